/**
 * The app's service worker. Two jobs:
 *
 * - The app shell: every page, script, style sheet, WebAssembly file, font and picture of the
 *   build is kept in one cache per build version, filled from the list the build wrote into this
 *   file (each file with the SHA-256 of its bytes, so a cache never mixes files of two builds),
 *   and answered from there, so every screen opens offline after the first visit. The first
 *   version fills its cache while the first page runs. A new build is a new worker: it stores its
 *   version whole beside the running one and waits; it takes over at the next start of the app,
 *   once no screen of the old version is open, and only then removes the old version's cache.
 * - The file cache: "<scope>zolmarapp/cache/<name>" is answered from Cache Storage (404 when a
 *   file is absent, so the picture fallback can take over), only ever as a picture of a shown
 *   type with `nosniff` and a sandboxing policy. That cache belongs to the pages' bridge and
 *   outlives every version.
 *
 * - The file cache's transfers: a page asks for a picture with a message, or hands over the next
 *   pictures of its download queue in one batch, which the worker runs three at a time by itself;
 *   it fetches each, checks that it is a picture and stores it (the same code the pages' bridge
 *   runs where no worker is in control), and reports each end to that page as it comes. A
 *   batch's pictures have their first bytes looked at once no transfer runs.
 *
 * It is loaded as a classic worker script, which cannot import: the build bundles it on its own,
 * with the few plain modules it uses inlined.
 */
import {
  ABORT_MESSAGE,
  CACHE_FOLDER,
  REPORT_MESSAGE,
  FILE_CACHE_NAME,
  keepIfPicture,
  STORE_FAILED_ERR,
  storePicture,
  TRANSFER_MESSAGE,
  TransferError,
  webAddress,
  BATCH_MESSAGE,
  STATUS_MESSAGE,
  STATUS_REPORT,
  STOP_MESSAGE,
  BATCH_PARALLEL,
  type AbortRequest,
  type BatchFile,
  type BatchRequest,
  type StatusReport,
  type StatusRequest,
  type StopRequest,
  type TransferReport,
  type TransferRequest,
} from './js/bridge/fileTransfer';
import { ABORT_ERR, CONNECTION_ERR, INVALID_URL_ERR, PAGE_STARTED_MESSAGE } from './js/bridge/bridge';
import { declaredPictureType } from './js/bridge/pictureType';
import { remoteUrl } from './js/settings/config';
import { SHELL_MANIFEST_TEXT } from './js/bridge/shellManifest';

declare const self: ServiceWorkerGlobalScope;

/** One file of the build: its address relative to the scope and the SHA-256 (hex) of its bytes. */
interface ShellFile {
  url: string;
  sha256: string;
}
/** What the build writes into this file: its version and every file of the shell. */
interface ShellManifest {
  version: string;
  files: ShellFile[];
}

const SHELL: ShellManifest | null = readManifest(SHELL_MANIFEST_TEXT);

function readManifest(text: string): ShellManifest | null {
  try {
    const m = JSON.parse(text) as ShellManifest;
    return typeof m.version === 'string' && Array.isArray(m.files) ? m : null;
  } catch {
    return null;
  }
}

/** Shell caches are named by this prefix and the build's version. */
const SHELL_PREFIX = 'zolmarapp-shell-';
const SHELL_CACHE = SHELL ? SHELL_PREFIX + SHELL.version : '';
/** Header of a cached shell file that records the hash of its bytes. */
const HASH_HEADER = 'x-shell-sha256';
/** Transfers at a time while installing. */
const INSTALL_PARALLEL = 6;

/** This worker's scope, read once: a registration's scope never changes. */
let scopeUrl: URL | null = null;
function scope(): URL {
  if (!scopeUrl) scopeUrl = new URL(self.registration.scope);
  return scopeUrl;
}

/** Where the file cache lives in this worker's scope. */
let cacheFolder: { origin: string; path: string } | null = null;

