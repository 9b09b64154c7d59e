/**
 * Store benchmark: our access layer beside the raw engine, in headless Chromium, and the cost of
 * opening the database at the start of a page. Prints ratios; run with `npx tsx bench/store.ts`,
 * or `npx tsx bench/store.ts starts` for the page starts alone (`batches` for the rest alone).
 */
import { buildApp, launchBrowser, launchPersistent, newContext, startTestServer } from '../test/support/harness';
import { browse, median, withProfile } from './support';
import type { StoreBenchWindow } from './fixtures/store/bench';

const RUNS = 7;
/** Page starts vary more from run to run than the batches: more of them. */
const START_RUNS = 15;

const server = await startTestServer();
server.setStaticDir(buildApp(server.port, { root: 'bench/fixtures/store' }));
const browser = await launchBrowser();

/**
 * Page start with a database of `mib` MiB, beside a page that opens none. The file is written
 * through the automation, then the pages are timed in a browser with no debugger attached: the
 * automation's own work in a page (its helper script alone holds the page's thread some 15 ms)
 * would otherwise fall inside the timed start, and only on the page that waits for its database.
 */
function pageStart(mib: number, slowdown = 1): Promise<string> {
  return withProfile(async (profile) => {
    const filling = await launchPersistent(profile);
    const page = await filling.newPage();
    await page.goto(`${server.url}/bench.html`);
    await page.waitForFunction(() => (window as unknown as StoreBenchWindow).bench);
    await page.evaluate((mib) => (window as unknown as StoreBenchWindow).bench.fill(mib), mib);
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
    await filling.close();

    // One untimed round first (the engine's code is compiled and cached), then START_RUNS of each, in turn.
    const round = ['open', 'blank', 'floor'];
    const order = Array.from({ length: START_RUNS + 1 }, () => round).flat();
    const times: Record<string, number[]> = { open: [], blank: [], floor: [] };
    let step = 0;
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));
    server.setHandler((_req, url, body) => {
      if (url.pathname !== '/report') return undefined;
      const { page, at } = JSON.parse(body) as { page: string; at: number };
      if (step >= round.length) times[page].push(at);
      step++;
      if (step === order.length) finished();
      return { body: step < order.length ? `/${order[step]}.html?report` : '' };
    });
    try {
      if (slowdown === 1) await browse(profile, `${server.url}/${order[0]}.html?report`, done);
      else {
        // A slow phone: the CPU slowed through the automation's debugger, which the pages carry.
        const slow = await launchPersistent(profile);
        try {
          const tab = slow.pages()[0] ?? (await slow.newPage());
          await (await slow.newCDPSession(tab)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
          await tab.goto(`${server.url}/${order[0]}.html?report`);
          await done;
        } finally {
          await slow.close();
        }
      }
    } finally {
      server.setHandler(undefined);
    }
    const [opened, blank, floor] = ['open', 'blank', 'floor'].map((p) => median(times[p]));
    return (
      `page start${slowdown > 1 ? ` (CPU ${slowdown}× slower)` : ''} with a ${(size / 1048576).toFixed(1)} MiB database, ` +
      `first query answered: ${opened.toFixed(1)} ms; page without a database ready: ${blank.toFixed(1)} ms; ` +
      `added ${(opened - blank).toFixed(1)} ms (the floor, file read and engine instantiated only: ` +
      `${floor.toFixed(1)} ms, adds ${(floor - blank).toFixed(1)} ms)`
    );
  });
}
const only = process.argv.slice(2).find((a) => a === 'starts' || a === 'batches');
try {
  const lines: string[] = [];
  if (only !== 'starts') lines.push(...(await batches()));
  if (only !== 'batches') {
    for (const mib of [5, 20]) lines.push(await pageStart(mib));
    lines.push(await pageStart(5, 4));
  }
  console.log('Store');
  for (const l of lines) console.log(`  ${l}`);
} finally {
  await browser.close();
  await server.close();
}

/** Our access layer beside the raw engine, in one page. */
async function batches(): Promise<string[]> {
  const context = await newContext(browser, 'desktop');
  const page = await context.newPage();
  await page.goto(`${server.url}/bench.html`);
  await page.waitForFunction(() => (window as unknown as StoreBenchWindow).bench);

  const lines: string[] = [];
  /** Runs ours and the raw engine in turn, RUNS times each, and records the medians' ratio. */
  const compare = async (label: string, ours: () => Promise<number>, raw: () => Promise<number>, digits = 1) => {
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      a.push(await ours());
      b.push(await raw());
    }
    lines.push(
      `${label}: ${median(a).toFixed(digits)} ms; raw engine ${median(b).toFixed(digits)} ms; ratio ${(median(a) / median(b)).toFixed(2)}x`,
    );
  };
  const batch = (n: number) =>
    [
      () => page.evaluate((n) => (window as unknown as StoreBenchWindow).bench.ours(n), n),
      () => page.evaluate((n) => (window as unknown as StoreBenchWindow).bench.raw(n), n),
    ] as const;

  for (const n of [1000, 10000])
    await compare(`dbInsertArray ${n} news rows, delete-first, until durable`, ...batch(n));
  await page.evaluate(() => (window as unknown as StoreBenchWindow).bench.useMemoryFiles());
  for (const n of [1000, 10000]) {
    await compare(`dbInsertArray ${n} news rows, delete-first, access layer alone (file kept in memory)`, ...batch(n));
  }
  await page.evaluate(() => (window as unknown as StoreBenchWindow).bench.ours(1000));
  await compare(
    '20-row page query (of 1000)',
    () => page.evaluate(() => (window as unknown as StoreBenchWindow).bench.oursPage()),
    () => page.evaluate(() => (window as unknown as StoreBenchWindow).bench.rawPage(1000)),
    2,
  );

  await context.close();
  return lines;
}
