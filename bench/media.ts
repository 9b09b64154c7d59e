/**
 * Media benchmark: 200 pictures of about 50 KB queued from a local server and fetched into the
 * file cache by the download queue (Android profile, mobile-web bridge, service worker, rows of
 * `t_banner` referring to every picture and repointed, every entry marked done and saved), on a
 * browser profile on disk. Beside it, in the same browser and the same rounds:
 *
 * - bare: the same number of fetches three at a time, each body read, from a page outside the
 *   service worker's scope (no worker, no file cache, no database);
 * - floor: the same fetches three at a time stored with `cache.put` inside the service worker,
 *   nothing else: what any file cache of a web app costs at least;
 * - checked floor: the floor, and each stored picture's first bytes read back from the cache, as
 *   the bridge checks a picture of known length: what a file cache that keeps pictures only
 *   costs at least.
 *
 * Two servers' ways are measured: replies with Content-Length, as a real server sends pictures,
 * and chunked replies without it. Run with `npx tsx bench/media.ts`.
 */
import type { Page, Worker } from 'playwright-core';
import { median } from './support';
import { mediaSite, type MediaFixtureWindow } from './mediaSite';
import type { Row } from '../www/js/store/appDao';

type MediaWindow = MediaFixtureWindow & { rows(table: string): Promise<Row[]> };

const PICTURES = 200;
const ROUNDS = 5;
const GOAL_BARE = 1.25;
const GOAL_FLOOR = 1.15;

