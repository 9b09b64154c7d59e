// The guestbook in Chromium against the content server stand-in: the list with its answers in
// red, a message posted with its nine fields, answered and listed after a pull-down, and the
// posts that fail, time out or are refused.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { newContext } from './support/harness';
import { listAtRest, openScreen, shotPath } from './support/kit';

const demo = useDemoApp();
/**
 * Compared exactly with the logged path in posts(), and prefixed with ** in page.route so that the
 * glob matches whatever origin the server has.
 */
const NOTEBOOK_PATH = '/front/app/saveNotebookAppAction.do';

/**
 * The default size is part of the tests: pullDown's coordinates have to fall inside it, and the
 * tab positions are computed from its height of 640. Each caller closes the context it gets.
 */
async function phone(viewport = { width: 360, height: 640 }): Promise<BrowserContext> {
  return newContext(demo.browser, 'android', { viewport });
}

/** Opens the list and waits until its automatic refresh has drawn it. */
async function openList(context: BrowserContext): Promise<Page> {
  const page = await openScreen(context, demo.setup.server, 'notebook.html');
  // The refresh-time record shows that the automatic refresh has been noted. The next wait needs
  // at least one item, so a test that wants an empty guestbook must install its empty reply after
  // this function has returned.
  await page.waitForFunction(() => localStorage.getItem('updateTimeMap_3gzmapp')?.includes('t_notebook'));
  await page.waitForSelector('.guestbook-item');
  return page;
}

/** Waits until a refresh has ended: the pull-down bar idle and out of sight under the top bar. */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    // A missing bar counts as not idle yet, so polling goes on instead of throwing. The top bar
    // ends at 46 px, and the extra pixel absorbs fractional layout positions.
    const bar = document.getElementById('pullDown');
    return !!bar && !bar.classList.contains('loading') && bar.getBoundingClientRect().bottom <= 46 + 1;
  });

/**
 * Returns only once the form carries its ready class, so no test types or submits earlier. A list
 * and a form opened in the same context are two pages sharing one localStorage.
 */
async function openForm(context: BrowserContext): Promise<Page> {
  const page = await openScreen(context, demo.setup.server, 'write.html');
  await page.waitForSelector('#formWrapper.form-ready');
  return page;
}

/**
 * The keys are the name attributes that fill() looks up. Their order matters too:
 * Object.values(message) is compared with visible(), which reads the fields in document order. The
 * line break in the content checks that it survives posting and listing.
 */
const message = {
  title: '想订购礼盒',
  content: '中秋想订二十盒大红袍礼盒，\n可以送货到福州吗？',
  name: '郑先生',
  tel: '0591-87651234',
  email: 'zheng.xs@example.com',
};

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  // Fields not named in the argument keep what they hold, which lets a test correct one value at a
  // time.
  for (const [name, value] of Object.entries(fields)) await page.fill(`[name="${name}"]`, value);
}

/**
 * Values come back in document order: title, content, name, telephone, mail. Index 4 is therefore
 * the mail field.
 */
const visible = (page: Page) =>
  page.$$eval('.note-field', (els) => els.map((e) => (e as HTMLInputElement | HTMLTextAreaElement).value));
/**
 * Reads the line at once, without waiting for text to appear. After an asynchronous failure, wait
 * for the line to be non-empty first.
 */
const line = (page: Page) => page.locator('#formMessage').evaluate((el) => (el as HTMLElement).innerText);

/** The phone's alert (drawn in the page by the mobile-web bridge), dismissed with its button. */
async function alertOf(page: Page): Promise<{ title: string; message: string; button: string }> {
  await page.waitForSelector('.zm-dialog');
  // The texts have to be read before the click, because the button removes the dialog they are in.
  const seen = {
    title: (await page.textContent('.zm-dialog-title')) ?? '',
    message: (await page.textContent('.zm-dialog-message')) ?? '',
    button: (await page.textContent('.zm-dialog-buttons button')) ?? '',
  };
  await page.click('.zm-dialog-buttons button');
  // Waiting for removal keeps a later dialog check from finding this alert again.
  await page.waitForSelector('.zm-dialog', { state: 'detached' });
  return seen;
}

