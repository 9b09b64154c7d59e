// The search results in Chromium against the content server stand-in: a 45-hit product search
// from the side menu paged 20, 20, 5 by pull-ups in both product styles, a news search opening its
// article, the back arrow, a word holding "&", a word found nowhere, and screenshots.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { json, newContext } from './support/harness';
import { chromeWired, nextFrame, openScreen, pullUpAtEnd, settled, shotPath, waitForSync } from './support/kit';

/**
 * Most tests start from stocked, which fills a fresh context's localStorage by visiting the home
 * screen and then two list screens. searchFromMenu goes from whichever screen is open through the
 * side menu to the results, while the tests of fixed addresses open searchResult.html directly.
 * What is found is then read from #thelist. Taps wait until the page's controls are wired, and
 * reading or pulling waits until the list is idle. An answer overridden on the shared server has
 * to be taken back by the test that set it.
 */
const demo = useDemoApp();
const url = (path: string) => `${demo.setup.server.url}/${path}`;

/** Waits until a list screen's refresh (if one runs) has ended: the bar idle and out of sight. */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    // A page without the bar never counts as idle, so this is only for screens that have one. With
    // the wrapper's top at 46, a bar ending at 47 or higher up is out of sight; the extra pixel
    // allows for fractional layout.
    const bar = document.getElementById('pullDown');
    const top = document.getElementById('wrapper')?.getBoundingClientRect().top ?? 0;
    return !!bar && !bar.classList.contains('loading') && bar.getBoundingClientRect().bottom <= top + 1;
  });

