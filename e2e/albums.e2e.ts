// The album screen in Chromium against the content server stand-in: the tiles, an album opened in
// the photo viewer with its captions and swiped, the two-stage refresh and its requests in order,
// a column without albums, and screenshots at two phone sizes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { syncedHome, useDemoApp } from './fixtures/home/content';
import { listAtRest, listViewMade, nextFrame, observeFor, shellWhole, shotPath, viewerOpen } from './support/kit';

const demo = useDemoApp();
const ALBUMS = ['武夷茶园', '制茶工艺', '门店风采', '茶事活动'];

/** A context whose home synchronisation has run: the copies of the company's structure are stored. */
const synced = (viewport?: { width: number; height: number }) => syncedHome(demo, 'desktop', viewport);

const tileNames = (page: Page) => page.$$eval('.album-tile .album-name', (els) => els.map((e) => e.textContent));
const tileCounts = (page: Page) => page.$$eval('.album-tile .album-count', (els) => els.map((e) => e.textContent));
/** Waits until the tiles hold the album pictures (after the first refresh). */
const withPictures = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.album-tile .album-picture').length >= 40);
const shareRequests = () =>
  demo.setup.server
    .dataRequests()
    .filter((r) => ['shareType', 'share'].includes(r.query.get('system') ?? ''))
    .map((r) => `${r.query.get('system')}:${r.query.get('cid')}${r.query.has('update') ? '+update' : ''}`);

/** Waits until the refresh is over and the pull-down bar is back out of sight under the top bar. */
const restingBar = (page: Page) =>
  page.waitForFunction(() => {
    const bar = document.getElementById('pullDown')!;
    const top = document.getElementById('wrapper')!.getBoundingClientRect().top;
    return !bar.classList.contains('loading') && bar.getBoundingClientRect().bottom <= top;
  });

