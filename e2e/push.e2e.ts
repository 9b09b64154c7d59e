// Push notifications and the update check in Chromium, on a scripted iPhone (the fake bridge with a
// push service) against the content server stand-in: one registration and one token message, a
// notification while a screen is open, a pending one at resume, and the daily update dialog.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { phoneEvents, notify, resume, useFakePhone, type FakePhoneOptions } from './support/fakePhone';
import { observeFor, openScreen } from './support/kit';
import { newContext } from './support/harness';

/**
 * Each test builds its own phone context with iphone, opens pushinfo.html and then acts as the
 * phone through notify, resume or a scripted confirm answer. Results are read from the phone's
 * event log in sessionStorage, from the page's address, and from the messages and requests kept by
 * the demo server. The server's records are shared by the tests here, so they are compared with a
 * count taken beforehand. Tests that deliver a notification wait for 'ready' first. Absence is
 * checked after a fixed time of watching, since there is no event to wait for.
 */
const demo = useDemoApp();

/**
 * The pairs in kv go in by an init script, so they are in localStorage before the page's own
 * scripts first read it.
 */
async function iphone(options: FakePhoneOptions = {}, kv: Record<string, string> = {}): Promise<BrowserContext> {
  const context = await newContext(demo.browser, 'ios');
  await useFakePhone(context, options);
  if (Object.keys(kv).length) {
    await context.addInitScript((pairs) => {
      // Init scripts run again on every navigation and reload. The flag in sessionStorage lasts as
      // long as the tab, so the pairs are written once and a reload does not overwrite what the
      // app has stored since.
      if (sessionStorage.getItem('__kvSeeded')) return;
      sessionStorage.setItem('__kvSeeded', '1');
      for (const [k, v] of Object.entries(pairs)) localStorage.setItem(k, v);
    }, kv);
  }
  return context;
}

const tokenMessages = () => demo.setup.content.store.tokenMessages;

/**
 * The log survives navigation within the tab, so count is a total over the pages opened so far,
 * not over the current one. More events than asked for also end the wait; exact numbers are
 * asserted separately.
 */
async function waitForEvent(page: Page, kind: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ([k, n]) =>
      (JSON.parse(sessionStorage.getItem('__fakePhoneLog') ?? '[]') as { kind: string }[]).filter((e) => e.kind === k)
        .length >= n,
    [kind, count] as const,
  );
}

