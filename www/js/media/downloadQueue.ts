/**
 * The download queue: remote pictures are copied into the file cache three at a time, and the
 * rows that refer to them are pointed at the local copies.
 *
 * Entries live in the download table and outlive the page; the waiting and in-progress maps
 * below live in page memory and are started anew on every screen.
 *
 * What a queue of many small files costs is kept to the transfers themselves: the table is read
 * once per start, the file cache is looked at once per start (where the file system can list
 * itself), and the rows are repointed and marked done in batches, one statement per table per
 * batch and at most one batch every 50 ms, saved with the store's next save (a second later at
 * most), so a stream of finished files costs a save now and then.
 */
import {
  ABORT_ERR,
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  INVALID_URL_ERR,
  NOT_FOUND_FS_ERR,
  getBridge,
  type FileEntry,
  type FileError,
  type PersistentFileSystem,
} from '../bridge/index';
import { appDao, fail, onLifecycle, pageCategory, savePath } from '../core/global';
import { closeLaoding } from '../core/overlay';
import { onPageHide } from '../core/lifetime';
import { debug, netIsOk } from '../core/request';
import { copies } from '../settings/copies';
import { kv } from '../settings/kv';
import { log, logError } from '../settings/log';
import type { ResultSet } from '../store/appDao';
import { tables, type RowOf } from '../store/schema';
import { FILE_NAME_ATTR, html_GetUrlFileName } from './fileName';

/** A row of the download table, as read back (absent values come back as the text "null"). */
export interface DownloadEntry {
  /** The file's name in the cache: the last segment of `url`, query included. */
  id: string;
  url: string;
  /** The full local path the referring rows are to hold; absent for content pictures. */
  localPath?: string | null;
  /** "0" while to be fetched, 1 once done. */
  isDown?: string | number | null;
  dTable?: string | null;
  dField?: string | null;
  /** 100 once the transfer reported every byte received; anything else is incomplete. */
  loadTotal?: number | string | null;
}

/** Called with the file when a download is ready (downloaded, or found complete). */
export type CompletionCallback = (file: FileEntry) => void;

/** The most downloads the queue starts at once: more would crowd a phone's connection. */
export const downFileLimit = 3;

/** Percentage at which a transfer counts as complete. */
const COMPLETE_PERCENT = 100;

/** Entries waiting to start, in the order put in. */
export const toDownFileMap = new Map<string, DownloadEntry>();
/** Entries whose download is in progress; `loadTotal` is updated here during the transfer. */
export const inDownFileMap = new Map<string, DownloadEntry>();
/** Number of downloads in progress: the size of `inDownFileMap`, kept up to date for the pages that read it. */
export let downingLength = 0;

/** A log line per file, only while debugging: a queue of hundreds of pictures would otherwise flood the log. */
function trace(...parts: unknown[]): void {
  if (debug.isDebuging) log(...parts);
}

/** Brings `downingLength` up to date; called after every change to `inDownFileMap`. */
function countDowning(): void {
  downingLength = inDownFileMap.size;
}

const table = (): string => pageCategory.downLoad.tableName;

/** True for a stored value that stands for "absent" (the database keeps absent values as "null"). */
function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'null';
}

function isComplete(entry: DownloadEntry | undefined): boolean {
  return !!entry && Number(entry.loadTotal) === COMPLETE_PERCENT;
}

/**
 * The referring column of an entry, when it names a table and column of the content schema.
 * The names come back from the database, so they are checked against the program's own list
 * before they reach a statement.
 */
function referringColumn(entry: DownloadEntry): { table: string; field: string } | null {
  if (isAbsent(entry.dTable) || isAbsent(entry.dField)) return null;
  const def = tables.find((t) => t.tableName === entry.dTable);
  if (!def || !Object.prototype.hasOwnProperty.call(def.tableFields, String(entry.dField))) {
    logError('download entry names an unknown table or column:', entry.dTable, entry.dField);
    return null;
  }
  return { table: def.tableName, field: String(entry.dField) };
}

