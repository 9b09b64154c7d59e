/**
 * Home benchmark, in headless Chromium against a local scripted content server:
 *
 * 1. The first synchronisation of a large site (40 columns of every type, 20 categories each,
 *    200 banners): from the first data request to the completion step (and to the overlay's
 *    removal), beside the same requests fetched and parsed without storing, in the same browser.
 * 2. The home screen's start on a later visit (navigation to the tiles drawn), beside a static
 *    page with the same markup.
 *
 * Prints medians and ratios; run with `npx tsx bench/home.ts`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, DATA_PATH, json, launchBrowser, newContext, startTestServer } from '../e2e/support/harness';
import { median } from './support';

const COLUMNS = 40;
const CATEGORIES = 20;
const BANNERS = 200;
const ROUNDS = 7;
const SYNC_GOAL = 2;
const START_GOAL = 1.5;

// ---------------------------------------------------------------- the large site
const TYPES = [0, 1, 2, 3, 4, 5];
const columns = Array.from({ length: COLUMNS }, (_, i) => ({ id: i + 1, name: `栏目${i + 1}`, type: TYPES[i % TYPES.length], sort: i + 1, display_type: i % 2 }));
const category = (system: string, cid: number) =>
  Array.from({ length: CATEGORIES }, (_, j) => {
    const id = cid * 100 + j;
    if (system === 'introduce') return { id, title: `页面${id}`, info: `<p>介绍 "${id}" 的正文，公司's 历史与文化。</p>`.repeat(8), sort: j, cid };
    if (system === 'shareType') return { id, name: `相册${id}`, cid, pic: `http://127.0.0.1/pics/cover${id}.jpg` };
    return { id, name: `分类${id}`, cid };
  });
const replies = new Map<string, string>();
const put = (key: string, data: unknown) => replies.set(key, JSON.stringify({ code: 1, mess: '', data }));
put('basic', { id: 0, logo: 'http://127.0.0.1/logo.png', ismember: '1', tel: '销售热线:0599-5321888;400-806-1688', productListType: '1' });
put('column', columns);
put('map', Array.from({ length: 10 }, (_, i) => ({ id: i + 1, title: `门店${i}`, content: '地址', x: 118 + i / 10, y: 26, type: 2 })));
put(
  'banner',
  Array.from({ length: BANNERS }, (_, i) => ({ id: i + 1, title: `横幅${i}`, cid: (i % COLUMNS) + 1, url: `http://127.0.0.1/pics/banner${i}.jpg` })),
);
for (const c of columns) {
  const system = ({ 0: 'introduce', 3: 'introduce', 1: 'productType', 2: 'newsType', 4: 'shareType' } as Record<number, string>)[c.type];
  if (system) put(`${system}:${c.id}`, category(system, c.id));
}

const server = await startTestServer({
  handle: (_req, url) => {
    if (url.pathname !== DATA_PATH) return undefined;
    const q = url.searchParams;
    const body = replies.get(q.get('cid') ? `${q.get('system')}:${q.get('cid')}` : String(q.get('system')));
    return body ? { body, headers: { 'content-type': 'application/json; charset=utf-8' } } : json({ code: 0, mess: 'unknown' });
  },
});
const out = buildApp(server.port);
server.setStaticDir(out);
/** A blank page of the same origin for the baseline fetches. */
writeFileSync(join(out, 'bench-blank.html'), '<!doctype html><meta charset="utf-8"><title>blank</title>');

