/**
 * 公司介绍: the introduction pages of one column, each as rich text with pictures. A bar of page
 * titles selects the page. Titles come from the column's copy, bodies from the local database;
 * the column's pages are asked of the server only when the page to show is missing locally.
 */
import {
  Request,
  app_alert,
  appDao,
  createVerticalScroll,
  defineHooks,
  inforGet,
  isKey,
  onPageEnd,
  type ServerReply,
  type VerticalScroll,
} from '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';
import { attachPhotoViewer } from '../js/chrome/photoViewer';
import { CategoryBar, checkListReply, noDataPicture, removeNoData, SERVER_ERROR_TEXT } from '../js/list/index';
import { fitPicturesToFrame, html_decode, html_encode, localiseContent, renderRichText } from '../js/media/index';
import { copies, type IntroducePage } from '../js/settings/copies';
import { log, logError } from '../js/settings/log';
import type { ResultSet, Row } from '../js/store/appDao';

pageMenusSetter.introduce();

export const tableName = 't_introduce';
/** Fields of the page query. */
const PAGE_FIELDS = 'id,cid,info,local';
/** Top of the page frame under the bar of titles, and without the bar. */
const FRAME_TOP = 82;
const FRAME_TOP_NO_BAR = 46;
/** The column-empty state shifts the content up by the height a pull-down bar would take. */
const EMPTY_SHIFT_PX = 40;

interface ScreenState {
  cid: string;
  /** The page shown, or being fetched. */
  current: string;
  pages: IntroducePage[];
  wrapper: HTMLElement;
  body: HTMLElement;
  view: VerticalScroll | null;
  bar: CategoryBar | null;
  detachViewer: (() => void) | null;
  alive: boolean;
}

let state: ScreenState | null = null;

/** The empty state: no bar, no page view, the no-data picture. */
function showEmpty(wrapper: HTMLElement): void {
  wrapper.style.top = `${FRAME_TOP}px`;
  wrapper.style.left = '0px';
  wrapper.style.overflow = 'hidden';
  const content = wrapper.firstElementChild as HTMLElement | null;
  if (!content) return;
  content.style.position = 'relative';
  content.style.top = `${-EMPTY_SHIFT_PX}px`;
  removeNoData();
  content.append(noDataPicture('column-empty', content.clientWidth || window.innerWidth));
}

/** Queries the current page; the result goes to `viewItem`. */
export function pageBiz(): void {
  if (!state) return;
  const asked = state.current;
  appDao.dbFind(tableName, (result) => viewItem(result, asked), PAGE_FIELDS, { id: asked });
}

/**
 * Handles the page query: the row shown and made to work offline once, or, when the table does
 * not hold it, the column's pages asked of the server. A result for a page no longer current is
 * dropped.
 */
export function viewItem(result: ResultSet, asked: string = state?.current ?? ''): void {
  if (!state?.alive || asked !== state.current) return;
  if (result.rows.length === 0) {
    // The page shown before goes at once: its body must not stand under this page's title
    // while the server is asked, nor after it fails to give the page.
    clearPage();
    state.view?.refresh();
    updateFromServer();
    return;
  }
  const row = result.rows.item(0);
  viewItemAction(row);
  localiseContent({ table: tableName, row, fields: ['info'] });
}

/** Empties the page area, its photo viewer detached. */
function clearPage(): void {
  if (!state) return;
  state.detachViewer?.();
  state.detachViewer = null;
  state.body.replaceChildren();
}

/** Shows one page: its body, the photo viewer on its pictures, wide pictures fitted to the frame. */
export function viewItemAction(page: Row | IntroducePage): void {
  if (!state) return;
  const { body, wrapper } = state;
  clearPage();
  const pictures = renderRichText(body, html_decode(typeof page.info === 'string' ? page.info : ''));
  const view = state.view;
  if (pictures.length === 0) {
    view?.refresh();
    return;
  }
  state.detachViewer = attachPhotoViewer(body, pictures);
  fitPicturesToFrame(
    pictures,
    () => wrapper.clientWidth,
    () => view?.refresh(),
  );
  view?.scrollTo(0, 0, 0);
  view?.refresh();
}

