/**
 * 地 图: the company's locations on an online map, one marker each with an information window,
 * a list panel to jump between them and zoom buttons. The locations come from the key-value
 * copy "map" (or, when that is empty, the table `t_map`); this screen never asks the server.
 * The map pictures need the network: without it a picture says so.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { app_alert, appDao, defineHooks, netIsOk, onPageReturn } from '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';
import { openLinksOutside, sanitizeRichText } from '../js/media/richText';
import { storedText as textOf } from '../js/media/stored';
import { mapTiles } from '../js/settings/config';
import { copies, type MapPoint } from '../js/settings/copies';
import { log, logError } from '../js/settings/log';
import type { ResultSet } from '../js/store/appDao';

pageMenusSetter.map();

export const NO_NETWORK_TEXT = '当前无网络，地图不能正常使用！';
export const NO_NETWORK_TITLE = '地图使用失败';
export const NO_MAP_PIC = 'images/no_map.png';
/** Width of the no-map picture when there is no network, and when there are no locations. */
export const NO_MAP_WIDTH = { offline: 300, empty: 320 } as const;
/** The map is first built this long after the screen's set-up. */
export const FIRST_MAP_DELAY_MS = 1000;
/** A map that could not be built is tried again after this long. */
export const RETRY_MS = 500;
/** The zoom level a chosen location is shown at. */
export const LOCATION_ZOOM = 15;
/** An information window sits this far above its anchor, the top of the marker's pin. */
export const INFO_OFFSET_PX = 10;
/** The marker's pin: its size, the point it stands on, and its top (the windows' anchor). */
const PIN = { size: [25, 41], foot: [12, 41], top: [1, -34] } as const;
/** The kit's window reaches down to its anchor with this offset; ours stops short of it. */
const KIT_TIP_OFFSET_PX = 7;

/** A list-panel entry's text: each "<br>" of the title, in any letter case, read as a line end. */
export function listTitle(title: string): string {
  return title.replace(/<br\s*\/?>/gi, '\r\n');
}

/** The working lists, in the order of the stored array. */
interface Places {
  titles: string[];
  contents: string[];
  longitudes: number[];
  latitudes: number[];
}

const DECIMAL = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

/**
 * A coordinate as stored: a finite number, or a text that is a decimal number; null for
 * anything else (absent, blank, `true`, hexadecimal), which `Number` would read as a place.
 */
function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return typeof value === 'string' && DECIMAL.test(value) ? Number(value) : null;
}

/** The locations with usable coordinates; the others are logged and left out. */
export function placesOf(points: readonly MapPoint[]): Places {
  const places: Places = { titles: [], contents: [], longitudes: [], latitudes: [] };
  for (const p of points) {
    const x = coordinate(p.x);
    const y = coordinate(p.y);
    if (x === null || y === null || Math.abs(y) > 90 || Math.abs(x) > 180) {
      logError('map: a location without usable coordinates is left out:', String(p.id));
      continue;
    }
    places.titles.push(typeof p.title === 'string' ? p.title : String(p.title ?? ''));
    places.contents.push(typeof p.content === 'string' ? p.content : String(p.content ?? ''));
    places.longitudes.push(x);
    places.latitudes.push(y);
  }
  return places;
}

let places: Places = { titles: [], contents: [], longitudes: [], latitudes: [] };
let map: L.Map | null = null;
let markers: L.Marker[] = [];
let infoWindows: L.Popup[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function area(): HTMLElement {
  return document.getElementById('mapArea')!;
}

function later(ms: number, fn: () => void): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    fn();
  }, ms);
}

/** The map area takes the size of the content area. */
function sizeArea(): void {
  const content = document.getElementById('content');
  const el = document.getElementById('mapArea');
  if (!content || !el) return;
  el.style.width = `${content.clientWidth}px`;
  el.style.height = `${content.clientHeight}px`;
}

function removeNoMap(): void {
  document.getElementById('noMap')?.remove();
}

function showNoMap(width: number): void {
  removeNoMap();
  const img = document.createElement('img');
  img.id = 'noMap';
  img.className = 'no-map';
  img.src = NO_MAP_PIC;
  img.alt = '';
  img.style.width = `${width}px`;
  area().append(img);
}

