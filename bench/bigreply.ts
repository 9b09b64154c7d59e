/**
 * Big replies benchmark: does the home screen keep answering while it stores replies at the
 * limits a reply may reach (`REPLY_LIMITS`, and the home data sets' own), and while it refuses
 * replies beyond them? In headless Chromium, on a phone profile, against a scripted server:
 *
 * - baseline: the large site of the home benchmark (40 columns, 20 categories each, 200 banners);
 * - at the limits: 100 columns, 200 categories each (introduction pages with bodies, one
 *   reply near the 8 MiB size limit), 500 banners, 1,000 map points, texts at their length limits;
 * - beyond the limits: 20,000 banners, 20,000 columns, texts of 2 MB, a value 20,000 deep.
 *
 * For each, from the first request to the end of the pass: the longest task on the page's thread
 * (PerformanceObserver "longtask"), the longest a 25 ms timer waited beyond its time, and, in
 * rounds of their own, the longest a real tap waited for its handler to start (a finger on the
 * loading overlay every 30 ms, timed by the browser: Event Timing's input delay). Goal: under
 * 100 ms throughout.
 *
 * Prints figures and ratios; run with `npx tsx bench/bigreply.ts`.
 */
import { launchBrowser, newContext, buildApp, startTestServer } from '../test/support/harness';
import { dataReply, median } from './support';

const ROUNDS = 3;
const GOAL_MS = 100;

type Site = Map<string, string>;
const body = (data: unknown) => JSON.stringify({ code: 1, mess: '', data });
const CATEGORY_SETS: Record<number, string> = {
  0: 'introduce',
  3: 'introduce',
  1: 'productType',
  2: 'newsType',
  4: 'shareType',
};

function site(columns: number, perColumn: number, banners: number, points: number, textLength: number): Site {
  const replies: Site = new Map();
  const text = (n: number) => '茶'.repeat(Math.max(1, n));
  replies.set(
    'basic',
    body({
      logo: 'http://127.0.0.1/logo.png',
      ismember: '1',
      tel: `销售:0599-1;${text(textLength - 20)}`,
      productListType: 1,
    }),
  );
  const cols = Array.from({ length: columns }, (_, i) => ({
    id: i + 1,
    name: text(Math.min(textLength, 40)),
    type: i % 6,
    sort: i,
    display_type: i % 2,
  }));
  replies.set('column', body(cols));
  replies.set(
    'banner',
    body(
      Array.from({ length: banners }, (_, i) => ({
        id: i + 1,
        title: `横幅${i}`,
        cid: (i % columns) + 1,
        url: `http://127.0.0.1/pics/b${i}.jpg`,
      })),
    ),
  );
  replies.set(
    'map',
    body(
      Array.from({ length: points }, (_, i) => ({
        id: i + 1,
        title: `门店${i}`,
        content: text(60),
        x: 118 + i / 1000,
        y: 26,
        type: 2,
      })),
    ),
  );
  for (const c of cols) {
    const system = CATEGORY_SETS[c.type];
    if (!system) continue;
    replies.set(
      `${system}:${c.id}`,
      body(
        Array.from({ length: perColumn }, (_, j) => {
          const id = c.id * 1000 + j;
          // the first column's pages make a reply near the size limit
          if (system === 'introduce' && c.id === 1 && j < 15)
            return { id, title: `页面${id}`, info: `<p>${text(170_000)}</p>`, sort: j, cid: c.id };
          if (system === 'introduce')
            return { id, title: `页面${id}`, info: `<p>${text(400)}</p>`, sort: j, cid: c.id };
          if (system === 'shareType')
            return { id, name: `相册${id}`, cid: c.id, pic: `http://127.0.0.1/pics/c${id}.jpg` };
          return { id, name: `分类${id}`, cid: c.id };
        }),
      ),
    );
  }
  return replies;
}

function beyond(): Site {
  const replies: Site = new Map();
  const deep = (n: number) => `${'['.repeat(n)}0${']'.repeat(n)}`;
  replies.set('basic', `{"code":1,"mess":"","data":{"tel":${deep(20_000)}}}`);
  replies.set(
    'column',
    body(Array.from({ length: 20_000 }, (_, i) => ({ id: i + 1, name: `c${i}`, type: 2, sort: i, display_type: 0 }))),
  );
  replies.set(
    'banner',
    body(
      Array.from({ length: 20_000 }, (_, i) => ({
        id: i + 1,
        title: 'x',
        cid: 1,
        url: `http://127.0.0.1/pics/b${i}.jpg`,
      })),
    ),
  );
  replies.set('map', body([{ id: 1, title: 'x'.repeat(2_000_000), content: '', x: 0, y: 0, type: 1 }]));
  return replies;
}

