/**
 * Store benchmark: our access layer beside the raw engine, in headless Chromium, and the cost of
 * opening the database at the start of a page. Prints ratios; run with `npx tsx bench/store.ts`.
 */
import { buildApp, launchBrowser, newContext, startTestServer } from '../e2e/support/harness';
import { median } from './support';

const RUNS = 7;

const server = await startTestServer();
server.setStaticDir(buildApp(server.port, { root: 'bench/fixtures/store' }));
const browser = await launchBrowser();
try {
  const context = await newContext(browser, 'desktop');
  const page = await context.newPage();
  await page.goto(`${server.url}/bench.html`);
  await page.waitForFunction(() => (window as any).bench);

  const lines: string[] = [];
  /** Runs ours and the raw engine in turn, RUNS times each, and records the medians' ratio. */
  const compare = async (label: string, ours: () => Promise<number>, raw: () => Promise<number>, digits = 1) => {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await ours());
      b.push(await raw());
    }
    lines.push(`${label}: ${median(a).toFixed(digits)} ms; raw engine ${median(b).toFixed(digits)} ms; ratio ${(median(a) / median(b)).toFixed(2)}x`);
  };
  const batch = (n: number) => [
    () => page.evaluate((n) => (window as any).bench.ours(n), n) as Promise<number>,
    () => page.evaluate((n) => (window as any).bench.raw(n), n) as Promise<number>,
  ] as const;

  for (const n of [1000, 10000]) await compare(`dbInsertArray ${n} news rows, delete-first, until durable`, ...batch(n));
  await page.evaluate(() => (window as any).bench.useMemoryFiles());
  for (const n of [1000, 10000]) {
    await compare(`dbInsertArray ${n} news rows, delete-first, access layer alone (file kept in memory)`, ...batch(n));
  }
  await page.evaluate(() => (window as any).bench.ours(1000));
  await compare(
    '20-row page query (of 1000)',
    () => page.evaluate(() => (window as any).bench.oursPage()),
    () => page.evaluate(() => (window as any).bench.rawPage(1000)),
    2,
  );

  for (const mib of [5, 20]) {
    await page.goto(`${server.url}/bench.html`);
    await page.waitForFunction(() => (window as any).bench);
    await page.evaluate((mib) => (window as any).bench.fill(mib), mib);
    const opened: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.goto(`${server.url}/open.html`);
      opened.push(await page.waitForFunction(() => (window as any).startedAt).then((h) => h.jsonValue() as Promise<number>));
      await page.goto(`${server.url}/blank.html`);
      blank.push(await page.waitForFunction(() => (window as any).startedAt).then((h) => h.jsonValue() as Promise<number>));
    }
    const size = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const req = indexedDB.open('zolmarapp-databases');
          req.onsuccess = () => {
            const get = req.result.transaction('files').objectStore('files').get('3GZolMarAPP_2.1');
            get.onsuccess = () => resolve((get.result as Uint8Array).byteLength);
          };
        }),
    );
    lines.push(
      `page start with a ${(size / 1048576).toFixed(1)} MiB database, first query answered: ${median(opened).toFixed(1)} ms; page without a database ready: ${median(blank).toFixed(1)} ms; added ${(median(opened) - median(blank)).toFixed(1)} ms`,
    );
  }
  console.log('Store');
  for (const l of lines) console.log(`  ${l}`);
} finally {
  await browser.close();
  await server.close();
}
