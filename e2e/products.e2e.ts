// The product screens and the company introduction in Chromium, on a phone profile (mobile-web
// bridge, service worker, touch), against the content server stand-in: both list styles with
// their pictures in the file cache, the detail, the price inquiry and the introduction pages.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDemoApp } from './fixtures/home/content';
import { newContext } from './support/harness';

const demo = useDemoApp();
/** Screenshots for a look at the screens (not compared, kept out of the repository). */
const shotDir = '/tmp/zolmar-products';
const SIZES = [
  { width: 360, height: 640 },
  { width: 414, height: 896 },
] as const;

beforeAll(() => void mkdirSync(shotDir, { recursive: true }));

/** A phone context whose home screen has synchronised once (menus, categories and pages stored). */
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

async function goto(page: Page, path: string): Promise<void> {
  await page.goto(`${demo.setup.server.url}/${path}`);
}

/** Waits until every running animation (panels, overlay, dialogs) has ended. */
const settled = (page: Page) =>
  page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));

const shot = async (page: Page, name: string, size: { width: number }) => {
  await settled(page);
  await page.screenshot({ path: `${shotDir}/${name}-${size.width}.png` });
};

describe('price inquiry', () => {
  const ASK = 'product_askprice.html?product_id=3001&productType_id=31&cid=3';
  const MESSAGE_PATH = '/front/app/saveMessageAppAction.do';

  async function fill(page: Page, name: string, tel: string, content: string): Promise<void> {
    await page.fill('input[name=name]', name);
    await page.fill('input[name=tel]', tel);
    await page.fill('textarea[name=content]', content);
  }
  const dialogText = (page: Page) => page.getByRole('dialog').textContent();
  const values = (page: Page) =>
    page.$$eval('#tempForm input:not([type=hidden]), #tempForm textarea', (els) =>
      els.map((e) => (e as HTMLInputElement).value),
    );
  const message = (page: Page) => page.textContent('#formMessage');

  it('sends the nine fields; the stand-in stores the inquiry; the alert and an empty form follow', async () => {
    const { context, page } = await synced();
    await goto(page, ASK);
    await page.waitForFunction(
      () => (document.forms.namedItem('tempForm')?.elements.namedItem('key') as HTMLInputElement)?.value !== '',
    );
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

    const before = demo.setup.content.store.inquiries().length;
    await fill(page, '林先生', '0599-5321888-12', '请问明前龙井 250 克装的批发价？');
    await page.tap('#submitButton');
    await page.getByRole('dialog').waitFor();
    expect(await dialogText(page)).toContain('信息提交成功！');
    expect(await dialogText(page)).toContain('信息提交');
    expect(await values(page)).toEqual(['', '', '']);
    await shot(page, 'askprice-sent', SIZES[0]);
    await page.getByRole('dialog').getByRole('button', { name: '确实' }).tap();

    const posted = demo.setup.server.requests.filter((r) => r.path === MESSAGE_PATH).at(-1)!;
    const fields = new URLSearchParams(posted.body);
    expect([...fields.keys()]).toEqual(['type', 'id', 'key', 'domain', 'langid', 'fun', 'name', 'tel', 'content']);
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
    expect(stored.at(-1)).toMatchObject({ product_id: 3001, name: '林先生', tel: '0599-5321888-12' });
    // The hidden fields keep their values for a second inquiry.
    expect(await page.inputValue('input[name=id]')).toBe('3001');
    await context.close();
  });

  it('a refused inquiry: the failure alert, and the form emptied', async () => {
    const { context, page } = await synced();
    await goto(page, 'product_askprice.html?product_id=999999&productType_id=31&cid=3');
    await page.waitForSelector('#topBack');
    await page.waitForTimeout(600);
    await fill(page, '林先生', '13950012345', '还有货吗？');
    await page.tap('#submitButton');
    await page.getByRole('dialog').waitFor();
    expect(await dialogText(page)).toContain('信息提交失败，请重试！');
    expect(await values(page)).toEqual(['', '', '']);
    await context.close();
  });

  it('a timed-out inquiry: the overlay closes, the message line says so, and the input stays', async () => {
    const { context, page } = await synced();
    await page.route(`**${MESSAGE_PATH}`, async (route) => {
      await new Promise((r) => setTimeout(r, 4500));
      await route.fulfill({ status: 200, body: 'saveNote({"code":1})' }).catch(() => {});
    });
    await goto(page, ASK);
    await page.waitForTimeout(600);
    await fill(page, '林先生', '13950012345', '还有货吗？');
    const sent = Date.now();
    await page.tap('#submitButton');
    await page.waitForSelector('#AjaxLoading');
    await page.waitForSelector('#AjaxLoading', { state: 'detached', timeout: 8000 });
    const waited = Date.now() - sent;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(await message(page)).toBe('询价信息未能发送，请检查网络后重试！');
    expect(await values(page)).toEqual(['林先生', '13950012345', '还有货吗？']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'askprice-timeout', SIZES[0]);
    await context.close();
  });

  it('checks the fields in order, the network first', async () => {
    const { context, page } = await synced(SIZES[1]);
    await goto(page, ASK);
    await page.waitForTimeout(600);
    await context.setOffline(true);
    await page.tap('#submitButton');
    expect(await message(page)).toBe('当前无网络链接！');
    await context.setOffline(false);
    await page.tap('#submitButton');
    expect(await message(page)).toBe('请输您的姓名！');
    await fill(page, '林', '0599 5321888', '问价');
    await page.tap('#submitButton');
    expect(await message(page)).toBe('请输入正确的联系电话！');
    await shot(page, 'askprice-invalid', SIZES[1]);
    expect(demo.setup.server.requests.filter((r) => r.path === MESSAGE_PATH && r.at > Date.now() - 5000)).toEqual([]);
    await context.close();
  });
});
