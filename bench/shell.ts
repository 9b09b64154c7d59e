/**
 * Shell benchmark, in headless Chromium with a phone's user agent (the mobile-web bridge and its
 * service worker), against the content server stand-in:
 *
 * the start of the news screen on a later visit, from navigation to the first entries drawn,
 * offline from the precache, beside the same start online, its pages, scripts and styles served
 * by a local server (the same app whose worker keeps no shell), in the same run.
 *
 * "Offline" here: the first server answers nothing but the benchmark's own reports (503), so
 * whatever the start needs comes from the worker's cache; the benchmark lists what else was
 * asked of it (Chromium asks the network for a page in parallel while a worker starts, and
 * drops that answer when the worker gives one). Each start is a fresh browser process on its profile, as an app starts; the
 * timed pages run with no debugger attached and report over HTTP.
 *
 * Prints medians and the ratio; run with `npx tsx bench/shell.ts`.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createContentServer, type ContentServer } from '../server/app';
import { SHELL_MANIFEST, writeShellManifest } from '../scripts/shell';
import {
  buildApp,
  DATA_PATH,
  launchPersistent,
  startTestServer,
  testSite,
  USER_AGENTS,
  type Reply,
  type TestServer,
} from '../test/support/harness';
import type { Page } from 'playwright-core';
import { browse, median, withProfile } from './support';

const ROUNDS = 15;
const GOAL = 1.1;
const NEWS = 'news.html?cid=2';

interface Report {
  kind: 'timed';
  took?: number;
  rows?: number;
  text?: string;
}

/** The news screen's side: the time of the first entries drawn, reported. */
const MARKS = `
(() => {
  const mode = new URLSearchParams(location.search).get('bench');
  if (!mode) return;
  const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) })
    .then((res) => res.text()).then((next) => { if (next) location.href = next; });
  // A start that draws no entry still reports, with what it shows instead.
  const watchdog = setTimeout(() => report({ kind: mode, rows: 0, text: document.body.innerText.slice(0, 300) }), 15000);
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.news-item')) return;
    observer.disconnect();
    clearTimeout(watchdog);
    const took = performance.now();
    const rows = document.querySelectorAll('.news-item').length;
    report({ kind: mode, took, rows });
  }).observe(document, { childList: true, subtree: true });
})();
`;