/** One picture to queue: its file name, address, and the table and column that refer to it. */
export interface QueuedFile {
  name: string | null | undefined;
  url: string | null | undefined;
  table?: string | null;
  field?: string | null;
  localPath?: string | null;
}

/** The download entry of a file, or null when refused (no name, or not an "http" address). */
function downloadEntry(file: QueuedFile): Partial<RowOf<'downLoadTable'>> | null {
  if (!file.name || !file.url || String(file.url).slice(0, 4) !== 'http') return null;
  trace('addDowningFile:', file.name);
  return {
    id: file.name,
    url: file.url,
    isDown: '0',
    dTable: file.table,
    dField: file.field,
    localPath: file.localPath,
  };
}

/**
 * Adds a download entry. Refused (nothing added, nothing returned) when the name is empty or
 * the address does not begin with "http" (letter case counts). The same file may be added
 * twice: the table has no key.
 */
export function addDowningFile(
  p_fileName: string | null | undefined,
  p_url: string | null | undefined,
  p_table?: string | null,
  p_field?: string | null,
  p_localPath?: string | null,
): true | undefined {
  const entry = downloadEntry({ name: p_fileName, url: p_url, table: p_table, field: p_field, localPath: p_localPath });
  if (!entry) return undefined;
  appDao.dbInsertArray(table(), [entry], false);
  return true;
}

/**
 * Adds the download entries of several files in one write, each refused or taken as
 * `addDowningFile` would; gives how many were taken.
 */
export function addDowningFiles(files: QueuedFile[]): number {
  const entries = files.map(downloadEntry).filter((e) => e !== null);
  if (entries.length > 0) appDao.dbInsertArray(table(), entries, false);
  return entries.length;
}

/**
 * Starts the queue from the download table: every entry not yet done is put in the waiting
 * map (a later row with the same id replaces an earlier one) and started up to the limit.
 * Does nothing while the network is down. The table is read once per start.
 */
export function startDownloadFile(funcN?: CompletionCallback): void {
  // Marks not written yet go first (and those an earlier page could not save), so the read
  // below sees every file finished so far; offline too, since the files they mark are here.
  takeKeptMarks();
  flushMarks();
  if (!netIsOk()) return;
  appDao.dbFind(
    table(),
    (result: ResultSet) => {
      log('startDownloadFile: entries to fetch:', result.rows.length);
      for (let i = 0; i < result.rows.length; i++) {
        const entry = result.rows.item(i) as unknown as DownloadEntry;
        toDownFileMap.set(entry.id, entry);
      }
      if (result.rows.length > 0) lookAtCache(() => startDownloadFileAciton(funcN));
    },
    undefined,
    { clause: "where isDown = ? and id is not null and id <> ''", values: [0] },
  );
}

/**
 * What the file cache holds, learnt in one look at a queue start and kept up to date by the
 * queue's own transfers and removals; null where the file system cannot list itself, or the
 * bridge took the transfers ahead (each file not handed over is then looked up on its own).
 */
let cacheView: { has(fullPath: string): boolean; set(fullPath: string, held: boolean): void } | null = null;

function lookAtCache(then: () => void): void {
  getBridge().requestFileSystem(
    (fs) => {
      fileRoot = fs.root.fullPath;
      // Transfers handed over ahead need no look at the cache, and listing a cache costs time
      // by the file it holds: where the bridge takes them, the few others look on their own.
      planAhead();
      if (!fs.listFiles || planned.size > 0) return then();
      fs.listFiles(
        (has) => {
          const changed = new Map<string, boolean>();
          cacheView = {
            has: (path) => changed.get(path) ?? has(path),
            set: (path, held) => void changed.set(path, held),
          };
          then();
        },
        () => then(),
      );
    },
    // Each download asks for the file system again and is released as failed with its own error.
    () => then(),
  );
}

/* ---- transfers handed over ahead ---- */

