/**
 * The bridge for a phone's browser and an installed web app: no native wrapper, so the phone's
 * facilities are built from the web platform. The persistent file system is Cache Storage,
 * addressed below the app's own base address, and the service worker (sw.ts) answers
 * "<base>/zolmarapp/cache/<name>" from it, so a cached picture is an ordinary address.
 */
import {
  ABORT_ERR,
  CONNECTION_ERR,
  FILE_NOT_FOUND_ERR,
  INVALID_URL_ERR,
  NO_FILE_SYSTEM_ERR,
  NOT_FOUND_FS_ERR,
  SECURITY_FS_ERR,
  type Bridge,
  type FileEntry,
  type FileError,
  type NetworkInformation,
  type PersistentFileSystem,
  type Transfer,
  type TransferProgress,
} from './bridge';
import { log, logError } from '../settings/log';
import { declaredPictureType, PICTURE_HEAD_BYTES, sniffPictureType, type PictureType } from './pictureType';
import { showDialog } from './dialog';

/** Cache Storage name of the file cache; the service worker reads the same one. */
export const FILE_CACHE_NAME = 'zolmarapp-file-cache';
/** The service worker's file name, beside the pages. */
export const SERVICE_WORKER_FILE = 'sw.js';

export { NO_FILE_SYSTEM_ERR };
/** A transfer whose bytes arrived but could not be stored (quota, storage failure): worth trying later. */
export const STORE_FAILED_ERR = 5;

/**
 * Longest wait for the service worker before device ready fires anyway: the screen's set-up
 * waits for device ready, and a worker that never settles must not keep the screen empty.
 */
export const SERVICE_WORKER_WAIT_MS = 4000;

/**
 * Files up to this size (by Content-Length) go into the cache without passing through script:
 * a picture this small gains nothing from progress reports, and the direct store is faster.
 */
export const DIRECT_STORE_MAX_BYTES = 256 * 1024;

const FILE_NOT_FOUND: FileError = { code: NOT_FOUND_FS_ERR };

/** The address of the folder holding the current page, without a trailing slash. */
export function appBaseAddress(href: string = location.href): string {
  return new URL('.', href).href.replace(/\/$/, '');
}

/** Error code of a download, from what went wrong. */
export function downloadErrorCode(failure: { status?: number; aborted?: boolean; invalid?: boolean }): number {
  if (failure.aborted) return ABORT_ERR;
  if (failure.invalid) return INVALID_URL_ERR;
  if (failure.status === 404 || failure.status === 410) return FILE_NOT_FOUND_ERR;
  return CONNECTION_ERR;
}

/** The address `text` spells (resolved against `base` when given), or null when it is not one. */
function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** The address of `url` when it is a parseable http(s) address, else null. */
function webAddress(url: string): URL | null {
  const u = parseUrl(url);
  return u && (u.protocol === 'http:' || u.protocol === 'https:') ? u : null;
}

interface Options {
  win?: Window;
  /** The file system root; by default the folder of the current page. */
  root?: string;
}

