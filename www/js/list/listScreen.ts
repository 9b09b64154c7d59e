/**
 * The list screen, once: local rows first, a page at a time; a category bar; the no-data
 * picture; the refresh from the server once a day and on pull-down, carrying the stored refresh
 * time as `update`; the reply stored by the replace-by-id store and the list drawn again.
 *
 * A screen describes its list (`ListScreenConfig`: table, fields, order, filter, page size,
 * entry builder, request, reply handling, pictures to queue, refresh key, no-data picture) and
 * calls `install()`; the kit defines the page hooks the core calls (`readyAction`,
 * `resumeAction`, `updateFromServer`, `loadDataLocal`) and owns the rest. See ARCHITECTURE.md,
 * "List screens", for the markup a list page carries.
 */
import { getBridge, type FileError, type PersistentFileSystem } from '../bridge/index';
import { appDao, app_alert, keepsPictures, fail, onDocumentReady, savePath } from '../core/global';
import { now } from '../core/format';
import { onPageEnd, onPageReturn } from '../core/lifetime';
import { createVerticalScroll, type VerticalScroll } from '../core/mobilescroll';
import { defineHooks, page, PAGE_LIMIT } from '../core/page';
import { addReflashFun, endPullDownUpdate, MIN_PULL_DOWN_OFFSET, pullDownFailed, pullDownLoading } from '../core/pull';
import {
  checkTime,
  getLastUpdateTimeByTypeId,
  inforGet,
  netIsOk,
  setLastUpdateTimeByTypeId,
  type RequestParams,
  type ServerReply,
} from '../core/request';
import { openScreen } from '../chrome/nav';
import {
  addDowningFiles,
  html_encode,
  html_GetUrlFileName,
  reFleshImageSrc,
  startDownloadFile,
  type QueuedFile,
} from '../media/index';
import { kv } from '../settings/kv';
import { logError } from '../settings/log';
import { resultRows, type Clause, type ResultSet, type Row, type StoreError } from '../store/appDao';
import { CategoryBar, type BarCategory } from './categoryBar';
import { noDataPicture, removeNoData, NO_DATA_ID, type NoDataCase } from './noData';
import { checkListReply, replaceAll, replaceById } from './replies';

/** Order of the list screens' pages: pinned rows (lower `sort`) first, then the newest. */
export const LIST_ORDER = 'sort ASC, id DESC';
/** Prefix of the kept first pages in the key-value store. */
export const FIRST_PAGE_PREFIX = 'listFirstPage_';
/** Name of the User Timing measure of each page drawn (query answer → entries in the list, view refreshed). */
export const DRAW_MEASURE = 'list:draw';
/** The automatic refresh starts this long after the first page was asked for. */
export const AUTO_REFRESH_DELAY_MS = 500;
/** Duration of the scroll that brings the pull-down bar into sight for the automatic refresh. */
export const AUTO_REFRESH_SCROLL_MS = 500;
/** The content area is at least the window's height less this, so a short list can be pulled. */
export const MIN_HEIGHT_ALLOWANCE = 88;
/** Shown when a reply is refused or malformed. */
export const SERVER_ERROR_TEXT = '服务器访问错误！';
export const UPDATE_FAILED_TITLE = '更新失败';
/** Shown on the pull-down bar when the file system could not be opened to queue the pictures. */
export const NO_FILE_SYSTEM_LABEL = '图片无法缓存，下次更新时重试';

export interface ListCategories {
  /** The categories in server order (an empty list: the column-empty state). */
  list: readonly BarCategory[];
  /** The category to show first; empty or null: the first one. */
  selected: string | null;
  /** The row field the category filters on (default `typeid`). */
  field?: string;
}

