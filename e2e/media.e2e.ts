// The picture cache on a phone's browser: the download queue over the mobile-web bridge, the
// service worker's file cache, and the picture fallback, in Chromium with an Android profile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturePng } from '../test/support/pictures';
import {
  buildApp,
  launchBrowser,
  newContext,
  startTestServer,
  type Reply,
  type SiteFile,
  type TestServer,
} from '../test/support/harness';
import type { FileEntry } from '../www/js/bridge/bridge';
import type { QueueWindow } from './fixtures/media/queue';
import { shotPath } from './support/kit';

/** Server delay per picture: long enough for the three transfers to overlap. */
const PICTURE_DELAY_MS = 250;
/** Holds the answers to the "left-" pictures while a test needs the batch under way. */
let leftGate: Promise<void> = Promise.resolve();

/**
 * These are set once in beforeAll and shared by the tests. Each test opens its own context, so
 * stored rows and cached files do not pass from one to the next, while the server's request list
 * and the counters below do.
 */
let server: TestServer;
let browser: Browser;
let outDir: string;
/** A second origin that sends no CORS headers, as many content servers do. */
let plainServer: Server;
/**
 * Same host as the main server but another port, which is enough to make it a different origin.
 */
let plainOrigin: string;

/** Larger than the size the bridge stores without reading it itself, so its bytes are counted. */
const bigPicture = picturePng(340, 5, true);
/**
 * running is the number of queue transfers being answered at this moment, maxRunning the highest
 * value seen. A test that checks the peak sets maxRunning back to 0 first, or it would read an
 * earlier test's.
 */
let running = 0;
let maxRunning = 0;
/**
 * Names answered with 404. The placeholder test takes late.png out to make the picture available;
 * gone.png stays.
 */
const missing = new Set<string>(['late.png', 'gone.png']);

// The server starts before the build because the build needs its port, and the built folder is
// handed to the server afterwards.
beforeAll(async () => {
  server = await startTestServer({
    handle: async (req, url): Promise<Reply | undefined> => {
      // Matches a single name below /pics/. For anything else the handler returns undefined, which
      // leaves pages such as /queue.html to the static folder.
      const m = /^\/pics\/([^/]+)$/.exec(url.pathname);
      if (!m) return undefined;
      const name = decodeURIComponent(m[1]);
      // Missing and large pictures are answered before the counter and the delay, so they never
      // add to maxRunning.
      if (missing.has(name)) return { status: 404, body: 'missing' };
      if (name.startsWith('big')) return { body: bigPicture, headers: { 'content-type': 'image/png' } };
      // This does not return: once the gate opens, the request goes on to be counted and delayed
      // like an ordinary picture. The gate starts out resolved, so it holds nothing until a test
      // replaces it.
      if (name.startsWith('left-')) await leftGate;
      // says picture, is a page
      if (name.startsWith('page-'))
        return { body: '<!doctype html><p>not found</p>', headers: { 'content-type': 'image/png' } };
      // Only the queue's transfers count; the page's own picture elements load the same files.
      const transfer = req.headers['sec-fetch-dest'] === 'empty';
      // A fetch sends 'empty' as its destination and a picture element sends 'image'. The count
      // goes up before the delay and down after it, so three transfers that start within 250 ms of
      // each other bring maxRunning to 3.
      if (transfer) running++;
      maxRunning = Math.max(maxRunning, running);
      await new Promise((r) => setTimeout(r, PICTURE_DELAY_MS));
      if (transfer) running--;
      // The pictures are 24 px wide, which a later test checks. With no-store the browser's HTTP
      // cache keeps no copy, so a picture shown offline can only come from the app's own file
      // cache.
      return {
        body: picturePng(24, name.length),
        headers: { 'content-type': 'image/png', 'cache-control': 'no-store' },
      };
    },
  });
  outDir = buildApp(server.port, { root: 'e2e/fixtures/media' });
  server.setStaticDir(outDir);
  // It answers any address with the same picture and sends no CORS header, so script from the
  // other origin can store the response but not read its bytes.
  plainServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(picturePng(16, 3));
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((r) => plainServer.listen(0, '127.0.0.1', r));
  plainOrigin = `http://127.0.0.1:${(plainServer.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because a Node server's close calls back only when its connections have
  // ended. The optional calls cover a setup that failed before the value was set.
  await browser?.close();
  await server?.close();
  await new Promise((r) => plainServer?.close(r));
});

/**
 * Opens the queue page in the given context and returns once it has started. The context stays
 * with the caller, which closes it or opens further pages in it.
 */
async function phonePage(context: BrowserContext): Promise<Page> {
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  // Errors thrown in the page are printed but do not fail the test by themselves.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${server.url}/queue.html`);
  // The comparison is exact: a page that reported ready twice before this looks would run into the
  // timeout.
  await page.waitForFunction(() => (window as unknown as { readyCount: number }).readyCount === 1);
  return page;
}

