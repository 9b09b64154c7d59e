/**
 * The bridge for a phone's browser and an installed web app: no native wrapper, so the phone's
 * facilities are built from the web platform. The persistent file system is Cache Storage,
 * addressed below the app's own base address, and the service worker (sw.ts) answers
 * "<base>/zolmarapp/cache/<name>" from it, so a cached picture is an ordinary address.
 */
import {
  ABORT_ERR,
  CONNECTION_ERR,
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
import { showDialog } from './dialog';
import {
  ABORT_MESSAGE,
  downloadErrorCode,
  REPORT_MESSAGE,
  FILE_CACHE_NAME,
  STORE_FAILED_ERR,
  storePicture,
  TRANSFER_MESSAGE,
  TransferError,
  webAddress,
  type AbortRequest,
  type TransferReport,
  type TransferRequest,
} from './fileTransfer';

/** The service worker's file name, beside the pages. */
export const SERVICE_WORKER_FILE = 'sw.js';

export { downloadErrorCode, FILE_CACHE_NAME, NO_FILE_SYSTEM_ERR, STORE_FAILED_ERR };

/**
 * Longest wait for the service worker before device ready fires anyway: the screen's set-up
 * waits for device ready, and a worker that never settles must not keep the screen empty.
 */
export const SERVICE_WORKER_WAIT_MS = 4000;

const FILE_NOT_FOUND: FileError = { code: NOT_FOUND_FS_ERR };

/** The address of the folder holding the current page, without a trailing slash. */
export function appBaseAddress(href: string = location.href): string {
  return new URL('.', href).href.replace(/\/$/, '');
}

/** The address `text` spells (resolved against `base` when given), or null when it is not one. */
function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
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
    listFiles(success, fail) {
      // One look at the whole cache instead of one per file.
      openCache()
        .then((cache) => cache.keys())
        .then(
          (requests) => {
            const held = new Set(requests.map((r) => r.url));
            success((fullPath) => {
              const key = keyOf(fullPath);
              return !!key && held.has(key);
            });
          },
          () => fail({ code: NO_FILE_SYSTEM_ERR }),
        );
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
    // With a service worker in control the transfer runs there, and no byte enters this page;
    // otherwise the page fetches and stores it itself, the same way.
    const worker = nav.serviceWorker?.controller;
    const run = worker
      ? transferInWorker(nav.serviceWorker, worker, source.href, key, controller.signal, onProgress)
      : storePicture({
          fetch: win.fetch.bind(win),
          cache: openCache,
          url: source.href,
          key,
          signal: controller.signal,
          onProgress: (loaded, total) => onProgress({ loaded, total }),
        }).then((end) => onProgress(end));
    run.then(
      () => success(entryOf(target, key)),
      (err: unknown) => {
        if (controller.signal.aborted) return failWith(ABORT_ERR);
        if (err instanceof TransferError) {
          if (err.refused) logError('download refused, not a picture:', err.refused, url);
          return failWith(err.code);
        }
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

/** The page's transfers running in the service worker, by their number. */
const inWorker = new Map<number, (report: TransferReport) => void>();
let lastTransfer = 0;
let listening = false;

/**
 * Runs one transfer in the service worker: the request goes as a message with a number, and the
 * worker reports the end (and, when asked, a large file's bytes as they arrive) under that
 * number. An abort is passed on and ends the transfer here at once.
 */
function transferInWorker(
  container: ServiceWorkerContainer,
  worker: ServiceWorker,
  url: string,
  key: string,
  signal: AbortSignal,
  onProgress: (p: TransferProgress) => void,
): Promise<void> {
  if (!listening) {
    listening = true;
    container.addEventListener('message', (ev: MessageEvent<TransferReport>) => {
      const report = ev.data;
      if (report?.type === REPORT_MESSAGE) inWorker.get(report.id)?.(report);
    });
  }
  return new Promise((resolve, reject) => {
    const id = ++lastTransfer;
    const end = () => {
      signal.removeEventListener('abort', onAbort);
      inWorker.delete(id);
    };
    const onAbort = () => {
      worker.postMessage({ type: ABORT_MESSAGE, id } satisfies AbortRequest);
      end();
      reject(new TransferError(ABORT_ERR));
    };
    signal.addEventListener('abort', onAbort);
    inWorker.set(id, (report) => {
      if (report.kind === 'progress') return onProgress({ loaded: report.loaded, total: report.total });
      end();
      if (report.kind === 'done') {
        onProgress({ loaded: report.loaded, total: report.total });
        resolve();
      } else reject(new TransferError(report.code, report.refused));
    });
    // Only the end is reported: a message per chunk would cost the transfer more than it tells.
    worker.postMessage({ type: TRANSFER_MESSAGE, id, url, key, progress: false } satisfies TransferRequest);
  });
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