/** Marks, in the page: first data request, completion step (init_succ stored), overlay gone, tiles drawn. */
// Page code is given as text: the runner's transpiler would add helpers the page does not have.
const MARKS = `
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
  new MutationObserver(() => {
    const m = window.marks;
    if (m.tiles === undefined && document.querySelector('#columnTiles li')) m.tiles = performance.now();
    const shown = !!document.getElementById('AjaxLoading');
    if (shown && m.overlayShown === undefined) m.overlayShown = performance.now();
    else if (!shown && m.overlayShown !== undefined && m.overlayGone === undefined) m.overlayGone = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

/** The baseline: the same requests fetched and parsed, category requests after the column reply. */
const BASELINE = (base: string) => `(async () => {
  const url = (system, cid) => '${base}/front/app/appDataAction.do?key=k&domain=d&langid=1&system=' + system + (cid === undefined ? '' : '&cid=' + cid);
  const get = async (u) => JSON.parse(await (await fetch(u)).text());
  const names = { 0: 'introduce', 3: 'introduce', 1: 'productType', 2: 'newsType', 4: 'shareType' };
  const t0 = performance.now();
  await Promise.all([
    get(url('basic')),
    get(url('banner')),
    get(url('column')).then((r) => Promise.all(r.data.filter((c) => names[c.type]).map((c) => get(url(names[c.type], c.id))))),
    get(url('map')),
  ]);
  return performance.now() - t0;
})()`;

const marks = (page: Page) => page.evaluate('window.marks') as Promise<Record<string, number>>;

const browser = await launchBrowser();
try {
  // ------------------------------------------------------------ 1. first synchronisation
  const syncPass: number[] = [];
  const syncTotal: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const context = await newContext(browser, 'desktop', { viewport: { width: 360, height: 640 } });
    await context.addInitScript({ content: MARKS });
    const page = await context.newPage();
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction('window.marks.overlayGone !== undefined', undefined, { timeout: 60_000 });
    const m = await marks(page);

    const b = (await page.evaluate(BASELINE(server.url))) as number;
    await context.close();
    if (round === 0) continue; // warm-up
    syncPass.push(m.completed - m.firstRequest);
    syncTotal.push(m.overlayGone);
    baseline.push(b);
  }

  // ------------------------------------------------------------ 2. later visit
  const context = await newContext(browser, 'desktop', { viewport: { width: 360, height: 640 } });
  await context.addInitScript({ content: MARKS });
  const page = await context.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction("localStorage.getItem('init_succ') === 'true'", undefined, { timeout: 60_000 });
  await page.waitForTimeout(1000);
  // The static twin: the drawn home markup with the same style sheets, no script.
  const staticHtml = (await page.evaluate(`(() => {
    const head = Array.from(document.head.querySelectorAll('meta, link[rel="stylesheet"]')).map((e) => e.outerHTML).join('');
    const body = document.body.cloneNode(true);
    body.querySelectorAll('script').forEach((s) => s.remove());
    return '<!doctype html><html><head>' + head + '</head>' + body.outerHTML + '</html>';
  })()`)) as string;
  writeFileSync(join(out, 'bench-static-home.html'), staticHtml);
  const later: number[] = [];
  const still: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction('window.marks.tiles !== undefined');
    const t = (await marks(page)).tiles;
    await page.goto(`${server.url}/bench-static-home.html`);
    await page.waitForLoadState('domcontentloaded');
    const s = (await page.evaluate("performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd")) as number;
    if (round === 0) continue;
    later.push(t);
    still.push(s);
  }
  await context.close();

  const f = (x: number) => `${x.toFixed(1)} ms`;
  const pass = median(syncPass);
  const base = median(baseline);
  console.log(`home: first synchronisation of ${COLUMNS} columns × ${CATEGORIES} categories, ${BANNERS} banners (medians of ${ROUNDS})`);
  console.log(`  first request → completion step: ${f(pass)}; fetch and parse only: ${f(base)}; ratio ${(pass / base).toFixed(2)}× (goal ≤ ${SYNC_GOAL}×)`);
  console.log(`  page load → overlay removed: ${f(median(syncTotal))} (includes the 500 ms desktop start, the 500 ms pass delay and the 600 ms overlay close)`);
  const start = median(later);
  const stat = median(still);
  console.log(`home: later visit, navigation → tiles drawn: ${f(start)}; static page with the same markup: ${f(stat)}; ratio ${(start / stat).toFixed(2)}× (goal ≤ ${START_GOAL}×)`);
} finally {
  await browser.close();
  await server.close();
}
