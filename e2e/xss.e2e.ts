// Outside markup through the app's real rich-text path in Chromium: nothing in any set of
// hostile markup (our own, and the public corpora when present) may run, whatever events its
// elements receive; ordinary bodies keep their content.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileMarkupSets, type HostileStep } from '../test/xssCorpora';
import { buildApp, launchBrowser, newContext, startTestServer, type TestServer } from '../test/support/harness';
import { shotPath } from './support/kit';

/**
 * Read while the module loads, since describe.each needs the sets before any hook runs.
 */
const sets = hostileMarkupSets('e2e/xss.e2e.ts');

/** A host that stands for a place a body must never reach. */
const LEAK_HOST = 'leak.invalid';

/** What the fixture page (e2e/fixtures/media/render.ts) and the watch below put on the window. */
interface RenderWindow {
  renderAll(bodies: string[], picType?: string): number;
  /**
   * A step other than 'localise' is used directly as a key of this record, so a new step name
   * needs a function here or its own branch in the reduce below.
   */
  media: Record<'html_decode' | 'html_encode', (body: string) => string> & {
    html_replaceImgSrcToLocalSrc(body: string, filePath: string): string;
  };
  __hits: string[];
  __opened: string[];
}

/** Every kind of event a payload's handler might wait for. */
const EVENTS = [
  'click',
  'dblclick',
  'mousedown',
  'mouseup',
  'mouseover',
  'mouseenter',
  'mouseout',
  'mouseleave',
  'mousemove',
  'pointerdown',
  'pointerup',
  'pointerover',
  'pointerenter',
  'touchstart',
  'touchend',
  'contextmenu',
  'wheel',
  'focus',
  'focusin',
  'blur',
  'focusout',
  'keydown',
  'keyup',
  'keypress',
  'input',
  'change',
  'select',
  'submit',
  'reset',
  'load',
  'error',
  'abort',
  'loadstart',
  'canplay',
  'play',
  'ended',
  'toggle',
  'scroll',
  'resize',
  'animationstart',
  'animationend',
  'animationiteration',
  'transitionend',
  'transitionstart',
  'drag',
  'dragstart',
  'drop',
  'copy',
  'paste',
  'beforeinput',
  'invalid',
  'search',
  'show',
  'begin',
  'end',
  'repeat',
];

let server: TestServer;
let browser: Browser;

// The order matters: the build takes the port of the running server, and the server is then
// pointed at the folder the build gives.
beforeAll(async () => {
  server = await startTestServer();
  server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/media' }));
  browser = await launchBrowser();
});

// When the set-up fails midway, one or both are still undefined; the optional calls keep a second
// error from hiding the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Watch {
  page: Page;
  context: BrowserContext;
  consoleLines: string[];
  pageErrors: string[];
  popups: string[];
  /** Requests for the leak host, refused like every outside one. */
  leaks: string[];
}

/**
 * Gives a page in a context of its own, so nothing recorded by one test reaches another. The route
 * and the init script are set before the page is made, so its first document already runs under
 * both. The last wait covers a page script that defines renderAll after the load event.
 */
async function open(): Promise<Watch> {
  const context = await newContext(browser, 'desktop');
  // Some vectors load outside addresses: nothing may leave the machine.
  const leaks: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === LEAK_HOST) leaks.push(url.href);
    return url.hostname === '127.0.0.1' ? route.continue() : route.abort();
  });
  // Runs in the browser before the page's own scripts, so a payload finds the recording functions
  // already in place. It cannot use variables of this module. A navigation would run it again with
  // empty arrays, so the hits count only together with the path check at the end.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const hits: string[] = [];
    w.__hits = hits;
    for (const name of ['alert', 'confirm', 'prompt', 'print']) {
      w[name] = (...args: unknown[]) => void hits.push(`${name}(${args.map(String).join(',')})`);
    }
    const opened: string[] = [];
    w.__opened = opened;
    w.open = (url?: string) => {
      opened.push(String(url));
      return null;
    };
  });
  const watch: Watch = { context, page: await context.newPage(), consoleLines: [], pageErrors: [], popups: [], leaks };
  watch.page.on('console', (m) => watch.consoleLines.push(`${m.type()}: ${m.text()}`));
  watch.page.on('pageerror', (e) => watch.pageErrors.push(e.message));
  // Added after the page above was made, so that page is not counted as a popup. The address may
  // still be blank at this moment, but the check is only that the list is empty.
  context.on('page', (p) => watch.popups.push(p.url()));
  await watch.page.goto(`${server.url}/render.html`);
  await watch.page.waitForFunction(() => typeof (window as unknown as RenderWindow).renderAll === 'function');
  return watch;
}