/** The file system root's full path, learnt at the last look at the cache. */
let fileRoot: string | null = null;

/** Most transfers handed to the bridge ahead of their start at any time. */
export const PLAN_AHEAD = 24;

/** Transfers handed to the bridge ahead of their start: full path → address, until started. */
const planned = new Map<string, string>();
/**
 * Ids in progress whose transfer was not handed over ahead. While one runs, nothing more is
 * handed over: the page's count of downloads in progress is then what bounds the transfers.
 */
const outsidePlan = new Set<string>();

function isPlanned(url: string): boolean {
  return fileRoot !== null && planned.get(fileRoot + savePath + html_GetUrlFileName(url)) === url;
}

/**
 * Hands the bridge the transfers the queue will run next, in the order it will start them, so
 * that a transfer's end and the next one's start need no round trip through this page (where
 * the bridge can take them: the service worker runs them three at a time). What the queue does
 * with each file stays as it is: the bridge only starts them earlier, and every download still
 * starts, ends and is marked here in order; a transfer handed over is claimed by its
 * `downloadFile`. Only what `downloadFile` would do is handed over, decided the same way: an
 * entry without the completion mark is fetched anew whether or not a copy is there (the
 * transfer does not let an untrusted copy outlive it, so the removal needs no step of its own);
 * one with the mark needs no transfer when its file is there. The plan stops before an entry
 * whose id is in progress (it waits for that download's end), and never holds more than
 * `PLAN_AHEAD`.
 */
function planAhead(): void {
  const bridge = getBridge();
  if (!bridge.planDownloads || fileRoot === null) return;
  if (planned.size > PLAN_AHEAD / 2 || outsidePlan.size > 0) return;
  const files: { url: string; target: string; replace: boolean }[] = [];
  const paths = new Set<string>();
  for (const [id, entry] of toDownFileMap) {
    if (planned.size + files.length >= PLAN_AHEAD) break;
    if (!id) continue; // never started
    if (inDownFileMap.has(id)) break;
    const name = html_GetUrlFileName(entry.url);
    // An entry named otherwise than its address's file would share a file with another.
    if (name !== id) break;
    const fullPath = fileRoot + savePath + name;
    if (planned.get(fullPath) === entry.url) continue;
    if (planned.has(fullPath) || paths.has(fullPath)) break;
    if (isComplete(entry)) {
      // Whether it needs a transfer depends on the file being there: known once the cache is looked at.
      if (!cacheView) break;
      if (cacheView.has(fullPath)) continue;
    }
    paths.add(fullPath);
    files.push({ url: entry.url, target: fullPath, replace: true });
  }
  if (files.length === 0) return;
  const byTarget = new Map(files.map((f) => [f.target, f.url]));
  for (const target of bridge.planDownloads(files)) planned.set(target, byTarget.get(target)!);
}

/** Starts waiting entries, in order, while fewer than the limit are in progress. */
export function startDownloadFileAciton(funcN?: CompletionCallback): void {
  for (const [id, entry] of toDownFileMap) {
    if (id && inDownFileMap.size < downFileLimit && !inDownFileMap.has(id)) {
      toDownFileMap.delete(id);
      inDownFileMap.set(id, entry);
      countDowning();
      if (!isPlanned(entry.url)) outsidePlan.add(id);
      downloadFile(entry.url, funcN);
      continue;
    }
    if (inDownFileMap.size >= downFileLimit) return;
    // Its id is being fetched: it waits for the scan that follows that download's end.
  }
}

/**
 * Starts one entry at once, whatever the limit (the picture fallback's reload); nothing starts
 * when its id is already in progress. It then ends like any other download.
 */
export function startDownloadFileDirect(entry: DownloadEntry, funcN?: CompletionCallback): void {
  if (!entry || !entry.id || inDownFileMap.has(entry.id)) return;
  inDownFileMap.set(entry.id, entry);
  countDowning();
  if (!isPlanned(entry.url)) outsidePlan.add(entry.id);
  downloadFile(entry.url, funcN);
}

