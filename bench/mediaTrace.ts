/**
 * Where the download queue's time goes beside the checked floor: timestamps taken in the page and
 * in the service worker (one clock: the time origin plus `performance.now()`) of one queue run
 * and one checked-floor run, alternating, on the media bench's set-up (200 pictures of about
 * 50 KB, disk profile, Android, rows referring to every picture). Prints, per run: the start
 * (queue start → the plan sent → the plan received → first fetch), the time with fewer than three
 * transfers under way (a transfer: fetch asked → its bytes in the cache), and the end (last bytes
 * in → last report → last callback → store idle), and the mean time of one transfer. A third
 * arm is the checked floor stored as the queue stores (its fetch options, its file cache), a
 * fourth the worker's batch alone (one message of every file from the page, no queue); with
 * `POSTS=1` it also posts the page a report per file, as the worker does for the queue. With
 * `NOMARKS=1` the queue writes nothing while it runs (its entries are marked done after); with
 * `FAKEGET=1` the worker's look for the page after each transfer (`clients.get`) is answered from
 * the first one; `BARE=1` leaves the worker uninstrumented (totals only); `ROUNDS=n`.
 * Run with `npx tsx bench/mediaTrace.ts`.
 */
/* eslint-disable @typescript-eslint/unbound-method -- the worker's and page's own methods are wrapped in place */
import type { Worker } from 'playwright-core';
import { median } from './support';
import { mediaSite, type MediaFixtureWindow } from './mediaSite';

type MediaWindow = MediaFixtureWindow & { marks: [string, number][] };
type Mark = [string, number];

const PICTURES = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BARE = !!process.env.BARE;
const { server, context, close } = await mediaSite('mtrace');

/** Timestamps in the worker: every fetch of a picture, its put, its look back, each report, each batch received. */
const instrumentWorker = (worker: Worker) =>
  worker.evaluate(() => {
    const g = self as unknown as { marks: [string, number][]; fetch: typeof fetch };
    if (g.marks) return;
    g.marks = [];
    const t = () => performance.timeOrigin + performance.now();
    const mark = (k: string) => g.marks.push([k, t()]);
    const realFetch = g.fetch.bind(self);
    g.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const u = String(input instanceof Request ? input.url : input);
      if (!u.includes('/pics/')) return realFetch(input, init);
      mark('fetch:' + u);
      return realFetch(input, init).then((r) => (mark('head:' + u), r));
    };
    const put = Cache.prototype.put;
    Cache.prototype.put = function (this: Cache, req: RequestInfo | URL, res: Response) {
      const u = String(req instanceof Request ? req.url : req);
      return put.call(this, req, res).then((v) => (mark('put:' + u), v));
    };
    const match = Cache.prototype.match;
    Cache.prototype.match = function (this: Cache, req: RequestInfo | URL, o?: CacheQueryOptions) {
      const u = String(req instanceof Request ? req.url : req);
      mark('match:' + u);
      return match.call(this, req, o);
    };
    const post = Client.prototype.postMessage;
    Client.prototype.postMessage = function (this: Client, msg: unknown, ...rest: unknown[]) {
      const m = msg as { kind?: string; id?: number };
      if (m?.kind) mark('report:' + m.kind + ':' + m.id);
      return (post as (...a: unknown[]) => void).call(this, msg, ...rest);
    };
    self.addEventListener('message', (ev) => {
      const d = ev.data as { type?: string; files?: unknown[] };
      mark('msg:' + d?.type + ':' + (d?.files?.length ?? ''));
    });
  });