/** The screen opened with no network, and shows the no-map picture for it. */
let openedOffline = false;

function readyAction(): void {
  removeNoMap();
  openedOffline = !netIsOk();
  if (openedOffline) {
    app_alert(NO_NETWORK_TEXT, undefined, NO_NETWORK_TITLE, '确定');
    showNoMap(NO_MAP_WIDTH.offline);
    return;
  }
  const points = copies.mapPoints();
  if (!points || points.length === 0) {
    appDao.dbFind('t_map', viewAction, 'id,x,y,title,content,type', { clause: 'ORDER BY id DESC' });
    return;
  }
  showPoints(points);
}

/** The map of `points`, its first location shown a moment later; the no-map picture when none can be placed. */
function showPoints(points: MapPoint[]): void {
  places = placesOf(points);
  if (places.titles.length === 0) {
    showNoMap(NO_MAP_WIDTH.empty);
    return;
  }
  later(FIRST_MAP_DELAY_MS, () => showMap(0));
}

/** The stored locations, highest `id` first: written to the key-value copy, then shown. */
function viewAction(result: ResultSet): void {
  removeNoMap();
  if (result.rows.length === 0) {
    showNoMap(NO_MAP_WIDTH.empty);
    return;
  }
  const points: MapPoint[] = [];
  for (let i = 0; i < result.rows.length; i++) {
    const row = result.rows.item(i);
    points.push({
      id: row.id as number,
      title: textOf(row.title),
      content: textOf(row.content),
      x: row.x as number,
      y: row.y as number,
      type: row.type as number,
    });
  }
  // Shown from the copy; should the key-value store not take it (full), from the rows read, so
  // the table is not read again and again.
  if (copies.setMapPoints(points)) readyAction();
  else showPoints(points);
}

const icon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [...PIN.size],
  iconAnchor: [...PIN.foot],
  popupAnchor: [...PIN.top],
  shadowSize: [41, 41],
});

/** The information window's markup: the title in bold, a thin grey rule, the content small. */
function infoMarkup(i: number): string {
  return (
    `<div class="map-info-title">${sanitizeRichText(places.titles[i])}</div>` +
    `<hr class="map-info-rule">` +
    `<div class="map-info-content">${sanitizeRichText(places.contents[i])}</div>`
  );
}

/** Opens window `i` at a point of the map. */
function openInfoWindow(i: number, at: L.LatLng): void {
  const win = infoWindows[i];
  if (map && win) map.openPopup(win.setLatLng(at));
}

/** A marker's tap: its own window (position = title − 1), on it, and the map centred on it. */
function showInfoWindow(this: L.Marker): void {
  if (!map) return;
  openInfoWindow(Number(this.options.title) - 1, this.getLatLng());
  map.setView(this.getLatLng(), map.getZoom());
}

function zoomControl(m: L.Map): L.Control {
  const Zoom = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create('div', 'map-zoom');
      for (const [src, label, step] of [
        ['images/map_up.png', '放大', 1],
        ['images/map_down.png', '缩小', -1],
      ] as const) {
        const img = L.DomUtil.create('img', '', box);
        img.src = src;
        img.alt = label;
        img.setAttribute('role', 'button');
        img.dataset.zoom = step > 0 ? 'in' : 'out';
        L.DomEvent.on(img, 'click', (e) => {
          L.DomEvent.stop(e);
          m.setZoom(m.getZoom() + step);
        });
      }
      L.DomEvent.disableClickPropagation(box);
      return box;
    },
  });
  return new Zoom({ position: 'topright' });
}

function listControl(): L.Control {
  const List = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create('div', 'map-list');
      const more = L.DomUtil.create('img', '', box);
      more.src = 'images/map_more.png';
      more.alt = '地点列表';
      more.setAttribute('role', 'button');
      const panel = L.DomUtil.create('div', 'map-list-panel', box);
      panel.hidden = true;
      places.titles.forEach((title, i) => {
        const entry = L.DomUtil.create('a', 'map-list-entry', panel);
        entry.setAttribute('role', 'button');
        // The title's markup is sanitized; its line breaks became blanks, so it reads as one line.
        entry.innerHTML = sanitizeRichText(listTitle(title));
        L.DomEvent.on(entry, 'click', (e) => {
          L.DomEvent.stop(e);
          showMap(i);
        });
      });
      L.DomEvent.on(more, 'click', (e) => {
        L.DomEvent.stop(e);
        panel.hidden = !panel.hidden;
      });
      L.DomEvent.disableClickPropagation(box);
      L.DomEvent.disableScrollPropagation(box);
      return box;
    },
  });
  return new List({ position: 'topleft' });
}

