/**
 * Media benchmark: 200 pictures of about 50 KB queued from a local server and fetched into the
 * file cache by the download queue (Android profile, mobile-web bridge, Cache Storage, rows
 * marked done and saved), beside 200 plain fetches of the same size three at a time in the same
 * page. Prints the ratio; run with `npx tsx bench/media.ts`.
 */
import { picturePng } from '../test/support/pictures';
import { buildApp, launchBrowser, newContext, startTestServer } from '../test/support/harness';
import { median } from './support';
import type * as core from '../www/js/core/index';
import type * as media from '../www/js/media/index';
import type { Row } from '../www/js/store/appDao';

/** What the media fixture page (e2e/fixtures/media/queue.ts) puts on its window. */
type MediaWindow = Window & {
  core: typeof core;
  media: typeof media;
  rows(table: string): Promise<Row[]>;
  readyCount: number;
};

const PICTURES = 200;
/** Side of a noise picture of about 50 KB (4 bytes a pixel, barely compressible). */
const SIDE = 136;
const ROUNDS = 5;
/** Ratio the queue should stay within. */
const GOAL = 1.25;

const bodies = Array.from({ length: 8 }, (_, i) => picturePng(SIDE, i + 1, true));
const server = await startTestServer({
  handle: (_req, url) => {
    const m = /^\/pics\/[^/]*?(\d+)\.png$/.exec(url.pathname);
    if (!m) return undefined;
    return {
      body: bodies[Number(m[1]) % bodies.length],
      headers: { 'content-type': 'image/png', 'cache-control': 'no-store' },
    };
  },
});
server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/media' }));
const browser = await launchBrowser();
try {
  const context = await newContext(browser, 'android');
  const page = await context.newPage();
  await page.goto(`${server.url}/queue.html`);
  await page.waitForFunction(() => (window as unknown as MediaWindow).readyCount === 1);

  /** The queue: entries added, then timed from the queue start until every row is marked done and saved. */
  const queued = (round: number) =>
    page.evaluate(
      async ({ round, count, base }) => {
        const { core, media } = window as unknown as MediaWindow;
        for (let i = 0; i < count; i++) media.addDowningFile(`q${round}-${i}.png`, `${base}/pics/q${round}-${i}.png`);
        await core.appDao.whenIdle();
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          let done = 0;
          media.startDownloadFile(() => {
            if (++done === count) resolve();
          });
        });
        await core.appDao.whenIdle();
        return performance.now() - t0;
      },
      { round, count: PICTURES, base: server.url },
    );

  /** The baseline: the same number of files fetched and read, three at a time. */
  const plain = (round: number) =>
    page.evaluate(
      async ({ round, count, base }) => {
        const t0 = performance.now();
        let next = 0;
        // (No named functions in here: the page gets this code as text, without the runner's helpers.)
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < count) {
              const i = next++;
              await (await fetch(`${base}/pics/f${round}-${i}.png`)).arrayBuffer();
            }
          }),
        );
        return performance.now() - t0;
      },
      { round, count: PICTURES, base: server.url },
    );

  /** The floor of any file cache over Cache Storage: fetch and store, three at a time, nothing else. */
  const stored = (round: number) =>
    page.evaluate(
      async ({ round, count, base }) => {
        const cache = await caches.open('bench-floor');
        const t0 = performance.now();
        let next = 0;
        await Promise.all(
          [0, 1, 2].map(async () => {
            while (next < count) {
              const i = next++;
              await cache.put(`${base}/floor/s${round}-${i}.png`, await fetch(`${base}/pics/s${round}-${i}.png`));
            }
          }),
        );
        return performance.now() - t0;
      },
      { round, count: PICTURES, base: server.url },
    );

  // One round of each first, untimed: the engine, the cache and the connections warm up.
  await queued(0);
  await plain(0);
  await stored(0);
  const ours: number[] = [];
  const base: number[] = [];
  const floor: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a busier machine.
    if (round % 2) {
      ours.push(await queued(round));
      base.push(await plain(round));
      floor.push(await stored(round));
    } else {
      floor.push(await stored(round));
      base.push(await plain(round));
      ours.push(await queued(round));
    }
  }
  const done = await page.evaluate(
    async () => (await (window as unknown as MediaWindow).rows('downLoadTable')).filter((e) => e.isDown === '1').length,
  );
  const ratio = median(ours) / median(base);
  console.log(`media: ${PICTURES} pictures of ${(bodies[0].length / 1024).toFixed(0)} KB, median of ${ROUNDS} rounds`);
  console.log(
    `  download queue into the file cache, rows marked: ${median(ours).toFixed(0)} ms (rounds ${ours.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  plain fetches three at a time:                   ${median(base).toFixed(0)} ms (rounds ${base.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  fetch + Cache Storage put alone:                 ${median(floor).toFixed(0)} ms (rounds ${floor.map((x) => x.toFixed(0)).join(', ')}); ratio ${(median(floor) / median(base)).toFixed(2)}x`,
  );
  console.log(`  ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x); entries done: ${done} of ${PICTURES * (ROUNDS + 1)}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
