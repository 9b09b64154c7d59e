/**
 * Home screen, second half: synchronisation of the company's structure.
 *
 * The home screen is the one place that fetches the basic facts, the columns, the banners, the
 * map points and each column's pages or categories. Every data set is stored twice: in its table
 * and as a JSON copy in the key-value store, from which every other screen reads its menus,
 * category bars, banners and phone list.
 */
import {
  app_alert,
  appDao,
  checkTime,
  closeLaoding,
  defineHooks,
  keepsPictures,
  endPullDownUpdate,
  getLastUpdateTimeByTypeId,
  inforGet,
  netIsOk,
  now,
  onFileSystemError,
  page,
  platform,
  pullDownLoading,
  onPageEnd,
  onPageReturn,
  savePath,
  setLastUpdateTimeByTypeId,
  showLaoding,
  type ServerReply,
} from '../js/core/index';
import {
  checkList,
  checkRecord,
  isKey,
  pickOwn,
  REPLY_LIMITS,
  replyMessage,
  type Checked,
  type ListOptions,
} from '../js/core/index';
import { getBridge, type PersistentFileSystem } from '../js/bridge/index';
import { columnScreen } from '../js/chrome/nav';
// The media modules one by one, not their index: the home screen needs neither rich text nor its
// sanitizer, which the index would load and set up before the tiles are drawn.
import { addDowningFiles, startDownloadFile } from '../js/media/downloadQueue';
import { html_GetUrlFileName } from '../js/media/fileName';
import { html_encode } from '../js/media/stored';
import {
  copies,
  texts,
  type AlbumCategory,
  type Banner,
  type CategoryKind,
  type CategoryOf,
  type Column,
  type MapPoint,
} from '../js/settings/copies';
import { log, logError } from '../js/settings/log';
import { resultRows, type ResultSet, type Row, type StoreError } from '../js/store/appDao';
import { columnsOf } from '../js/store/schema';
import { buildMenuList, buildTelList } from './index';

/** Refresh key under which the home synchronisation keeps its last refresh time. */
export const lastUpdateTimeByTypeId = 't_basic';

/** Wait before a due pass starts, so that the home screen is drawn before the overlay covers it. */
export const PASS_START_DELAY_MS = 500;
/** Duration of the scroll that brings the pull-down bar into sight for an automatic refresh. */
export const PULL_BAR_REVEAL_MS = 500;

const TITLE_FAILED = '更新失败';
const BUTTON_OK = '确定';
const MSG_OFFLINE = '服务器访问失败，请检测网络链接！';
const MSG_PASS_FAILED = '服务器访问失败';
const MSG_SERVER_REFUSED = '服务器访问失败，';
const LOG_FAILED = '同步基础资料失败：';
const LOG_NO_RESULT = '同步基础资料失败,未返回结果';
const LABEL_LOADING = '正在加载...';

/** Counters of the running pass: requests issued and replies that have reported. */
export const sync = {
  init_cf: 0,
  t_CF: 0,
  /** Identity of the running pass; reports of an earlier pass no longer count. */
  pass: 0,
};

type Report = (error?: StoreError) => void;

/** A reply handler of the pass: it stores what it can and reports once. */
type Handler = (reply: ServerReply | null, report: Report) => void;

/**
 * A phone that keeps pictures: an Android or iOS web view with the bridge's device facts
 * available and a file cache (a phone's browser without one stores as a desktop does).
 */
export function isPhone(): boolean {
  return keepsPictures() && (platform === 'android' || platform === 'ios');
}

/** Own members only: a row read back from the table, or a record already checked. */
const pick = pickOwn;

/** The category data set fetched for the columns leading to each screen. */
const CATEGORY_SYSTEMS = {
  introduce: 'introduce',
  products: 'productType',
  news: 'newsType',
  share: 'shareType',
} as const;