/** True for a GET of an address inside the file cache of this worker's scope. */
function isCacheAddress(request: Request): boolean {
  return request.method === 'GET' && inFileCache(request.url);
}

function inFileCache(address: string): boolean {
  if (!cacheFolder) {
    const s = scope();
    cacheFolder = { origin: s.origin, path: s.pathname + CACHE_FOLDER };
  }
  const url = new URL(address);
  return url.origin === cacheFolder.origin && url.pathname.startsWith(cacheFolder.path);
}

/**
 * Headers of every answer from the file cache: nothing it answers is sniffed into another type,
 * and should anything be opened as a document, it runs sandboxed, without script and in an
 * origin of its own.
 */
const SAFE_HEADERS = { 'x-content-type-options': 'nosniff', 'content-security-policy': 'sandbox' };

function notThere(): Response {
  return new Response('not in the file cache', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...SAFE_HEADERS },
  });
}

async function fromFileCache(request: Request): Promise<Response> {
  // Looked up by name each time: no cache handle to open per request, and none to go stale.
  const found = await caches.match(request.url, { cacheName: FILE_CACHE_NAME, ignoreVary: true });
  if (!found) return notThere();
  // A picture fetched from a server without CORS headers is opaque: no type to check, so it goes
  // to picture elements only, which can do nothing with it but decode it.
  if (found.type === 'opaque') return request.destination === 'image' ? found : notThere();
  // Stored as the server sent it (its type checked, and its first bytes): answered with the
  // checked type alone.
  const type = declaredPictureType(found.headers.get('content-type'));
  if (!type) return notThere();
  const headers: Record<string, string> = { 'content-type': type, ...SAFE_HEADERS };
  const length = found.headers.get('content-length');
  // With a content encoding the stored length counts the encoded bytes; the body is decoded.
  const encoded = (found.headers.get('content-encoding') ?? 'identity') !== 'identity';
  if (length && !encoded) headers['content-length'] = length;
  return new Response(found.body, { status: 200, headers });
}

/* ---- the app shell ---- */

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The cache key of a shell file: its full address in the scope, without query. The characters
 * an address reads as its own ("%", "#", "?") are escaped, so a file named with them is fetched
 * and found as itself; the address encodes every other character as a page's request does.
 */
function shellKey(relative: string): string {
  return new URL(relative.replace(/[%#?]/g, encodeURIComponent), scope()).href;
}

/** A copy of the same bytes kept by an earlier version, if any (unchanged files are not fetched again). */
async function fromEarlierVersion(key: string, sha256: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(SHELL_PREFIX) || name === SHELL_CACHE) continue;
    const found = await (await caches.open(name)).match(key);
    if (found?.headers.get(HASH_HEADER) === sha256) return found;
  }
  return undefined;
}

/** Fetches one file of the build and checks its bytes against the manifest. */
async function fetchShellFile(file: ShellFile, key: string): Promise<Response> {
  // Past the HTTP cache (revalidated at least): a stale copy of an unhashed page would not match.
  // Low priority: the first version fills while its first page runs, whose data requests and
  // pictures share the server's few connections and come first.
  const response = await fetch(new Request(key, { cache: 'no-cache', credentials: 'same-origin', priority: 'low' }));
  if (!response.ok) throw new Error(`${file.url}: HTTP ${response.status}`);
  const body = await response.arrayBuffer();
  const sha256 = hex(await crypto.subtle.digest('SHA-256', body));
  // A file of another build (the server changed while installing): this version is not whole.
  if (sha256 !== file.sha256) throw new Error(`${file.url}: not the file of this build`);
  const headers = new Headers(response.headers);
  headers.set(HASH_HEADER, sha256);
  return new Response(body, { status: 200, statusText: 'OK', headers });
}

/** Fills this version's cache with every file of the manifest; fails as a whole if one file fails. */
async function installShell(manifest: ShellManifest): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const queue = manifest.files.slice();
  const worker = async (): Promise<void> => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const key = shellKey(file.url);
      const kept = await cache.match(key);
      if (kept?.headers.get(HASH_HEADER) === file.sha256) continue;
      await cache.put(key, (await fromEarlierVersion(key, file.sha256)) ?? (await fetchShellFile(file, key)));
    }
  };
  await Promise.all(Array.from({ length: INSTALL_PARALLEL }, worker));
}

