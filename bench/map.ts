/**
 * Map benchmark, for information (no goal): the map screen's start (navigation) to its first map
 * picture drawn, in headless Chromium on an Android phone's profile against the content server
 * stand-in, which also serves the map pictures. The screen builds its map 1000 ms after its
 * set-up by design; the figures are shown with and without that wait.
 *
 * Cold: the stand-in has no picture of the area yet and draws each one asked for; warm: the
 * pictures are kept in its data folder (each run has a fresh browser cache either way).
 * Run with `npx tsx bench/map.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createContentServer } from '../server/app';
import { buildApp, DATA_PATH, launchBrowser, newContext, startTestServer, testSite } from '../e2e/support/harness';
import { median } from './support';

const ROUNDS = 7;
const FIRST_MAP_DELAY_MS = 1000;

const dataDir = mkdtempSync(join(tmpdir(), 'zolmar-bench-map-'));
let content: Awaited<ReturnType<typeof createContentServer>> | null = null;
const server = await startTestServer({
  handle: async (req, url, body) => {
    if (!content || !['/front/', '/media/', '/tiles/'].some((p) => url.pathname.startsWith(p))) return undefined;
    const res = await content.app.inject({
      method: (req.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      payload: body || undefined,
    });
    const headers: Record<string, string> = {};
    if (res.headers['content-type']) headers['content-type'] = String(res.headers['content-type']);
    return { status: res.statusCode, body: res.rawPayload, headers };
  },
});
const site = testSite(server.port);
content = await createContentServer({
  dataDir,
  site: { key: site.key, domain: site.domain, langid: site.langid },
  publicUrl: server.url,
});
server.setStaticDir(buildApp(server.port));

const query = new URLSearchParams({ key: site.key, domain: site.domain, langid: String(site.langid), system: 'map' });
const points = JSON.stringify(
  (JSON.parse((await content.app.inject({ url: `${DATA_PATH}?${query}` })).body) as { data: unknown }).data,
);

const browser = await launchBrowser();

/** One start of the map screen: ms from navigation to the first map picture loaded. */
async function once(): Promise<number> {
  const context = await newContext(browser, 'android');
  await context.addInitScript((stored) => {
    localStorage.setItem('map', stored);
    const w = window as unknown as { firstTile?: number };
    document.addEventListener(
      'load',
      (e) => {
        const el = e.target as Element;
        if (w.firstTile === undefined && el.classList?.contains('leaflet-tile')) w.firstTile = performance.now();
      },
      true,
    );
  }, points);
  const page = await context.newPage();
  await page.goto(`${server.url}/map.html`);
  await page.waitForFunction(() => (window as unknown as { firstTile?: number }).firstTile !== undefined, undefined, {
    timeout: 60_000,
  });
  const took = await page.evaluate(() => (window as unknown as { firstTile: number }).firstTile);
  await context.close();
  return took;
}

const cold: number[] = [];
const warm: number[] = [];
await once(); // untimed: the browser's first page
for (let i = 0; i < ROUNDS; i++) {
  rmSync(join(dataDir, 'tiles'), { recursive: true, force: true });
  cold.push(await once());
  warm.push(await once());
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
console.log(`map: start to the first map picture drawn, medians of ${ROUNDS} (for information)`);
console.log(
  `  pictures drawn on request (cold): ${ms(median(cold))}  (${ms(median(cold) - FIRST_MAP_DELAY_MS)} beyond the 1000 ms wait)`,
);
console.log(
  `  pictures kept (warm):             ${ms(median(warm))}  (${ms(median(warm) - FIRST_MAP_DELAY_MS)} beyond the 1000 ms wait)`,
);

await browser.close();
await server.close();
await content.close();
rmSync(dataDir, { recursive: true, force: true });