/** One server with the stand-in behind it, the app built for it, the marks in its pages. */
async function appServer(keepShell: boolean) {
  let content: ContentServer | null = null;
  let onReport: (r: Report) => string = () => '';
  let offline = false;
  const asked: string[] = [];
  const server: TestServer = await startTestServer({
    handle: async (req, url, body): Promise<Reply | undefined> => {
      if (url.pathname === '/report') return { body: onReport(JSON.parse(body) as Report) };
      if (offline) {
        asked.push(url.pathname);
        return { status: 503, body: 'offline' };
      }
      if (
        !content ||
        !(url.pathname === DATA_PATH || url.pathname.startsWith('/front/') || url.pathname.startsWith('/media/'))
      )
        return undefined;
      const res = await content.app.inject({ method: (req.method ?? 'GET') as 'GET', url: url.pathname + url.search });
      const type = res.headers['content-type'];
      return {
        status: res.statusCode,
        body: res.rawPayload,
        headers: type ? { 'content-type': String(type) } : undefined,
      };
    },
  });
  const site = testSite(server.port);
  content = await createContentServer({
    dataDir: mkdtempSync(join(tmpdir(), 'zolmar-bench-content-')),
    site: { key: site.key, domain: site.domain, langid: site.langid },
    publicUrl: server.url,
  });
  const out = buildApp(server.port);
  const page = join(out, 'news.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head><script>${MARKS}</script>`));
  const shell = writeShellManifest(out);
  if (!keepShell) {
    // The same worker with an empty list: it keeps the file cache and passes the shell to the server.
    const worker = join(out, 'sw.js');
    const literal = (m: unknown) => JSON.stringify(JSON.stringify(m));
    const code = readFileSync(worker, 'utf8');
    writeFileSync(
      worker,
      code.replace(literal(shell), () => literal({ version: 'network', files: [] })),
    );
    writeFileSync(join(out, SHELL_MANIFEST), JSON.stringify({ version: 'network', files: [] }));
  }
  server.setStaticDir(out);
  return {
    server,
    setReport: (fn: (r: Report) => string) => void (onReport = fn),
    setOffline: (on: boolean) => void (offline = on),
    asked: () => asked,
    async close() {
      await server.close();
      await content?.close();
    },
  };
}

/** True once a version of the shell is stored whole (run in the page). */
const shellStored = async () => {
  for (const name of await caches.keys()) {
    if (!name.startsWith('zolmarapp-shell-')) continue;
    if (await (await caches.open(name)).match(new URL('.shell-complete', location.href).href)) return true;
  }
  return false;
};

/** Polls an asynchronous condition in the page until it holds. */
async function until(page: Page, test: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await page.evaluate(test))) {
    if (Date.now() > end) throw new Error('timed out waiting in the page');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const PHONE = [`--user-agent=${USER_AGENTS.android}`, '--window-size=360,640'];

/** Opens `url` in a fresh browser on the profile and gives the report the timed page sends. */
async function start(
  app: Awaited<ReturnType<typeof appServer>>,
  profile: string,
  url: string,
  next: (r: Report) => string,
) {
  let last: Report | null = null;
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  app.setReport((r) => {
    last = r;
    const to = next(r);
    if (!to) finished();
    return to;
  });
  await browse(profile, url, done, PHONE);
  return last as unknown as Report;
}

const cached = await appServer(true);
const network = await appServer(false);
try {
  await withProfile(async (offlineProfile) => {
    await withProfile(async (onlineProfile) => {
      // The first visit of each, driven (a debugger changes nothing here) and closed cleanly, so
      // that the profile keeps everything: the home screen's pass, the shell, the news fetched once.
      for (const [app, profile] of [
        [cached, offlineProfile],
        [network, onlineProfile],
      ] as const) {
        const context = await launchPersistent(profile, 'android');
        const page = await context.newPage();
        await page.goto(`${app.server.url}/index.html`);
        await page.waitForFunction(
          () => localStorage.getItem('init_succ') === 'true' && !!navigator.serviceWorker.controller,
          undefined,
          {
            timeout: 30_000,
          },
        );
        await until(page, shellStored);
        await page.goto(`${app.server.url}/${NEWS}`);
        await page.waitForSelector('.news-item', { timeout: 30_000 });
        // Rows are drawn from the database after their save; the refresh time is stored with them.
        await page.waitForFunction(() => /"t_news/.test(localStorage.getItem('updateTimeMap_3gzmapp') ?? ''));
        await context.close();
      }
      const offline: number[] = [];
      const online: number[] = [];
      cached.setOffline(true);
      for (let round = 0; round <= ROUNDS; round++) {
        const a = await start(cached, offlineProfile, `${cached.server.url}/${NEWS}&bench=timed`, () => '');
        const b = await start(network, onlineProfile, `${network.server.url}/${NEWS}&bench=timed`, () => '');
        for (const [name, r] of [
          ['offline', a],
          ['online', b],
        ] as const) {
          if (!r.rows)
            throw new Error(`the ${name} start drew no entries; it showed: ${r.text?.replace(/\n/g, ' ') ?? ''}`);
        }
        if (round === 0) continue; // warm-up
        offline.push(a.took!);
        online.push(b.took!);
      }
      const f = (x: number) => `${x.toFixed(1)} ms`;
      const off = median(offline);
      const on = median(online);
      console.log(`shell: news screen start, navigation → first entries drawn (medians of ${ROUNDS} browser starts)`);
      console.log(
        `  offline from the precache: ${f(off)}; online from a local server: ${f(on)}; ratio ${(off / on).toFixed(2)}× (goal ≤ ${GOAL}×)`,
      );
      const counts = new Map<string, number>();
      for (const p of cached.asked()) counts.set(p, (counts.get(p) ?? 0) + 1);
      const asked = [...counts].map(([p, n]) => `${p} ×${n}`).sort();
      console.log(`  what the offline starts asked of their server, refused: ${asked.join(', ') || 'nothing'}`);
      console.log(
        '  (the page itself: Chromium asks the network for it while the worker starts, and drops that answer;',
      );
      console.log('   the banners: remote pictures the download queue had not stored yet, shown as placeholders)');
    });
  });
} finally {
  await cached.close();
  await network.close();
}
