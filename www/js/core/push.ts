/**
 * Push notifications and the daily update check (iOS). At device ready the device registers with
 * the push service once (its token goes to the push-token server with the member logged in),
 * notifications arriving while the app runs are offered, and the app store is asked at most once
 * a day whether a newer version is on sale; at resume the badge is cleared and a pending
 * notification opens its message. Everything phone-side goes through the bridge; without a push
 * service the push operations do nothing and answer false.
 */
import { getBridge, type PushNotification, type PushService } from '../bridge/index';
import { appConfig, appVersionActionUrl, PushServerURL, storeLookupUrl } from '../settings/config';
import { texts } from '../settings/copies';
import { log, logError } from '../settings/log';
import { format, TIME_PATTERN, uriComponent } from './format';
import { app_confirm, onLifecycle } from './global';
import { checkTime, getLastUpdateTimeByTypeId, isSuccess, netIsOk, setLastUpdateTimeByTypeId } from './request';

/** Refresh key of the day of the last update check. */
export const CHECK_VERSION_KEY = 'checkVersionActionTime';

export const NEW_MESSAGE_TEXT = '您收到一条新信息！';
export const NEW_MESSAGE_TITLE = '新信息';
export const NEW_MESSAGE_BUTTONS = '马上查看,稍后查看';
export const UPDATE_TITLE = '应用更新';
export const UPDATE_BUTTONS = '马上更新,以后提醒';

function pushService(): PushService | null {
  return getBridge().push ?? null;
}

// ---------------------------------------------------------------- opening a message

type Opener = (url: string) => void;
let opener: Opener = (url) => location.assign(url);

/** Replaces how the message screen is opened (tests record the address). Returns the previous one. */
export function setPushOpener(next: Opener): Opener {
  const prev = opener;
  opener = next;
  return prev;
}

/** The address of the message screen for a push message, asking it to refresh from the server. */
export function pushMessageUrl(id: string): string {
  return `displaypushinfo.html?update=1&id=${uriComponent(id)}`;
}

function openPushMessage(id: string): void {
  opener(pushMessageUrl(id));
}

/**
 * The push message id a notification carries: its `p` is a JSON text (or, from some services,
 * an object already) whose `id` is the message's id. Null when there is no `p`; throws when `p`
 * cannot be read or holds no usable id.
 */
export function pushMessageId(n: PushNotification | null | undefined): string | null {
  if (!n || n.p === undefined || n.p === null || n.p === '') return null;
  const payload: unknown = typeof n.p === 'string' ? JSON.parse(n.p) : n.p;
  const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
  const text = typeof id === 'number' || typeof id === 'string' ? String(id).trim() : '';
  if (!/^\d{1,15}$/.test(text)) throw new Error('push payload without a message id');
  return text;
}

// ---------------------------------------------------------------- registration and token

/** Registers the device for alerts, badges and sounds; the token it gives is stored and sent. */
export function register(): boolean {
  const service = pushService();
  if (!service) return false;
  service.register(
    (token) => {
      log('push registration answered:', `token of ${String(token ?? '').length} characters`);
      storeToken(token);
    },
    (err) => logError('push registration failed:', err),
  );
  return true;
}

/** Stores a non-empty device token and sends it to the push-token server. */
export function storeToken(token: string): void {
  // The token addresses this device: it is kept and sent, not written to the log.
  log('storeToken:', token ? 'a device token' : 'no token');
  if (typeof token !== 'string' || token === '') return;
  texts.set('token', token);
  void postToken();
}

/**
 * Sends the stored token (empty while the device has none) with the member logged in (or none)
 * to the push-token server, so that the server ties this device to the current member. The
 * reply is only logged; nothing is retried. The promise never fails.
 */
export function postToken(): Promise<void> {
  const token = texts.get('token') ?? '';
  const body = new URLSearchParams({
    token,
    system_code: appConfig.domain,
    op: '0',
    user_name: texts.get('user_name') ?? '',
    cop_id: texts.get('cop_id') ?? '',
  });
  // Sent as the screen is left (login, logout): kept alive, so the page that follows does not
  // cancel it on the way.
  return fetch(PushServerURL, { method: 'POST', body, keepalive: true }).then(
    async (res) => {
      const text = await res.text().catch(() => '');
      if (res.status === 200) log('postToken reply:', text);
      else logError('postToken failed:', 'status:', `${res.status} ${res.statusText}`.trim(), 'error:', text);
    },
    (err: unknown) => logError('postToken failed:', err),
  );
}

// ---------------------------------------------------------------- notifications

/** A notification while the app runs: asks whether to open its message now. */
export function onPushNotification(n: PushNotification): void {
  let id: string | null;
  try {
    id = pushMessageId(n);
  } catch {
    return; // an unreadable payload is ignored
  }
  if (id === null) return;
  const messageId = id;
  app_confirm(
    NEW_MESSAGE_TEXT,
    (button) => {
      if (button === 1) openPushMessage(messageId);
    },
    NEW_MESSAGE_TITLE,
    NEW_MESSAGE_BUTTONS,
  );
}

/** Sets the app icon's badge number. */
export function setBadge(num: number): boolean {
  const service = pushService();
  if (!service) return false;
  log('clearing the badge:', num);
  service.setBadge(num, (answer) => log('badge set:', answer));
  return true;
}

/** The id of the pending notification's message last opened: a service that keeps the list answers it again. */
export const PENDING_OPENED_KEY = 'push_pending_opened';

