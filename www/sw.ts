/**
 * The app's service worker. It answers the file cache's addresses, "<scope>zolmarapp/cache/<name>",
 * from Cache Storage (404 when a file is absent, so the picture fallback can take over), only
 * ever as a picture of a shown type with `nosniff` and a sandboxing policy, and
 * leaves every other request to the network. It stays self-contained: it is loaded as a classic
 * worker script, which cannot import.
 */
export {};

declare const self: ServiceWorkerGlobalScope;

/** Cache Storage name of the file cache; the pages' bridge writes the same one. */
const FILE_CACHE_NAME = 'zolmarapp-file-cache';
/** Folder of the file cache below the app's base address. */
const CACHE_FOLDER = 'zolmarapp/cache/';

self.addEventListener('install', () => {
  // Nothing to prepare: take over at once, so the first page can already show cached files.
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** Where the file cache lives in this worker's scope; a registration's scope never changes, so it is read once. */
let cacheFolder: { origin: string; path: string } | null = null;

/** True for a GET of an address inside the file cache of this worker's scope. */
function isCacheAddress(request: Request): boolean {
  if (request.method !== 'GET') return false;
  if (!cacheFolder) {
    const scope = new URL(self.registration.scope);
    cacheFolder = { origin: scope.origin, path: scope.pathname + CACHE_FOLDER };
  }
  const url = new URL(request.url);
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

self.addEventListener('fetch', (event) => {
  if (!isCacheAddress(event.request)) return;
  event.respondWith(fromFileCache(event.request));
});
