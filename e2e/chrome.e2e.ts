// The chrome of the inner screens in Chromium, on a phone profile, after a home synchronisation
// against the content server stand-in: side menu, banner carousel and search suggestions.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { syncedHome, useDemoApp } from './fixtures/home/content';
import { chromeWired, nextFrame, settled, shotPath } from './support/kit';

/**
 * The one demo app is shared by every test in the file. Each test opens its own browser context,
 * synchronised once on the home screen, and closes it at the end, so stored columns, banners and
 * categories do not carry over from one test to the next.
 */
const demo = useDemoApp();

/** A phone context whose home screen has synchronised once. */
const synced = (size?: { width: number; height: number }) => syncedHome(demo, 'android', size);

/** The first news column and its categories, as the home synchronisation stored them. */
async function newsColumn(page: Page): Promise<{ id: number; categories: { id: number; name: string }[] }> {
  // Runs inside the page, so it reads the storage of the address the page is on: call it while the
  // page is still on the synchronised app. A missing column list or category list makes it throw
  // rather than return something empty.
  return page.evaluate(() => {
    const cols = JSON.parse(localStorage.getItem('clounm')!) as { id: number; type: number }[];
    const news = cols.find((c) => Number(c.type) === 2)!;
    const categories = JSON.parse(localStorage.getItem('newsType_cid' + news.id)!) as { id: number; name: string }[];
    return { id: news.id, categories };
  });
}