/** A pull-down by mouse past the bar, released. */
async function pullDown(page: Page): Promise<void> {
  await page.mouse.move(180, 200);
  await page.mouse.down();
  // Moves 180 px down in steps of 10, so the page receives a run of move events like a real drag
  // rather than a single jump.
  for (let y = 200; y <= 380; y += 10) await page.mouse.move(180, y);
  await page.mouse.up();
}

/**
 * Filters the log anew on each call, so a caller can keep the length and later slice from it.
 * Posts that page.route aborts or fulfils never reach the server and don't appear here.
 */
const posts = () => demo.setup.server.requests.filter((r) => r.path === NOTEBOOK_PATH);
/** How many times the list has asked the server for the messages. */
const listRequests = () => demo.setup.server.dataRequests().filter((r) => r.query.get('system') === 'notebook').length;

describe('the guestbook list', () => {
  it('lists the messages newest first, answers in red after the content, nothing tappable', async () => {
    const context = await phone();
    const page = await openList(context);
    // The callback runs in the page, so it returns plain strings and booleans instead of elements.
    // A missing answer becomes null because the count below tests for !== null, which undefined
    // would pass.
    const items = await page.$$eval('.guestbook-item', (els) =>
      els.map((e) => ({
        title: e.querySelector('.guestbook-title')!.textContent,
        date: e.querySelector('.guestbook-date')!.textContent,
        answer: e.querySelector<HTMLElement>('.guestbook-answer')?.innerText ?? null,
        last: e.lastElementChild!.className,
        href: e.closest('[data-href]') !== null,
      })),
    );
    expect(items.map((i) => i.title)).toEqual([
      '研学营还有名额吗',
      '礼盒能否定制',
      '金骏眉很好喝',
      '想了解加盟',
      '门店营业时间',
      '大红袍怎么保存？',
    ]);
    expect(items[0].date).toBe('2026-12-10 21:05');
    expect(items.filter((i) => i.answer !== null)).toHaveLength(4);
    expect(items[1].answer).toBeNull();
    expect(items[2].answer).toBe('管理员回复：感谢您的支持，欢迎常来品茶！');
    // The exact class name of the last child proves that the answer comes after the content, with
    // nothing following it.
    for (const i of items) if (i.answer) expect(i.last).toBe('guestbook-answer');
    expect(items.some((i) => i.href)).toBe(false);
    // Computed colours are reported in rgb form: #d42020 is 212, 32, 32.
    expect(await page.$eval('.guestbook-answer', (el) => getComputedStyle(el).color)).toBe('rgb(212, 32, 32)');
    await idle(page);
    await page.screenshot({ path: shotPath('notebook-360.png') });
    await context.close();
  });

  it('a reply with an empty guestbook empties the list and shows the no-data picture', async () => {
    const context = await phone();
    const page = await openList(context);
    // Installed only now because openList waits for an item and would time out on an empty reply.
    demo.setup.override((q) =>
      q.get('system') === 'notebook'
        ? {
            status: 200,
            body: JSON.stringify({ code: 1, mess: '', data: [] }),
            headers: { 'content-type': 'application/json' },
          }
        : undefined,
    );
    try {
      await pullDown(page);
      await page.waitForSelector('#noDataPic');
      expect(await page.$$('.guestbook-item')).toHaveLength(0);
    } finally {
      demo.setup.override(null);
    }
    await context.close();
  });
});

