/**
 * Home benchmark, in headless Chromium against a local scripted content server:
 *
 * 1. The first synchronisation of a large site (40 columns of every type, 20 categories each,
 *    200 banners): from the first data request to the completion step (and to the overlay's
 *    removal), beside the same requests fetched and parsed without storing, in the same browser:
 *    from a blank page (on the app's origin, and on another one, outside the service worker's
 *    scope and in a process of its own), and from the home page's drawn markup and style sheets
 *    without its script (what a page like the home page pays for the requests alone).
 * 2. The home screen's start on a later visit (navigation to the tiles drawn), beside a static
 *    page with the same markup.
 *
 * The timed pages run in headless Chromium started with no debugger attached: the automation's
 * own work in a page (its network events and helper script) would fall inside the timed spans.
 * Each page reports its marks over HTTP to this process and is sent on to the next one.
 *
 * Prints medians and ratios; run with `npx tsx bench/home.ts`, or with words that pick a part:
 * `desktop` or `android` (one phone only), `sync` or `later` (one measure only).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, launchPersistent, startTestServer, USER_AGENTS, type Reply } from '../test/support/harness';
import { BANNERS, CATEGORIES, CATEGORY_SETS, COLUMNS, siteReply } from './homeSite';
import { browse, median, withProfile } from './support';

const ROUNDS = 7;
const SYNC_GOAL = 2;
const START_GOAL = 1.5;
/** The slow phone's CPU: this many times slower. */
const CPU_SLOWDOWN = 4;

/** What the timed pages report, and where each is sent next. */
interface Report {
  kind: 'sync' | 'baseline' | 'elsewhere' | 'floor' | 'first' | 'static-markup' | 'later' | 'static';
  marks?: Record<string, number>;
  took?: number;
  html?: string;
}
let onReport: (report: Report) => string = () => '';

const html = (body: string): Reply => ({
  body,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
});
let staticHome = '';
/** The home page's drawn markup and style sheets with the baseline's requests, run once it has settled. */
let floorHome = '';

const server = await startTestServer({
  handle: (_req, url, body) => {
    if (url.pathname === '/report') return { body: onReport(JSON.parse(body) as Report) };
    if (url.pathname === '/bench-home.html') return html(benchHome);
    if (url.pathname === '/bench-blank.html') {
      // the same blank page on another origin: outside the service worker's scope, in a process of its own
      const [base, kind] = url.searchParams.has('elsewhere') ? [elsewhere, 'elsewhere'] : [server.url, 'baseline'];
      return html(
        `<!doctype html><meta charset="utf-8"><title>blank</title><script>${REPORT}${BASELINE(base)}().then((took) => report({ kind: '${kind}', took }));</script>`,
      );
    }
    if (url.pathname === '/bench-static-home.html') return html(staticHome);
    if (url.pathname === '/bench-floor-home.html') return html(floorHome);
    return siteReply(url);
  },
});
const out = buildApp(server.port);
/** The test server under another name: another origin and site, which the app's service worker does not control. */
const elsewhere = server.url.replace('127.0.0.1', 'localhost');
server.setStaticDir(out);

/** Sends a report and follows the answer to the next page, if any. */
const REPORT = `
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) })
    .then((res) => res.text())
    .then((next) => { if (next) location.href = next; });
`;

/**
 * Marks, in the page: first data request, completion step (init_succ stored), overlay gone, tiles
 * drawn; reported as the page's mode ("bench" parameter) asks.
 */
