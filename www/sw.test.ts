// The service worker's later look at the download queue's pictures, run in Node on stand-ins for
// the worker's globals: the cache, the network, the page it reports to.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BATCH_MESSAGE, TRANSFER_MESSAGE, type TransferReport } from './js/bridge/fileTransfer';

/**
 * Opens with 0x89, where PAGE opens with "<", so a single byte tells which of the two is stored.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3, 4]);
const PAGE = new TextEncoder().encode('<!doctype html><p>not a picture</p>');
const SCOPE = 'https://app.test/';
/**
 * Keys must lie inside the file cache's folder under SCOPE, or the worker refuses the transfer
 * before it fetches anything.
 */
const key = (name: string) => `${SCOPE}zolmarapp/cache/${name}`;

/** What the file cache holds, by key. */
const stored = new Map<string, Uint8Array>();
/** While set, every read of a stored entry waits for it (a look in progress). */
let readGate: Promise<void> | null = null;
/** Answers of the network by address: a body, or a status. */
const served = new Map<string, { body?: Uint8Array; status?: number; gate?: Promise<void> }>();

/**
 * Keeps bare bytes only, so headers given to `put` are lost and `match` answers without them.
 */
const cache = {
  async put(k: string, response: Response) {
    stored.set(k, new Uint8Array(await response.arrayBuffer()));
  },
  async match(k: string) {
    // The wait comes before the lookup, so a held read sees whatever is stored once the gate
    // opens. Setting `readGate` to null frees later reads only; those already waiting need the
    // promise resolved.
    if (readGate) await readGate;
    const bytes = stored.get(k);
    return bytes && new Response(bytes.slice());
  },
  delete(k: string) {
    return Promise.resolve(stored.delete(k));
  },
};

type Handler = (event: unknown) => void;
const handlers: Record<string, Handler> = {};
const reports: TransferReport[] = [];
/**
 * The same page serves every test, so its transfers share one record in the worker. `reports` is
 * not emptied between tests either, so each transfer needs an id of its own, or `ended` would find
 * an older report.
 */
const client = { id: 'page-1', postMessage: (m: TransferReport) => reports.push(m) };
/** The promises the worker keeps itself up for, per message sent. */
let waits: Promise<unknown>[] = [];

/**
 * The message handler calls `waitUntil` before it returns, so the promise is already there to hand
 * back. It settles once the message's transfers have ended, and after the looks too if no other
 * transfer is running by then.
 */
function send(data: unknown): Promise<unknown> {
  waits = [];
  handlers.message({ source: client, data, waitUntil: (p: Promise<unknown>) => waits.push(p) });
  return waits[0] ?? Promise.resolve();
}

const looksOver = () =>
  (globalThis.self as unknown as { fileCacheLooksOver: () => Promise<number> }).fileCacheLooksOver();
const ended = (id: number) => reports.find((r) => r.id === id && r.kind !== 'progress');
const picture = (name: string) => `https://img.test/${name}`;

// The worker registers its listeners while its module loads, so the globals must be in place
// first; a static import would run too early. It loads once, and its maps and counters carry over
// from test to test.
beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Object.assign(globalThis, {
    self: {
      addEventListener: (type: string, handler: Handler) => (handlers[type] = handler),
      registration: { scope: SCOPE },
      clients: { get: () => Promise.resolve(client) },
      location: { href: `${SCOPE}sw.js` },
    },
    caches: { open: () => Promise.resolve(cache), match: () => Promise.resolve(undefined) },
    fetch: async (url: string) => {
      // Picked before the gate is awaited: changing `served` later does not alter an answer
      // already on its way. An address not listed gets a good picture.
      const answer = served.get(url) ?? { body: PNG };
      await answer.gate;
      if (answer.status) return new Response('missing', { status: answer.status });
      const body = answer.body ?? PNG;
      return new Response(body.slice(), {
        status: 200,
        headers: { 'content-type': 'image/png', 'content-length': String(body.length) },
      });
    },
  });
  await import('./sw');
});