/** Removes the caches of other versions; the file cache and anything not ours stay. */
async function dropOtherVersions(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)));
}

/** The shell file a request asks for (a page with its query, or the scope itself for the home page), or null. */
function shellFileOf(request: Request): string | null {
  if (!SHELL || request.method !== 'GET') return null;
  const url = new URL(request.url);
  const s = scope();
  if (url.origin !== s.origin || !url.pathname.startsWith(s.pathname)) return null;
  const relative = decodeURIComponent(url.pathname.slice(s.pathname.length)) || 'index.html';
  return shellFiles().has(relative) ? relative : null;
}

let fileSet: Set<string> | null = null;
function shellFiles(): Set<string> {
  if (!fileSet) fileSet = new Set(SHELL?.files.map((f) => f.url));
  return fileSet;
}

async function fromShell(request: Request, relative: string): Promise<Response> {
  const found = await caches.match(shellKey(relative), { cacheName: SHELL_CACHE });
  // Not stored (yet, while the first version fills, or no more, storage cleared): the network.
  return found ?? fetch(request);
}

/** Key of the entry that marks this version's cache as whole. */
const COMPLETE_KEY = '.shell-complete';
let complete = false;
let filling: Promise<void> | null = null;

/** True once this version's cache holds every file of the manifest. */
async function shellComplete(): Promise<boolean> {
  if (!complete && SHELL_CACHE) complete = !!(await caches.match(shellKey(COMPLETE_KEY), { cacheName: SHELL_CACHE }));
  return complete;
}

/**
 * Stores this version whole, then marks it so; rejects when a file could not be stored as listed.
 * The mark goes in only once the cache of this name is seen holding every file: another
 * version's worker taking over meanwhile drops every cache but its own, this one half filled
 * included, and a mark written then would stand for files that are gone.
 */
async function storeShell(manifest: ShellManifest): Promise<void> {
  if (await shellComplete()) return;
  await installShell(manifest);
  const cache = await caches.open(SHELL_CACHE);
  const held = new Set((await cache.keys()).map((request) => request.url));
  const missing = manifest.files.find((file) => !held.has(shellKey(file.url)));
  if (missing) throw new Error(`${missing.url}: gone from the app shell's cache while it was stored`);
  await cache.put(shellKey(COMPLETE_KEY), new Response(manifest.version));
  complete = true;
}

/** After a failed fill of the first version, the next try waits this long. */
const FILL_RETRY_MS = 30_000;
/**
 * The first version's fill waits for the page to say its start-up work is over (its first data
 * fetched, stored and drawn, which share the server's connections with the fill), at most this
 * long after the first request the worker sees.
 */
const FILL_HOLD_MS = 5_000;

let fillStart: { now(): void; started: Promise<void> } | null = null;

/** Fills the first version's cache once while pages run; a failed fill is tried again later. */
function fillShell(): Promise<void> {
  if (!SHELL) return Promise.resolve();
  if (!fillStart) {
    let now!: () => void;
    const started = new Promise<void>((resolve) => (now = resolve));
    setTimeout(now, FILL_HOLD_MS);
    fillStart = { now, started };
  }
  filling ??= fillStart.started
    .then(() => storeShell(SHELL))
    .catch((err: unknown) => {
      console.warn('app shell not stored yet:', err instanceof Error ? err.message : String(err));
      setTimeout(() => (filling = null), FILL_RETRY_MS);
    });
  return filling;
}

/* ---- transfers into the file cache ---- */