/** Creates the mobile-web bridge. Device ready fires after the document and the service worker are ready. */
export function createMobileWebBridge(options: Options = {}): Bridge {
  const win = options.win ?? window;
  const doc = win.document;
  const nav = win.navigator;
  const root = options.root ?? appBaseAddress(win.location.href);

  /* ---- device ready and resume ---- */
  const readyHandlers: (() => void)[] = [];
  const resumeHandlers: (() => void)[] = [];
  let ready = false;
  let fileCacheUsable = typeof win.caches !== 'undefined';

  const fireReady = () => {
    if (ready) return;
    ready = true;
    for (const h of readyHandlers.splice(0)) h();
  };

  const documentReady = new Promise<void>((resolve) => {
    // A macrotask after DOMContentLoaded lets every document-ready handler run first.
    const after = () => win.setTimeout(resolve, 0);
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', after, { once: true });
    else after();
  });

  const workerReady = waitForServiceWorker(win, root).then((ok) => {
    if (!ok) fileCacheUsable = false;
  });

  void Promise.all([documentReady, workerReady]).then(fireReady);

  const fireResume = () => resumeHandlers.forEach((h) => h());
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') fireResume();
  };
  const onPageShow = (ev: PageTransitionEvent) => {
    if (ev.persisted) fireResume();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pageshow', onPageShow);

  /* ---- network ---- */
  let online = nav.onLine !== false;
  const onOnline = () => void (online = true);
  const onOffline = () => void (online = false);
  win.addEventListener('online', onOnline);
  win.addEventListener('offline', onOffline);

  const network: NetworkInformation = {
    get type() {
      if (!online) return 'none';
      const connection = (nav as Navigator & { connection?: { type?: string } }).connection;
      return connection?.type || 'unknown';
    },
    refresh(success) {
      online = nav.onLine !== false;
      win.setTimeout(success, 0);
    },
  };

  /* ---- file system over Cache Storage ---- */
  const cachePrefix = `${root}/`;

  /** The normalised address of a full path, or null when it leaves the root. */
  const keyOf = (fullPath: string): string | null => {
    const href = parseUrl(fullPath)?.href;
    return href?.startsWith(cachePrefix) ? href : null;
  };

  const entryOf = (fullPath: string, key: string): FileEntry => ({
    name: fullPath.slice(Math.max(fullPath.lastIndexOf('/'), fullPath.lastIndexOf('\\')) + 1),
    fullPath,
    toURL: () => key,
  });

  // One handle for the page: opening the cache for every file costs a round trip each time.
  let cacheHandle: Promise<Cache> | null = null;
  const openCache = (): Promise<Cache> => {
    if (!cacheHandle) {
      cacheHandle = win.caches.open(FILE_CACHE_NAME);
      cacheHandle.catch(() => (cacheHandle = null));
    }
    return cacheHandle;
  };

  const fs: PersistentFileSystem = {
    root: { fullPath: root },
    getFile(fullPath, opts, success, fail) {
      const key = keyOf(fullPath);
      if (!key) return void win.setTimeout(() => fail({ code: SECURITY_FS_ERR }), 0);
      openCache()
        .then(async (cache) => {
          if (await cache.match(key)) return success(entryOf(fullPath, key));
          if (!opts.create) return fail(FILE_NOT_FOUND);
          await cache.put(key, new Response(new Blob([]), { status: 200, headers: { 'content-length': '0' } }));
          success(entryOf(fullPath, key));
        })
        .catch(() => fail({ code: NO_FILE_SYSTEM_ERR }));
    },
    removeFile(fullPath, success, fail) {
      const key = keyOf(fullPath);
      if (!key) return void win.setTimeout(() => fail({ code: SECURITY_FS_ERR }), 0);
      openCache()
        .then((cache) => cache.delete(key))
        .then(
          (removed) => (removed ? success() : fail(FILE_NOT_FOUND)),
          () => fail({ code: NO_FILE_SYSTEM_ERR }),
        );
    },
  };

  /* ---- downloads ---- */
  const download = (
    url: string,
    target: string,
    onProgress: (p: TransferProgress) => void,
    success: (entry: FileEntry) => void,
    fail: (err: FileError) => void,
  ): Transfer => {
    const controller = new AbortController();
    const failWith = (code: number) => fail({ code });
    const source = webAddress(url);
    const key = keyOf(target);
    if (!source || !key) {
      win.setTimeout(() => failWith(!source ? INVALID_URL_ERR : STORE_FAILED_ERR), 0);
      return { abort() {} };
    }
    if (!fileCacheUsable) {
      win.setTimeout(() => failWith(STORE_FAILED_ERR), 0);
      return { abort() {} };
    }
    void transfer(win, openCache, source.href, key, controller.signal, onProgress).then(
      () => success(entryOf(target, key)),
      (err: unknown) => {
        if (controller.signal.aborted) return failWith(ABORT_ERR);
        if (err instanceof TransferError) return failWith(err.code);
        failWith(CONNECTION_ERR);
      },
    );
    return { abort: () => controller.abort() };
  };

  return {
    kind: 'mobileweb',
    device: () => ({ available: true }),
    onDeviceReady(handler) {
      if (ready) win.setTimeout(handler, 0);
      else readyHandlers.push(handler);
    },
    onResume: (handler) => void resumeHandlers.push(handler),
    network: () => network,
    requestFileSystem(success, fail) {
      void workerReady.then(() => {
        if (fileCacheUsable) success(fs);
        else fail({ code: NO_FILE_SYSTEM_ERR });
      });
    },
    download,
    alert(message, done, title, button) {
      showDialog(doc, { message, title, buttons: [button || '确定'], cancelIndex: 0 }, () => done());
    },
    confirm(message, done, title, buttons) {
      const labels = buttons.length ? buttons : ['确定', '取消'];
      showDialog(doc, { message, title, buttons: labels, cancelIndex: -1 }, (n) => done(n));
    },
    dial(telAddress) {
      if (/^tel:/i.test(telAddress)) win.location.href = telAddress;
    },
    openExternal(url) {
      const u = parseUrl(url);
      if (!u || !EXTERNAL_SCHEMES.has(u.protocol)) return;
      // The app's own origin is never opened as a page: a file-cache address shown as a
      // document would run with the app's storage at hand.
      if (u.origin === win.location.origin) {
        log('not opened: an address of the app itself');
        return;
      }
      win.open(u.href, '_blank', 'noopener');
    },
  };
}

