/** Data requests to the content server, refresh times and the network test. */
import { appConfig, remoteUrl } from '../settings/config';
import { kv } from '../settings/kv';
import { log, logError, redact } from '../settings/log';
import { Browser, getBridge } from '../bridge/index';
import { format, TIME_PATTERN, uriComponent } from './format';
import { closeLaoding } from './overlay';
import { page } from './page';
import { isPlainObject, parseReply, REPLY_LIMITS, type Parsed } from './replies';
import { UPDATE_TIME_MAP_KEY } from '../store/schema';

/** The reply envelope of every content-server endpoint. */
export interface ServerReply<T = unknown> {
  code: number | string;
  mess?: string;
  data?: T;
}

/** `code` 1, as a number or as text, is success. */
export function isSuccess(reply: ServerReply | null | undefined): reply is ServerReply {
  return !!reply && (reply.code === 1 || reply.code === '1');
}

export type RequestParams = Record<string, string | number | null | undefined>;

export const SERVER_FAILED_LABEL = '服务器访问失败，无法进行更新';

/** Parts that show a failed request (the pull-down bar registers itself): each gets the message. */
const failureShown = new Set<(label: string) => void>();

/** Calls `show` with the message of every data request that fails; gives the way to stop. */
export function onRequestFailure(show: (label: string) => void): () => void {
  failureShown.add(show);
  return () => void failureShown.delete(show);
}

/**
 * The parameters every data request carries, then the data set's own. (Joined by hand: a
 * `URLSearchParams` costs several times as much, and the home pass builds some forty of these
 * addresses in one task.)
 */
export function dataRequestUrl(param: RequestParams): string {
  const all: RequestParams = { key: appConfig.key, domain: appConfig.domain, langid: appConfig.langid, ...param };
  let query = '';
  for (const name of Object.keys(all)) {
    const value = all[name];
    if (value === undefined || value === null) continue;
    query += `${query ? '&' : ''}${uriComponent(name)}=${uriComponent(String(value))}`;
  }
  return `${remoteUrl}?${query}`;
}

/** Replies longer than this are read, parsed and handled in separate tasks. */
const YIELD_FROM_CHARS = 64 * 1024;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads a reply body as text, at most `maxBytes` of it; null when it is longer (the rest is not
 * read). A declared length over the limit is refused before a byte is read. `onBytes` is told of
 * each piece as it arrives.
 */