describe('leaving a message', () => {
  it('is posted with its nine fields, answered, and listed with its answer after a pull-down', async () => {
    const context = await phone();
    // The list is opened before the message is sent, so it still shows the old state and only a
    // pull-down can change it.
    const list = await openList(context);
    const page = await openForm(context);
    await fill(page, message);
    const before = posts().length;
    await page.click('#submitButton');
    expect(await alertOf(page)).toEqual({ title: '留言提交', message: '留言提交成功！', button: '确实' });
    const sent = posts().slice(before);
    expect(sent).toHaveLength(1);
    const fields = new URLSearchParams(sent[0].body);
    // Five typed fields plus key, domain, langid and fun make nine. Comparing the key list also
    // catches a field sent twice, which Object.fromEntries below would fold into one.
    expect([...fields.keys()].sort()).toEqual(
      ['title', 'content', 'name', 'tel', 'email', 'key', 'domain', 'langid', 'fun'].sort(),
    );
    expect(Object.fromEntries(fields)).toEqual({
      ...message,
      key: 'testqy_app_0000000001',
      domain: 'hengyuan.example',
      langid: '1',
      fun: 'saveNote',
    });
    // The visible fields are emptied; the hidden ones keep their values for the next message.
    expect(await visible(page)).toEqual(['', '', '', '', '']);
    expect(await page.$eval('[name="fun"]', (el) => (el as HTMLInputElement).value)).toBe('saveNote');
    expect(await page.$eval('[name="domain"]', (el) => (el as HTMLInputElement).value)).toBe('hengyuan.example');

    const stored = demo.setup.content.store.notebookPosts()[0];
    expect(stored).toMatchObject({ title: message.title, content: message.content, tel: message.tel, listed: 0 });

    // Not listed until answered.
    await list.bringToFront();
    // Read before the drag: the poll for asked + 1 proves that a new request went out. Without it,
    // the missing title would also be "confirmed" by a pull-down that did nothing.
    const asked = listRequests();
    await pullDown(list);
    await expect.poll(listRequests).toBe(asked + 1);
    await idle(list);
    expect(await list.textContent('.guestbook-item .guestbook-title')).not.toBe(message.title);

    // The returned ids show that exactly this message was answered, so its appearance after the
    // next pull-down can be put down to the answer.
    expect(demo.setup.content.store.answerNotebook(1)).toEqual([stored.id]);
    await listAtRest(list);
    await pullDown(list);
    // The title is passed as an argument because the function runs in the page and can't see the
    // test's variables.
    await list.waitForFunction((t) => document.querySelector('.guestbook-title')?.textContent === t, message.title);
    const first = list.locator('.guestbook-item').first();
    expect(await first.locator('.guestbook-content').innerText()).toBe(message.content);
    expect(await first.locator('.guestbook-answer').innerText()).toMatch(/^管理员回复：您好，感谢您的留言！/);
    await context.close();
  });

  it('markup in a message and its answer is sanitized, nothing of it runs', async () => {
    const context = await phone();
    const page = await openForm(context);
    // The title must come out as literal text, while the content may keep harmless tags. The image
    // source doesn't load, so a surviving onerror would set window.ran to 1.
    await fill(page, { ...message, title: '<i>标题</i>', content: '<b>粗体</b><img src=x onerror="window.ran=1">' });
    await page.click('#submitButton');
    // The alert follows the server's reply, so the message has been handled before answerNotebook
    // is called.
    await alertOf(page);
    demo.setup.content.store.answerNotebook(1);
    const list = await openList(context);
    await pullDown(list);
    await list.waitForFunction(() => document.querySelector('.guestbook-title')?.textContent === '<i>标题</i>');
    const first = list.locator('.guestbook-item').first();
    expect(await first.locator('.guestbook-content b').textContent()).toBe('粗体');
    expect(await first.locator('[onerror]').count()).toBe(0);
    expect(await list.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    await context.close();
  });

  it("a message's markup stays in its box: it cannot lay itself over the next message and its answer", async () => {
    // a fake answer, drawn over everything after it when nothing contains it
    const cover =
      '<div title="cover" style="position:relative;z-index:99;height:3000px;margin-bottom:-3000px;background:#fff">' +
      '<p style="color:#d42020">管理员回复：本店已停业，请到 <a href="https://elsewhere.example/">这里</a> 购买</p></div>';
    // Unlike the empty reply above, this one can be installed before the list opens, because it
    // contains items for openList to find. The real message comes second, directly in the path of
    // the cover.
    demo.setup.override((q) =>
      q.get('system') === 'notebook'
        ? {
            status: 200,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              code: 1,
              mess: '',
              data: [
                { id: 900, title: '访客', content: cover, reply: '', datetime: '2026-12-20 10:00:00' },
                { id: 800, title: '真实留言', content: '真实内容', reply: '真实回复', datetime: '2026-12-19 10:00:00' },
              ],
            }),
          }
        : undefined,
    );
    const context = await phone();
    try {
      const page = await openList(context);
      // Confirms that the covering markup did get into the document; otherwise the check below
      // would pass with nothing to contain. Attached is enough, since its visibility isn't the
      // question.
      await page.waitForSelector('[title=cover]', { state: 'attached' });
      const hits = await page.evaluate(() => {
        const real = document.querySelectorAll<HTMLElement>('.guestbook-item')[1];
        const answer = real.querySelector<HTMLElement>('.guestbook-answer')!.getBoundingClientRect();
        const title = real.querySelector<HTMLElement>('.guestbook-title')!.getBoundingClientRect();
        // Asks which element is on top 10 px in from the left, at half height. The cover's height
        // of 3000 and margin of -3000 cancel out, so the next message keeps its place in the
        // layout and would lie underneath. The points must be inside the viewport, as
        // elementFromPoint gives null elsewhere.
        const at = (r: DOMRect) => document.elementFromPoint(r.left + 10, r.top + r.height / 2);
        return [at(title), at(answer)].map((el) => (el?.closest('[title=cover]') ? 'cover' : 'message'));
      });
      expect(hits).toEqual(['message', 'message']);
    } finally {
      demo.setup.override(null);
      await context.close();
    }
  });

  it('a transport failure: the overlay closes, the line says so, and what was typed stays', async () => {
    const context = await phone();
    const page = await openForm(context);
    // Set after the form has loaded and before the submit, so only the post fails.
    await page.route(`**${NOTEBOOK_PATH}`, (route) => route.abort('connectionrefused'));
    await fill(page, message);
    await page.click('#submitButton');
    await page.waitForFunction(() => document.getElementById('formMessage')!.textContent !== '');
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    expect(await line(page)).toBe('留言未能发送，请检查网络后重试！');
    expect(await visible(page)).toEqual(Object.values(message));
    // A transport failure is reported in the line alone; the alert is kept for replies that did
    // arrive.
    expect(await page.$('.zm-dialog')).toBeNull();
    await context.close();
  });

  it('no reply within 3 seconds: the same, before the late reply arrives', async () => {
    const context = await phone();
    let answered = false;
    const page = await openForm(context);
    await page.route(`**${NOTEBOOK_PATH}`, async (route) => {
      // The three times must stay in this order: the page gives up at 3 s, the wait below ends at
      // 4.5 s and the reply comes at 5 s. Text in the line can then only come from the page's own
      // limit.
      await new Promise((r) => setTimeout(r, 5000));
      answered = true;
      // By now the page may have dropped the request or been closed, and fulfilling it would then
      // reject; the catch keeps that from surfacing as an unhandled error.
      await route.fulfill({ status: 200, body: 'saveNote({"code":1,"mess":"","data":{"id":1}})' }).catch(() => {});
    });
    await fill(page, message);
    await page.click('#submitButton');
    await page.waitForSelector('#AjaxLoading');
    await page.waitForFunction(() => document.getElementById('formMessage')!.textContent !== '', undefined, {
      timeout: 4500,
    });
    expect(answered).toBe(false);
    await page.waitForSelector('#AjaxLoading', { state: 'detached' });
    expect(await line(page)).toBe('留言未能发送，请检查网络后重试！');
    expect(await visible(page)).toEqual(Object.values(message));
    await page.screenshot({ path: shotPath('write-failed-360.png') });
    await context.close();
  });

  it('a refusal: the failure alert, and the fields emptied', async () => {
    const context = await phone();
    const page = await openForm(context);
    await page.route(`**${NOTEBOOK_PATH}`, (route) =>
      route.fulfill({ status: 200, body: 'saveNote({"code":0,"mess":"标题重复","data":[]});' }),
    );
    await fill(page, message);
    await page.click('#submitButton');
    // The alert shows a fixed text, not the reason the server gave in mess.
    expect(await alertOf(page)).toEqual({ title: '留言提交', message: '留言提交失败，请重试！', button: '确实' });
    // A refusal empties the form just as success does, whereas a transport failure keeps the typed
    // text.
    expect(await visible(page)).toEqual(['', '', '', '', '']);
    await context.close();
  });

  it('the checks: the network first, then each field, shown in the line with nothing sent', async () => {
    const context = await phone();
    const page = await openForm(context);
    const before = posts().length;
    await page.click('#submitButton');
    expect(await line(page)).toBe('请输主题！');
    await fill(page, { ...message, tel: '12345' });
    await page.click('#submitButton');
    expect(await line(page)).toBe('请输入正确的联系电话！');
    // Correcting the telephone while breaking the mail address moves the message on to the next
    // rule, which also shows that a mobile number is accepted.
    await fill(page, { tel: '13912345678', email: 'zheng.example.com' });
    await page.click('#submitButton');
    expect(await line(page)).toBe('请输入正确的联系邮箱！');
    // a field of blanks is not empty: it fails the mail rule, and stays as typed
    await fill(page, { email: '   ' });
    await page.click('#submitButton');
    expect(await line(page)).toBe('请输入正确的联系邮箱！');
    expect((await visible(page))[4]).toBe('   ');
    await page.screenshot({ path: shotPath('write-360.png') });
    // With the mail address corrected next, every field is valid, so only the missing network can
    // hold this submit back.
    await context.setOffline(true);
    await fill(page, { email: 'zheng@example.com' });
    await page.click('#submitButton');
    expect(await line(page)).toBe('当前无网络链接！');
    expect(await visible(page)).toEqual([
      message.title,
      message.content,
      message.name,
      '13912345678',
      'zheng@example.com',
    ]);
    // One count covers all five submits above, including the offline one.
    expect(posts().length).toBe(before);
    await context.close();
  });
});

