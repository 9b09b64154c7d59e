// The news list and the article in Chromium, on a phone profile (mobile-web bridge, service
// worker file cache, touch), against the content server stand-in: pages by real pull-ups, a
// category switch, the daily refresh with `update`, the photo viewer, the file cache offline.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { syncedHome, useDemoApp } from './fixtures/home/content';
import { newContext } from './support/harness';
import {
  delayOver,
  holdStill,
  listAtRest,
  nextFrame,
  observeFor,
  pullUpAtEnd,
  settled as stillOnPage,
  shotPath,
  tapTwice,
  viewerOpen,
} from './support/kit';

/**
 * The tests of this file share one server and its request log, so request counts are compared with
 * a number taken just before the step, not with a fixed total.
 */
const demo = useDemoApp();
/** Screenshots for a look at the screens (not compared, kept out of the repository). */
const SIZES = [
  { width: 360, height: 640 },
  { width: 414, height: 896 },
] as const;

/** A phone context whose home screen has synchronised once. */
const synced = (size: { width: number; height: number } = SIZES[0]) => syncedHome(demo, 'android', size);

/**
 * The slash is added here, so paths are passed without a leading one, such as "news.html?cid=2".
 */
const goto = (page: Page, path: string) => page.goto(`${demo.setup.server.url}/${path}`);

/** A synchronised phone whose news list has fetched the column's news once (today). */
async function withNews(size?: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  // The order matters: the home screen synchronises first, then the list is opened once and left
  // idle. That leaves today's refresh time in storage, so a later opening in the same context on
  // the same day sends no news request.
  const opened = await synced(size);
  await goto(opened.page, 'news.html?cid=2');
  // Twenty rows are one full page of the list. Rows can be on screen while the refresh still runs,
  // hence the idle check after this wait.
  await opened.page.waitForFunction(() => document.querySelectorAll('#thelist .news-item').length === 20);
  await idle(opened.page);
  return opened;
}
/**
 * Counts the rows at this moment without waiting. After a gesture or a tap the callers poll it
 * until the expected number is reached.
 */
const entryCount = (page: Page) => page.locator('#thelist .news-item').count();
/**
 * A cancelled animation rejects its finished promise; allSettled accepts that, where Promise.all
 * would fail the test. An animation that repeats for ever does not finish, so this wait must not
 * be used while one is running.
 */
const settled = (page: Page) =>
  page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
/**
 * The width becomes part of the file name, so "news" at 360 px gives news-360.png and the two
 * sizes do not overwrite each other.
 */
const shot = async (page: Page, name: string, size: { width: number }) => {
  await settled(page);
  await page.screenshot({ path: shotPath(`${name}-${size.width}.png`) });
};
/** The refresh time of a key, as stored. */
const refreshTime = (page: Page, key: string) =>
  page.evaluate(
    (k) => (JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}') as Record<string, string>)[k],
    key,
  );
/** Waits until the list's refresh (if one runs) has ended: the bar idle and out of sight. */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    // The class tells whether a refresh is under way, the position whether the bar has finished
    // gliding back. Both are needed, since the bar still moves after loading has ended.
    const bar = document.getElementById('pullDown');
    // 82 px is the top of the list frame, the same figure the frame test below works with; one
    // more pixel allows for fractional positions. While the bar is missing the result is false, so
    // the wait goes on until the page has built it.
    return !!bar && !bar.classList.contains('loading') && bar.getBoundingClientRect().bottom <= 82 + 1;
  });

