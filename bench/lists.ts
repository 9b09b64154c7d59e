/**
 * Lists benchmark, in headless Chromium (no debugger attached, an Android phone's user agent, so
 * the mobile-web bridge starts the screen as on a phone) against a local scripted content server:
 *
 * 1. Opening the news list of a category holding 5,000 stored rows: navigation → the first 20
 *    entries drawn, beside a static page with the same markup (the drawn page, scripts removed),
 *    pages alternating in the same browser.
 * 2. A pull-up appending the next 20 entries: main-thread time of the draw (the query's answer
 *    → entries appended and the view measured again, the kit's `list:draw` measure), and from
 *    the answer to the next frame. The pull-up is a real drag on the list (synthetic touches).
 *
 * Each page reports over HTTP to this process and is sent on to the next one.
 * Prints medians and the ratio; run with `npx tsx bench/lists.ts`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, DATA_PATH, json, startTestServer, USER_AGENTS, type Reply } from '../e2e/support/harness';
import { browse, median, withProfile } from './support';

const ROWS = 5000;
const ROUNDS = 9;
const PULLS = 9;
const OPEN_GOAL = 1.5;
const PULL_GOAL_MS = 16;
const CID = 2;
const CATEGORY = 21;

const body = (i: number) =>
  `<p>恒远茶业第${i}期新闻：武夷山星村茶园春茶开采，制茶师傅演示摇青、炒青与焙火等传统工艺。</p>` +
  `<p style="text-align:center"><img src="http://127.0.0.1/media/article_${(i % 8) + 1}.png" alt="" /></p>` +
  '<p>公司负责人表示，恒远将继续坚持品质为先，把武夷山的好茶带给更多茶友。</p>';
const newsRows = Array.from({ length: ROWS }, (_, i) => ({
  id: 100000 + i,
  cid: CID,
  typeid: CATEGORY,
  title: i % 5 === 0 ? `短讯 ${i}` : `恒远茶业第${i}期：武夷岩茶春茶开采仪式在星村茶园隆重举行，茶友齐聚共品新茶`,
  content: body(i),
  updatedate: '2026-01-01 08:00:00',
  mydate: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')} 09:00:00`,
  sort: 0,
}));
const newsReply = JSON.stringify({ code: 1, mess: '', data: newsRows });

interface Report {
  kind: 'prepared' | 'open' | 'static' | 'pull';
  took?: number;
  html?: string;
  draw?: number;
  frame?: number;
  detail?: number[];
}
let onReport: (report: Report) => string = () => '';

const html = (text: string): Reply => ({
  body: text,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
});
let staticNews = '';

const server = await startTestServer({
  handle: (_req, url, text) => {
    if (url.pathname === '/report') return { body: onReport(JSON.parse(text) as Report) };
    // not a file of the build, so the service worker's app shell never answers for it
    if (url.pathname === '/bench-news.html') return html(benchNews);
    if (url.pathname === '/bench-prepare.html') return html(prepare);
    if (url.pathname === '/bench-static-news.html') return html(staticNews);
    if (url.pathname !== DATA_PATH) return undefined;
    if (url.searchParams.get('system') === 'news')
      return { body: newsReply, headers: { 'content-type': 'application/json; charset=utf-8' } };
    return json({ code: 1, mess: '', data: [] });
  },
});
const out = buildApp(server.port);
server.setStaticDir(out);

const REPORT = `
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) })
    .then((res) => res.text())
    .then((next) => { if (next) location.href = next; });
`;

/** The key-value copies the home synchronisation would have written. */
const prepare = `<!doctype html><meta charset="utf-8"><script>
  localStorage.setItem('clounm', ${JSON.stringify(JSON.stringify([{ id: CID, name: '新闻动态', type: 2, sort: 1 }]))});
  localStorage.setItem('newsType_cid${CID}', ${JSON.stringify(
    JSON.stringify([
      { id: CATEGORY, name: '公司新闻', cid: CID },
      { id: 22, name: '行业资讯', cid: CID },
    ]),
  )});
  localStorage.setItem('init_succ', 'true');
  location.href = '/bench-news.html?cid=${CID}&bench=prepare';
</script>`;