/**
 * Opens the message of the first pending notification, without asking, once: the same one
 * pending at the next resume leaves the screen shown as it is. A notification that cannot be
 * read, or a failing query, is logged; the user sees nothing of it.
 */
export function getPending(): boolean {
  const service = pushService();
  if (!service) return false;
  service.pending(
    (list) => {
      const first = Array.isArray(list) ? list[0] : undefined;
      if (!first) return;
      try {
        const id = pushMessageId(first);
        if (id === null) return;
        if (texts.get(PENDING_OPENED_KEY) === id) return log('pending notification already opened:', id);
        texts.set(PENDING_OPENED_KEY, id);
        openPushMessage(id);
      } catch (err) {
        logError('pending notification unreadable:', err);
      }
    },
    (err) => logError('pending notifications failed:', err),
  );
  return true;
}

// ---------------------------------------------------------------- update check

/** Any difference between the installed and the offered version counts as an update. */
export function isNewVersion(installed: string, offered: string): boolean {
  return installed !== offered;
}

/** Addresses the store's page may be opened at (the phone's browser or store app). */
const STORE_PAGE = /^(https?|itms-apps|itms-appss):\/\//i;

/** A JSON reply; never kept in the browser's HTTP cache (the app-id address holds the application key). */
async function getJson(url: string, params: Record<string, string | number>): Promise<unknown> {
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${url}?${query.toString()}`, {
    headers: { Accept: 'application/json' },
    cache: 'no-store',
    credentials: 'omit',
  });
  if (!res.ok) throw new Error(`HTTP ${res.status} ${res.statusText}`.trim());
  return (await res.json()) as unknown;
}

interface StoreRelease {
  version: string;
  trackViewUrl: string;
  trackName: string;
}

/** The first result of a store lookup reply, or null when it has none or is not of that shape. */
export function storeRelease(reply: unknown): StoreRelease | null {
  if (!reply || typeof reply !== 'object') return null;
  const { resultCount, results } = reply as { resultCount?: unknown; results?: unknown };
  if (!(Number(resultCount) > 0) || !Array.isArray(results)) return null;
  const first = results[0] as Record<string, unknown> | undefined;
  if (!first || typeof first !== 'object' || typeof first.version !== 'string') return null;
  return {
    version: first.version,
    trackViewUrl: typeof first.trackViewUrl === 'string' ? first.trackViewUrl : '',
    trackName: typeof first.trackName === 'string' ? first.trackName : '',
  };
}

/**
 * The update check: without a stored store id, asks the content server for it (and checks again
 * when it names one); with one, asks the store and offers a version that differs from the
 * installed one. Failures are logged; the user sees nothing of them.
 */
export function checkVersionAction(): Promise<void> {
  return checkVersionWith(texts.get('app_id'));
}

/**
 * The update check with the store id as read (null or empty: none yet). The id the content
 * server names is passed on as received, not read back: a key-value store that refuses the write
 * (full) would otherwise send the check to the content server again and again.
 */
function checkVersionWith(appId: string | null): Promise<void> {
  log('app_id:', appId ?? '');
  if (!appId) {
    return getJson(appVersionActionUrl, {
      domain: appConfig.domain,
      langid: appConfig.langid,
      type: 1,
      key: appConfig.key,
    }).then(
      (reply): Promise<void> | undefined => {
        const r = reply as { code: number | string; data?: unknown } | null;
        if (!isSuccess(r)) return undefined;
        const data = (r.data && typeof r.data === 'object' ? r.data : {}) as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
        texts.set('iphone_url', text(data.iphone_url));
        const code = text(data.iphone_code).trim();
        texts.set('app_id', code);
        return code !== '' ? checkVersionWith(code) : undefined;
      },
      (err: unknown) => logError('app id request failed:', err),
    );
  }
  const installed = getBridge().device()?.appVersion;
  log('installed version:', installed ?? 'unknown');
  if (installed === undefined || installed === '') return Promise.resolve();
  return getJson(storeLookupUrl, { id: appId }).then(
    (reply) => {
      const release = storeRelease(reply);
      if (!release || !isNewVersion(installed, release.version)) return;
      app_confirm(
        `${release.trackName}已经发布了新版本（${release.version}）。`,
        (button) => {
          if (button !== 1) return;
          if (STORE_PAGE.test(release.trackViewUrl)) getBridge().openExternal(release.trackViewUrl);
          else logError('store page address refused:', release.trackViewUrl);
        },
        UPDATE_TITLE,
        UPDATE_BUTTONS,
      );
    },
    (err: unknown) => logError('store lookup failed:', err),
  );
}

// ---------------------------------------------------------------- lifecycle

/** Device ready on iOS: registration once, the notification listener, the day's update check. */
export function pushReady(at: Date = new Date()): void {
  if (!texts.get('token')) register();
  pushService()?.onNotification(onPushNotification);
  const last = getLastUpdateTimeByTypeId(CHECK_VERSION_KEY);
  if (netIsOk() && checkTime(last, at)) {
    void checkVersionAction();
    // Stored as the check starts: a check that fails is not repeated the same day.
    setLastUpdateTimeByTypeId(CHECK_VERSION_KEY, format(at, TIME_PATTERN));
  }
}

/** Resume on iOS: the badge cleared, then a pending notification opened. */
export function pushResume(): void {
  setBadge(0);
  getPending();
}

let installed = false;

/** Attaches the push set-up and the update check to the core's iOS device-ready and resume steps. */
export function installPush(): void {
  if (installed) return;
  installed = true;
  onLifecycle('iosReady', () => pushReady());
  onLifecycle('iosResume', pushResume);
}
