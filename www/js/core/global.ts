/**
 * The application core of every screen: what runs while a page loads, on device ready and on
 * resume, and the small functions every screen uses.
 */
import { Browser, getBridge, platformClass, type FileError } from '../bridge/index';
import { log, logError, redact } from '../settings/log';
import { AppDao } from '../store/appDao';
import { checkSchemaVersion } from '../store/schema';
import { afterNextPaint, pageTimeout } from './lifetime';
import { hooks } from './page';
import { netIsOk } from './request';

export { Browser };

/** File-cache directory below the root of the persistent file system. */
export const savePath = '/zolmarapp/cache/';

/** The event every screen binds for taps; the fast-tap layer makes it fire without delay. */
export const bindEvent = 'click';
export const bindEventL = 'click';

/** Registry of page categories; the download queue reaches its table through it. */
export const pageCategory = {
  downLoad: { page: 'downLoad', pageName: '', tableName: 'downLoadTable' },
} as const;

/** The page's one database access object. */
export const appDao = new AppDao();

/** The platform class of this web view. */
export const platform = platformClass(Browser);
export const isIOS = platform === 'ios';
export const isDesktop = platform === 'desktop';
/**
 * No device-ready event comes: a desktop browser, and a web view that is neither iOS's nor
 * Android's ("Apple…Mobile" without WebKit), which gets the desktop bridge too. The screen's
 * set-up then starts after the document is ready.
 */
const startsOnItsOwn = isDesktop || platform === 'other';

/** True when the bridge's device facts are available (a phone). */
export function deviceAvailable(): boolean {
  return getBridge().device()?.available === true;
}

/**
 * True on a phone that keeps pictures in its file cache: where the screens queue the pictures
 * they store. A phone whose bridge keeps no files shows them from their addresses, as a desktop.
 */
export function keepsPictures(): boolean {
  const device = getBridge().device();
  return device?.available === true && device.fileCache !== false;
}

type Task = () => void;

/**
 * Work the layers above the core attach to the lifecycle without the core knowing them:
 * `network` runs on device ready and resume when the network is up (the download queue);
 * `iosReady` and `iosResume` run on iOS only (push set-up and update check).
 */
const tasks = { network: [] as Task[], iosReady: [] as Task[], iosResume: [] as Task[] };

export function onLifecycle(kind: keyof typeof tasks, task: Task): void {
  tasks[kind].push(task);
}

function runTasks(list: Task[]): void {
  for (const task of list) {
    try {
      task();
    } catch (err) {
      logError('lifecycle task failed:', err);
    }
  }
}

let readyRan = false;

let storeOpened = false;

/** Opens the database and checks its schema; once per page. */
function openStore(): void {
  if (storeOpened) return;
  storeOpened = true;
  if (appDao.dbConnect()) checkSchemaVersion(appDao);
}

/**
 * True when the page draws its first frame from the key-value store alone and says so
 * (`data-store-after-paint` on its root element, the home screen): its database opens right after
 * that frame, so that opening it (the store's worker, the file's read) does not hold the frame.
 */
function storeAfterPaint(): boolean {
  return typeof document !== 'undefined' && document.documentElement.hasAttribute('data-store-after-paint');
}

