/**
 * The real built screens on a scripted phone: the fake bridge (`www/js/bridge/fake.ts`), with a
 * push service, is bundled once and put into every page of a context before the app's scripts
 * run, where the core picks it up as the page's bridge. Device ready fires once the document
 * has loaded, as on a phone. What the phone was asked (dialogs, registrations, badges, opened
 * addresses) is written to the session store, so a test reads it across page loads.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot } from '../../test/support/harness';
import type { PushNotification } from '../../www/js/bridge/bridge';

export interface FakePhoneOptions {
  /** The token the push service gives at registration; null: the registration fails. */
  token?: string | null;
  /** The notifications pending at the next resume. */
  pending?: PushNotification[] | null;
  /** Installed app version the device facts report. */
  appVersion?: string;
  /** Connection type ("none": offline). */
  network?: string;
  /** Buttons pressed in the confirms, in order (1 when none is left). */
  confirmAnswers?: number[];
}

/** One thing the phone was asked, as the session record keeps it. */
export interface PhoneEvent {
  kind: 'alert' | 'confirm' | 'register' | 'badge' | 'open' | 'ready' | 'resume';
  message?: string;
  title?: string;
  buttons?: string[];
  value?: unknown;
  page: string;
}

let bundle: Promise<string> | null = null;

/** The fake bridge and its start-up as one script (built once per test run). */
function fakePhoneScript(): Promise<string> {
  bundle ??= (async () => {
    const { build } = await import('vite');
    const out = await build({
      configFile: false,
      logLevel: 'warn',
      root: repoRoot,
      build: {
        write: false,
        minify: false,
        lib: { entry: resolve(repoRoot, 'e2e/fixtures/phone/inject.ts'), formats: ['iife'], name: 'fakePhone' },
      },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
    const chunk = outputs[0].output.find((o) => o.type === 'chunk');
    if (!chunk?.code) throw new Error('the fake phone script was not built');
    return chunk.code;
  })();
  return bundle;
}

/** Makes every page of `context` run on the scripted phone. Call before the first page opens. */
export async function useFakePhone(context: BrowserContext, options: FakePhoneOptions = {}): Promise<void> {
  await context.addInitScript((o) => {
    (window as unknown as { __fakePhoneOptions: unknown }).__fakePhoneOptions = o;
  }, options);
  await context.addInitScript({ content: await fakePhoneScript() });
}

/** What the phone was asked so far in this tab (across page loads). */
export function phoneEvents(page: Page): Promise<PhoneEvent[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('__fakePhoneLog') ?? '[]') as PhoneEvent[]);
}

/** Delivers a notification as the push service does while the app runs. */
export function notify(page: Page, n: PushNotification): Promise<void> {
  return page.evaluate(
    (x) => (window as unknown as { __fakePush: { notify(n: unknown): void } }).__fakePush.notify(x),
    n,
  );
}

/** The app comes back to the foreground, with `pending` as the notifications left meanwhile. */
export function resume(page: Page, pending: PushNotification[] = []): Promise<void> {
  return page.evaluate((list) => {
    const w = window as unknown as {
      __fakePush: { pendingList: unknown[] };
      __appBridge: { fireResume(): void };
    };
    w.__fakePush.pendingList = list;
    w.__appBridge.fireResume();
  }, pending);
}