describe('the news list', () => {
  it('opens on the first category with 20 entries and pages 20, 20, 8 by pull-ups', async () => {
    const { context, page } = await synced();
    await goto(page, 'news.html?cid=2');
    // A first opening may show stored rows and refresh at the same time; the title and the bar are
    // read once both waits have passed.
    await page.waitForFunction(() => document.querySelectorAll('#thelist .news-item').length === 20);
    await idle(page);
    expect(await page.textContent('#pageTitle')).toBe('新闻动态');
    expect(
      await page.$$eval('#categoryList [id^=column_]', (els) =>
        els.map((e) => [e.id, e.textContent, e.className] as const),
      ),
    ).toEqual([
      ['column_1', '公司新闻', 'category-item on'],
      ['column_2', '行业资讯', 'category-item'],
      ['column_3', '茶艺知识', 'category-item'],
    ]);
    await shot(page, 'news', SIZES[0]);
    // The pull-up must start from the end of the list, so the helper gets the row selector to find
    // it. Each pull adds at most 20 rows, which is why the next one waits for the count to reach
    // 40.
    await pullUpAtEnd(page, '#thelist .news-item');
    await expect.poll(() => entryCount(page), { timeout: 5000 }).toBe(40);
    await pullUpAtEnd(page, '#thelist .news-item');
    await expect.poll(() => entryCount(page), { timeout: 5000 }).toBe(48);
    // 20 + 20 + 8 = 48 rows is the whole category. With nothing left to load, the pull-up bar is
    // hidden.
    expect(await page.isVisible('#pullUp')).toBe(false);
    await context.close();
  });
});

/**
 * The calendar day of the test process in its local time. The comparison with a time the page has
 * stored holds as long as both run in the same time zone and midnight does not fall between them.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1; the padding turns 2020, 3, 4 into 2020-03-04, the form
  // of the stored times.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};
/** Stores a refresh time for a key, as the app keeps it. */
const setRefreshTime = (page: Page, key: string, value: string) =>
  page.evaluate(
    ([k, v]) => {
      // The refresh times of all keys share one JSON item, so the map is read, changed in one
      // entry and written back. Writing a new map with just this key would lose the other times.
      const map = JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}') as Record<string, string>;
      map[k] = v;
      localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify(map));
    },
    [key, value] as const,
  );
/**
 * Keeps the requests for news and drops those of other kinds, such as the ones the home screen may
 * send, which would upset the counts.
 */
const newsRequests = () => demo.setup.server.dataRequests().filter((r) => r.query.get('system') === 'news');

