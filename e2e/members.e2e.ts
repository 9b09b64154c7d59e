// The member screens in Chromium against the content server stand-in: registration, logout and
// login with the key-value store after each, the refusals and the server failure; and the screens
// a phone's browser keeps for the back button (the member, the messages, the home screen, a list,
// the map, the side menu) shown again as a page opened anew would show them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { launchBrowser, newContext, repoRoot, type ContextKind } from './support/harness';
import { chromeWired, observeFor, shellWhole, waitForSync } from './support/kit';

/**
 * The tests share this server and its request log, so they take a count first and compare with it,
 * or slice from it, instead of expecting absolute numbers.
 */
const demo = useDemoApp();
const shotDir = join(repoRoot, 'test-results', 'screenshots');
/**
 * Registration and login both post to this path, so a count of its requests covers either; the
 * action field in the body tells a registration apart.
 */
const MEMBER_PATH = '/front/app/appMemberAction.do';

beforeAll(() => void mkdirSync(shotDir, { recursive: true }));

/**
 * Each call makes a new context, so a test starts with an empty localStorage and no login. The
 * caller closes the context at its end.
 */
async function phone(
  kind: ContextKind = 'android',
  viewport = { width: 360, height: 640 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(demo.browser, kind, { viewport });
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  const page = await context.newPage();
  // An error thrown in the page is printed only; it does not fail the test by itself.
  page.on('pageerror', (err) => console.error('page error:', err.message));
  return { context, page };
}

/** Opens a form screen and waits until its set-up has run. */
async function openForm(page: Page, screen: string): Promise<void> {
  // A real navigation, so it adds a history entry. The tests that go back count on that entry.
  await page.goto(`${demo.setup.server.url}/${screen}.html`);
  await page.waitForSelector('#formWrapper.form-ready');
}

/**
 * A key that is not there reads as null, so two nulls mean that nobody is logged in. The page has
 * to be on the app's own origin, because localStorage belongs to the origin.
 */
const kv = (page: Page) =>
  page.evaluate(() => ({
    user_name: localStorage.getItem('user_name'),
    regtime: localStorage.getItem('regtime'),
  }));
/**
 * innerText keeps the line breaks as they are rendered, which the expected texts with \n in them
 * need; textContent would lose a break made by markup.
 */
const message = (page: Page) => page.locator('#formMessage').evaluate((el) => (el as HTMLElement).innerText);
/**
 * Filters the log anew on each call, so calls before and after a tap can be compared.
 */
const memberPosts = () => demo.setup.server.requests.filter((r) => r.path === MEMBER_PATH);

/**
 * The keys are element ids. A field that is not named keeps what it has, so a second call can
 * change one field of a form already filled in.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
}

/**
 * A new name for each run, since a name already registered is refused. The time in base 36 is 8
 * characters long at present, so the name has 4 + 8 = 12, within the 6 to 16 letters, digits and
 * underscores that the form accepts.
 */
const account = `tea_${Date.now().toString(36).slice(-8)}`;

describe('registration, logout and login', () => {
  it('registers, shows the member centre, logs out and logs in again', async () => {
    const { context, page } = await phone();
    await openForm(page, 'memberLogin');
    // The same id stands on two screens: here the button leads to the registration form, and on
    // that form it sends the data.
    await page.click('#registerButton');
    await page.waitForURL(/memberRegister\.html$/);
    // The new document starts without the class, so the wait inside openForm does not cover it and
    // has to be made again.
    await page.waitForSelector('#formWrapper.form-ready');
    await fill(page, {
      userName: account,
      password: 'Green_tea1',
      confirmPassword: 'Green_tea1',
      mobile: '13912345678',
      note: '喜欢岩茶',
    });
    // Taken just before the tap, so that the slice below holds nothing but what this tap sent.
    const before = memberPosts().length;
    await page.click('#registerButton');
    // The member centre opens after the server's answer, so the post is in the log by the time it
    // is read.
    await page.waitForURL(/member\.html$/);
    const posted = memberPosts().slice(before);
    expect(posted).toHaveLength(1);
    const body = new URLSearchParams(posted[0].body);
    // toMatchObject checks the named fields and lets the body carry others.
    expect(Object.fromEntries(body)).toMatchObject({
      action: 'register',
      account,
      password: 'Green_tea1',
      mobile: '13912345678',
      note: '喜欢岩茶',
      domain: 'hengyuan.example',
      langid: '1',
      key: 'testqy_app_0000000001',
    });
    // The password travels in the body only.
    expect(posted[0].query.toString()).toBe('');

    const stored = await kv(page);
    expect(stored.user_name).toBe(account);
    expect(stored.regtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The name is written by the screen's script after the page has loaded; until then the element
    // is empty.
    await page.waitForFunction(() => document.getElementById('memberName')!.textContent !== '');
    expect(await page.textContent('#memberName')).toBe(account);
    // The screen leaves out the seconds: the first 16 characters of "2026-03-18 09:30:12" are
    // "2026-03-18 09:30".
    expect(await page.textContent('#memberTime')).toBe(stored.regtime!.slice(0, 16));
    // Serialises the whole store, so the password would be found under whatever key it had been
    // saved.
    const everything = await page.evaluate(() => JSON.stringify(localStorage));
    expect(everything).not.toContain('Green_tea1');

    await page.click('#logoutButton');
    await page.waitForURL(/memberLogin\.html$/);
    expect(await kv(page)).toEqual({ user_name: null, regtime: null });

    // Plants a refresh time for the push messages, so that the login has something to clear.
    // Without it the check at the end could not tell a cleared time from one never set.
    await page.evaluate(() =>
      localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify({ t_pushinfo: '2026-12-23 08:00:00' })),
    );
    await page.waitForSelector('#formWrapper.form-ready');
    await fill(page, { userName: account, password: 'Green_tea1' });
    await page.click('#loginButton');
    await page.waitForURL(/member\.html$/);
    const after = await kv(page);
    expect(after.user_name).toBe(account);
    // regtime is the time of the registration and not of the login, so it has to come back from
    // the server exactly as it was before the logout.
    expect(after.regtime).toBe(stored.regtime);
    const times = await page.evaluate(
      () => JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp')!) as Record<string, string>,
    );
    // An empty time makes the message list ask for all messages again, which it needs after a
    // login because the member's own now belong to it.
    expect(times.t_pushinfo).toBe('');
    await context.close();
  });

  it('a duplicate name is refused with the server text, and the member state stays', async () => {
    const { context, page } = await phone();
    await openForm(page, 'memberRegister');
    // This name must already be registered in the demo content; the login tests use it as well.
    await fill(page, {
      userName: 'hengyuan_vip',
      password: 'Another_1',
      confirmPassword: 'Another_1',
      mobile: '13800001111',
    });
    await page.click('#registerButton');
    await page.waitForFunction(() => document.getElementById('formMessage')!.textContent !== '');
    // The text and the removal of the overlay are separate changes, so each gets its own wait.
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    expect(await message(page)).toBe('注册失败！\n该用户名已被注册，请修改后再重试！');
    expect(await kv(page)).toEqual({ user_name: null, regtime: null });
    await context.close();
  });

  it('a check that fails is shown and nothing is sent', async () => {
    const { context, page } = await phone();
    await openForm(page, 'memberRegister');
    // Three characters, below the minimum of 6. The confirmation is empty too, but the name is
    // checked first, so its message is the one shown.
    await fill(page, { userName: 'abc', password: 'Green_tea1' });
    const before = memberPosts().length;
    await page.click('#registerButton');
    // Read straight after the tap with no wait: the checks answer within the click itself, before
    // any request could be made.
    expect(await message(page)).toBe('用户名请输入6至16位字母，数据，下划线字符！');
    // The password stays Green_tea1 from the first fill, so it now differs from the confirmation,
    // and the name with its 6 characters passes.
    await fill(page, { userName: 'abcdef', confirmPassword: 'Green_tea2' });
    await page.click('#registerButton');
    expect(await message(page)).toBe('两次输入密码不一至！');
    // Covers both taps: neither of the two refusals may have reached the server.
    expect(memberPosts().length).toBe(before);
    await context.close();
  });

  it('the back arrow of the registration steps back past the login screen', async () => {
    const { context, page } = await phone();
    await page.goto(`${demo.setup.server.url}/index.html`);
    // The home screen is left only once its first set-up has been recorded, so the steps after it
    // start from a finished app.
    await page.waitForFunction(() => localStorage.getItem('init_succ') === 'true');
    await openForm(page, 'memberLogin');
    await page.click('#registerButton');
    await page.waitForURL(/memberRegister\.html$/);
    await page.waitForSelector('#formWrapper.form-ready');
    // The history is now home, login, registration. One step back would end at the login screen,
    // so the arrow has to carry 2 to reach the home screen. The optional chaining covers the time
    // before the arrow exists.
    await page.waitForFunction(() => document.getElementById('topBack')?.dataset.steps === '2');
    // The navigation taps are wired a moment after the chrome.
    await chromeWired(page);
    await page.click('#topBack');
    await page.waitForURL(/index\.html$/);
    await context.close();
  });
});

describe('login failures', () => {
  it('a refused login shows the server text', async () => {
    const { context, page } = await phone();
    await openForm(page, 'memberLogin');
    // No format rule at login: a 3-character name is sent.
    await fill(page, { userName: 'abc', password: 'wrong' });
    const before = memberPosts().length;
    await page.click('#loginButton');
    await page.waitForFunction(() => document.getElementById('formMessage')!.textContent !== '');
    // One more post shows that the refusal came from the server and not from a check in the form,
    // which would have stopped a name this short at registration.
    expect(memberPosts().length).toBe(before + 1);
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    expect(await message(page)).toBe('登录失败!\n用户名或密码错误，请修改后再重试！');
    expect(await kv(page)).toEqual({ user_name: null, regtime: null });
    await context.close();
  });

  it('the server down: "服务器链接失败！" and the overlay closed', async () => {
    const { context, page } = await phone();
    // Playwright tries the route added last first, so this one wins over the general route from
    // phone(), which would let the request through to the running server.
    await context.route(`**${MEMBER_PATH}`, (route) => route.abort('connectionrefused'));
    await openForm(page, 'memberLogin');
    await fill(page, { userName: 'hengyuan_vip', password: 'Tea_2026' });
    await page.click('#loginButton');
    await page.waitForFunction(() => document.getElementById('formMessage')!.textContent !== '');
    // The overlay has to go on failure as well; if it stayed, it would block the form for another
    // try.
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    expect(await message(page)).toBe('服务器链接失败！');
    expect(await kv(page)).toEqual({ user_name: null, regtime: null });
    await context.close();
  });

  it('the login checks run in order, the network last', async () => {
    const { context, page } = await phone();
    await openForm(page, 'memberLogin');
    await page.click('#loginButton');
    expect(await message(page)).toBe('请输入用户名！');
    // With the name filled in, the first check passes and the next one, for the password, is
    // reached.
    await fill(page, { userName: 'hengyuan_vip' });
    await page.click('#loginButton');
    expect(await message(page)).toBe('请输入用户密码！');
    await context.close();
  });

  it('opening the login screen while logged in ends the login', async () => {
    const { context, page } = await phone();
    await openForm(page, 'memberLogin');
    await fill(page, { userName: 'hengyuan_vip', password: 'Tea_2026' });
    await page.click('#loginButton');
    await page.waitForURL(/member\.html$/);
    expect((await kv(page)).user_name).toBe('hengyuan_vip');
    // Opening this screen is enough to end the login; nothing is tapped on it.
    await page.goto(`${demo.setup.server.url}/memberLogin.html`);
    // The keys are read back on the member centre, which shows that returning there does not bring
    // the login back.
    await page.goBack();
    await page.waitForURL(/member\.html$/);
    expect(await kv(page)).toEqual({ user_name: null, regtime: null });
    await context.close();
  });
});

describe('the push token sent again', () => {
  const tokenPosts = () => demo.setup.server.requests.filter((r) => r.path === '/iphoneToken.do');

  // An Android web view's "AppleWebKit … Mobile Safari" passes the same test as iOS.
  it.each(['ios', 'android'] as const)(
    'on %s: once at opening the login screen, once at login, once at logout, with the member',
    async (kind) => {
      const { context, page } = await phone(kind);
      // Opened just to reach the app's origin, where localStorage can be written. The token must
      // be stored before the login screen opens, since that opening already sends it.
      await page.goto(`${demo.setup.server.url}/member.html`);
      await page.evaluate(() => localStorage.setItem('token', 'device-token-1'));
      const before = tokenPosts().length;
      await openForm(page, 'memberLogin');
      // The post comes without a navigation to wait for, so the log is polled. Waiting here before
      // the login also fixes the order of the entries compared below.
      await expect.poll(() => tokenPosts().length, { timeout: 10_000 }).toBe(before + 1);
      await fill(page, { userName: 'hengyuan_vip', password: 'Tea_2026' });
      await page.click('#loginButton');
      await page.waitForURL(/member\.html$/);
      await expect.poll(() => tokenPosts().length, { timeout: 10_000 }).toBe(before + 2);
      await page.waitForFunction(() => document.getElementById('memberName')!.textContent !== '');
      await page.click('#logoutButton');
      await page.waitForURL(/memberLogin\.html$/);
      // The logout's message and the login screen's own.
      await expect.poll(() => tokenPosts().length, { timeout: 10_000 }).toBe(before + 4);
      // Starting from the count taken first, the four bodies are: login screen opened (no member),
      // login (hengyuan_vip), logout (no member), login screen opened again (no member).
      const sent = tokenPosts()
        .slice(before)
        .map((r) => new URLSearchParams(r.body));
      expect(sent.map((b) => b.get('user_name'))).toEqual(['', 'hengyuan_vip', '', '']);
      expect(
        sent.every((b) => b.get('token') === 'device-token-1' && b.get('system_code') === 'hengyuan.example'),
      ).toBe(true);
      await context.close();
    },
  );

  it('on iOS a registration sends it once, with the new member', async () => {
    const { context, page } = await phone('ios');
    await page.goto(`${demo.setup.server.url}/member.html`);
    await page.evaluate(() => localStorage.setItem('token', 'device-token-3'));
    await openForm(page, 'memberRegister');
    // Set once the database's first opening (which starts the refresh times afresh) is done.
    await page.evaluate(() =>
      localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify({ t_pushinfo: '2026-12-23 08:00:00' })),
    );
    // Counted after the form has opened, so that only what the registration itself sends is
    // compared.
    const before = tokenPosts().length;
    // Made like the account name above but with another prefix, so the two cannot collide in one
    // run; 12 characters again, within the form's limits.
    const name = `ios_${Date.now().toString(36).slice(-8)}`;
    await fill(page, { userName: name, password: 'Oolong_22', confirmPassword: 'Oolong_22', mobile: '13700001111' });
    await page.click('#registerButton');
    await page.waitForURL(/member\.html$/);
    await expect.poll(() => tokenPosts().length, { timeout: 10_000 }).toBe(before + 1);
    expect(new URLSearchParams(tokenPosts().at(-1)!.body).get('user_name')).toBe(name);
    // A registration leaves the push messages' refresh time alone.
    const times = await page.evaluate(
      () => JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}') as Record<string, string>,
    );
    // Unlike a login, which empties this time, a registration has to leave the planted value
    // untouched.
    expect(times.t_pushinfo).toBe('2026-12-23 08:00:00');
    await context.close();
  });

  it('where the user agent has no "Apple" before "Mobile", never', async () => {
    // The same path as in the tests above, through opening, login and logout, with a token stored,
    // so that the user agent is what makes the difference.
    const { context, page } = await phone('desktop');
    await page.goto(`${demo.setup.server.url}/member.html`);
    await page.evaluate(() => localStorage.setItem('token', 'device-token-2'));
    const before = tokenPosts().length;
    await openForm(page, 'memberLogin');
    await fill(page, { userName: 'hengyuan_vip', password: 'Tea_2026' });
    await page.click('#loginButton');
    await page.waitForURL(/member\.html$/);
    await page.waitForFunction(() => document.getElementById('memberName')!.textContent !== '');
    await page.click('#logoutButton');
    await page.waitForURL(/memberLogin\.html$/);
    // Waits for the set-up of the last screen that could send the token, so that the count is not
    // read too early.
    await page.waitForSelector('#formWrapper.form-ready');
    expect(tokenPosts().length).toBe(before);
    await context.close();
  });
});

