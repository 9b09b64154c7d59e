/**
 * 图片相册: one album column. Its albums stand as large tiles, one under the other, each holding
 * the album's pictures as hidden entries; a tap on a tile opens the photo viewer over them with
 * their captions. The pictures come from the local table, all at once (no pages); the refresh runs
 * in two stages, the albums and then their pictures, once a day and on pull-down, and on a phone
 * queues every cover and picture for the file cache. The list behaviour is the list kit's.
 */
import { getBridge, type FileError, type PersistentFileSystem } from '../js/bridge/index';
import { pageMenusSetter } from '../js/chrome/index';
import { openPhotoViewer, type ViewerItem } from '../js/chrome/photoViewer';
import {
  app_alert,
  appDao,
  keepsPictures,
  fail,
  inforGet,
  isSuccess,
  page,
  pullDownFailed,
  Request,
  setLastUpdateTimeByTypeId,
  type ServerReply,
} from '../js/core/index';
import {
  checkListReply,
  listScreen,
  NO_FILE_SYSTEM_LABEL,
  noDataPicture,
  removeNoData,
  SERVER_ERROR_TEXT,
  UPDATE_FAILED_TITLE,
  type ListScreen,
} from '../js/list/index';
import { imageLoadError, showsStandIn, storedText as text } from '../js/media/index';
import { copies, type AlbumCategory, type Column } from '../js/settings/copies';
import { logError } from '../js/settings/log';
import type { Row } from '../js/store/appDao';

/** Pictures read at most per draw before the pull-up bar shows (the whole set is always drawn). */
export const ALBUM_PAGE_LIMIT = 200;
/** After a tile's picture has loaded, the view is refreshed this much later. */
export const REFRESH_SCROLL_MS = 100;

/** The album column shown and its title: `cid`, or the first album column when it is empty. */
export function albumColumn(
  cidParam: string | null,
  columns: readonly Column[] = copies.columns() ?? [],
): { cid: string | null; title: string } {
  if (cidParam === null || cidParam === '') {
    const first = columns.find((c) => Number(c.type) === 4);
    return first ? { cid: String(first.id), title: String(first.name ?? '') } : { cid: null, title: '' };
  }
  const column = columns.find((c) => String(c.id) === cidParam);
  return { cid: cidParam, title: column ? String(column.name ?? '') : '' };
}

/** The address a picture entry shows: `big`, else `middle`, else `small`. */
export function pictureSource(row: Row): string {
  return text(row.big) || text(row.middle) || text(row.small);
}

/**
 * The pictures of each tile, in the albums' order, each tile's pictures in the order given; a
 * picture whose album has no tile is left out.
 */
export function groupPictures(categories: readonly { id: unknown }[], rows: readonly Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>(categories.map((c) => [String(c.id), []]));
  for (const row of rows) groups.get(String(row.typeid))?.push(row);
  return groups;
}

// ---------------------------------------------------------------- the page's state

const column = albumColumn(Request('cid'));
const cid = column.cid;
/** The albums as read when the screen opened; a refresh shows its changes at the next opening. */
const shareTypeArray: readonly AlbumCategory[] = cid === null ? [] : (copies.categories('shareType', cid) ?? []);
const refreshKey = `t_share${cid}`;

let refreshTimer: ReturnType<typeof setTimeout> | null = null;

/** Refreshes the scrolling view 100 ms later (one refresh for a burst of loaded pictures). */
export function refreshScroll(): void {
  if (refreshTimer !== null) return;
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    page.pageScroll?.refresh();
  }, REFRESH_SCROLL_MS);
}

// ---------------------------------------------------------------- drawing

/** One picture's hidden entry: where it points, its caption, and a thumbnail of the same address. */
export function madeItem(row: Row): HTMLElement {
  const src = pictureSource(row);
  const entry = document.createElement('a');
  entry.className = 'album-picture';
  entry.dataset.src = src;
  entry.dataset.caption = text(row.name);
  entry.dataset.typeid = text(row.typeid);
  const thumb = document.createElement('img');
  // Hidden, and lazy: it loads when the viewer comes near its picture.
  thumb.loading = 'lazy';
  thumb.alt = text(row.name);
  thumb.addEventListener('error', () => imageLoadError(thumb));
  thumb.src = src;
  entry.append(thumb);
  return entry;
}

function madeTile(category: AlbumCategory, pictures: HTMLElement[]): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'album-tile';
  tile.dataset.typeid = text(category.id);
  tile.setAttribute('role', 'button');
  const cover = document.createElement('div');
  cover.className = 'album-cover';
  const img = document.createElement('img');
  img.alt = text(category.name);
  img.addEventListener('load', refreshScroll);
  img.addEventListener('error', () => imageLoadError(img, 'banner'));
  img.src = text(category.pic);
  cover.append(img);
  const label = document.createElement('div');
  label.className = 'album-label';
  const name = document.createElement('span');
  name.className = 'album-name';
  name.textContent = text(category.name);
  label.append(name);
  // How many pictures the album holds; an album without any shows its picture and name only.
  if (pictures.length > 0) {
    const count = document.createElement('span');
    count.className = 'album-count';
    count.textContent = `${pictures.length} 张`;
    label.append(count);
  }
  const hidden = document.createElement('div');
  hidden.className = 'album-pictures';
  hidden.hidden = true;
  hidden.append(...pictures);
  tile.append(cover, label, hidden);
  if (pictures.length === 0) tile.classList.add('empty');
  return tile;
}