/** The file cache, opened once per worker start. */
let fileCache: Promise<Cache> | null = null;
function openFileCache(): Promise<Cache> {
  if (!fileCache) {
    fileCache = caches.open(FILE_CACHE_NAME);
    fileCache.catch(() => (fileCache = null));
  }
  return fileCache;
}

function isTransferRequest(data: unknown): data is TransferRequest {
  const r = data as TransferRequest;
  return (
    !!r &&
    r.type === TRANSFER_MESSAGE &&
    typeof r.id === 'number' &&
    typeof r.url === 'string' &&
    typeof r.key === 'string'
  );
}

function isBatchFile(data: unknown): data is BatchFile {
  const f = data as BatchFile;
  return !!f && typeof f.id === 'number' && typeof f.url === 'string' && typeof f.key === 'string';
}

type Report = TransferReport extends infer R ? (R extends unknown ? Omit<R, 'type' | 'id'> : never) : never;

/** A batched transfer waiting for its turn; `ended` settles the wait that keeps the worker up for it. */
interface Waiting {
  file: BatchFile;
  ended: () => void;
}

/** What the worker runs for one page: single transfers and its batch, by the page's numbers. */
interface PageTransfers {
  client: Client;
  running: Map<number, AbortController>;
  /** Batched transfers not started yet, in the page's order. */
  waiting: Waiting[];
  /** Batched transfers under way (at most `BATCH_PARALLEL`). */
  batchRunning: number;
}

const pages = new Map<string, PageTransfers>();

function transfersOf(client: Client): PageTransfers {
  let page = pages.get(client.id);
  if (!page) pages.set(client.id, (page = { client, running: new Map(), waiting: [], batchRunning: 0 }));
  return page;
}

/** Forgets a page once it has nothing running or waiting. */
function release(page: PageTransfers): void {
  if (page.running.size === 0 && page.waiting.length === 0) pages.delete(page.client.id);
}

/* ---- the later look at batched pictures ---- */

/**
 * Keys of the batches' pictures stored as they came whose first bytes are still to be looked at.
 * Read back from the disk beside the transfers, those bytes slowed every transfer, so a batched
 * picture is reported as soon as it is stored and looked at once no transfer runs; one that is
 * no picture is then removed, which leaves the page what a refused picture leaves it: its entry
 * done, its rows pointing at an address that answers 404, where the picture fallback takes over.
 * Until its look such an entry is answered like every other (under its declared picture type,
 * unsniffed and sandboxed), so a body that is no picture can show as a broken picture at most.
 */
const toLook = new Set<string>();
/** Looks run at a time: each is mostly a wait for the disk. */
const LOOK_PARALLEL = 4;
/**
 * Keys being looked at, each with whether a transfer of that key started meanwhile: such a
 * transfer may have written the entry anew, so the look removes nothing and the key is looked
 * at again once no transfer runs.
 */
const underLook = new Map<string, boolean>();
let looking = false;
const looksOverWaits: (() => void)[] = [];

function transfersUnderWay(): boolean {
  for (const page of pages.values()) if (page.running.size > 0 || page.waiting.length > 0) return true;
  return false;
}

/**
 * Resolves once no stored picture waits for its look, or once the looks wait for transfers under
 * way: the events of those keep the worker up, and each one's end starts the looks again. So no
 * event stays open for longer than its own transfers and the looks right after them.
 */
function looksOver(): Promise<void> {
  if (transfersUnderWay() || (toLook.size === 0 && !looking)) return Promise.resolve();
  return new Promise((over) => looksOverWaits.push(over));
}

/** When the looks were last over, on the clock all pages share (`timeOrigin` + `now()`). */
let looksEndedAt = 0;
// For benchmarks and browser tests, which wait until every stored picture is looked at.
(self as unknown as { fileCacheLooksOver: () => Promise<number> }).fileCacheLooksOver = async () => {
  while (toLook.size > 0 || looking || transfersUnderWay()) await new Promise((r) => setTimeout(r, 10));
  return looksEndedAt;
};

