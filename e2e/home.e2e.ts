// The home screen in Chromium against the content server stand-in: the first synchronisation,
// offline starts, later visits, a new day under the pull-down bar, the tiles and the panels.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { json, newContext } from '../test/support/harness';
import { useDemoApp } from './fixtures/home/content';
import { kvJson, kvOf as kv, observeFor, openScreen, settled, shotPath, waitForSync } from './support/kit';

const demo = useDemoApp();
/** The desktop set-up runs half a second after the document is ready; this leaves it room to send. */
const SET_UP_ROOM_MS = 1500;

/**
 * Resolves without waiting for the synchronisation, so a test can still catch the overlay or the
 * offline alert. Tests that need stored data call waitForSync next.
 */
const open = (context: BrowserContext): Promise<Page> => openScreen(context, demo.setup.server);
/** The refresh-time record. */
const times = async (page: Page) => (await kvJson<Record<string, string>>(page, 'updateTimeMap_3gzmapp')) ?? {};
/**
 * Builds the local calendar date, since toISOString would give the UTC date, which differs around
 * midnight. Months count from 0, so 5 March has month 2 and ends in "-03-05". The result matches
 * the first ten characters of a refresh stamp.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * Titles come in document order with the four fixed tiles last, which is why the tests split the
 * array with slice(-4).
 */
const tileTitles = (page: Page) =>
  page.$$eval('#columnTiles .tile-title, #fixedTiles .tile-title', (els) => els.map((e) => e.textContent));

describe('first start', () => {
  it('online: the overlay, the four requests and one per column, tiles drawn, the pass recorded', async () => {
    const context = await newContext(demo.browser, 'desktop', { viewport: { width: 360, height: 640 } });
    // Empties the shared log in place, so that positions 0 to 3 below belong to this start.
    demo.setup.server.requests.length = 0;
    const page = await open(context);
    // The overlay has to be caught before waitForSync, because it may be gone once the pass has
    // ended.
    await page.waitForSelector('#AjaxLoading');
    await waitForSync(page);

    const data = demo.setup.server.dataRequests();
    // the four are sent together and may arrive in any order
    expect(
      data
        .slice(0, 4)
        .map((r) => r.query.get('system'))
        .sort(),
    ).toEqual(['banner', 'basic', 'column', 'map']);
    // Holds for the column requests as well as the first four: a first pass never sends the update
    // parameter.
    for (const r of data) {
      expect(r.query.get('key')).toBe('testqy_app_0000000001');
      expect(r.query.get('domain')).toBe('hengyuan.example');
      expect(r.query.get('langid')).toBe('1');
      expect(r.query.has('update')).toBe(false);
    }
    // The storage key is spelled clounm; reading it under any other spelling finds nothing.
    const columns = JSON.parse((await kv(page, 'clounm'))!) as { id: number; type: number; name: string }[];
    // Builds one "system:id" entry per column. A column with id 7 and type 3 gives "introduce:7",
    // sharing its system with type 0. Number() accepts a type stored as a string, and columns of
    // types outside 0 to 4 expect no request.
    const expected = columns
      .filter((c) => [0, 1, 2, 3, 4].includes(Number(c.type)))
      .map(
        (c) =>
          `${({ 0: 'introduce', 3: 'introduce', 1: 'productType', 2: 'newsType', 4: 'shareType' } as Record<number, string>)[Number(c.type)]}:${c.id}`,
      );
    // Drops the first four requests and sorts both sides, because the column requests have no
    // fixed order either. A missing or repeated request still fails the comparison.
    expect(demo.setup.systems().slice(4).sort()).toEqual(expected.sort());
    expect((await times(page)).t_basic.slice(0, 10)).toBe(today());

    const titles = await tileTitles(page);
    expect(titles.slice(-4)).toEqual(['留 言', '信 息', '电 话', '更 多']);
    // The cut to four comes before the filter, so an unsupported type among the first four leaves
    // a gap that the fifth column doesn't fill: types 1, 9, 2, 0 give three tiles.
    expect(titles.slice(0, -4)).toEqual(
      columns
        .slice(0, 4)
        .filter((c) => Number(c.type) <= 4)
        .map((c) => c.name),
    );
    await page.screenshot({ path: shotPath('home-360.png') });

    // A second visit the same day sends nothing.
    const before = demo.setup.server.dataRequests().length;
    await page.reload();
    // That nothing is sent can only be shown by waiting past the moment when it would have been:
    // the set-up starts after 500 ms, which leaves about a second for a request to appear.
    await observeFor(page, SET_UP_ROOM_MS);
    expect(demo.setup.server.dataRequests().length).toBe(before);
    await context.close();
  });

  it('offline: the alert, no request; after a failed pass offline: no alert', async () => {
    const context = await newContext(demo.browser, 'android');
    // Only the browser's online flag is faked; the network keeps working, so the page itself can
    // still load and reload. The script runs again in every new document, so the flag also stays
    // false after the reload.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    demo.setup.server.requests.length = 0;
    const page = await open(context);
    const dialog = page.locator('.zm-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.zm-dialog-title').textContent()).toBe('更新失败');
    expect(await dialog.locator('.zm-dialog-message').textContent()).toBe('服务器访问失败，请检测网络链接！');
    expect(demo.setup.server.dataRequests()).toHaveLength(0);
    expect(await tileTitles(page)).toEqual(['留 言', '信 息', '电 话', '更 多']);

    // Puts the record of a failed pass in place by hand. Storage holds strings, hence 'false' in
    // quotes.
    await page.evaluate(() => localStorage.setItem('init_succ', 'false'));
    await page.reload();
    await observeFor(page, SET_UP_ROOM_MS);
    // count() doesn't wait, so the observation time before it is what gives an alert the chance to
    // show.
    expect(await page.locator('.zm-dialog').count()).toBe(0);
    expect(demo.setup.server.dataRequests()).toHaveLength(0);
    await context.close();
  });
});