// Phones' browsers keep the pages left for the back button and show them again as they were,
// without running their scripts anew.
describe('the back button, with pages kept for it', () => {
  // A browser of its own, because keeping pages is switched on at launch and the shared demo
  // browser cannot be changed afterwards.
  let browser: Browser;
  beforeAll(async () => void (browser = await launchBrowser({ backForwardCache: true })));
  // The optional call covers a launch that failed, so that the closing does not add a second error
  // to the first.
  afterAll(async () => void (await browser?.close()));

  /** A phone whose browser keeps pages; `synced`: its home screen has synchronised once. */
  async function keptPhone(kind: ContextKind = 'android', synced = false) {
    const context = await newContext(browser, kind, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('page error:', err.message));
    // Synchronising first leaves the app's data on the phone, which the tests of lists, messages
    // and the map start from.
    if (synced) {
      await page.goto(`${demo.setup.server.url}/index.html`);
      await waitForSync(page);
    }
    return { context, page };
  }

  /** Logs out in the member centre, then goes back past it to the page before it (`to`). */
  async function logOutAndBackTo(page: Page, to: RegExp): Promise<void> {
    // The history becomes: the page to return to, member centre, login screen. Two steps back are
    // therefore needed, and the caller must be on the page it wants to see again when it calls
    // this.
    await page.goto(`${demo.setup.server.url}/member.html`);
    await page.click('#logoutButton');
    await page.waitForURL(/memberLogin\.html$/);
    // A page shown from the cache does not fire its load event again, so the wait ends at the
    // commit of the navigation and the address is polled instead.
    await page.goBack({ waitUntil: 'commit' });
    // The pattern does not match memberLogin.html, so it cannot pass before the step back has
    // happened.
    await expect.poll(() => page.url()).toMatch(/member\.html$/);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).toMatch(to);
  }

  /**
   * Goes back, and makes sure the page came from the back-forward cache (else the test proves
   * nothing): it still has the mark set on it before it was left.
   */
  async function backToKept(page: Page, url: RegExp): Promise<void> {
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url()).toMatch(url);
    // The mark is a property of window, which lives as long as the document does: a page loaded
    // anew would not have it. Callers must set it before they leave the page.
    expect(await page.evaluate(() => (window as { kept?: boolean }).kept === true)).toBe(true);
  }

  async function logIn(page: Page): Promise<void> {
    await openForm(page, 'memberLogin');
    // Marks the login screen, not the member centre where this ends. A test that wants to come
    // back to the member centre has to set the mark there again.
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    await fill(page, { userName: 'hengyuan_vip', password: 'Tea_2026' });
    await page.click('#loginButton');
    await page.waitForURL(/member\.html$/);
    await page.waitForFunction(() => document.getElementById('memberName')!.textContent !== '');
  }

  it('back to the login screen ends the login again and shows no password; the form still sends', async () => {
    const { context, page } = await keptPhone();
    await logIn(page);
    await backToKept(page, /memberLogin\.html$/);
    // The browser brings a kept page back with its fields as they were left, so the screen has to
    // empty the password itself. The name may stay.
    expect(await page.inputValue('#password')).toBe('');
    expect(await page.inputValue('#userName')).toBe('hengyuan_vip');
    expect(await kv(page)).toEqual({ user_name: null, regtime: null });
    // A tap with no password is refused as on a fresh screen; with one, it logs in again.
    const before = memberPosts().length;
    await page.click('#loginButton');
    expect(await message(page)).toBe('请输入用户密码！');
    await fill(page, { password: 'Tea_2026' });
    await page.click('#loginButton');
    await page.waitForURL(/member\.html$/);
    // Two taps, one post: the tap without a password was stopped in the form.
    expect(memberPosts().length).toBe(before + 1);
    expect((await kv(page)).user_name).toBe('hengyuan_vip');
    await context.close();
  });

  it('back to the member centre after the login ended shows no member', async () => {
    const { context, page } = await keptPhone();
    await logIn(page);
    // The mark from logIn is on the login screen's document, so the member centre needs its own.
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    // Opening the login screen ends the login while the member centre is kept with the name still
    // in it; going back must not show that name.
    await openForm(page, 'memberLogin');
    await backToKept(page, /member\.html$/);
    expect(await page.textContent('#memberName')).toBe('');
    expect(await page.textContent('#memberTime')).toBe('');
    await context.close();
  });

  it("back to the home screen after a login: the more panel's 会员中心 leads to the member centre", async () => {
    // (the entry is shown on iOS only)
    const { context, page } = await keptPhone('ios', true);
    const entry = page.locator('#moreList a', { hasText: '会员中心' });
    // The starting state, with nobody logged in. It proves that the later address comes from the
    // return and not from the first opening.
    expect(await entry.getAttribute('data-href')).toMatch(/memberLogin\.html$/);
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    // logged in while the home screen was away (in another tab, say)
    await page.goto(`${demo.setup.server.url}/news.html`);
    // Written straight into the store, so that no login screen enters the history between the home
    // screen and the step back.
    await page.evaluate(() => {
      localStorage.setItem('user_name', 'hengyuan_vip');
      localStorage.setItem('regtime', '2026-12-24 09:00:00');
    });
    await backToKept(page, /index\.html$/);
    // Polled, because the address can be seen before the restored page has renewed its links.
    await expect.poll(() => entry.getAttribute('data-href')).toMatch(/member\.html$/);
    await context.close();
  });

  it("back to the message list after a logout: the member's messages are gone", async () => {
    const { context, page } = await keptPhone('android', true);
    await logIn(page);
    const items = () => page.locator('#thelist .message-item').count();
    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    // Four messages for everyone and two for this member; after the logout the four must remain.
    await expect.poll(items, { timeout: 10_000 }).toBe(6);
    // This helper does not look for the mark, so the check holds for the list whether it was kept
    // or loaded again.
    await logOutAndBackTo(page, /pushinfo\.html$/);
    await expect.poll(items, { timeout: 10_000 }).toBe(4);
    await context.close();
  });

  it("a member's own message is shown to nobody else: back after a logout, or opened afresh", async () => {
    const { context, page } = await keptPhone('android', true);
    await logIn(page);
    await page.goto(`${demo.setup.server.url}/pushinfo.html`);
    await expect.poll(() => page.locator('#thelist .message-item').count(), { timeout: 10_000 }).toBe(6);
    const own = '您预订的"岩韵典藏礼盒"已发货，请注意查收。';
    // Finds the message by its text and takes the id from its link. The link is resolved against
    // the page's address because it may be relative. If the message is missing, the call throws
    // and the test stops here.
    const ownId = await page.$$eval(
      '#thelist .message-item',
      (items, text) =>
        new URL(
          (items.find((i) => i.textContent?.includes(text)) as HTMLElement).dataset.href!,
          location.href,
        ).searchParams.get('id'),
      own,
    );
    await page.goto(`${demo.setup.server.url}/displaypushinfo.html?id=${ownId}`);
    await expect.poll(() => page.textContent('#articleBody')).toBe(own);
    await logOutAndBackTo(page, /displaypushinfo\.html/);
    await page.waitForLoadState('load');
    // An empty body could also mean that it has not been filled yet, so the page gets a second in
    // which the text could still appear.
    await observeFor(page, 1000);
    expect(await page.textContent('#articleBody')).toBe('');
    // Now by address, with the id known but nobody logged in: the message must stay hidden on a
    // new opening too.
    await page.goto(`${demo.setup.server.url}/displaypushinfo.html?id=${ownId}`);
    await observeFor(page, 1000);
    expect(await page.textContent('#articleBody')).toBe('');
    await context.close();
  });

  it('back to a list whose refresh came due meanwhile: the list asks for it', async () => {
    const { context, page } = await keptPhone('android', true);
    await page.goto(`${demo.setup.server.url}/news.html?cid=2`);
    await page.waitForSelector('#thelist .news-item');
    // The refresh time of the list with cid=2 is kept under t_news2. Leaving before it is stored
    // would make the edit below fail or be overwritten. While the key is missing the expression is
    // undefined and the poll goes on.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('updateTimeMap_3gzmapp')?.includes('t_news2')))
      .toBe(true);
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    await page.goto(`${demo.setup.server.url}/member.html`);
    // a new day while the list was away
    await page.evaluate(() => {
      const times = JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp')!) as Record<string, string>;
      // A time long past makes the refresh due. Only this entry changes; the times of the other
      // lists are written back as they were.
      times.t_news2 = '2020-01-01 08:00:00';
      localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify(times));
    });
    const asked = () => demo.setup.server.dataRequests().filter((r) => r.query.get('system') === 'news').length;
    const before = asked();
    // The count is taken before this step, so the one extra request can only come from the return
    // to the list.
    await backToKept(page, /news\.html/);
    await expect.poll(asked, { timeout: 5000 }).toBe(before + 1);
    await context.close();
  });

  it('back to a map opened offline, the network back: the map is built', async () => {
    const { context, page } = await keptPhone('android', true);
    // every page of the app stored for offline use
    await shellWhole(page);
    // Cut off before the map is opened, so the screen comes from the stored pages and has to show
    // its notice instead of a map.
    await context.setOffline(true);
    await page.goto(`${demo.setup.server.url}/map.html`);
    await page.waitForSelector('#noMap');
    // The dialog is closed first, so that the kept page is left with just the notice in it.
    await page.click('.zm-dialog-buttons button');
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    // The network returns while the map screen is still shown, and the page is then left and kept
    // in its offline state.
    await context.setOffline(false);
    await page.goto(`${demo.setup.server.url}/member.html`);
    await backToKept(page, /map\.html/);
    // The popup belongs to a finished map, so waiting for it shows that the restored page built
    // one without a reload.
    await page.waitForSelector('.leaflet-popup', { timeout: 10_000 });
    expect(await page.$('#noMap')).toBeNull();
    await context.close();
  });

  it('back to a screen left from its side menu: the menu closed, its search field empty', async () => {
    const { context, page } = await keptPhone('android', true);
    await page.goto(`${demo.setup.server.url}/news.html?cid=2`);
    await chromeWired(page);
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    await page.click('#menuButton');
    await page.fill('#searchField', '茶');
    // The event is sent directly to the link, without Playwright's checks that it is visible and
    // not covered, as the open search may hide it.
    await page.locator('#sec_menu_ul a[data-href]').first().dispatchEvent('click');
    // Any page but the list will do, so the test does not depend on which entry stands first in
    // the menu.
    await page.waitForURL((u) => !u.pathname.endsWith('news.html'));
    await backToKept(page, /news\.html/);
    expect(await page.locator('#sideMenu').isVisible()).toBe(false);
    expect(await page.inputValue('#searchField')).toBe('');
    // The entries may remain in the document; none of them may be visible.
    expect(await page.locator('#Box_search_ul li:visible').count()).toBe(0);
    await context.close();
  });

  it('back to the registration form shows no passwords', async () => {
    const { context, page } = await keptPhone();
    await openForm(page, 'memberRegister');
    await page.evaluate(() => ((window as { kept?: boolean }).kept = true));
    await fill(page, { userName: 'tea_lover', password: 'Green_tea1', confirmPassword: 'Green_tea1' });
    await page.goto(`${demo.setup.server.url}/member.html`);
    // The form was filled but never sent, so it is the return itself that has to empty both
    // password fields, while the name stays.
    await backToKept(page, /memberRegister\.html$/);
    expect(await page.inputValue('#password')).toBe('');
    expect(await page.inputValue('#confirmPassword')).toBe('');
    expect(await page.inputValue('#userName')).toBe('tea_lover');
    await context.close();
  });
});

