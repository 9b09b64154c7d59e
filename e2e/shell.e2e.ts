// The app shell on a phone's browser (the mobile-web bridge), in Chromium with an Android profile
// against the content server stand-in: every built screen offline after a first visit, a new
// build taking over at the next start, and the web manifest with its icons.
import { copyFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContent, type ContentSetup } from './fixtures/home/content';
import { buildApp, launchBrowser, newContext, type SiteFile } from './support/harness';
import { shellWhole, shotPath } from './support/kit';
import { writeShellManifest } from '../scripts/shell';

let setup: ContentSetup;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  setup = await startContent();
  outDir = buildApp(setup.server.port);
  setup.server.setStaticDir(outDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await setup?.server.close();
  await setup?.content.close();
});

interface ShellManifest {
  version: string;
  files: { url: string; sha256: string }[];
}
const shellOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'shell-manifest.json'), 'utf8')) as ShellManifest;

/** Parameters that give a screen something of the demo company to show. */
const PARAMS: Record<string, string> = {
  introduce: 'cid=1',
  news: 'cid=2',
  products: 'cid=3',
  share: 'cid=5',
};
/** Screens that need the network to show their content: what they say and show offline instead. */
const NEEDS_NETWORK: Record<string, { says: string; shows: string }> = {
  'map.html': { says: '当前无网络，地图不能正常使用！', shows: 'img[src*="no_map"]' },
};
const addressOf = (page: string) => {
  const name = page.replace(/\.html$/, '');
  return PARAMS[name] ? `${page}?${PARAMS[name]}` : page;
};

async function phoneContext(): Promise<BrowserContext> {
  const context = await newContext(browser, 'android');
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  return context;
}

/** Faults a page shows while it runs: uncaught errors, and shell files that failed to load. */
function watch(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (err) => faults.push(`${page.url()}: ${err.message}`));
  page.on('requestfailed', (req) => {
    const url = new URL(req.url());
    // Data requests and remote pictures need the network; the app says so in its own texts.
    if (url.hostname !== '127.0.0.1' || /^\/(front|media)\//.test(url.pathname) || url.pathname.endsWith('.do')) return;
    // Leaving a page cancels what it still loads (a map tile, say): that is no fault.
    if (req.failure()?.errorText === 'net::ERR_ABORTED') return;
    faults.push(`${page.url()}: ${url.pathname} failed (${req.failure()?.errorText})`);
  });
  return faults;
}

/** Data requests of each page still waiting for their answer. */
const inFlight = new WeakMap<Page, number>();
function countRequests(page: Page): void {
  const data = (url: string) => new URL(url).pathname.startsWith('/front/');
  const change = (by: number) => inFlight.set(page, (inFlight.get(page) ?? 0) + by);
  page.on('request', (r) => data(r.url()) && change(1));
  page.on('requestfinished', (r) => data(r.url()) && change(-1));
  page.on('requestfailed', (r) => data(r.url()) && change(-1));
}

/**
 * Waits until the screen has run its set-up (the phone's device ready marks the body for fast
 * taps) and its document has stopped changing, then gives the lines of text it shows.
 */
async function settledText(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.body?.classList.contains('fast-tap'), undefined, { timeout: 15_000 });
  await page.waitForSelector('#AjaxLoading', { state: 'detached', timeout: 15_000 });
  // Its refresh answered (and what it stored drawn), then nothing changing for a while.
  for (const end = Date.now() + 15_000; (inFlight.get(page) ?? 0) > 0;) {
    if (Date.now() > end) throw new Error('data requests still open after 15 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let timer = setTimeout(done, 600);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 600);
        });
        function done() {
          observer.disconnect();
          resolve();
        }
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      }),
  );
  return page.evaluate(() => {
    document.querySelectorAll('.zm-dialog-backdrop').forEach((d) => d.remove());
    return document.body.innerText
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l && !/\d{1,2}:\d{2}/.test(l));
  });
}

/** Opens the home screen and waits for the service worker and the first synchronisation. */
async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  countRequests(page);
  await page.goto(`${setup.server.url}/index.html`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  // The first version fills its cache while the first page runs.
  await shellWhole(page);
  await page.waitForFunction(() => localStorage.getItem('init_succ') === 'true');
  await page.waitForSelector('#AjaxLoading', { state: 'detached' });
  return page;
}

