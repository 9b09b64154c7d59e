/**
 * The end-to-end test kit: opening a screen, waiting for the home screen's synchronisation, and
 * waiting on what the page shows (animations ended, panels settled, late wiring done) instead of
 * for a fixed time. The servers, the build and the browser are in `test/support/harness.ts`.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { repoRoot } from '../../test/support/harness';

/** Where the tests put screenshots for a look at the screens (not compared, not committed). */
export const shotDir = join(repoRoot, 'test-results', 'screenshots');

/** The screenshot folder, created when missing; gives the path of `name` in it. */
export function shotPath(name: string): string {
  mkdirSync(shotDir, { recursive: true });
  return join(shotDir, name);
}

const offline = new WeakSet<BrowserContext>();

/**
 * Opens `path` (a page with its query, such as "news.html?cid=3") of the app served at `base` in a
 * new page of `context`. Only the test's own host answers: any other address is refused, so no
 * test depends on the outside network. Page errors are printed.
 */
export async function openScreen(
  context: BrowserContext,
  base: string | { url: string },
  path = 'index.html',
): Promise<Page> {
  if (!offline.has(context)) {
    offline.add(context);
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
  }
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(`${typeof base === 'string' ? base : base.url}/${path}`);
  return page;
}

/** Waits until the home screen's synchronisation has succeeded and its loading overlay is gone. */
export async function waitForSync(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('init_succ') === 'true', undefined, { timeout });
  await page.waitForSelector('#AjaxLoading', { state: 'detached', timeout });
}

/** A value of the key-value store, as text (null when absent). */
export function kvOf(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** A value of the key-value store read as JSON (as the app stores its copies); null when absent. */
export async function kvJson<T>(page: Page, key: string): Promise<T | null> {
  const text = await kvOf(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** Waits for the page's next two animation frames: whatever the last input changed is drawn. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Waits until nothing on the page moves: no CSS transition or animation runs and no sliding
 * panel is between its ends. Use it after a tap that opens or closes a panel or a menu.
 */
export async function settled(page: Page, timeout = 5_000): Promise<void> {
  await nextFrame(page);
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      document.querySelector('.sliding') === null,
    undefined,
    { timeout, polling: 'raf' },
  );
}

/**
 * Waits until an inner screen's chrome has done its late wiring (the search box and the
 * navigation taps are wired a moment after the chrome is built): the search field then has its
 * suggestions turned on.
 */
export async function chromeWired(page: Page, timeout = 5_000): Promise<void> {
  await page.waitForSelector('#searchField[autocomplete="off"]', { state: 'attached', timeout });
}

/**
 * Input timing, not a wait for the page: a finger resting still for `ms` before it lifts (a
 * touch view tells a drag that ends at rest from a fling by the time since the last move).
 */
export async function holdStill(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
}

/**
 * Lets the page run for `ms` with no condition to wait for: only for checking that something
 * does NOT happen (no request sent, no second run, no dialog) within a time the page would need
 * to do it. Everything else waits on a condition.
 */
export async function observeFor(page: Page, ms: number): Promise<void> {
  await page.waitForTimeout(ms);
}

/**
 * Drags a list screen's list up by `distance` px (down when negative) with a real touch, from
 * near the bottom of the screen, slowly and with a pause before lifting (no fling). The page's
 * context must have touch (a phone context).
 */
export async function dragList(page: Page, distance: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize()!;
  const x = width / 2;
  const from = distance > 0 ? height - 90 : 140;
  const point = (y: number) => [{ x, y, id: 1 }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from - (distance * i) / steps),
    });
    await nextFrame(page);
  }
  await holdStill(page, 150); // no fling
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * Scrolls a list screen's list to its end with real drags, then pulls up past it, and waits
 * until `entries` (a selector) count more than before or the pull-up bar has gone.
 */
export async function pullUpAtEnd(page: Page, entries: string): Promise<void> {
  const atEnd = () =>
    page.evaluate(() => {
      const up = document.getElementById('pullUp')!;
      const wrapper = document.getElementById('wrapper')!;
      return up.getBoundingClientRect().top <= wrapper.getBoundingClientRect().bottom + 2;
    });
  for (let i = 0; i < 15 && !(await atEnd()); i++) {
    await dragList(page, 400);
    await settled(page);
  }
  const before = await page.locator(entries).count();
  await dragList(page, 200);
  await page.waitForFunction(
    ([selector, count]) =>
      document.querySelectorAll(selector).length > count || document.getElementById('pullUp')!.style.display === 'none',
    [entries, before] as const,
  );
  await settled(page);
}

