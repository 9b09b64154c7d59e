// The file cache holds pictures and nothing that can run: downloads that are not pictures of a
// shown type are refused, the service worker never answers a page, and the app's own addresses
// are never opened as pages from content. Chromium with an Android profile, as an attacker on the
// network would serve it: another origin answering with CORS allowed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { picturePng } from '../test/support/pictures';
import { buildApp, launchBrowser, newContext, startTestServer, type TestServer } from '../test/support/harness';
import type { QueueWindow } from './fixtures/media/queue';
import { shotPath } from './support/kit';

let server: TestServer;
let browser: Browser;
/** The hostile host: everything it sends is readable by the app (Access-Control-Allow-Origin: *). */
let hostile: Server;
let hostileOrigin: string;

/** A page that reports running by a request to the hostile host, and marks the app's storage. */
const PAYLOAD = (tag: string) =>
  `<!doctype html><html><body><script>
    try { localStorage.setItem('pwned', '${tag}'); } catch (e) {}
    try { indexedDB.databases().then(() => fetch('${'ORIGIN'}/ran?${tag}-idb')); } catch (e) {}
    fetch('${'ORIGIN'}/ran?${tag}');
  </script><svg xmlns="http://www.w3.org/2000/svg" onload="fetch('${'ORIGIN'}/ran?${tag}-svg')"></svg></body></html>`;

const ran: string[] = [];

/** What the hostile host answers, by file name: type and body. */
function hostileAnswer(name: string): { type: string; body: Buffer } {
  const html = (tag: string) => Buffer.from(PAYLOAD(tag).replaceAll('ORIGIN', hostileOrigin));
  switch (name) {
    case 'pwn.html':
      return { type: 'text/html', body: html('html') };
    case 'pwn.png': // says picture, is a page
      return { type: 'image/png', body: html('png-type') };
    case 'pwn2.png': // a page, named as a picture
      return { type: 'text/html; charset=utf-8', body: html('html-named-png') };
    case 'pwn.svg':
      return {
        type: 'image/svg+xml',
        body: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg"><script>fetch('${hostileOrigin}/ran?svg')</script></svg>`,
        ),
      };
    case 'big.png': // a large page behind a picture's first bytes? no: a large page
      return { type: 'image/png', body: Buffer.concat([html('big'), Buffer.alloc(400 * 1024, 32)]) };
    case 'good.png':
      return { type: 'image/png', body: picturePng(20, 4) };
    default:
      return { type: 'text/plain', body: Buffer.from('?') };
  }
}

beforeAll(async () => {
  server = await startTestServer({});
  const outDir = buildApp(server.port, { root: 'e2e/fixtures/media' });
  server.setStaticDir(outDir);
  hostile = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/ran') {
      ran.push(url.search.slice(1));
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    const { type, body } = hostileAnswer(url.pathname.slice(1));
    res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((r) => hostile?.close(r));
});