/** The category data set of a column, by the screen its type leads to; null for none. */
function categorySystem(type: unknown): (typeof CATEGORY_SYSTEMS)[keyof typeof CATEGORY_SYSTEMS] | null {
  const screen = columnScreen(type);
  return screen ? CATEGORY_SYSTEMS[screen] : null;
}

/**
 * A reply that is refused (an error `code`, no result, or `data` not of the data set's form):
 * logged, the pass marked failed, nothing stored replaced. Returns the checked data otherwise.
 */
function refused<T>(system: string, checked: Checked<T>, reply: unknown): checked is { ok: false; reason: string } {
  if (checked.ok) return false;
  if (reply === null || reply === undefined) log(LOG_NO_RESULT);
  else if (checked.reason.startsWith('refused')) log(LOG_FAILED + replyMessage(reply));
  else log(`${LOG_FAILED}${system}: ${checked.reason}`);
  page.sysError = 1;
  return true;
}

/** Most records of each home data set (the column list has `maxColumns`). */
const HOME_ROWS: Record<string, number> = {
  banner: REPLY_LIMITS.maxBanners,
  map: REPLY_LIMITS.maxMapPoints,
  introduce: REPLY_LIMITS.maxCategories,
  productType: REPLY_LIMITS.maxCategories,
  newsType: REPLY_LIMITS.maxCategories,
  shareType: REPLY_LIMITS.maxCategories,
};

/** Checks a list data set's reply: every record with `fields`, within the data set's row limit. */
function listOf(system: string, reply: unknown, fields: readonly string[], options: ListOptions = {}) {
  return checkList(reply, fields, { system, maxRows: HOME_ROWS[system], ...options });
}

/**
 * The report of one reply of the pass `pass`. Rows the store could not write are no success:
 * the pass then fails, so it is not recorded as done and runs again.
 */
function reporter(pass: number): Report {
  let done = false;
  return (error) => {
    if (done) return;
    done = true;
    if (pass !== sync.pass) return;
    if (error) page.sysError = 1;
    init_cF();
  };
}

/**
 * Gets the persistent file system for storing pictures; on failure the reply counts as an error
 * and reports, so the pass still completes.
 */
function withFileSystem(report: Report, then: (fs: PersistentFileSystem) => void): void {
  getBridge().requestFileSystem(then, (err) => {
    onFileSystemError(err);
    page.sysError = 1;
    report();
  });
}

/**
 * A copy the key-value store refused (full) is a write that failed: the screens read these
 * copies, so the pass is not a success and is tried again, as after a failed table write.
 */
function copied(ok: boolean, what: string): void {
  if (ok) return;
  logError('home: a copy could not be stored:', what);
  page.sysError = 1;
}

/** Queues pictures for the file cache in one write, naming the table and column that refer to them. */
function queuePictures(fs: PersistentFileSystem, urls: unknown[], table: string, field: string): void {
  addDowningFiles(
    urls.map((url) => {
      const address = typeof url === 'string' ? url : '';
      const name = html_GetUrlFileName(address);
      return { name, url: address, table, field, localPath: fs.root.fullPath + savePath + name };
    }),
  );
}

// ---------------------------------------------------------------- reply handlers

const BASIC_FIELDS = columnsOf('t_basic');
/** The basic record's members copied into the key-value store, under their own names. */
const BASIC_COPIES = ['logo', 'ismember', 'tel', 'productListType'] as const;

