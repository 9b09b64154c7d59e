// The push messages in Chromium against the content server stand-in: the list before and after a
// member's login on a scripted iPhone (one registration, the token sent with the member), the
// message screen, and screenshots at two phone sizes.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { notify, phoneEvents, useFakePhone, type FakePhoneOptions } from './support/fakePhone';
import { newContext } from './support/harness';
import {
  chromeWired,
  nextFrame,
  observeFor,
  openScreen,
  settled,
  shotPath,
  viewerOpen,
  waitForSync,
} from './support/kit';

const demo = useDemoApp();

/**
 * Reads the titles in the order shown, which is the order the tests compare.
 */
const lines = (page: Page) => page.$$eval('#thelist .message-item .news-title', (els) => els.map((e) => e.textContent));
const dates = (page: Page) => page.$$eval('#thelist .message-item .news-date', (els) => els.map((e) => e.textContent));
/**
 * The log also holds requests for other data; only those for push messages count here. The last
 * one tells with which member and which refresh time the list asked.
 */
const pushRequests = () => demo.setup.server.dataRequests().filter((r) => r.query.get('system') === 'pushinfo');

/** Waits until the list's refresh is over and it shows `count` messages. */
async function listed(page: Page, count: number, atLeast = false): Promise<void> {
  // The function runs inside the page and cannot see the variables here, so both values are passed
  // in. With atLeast, 5 items satisfy a count of 4; without it the number must match exactly. The
  // loading class must be gone in either case, since stored items can be on show during a refresh.
  await page.waitForFunction(
    ([n, least]) =>
      (least
        ? document.querySelectorAll('#thelist .message-item').length >= n
        : document.querySelectorAll('#thelist .message-item').length === n) &&
      !document.getElementById('pullDown')!.classList.contains('loading'),
    [count, atLeast] as const,
  );
}

/** Waits until the pull-down bar is back out of sight (the list no longer moves). */
async function resting(page: Page): Promise<void> {
  // The bar is out of sight once its lower edge is at or above the upper edge of the list's frame.
  // A tap made earlier could land on another message, as the list is still sliding.
  await page.waitForFunction(() => {
    const bar = document.getElementById('pullDown')!.getBoundingClientRect();
    return bar.bottom <= document.getElementById('wrapper')!.getBoundingClientRect().top;
  });
  await settled(page);
}

/**
 * The scripted phone is set up before the caller opens a page, so that it is there when the app's
 * scripts start. The caller closes the context.
 */
async function iphone(options: FakePhoneOptions = { token: 'e2e-token-messages' }): Promise<BrowserContext> {
  const context = await newContext(demo.browser, 'ios');
  await useFakePhone(context, options);
  return context;
}

const bodyText = (page: Page) => page.textContent('#articleBody');
/** Waits until the message screen shows a body. */
const shownMessage = (page: Page) =>
  page.waitForFunction(
    () => !document.getElementById('article')!.hidden && !!document.getElementById('articleBody')!.textContent,
  );
/** The phone's alerts once the first has come: their messages. */
async function phoneAlerts(page: Page): Promise<(string | undefined)[]> {
  // The alert is logged in sessionStorage and may come well after the page has loaded. An empty
  // log counts as no alerts yet.
  await page.waitForFunction(() =>
    (JSON.parse(sessionStorage.getItem('__fakePhoneLog') ?? '[]') as { kind: string }[]).some(
      (e) => e.kind === 'alert',
    ),
  );
  // Reads the log once, so it returns the alerts up to this moment; one that comes later is not in
  // the result.
  return (await phoneEvents(page)).filter((e) => e.kind === 'alert').map((e) => e.message);
}