/** Address schemes the app hands to the phone: the web, mail, and the phones' store apps. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'itms-apps:', 'itms-appss:', 'market:']);

class TransferError extends Error {
  constructor(readonly code: number) {
    super(`transfer failed with code ${code}`);
  }
}

/** Headers of a picture kept in the file cache: its checked type, and no sniffing of another. */
function pictureHeaders(type: PictureType, length?: number): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
  if (length !== undefined) headers['content-length'] = String(length);
  return headers;
}

/** A download that is not a picture of a shown type: it fails as a file that is not there. */
function notAPicture(url: string, why: string): TransferError {
  logError('download refused, not a picture:', why, url);
  return new TransferError(FILE_NOT_FOUND_ERR);
}

/**
 * Fetches `url` with progress and stores it under `key` in the file cache. The file cache holds
 * pictures only: a readable answer is kept only when its `Content-Type` and its first bytes both
 * say it is a PNG, JPEG, GIF or WebP picture, and it is stored under that type; anything else
 * fails as a file not found. The body streams straight into the cache, counted and checked on
 * the way; the entry is only kept when every byte arrived.
 * A server that sends no CORS headers still yields the picture as an opaque response (no
 * status, no type, no bytes to read); it is stored as it is: the service worker hands such an
 * entry to picture elements only, never to a page, a frame or a script.
 */