export async function readLimited(
  res: Response,
  maxBytes: number = REPLY_LIMITS.maxBytes,
  onBytes?: () => void,
): Promise<string | null> {
  const declared = Number(res.headers?.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onBytes?.();
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/**
 * The longest a data request waits for its answer to begin, or for the next piece of its body: a
 * server that takes the connection and then says nothing counts as unreachable, so a pass or an
 * update ends. A slow reply that keeps coming is never cut.
 */
export const DATA_STALL_MS = 30_000;

/**
 * The data requests under way, each with the restart of its silence clock. The silence counted is
 * the server's, not one request's: whatever the server says to any of them (an answer begins, a
 * piece of a body) restarts every clock. A request waiting unsent in the browser's queue behind
 * the few connections it keeps to one server (six over HTTP/1.1) is not cut while the server
 * answers the others, however slowly; a server that says nothing to any of them is given up on
 * after `DATA_STALL_MS`, all of them at once.
 */
const underWay = new Set<() => void>();

/** The server said something: every request under way waits `DATA_STALL_MS` from now. */
function serverHeard(): void {
  for (const restart of underWay) restart();
}

/**
 * Sends a data request (GET, JSON reply). `succCallBack` receives the parsed reply, whose `code`
 * the caller tests. On failure (no connection, or nothing from the server for `DATA_STALL_MS`:
 * see `underWay`)
 * the failure flag is set, the overlay closes and every part
 * registered with `onRequestFailure` (the pull-down bar) shows the failure; `failCallBack` runs
 * when the HTTP status was not 200. A reply longer or
 * nested deeper than `REPLY_LIMITS` is not read: it is logged and handed on as no result (null),
 * which every caller refuses, so its pass or update still ends. `settled` (optional) runs once,
 * after either. `counts` (optional) tells whether a failure still counts when it comes: one that
 * no longer does is only logged (no flag, no overlay closed, nothing shown, no `failCallBack`).
 *
 * Data replies are never kept in the browser's HTTP cache: their addresses hold the application key.
 */
export function inforGet(
  param: RequestParams,
  succCallBack: (reply: ServerReply | null) => void,
  failCallBack?: () => void,
  settled?: () => void,
  counts?: () => boolean,
): void {
  const url = dataRequestUrl(param);
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    settled?.();
  };
  const failed = (status: number, statusText: string, error: string) => {
    const mess = redact(`request ${url} failed: ${status} ${statusText} ${error}`.trim());
    // a request its caller no longer waits for (one of a pass given up) fails for nobody
    if (counts?.() === false) return log(`${mess} (no longer waited for)`);
    page.sysError = 1;
    page.sysErrorMes = mess;
    logError(page.sysErrorMes);
    closeLaoding();
    for (const show of failureShown) show(SERVER_FAILED_LABEL);
    if (status !== 200) {
      logError('status:', statusText || String(status), 'error:', error);
      if (typeof failCallBack === 'function') failCallBack();
    }
  };
  const stop = new AbortController();
  let stall: ReturnType<typeof setTimeout> | null = null;
  const restart = () => {
    if (stall !== null) clearTimeout(stall);
    stall = setTimeout(() => stop.abort(new Error(`no answer for ${DATA_STALL_MS / 1000} s`)), DATA_STALL_MS);
  };
  restart();
  underWay.add(restart);
  fetch(url, { headers: { Accept: 'application/json' }, cache: 'no-store', credentials: 'omit', signal: stop.signal })
    .then(
      async (res) => {
        serverHeard();
        if (!res.ok) {
          await res.body?.cancel().catch(() => undefined);
          return failed(res.status, res.statusText, 'HTTP error');
        }
        let text: string | null;
        try {
          text = await readLimited(res, REPLY_LIMITS.maxBytes, serverHeard);
        } catch (err) {
          // The connection went while the body came: no reply, as when it never came.
          return failed(0, 'error', `reply cut short: ${err instanceof Error ? err.message : String(err)}`);
        }
        // Reading, parsing and handling a large reply are tasks of their own, so a tap waiting
        // between them is answered.
        underWay.delete(restart);
        if (stall !== null) clearTimeout(stall);
        if (text && text.length > YIELD_FROM_CHARS) await nextTask();
        const parsed: Parsed =
          text === null
            ? { ok: false, over: true, reason: `reply longer than ${REPLY_LIMITS.maxBytes} bytes` }
            : parseReply(text);
        if (parsed.ok) {
          if (text && text.length > YIELD_FROM_CHARS) await nextTask();
          // Only an object can be a server reply: any other JSON value is no result.
          if (parsed.value !== null && !isPlainObject(parsed.value)) {
            logError(redact(`request ${url} refused: the reply is not an object`));
            return succCallBack(null);
          }
          return succCallBack(parsed.value as ServerReply | null);
        }
        if (!parsed.over) return failed(res.status, res.statusText, `parsererror: ${parsed.reason}`);
        logError(redact(`request ${url} refused: ${parsed.reason}`));
        succCallBack(null);
      },
      (err: unknown) => {
        failed(0, 'error', err instanceof Error ? err.message : String(err));
      },
    )
    .finally(() => {
      underWay.delete(restart);
      if (stall !== null) clearTimeout(stall);
      end();
    });
}

/** The whole refresh-time record; empty when none is stored or it cannot be read. */
export function updateTimeMap(): Record<string, string | null> {
  const text = kv.get(UPDATE_TIME_MAP_KEY);
  if (text === null) return {};
  try {
    const map = JSON.parse(text) as unknown;
    return map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, string | null>) : {};
  } catch {
    log('updateTimeMap 读取失败');
    return {};
  }
}

/** The refresh time stored for a refresh key, or the empty text. */
export function getLastUpdateTimeByTypeId(typeId: string): string {
  const value = updateTimeMap()[typeId];
  return typeof value === 'string' ? value : '';
}

/** Stores a refresh time (formatted text, or '' / null to force the next refresh). */
export function setLastUpdateTimeByTypeId(typeId: string, dateTime: string | null): string {
  const map = updateTimeMap();
  map[typeId] = dateTime;
  kv.set(UPDATE_TIME_MAP_KEY, JSON.stringify(map));
  return '';
}

/** Debug mode switches the once-a-day rule to a rule to the second. */
export const debug = { isDebuging: false };

/** True when a refresh is due for the stored refresh time `e`. */
export function checkTime(e: string | null | undefined, at: Date = new Date()): boolean {
  if (e === undefined || e === null || e === '') return true;
  const current = format(at, TIME_PATTERN);
  if (debug.isDebuging) return e.slice(0, 19) !== current;
  return e.slice(0, 10) !== current.slice(0, 10);
}

/** True unless the platform's network information reports no connection. */
export function netIsOk(): boolean {
  const net = getBridge().network();
  if (Browser.Android && net?.refresh) {
    net.refresh(
      () => {},
      (err) => logError('network information refresh failed:', err),
    );
  }
  if (net && net.type === 'none') {
    log('网络不可用 (network down)');
    return false;
  }
  return true;
}