describe('the list frame', () => {
  it('stands in its final place from the first frame: nothing moves while the list is drawn', async () => {
    const { context, page } = await withNews();
    // Taken after withNews, so the request of its first refresh is already included.
    const before = newsRequests().length;
    // An init script runs on the next navigation before the page's own scripts. Sampling therefore
    // starts before the frame exists and catches its very first position.
    await page.addInitScript(() => {
      const tops: number[] = [];
      (window as unknown as { tops: number[] }).tops = tops;
      const sample = () => {
        // Frames drawn before the scroller exists add no sample, so the 90 samples are all
        // positions of the real element.
        const el = document.getElementById('scroller');
        // Rounded to whole pixels, so fractional differences do not count as movement.
        if (el) tops.push(Math.round(el.getBoundingClientRect().top));
        if (tops.length < 90) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await goto(page, 'news.html?cid=2');
    // Ninety samples at 60 frames a second take about 1.5 s, long enough to cover the drawing of
    // the rows; the limit of 10 s leaves room for a slow machine.
    await page.waitForFunction(() => (window as unknown as { tops: number[] }).tops.length >= 90, undefined, {
      timeout: 10_000,
    });
    expect(await entryCount(page)).toBe(20);
    // Put into a set, equal samples collapse into one value. A single frame at another position
    // would add a second value and fail the check: 82 - 40 = 42 is the one allowed.
    const tops = await page.evaluate(() => (window as unknown as { tops: number[] }).tops);
    // the content starts 40 px above the frame's top (82 px): the pull-down bar out of sight
    expect(new Set(tops)).toEqual(new Set([42]));
    expect(newsRequests().length).toBe(before); // refreshed today already: no request
    await context.close();
  });
});

describe('categories and the refresh', () => {
  it('switches category by a tap; a late tap within 500 ms is ignored', async () => {
    const { context, page } = await withNews();
    await goto(page, 'news.html?cid=2');
    await page.waitForFunction(() => document.querySelectorAll('#thelist .news-item').length === 20);
    // The two categories have different sizes, 9 rows in column 3 and 12 in column 2, so the row
    // count shows which tap took effect. The returned value marks the tap for the wait further
    // down.
    const tapped = await tapTwice(page, '#column_3', '#column_2'); // the second inside the guard period
    await expect.poll(() => entryCount(page)).toBe(9);
    expect(await page.getAttribute('#column_3', 'class')).toContain('on');
    expect(await page.getAttribute('#column_2', 'class')).not.toContain('on');
    // Nine rows fit into one page of 20, so there is nothing to pull up for.
    expect(await page.isVisible('#pullUp')).toBe(false);
    // the two pinned tips come first, the newer of them on top
    const titles = await page.$$eval('#thelist .news-title', (els) => els.map((e) => e.textContent));
    expect(titles.slice(0, 2)).toEqual(['如何辨别正山小种的品质', '岩茶冲泡的五个要点']);
    // Without this wait the next tap could fall into the same 500 ms and be ignored like the one
    // before.
    await delayOver(page, tapped, 500); // the guard period has ended
    await page.tap('#column_2');
    await expect.poll(() => entryCount(page)).toBe(12);
    await context.close();
  });

  it('opens on the category of newsType_id; an unknown one shows its rows with no item highlighted', async () => {
    const { context, page } = await withNews();
    // The category ids of this column start at 21, so 22 is the second item of the bar.
    await goto(page, 'news.html?cid=2&newsType_id=22');
    await expect.poll(() => entryCount(page)).toBe(12);
    expect(await page.getAttribute('#column_2', 'class')).toContain('on');
    // No item has the id 99, so none is highlighted, and as no rows belong to it either, the
    // no-data picture appears.
    await goto(page, 'news.html?cid=2&newsType_id=99');
    await page.waitForSelector('#noDataPic');
    expect(await page.locator('#categoryList .on').count()).toBe(0);
    await context.close();
  });

  it('refreshes once a new day begins, sending exactly the stored time as update, then on pull-down', async () => {
    // The list is not opened beforehand: a refresh time from an earlier day is written by hand, so
    // the first opening has a reason to refresh and a known time to send.
    const { context, page } = await synced();
    const stored = '2020-03-04 05:06:07';
    // The key ends with the column number, here the 2 of cid=2.
    await setRefreshTime(page, 't_news2', stored);
    const before = newsRequests().length;
    await goto(page, 'news.html?cid=2');
    await expect.poll(() => newsRequests().length).toBe(before + 1);
    await stillOnPage(page); // the bar's glide into sight
    await page.screenshot({ path: shotPath('news-refreshing-360.png') });
    // The newest request is the last one in the log.
    const first = newsRequests().at(-1)!;
    expect(first.query.get('update')).toBe(stored);
    expect(first.query.get('cid')).toBe('2');
    await idle(page);
    // The refresh has replaced the old time by the current one. This new value is what the
    // pull-down below must send.
    const next = await refreshTime(page, 't_news2');
    expect(next).toMatch(new RegExp(`^${today()} \\d\\d:\\d\\d:\\d\\d$`));

    // content changes on the server; a pull-down fetches what changed since the stored time
    const touched = demo.setup.content.store.touch('news', 3);
    // The drag needs a drawn list that has come to rest, otherwise the touch could land while rows
    // are still being put in place.
    await page.waitForFunction(() => document.querySelectorAll('#thelist .news-item').length === 20);
    // Playwright's tap cannot drag, so the touch events are sent through the DevTools protocol.
    const session = await context.newCDPSession(page);
    // The same id in each event makes them one finger; x = 180 is the middle of the 360 px screen.
    const point = (y: number) => [{ x: 180, y, id: 1 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
    // Twenty steps of 12 px move the finger from 300 to 540, 240 px down. Waiting a frame after
    // each step lets the page follow the finger as in a real drag.
    for (let i = 1; i <= 20; i++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(300 + i * 12) });
      await nextFrame(page);
    }
    // The label changes while the finger is still down: the pull is long enough, but the refresh
    // starts with the release.
    expect(await page.textContent('#pullDown .pullDownLabel')).toBe('松开可以更新');
    await holdStill(page, 150); // no fling
    // An empty list of touch points means that the last finger has been lifted.
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => newsRequests().length).toBe(before + 2);
    // The time sent is the one stored by the first refresh, not the old value written at the
    // start.
    expect(newsRequests().at(-1)!.query.get('update')).toBe(next);
    await idle(page);
    expect(await page.textContent('#pullDown .pullDownLabel')).toBe('下拉可以更新');
    // the touched rows were stored: their article shows the new title
    await goto(page, `displaynews.html?news_id=${touched[0]}&newsType_id=21&cid=2`);
    // The prefix comes from the change made on the server, so the new title proves that the
    // refresh wrote the row and did not just redraw the list.
    await expect.poll(() => page.textContent('#articleTitle')).toMatch(/^【更新 \d\d:\d\d:\d\d】/);
    await context.close();
  });
});

describe('the article', () => {
  it('shows the date line and the font control, opens its pictures in the viewer and swipes', async () => {
    const { context, page } = await withNews();
    await goto(page, 'displaynews.html?news_id=1001&newsType_id=21&cid=2');
    // The later counters "1 / 4" and "2 / 4" rest on these four pictures.
    await page.waitForFunction(() => document.querySelectorAll('#articleBody img').length === 4);
    expect(await page.textContent('#pageTitle')).toBe('公司新闻');
    expect(await page.textContent('#articleDate')).toMatch(/^日期：\d{4}-\d\d-\d\d$/);
    // An element can be in the page before its picture has arrived; naturalWidth is above 0 once
    // it has loaded.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#articleBody img')).every((i) => i.naturalWidth > 0),
    );
    await shot(page, 'displaynews', SIZES[0]);
    const size = () => page.$eval('#articleBody', (b) => getComputedStyle(b).fontSize);
    expect(await size()).toBe('16px');
    await page.tap('#fontLarger');
    expect(await size()).toBe('18px');
    // Ten steps of 2 px down from 18 would give -2; the size stops at 0 instead.
    for (let i = 0; i < 10; i++) await page.tap('#fontSmaller');
    expect(await size()).toBe('0px');
    // One step up gives 2 px, which shows that the taps beyond the lower end were not added up.
    await page.tap('#fontLarger');
    expect(await size()).toBe('2px');
    // Puts the starting size back, so that the body has its normal layout when a picture is
    // tapped.
    await page.evaluate(() => (document.getElementById('articleBody')!.style.fontSize = '16px'));

    await page.locator('#articleBody img').first().tap();
    await page.waitForSelector('.pswp--open');
    await expect.poll(() => page.textContent('.pswp__counter')).toBe('1 / 4');
    // the viewer's own loading indicator spins for ever: wait for its opening zoom instead
    await viewerOpen(page);
    await page.screenshot({ path: shotPath('news-viewer-360.png') });
    const session = await context.newCDPSession(page);
    const point = (x: number) => [{ x, y: 320, id: 1 }];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
    // Ten steps of 24 px take the finger from 300 to 60, a swipe to the left that leads to the
    // next picture.
    for (let i = 1; i <= 10; i++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(300 - i * 24) });
      await nextFrame(page);
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.textContent('.pswp__counter')).toBe('2 / 4');
    await context.close();
  });

  it('shows its pictures from the file cache on the next opening with the network cut', async () => {
    const { context, page } = await withNews();
    const article = 'displaynews.html?news_id=1005&newsType_id=21&cid=2';
    await goto(page, article);
    // The article is opened online first, since only a page that has been shown gets its pictures
    // queued for the cache.
    await page.waitForFunction(() => document.querySelectorAll('#articleBody img').length >= 2);
    const remote = await page.$$eval('#articleBody img', (imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(remote.every((s) => s.includes('/media/'))).toBe(true);
    // the row is rewritten once and its pictures queued; wait until the cache holds them
    const cached = remote.map((s) => `${demo.setup.server.url}/zolmarapp/cache/${s.slice(s.lastIndexOf('/') + 1)}`);
    // Fetched from inside the page, so the service worker can answer for the cache addresses. A
    // failed fetch counts as "not there yet" and leads to another try instead of ending the test.
    await expect
      .poll(
        () =>
          page.evaluate(
            (urls) =>
              Promise.all(
                urls.map((u) =>
                  fetch(u).then(
                    (r) => r.ok,
                    () => false,
                  ),
                ),
              ).then((a) => a.every(Boolean)),
            cached,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
    // the network cut: nothing of the content server answers any more
    await context.route(/\/(media|front)\//, (route) => route.abort('internetdisconnected'));
    await goto(page, article);
    // The length is checked as well because every() is true for an empty list. A failed picture is
    // complete too, so the loading itself is proved by the widths read next.
    await page.waitForFunction(
      () =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#articleBody img')).length >= 2 &&
        Array.from(document.querySelectorAll<HTMLImageElement>('#articleBody img')).every((i) => i.complete),
    );
    const shown = await page.$$eval('#articleBody img', (imgs) =>
      imgs.map((i) => [(i as HTMLImageElement).src, (i as HTMLImageElement).naturalWidth > 0] as const),
    );
    // Compares addresses and order at once: each picture must come from the cache under its own
    // file name and have really loaded.
    expect(shown).toEqual(cached.map((c) => [c, true]));
    await context.close();
  });
});

describe('screenshots', () => {
  it.each(SIZES)('news and the article at $width x $height', async (size) => {
    // A new context for each size, so the second run starts with a synchronisation of its own.
    const { context, page } = await withNews(size);
    await goto(page, 'news.html?cid=2');
    await page.waitForFunction(() => document.querySelectorAll('#thelist .news-item').length === 20);
    await shot(page, 'news', size);
    await page.tap('#column_3');
    await expect.poll(() => entryCount(page)).toBe(9);
    await shot(page, 'news-tips', size);
    await page.locator('#thelist .news-item').first().tap();
    await page.waitForURL(/displaynews\.html/);
    // This accepts an article with no pictures or with a failed one, as it just waits until
    // nothing is loading any more.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#articleBody img')).every((i) => i.complete),
    );
    await stillOnPage(page);
    await shot(page, 'displaynews', size);
    await context.close();
  });
});

describe('a long category bar and the empty category', () => {
  it('scrolls to the chosen category, and an empty one shows the no-data picture 20 % down under the banner', async () => {
    const { context, page } = await withNews();
    // Nine names in the order of the bar. The item ids count from 1, so the eighth name becomes
    // column_8.
    const names = [
      '公司新闻',
      '行业资讯',
      '茶艺知识',
      '门店活动与品鉴会',
      '茶园日记',
      '媒体报道',
      '公益行动',
      '招商加盟信息',
      '茶友故事',
    ];
    // Replaces the stored categories before the list is opened, because the bar is built from
    // them. The ids run from 21 to 29; index 7 gets 21 + 7 = 28, the category opened below.
    await page.evaluate(
      (list) =>
        localStorage.setItem('newsType_cid2', JSON.stringify(list.map((name, i) => ({ id: 21 + i, name, cid: 2 })))),
      names,
    );
    await goto(page, 'news.html?cid=2&newsType_id=28');
    await page.waitForSelector('#noDataPic');
    // the bar glides to the chosen category once built; a touch during the glide only stops it
    await listAtRest(page, 10_000, 'categoryBar');
    // A DOMRect has to be turned into a plain object to come back from the page with its values.
    const bar = await page.$eval('#categoryBar', (b) => b.getBoundingClientRect().toJSON() as DOMRect);
    const item = await page.$eval('#column_8', (i) => i.getBoundingClientRect().toJSON() as DOMRect);
    expect(await page.getAttribute('#column_8', 'class')).toContain('on');
    // Compared with the edges of the bar and not with fixed numbers, since the widths of the names
    // depend on the font.
    expect(item.left).toBeGreaterThanOrEqual(bar.left);
    expect(item.right).toBeLessThanOrEqual(bar.right);
    const { top, width } = await page.$eval('#noDataPic', (img) => ({
      top: parseFloat((img as HTMLElement).style.marginTop),
      width: document.getElementById('scroller')!.clientWidth,
    }));
    // For a scroller 360 px wide the margin is 72 px; the precision of 1 allows a difference of
    // less than 0.05 px.
    expect(top).toBeCloseTo(width * 0.2, 1);
    await shot(page, 'news-empty-category', SIZES[0]);
    // a tap on another category in sight chooses it (which ones are in sight depends on the font)
    const other = await page.$eval('#categoryBar', (b) => {
      const frame = b.getBoundingClientRect();
      // Looks for the first item that lies wholly inside the bar and is not the chosen one, so the
      // tap hits something a finger could reach.
      const inSight = Array.from(b.querySelectorAll('li'), (li) => ({
        id: li.id,
        box: li.getBoundingClientRect(),
      })).find(({ id, box }) => id !== 'column_8' && box.left >= frame.left && box.right <= frame.right);
      return inSight?.id ?? '';
    });
    // Ends the test here if no other item was in sight, before the id is put into a selector.
    expect(other).not.toBe('');
    await page.tap(`#${other}`);
    await expect.poll(() => page.getAttribute(`#${other}`, 'class')).toContain('on');
    expect(await page.getAttribute('#column_8', 'class')).not.toContain('on');
    await context.close();
  });
});

describe('the viewer on a desktop', () => {
  it('goes to the next picture with the arrow key and closes with Escape', async () => {
    // The synced helper makes a phone context, so the desktop one is made here and has to go
    // through the home screen itself.
    const context = await newContext(demo.browser, 'desktop', { viewport: { width: 1024, height: 768 } });
    // Requests to other hosts are cut off, so the result does not depend on an outside network.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    await goto(page, 'index.html');
    // The flag shows that the first synchronisation has finished; the list opened next relies on
    // the data it stored.
    await page.waitForFunction(() => localStorage.getItem('init_succ') === 'true');
    await goto(page, 'news.html?cid=2');
    await page.waitForFunction(() => document.querySelectorAll('#thelist .news-item').length === 20);
    await idle(page);
    await goto(page, 'displaynews.html?news_id=1001&newsType_id=21&cid=2');
    await page.waitForFunction(() => document.querySelectorAll('#articleBody img').length === 4);
    // nth counts from 0, so this is the second picture and the viewer must open at 2 of 4.
    await page.locator('#articleBody img').nth(1).click();
    await page.waitForSelector('.pswp--open');
    await expect.poll(() => page.textContent('.pswp__counter')).toBe('2 / 4');
    await viewerOpen(page); // keys count once the opening zoom has ended
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.textContent('.pswp__counter')).toBe('3 / 4');
    await page.keyboard.press('Escape');
    // Closing removes the viewer from the page, so its absence is the sign that the closing
    // animation has ended too.
    await page.waitForSelector('.pswp', { state: 'detached' });
    await context.close();
  });
});

describe('the article without a known id', () => {
  it('shows the first row by order without news_id, and an empty area for an unknown id', async () => {
    const { context, page } = await withNews();
    await goto(page, 'displaynews.html');
    // the pinned tips come first, the newer of the two on top, whatever the category
    await expect.poll(() => page.textContent('#articleTitle')).toBe('如何辨别正山小种的品质');
    await goto(page, 'displaynews.html?news_id=999999&newsType_id=21&cid=2');
    // The body element exists even when no article is found, so it shows that the page is built
    // without waiting for a text that will not come.
    await page.waitForFunction(() => document.getElementById('articleBody') !== null);
    // That something stays away cannot be waited for; the page is watched for a while and checked
    // afterwards.
    await observeFor(page, 800); // no article shows up, no dialog opens
    expect(await page.$eval('#article', (a) => (a as HTMLElement).hidden)).toBe(true);
    expect(await page.locator('[role=dialog]').count()).toBe(0);
    await context.close();
  });
});
