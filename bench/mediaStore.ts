/**
 * What the download queue's database work costs (`npx tsx bench/mediaStore.ts`): the queue of
 * `bench/media.ts` (200 pictures of about 50 KB, rows of `t_banner` repointed, entries marked
 * done and saved, Android profile on disk, replies with Content-Length), its rounds in three
 * ways, alternating, in one browser:
 *
 * - as it is;
 * - its marks dropped: no repointing, no done marks, so nothing to save (the entries are marked
 *   done after the round, untimed, so the next round's start does not read them again);
 * - its saves emptied: the store's worker writes an empty file in place of the database (the
 *   statements, the export and the IndexedDB transactions stay).
 *
 * The store's worker counts, per round, its IndexedDB write transactions (one per save), the
 * size of the file saved, the time they take to commit, the time it holds the database's lock
 * and, of that, the time before each save's transaction (the statements and the export of the
 * file); the page times the tail (from the last completion callback until the store is idle).
 */
import { median } from './support';
import { mediaSite, type MediaFixtureWindow } from './mediaSite';
import type * as core from '../www/js/core/index';

type Mode = 'as it is' | 'marks dropped' | 'saves emptied';
type Stats = { saves: number; bytes: number; commitMs: number; lockMs: number; runMs: number; turnAt?: number };
type BenchWindow = MediaFixtureWindow & {
  tail?: number;
  keptUpdateEach?: typeof core.appDao.dbUpdateEach;
};
type BenchWorker = typeof globalThis & { mode?: Mode; stats?: Stats };

const PICTURES = 200;
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const MODES: Mode[] = ['as it is', 'marks dropped', 'saves emptied'];

const { server, context, pictureBytes, close } = await mediaSite('mediastore');
try {
  const app = await context.newPage();
  await app.goto(`${server.url}/app/queue.html`);
  await app.waitForFunction(
    () => (window as unknown as BenchWindow).readyCount === 1 && !!navigator.serviceWorker.controller,
  );
  const store = app.workers().find((w) => !w.url().endsWith('sw.js'));
  if (!store) throw new Error("no store's worker");
  await store.evaluate(() => {
    const g = self as BenchWorker;
    g.mode = 'as it is';
    g.stats = { saves: 0, bytes: 0, commitMs: 0, lockMs: 0, runMs: 0 };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its own object below
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
      const tx = transaction.apply(this, args);
      if (args[1] === 'readwrite') {
        const t0 = performance.now();
        g.stats!.saves++;
        if (g.stats!.turnAt !== undefined) g.stats!.runMs += t0 - g.stats!.turnAt;
        g.stats!.turnAt = undefined;
        tx.addEventListener('complete', () => (g.stats!.commitMs += performance.now() - t0));
      }
      return tx;
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its own object below
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (!(value instanceof Uint8Array)) return put.call(this, value, key);
      g.stats!.bytes = value.byteLength;
      return g.mode === 'saves emptied'
        ? put.call(this, new Uint8Array(0), `${key as string}#empty`)
        : put.call(this, value, key);
    };
    const locks = navigator.locks;
    const request = locks.request.bind(locks) as (name: string, body: () => Promise<unknown>) => Promise<unknown>;
    (locks as { request: unknown }).request = (name: string, body: () => Promise<unknown>) =>
      request(name, async () => {
        const t0 = performance.now();
        g.stats!.turnAt = t0;
        try {
          return await body();
        } finally {
          g.stats!.lockMs += performance.now() - t0;
        }
      });
  });

  const round = (tag: string, mode: Mode) =>
    app.evaluate(
      async ({ tag, count, base, mode }) => {
        const w = window as unknown as BenchWindow;
        const { core, media } = w;
        const dao = core.appDao;
        w.keptUpdateEach ??= dao.dbUpdateEach.bind(dao);
        dao.dbUpdateEach = mode === 'marks dropped' ? () => undefined : w.keptUpdateEach;
        const urls = Array.from({ length: count }, (_, i) => `${base}/pics/${tag}-${i}.png`);
        await w.queueBanners(urls.map((url, i) => ({ id: `${tag}${i}`, title: tag, url })));
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          let done = 0;
          media.startDownloadFile(() => {
            if (++done === count) resolve();
          });
        });
        const t1 = performance.now();
        await dao.whenIdle();
        const t2 = performance.now();
        dao.dbUpdateEach = w.keptUpdateEach;
        if (mode === 'marks dropped') {
          dao.dbUpdate('downLoadTable', { isDown: 1, loadTotal: 100 }, { clause: 'where isDown = ?', values: [0] });
          await dao.whenIdle();
        }
        return { ms: t2 - t0, tail: t2 - t1 };
      },
      { tag, count: PICTURES, base: server.url, mode },
    );

  const setMode = (mode: Mode) =>
    store.evaluate((mode) => {
      const g = self as BenchWorker;
      g.mode = mode;
      g.stats = { saves: 0, bytes: 0, commitMs: 0, lockMs: 0, runMs: 0 };
    }, mode);

  await round('warm', 'as it is');
  const times = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
  const tails = new Map<Mode, number[]>(MODES.map((m) => [m, []]));
  console.log(
    `media store: ${PICTURES} pictures of ${(pictureBytes / 1024).toFixed(0)} KB, disk profile, ${ROUNDS} rounds`,
  );
  for (let r = 1; r <= ROUNDS; r++) {
    for (const mode of r % 2 ? MODES : [...MODES].reverse()) {
      await setMode(mode);
      const { ms, tail } = await round(`${r}-${mode.replace(/ /g, '')}`, mode);
      const s = await store.evaluate(() => (self as BenchWorker).stats!);
      times.get(mode)!.push(ms);
      tails.get(mode)!.push(tail);
      console.log(
        `  ${r} ${mode.padEnd(13)} ${ms.toFixed(0)} ms, tail ${tail.toFixed(0)} ms; ${s.saves} saves of ` +
          `${(s.bytes / 1024).toFixed(0)} KB, committing ${s.commitMs.toFixed(0)} ms, lock held ${s.lockMs.toFixed(0)} ms, of which statements and export ${s.runMs.toFixed(0)} ms`,
      );
    }
  }
  const show = (xs: number[]) =>
    `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`;
  for (const mode of MODES) {
    console.log(`  ${mode.padEnd(13)} ${show(times.get(mode)!)}, tail ${show(tails.get(mode)!)}`);
  }
} finally {
  await close();
}