/** The update check ran today: the screens below ask nothing for it. */
const checkedToday = () => {
  // Built from the local date, with months counted from 0 and each part padded to two digits: 5
  // March 2026 gives "2026-03-05 00:00:01".
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 00:00:01`;
};

describe('the message list', () => {
  it("before a login: the messages for everyone; after it: also the member's, never another member's", async () => {
    const context = await iphone();
    // The token messages of other tests may be in the store already; the slice further down starts
    // from this count.
    const before = demo.setup.content.store.tokenMessages.length;
    const page = await openScreen(context, demo.setup.server, 'index.html');
    await waitForSync(page);
    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    await listed(page, 4);
    expect(await page.textContent('#pageTitle')).toBe('信 息');
    // The name is sent even when nobody is logged in, but empty.
    expect(pushRequests().at(-1)!.query.get('user_name')).toBe('');
    expect(await lines(page)).toEqual([
      '冬季养生茶会将于12月举办，报名请致电400-806-1688。',
      '中秋茶月礼盒上市，欢迎到店选购。',
      '国际茶日，全国门店免费品茶一天。',
      '2026年春茶预售开启，会员专享九折优惠。',
    ]);
    expect((await dates(page))[0]).toBe('2026-11-28 11:00');

    await page.goto(`${demo.setup.server.url}/memberLogin.html`);
    await chromeWired(page);
    await page.fill('#userName', 'hengyuan_vip');
    await page.fill('#password', 'Tea_2026');
    await page.click('#loginButton');
    await page.waitForURL(/member\.html/);

    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    await listed(page, 6);
    const last = pushRequests().at(-1)!.query;
    expect(last.get('user_name')).toBe('hengyuan_vip');
    expect(last.has('update')).toBe(false); // the login cleared the refresh time: every message again
    const shown = await lines(page);
    // The member's two messages come first, ahead of the four for everyone.
    expect(shown.slice(0, 2)).toEqual([
      '您预订的"岩韵典藏礼盒"已发货，请注意查收。',
      '尊敬的会员：您的积分已满500分，可兑换武夷毛峰一罐。',
    ]);
    expect(shown.join()).not.toContain('研学营已确认');

    const events = await phoneEvents(page);
    // Several pages have been opened by now, each starting the app's scripts anew, and the phone
    // must still have been registered just once.
    expect(events.filter((e) => e.kind === 'register')).toHaveLength(1);
    const sent = demo.setup.content.store.tokenMessages.slice(before);
    expect(sent.every((m) => m.token === 'e2e-token-messages')).toBe(true);
    // Messages without a member may be among those sent; the one that names the member must not be
    // repeated when another page opens.
    expect(sent.filter((m) => m.userName === 'hengyuan_vip')).toHaveLength(1);
    await context.close();
  });

  it('a tap on a message opens it in full, without asking the server; A+ and A- change its size', async () => {
    const context = await newContext(demo.browser, 'desktop', { viewport: { width: 360, height: 640 } });
    const page = await openScreen(context, demo.setup.server, 'index.html');
    await waitForSync(page);
    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    await listed(page, 4);
    await resting(page);
    await chromeWired(page);
    // Counted once the list is complete, so that any later request would come from opening the
    // message.
    const asked = pushRequests().length;
    // The third item is the tea day message, whose id is 2: the position in the list and the id
    // are different things.
    await page.click('#thelist .message-item:nth-child(3)');
    await page.waitForURL(/displaypushinfo\.html\?id=2$/);
    await shownMessage(page);
    expect(await page.textContent('#pageTitle')).toBe('推送信息');
    expect(await bodyText(page)).toBe('国际茶日，全国门店免费品茶一天。');
    expect(await page.textContent('#articleDate')).toBe('日期：2026-05-21');
    const size = () => page.$eval('#articleBody', (el) => getComputedStyle(el).fontSize);
    expect(await size()).toBe('16px');
    await page.click('#fontLarger');
    await page.click('#fontLarger');
    // Each tap changes the size by 2 pixels: 16, 18, 20 with two taps on A+, then 18 with one on
    // A-.
    expect(await size()).toBe('20px');
    await page.click('#fontSmaller');
    expect(await size()).toBe('18px');
    // Leaves half a second in which a late request would still show up in the count.
    await observeFor(page, 500);
    expect(pushRequests().length).toBe(asked);

    // the rich form when there is one, with its picture in the photo viewer; back to the list
    await page.goto(`${demo.setup.server.url}/displaypushinfo.html?id=1`);
    await shownMessage(page);
    expect(await bodyText(page)).toContain('即日起至4月30日');
    // The picture must have finished loading before it is photographed and tapped.
    await page.waitForFunction(() => (document.querySelector('#articleBody img') as HTMLImageElement)?.complete);
    await page.screenshot({ path: shotPath('displaypushinfo-360.png') });
    await page.click('#articleBody img');
    // Esc counts once the opening zoom has ended
    await viewerOpen(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.pswp', { state: 'detached' });
    await chromeWired(page);
    await page.click('#topBack');
    await page.waitForURL(/pushinfo\.html$/);
    await context.close();
  });

  it('a notification for a new message: "马上查看" opens it, fetched from the server', async () => {
    const context = await iphone({ token: 'e2e-token-notify', confirmAnswers: [1] });
    // Runs before the page's own scripts on each navigation. It writes only when the key is
    // missing, or the second page would lose the refresh times the first one stored.
    await context.addInitScript((time) => {
      if (!localStorage.getItem('updateTimeMap_3gzmapp'))
        localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify({ checkVersionActionTime: time }));
    }, checkedToday());
    const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
    await listed(page, 4);
    // The message is added after the list was filled, so the phone does not have it yet and the
    // message screen must ask the server.
    const [newId] = demo.setup.content.store.touch('pushinfo', 1);
    // The field p holds JSON as a string inside the notification, so it is encoded separately.
    await notify(page, { alert: '恒远茶业', p: JSON.stringify({ id: newId }) });
    await page.waitForURL(new RegExp(`displaypushinfo\\.html\\?update=1&id=${newId}$`));
    await shownMessage(page);
    expect(await bodyText(page)).toContain('本周末门店品鉴会照常举行');
    const last = pushRequests().at(-1)!.query;
    expect(last.has('update')).toBe(true);
    expect((await phoneEvents(page)).filter((e) => e.kind === 'confirm').map((e) => e.message)).toEqual([
      '您收到一条新信息！',
    ]);
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    await context.close();
  });

  it('opened from a notification while offline: the no-network alert, no request', async () => {
    const sent = demo.setup.server.requests.filter((r) => r.path.startsWith('/front/')).length;
    // The scripted phone reports no network, but the browser itself is not cut off and could reach
    // the server. The unchanged count therefore shows that the app held the request back.
    const context = await iphone({ token: 'stored', network: 'none' });
    const page = await openScreen(context, demo.setup.server, 'displaypushinfo.html?update=1&id=3');
    expect(await phoneAlerts(page)).toEqual(['当前网络，请稍候确保网络接通！']);
    expect(demo.setup.server.requests.filter((r) => r.path.startsWith('/front/'))).toHaveLength(sent);
    await context.close();
  });

  it('opened from a notification while the server fails: "服务器链接失败！", the overlay gone', async () => {
    const context = await iphone({ token: 'stored' });
    // Only requests for push messages fail; undefined leaves the others to their usual answers.
    demo.setup.override((q) => (q.get('system') === 'pushinfo' ? { status: 500, body: 'down' } : undefined));
    try {
      const page = await openScreen(context, demo.setup.server, 'displaypushinfo.html?update=1&id=99999');
      expect(await phoneAlerts(page)).toEqual(['服务器链接失败！']);
      await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    } finally {
      // The server is shared with the tests that follow, so the failure is lifted even when an
      // expectation above throws.
      demo.setup.override(null);
    }
    await context.close();
  });

  it.each([
    [360, 640],
    [414, 896],
  ])('looks right at %i×%i', async (width, height) => {
    const context = await newContext(demo.browser, 'desktop', { viewport: { width, height } });
    const page = await openScreen(context, demo.setup.server, 'index.html');
    await waitForSync(page);
    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    // At least 4, since a message added by the notification test may still be in the store and
    // make it 5.
    await listed(page, 4, true);
    await resting(page);
    await nextFrame(page);
    await page.screenshot({ path: shotPath(`pushinfo-${width}.png`) });
    await page.goto(`${demo.setup.server.url}/displaypushinfo.html?id=3`);
    await shownMessage(page);
    // Waits for the pictures in the message, so that none is half loaded in the screenshot; a
    // message without pictures passes at once.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#articleBody img')).every((i) => i.complete),
    );
    await nextFrame(page);
    await page.screenshot({ path: shotPath(`displaypushinfo-${width}.png`) });
    await context.close();
  });
});