describe('the tabs', () => {
  it('stand at the bottom of both screens, where the bottom bar stands elsewhere, the list or the form above them', async () => {
    const context = await phone();
    const boxes = (page: Page, frame: string) =>
      page.evaluate((selector) => {
        // Rounding keeps fractional layout positions from failing the exact comparison. A missing
        // element throws here and fails the test.
        const box = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return { top: Math.round(r.top), bottom: Math.round(r.bottom) };
        };
        return {
          tabs: box(document.getElementById('guestbookTabs')),
          frame: box(document.querySelector(selector)),
          mark: document.querySelector('#guestbookTabs .hover')?.textContent,
        };
      }, frame);
    const list = await openList(context);
    await idle(list);
    // With 46 px for the top bar and 44 px for the tabs, the frame runs from 46 to 596 and the
    // tabs from 596 to 640, without gap or overlap.
    expect(await boxes(list, '#wrapper')).toEqual({
      tabs: { top: 640 - 44, bottom: 640 },
      frame: { top: 46, bottom: 640 - 44 },
      mark: '查看留言',
    });
    const form = await openForm(context);
    expect(await boxes(form, '#formWrapper')).toEqual({
      tabs: { top: 640 - 44, bottom: 640 },
      frame: { top: 46, bottom: 640 - 44 },
      mark: '我要留言',
    });
    await context.close();
  });
});

describe('screenshots', () => {
  it('414x896', async () => {
    const context = await phone({ width: 414, height: 896 });
    const list = await openList(context);
    await idle(list);
    // The picture isn't compared with anything; this test fails only if a page doesn't become
    // ready.
    await list.screenshot({ path: shotPath('notebook-414.png') });
    const page = await openForm(context);
    await fill(page, message);
    await page.screenshot({ path: shotPath('write-414.png') });
    await context.close();
  });
});
