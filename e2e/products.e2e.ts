// The product screens and the company introduction in Chromium, on a phone profile (mobile-web
// bridge, service worker, touch), against the content server stand-in: both list styles with
// their pictures in the file cache, the detail, the price inquiry and the introduction pages.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { syncedHome, useDemoApp } from './fixtures/home/content';
import { json } from './support/harness';
import {
  chromeWired,
  delayOver,
  nextFrame,
  observeFor,
  settled as stillOnPage,
  shotPath,
  tapTwice,
  viewerOpen,
} from './support/kit';

/**
 * One server serves the tests of this file. An answer set with override stays in force until it is
 * taken back, which is why the tests that use it reset it in a finally block.
 */
const demo = useDemoApp();
/** Screenshots for a look at the screens (not compared, kept out of the repository). */
const SIZES = [
  { width: 360, height: 640 },
  { width: 414, height: 896 },
] as const;

/** A phone context whose home screen has synchronised once. */
const synced = (size: { width: number; height: number } = SIZES[0]) => syncedHome(demo, 'android', size);

async function goto(page: Page, path: string): Promise<void> {
  await page.goto(`${demo.setup.server.url}/${path}`);
}

/**
 * Cuts the content server off: its data requests and pictures fail as without network, while the
 * app's own pages still load (on a phone they are part of the app).
 */
async function cutContentServer(context: BrowserContext): Promise<void> {
  // Data requests go to /front/ and pictures to /media/; the app's pages and the cache addresses
  // match neither and still load.
  await context.route(/\/(front|media)\//, (route) => route.abort('internetdisconnected'));
}

/** Waits until the file cache holds the named picture (the download queue has fetched it). */
async function cacheHolds(page: Page, name: string): Promise<void> {
  // The check runs inside the page every 200 ms, as reading the cache takes several asynchronous
  // steps. It gives up after 15 s.
  await page.waitForFunction(
    async (n) => {
      // Looks through each cache of the origin, so the test does not depend on the name the
      // service worker has given to its own.
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        // The end of the address is compared, so the host and port of the server do not matter.
        for (const req of await cache.keys()) if (req.url.endsWith(`/zolmarapp/cache/${n}`)) return true;
      }
      return false;
    },
    name,
    { timeout: 15_000, polling: 200 },
  );
}

/** The stored refresh times, by refresh key. */
async function refreshTimes(page: Page): Promise<Record<string, string | undefined>> {
  // A missing item counts as an empty map. A column that has not been refreshed gives undefined,
  // which the callers turn into an empty text to poll on.
  const text = await page.evaluate(() => localStorage.getItem('updateTimeMap_3gzmapp'));
  return JSON.parse(text ?? '{}') as Record<string, string | undefined>;
}

/** Waits until the photo viewer is open and its opening zoom has ended. */
async function viewerShown(page: Page): Promise<void> {
  // Two steps: the classes show that the viewer is open with its controls, the second wait that
  // its zoom has ended. A key or a screenshot before that would come too early.
  await page.waitForSelector('.pswp--open.pswp--ui-visible');
  await viewerOpen(page);
}

/** Waits until every running animation (panels, overlay, dialogs) has ended. */
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      Promise.allSettled(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished),
      ),
      new Promise((r) => setTimeout(r, 2000)),
    ]),
  );

/** On a list screen: the pull-down bar has gone back out of sight above the list frame. */
const pullBarAtRest = (page: Page) =>
  page.waitForFunction(() => {
    const bar = document.getElementById('pullDown');
    const frame = document.getElementById('wrapper');
    // The inquiry and the detail may have no such bar; the wait then passes at once, so shot can
    // be used on screens with and without a list.
    if (!bar || !frame) return true;
    // Measured against the frame itself, with one pixel allowed for fractional positions.
    return bar.getBoundingClientRect().bottom <= frame.getBoundingClientRect().top + 1;
  });

const shot = async (page: Page, name: string, size: { width: number }) => {
  // Animations first, then the bar, then the picture: a screenshot taken earlier would catch
  // panels or the bar halfway.
  await settled(page);
  await pullBarAtRest(page);
  await page.screenshot({ path: shotPath(`${name}-${size.width}.png`) });
};