/** A phone whose home synchronisation ran and whose news and gift products are stored. */
async function stocked(viewport = { width: 360, height: 640 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(demo.browser, 'android', { viewport });
  const page = await openScreen(context, demo.setup.server, 'index.html');
  await waitForSync(page);
  for (const list of ['news.html?cid=2', 'products.html?cid=4']) {
    await page.goto(url(list));
    // The list's entry in the time map is the sign that its refresh was recorded: news.html?cid=2
    // waits for t_news2, products.html?cid=4 for t_product4.
    const key = list.startsWith('news') ? 't_news2' : 't_product4';
    await page.waitForFunction(
      (k) => !!(JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}') as Record<string, unknown>)[k],
      key,
    );
    // The entry may be written while the pull bar is still showing, so the bar is waited for
    // separately before the next navigation.
    await idle(page);
  }
  return { context, page };
}

/** Types a word into the side menu's search box and taps the suggestion of `kind`. */
async function searchFromMenu(page: Page, word: string, kind: '产品：' | '新闻：'): Promise<void> {
  await chromeWired(page);
  await page.tap('#menuButton');
  await settled(page);
  await page.fill('#searchField', word);
  // The label is part of the match, so "产品：小罐" is told apart from a news suggestion for the same
  // word. A locator's tap fails when several items match, so the suggestion must be unique.
  await page.locator('#Box_search_ul li', { hasText: kind + word }).tap();
  await page.waitForURL(/searchResult\.html\?kind=/);
  // Takes whatever child comes first, hit or message, so the wait does not depend on the kind of
  // result.
  await page.waitForSelector('#thelist > *');
  await idle(page);
}

/**
 * Covers both product styles, so the same count works before and after productListType is
 * switched.
 */
const PRODUCTS = '#thelist .search-cell, #thelist .search-product';

describe('search results', () => {
  it('a word in 45 product names: 20, then 20, then 5 on two pull-ups, then no pull-up bar', async () => {
    const { context, page } = await stocked();
    await searchFromMenu(page, '小罐', '产品：');
    // URL.search stays percent-encoded, so this checks the encoding the menu produced as well as
    // the word.
    expect(new URL(page.url()).search).toBe(`?kind=product&searchWord=${encodeURIComponent('小罐')}`);
    expect(await page.textContent('#pageTitle')).toBe('搜索');
    expect(await page.textContent('#searchHeading')).toBe('搜索产品：小罐');
    const count = () => page.locator(PRODUCTS).count();
    expect(await count()).toBe(20);
    expect(await page.isVisible('#pullUp')).toBe(true);
    await page.screenshot({ path: shotPath('searchResult-grid-360.png') });
    await pullUpAtEnd(page, PRODUCTS);
    expect(await count()).toBe(40);
    await pullUpAtEnd(page, PRODUCTS);
    expect(await count()).toBe(45);
    expect(await page.isVisible('#pullUp')).toBe(false);
    const names = await page.$$eval('#thelist .product-item-name', (els) => els.map((e) => e.textContent ?? ''));
    expect(names.every((n) => n.includes('小罐'))).toBe(true);
    // A page loaded twice could still bring the count to 45, but its repeated names would make the
    // set smaller.
    expect(new Set(names).size).toBe(45);

    // the list style: picture with the name under it, the description beside, fitted to the picture
    await page.evaluate(() => localStorage.setItem('productListType', '0'));
    // The reload makes the screen start over in the stored style, which is why the count is back
    // to 20.
    await page.reload();
    await page.waitForSelector('#thelist .search-product');
    await nextFrame(page);
    expect(await count()).toBe(20);
    const fitted = await page.$$eval('#thelist .search-product', (blocks) =>
      blocks.map((b) => {
        const left = b.querySelector('.search-product-pic')!.getBoundingClientRect().height;
        const right = b.querySelector('.search-product-desc')!.getBoundingClientRect().height;
        // A picture block 120 pixels high allows a description of up to 121, leaving room for
        // rounding.
        return right <= left + 1;
      }),
    );
    expect(fitted.every(Boolean)).toBe(true);
    await page.screenshot({ path: shotPath('searchResult-list-360.png') });

    // a tap opens the product; the back arrow there and here step back in history
    await page.locator('#thelist .search-product').first().tap();
    await page.waitForURL(/displayproduct\.html\?product_id=\d+&productType_id=43&cid=4$/);
    await page.goBack();
    await page.waitForURL(/searchResult\.html/);
    await context.close();
  });

  it('a news search opens its article; the back arrow returns to the screen the search was made on', async () => {
    const { context, page } = await stocked();
    // Puts the news list directly before the results in history, which is where the back arrow has
    // to lead at the end.
    await page.goto(url('news.html?cid=2'));
    await idle(page);
    await searchFromMenu(page, '岩茶', '新闻：');
    expect(await page.textContent('#searchHeading')).toBe('搜索新闻：岩茶');
    const titles = await page.$$eval('#thelist .news-title', (els) => els.map((e) => e.textContent ?? ''));
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.includes('岩茶'))).toBe(true);
    expect(await page.isVisible('#pullUp')).toBe(false);
    await page.screenshot({ path: shotPath('searchResult-news-360.png') });

    await page.locator('#thelist .news-item').first().tap();
    await page.waitForURL(/displaynews\.html\?news_id=\d+&newsType_id=\d+&cid=2$/);
    // The article element is hidden at first, and its title is compared only once it is shown.
    await page.waitForFunction(() => !document.getElementById('article')!.hidden);
    expect(await page.textContent('#articleTitle')).toBe(titles[0]);
    await page.goBack();
    await page.waitForURL(/searchResult\.html/);
    await page.waitForSelector('#thelist .news-item');
    await chromeWired(page);
    await page.tap('#topBack');
    await page.waitForURL(/news\.html\?cid=2$/);
    await context.close();
  });

  it('a word holding "&" is searched whole', async () => {
    const context = await newContext(demo.browser, 'android');
    const page = await openScreen(context, demo.setup.server, 'index.html');
    await waitForSync(page);
    // Only the news list of cid 2 gets this answer; for other requests the function returns
    // undefined. It is set after the home synchronisation, so that ran on the ordinary data.
    demo.setup.override((q) =>
      q.get('system') === 'news' && q.get('cid') === '2'
        ? json({
            code: 1,
            mess: '',
            data: [
              {
                id: 9001,
                cid: 2,
                typeid: 21,
                title: '春茶&新品品鉴会',
                content: '<p>x</p>',
                updatedate: '2026-12-01 10:00:00',
                mydate: '2026-12-01 10:00:00',
                sort: 0,
              },
            ],
          })
        : undefined,
    );
    try {
      await page.goto(url('news.html?cid=2'));
      await page.waitForSelector('#thelist .news-item');
      await idle(page);
      await searchFromMenu(page, '春茶&新品', '新闻：');
      // A bare "&" ends a query parameter: unencoded, the word would arrive as "春茶" with "新品" as a
      // second parameter.
      expect(new URL(page.url()).searchParams.get('searchWord')).toBe('春茶&新品');
      expect(await page.textContent('#searchHeading')).toBe('搜索新闻：春茶&新品');
      expect(await page.$$eval('#thelist .news-title', (els) => els.map((e) => e.textContent))).toEqual([
        '春茶&新品品鉴会',
      ]);
    } finally {
      // The server is shared by the tests, so the override is removed even when an assertion
      // fails.
      demo.setup.override(null);
    }
    await context.close();
  });

  it.each([
    ['a word found nowhere', '普洱'],
    ['markup, shown as text', '<b>x</b>'],
    ['"%" and "_", taken as themselves', '%_'],
  ])('%s: the sorry line with the word in bold', async (_name, word) => {
    const { context, page } = await stocked();
    // Encoding turns "%_" into "%25_". If the search took these two as SQL LIKE wildcards, they
    // would match any name of at least one character and the sorry line would not appear.
    await page.goto(url(`searchResult.html?kind=product&searchWord=${encodeURIComponent(word)}`));
    await page.waitForSelector('#thelist .search-sorry');
    expect(await page.textContent('#thelist .search-sorry')).toBe(`很抱歉，找不到“${word}”相应的内容！`);
    expect(await page.textContent('#thelist .search-sorry b')).toBe(word);
    // Were "<b>x</b>" inserted as markup, there would be an element inside the bold one and the
    // text would be just "x".
    expect(await page.locator('#thelist .search-sorry b *').count()).toBe(0);
    expect(await page.isVisible('#pullUp')).toBe(false);
    // One row alone takes the picture, as the file name is the same for all of them.
    if (word === '普洱') await page.screenshot({ path: shotPath('searchResult-none-360.png') });
    await context.close();
  });

  it.each([
    [360, 640],
    [414, 896],
  ])('looks right at %i×%i', async (width, height) => {
    const { context, page } = await stocked({ width, height });
    // The first two entries have the same query and differ only in the stored list style.
    for (const [style, search] of [
      ['grid', 'kind=product&searchWord=%E5%B0%8F%E7%BD%90'],
      ['list', 'kind=product&searchWord=%E5%B0%8F%E7%BD%90'],
      ['news', 'kind=news&searchWord=%E6%81%92%E8%BF%9C'],
      ['none', 'kind=product&searchWord=%E6%99%AE%E6%B4%B1'],
    ]) {
      // Written while the previous page is still open; both pages have the same origin, so the
      // results page finds the style when it loads.
      await page.evaluate((s) => localStorage.setItem('productListType', s === 'list' ? '0' : '1'), style);
      await page.goto(url(`searchResult.html?${search}`));
      await page.waitForSelector('#thelist > *');
      await idle(page);
      // complete is also true for a picture that failed to load, and every() is true without
      // pictures, so neither a broken image nor the "none" case holds this up.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('#thelist img')).every((i) => (i as HTMLImageElement).complete),
      );
      await nextFrame(page);
      await page.screenshot({ path: shotPath(`searchResult-${style}-${width}.png`) });
    }
    await context.close();
  });
});