/** Said when the server could not be reached for a page this screen does not hold. */
export const UNREACHABLE_TEXT = '服务器链接失败！';

/**
 * Tells the visitor why no page shows, when none does (this screen has no pull-down bar to say
 * it): a page already shown stays, and needs no word.
 */
function sayNothingShown(text: string): void {
  if (state?.alive && state.body.childNodes.length === 0) app_alert(text);
}

/** Requests the column's pages (never with `update`); the reply goes to `inforGetSucess_introduce`. */
export function updateFromServer(): void {
  if (!state) return;
  inforGet(
    { cid: state.cid, system: 'introduce' },
    (reply) => inforGetSucess_introduce(reply),
    () => sayNothingShown(UNREACHABLE_TEXT),
  );
}

/**
 * Shows the current page from the reply and replaces the column's pages, in the table and in
 * the column's copy, with the reply's. A refused or malformed reply changes nothing.
 */
export function inforGetSucess_introduce(reply: ServerReply | null): void {
  if (!state?.alive) return;
  const checked = checkListReply(reply, tableName);
  if (!checked.ok) {
    logError('introduction pages not received:', checked.why, reply?.mess ?? '');
    sayNothingShown(SERVER_ERROR_TEXT);
    return;
  }
  const pages: IntroducePage[] = checked.rows.map((r) => ({
    id: r.id as number | string,
    title: typeof r.title === 'string' ? r.title : '',
    info: html_encode(typeof r.info === 'string' ? r.info : ''),
    sort: (r.sort ?? 0) as number | string,
    cid: (r.cid ?? '') as number | string,
  }));
  const shown = pages.find((p) => String(p.id) === state!.current);
  if (shown) viewItemAction(shown);
  else log('introduction page', state.current, 'is not in the reply');
  if (pages.length === 0) return;
  const cid = pages[pages.length - 1].cid;
  // the pages belong to the column the last one names; with none named, nothing is replaced
  if (!isKey(cid)) return logError('introduction pages name no column: nothing stored');
  // the column's copy follows the table: pages the table could not take replace nothing
  appDao.dbInsertArray(tableName, pages as unknown as Row[], true, { cid }, (error) => {
    if (!error) copies.setCategories('introduce', cid, pages);
  });
}

/** A passing tap on another title: that page, from its top. */
function switchPage(id: string): void {
  if (!state) return;
  state.current = id;
  pageBiz();
  state.view?.scrollTo(0, 0, 0);
}

export function readyAction(): void {
  const wrapper = document.getElementById('wrapper');
  const body = document.getElementById('pageBody');
  const barEl = document.getElementById('categoryBar');
  if (!wrapper || !body) return;
  const cid = Request('cid') ?? '';
  const id = Request('id') ?? '';
  const pages = cid === '' ? [] : (copies.categories('introduce', cid) ?? []);
  const column = copies.columns()?.find((c) => String(c.id) === cid);
  const title = document.getElementById('pageTitle');
  if (title) title.textContent = column ? String(column.name ?? '') : '';

  if (cid === '' || (id === '' && pages.length === 0)) {
    showEmpty(wrapper);
    return;
  }
  const current = id !== '' ? id : String(pages[0].id);
  state = { cid, current, pages, wrapper, body, view: null, bar: null, detachViewer: null, alive: true };

  if (barEl && pages.length > 0) {
    barEl.hidden = false;
    state.bar = new CategoryBar({
      bar: barEl,
      categories: pages.map((p) => ({ id: p.id, name: p.title })),
      selected: current,
      onSwitch: (next) => switchPage(next),
      positionOnBuild: false,
    });
  }
  wrapper.style.top = `${state.bar ? FRAME_TOP : FRAME_TOP_NO_BAR}px`;
  wrapper.style.left = '0px';
  state.view = createVerticalScroll(wrapper, { useTransform: false, topOffset: 0, scrollbars: false });
  pageBiz();
}

function teardown(): void {
  if (!state) return;
  state.alive = false;
  state.detachViewer?.();
  state.bar?.destroy();
  state.view?.destroy();
  state = null;
}

onPageEnd(teardown);

defineHooks({ readyAction });
