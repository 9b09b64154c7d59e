/**
 * Small scrolling helpers: drag scrolling with momentum for plain scrollable panels
 * (`touchScroll`), and bringing the chosen entry of a horizontal category bar into view
 * (`left_or_right`).
 */
import { userAgent } from '../bridge/platform';
import { logError } from '../settings/log';
import { onPageHide } from './lifetime';

/** Releases at or below this speed (px/ms) start no momentum: a slow release just stops. */
export const MIN_MOMENTUM_SPEED = 0.2;
/** Momentum deceleration in px/ms per ms. */
export const MOMENTUM_DECELERATION = 1 / 200;
/** One momentum frame; the speed drops by 0.25 px/ms per frame. */
export const MOMENTUM_FRAME_MS = 50;
/**
 * Finger travel (px) up to which a touch is still a tap: its end is left alone so that the tap's
 * click reaches the entry under the finger.
 */
export const TAP_SLOP_PX = 10;

/** What `touchScroll` keeps for one element. */
interface TouchScrollRecord {
  el: HTMLElement;
  /** A drag that started on this element is in progress. */
  dragging: boolean;
  lastY: number;
  lastTime: number;
  /** px/ms; positive when the pointer moves up, which scrolls the content towards its end. */
  speed: number;
  /** Finger travel of the current drag, to tell a tap from a drag. */
  travel: number;
  /** Stops the running momentum; present once a momentum has started. */
  scrollStop?: () => void;
  release: () => void;
}

export interface TouchScrollHandle {
  /** Scrolls on from `speed` (px/ms) until the momentum is spent. */
  speedTo(speed: number): void;
  /** Stops the running momentum. */
  scrollStop(): void;
  /** Removes the drag behaviour. */
  destroy(): void;
}

const records = new WeakMap<HTMLElement, TouchScrollRecord>();
/** Running momenta, stopped when the page ends. */
const running = new Set<() => void>();
let pageHideBound = false;

function bindPageHide(): void {
  if (pageHideBound) return;
  pageHideBound = true;
  onPageHide(() => {
    for (const stop of [...running]) stop();
  });
}

function handleOf(rec: TouchScrollRecord): TouchScrollHandle {
  return {
    speedTo: (speed) => runMomentum(rec, speed),
    scrollStop: () => rec.scrollStop?.(),
    destroy: () => rec.release(),
  };
}

/**
 * Gives a plain scrollable element vertical drag scrolling with momentum (touch; also the mouse
 * where the user agent names "Windows"). Applied twice to an element, the first set-up stays.
 */
