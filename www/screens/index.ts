/**
 * Home screen, first half: the layout. The logo, the column tiles and the fixed tiles in a
 * pull-to-refresh scrolling area, and the phone and "more" panels. Everything is drawn from the
 * key-value store at once; the synchronisation (indexForReomte) redraws the lists when fresh
 * data arrives.
 */
import { addReflashFun, afterNextPaint, onDocumentReady, onPageEnd, page, platform } from '../js/core/index';
import { columnScreen, openScreen, screenUrl } from '../js/chrome/nav';
import { enableKeyboard } from '../js/chrome/keyboard';
import { SlidePanel } from '../js/chrome/panel';
import { buildTelList } from '../js/chrome/tel';
import { createPageScroll, giveTouchScroll } from '../js/chrome/scrolling';
import { appConfig } from '../js/settings/config';
import { copies, texts, type Column } from '../js/settings/copies';

/** The per-site folder: pictures and home style sheet of the one site this build serves. */
export const siteFolder = `domain/${appConfig.domain}/`;

/** Column tiles shown on the home screen; further columns are listed in the more panel. */
export const HOME_TILE_COUNT = 4;
/** Least height of the pull-down bar the scroll view reckons with. */

export interface Tile {
  title: string;
  /** Screen address; null for the panel tiles. */
  href: string | null;
  /** Picture file in the per-site folder. */
  pic: string;
  /** Section class giving the tile its colour. */
  section: string;
}

export interface MoreEntry {
  title: string;
  /** Screen address; empty for a column that leads to no screen. */
  href: string;
}

const TILE_LOOK = {
  introduce: { pic: 'introduce.png', section: 'tile-introduce' },
  products: { pic: 'products.png', section: 'tile-products' },
  news: { pic: 'news.png', section: 'tile-news' },
  share: { pic: 'share.png', section: 'tile-share' },
} as const;

function columnHref(column: Column): string {
  const screen = columnScreen(column.type);
  return screen ? screenUrl(screen, [['cid', String(column.id)]]) : '';
}

/**
 * The column tiles and the more panel's entries. A column without a screen among the first four
 * yields no tile and still takes up its place.
 */
export function homeMenu(
  columns: readonly Column[] | null,
  facts: { ismember: string | null; userName: string | null; android: boolean },
): { tiles: Tile[] | null; more: MoreEntry[] } {
  let tiles: Tile[] | null = null;
  const more: MoreEntry[] = [];
  if (columns) {
    tiles = [];
    columns.forEach((column, i) => {
      const screen = columnScreen(column.type);
      const title = column.name === undefined || column.name === null ? '' : String(column.name);
      if (i < HOME_TILE_COUNT) {
        if (screen) tiles!.push({ title, href: columnHref(column), ...TILE_LOOK[screen] });
      } else {
        more.push({ title, href: columnHref(column) });
      }
    });
  }
  if (!facts.android && facts.ismember === '1') {
    more.push({ title: '会员中心', href: screenUrl(facts.userName ? 'member' : 'memberLogin') });
  }
  more.push({ title: '地图', href: screenUrl('map') });
  return { tiles, more };
}

function sitePic(name: string): string {
  return siteFolder + name;
}

export { buildTelList };

/** Rebuilds the column tiles and the more panel's list from "clounm", "ismember" and "user_name". */
export function buildMenuList(): void {
  const moreList = document.getElementById('moreList');
  const tileList = document.getElementById('columnTiles');
  if (!moreList || !tileList) return;
  moreList.replaceChildren();
  const { tiles, more } = homeMenu(copies.columns(), {
    ismember: texts.get('ismember'),
    userName: texts.get('user_name'),
    android: platform === 'android',
  });
  if (tiles) {
    tileList.replaceChildren(
      ...tiles.map((t) => {
        const li = document.createElement('li');
        li.className = `tile ${t.section}`;
        const a = document.createElement('a');
        if (t.href) a.dataset.href = t.href;
        const img = document.createElement('img');
        img.className = 'tile-pic';
        img.alt = '';
        img.src = sitePic(t.pic);
        const span = document.createElement('span');
        span.className = 'tile-title';
        span.textContent = t.title;
        a.append(img, span);
        li.append(a);
        return li;
      }),
    );
  }
  for (const entry of more) {
    const li = document.createElement('li');
    li.className = 'more-entry';
    const a = document.createElement('a');
    a.textContent = entry.title;
    if (entry.href) a.dataset.href = entry.href;
    li.append(a);
    moreList.append(li);
  }
  if (tiles) page.pageScroll?.refresh();
}