describe('later visits', () => {
  it('paints the stored tiles in their place on the first frame, the pull-down bar out of sight', async () => {
    const context = await newContext(demo.browser, 'android');
    const page = await open(context);
    // The first visit only fills the storage. The sampling script is added after it and so runs
    // for the reload alone.
    await waitForSync(page);
    // Where the frame, the first tile and the bar stand on every frame until the 200 ms placement.
    await context.addInitScript(() => {
      const seen: { at: number; left: number; tileTop: number; barBottom: number }[] = [];
      (window as unknown as { frames_: typeof seen }).frames_ = seen;
      // Sampled until 600 ms after the first frame with tiles, however late that frame comes.
      const look = () => {
        const wrapper = document.getElementById('wrapper');
        const tile = document.querySelector('#columnTiles .tile-title');
        const bar = document.getElementById('pullDown');
        // A frame counts only when all three elements exist, so the first sample is the first
        // frame with a stored tile.
        if (wrapper && tile && bar) {
          seen.push({
            at: performance.now(),
            left: wrapper.getBoundingClientRect().left,
            tileTop: Math.round(tile.getBoundingClientRect().top),
            barBottom: Math.round(bar.getBoundingClientRect().bottom),
          });
        }
        // As long as nothing has been sampled the loop keeps going, so a slow start delays the
        // window instead of shortening it. The flag tells the test that the record is complete.
        if (seen.length === 0 || performance.now() < seen[0].at + 600) requestAnimationFrame(look);
        else (window as unknown as { sampled_: boolean }).sampled_ = true;
      };
      requestAnimationFrame(look);
    });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { sampled_?: boolean }).sampled_ === true, undefined, {
      timeout: 20_000,
    });
    const frames = await page.evaluate(
      () =>
        (window as unknown as { frames_: { at: number; left: number; tileTop: number; barBottom: number }[] }).frames_,
    );
    expect(frames.length).toBeGreaterThan(5);
    // Nothing moves around the 200 ms placement (it comes at most 200 ms after the first frame
    // with tiles): the tiles stand where they stood before it.
    const around = frames.filter((f) => f.at >= frames[0].at + 100 && f.at <= frames[0].at + 400);
    // Makes the next check meaningful: a single frame would give a set of size 1 even if the tiles
    // moved.
    expect(around.length).toBeGreaterThan(2);
    expect(new Set(around.map((f) => f.tileTop)).size).toBe(1);
    // The left edge isn't rounded, so even a fraction of a pixel sideways fails.
    expect(frames.every((f) => f.left === 0)).toBe(true);
    expect(frames[0].left).toBe(0);
    // A bottom edge at or above 0 puts the whole bar beyond the top of the viewport.
    expect(frames.every((f) => f.barBottom <= 0)).toBe(true);
    await context.close();
  });

  it('a long column name is cut with "..." inside its tile; the two columns of tiles keep to the screen', async () => {
    const context = await newContext(demo.browser, 'android');
    const page = await open(context);
    await waitForSync(page);
    // Editing the stored columns is enough, because a reload on the same day draws from storage
    // and sends no request that could restore the name.
    await page.evaluate(() => {
      const columns = JSON.parse(localStorage.getItem('clounm') ?? '[]') as { name: string }[];
      columns[0].name = '企业新闻与行业动态资讯中心（全部栏目）';
      localStorage.setItem('clounm', JSON.stringify(columns));
    });
    await page.reload();
    await page.waitForFunction(() =>
      document.querySelector('#columnTiles .tile-title')?.textContent?.includes('企业新闻'),
    );
    const fits = await page.evaluate(() => ({
      width: document.documentElement.clientWidth,
      rights: Array.from(
        document.querySelectorAll('#columnTiles .tile, #fixedTiles .tile'),
        (t) => t.getBoundingClientRect().right,
      ),
      cut: (() => {
        // The cut is purely visual: textContent keeps the whole name, so the overflow is detected
        // by the text being wider than its box.
        const title = document.querySelector<HTMLElement>('#columnTiles .tile-title')!;
        return title.scrollWidth > title.clientWidth;
      })(),
    }));
    // Checks the right edge of each tile, so a long name can't widen one column and push the other
    // off the screen.
    for (const right of fits.rights) expect(right).toBeLessThanOrEqual(fits.width);
    expect(fits.cut).toBe(true);
    await page.screenshot({ path: shotPath('home-long-name-360.png') });
    await context.close();
  });

  it('a new day refreshes under the pull-down bar, without the overlay', async () => {
    const context = await newContext(demo.browser, 'desktop', { viewport: { width: 360, height: 640 } });
    const page = await open(context);
    await waitForSync(page);
    // Yesterday's pass: the clock moves on to the next day.
    const stamp = (await times(page)).t_basic;
    // Replacing the space with T gives a form that Date reads as local time. Adding 86,400,000 ms
    // turns 10:00 on one day into 10:00 on the next.
    const next = new Date(new Date(stamp.replace(' ', 'T')).getTime() + 24 * 3600 * 1000);
    await page.clock.install({ time: next });
    // Delaying just the basic reply by 1.5 s keeps the refresh running long enough to inspect the
    // bar. Its telephone number is looked for in storage at the end.
    demo.setup.override((q) =>
      q.get('system') === 'basic'
        ? {
            ...json({
              code: 1,
              mess: '',
              data: { id: 0, logo: '', ismember: '1', tel: '400-806-1688', productListType: '1' },
            }),
            delay: 1500,
          }
        : undefined,
    );
    // Cleared after the first pass, so the log read below starts with the new day's requests.
    demo.setup.server.requests.length = 0;
    await page.reload();
    // Carries the page's clock past the half-second delay of the set-up, which starts the refresh.
    await page.clock.runFor(600);
    await page.waitForFunction(() => document.getElementById('pullDown')?.classList.contains('loading'));
    expect(await page.locator('.pullDownLabel').textContent()).toBe('正在加载...');
    // readable over the home screen's dark background (WCAG contrast of at least 4.5)
    const contrast = await page.evaluate(() => {
      // Keeps the first three numbers of a computed colour, so an alpha value is dropped.
      const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      const luminance = (css: string) => {
        const [r, g, b] = rgb(css).map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        // Channels are made linear first, then weighted, with green counting most. White gives 1
        // and black 0, so the ratio below ranges from 1 for equal colours to 1.05 / 0.05 = 21.
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const text = luminance(getComputedStyle(document.querySelector('.pullDownLabel')!).color);
      const ground = luminance(getComputedStyle(document.body).backgroundColor);
      // Taking the larger value as numerator makes the ratio independent of whether text or
      // background is lighter.
      return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
    });
    expect(contrast).toBeGreaterThanOrEqual(4.5);
    expect(await page.locator('#AjaxLoading').count()).toBe(0);
    await page.screenshot({ path: shotPath('home-pull-loading-360.png') });
    await page.clock.runFor(2000);
    await page.waitForFunction(() => !document.getElementById('pullDown')?.classList.contains('loading'), undefined, {
      timeout: 10_000,
    });
    demo.setup.override(null);
    expect(demo.setup.systems().slice(0, 4).sort()).toEqual(['banner', 'basic', 'column', 'map']);
    expect((await times(page)).t_basic.slice(0, 10)).not.toBe(stamp.slice(0, 10));
    // Shows that the refreshed reply was stored, not merely requested.
    expect(await kv(page, 'tel')).toBe('400-806-1688');
    await context.close();
  });
});