/**
 * Fetches one file unless a complete copy is there. A copy on disk counts as complete only
 * when its in-progress entry carries the completion mark; any other copy is removed and
 * fetched again.
 */
export function downloadFile(url: string, funcN?: CompletionCallback): void {
  const name = html_GetUrlFileName(url);
  getBridge().requestFileSystem(
    (fs: PersistentFileSystem) => {
      const fullPath = fs.root.fullPath + savePath + name;
      if (planned.get(fullPath) === url) {
        // Handed over ahead, decided as below: a copy not trusted does not outlive the transfer.
        planned.delete(fullPath);
        trace('transfer handed over ahead:', name);
        cacheView?.set(fullPath, false);
        return fileTransferF(name, fullPath, url, funcN);
      }
      const present = (file?: FileEntry) => {
        trace('local file present:', name);
        if (isComplete(inDownFileMap.get(name))) {
          const finish = (found: FileEntry) => {
            if (typeof funcN === 'function') funcN(found);
            finishDownLoadFileFinalAction(name, true, funcN);
          };
          if (file) return finish(file);
          // The entry the completion callback gets is only needed in this rare case.
          return fs.getFile(fullPath, { create: false }, finish, () => fileTransferF(name, fullPath, url, funcN));
        }
        trace('local file incomplete, fetching it again:', name);
        fs.removeFile(
          fullPath,
          () => {
            cacheView?.set(fullPath, false);
            fileTransferF(name, fullPath, url, funcN);
          },
          (err) => {
            // The transfer writes the whole file anew, so a stale copy that would not go is overwritten.
            logError('could not remove incomplete file', name, 'code', err?.code);
            fileTransferF(name, fullPath, url, funcN);
          },
        );
      };
      const absent = () => {
        trace('local file absent:', name);
        fileTransferF(name, fullPath, url, funcN);
      };
      if (cacheView) return cacheView.has(fullPath) ? present() : absent();
      fs.getFile(fullPath, { create: false }, present, absent);
    },
    (err: FileError) => {
      fail(err);
      finishDownLoadFileFinalAction(name, false, funcN);
    },
  );
}

/** Runs one transfer of `url` to the full path `sPath`, the file being named `localFileName`. */
export function fileTransferF(localFileName: string, sPath: string, url: string, funcN?: CompletionCallback): void {
  const bridge = getBridge();
  // The completion mark is this transfer's to give: an entry started again (the picture
  // fallback's reload of an entry done before) does not keep the one an earlier copy had.
  const started = inDownFileMap.get(localFileName);
  if (started) started.loadTotal = null;
  bridge.download(
    url,
    sPath,
    (p) => {
      if (!p.total) return; // without a total the transfer cannot be known complete
      const percent = Math.round((p.loaded / p.total) * 100);
      const entry = inDownFileMap.get(localFileName);
      if (percent === COMPLETE_PERCENT && entry) entry.loadTotal = COMPLETE_PERCENT;
    },
    (file) => {
      cacheView?.set(sPath, true);
      if (typeof funcN === 'function') funcN(file);
      finishDownLoadFileFinalAction(localFileName, true, funcN);
    },
    (err) => {
      const code = err?.code;
      // A connection error with the phone offline says nothing of the file: the entry waits
      // for a later start, online, as after an abort.
      const offline = code === CONNECTION_ERR && !netIsOk();
      if (!offline && (code === FILE_NOT_FOUND_ERR || code === INVALID_URL_ERR || code === CONNECTION_ERR)) {
        // Fetching again would fail the same way: mark it done; the picture fallback takes over.
        trace('download failed with code', code, 'for', localFileName, '(marked done)');
        finishDownLoadFileFinalAction(localFileName, true, funcN);
        return;
      }
      trace('download stopped with code', code ?? ABORT_ERR, 'for', localFileName);
      removePartialFile(sPath, () => finishDownLoadFileFinalAction(localFileName, false, funcN));
    },
  );
}