const SITES: [string, Site][] = [
  ['baseline (home benchmark site)', site(40, 20, 200, 10, 40)],
  ['at the limits', site(100, 200, 500, 1000, 8 * 1024)],
  ['beyond the limits', beyond()],
];

let current: Site = SITES[0][1];
const server = await startTestServer({
  handle: (_req, url) => dataReply(current, url),
});
server.setStaticDir(buildApp(server.port));
const browser = await launchBrowser();

/** Installed before the page's own scripts: long tasks, a timer every 25 ms, and the taps' waits. */
const PROBE = `
  window.__long = 0; window.__timerWait = 0; window.__done = false; window.__from = Infinity;
  // measured from the first data request on: the page's own start is the home benchmark's concern
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    if (window.__from === Infinity && String(input).includes('appDataAction')) window.__from = performance.now();
    return fetch0.call(this, input, init);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= window.__from) window.__long = Math.max(window.__long, e.duration);
  }).observe({ type: 'longtask', buffered: true });
  // real taps: how long each waited for its handler to start (the browser's own input delay)
  window.__inputDelay = 0; window.__taps = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'pointerdown' || e.startTime < window.__from) continue;
      window.__taps++;
      window.__inputDelay = Math.max(window.__inputDelay, e.processingStart - e.startTime);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  addEventListener('DOMContentLoaded', () => {
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      if (last >= window.__from) window.__timerWait = Math.max(window.__timerWait, now - last - 25);
      last = now;
      if (!window.__done) setTimeout(tick, 25);
    };
    setTimeout(tick, 25);
  });
`;

async function measure(
  replies: Site,
  withTaps: boolean,
): Promise<{ long: number; timer: number; input: number; taps: number; took: number }> {
  current = replies;
  const context = await newContext(browser, 'android');
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`${server.url}/index.html`);
  // A finger on the loading overlay's corner every 30 ms until the pass is over: the browser
  // times how long each tap waits for the page (nothing there answers it).
  let passOver = !withTaps;
  const tapping = (async () => {
    while (!passOver) {
      await page.touchscreen.tap(2, 320).catch(() => undefined);
      await new Promise((r) => setTimeout(r, 30));
    }
  })();
  await page.waitForFunction(() => localStorage.getItem('init_succ') !== null, undefined, { timeout: 120_000 });
  passOver = true;
  await tapping;
  // the pass's last writes and redraws
  await page.waitForTimeout(300);
  const took = Date.now() - started;
  const figures = await page.evaluate(() => {
    const w = window as unknown as {
      __long: number;
      __timerWait: number;
      __done: boolean;
      __inputDelay: number;
      __taps: number;
    };
    w.__done = true;
    return { long: w.__long, timer: w.__timerWait, input: w.__inputDelay, taps: w.__taps };
  });
  await context.close();
  return { ...figures, took };
}

console.log(
  `big replies: longest task, longest timer wait and longest wait of a tap during a home pass (median of ${ROUNDS}), goal < ${GOAL_MS} ms`,
);
let base = 0;
let failed = false;
for (const [name, replies] of SITES) {
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await measure(replies, false));
  // Real taps have rounds of their own: dispatching them weighs on the other figures.
  const tapped = [];
  for (let i = 0; i < ROUNDS; i++) tapped.push(await measure(replies, true));
  const long = median(runs.map((r) => r.long));
  const timer = median(runs.map((r) => r.timer));
  const input = median(tapped.map((r) => r.input));
  const taps = Math.min(...tapped.map((r) => r.taps));
  const took = median(runs.map((r) => r.took));
  if (!base) base = Math.max(long, 1);
  const over = Math.max(long, timer, input) >= GOAL_MS;
  failed ||= over;
  console.log(
    `  ${name}: longest task ${long.toFixed(0)} ms (×${(long / base).toFixed(2)} of baseline), longest timer wait ${timer.toFixed(0)} ms, longest wait of a tap ${input.toFixed(0)} ms (of ${taps}+ slow ones), pass ${took} ms${over ? '  OVER GOAL' : ''}`,
  );
}
await browser.close();
await server.close();
process.exit(failed ? 1 : 0);
