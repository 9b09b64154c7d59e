/**
 * Search and albums benchmark, in headless Chromium (no debugger attached, an Android phone's
 * user agent, so the mobile-web bridge starts the screens as on a phone) against a local
 * scripted content server:
 *
 * 1. A product search over 20,000 stored products (every name holds the word): navigation → the
 *    first 20 results drawn, beside a static page with the same markup (the drawn page, scripts
 *    removed).
 *    Then, each time with a word not searched before (no kept first page): a word in some 110
 *    names, and a rare word in 20 names spread over the table (the whole table walked); beside
 *    them, the floor under a new word's answer on the same database: a page that opens it
 *    through the app's store and answers a trivial first query, the same page answering the
 *    search's own query, and the bare engine (the file read from IndexedDB, sql.js instantiated,
 *    the search query run), no store and no screen.
 * 2. The album screen of a column with 4 albums and 200 stored pictures: navigation → the tiles
 *    drawn with all 200 pictures in them, beside its static page.
 *
 * The products and pictures are stored once by their own screens (the product list and the album
 * screen fetch them). Pages alternate in one browser, each reporting over HTTP and moving on.
 * Prints medians and ratios; run with `npx tsx bench/search.ts`.
 */
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, DATA_PATH, json, startTestServer, USER_AGENTS, type Reply } from '../test/support/harness';
import { browse, median, withProfile } from './support';

const PRODUCTS = 20_000;
const PICTURES = 200;
const ROUNDS = 9;
const GOAL = 1.5;
const WORD = '岩茶';

// Picture addresses that are not remote are never queued for the file cache: the runs measure
// the screens, not downloads. The placeholder picture is one of the build's own files.
const PIC = 'images/empty_pic.png';
/** The rare word of round `r`: held by the names of 20 products spread over the table. */
const RARE = (r: number) => `珍藏${r}款`;
const products = Array.from({ length: PRODUCTS }, (_, i) => ({
  id: 100000 + i,
  cid: 3,
  typeid: 31,
  name: `恒远${WORD}第${i}号${i % 1000 <= ROUNDS ? `·${RARE(i % 1000)}` : ''}`,
  note: '',
  note_3g: '',
  description: `武夷山星村茶园出品，岩骨花香，焙火适中，第${i}批次。`,
  updatedate: '2026-01-01 08:00:00',
  small: PIC,
  middle: PIC,
  big: PIC,
  sort: i % 3,
}));
const albums = [51, 52, 53, 54].map((id) => ({ id, name: `相册${id}`, cid: 5, pic: PIC }));
const pictures = Array.from({ length: PICTURES }, (_, i) => ({
  id: 5000 + i,
  cid: 5,
  typeid: 51 + (i % 4),
  name: `图片说明 ${i}`,
  small: PIC,
  middle: PIC,
  big: PIC,
  updatedate: '2026-01-01 08:00:00',
  sort: i,
}));
const replies: Record<string, string> = {
  product: JSON.stringify({ code: 1, mess: '', data: products }),
  shareType: JSON.stringify({ code: 1, mess: '', data: albums }),
  share: JSON.stringify({ code: 1, mess: '', data: pictures }),
};

interface Report {
  kind: 'stored' | 'open' | 'static';
  screen: 'search' | 'share' | 'products' | 'fresh' | 'rare' | 'floorstore' | 'floorquery' | 'floorengine';
  took?: number;
  html?: string;
  /** rows the floor page's query answered */
  rows?: number;
  /** the database file's size, as the bare engine read it */
  size?: number;
  detail?: Record<string, number>;
}
let onReport: (report: Report) => string = () => '';

const html = (text: string): Reply => ({
  body: text,
  headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
});
const statics: Record<string, string> = {};
const pages: Record<string, string> = {};

const server = await startTestServer({
  handle: (_req, url, text) => {
    if (url.pathname === '/report') return { body: onReport(JSON.parse(text) as Report) };
    // not files of the build, so the service worker's app shell never answers for them
    const page = /^\/bench-(\w+)\.html$/.exec(url.pathname)?.[1];
    if (page === 'prepare') return html(prepare);
    if (page && page.startsWith('static')) return html(statics[page.slice('static'.length)] ?? '');
    if (page && pages[page]) return html(pages[page]);
    if (url.pathname !== DATA_PATH) return undefined;
    const reply = replies[url.searchParams.get('system') ?? ''];
    if (reply) return { body: reply, headers: { 'content-type': 'application/json; charset=utf-8' } };
    return json({ code: 1, mess: '', data: [] });
  },
});
const out = buildApp(server.port);
// the floor pages, built with the same settings, beside the app's pages (same origin, same database)
cpSync(buildApp(server.port, { root: 'bench/fixtures/search' }), join(out, 'floor'), { recursive: true });
server.setStaticDir(out);