type Row = Record<string, unknown>;
/**
 * Reads a table through the function the queue page puts on window. The rows are copied over to
 * the test, so each call gives the state at that moment and has to be repeated to see a change.
 */
const rows = (page: Page, table: string) =>
  page.evaluate((t) => (window as unknown as QueueWindow).rows(t) as Promise<Row[]>, table);

/** Loaded pictures of the page whose address ends with one of the names. */
const loaded = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('#pics img')).map((i) => [
      (i as HTMLImageElement).src,
      (i as HTMLImageElement).naturalWidth > 0,
    ]),
  );

describe('the picture cache on an Android phone browser', () => {
  it('downloads three at a time, repoints the rows and the pictures, and shows them offline', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    expect(await page.evaluate(() => (window as unknown as QueueWindow).bridgeKind())).toBe('mobileweb');
    // Cached pictures are answered by the service worker, which only works for a page it already
    // controls.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const root = await page.evaluate(() => (window as unknown as QueueWindow).fileRoot());
    expect(root).toBe(server.url);

    // Seven names from the main server and one from the plain server make the eight files counted
    // below.
    const names = Array.from({ length: 7 }, (_, i) => `b${i + 1}.png`);
    const remote = (n: string) => `${server.url}/pics/${n}`;
    const plain = `${plainOrigin}/pics/plain.png`;
    maxRunning = 0;
    await page.evaluate(
      async ({ names, remotes, plain }) => {
        const { core, media } = window as unknown as QueueWindow;
        const root = await (window as unknown as QueueWindow).fileRoot();
        const all = [...remotes, plain];
        // The rows are given their remote addresses first, as these are what the queue has to
        // replace once the files are in.
        core.appDao.dbInsertArray(
          't_banner',
          all.map((url: string, i: number) => ({ id: i + 1, cid: 1, title: `b${i}`, url })),
          false,
        );
        for (const url of all) {
          const name = media.html_GetUrlFileName(url);
          // The table and column name the value to repoint, and the last argument is the local
          // address the file will have: root, cache folder and name.
          media.addDowningFile(name, url, 't_banner', 'url', root + core.savePath + name);
          const img = document.createElement('img');
          img.src = url;
          document.getElementById('pics')!.appendChild(img);
        }
        // The entries go into the table asynchronously, so the download starts only after the
        // pending database work has ended.
        await core.appDao.whenIdle();
        media.startDownloadFile(media.reFleshImageSrc);
        void names;
      },
      { names, remotes: names.map(remote), plain },
    );
    await expect
      .poll(async () => (await rows(page, 'downLoadTable')).filter((e) => e.isDown === '1').length, { timeout: 20_000 })
      .toBe(8);
    // Equality checks both sides: never more than three, and three really did run together. The
    // plain server's picture is not counted, as it does not pass through this handler.
    expect(maxRunning).toBe(3);

    const entries = await rows(page, 'downLoadTable');
    // The copy from the server without CORS headers is kept, but its bytes cannot be read, so it
    // is never taken for a complete one.
    const complete = entries.filter((e) => Number(e.loadTotal) === 100).map((e) => String(e.id));
    // Both lists are sorted because files finish in no fixed order. plain.png is missing here
    // although its entry is marked as done.
    expect(complete.sort()).toEqual([...names].sort());
    const banners = await rows(page, 't_banner');
    // All eight rows point to the cache, the unreadable copy included: being done is enough for
    // that, being complete is not required.
    expect(banners.map((b) => b.url)).toEqual([...names, 'plain.png'].map((n) => `${root}/zolmarapp/cache/${n}`));
    await expect
      .poll(async () =>
        (await loaded(page)).every(([src, ok]) => String(src).startsWith(`${root}/zolmarapp/cache/`) && ok),
      )
      .toBe(true);
    await page.screenshot({ path: shotPath('zolmar-media-online.png') });

    // A new page, then no network: the pictures come from the file cache.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as QueueWindow).readyCount === 1);
    // The network is cut only after the page has started, so what is tested is the pictures and
    // not the loading of the page.
    await context.setOffline(true);
    const shown = await page.evaluate(async () => {
      const { rows } = window as unknown as QueueWindow;
      const list: Row[] = await rows('t_banner');
      // The reload emptied #pics, so new elements are made from the addresses in the rows, just as
      // a screen would use them.
      const imgs = list.map((b) => {
        const img = document.createElement('img');
        img.src = String(b.url);
        document.getElementById('pics')!.appendChild(img);
        return img;
      });
      // decode rejects for a broken picture. The rejection is swallowed so that the widths are
      // still collected, where such a picture shows up as 0.
      await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
      return imgs.map((img) => img.naturalWidth);
    });
    expect(shown).toHaveLength(8);
    expect(shown.every((w) => w > 0)).toBe(true);
    // Confirms that the page itself counted as offline while the pictures were shown.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await page.screenshot({ path: shotPath('zolmar-media-offline.png') });
    await context.close();
  });

  it('runs the transfers in the service worker, so no picture byte passes through the page', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    // The w at the start sets these files apart from other pictures when the timing entries are
    // filtered by '/pics/w'.
    const names = Array.from({ length: 6 }, (_, i) => `w${i + 1}.png`);
    const result = await page.evaluate(
      async ({ base, names }) => {
        const { core, media } = window as unknown as QueueWindow;
        const root = await (window as unknown as QueueWindow).fileRoot();
        // No table or column is given, so there is no row to repoint and the files are only
        // downloaded.
        for (const n of names) media.addDowningFile(n, `${base}/pics/${n}`, null, null, root + core.savePath + n);
        await core.appDao.whenIdle();
        // The callback runs once for each file that ends, so the promise resolves at the sixth
        // call. The number is compared after it is raised, so the last call is the one that
        // counts.
        await new Promise<void>((resolve) => {
          let done = 0;
          media.startDownloadFile(() => {
            if (++done === names.length) resolve();
          });
        });
        await core.appDao.whenIdle();
        // The worker answers from the file cache. (A resource's timing entry is added a moment
        // after its body has been read.)
        await (await fetch(`${root}/zolmarapp/cache/${names[0]}`)).arrayBuffer();
        const seen = () => performance.getEntriesByType('resource').some((e) => e.name.includes('/zolmarapp/cache/'));
        // Looks at most 100 times, 20 ms apart, about two seconds in all. If the entry never
        // comes, the loop ends and cached is false, so the test fails with a clear value.
        for (let i = 0; i < 100 && !seen(); i++) await new Promise((r) => setTimeout(r, 20));
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        // A download made by the page would leave a timing entry for its /pics/ address; one made
        // by the worker leaves none there. workerStart is above 0 when a service worker handled
        // the request, and a missing entry counts as 0.
        return {
          pageFetchedPictures: entries.filter((e) => e.name.includes('/pics/w')).length,
          cached: (entries.find((e) => e.name.includes('/zolmarapp/cache/'))?.workerStart ?? 0) > 0,
          done: (await (window as unknown as QueueWindow).rows('downLoadTable')).filter((e) => e.isDown === '1').length,
        };
      },
      { base: server.url, names },
    );
    // The bytes never came through the page; the file cache is answered by the worker.
    expect(result.pageFetchedPictures).toBe(0);
    expect(result.done).toBe(names.length);
    expect(result.cached).toBe(true);
    await context.close();
  });

  it('goes on with a batch past a file the worker refuses, three at a time, each end reported; a page stored as a picture is removed once the batch is over', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    maxRunning = 0;
    const outcomes = await page.evaluate(async (base) => {
      // This test calls the bridge directly, without the queue and its table, so that each file's
      // end can be seen on its own.
      const bridge = (window as unknown as QueueWindow).getBridge();
      const root = await (window as unknown as QueueWindow).fileRoot();
      const files = [
        // Inside the app's folder, but not in the file cache: the worker refuses to store it.
        { url: `${base}/pics/r0.png`, target: `${root}/elsewhere/r0.png`, replace: true },
        ...[1, 2, 3, 4, 5, 6].map((n) => ({
          url: `${base}/pics/r${n}.png`,
          target: `${root}/zolmarapp/cache/r${n}.png`,
          replace: true,
        })),
        { url: `${base}/pics/page-r7.png`, target: `${root}/zolmarapp/cache/page-r7.png`, replace: true },
      ];
      // The batch is announced before its downloads are asked for. All eight are taken, r0.png as
      // well: its refusal comes only as the end of its own download.
      const taken = bridge.planDownloads!(files);
      // Each promise resolves with 'ok' or with the error's code and never rejects, so one refused
      // file does not hide how the others ended. The results keep the order of files, so the 5 in
      // first place belongs to r0.png.
      const ends = await Promise.all(
        files.map(
          (f) =>
            new Promise<number | 'ok'>((done) =>
              bridge.download(
                f.url,
                f.target,
                () => {},
                () => done('ok'),
                (e) => done(e.code),
              ),
            ),
        ),
      );
      return { taken: taken.length, ends };
    }, server.url);
    // The batch's pictures are looked at once no transfer runs: the page then goes, and the
    // address of its entry answers 404 as a refused picture's does.
    expect(outcomes).toEqual({ taken: 8, ends: [5, 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'] });
    // Pictures r1 to r6 make up this peak. The page-r7 answer is given before the counter, so it
    // does not take part.
    expect(maxRunning).toBe(3);
    // Checks the first and the last good picture, so that the clearing is seen to remove the page
    // and leave its neighbours.
    const statuses = () =>
      page.evaluate(async () => {
        const root = await (window as unknown as QueueWindow).fileRoot();
        const status = async (name: string) => (await fetch(`${root}/zolmarapp/cache/${name}`)).status;
        return [await status('r1.png'), await status('r6.png'), await status('page-r7.png')];
      });
    // The page's download was reported as 'ok' earlier, and its file goes only some time after the
    // last end, so the answers are polled.
    await expect.poll(statuses).toEqual([200, 200, 404]);
    await context.close();
  });

  it('marks a picture the server does not have as done, and its cache address answers 404', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    const result = await page.evaluate(async (url) => {
      const { core, media } = window as unknown as QueueWindow;
      media.addDowningFile('gone.png', url);
      await core.appDao.whenIdle();
      media.startDownloadFile();
      // Waits until no transfer runs and none is queued, for at most 100 turns of 50 ms, about
      // five seconds. Both numbers are needed, since a file moves from the one to the other.
      for (let i = 0; i < 100 && media.downingLength + media.toDownFileMap.size > 0; i++)
        await new Promise((r) => setTimeout(r, 50));
      // The mark is written to the table after the transfer has ended, so it gets a wait of its
      // own. If it never comes the loop runs out and the comparison below fails.
      for (let i = 0; i < 100; i++) {
        const [row] = await (window as unknown as QueueWindow).rows('downLoadTable');
        if (row.isDown === '1') break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const root = await (window as unknown as QueueWindow).fileRoot();
      const status = (await fetch(`${root}/zolmarapp/cache/gone.png`)).status;
      const [row] = await (window as unknown as QueueWindow).rows('downLoadTable');
      return { status, isDown: row.isDown };
    }, `${server.url}/pics/gone.png`);
    expect(result).toEqual({ status: 404, isDown: '1' });
    await context.close();
  });

  it('shows the placeholder for a failing picture and reloads it on tap', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    const url = `${server.url}/pics/late.png`;
    await page.evaluate(async (url) => {
      const { core, media } = window as unknown as QueueWindow;
      // The file is registered and its entry stored before the text is rendered, but no download
      // is started: the first attempt to load is the picture element's own, and it gets a 404.
      media.addDowningFile('late.png', url);
      await core.appDao.whenIdle();
      media.renderRichText(
        document.getElementById('body')!,
        `<p>新品上市</p><img src="${url}" width="120" height="90">`,
      );
    }, url);
    const img = page.locator('#body img');
    // getAttribute gives the address as it was written, so it is the relative one here and not the
    // full one that src would return.
    await expect.poll(() => img.getAttribute('src')).toBe('images/click_pic_@x2.png');
    // The placeholder has its own load to finish once the address is set.
    await expect
      .poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.screenshot({ path: shotPath('zolmar-media-placeholder.png') });

    // From here on the server has the picture, so the tap has something to fetch.
    missing.delete('late.png');
    await img.tap();
    const root = await page.evaluate(() => (window as unknown as QueueWindow).fileRoot());
    await expect.poll(() => img.getAttribute('src'), { timeout: 10_000 }).toBe(`${root}/zolmarapp/cache/late.png`);
    // Gives false until the element has finished loading and its width after that. 24 is the width
    // the server draws, so the placeholder cannot pass for the picture.
    await expect
      .poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth))
      .toBe(24);
    await context.close();
  });

  it('counts the bytes of a large picture and marks it complete only when all arrived', async () => {
    // Guards the test's own condition: with a picture of 262144 bytes or less the counting might
    // not be exercised at all.
    expect(bigPicture.length).toBeGreaterThan(256 * 1024);
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    const result = await page.evaluate(async (url) => {
      const bridge = (window as unknown as QueueWindow).getBridge();
      const root = await (window as unknown as QueueWindow).fileRoot();
      // Each report is kept as loaded and total, with 0 for an unknown total, so a report without
      // a total fails the comparison below.
      const reports: [number, number][] = [];
      const file = await new Promise<FileEntry>((ok, ko) =>
        bridge.download(url, `${root}/zolmarapp/cache/big.png`, (p) => reports.push([p.loaded, p.total ?? 0]), ok, ko),
      );
      // Decoding from the address of the stored file shows that the copy itself is usable, not
      // just that the numbers were right.
      const img = new Image();
      img.src = file.toURL();
      await img.decode();
      return { reports, width: img.naturalWidth, url: file.toURL() };
    }, `${server.url}/pics/big.png`);
    const last = result.reports[result.reports.length - 1];
    // The last report has both numbers at the full length. The check after it wants every earlier
    // one below its total, so completeness is reported once, at the end.
    expect(last).toEqual([bigPicture.length, bigPicture.length]);
    expect(result.reports.slice(0, -1).every(([loaded, total]) => loaded < total && total === bigPicture.length)).toBe(
      true,
    );
    expect(result.width).toBe(340);
    await context.close();
  });

  it('finishes at the next start what a page closed mid-run left: every entry done, every row local', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    // Twelve files at three a time and 250 ms each take at least four rounds, about a second,
    // which leaves time to close the page in the middle.
    const count = 12;
    const names = Array.from({ length: count }, (_, i) => `mid-${i}.png`);
    // Counts over the server's whole life, so the names must not be used by another test. The path
    // is compared in full, which keeps mid-1.png apart from mid-10.png.
    const fetches = (name: string) => server.requests.filter((r) => r.path === `/pics/${name}`).length;
    await page.evaluate(
      async ({ base, names }) => {
        const { media, queueBanners } = window as unknown as QueueWindow;
        const urls = names.map((n: string) => `${base}/pics/${n}`);
        // Ids from 100 and titles starting with "mid" mark the rows of this test, and the titles
        // are used to find them again later.
        await queueBanners(urls.map((url: string, i: number) => ({ id: 100 + i, title: `mid${i}`, url })));
        media.startDownloadFile();
      },
      { base: server.url, names },
    );
    // Takes the page as an argument because the same table is read first through the page that is
    // closed and then through the one opened after it.
    const doneOf = async (p: Page) =>
      (await rows(p, 'downLoadTable')).filter((e) => names.includes(String(e.id)) && e.isDown === '1').length;
    await expect.poll(() => doneOf(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // Together with the wait above this shows that the run was really cut short: at least three
    // files done and at least one not.
    expect(await doneOf(page)).toBeLessThan(count);
    // Only the page goes. The context keeps the tables and the file cache, which is what the next
    // start works from.
    await page.close();

    // The next start (device ready with the network up) takes up what was left.
    const again = await context.newPage();
    await again.goto(`${server.url}/queue.html`);
    await again.waitForFunction(() => (window as unknown as { readyCount: number }).readyCount === 1);
    // Nothing here calls startDownloadFile, so reaching twelve shows that the start itself took up
    // the rest.
    await expect.poll(() => doneOf(again), { timeout: 20_000 }).toBe(count);
    // Rows may still be being repointed after the last entry is marked, so the pending database
    // work is awaited before they are read.
    await again.evaluate(() => (window as unknown as QueueWindow).core.appDao.whenIdle());
    const root = await again.evaluate(() => (window as unknown as QueueWindow).fileRoot());
    const banners = (await rows(again, 't_banner')).filter((b) => String(b.title).startsWith('mid'));
    expect(banners.map((b) => b.url)).toEqual(names.map((n) => `${root}/zolmarapp/cache/${n}`));
    const entries = (await rows(again, 'downLoadTable')).filter((e) => names.includes(String(e.id)));
    // The copy from the server without CORS headers is kept, but its bytes cannot be read, so it
    // is never taken for a complete one.
    const complete = entries.filter((e) => Number(e.loadTotal) === 100).map((e) => String(e.id));
    expect(complete.sort()).toEqual([...names].sort());
    // A file whose mark was lost with the page is fetched once more (its copy is not trusted without it), never more.
    for (const name of names) expect(fetches(name)).toBeGreaterThanOrEqual(1);
    for (const name of names) expect(fetches(name)).toBeLessThanOrEqual(2);
    // Every picture is whole in the cache.
    const heads = await again.evaluate(
      (urls: string[]) => Promise.all(urls.map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())[0])),
      banners.map((b) => String(b.url)),
    );
    // 0x89 is the first byte of a PNG file. An HTML page in its place would begin with 0x3c, the
    // "<".
    expect(heads.every((b) => b === 0x89)).toBe(true);
    await context.close();
  });

  it('stops the batch of a page that goes, so a new version waiting takes over at the next start', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    // The names with left- belong to this test alone, so the number starts at 0.
    const fetched = () => server.requests.filter((r) => r.path.startsWith('/pics/left-')).length;
    const count = 60;
    // The batch stays under way until the new version is installed, however long that takes.
    let openGate!: () => void;
    // The executor runs at once, so openGate is set before anything can use it. From here each
    // left- picture waits in the server until the gate opens.
    leftGate = new Promise<void>((resolve) => (openGate = resolve));
    await page.evaluate(
      async ({ base, count }) => {
        const { core, media } = window as unknown as QueueWindow;
        const root = await (window as unknown as QueueWindow).fileRoot();
        // Sixty is far more than can be under way at once, so most of the files are still waiting
        // when the page goes.
        for (let i = 0; i < count; i++) {
          const name = `left-${i}.png`;
          media.addDowningFile(name, `${base}/pics/${name}`, null, null, root + core.savePath + name);
        }
        await core.appDao.whenIdle();
        media.startDownloadFile();
      },
      { base: server.url, count },
    );
    // A new version on the server installs beside the running one while the batch runs.
    const nextDir = buildApp(server.port, {
      root: 'e2e/fixtures/media',
      site: { name: '恒远茶业·新版' } as Partial<SiteFile>,
    });
    // From now on the server hands out the new build. The open page goes on with what it has
    // loaded until the update below asks for the new worker.
    server.setStaticDir(nextDir);
    const shellCaches = () =>
      page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('zolmarapp-shell-')));
    // Taken before the update is asked for, so it does not hold the new version's shell.
    const before = await shellCaches();
    // Asks the browser to look for a new worker now, as it would otherwise wait for a navigation
    // or a check of its own.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    // A worker that is installed but waiting has its files in place and leaves control to the old
    // one, which still has an open page. The promise returned to waitForFunction is awaited at
    // each look.
    await page.waitForFunction(
      () => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'),
      undefined,
      { timeout: 30_000 },
    );
    // Read while the gate is still closed, so no answer can have made room for another file.
    const started = fetched();
    expect(started).toBeLessThan(count);
    openGate();
    await page.close();
    // The worker starts nothing more for the page that went: at most what was under way ends.
    await new Promise((r) => setTimeout(r, 3 * PICTURE_DELAY_MS));
    const after = fetched();
    await new Promise((r) => setTimeout(r, 4 * PICTURE_DELAY_MS));
    expect(fetched()).toBe(after);
    // Three is the number of transfers that run at once, so at most one more round may have
    // started between the opening of the gate and the end of the page.
    expect(after).toBeLessThanOrEqual(started + 3);

    // The next start runs the new version, and the old one's shell is gone.
    const again = await context.newPage();
    await again.goto(`${server.url}/queue.html`);
    await again.waitForFunction(() => (window as unknown as { readyCount: number }).readyCount === 1);
    const now = await again.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('zolmarapp-shell-')));
    // A single shell is left, and its name is not among those noted before the update, so it is
    // the new version's that stayed.
    expect(now).toHaveLength(1);
    expect(before).not.toContain(now[0]);
    // The first build is put back because the server is shared and the test after this one opens
    // the same page.
    server.setStaticDir(outDir);
    await context.close();
  });

  it('shows the in-page dialog for alerts, and answers when its button is pressed', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    await page.evaluate(() => {
      // Cleared first, so that the value read at the end can only come from the button.
      (window as unknown as QueueWindow).answer = null;
      (window as unknown as QueueWindow).core.app_confirm(
        '确定要删除这条留言吗？',
        (n: number) => ((window as unknown as QueueWindow).answer = n),
        '提示',
        '确定,取消',
      );
    });
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // The first button has the focus when the dialog opens.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('确定');
    // Waits for running animations to end, so the screenshot does not catch the dialog half shown.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: shotPath('zolmar-media-dialog.png') });
    await dialog.getByRole('button', { name: '取消' }).tap();
    // Buttons are numbered from 1 in the order of the comma-separated labels: 确定 is 1 and 取消 is 2.
    expect(await page.evaluate(() => (window as unknown as QueueWindow).answer)).toBe(2);
    // The dialog is taken out of the page after the answer, not just hidden.
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});