/** A horizontal swipe by touch, in small steps as a finger moves. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The same touch id in each event makes the moves one finger's path.
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  const steps = 12;
  // Starts at 1 because touchStart already sits at fromX. From 288 to 72, each of the 12 steps
  // moves 18 px left: 270 first, exactly 72 last.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromX + ((toX - fromX) * i) / steps),
    });
    // Spreads the moves over time; sent without a pause they could be merged into one jump.
    await nextFrame(page);
  }
  // The protocol wants an empty point list here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('side menu', () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 414, height: 896 },
  ]) {
    it(`at ${size.width}×${size.height}: marks the column, opens its sub-list, and a link opens its screen`, async () => {
      const { context, page } = await synced(size);
      const news = await newsColumn(page);
      await page.goto(`${demo.setup.server.url}/news.html?cid=${news.id}`);
      // The menu is still closed here, so the entries are only required to exist, not to be
      // visible.
      await page.waitForSelector('#sec_menu_ul li', { state: 'attached' });
      await chromeWired(page);
      await page.screenshot({ path: shotPath(`news-${size.width}.png`) });
      await page.tap('#menuButton');
      await settled(page);
      await page.screenshot({ path: shotPath(`news-menu-${size.width}.png`) });
      const entry = page.locator(`#sec_menu_li_m_cid${news.id}`);
      // Only the entry's own link is meant; the sub-list's links sit deeper in the same entry.
      expect(await entry.locator(':scope > a').getAttribute('class')).toContain('m_hover');
      expect(await page.locator('#sec_menu_ul > li.open').count()).toBe(1);
      // Counted over the whole menu: with no category in the address, no sub-list link may be
      // marked as well.
      expect(await page.locator('#sec_menu_ul .m_hover').count()).toBe(1);
      const subs = entry.locator('.sec_menu_sub_a');
      expect(await subs.allTextContents()).toEqual(news.categories.map((c) => c.name));
      // The last category, so that a link that ignores its own position and opens the first one
      // fails the test when there are several.
      const last = news.categories.at(-1)!;
      await Promise.all([page.waitForURL(`**/news.html?cid=${news.id}&newsType_id=${last.id}`), subs.last().tap()]);
      await context.close();
    });
  }

  it('the close area hides the menu; the bottom bar opens the messages screen', async () => {
    const { context, page } = await synced();
    await page.goto(`${demo.setup.server.url}/products.html?cid=3`);
    await chromeWired(page);
    await page.tap('#menuButton');
    await settled(page);
    await page.tap('#sideMenuClose', { position: { x: 40, y: 300 } });
    // Checked once, without polling, so the menu has to be hidden by the time the tap returns.
    expect(await page.locator('#sideMenu').isVisible()).toBe(false);
    await Promise.all([page.waitForURL('**/pushinfo.html'), page.tap('#bottomBar .bar-message')]);
    await page.screenshot({ path: shotPath('pushinfo-360.png') });
    await context.close();
  });
});

describe('banner carousel', () => {
  it('three banners, three dots; a swipe to the second picture moves the dot', async () => {
    const { context, page } = await synced();
    const news = await newsColumn(page);
    // A missing entry counts as zero banners, so the test fails on the count below and not on a
    // null.
    const banners = await page.evaluate(
      (id) => (JSON.parse(localStorage.getItem('bannerArray' + id) ?? '[]') as unknown[]).length,
      news.id,
    );
    expect(banners).toBe(3);
    await page.goto(`${demo.setup.server.url}/news.html?cid=${news.id}`);
    await page.waitForSelector('#bannerDots li');
    const dots = () => page.$$eval('#bannerDots li', (els) => els.map((e) => String(e.className)));
    expect(await dots()).toEqual(['active', '', '']);
    // A picture that failed to load also reports complete; only a natural width above zero shows
    // that it was decoded.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#bannerBox img')).every(
        (i) => i.complete && i.naturalWidth > 0,
      ),
    );
    const box = (await page.locator('#bannerBox').boundingBox())!;
    // Right to left across 60% of the banner: on a box 360 wide starting at 0, from 288 to 72.
    await swipe(page, box.x + box.width * 0.8, box.x + box.width * 0.2, box.y + box.height / 2);
    // Polled, since the dot may change only after the finger has lifted.
    await expect.poll(dots).toEqual(['', 'active', '']);
    await page.screenshot({ path: shotPath('news-banner-second-360.png') });
    await context.close();
  });
});

describe('search box', () => {
  it('typing shows the two suggestions; Down then Enter opens the news search', async () => {
    const { context, page } = await synced();
    await page.goto(`${demo.setup.server.url}/introduce.html?cid=1`);
    await chromeWired(page);
    await page.tap('#menuButton');
    await settled(page);
    await page.tap('#searchField');
    await page.keyboard.type('红茶');
    const items = page.locator('#Box_search_ul li');
    // Reading all the texts does not wait by itself, so the list has to be on screen first.
    await items.first().waitFor();
    expect(await items.allTextContents()).toEqual(['产品：红茶', '新闻：红茶']);
    // The first suggestion is selected before any arrow key, which is why a single Down reaches
    // the news search.
    expect(await page.locator('#Box_search_ul li.selected').textContent()).toBe('产品：红茶');
    await page.screenshot({ path: shotPath('search-suggest-360.png') });
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#Box_search_ul li.selected').textContent()).toBe('新闻：红茶');
    await Promise.all([page.waitForURL('**/searchResult.html?**'), page.keyboard.press('Enter')]);
    const url = new URL(page.url());
    // Comparing the full list of entries also fixes the parameters' order and rules out extra
    // ones; the search word is compared decoded.
    expect([...url.searchParams.entries()]).toEqual([
      ['kind', 'news'],
      ['searchWord', '红茶'],
    ]);
    await context.close();
  });
});

describe('keyboard use on a desktop', () => {
  it('Tab reaches the tiles and the bars, Enter acts as a tap, Escape closes the side menu and the panels', async () => {
    const { context, page } = await syncedHome(demo, 'desktop', { width: 1280, height: 800 });
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    const focused = () =>
      page.evaluate(() => {
        // Tiles keep their target in a data-href attribute. With nothing focused, the fields come
        // back empty instead of throwing.
        const el = document.activeElement as HTMLElement | null;
        return { id: el?.id ?? '', href: el?.dataset.href ?? '', inTiles: !!el?.closest('#columnTiles, #fixedTiles') };
      });
    // the first tile of a column takes the focus, and Enter opens its screen
    let at = await focused();
    // Stops at the first tile reached; ten presses without one leave inTiles false, and the check
    // below fails.
    for (let i = 0; i < 10 && !at.inTiles; i++) {
      await page.keyboard.press('Tab');
      at = await focused();
    }
    expect(at.inTiles).toBe(true);
    // Needed for the wait below: every address ends with an empty string, so an empty target would
    // pass without any navigation.
    expect(at.href).not.toBe('');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.href.endsWith(at.href));
    // the phone panel on the home screen: opened by Enter on its tile, closed by Escape
    await page.goto(`${demo.setup.server.url}/index.html`);
    // Focus only works once the link can take it, so wait for its tabindex first.
    await page.waitForSelector('#tilePhone a[tabindex="0"]');
    await page.focus('#tilePhone a');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#telPanel.open');
    await page.keyboard.press('Escape');
    // A closed panel may be hidden, and the default wait asks for a visible element; being
    // attached without the open class is enough.
    await page.waitForSelector('#telPanel:not(.open)', { state: 'attached' });
    // an inner screen: the menu button by Enter, the side menu closed by Escape
    await page.goto(`${demo.setup.server.url}/news.html?cid=2`);
    await chromeWired(page);
    await page.focus('#menuButton');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#sideMenu.open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sideMenu:not(.open)', { state: 'attached' });
    await context.close();
  });
});