const REPORT = `
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) })
    .then((res) => res.text())
    .then((next) => { if (next) location.href = next; });
`;

/** The key-value copies the home synchronisation would have written. */
const prepare = `<!doctype html><meta charset="utf-8"><script>
  localStorage.setItem('clounm', ${JSON.stringify(
    JSON.stringify([
      { id: 3, name: '名优茶品', type: 1, sort: 1 },
      { id: 5, name: '茶园影像', type: 4, sort: 2 },
    ]),
  )});
  localStorage.setItem('productType_cid3', ${JSON.stringify(JSON.stringify([{ id: 31, name: '岩茶', cid: 3 }]))});
  localStorage.setItem('shareType_cid5', ${JSON.stringify(JSON.stringify(albums))});
  localStorage.setItem('productListType', '0');
  localStorage.setItem('init_succ', 'true');
  location.href = '/bench-products.html?cid=3&bench=store';
</script>`;

// Page code is given as text: the runner's transpiler would add helpers the page does not have.
const marks = (screen: string, drawn: string, refreshKey: string | null) => `
  ${REPORT}
  const mode = new URLSearchParams(location.search).get('bench');
  const markup = () => {
    const head = Array.from(document.head.querySelectorAll('meta, link[rel="stylesheet"], style')).map((e) => e.outerHTML).join('');
    const body = document.body.cloneNode(true);
    body.querySelectorAll('script').forEach((s) => s.remove());
    return '<!doctype html><html><head>' + head + '</head>' + body.outerHTML + '</html>';
  };
  let seen = false;
  new MutationObserver(() => {
    if (seen || !(${drawn})) return;
    seen = true;
    const took = performance.now();
    const as = new URLSearchParams(location.search).get('as');
    // where the time went, for BENCH_TRACE: the document ready, and the list's first draw
    const draw = performance.getEntriesByName('list:draw')[0];
    const nav = performance.getEntriesByType('navigation')[0];
    const detail = { dcl: nav ? nav.domContentLoadedEventStart : 0, draw: draw ? draw.startTime : 0, drawn: draw ? draw.duration : 0 };
    if (mode === 'open') setTimeout(() => report({ kind: 'open', screen: as || '${screen}', took, detail }), 50);
    if (mode === 'store') {
      // stored once the refresh time is written; then the drawn page is the static twin
      const wait = () => ${refreshKey === null ? 'true' : `(localStorage.getItem('updateTimeMap_3gzmapp') || '').includes('${refreshKey}')`}
        ? setTimeout(() => report({ kind: 'stored', screen: '${screen}', html: markup() }), 1500)
        : setTimeout(wait, 100);
      wait();
    }
  }).observe(document, { childList: true, subtree: true });
`;

const STATIC_MARK = (screen: string) => `<script>${REPORT}
  addEventListener('load', () => report({ kind: 'static', screen: '${screen}', took: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd }));
</script>`;

const withMarks = (file: string, script: string) =>
  readFileSync(join(out, file), 'utf8').replace('<head>', `<head><script>${script}</script>`);
pages.products = withMarks(
  'products.html',
  marks('products', "document.querySelectorAll('#thelist .product-item').length >= 20", 't_product3'),
);
pages.search = withMarks(
  'searchResult.html',
  // the search has no refresh of its own: its first drawing is its static twin
  marks('search', "document.querySelectorAll('#thelist .search-product').length >= 20", null),
);
pages.share = withMarks(
  'share.html',
  marks('share', `document.querySelectorAll('#thelist .album-picture').length >= ${PICTURES}`, 't_share5'),
);

const SEARCH = `/bench-search.html?kind=product&searchWord=${encodeURIComponent(WORD)}`;
const ARGS = ['--window-size=360,640', `--user-agent=${USER_AGENTS.android}`, '--touch-events=enabled'];