/**
 * Removes what a stopped transfer left at `path`, then calls `then` whatever happened. A
 * transfer that stopped before writing anything leaves no file, which counts as removed.
 */
function removePartialFile(path: string, then: () => void): void {
  const failed = (err: FileError | null | undefined) => {
    logError('could not remove partial file', path, 'code', err?.code);
    then();
  };
  getBridge().requestFileSystem((fs) => {
    cacheView?.set(path, false);
    fs.removeFile(path, then, (err) => (err?.code === NOT_FOUND_FS_ERR ? then() : failed(err)));
  }, failed);
}

/**
 * Ends one download and continues the queue. When done, the referring rows are pointed at the
 * local path and every entry of this id is marked done (in the next batch of marks); a failed
 * download is only released and stays not done for a later start. When the last download has
 * ended, the queue reports that it is over once its marks are saved.
 */
export function finishDownLoadFileFinalAction(fileName: string, isOk: boolean, funcN?: CompletionCallback): void {
  const entry = inDownFileMap.get(fileName);
  if (isOk && entry) {
    const ref = referringColumn(entry);
    const repoint =
      ref && !isAbsent(entry.localPath) ? ([ref.table, ref.field, entry.url, String(entry.localPath)] as const) : null;
    trace('download finished:', fileName, 'loadTotal', isAbsent(entry.loadTotal) ? 'none' : `${entry.loadTotal}%`);
    mark({ id: fileName, loadTotal: isAbsent(entry.loadTotal) ? null : Number(entry.loadTotal), repoint });
    scheduleMarks();
  }
  if (entry) {
    inDownFileMap.delete(fileName);
    outsidePlan.delete(fileName);
    countDowning();
  }
  if (inDownFileMap.size === 0) {
    flushMarks();
    void appDao.whenIdle().then(() => {
      if (inDownFileMap.size > 0) return; // a new download began meanwhile: its end reports
      closeLaoding();
      log('downloads over');
    });
  }
  startDownloadFileAciton(funcN);
  planAhead();
}

/* ---- marks written in batches ---- */

/** Shortest time between two batches of marks. */
export const MARK_INTERVAL_MS = 50;
/** Most rows one statement changes (each row binds a few values). */
const MARKS_PER_STATEMENT = 200;

/**
 * A batch the store could not save (no database, a full disk) is written again with the next
 * batch, or by itself after this long, doubled after each failure in a row up to
 * `MARK_RETRY_MAX_MS`: a store that keeps failing is not asked again and again.
 */
export const MARK_RETRY_MS = 1000;
export const MARK_RETRY_MAX_MS = 60_000;

let markTimer: ReturnType<typeof setTimeout> | null = null;
let lastFlush = -Infinity;
/** Batches that failed in a row. */
let failedBatches = 0;