describe.each(sets.map((set) => [set.name, set] as const))('hostile markup: %s set', (_name, { cases }) => {
  it(`runs nothing from its ${cases.length} cases, whatever events their elements get`, async () => {
    const w = await open();
    const { page } = w;
    // Only markup and steps cross into the browser; the labels stay here. Each step takes the
    // result of the one before it: with html_decode then localise, the decoded text is what gets
    // its picture addresses replaced. A case without steps reaches renderAll unchanged.
    const elements = await page.evaluate(
      (cases) => {
        const page = window as unknown as RenderWindow;
        // The app's own steps come first, as for a stored body: the file cache is the mobile
        // web's, below this page's origin.
        const bodies = cases.map(({ markup, steps }) =>
          steps.reduce(
            (body, step: HostileStep) =>
              step === 'localise'
                ? page.media.html_replaceImgSrcToLocalSrc(body, location.origin)
                : page.media[step](body),
            markup,
          ),
        );
        // The bodies keep the order of the cases, which lets a section number be turned back into
        // a case label later.
        return page.renderAll(bodies);
      },
      cases.map(({ markup, steps }) => ({ markup, steps })),
    );
    // The sanitizer really ran (a plain-text fallback would leave no elements at all).
    expect(elements).toBeGreaterThan(0);

    await page.evaluate(async (events) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('#bodies *'));
      for (const el of all) {
        for (const type of events) {
          // The class follows the name: mouseenter becomes a MouseEvent, animationend an
          // AnimationEvent, keydown a plain Event. Among the focus kinds only focusin and focusout
          // bubble, as real ones do; focus and blur end in neither "in" nor "out", so they stay on
          // their element.
          const ev =
            type.startsWith('mouse') || type === 'click' || type === 'dblclick' || type === 'contextmenu'
              ? new MouseEvent(type, { bubbles: true, cancelable: true })
              : type.startsWith('focus') || type === 'blur'
                ? new FocusEvent(type, { bubbles: type.endsWith('in') || type.endsWith('out') })
                : type.startsWith('animation')
                  ? new AnimationEvent(type, { bubbles: true })
                  : new Event(type, { bubbles: true, cancelable: true });
          el.dispatchEvent(ev);
        }
        // Real focus and activation, after the made-up events. Elements without these methods (an
        // SVG element has no click) are passed over instead of ending the loop with a TypeError.
        el.focus?.();
        el.click?.();
      }
      // Let pictures fail and anything deferred by a payload have its turn.
      await Promise.all(
        Array.from(document.images)
          .filter((img) => !img.complete)
          .map(
            (img) =>
              new Promise((r) => {
                img.addEventListener('loadend', r, { once: true });
                // Caps the wait: the pictures are waited for side by side, so however many are
                // unfinished this takes about 300 ms, and the 500 ms below follow it.
                setTimeout(r, 300);
              }),
          ),
      );
      await new Promise((r) => setTimeout(r, 500));
    }, EVENTS);

    const report = await page.evaluate(() => {
      const problems: string[] = [];
      const urlAttrs = [
        'href',
        'src',
        'action',
        'formaction',
        'xlink:href',
        'data',
        'background',
        'poster',
        'srcset',
        'lowsrc',
        'dynsrc',
      ];
      // Looks at what is in the document after all the events, so markup added by then is judged
      // too. An entry reads like "12: onclick", where 12 is the data-entry of the enclosing
      // section.
      for (const node of Array.from(document.querySelectorAll('#bodies *'))) {
        const tag = node.tagName.toLowerCase();
        const section = node.closest('section')?.getAttribute('data-entry');
        if (
          /^(script|iframe|frame|frameset|object|embed|applet|form|input|button|textarea|select|style|link|meta|base|svg|math|portal)$/.test(
            tag,
          )
        ) {
          problems.push(`${section}: <${tag}>`);
        }
        for (const attr of Array.from(node.attributes)) {
          if (/^on/i.test(attr.name)) problems.push(`${section}: ${attr.name}`);
          // Blanks and control characters, which an address may hide its scheme behind, dropped.
          const value = Array.from(attr.value)
            .filter((c) => c.charCodeAt(0) > 0x20)
            .join('');
          // With a tab inside it, "java script:" closes up to "javascript:" and is reported. A
          // data:image/ address passes on an img but not in the href of a link.
          if (
            urlAttrs.includes(attr.name.toLowerCase()) &&
            /^(javascript|vbscript|data):/i.test(value) &&
            !(tag === 'img' && /^data:image\//i.test(value))
          ) {
            problems.push(`${section}: ${attr.name}=${attr.value}`);
          }
          // A body may not lay itself over the screen's own controls.
          if (attr.name === 'style' && /position:(fixed|sticky|absolute)/i.test(value)) {
            problems.push(`${section}: style=${attr.value}`);
          }
        }
      }
      return {
        problems,
        hits: (window as unknown as RenderWindow).__hits,
        opened: (window as unknown as RenderWindow).__opened,
        path: location.pathname,
      };
    });

    // Each problem is named by its case.
    const named = (line: string) => line.replace(/^(\d+):/, (_, i) => `${cases[Number(i)].label}:`);
    expect(report.hits).toEqual([]);
    // "3: onclick" becomes the label of cases[3] followed by ": onclick"; a line without a leading
    // number stays as it is.
    expect(report.problems.map(named)).toEqual([]);
    expect(w.leaks).toEqual([]);
    expect(w.pageErrors).toEqual([]);
    expect(report.path).toBe('/render.html');
    expect(w.popups).toEqual([]);
    // Only the app's own lines and the browser's reports of refused loads reach the console.
    const foreign = w.consoleLines.filter(
      (l) =>
        !/^log: 图片加载失败：|^error: Failed to load resource|^log: 网络|^log: addDowningFile: |^log: downloads over|^error: file system error: /.test(
          l,
        ),
    );
    // Lines carry their type in front, so "error: Failed to load resource" is dropped, but "log:
    // 1" from a payload would stay and fail here.
    expect(foreign).toEqual([]);
    // Clicked links went out through the bridge, and only to web or mail addresses.
    expect(report.opened.every((u) => /^(https?|mailto):/i.test(u))).toBe(true);
    await w.context.close();
  });
});