describe('price inquiry', () => {
  const ASK = 'product_askprice.html?product_id=3001&productType_id=31&cid=3';
  // The same path serves two purposes: picking the posts out of the request log and catching them
  // on their way to simulate failures.
  const MESSAGE_PATH = '/front/app/saveMessageAppAction.do';

  /** Waits until the inquiry form is set up (its hidden fields filled) and the chrome wired. */
  async function askReady(page: Page): Promise<void> {
    // The field fun is empty in the markup and filled by the page's script, so a value in it shows
    // that the script has prepared the form.
    await page.waitForFunction(() => {
      const form = document.forms.namedItem('tempForm');
      return !!form && (form.elements.namedItem('fun') as HTMLInputElement | null)?.value !== '';
    });
    await chromeWired(page);
  }
  async function fill(page: Page, name: string, tel: string, content: string): Promise<void> {
    await page.fill('input[name=name]', name);
    await page.fill('input[name=tel]', tel);
    await page.fill('textarea[name=content]', content);
  }
  const dialogText = (page: Page) => page.getByRole('dialog').textContent();
  // Leaves the hidden fields out, because those keep their values. The result comes in page order:
  // name, phone, content.
  const values = (page: Page) =>
    page.$$eval('#tempForm input:not([type=hidden]), #tempForm textarea', (els) =>
      els.map((e) => (e as HTMLInputElement).value),
    );
  const message = (page: Page) => page.textContent('#formMessage');

  it('sends the nine fields; the stand-in stores the inquiry; the alert and an empty form follow', async () => {
    const { context, page } = await synced();
    await goto(page, ASK);
    // Waits for the key field, whose value is part of the posted fields checked at the end.
    await page.waitForFunction(
      () => (document.forms.namedItem('tempForm')?.elements.namedItem('key') as HTMLInputElement)?.value !== '',
    );
    // A form sends its fields in page order, so this order must agree with the order of the posted
    // body compared below.
    expect(await page.$$eval('#tempForm [name]', (els) => els.map((e) => e.getAttribute('name')))).toEqual([
      'type',
      'id',
      'key',
      'domain',
      'langid',
      'fun',
      'name',
      'tel',
      'content',
    ]);
    expect(await page.getAttribute('input[name=name]', 'placeholder')).toBe('输入您的姓名');
    await shot(page, 'askprice', SIZES[0]);

    // Taken before sending, because other tests may have left inquiries in the store.
    const before = demo.setup.content.store.inquiries().length;
    // A number with hyphens and an extension is accepted; one with spaces is refused in a later
    // test.
    await fill(page, '林先生', '0599-5321888-12', '请问明前龙井 250 克装的批发价？');
    await page.tap('#submitButton');
    await page.getByRole('dialog').waitFor();
    expect(await dialogText(page)).toContain('信息提交成功！');
    expect(await dialogText(page)).toContain('信息提交');
    // The inputs are already empty while the alert is still open, so the form is cleared without
    // waiting for its button.
    expect(await values(page)).toEqual(['', '', '']);
    await shot(page, 'askprice-sent', SIZES[0]);
    await page.getByRole('dialog').getByRole('button', { name: '确实' }).tap();

    // The log holds requests of other tests too, so the last post to this path is taken.
    const posted = demo.setup.server.requests.filter((r) => r.path === MESSAGE_PATH).at(-1)!;
    // The body is form-encoded; parsing it gives back the Chinese text and allows the order of the
    // names to be checked as well as the values.
    const fields = new URLSearchParams(posted.body);
    expect([...fields.keys()]).toEqual(['type', 'id', 'key', 'domain', 'langid', 'fun', 'name', 'tel', 'content']);
    // The id is the product_id of the address. Values are compared as text, since a form has no
    // numbers.
    expect(Object.fromEntries(fields)).toEqual({
      type: '0',
      id: '3001',
      key: 'testqy_app_0000000001',
      domain: 'hengyuan.example',
      langid: '1',
      fun: 'saveNote',
      name: '林先生',
      tel: '0599-5321888-12',
      content: '请问明前龙井 250 克装的批发价？',
    });
    const stored = demo.setup.content.store.inquiries();
    expect(stored.length).toBe(before + 1);
    // The server has turned the posted id "3001" into the number 3001.
    expect(stored.at(-1)).toMatchObject({ product_id: 3001, name: '林先生', tel: '0599-5321888-12' });
    // The hidden fields keep their values for a second inquiry.
    expect(await page.inputValue('input[name=id]')).toBe('3001');
    await context.close();
  });

  it('a refused inquiry: the failure alert, and the form emptied', async () => {
    const { context, page } = await synced();
    // The product 999999 is unknown, so the server does answer, but with a refusal. That is what
    // sets this case apart from the two after it, in which no answer arrives.
    await goto(page, 'product_askprice.html?product_id=999999&productType_id=31&cid=3');
    await page.waitForSelector('#topBack');
    await askReady(page);
    await fill(page, '林先生', '13950012345', '还有货吗？');
    await page.tap('#submitButton');
    await page.getByRole('dialog').waitFor();
    expect(await dialogText(page)).toContain('信息提交失败，请重试！');
    // A refusal empties the form just as success does, whereas a timeout or a broken connection
    // keeps the input.
    expect(await values(page)).toEqual(['', '', '']);
    await context.close();
  });

  it('a timed-out inquiry: the overlay closes, the message line says so, and the input stays', async () => {
    const { context, page } = await synced();
    // The reply is held back for 4.5 s, longer than the page waits. The page may have dropped the
    // request by then, and answering it would throw; the catch keeps that from failing the test.
    await page.route(`**${MESSAGE_PATH}`, async (route) => {
      await new Promise((r) => setTimeout(r, 4500));
      await route.fulfill({ status: 200, body: 'saveNote({"code":1})' }).catch(() => {});
    });
    await goto(page, ASK);
    await askReady(page);
    await fill(page, '林先生', '13950012345', '还有货吗？');
    // Taken before the tap, so the measured time covers the whole wait as the user sees it.
    const sent = Date.now();
    await page.tap('#submitButton');
    await page.waitForSelector('#AjaxLoading');
    await page.waitForSelector('#AjaxLoading', { state: 'detached', timeout: 8000 });
    const waited = Date.now() - sent;
    // At least 2.9 s shows that the page waited for a reply and ran into its time limit; the
    // broken connection in the next test fails at once.
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(await message(page)).toBe('询价信息未能发送，请检查网络后重试！');
    expect(await values(page)).toEqual(['林先生', '13950012345', '还有货吗？']);
    // This failure is reported in the message line alone, without an alert.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'askprice-timeout', SIZES[0]);
    await context.close();
  });

  it('an inquiry that fails in transport: the overlay closes, the message line says so, and the input stays', async () => {
    const { context, page } = await synced();
    // The connection fails immediately. The screen must end up in the same state as after the
    // timeout: overlay gone, message shown, input kept.
    await page.route(`**${MESSAGE_PATH}`, (route) => route.abort('connectionrefused'));
    await goto(page, ASK);
    await askReady(page);
    await fill(page, '林先生', '13950012345', '还有货吗？');
    await page.tap('#submitButton');
    await expect.poll(() => message(page)).toBe('询价信息未能发送，请检查网络后重试！');
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    expect(await values(page)).toEqual(['林先生', '13950012345', '还有货吗？']);
    // Sent again once the server answers, the inquiry arrives.
    await page.unroute(`**${MESSAGE_PATH}`);
    // The form is sent again without being filled again, so a success here also proves that the
    // kept input is still usable.
    await page.tap('#submitButton');
    await page.getByRole('dialog').waitFor();
    expect(await dialogText(page)).toContain('信息提交成功！');
    // The earlier failure message must be gone once an inquiry has been sent.
    expect(await message(page)).toBe('');
    await context.close();
  });

  it('checks the fields in order, the network first', async () => {
    const { context, page } = await synced(SIZES[1]);
    // Compared at the end with the count after three refused attempts, to show that none of them
    // reached the server.
    const posts = demo.setup.server.requests.filter((r) => r.path === MESSAGE_PATH).length;
    await goto(page, ASK);
    await askReady(page);
    // The network goes away after the page has loaded, since the page itself comes from the
    // server.
    await context.setOffline(true);
    await page.tap('#submitButton');
    // The form is empty as well at this point. That the network message appears, and not the one
    // about the name, proves which check comes first.
    expect(await message(page)).toBe('当前无网络链接！');
    await context.setOffline(false);
    await page.tap('#submitButton');
    // Online again with nothing filled in, the name is the first field to be refused.
    expect(await message(page)).toBe('请输您的姓名！');
    // Name and content are filled, so the phone number with its spaces is the one thing left to
    // refuse.
    await fill(page, '林', '0599 5321888', '问价');
    await page.tap('#submitButton');
    expect(await message(page)).toBe('请输入正确的联系电话！');
    await shot(page, 'askprice-invalid', SIZES[1]);
    expect(demo.setup.server.requests.filter((r) => r.path === MESSAGE_PATH).length).toBe(posts);
    await context.close();
  });
  it('on a small phone the form scrolls, so the submit button can be reached', async () => {
    // Smaller than both usual sizes, so that the form is taller than its frame.
    const { context, page } = await synced({ width: 320, height: 480 });
    await goto(page, ASK);
    await askReady(page);
    // The button is out of sight, so the submission is started from the script; requestSubmit runs
    // the form's submit handling as a press on the button would.
    await page.evaluate(() => (document.querySelector('form') as HTMLFormElement).requestSubmit());
    expect(await message(page)).toBe('请输您的姓名！');
    // A function, so that each poll measures the button again while the form scrolls. The frame
    // does not move and is measured once.
    const button = () => page.$eval('#submitButton', (b) => b.getBoundingClientRect().bottom);
    const frameBottom = await page.$eval('#wrapper', (w) => w.getBoundingClientRect().bottom);
    // Makes sure the test means something: the button has to start below the frame, or the drag
    // would prove nothing.
    expect(await button()).toBeGreaterThan(frameBottom);
    // The finger moves up by 260 px, from 380 to 120, which brings the lower part of the form into
    // the frame.
    await drag(page, 160, 380, 120);
    await expect.poll(button).toBeLessThanOrEqual(frameBottom);
    await shot(page, 'askprice-small', { width: 320 });
    await context.close();
  });
});

