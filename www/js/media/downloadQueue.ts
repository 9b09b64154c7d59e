/**
 * The download queue: remote pictures are copied into the file cache three at a time, and the
 * rows that refer to them are pointed at the local copies.
 *
 * Entries live in the download table and outlive the page; the waiting and in-progress maps
 * below live in page memory and are started anew on every screen.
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
import { netIsOk } from '../core/request';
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
  if (!p_fileName || !p_url || String(p_url).slice(0, 4) !== 'http') return undefined;
  const entry: Partial<RowOf<'downLoadTable'>> = {
    id: p_fileName,
    url: p_url,
    isDown: '0',
    dTable: p_table,
    dField: p_field,
    localPath: p_localPath,
  };
  log('addDowningFile:', p_fileName);
  appDao.dbInsertArray(table(), [entry], false);
  return true;
}

/**
 * Starts the queue from the download table: every entry not yet done is put in the waiting
 * map (a later row with the same id replaces an earlier one) and started up to the limit.
 * Does nothing while the network is down. The table is read once per start.
 */
export function startDownloadFile(funcN?: CompletionCallback): void {
  if (!netIsOk()) return;
  appDao.dbFind(
    table(),
    (result: ResultSet) => {
      log('startDownloadFile: entries to fetch:', result.rows.length);
      for (let i = 0; i < result.rows.length; i++) {
        const entry = result.rows.item(i) as unknown as DownloadEntry;
        toDownFileMap.set(entry.id, entry);
      }
      if (result.rows.length > 0) startDownloadFileAciton(funcN);
    },
    undefined,
    { clause: "where isDown = ? and id is not null and id <> ''", values: [0] },
  );
}

/** Starts waiting entries, in order, while fewer than the limit are in progress. */
export function startDownloadFileAciton(funcN?: CompletionCallback): void {
  for (const [id, entry] of toDownFileMap) {
    if (id && inDownFileMap.size < downFileLimit && !inDownFileMap.has(id)) {
      toDownFileMap.delete(id);
      inDownFileMap.set(id, entry);
      countDowning();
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
      fs.getFile(
        fullPath,
        { create: false },
        (file) => {
          log('local file present:', name);
          if (isComplete(inDownFileMap.get(name))) {
            if (typeof funcN === 'function') funcN(file);
            finishDownLoadFileFinalAction(name, true, funcN);
            return;
          }
          log('local file incomplete, fetching it again:', name);
          fs.removeFile(
            fullPath,
            () => fileTransferF(name, fullPath, url, funcN),
            (err) => {
              // The transfer writes the whole file anew, so a stale copy that would not go is overwritten.
              logError('could not remove incomplete file', name, 'code', err?.code);
              fileTransferF(name, fullPath, url, funcN);
            },
          );
        },
        () => {
          log('local file absent:', name);
          fileTransferF(name, fullPath, url, funcN);
        },
      );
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
      if (typeof funcN === 'function') funcN(file);
      finishDownLoadFileFinalAction(localFileName, true, funcN);
    },
    (err) => {
      const code = err?.code;
      if (code === FILE_NOT_FOUND_ERR || code === INVALID_URL_ERR || code === CONNECTION_ERR) {
        // Fetching again would fail the same way: mark it done; the picture fallback takes over.
        log('download failed with code', code, 'for', localFileName, '(marked done)');
        finishDownLoadFileFinalAction(localFileName, true, funcN);
        return;
      }
      log('download stopped with code', code ?? ABORT_ERR, 'for', localFileName);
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
  getBridge().requestFileSystem(
    (fs) => fs.removeFile(path, then, (err) => (err?.code === NOT_FOUND_FS_ERR ? then() : failed(err))),
    failed,
  );
}

/**
 * Ends one download and continues the queue. When done, the referring rows are pointed at the
 * local path and every entry of this id is marked done; a failed download is only released
 * and stays not done for a later start.
 */
export function finishDownLoadFileFinalAction(fileName: string, isOk: boolean, funcN?: CompletionCallback): void {
  const entry = inDownFileMap.get(fileName);
  if (isOk && entry) {
    const ref = referringColumn(entry);
    if (ref && !isAbsent(entry.localPath)) {
      appDao.dbUpdate(ref.table, { [ref.field]: entry.localPath }, { [ref.field]: entry.url });
    }
    log('download finished:', fileName, 'loadTotal', isAbsent(entry.loadTotal) ? 'none' : `${entry.loadTotal}%`);
    appDao.dbUpdate(
      table(),
      { isDown: 1, loadTotal: isAbsent(entry.loadTotal) ? null : entry.loadTotal },
      { id: fileName },
    );
  }
  if (entry) {
    inDownFileMap.delete(fileName);
    countDowning();
  }
  if (inDownFileMap.size === 0) {
    closeLaoding();
    log('downloads over');
  }
  startDownloadFileAciton(funcN);
}

/** True when the picture's address (as written, or as resolved) ends with the file's name. */
function showsFile(img: HTMLImageElement, name: string): boolean {
  const written = img.getAttribute('src') ?? '';
  if (written.endsWith(name) || img.src.endsWith(name)) return true;
  try {
    return decodeURI(img.src).endsWith(name);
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
}

// Device ready and every resume start the queue when the network is up, on every screen that
// loads the media layer.
onLifecycle('network', () => startDownloadFile(reFleshImageSrc));