/** Adds the site's home style sheet after the app's own sheets, so that its rules win. */
export function loadSiteStyle(doc: Document = document): void {
  if (doc.getElementById('siteStyle')) return;
  const link = doc.createElement('link');
  link.id = 'siteStyle';
  link.rel = 'stylesheet';
  link.href = siteFolder + 'index.css';
  doc.head.append(link);
}

const panels: SlidePanel[] = [];
const abort = new AbortController();

function sizeToWindow(): void {
  const h = window.innerHeight;
  const w = window.innerWidth;
  const block = document.getElementById('fixedBlock');
  // The content is always taller than the screen, so that it can be pulled down.
  if (block) block.style.minHeight = `${h}px`;
  for (const id of ['telPanel', 'morePanel']) {
    const panel = document.getElementById(id);
    if (!panel) continue;
    panel.style.height = `${h}px`;
    panel.style.width = `${w}px`;
  }
}

function bindPanel(panelId: string, openerId: string, closerId: string): void {
  const el = document.getElementById(panelId);
  if (!el) return;
  const panel = new SlidePanel(el);
  panels.push(panel);
  const signal = abort.signal;
  document.getElementById(openerId)?.addEventListener('click', (e) => (e.preventDefault(), panel.open()), { signal });
  document.getElementById(closerId)?.addEventListener('click', (e) => (e.preventDefault(), panel.close()), { signal });
}

/** Taps on tiles and more-panel entries that name a screen open it. */
function bindNavigation(): void {
  document.addEventListener(
    'click',
    (e) => {
      const target = (e.target as Element).closest?.(
        '#columnTiles a[data-href], #fixedTiles a[data-href], #moreList a[data-href]',
      );
      const href = (target as HTMLElement | null)?.dataset.href;
      if (!href) return;
      e.preventDefault();
      openScreen(href);
    },
    { signal: abort.signal },
  );
}

function setPictures(): void {
  const logo = document.getElementById('logoPic') as HTMLImageElement | null;
  if (logo) logo.src = sitePic('logo.png');
  const fixed: [string, string][] = [
    ['tileMessage', 'message.png'],
    ['tilePushinfo', 'pushinfo.png'],
    ['tilePhone', 'phone.png'],
    ['tileMore', 'moreInfo.png'],
  ];
  for (const [id, pic] of fixed) {
    const img = document.querySelector<HTMLImageElement>(`#${id} img`);
    if (img) img.src = sitePic(pic);
  }
}

let setUpDone = false;

/** The home screen's set-up, when the document is ready (before the device-ready set-up); once per page. */
export function setUpHome(): void {
  const wrapper = document.getElementById('wrapper');
  if (!wrapper || setUpDone) return;
  setUpDone = true;
  window.addEventListener('resize', sizeToWindow, { signal: abort.signal });
  buildTelList();
  buildMenuList();
  bindPanel('telPanel', 'tilePhone', 'telClose');
  bindPanel('morePanel', 'tileMore', 'moreBack');
  bindNavigation();
  enableKeyboard();
  setPictures();
  // Reading the window's size and the scroll views' measuring lay the page out: done right after
  // the first frame, which the style sheets lay out as these leave it (the screen's height, the
  // page where the views keep it at rest), so the page is laid out once on the way to it.
  afterNextPaint(() => {
    if (abort.signal.aborted) return;
    sizeToWindow();
    page.pageScroll = createPageScroll(wrapper);
    addReflashFun();
    giveTouchScroll(document.getElementById('telBody'));
    giveTouchScroll(document.getElementById('moreBody'));
  });
}

if (typeof document !== 'undefined') {
  loadSiteStyle();
  onDocumentReady(setUpHome);
  onPageEnd(() => {
    abort.abort();
    for (const p of panels) p.dispose();
    page.pageScroll?.destroy();
  });
}
