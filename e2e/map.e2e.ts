// The company map in Chromium against the content server stand-in, which serves the map
// pictures too: markers, information windows, the list panel, zoom, the rebuild from the table
// and the pictures shown with no network or no location.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { syncedHome, useDemoApp } from './fixtures/home/content';
import { newContext } from './support/harness';
import { observeFor, openScreen, shotPath } from './support/kit';

/**
 * The helpers and tests read demo.browser and demo.setup only when they run, so nothing depends on
 * them while the module loads.
 */
const demo = useDemoApp();

/**
 * Unlike synced, this context has had no home screen run in it, so it starts with empty storage.
 * The test for the missing locations depends on that. The caller closes the context.
 */
async function phone(viewport = { width: 360, height: 640 }): Promise<BrowserContext> {
  return newContext(demo.browser, 'android', { viewport });
}

/** A phone whose home screen has synchronised once, so the locations are stored. */
const synced = (viewport?: { width: number; height: number }) => syncedHome(demo, 'android', viewport);

/** Opens the map and waits until it is built with its pictures drawn. */
async function openMap(page: Page): Promise<void> {
  // The window shows that the map is built, and the tile class, which Leaflet sets once a picture
  // has arrived, shows that drawing has begun. One loaded picture is enough here, so a test that
  // needs more of them waits for that itself. With failing pictures this helper would time out.
  await page.goto(`${demo.setup.server.url}/map.html`);
  await page.waitForSelector('.leaflet-popup');
  await page.waitForSelector('.leaflet-tile-loaded');
}

/**
 * innerText follows the layout, so a "<br>" in the title comes back as a line break. textContent
 * would join the two parts without one.
 */
const popupTitle = (page: Page) => page.locator('.leaflet-popup .map-info-title').innerText();
/**
 * Takes the level out of each loaded picture's address and drops repeats: addresses with
 * /tiles/15/ give ['15'], as strings. While two levels are on the page both are returned, so
 * comparing with a single entry also shows that no other level is left.
 */