/** The update check ran today already: nothing of it on this page. */
const checkedToday = () => {
  // Uses the local date, with getMonth counted from zero: 5 March 2026 gives "2026-03-05
  // 00:00:01".
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return JSON.stringify({
    checkVersionActionTime: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 00:00:01`,
  });
};

describe('registration', () => {
  it('first start: one registration and one token message with the member; later starts send nothing', async () => {
    const before = tokenMessages().length;
    const context = await iphone({ token: 'e2e-token-first-start' }, { user_name: 'hengyuan_vip' });
    const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
    await page.waitForFunction(() => localStorage.getItem('token') === 'e2e-token-first-start');
    // The message reaches the server in its own time after the token is stored, so the count is
    // polled.
    await expect.poll(() => tokenMessages().length).toBe(before + 1);
    expect(tokenMessages().at(-1)).toMatchObject({
      token: 'e2e-token-first-start',
      systemCode: 'hengyuan.example',
      op: '0',
      userName: 'hengyuan_vip',
      copId: '',
    });

    await page.reload();
    // The first load's 'ready' is still in the log. Waiting for one would return at once, before
    // the reloaded page has started.
    await waitForEvent(page, 'ready', 2);
    await observeFor(page, 500);
    expect((await phoneEvents(page)).filter((e) => e.kind === 'register')).toHaveLength(1);
    expect(tokenMessages().length).toBe(before + 1);
    await context.close();
  });
});

describe('notifications', () => {
  it('while a screen is open: the question, and "马上查看" opens the message', async () => {
    // Answers count from 1 in the order of the buttons, so 1 is "马上查看". The stored check time
    // keeps the update question, which is logged as a 'confirm' too, out of the exact list below.
    const context = await iphone({ confirmAnswers: [1] }, { token: 'stored', updateTimeMap_3gzmapp: checkedToday() });
    const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
    await waitForEvent(page, 'ready');
    await notify(page, { alert: '恒远茶业', p: '{"id":12}' });
    await page.waitForURL(/displaypushinfo\.html\?update=1&id=12$/);
    const confirms = (await phoneEvents(page)).filter((e) => e.kind === 'confirm');
    expect(confirms).toEqual([
      expect.objectContaining({ message: '您收到一条新信息！', title: '新信息', buttons: ['马上查看', '稍后查看'] }),
    ]);
    await context.close();
  });

  it('"稍后查看" and an unreadable payload leave the screen as it is', async () => {
    const context = await iphone({ confirmAnswers: [2] }, { token: 'stored', updateTimeMap_3gzmapp: checkedToday() });
    const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
    await waitForEvent(page, 'ready');
    await notify(page, { p: '{"id":12}' });
    // The first question must be logged before the second notification goes out. The single
    // confirm counted at the end then belongs to the readable payload, and the unreadable one has
    // added none.
    await waitForEvent(page, 'confirm');
    await notify(page, { p: 'not json' });
    await observeFor(page, 500);
    expect(page.url()).toMatch(/pushinfo\.html$/);
    expect((await phoneEvents(page)).filter((e) => e.kind === 'confirm')).toHaveLength(1);
    await context.close();
  });

  it('pending at resume: the badge cleared and the message opened without asking', async () => {
    const context = await iphone({}, { token: 'stored', updateTimeMap_3gzmapp: checkedToday() });
    const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
    await waitForEvent(page, 'ready');
    await resume(page, [{ p: '{"id":5}' }]);
    await page.waitForURL(/displaypushinfo\.html\?update=1&id=5$/);
    const events = await phoneEvents(page);
    // Comparing the whole list shows that the badge was set exactly once, to 0.
    expect(events.filter((e) => e.kind === 'badge').map((e) => e.value)).toEqual([0]);
    expect(events.filter((e) => e.kind === 'confirm' || e.kind === 'alert')).toEqual([]);
    await context.close();
  });

  it('an unreadable pending notification shows nothing', async () => {
    const context = await iphone({}, { token: 'stored', updateTimeMap_3gzmapp: checkedToday() });
    const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
    let dialogs = 0;
    // Browser dialogs are counted here and the bridge's alerts in the log, so a message shown
    // either way is noticed. Once a listener is attached, Playwright leaves dialogs to it, and one
    // not dismissed would block the page.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await waitForEvent(page, 'ready');
    await resume(page, [{ p: '{broken' }]);
    await observeFor(page, 500);
    expect(page.url()).toMatch(/pushinfo\.html$/);
    expect(dialogs).toBe(0);
    expect((await phoneEvents(page)).filter((e) => e.kind === 'alert')).toEqual([]);
    await context.close();
  });
});

describe('the update check', () => {
  // The last column is both the number of questions expected and the switch between the two ways
  // of waiting. The installed version is 1.2 in both rows.
  it.each([
    ['a different store version offers the update; "马上更新" opens the store page', '1.3', 1],
    ['the same version offers nothing', '1.2', 0],
  ])('%s', async (_name, version, dialogs) => {
    const store = demo.setup.content.store;
    store.setAppInfo({ iphone_code: '1234567', iphone_url: 'https://apps.apple.com/cn/app/id1234567' });
    store.setStoreRelease({ version });
    try {
      // Look-ups of an earlier row stay in the server's list, so only a rise above this count
      // proves that this page made one.
      const lookupsBefore = demo.setup.server.requests.filter((r) => r.path === '/lookup').length;
      // No check time is seeded here, unlike in the notification tests, so the check is still due.
      const context = await iphone({ appVersion: '1.2', confirmAnswers: [1] }, { token: 'stored' });
      const page = await openScreen(context, demo.setup.server, 'pushinfo.html');
      await page.waitForFunction(() => localStorage.getItem('app_id') === '1234567');
      // this page's look-up in the store has been made
      await expect
        .poll(() => demo.setup.server.requests.filter((r) => r.path === '/lookup').length)
        .toBeGreaterThan(lookupsBefore);
      // Opening the store page follows the answered question, so waiting for 'open' covers both.
      if (dialogs) await waitForEvent(page, 'open');
      else await observeFor(page, 800);
      const events = await phoneEvents(page);
      const confirms = events.filter((e) => e.kind === 'confirm');
      expect(confirms).toHaveLength(dialogs);
      if (dialogs) {
        expect(confirms[0]).toMatchObject({
          message: '恒远茶业已经发布了新版本（1.3）。',
          title: '应用更新',
          buttons: ['马上更新', '以后提醒'],
        });
        expect(events.filter((e) => e.kind === 'open').map((e) => e.value)).toEqual([
          'https://apps.apple.com/cn/app/id1234567',
        ]);
      }
      const lookups = demo.setup.server.requests.filter((r) => r.path === '/lookup');
      expect(lookups.at(-1)?.query.get('id')).toBe('1234567');

      // checked today: the next screen asks nobody
      const asked = demo.setup.server.requests.length;
      await page.goto(`${demo.setup.server.url}/pushinfo.html`);
      await waitForEvent(page, 'ready', 2);
      await observeFor(page, 500);
      // Only requests recorded after the mark count: with 30 recorded before, slice(30) starts at
      // the first one of the new screen.
      const later = demo.setup.server.requests.slice(asked).map((r) => r.path);
      expect(later).not.toContain('/lookup');
      expect(later).not.toContain('/front/app/appVersionAction.do');
      await context.close();
    } finally {
      // Runs after a failed assertion too, because the store is shared with the other tests.
      store.setAppInfo({ iphone_code: '', iphone_url: '' });
    }
  });
});