export interface ListRequest {
  /** The data set (`system`). */
  system: string;
  /**
   * A stage run before the data set's own request (albums: their categories). It calls
   * `proceed` to go on with the request, or ends the update itself (`screen.finishUpdate()`).
   */
  first?: (proceed: () => void, screen: ListScreen) => void;
  /** Key of the data set's refresh time ("t_news" + cid…). */
  refreshKey: string;
  /** The data set's own parameters (`cid`, `user_name`…). */
  params?: () => RequestParams;
  /** Send the refresh time as `update` (default true). */
  sendUpdate?: boolean;
  /** `byId` (default): the replace-by-id store; `all`: the reply replaces the whole table. */
  replace?: 'byId' | 'all';
  /** Rich-text fields stored in their encoded form (`html_encode`). */
  encode?: readonly string[];
  /**
   * Picture fields queued for download on a phone (table and field named, so the rows are
   * repointed at the local copies); the queue starts with the picture refresher after the store.
   * `markLocal` sets the rows' `local` to 1 once their pictures are queued.
   */
  pictures?: { fields: readonly string[]; markLocal?: boolean };
  /** After a stored reply was drawn again. */
  afterStore?: (rows: Row[]) => void;
}

export interface ListScreenConfig {
  /** Table read and written (a program constant). */
  table: string;
  /** Fields read for the list. */
  fields: readonly string[];
  /** ORDER BY of the page query (a program constant; default `LIST_ORDER`). */
  order?: string;
  /** Rows per page (default 20). */
  pagelimit?: number;
  /**
   * False: the query reads every row (no limit, no offset) and each read draws the list anew;
   * `pagelimit` then only decides whether the pull-up bar shows (albums). Default true.
   */
  paged?: boolean;
  /** The category bar; without it the list shows every row the filter passes. */
  categories?: ListCategories;
  /**
   * Keeps a copy of the first page's rows in the key-value store under this name (and the
   * category), and draws it as soon as the document is ready, before the database has opened;
   * the first page read from the database then takes its place. For lists whose first page
   * depends only on the name and the category (news, products).
   */
  firstPageCopy?: string;
  /**
   * With `firstPageCopy`: what else the first page depends on (the search results: the kind and
   * the word). One copy is kept per name, with this value; it is drawn only for the same value.
   */
  firstPageVariant?: string;
  /**
   * Asks for the first page as soon as the screen is installed (while the document and the
   * phone are still getting ready), and draws it at the set-up. For lists whose first page
   * query is known when the page loads (the search results). Default false.
   */
  firstPageEarly?: boolean;
  /** A further filter of the page query: a clause with `?` for each bound value. */
  filter?: () => Clause | null;
  /** Builds one row's entry; an entry with `data-href` opens that screen when tapped. */
  entry: (row: Row) => HTMLElement;
  /**
   * The screen's own taps on the list (the album tiles), beside the entries' `data-href`. Wired
   * with them as soon as entries show, the kept first page's included.
   */
  onListTap?: (e: Event) => void;
  /** Id of the element that receives the entries (default "thelist"). */
  listId?: string;
  /** Puts a page's entries into the list (default: appended in order). */
  append?: (entries: HTMLElement[], list: HTMLElement) => void;
  /** After a page was drawn (text fitting and the like), before the view is refreshed. */
  afterDraw?: (rows: Row[]) => void;
  /** What an empty list shows: the no-data picture case (default `empty-list`), or a function. */
  empty?: NoDataCase | ((list: HTMLElement, screen: ListScreen) => void) | false;
  /** The server refresh; none: the list is local only (a pull-down reloads it). */
  request?: ListRequest | null;
  /** After a category switch passed (the header and the like). */
  onSwitch?: (id: string) => void;
  /**
   * The screen's own set-up before the list is built (title, back button). Returning false ends
   * the set-up there: the screen has nothing to list (no list view, no refresh, no pulls).
   */
  onReady?: (screen: ListScreen) => void | boolean;
}

interface Parts {
  wrapper: HTMLElement;
  scroller: HTMLElement;
  list: HTMLElement;
  pullUp: HTMLElement | null;
  bar: HTMLElement | null;
}