/** Looks at the waiting pictures while no transfer runs; a transfer's end starts it again. */
async function lookAtStored(): Promise<void> {
  if (looking) return;
  looking = true;
  try {
    const cache = await openFileCache();
    const looker = async () => {
      while (toLook.size > 0 && !transfersUnderWay()) {
        const key = toLook.values().next().value as string;
        toLook.delete(key);
        underLook.set(key, false);
        const outcome = await keepIfPicture(cache, key, () => underLook.get(key) === false).catch(() => 'kept');
        underLook.delete(key);
        if (outcome === 'removed') console.warn('file cache: removed a download that is no picture:', key);
        if (outcome === 'held') toLook.add(key);
      }
    };
    await Promise.all(Array.from({ length: LOOK_PARALLEL }, looker));
  } catch (err) {
    console.warn('file cache: looking at stored pictures failed:', err);
    toLook.clear();
  } finally {
    looking = false;
    // (a key added as the last look ended, its transfer over meanwhile: look again at once)
    if (toLook.size > 0 && !transfersUnderWay()) void lookAtStored();
    else {
      if (toLook.size === 0) looksEndedAt = performance.timeOrigin + performance.now();
      for (const over of looksOverWaits.splice(0)) over();
    }
  }
}

/** How many transfers have stored each key since the worker started. */
const writesOf = new Map<string, number>();

/**
 * Runs one transfer for a page and reports its end to that page; resolves once reported.
 * `onStored` is called when the network part is over (or the transfer ended before it).
 */
function transfer(
  page: PageTransfers,
  id: number,
  url: string,
  key: string,
  replace: boolean,
  progress: boolean,
  onStored?: () => void,
): Promise<void> {
  const batched = onStored !== undefined;
  const report = (r: Report) => page.client.postMessage({ type: REPORT_MESSAGE, id, ...r });
  // Only pictures of the web, and only into the file cache of this scope.
  const refused = !webAddress(url) ? INVALID_URL_ERR : !inFileCache(key) ? STORE_FAILED_ERR : 0;
  if (refused) {
    onStored?.();
    return Promise.resolve(report({ kind: 'failed', code: refused }));
  }
  const controller = new AbortController();
  page.running.set(id, controller);
  const writesBefore = writesOf.get(key) ?? 0;
  // A look under way at this key removes nothing: this transfer may write the entry anew.
  if (underLook.has(key)) underLook.set(key, true);
  let stored = false;
  const networkOver = () => {
    if (!stored) onStored?.();
    stored = true;
  };
  return storePicture({
    fetch: (input, init) => fetch(input, init),
    cache: openFileCache,
    url,
    key,
    signal: controller.signal,
    onProgress: progress ? (loaded, total) => report({ kind: 'progress', loaded, total }) : undefined,
    onStored: networkOver,
    // The queue's batches need each file whole, not its size, and its look can wait.
    wholeIsEnough: batched,
    lookLater: batched ? (stored) => toLook.add(stored) : undefined,
  })
    .then(
      (end) => {
        writesOf.set(key, (writesOf.get(key) ?? 0) + 1);
        report({ kind: 'done', ...end });
      },
      async (err: unknown) => {
        // A copy the page does not trust is not to outlive a transfer meant to replace it (one
        // that succeeds writes over it); one that another transfer stored meanwhile is that
        // transfer's, and stays.
        if (replace && (writesOf.get(key) ?? 0) === writesBefore) await clear(key);
        if (controller.signal.aborted) return report({ kind: 'failed', code: ABORT_ERR });
        if (err instanceof TransferError) return report({ kind: 'failed', code: err.code, refused: err.refused });
        report({ kind: 'failed', code: CONNECTION_ERR });
      },
    )
    .finally(() => {
      networkOver();
      page.running.delete(id);
      release(page);
      if (toLook.size > 0 && !transfersUnderWay()) void lookAtStored();
    });
}

