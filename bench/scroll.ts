/**
 * Scroll benchmark: frames per second while a 500-entry list, flung with real touch input (CDP),
 * flies on with momentum and comes to rest in headless Chromium (Android profile). Measured with
 * transforms (the default) and with top positioning (what the list screens use), beside the
 * frame rate the same page reaches while nothing moves. Run with `npx tsx bench/scroll.ts`.
 */
import type { CDPSession, Page } from 'playwright-core';
import { buildApp, launchBrowser, newContext, startTestServer } from '../test/support/harness';
import { median } from './support';
import type { VerticalScrollView } from '../www/js/core/scrollview';

/** What the list fixture page (e2e/fixtures/pull/main.ts) and the frame counter put on the window. */
type ScrollWindow = Window & {
  fixture?: { page: { pageScroll: VerticalScrollView | null } };
  frameTimes: number[];
  counting: boolean;
  generation?: number;
};

const ENTRIES = 500;
const FLINGS = 8;
/** Frame rate the list must keep while moving. */
const GOAL_FPS = 55;
/**
 * Finger moves of 40 px with a short pause between them; with the round trip of each CDP event
 * the moves land about one frame apart, a brisk fling of 2 to 2.5 px/ms.
 */
const MOVE_MS = 4;
const MOVE_PX = 40;
const MOVES = 7;
/** Frames longer than this count as dropped (1.5 × a 60 Hz frame). */
const DROPPED_FRAME_MS = 25;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts counting animation frames in the page. */
function startFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as ScrollWindow;
    w.frameTimes = [];
    w.counting = true;
    // One counting loop at a time: an earlier loop ends when it sees a newer generation.
    const generation = (w.generation = (w.generation ?? 0) + 1);
    const tick = (t: number) => {
      if (!w.counting || w.generation !== generation) return;
      w.frameTimes.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Waits until the list has been still for a few frames, stops counting, returns the frame times. */
function framesUntilRest(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const w = window as unknown as ScrollWindow;
        const view = w.fixture!.page.pageScroll!;
        let last = view.y;
        let still = 0;
        const watch = () => {
          still = view.y === last ? still + 1 : 0;
          last = view.y;
          if (still >= 3) {
            w.counting = false;
            resolve(w.frameTimes.slice(0, w.frameTimes.length - 3));
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
  );
}

function rate(times: number[]): { fps: number; dropped: number; ms: number } {
  if (times.length < 2) return { fps: 0, dropped: 0, ms: 0 };
  const ms = times[times.length - 1] - times[0];
  let dropped = 0;
  for (let i = 1; i < times.length; i++) if (times[i] - times[i - 1] > DROPPED_FRAME_MS) dropped++;
  return { fps: ((times.length - 1) / ms) * 1000, dropped, ms };
}

async function fling(cdp: CDPSession, up: boolean): Promise<void> {
  const x = 180;
  const y0 = up ? 520 : 160;
  const dir = up ? -1 : 1;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= MOVES; i++) {
    await sleep(MOVE_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dir * MOVE_PX * i }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const server = await startTestServer();
server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/pull' }));
const browser = await launchBrowser();
const results: string[] = [];
let worst = Infinity;
try {
  for (const [name, query] of [
    ['transform', ''],
    ['top positioning', '&transform=off'],
  ] as const) {
    const context = await newContext(browser, 'android');
    // tsx keeps function names with a helper the page does not have; give it a no-op one.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html?rows=${ENTRIES}&pagelimit=${ENTRIES}${query}`);
    await page.waitForFunction(() => (window as unknown as ScrollWindow).fixture?.page.pageScroll?.y === -40);
    const rows = await page.locator('#rows li').count();
    if (rows !== ENTRIES) throw new Error(`expected ${ENTRIES} entries, found ${rows}`);
    const cdp = await context.newCDPSession(page);

    // Baseline: the frame rate of this page while nothing moves, over about a second.
    await startFrames(page);
    await sleep(1000);
    const idle = rate(
      await page.evaluate(
        () => (((window as unknown as ScrollWindow).counting = false), (window as unknown as ScrollWindow).frameTimes),
      ),
    );

    const fpsRuns: number[] = [];
    const droppedRuns: number[] = [];
    const durations: number[] = [];
    const distances: number[] = [];
    const y = () => page.evaluate(() => (window as unknown as ScrollWindow).fixture!.page.pageScroll!.y);
    for (let i = 0; i < FLINGS; i++) {
      const before = await y();
      await startFrames(page);
      await fling(cdp, i % 4 < 2); // two down the list, two back up
      const r = rate(await framesUntilRest(page));
      distances.push(Math.abs((await y()) - before));
      fpsRuns.push(r.fps);
      droppedRuns.push(r.dropped);
      durations.push(r.ms);
    }
    const fps = median(fpsRuns);
    worst = Math.min(worst, fps);
    results.push(
      `| ${name} | ${fps.toFixed(1)} | ${Math.min(...fpsRuns).toFixed(1)} | ${median(droppedRuns)} | ${Math.round(median(durations))} ms | ${Math.round(median(distances))} px | ${idle.fps.toFixed(1)} |`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

console.log(`\nScroll: ${ENTRIES}-entry list flung ${FLINGS} times per mode (median of the flings)\n`);
console.log(
  '| positioning | fps while moving | slowest fling | dropped frames | fling until rest | distance | fps at rest (baseline) |',
);
console.log('|---|---|---|---|---|---|---|');
for (const line of results) console.log(line);
console.log(`\ngoal ≥ ${GOAL_FPS} fps: ${worst >= GOAL_FPS ? 'met' : 'NOT met'} (${worst.toFixed(1)})`);