/** True when the screen shows a banner carousel with pictures. */
function showsBanner(): boolean {
  const box = document.getElementById('bannerBox');
  return !!box && box.childElementCount > 0 && box.offsetHeight > 0;
}

export class ListScreen {
  readonly config: ListScreenConfig;
  /** The category shown (null without a category bar). */
  category: string | null = null;
  categoryBar: CategoryBar | null = null;
  view: VerticalScroll | null = null;
  /** Counts the list's redraws: a page result asked for before the last one is dropped whole. */
  generation = 0;
  /** False once the page is left: late answers change nothing. */
  alive = true;
  private parts: Parts | null = null;
  /** The entries on screen are the kept copy of the first page, not yet read from the database. */
  private copyShown = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly abort = new AbortController();
  /** The list element whose taps are wired (once per page). */
  private tapped: HTMLElement | null = null;
  /** The first page asked for at install (`firstPageEarly`): its query, and its answer or who waits for it. */
  private early: { query: string; result: ResultSet | null; use: ((result: ResultSet) => void) | null } | null = null;

  constructor(config: ListScreenConfig) {
    this.config = config;
    page.pagelimit = config.pagelimit ?? PAGE_LIMIT;
  }

  get pagelimit(): number {
    return page.pagelimit;
  }

  /** Defines the page hooks and the teardown when the page is left. */
  install(): this {
    defineHooks({
      readyAction: () => {
        if (this.config.onReady?.(this) === false) return;
        this.start();
      },
      resumeAction: () => false,
      updateFromServer: () => this.updateFromServer(),
      loadDataLocal: () => this.loadDataLocal(),
    });
    onPageEnd(() => this.teardown());
    // Shown again by the back button, the list asks for a refresh that has come due meanwhile (a
    // new day, or a list opened offline now online), as a page opened anew would; a column
    // without categories never refreshes (it has no list view).
    onPageReturn(() => {
      if (this.view) this.refreshIfDue();
    });
    if (this.config.firstPageCopy) onDocumentReady(() => this.drawFirstPageCopy());
    if (this.config.firstPageEarly) this.askFirstPageEarly();
    return this;
  }

  /**
   * Asks for the first page of the opening category now: the database answers it while the page
   * gets ready, and the set-up draws it (`loadDataLocal` takes the answer when its query is the same).
   */
  private askFirstPageEarly(): void {
    if (this.config.categories && this.config.categories.list.length === 0) return;
    const query = this.pageQuery(this.openingCategory(), 0);
    const early: NonNullable<ListScreen['early']> = { query: JSON.stringify(query), result: null, use: null };
    this.early = early;
    appDao.dbFind(
      this.config.table,
      (result) => {
        if (early.use) early.use(result);
        else early.result = result;
      },
      this.config.fields.join(','),
      query,
    );
  }

  /** Key of the kept first page of the category shown. */
  private copyKey(category: string | null = this.category): string | null {
    const name = this.config.firstPageCopy;
    return name ? `${FIRST_PAGE_PREFIX}${name}_${category ?? ''}` : null;
  }

  /** The category the screen opens on: the one asked for, else the first; null without categories. */
  private openingCategory(): string | null {
    const cats = this.config.categories;
    if (!cats || cats.list.length === 0) return null;
    return cats.selected ? String(cats.selected) : String(cats.list[0].id);
  }