describe('offline after a first visit', () => {
  it('every built screen opens by navigation and by reload, with what it showed online', async () => {
    const pages = shellOf(outDir)
      .files.map((f) => f.url)
      .filter((u) => u.endsWith('.html') && !u.includes('/'));
    expect(pages).toContain('index.html');
    expect(pages).toContain('news.html');

    const context = await phoneContext();
    const page = await firstVisit(context);
    const faults = watch(page);
    const online = new Map<string, string[]>();
    for (const name of pages) {
      await page.goto(`${setup.server.url}/${addressOf(name)}`);
      online.set(name, await settledText(page));
    }
    expect(faults).toEqual([]);

    // Offline: no network for the pages, and nothing left on the server to answer with either.
    await context.setOffline(true);
    setup.server.setStaticDir(undefined);
    try {
      for (const name of pages) {
        for (const how of ['navigation', 'reload'] as const) {
          const response =
            how === 'navigation' ? await page.goto(`${setup.server.url}/${addressOf(name)}`) : await page.reload();
          expect(page.url(), `${name} by ${how}`).not.toMatch(/^chrome-error:/);
          expect(response?.status(), `${name} by ${how}`).toBe(200);
          expect(response?.fromServiceWorker(), `${name} by ${how}`).toBe(true);
          const needs = NEEDS_NETWORK[name];
          if (needs) {
            // A screen that cannot work offline says so, in its own words (from its set-up, which
            // may come after the page has loaded).
            await page.waitForSelector('.zm-dialog-message');
            const dialog = await page.locator('.zm-dialog-message').allTextContents();
            expect(dialog.join(' '), `${name} by ${how}`).toContain(needs.says);
            expect(await page.locator(needs.shows).count(), `${name} by ${how}`).toBeGreaterThan(0);
            continue;
          }
          const shown = await settledText(page);
          const missing = online.get(name)!.filter((line) => !shown.includes(line));
          expect(missing, `${name} by ${how}: lines shown online and missing offline`).toEqual([]);
        }
      }
      // What the content screens showed online came from the server and was stored: it is there offline.
      expect(online.get('news.html')!.length).toBeGreaterThan(20);
      expect(faults).toEqual([]);
      // The pull bar's spinner and the shared pictures come from the shell too.
      const spinner = await page.evaluate(async () => (await fetch('images/pull_spinner.png')).status);
      expect(spinner).toBe(200);
    } finally {
      setup.server.setStaticDir(outDir);
      await context.close();
    }
  }, 240_000);
});

/**
 * When the worker asked for each file of its copy of the shell (its own requests, unlike a
 * page's it passes on), as the test runner's clock has it.
 */