/** Runs the screen's set-up at most once per page. */
function runReadyAction(fromDesktopTimer: boolean): void {
  openStore();
  if (readyRan) return;
  const ready = hooks.readyAction;
  if (typeof ready !== 'function') {
    if (fromDesktopTimer) log('没有 readyAction');
    return;
  }
  readyRan = true;
  if (fromDesktopTimer) {
    ready();
    return;
  }
  try {
    ready();
  } catch (err) {
    window.alert(`onDeviceReady: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Marks the body for the fast-tap layer (no tap delay, no double-tap zoom). */
function attachFastTap(): void {
  document.body?.classList.add('fast-tap');
}

/** Receives the bridge's events. */
export const app = {
  initialize(): void {
    this.bindEvents();
  },
  bindEvents(): void {
    const bridge = getBridge();
    bridge.onDeviceReady(() => app.onDeviceReady());
    bridge.onResume(() => app.onResume());
  },
  onDeviceReady(): void {
    // Whatever runs from here on may use the database, even before a deferred open was due.
    openStore();
    if (isIOS) runTasks(tasks.iosReady);
    runReadyAction(false);
    if (netIsOk()) runTasks(tasks.network);
    attachFastTap();
  },
  onResume(): void {
    openStore();
    const resume = hooks.resumeAction;
    if (typeof resume === 'function') {
      try {
        resume();
      } catch {
        // A screen's resume failure must not keep the rest of the resume from running.
      }
    }
    if (isIOS) runTasks(tasks.iosResume);
    if (netIsOk()) runTasks(tasks.network);
  },
};

/** Runs `fn` once the document is ready (module scripts run before DOMContentLoaded). */
export function onDocumentReady(fn: () => void): void {
  if (document.readyState === 'complete') setTimeout(fn, 0);
  else document.addEventListener('DOMContentLoaded', fn, { once: true });
}

/** Delay after the document is ready before a desktop browser runs the screen's set-up. */
export const DESKTOP_READY_DELAY_MS = 500;

/**
 * One parameter of the page address's query, as text (not percent-decoded), or null.
 * The first segment whose name matches exactly wins; a value may itself hold "=".
 */
export function Request(key: string, search: string = location.search): string | null {
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const segment of query.split('&')) {
    const eq = segment.indexOf('=');
    if (eq < 0) continue;
    if (segment.slice(0, eq) === key) return segment.slice(eq + 1);
  }
  return null;
}

/** Shows a message: the phone's alert when device facts are available, else the web view's own. */
export function app_alert(message: string, alertCallback?: () => void, title = '', buttonName = '确定'): void {
  // A dialog may quote a server's message, and a server may quote the key: shown redacted.
  message = redact(String(message ?? ''));
  title = redact(String(title ?? ''));
  if (deviceAvailable()) {
    getBridge().alert(message, () => alertCallback?.(), title, buttonName);
  } else {
    window.alert(message);
  }
}

/**
 * Asks a question. With device facts, the phone's confirm, whose callback gets the pressed
 * button's number (from 1); otherwise the web view's own confirm, whose answer is not used.
 */
export function app_confirm(
  message: string,
  confirmCallback?: (button: number) => void,
  title = '',
  buttonName: string | string[] = '确定,取消',
): void {
  message = redact(String(message ?? ''));
  title = redact(String(title ?? ''));
  if (deviceAvailable()) {
    const buttons = Array.isArray(buttonName) ? buttonName : buttonName.split(',');
    getBridge().confirm(message, (n) => confirmCallback?.(n), title, buttons);
  } else {
    window.confirm(message);
  }
}

/** Failure callback for file-system requests: logs the error code. */
export function fail(evt: FileError | { target?: { error?: FileError } } | null | undefined): void {
  logError('file system error:', errorCode(evt));
}

export function onFileSystemError(evt: FileError | { target?: { error?: FileError } } | null | undefined): void {
  logError('file system error:', errorCode(evt));
}

function errorCode(evt: unknown): number | string {
  const e = evt as { code?: number; target?: { error?: { code?: number } } } | null;
  return e?.code ?? e?.target?.error?.code ?? 'unknown';
}

let booted = false;

/** The core's load steps; runs once per page when the core module loads. */
export function bootCore(): void {
  if (booted) return;
  booted = true;
  if (storeAfterPaint()) afterNextPaint(openStore);
  else openStore();
  app.initialize();
  onDocumentReady(() => {
    if (!startsOnItsOwn) return;
    // A failure of the screen's set-up here is not caught: the browser reports it as it is. A
    // page that ends before (left at once) does not set itself up.
    pageTimeout(() => runReadyAction(true), DESKTOP_READY_DELAY_MS);
  });
}