export function touchScroll(el: HTMLElement, ua: string = userAgent): TouchScrollHandle {
  const existing = records.get(el);
  if (existing) return handleOf(existing);
  bindPageHide();

  const removers: (() => void)[] = [];
  const on = (target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions) => {
    target.addEventListener(type, fn, opts);
    removers.push(() => target.removeEventListener(type, fn, opts));
  };

  const rec: TouchScrollRecord = {
    el,
    dragging: false,
    lastY: 0,
    lastTime: 0,
    speed: 0,
    travel: 0,
    release: () => {
      rec.scrollStop?.();
      for (const remove of removers.splice(0)) remove();
      records.delete(el);
    },
  };
  records.set(el, rec);

  const start = (y: number) => {
    rec.scrollStop?.();
    rec.lastY = y;
    rec.lastTime = Date.now();
    rec.dragging = true;
    rec.speed = 0;
    rec.travel = 0;
  };
  const move = (y: number) => {
    const t = Date.now();
    const distance = rec.lastY - y;
    const elapsed = t - rec.lastTime;
    el.scrollTop += distance;
    // Two events in the same millisecond give no speed of their own: keep the last one.
    if (elapsed > 0) rec.speed = distance / elapsed;
    rec.travel += Math.abs(distance);
    rec.lastY = y;
    rec.lastTime = t;
  };
  const end = (): boolean => {
    rec.dragging = false;
    runMomentum(rec, rec.speed);
    return rec.travel > TAP_SLOP_PX;
  };

  const firstY = (e: TouchEvent): number | null => {
    const t = e.changedTouches[0];
    return t ? t.clientY : null;
  };

  // The start's default stays, so a tap on an entry inside the element still reaches it.
  on(
    el,
    'touchstart',
    (e) => {
      const y = firstY(e as TouchEvent);
      if (y !== null) start(y);
    },
    { passive: true },
  );
  // Document-level touch listeners are passive unless told otherwise; these must cancel.
  on(
    document,
    'touchmove',
    (e) => {
      if (!rec.dragging) return;
      const y = firstY(e as TouchEvent);
      if (y !== null) move(y);
      if (e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  const touchEnd = (e: Event) => {
    if (!rec.dragging) return;
    // Only a drag cancels the end: cancelling a tap's end would swallow its click.
    if (end() && e.cancelable) e.preventDefault();
  };
  on(document, 'touchend', touchEnd, { passive: false });
  on(document, 'touchcancel', touchEnd, { passive: false });

  if (ua.includes('Windows')) {
    on(el, 'mousedown', (e) => {
      e.preventDefault();
      start((e as MouseEvent).clientY);
    });
    on(document, 'mousemove', (e) => {
      if (!rec.dragging) return;
      move((e as MouseEvent).clientY);
      e.preventDefault();
    });
    on(document, 'mouseup', (e) => {
      if (!rec.dragging) return;
      end();
      e.preventDefault();
    });
  }
  return handleOf(rec);
}

/**
 * Scrolls `el` on from `speed` (px/ms, positive towards the end): at once by speed × 50 px, then
 * every 50 ms with the speed reduced by 0.25 px/ms, until the speed reaches 0 or turns, or the
 * element stops moving (its end).
 */
function runMomentum(rec: TouchScrollRecord, speed: number): void {
  if (!speed || Math.abs(speed) <= MIN_MOMENTUM_SPEED) return;
  rec.scrollStop?.(); // one momentum per element: the new one replaces a running one
  const el = rec.el;
  const deceleration = Math.sign(speed) * MOMENTUM_DECELERATION;
  const startAt = el.scrollTop;
  let v = speed;
  let distance = v * MOMENTUM_FRAME_MS;
  el.scrollTop = startAt + distance;

  const stop = () => {
    clearInterval(timer);
    running.delete(stop);
    if (rec.scrollStop === stop) rec.scrollStop = undefined;
  };
  const timer = setInterval(() => {
    v -= MOMENTUM_FRAME_MS * deceleration;
    if (v === 0 || Math.sign(v) !== Math.sign(speed)) return stop();
    distance += v * MOMENTUM_FRAME_MS;
    const before = el.scrollTop;
    el.scrollTop = startAt + distance;
    if (el.scrollTop === before) stop();
  }, MOMENTUM_FRAME_MS);
  rec.scrollStop = stop;
  running.add(stop);
}

/** Runs the momentum of an element set up with `touchScroll` (nothing otherwise). */
export function speedTo(el: HTMLElement, speed: number): void {
  const rec = records.get(el);
  if (rec) runMomentum(rec, speed);
}

/** Stops the momentum of an element set up with `touchScroll`. */
export function scrollStop(el: HTMLElement): void {
  records.get(el)?.scrollStop?.();
}

// ---------------------------------------------------------------- category bars

/** Gap each category entry takes beside its own width. */
export const CATEGORY_GAP_PX = 12;
/** The chosen entry's right edge stands this far inside the bar's right edge. */
export const CATEGORY_EDGE_MARGIN_PX = 60;
/** Duration of the bar's move to the chosen entry. */
export const CATEGORY_SCROLL_MS = 10;

/** The room a category entry takes in its bar: its width plus the gap. Bars sum these for their content width. */
export function categoryEntryWidth(entry: HTMLElement): number {
  return entry.offsetWidth + CATEGORY_GAP_PX;
}

/** The view `left_or_right` moves: anything with a scroll-to of x, y and duration. */
export interface BarScroll {
  scrollTo(x: number, y: number, duration?: number): void;
}

function entryOf(li: HTMLElement, n: number): HTMLElement | null {
  const id = `column_${n}`;
  const parent = li.parentElement;
  if (parent) {
    for (const child of Array.from(parent.children)) if (child.id === id) return child as HTMLElement;
    return null;
  }
  return li.ownerDocument.getElementById(id);
}

/**
 * How far (px) the bar's content moves left so that entry `column_n` is in view; see
 * `left_or_right`. `widths` are the entries' widths plus gaps, from entry 1.
 */
export function categoryOffset(n: number, widths: number[], screen_real_width: number): number {
  const w = widths[n - 1];
  let L = 0;
  for (let i = 0; i < n - 1; i++) L += widths[i];
  if (n === 1) return 0;
  if (n === widths.length) return L + w - screen_real_width;
  if (w + CATEGORY_EDGE_MARGIN_PX > screen_real_width) return L;
  if (L + w + CATEGORY_EDGE_MARGIN_PX > screen_real_width) return L + w + CATEGORY_EDGE_MARGIN_PX - screen_real_width;
  return 0;
}

/**
 * Scrolls the category bar `nvaScroll` so that the chosen entry `li_obj` (id `column_` + its
 * number from 1) is in view: the first entry at the start, the last against the right edge, a
 * wide entry against the left edge, another entry 60 px inside the right edge when it would
 * reach beyond it. Returns the offset moved to.
 */
export function left_or_right(nvaScroll: BarScroll, li_obj: HTMLElement, screen_real_width: number): number {
  const m = /^column_(\d+)$/.exec(li_obj.id);
  if (!m) {
    logError('left_or_right: not a category entry:', li_obj.id);
    return 0;
  }
  const n = Number(m[1]);
  const widths: number[] = [];
  for (let i = 1; ; i++) {
    const entry = i === n ? li_obj : entryOf(li_obj, i);
    if (!entry) {
      if (i <= n) {
        logError('left_or_right: missing category entry', i);
        return 0;
      }
      break;
    }
    widths.push(categoryEntryWidth(entry));
  }
  const offset = categoryOffset(n, widths, screen_real_width);
  nvaScroll.scrollTo(offset === 0 ? 0 : -offset, 0, CATEGORY_SCROLL_MS);
  return offset;
}
