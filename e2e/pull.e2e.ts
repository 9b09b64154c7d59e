/*
 * Runs a pull-to-refresh fixture page in a real browser with phone settings and checks how its
 * list, overlay and carousel respond. One server and one browser are started for the whole run and
 * shared by the tests, while each test opens its own context and closes it in a finally block, so
 * page state and counters do not carry over. Touches go in through a CDP session as raw input, and
 * results are read back from the DOM and from the fixture object on window. Because the page
 * animates, tests wait for a label or scroll position to be reached before they assert counts.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildApp, launchBrowser, newContext, startTestServer, type TestServer } from '../test/support/harness';
import type { PullWindow } from './fixtures/pull/main';

let server: TestServer;
let browser: Browser;
const shots = join(tmpdir(), 'zolmar-e2e-shots', 'pull');

// The order matters: the build takes the server's port, so the server must be listening before
// buildApp runs, and the static directory can only be set once the build has returned it.
beforeAll(async () => {
  server = await startTestServer();
  server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/pull' }));
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

// If beforeAll fails part way, these variables are still undefined despite their types. The
// optional calls let the cleanup close whatever did start.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Screen {
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** Opens the fixture list on an Android phone and waits until the list is placed with its bar hidden. */
async function open(query = ''): Promise<Screen> {
  const ctx = await newContext(browser, 'android');
  const page = await ctx.newPage();
  await page.goto(`${server.url}/index.html${query}`);
  // The scroller is created by page script, so the page having loaded is not enough. A touch sent
  // before y reaches -40 would start from a different offset and upset the pixel sums in the
  // tests.
  await page.waitForFunction(() => {
    const w = window as unknown as PullWindow;
    return document.getElementById('wrapper')!.style.top === '46px' && w.fixture?.page.pageScroll?.y === -40;
  });
  return { ctx, page, cdp: await ctx.newCDPSession(page) };
}

/** Real touch input: finger down at y0, moved to y1 in 10 px steps, lifted unless told not to. */
async function touchDrag(cdp: CDPSession, y0: number, y1: number, lift = true): Promise<void> {
  const x = 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // A drag from 200 to 300 gives 10 moves of 10 px; one from 200 to 204 rounds to 0 and is raised
  // to 1, so at least one move is sent. The last move has i equal to steps and so lands exactly on
  // y1.
  const steps = Math.max(1, Math.round(Math.abs(y1 - y0) / 10));
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }],
    });
  }
  // Passing false leaves the finger on the screen, so a caller can read the label shown before
  // release. That caller must then call lift_ itself.
  if (lift) await lift_(cdp);
}