/** Reply of "basic": the company's record, its phone list and flags. */
export function inforGetSucess_basic(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  // Stored whole, as far as the table has columns for it: a member without a column would make
  // the insert fail. Only the record's own members count, never what its prototype offers.
  const fields = BASIC_FIELDS.filter((f) => f !== 'id');
  const checked = checkRecord(reply, fields, { system: 'basic' });
  if (refused('basic', checked, reply)) {
    const refusedByCode = checked.reason.startsWith('refused');
    app_alert(
      refusedByCode ? MSG_SERVER_REFUSED + replyMessage(reply) : LOG_NO_RESULT,
      undefined,
      TITLE_FAILED,
      BUTTON_OK,
    );
    buildTelList();
    report();
    return;
  }
  const data = checked.data;
  const record: Row = {};
  for (const f of fields) if (Object.hasOwn(data, f) && data[f] !== undefined) record[f] = data[f];
  record.id = '0';
  appDao.dbInsertArray('t_basic', record, true, null, report);
  // Copied as received; a member the record does not carry says nothing of its value, so its
  // copy stays (a record cut short would otherwise take the phone list and the member centre).
  for (const key of BASIC_COPIES) if (data[key] !== undefined) texts.set(key, data[key]);
  buildTelList();
}

const COLUMN_FIELDS = ['id', 'name', 'type', 'sort', 'display_type'] as const;

/** Reply of "column": the menu columns; issues one category request per column that has one. */
export function inforGetSucess_column(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('column', reply, COLUMN_FIELDS, { maxRows: REPLY_LIMITS.maxColumns });
  if (refused('column', checked, reply)) return report();
  const pass = sync.pass;
  const columns = checked.data;
  let asked = 0;
  // the display style of the last products column is the one kept (stored once, after the loop)
  let productListDisType: { value: unknown } | null = null;
  // Every category request of the pass is in flight at once: the browser queues them on its
  // own few connections to the server, and no reply waits for another to be read.
  for (const col of columns) {
    const system = categorySystem(col.type);
    if (!system) continue;
    if (system === 'productType') productListDisType = { value: col.display_type };
    const handler = categoryHandlers[system];
    inforGet(
      { system, cid: col.id as string | number },
      ofPass(pass, handler),
      undefined,
      categoryOver(pass),
      runs(pass),
    );
    sync.init_cf += 1;
    asked += 1;
  }
  if (productListDisType) texts.set('productListDisType', productListDisType.value);
  appDao.dbInsertArray('t_column', columns, true, null, report);
  copied(copies.setColumns(columns as unknown as Column[]), 'columns');
  repliedCopies.column += 1;
  oweMenus(asked);
}

/** The longest the home menus wait for the category requests of the column reply. */
export const MENUS_AT_LATEST_MS = 1000;

/**
 * The home menus are redrawn from "clounm" once the category requests the column reply issued
 * have all been answered (or have failed), not right after the column reply: drawing the tiles
 * and the more panel, and laying the page out, would hold up the handling of the category
 * replies, which is what the pass waits for, and the menus show nothing of them. A request
 * that does not answer holds the drawing back for `MENUS_AT_LATEST_MS` at most, and a pass
 * that ends first draws them as it ends.
 */
const menus = { owed: false, open: 0, timer: null as ReturnType<typeof setTimeout> | null };

function oweMenus(open: number): void {
  menus.owed = true;
  menus.open = open;
  if (open === 0) return drawOwedMenus();
  if (menus.timer !== null) clearTimeout(menus.timer);
  menus.timer = setTimeout(drawOwedMenus, MENUS_AT_LATEST_MS);
}

/** Counts one category request of the pass `pass` as over, answered or not. */
function categoryOver(pass: number): () => void {
  return () => {
    if (pass !== sync.pass || !menus.owed) return;
    menus.open -= 1;
    if (menus.open <= 0) drawOwedMenus();
  };
}

function drawOwedMenus(): void {
  if (menus.timer !== null) clearTimeout(menus.timer);
  menus.timer = null;
  if (!menus.owed) return;
  menus.owed = false;
  buildMenuList();
}