function clear(key: string): Promise<void> {
  return openFileCache()
    .then((cache) => cache.delete(key))
    .then(
      () => undefined,
      () => undefined,
    );
}

/**
 * Starts the page's waiting batched transfers while fewer than `BATCH_PARALLEL` run; each one's
 * end starts the next at once. A page that has gone gets nothing more started.
 */
function pump(page: PageTransfers): void {
  while (page.batchRunning < BATCH_PARALLEL && page.waiting.length > 0) {
    const { file, ended } = page.waiting.shift()!;
    page.batchRunning++;
    // The next one starts once this one's bytes are in (its look at them needs no connection).
    const next = () => {
      page.batchRunning--;
      pump(page);
      if (page.waiting.length > 0) void stopIfGone(page);
    };
    void transfer(page, file.id, file.url, file.key, file.replace, false, next).then(ended);
  }
}

/** Stops everything of a page that is no longer open (it went without saying so). */
async function stopIfGone(page: PageTransfers): Promise<void> {
  if (!(await self.clients.get(page.client.id))) stopAll(page);
}

/** Drops a page's waiting transfers and aborts its running ones (they report as aborted). */
function stopAll(page: PageTransfers): void {
  for (const { ended } of page.waiting.splice(0)) ended();
  for (const controller of page.running.values()) controller.abort();
  release(page);
}

/** Aborts one transfer of a page, running or waiting. */
function abortOne(page: PageTransfers, id: number): void {
  const at = page.waiting.findIndex((w) => w.file.id === id);
  if (at >= 0) {
    const [{ ended }] = page.waiting.splice(at, 1);
    page.client.postMessage({ type: REPORT_MESSAGE, id, kind: 'failed', code: ABORT_ERR });
    ended();
    release(page);
    return;
  }
  page.running.get(id)?.abort();
}

self.addEventListener('message', (event) => {
  const client = event.source;
  if (!client || !('id' in client)) return;
  const data = event.data as
    | TransferRequest
    | BatchRequest
    | AbortRequest
    | StopRequest
    | StatusRequest
    | { type: typeof PAGE_STARTED_MESSAGE }
    | undefined;
  switch (data?.type) {
    case TRANSFER_MESSAGE: {
      if (!isTransferRequest(data)) return;
      const page = transfersOf(client);
      // The worker stays up until the transfer ends, and the looks it may have held back.
      event.waitUntil(
        transfer(page, data.id, data.url, data.key, data.replace === true, data.progress).then(looksOver),
      );
      return;
    }
    case BATCH_MESSAGE: {
      if (!Array.isArray(data.files)) return;
      const page = transfersOf(client);
      const ends: Promise<void>[] = [];
      for (const file of data.files) {
        if (!isBatchFile(file)) continue;
        ends.push(new Promise<void>((ended) => page.waiting.push({ file, ended })));
      }
      // Up while this batch runs and its pictures are looked at, and no longer: a page that goes
      // stops it, so nothing keeps an old version of the worker from being replaced at the next
      // start of the app (the looks take a millisecond or so a picture).
      event.waitUntil(Promise.all(ends).then(looksOver));
      pump(page);
      return;
    }
    case ABORT_MESSAGE: {
      const page = pages.get(client.id);
      if (page && typeof data.id === 'number') abortOne(page, data.id);
      return;
    }
    case STOP_MESSAGE: {
      const page = pages.get(client.id);
      if (page) stopAll(page);
      return;
    }
    case PAGE_STARTED_MESSAGE: {
      if (SHELL && !complete) {
        const fill = fillShell();
        fillStart?.now();
        event.waitUntil(fill);
      }
      return;
    }
    case STATUS_MESSAGE: {
      const page = pages.get(client.id);
      const held = page ? [...page.running.keys(), ...page.waiting.map((w) => w.file.id)] : [];
      client.postMessage({ type: STATUS_REPORT, ask: data.ask, held } satisfies StatusReport);
      return;
    }
  }
});