const tileZooms = (page: Page) =>
  page.$$eval('.leaflet-tile-loaded', (imgs) =>
    Array.from(new Set(imgs.map((i) => /\/tiles\/(\d+)\//.exec((i as HTMLImageElement).src)?.[1]))),
  );

/** Where a marker's point lies from the map area's centre, in px. */
async function offCentre(page: Page, title: string): Promise<{ dx: number; dy: number }> {
  // The function runs in the page and sees none of the test's variables, so the title is handed
  // over as an argument. Both rectangles are measured from the viewport, so their difference does
  // not depend on where the map area lies. In an area of 360 by 640 at the top left corner, a pin
  // 20 px wide with its left edge at 170 and its bottom at 320 gives 0 and 0.
  return page.evaluate((t) => {
    const area = document.getElementById('mapArea')!.getBoundingClientRect();
    // The title attribute of a marker is its number in the list, such as "2", not the name of the
    // location.
    const pin = document.querySelector(`.leaflet-marker-icon[title="${t}"]`)!.getBoundingClientRect();
    // The pin stands on its point: the middle of its bottom edge.
    return {
      dx: pin.left + pin.width / 2 - (area.left + area.width / 2),
      dy: pin.bottom - (area.top + area.height / 2),
    };
  }, title);
}

describe('the map with the stored locations', () => {
  it('shows one marker per location, the first window open at zoom 15, the stand-in credited', async () => {
    const { context, page } = await synced();
    await openMap(page);
    const titles = await page.$$eval('.leaflet-marker-icon', (els) => els.map((e) => e.getAttribute('title')));
    // The order counts as well: markers stand in the page in the order of the list, numbered from
    // 1.
    expect(titles).toEqual(['1', '2', '3', '4']);
    expect(await popupTitle(page)).toBe('恒远茶业总部');
    // The title in bold above a thin grey rule, the content in a 10 px font.
    const look = await page.evaluate(() => ({
      weight: getComputedStyle(document.querySelector('.map-info-title')!).fontWeight,
      rule: getComputedStyle(document.querySelector('.map-info-rule')!).borderTopColor,
      size: getComputedStyle(document.querySelector('.map-info-content')!).fontSize,
      content: (document.querySelector('.map-info-content') as HTMLElement).innerText,
    }));
    // These are computed values, so they come in the browser's own form whatever the style sheet
    // says: bold as '700', the grey as rgb(...).
    expect(look).toEqual({
      weight: '700',
      rule: 'rgb(204, 204, 204)',
      size: '10px',
      content: '福建省武夷山市星村镇恒远路88号\n电话 0599-5321888，茶园参观请提前预约',
    });
    expect(await tileZooms(page)).toEqual(['15']);
    const { dx, dy } = await offCentre(page, '1');
    // The offsets are signed, so the absolute value is compared. Just under 2 px is allowed for
    // rounding of pin and map positions.
    expect(Math.abs(dx)).toBeLessThan(2);
    expect(Math.abs(dy)).toBeLessThan(2);
    expect(await page.locator('.leaflet-control-attribution').innerText()).toContain('演示地图');
    await page.screenshot({ path: shotPath('map-360.png') });
    await context.close();
  });

  it("a marker's tap opens its own window and centres the map on it, also after a rebuild", async () => {
    const { context, page } = await synced();
    await openMap(page);
    await page.click('.map-list > img');
    // nth counts from 0, so this is the second entry, whose marker carries the title "2".
    await page.click('.map-list-entry >> nth=1');
    // Choosing an entry builds the map again, and the first map's window would already satisfy a
    // wait for the selector alone. Waiting for the new title tells the two apart.
    await page.waitForFunction(() => document.querySelector('.map-info-title')?.textContent === '福州旗舰店');
    // Move the map away by a drag, close the window with a tap on the map, then tap the marker.
    await page.mouse.move(180, 400);
    // The drag goes 60 px left and 100 px up, in eight steps so that the map receives moves
    // between press and release. Without it marker 2 would still be in the centre and the check at
    // the end would pass even if the tap moved nothing.
    await page.mouse.down();
    await page.mouse.move(120, 300, { steps: 8 });
    await page.mouse.up();
    await page.mouse.click(60, 560);
    // The old window must be gone before the marker is tapped, or the next wait could be met by it
    // and not by the one the tap opens.
    await page.waitForSelector('.leaflet-popup', { state: 'detached' });
    await page.click('.leaflet-marker-icon[title="2"]');
    await page.waitForSelector('.leaflet-popup');
    expect(await popupTitle(page)).toBe('福州旗舰店');
    // The window can appear while the map is still moving, so the larger of the two distances is
    // polled until it has settled.
    await expect
      .poll(async () => {
        const { dx, dy } = await offCentre(page, '2');
        return Math.max(Math.abs(dx), Math.abs(dy));
      })
      .toBeLessThan(2);
    await context.close();
  });

  it('the list panel lists every title on one line and jumps to the chosen location', async () => {
    const { context, page } = await synced();
    await openMap(page);
    // isVisible answers at once without waiting, so this is the state of the panel right after the
    // map is built.
    expect(await page.isVisible('.map-list-panel')).toBe(false);
    await page.click('.map-list > img');
    expect(await page.isVisible('.map-list-panel')).toBe(true);
    const entries = await page.$$eval('.map-list-entry', (els) => els.map((e) => (e as HTMLElement).innerText));
    // In the list the last title's "<br>" shows as a space, which keeps the entry on one line. The
    // window of the same location breaks there.
    expect(entries).toEqual(['恒远茶业总部', '福州旗舰店', '厦门体验店', '杭州茶文化馆 龙井茶园']);
    const heights = await page.$$eval('.map-list-entry', (els) => els.map((e) => e.getBoundingClientRect().height));
    // One line each (14 px type), at least 24 px.
    for (const h of heights) expect(h).toBeGreaterThanOrEqual(24);
    // The last has no line under it.
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: shotPath('map-list-360.png') });
    await page.click('.map-list-entry >> nth=3');
    // textContent leaves the "<br>" out altogether, so the two halves of the title are joined
    // here, while innerText below has a line break between them.
    await page.waitForFunction(() => document.querySelector('.map-info-title')?.textContent === '杭州茶文化馆龙井茶园');
    // In the window the "<br>" breaks the line.
    expect(await popupTitle(page)).toBe('杭州茶文化馆\n龙井茶园');
    // The map was built afresh: the panel starts hidden again.
    expect(await page.isVisible('.map-list-panel')).toBe(false);
    // The new map loads its own pictures, and openMap waited only for those of the first one.
    await page.waitForSelector('.leaflet-tile-loaded');
    const { dx, dy } = await offCentre(page, '4');
    expect(Math.abs(dx)).toBeLessThan(2);
    expect(Math.abs(dy)).toBeLessThan(2);
    await context.close();
  });

  it('zooms in and out by one level, within the levels the pictures exist for', async () => {
    const { context, page } = await synced();
    await openMap(page);
    // Presses the button once and waits until the map has settled on the level given. The level is
    // what the caller expects, not what is asked for, so a step that skips or misses a level ends
    // in a timeout.
    const zoomTo = async (button: 'in' | 'out', level: number) => {
      await page.click(`.map-zoom [data-zoom="${button}"]`);
      // The kit keeps the level before until the new one has loaded (and a moment more): the
      // zoom has ended once only the new level's pictures are left.
      await page.waitForFunction(
        (z) => {
          // every is true for an empty list, so the length is checked too; otherwise a moment with
          // no picture loaded would pass for the end of the zoom.
          const loaded = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded'));
          return loaded.length > 0 && loaded.every((img) => img.src.includes(`/tiles/${z}/`));
        },
        level,
        { timeout: 10_000 },
      );
      // The class stays on while the zoom animation runs. Waiting for it to go keeps the next
      // press from falling into a zoom that has not finished.
      await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
    };
    await zoomTo('in', 16);
    await zoomTo('in', 17);
    await zoomTo('in', 18);
    // Past the highest level the kit keeps the map as it is.
    await page.click('.map-zoom [data-zoom="in"]');
    // A zoom that must not happen gives no event to wait for, so the map gets 400 ms in which a
    // wrong step would show.
    await observeFor(page, 400);
    expect(await tileZooms(page)).toEqual(['18']);
    await page.screenshot({ path: shotPath('map-18-360.png') });
    // The eight steps go through each level down to 10, the lowest; with the three up from 15 that
    // makes eleven.
    for (const z of [17, 16, 15, 14, 13, 12, 11, 10]) await zoomTo('out', z);
    await page.click('.map-zoom [data-zoom="out"]');
    await observeFor(page, 400);
    expect(await tileZooms(page)).toEqual(['10']);
    await page.screenshot({ path: shotPath('map-10-360.png') });
    await context.close();
    // eleven zoom steps, each until its level's pictures are drawn and loaded: slow on a busy machine
  }, 180_000);
});

describe('where the locations come from', () => {
  it('with the key "map" missing, rebuilds it from the table, highest id first', async () => {
    const { context, page } = await synced();
    // The ids are read before the key is removed, as they are what the rebuilt list is compared
    // with.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('map')!) as { id: number }[]);
    await page.evaluate(() => localStorage.removeItem('map'));
    await openMap(page);
    const rebuilt = await page.evaluate(() => JSON.parse(localStorage.getItem('map')!) as { id: number }[]);
    // map makes a new array, so sorting leaves the stored list as it was. Stored ids 1, 2, 3 would
    // have to come back as 3, 2, 1.
    expect(rebuilt.map((p) => p.id)).toEqual(stored.map((p) => p.id).sort((a, b) => b - a));
    // The window that opens first belongs to the first entry of the list, which after the rebuild
    // is the one with the highest id.
    expect(await popupTitle(page)).toBe('杭州茶文化馆\n龙井茶园');
    // Marker numbers follow the position in the list and not the id, so the first marker is still
    // "1".
    expect(await page.getAttribute('.leaflet-marker-icon >> nth=0', 'title')).toBe('1');
    await context.close();
  });

  it('markup in titles and contents is sanitized: kept where harmless, nothing of it runs, each in its own box', async () => {
    const { context, page } = await synced();
    await page.evaluate(() => {
      // Each of the three scripted parts would set window.ran to its own number, so a failure
      // tells which one ran.
      const hostile = [
        {
          id: 9,
          title: '<b>总部</b><img src=x onerror="window.ran=1"><br>茶园',
          content: '<a href="javascript:window.ran=2">地址</a><script>window.ran=3</script><i>斜体</i>',
          x: 117.9742,
          y: 27.6563,
          type: 1,
        },
      ];
      // This replaces the whole stored list before the map is opened, so there is one marker, one
      // window and one list entry, and the locators below need no index.
      localStorage.setItem('map', JSON.stringify(hostile));
    });
    await openMap(page);
    expect(await popupTitle(page)).toBe('总部\n茶园');
    expect(await page.locator('.map-info-title b').textContent()).toBe('总部');
    expect(await page.locator('.map-info-content i').textContent()).toBe('斜体');
    await page.click('.map-list > img');
    expect(await page.locator('.map-list-entry').innerText()).toBe('总部 茶园');
    // The count is taken with both the window and the list open, so it covers the two places where
    // the title is put into the page.
    expect(await page.locator('[onerror], script:not([src]), a[href^="javascript"]').count()).toBe(0);
    // nothing of the markup is laid out or painted outside its box
    const contained = await page.$$eval('.map-info-title, .map-info-content, .map-list-entry', (els) =>
      els.map((e) => getComputedStyle(e).contain),
    );
    // One title, one content and one list entry, hence three values.
    expect(contained).toEqual(['layout paint', 'layout paint', 'layout paint']);
    // Tapping the marker takes the other way of opening the window, so the last check covers that
    // way too.
    await page.click('.leaflet-marker-icon');
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    await context.close();
  });

  it("a window's links open outside the app: none of the app's own addresses, no relative one", async () => {
    const { context, page } = await synced();
    const origin = demo.setup.server.url;
    // The app's own address is passed in because the page function cannot see it. One link uses it
    // in full and the other is relative, and both ask for a new page through their target.
    await page.evaluate((own) => {
      const point = {
        id: 9,
        title: '总部',
        content: `<a href="${own}/index.html" target="_blank">首页</a> <a href="about.html" target="_blank">关于</a>`,
        x: 117.9742,
        y: 27.6563,
        type: 1,
      };
      localStorage.setItem('map', JSON.stringify([point]));
    }, origin);
    await openMap(page);
    const pagesBefore = context.pages().length;
    await page.click('.map-info-content a:text("首页")');
    await page.click('.map-info-content a:text("关于")');
    await observeFor(page, 500);
    // A link that worked would either add a page to the context or replace the map, so the number
    // of pages and the address are both checked.
    expect(context.pages().length).toBe(pagesBefore);
    expect(page.url()).toBe(`${origin}/map.html`);
    await context.close();
  });

  it('pictures that fail once the map is up: a line says so, and goes once they load', async () => {
    const { context, page } = await synced();
    // The handler reads this flag at each request, so clearing it later lets new requests through
    // without changing the route.
    let failing = true;
    // The route has to be in place before the page opens, so that the first pictures already fail.
    // openMap cannot be used here, since it waits for a loaded picture.
    await context.route('**/tiles/**', (route) => (failing ? route.abort() : route.continue()));
    await page.goto(`${demo.setup.server.url}/map.html`);
    await page.waitForSelector('.leaflet-popup');
    await page.waitForSelector('.map-notice:not([hidden])');
    expect(await page.textContent('.map-notice')).toBe('地图图片未能载入，请检查网络后再试。');
    await page.screenshot({ path: shotPath('map-tiles-failed-360.png') });
    failing = false;
    // Zooming makes the map ask for another level's pictures, and those requests now pass.
    await page.click('.map-zoom img[data-zoom="in"]');
    await page.waitForSelector('.leaflet-tile-loaded');
    // A hidden element never becomes visible, which is what waitForSelector waits for by default,
    // so the wait is for its presence in the page.
    await page.waitForSelector('.map-notice[hidden]', { state: 'attached' });
    await context.close();
  });

  it('no location stored anywhere: the 320 px picture, silently', async () => {
    const context = await phone();
    let dialogs = 0;
    const page = await openScreen(context, demo.setup.server, 'map.html');
    // Once a listener is set, Playwright no longer closes dialogs by itself, and an open one would
    // block the page. Each is therefore counted and then dismissed.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.waitForSelector('#noMap');
    // This is the width as laid out, not that of the image file. It is 320 here and 300 without a
    // network, so it also tells which of the two cases the page took.
    expect(await page.$eval('#noMap', (img) => (img as HTMLImageElement).getBoundingClientRect().width)).toBe(320);
    expect(await page.$('.leaflet-container')).toBeNull();
    expect(dialogs).toBe(0);
    await context.close();
  });

  it('no network: the alert and the 300 px picture, and no map', async () => {
    const { context, page } = await synced();
    // The script runs in each new document before the page's own scripts. Only what the page reads
    // from onLine changes: the connection itself stays up, so map.html can still be loaded from
    // the server.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    await page.goto(`${demo.setup.server.url}/map.html`);
    // The phone's alert (the mobile-web bridge draws it in the page).
    await page.waitForSelector('.zm-dialog');
    expect(await page.textContent('.zm-dialog-title')).toBe('地图使用失败');
    expect(await page.textContent('.zm-dialog-message')).toBe('当前无网络，地图不能正常使用！');
    expect(await page.$$eval('.zm-dialog-buttons button', (bs) => bs.map((b) => b.textContent))).toEqual(['确定']);
    await page.waitForSelector('#noMap');
    expect(await page.$eval('#noMap', (img) => (img as HTMLImageElement).getBoundingClientRect().width)).toBe(300);
    await page.screenshot({ path: shotPath('map-offline-360.png') });
    await page.click('.zm-dialog-buttons button');
    // Nothing more happens: no map is tried after the first map's delay either.
    await observeFor(page, 1200);
    expect(await page.$('.leaflet-container')).toBeNull();
    expect(await page.isVisible('#noMap')).toBe(true);
    await context.close();
  });
});

describe('screenshots', () => {
  it('414x896', async () => {
    const { context, page } = await synced({ width: 414, height: 896 });
    await openMap(page);
    // openMap returns after the first picture. The larger screen needs several to be covered, so
    // the screenshot waits for at least six.
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length >= 6);
    await page.screenshot({ path: shotPath('map-414.png') });
    await page.click('.map-list > img');
    await page.screenshot({ path: shotPath('map-list-414.png') });
    await context.close();
  });
});