/**
 * Waits until the photo viewer has finished opening: its opening zoom has ended (the viewer then
 * shows its neighbouring slides, hidden while it zooms in) and nothing on the page moves. Keys
 * and swipes count from then on.
 */
export async function viewerOpen(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForSelector('.pswp--open', { timeout });
  await page.waitForFunction(
    () => {
      const items = Array.from(document.querySelectorAll<HTMLElement>('.pswp__item'));
      return items.length > 0 && items.every((i) => i.style.display === 'block');
    },
    undefined,
    { timeout, polling: 'raf' },
  );
  await settled(page, timeout);
}

/**
 * Taps `first`, then at once `second` (a second tap meant to fall inside one of the app's short
 * guard periods): both places are read before, so that no wait for the second element stands
 * between the two taps, however busy the machine. Gives the page's clock at the second tap.
 */
export async function tapTwice(page: Page, first: string, second: string): Promise<number> {
  const centre = async (selector: string) => {
    const el = page.locator(selector);
    await el.waitFor({ state: 'visible' });
    const box = (await el.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const [a, b] = [await centre(first), await centre(second)];
  await page.touchscreen.tap(a.x, a.y);
  await page.touchscreen.tap(b.x, b.y);
  return pageNow(page);
}

/** The page's own clock (its `Date.now()`), to measure one of the app's deliberate delays from. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/**
 * Waits until `ms` have passed on the page's clock since `since` (read with `pageNow` after the
 * input that started the delay): for a deliberate delay of the app whose end shows nothing, such
 * as the category bar's tap guard. Measured on the page, it holds however slowly the test runs.
 */
export async function delayOver(page: Page, since: number, ms: number): Promise<void> {
  await page.waitForFunction(([start, length]) => Date.now() - start > length, [since, ms] as const, {
    polling: 25,
    timeout: ms + 30_000,
  });
}

/**
 * Waits until the screen's set-up has made its scrolling view over `#wrapper` (the view takes
 * the frame's touches from then on): drags and pulls count from then. A list drawn from a kept
 * copy shows before that.
 */
export async function listViewMade(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(() => document.getElementById('wrapper')?.style.touchAction === 'none', undefined, {
    timeout,
  });
}

/**
 * Waits until a touch-scrolling view's content (the first child of the frame `frameId`, by
 * default a list screen's `#wrapper`) has stood still for three frames in a row: the
 * touch-scrolling module glides by script, which `settled` cannot see, and a touch that stops a
 * running glide is no tap.
 */
export async function listAtRest(page: Page, timeout = 10_000, frameId = 'wrapper'): Promise<void> {
  await page.evaluate(() => delete (window as unknown as { __rest?: unknown }).__rest);
  await page.waitForFunction(
    (id) => {
      const w = window as unknown as { __rest?: { at: string; frames: number } };
      const el = document.getElementById(id)?.firstElementChild;
      if (!el) return false;
      const at = `${Math.round(el.getBoundingClientRect().top)} ${Math.round(el.getBoundingClientRect().left)}`;
      w.__rest = { at, frames: w.__rest?.at === at ? w.__rest.frames + 1 : 0 };
      return w.__rest.frames >= 3;
    },
    frameId,
    { timeout, polling: 'raf' },
  );
}

/** Polls an asynchronous condition in the page until it holds (a predicate's promise is not awaited by waitForFunction). */
export async function until(page: Page, test: () => Promise<boolean>, timeout = 30_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await page.evaluate(test))) {
    if (Date.now() > end) throw new Error('timed out waiting in the page');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the service worker's copy of the app (every built page and file) is whole, so that
 * any screen opens offline from then on.
 */
export async function shellWhole(page: Page, timeout = 30_000): Promise<void> {
  await until(
    page,
    async () => {
      for (const name of await caches.keys()) {
        if (!name.startsWith('zolmarapp-shell-')) continue;
        if (await (await caches.open(name)).match(new URL('.shell-complete', location.href).href)) return true;
      }
      return false;
    },
    timeout,
  );
}