/**
 * Records the "tel:" addresses the page asks to open and cancels those navigations, as a
 * browser without a dialler would otherwise leave them pending and stall the next tap.
 */
async function recordDials(page: Page): Promise<{ seen(): Promise<string[]> }> {
  // Listener and list live in the current document, so call this after the page has loaded; a
  // reload would discard both.
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[]; navigation: EventTarget };
    w.dialled = [];
    w.navigation.addEventListener('navigate', (e) => {
      const nav = e as Event & { destination: { url: string } };
      // Other navigations pass untouched and unrecorded.
      if (!nav.destination.url.startsWith('tel:')) return;
      w.dialled.push(nav.destination.url);
      nav.preventDefault();
    });
  });
  // Each call to seen() reads the list afresh, in the order the addresses were asked for.
  return { seen: () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled) };
}

describe('tiles and panels', () => {
  // Registers a separate test for each size, so a failure names the screen it belongs to.
  for (const size of [
    { width: 360, height: 640 },
    { width: 414, height: 896 },
  ]) {
    it(`at ${size.width}×${size.height}: the phone and more panels open and close, a tile opens its column`, async () => {
      const context = await newContext(demo.browser, 'android', { viewport: size });
      const page = await open(context);
      await waitForSync(page);
      await settled(page);
      await page.screenshot({ path: shotPath(`home-android-${size.width}.png`) });

      await page.tap('#tilePhone a');
      await settled(page);
      await page.screenshot({ path: shotPath(`home-phone-panel-${size.width}.png`) });
      await page.tap('#telClose');
      await settled(page);
      // isVisible answers at once, so the panel has to have settled before it is asked.
      expect(await page.locator('#telPanel').isVisible()).toBe(false);

      await page.tap('#tileMore a');
      await settled(page);
      await page.screenshot({ path: shotPath(`home-more-panel-${size.width}.png`) });
      const more = await page.$$eval('#moreList a', (els) => els.map((e) => e.textContent));
      // Android: no member centre entry.
      expect(more.at(-1)).toBe('地图');
      expect(more).not.toContain('会员中心');
      await page.tap('#moreBack');
      await settled(page);

      const first = page.locator('#columnTiles a').first();
      const href = await first.getAttribute('data-href');
      // The wait is started before the tap so that a quick navigation isn't missed. data-href is
      // compared as an ending because the page's address also carries the origin.
      await Promise.all([page.waitForURL((u) => u.href.endsWith(href!)), first.tap()]);
      expect(await page.locator('#pageTitle').textContent()).toBeTruthy();
      await context.close();
    });
  }

  it('a tap on a phone line dials its number', async () => {
    const context = await newContext(demo.browser, 'android');
    const page = await open(context);
    await waitForSync(page);
    const tel = (await kv(page, 'tel'))!;
    // Entries are separated by semicolons and may carry a label before a colon: "Shop:123;456"
    // gives 123 and 456.
    const numbers = tel.split(';').map((e) => (e.includes(':') ? e.split(':')[1] : e));
    const dials = await recordDials(page);
    await page.tap('#tilePhone a');
    await settled(page);
    const lines = page.locator('#telList a');
    expect(await lines.count()).toBe(numbers.length);
    // Taps go one after another, so the recorded addresses can be compared in order with the
    // stored numbers.
    for (let i = 0; i < numbers.length; i++) await lines.nth(i).tap();
    expect(await dials.seen()).toEqual(numbers.map((n) => `tel:${n}`));
    await context.close();
  });
});
