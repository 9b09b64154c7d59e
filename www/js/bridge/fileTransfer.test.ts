/*
 * Runs storePicture and keepIfPicture against a fake network and an in-memory cache, checking what
 * a transfer resolves or fails with, what stays stored and what progress was reported. Most cases
 * describe a server answer as a Served object and pass it to run, which builds the Response, makes
 * the transfer and flattens success or failure into one comparable result. The size,
 * Content-Length, status and Vary of the answer, together with the options, decide whether
 * storePicture hands the body over as it came or pipes it through its counting stream. The stored
 * headers show which of the two happened.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_ABOVE_BYTES, keepIfPicture, STORE_FAILED_ERR, storePicture, TransferError } from './fileTransfer';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The size must be at least 8, since setting the head into a shorter array throws a RangeError.
 * The rest stays zero, which is enough here because the code under test looks at first bytes only.
 */
const png = (size: number) => {
  const b = new Uint8Array(size);
  b.set(PNG_HEAD);
  return b;
};
const HTML = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');

/** A body handed over in chunks of `chunk` bytes, optionally failing after `cutAt` bytes. */
function body(bytes: Uint8Array, chunk = 16 * 1024, cutAt?: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(out) {
      // The failure is a TypeError because bodyFailed tells a broken body from a full disk by the
      // error's class. It is checked before a chunk goes out: with cutAt at 32 * 1024, two chunks
      // of 16384 bytes arrive and the third pull fails.
      if (cutAt !== undefined && at >= cutAt) return out.error(new TypeError('network error'));
      if (at >= bytes.length) return out.close();
      out.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
}

/** A cache that keeps what it is given, reading each body to its end as Cache Storage does. */
function memoryCache(opts: { full?: boolean } = {}) {
  // Holds what the tests compare. The nosniff header tells the paths apart: pictureHeaders adds it
  // to a body piped through storePicture, while an answer stored as it came has just the headers
  // run gave it.
  const kept = new Map<string, { type: string | null; nosniff: string | null; bytes: number }>();
  const bodies = new Map<string, Uint8Array>();
  const cache = {
    async put(key: string, response: Response) {
      // Reading to the end comes before anything is recorded, so a body that fails midway rejects
      // the put with its own error and leaves no entry.
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (opts.full) throw new DOMException('quota', 'QuotaExceededError');
      kept.set(key, {
        type: response.headers.get('content-type'),
        nosniff: response.headers.get('x-content-type-options'),
        bytes: bytes.byteLength,
      });
      bodies.set(key, bytes);
    },
    match(key: string) {
      const bytes = bodies.get(key);
      // A new Response per call, as a body can be read just once. Its bytes come eight at a time,
      // so storedHead has to join pieces whenever it needs more than eight. A missing key gives
      // undefined, as Cache Storage does.
      return Promise.resolve(bytes && new Response(body(bytes, 8)));
    },
    delete(key: string) {
      bodies.delete(key);
      return Promise.resolve(kept.delete(key));
    },
  } as unknown as Cache;
  return { kept, cache, open: () => Promise.resolve(cache) };
}

type Served = {
  status?: number;
  type?: string;
  bytes: Uint8Array;
  length?: boolean;
  cutAt?: number;
  vary?: string;
};

async function run(
  served: Served,
  opts: { full?: boolean; progress?: boolean; wholeIsEnough?: boolean; lookLater?: (key: string) => void } = {},
) {
  const { kept, cache, open } = memoryCache(opts);
  const headers: Record<string, string> = {};
  if (served.type) headers['content-type'] = served.type;
  // The full size is declared even when cutAt ends the body early, which is what makes such a body
  // short of its length.
  if (served.length !== false) headers['content-length'] = String(served.bytes.length);
  if (served.vary) headers.vary = served.vary;
  const reports: [number, number | undefined][] = [];
  // Both outcomes become plain objects for toEqual. An error that is not a TransferError gets code
  // -1, so it cannot pass for one of the expected codes.
  const result = await storePicture({
    fetch: () =>
      Promise.resolve(
        new Response(body(served.bytes, undefined, served.cutAt), { status: served.status ?? 200, headers }),
      ),
    cache: open,
    url: 'http://cdn.example/p.png',
    key: 'http://app.example/zolmarapp/cache/p.png',
    signal: new AbortController().signal,
    wholeIsEnough: opts.wholeIsEnough,
    lookLater: opts.lookLater,
    onProgress: opts.progress === false ? undefined : (loaded, total) => reports.push([loaded, total]),
  }).then(
    (end) => ({ end }),
    (err: unknown) => ({ code: err instanceof TransferError ? err.code : -1, refused: (err as TransferError).refused }),
  );
  // The kept list is copied when the transfer has settled, so a later removal through cache does
  // not show in it; ask cache.match for that.
  return { result, kept: [...kept.values()], reports, cache };
}

describe('a transfer into the file cache', () => {
  it('keeps a small picture as it came (the worker answers it under its checked type), uncounted, and reports it whole', async () => {
    const { result, kept, reports } = await run({ type: 'image/png', bytes: png(50_000) });
    // 50,000 bytes is below COUNT_ABOVE_BYTES (262,144), so storePicture drops the onProgress it
    // was given and the totals come from Content-Length.
    expect(result).toEqual({ end: { loaded: 50_000, total: 50_000 } });
    expect(kept).toEqual([{ type: 'image/png', nosniff: null, bytes: 50_000 }]);
    expect(reports).toEqual([]);
  });

  it.each([
    [
      'a picture of unknown length, uncounted',
      { type: 'image/png', bytes: png(40_000), length: false },
      { end: { loaded: 40_000, total: 40_000 } },
      1,
    ],
    [
      'a page declared as a picture, uncounted',
      { type: 'image/png', bytes: HTML },
      { code: 1, refused: 'its bytes are no picture' },
      0,
    ],
    [
      'a picture whose first bytes come in pieces',
      { type: 'image/jpeg', bytes: png(9) },
      { end: { loaded: 9, total: 9 } },
      1,
    ],
  ])('looks at the first bytes of %s once stored', async (_label, served, outcome, left) => {
    const { result, kept } = await run(served, { progress: false });
    expect(result).toEqual(outcome);
    expect(kept).toHaveLength(left);
  });

  it('hands a caller that looks later the key of what it stored, unlooked at, and the look removes a page', async () => {
    // Shared by the three transfers below: index 0 is the page, index 1 the picture, and the
    // counted body must add nothing.
    const handed: string[] = [];
    const lookLater = (key: string) => handed.push(key);
    const page = await run({ type: 'image/png', bytes: HTML }, { progress: false, lookLater });
    expect(page.result).toEqual({ end: { loaded: HTML.length, total: HTML.length } });
    expect(handed).toEqual(['http://app.example/zolmarapp/cache/p.png']);
    expect(page.kept).toHaveLength(1);
    // held back while the entry is being written anew, removed otherwise
    expect(await keepIfPicture(page.cache, handed[0], () => false)).toBe('held');
    expect(await page.cache.match(handed[0])).toBeDefined();
    expect(await keepIfPicture(page.cache, handed[0])).toBe('removed');
    expect(await page.cache.match(handed[0])).toBeUndefined();

    const picture = await run({ type: 'image/png', bytes: png(30_000) }, { progress: false, lookLater });
    expect(await keepIfPicture(picture.cache, handed[1], () => false)).toBe('kept');
    expect(picture.kept).toHaveLength(1);
    // a body counted on its way is looked at on its way, whoever asks
    const counted = await run({ type: 'image/png', bytes: HTML, length: false }, { lookLater });
    expect(counted.result).toEqual({ code: 1, refused: 'its bytes are no picture' });
    expect(handed).toHaveLength(2);
  });

  it.each([
    ['counted when its size is wanted', false, { end: { loaded: 40_000, total: 40_000 } }, 'nosniff'],
    ['stored as it came, one of one, when only its being whole is', true, { end: { loaded: 1, total: 1 } }, null],
  ])('a picture of unknown length is %s', async (_label, wholeIsEnough, outcome, nosniff) => {
    // Without a length there is no total to report, so wholeIsEnough yields one of one, while the
    // counting stream yields the 40,000 bytes it saw.
    const served = { type: 'image/png', bytes: png(40_000), length: false };
    const { result, kept } = await run(served, { progress: false, wholeIsEnough });
    expect(result).toEqual(outcome);
    expect(kept).toEqual([{ type: 'image/png', nosniff, bytes: 40_000 }]);
  });

  it.each<[string, Served]>([
    ['a partial answer', { status: 206, type: 'image/png', bytes: png(1000) }],
    ['an answer varying by everything', { type: 'image/png', bytes: png(1000), vary: 'Accept, *' }],
  ])('stores %s, which the cache would not take as it is, under its checked type', async (_label, served) => {
    // Both answers pass response.ok but are not storable as they are, so despite their known
    // length they are piped into a new Response with status 200.
    const { result, kept } = await run(served, { progress: false });
    expect(result).toEqual({ end: { loaded: 1000, total: 1000 } });
    expect(kept).toEqual([{ type: 'image/png', nosniff: 'nosniff', bytes: 1000 }]);
  });

  it.each<[string, Served]>([
    ['counts a large picture as it arrives', { type: 'image/png', bytes: png(COUNT_ABOVE_BYTES + 1) }],
    ['counts a body of unknown length', { type: 'image/png', bytes: png(40_000), length: false }],
  ])('%s and reports its size at the end', async (_label, served) => {
    const { result, kept, reports } = await run(served);
    expect(result).toEqual({ end: { loaded: served.bytes.length, total: served.bytes.length } });
    expect(kept[0].bytes).toBe(served.bytes.length);
    // With 262,145 bytes in chunks of 16,384, the last report is 262,144 of 262,145; the final
    // one-byte chunk reaches the total and is left to the end result.
    if (served.length !== false) expect(reports.every(([l, t]) => l < t!)).toBe(true);
  });

  it.each([
    ['declared as a page', { type: 'text/html', bytes: png(100) }, 'type text/html'],
    ['declared as nothing', { bytes: png(100) }, 'type none'],
    ['declared as SVG', { type: 'image/svg+xml', bytes: png(100) }, 'type image/svg+xml'],
    ['a page declared as a picture', { type: 'image/png', bytes: HTML }, 'its bytes are no picture'],
  ])('refuses a download %s as a file not found, and keeps nothing', async (_label, served, why) => {
    // The first three fail on the declared type, before the cache is opened. The page declared as
    // a picture is stored first, then deleted by keepIfPicture.
    const { result, kept } = await run(served);
    expect(result).toEqual({ code: 1, refused: why });
    expect(kept).toEqual([]);
  });

  it.each([
    ['a missing file', { status: 404, type: 'text/plain', bytes: HTML }, 1],
    ['a gone file', { status: 410, type: 'text/plain', bytes: HTML }, 1],
    ['a server error', { status: 500, type: 'text/plain', bytes: HTML }, 3],
    ['a body cut short, uncounted', { type: 'image/png', bytes: png(60_000), cutAt: 32 * 1024 }, 3],
    ['a large body cut short', { type: 'image/png', bytes: png(300_000), cutAt: 64 * 1024 }, 3],
  ])('fails %s with code %i and keeps nothing', async (_label, served, code) => {
    // The two cut bodies take different paths: 60,000 bytes go in uncounted and fail by the
    // TypeError, 300,000 are counted and fail with 65,536 received.
    const { result, kept } = await run(served);
    expect(result).toMatchObject({ code });
    expect(kept).toEqual([]);
  });

  it('fails a store the storage refuses with a code of its own, to be tried later', async () => {
    // The body arrives whole and the put then rejects with a DOMException, which bodyFailed does
    // not take for a lost connection.
    const { result } = await run({ type: 'image/png', bytes: png(1000) }, { full: true });
    expect(result).toMatchObject({ code: STORE_FAILED_ERR });
  });

  it('keeps the unreadable copy of a server that refuses a readable answer, with no total, so it is never taken as complete', async () => {
    const { kept, open } = memoryCache();
    const modes: (RequestMode | undefined)[] = [];
    // Written out instead of using run, because the answer here has to depend on the request's
    // mode.
    const end = await storePicture({
      fetch: (_url, init) => {
        modes.push(init?.mode);
        // no CORS headers: the readable request fails; the picture-only request gets an answer
        // whose status and bytes a script cannot see (here a missing picture's error page)
        return init?.mode === 'no-cors'
          ? Promise.resolve(new Response(HTML, { status: 200 }))
          : Promise.reject(new TypeError('Failed to fetch'));
      },
      cache: open,
      url: 'http://cdn.example/p.png',
      key: 'http://app.example/zolmarapp/cache/p.png',
      signal: new AbortController().signal,
    });
    expect(modes).toEqual([undefined, 'no-cors']);
    expect(kept).toHaveLength(1);
    expect(end).toEqual({ loaded: 0, total: 0 });
  });
});