/** Replaces a column's category rows and copy; reports after the write, or at once when empty. */
function storeCategories(
  table: string,
  kind: CategoryKind,
  entries: Row[],
  report: Report,
  when = (_cid: unknown) => true,
): void {
  const last = entries[entries.length - 1];
  if (!last) return report();
  // The column is the one the last entry names: an entry that names none says nothing of where
  // the list belongs, so nothing stored is replaced.
  if (!isKey(last.cid)) {
    log(`${kind}: the last entry names no column, nothing stored`);
    return report();
  }
  if (!when(last.cid)) return report();
  appDao.dbInsertArray(table, entries, true, { cid: last.cid }, report);
  copied(
    copies.setCategories(kind, last.cid, entries as unknown as CategoryOf[typeof kind][]),
    `${kind} ${String(last.cid)}`,
  );
  if (kind === 'shareType') repliedCopies.shareType += 1;
}

export function inforGetSucess_introduce(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('introduce', reply, ['id', 'title', 'info', 'sort', 'cid'], { rich: ['info'] });
  if (refused('introduce', checked, reply)) return report();
  const entries = checked.data.map((row) => {
    row.info = html_encode(row.info as string);
    return row;
  });
  storeCategories('t_introduce', 'introduce', entries, report);
}

export function inforGetSucess_productType(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('productType', reply, ['id', 'name', 'cid']);
  if (refused('productType', checked, reply)) return report();
  storeCategories('t_productType', 'productType', checked.data, report);
}

export function inforGetSucess_newsType(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('newsType', reply, ['id', 'name', 'cid']);
  if (refused('newsType', checked, reply)) return report();
  const entries = checked.data;
  storeCategories(
    't_newsType',
    'newsType',
    entries,
    report,
    (cid) => cid !== '' && cid !== 0 && cid !== '0' && cid != null,
  );
}

export function inforGetSucess_shareType(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('shareType', reply, ['id', 'name', 'cid', 'pic']);
  if (refused('shareType', checked, reply)) return report();
  const entries = checked.data;
  if (!isPhone()) return storeCategories('t_shareType', 'shareType', entries, report);
  withFileSystem(report, (fs) => {
    queuePictures(
      fs,
      entries.map((entry) => entry.pic),
      't_shareType',
      'pic',
    );
    for (const entry of entries) entry.local = 1;
    storeCategories('t_shareType', 'shareType', entries, report);
  });
}

export function inforGetSucess_map(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('map', reply, ['id', 'title', 'content', 'x', 'y', 'type']);
  if (refused('map', checked, reply)) return report();
  const entries = checked.data;
  if (entries.length === 0) return report();
  copied(copies.setMapPoints(entries as unknown as MapPoint[]), 'map');
  appDao.dbInsertArray('t_map', entries, true, null, report);
}

