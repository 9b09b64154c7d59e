// The push messages in Chromium against the content server stand-in: the list before and after a
// member's login on a scripted iPhone (one registration, the token sent with the member), the
// message screen, and screenshots at two phone sizes.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { phoneEvents, useFakePhone } from './support/fakePhone';
import { newContext } from './support/harness';
import { chromeWired, nextFrame, openScreen, shotPath, waitForSync } from './support/kit';

const demo = useDemoApp();

const lines = (page: Page) => page.$$eval('#thelist .message-item .news-title', (els) => els.map((e) => e.textContent));
const dates = (page: Page) => page.$$eval('#thelist .message-item .news-date', (els) => els.map((e) => e.textContent));
const pushRequests = () => demo.setup.server.dataRequests().filter((r) => r.query.get('system') === 'pushinfo');

/** Waits until the list's refresh is over and it shows `count` messages. */
async function listed(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('#thelist .message-item').length === n &&
      !document.getElementById('pullDown')!.classList.contains('loading'),
    count,
  );
}

async function iphone(): Promise<BrowserContext> {
  const context = await newContext(demo.browser, 'ios');
  await useFakePhone(context, { token: 'e2e-token-messages' });
  return context;
}

describe('the message list', () => {
  it("before a login: the messages for everyone; after it: also the member's, never another member's", async () => {
    const context = await iphone();
    const before = demo.setup.content.store.tokenMessages.length;
    const page = await openScreen(context, demo.setup.server, 'index.html');
    await waitForSync(page);
    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    await listed(page, 4);
    expect(await page.textContent('#pageTitle')).toBe('信 息');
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
    expect(shown.slice(0, 2)).toEqual([
      '您预订的"岩韵典藏礼盒"已发货，请注意查收。',
      '尊敬的会员：您的积分已满500分，可兑换武夷毛峰一罐。',
    ]);
    expect(shown.join()).not.toContain('研学营已确认');

    const events = await phoneEvents(page);
    expect(events.filter((e) => e.kind === 'register')).toHaveLength(1);
    const sent = demo.setup.content.store.tokenMessages.slice(before);
    expect(sent.every((m) => m.token === 'e2e-token-messages')).toBe(true);
    expect(sent.filter((m) => m.userName === 'hengyuan_vip')).toHaveLength(1);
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
    await listed(page, 4);
    await page.waitForFunction(() => {
      const bar = document.getElementById('pullDown')!.getBoundingClientRect();
      return bar.bottom <= document.getElementById('wrapper')!.getBoundingClientRect().top;
    });
    await nextFrame(page);
    await page.screenshot({ path: shotPath(`pushinfo-${width}.png`) });
    await context.close();
  });
});