// Page code is given as text: the runner's transpiler would add helpers the page does not have.
const MARKS = `
  ${REPORT}
  const mode = new URLSearchParams(location.search).get('bench');
  window.marks = {};
  const origFetch = window.fetch.bind(window);
  window.fetch = (...args) => {
    if (window.marks.firstRequest === undefined && String(args[0]).includes('appDataAction')) window.marks.firstRequest = performance.now();
    return origFetch(...args);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (k === 'init_succ' && window.marks.completed === undefined) window.marks.completed = performance.now();
    return setItem.call(this, k, v);
  };
  /** The drawn home markup with the same style sheets, no script: the later visit's static twin. */
  const markup = () => {
    const head = Array.from(document.head.querySelectorAll('meta, link[rel="stylesheet"]')).map((e) => e.outerHTML).join('');
    const body = document.body.cloneNode(true);
    body.querySelectorAll('script').forEach((s) => s.remove());
    return '<!doctype html><html><head>' + head + '</head>' + body.outerHTML + '</html>';
  };
  new MutationObserver(() => {
    const m = window.marks;
    if (m.tiles === undefined && document.querySelector('#columnTiles li')) {
      m.tiles = performance.now();
      // Painted: the first animation frame once the first tile is in the document and its frame
      // in place (not off-screen).
      const painted = () => {
        const w = document.getElementById('wrapper');
        if (w && w.getBoundingClientRect().left < 0) return requestAnimationFrame(painted);
        m.painted = performance.now();
        if (mode === 'later') report({ kind: 'later', marks: m });
      };
      requestAnimationFrame(painted);
    }
    const shown = !!document.getElementById('AjaxLoading');
    if (shown && m.overlayShown === undefined) m.overlayShown = performance.now();
    else if (!shown && m.overlayShown !== undefined && m.overlayGone === undefined) {
      m.overlayGone = performance.now();
      if (mode === 'sync') {
        // Where the pass went: the data requests' start and end times (first four, then the categories).
        const data = performance.getEntriesByType('resource').filter((e) => e.name.includes('appDataAction'));
        const firstFour = data.slice(0, 4);
        const categories = data.slice(4);
        if (categories.length) {
          m.columnIn = Math.max(...firstFour.map((e) => e.responseEnd));
          m.categoriesOut = categories[0].startTime;
          m.lastIn = Math.max(...data.map((e) => e.responseEnd));
        }
        report({ kind: 'sync', marks: m });
      }
      // the first start of the later-visit profile: its drawn markup, once everything has settled
      if (mode === 'first') setTimeout(() => report({ kind: 'static-markup', html: markup() }), 1000);
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** The static twin reports at its first animation frame after its tiles are in the document. */
const STATIC_MARK = `<script>${REPORT}
  new MutationObserver((_, o) => {
    if (!document.querySelector('#columnTiles li')) return;
    o.disconnect();
    requestAnimationFrame(() => report({ kind: 'static', took: performance.now() }));
  }).observe(document, { childList: true, subtree: true });
