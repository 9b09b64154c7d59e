/**
 * One transfer into the file cache: fetch a picture and store it in Cache Storage, keeping it only
 * when it is a picture of a shown type. Run by the service worker for the pages (the fast path:
 * the bytes never enter a page) and by the mobile-web bridge itself where no service worker
 * controls the page.
 *
 * Self-contained on purpose: the service worker is built from this module into one classic
 * script, so it may import only plain constants and functions (no settings, no logging).
 */
import { ABORT_ERR, CONNECTION_ERR, FILE_NOT_FOUND_ERR, INVALID_URL_ERR } from './bridge';
import { declaredPictureType, PICTURE_HEAD_BYTES, sniffPictureType, type PictureType } from './pictureType';

/** A transfer whose bytes arrived but could not be stored (quota, storage failure): worth trying later. */
export const STORE_FAILED_ERR = 5;

/** Cache Storage name of the file cache; the service worker answers the pictures from it. */
export const FILE_CACHE_NAME = 'zolmarapp-file-cache';
/** Folder of the file cache below the app's base address. */
export const CACHE_FOLDER = 'zolmarapp/cache/';

/**
 * Files up to this size (by Content-Length) report only their end: a picture this small gains
 * nothing from progress reports. Larger ones report their bytes as they arrive.
 */
export const COUNT_ABOVE_BYTES = 256 * 1024;

/** Type of the messages a page sends the service worker to run one transfer, and to stop it. */
export const TRANSFER_MESSAGE = 'zolmarapp-file-transfer';
export const ABORT_MESSAGE = 'zolmarapp-file-transfer-abort';
/** Type of a page's message handing the worker the next transfers of its queue, in order. */
export const BATCH_MESSAGE = 'zolmarapp-file-transfer-batch';
/** Type of a page's message stopping every transfer it asked for (the page is going). */
export const STOP_MESSAGE = 'zolmarapp-file-transfer-stop';
/** Type of a page's question which of its transfers the worker still holds, and of the answer. */
export const STATUS_MESSAGE = 'zolmarapp-file-transfer-status';
export const STATUS_REPORT = 'zolmarapp-file-transfer-held';
/** Type of the service worker's reports back to the page. */
export const REPORT_MESSAGE = 'zolmarapp-file-transfer-report';

/** Transfers of one batch the worker runs at a time for a page: a phone's connection is not crowded. */
export const BATCH_PARALLEL = 3;

/**
 * What a page asks the service worker for: `url` fetched into the file cache under `key`. The
 * page numbers its transfers; the reports carry the number back. (Plain messages both ways: a
 * port of its own per transfer cost more to set up than the transfer's own messages.)
 */
export interface TransferRequest {
  type: typeof TRANSFER_MESSAGE;
  id: number;
  url: string;
  key: string;
  /** True when the page wants the bytes of large files reported as they arrive; otherwise only the end is reported. */
  progress: boolean;
  /** True when whatever was stored under `key` must not outlive a failed transfer (a successful one writes over it). */
  replace?: boolean;
}

/** One transfer of a batch: numbered by the page like a single one, and reported the same way. */
export interface BatchFile {
  id: number;
  url: string;
  key: string;
  replace: boolean;
}

/**
 * The next transfers of a page's queue, in its order: the worker runs them itself,
 * `BATCH_PARALLEL` at a time, starting the next as soon as one ends, and reports each one's end
 * as it comes, so no round trip through the page stands between two transfers.
 */
export interface BatchRequest {
  type: typeof BATCH_MESSAGE;
  files: BatchFile[];
}

export interface AbortRequest {
  type: typeof ABORT_MESSAGE;
  id: number;
}

export interface StopRequest {
  type: typeof STOP_MESSAGE;
}

/** Which of the page's transfers the worker still runs or has waiting; `ask` numbers the question. */
export interface StatusRequest {
  type: typeof STATUS_MESSAGE;
  ask: number;
}

export interface StatusReport {
  type: typeof STATUS_REPORT;
  ask: number;
  held: number[];
}

/** The service worker's reports: progress, the end, or a failure with its code. */
export type TransferReport = { type: typeof REPORT_MESSAGE; id: number } & (
  | { kind: 'progress'; loaded: number; total?: number }
  | { kind: 'done'; loaded: number; total: number }
  | { kind: 'failed'; code: number; refused?: string }
);

export class TransferError extends Error {
  /** Set when the download was refused as not a picture: why, for the page's log. */
  readonly refused?: string;
  constructor(
    readonly code: number,
    refused?: string,
  ) {
    super(refused ? `not a picture: ${refused}` : `transfer failed with code ${code}`);
    this.refused = refused;
  }
}

/** Error code of a download, from what went wrong. */
export function downloadErrorCode(failure: { status?: number; aborted?: boolean; invalid?: boolean }): number {
  if (failure.aborted) return ABORT_ERR;
  if (failure.invalid) return INVALID_URL_ERR;
  if (failure.status === 404 || failure.status === 410) return FILE_NOT_FOUND_ERR;
  return CONNECTION_ERR;
}