async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/queue.html`);
  await page.waitForFunction(() => (window as unknown as { readyCount: number }).readyCount === 1);
  return page;
}

type Row = Record<string, unknown>;

describe('the file cache holds pictures only', () => {
  it('refuses every download that is not a shown picture, and nothing it holds ever runs', async () => {
    const context = await newContext(browser, 'android');
    const page = await phonePage(context);
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    const names = ['pwn.html', 'pwn.png', 'pwn2.png', 'pwn.svg', 'big.png', 'good.png'];
    const root = await page.evaluate(() => (window as unknown as QueueWindow).fileRoot());
    const result = await page.evaluate(
      async ({ names, origin }) => {
        const { core, media } = window as unknown as QueueWindow;
        const root = await (window as unknown as QueueWindow).fileRoot();
        const codes: Record<string, number | 'ok'> = {};
        const bridge = (window as unknown as QueueWindow).getBridge();
        for (const name of names) {
          codes[name] = await new Promise((done) =>
            bridge.download(
              `${origin}/${name}`,
              `${root}${core.savePath}${name}`,
              () => {},
              () => done('ok'),
              (e: { code: number }) => done(e.code),
            ),
          );
        }
        const statuses: Record<string, [number, string | null]> = {};
        for (const name of names) {
          const res = await fetch(`${root}${core.savePath}${name}`);
          statuses[name] = [res.status, res.headers.get('content-type')];
        }
        // a body picture and a link into the file cache, as a hostile article would have them
        media.addDowningFile('pwn.html', `${origin}/pwn.html`);
        await core.appDao.whenIdle();
        media.renderRichText(
          document.getElementById('body')!,
          `<p>新品</p><img src="${root}${core.savePath}pwn.html" width="80" height="60">` +
            `<a href="${root}${core.savePath}pwn.html">详情</a>` +
            `<a href="/zolmarapp/cache/pwn.html">详情</a>`,
        );
        return { codes, statuses };
      },
      { names, origin: hostileOrigin },
    );
    expect(result.codes).toEqual({
      'pwn.html': 1,
      'pwn.png': 1,
      'pwn2.png': 1,
      'pwn.svg': 1,
      'big.png': 1,
      'good.png': 'ok',
    });
    for (const name of names.filter((n) => n !== 'good.png')) expect(result.statuses[name][0], name).toBe(404);
    expect(result.statuses['good.png']).toEqual([200, 'image/png']);

    // The placeholder shows for the refused picture.
    await expect.poll(() => page.locator('#body img').getAttribute('src')).toBe('images/click_pic_@x2.png');
    // Links into the app's own origin are never opened as pages.
    await page.locator('#body a').nth(0).click();
    await page.locator('#body a').nth(1).click();

    // Entries written behind the bridge's back (an older build, another tool) are not answered as
    // pages either: an html entry is refused, a page stored as a picture comes back as a picture,
    // sandboxed and unsniffed.
    const planted = await page.evaluate(async (root) => {
      const cache = await caches.open('zolmarapp-file-cache');
      const page = '<script>localStorage.setItem("pwned","planted");fetch("/ran")</script>';
      await cache.put(
        `${root}/zolmarapp/cache/planted.html`,
        new Response(page, { headers: { 'content-type': 'text/html' } }),
      );
      await cache.put(
        `${root}/zolmarapp/cache/planted.png`,
        new Response(page, { headers: { 'content-type': 'image/png' } }),
      );
      const html = await fetch(`${root}/zolmarapp/cache/planted.html`);
      const png = await fetch(`${root}/zolmarapp/cache/planted.png`);
      return [
        [html.status, html.headers.get('content-type')],
        [
          png.status,
          png.headers.get('content-type'),
          png.headers.get('x-content-type-options'),
          png.headers.get('content-security-policy'),
        ],
      ];
    }, root);
    expect(planted).toEqual([
      [404, 'text/plain; charset=utf-8'],
      [200, 'image/png', 'nosniff', 'sandbox'],
    ]);
    // Opened straight in the browser, as a user following a link elsewhere would.
    for (const name of ['pwn.html', 'planted.html', 'planted.png', 'pwn2.png']) {
      const tab = await context.newPage();
      await tab.goto(`${root}/zolmarapp/cache/${name}`);
      await tab.waitForLoadState('load');
      await tab.close();
    }
    // A request sent after every page has loaded: a payload that ran would have sent its own first.
    await page.evaluate((origin) => fetch(`${origin}/ran?sentinel`), hostileOrigin);
    await expect.poll(() => ran.includes('sentinel')).toBe(true);
    ran.splice(ran.indexOf('sentinel'), 1);
    expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull();
    expect(ran).toEqual([]);
    // The only pages opened are the four above, by the test itself: the links opened none.
    expect(opened).toHaveLength(4);
    const rows: Row[] = await page.evaluate(() => (window as unknown as QueueWindow).rows('downLoadTable'));
    expect(rows.map((r) => r.id)).toEqual(['pwn.html']);
    await page.screenshot({ path: shotPath('zolmar-filecache-refused.png') });
    await context.close();
  });
});
