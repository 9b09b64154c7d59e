// No acknowledged write is lost: not when the browser is killed at a random moment while it
// writes (the kill loop: its whole process group, then a restart with the same profile), and not
// when several pages of the app write at once. Chromium, the app's real store (worker, IndexedDB).
//   STORE_KILLS: kills in the loop (2 in `npm test`, 20 in `npm run soak`); STORE_SEED: its seed.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildApp,
  launchBrowser,
  newContext,
  openWithoutDebugger,
  profileDir,
  startTestServer,
  type TestServer,
} from '../test/support/harness';

const KILLS = Number(process.env.STORE_KILLS ?? '2');
const SEED = Number(process.env.STORE_SEED ?? '20261223');

let server: TestServer;
let browser: Browser;
/** Acknowledged ids reported by the writing pages, and the last verification. */
let acked = new Set<number>();
let verified: { ids: number[]; integrity: string[] } | null = null;

/** What the writer page (e2e/fixtures/store/writer.ts) puts on the window. */
interface WriterWindow {
  stop(): void;
  written(): number;
}

/** A small seeded generator (mulberry32), so a failing loop can be run again as it was. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  server = await startTestServer({
    handle: (_req, url, body) => {
      if (url.pathname === '/ack') {
        for (const id of (JSON.parse(body) as { ids: number[] }).ids) acked.add(id);
        return { status: 204, body: '' };
      }
      if (url.pathname === '/verify') {
        verified = JSON.parse(body) as { ids: number[]; integrity: string[] };
        return { status: 204, body: '' };
      }
      return undefined;
    },
  });
  server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/store' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('acknowledged writes survive', () => {
  it(
    `${KILLS} kills of the browser's process group during writes lose none and corrupt no file`,
    async () => {
      const profile = profileDir('kill-loop');
      const next = random(SEED);
      let lost = 0;
      let corrupt = 0;
      let total = 0;
      acked = new Set();
      try {
        for (let kill = 1; kill <= KILLS; kill++) {
          const before = acked.size;
          // a random moment: after 5 to 120 more acknowledged writes
          const target = before + 5 + Math.floor(next() * 116);
          const writer = openWithoutDebugger(profile, `${server.url}/writer.html?mode=write&page=${kill}&every=2`);
          await until(() => acked.size >= target, `${target - before} acknowledged writes`);
          await writer.close(); // SIGKILL to the whole process group, mid-write
          verified = null;
          const reader = openWithoutDebugger(profile, `${server.url}/writer.html?mode=verify`);
          await until(() => verified !== null, 'the verification');
          await reader.close();
          const stored = new Set(verified!.ids);
          lost += [...acked].filter((id) => !stored.has(id)).length;
          if (verified!.integrity.join() !== 'ok') corrupt += 1;
          total = acked.size;
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
      console.log(
        `kill loop: ${KILLS} kills, ${total} acknowledged writes, ${lost} lost, ${corrupt} files failing integrity_check`,
      );
      expect({ lost, corrupt }).toEqual({ lost: 0, corrupt: 0 });
      expect(total).toBeGreaterThanOrEqual(KILLS * 5);
    },
    30_000 + KILLS * 15_000,
  );

  it.each([2, 3])(
    '%i pages writing at once lose none',
    async (pages) => {
      acked = new Set();
      const context = await newContext(browser, 'android');
      const writers = await Promise.all(
        Array.from({ length: pages }, async (_, i) => {
          const page = await context.newPage();
          await page.goto(`${server.url}/writer.html?mode=write&page=${i + 1}&every=4`);
          return page;
        }),
      );
      // every page writes for a while, all at once
      await until(
        () =>
          [...Array(pages).keys()].every((i) => [...acked].filter((id) => Math.floor(id / 1e6) === i + 1).length >= 60),
        'writes from every page',
        // pages sharing one store take turns; on a busy machine 60 turns each take a while
        90_000,
      );
      await Promise.all(writers.map((p) => p.evaluate(() => (window as unknown as WriterWindow).stop())));
      await Promise.all(writers.map((p) => p.waitForFunction(() => (window as unknown as WriterWindow).written() > 0)));
      // acknowledged writes still on their way to the test server arrive before the count
      const counts = await Promise.all(
        writers.map((p) => p.evaluate(() => (window as unknown as WriterWindow).written())),
      );
      await until(() => acked.size >= counts.reduce((a, b) => a + b, 0), 'the last acknowledgements', 60_000);
      for (const p of writers) await p.close();
      verified = null;
      const reader = await context.newPage();
      await reader.goto(`${server.url}/writer.html?mode=verify`);
      await until(() => verified !== null, 'the verification', 40_000);
      const stored = new Set(verified!.ids);
      const lost = [...acked].filter((id) => !stored.has(id));
      console.log(`${pages} pages: ${acked.size} acknowledged writes, ${lost.length} lost`);
      expect(lost).toEqual([]);
      expect(verified!.integrity).toEqual(['ok']);
      await context.close();
    },
    240_000,
  );
});