/** The address of `url` when it is a parseable http(s) address, else null. */
export function webAddress(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Headers of a picture kept in the file cache: its checked type, and no sniffing of another. */
function pictureHeaders(type: PictureType, length?: number): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': type, 'x-content-type-options': 'nosniff' };
  if (length !== undefined) headers['content-length'] = String(length);
  return headers;
}

export interface TransferOptions {
  fetch: typeof fetch;
  cache: () => Promise<Cache>;
  url: string;
  key: string;
  signal: AbortSignal;
  /**
   * Called with the bytes received while they arrive, for a body larger than `COUNT_ABOVE_BYTES`;
   * without it (or for a smaller body) the body goes from the network into the cache uncounted.
   */
  onProgress?: (loaded: number, total: number | undefined) => void;
  /**
   * Called once the bytes are in the cache and only the look at their first bytes is left (no
   * more network): a caller that keeps a few transfers running may start the next one then.
   */
  onStored?: () => void;
  /**
   * True when the caller needs to know only that a body of unknown length arrived whole, not
   * its size: such a body then goes into the cache uncounted too, and its end is reported as one
   * of one (the download queue's batches); otherwise it is counted on its way.
   */
  wholeIsEnough?: boolean;
  /**
   * Given by a caller that looks at stored pictures later (the service worker, for the download
   * queue's batches): a body stored as it came is then handed over by its key, unlooked at, and
   * reported as stored; the caller runs `keepIfPicture` on it once no transfer runs. Read back
   * from the disk beside the transfers, the first bytes slowed each by a tenth or more.
   */
  lookLater?: (key: string) => void;
}

/**
 * Fetches `url` and stores it under `key` in the file cache. The file cache holds pictures only:
 * a readable answer is kept only when its `Content-Type` and its first bytes both say it is a
 * PNG, JPEG, GIF or WebP picture; anything else fails as a file not found (with the reason in
 * `refused`). A body nobody counts (of known length, or with `wholeIsEnough`) goes into the cache
 * as it came, and its first bytes are looked at there (`storeUncounted`), at once or, with
 * `lookLater`, by the caller afterwards; any other body streams into the cache under its declared
 * type, its first bytes looked at on the way. Either way a body that is no picture, or
 * is cut short of its `Content-Length`, is not kept. Resolves with the bytes stored.
 * A server that sends no CORS headers still yields the picture as an opaque response (no
 * status, no type, no bytes to read); it is stored as it is, with no total reported (so it is
 * never taken for a complete copy): the service worker hands such an entry to picture elements
 * only, never to a page, a frame or a script.
 */
export async function storePicture(opts: TransferOptions): Promise<{ loaded: number; total: number }> {
  const { signal } = opts;
  let response: Response;
  try {
    response = await opts.fetch(opts.url, { signal, credentials: 'omit' });
  } catch (err) {
    if (signal.aborted) throw err;
    // Either the network is down or the server refused a readable (CORS) answer; the second
    // case still gives an opaque copy. Its status and bytes cannot be read (a missing picture's
    // error page looks the same), so it is reported with no total: kept and shown, but never
    // trusted as complete, and fetched again the next time its download is started.
    const opaque = await opts.fetch(opts.url, { signal, credentials: 'omit', mode: 'no-cors' });
    await put(opts, opaque);
    return { loaded: 0, total: 0 };
  }
  if (!response.ok) throw new TransferError(downloadErrorCode({ status: response.status }));
  const declared = response.headers.get('content-type');
  const type = declaredPictureType(declared);
  if (!type) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransferError(FILE_NOT_FOUND_ERR, `type ${declared ?? 'none'}`);
  }
  const lengthHeader = response.headers.get('content-length');
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  // With a content encoding the header counts the encoded bytes, not the bytes read.
  const total = lengthHeader && !encoded && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  if (!response.body) throw new TransferError(CONNECTION_ERR);
  // A body of unknown length is counted too: its end report gives the size that arrived.
  const onProgress = total === undefined || total > COUNT_ABOVE_BYTES ? opts.onProgress : undefined;
  // (Cache Storage takes a server's answer as it is only when whole and not varying by everything.)
  const storable = response.status === 200 && !/(^|,)\s*\*\s*(,|$)/.test(response.headers.get('vary') ?? '');
  if (!onProgress && storable && (total !== undefined || opts.wholeIsEnough))
    return storeUncounted(opts, response, total);

  // The body goes on into the cache as it arrives; its first bytes are looked at on the way, and
  // a body that is no picture (or is cut short of its length) fails the store, so nothing of it
  // is kept. (Looking at a copy of the body instead costs a second stream per file.)
  let loaded = 0;
  let head: Uint8Array | null = new Uint8Array(0);
  let noPicture = false;
  const looked = (out: TransformStreamDefaultController<Uint8Array>): boolean => {
    if (!head) return true;
    if (!sniffPictureType(head)) {
      noPicture = true;
      out.error(new TransferError(FILE_NOT_FOUND_ERR, 'its bytes are no picture'));
      return false;
    }
    head = null;
    return true;
  };
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        loaded += chunk.byteLength;
        if (head) {
          head = head.byteLength === 0 ? chunk : join(head, chunk);
          if (head.byteLength >= PICTURE_HEAD_BYTES && !looked(out)) return;
        }
        if (onProgress && total !== undefined && loaded < total) onProgress(loaded, total);
        out.enqueue(chunk);
      },
      flush(out) {
        if (!looked(out)) return;
        // A body cut short of its declared length must not be kept: the store fails.
        if (total !== undefined && loaded < total) out.error(new TransferError(CONNECTION_ERR));
      },
    }),
  );
  try {
    const cache = await opts.cache();
    await cache.put(opts.key, new Response(body, { status: 200, headers: pictureHeaders(type, total) }));
  } catch (err) {
    if (signal.aborted) throw err;
    if (noPicture) throw new TransferError(FILE_NOT_FOUND_ERR, 'its bytes are no picture');
    // A body cut short fails the put as well as a full disk does; tell them apart by the count.
    const cut = (total !== undefined && loaded < total) || bodyFailed(err);
    throw new TransferError(cut ? CONNECTION_ERR : STORE_FAILED_ERR);
  }
  return { loaded, total: loaded || 1 };
}