async function transfer(
  win: Window,
  openCache: () => Promise<Cache>,
  url: string,
  key: string,
  signal: AbortSignal,
  onProgress: (p: TransferProgress) => void,
): Promise<void> {
  // The cache reads the whole body itself; once the put resolves the transfer is complete, and
  // that is reported once.
  const storeWhole = async (whole: Response, report: TransferProgress): Promise<void> => {
    const cache = await openCache();
    await storeOrFail(() => cache.put(key, whole));
    onProgress(report);
  };
  let response: Response;
  try {
    response = await win.fetch(url, { signal, credentials: 'omit' });
  } catch (err) {
    if (signal.aborted) throw err;
    // Either the network is down or the server refused a readable (CORS) answer; the second
    // case still gives an opaque copy.
    // An opaque answer has no readable size: its completion is reported as one of one.
    const opaque = await win.fetch(url, { signal, credentials: 'omit', mode: 'no-cors' });
    return storeWhole(opaque, { loaded: 1, total: 1 });
  }
  if (!response.ok) throw new TransferError(downloadErrorCode({ status: response.status }));

  const lengthHeader = response.headers.get('content-length');
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  // With a content encoding the header counts the encoded bytes, not the bytes read.
  const total = lengthHeader && !encoded ? Number(lengthHeader) : undefined;
  const declared = response.headers.get('content-type');
  if (!declaredPictureType(declared)) {
    await response.body?.cancel().catch(() => undefined);
    throw notAPicture(url, `type ${declared ?? 'none'}`);
  }
  if (total !== undefined && total <= DIRECT_STORE_MAX_BYTES) {
    // A small file: read whole, checked, and stored in one put.
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      if (signal.aborted) throw err;
      throw new TransferError(CONNECTION_ERR);
    }
    if (bytes.byteLength < total) throw new TransferError(CONNECTION_ERR);
    const type = sniffPictureType(bytes);
    if (!type) throw notAPicture(url, 'its bytes are no picture');
    const cache = await openCache();
    await storeOrFail(() =>
      cache.put(key, new Response(bytes, { status: 200, headers: pictureHeaders(type, bytes.byteLength) })),
    );
    onProgress({ loaded: total, total });
    return;
  }
  // A large file streams into the cache; its first bytes are checked before any is kept.
  const source = response.body;
  if (!source) throw new TransferError(CONNECTION_ERR);
  const reader = source.getReader();
  let head = new Uint8Array(0);
  while (head.byteLength < PICTURE_HEAD_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    const joined = new Uint8Array(head.byteLength + value.byteLength);
    joined.set(head);
    joined.set(value, head.byteLength);
    head = joined;
  }
  const type = sniffPictureType(head);
  if (!type) {
    await reader.cancel().catch(() => undefined);
    throw notAPicture(url, 'its bytes are no picture');
  }
  let loaded = head.byteLength;
  if (total !== undefined && total > 0 && loaded < total) onProgress({ loaded, total });
  const body = new ReadableStream<Uint8Array>({
    start(out) {
      if (head.byteLength > 0) out.enqueue(head);
    },
    async pull(out) {
      const { done, value } = await reader.read();
      if (done) return out.close();
      loaded += value.byteLength;
      if (total !== undefined && total > 0 && loaded < total) onProgress({ loaded, total });
      out.enqueue(value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  const cache = await openCache();
  try {
    await cache.put(key, new Response(body, { status: 200, headers: pictureHeaders(type, total) }));
  } catch (err) {
    if (signal.aborted) throw err;
    // A body cut short fails the put as well as a full disk does; tell them apart by the count.
    throw new TransferError(total !== undefined && loaded < total ? CONNECTION_ERR : STORE_FAILED_ERR);
  }
  if (total !== undefined && loaded < total) {
    await cache.delete(key).catch(() => undefined);
    throw new TransferError(CONNECTION_ERR);
  }
  // Every byte is in the cache: the one report of a complete transfer comes only now.
  onProgress({ loaded, total: loaded || 1 });
}

async function storeOrFail(put: () => Promise<void>): Promise<void> {
  try {
    await put();
  } catch {
    throw new TransferError(STORE_FAILED_ERR);
  }
}

/**
 * Registers the service worker beside the pages and waits until it controls this page.
 * Resolves false when it cannot be registered (no service workers, not a secure context).
 */
function waitForServiceWorker(win: Window, root: string): Promise<boolean> {
  const container = win.navigator.serviceWorker;
  if (!container || typeof win.caches === 'undefined') return Promise.resolve(false);
  const settled = (async () => {
    try {
      await container.register(`${root}/${SERVICE_WORKER_FILE}`, { scope: `${root}/` });
      await container.ready;
      if (!container.controller) {
        // The worker claims open pages when it activates; the page is controlled a moment later.
        await new Promise<void>((resolve) =>
          container.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
      return true;
    } catch (err) {
      logError('service worker could not be registered:', err instanceof Error ? err.message : String(err));
      return false;
    }
  })();
  // A worker still settling after the limit: go on; the cache works, pictures show from the next page.
  const limit = new Promise<boolean>((resolve) => win.setTimeout(() => resolve(true), SERVICE_WORKER_WAIT_MS));
  return Promise.race([settled, limit]);
}