</script>`;

/** The floor page runs the baseline once the drawn home page has loaded and settled, as the pass starts half a second after its page is ready. */
const FLOOR_SCRIPT = (base: string) =>
  `<script>${REPORT}addEventListener('load', () => setTimeout(() => ${BASELINE(base)}().then((took) => report({ kind: 'floor', took })), 500));</script>`;

/**
 * The home page as a first start draws it (its markup and style sheets, no script), with `script`
 * added to its head: one first start in a profile of its own.
 */
async function drawnHome(args: string[], script: (base: string) => string): Promise<string> {
  let drawn = '';
  let got!: () => void;
  const done = new Promise<void>((resolve) => (got = resolve));
  onReport = (r) => {
    if (r.kind === 'static-markup') {
      drawn = r.html!;
      got();
    }
    return '';
  };
  await withProfile((profile) => browse(profile, `${server.url}/bench-home.html?bench=first`, done, args));
  return drawn.replace('<head>', `<head>${script(server.url)}`);
}

/**
 * Later visits of the app's page and its static twin in turn, `ROUNDS` each after one warm-up
 * round: `next` records a report (the app's time to `later`, the twin's to `still`) and names
 * the page to visit next; `done` resolves after the last.
 */
function laterVisits(later: number[], still: number[]): { next: (r: Report) => string; done: Promise<void> } {
  let left = 2 * (ROUNDS + 1);
  let round = 0;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const next = (r: Report) => {
    if (r.kind === 'later' && round > 0) later.push(r.marks!.painted);
    if (r.kind === 'static' && round++ > 0) still.push(r.took!);
    if (--left === 0) {
      finished();
      return '';
    }
    return r.kind === 'later' ? '/bench-static-home.html' : '/bench-home.html?bench=later';
  };
  return { next, done };
}

/** The baseline: the same requests fetched and parsed, category requests after the column reply. */
const BASELINE = (base: string) => `(async () => {
  const url = (system, cid) => '${base}/front/app/appDataAction.do?key=k&domain=d&langid=1&system=' + system + (cid === undefined ? '' : '&cid=' + cid);
  const get = async (u) => JSON.parse(await (await fetch(u)).text());
  const names = ${JSON.stringify(CATEGORY_SETS)};
  const t0 = performance.now();
  await Promise.all([
    get(url('basic')),
    get(url('banner')),
    get(url('column')).then((r) => Promise.all(r.data.filter((c) => names[c.type]).map((c) => get(url(names[c.type], c.id))))),
    get(url('map')),
  ]);
  return performance.now() - t0;
})`;

/**
 * The home screen as built, with the marks script first in its head, at an address of its own:
 * the service worker's shell would answer the home page's own address with the page as built.
 */
const benchHome = readFileSync(join(out, 'index.html'), 'utf8').replace('<head>', `<head><script>${MARKS}</script>`);

/** The timed pages run at a phone's window size. */
const WINDOW = ['--window-size=360,640'];

/** The phone the figures are measured as: a desktop browser, then a phone's user agent (mobile-web bridge, service worker). */
const PHONES = { desktop: [] as string[], android: [`--user-agent=${USER_AGENTS.android}`] };

const words = new Set(process.argv.slice(2));
const phones = Object.entries(PHONES).filter(
  ([phone]) => !(words.has('desktop') || words.has('android')) || words.has(phone),
);
const measureSync = !words.has('later') || words.has('sync');
const measureLater = !words.has('sync') || words.has('later');

try {
  for (const [phone, uaArgs] of phones) {
    const WINDOW_UA = [...WINDOW, ...uaArgs];
    // ------------------------------------------------------------ 1. first synchronisation
    const syncPass: number[] = [];
    /** Per round: the four first replies in, the first category request out, the last reply in (from the first request). */
    const phases: [number, number, number][] = [];
    const syncTotal: number[] = [];
    const baseline: number[] = [];
    /** The same fetch and parse from the home page's drawn markup and style sheets (no script): the floor of a page like it. */
    const floor: number[] = [];
    /** The blank page's fetch and parse on another origin (no service worker, no page of the app before it in its process). */
    const apart: number[] = [];
    if (measureSync) floorHome = await drawnHome(WINDOW_UA, FLOOR_SCRIPT);
    for (let round = 0; measureSync && round <= ROUNDS; round++) {
      let m: Record<string, number> = {};
      let b = 0;
      let fl = 0;
      let finished!: () => void;
      const done = new Promise<void>((resolve) => (finished = resolve));
      onReport = (r) => {
        if (r.kind === 'sync') {
          m = r.marks!;
          return '/bench-blank.html';
        }
        if (r.kind === 'baseline') {
          b = r.took!;
          return `${elsewhere}/bench-blank.html?elsewhere`;
        }
        if (r.kind === 'elsewhere') {
          apart.push(r.took!);
          return `${server.url}/bench-floor-home.html`;
        }
        fl = r.took!;
        finished();
        return '';
      };
      await withProfile((profile) => browse(profile, `${server.url}/bench-home.html?bench=sync`, done, WINDOW_UA));
      if (round === 0) continue; // warm-up
      syncPass.push(m.completed - m.firstRequest);
      if (m.lastIn !== undefined)
        phases.push([m.columnIn - m.firstRequest, m.categoriesOut - m.firstRequest, m.lastIn - m.firstRequest]);
      syncTotal.push(m.overlayGone);
      baseline.push(b);
      floor.push(fl);
    }

    // ------------------------------------------------------------ 2. later visit
    const later: number[] = [];
    const still: number[] = [];
    const later4: number[] = [];
    const still4: number[] = [];
    if (measureLater)
      await withProfile(async (profile) => {
        const visits = laterVisits(later, still);
        onReport = (r) => {
          if (r.kind !== 'static-markup') return visits.next(r);
          staticHome = r.html!.replace('<head>', `<head>${STATIC_MARK}`);
          return '/bench-home.html?bench=later';
        };
        await browse(profile, `${server.url}/bench-home.html?bench=first`, visits.done, WINDOW_UA);

        // The same later visits with the CPU slowed 4× (a slow phone): set through the automation's
        // debugger, which the timed pages then carry; the app and its twin alternate as above.
        const context = await launchPersistent(profile, phone === 'android' ? 'android' : 'desktop');
        try {
          const tab = context.pages()[0] ?? (await context.newPage());
          const cdp = await context.newCDPSession(tab);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
          const visits4 = laterVisits(later4, still4);
          onReport = (r) => visits4.next(r);
          await tab.goto(`${server.url}/bench-home.html?bench=later`);
          await visits4.done;
        } finally {
          await context.close();
        }
      });

    const f = (x: number) => `${x.toFixed(1)} ms`;
    const pass = median(syncPass);
    const base = median(baseline);
    const spread = (xs: number[], ys: number[]) => {
      const r = xs.map((x, i) => x / ys[i]);
      return `rounds ${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}`;
    };
    if (measureSync) {
      console.log(
        `home (${phone}): first synchronisation of ${COLUMNS} columns × ${CATEGORIES} categories, ${BANNERS} banners (medians of ${ROUNDS})`,
      );
      console.log(
        `  first request → completion step: ${f(pass)}; fetch and parse only: ${f(base)}; ratio ${(pass / base).toFixed(2)}× (${spread(syncPass, baseline)}; goal ≤ ${SYNC_GOAL}×)`,
      );
      console.log(
        `  the same fetch and parse from the home page's drawn markup and style sheets, settled, no script: ${f(median(floor))}, ${(median(floor) / base).toFixed(2)}× the blank page's; the pass ${(pass / median(floor)).toFixed(2)}× it (${spread(syncPass, floor)})`,
      );
      console.log(
        `  the blank page on another origin, outside the service worker's scope: ${f(median(apart))}; the pass ${(pass / median(apart)).toFixed(2)}× it (${spread(syncPass, apart)})`,
      );
      if (phases.length) {
        const at = (i: number) => f(median(phases.map((p) => p[i])));
        console.log(
          `  of which: first four replies in at ${at(0)}, first category request out at ${at(1)}, last reply in at ${at(2)} (medians, from the first request)`,
        );
      }
      console.log(
        `  page load → overlay removed: ${f(median(syncTotal))} (includes the 500 ms desktop start, the 500 ms pass delay and the 600 ms overlay close)`,
      );
    }
    if (!measureLater) continue;
    const start = median(later);
    const stat = median(still);
    console.log(
      `home (${phone}): later visit, navigation → first tile painted: ${f(start)}; static page with the same markup, to its first frame: ${f(stat)}; ratio ${(start / stat).toFixed(2)}× (${spread(later, still)}; goal ≤ ${START_GOAL}×)`,
    );
    console.log(
      `home (${phone}, CPU ${CPU_SLOWDOWN}× slower): later visit → first tile painted: ${f(median(later4))}; static twin: ${f(median(still4))}; ratio ${(median(later4) / median(still4)).toFixed(2)}× (${spread(later4, still4)}; goal ≤ ${START_GOAL}×)`,
    );
  }
} finally {
  await server.close();
}