  /** Draws the kept first page (when there is one), until the database's first page replaces it. */
  drawFirstPageCopy(): void {
    if (!this.alive || this.parts || this.copyShown) return;
    if (this.config.categories && this.config.categories.list.length === 0) return;
    const key = this.copyKey(this.openingCategory());
    const kept = key ? kv.getJSON<unknown>(key) : null;
    const variant = this.config.firstPageVariant;
    const rows =
      variant === undefined
        ? kept
        : kept && typeof kept === 'object' && (kept as { variant?: unknown }).variant === variant
          ? (kept as { rows?: unknown }).rows
          : null;
    if (!Array.isArray(rows) || rows.length === 0) return;
    const list = document.getElementById(this.config.listId ?? 'thelist');
    if (!list || list.childElementCount > 0) return;
    try {
      const kept = rows.filter((r): r is Row => !!r && typeof r === 'object');
      const entries = kept.map((r) => this.config.entry(r));
      if (this.config.append) this.config.append(entries, list);
      else list.append(...entries);
      this.copyShown = true;
      // Fitted like a page read from the database (texts shortened to their pictures and the like).
      this.config.afterDraw?.(kept);
      // What shows answers taps at once, not only once the set-up has run.
      this.wireTaps(list);
    } catch (err) {
      logError('the kept first page could not be drawn:', err);
      list.replaceChildren();
    }
  }