// Page code is given as text: the runner's transpiler would add helpers the page does not have.
const MARKS = `
  ${REPORT}
  const mode = new URLSearchParams(location.search).get('bench');
  const count = () => document.querySelectorAll('#thelist .news-item').length;
  const markup = () => {
    const head = Array.from(document.head.querySelectorAll('meta, link[rel="stylesheet"], style')).map((e) => e.outerHTML).join('');
    const body = document.body.cloneNode(true);
    body.querySelectorAll('script').forEach((s) => s.remove());
    return '<!doctype html><html><head>' + head + '</head>' + body.outerHTML + '</html>';
  };
  let drawn = false;
  new MutationObserver(() => {
    if (drawn || count() < 20) return;
    drawn = true;
    const took = performance.now();
    if (mode === 'open') setTimeout(() => report({ kind: 'open', took, detail: [performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd, ...performance.getEntriesByName('list:draw').map((d) => d.startTime)] }), 50);
    if (mode === 'prepare') {
      // stored once the refresh time is written; then the drawn page is the static twin
      const wait = () => (localStorage.getItem('updateTimeMap_3gzmapp') || '').includes('t_news${CID}')
        ? setTimeout(() => report({ kind: 'prepared', html: markup() }), 1500)
        : setTimeout(wait, 100);
      wait();
    }
    if (mode === 'pull') setTimeout(pullUp, 1200);
  }).observe(document, { childList: true, subtree: true });

  /** A real drag up past the end of the list: touches on the list frame, slow enough for no fling. */
  const pullUp = async () => {
    const wrapper = document.getElementById('wrapper');
    const touch = (type, y) => {
      const t = new Touch({ identifier: 7, target: wrapper, clientX: 180, clientY: y });
      wrapper.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true }));
    };
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const before = performance.getEntriesByName('list:draw').length;
    let y = 600;
    touch('touchstart', y);
    for (let i = 0; i < 60; i++) { y -= 40; touch('touchmove', y); await frame(); }
    await new Promise((r) => setTimeout(r, 200));
    touch('touchend', y);
    const wait = () => {
      const draws = performance.getEntriesByName('list:draw');
      if (draws.length > before && count() === 40) {
        const draw = draws[draws.length - 1];
        requestAnimationFrame(() => setTimeout(() => {
          report({ kind: 'pull', draw: draw.duration, frame: performance.now() - draw.startTime });
        }, 0));
      } else setTimeout(wait, 20);
    };
    wait();
  };
`;

/** The static twin reports when its document is ready. */
const STATIC_MARK = `<script>${REPORT}
  addEventListener('load', () => report({ kind: 'static', took: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd }));
</script>`;

const benchNews = readFileSync(join(out, 'news.html'), 'utf8').replace('<head>', `<head><script>${MARKS}</script>`);

const ARGS = ['--window-size=360,640', `--user-agent=${USER_AGENTS.android}`, '--touch-events=enabled'];

try {
  const opened: number[] = [];
  const still: number[] = [];
  const draws: number[] = [];
  const frames: number[] = [];
  await withProfile(async (profile) => {
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    let opens = 0;
    let statics = 0;
    let pulls = 0;
    onReport = (r) => {
      if (process.env.BENCH_TRACE) console.error('report', r.kind, r.took ?? r.draw ?? '', r.detail ?? '');
      if (r.kind === 'prepared') {
        staticNews = r.html!.replace('<head>', `<head>${STATIC_MARK}`);
        return `/bench-news.html?cid=${CID}&bench=open`;
      }
      if (r.kind === 'open') {
        if (opens++ > 0) opened.push(r.took!);
        return '/bench-static-news.html';
      }
      if (r.kind === 'static') {
        if (statics++ > 0) still.push(r.took!);
        return opens <= ROUNDS ? `/bench-news.html?cid=${CID}&bench=open` : `/bench-news.html?cid=${CID}&bench=pull`;
      }
      if (pulls++ > 0) {
        draws.push(r.draw!);
        frames.push(r.frame!);
      }
      if (pulls > PULLS) {
        finished();
        return '';
      }
      return `/bench-news.html?cid=${CID}&bench=pull`;
    };
    await browse(profile, `${server.url}/bench-prepare.html`, done, ARGS);
  });
  const f = (x: number) => `${x.toFixed(1)} ms`;
  const open = median(opened);
  const stat = median(still);
  console.log(`lists: news list of a category holding ${ROWS.toLocaleString('en')} stored rows (medians of ${ROUNDS})`);
  console.log(
    `  navigation → first 20 entries drawn: ${f(open)}; static page with the same markup: ${f(stat)}; ratio ${(open / stat).toFixed(2)}× (goal ≤ ${OPEN_GOAL}×)`,
  );
  console.log(
    `  pull-up appending the next 20: main-thread time of the draw ${f(median(draws))} (goal ≤ ${PULL_GOAL_MS} ms); answer → next frame ${f(median(frames))} (medians of ${PULLS})`,
  );
} finally {
  await server.close();
}