/** Rebuilds the tile area: one tile per album, each holding its pictures' entries in order. */
export function drawTiles(entries: HTMLElement[], list: HTMLElement): void {
  const groups = new Map<string, HTMLElement[]>(shareTypeArray.map((c) => [text(c.id), []]));
  for (const entry of entries) groups.get(entry.dataset.typeid ?? '')?.push(entry);
  list.replaceChildren(...shareTypeArray.map((c) => madeTile(c, groups.get(text(c.id)) ?? [])));
}

/**
 * The viewer's items of a tile: its pictures in order, each captioned with its name. Each stands
 * for its hidden thumbnail, which loads when its slide is near: a copy downloaded meanwhile, or a
 * missing copy fetched again by the thumbnail's failure handling, is what the slide shows.
 */
export function tileItems(tile: Element): ViewerItem[] {
  return Array.from(tile.querySelectorAll<HTMLElement>('.album-picture')).map((a) => {
    // a thumbnail that failed for good (its placeholder shows) stands for nothing: the viewer
    // tries the entry's own address again, as at every opening
    const img = a.querySelector('img');
    const thumb = img && !showsStandIn(img) ? img : undefined;
    return {
      src: thumb?.getAttribute('src') || (a.dataset.src ?? ''),
      caption: a.dataset.caption ?? '',
      source: thumb,
    };
  });
}

/** A tap on a tile opens the viewer over its pictures, from the first, caption at the bottom. */
function onTileTap(e: Event): void {
  const tile = (e.target as Element | null)?.closest?.('.album-tile');
  if (!tile) return;
  e.preventDefault();
  const items = tileItems(tile).filter((i) => i.src !== '');
  if (items.length === 0) return; // an album without pictures: its tile says so
  openPhotoViewer(items, 0, { captionBottom: true }).catch((err: unknown) =>
    logError('the photo viewer could not open:', err),
  );
}

function showNoData(list: HTMLElement | null): void {
  if (!list) return;
  removeNoData();
  list.append(noDataPicture('empty-list', list.clientWidth || window.innerWidth));
}

// ---------------------------------------------------------------- refresh, stage 1: the albums

/** Stage 1: the column's albums, always whole; stage 2 (the pictures) follows when they are stored. */
export function updateFromServer(proceed: () => void, screen: ListScreen): void {
  removeNoData();
  inforGet({ system: 'shareType', cid }, (reply) => inforGetSucess_shareType(reply, proceed, screen));
}

export function inforGetSucess_shareType(reply: ServerReply | null, proceed: () => void, screen: ListScreen): void {
  if (!screen.alive || cid === null) return;
  const checked = checkListReply(reply, 't_shareType');
  if (!checked.ok) {
    screen.finishUpdate();
    const replyMess = reply?.mess;
    const mess = !isSuccess(reply) && typeof replyMess === 'string' ? replyMess : '';
    app_alert(SERVER_ERROR_TEXT + mess, undefined, UPDATE_FAILED_TITLE, '确定');
    return;
  }
  if (checked.rows.length === 0) {
    screen.finishUpdate();
    showNoData(document.getElementById('thelist'));
    return;
  }
  const entries: Row[] = checked.rows.map((r) => ({ id: r.id, name: text(r.name), cid, pic: text(r.pic) }));
  const store = () =>
    appDao.dbInsertArray('t_shareType', entries, true, { cid }, (error) => {
      // Albums the table could not take replace nothing: the copy stays with the table, the
      // update ends and the next one tries again.
      if (error) {
        if (screen.alive) screen.finishUpdate();
        return;
      }
      copies.setCategories('shareType', cid, entries as unknown as AlbumCategory[]);
      if (screen.alive) proceed();
    });
  if (!keepsPictures()) {
    store();
    return;
  }
  getBridge().requestFileSystem(
    (fs: PersistentFileSystem) => {
      if (!screen.alive) return;
      screen.queuePictures(entries, fs.root.fullPath, { fields: ['pic'], markLocal: true }, 't_shareType');
      store();
    },
    (err: FileError) => {
      // Nothing is replaced: the stored albums and pictures stay, and the next refresh tries again.
      fail(err);
      if (screen.alive) pullDownFailed(NO_FILE_SYSTEM_LABEL);
    },
  );
}

// ---------------------------------------------------------------- the screen

pageMenusSetter.share(column.title);

export const share = listScreen({
  table: 't_share',
  fields: ['id', 'cid', 'big', 'middle', 'small', 'name', 'typeid'],
  pagelimit: ALBUM_PAGE_LIMIT,
  paged: false,
  // drawn from the key-value store at once, until the database answers
  firstPageCopy: `share${cid}`,
  filter: () => ({ clause: 'cid = ?', values: [cid] }),
  entry: madeItem,
  append: drawTiles,
  onListTap: onTileTap,
  afterDraw: (rows) => {
    // No picture stored at all: the next opening with a network refreshes, even the same day.
    if (rows.length === 0 && page.courr_page === 0) setLastUpdateTimeByTypeId(refreshKey, null);
  },
  empty: false,
  onReady: () => {
    const list = document.getElementById('thelist');
    if (cid === null || shareTypeArray.length === 0) {
      // No album: the no-data picture only; no list view, no refresh, no pulls.
      document.getElementById('pullUp')?.style.setProperty('display', 'none');
      showNoData(list);
      return false;
    }
    return true;
  },
  request: {
    system: 'share',
    refreshKey,
    params: () => ({ cid }),
    first: updateFromServer,
    pictures: { fields: ['small', 'middle', 'big'], markLocal: true },
  },
}).install();