try {
  const app = await context.newPage();
  await app.goto(`${server.url}/app/queue.html`);
  await app.waitForFunction(
    () => (window as unknown as MediaWindow).readyCount === 1 && !!navigator.serviceWorker.controller,
  );
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The runner names functions through a helper the evaluated code does not carry.
  await worker.evaluate('self.__name = (f) => f');
  await app.evaluate('window.__name = (f) => f');
  if (!BARE) await instrumentWorker(worker);
  if (process.env.FAKEGET)
    await worker.evaluate(() => {
      const get = Clients.prototype.get;
      let last: Promise<Client | undefined> | null = null;
      Clients.prototype.get = function (this: Clients, id: string) {
        return (last ??= get.call(this, id));
      };
    });
  else await worker.evaluate(() => void ((self as unknown as { marks: unknown[] }).marks = []));
  await app.evaluate(() => {
    const w = window as unknown as MediaWindow;
    w.marks = [];
    const t = () => performance.timeOrigin + performance.now();
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, msg: unknown, ...rest: unknown[]) {
      const d = msg as { type?: string; files?: unknown[] };
      w.marks.push(['send:' + d?.type + ':' + (d?.files?.length ?? ''), t()]);
      return (post as (...a: unknown[]) => void).call(this, msg, ...rest);
    };
    const dao = w.core.appDao as unknown as Record<string, (...a: unknown[]) => unknown>;
    const find = dao.dbFind.bind(dao);
    dao.dbFind = (tbl: unknown, cb: unknown, ...rest: unknown[]) => {
      w.marks.push(['find', t()]);
      return find(
        tbl,
        (...r: unknown[]) => (w.marks.push(['found', t()]), (cb as (...a: unknown[]) => void)(...r)),
        ...rest,
      );
    };
  });

  const queued = (tag: string) =>
    app.evaluate(
      async ({ tag, count, base, noMarks }) => {
        const w = window as unknown as MediaWindow;
        const { core, media } = w;
        const urls = Array.from({ length: count }, (_, i) => `${base}/pics/${tag}-${i}.png`);
        await w.queueBanners(urls.map((url, i) => ({ id: `${tag}${i}`, title: tag, url })));
        // With NOMARKS: nothing written while the queue runs (the entries marked done after it).
        const dao = core.appDao as unknown as Record<string, unknown>;
        const kept = dao.dbUpdateEach;
        if (noMarks) dao.dbUpdateEach = () => undefined;
        w.marks = [];
        const t = () => performance.timeOrigin + performance.now();
        w.marks.push(['start', t()]);
        await new Promise<void>((resolve) => {
          let done = 0;
          media.startDownloadFile(() => {
            w.marks.push(['callback', t()]);
            if (++done === count) resolve();
          });
        });
        w.marks.push(['lastCallback', t()]);
        await core.appDao.whenIdle();
        w.marks.push(['idle', t()]);
        dao.dbUpdateEach = kept;
        if (noMarks) {
          core.appDao.dbUpdate(
            'downLoadTable',
            { isDown: 1, loadTotal: 100 },
            { clause: 'where isDown = ?', values: [0] },
          );
          await core.appDao.whenIdle();
        }
        return w.marks;
      },
      { tag, count: PICTURES, base: server.url, noMarks: !!process.env.NOMARKS },
    );

  const checkedFloor = (tag: string, asQueue = false, check = true) =>
    worker.evaluate(
      async ({ tag, count, base, asQueue, check, POSTS }) => {
        const g = self as unknown as { marks: [string, number][] };
        // As the queue stores: its fetch options and its file cache.
        const cache = await caches.open(asQueue ? 'zolmarapp-file-cache' : 'bench-floor');
        const init: RequestInit =
          asQueue && !POSTS ? { signal: new AbortController().signal, credentials: 'omit' } : {};
        // With POSTS: a message to the page per file stored, as the queue's reports.
        const client = POSTS
          ? (await (self as unknown as { clients: Clients }).clients.matchAll({ type: 'window' }))[0]
          : undefined;
        g.marks = [];
        const t = () => performance.timeOrigin + performance.now();
        g.marks.push(['start', t()]);
        let next = 0;
        const checks: Promise<unknown>[] = [];
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < count) {
              const i = next++;
              const key = `${base}/floor/${tag}-${i}.png`;
              await cache.put(key, await fetch(`${base}/pics/${tag}-${i}.png`, init));
              if (!check) continue;
              checks.push(
                cache.match(key).then(async (found) => {
                  const reader = found!.body!.getReader();
                  const { value } = await reader.read();
                  void reader.cancel();
                  if (!value || value[0] !== 0x89) throw new Error('no picture');
                  if (asQueue) client?.postMessage({ type: 'bench-report', id: i, kind: 'done', loaded: 1, total: 1 });
                  g.marks.push(['checked', t()]);
                }),
              );
            }
          }),
        );
        await Promise.all(checks);
        g.marks.push(['idle', t()]);
        return g.marks;
      },
      { tag, count: PICTURES, base: server.url, asQueue, check, POSTS: !!process.env.POSTS },
    );

  /** The worker's batch alone: one message of every file from the page, its reports counted, no queue, no bridge. */
  const batchOnly = (tag: string) =>
    app.evaluate(
      async ({ tag, count, base }) => {
        const w = window as unknown as MediaWindow;
        const t = () => performance.timeOrigin + performance.now();
        const scope = new URL('./', location.href).href;
        const files = Array.from({ length: count }, (_, i) => ({
          id: 1e9 + i,
          url: `${base}/pics/${tag}-${i}.png`,
          key: `${scope}zolmarapp/cache/${tag}-${i}.png`,
          replace: true,
        }));
        w.marks = [];
        w.marks.push(['start', t()]);
        await new Promise<void>((resolve) => {
          let done = 0;
          const on = (ev: MessageEvent<{ id?: number; kind?: string }>) => {
            if ((ev.data?.id ?? 0) < 1e9 || ev.data.kind === 'progress') return;
            if (++done === count) {
              navigator.serviceWorker.removeEventListener('message', on);
              resolve();
            }
          };
          navigator.serviceWorker.addEventListener('message', on);
          navigator.serviceWorker.controller!.postMessage({ type: 'zolmarapp-file-transfer-batch', files });
        });
        w.marks.push(['idle', t()]);
        return w.marks;
      },
      { tag, count: PICTURES, base: server.url },
    );

  /** Waits until the worker has looked at the pictures it stored for the queue (it does once no transfer runs). */
  const looked = () =>
    worker.evaluate(() => (self as unknown as { fileCacheLooksOver: () => Promise<number> }).fileCacheLooksOver());

  const workerMarks = () =>
    worker.evaluate(() => {
      const g = self as unknown as { marks: [string, number][] };
      const m = g.marks;
      g.marks = [];
      return m;
    });

  /** Transfers (fetch asked → bytes in) of one run; the time under way with fewer than three. */
  const analyse = (marks: Mark[]) => {
    const first = (p: string) => marks.find(([k]) => k.startsWith(p))?.[1] ?? NaN;
    const last = (p: string) => [...marks].reverse().find(([k]) => k.startsWith(p))?.[1] ?? NaN;
    const start = first('start');
    const fetchAt = new Map<string, number>();
    const headAt = new Map<string, number>();
    const spans: [number, number][] = [];
    const heads: number[] = [];
    for (const [k, at] of marks) {
      if (k.startsWith('fetch:')) fetchAt.set(k.slice(6).replace('/pics/', '/'), at);
      if (k.startsWith('head:')) headAt.set(k.slice(5).replace('/pics/', '/'), at);
      if (k.startsWith('put:')) {
        const u = k
          .slice(4)
          .replace('/floor/', '/')
          .replace(/\/zolmarapp\/cache\//, '/');
        const name = u.slice(u.lastIndexOf('/') + 1);
        const key = [...fetchAt.keys()].find((f) => f.endsWith('/' + name));
        if (key !== undefined) {
          spans.push([fetchAt.get(key)!, at]);
          heads.push(headAt.get(key)! - fetchAt.get(key)!);
          fetchAt.delete(key);
        }
      }
    }
    // Time with fewer than three under way, between the first fetch and the last bytes in.
    const ev: [number, number][] = [];
    for (const [a, b] of spans) ev.push([a, 1], [b, -1]);
    ev.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    let n = 0;
    let prev = ev[0]?.[0] ?? 0;
    const under: number[] = [0, 0, 0];
    for (const [at, d] of ev) {
      if (n < 3) under[n] += at - prev;
      n += d;
      prev = at;
    }
    const lastPut = Math.max(...spans.map((s) => s[1]));
    const firstFetch = Math.min(...spans.map((s) => s[0]));
    const busy = spans.reduce((s, [a, b]) => s + (b - a), 0) / spans.length;
    return {
      total: last('idle') - start,
      toFirstFetch: firstFetch - start,
      find: first('find') - start,
      found: first('found') - start,
      send: first('send:zolmarapp-file-transfer-batch') - start,
      recv: first('msg:zolmarapp-file-transfer-batch') - start,
      transfers: spans.length,
      transferMs: busy,
      toHeadMs: heads.reduce((a, b) => a + b, 0) / heads.length,
      under3: under[0] + under[1] + under[2],
      under: under.map((x) => x.toFixed(0)).join('/'),
      span: lastPut - firstFetch,
      lastReport: last('report:') - lastPut,
      lastCallback: last('callback') - lastPut,
      checkedAfter: last('checked') - lastPut,
      tail: last('idle') - lastPut,
    };
  };

  const qs: ReturnType<typeof analyse>[] = [];
  const cs: ReturnType<typeof analyse>[] = [];
  const as: ReturnType<typeof analyse>[] = [];
  const bs: ReturnType<typeof analyse>[] = [];
  const fs: ReturnType<typeof analyse>[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const doQ = async () => {
      const page = await queued(`t${round}-q`);
      qs.push(analyse([...page, ...(await workerMarks())].sort((a, b) => a[1] - b[1])));
      await looked();
    };
    const doC = async () => {
      await workerMarks();
      fs.push(analyse(await checkedFloor(`t${round}-f`, false, false)));
      await workerMarks();
      cs.push(analyse(await checkedFloor(`t${round}-c`)));
      await workerMarks();
      as.push(analyse(await checkedFloor(`t${round}-a`, true)));
      await workerMarks();
      const page = await batchOnly(`t${round}-w`);
      bs.push(analyse([...page, ...(await workerMarks())].sort((a, b) => a[1] - b[1])));
      await looked();
    };
    if (round % 2) {
      await doQ();
      await doC();
    } else {
      await doC();
      await doQ();
    }
    if (round === 0) {
      qs.length = 0;
      cs.length = 0;
      as.length = 0;
      bs.length = 0;
      fs.length = 0;
    }
  }
  const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-');
  const keys = Object.keys(qs[0]) as (keyof ReturnType<typeof analyse>)[];
  for (const [name, runs] of [
    ['queue', qs],
    ['floor (fetch + put)', fs],
    ['checked floor', cs],
    ['checked floor as the queue stores (its fetch options, its file cache)', as],
    ["the worker's batch alone (one message from the page, no queue, no bridge)", bs],
  ] as const) {
    console.log(`${name}: median of ${runs.length} rounds (each round's figures in brackets)`);
    for (const k of keys) {
      const vals = runs.map((r) => r[k]);
      if (typeof vals[0] === 'string') console.log(`  ${k}: ${vals.join(', ')}`);
      else console.log(`  ${k}: ${f(median(vals as number[]))} ms (${(vals as number[]).map(f).join(', ')})`);
    }
  }
} finally {
  await close();
}
