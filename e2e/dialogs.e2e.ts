// Outside text in the app's dialogs: every hostile-markup case, quoted in a server's message,
// goes through `app_alert` and `app_confirm` into the mobile-web bridge's in-page dialog (a
// phone profile) and shows as plain text; nothing runs, no element is added to the page, and no
// name of the document is taken. Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileMarkupSets } from '../test/xssCorpora';
import type { QueueWindow } from './fixtures/media/queue';
import { buildApp, launchBrowser, newContext, startTestServer, type TestServer } from '../test/support/harness';

/**
 * Worked out while the file loads, since the loop below needs the sets to register one test for
 * each.
 */
const sets = hostileMarkupSets('e2e/dialogs.e2e.ts');

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/media' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('hostile text in the dialogs', () => {
  for (const set of sets) {
    it(`${set.name}: ${set.cases.length} cases show as text, run nothing and add no element`, async () => {
      const context = await newContext(browser, 'android');
      // Markup that asks for an outside resource gets an aborted request, so the result does not
      // depend on the network.
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
      );
      // Runs before the page's own scripts and swaps the browser's blocking dialogs for recorders,
      // so a payload that calls one leaves its name in the list instead of halting the page.
      await context.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        const hits: string[] = [];
        w.__hits = hits;
        for (const name of ['alert', 'confirm', 'prompt', 'print']) w[name] = () => void hits.push(name);
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${server.url}/queue.html`);
      await page.waitForFunction(() => (window as unknown as { readyCount: number }).readyCount === 1);
      const problems = await page.evaluate(
        async (markups) => {
          const { core } = window as unknown as QueueWindow;
          const doc = document as unknown as Record<string, unknown>;
          const found: string[] = [];
          // Elements with a name or id can shadow properties of the document, so these are read
          // before and after all cases. Objects are compared by identity, the cookie string by
          // value.
          const names = ['createElement', 'getElementById', 'querySelector', 'body', 'cookie', 'forms'];
          const before = names.map((n) => doc[n]);
          for (const [i, markup] of markups.entries()) {
            for (const kind of ['alert', 'confirm']) {
              const answered = new Promise<void>((resolve) => {
                if (kind === 'alert') core.app_alert(`服务器访问失败，${markup}`, resolve, markup, '确定');
                else core.app_confirm(markup, () => resolve(), markup, '确定,取消');
              });
              // Looked up without waiting: the promise's executor has already run, so the dialog
              // must be in the document as soon as the call returns.
              const dialog = document.querySelector('.zm-dialog, [role="dialog"]');
              if (!dialog) {
                found.push(`${i}: no dialog`);
                // Without a dialog there is no button to press, and awaiting the answer would
                // hang.
                continue;
              }
              const text = dialog.textContent ?? '';
              // Parsed markup would lose its tags from textContent, so the first 20 characters
              // must still be there literally.
              if (!text.includes(markup.slice(0, 20))) found.push(`${i}: not shown as text`);
              // The dialog's own parts use these four tags. An injected image is reported as, for
              // example, "3: elements IMG".
              const extra = Array.from(dialog.querySelectorAll('*')).filter(
                (el) => !/^(DIV|H2|P|BUTTON)$/.test(el.tagName),
              );
              if (extra.length) found.push(`${i}: elements ${extra.map((e) => e.tagName).join(',')}`);
              (dialog.querySelector('button') as HTMLButtonElement).click();
              // The answer is awaited before the next dialog opens, so the next lookup does not
              // race with this one.
              await answered;
            }
          }
          names.forEach((n, k) => {
            if (doc[n] !== before[k]) found.push(`document.${n} replaced`);
          });
          const hits = (window as unknown as { __hits: string[] }).__hits;
          return found.concat(hits.map((h) => `ran ${h}`));
        },
        set.cases.map((c) => c.markup),
      );
      expect(problems).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