/** Writes the marks now when the last batch is long enough ago, else when it will be. */
function scheduleMarks(): void {
  if (markTimer) return;
  const wait = lastFlush + MARK_INTERVAL_MS - now();
  if (wait <= 0) flushMarks();
  else markTimer = setTimeout(() => flushMarks(), wait);
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Writes every pending mark: per table and column one statement repointing its rows, then one
 * marking the entries done. They run in the order asked, after every statement asked before.
 * Their save may wait for the next one, a second at most: a stream of marks while pictures
 * arrive then costs a save of the whole database now and then, not one per batch. The queue's
 * end, and a page that goes, wait for the store to be idle, which saves them; what a page that
 * goes has not seen saved is kept in the key-value store as well (`keepUnsavedMarks`).
 * `onSaved` runs once they are saved.
 */
export function flushMarks(onSaved?: () => void): void {
  if (markTimer) clearTimeout(markTimer);
  markTimer = null;
  if (marked.size === 0) return;
  lastFlush = now();
  const batch = [...marked.values()];
  marked.clear();
  // per referring table and column: remote address → local path; per id: its completion mark
  const repoints = new Map<string, { table: string; field: string; paths: Map<string, string> }>();
  const doneMarks = new Map<string, number | null>();
  for (const file of batch) {
    doneMarks.set(file.id, file.loadTotal);
    if (!file.repoint) continue;
    const [t, field, url, localPath] = file.repoint;
    const k = `${t}\u0000${field}`;
    if (!repoints.has(k)) repoints.set(k, { table: t, field, paths: new Map() });
    repoints.get(k)!.paths.set(url, localPath);
  }
  const none = new Map<string, string>();
  const banners = repoints.get('t_banner\u0000url')?.paths ?? none;
  const covers = repoints.get('t_shareType\u0000pic')?.paths ?? none;
  if (banners.size > 0 || covers.size > 0) copies.repointPictures(banners, covers);
  for (const { table: t, field, paths } of repoints.values()) {
    const updates = Array.from(paths, ([url, localPath]) => ({ key: url, set: { [field]: localPath } }));
    for (let i = 0; i < updates.length; i += MARKS_PER_STATEMENT) {
      appDao.dbUpdateEach(t, field, updates.slice(i, i + MARKS_PER_STATEMENT), undefined, { lazy: true });
    }
  }
  const done = Array.from(doneMarks, ([id, loadTotal]) => ({ key: id, set: { isDown: 1, loadTotal } }));
  unsavedMarks.add(batch);
  // The done marks go last: once their last statement is saved, so is the whole batch (the store
  // saves its jobs in order). One that could not be saved is written again in the next batch.
  const saved = (error?: unknown) => {
    if (!unsavedMarks.delete(batch)) return;
    if (!error) {
      failedBatches = 0;
      return onSaved?.();
    }
    for (const file of batch) if (!marked.has(markKey(file))) mark(file);
    failedBatches += 1;
    if (markTimer) return;
    const wait = Math.min(MARK_RETRY_MAX_MS, MARK_RETRY_MS * 2 ** (failedBatches - 1));
    markTimer = setTimeout(() => flushMarks(), wait);
  };
  for (let i = 0; i < done.length; i += MARKS_PER_STATEMENT) {
    const last = i + MARKS_PER_STATEMENT >= done.length;
    appDao.dbUpdateEach(table(), 'id', done.slice(i, i + MARKS_PER_STATEMENT), last ? saved : undefined, {
      lazy: true,
    });
  }
}

/** One finished file's marks: its entries done with `loadTotal`, and the rows referring to it repointed. */
interface FileMark {
  id: string;
  loadTotal: number | null;
  repoint: readonly [table: string, field: string, url: string, localPath: string] | null;
}

/** The files marked since the last batch, in the order marked, by id and remote address (two addresses may share a file). */
const marked = new Map<string, FileMark>();

const markKey = (file: FileMark) => `${file.id}\u0000${file.repoint?.[2] ?? ''}`;

/** Puts one file's marks among those the next batch writes. */
function mark(file: FileMark): void {
  const k = markKey(file);
  marked.delete(k);
  marked.set(k, file);
}

/* ---- marks a page could not see saved ---- */

/**
 * Key-value key of the marks of complete files that pages handed to the store and did not see
 * saved before they went. A page kept for the back button, or closed, may never save them;
 * without them, the next start would not trust those files, and would fetch them again or, with
 * the server out of reach, lose them. The next queue start writes them first. (Marks of files
 * that did not arrive whole are not kept: losing one costs only a retry.)
 */
export const KEPT_MARKS_KEY = 'downLoadMarksKept';

/** The batches of marks handed to the store and not seen saved yet. */
const unsavedMarks = new Set<FileMark[]>();

/** The kept marks, those of a shape not theirs (or of a table the schema lacks) left out. */
function keptMarks(): FileMark[] {
  const kept = kv.getJSON<unknown>(KEPT_MARKS_KEY);
  if (!Array.isArray(kept)) return [];
  const files: FileMark[] = [];
  for (const item of kept as unknown[]) {
    const file = item as Partial<FileMark> | null;
    if (!file || typeof file.id !== 'string' || file.loadTotal !== 100) continue;
    const r = file.repoint;
    if (r === null || r === undefined) files.push({ id: file.id, loadTotal: 100, repoint: null });
    else if (Array.isArray(r) && r.length === 4 && r.every((part) => typeof part === 'string')) {
      const ref = referringColumn({ dTable: r[0], dField: r[1] } as DownloadEntry);
      if (ref) files.push({ id: file.id, loadTotal: 100, repoint: [ref.table, ref.field, r[2], r[3]] });
    }
  }
  return files;
}

/** Adds the marks of complete files not yet seen saved to the kept ones: the page is going. */
export function keepUnsavedMarks(): void {
  const unsaved = [...unsavedMarks.values()].flat().filter((file) => file.loadTotal === 100);
  if (unsaved.length === 0) return;
  // each file once, as last marked
  const kept = new Map(keptMarks().map((file) => [markKey(file), file]));
  for (const file of unsaved) kept.set(markKey(file), file);
  kv.setJSON(KEPT_MARKS_KEY, [...kept.values()]);
}

/** Puts the kept marks among the marks to write; the key goes once they are saved. */
function takeKeptMarks(): void {
  const text = kv.get(KEPT_MARKS_KEY);
  if (text === null) return;
  const kept = keptMarks();
  if (kept.length === 0) return kv.remove(KEPT_MARKS_KEY);
  for (const file of kept) mark(file);
  // Forgotten once saved, unless another page has kept more meanwhile.
  flushMarks(() => {
    if (kv.get(KEPT_MARKS_KEY) === text) kv.remove(KEPT_MARKS_KEY);
  });
}

/**
 * True when the picture's address (as written, or as resolved) names the file: its last part is
 * the file's name ("…/1.jpg", not "…/11.jpg").
 */
function showsFile(img: HTMLImageElement, name: string): boolean {
  const namesFile = (address: string) => html_GetUrlFileName(address) === name;
  if (namesFile(img.getAttribute('src') ?? '') || namesFile(img.src)) return true;
  try {
    return namesFile(decodeURI(img.src));
  } catch {
    return false;
  }
}

/**
 * Points every picture of the screen that shows the file (by address or by the file name the
 * picture fallback kept on it) at the file's local address, then closes the loading overlay.
 */
export function reFleshImageSrc(file: FileEntry): void {
  const name = file?.name ?? '';
  if (name && typeof document !== 'undefined') {
    const local = file.toURL();
    for (const img of Array.from(document.getElementsByTagName('img'))) {
      if (img.getAttribute(FILE_NAME_ATTR) === name || showsFile(img, name)) {
        if (img.getAttribute('src') !== local) img.src = local;
      }
    }
  }
  closeLaoding();
}

/** Drops the page's queue state (tests only: a page load starts with it empty). */
export function resetDownloadQueue(): void {
  toDownFileMap.clear();
  inDownFileMap.clear();
  countDowning();
  if (markTimer) clearTimeout(markTimer);
  markTimer = null;
  lastFlush = -Infinity;
  failedBatches = 0;
  marked.clear();
  unsavedMarks.clear();
  cacheView = null;
  fileRoot = null;
  planned.clear();
  outsidePlan.clear();
}

/** Hands the store every mark at once, and keeps those of complete files until they are saved. */
function markNow(): void {
  flushMarks();
  keepUnsavedMarks();
  void appDao.whenIdle();
}

// Marks still waiting when the page goes are handed to the store at once, and saved; so are they
// when it is hidden (a phone may end a hidden app without telling its page).
onPageHide(markNow);
if (typeof document !== 'undefined')
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') markNow();
  });

// Device ready and every resume start the queue when the network is up, on every screen that
// loads the media layer.
onLifecycle('network', () => startDownloadFile(reFleshImageSrc));
