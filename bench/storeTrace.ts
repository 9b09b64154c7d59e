/**
 * Writes a Chromium performance trace of one page start with a 5 MiB database, to open in
 * Perfetto or the browser's DevTools: `npx tsx bench/storeTrace.ts [slowdown] [page] [file]`
 * (defaults: 4, `open`, /tmp/store-start-trace.json; `floor` and `blank` are the other pages of
 * the store bench). The page is opened three times first, so the engine's code is in the code
 * cache as on any later start. The trace covers every process: the page's thread, the store's
 * worker, and the browser's side of IndexedDB. (No CPU profile: starting the profiler at the start
 * of a page holds its thread while it collects the source positions of every script.)
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { buildApp, launchPersistent, startTestServer } from '../test/support/harness';
import { withProfile } from './support';
import type { StoreBenchWindow } from './fixtures/store/bench';

const slowdown = Number(process.argv[2] ?? 4);
const target = process.argv[3] ?? 'open';
const out = process.argv[4] ?? '/tmp/store-start-trace.json';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.compile',
  'v8',
  'v8.wasm',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
  'navigation',
  'IndexedDB',
  'worker',
];

/** Records what happens while `during` runs. */
async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<unknown[]> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

const server = await startTestServer();
server.setStaticDir(buildApp(server.port, { root: 'bench/fixtures/store' }));
try {
  await withProfile(async (profile) => {
    const context = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.url}/bench.html`);
      await page.waitForFunction(() => (window as unknown as StoreBenchWindow).bench);
      await page.evaluate(() => (window as unknown as StoreBenchWindow).bench.fill(5));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (let i = 0; i < 3; i++) {
        await page.goto(`${server.url}/${target}.html`);
        await page.waitForTimeout(700);
      }
      await page.goto(`${server.url}/blank.html`);
      await page.waitForTimeout(500);
      const events = await traced(cdp, async () => {
        await page.goto(`${server.url}/${target}.html`);
        // a start is over well within this at 4x; the trace is read from the navigation on
        await page.waitForTimeout(1500);
      });
      writeFileSync(out, JSON.stringify({ traceEvents: events }));
      console.log(`${target}.html at ${slowdown}x CPU: ${events.length} trace events in ${out}`);
    } finally {
      await context.close();
    }
  });
} finally {
  await server.close();
}