/**
 * Stores an answer nobody counts the bytes of as it came: the browser moves the body from the
 * network into the cache by itself, which no stream through script matches (a copy or a look
 * at the bytes on the way costs a fifth more per file). Its first bytes are looked at in the
 * cache once it is there, and an entry that is no picture is removed before the transfer fails,
 * so nothing refers to it meanwhile: the referring rows change only after the transfer reports.
 * The stored headers are the server's; the service worker answers with the checked type alone.
 */
async function storeUncounted(
  opts: TransferOptions,
  response: Response,
  total: number | undefined,
): Promise<{ loaded: number; total: number }> {
  const { signal } = opts;
  let cache: Cache;
  try {
    cache = await opts.cache();
    // A body cut short (of its length, or by a lost connection) fails the put, and nothing is kept.
    await cache.put(opts.key, response);
  } catch (err) {
    if (signal.aborted) throw err;
    throw new TransferError(bodyFailed(err) ? CONNECTION_ERR : STORE_FAILED_ERR);
  }
  opts.onStored?.();
  // Stored whole: the put fails on a body that ends short of its length or loses its connection.
  const whole = total ? { loaded: total, total } : { loaded: 1, total: 1 };
  if (opts.lookLater) {
    opts.lookLater(opts.key);
    return whole;
  }
  let outcome: LookOutcome;
  try {
    outcome = await keepIfPicture(cache, opts.key);
  } catch {
    throw new TransferError(STORE_FAILED_ERR);
  }
  if (outcome !== 'kept') throw new TransferError(FILE_NOT_FOUND_ERR, 'its bytes are no picture');
  return whole;
}

/** What a look at a stored entry did: kept a picture, removed what is none, or held the removal back. */
export type LookOutcome = 'kept' | 'removed' | 'held';

/**
 * Looks at the first bytes of a stored entry and removes it when they are no picture of a shown
 * type. `mayRemove`, asked just before the removal, can hold it back (the entry is being written
 * anew: 'held'). Rejects when the entry cannot be read.
 */
export async function keepIfPicture(
  cache: Cache,
  key: string,
  mayRemove: () => boolean = () => true,
): Promise<LookOutcome> {
  if (sniffPictureType(await storedHead(cache, key))) return 'kept';
  if (!mayRemove()) return 'held';
  await cache.delete(key).catch(() => undefined);
  return 'removed';
}

/** The first bytes of a stored entry (fewer when it is shorter). */
async function storedHead(cache: Cache, key: string): Promise<Uint8Array> {
  const found = await cache.match(key);
  if (!found) throw new Error('stored entry gone');
  const reader = found.body?.getReader();
  let head: Uint8Array = new Uint8Array(0);
  if (!reader) return head;
  while (head.byteLength < PICTURE_HEAD_BYTES) {
    const { value, done } = await reader.read();
    if (done || !value) break;
    head = head.byteLength === 0 ? value : join(head, value);
  }
  void reader.cancel().catch(() => undefined);
  return head;
}

/**
 * Whether a failed store was the body failing (cut short, connection lost) rather than the
 * storage: a body's failure rejects the put with a TypeError, a full disk with a DOMException.
 */
function bodyFailed(err: unknown): boolean {
  return err instanceof TypeError || err instanceof TransferError;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.byteLength + b.byteLength);
  joined.set(a);
  joined.set(b, a.byteLength);
  return joined;
}

async function put(opts: TransferOptions, response: Response): Promise<void> {
  try {
    await (await opts.cache()).put(opts.key, response);
  } catch (err) {
    if (opts.signal.aborted) throw err;
    throw new TransferError(STORE_FAILED_ERR);
  }
}
