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
  PAGE_STARTED_MESSAGE,
  SECURITY_FS_ERR,
  type Bridge,
  type FileEntry,
  type FileError,
  type NetworkInformation,
  type PersistentFileSystem,
  type PlannedDownload,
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
  BATCH_MESSAGE,
  STATUS_MESSAGE,
  STATUS_REPORT,
  STOP_MESSAGE,
  type AbortRequest,
  type BatchFile,
  type BatchRequest,
  type StatusReport,
  type StatusRequest,
  type StopRequest,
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
/** How long a page not controlled by a worker that is already active waits for its claim after all. */
export const BYPASSED_WAIT_MS = 100;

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

  // A page coming back from the page cache is shown and made visible again: one return, one resume.
  let away = false;
  const fireResume = () => {
    if (!away) return;
    away = false;
    resumeHandlers.forEach((h) => h());
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') fireResume();
    else away = true;
  };
  const onPageShow = (ev: PageTransitionEvent) => {
    if (ev.persisted) fireResume();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', () => void (away = true));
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
      // One callback, once: what the caller's callback throws is logged, as a phone's bridge
      // does, never taken for a failure of the look-up.
      openCache()
        .then(async (cache) => {
          if (await cache.match(key)) return true;
          if (!opts.create) return false;
          await cache.put(key, new Response(new Blob([]), { status: 200, headers: { 'content-length': '0' } }));
          return true;
        })
        .then(
          (held) => (held ? success(entryOf(fullPath, key)) : fail(FILE_NOT_FOUND)),
          () => fail({ code: NO_FILE_SYSTEM_ERR }),
        )
        .catch((err: unknown) => logError('a file look-up callback failed:', err instanceof Error ? err.message : err));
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

  /**
   * Runs a transfer in this page. With `replace`, whatever was stored under `key` does not
   * outlive a transfer that fails (one that succeeds writes over it).
   */
  const inPage = (
    url: string,
    key: string,
    replace: boolean,
    signal: AbortSignal,
    onProgress: (p: TransferProgress) => void,
  ): Promise<void> =>
    storePicture({
      fetch: win.fetch.bind(win),
      cache: openCache,
      url,
      key,
      signal,
      onProgress: (loaded, total) => onProgress({ loaded, total }),
    }).then(
      (end) => onProgress(end),
      async (err: unknown) => {
        if (replace)
          await openCache()
            .then((cache) => cache.delete(key))
            .catch(() => undefined);
        throw err;
      },
    );

  const worker = workerLink(win, inPage);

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
    // A transfer handed over ahead runs already (or has ended); with a service worker in control
    // the transfer runs there, and no byte enters this page; otherwise the page fetches and
    // stores it itself, the same way.
    const run =
      worker.claim(source.href, key, controller.signal, onProgress) ??
      worker.transfer(source.href, key, controller.signal, onProgress) ??
      inPage(source.href, key, false, controller.signal, onProgress);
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

  /** Said once per page. */
  let startedSaid = false;

  const planDownloads = (files: PlannedDownload[]): string[] => {
    if (!fileCacheUsable) return [];
    const batch: { url: string; key: string; replace: boolean; target: string }[] = [];
    for (const f of files) {
      const source = webAddress(f.url);
      const key = keyOf(f.target);
      if (source && key) batch.push({ url: source.href, key, replace: f.replace, target: f.target });
    }
    return worker.plan(batch);
  };

  return {
    kind: 'mobileweb',
    // Known for sure once the worker's wait is over, which device ready waits for.
    device: () => ({ available: true, fileCache: fileCacheUsable }),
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
    planDownloads,
    pageStarted() {
      if (startedSaid) return;
      startedSaid = true;
      void workerReady.then(() => win.navigator.serviceWorker?.controller?.postMessage({ type: PAGE_STARTED_MESSAGE }));
    },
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

/** Numbers of the transfers asked of the service worker, unique in the page. */
let lastTransfer = 0;
let lastAsk = 0;

/**
 * Longest silence of the service worker while it has transfers of this page before the page
 * asks which it still holds, and longest wait for that answer: a worker that restarted has
 * forgotten them, and one that does not answer is not waited for.
 */
export const WORKER_SILENCE_MS = 5000;

type Outcome = TransferReport | { kind: 'lost' };

/** A transfer asked of the service worker, under the number the page gave it. */
interface InWorker {
  url: string;
  key: string;
  replace: boolean;
  /** Its end, kept until `download` asks for it (a transfer handed over ahead may end first). */
  end?: TransferReport;
  /** Set once asked for: where its reports go. */
  listener?: (outcome: Outcome) => void;
  /** The worker forgot it or does not answer: it runs in the page when asked for. */
  lost?: boolean;
}

type InPage = (
  url: string,
  key: string,
  replace: boolean,
  signal: AbortSignal,
  onProgress: (p: TransferProgress) => void,
) => Promise<void>;

/**
 * The page's side of the transfers run by the service worker: single ones, asked for by a
 * numbered message, and batches of the download queue's next files, which the worker runs three
 * at a time by itself and which `download` then claims. Every report comes back under its
 * number. A worker that goes silent while it holds transfers is asked which it still holds;
 * what it forgot (it restarted) or keeps silent about (no answer) runs in the page instead.
 * When the page goes, the worker is told to stop everything it runs for it.
 */
function workerLink(win: Window, inPage: InPage) {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const held = new Map<number, InWorker>();
  /** The number of the transfer handed over ahead for each key, until claimed. */
  const plannedAt = new Map<string, number>();
  let listening = false;
  /** True after the worker left a question unanswered: transfers run in the page until it speaks again. */
  let silent = false;
  let lastHeard = 0;
  let watch: number | null = null;
  let asked: { ask: number; at: number } | null = null;

  const now = () => win.performance.now();
  const controller = () => (silent ? null : (container?.controller ?? null));
  const pending = () => Array.from(held).filter(([, r]) => !r.end && !r.lost);

  const lose = (id: number, record: InWorker) => {
    record.lost = true;
    if (record.listener) {
      held.delete(id);
      record.listener({ kind: 'lost' });
    }
  };

  const onMessage = (ev: MessageEvent<TransferReport | StatusReport>) => {
    const data = ev.data;
    if (data?.type !== REPORT_MESSAGE && data?.type !== STATUS_REPORT) return;
    lastHeard = now();
    silent = false;
    if (data.type === STATUS_REPORT) {
      if (asked?.ask !== data.ask) return;
      asked = null;
      const still = new Set(data.held);
      for (const [id, record] of pending()) if (!still.has(id)) lose(id, record);
      return;
    }
    const record = held.get(data.id);
    if (!record || record.lost) return;
    if (record.listener) return record.listener(data);
    if (data.kind !== 'progress') record.end = data;
  };

  const tick = () => {
    watch = null;
    const open = pending();
    if (open.length === 0) return void (asked = null);
    const worker = container?.controller;
    if (asked && now() - asked.at >= WORKER_SILENCE_MS) {
      // No answer: everything it holds for this page runs here, and so does what comes next.
      asked = null;
      silent = true;
      for (const [id, record] of open) lose(id, record);
      return;
    }
    if (!asked && now() - lastHeard >= WORKER_SILENCE_MS) {
      if (!worker) {
        for (const [id, record] of open) lose(id, record);
        return;
      }
      asked = { ask: ++lastAsk, at: now() };
      worker.postMessage({ type: STATUS_MESSAGE, ask: asked.ask } satisfies StatusRequest);
    }
    watch = win.setTimeout(tick, WORKER_SILENCE_MS / 2);
  };

  /** Starts the watch of the worker after a message to it; `idle`: it held nothing of this page before. */
  const sent = (idle: boolean) => {
    if (!listening && container) {
      listening = true;
      container.addEventListener('message', onMessage as EventListener);
      // A page that goes stops what the worker runs for it; one kept for the back button finds
      // its transfers forgotten when it comes back, and runs them anew.
      win.addEventListener('pagehide', () => {
        if (pending().length > 0) container.controller?.postMessage({ type: STOP_MESSAGE } satisfies StopRequest);
      });
      win.addEventListener('pageshow', (ev) => {
        if (ev.persisted) for (const [id, record] of pending()) lose(id, record);
      });
    }
    if (idle) lastHeard = now();
    watch ??= win.setTimeout(tick, WORKER_SILENCE_MS / 2);
  };

  /** Waits for the reports of one transfer; an abort is passed on and ends it here at once. */
  const outcome = (id: number, record: InWorker, signal: AbortSignal, onProgress: (p: TransferProgress) => void) =>
    new Promise<void>((resolve, reject) => {
      const end = () => {
        signal.removeEventListener('abort', onAbort);
        held.delete(id);
      };
      const onAbort = () => {
        end();
        if (!record.end && !record.lost)
          container?.controller?.postMessage({ type: ABORT_MESSAGE, id } satisfies AbortRequest);
        reject(new TransferError(ABORT_ERR));
      };
      const settle = (report: Outcome) => {
        if (report.kind === 'progress') return onProgress({ loaded: report.loaded, total: report.total });
        end();
        if (report.kind === 'lost') {
          inPage(record.url, record.key, record.replace, signal, onProgress).then(resolve, reject);
        } else if (report.kind === 'done') {
          onProgress({ loaded: report.loaded, total: report.total });
          resolve();
        } else reject(new TransferError(report.code, report.refused));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort);
      if (record.lost) return settle({ kind: 'lost' });
      if (record.end) return settle(record.end);
      record.listener = settle;
    });

  return {
    /** Hands the worker the next transfers in one batch; returns the targets taken. */
    plan(files: { url: string; key: string; replace: boolean; target: string }[]): string[] {
      const worker = controller();
      if (!worker) return [];
      const idle = pending().length === 0;
      const batch: BatchFile[] = [];
      const taken: string[] = [];
      for (const f of files) {
        if (plannedAt.has(f.key)) continue;
        const id = ++lastTransfer;
        held.set(id, { url: f.url, key: f.key, replace: f.replace });
        plannedAt.set(f.key, id);
        batch.push({ id, url: f.url, key: f.key, replace: f.replace });
        taken.push(f.target);
      }
      if (batch.length === 0) return taken;
      sent(idle);
      worker.postMessage({ type: BATCH_MESSAGE, files: batch } satisfies BatchRequest);
      return taken;
    },
    /** The outcome of the transfer handed over ahead for this address and key, or null when there is none. */
    claim(url: string, key: string, signal: AbortSignal, onProgress: (p: TransferProgress) => void) {
      const id = plannedAt.get(key);
      const record = id === undefined ? undefined : held.get(id);
      if (id === undefined || !record || record.url !== url) return null;
      plannedAt.delete(key);
      return outcome(id, record, signal, onProgress);
    },
    /** Runs one transfer in the worker, or returns null when no worker is there to run it. */
    transfer(url: string, key: string, signal: AbortSignal, onProgress: (p: TransferProgress) => void) {
      const worker = controller();
      if (!worker) return null;
      const idle = pending().length === 0;
      const id = ++lastTransfer;
      const record: InWorker = { url, key, replace: false };
      held.set(id, record);
      const done = outcome(id, record, signal, onProgress);
      sent(idle);
      // Only the end is reported: a message per chunk would cost the transfer more than it tells.
      worker.postMessage({ type: TRANSFER_MESSAGE, id, url, key, progress: false } satisfies TransferRequest);
      return done;
    },
  };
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
      const registration = await container.ready;
      if (!container.controller) {
        // The worker claims open pages when it activates; the page is controlled a moment later.
        const claimed = new Promise<boolean>((resolve) =>
          container.addEventListener('controllerchange', () => resolve(true), { once: true }),
        );
        // A worker active before this page loaded never claims it: the page was loaded past it
        // (a reload that bypasses the cache). It has no file cache, and need not wait for one.
        if (registration.active?.state !== 'activated') return await claimed;
        const passedBy = new Promise<boolean>((resolve) => win.setTimeout(() => resolve(false), BYPASSED_WAIT_MS));
        return await Promise.race([claimed, passedBy]);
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
