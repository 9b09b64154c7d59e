/**
 * The page's lifetime: every part registers its teardown here, and the one `pagehide` listener
 * runs them. A page can be hidden in two ways:
 *
 * - kept in the browser's back-forward cache (`persisted`): it may come back as it was, so only
 *   what must not outlast the visit stops (`onPageHide`: drags, momenta, the overlay). Its timers
 *   wait while it is away and run when it is back, so a delay that was due (a bar's return to
 *   rest, a refresh) is not lost;
 * - ended for good: that runs as well, then every `onPageEnd` teardown (listeners, panels,
 *   views), and `pageSignal` aborts, which cancels the fetches, listeners and timers given it.
 *
 * Teardowns run in the order registered; one that throws is logged and the rest still run. A page
 * that comes back from the back-forward cache runs its `onPageReturn` handlers, for what must not
 * be shown as it was left (a form's password, a login the screen ended).
 */
import { logError } from '../settings/log';

type Teardown = () => void;

const onHide = new Set<Teardown>();
const onEnd = new Set<Teardown>();
const onReturn = new Set<Teardown>();
let controller = new AbortController();
let listening = false;

function runAll(list: Set<Teardown>, when = 'as the page ended'): void {
  for (const teardown of [...list]) {
    try {
      teardown();
    } catch (err) {
      logError(`a handler failed ${when}:`, err instanceof Error ? err.message : String(err));
    }
  }
}

function pageHidden(event: Event): void {
  runAll(onHide);
  if ((event as PageTransitionEvent).persisted === true) return;
  runAll(onEnd);
  onEnd.clear();
  controller.abort();
  // Whatever registers after the end (a test's next page in the same window) starts a new lifetime.
  controller = new AbortController();
}

function pageShown(event: Event): void {
  if ((event as PageTransitionEvent).persisted === true) runAll(onReturn, 'as the page came back');
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('pagehide', pageHidden);
  window.addEventListener('pageshow', pageShown);
}

/** Runs `teardown` whenever the page is hidden, kept for the back button or not. Gives the way to stop. */
export function onPageHide(teardown: Teardown): () => void {
  listen();
  onHide.add(teardown);
  return () => void onHide.delete(teardown);
}

/** Runs `teardown` once, when the page ends for good (not when it is kept for the back button). */
export function onPageEnd(teardown: Teardown): () => void {
  listen();
  onEnd.add(teardown);
  return () => void onEnd.delete(teardown);
}

/**
 * Runs `handler` each time the page comes back from the back-forward cache (the back button
 * showing it as it was left, its scripts not run again). Gives the way to stop.
 */
export function onPageReturn(handler: Teardown): () => void {
  listen();
  onReturn.add(handler);
  return () => void onReturn.delete(handler);
}

/** Aborted when the page ends for good: for fetches, event listeners and `pageTimeout`. */
export function pageSignal(): AbortSignal {
  listen();
  return controller.signal;
}

/** A timer that never outlives the page: cleared when it ends for good. */
export function pageTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout> {
  const signal = pageSignal();
  const timer = setTimeout(() => {
    signal.removeEventListener('abort', clear);
    run();
  }, ms);
  const clear = () => clearTimeout(timer);
  signal.addEventListener('abort', clear, { once: true });
  return timer;
}

/** What a time limit still gives a page back from the back-forward cache, at least: a turn for what came meanwhile. */
export const RETURN_GRACE_MS = 500;

/**
 * A time limit that counts only the time the page is shown: `run` after `ms` of it, unless
 * stopped first (the way to stop is returned). A page kept for the back button does not spend
 * its limit while away, and an answer that came meanwhile is handled once it is back before the
 * limit can end the wait (it gets `RETURN_GRACE_MS` at least). Cleared when the page ends.
 */
export function shownTimeout(run: () => void, ms: number): () => void {
  let left = ms;
  let startedAt = Date.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (wait: number) => {
    startedAt = Date.now();
    timer = setTimeout(() => {
      stop();
      run();
    }, wait);
  };
  const stopHide = onPageHide(() => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    left = Math.max(0, left - (Date.now() - startedAt));
  });
  const stopReturn = onPageReturn(() => {
    if (timer === null) arm(Math.max(left, RETURN_GRACE_MS));
  });
  const stopEnd = onPageEnd(() => stop());
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    stopHide();
    stopReturn();
    stopEnd();
  };
  arm(ms);
  return stop;
}

/** The longest `afterNextPaint` waits for a frame: a hidden page draws none. */
export const NEXT_PAINT_WAIT_MS = 100;

/**
 * Runs `run` once, in a task of its own right after the page's next frame is drawn (an animation
 * frame, then a 0 ms timer), or after `NEXT_PAINT_WAIT_MS` when no frame comes (a hidden page);
 * never once the page has ended. For work that reads the layout (a scroll view measuring its
 * content): run before that frame, it would lay the page out once more on the way to it.
 */
export function afterNextPaint(run: () => void): void {
  const signal = pageSignal();
  let done = false;
  const once = () => {
    if (done || signal.aborted) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = pageTimeout(once, NEXT_PAINT_WAIT_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => void setTimeout(once, 0));
}