/** A vertical drag by touch, in small steps as a finger moves. */
async function drag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  // The way is split into 12 equal parts. From 380 to 120 that is about 21.7 px a step, and i = 12
  // lands exactly on the end point.
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(fromY + ((toY - fromY) * i) / steps),
    });
    // Gives the page a frame to handle each move; sent in one burst, the moves could be merged
    // into a jump.
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The session is opened for this one drag and closed with it, so repeated calls do not pile up
  // sessions.
  await cdp.detach();
}

describe('company introduction', () => {
  const titles = (page: Page) => page.$$eval('#categoryBar [id^=column_]', (els) => els.map((e) => e.textContent));
  // Returns a list of ids, so a test can tell one highlighted item from several and from none.
  const highlighted = (page: Page) => page.$$eval('#categoryBar .on', (els) => els.map((e) => e.id));
  // Takes the first heading or paragraph in page order, whichever comes first.
  const heading = (page: Page) => page.textContent('#pageBody h3, #pageBody p');

  it('shows the first page, switches pages by the bar, and shows the cached pictures offline', async () => {
    for (const size of SIZES) {
      const { context, page } = await synced(size);
      await goto(page, 'introduce.html?cid=1');
      await page.waitForSelector('#pageBody img');
      expect(await page.textContent('#pageTitle')).toBe('公司简介');
      expect(await titles(page)).toEqual(['公司概况', '企业文化', '发展历程']);
      expect(await highlighted(page)).toEqual(['column_1']);
      expect(await heading(page)).toBe('恒远茶业有限公司');
      // The width is measured next, and a picture that has not loaded yet has no size of its own.
      await page.waitForFunction(() => (document.querySelector('#pageBody img') as HTMLImageElement).naturalWidth > 0);
      // A 600 px picture in the frame: 95 % of the frame's width.
      const [pic, frame] = await page.evaluate(() => [
        (document.querySelector('#pageBody img') as HTMLImageElement).getBoundingClientRect().width,
        document.getElementById('wrapper')!.clientWidth,
      ]);
      // The result is rounded down: a frame of 414 px gives 393.3, so 393 is expected.
      expect(pic).toBe(Math.floor(frame * 0.95));
      await shot(page, 'introduce', size);

      // Within 500 ms of the last tap that passed, a tap changes nothing.
      const tapped = await tapTwice(page, '#column_2', '#column_3');
      // Checked straight after the two taps, and again once the text has arrived. The second check
      // shows that the ignored tap was not merely carried out late.
      expect(await highlighted(page)).toEqual(['column_2']);
      await expect.poll(() => page.textContent('#pageBody')).toContain('让每一位茶友喝上放心好茶');
      expect(await highlighted(page)).toEqual(['column_2']);
      await delayOver(page, tapped, 500); // the guard period has ended
      await page.tap('#column_3');
      // The same tap that was ignored before now takes effect, as the guard period is over.
      await expect.poll(() => page.textContent('#pageBody')).toContain('2003年 公司成立');
      await shot(page, 'introduce-page3', size);

      // The picture opens the photo viewer.
      await page.waitForFunction(() => (document.querySelector('#pageBody img') as HTMLImageElement).naturalWidth > 0);
      await page.tap('#pageBody img');
      await viewerShown(page);
      await shot(page, 'introduce-viewer', size);
      await context.close();
      // The offline part runs for the first size only. Comparing the objects themselves works
      // because size comes from the same array.
      if (size !== SIZES[0]) continue;

      // Shown once on the phone, each page's pictures point at the file cache: with the content
      // server cut off they still show.
      const again = await synced(size);
      // The context is new, so its cache starts empty and this first opening has to fill it.
      await goto(again.page, 'introduce.html?cid=1&id=11');
      await again.page.waitForSelector('#pageBody img');
      // The picture must be in the cache before the server is cut off, otherwise the second
      // opening would have nothing to show.
      await cacheHolds(again.page, 'about_1.png');
      await cutContentServer(again.context);
      await goto(again.page, 'introduce.html?cid=1&id=11');
      await again.page.waitForSelector('#pageBody img');
      // A picture that failed is complete as well; the natural width read below tells the two
      // apart.
      await again.page.waitForFunction(() => (document.querySelector('#pageBody img') as HTMLImageElement).complete);
      const offline = await again.page.evaluate(() => {
        const img = document.querySelector('#pageBody img') as HTMLImageElement;
        return { src: img.getAttribute('src'), width: img.naturalWidth };
      });
      expect(offline.src).toContain('/zolmarapp/cache/about_1.png');
      // 600 px is the natural width of the real picture, so neither a failed picture nor some
      // other one passes.
      expect(offline.width).toBe(600);
      await again.context.close();
    }
  });

  it('fetches a page missing locally, shows it, and replaces the column in the table and the copy', async () => {
    const { context, page } = await synced();
    // A page the phone does not have yet. Its text contains double quotes to show further down how
    // the stored copy writes them.
    const fourth = {
      id: 14,
      cid: 1,
      sort: 4,
      title: '荣誉资质',
      info: '<p>恒远茶业荣获"福建省著名商标"称号。</p>',
    };
    let asked = 0;
    // Returning undefined leaves a request to the normal answer, so the override touches just the
    // introduction of column 1.
    demo.setup.override((q) => {
      if (q.get('system') !== 'introduce' || q.get('cid') !== '1') return undefined;
      asked++;
      // The constant is declared further down, so it must be set before the first matching request
      // arrives. The page that sends it is opened after that.
      const pages = JSON.parse(localStorage_pages) as Record<string, unknown>[];
      return json({ code: 1, mess: '', data: [...pages, fourth] });
    });
    // The stored copy has its quotes written as entities. They are turned back here so that the
    // faked reply has plain quotes, as the added page does.
    const localStorage_pages = JSON.stringify(
      (
        JSON.parse((await page.evaluate(() => localStorage.getItem('introduce_cid1')))!) as Record<string, unknown>[]
      ).map((p) => ({
        ...p,
        info: String(p.info)
          .replace(/&quot;/g, '"')
          .replace(/&#39;/g, "'"),
      })),
    );
    try {
      await goto(page, 'introduce.html?cid=1&id=14');
      await expect.poll(() => page.textContent('#pageBody')).toContain('福建省著名商标');
      // One request is enough: the reply brings the whole column, not just the missing page.
      expect(asked).toBe(1);
      // The bar keeps the titles it was built with; the stored list has the new page.
      expect(await titles(page)).toEqual(['公司概况', '企业文化', '发展历程']);
      // The bar still has three items and none of them is page 14, so nothing can be highlighted.
      expect(await highlighted(page)).toEqual([]);
      // Polled, because the copy may be written a little after the text has appeared.
      await expect
        .poll(async () =>
          (JSON.parse((await page.evaluate(() => localStorage.getItem('introduce_cid1')))!) as { title: string }[]).map(
            (p) => p.title,
          ),
        )
        .toEqual(['公司概况', '企业文化', '发展历程', '荣誉资质']);
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('introduce_cid1')))!) as {
        info: string;
      }[];
      // The double quotes are stored as &quot; while the tags stay as they are.
      expect(stored[3].info).toBe('<p>恒远茶业荣获&quot;福建省著名商标&quot;称号。</p>');

      // The next opening shows the new title, and the page comes from the table without a request.
      await goto(page, 'introduce.html?cid=1&id=14');
      // The bar is now built from the stored list with four pages, so page 14 has an item of its
      // own, column_4.
      await expect.poll(() => titles(page)).toEqual(['公司概况', '企业文化', '发展历程', '荣誉资质']);
      await expect.poll(() => page.textContent('#pageBody')).toContain('福建省著名商标');
      expect(await highlighted(page)).toEqual(['column_4']);
      // Still one: the second opening found the page in the table and asked the server for
      // nothing.
      expect(asked).toBe(1);
    } finally {
      // In the finally block so that a failed check does not leave the altered answer in place for
      // the tests that follow.
      demo.setup.override(null);
    }
    await context.close();
  });

  it('a column without pages shows the no-data picture and no bar', async () => {
    const { context, page } = await synced();
    // No page belongs to column 77, so there is neither a text nor a title to build a bar from.
    await goto(page, 'introduce.html?cid=77');
    await page.waitForSelector('#noDataPic');
    expect(await page.isVisible('#categoryBar')).toBe(false);
    await shot(page, 'introduce-empty', SIZES[0]);
    await context.close();
  });
});