let chunked = false;
const BARE_PAGE = '<!doctype html><meta charset="utf-8"><title>bare</title><p>bare fetches</p>';
// The app lives under /app/, so its service worker's scope leaves the bare page at the root out.
const { server, context, pictureBytes, close } = await mediaSite('media', {
  chunked: () => chunked,
  pages: { '/bare.html': BARE_PAGE },
});
try {
  const app = await context.newPage();
  await app.goto(`${server.url}/app/queue.html`);
  await app.waitForFunction(
    () => (window as unknown as MediaWindow).readyCount === 1 && !!navigator.serviceWorker.controller,
  );
  const bare = await context.newPage();
  await bare.goto(`${server.url}/bare.html`);
  if (await bare.evaluate(() => !!navigator.serviceWorker?.controller)) throw new Error('bare page is controlled');
  const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

  /** The queue: entries and their rows added, then timed from the queue start until every row is repointed and saved. */
  const queued = (page: Page, tag: string) =>
    page.evaluate(
      async ({ tag, count, base }) => {
        const { core, media } = window as unknown as MediaWindow;
        const urls = Array.from({ length: count }, (_, i) => `${base}/pics/${tag}-${i}.png`);
        await (window as unknown as MediaWindow).queueBanners(
          urls.map((url, i) => ({ id: `${tag}${i}`, title: tag, url })),
        );
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          let done = 0;
          media.startDownloadFile(() => {
            if (++done === count) resolve();
          });
        });
        await core.appDao.whenIdle();
        const end = performance.now();
        return { ms: end - t0, start: performance.timeOrigin + t0 };
      },
      { tag, count: PICTURES, base: server.url },
    );

  /**
   * The queue round, and the same until the service worker has looked at the stored pictures'
   * first bytes (it does once no transfer runs); the next round starts after those looks.
   */
  const queuedAndLooked = async (page: Page, tag: string): Promise<[number, number]> => {
    const { ms, start } = await queued(page, tag);
    const looked = await worker.evaluate(() =>
      (self as unknown as { fileCacheLooksOver: () => Promise<number> }).fileCacheLooksOver(),
    );
    return [ms, Math.max(ms, looked - start)];
  };

  /** The baseline: the same number of files fetched and read, three at a time, outside the worker's scope. */
  const plain = (tag: string) =>
    bare.evaluate(
      async ({ tag, count, base }) => {
        const t0 = performance.now();
        let next = 0;
        // (No named functions in here: the page gets this code as text, without the runner's helpers.)
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < count) {
              const i = next++;
              await (await fetch(`${base}/pics/${tag}-${i}.png`)).arrayBuffer();
            }
          }),
        );
        return performance.now() - t0;
      },
      { tag, count: PICTURES, base: server.url },
    );

  /** The platform's floor: fetch and `cache.put` in the service worker, three at a time, nothing else. */
  const floor = (tag: string) =>
    worker.evaluate(
      async ({ tag, count, base }) => {
        const cache = await caches.open('bench-floor');
        const t0 = performance.now();
        let next = 0;
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < count) {
              const i = next++;
              const url = `${base}/pics/${tag}-${i}.png`;
              await cache.put(`${base}/floor/${tag}-${i}.png`, await fetch(url));
            }
          }),
        );
        return performance.now() - t0;
      },
      { tag, count: PICTURES, base: server.url },
    );

  /**
   * The floor with the picture check the file cache needs: each answer stored as it came, then its
   * first bytes read back from the cache (what the bridge does for a picture of known length).
   */
  const checkedFloor = (tag: string) =>
    worker.evaluate(
      async ({ tag, count, base }) => {
        const cache = await caches.open('bench-floor');
        const t0 = performance.now();
        let next = 0;
        const checks: Promise<unknown>[] = [];
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < count) {
              const i = next++;
              const key = `${base}/floor/${tag}-${i}.png`;
              await cache.put(key, await fetch(`${base}/pics/${tag}-${i}.png`));
              checks.push(
                cache.match(key).then(async (found) => {
                  const reader = found!.body!.getReader();
                  const { value } = await reader.read();
                  void reader.cancel();
                  if (!value || value[0] !== 0x89) throw new Error('no picture');
                }),
              );
            }
          }),
        );
        await Promise.all(checks);
        return performance.now() - t0;
      },
      { tag, count: PICTURES, base: server.url },
    );

  const show = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
  for (const way of ['Content-Length', 'chunked'] as const) {
    chunked = way === 'chunked';
    // One round of each first, untimed: the engine, the caches and the connections warm up.
    await queuedAndLooked(app, `${way[0]}w-q`);
    await plain(`${way[0]}w-b`);
    await floor(`${way[0]}w-f`);
    await checkedFloor(`${way[0]}w-c`);
    const ours: number[] = [];
    const withLooks: number[] = [];
    const base: number[] = [];
    const put: number[] = [];
    const checked: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const tag = `${way[0]}${round}`;
      // Alternate which goes first, so neither always meets a busier machine.
      if (round % 2) {
        const [queue, looked] = await queuedAndLooked(app, `${tag}-q`);
        ours.push(queue);
        withLooks.push(looked);
        base.push(await plain(`${tag}-b`));
        put.push(await floor(`${tag}-f`));
        checked.push(await checkedFloor(`${tag}-c`));
      } else {
        checked.push(await checkedFloor(`${tag}-c`));
        put.push(await floor(`${tag}-f`));
        base.push(await plain(`${tag}-b`));
        const [queue, looked] = await queuedAndLooked(app, `${tag}-q`);
        ours.push(queue);
        withLooks.push(looked);
      }
    }
    const perRound = (a: number[], b: number[]) => a.map((x, i) => x / b[i]);
    const rows = await app.evaluate(async () => {
      const list = await (window as unknown as MediaWindow).rows('t_banner');
      return { all: list.length, local: list.filter((r) => String(r.url).includes('/zolmarapp/cache/')).length };
    });
    console.log(
      `media (${way}): ${PICTURES} pictures of ${(pictureBytes / 1024).toFixed(0)} KB, disk profile, median of ${ROUNDS} rounds`,
    );
    console.log(`  download queue, rows repointed and saved: ${median(ours).toFixed(0)} ms (${show(ours)})`);
    console.log(`  the same until every picture is looked at: ${median(withLooks).toFixed(0)} ms (${show(withLooks)})`);
    console.log(`  bare fetches outside the worker's scope:   ${median(base).toFixed(0)} ms (${show(base)})`);
    console.log(`  floor, fetch + put in the service worker:  ${median(put).toFixed(0)} ms (${show(put)})`);
    console.log(`  floor with the picture check read back:    ${median(checked).toFixed(0)} ms (${show(checked)})`);
    console.log(
      `  queue ÷ bare ${(median(ours) / median(base)).toFixed(2)}x (rounds ${range(perRound(ours, base))}; goal <= ${GOAL_BARE}x)` +
        `; queue ÷ floor ${(median(ours) / median(put)).toFixed(2)}x (rounds ${range(perRound(ours, put))}; goal <= ${GOAL_FLOOR}x)` +
        `; floor ÷ bare ${(median(put) / median(base)).toFixed(2)}x`,
    );
    console.log(
      `  queue ÷ checked floor ${(median(ours) / median(checked)).toFixed(2)}x (rounds ${range(perRound(ours, checked))})` +
        `; checked floor ÷ floor ${(median(checked) / median(put)).toFixed(2)}x` +
        `; queue until looked at ÷ checked floor ${(median(withLooks) / median(checked)).toFixed(2)}x`,
    );
    console.log(`  banner rows pointing at the file cache: ${rows.local} of ${rows.all}`);
  }
} finally {
  await close();
}