/* ---- static routes ---- */

/** A rule of the browser's static routing (`InstallEvent.addRoutes`), as far as used here. */
interface RouterCondition {
  urlPattern?: unknown;
  not?: RouterCondition;
}
interface RouterRule {
  condition: RouterCondition;
  source: 'network';
}
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };
type PatternInit = { protocol: string; hostname: string; port: string; pathname?: string };
type URLPatternClass = new (init: PatternInit) => unknown;

/** Characters with a meaning in an address pattern, written as themselves. */
const escapePattern = (text: string) => text.replace(/[\\+*?:{}()]/g, '\\$&');

function patternOf(url: URL, pathPrefix?: string): PatternInit {
  const init: PatternInit = {
    protocol: escapePattern(url.protocol.slice(0, -1)),
    hostname: escapePattern(url.hostname),
    port: escapePattern(url.port),
  };
  if (pathPrefix !== undefined) init.pathname = `${escapePattern(pathPrefix)}*`;
  return init;
}

/**
 * Requests this worker never answers, sent straight to the network without waking it (where
 * the browser has static routes): everything for another origin (the content server, map
 * pictures, pictures shown from their own address) and the content server's endpoints where
 * they share this origin. The file cache and the shell stay with the fetch handler: should the
 * endpoints' folder hold the file cache or a file of the shell, their rule is left out.
 */
function networkRoutes(Pattern: URLPatternClass, own: URL, scopeUrl: URL, endpoint: URL): RouterRule[] {
  const rules: RouterRule[] = [{ condition: { not: { urlPattern: new Pattern(patternOf(own)) } }, source: 'network' }];
  const folder = endpoint.pathname.slice(0, endpoint.pathname.lastIndexOf('/') + 1);
  const ours = [CACHE_FOLDER, ...(SHELL?.files.map((f) => f.url) ?? [])].map((path) => scopeUrl.pathname + path);
  if (endpoint.origin === own.origin && !ours.some((path) => path.startsWith(folder)))
    rules.push({ condition: { urlPattern: new Pattern(patternOf(endpoint, folder)) }, source: 'network' });
  return rules;
}

function addNetworkRoutes(event: RoutingInstallEvent): void {
  const Pattern = (self as unknown as { URLPattern?: URLPatternClass }).URLPattern;
  if (typeof event.addRoutes !== 'function' || typeof Pattern !== 'function') return;
  let rules: RouterRule[];
  try {
    rules = networkRoutes(Pattern, new URL(self.location.href), scope(), new URL(remoteUrl));
  } catch (err) {
    console.warn('static routes left out:', err);
    return;
  }
  // Without them every request still passes the fetch handler, which lets these through.
  event.addRoutes(rules).catch((err: unknown) => console.warn('static routes refused:', err));
}

self.addEventListener('install', (event) => {
  addNetworkRoutes(event);
  // A new version while one runs: stored whole before it may take over, which it does at the
  // next start of the app, so a screen never finds its scripts replaced under it. The first
  // version takes over at once, so the first page gets the file cache without waiting for the
  // whole shell; it fills its cache right after, while that page runs.
  // A version that cannot be stored whole fails to install; the browser tries again later.
  if (SHELL && self.registration.active) event.waitUntil(storeShell(SHELL));
});

self.addEventListener('activate', (event) => {
  // Claiming matters on the first install, so the first page can already show cached files;
  // a later version activates only once no page of the old one is left.
  event.waitUntil(Promise.all([dropOtherVersions(), self.clients.claim()]));
});

self.addEventListener('fetch', (event) => {
  // Until the shell is whole, every request keeps the worker alive while it fills.
  if (SHELL && !complete) event.waitUntil(fillShell());
  if (isCacheAddress(event.request)) {
    event.respondWith(fromFileCache(event.request));
    return;
  }
  const relative = shellFileOf(event.request);
  if (relative) event.respondWith(fromShell(event.request, relative));
});