function shellCopyStarts(context: BrowserContext): number[] {
  const starts: number[] = [];
  context.on('requestfinished', (r) => {
    if (r.serviceWorker() && r.headers().referer?.endsWith('/sw.js') && /\/assets\//.test(r.url()))
      starts.push(r.timing().startTime);
  });
  return starts;
}

describe('the first visit', () => {
  it('the first copy of the shell waits for the first page to have its content, then is made whole', async () => {
    const context = await phoneContext();
    const shellFetches = shellCopyStarts(context);
    try {
      await context.addInitScript(() => {
        // The pass ends where it stores its outcome.
        const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!.value as (
          this: Storage,
          key: string,
          value: string,
        ) => void;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'init_succ') setItem.call(this, 'probe_pass_end', String(Date.now()));
          setItem.call(this, key, value);
        };
      });
      const page = await firstVisit(context);
      const passEnd = Number(await page.evaluate(() => localStorage.getItem('probe_pass_end')));
      expect(passEnd).toBeGreaterThan(0);
      expect(shellFetches.length).toBeGreaterThan(0);
      expect(Math.min(...shellFetches)).toBeGreaterThanOrEqual(passEnd);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('without the page saying so, the first copy starts 5 s after the worker took the page over, and is made whole', async () => {
    const context = await phoneContext();
    const shellFetches = shellCopyStarts(context);
    try {
      await context.addInitScript(() => {
        // The page's word that its start-up is over never reaches the worker.
        const post = Object.getOwnPropertyDescriptor(ServiceWorker.prototype, 'postMessage')!.value as (
          this: ServiceWorker,
          message: unknown,
          ...rest: unknown[]
        ) => void;
        ServiceWorker.prototype.postMessage = function (message: unknown, ...rest: unknown[]) {
          if ((message as { type?: unknown } | null)?.type === 'zolmarapp-page-started') {
            localStorage.setItem('probe_dropped', String(Number(localStorage.getItem('probe_dropped') ?? 0) + 1));
            return;
          }
          post.call(this, message, ...rest);
        };
        navigator.serviceWorker.addEventListener('controllerchange', () =>
          localStorage.setItem('probe_controlled', String(Date.now())),
        );
      });
      const page = await firstVisit(context);
      const [dropped, controlled] = await page.evaluate(() => [
        Number(localStorage.getItem('probe_dropped')),
        Number(localStorage.getItem('probe_controlled')),
      ]);
      expect(dropped).toBeGreaterThan(0);
      expect(controlled).toBeGreaterThan(0);
      // The wait counts from the first request the worker sees, which comes once it controls the
      // page (the clocks of the page and the test runner may differ by a little).
      expect(Math.min(...shellFetches) - controlled).toBeGreaterThanOrEqual(4_500);
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('what passes the worker by', () => {
  it('data requests and other origins go straight to the network; the shell and the file cache stay with it', async () => {
    const context = await newContext(browser, 'android');
    await context.route('**/*', (route) =>
      ['127.0.0.1', 'localhost'].includes(new URL(route.request().url()).hostname) ? route.continue() : route.abort(),
    );
    try {
      const page = await firstVisit(context);
      const routed = await page.evaluate(async () => {
        const port = location.port;
        const addresses = {
          data: new URL('front/app/appDataAction.do?type=column&probe=1', location.href).href,
          otherOrigin: `http://localhost:${port}/front/app/appDataAction.do?type=column&probe=2`,
          shell: new URL('news.html?probe=3', location.href).href,
          fileCache: new URL('zolmarapp/cache/probe-4.png', location.href).href,
        };
        const out: Record<string, { status: number; source: unknown }> = {};
        for (const [what, url] of Object.entries(addresses)) {
          const status = await fetch(url).then(
            async (r) => (await r.arrayBuffer(), r.status),
            () => -1,
          );
          type Timing = PerformanceResourceTiming & { workerMatchedSourceType?: string };
          // The entry is added once the body has ended.
          let timing: Timing | undefined;
          for (let tries = 0; !timing && tries < 40; tries++) {
            timing = performance.getEntriesByName(url).at(-1) as Timing | undefined;
            if (!timing) await new Promise((r) => setTimeout(r, 50));
          }
          out[what] = { status, source: timing?.workerMatchedSourceType };
        }
        return out;
      });
      expect(routed).toEqual({
        data: { status: 200, source: 'network' },
        otherOrigin: { status: 200, source: 'network' },
        // No route: the fetch handler answers (the shell's page, the file cache's "not there").
        shell: { status: 200, source: '' },
        fileCache: { status: 404, source: '' },
      });
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe('a new build', () => {
  it('takes over at the next start; a screen opened in between keeps the running version', async () => {
    const first = shellOf(outDir);
    const nextDir = buildApp(setup.server.port, { site: { name: '恒远茶业·新版' } as Partial<SiteFile> });
    const next = shellOf(nextDir);
    expect(next.version).not.toBe(first.version);
    const firstAssets = new Set(first.files.map((f) => f.url).filter((u) => u.startsWith('assets/')));

    const context = await phoneContext();
    try {
      const page = await firstVisit(context);
      const faults = watch(page);
      const title = () => page.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content');
      expect(await title()).toBe('hengyuan.example');
      // A picture in the file cache, as the download queue leaves them.
      await page.evaluate(async () => {
        const cache = await caches.open('zolmarapp-file-cache');
        await cache.put(new URL('zolmarapp/cache/kept.png', location.href).href, new Response('kept'));
      });

      setup.server.setStaticDir(nextDir);
      // A screen opened now: the running version, whole, although the server holds the new one.
      await page.goto(`${setup.server.url}/news.html?cid=2`);
      await settledText(page);
      expect(await title()).toBe('hengyuan.example');
      const loaded = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1)),
      );
      const assets = loaded.filter((p) => p.startsWith('assets/'));
      expect(assets.length).toBeGreaterThan(0);
      expect(assets.filter((a) => !firstAssets.has(a))).toEqual([]);

      // The new version installs beside it and waits.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await page.waitForFunction(
        () => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'),
        undefined,
        { timeout: 30_000 },
      );
      await page.reload();
      await settledText(page);
      expect(await title()).toBe('hengyuan.example');
      expect(faults).toEqual([]);

      // The next start: every screen closed, then the app opened again.
      for (const p of context.pages()) await p.close();
      const again = await context.newPage();
      countRequests(again);
      const faultsAgain = watch(again);
      await again.goto(`${setup.server.url}/index.html`);
      await settledText(again);
      expect(await again.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).toBe(
        '恒远茶业·新版',
      );
      const stored = await again.evaluate(async () => {
        const names = await caches.keys();
        const kept = await (
          await caches.open('zolmarapp-file-cache')
        ).match(new URL('zolmarapp/cache/kept.png', location.href).href);
        return { names: names.sort(), kept: kept ? await kept.text() : null };
      });
      expect(stored.names).toEqual([`zolmarapp-shell-${next.version}`, 'zolmarapp-file-cache'].sort());
      expect(stored.kept).toBe('kept');
      expect(faultsAgain).toEqual([]);
    } finally {
      setup.server.setStaticDir(outDir);
      await context.close();
    }
  }, 120_000);
});

describe('a new build that cannot be stored whole', () => {
  it('never takes over: the running version stays, whole', async () => {
    // The server holds the worker of one build beside the files of another, as in the middle of
    // an upload: the new worker finds files that are not its build's.
    const workerOf = buildApp(setup.server.port, { site: { name: '恒远茶业·新版' } as Partial<SiteFile> });
    const filesOf = buildApp(setup.server.port, { site: { name: '恒远茶业·另版' } as Partial<SiteFile> });
    const mixed = mkdtempSync(join(tmpdir(), 'zolmar-shell-mixed-'));
    cpSync(filesOf, mixed, { recursive: true });
    copyFileSync(join(workerOf, 'sw.js'), join(mixed, 'sw.js'));

    const context = await phoneContext();
    try {
      const page = await firstVisit(context);
      await page.goto(`${setup.server.url}/news.html?cid=2`);
      await settledText(page);
      setup.server.setStaticDir(mixed);
      const outcome = await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        const settled = new Promise<string>((resolve) =>
          reg.addEventListener(
            'updatefound',
            () => {
              const worker = reg.installing!;
              worker.addEventListener('statechange', () => {
                if (worker.state === 'redundant' || worker.state === 'installed') resolve(worker.state);
              });
            },
            { once: true },
          ),
        );
        await reg.update();
        return settled;
      });
      expect(outcome).toBe('redundant');

      // The next start: still the running version, every screen from its own files.
      for (const p of context.pages()) await p.close();
      setup.server.setStaticDir(undefined);
      await context.setOffline(true);
      const again = await context.newPage();
      countRequests(again);
      const faults = watch(again);
      await again.goto(`${setup.server.url}/news.html?cid=2`);
      expect((await settledText(again)).length).toBeGreaterThan(20);
      expect(await again.locator('meta[name="apple-mobile-web-app-title"]').getAttribute('content')).toBe(
        'hengyuan.example',
      );
      expect(faults).toEqual([]);
    } finally {
      setup.server.setStaticDir(outDir);
      await context.close();
      rmSync(mixed, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('files the address reads in its own way', () => {
  it('named with "#", "?" or "%" they are stored and answered offline; a dotfile is left out', async () => {
    const odd = mkdtempSync(join(tmpdir(), 'zolmar-shell-odd-'));
    cpSync(outDir, odd, { recursive: true });
    const names = ['a#b.png', 'a?b.png', '50%.png'];
    names.forEach((name, i) => writeFileSync(join(odd, 'images', name), `picture ${i}`));
    // refused by the server, as such files commonly are: a copy listing it would never be whole
    writeFileSync(join(odd, 'images', '.DS_Store'), 'not the app');
    const listed = writeShellManifest(odd).files.map((f) => f.url);
    expect(listed).toEqual(expect.arrayContaining(names.map((n) => `images/${n}`)));
    expect(listed.some((u) => u.includes('.DS_Store'))).toBe(false);
    setup.server.setStaticDir(odd);
    const context = await phoneContext();
    try {
      const page = await firstVisit(context);
      await context.setOffline(true);
      const answers = await page.evaluate(
        (paths) => Promise.all(paths.map(async (p) => (await fetch(p)).text())),
        names.map((n) => `images/${encodeURIComponent(n)}`),
      );
      expect(answers).toEqual(names.map((_n, i) => `picture ${i}`));
    } finally {
      setup.server.setStaticDir(outDir);
      await context.close();
      rmSync(odd, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('installable', () => {
  it('every page names a valid manifest whose icons load, and Chromium finds the app installable', async () => {
    const context = await phoneContext();
    try {
      const page = await firstVisit(context);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const res = await fetch(link.href);
        const json = (await res.json()) as { icons: { src: string; sizes: string; purpose: string }[] };
        return { json, href: link.href };
      });
      expect(manifest.json).toMatchObject({
        name: 'hengyuan.example',
        start_url: 'index.html',
        display: 'standalone',
        theme_color: '#2b6f4e',
      });
      const icons = manifest.json.icons;
      for (const size of ['192x192', '512x512']) {
        expect(icons.some((i) => i.sizes === size && i.purpose === 'any')).toBe(true);
        expect(icons.some((i) => i.sizes === size && i.purpose === 'maskable')).toBe(true);
      }
      const drawn = await page.evaluate(
        ({ base, list }) =>
          Promise.all(
            list.map(
              (icon) =>
                new Promise<string>((resolve) => {
                  const img = new Image();
                  img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                  img.onerror = () => resolve('failed');
                  img.src = new URL(icon.src, base).href;
                }),
            ),
          ),
        { base: manifest.href, list: icons },
      );
      expect(drawn).toEqual(icons.map((i) => i.sizes));

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // A test browser's context is always off the record, which alone keeps Chromium from offering it.
      expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

      // Every page of the build carries the same tags.
      for (const name of shellOf(outDir)
        .files.map((f) => f.url)
        .filter((u) => /^[^/]+\.html$/.test(u))) {
        const html = readFileSync(join(outDir, name), 'utf8');
        for (const tag of [
          'rel="manifest"',
          'rel="icon"',
          'rel="apple-touch-icon"',
          'name="theme-color"',
          'name="apple-mobile-web-app-capable"',
          'name="apple-mobile-web-app-status-bar-style"',
        ]) {
          expect(html, `${name}: ${tag}`).toContain(tag);
        }
      }
    } finally {
      await context.close();
    }
  });
});

describe('fits every phone', () => {
  it.each([
    [360, 640],
    [414, 896],
  ])('at %i×%i the bars make room for the notch and the home indicator', async (width, height) => {
    const context = await newContext(browser, 'ios', { viewport: { width, height } });
    try {
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
      );
      const page = await firstVisit(context);
      await page.screenshot({ path: shotPath(`shell-home-${width}.png`) });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34, left: 0, right: 0 } });
      await page.goto(`${setup.server.url}/news.html?cid=2`);
      await settledText(page);
      const box = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((e) => {
            const r = e.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom, height: r.height };
          });
      const top = await box('.top-bar');
      const title = await box('.top-bar h1');
      const bottom = await box('.bottom-bar');
      expect(top).toMatchObject({ top: 0, height: 46 + 47 });
      expect(title.top).toBeGreaterThanOrEqual(47);
      expect(bottom).toMatchObject({ bottom: height, height: 52 + 34 });
      const frame = await box('#wrapper');
      expect(frame.top).toBeGreaterThanOrEqual(top.bottom);
      expect(frame.bottom).toBeLessThanOrEqual(bottom.top);
      await page.screenshot({ path: shotPath(`shell-news-notch-${width}.png`) });
      // the guestbook's tabs take the bottom bar's place: the list and the form end where they begin
      for (const [screen, selector] of [
        ['notebook', '#wrapper'],
        ['write', '#formWrapper'],
      ]) {
        await page.goto(`${setup.server.url}/${screen}.html`);
        await page.waitForSelector('#guestbookTabs');
        const tabs = await box('#guestbookTabs');
        expect(tabs).toMatchObject({ bottom: height, height: 44 + 34 });
        expect((await box(selector)).bottom).toBe(tabs.top);
      }
    } finally {
      await context.close();
    }
  });

  it('on a desktop the app is a centred phone-wide column; the carousel and the panels keep to it', async () => {
    const context = await newContext(browser, 'desktop', { viewport: { width: 1280, height: 800 } });
    try {
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
      );
      const page = await context.newPage();
      await page.goto(`${setup.server.url}/index.html`);
      await page.waitForFunction(() => localStorage.getItem('init_succ') === 'true');
      await page.waitForSelector('#AjaxLoading', { state: 'detached' });
      await page.screenshot({ path: shotPath('shell-home-1280.png') });
      const rect = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((e) => {
            const r = e.getBoundingClientRect();
            return { left: r.left, width: r.width };
          });
      const column = { left: 400, width: 480 };
      expect(await rect('body')).toEqual(column);
      expect((await rect('#fixedTiles')).width).toBeLessThanOrEqual(480);

      await page.goto(`${setup.server.url}/news.html?cid=2`);
      await page.waitForSelector('.banner-strip li');
      expect(await rect('.banner-box')).toEqual(column);
      expect(await rect('.banner-strip li')).toEqual(column);
      expect(await rect('.top-bar')).toEqual(column);
      expect(await rect('.bottom-bar')).toEqual(column);
      await page.locator('.top-menu').click();
      // Open once its slide has ended: it then stands in the column.
      await page.waitForFunction(() => {
        const menu = document.querySelector('.side-menu');
        return menu?.classList.contains('open') && menu.getAnimations().length === 0;
      });
      expect(await rect('.side-menu')).toEqual(column);
      await page.screenshot({ path: shotPath('shell-news-menu-1280.png') });
    } finally {
      await context.close();
    }
  });
});