  /**
   * Keeps the first page's rows (or forgets them when the page is empty): a page's worth at most,
   * also for a list read whole (albums), so no column's copy can fill the key-value store.
   */
  private keepFirstPage(shown: Row[]): void {
    const key = this.copyKey();
    if (!key) return;
    const variant = this.config.firstPageVariant;
    const rows = shown.slice(0, this.pagelimit);
    if (rows.length === 0) kv.remove(key);
    else kv.setJSON(key, variant === undefined ? rows : { variant, rows });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.alive) fn();
    }, ms);
    this.timers.add(t);
  }

  private findParts(): Parts | null {
    const wrapper = document.getElementById('wrapper');
    const scroller = wrapper?.firstElementChild;
    const list = document.getElementById(this.config.listId ?? 'thelist');
    if (!wrapper || !(scroller instanceof HTMLElement) || !list) {
      logError('list screen: the page has no list frame (#wrapper > content, #thelist)');
      return null;
    }
    return {
      wrapper,
      scroller,
      list,
      pullUp: document.getElementById('pullUp'),
      bar: document.getElementById('categoryBar'),
    };
  }

  // ---------------------------------------------------------------- set-up

  /** The set-up (`readyAction`): category bar, list view, first page, refresh when due, pull gestures. */
  start(): void {
    const parts = this.findParts();
    if (!parts) return;
    this.parts = parts;
    const down = document.getElementById('pullDown');
    page.pullDownOffset = Math.max(down ? down.offsetHeight : 0, MIN_PULL_DOWN_OFFSET);
    page.courr_page = 0;
    page.isNoMove = false;
    page.isUpdatingFromServer = false;

    const cats = this.config.categories;
    if (cats) {
      if (cats.list.length === 0) {
        this.showColumnEmpty();
        return;
      }
      this.category = cats.selected ? String(cats.selected) : String(cats.list[0].id);
      if (parts.bar) {
        this.categoryBar = new CategoryBar({
          bar: parts.bar,
          categories: cats.list,
          selected: this.category,
          onSwitch: (id) => this.switchCategory(id),
        });
      }
    } else if (parts.bar) {
      parts.bar.hidden = true;
    }
    parts.scroller.style.minHeight = `${window.innerHeight - MIN_HEIGHT_ALLOWANCE}px`;
    this.wireTaps(parts.list);

    // Made with the pull-down bar already out of sight, where the page's style put it: the frame
    // does not move when the pull controller places it.
    this.view = createVerticalScroll(parts.wrapper, {
      useTransform: false,
      scrollbars: false,
      topOffset: page.pullDownOffset,
    });
    page.pageScroll = this.view;
    this.pageBiz();
    addReflashFun();
  }

  /** The column has no category: the no-data picture, no bar, no list view, no refresh, no pulls. */
  showColumnEmpty(): void {
    const parts = this.parts ?? this.findParts();
    if (!parts) return;
    const top = parseFloat(parts.wrapper.getAttribute('data-top') ?? '');
    parts.wrapper.style.left = '0px';
    parts.wrapper.style.top = `${Number.isFinite(top) ? top : 0}px`;
    parts.wrapper.style.overflow = 'hidden';
    parts.scroller.style.top = `${-MIN_PULL_DOWN_OFFSET}px`;
    if (parts.pullUp) parts.pullUp.style.display = 'none';
    if (parts.bar) parts.bar.hidden = true;
    removeNoData();
    parts.scroller.append(noDataPicture('column-empty', parts.scroller.clientWidth || window.innerWidth));
  }

  /** Wires the list's taps: the entries' `data-href` and the screen's own; once per page. */
  private wireTaps(list: HTMLElement): void {
    if (this.tapped === list) return;
    this.tapped = list;
    list.addEventListener('click', (e) => this.onEntryTap(e, list), { signal: this.abort.signal });
    const own = this.config.onListTap;
    if (own) list.addEventListener('click', own, { signal: this.abort.signal });
  }

  private onEntryTap(e: Event, list: HTMLElement): void {
    const target = (e.target as Element | null)?.closest?.('[data-href]') as HTMLElement | null;
    if (!target || !list.contains(target)) return;
    e.preventDefault();
    const href = target.dataset.href;
    if (href) openScreen(href);
  }

  // ---------------------------------------------------------------- paging

  /** Shows the first page and starts the automatic refresh when one is due. */
  pageBiz(): void {
    this.loadDataLocal();
    this.refreshIfDue();
  }

  /** An automatic refresh waits to start. */
  private refreshWaits = false;

  /** Starts the automatic refresh, a moment later, when one is due and none runs or waits. */
  private refreshIfDue(): void {
    const request = this.config.request;
    if (!request || this.refreshWaits || page.isUpdatingFromServer) return;
    const lastUpdateTime = getLastUpdateTimeByTypeId(request.refreshKey);
    if (!netIsOk() || !checkTime(lastUpdateTime)) return;
    this.refreshWaits = true;
    this.later(AUTO_REFRESH_DELAY_MS, () => {
      this.refreshWaits = false;
      const view = this.view;
      pullDownLoading('正在更新...');
      if (view) {
        view.topOffset = 0;
        // the bar comes into sight: the content's top at the view's top
        view.scrollTo(0, 0, AUTO_REFRESH_SCROLL_MS);
      }
      page.isUpdatingFromServer = true;
      this.updateFromServer();
      view?.refresh();
    });
  }

  /** The page query: rows of the shown category (and filter), page `courr_page`. */
  pageQuery(category: string | null = this.category, pageNumber: number = page.courr_page): Clause {
    const where: string[] = [];
    const values: unknown[] = [];
    const cats = this.config.categories;
    if (cats && category !== null) {
      where.push(`${cats.field ?? 'typeid'} = ?`);
      values.push(category);
    }
    const extra = this.config.filter?.();
    if (extra && extra.clause.trim()) {
      where.push(`(${extra.clause})`);
      values.push(...(extra.values ?? []));
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')} ` : '';
    const order = `${filter}ORDER BY ${this.config.order ?? LIST_ORDER}`;
    if (this.config.paged === false) return { clause: order, values };
    const limit = this.pagelimit;
    values.push(limit, pageNumber * limit);
    return { clause: `${order} LIMIT ? OFFSET ?`, values };
  }

  /** Reads page `courr_page` and appends it; a result asked for before a redraw is dropped. */
  loadDataLocal(): void {
    const asked = this.generation;
    const answered = (result: ResultSet) => {
      if (!this.alive || asked !== this.generation) return;
      const start = performance.now();
      this.viewAction(result);
      // in the page's performance timeline, so profiles and the benchmarks see each draw
      performance.measure(DRAW_MEASURE, { start });
    };
    const query = this.pageQuery();
    // the first page asked for at install serves the first read, when it asked for the same rows
    const early = this.early;
    this.early = null;
    if (early && early.query === JSON.stringify(query)) {
      const result = early.result;
      if (result) queueMicrotask(() => answered(result));
      else early.use = answered;
      return;
    }
    appDao.dbFind(this.config.table, answered, this.config.fields.join(','), query);
  }

  /** True for a row the list shows: one of the shown category (a late page of another is dropped). */
  accepts(row: Row): boolean {
    const cats = this.config.categories;
    if (!cats || this.category === null) return true;
    return String(row[cats.field ?? 'typeid']) === this.category;
  }

  /** Appends one page result: pull-up bar and `isNoMove` by its size, the entries, the no-data picture. */
  viewAction(result: ResultSet): void {
    const parts = this.parts;
    if (!parts) return;
    removeNoData();
    const rows = resultRows(result);
    const full = rows.length >= this.pagelimit;
    if (parts.pullUp) parts.pullUp.style.display = full ? '' : 'none';
    page.isNoMove = !full;
    const shown = rows.filter((r) => this.accepts(r));
    if (page.courr_page === 0) this.keepFirstPage(shown);
    const entries = shown.map((r) => this.config.entry(r));
    if (this.copyShown) {
      this.copyShown = false;
      parts.list.replaceChildren();
    }
    // an unpaged list holds every row: each read draws it anew
    if (this.config.paged === false) parts.list.replaceChildren();
    if (this.config.append) this.config.append(entries, parts.list);
    else parts.list.append(...entries);
    if (this.isEmpty()) this.showEmpty();
    this.config.afterDraw?.(shown);
    this.view?.refresh();
  }

  /** True when the list holds no entry. */
  isEmpty(): boolean {
    const list = this.parts?.list;
    if (!list) return true;
    return !Array.from(list.children).some((c) => c.id !== NO_DATA_ID);
  }

  private showEmpty(): void {
    const parts = this.parts;
    const empty = this.config.empty ?? 'empty-list';
    if (!parts || empty === false) return;
    if (typeof empty === 'function') return empty(parts.list, this);
    const width = parts.scroller.clientWidth || window.innerWidth;
    const pic = noDataPicture(empty, width, showsBanner());
    if (empty === 'top') {
      const down = document.getElementById('pullDown');
      if (down && down.parentElement === parts.scroller) down.after(pic);
      else parts.scroller.prepend(pic);
    } else {
      parts.list.append(pic);
    }
  }

  /** Empties the list and starts again at the first page (an unpaged list stays until redrawn). */
  clear(): void {
    this.generation += 1;
    this.copyShown = false;
    page.courr_page = 0;
    removeNoData();
    if (this.config.paged !== false) this.parts?.list.replaceChildren();
  }

  /** A passing tap on another category: the list is read again from its first page. */
  switchCategory(id: string): void {
    this.category = id;
    this.clear();
    this.loadDataLocal();
    this.view?.scrollTo(0, -page.pullDownOffset, 0);
    this.config.onSwitch?.(id);
  }

  // ---------------------------------------------------------------- server refresh

  /** Requests the data set, with the stored refresh time as `update`; the reply goes to `inforGetSucess`. */
  updateFromServer(): void {
    const request = this.config.request;
    if (!request) {
      // a local list: the pull-down reads it again
      this.clear();
      this.loadDataLocal();
      endPullDownUpdate();
      return;
    }
    if (request.first) request.first(() => this.requestData(), this);
    else this.requestData();
  }

  /** The data set's own request (after the first stage, where there is one). */
  requestData(): void {
    const request = this.config.request;
    if (!request || !this.alive) return;
    const lastUpdateTime = getLastUpdateTimeByTypeId(request.refreshKey);
    const params: RequestParams = { ...request.params?.(), system: request.system };
    if (request.sendUpdate !== false && lastUpdateTime !== '') params.update = lastUpdateTime;
    const askedAt = now();
    inforGet(params, (reply) => this.inforGetSucess(reply, askedAt));
  }

  /** Ends an update: the bar goes back to rest and out of sight. */
  finishUpdate(): void {
    endPullDownUpdate();
  }

  /**
   * Stores a reply and draws the list again from the database. The refresh time recorded is
   * `askedAt`, when the request went out: what the server changed while it answered is then
   * asked for again by the next refresh, not skipped.
   */
  inforGetSucess(reply: ServerReply | null, askedAt: string = now()): void {
    const request = this.config.request;
    if (!this.alive || !request) return;
    const checked = checkListReply(reply, this.config.table, request.replace === 'all');
    if (!checked.ok) {
      if (checked.why === 'malformed') logError(`list reply of ${request.system} has the wrong shape: nothing stored`);
      this.finishUpdate();
      app_alert(SERVER_ERROR_TEXT, undefined, UPDATE_FAILED_TITLE, '确定');
      return;
    }
    const rows = checked.rows;
    if (rows.length === 0 && request.replace !== 'all') {
      setLastUpdateTimeByTypeId(request.refreshKey, askedAt);
      this.finishUpdate();
      return;
    }
    for (const row of rows) {
      for (const field of request.encode ?? []) {
        if (typeof row[field] === 'string') row[field] = html_encode(row[field]);
      }
    }
    const store = (queued: boolean) => {
      const done = (error?: StoreError) => {
        if (!this.alive) return;
        // Without the pictures queued, or the rows stored, the refresh time stays, so the next
        // refresh does it again.
        if (queued && !error) setLastUpdateTimeByTypeId(request.refreshKey, askedAt);
        if (queued) this.finishUpdate();
        this.clear();
        this.loadDataLocal();
        if (request.pictures && queued) startDownloadFile(reFleshImageSrc);
        request.afterStore?.(rows);
      };
      if (request.replace === 'all') replaceAll(this.config.table, rows, done);
      else replaceById(this.config.table, rows, done);
    };
    if (!request.pictures || !keepsPictures()) {
      store(true);
      return;
    }
    getBridge().requestFileSystem(
      (fs: PersistentFileSystem) => {
        if (!this.alive) return;
        this.queuePictures(rows, fs.root.fullPath, request.pictures!);
        store(true);
      },
      (err: FileError) => {
        fail(err);
        if (!this.alive) return;
        pullDownFailed(NO_FILE_SYSTEM_LABEL);
        store(false);
      },
    );
  }

  /** Queues every remote picture of the rows, naming the table and field that refer to it. */
  queuePictures(
    rows: Row[],
    root: string,
    pictures: NonNullable<ListRequest['pictures']>,
    table: string = this.config.table,
  ): void {
    const files: QueuedFile[] = [];
    for (const row of rows) {
      let queued = false;
      for (const field of pictures.fields) {
        const url = row[field];
        if (typeof url !== 'string' || url.slice(0, 4) !== 'http') continue;
        const name = html_GetUrlFileName(url);
        if (!name) continue;
        files.push({ name, url, table, field, localPath: root + savePath + name });
        queued = true;
      }
      if (queued && pictures.markLocal) row.local = 1;
    }
    // One write for the whole page of entries.
    addDowningFiles(files);
  }

  // ---------------------------------------------------------------- teardown

  /** Releases the views, the bar, the timers and the listeners; late answers change nothing. */
  teardown(): void {
    if (!this.alive) return;
    this.alive = false;
    this.generation += 1;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.abort.abort();
    this.categoryBar?.destroy();
    this.categoryBar = null;
    this.view?.destroy();
    if (page.pageScroll === this.view) page.pageScroll = null;
    this.view = null;
  }
}

/** A list screen of the given description; call `install()` to plug it into the core. */
export function listScreen(config: ListScreenConfig): ListScreen {
  return new ListScreen(config);
}
