// The news list and the article in Chromium, on a phone profile (mobile-web bridge, service
// worker file cache, touch), against the content server stand-in: pages by real pull-ups, a
// category switch, the daily refresh with `update`, the photo viewer, the file cache offline.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { newContext } from './support/harness';

const demo = useDemoApp();
/** Screenshots for a look at the screens (not compared, kept out of the repository). */
const shotDir = '/tmp/zolmar-news';
const SIZES = [
  { width: 360, height: 640 },
  { width: 414, height: 896 },
] as const;

beforeAll(() => void mkdirSync(shotDir, { recursive: true }));

/** A phone context whose home screen has synchronised once (menus and categories stored). */
async function synced(
  size: { width: number; height: number } = SIZES[0],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(demo.browser, 'android', { viewport: size });
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${demo.setup.server.url}/index.html`);
  await page.waitForFunction(() => localStorage.getItem('init_succ') === 'true');
  await page.waitForSelector('#AjaxLoading', { state: 'detached' });
  return { context, page };
}

const goto = (page: Page, path: string) => page.goto(`${demo.setup.server.url}/${path}`);
const entryCount = (page: Page) => page.locator('#thelist .news-item').count();
const settled = (page: Page) =>
  page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
const shot = async (page: Page, name: string, size: { width: number }) => {
  await settled(page);
  await page.screenshot({ path: `${shotDir}/${name}-${size.width}.png` });
};
/** The refresh time of a key, as stored. */
export const refreshTime = (page: Page, key: string) =>
  page.evaluate(
    (k) => (JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}') as Record<string, string>)[k],
    key,
  );
/** Waits until the list's refresh (if one runs) has ended: the bar idle and out of sight. */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    const bar = document.getElementById('pullDown');
    return !!bar && !bar.classList.contains('loading') && bar.getBoundingClientRect().bottom <= 82 + 1;
  });

/** Drags the list up from near its bottom by `distance` px with a real touch, slowly (no fling). */
async function pullUp(page: Page, distance = 260): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = width / 2;
  const from = height - 90;
  const point = (y: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from - (distance * i) / steps),
    });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(150); // a pause before lifting: no fling
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** Scrolls the list to its end with real drags, then pulls up past it. */
async function pullUpAtEnd(page: Page): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const atEnd = await page.evaluate(() => {
      const up = document.getElementById('pullUp')!;
      const wrapper = document.getElementById('wrapper')!;
      return up.getBoundingClientRect().top <= wrapper.getBoundingClientRect().bottom + 2;
    });
    if (atEnd) break;
    await pullUp(page, 400);
    await settled(page);
    await page.waitForTimeout(450);
  }
  await pullUp(page, 200);
}

describe('the news list', () => {
  it('opens on the first category with 20 entries and pages 20, 20, 8 by pull-ups', async () => {
    const { context, page } = await synced();
    await goto(page, 'news.html?cid=2');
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
    await pullUpAtEnd(page);
    await expect.poll(() => entryCount(page), { timeout: 5000 }).toBe(40);
    await pullUpAtEnd(page);
    await expect.poll(() => entryCount(page), { timeout: 5000 }).toBe(48);
    expect(await page.isVisible('#pullUp')).toBe(false);
    await context.close();
  });
});
