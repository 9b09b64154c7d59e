// The service worker's app shell, run in Node on stand-ins for the worker's globals: a version
// whose cache another version's worker drops while it is being stored.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';

const SCOPE = 'https://app.test/';
const FILES: Record<string, string> = { 'assets/app.js': 'console.log(1)', 'index.html': '<!doctype html><p>home' };
const MANIFEST = {
  version: 'v3v3v3v3',
  files: Object.entries(FILES).map(([url, body]) => ({ url, sha256: createHash('sha256').update(body).digest('hex') })),
};

vi.mock('./js/bridge/shellManifest', () => ({ SHELL_MANIFEST_TEXT: JSON.stringify(MANIFEST) }));

/**
 * Cache Storage as browsers keep it: a cache deleted by name still works through the handles
 * opened before, but no name reaches it any more; opening the name again makes a new one.
 */
const named = new Map<string, Map<string, Response>>();
function handle(list: Map<string, Response>) {
  const keyOf = (k: string | Request) => (typeof k === 'string' ? k : k.url);
  return {
    put: (k: string | Request, r: Response) => Promise.resolve(void list.set(keyOf(k), r.clone())),
    match: (k: string | Request) => Promise.resolve(list.get(keyOf(k))?.clone()),
    delete: (k: string | Request) => Promise.resolve(list.delete(keyOf(k))),
    keys: () => Promise.resolve([...list.keys()].map((url) => new Request(url))),
  };
}

type Handler = (event: unknown) => void;
const handlers: Record<string, Handler> = {};
let letFetchesGo!: () => void;
const fetchesHeld = new Promise<void>((r) => (letFetchesGo = r));

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Object.assign(globalThis, {
    self: {
      addEventListener: (type: string, handler: Handler) => (handlers[type] = handler),
      // a version is running: this one is a new build, stored whole before it may take over
      registration: { scope: SCOPE, active: {} },
      clients: { claim: () => Promise.resolve(), get: () => Promise.resolve(undefined) },
      location: { href: `${SCOPE}sw.js` },
    },
    caches: {
      open: (name: string) => {
        if (!named.has(name)) named.set(name, new Map());
        return Promise.resolve(handle(named.get(name)!));
      },
      delete: (name: string) => Promise.resolve(named.delete(name)),
      has: (name: string) => Promise.resolve(named.has(name)),
      keys: () => Promise.resolve([...named.keys()]),
      match: (k: string, o?: { cacheName?: string }) =>
        Promise.resolve((o?.cacheName ? named.get(o.cacheName) : undefined)?.get(k)),
    },
    fetch: async (input: Request | string) => {
      await fetchesHeld;
      const body = FILES[(typeof input === 'string' ? input : input.url).slice(SCOPE.length)];
      return new Response(body ?? 'missing', { status: body ? 200 : 404 });
    },
  });
  await import('./sw');
});

describe('a new version being stored', () => {
  it('is not marked whole when another version drops its cache meanwhile: its install fails, to be tried again', async () => {
    let installed!: Promise<unknown>;
    handlers.install({ waitUntil: (p: Promise<unknown>) => (installed = p), addRoutes: undefined });
    await new Promise((r) => setTimeout(r, 10));
    // the running version takes over now (its last page closed) and drops every other cache
    for (const name of [...named.keys()]) named.delete(name);
    letFetchesGo();
    await expect(installed).rejects.toThrow(/gone from the app shell's cache/);
    expect(named.get(`zolmarapp-shell-${MANIFEST.version}`)?.has(`${SCOPE}.shell-complete`) ?? false).toBe(false);
  });
});