async function pullDown(page: Page): Promise<void> {
  const box = (await page.locator('#wrapper').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let y = 40; y <= 200; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

describe('the album screen', () => {
  it('refreshes in two stages, albums then pictures, and again in that order on pull-down', async () => {
    const { context, page } = await synced();
    const before = shareRequests().length;
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await withPictures(page);
    expect(shareRequests().slice(before)).toEqual(['shareType:5', 'share:5']);
    expect(await page.textContent('#pageTitle')).toBe('茶园影像');
    expect(await tileNames(page)).toEqual(ALBUMS);
    expect(await tileCounts(page)).toEqual(['12 张', '12 张', '12 张', '10 张']);
    const time = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp')!) as Record<string, string>).t_share5,
    );
    expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // the same day: no refresh by itself
    await page.reload();
    await withPictures(page);
    await observeFor(page, 800);
    expect(shareRequests().slice(before)).toHaveLength(2);

    // a pull-down: both stages again, the pictures asked for with the refresh time
    await listViewMade(page);
    await pullDown(page);
    await expect.poll(() => shareRequests().slice(before + 2)).toEqual(['shareType:5', 'share:5+update']);
    await page.waitForFunction(() => !document.getElementById('pullDown')!.classList.contains('loading'));
    expect(await tileNames(page)).toEqual(ALBUMS);
    await context.close();
  });

  it('a tile opens the viewer over its album, captioned, and a swipe moves to the next picture', async () => {
    const { context, page } = await synced();
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await withPictures(page);
    // a touch that stops the list's running glide (the bar going back after the refresh) is no tap
    await restingBar(page);
    await listAtRest(page);
    await page.click('.album-tile:nth-child(2) .album-cover');
    // a swipe counts once the opening zoom has ended
    await viewerOpen(page);
    const caption = page.locator('.pswp .pv-caption');
    await expect.poll(() => caption.textContent(), { timeout: 10_000 }).toBe('鲜叶萎凋');
    expect(await page.textContent('.pswp__counter')).toBe('1 / 12');
    // the caption at the bottom, the toolbar at the top
    const bar = (await page.locator('.pswp__top-bar').boundingBox())!;
    const cap = (await caption.boundingBox())!;
    expect(bar.y).toBeLessThan(100);
    expect(cap.y + cap.height).toBeGreaterThan(600);
    await page.screenshot({ path: shotPath('share-viewer-360.png') });

    // a swipe to the left: the next picture
    await page.mouse.move(300, 320);
    await page.mouse.down();
    for (let x = 280; x >= 60; x -= 20) await page.mouse.move(x, 320);
    await page.mouse.up();
    await expect.poll(() => caption.textContent(), { timeout: 10_000 }).toBe('摇青做青');
    expect(await page.textContent('.pswp__counter')).toBe('2 / 12');
    const shown = await page.$eval('.pswp__item:not([aria-hidden="true"]) img.pswp__img', (img) =>
      (img as HTMLImageElement).src.replace(/^.*\/media\//, ''),
    );
    expect(shown).toBe('album_52_2_b.png');
    await context.close();
  });

  it('on a phone, opened offline straight after its first refresh: the covers from the file cache, and a tile opens its album', async () => {
    const { context, page } = await syncedHome(demo, 'android');
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await withPictures(page);
    // the screen's own refresh stored the covers' remote addresses; their downloads point them here
    await page.waitForFunction(
      () =>
        (JSON.parse(localStorage.getItem('shareType_cid5') ?? '[]') as { pic: string }[]).every((a) =>
          a.pic.includes('/zolmarapp/cache/'),
        ),
      undefined,
      { timeout: 20_000 },
    );
    // every page of the app stored for offline use
    await shellWhole(page);
    await context.setOffline(true);
    await page.reload();
    await withPictures(page);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.album-cover img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    await restingBar(page);
    await listAtRest(page);
    await page.click('.album-tile:nth-child(2) .album-cover');
    await viewerOpen(page);
    await context.close();
  });

  it('the viewer loads the pictures near the one shown, not the whole album', async () => {
    const { context, page } = await synced();
    const asked = new Set<string>();
    page.on('request', (r) => {
      const name = /\/media\/(album_52_[^/?]+)/.exec(r.url())?.[1];
      if (name) asked.add(name);
    });
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await withPictures(page);
    await restingBar(page);
    await listAtRest(page);
    expect(asked.size).toBe(0); // the album's pictures wait, hidden, in their tile
    await page.click('.album-tile:nth-child(2) .album-cover');
    await viewerOpen(page);
    await observeFor(page, 1000);
    // of the album's 12: the first, the next two and the one before it (the viewer goes round)
    expect(asked.has('album_52_1_b.png')).toBe(true);
    expect(asked.size).toBeLessThanOrEqual(4);
    await context.close();
  });

  it('on a phone, a picture whose cached copy is gone is fetched again when its slide is shown', async () => {
    const { context, page } = await syncedHome(demo, 'android');
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await withPictures(page);
    const gone = 'album_52_1_b.png';
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`/media/${gone}`)) fetched.push(r.url());
    });
    // the album's pictures downloaded and their rows pointed at the file cache
    await page.waitForFunction(
      (name) => document.querySelector(`.album-picture img[src*="/zolmarapp/cache/${name}"]`) !== null,
      gone,
      { timeout: 20_000 },
    );
    // its done mark saved (a lazy write, saved within a second), so the next start trusts the copy
    await observeFor(page, 1500);
    const removed = await page.evaluate(async (name) => {
      let n = 0;
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const req of await cache.keys())
          if (req.url.endsWith(`/zolmarapp/cache/${name}`)) n += Number(await cache.delete(req));
      }
      return n;
    }, gone);
    expect(removed).toBe(1);
    await page.reload();
    await withPictures(page);
    await restingBar(page);
    await listAtRest(page);
    await page.click('.album-tile:nth-child(2) .album-cover');
    await viewerOpen(page);
    await expect
      .poll(
        () =>
          page.$eval('.pswp__item:not([aria-hidden="true"]) img.pswp__img', (img) => {
            const i = img as HTMLImageElement;
            return i.complete && i.naturalWidth > 0 ? i.src.replace(/^.*\//, '') : '';
          }),
        { timeout: 15_000 },
      )
      .toBe(gone);
    expect(fetched.length).toBeGreaterThan(0);
    await context.close();
  });

  it('a column without albums shows the no-data picture and never asks the server, also not on pull-down', async () => {
    const { context, page } = await synced();
    await page.evaluate(() => localStorage.setItem('shareType_cid5', '[]'));
    const before = shareRequests().length;
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await page.waitForSelector('#noDataPic');
    await pullDown(page);
    await observeFor(page, 1000);
    expect(shareRequests().length).toBe(before);
    expect(await page.locator('.album-tile').count()).toBe(0);
    await context.close();
  });

  it.each([
    [360, 640],
    [414, 896],
  ])('looks right at %i×%i', async (width, height) => {
    const { context, page } = await synced({ width, height });
    await page.goto(`${demo.setup.server.url}/share.html?cid=5`);
    await withPictures(page);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.album-cover img')).every((i) => i.complete),
    );
    await restingBar(page);
    await nextFrame(page);
    await page.screenshot({ path: shotPath(`share-${width}.png`) });
    await context.close();
  });
});