describe("the look at a batch's pictures", () => {
  it('reports each picture once stored, then removes what is no picture once no transfer runs', async () => {
    served.set(picture('a1.png'), { body: PAGE });
    await send({
      type: BATCH_MESSAGE,
      files: [
        { id: 1, url: picture('a1.png'), key: key('a1.png'), replace: true },
        { id: 2, url: picture('a2.png'), key: key('a2.png'), replace: true },
      ],
    });
    // Both are done, the page included, because a batched file is reported when stored and not
    // when looked at.
    expect([ended(1)?.kind, ended(2)?.kind]).toEqual(['done', 'done']);
    await looksOver();
    expect([stored.has(key('a1.png')), stored.has(key('a2.png'))]).toEqual([false, true]);
  });

  it('keeps what a transfer of the same key may have written meanwhile, and looks at it again after', async () => {
    served.set(picture('b1.png'), { body: PAGE });
    let letRead!: () => void;
    readGate = new Promise((r) => (letRead = r));
    // Not awaited: this promise also covers the look, which stays stuck until `letRead` is called
    // further down.
    void send({ type: BATCH_MESSAGE, files: [{ id: 3, url: picture('b1.png'), key: key('b1.png'), replace: true }] });
    await vi.waitFor(() => expect(ended(3)?.kind).toBe('done'));
    // the look is reading b1; another page fetches the same file, which answers a picture now
    served.set(picture('b1.png'), { body: PNG });
    // Must be sent before the gate opens. Starting the transfer marks b1 as possibly rewritten, so
    // the look under way removes nothing and puts the key back for another look.
    const second = send({ type: TRANSFER_MESSAGE, id: 4, url: picture('b1.png'), key: key('b1.png') });
    readGate = null;
    letRead();
    await second;
    await looksOver();
    expect(stored.get(key('b1.png'))?.[0]).toBe(0x89);
  });

  it('still removes a page when an unrelated transfer starts during its look', async () => {
    served.set(picture('c1.png'), { body: PAGE });
    let letRead!: () => void;
    readGate = new Promise((r) => (letRead = r));
    void send({ type: BATCH_MESSAGE, files: [{ id: 10, url: picture('c1.png'), key: key('c1.png') }] });
    await vi.waitFor(() => expect(ended(10)?.kind).toBe('done'));
    // Its key differs from the one being looked at, so c1 is not marked and its look may still
    // remove it.
    const next = send({ type: TRANSFER_MESSAGE, id: 11, url: picture('c2.png'), key: key('c2.png') });
    readGate = null;
    letRead();
    await next;
    await looksOver();
    expect([stored.has(key('c1.png')), stored.has(key('c2.png'))]).toEqual([false, true]);
  });

  it('still removes a page when a transfer of the same key fails before its look', async () => {
    served.set(picture('d1.png'), { body: PAGE });
    let letGo!: () => void;
    // While d2 hangs, a transfer counts as under way and no look can start.
    served.set(picture('d2.png'), { body: PNG, gate: new Promise((r) => (letGo = r)) });
    const batch = send({
      type: BATCH_MESSAGE,
      files: [
        { id: 12, url: picture('d1.png'), key: key('d1.png') },
        { id: 13, url: picture('d2.png'), key: key('d2.png') },
      ],
    });
    await vi.waitFor(() => expect(ended(12)?.kind).toBe('done'));
    // d2 still on its way, so no look yet; meanwhile the same file is asked for again, and is gone
    served.set(picture('d1.png'), { status: 404 });
    // Without `replace`, the failure leaves the stored page alone and d1 still waiting for its
    // look. Awaiting is fine here, as the worker does not wait for looks while d2 runs.
    await send({ type: TRANSFER_MESSAGE, id: 14, url: picture('d1.png'), key: key('d1.png') });
    expect(ended(14)).toMatchObject({ kind: 'failed', code: 1 });
    letGo();
    await batch;
    await looksOver();
    expect([stored.has(key('d1.png')), stored.has(key('d2.png'))]).toEqual([false, true]);
  });

  it('a failed transfer meant to replace a copy leaves the one another transfer stored meanwhile', async () => {
    let letGo!: () => void;
    // the replacing transfer is slow, then fails
    served.set(picture('r-slow.png'), { status: 503, gate: new Promise((r) => (letGo = r)) });
    // Sent first so that it notes 0 writes of r.png. Transfer 31 then raises the count to 1, and
    // the mismatch makes the failing transfer keep the copy. Two addresses share the key so that
    // each can get its own answer.
    const replacing = send({
      type: BATCH_MESSAGE,
      files: [{ id: 30, url: picture('r-slow.png'), key: key('r.png'), replace: true }],
    });
    await send({ type: TRANSFER_MESSAGE, id: 31, url: picture('r.png'), key: key('r.png') });
    expect(ended(31)?.kind).toBe('done');
    letGo();
    await replacing;
    expect(ended(30)).toMatchObject({ kind: 'failed', code: 3 });
    expect(stored.has(key('r.png'))).toBe(true);
    // with nothing stored meanwhile, the copy it was to replace goes
    served.set(picture('r-slow.png'), { status: 503 });
    // This time the count is 1 both at the start and at the failure, so the old copy is removed.
    await send({
      type: BATCH_MESSAGE,
      files: [{ id: 32, url: picture('r-slow.png'), key: key('r.png'), replace: true }],
    });
    expect(ended(32)).toMatchObject({ kind: 'failed', code: 3 });
    expect(stored.has(key('r.png'))).toBe(false);
  });

  it("keeps the worker up for a batch's own transfers, not for another batch still running", async () => {
    let letGo!: () => void;
    served.set(picture('slow.png'), { body: PNG, gate: new Promise((r) => (letGo = r)) });
    const slow = send({ type: BATCH_MESSAGE, files: [{ id: 20, url: picture('slow.png'), key: key('slow.png') }] });
    const quick = send({ type: BATCH_MESSAGE, files: [{ id: 21, url: picture('quick.png'), key: key('quick.png') }] });
    let slowOver = false;
    void slow.then(() => (slowOver = true));
    // The timer turns a batch that never settles into a plain `false` after two seconds instead of
    // a hanging test.
    const quickOver = await Promise.race([
      quick.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 2000)),
    ]);
    expect(quickOver).toBe(true);
    expect(ended(21)?.kind).toBe('done');
    expect(slowOver).toBe(false);
    letGo();
    await slow;
    expect(ended(20)?.kind).toBe('done');
  });
});