async function lift_(cdp: CDPSession): Promise<void> {
  // The list is empty because touchEnd reports the points still touching, and no finger remains.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Screenshot once the bar's arrow has finished turning. */
async function shot(page: Page, name: string): Promise<void> {
  // Animations that repeat for ever, such as a spinner, are let through; waiting for them to stop
  // would time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

const label = (page: Page, cls: string) => page.locator(`.${cls}`).textContent();

function waitLabel(page: Page, cls: string, text: string): Promise<unknown> {
  // The predicate runs inside the page and cannot see this function's variables, so the class and
  // text are passed as an argument.
  return page.waitForFunction(([c, t]) => document.querySelector(`.${c}`)?.textContent === t, [cls, text] as const);
}

/**
 * The result is a copy taken at this moment. It does not follow later changes, so each assertion
 * fetches a new one.
 */
const calls = (page: Page) => page.evaluate(() => ({ ...(window as unknown as PullWindow).fixture.calls }));

describe('pull to refresh on a phone', () => {
  it.each([
    ['transforms', ''],
    ['top positioning (transforms off)', '?transform=off'],
  ])('a real pull-down shows the labels in turn and updates the list (%s)', async (_name, query) => {
    const { ctx, page, cdp } = await open(query);
    try {
      // The list starts at -40, so 50 px of content brings it to 10, beyond the fully shown bar at
      // 0. The finger stays down because the release label has to be read before the lift starts
      // the update.
      await touchDrag(cdp, 200, 300, false); // 100 px of finger: 50 px of content past the 40 px bar
      expect(await label(page, 'pullDownLabel')).toBe('松开可以更新');
      if (!query) await shot(page, 'pulldown-flip');
      await lift_(cdp);
      await waitLabel(page, 'pullDownLabel', '正在更新...');
      expect(await page.evaluate(() => document.getElementById('pullDown')!.classList.contains('loading'))).toBe(true);
      if (!query) await shot(page, 'pulldown-loading');
      expect((await calls(page)).updateFromServer).toBe(1);

      await waitLabel(page, 'pullDownLabel', '下拉可以更新');
      // The label and the scroll position are waited for separately, since the text can be reset
      // while the list is still moving back.
      await page.waitForFunction(() => (window as unknown as PullWindow).fixture.page.pageScroll?.y === -40);
      expect(await page.locator('#rows li').first().textContent()).toBe('新消息 1');
      // The bar is out of sight again: the first row sits right under the top bar.
      expect(Math.round((await page.locator('#rows li').first().boundingBox())!.y)).toBe(46);
    } finally {
      await ctx.close();
    }
  });

  it('a short pull springs back and updates nothing', async () => {
    const { ctx, page, cdp } = await open();
    try {
      // From -40, 40 px of content ends at 0, which does not go past the bar, unlike the 10
      // reached in the test above.
      await touchDrag(cdp, 200, 280); // 80 px of finger: 40 px of content, the bar just shown
      await page.waitForFunction(() => (window as unknown as PullWindow).fixture.page.pageScroll?.y === -40);
      expect(await label(page, 'pullDownLabel')).toBe('下拉可以更新');
      expect((await calls(page)).updateFromServer).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  it('offline, the pull shows the network message for a second, then rests', async () => {
    const { ctx, page, cdp } = await open('?net=none');
    try {
      await touchDrag(cdp, 200, 320);
      await waitLabel(page, 'pullDownLabel', '当前网络，无法进行更新');
      await shot(page, 'pulldown-offline');
      await waitLabel(page, 'pullDownLabel', '下拉可以更新');
      await page.waitForFunction(() => (window as unknown as PullWindow).fixture.page.pageScroll?.y === -40);
      // Counted only after the message has gone and the list is at rest, so the zero covers the
      // whole cycle and not just the moment of release.
      expect((await calls(page)).updateFromServer).toBe(0);
    } finally {
      await ctx.close();
    }
  });

  // With ?hold the test relies on the load staying pending until release() is called, which leaves
  // time to check and photograph the loading state.
  it('a pull-up past the end of a full page appends the next page', async () => {
    const { ctx, page, cdp } = await open('?hold');
    try {
      expect(await page.locator('#rows li').count()).toBe(20);
      // To the end (a fling there would already pull past it), then a real pull past the end.
      await page.evaluate(() => {
        const v = (window as unknown as PullWindow).fixture.page.pageScroll!;
        v.scrollTo(0, v.maxScrollY, 0);
      });
      // Shows that the jump to the end loads nothing by itself, so the count of 1 further down
      // comes from the pull.
      expect((await calls(page)).loadDataLocal).toBe(0);
      await touchDrag(cdp, 500, 420, false);
      expect(await label(page, 'pullUpLabel')).toBe('松开加载更多');
      await shot(page, 'pullup-flip');
      await lift_(cdp);
      await waitLabel(page, 'pullUpLabel', '正在加载...');
      await page.waitForFunction(() => (window as unknown as PullWindow).fixture.calls.loadDataLocal === 1);
      await shot(page, 'pullup-loading');
      await page.evaluate(() => (window as unknown as PullWindow).fixture.release());
      // The 20 rows checked at the start plus a second page of 20. A total of 40 shows the new
      // rows were added and did not replace the old ones.
      await page.waitForFunction(() => document.querySelectorAll('#rows li').length === 40);
      expect(await page.evaluate(() => (window as unknown as PullWindow).fixture.page.courr_page)).toBe(1);
      await waitLabel(page, 'pullUpLabel', '上拉加载更多');
    } finally {
      await ctx.close();
    }
  });

  it('a tap on a row clicks it; a drag over it does not', async () => {
    const { ctx, page, cdp } = await open();
    try {
      await page.evaluate(() => {
        // The counter lives on window so that later evaluate calls can read it. One listener on
        // the list is enough, because clicks on rows bubble up to it.
        (window as unknown as PullWindow).clicks = 0;
        document.getElementById('rows')!.addEventListener('click', () => (window as unknown as PullWindow).clicks++);
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 300 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(() => (window as unknown as PullWindow).clicks === 1);
      await touchDrag(cdp, 400, 250);
      // Rest is -40, so passing -100 proves the drag really scrolled the list. Without this, an
      // ignored drag would also leave the click count at 1.
      await page.waitForFunction(() => {
        const v = (window as unknown as PullWindow).fixture.page.pageScroll;
        return !!v && v.y < -100;
      });
      // Give a stray click the chance to arrive before counting.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => (window as unknown as PullWindow).clicks)).toBe(1);
    } finally {
      await ctx.close();
    }
  });

  it('the loading overlay dims the screen, takes the taps, and goes when closed', async () => {
    const { ctx, page, cdp } = await open();
    try {
      await page.evaluate(() => {
        (window as unknown as PullWindow).clicks = 0;
        document.getElementById('rows')!.addEventListener('click', () => (window as unknown as PullWindow).clicks++);
        (window as unknown as PullWindow).fixture.showLaoding();
      });
      await shot(page, 'overlay');
      const box = (await page.locator('#AjaxLoading').boundingBox())!;
      // The box's centre must be at x 180, the middle of a 360 px wide screen.
      expect(Math.round(box.x + box.width / 2)).toBe(180);
      // The same point that produces a click in the tap test, so a count of zero here is down to
      // the overlay.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 100, y: 300 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // A click that never comes cannot be waited for, so two frames are allowed to pass before
      // counting.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => (window as unknown as PullWindow).clicks)).toBe(0);
      await page.evaluate(() => (window as unknown as PullWindow).fixture.closeLaoding());
      await page.waitForFunction(() => !document.querySelector('.ajax-loading-layer, #AjaxLoading'));
    } finally {
      await ctx.close();
    }
  });

  it('the loading box glides down into place, and a close mid-way glides it back from where it is', async () => {
    const { ctx, page } = await open();
    try {
      // the box's top on screen, and where it rests: 35 % of the document's height
      const look = () =>
        page.evaluate(() => ({
          top: document.getElementById('AjaxLoading')!.getBoundingClientRect().top + scrollY,
          rest: document.documentElement.scrollHeight * 0.35,
        }));
      await page.evaluate(() => (window as unknown as PullWindow).fixture.showLaoding());
      const start = await look();
      expect(start.top).toBeLessThan(start.rest - 10);
      await expect
        .poll(async () => {
          const now = await look();
          return Math.round(now.top - now.rest);
        })
        .toBe(0);

      await page.evaluate(() => (window as unknown as PullWindow).fixture.releaseOverlay());
      // This second showing is measured against start.top from the first, so it counts on the box
      // setting off from the same place.
      await page.evaluate(() => (window as unknown as PullWindow).fixture.showLaoding());
      // mid-way: the box has left its start and not yet come to rest
      await page.waitForFunction(
        (startTop) => {
          const top = document.getElementById('AjaxLoading')!.getBoundingClientRect().top + scrollY;
          return top > startTop + 3 && top < document.documentElement.scrollHeight * 0.35 - 3;
        },
        start.top,
        { polling: 'raf' },
      );
      // the close animation starts after its delay, from the box's place at that moment (read
      // just before and just after in one turn of the page: the box is moving meanwhile)
      const [before, after] = await page.evaluate(() => {
        const top = () => document.getElementById('AjaxLoading')!.getBoundingClientRect().top + scrollY;
        const at = top();
        (window as unknown as PullWindow).fixture.closeLaodingAction();
        return [at, top()];
      });
      // A close that first threw the box back to another position would show up here as a jump;
      // under 6 px is accepted.
      expect(Math.abs(after - before)).toBeLessThan(6);
      await page.waitForSelector('#AjaxLoading', { state: 'detached', timeout: 2_000 });
    } finally {
      await ctx.close();
    }
  });

  it('a carousel inside the list: a sideways swipe turns its page, a vertical drag on it scrolls the list', async () => {
    const { ctx, page, cdp } = await open('?banner=3');
    try {
      // Ten moves of 24 px for 300 to 60, with y drifting 1 px each time. The small drift makes it
      // a slightly uneven swipe that must still count as sideways.
      const swipe = async (x0: number, x1: number, y: number) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: x0 + ((x1 - x0) * i) / 10, y: y + i }],
          });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await swipe(300, 60, 120);
      await page.waitForFunction(() => (window as unknown as PullWindow).fixture.calls.bannerPage === 1);
      // One page is 360 px wide, so the second page sits at -360. The list's own offset must still
      // be -40, showing the swipe moved only the carousel.
      expect(await page.evaluate(() => (window as unknown as PullWindow).fixture.carousel?.x)).toBe(-360);
      expect(await page.evaluate(() => (window as unknown as PullWindow).fixture.page.pageScroll?.y)).toBe(-40);
      await shot(page, 'banner-page2');

      await touchDrag(cdp, 180, 80);
      // A missing scroller counts as 0, which is not below -100, so the wait simply goes on.
      await page.waitForFunction(() => ((window as unknown as PullWindow).fixture.page.pageScroll?.y ?? 0) < -100);
      expect(await page.evaluate(() => (window as unknown as PullWindow).fixture.carousel?.x)).toBe(-360);
    } finally {
      await ctx.close();
    }
  });
});