describe('screenshots', () => {
  it.each([
    [360, 640],
    [414, 896],
  ])('the three screens at %ix%i', async (width, height) => {
    const { context, page } = await phone('android', { width, height });
    await openForm(page, 'memberLogin');
    // Tapped with empty fields on purpose, so that the picture includes the form's message.
    await page.click('#loginButton');
    await page.screenshot({ path: join(shotDir, `memberLogin-${width}.png`) });
    await openForm(page, 'memberRegister');
    // The name passes with 9 characters and the confirmation differs, so the picture shows the
    // message about the two passwords.
    await fill(page, { userName: 'tea_lover', password: 'Green_tea1', confirmPassword: 'x' });
    await page.click('#registerButton');
    await page.screenshot({ path: join(shotDir, `memberRegister-${width}.png`) });
    // Has to come after the login screen was opened, since opening it would clear these keys
    // again.
    await page.evaluate(() => {
      localStorage.setItem('user_name', 'hengyuan_vip');
      localStorage.setItem('regtime', '2026-03-18 09:30:12');
    });
    await page.goto(`${demo.setup.server.url}/member.html`);
    await page.waitForFunction(() => document.getElementById('memberName')!.textContent !== '');
    // The file names hold the width alone, so a further size needs a width of its own or it
    // overwrites a picture.
    await page.screenshot({ path: join(shotDir, `member-${width}.png`) });
    await context.close();
  });
});