/** Groups rows by their `cid`, in order of first appearance, keeping row order within a group. */
function groupByCid(rows: Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = String(row.cid);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

/** Reply of "banner": the banners of every column, stored per column; one report for them all. */
export function inforGetSucess_banner(reply?: ServerReply | null, report: Report = reporter(sync.pass)): void {
  const checked = listOf('banner', reply, ['id', 'title', 'cid', 'url']);
  if (refused('banner', checked, reply)) return report();
  const entries = checked.data.map((row) => {
    row.local = 1;
    return row;
  });
  const store = () => {
    if (entries.length === 0) return report();
    const groups = groupByCid(entries);
    const cids: unknown[] = [];
    for (const group of groups.values()) {
      cids.push(group[0].cid);
      copied(copies.setBanners(group[0].cid, group as unknown as Banner[]), `banners ${String(group[0].cid)}`);
    }
    repliedCopies.banner += 1;
    // The rows of every column present replaced in one write: one transaction, and one job for
    // the store instead of one a column.
    const where = { clause: `where cid in (${cids.map(() => '?').join(', ')})`, values: cids };
    appDao.dbInsertArray('t_banner', entries, true, where, (error) => report(error));
  };
  // Stored a task later: a column reply already in is handled first, since its category
  // requests are what the rest of the pass waits for.
  setTimeout(() => {
    if (!isPhone()) return store();
    withFileSystem(report, (fs) => {
      queuePictures(
        fs,
        entries.map((entry) => entry.url),
        't_banner',
        'url',
      );
      store();
    });
  }, 0);
}

const categoryHandlers = {
  introduce: inforGetSucess_introduce,
  productType: inforGetSucess_productType,
  newsType: inforGetSucess_newsType,
  shareType: inforGetSucess_shareType,
};

// ---------------------------------------------------------------- the pass

/** Completion step: counts one report; the last report of the pass ends it. */
export function init_cF(): void {
  sync.t_CF += 1;
  if (sync.t_CF !== sync.init_cf) return;
  drawOwedMenus();
  if (page.sysError === 0 || page.sysError === '') {
    texts.set('init_succ', 'true');
    setLastUpdateTimeByTypeId(lastUpdateTimeByTypeId, now());
    startDownloadFile();
  } else {
    app_alert(MSG_PASS_FAILED, undefined, TITLE_FAILED, BUTTON_OK);
    texts.set('init_succ', 'false');
  }
  endPullDownUpdate();
  closeLaoding();
}

/** Transport failure of the "basic" request. */
export function basicFailed(): void {
  closeLaoding();
  if (texts.get('init_succ') === null) app_alert(MSG_OFFLINE, undefined, TITLE_FAILED, BUTTON_OK);
}

/**
 * One synchronisation pass: the four data sets at once, their category requests added by the
 * column reply. Each pass starts from fresh counts and a cleared failure flag, so a request
 * that never answered in an earlier pass cannot hold this one back.
 */
export function updateFromServer(): void {
  sync.pass += 1;
  const pass = sync.pass;
  sync.init_cf = 0;
  sync.t_CF = 0;
  page.sysError = 0;
  inforGet({ system: 'basic' }, ofPass(pass, inforGetSucess_basic), basicFailed, undefined, runs(pass));
  sync.init_cf += 1;
  inforGet({ system: 'banner' }, ofPass(pass, inforGetSucess_banner), undefined, undefined, runs(pass));
  sync.init_cf += 1;
  inforGet({ system: 'column' }, ofPass(pass, inforGetSucess_column), undefined, undefined, runs(pass));
  sync.init_cf += 1;
  inforGet({ system: 'map' }, ofPass(pass, inforGetSucess_map), undefined, undefined, runs(pass));
  sync.init_cf += 1;
}

/** True while the pass `pass` is the running one: a failure of an earlier pass's request does not count in it. */
function runs(pass: number): () => boolean {
  return () => pass === sync.pass;
}

/**
 * The reply handler of a request of the pass `pass`. A reply that comes once a newer pass has
 * started is dropped: that pass asks for the same data, and an older column list must not add
 * its category requests to it.
 */
function ofPass(pass: number, handler: Handler): (reply: ServerReply | null) => void {
  return (reply) => {
    if (pass === sync.pass) handler(reply, reporter(pass));
    else log('a reply of an earlier pass, dropped');
  };
}

// ---------------------------------------------------------------- local refresh

/**
 * How many replies of this page have written the copies the local refresh also writes. A read
 * of the tables answered after such a reply holds the rows from before it (the reply's rows are
 * written after the read), so its copy would put the old data back: it is dropped.
 */
const repliedCopies = { column: 0, banner: 0, shareType: 0 };

/** `then`, unless a reply wrote the copies of `set` between now and its call. */
function unlessReplied(set: keyof typeof repliedCopies, then: (result: ResultSet) => void) {
  const seen = repliedCopies[set];
  return (result: ResultSet) => {
    if (repliedCopies[set] !== seen) return log(`local refresh: the ${set} copies are newer, kept`);
    then(result);
  };
}

/** Stores the columns read from the table as "clounm" and refreshes the album cover copies. */
export function loadCloumn(result: ResultSet): void {
  const columns = resultRows(result).map((r) => pick(r, COLUMN_FIELDS));
  for (const col of columns) {
    if (columnScreen(col.type) !== 'share') continue;
    appDao.dbFind('t_shareType', unlessReplied('shareType', loadShareType), undefined, {
      clause: 'where cid=? order by id asc',
      values: [col.id],
    });
  }
  if (columns.length > 0) copies.setColumns(columns as unknown as Column[]);
}

/** Stores one column's album categories read from the table (their covers may be local now). */
export function loadShareType(result: ResultSet): void {
  const rows = resultRows(result);
  const last = rows[rows.length - 1];
  if (!last) return;
  copies.setCategories(
    'shareType',
    last.cid,
    rows.map((r) => pick(r, ['id', 'name', 'pic', 'local'])) as unknown as AlbumCategory[],
  );
}

/** Stores the banners read from the table, one copy per column. */
export function loadBanner(result: ResultSet): void {
  const groups = groupByCid(resultRows(result).map((r) => pick(r, ['id', 'title', 'cid', 'url'])));
  for (const [cid, group] of groups) copies.setBanners(cid, group as unknown as Banner[]);
}

let passTimer: ReturnType<typeof setTimeout> | null = null;

/** Puts the pull-down bar into its loading state and brings it into sight. */
function revealPullBar(): void {
  pullDownLoading(LABEL_LOADING);
  const view = page.pageScroll;
  if (view) {
    view.topOffset = 0;
    view.scrollTo(0, page.pullDownOffset, PULL_BAR_REVEAL_MS);
  }
}

/** Refreshes the key-value copies from the tables, then starts a pass when one is due. */
export function pageBiz(): void {
  appDao.dbFind('t_column', unlessReplied('column', loadCloumn), undefined, { clause: 'order by sort asc, id desc' });
  appDao.dbFind('t_banner', unlessReplied('banner', loadBanner), undefined, { clause: 'order by id desc' });

  const lastUpdateTime = getLastUpdateTimeByTypeId(lastUpdateTimeByTypeId);
  const initSucc = texts.get('init_succ');
  if (!netIsOk()) {
    if (initSucc === null) app_alert(MSG_OFFLINE, undefined, TITLE_FAILED, BUTTON_OK);
    return;
  }
  if (initSucc === 'true' && !checkTime(lastUpdateTime)) return;
  // the pass writes every data set: the store gets ready for it while the timer runs
  appDao.warmUp();
  if (passTimer !== null) clearTimeout(passTimer);
  passTimer = setTimeout(() => {
    passTimer = null;
    // A pull-down made before the set-up started a pass already: that is the pass due. A second
    // one would drop its replies and ask for everything again; and once such a pass has done
    // its work, none is due any more.
    if (page.pullDownEl?.classList.contains('loading')) return;
    if (texts.get('init_succ') === 'true' && !checkTime(getLastUpdateTimeByTypeId(lastUpdateTimeByTypeId))) return;
    if (texts.get('init_succ') !== 'true') showLaoding();
    else revealPullBar();
    page.isUpdatingFromServer = true;
    updateFromServer();
    page.pageScroll?.refresh();
  }, PASS_START_DELAY_MS);
}

/** Home start-up: the local refresh, then a pass when one is due. */
export function readyAction(): void {
  pageBiz();
}

/** Returning to the foreground starts no pass. */
export function resumeAction(): boolean {
  return false;
}

// Kept for the back button, the page keeps its timer: a pass that was due starts when it is back.
onPageEnd(() => {
  if (passTimer !== null) clearTimeout(passTimer);
  passTimer = null;
});

// Shown again by the back button, the screen is drawn from what is stored now, as a page opened
// anew would be (a login or logout since changes the more panel), and a pass starts if one is
// due (a new day), unless the one it left is still running.
onPageReturn(() => {
  buildTelList();
  buildMenuList();
  if (!page.isUpdatingFromServer) pageBiz();
});

// The home screen starts with a clear failure flag.
page.sysError = 0;

defineHooks({ readyAction, resumeAction, updateFromServer });
