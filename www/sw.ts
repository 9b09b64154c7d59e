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
 * - The file cache's transfers: a page asks for a picture with a message; the worker fetches it,
 *   checks that it is a picture and stores it (the same code the pages' bridge runs where no
 *   worker is in control), and reports the end to that page.
 *
 * It is loaded as a classic worker script, which cannot import: the build bundles it on its own,
 * with the few plain modules it uses inlined.
 */
import {
  ABORT_MESSAGE,
  CACHE_FOLDER,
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
} from './js/bridge/fileTransfer';
import { ABORT_ERR, CONNECTION_ERR, INVALID_URL_ERR } from './js/bridge/bridge';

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

/**
 * The build replaces the text below with the manifest as JSON (scripts/build.mjs through
 * vite.config.ts); left as it is (a development server), the worker keeps no shell.
 */
const SHELL: ShellManifest | null = readManifest('__ZOLMAR_SHELL_MANIFEST__');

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

/** The picture types the file cache may answer with (the bridge keeps no other). */
const SHOWN_PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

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
  const type = (found.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!SHOWN_PICTURE_TYPES.has(type)) return notThere();
  const headers: Record<string, string> = { 'content-type': type, ...SAFE_HEADERS };
  const length = found.headers.get('content-length');
  if (length) headers['content-length'] = length;
  return new Response(found.body, { status: 200, headers });
}

/* ---- the app shell ---- */

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The cache key of a shell file: its full address in the scope, without query. */
function shellKey(relative: string): string {
  return new URL(relative, scope()).href;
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
  const response = await fetch(new Request(key, { cache: 'no-cache', credentials: 'same-origin' }));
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

/** Stores this version whole, then marks it so; rejects when a file could not be stored as listed. */
async function storeShell(manifest: ShellManifest): Promise<void> {
  if (await shellComplete()) return;
  await installShell(manifest);
  await (await caches.open(SHELL_CACHE)).put(shellKey(COMPLETE_KEY), new Response(manifest.version));
  complete = true;
}

/** After a failed fill of the first version, the next try waits this long. */
const FILL_RETRY_MS = 30_000;

/** Fills the first version's cache once while pages run; a failed fill is tried again later. */
function fillShell(): Promise<void> {
  if (!SHELL) return Promise.resolve();
  filling ??= storeShell(SHELL).catch((err: unknown) => {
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

/** Transfers under way, by the asking page and its number for them. */
const running = new Map<string, AbortController>();

type Report = TransferReport extends infer R ? (R extends unknown ? Omit<R, 'type' | 'id'> : never) : never;

/** Runs one transfer a page asked for and reports to that page; the worker stays up until it ends. */
function runTransfer(event: ExtendableMessageEvent, request: TransferRequest, client: Client): void {
  const report = (r: Report) => client.postMessage({ type: REPORT_MESSAGE, id: request.id, ...r });
  // Only pictures of the web, and only into the file cache of this scope.
  if (!webAddress(request.url)) return report({ kind: 'failed', code: INVALID_URL_ERR });
  if (!inFileCache(request.key)) return report({ kind: 'failed', code: STORE_FAILED_ERR });
  const controller = new AbortController();
  const name = `${client.id} ${request.id}`;
  running.set(name, controller);
  const done = storePicture({
    fetch: (input, init) => fetch(input, init),
    cache: openFileCache,
    url: request.url,
    key: request.key,
    signal: controller.signal,
    onProgress: request.progress ? (loaded, total) => report({ kind: 'progress', loaded, total }) : undefined,
  }).then(
    (end) => report({ kind: 'done', ...end }),
    (err: unknown) => {
      if (controller.signal.aborted) return report({ kind: 'failed', code: ABORT_ERR });
      if (err instanceof TransferError) return report({ kind: 'failed', code: err.code, refused: err.refused });
      report({ kind: 'failed', code: CONNECTION_ERR });
    },
  );
  event.waitUntil(done.finally(() => running.delete(name)));
}

self.addEventListener('message', (event) => {
  const client = event.source;
  if (!client || !('id' in client)) return;
  const data = event.data as TransferRequest | AbortRequest | undefined;
  if (isTransferRequest(data)) runTransfer(event, data, client);
  else if (data?.type === ABORT_MESSAGE) running.get(`${client.id} ${data.id}`)?.abort();
});

self.addEventListener('install', (event) => {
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