function attribution(): string {
  if (!mapTiles.attribution) return '';
  const text = document.createElement('span');
  text.textContent = mapTiles.attribution;
  if (!mapTiles.attributionUrl) return text.innerHTML;
  const link = document.createElement('a');
  link.href = mapTiles.attributionUrl;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = mapTiles.attribution;
  return link.outerHTML;
}

/** Shown over the map while some of its pictures could not be had (the network lost, the tile server down). */
export const TILES_FAILED_TEXT = '地图图片未能载入，请检查网络后再试。';

/**
 * Tells the visitor when the map's pictures fail: once the pictures in view have all been tried,
 * a line over the map says so if any failed, and goes once a later round loads them all.
 */
function watchTiles(tiles: L.TileLayer, el: HTMLElement): void {
  el.querySelector('.map-notice')?.remove(); // an earlier map's
  const notice = L.DomUtil.create('div', 'map-notice', el);
  notice.setAttribute('role', 'status');
  notice.textContent = TILES_FAILED_TEXT;
  notice.hidden = true;
  let failed = false;
  tiles.on('loading', () => void (failed = false));
  tiles.on('tileerror', () => void (failed = true));
  tiles.on('load', () => {
    if (failed) logError('map: some of its pictures could not be loaded');
    notice.hidden = !failed;
  });
}

/** Builds the map afresh, centred on location `p`, with its window open. */
export function showMap(p: number): void {
  try {
    map?.remove();
    map = null;
    const el = area();
    removeNoMap();
    const m = L.map(el, {
      zoomControl: false,
      closePopupOnClick: true,
      minZoom: mapTiles.minZoom,
      maxZoom: mapTiles.maxZoom,
    });
    const tiles = L.tileLayer(mapTiles.url, {
      minZoom: mapTiles.minZoom,
      maxZoom: mapTiles.maxZoom,
      attribution: attribution(),
    }).addTo(m);
    watchTiles(tiles, el);
    m.attributionControl.setPrefix(false);
    // The windows' links (and the credit's) open outside the app, as a body's do.
    openLinksOutside(el);
    map = m;
    markers = [];
    infoWindows = [];
    for (let i = 0; i < places.titles.length; i++) {
      const at = L.latLng(places.latitudes[i], places.longitudes[i]);
      const marker = L.marker(at, { title: String(i + 1), alt: String(i + 1), icon });
      marker.on('click', showInfoWindow);
      marker.addTo(m);
      markers.push(marker);
      infoWindows.push(
        L.popup({
          offset: L.point(PIN.top[0], PIN.top[1] + KIT_TIP_OFFSET_PX - INFO_OFFSET_PX),
          className: 'map-info',
          closeOnClick: true,
          autoPan: false,
        }).setContent(infoMarkup(i)),
      );
    }
    const chosen = Math.min(Math.max(0, p), places.titles.length - 1);
    m.setView(L.latLng(places.latitudes[chosen], places.longitudes[chosen]), LOCATION_ZOOM);
    openInfoWindow(chosen, m.getCenter());
    zoomControl(m).addTo(m);
    listControl().addTo(m);
    log('map: built on location', String(chosen + 1));
  } catch (err) {
    logError('map: could not be built, trying again:', err);
    later(RETRY_MS, () => showMap(0));
  }
}

sizeArea();
window.addEventListener('resize', () => {
  sizeArea();
  map?.invalidateSize();
});
window.addEventListener('pagehide', (e) => {
  if (e.persisted) return;
  if (timer !== null) clearTimeout(timer);
  map?.remove();
  map = null;
});

// Shown again by the back button with the network back, a screen opened offline builds the map,
// as a page opened anew would.
onPageReturn(() => {
  if (openedOffline && netIsOk()) readyAction();
});

defineHooks({ readyAction });
