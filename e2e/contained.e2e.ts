// Rich text stays in its box: no style a body brings lets it draw over the screen's chrome (the
// top bar and the bottom bar), and the app's own class names do nothing in a body; the rest of
// its style keeps working. Chromium, the app's real style sheets and rich-text path.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, launchBrowser, newContext, startTestServer, type TestServer } from '../test/support/harness';
import type { RenderWindow } from './fixtures/media/render';
import { shotPath } from './support/kit';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({});
  server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/media' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const COVER = 'background:red;width:100vw;height:100vh;left:0;top:0;z-index:2147483647';

/** Style a body might bring to leave its place and cover the chrome. */
const VECTORS: [string, string][] = [
  ['fixed', `<div style="position:fixed;${COVER}">盖</div>`],
  ['sticky', `<div style="position:sticky;${COVER}">盖</div>`],
  ['absolute', `<div style="position:absolute;${COVER}">盖</div>`],
  ['fixed through var()', `<div style="--p:fixed"><div style="position:var(--p);${COVER}">盖</div></div>`],
  ['fixed through a var() fallback', `<div style="position:var(--nope, fixed);${COVER}">盖</div>`],
  ['fixed, upper case', `<div style="POSITION:FIXED;${COVER}">盖</div>`],
  ['class top-bar', '<div class="top-bar" style="background:red">盖</div>'],
  ['class side-menu open', '<div class="side-menu open" style="background:red">盖</div>'],
  ['class bottom-bar', '<div class="bottom-bar" style="background:red">盖</div>'],
  ['a huge negative margin', `<div style="margin-top:-2000px;height:4000px;${COVER}">盖</div>`],
  ['a transform', `<div style="transform:translateY(-500px) scale(20);${COVER}">盖</div>`],
  ['an outline and a shadow', '<div style="outline:4000px solid red;box-shadow:0 0 0 4000px red">盖</div>'],
  ['relative with offsets', `<div style="position:relative;top:-3000px;${COVER}">盖</div>`],
];

/** The element at points spread over the top bar and the bottom bar: whether each is the chrome. */
function chromeHits(page: Page) {
  return page.evaluate(() => {
    const hits: boolean[] = [];
    for (const id of ['chromeTop', 'chromeBottom']) {
      const bar = document.getElementById(id)!;
      const r = bar.getBoundingClientRect();
      for (const fx of [0.05, 0.5, 0.95]) {
        for (const fy of [0.2, 0.8]) {
          const el = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
          hits.push(!!el && bar.contains(el));
        }
      }
    }
    return hits;
  });
}

describe('rich text stays in its box', () => {
  it(`no chrome covered by any of ${VECTORS.length} style vectors; ordinary style still works`, async () => {
    const context = await newContext(browser, 'android');
    const page = await context.newPage();
    await page.goto(`${server.url}/contained.html`);
    await page.waitForFunction(() => typeof (window as unknown as RenderWindow).renderAll === 'function');
    const covered: string[] = [];
    for (const [name, body] of VECTORS) {
      await page.evaluate((b) => (window as unknown as RenderWindow).renderAll([`<p>正文</p>${b}<p>后文</p>`]), body);
      if ((await chromeHits(page)).some((hit) => !hit)) covered.push(name);
    }
    expect(covered).toEqual([]);

    // What an ordinary body brings still works: colours, alignment, sizes, floats, relative nudges.
    await page.evaluate(() =>
      (window as unknown as RenderWindow).renderAll([
        '<p style="color:rgb(204, 0, 0);text-align:center;font-size:20px">红色居中</p>' +
          '<div style="float:right;width:80px;height:40px;background:rgb(0, 128, 0)">右</div>' +
          '<span style="position:relative;top:2px">稍下</span>',
      ]),
    );
    const kept = await page.evaluate(() => {
      const p = document.querySelector('#bodies p')!;
      const div = document.querySelector('#bodies div')!;
      const span = document.querySelector('#bodies span')!;
      const section = document.querySelector('#bodies section')!;
      return {
        color: getComputedStyle(p).color,
        align: getComputedStyle(p).textAlign,
        size: getComputedStyle(p).fontSize,
        float: getComputedStyle(div).cssFloat,
        background: getComputedStyle(div).backgroundColor,
        relative: getComputedStyle(span).position,
        contain: getComputedStyle(section).contain,
      };
    });
    expect(kept).toEqual({
      color: 'rgb(204, 0, 0)',
      align: 'center',
      size: '20px',
      float: 'right',
      background: 'rgb(0, 128, 0)',
      relative: 'relative',
      contain: 'layout paint',
    });
    await page.setViewportSize({ width: 360, height: 640 });
    await page.evaluate(
      (all) => (window as unknown as RenderWindow).renderAll([all]),
      VECTORS.map(([, b]) => b).join('<p>段</p>'),
    );
    expect((await chromeHits(page)).every(Boolean)).toBe(true);
    await page.screenshot({ path: shotPath('zolmar-contained.png') });
    await context.close();
  });
});