describe('products', () => {
  /** Opens a product column in a display style, on a phone that has synchronised its home screen. */
  async function openList(style: '0' | '1', path: string, size: { width: number; height: number } = SIZES[0]) {
    // The home screen has to be opened first, because local storage belongs to the page's origin
    // and cannot be written from a blank page.
    const { context, page } = await synced(size);
    // Written before the list is opened, as the page chooses its style while it draws: "0" gives
    // rows, "1" gives the grid.
    await page.evaluate((s) => localStorage.setItem('productListDisType', s), style);
    await goto(page, path);
    // Accepts a child of either style; the refresh may still be running, so tests that need the
    // full list go on waiting.
    await page.waitForSelector('#thelist > *');
    return { context, page };
  }
  const shownPictures = (page: Page) =>
    page.$$eval('#thelist img', (imgs) =>
      imgs.map((i) => ({ src: (i as HTMLImageElement).src, ok: (i as HTMLImageElement).naturalWidth > 0 })),
    );
  // Asks for a cache address and a loaded picture together. An empty list would pass, so the
  // callers make sure there are entries first.
  const allCached = async (page: Page) =>
    (await shownPictures(page)).every((p) => p.src.includes('/zolmarapp/cache/') && p.ok);

  it('list style: the first category, short descriptions, pictures downloaded and shown from the file cache offline', async () => {
    for (const size of SIZES) {
      const { context, page } = await openList('0', 'products.html?cid=3', size);
      // The address names no category, so the first one is shown and gives the title.
      expect(await page.textContent('#pageTitle')).toBe('绿茶');
      expect(await page.$$eval('#categoryBar [id^=column_]', (els) => els.map((e) => e.textContent))).toEqual([
        '绿茶',
        '红茶',
        '乌龙茶',
      ]);
      // The refresh stores the column's products, queues their three pictures and draws the list again.
      await expect
        .poll(() => page.$$eval('#thelist .product-item', (els) => els.length), { timeout: 10_000 })
        .toBeGreaterThan(2);
      // The queue fetches the pictures after the list has been drawn, so the addresses change a
      // while later; hence the long limit.
      await expect.poll(() => allCached(page), { timeout: 20_000 }).toBe(true);
      expect((await refreshTimes(page)).t_product3).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // The number of characters allowed depends on this width, so it is measured rather than
      // taken from the screen size.
      const frame = await page.evaluate(() => document.getElementById('wrapper')!.clientWidth);
      // For a frame of 360 px: 198 / 16 = 12.375, times 4 is 49.5, times 1.1 is 54.45, so at most
      // 54 characters. A frame of 414 px allows 69.
      const limit = ((frame - 162) / 16) * 4 * 1.1;
      // The three dots at the end are taken off before counting, and Array.from counts whole
      // characters even where one takes two code units.
      for (const text of await page.$$eval('#thelist .product-item-desc', (els) => els.map((e) => e.textContent ?? '')))
        expect(Array.from(text.replace(/\.\.\.$/, '')).length).toBeLessThanOrEqual(Math.floor(limit));
      // Every text block is no higher than its picture.
      const heights = await page.$$eval('#thelist .product-item', (items) =>
        items.map((i) => [
          (i.querySelector('.product-item-text') as HTMLElement).offsetHeight,
          (i.querySelector('.product-item-pic') as HTMLElement).offsetHeight,
        ]),
      );
      expect(heights.every(([text, pic]) => text <= pic)).toBe(true);
      await shot(page, 'products-list', size);

      // With the content server cut off, the list shows the cached pictures.
      if (size === SIZES[0]) {
        // The pictures are in the cache by now, so the list must come up complete without the
        // server.
        await cutContentServer(context);
        await goto(page, 'products.html?cid=3');
        await page.waitForSelector('#thelist .product-item');
        await expect.poll(() => allCached(page)).toBe(true);
        // Removes the routes of the context, the cut among them, and ignores errors of handlers
        // still running. The limit to the local host is then set again for the rest of the test.
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        await context.route('**/*', (route) =>
          new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
        );
      }

      // Another category, then the detail of its first product.
      await page.tap('#column_2');
      // The old rows may still be in place after the tap. The first name must differ from the
      // first product of the category left behind before it is read.
      await expect.poll(() => page.textContent('#thelist .product-item-name')).not.toBe('明前龙井');
      await stillOnPage(page);
      const first = await page.textContent('#thelist .product-item-name');
      await page.tap('#thelist .product-item');
      // The address has to carry the category tapped, 32, and not the one the list was opened
      // with.
      await page.waitForURL(/displayproduct\.html\?product_id=\d+&productType_id=32&cid=3/);
      await expect.poll(() => page.textContent('#productName')).toBe(first);
      // The title names the category; the name of the product stands in the page itself.
      expect(await page.textContent('#pageTitle')).toBe('红茶');
      await context.close();
    }
  });

  it('picture style: the grid, the pictures cached, and the detail with its buttons and viewer', async () => {
    for (const size of SIZES) {
      // This address names a category, unlike the list test, so the title belongs to that item and
      // it must be highlighted.
      const { context, page } = await openList('1', 'products.html?cid=4&productType_id=41', size);
      expect(await page.textContent('#pageTitle')).toBe('茶礼茶器');
      expect(await page.$$eval('#categoryBar .on', (els) => els.map((e) => e.textContent))).toEqual(['礼盒套装']);
      await expect
        .poll(() => page.$$eval('#thelist.product-grid > .product-cell', (els) => els.length), { timeout: 10_000 })
        .toBeGreaterThan(1);
      await expect.poll(() => allCached(page), { timeout: 20_000 }).toBe(true);
      const box = await page.$eval('#thelist .product-cell-pic', (el) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, height: r.height };
      });
      expect(box.width).toBeLessThanOrEqual(145);
      expect(box.height).toBeLessThanOrEqual(95);
      await shot(page, 'products-grid', size);

      await page.tap('#thelist .product-cell');
      await page.waitForSelector('#productCard:not([hidden])');
      // While there is no picture element the comparison gives false, so this also waits for the
      // element to be created.
      await page.waitForFunction(
        () => (document.querySelector('#productPic img') as HTMLImageElement)?.naturalWidth > 0,
      );
      await stillOnPage(page);
      await shot(page, 'displayproduct', size);

      // The phone button slides the phone panel into view.
      await page.tap('#telButton');
      await page.waitForSelector('#telPanel.open');
      await stillOnPage(page);
      expect(await page.$$eval('#telList li', (els) => els.length)).toBe(3);
      await shot(page, 'displayproduct-tel', size);
      await page.tap('#telClose');
      // The panel stays in the page and just loses the class. "Detached" here means that nothing
      // matches the selector with .open any more.
      await page.waitForSelector('#telPanel.open', { state: 'detached' });
      // The panel must have slid away completely, or the next tap could land on it instead of the
      // picture.
      await stillOnPage(page);

      // The body has a picture: the viewer opens on the product's picture and offers both.
      await page.tap('#productPic img');
      await viewerShown(page);
      // Two pictures: the product's own, which was tapped, and the one in the body.
      expect(await page.textContent('.pswp__counter')).toBe('1 / 2');
      await shot(page, 'displayproduct-viewer', size);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.pswp', { state: 'detached' });

      // Which product stands first in the grid is not fixed here, so its id is read from the
      // address and compared with that of the inquiry.
      const url = new URL(page.url());
      await page.tap('#askButton');
      await page.waitForURL(/product_askprice\.html/);
      const ask = new URL(page.url());
      expect(ask.searchParams.get('product_id')).toBe(url.searchParams.get('product_id'));
      expect(ask.searchParams.get('productType_id')).toBe('41');
      expect(ask.searchParams.get('cid')).toBe('4');
      // The inquiry shows the product it is about, so the screenshot waits until that part is no
      // longer hidden.
      await page.waitForSelector('#askProduct:not([hidden])');
      await shot(page, 'askprice-product', size);
      // The chrome wires its navigation taps a moment after it is built.
      await chromeWired(page);
      await page.tap('#topBack');
      await page.waitForURL(/displayproduct\.html/);
      await context.close();
    }
  });

  it('the detail offline: a description picture of a file the list cached shows from the file cache', async () => {
    const { context, page } = await openList('0', 'products.html?cid=3&productType_id=31');
    // The list is opened first to fill the cache. The detail below depends on a file fetched for
    // the list, not for itself.
    await expect.poll(() => allCached(page), { timeout: 20_000 }).toBe(true);
    await goto(page, 'displayproduct.html?product_id=3001&productType_id=31&cid=3');
    // Reads address and state in one step, so both belong to the same moment.
    const bodyPicture = () =>
      page.$eval('#productBody img', (i) => ({
        src: (i as HTMLImageElement).src,
        ok: (i as HTMLImageElement).naturalWidth > 0,
      }));
    await page.waitForSelector('#productBody img');
    await expect.poll(async () => (await bodyPicture()).ok, { timeout: 10_000 }).toBe(true);
    // With the server reachable the description keeps its original address, although the file is
    // in the cache already.
    expect((await bodyPicture()).src).not.toContain('/zolmarapp/cache/');
    await cutContentServer(context);
    // The same page is loaded again, now without the content server, which makes it fall back to
    // the cached file.
    await page.reload();
    await page.waitForSelector('#productBody img');
    // (the placeholder shows first, and has a width too)
    const fromCache = async () => {
      const { src, ok } = await bodyPicture();
      return ok && src.endsWith('/zolmarapp/cache/product_3001_m.png');
    };
    // Polled because the placeholder comes first; the address and the loaded state must both be
    // right in a single reading.
    await expect.poll(fromCache, { timeout: 10_000 }).toBe(true);
    await context.close();
  });

  it('the detail: the phone text, or the full text when there is none; no viewer without body pictures', async () => {
    const { context, page } = await openList('0', 'products.html?cid=3');
    // More than two rows show that the refresh has stored the products, which the detail pages
    // below read.
    await expect
      .poll(() => page.$$eval('#thelist .product-item', (els) => els.length), { timeout: 10_000 })
      .toBeGreaterThan(2);
    // 3005 has no phone text (the stand-in leaves every fifth one without).
    await goto(page, 'displayproduct.html?product_id=3005&productType_id=31&cid=3');
    // The table belongs to the full text. Its presence here and its absence for 3001 tell which of
    // the two texts is shown.
    await page.waitForSelector('#productBody table');
    expect(await page.textContent('#productBody')).toContain('冲泡建议');
    await goto(page, 'displayproduct.html?product_id=3001&productType_id=31&cid=3');
    await expect.poll(() => page.textContent('#productBody')).toContain('欢迎来电或在线询价');
    expect(await page.$('#productBody table')).toBeNull();
    await context.close();
  });

  it("a phone's browser without a file cache: the refresh stores as a desktop does, pictures from their addresses", async () => {
    const { context, page } = await synced();
    await page.evaluate(() => localStorage.setItem('productListDisType', '0'));
    // No Cache Storage in this browser (a private window, say): no file cache.
    await context.addInitScript(() =>
      Object.defineProperty(window, 'caches', { value: undefined, configurable: true }),
    );
    await goto(page, 'products.html?cid=3&productType_id=33');
    // The stored time shows that the refresh went through to its end although no picture could be
    // cached.
    await expect.poll(async () => (await refreshTimes(page)).t_product3 ?? '', { timeout: 10_000 }).not.toBe('');
    await page.waitForSelector('#thelist .product-item');
    // The label must not be the one that announces another try for pictures that could not be
    // cached.
    expect(await page.textContent('.pullDownLabel')).not.toBe('图片无法缓存，下次更新时重试');
    const sources = await page.$$eval('#thelist .product-item img', (imgs) =>
      imgs.map((i) => (i as HTMLImageElement).src),
    );
    // Without this line an empty list would satisfy the next check.
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.every((src) => !src.includes('/zolmarapp/cache/'))).toBe(true);
    await context.close();
  });
});