let fileSize = 0;
/** The bare engine page's parts: file read by, database built in, each query's time. */
const engineParts: Record<string, number[]> = {};
try {
  const times = {
    fresh: [] as number[],
    rare: [] as number[],
    floorstore: [] as number[],
    floorquery: [] as number[],
    floorengine: [] as number[],
    search: [] as number[],
    share: [] as number[],
    staticsearch: [] as number[],
    staticshare: [] as number[],
  };
  await withProfile(async (profile) => {
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    const counts: Record<string, number> = {};
    // the order of the rounds: search, its static page, albums, their static page
    const plan = ['search', 'staticsearch', 'share', 'staticshare'];
    let step = 0;
    let freshWord = '';
    // then, the same number of times, a word not searched before (no kept first page), a rare
    // one, and the floor pages; the static page between them keeps the rounds alike
    const fresh = ['fresh', 'staticsearch', 'rare', 'floorstore', 'floorquery', 'floorengine'];
    const next = (): string => {
      const main = plan.length * (ROUNDS + 1);
      const which = step < main ? plan[step % plan.length] : fresh[(step - main) % fresh.length];
      step++;
      if (step > main + fresh.length * (ROUNDS + 1)) {
        finished();
        return '';
      }
      if (which === 'search') return `${SEARCH}&bench=open`;
      if (which === 'share') return '/bench-share.html?cid=5&bench=open';
      const round = Math.floor((step - 1 - main) / fresh.length);
      if (which === 'fresh') {
        freshWord = `第${step}`;
        return `/bench-search.html?kind=product&searchWord=${encodeURIComponent(freshWord)}&bench=open&as=fresh`;
      }
      if (which === 'rare')
        return `/bench-search.html?kind=product&searchWord=${encodeURIComponent(RARE(round))}&bench=open&as=rare`;
      // the floor's query asks for the word of this round's new-word search
      if (which.startsWith('floor'))
        return `/floor/floor.html?floor=${which.slice('floor'.length)}&word=${encodeURIComponent(freshWord)}&rare=${encodeURIComponent(RARE(round))}`;
      return `/bench-${which}.html`;
    };
    onReport = (r) => {
      if (process.env.BENCH_TRACE)
        console.error('report', r.kind, r.screen, r.took ?? '', JSON.stringify(r.detail ?? {}));
      if (r.kind === 'stored') {
        if (r.screen === 'products') return '/bench-share.html?cid=5&bench=store';
        statics[r.screen] = r.html!.replace('<head>', `<head>${STATIC_MARK(r.screen)}`);
        return r.screen === 'share' ? `${SEARCH}&bench=store` : next();
      }
      if (r.screen === 'floorquery' || r.screen === 'floorengine') {
        if (r.rows !== 20) console.error(`${r.screen}: ${r.rows} rows, not 20: the floor is not comparable`);
      }
      if (r.size) fileSize = r.size;
      if (r.screen === 'floorengine' && r.detail && (counts.floorengine ?? 0) > 0) {
        for (const [k, v] of Object.entries(r.detail)) (engineParts[k] ??= []).push(v);
      }
      const key = r.kind === 'static' ? `static${r.screen}` : r.screen;
      counts[key] = (counts[key] ?? 0) + 1;
      // the first round of each is not timed
      if (counts[key] > 1) times[key as keyof typeof times].push(r.took!);
      return next();
    };
    await browse(profile, `${server.url}/bench-prepare.html`, done, ARGS);
  });
  const f = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`search: the database file holds ${(fileSize / 1048576).toFixed(2)} MiB`);
  const line = (label: string, open: number[], still: number[]) => {
    const a = median(open);
    const b = median(still);
    console.log(
      `  ${label}: ${f(a)}; static page with the same markup: ${f(b)}; ratio ${(a / b).toFixed(2)}× (goal ≤ ${GOAL}×)`,
    );
  };
  console.log(`search: medians of ${ROUNDS}`);
  line(
    `product search over ${PRODUCTS.toLocaleString('en')} stored products, navigation → first 20 results drawn`,
    times.search,
    times.staticsearch,
  );
  const floors = [
    ['floorstore', "the app's store, trivial first query"],
    ['floorquery', "the app's store, the search's first-page query"],
    ['floorengine', 'bare engine: file read, sql.js instantiated, search query'],
  ] as const;
  for (const [which, label] of [
    ['fresh', 'a new word each time (no kept first page, some 110 hits)'],
    ['rare', 'a rare word each time (20 hits spread over the table: the whole table walked)'],
  ] as const) {
    line(`${label}, navigation → first 20 results drawn`, times[which], times.staticsearch);
    const a = median(times[which]);
    console.log(
      `    beside the floor: ${floors.map(([key, name]) => `${name} ${f(median(times[key]))} (${(a / median(times[key])).toFixed(2)}×)`).join('; ')}`,
    );
  }
  for (const [which, label] of floors) {
    const a = median(times[which]);
    const b = median(times.staticsearch);
    console.log(
      `  floor, ${label}, navigation → answer: ${f(a)} (range ${f(Math.min(...times[which]))}–${f(Math.max(...times[which]))}); ${(a / b).toFixed(2)}× the static page`,
    );
  }
  const part = (k: string) => f(median(engineParts[k] ?? [0]));
  console.log(
    `  bare engine, its parts: file read by ${part('read')}; database built from it in ${part('build')}; the new word's query ${part('query')}; the rare word's ${part('rare')}; making the products' order index over them ${part('index')}`,
  );
  line(`album screen with ${PICTURES} pictures, navigation → tiles drawn`, times.share, times.staticshare);
} finally {
  await server.close();
}