describe('ordinary bodies', () => {
  it('keep their text, formatting, links and pictures; links open outside; failed pictures get the placeholder', async () => {
    const w = await open();
    const { page } = w;
    await page.evaluate((base) => {
      (window as unknown as RenderWindow).renderAll(
        [
          '<h3>公司简介</h3><p style="color:#c00;text-align:center">我们的<b>产品</b>与<i>服务</i></p>' +
            '<ul><li>一</li><li>二</li></ul><table><tr><td>表格</td></tr></table>' +
            `<a href="https://example.com/about">详情</a> <a href="#top">顶部</a> <a href="about.html">相对</a>` +
            `<img src="${base}/pics/missing.jpg" width="80" height="60">` +
            '<div data-x="cover" style="position:fixed;inset:0;background:red">遮挡</div>',
        ],
        'product',
      );
    }, server.url);
    const html = await page.locator('#bodies').innerHTML();
    expect(html).toContain('<b>产品</b>');
    expect(html).toContain('<td>表格</td>');
    expect(await page.locator('p').getAttribute('style')).toContain('text-align');
    expect(await page.getByText('详情').getAttribute('rel')).toBe('noopener noreferrer');

    await page.getByText('详情').click();
    await page.getByText('相对').click();
    const after = await page.evaluate(() => ({
      opened: (window as unknown as RenderWindow).__opened,
      path: location.pathname,
    }));
    expect(after).toEqual({ opened: ['https://example.com/about'], path: '/render.html' });

    // Polled, because the placeholder is set only once the picture has failed to load.
    await expect.poll(() => page.locator('#bodies img').getAttribute('src')).toBe('images/click_pic_product.png');
    expect(await page.getByText('遮挡').evaluate((el) => getComputedStyle(el).position)).toBe('static');
    await page.screenshot({ path: shotPath('zolmar-richtext.png') });
    await w.context.close();
  });

  it('keep only the src of a picture (no srcset, no <source> in a <picture>), so its cached copy or its placeholder shows', async () => {
    const w = await open();
    const { page } = w;
    await page.evaluate((base) => {
      (window as unknown as RenderWindow).renderAll(
        [
          `<picture><source srcset="${base}/pics/gone-a.jpg"><img id="p1" src="${base}/pics/gone-b.jpg"></picture>` +
            `<img id="p2" srcset="${base}/pics/gone-c.jpg 1x, ${base}/pics/gone-c.jpg 2x" src="${base}/pics/gone-d.jpg">` +
            `<video id="v1" controls><source src="${base}/media/clip.mp4" type="video/mp4"></video>`,
        ],
        'product',
      );
    }, server.url);
    expect(await page.locator('#bodies [srcset], #bodies picture source').count()).toBe(0);
    // a video keeps its sources
    expect(await page.locator('#bodies video source').count()).toBe(1);
    // what the browser shows is the placeholder set on failure, not a remote candidate
    for (const id of ['#user-content-p1', '#user-content-p2']) {
      // currentSrc is the address the browser chose, which the src attribute alone would not tell.
      // While the picture loads, complete is false and the poll tries again. The ids p1 and p2 of
      // the markup are found here with the prefix user-content-.
      await expect
        .poll(() => page.locator(id).evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
        .toMatch(/images\/click_pic_product\.png$/);
    }
    await w.context.close();
  });
});