describe('products: a later refresh and failing pictures', () => {
  it('a new day: the refresh sends the stored time as update and shows the changed products', async () => {
    const { context, page } = await synced();
    await page.evaluate(() => localStorage.setItem('productListDisType', '0'));
    await goto(page, 'products.html?cid=3');
    // The first refresh of the day has to finish before its time is read and set back by a day.
    await expect.poll(async () => (await refreshTimes(page)).t_product3 ?? '', { timeout: 10_000 }).not.toBe('');
    const stored = (await refreshTimes(page)).t_product3!;
    // The stand-in changes two products (as `npm run server:touch -- product 2` does); a day passes.
    await new Promise((r) => setTimeout(r, 1100));
    // The pause of 1.1 s puts this change into a later second than the first refresh, as the times
    // are kept in whole seconds.
    const touched = demo.setup.content.store.touch('product', 2);
    // One day is 86,400,000 ms.
    const yesterday = new Date(Date.now() - 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Only the date is replaced: slice(10) keeps the blank and the time of day, so "2020-03-05
    // 08:09:10" becomes "2020-03-04 08:09:10".
    const dayBefore = `${yesterday.getFullYear()}-${p(yesterday.getMonth() + 1)}-${p(yesterday.getDate())}${stored.slice(10)}`;
    // Changes one entry of the stored map and keeps the others.
    await page.evaluate((t) => {
      const map = JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp')!) as Record<string, string>;
      map.t_product3 = t;
      localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify(map));
    }, dayBefore);
    // The position in the log from which the requests of the second opening are counted.
    const before = demo.setup.server.dataRequests().length;
    await goto(page, 'products.html?cid=3');
    await expect
      .poll(() => page.$$eval('#thelist .product-item-name', (els) => els.map((e) => e.textContent ?? '')), {
        timeout: 10_000,
      })
      .toContainEqual(expect.stringMatching(/^【更新 \d{2}:\d{2}:\d{2}】/));
    const sent = demo.setup.server
      .dataRequests()
      .slice(before)
      .filter((r) => r.query.get('system') === 'product');
    // Comparing the whole list proves two things: there was exactly one product request, and it
    // sent the stored time unchanged.
    expect(sent.map((r) => r.query.get('update'))).toEqual([dayBefore]);
    expect(touched.length).toBe(2);
    await shot(page, 'products-touched', SIZES[0]);
    await context.close();
  });

  it('a product picture that fails shows the product placeholder; one without pictures shows it too', async () => {
    const { context, page } = await synced();
    await page.evaluate(() => localStorage.setItem('productListDisType', '1'));
    const base = demo.setup.server.url;
    // Two products for the two ways to have no picture: the first names a file that does not load,
    // the second has no picture field at all.
    demo.setup.override((q) => {
      if (q.get('system') !== 'product' || q.get('cid') !== '4') return undefined;
      return json({
        code: 1,
        mess: '',
        data: [
          { id: 4901, cid: 4, typeid: 42, name: '失联的茶壶', small: `${base}/media/none_s.png`, sort: 0 },
          { id: 4902, cid: 4, typeid: 42, name: '无图的茶杯', sort: 0 },
        ],
      });
    });
    try {
      await goto(page, 'products.html?cid=4&productType_id=42');
      // The attribute is read, not the property, since the property would give the full address
      // with the host.
      await expect
        .poll(() => page.$$eval('#thelist img', (imgs) => imgs.map((i) => i.getAttribute('src'))), { timeout: 10_000 })
        .toEqual(['images/click_pic_product.png', 'images/click_pic_product.png']);
      // Having the right address is not enough; the placeholder must itself have loaded before the
      // screenshot.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#thelist img')).every((i) => i.naturalWidth > 0),
      );
      await shot(page, 'products-placeholders', SIZES[0]);
      // On the detail, the placeholder without a kind.
      await goto(page, 'displayproduct.html?product_id=4902&productType_id=42&cid=4');
      // The detail uses another placeholder than the list, click_pic.png in place of
      // click_pic_product.png.
      await expect.poll(() => page.getAttribute('#productPic img', 'src')).toBe('images/click_pic.png');
      // Its body has no picture: the product's picture opens no viewer either.
      await chromeWired(page);
      await page.tap('#productPic img');
      await observeFor(page, 500); // no viewer opens
      expect(await page.$('.pswp')).toBeNull();
      // The reply gave this product no text, so the body stays empty.
      expect(await page.textContent('#productBody')).toBe('');
    } finally {
      demo.setup.override(null);
    }
    await context.close();
  });

  it('an empty category: the no-data picture above the content area, 35 % down, in both styles', async () => {
    // The column's refresh brings nothing: the category stays empty however late its reply comes.
    demo.setup.override((q) =>
      q.get('system') === 'product' && q.get('cid') === '4' ? json({ code: 1, mess: '', data: [] }) : undefined,
    );
    try {
      for (const style of ['0', '1'] as const) {
        // A new context for each style, so that neither the stored style nor the data of the first
        // run reaches the second.
        const { context, page } = await synced();
        await page.evaluate((s) => localStorage.setItem('productListDisType', s), style);
        await goto(page, 'products.html?cid=4&productType_id=43');
        // placed as soon as it is in the list; it shows once its picture has come
        await page.waitForSelector('#noDataPic', { state: 'attached' });
        // The natural width shows that the picture has come, which matters for the screenshot; its
        // place is set before that.
        await expect
          .poll(() => page.$eval('#noDataPic', (img) => (img as HTMLImageElement).naturalWidth), { timeout: 30_000 })
          .toBeGreaterThan(0);
        // Margins and width are read in one step, so the expected values come from the same layout
        // as the measured ones.
        const placed = await page.evaluate(() => {
          const pic = document.getElementById('noDataPic') as HTMLImageElement;
          const width = document.getElementById('scroller')!.clientWidth;
          return {
            after: pic.previousElementSibling?.id,
            marginTop: parseFloat(pic.style.marginTop),
            marginLeft: parseFloat(pic.style.marginLeft),
            expected: [width * 0.35, (width - 150) / 2],
            entries: document.querySelectorAll('#thelist > *').length,
          };
        });
        // The picture follows the pull-down bar directly and so stands outside the list, which is
        // why the list must have no entries.
        expect(placed.after).toBe('pullDown');
        // For a scroller 360 px wide the margins are 126 px from the top and (360 - 150) / 2 = 105
        // px from the left.
        expect(placed.marginTop).toBeCloseTo(placed.expected[0], 1);
        expect(placed.marginLeft).toBeCloseTo(placed.expected[1], 1);
        expect(placed.entries).toBe(0);
        await shot(page, `products-empty-${style}`, SIZES[0]);
        await context.close();
      }
    } finally {
      demo.setup.override(null);
    }
  });

  it('picture style: long names are cut with "..." inside the two columns, which keep to the screen', async () => {
    const { context, page } = await synced();
    await page.evaluate(() => localStorage.setItem('productListDisType', '1'));
    // Long enough to overflow a cell at 360 px; the number keeps the four names apart.
    const name = (n: number) => `小罐·凤凰单丛（${n}罐装）特级高山乌龙茶礼盒限量版`;
    demo.setup.override((q) => {
      if (q.get('system') !== 'product' || q.get('cid') !== '3') return undefined;
      return json({
        code: 1,
        mess: '',
        data: [1, 2, 3, 4].map((n) => ({ id: 3910 + n, cid: 3, typeid: 32, name: name(n), description: '', sort: n })),
      });
    });
    try {
      await goto(page, 'products.html?cid=3&productType_id=32');
      // The faked reply has four products in this category, so a count of 4 shows that its rows
      // have replaced the earlier ones.
      await expect.poll(() => page.$$eval('#thelist .product-cell', (els) => els.length), { timeout: 10_000 }).toBe(4);
      // The name stays whole in the page and is cut by the layout, so the dots cannot be found in
      // the text. A scroll width above the client width shows that it does not fit.
      const fits = await page.evaluate(() => ({
        width: document.documentElement.clientWidth,
        rights: Array.from(document.querySelectorAll('#thelist .product-cell'), (c) => c.getBoundingClientRect().right),
        cut: Array.from(
          document.querySelectorAll<HTMLElement>('#thelist .product-item-name'),
          (n) => n.scrollWidth > n.clientWidth,
        ),
      }));
      // A name that widened its column would push the right edge of its cell beyond the screen.
      for (const right of fits.rights) expect(right).toBeLessThanOrEqual(fits.width);
      expect(fits.cut).toEqual([true, true, true, true]);
      await shot(page, 'products-grid-long-names', SIZES[0]);
    } finally {
      demo.setup.override(null);
    }
    await context.close();
  });

  it('a long description: shortened to L with "...", then fitted to its picture as plain text', async () => {
    const { context, page } = await synced();
    await page.evaluate(() => localStorage.setItem('productListDisType', '0'));
    const long =
      '精选武夷山桐木关核心产区的高山嫩芽，经传统萎凋、揉捻、发酵与炭火慢焙制成，条索紧结乌润，汤色橙红明亮，入口甜醇饱满，带有桂圆与蜜香，回甘持久，适合日常品饮与商务馈赠。';
    // One long and one short description in the same list, so the fitted and the normal form are
    // compared under the same conditions.
    demo.setup.override((q) => {
      if (q.get('system') !== 'product' || q.get('cid') !== '3') return undefined;
      return json({
        code: 1,
        mess: '',
        data: [
          { id: 3901, cid: 3, typeid: 32, name: '金骏眉', description: long, sort: 0 },
          { id: 3902, cid: 3, typeid: 32, name: '正山小种', description: '松烟香浓郁。', sort: 1 },
        ],
      });
    });
    try {
      await goto(page, 'products.html?cid=3&productType_id=32');
      await expect.poll(() => page.$$eval('#thelist .product-item', (els) => els.length), { timeout: 10_000 }).toBe(2);
      // The order follows the sort values 0 and 1, so the long one comes first.
      const [fitted, plain] = await page.$$eval('#thelist .product-item', (items) =>
        items.map((i) => {
          // Text block and picture are measured within the same row, since the limit for the text
          // is the height of its own picture.
          const text = i.querySelector('.product-item-text') as HTMLElement;
          return {
            text: text.textContent ?? '',
            bold: !!text.querySelector('.product-item-name'),
            height: text.offsetHeight,
            picture: (i.querySelector('.product-item-pic') as HTMLElement).offsetHeight,
          };
        }),
      );
      // Fitting writes name and description as one plain text, so the separate element for the
      // name is gone. The text still has to begin with the name.
      expect(fitted.bold).toBe(false);
      expect(fitted.text.startsWith('金骏眉精选武夷山')).toBe(true);
      expect(fitted.text.endsWith('...')).toBe(true);
      expect(fitted.height).toBeLessThanOrEqual(fitted.picture);
      // The short description fits as it is: its name keeps its own element and no dots are added.
      expect(plain).toMatchObject({ text: '正山小种松烟香浓郁。', bold: true });
      await shot(page, 'products-fitted', SIZES[0]);
    } finally {
      demo.setup.override(null);
    }
    await context.close();
  });
});
