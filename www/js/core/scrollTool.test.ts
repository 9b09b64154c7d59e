// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { left_or_right, scrollStop, speedTo, touchScroll } from './scrollTool';

/** A panel whose scroll position stops at 0 and at `end`, as a real scrollable element does. */
function panel(end = 10_000, start = 0): HTMLElement {
  const el = document.createElement('div');
  let top = start;
  // An own accessor on the element takes the place of the inherited one, so each `el.scrollTop`
  // read or write the module makes passes through this clamp.
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      // A write beyond the range reads back as the limit: with `end` 100, writing 112.5 gives 100.
      // `runMomentum` finds the end by comparing the position before and after its write, so it
      // depends on this.
      top = Math.max(0, Math.min(end, v));
    },
  });
  document.body.appendChild(el);
  return el;
}

/** Scroll positions after the immediate step and after each 50 ms frame, until nothing changes. */
function frames(el: HTMLElement, count: number): number[] {
  // Read before any timer runs, so it holds the step `speedTo` makes at once; the result has
  // `count` + 1 entries.
  const seen = [el.scrollTop];
  for (let i = 0; i < count; i++) {
    vi.advanceTimersByTime(50);
    seen.push(el.scrollTop);
  }
  return seen;
}

/**
 * Dispatching is synchronous, so the returned event already shows through `defaultPrevented`
 * whether a listener cancelled it.
 */
function touch(target: EventTarget, type: string, y: number): TouchEvent {
  const ev = new TouchEvent(type, {
    changedTouches: [{ identifier: 1, clientX: 10, clientY: y } as unknown as Touch],
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(ev);
  return ev;
}

beforeEach(() => {
  // The fake clock drives `Date.now()` as well, so the speed a drag measures follows exactly from
  // the milliseconds advanced.
  vi.useFakeTimers();
});

afterEach(() => {
  // Comes before the real timers return, so that a momentum stopped by this event clears its
  // interval on the clock that created it.
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('speedTo', () => {
  // Deceleration takes the sign of the speed, so the negative row mirrors the first: 500 − 50 −
  // 37.5 − 25 − 12.5 = 375. The 0.2 rows pin the threshold as inclusive: a speed equal to it
  // starts nothing.
  it.each([
    ['1 px/ms: 50 at once, then 37.5, 25, 12.5, and stops at the fourth frame', 1, 0, [50, 87.5, 112.5, 125, 125, 125]],
    ['towards the start with a negative speed', -1, 500, [450, 412.5, 387.5, 375, 375, 375]],
    ['0.2 px/ms starts no momentum', 0.2, 0, [0, 0, 0, 0, 0, 0]],
    ['-0.2 px/ms starts none either', -0.2, 100, [100, 100, 100, 100, 100, 100]],
  ])('%s', (_name, speed, start, expected) => {
    const el = panel(10_000, start);
    // `speedTo` looks the element up among those set up and does nothing for others, so this call
    // must come first.
    touchScroll(el);
    speedTo(el, speed);
    expect(frames(el, 5)).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a momentum that reaches the end stops at the next frame', () => {
    const el = panel(100);
    touchScroll(el);
    speedTo(el, 1);
    vi.advanceTimersByTime(50); // 87.5
    vi.advanceTimersByTime(50); // 112.5, held at the end: 100
    expect(el.scrollTop).toBe(100);
    // Going from 87.5 to 100 still counts as movement, so the interval lives on; the next write
    // reads back 100 again and ends it.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(50); // no change: stops
    expect(vi.getTimerCount()).toBe(0);
  });

  it('scrollStop stops it at once; a touch on the element does too', () => {
    const el = panel();
    const handle = touchScroll(el);
    // The handle and the module's functions work on one record per element, so `scrollStop(el)`
    // ends a momentum started through the handle.
    handle.speedTo(1);
    scrollStop(el);
    expect(frames(el, 3)).toEqual([50, 50, 50, 50]);
    speedTo(el, 1);
    vi.advanceTimersByTime(50);
    touch(el, 'touchstart', 300);
    // The second run starts from 50: 100 at once, 137.5 after one frame, where the touch holds it.
    expect(frames(el, 3)).toEqual([137.5, 137.5, 137.5, 137.5]);
  });
});

describe('touchScroll', () => {
  it('drags the element, then flies on from the release speed', () => {
    const el = panel();
    touchScroll(el);
    touch(el, 'touchstart', 400);
    vi.advanceTimersByTime(20);
    // Moves and ends are listened for on the document, so a drag goes on when the finger leaves
    // the element.
    const move = touch(document, 'touchmove', 380); // 20 px up in 20 ms: 1 px/ms
    expect(move.defaultPrevented).toBe(true);
    expect(el.scrollTop).toBe(20);
    const end = touch(document, 'touchend', 380);
    expect(end.defaultPrevented).toBe(true);
    // The release speed of 1 px/ms continues from the dragged 20: 20 + 50 = 70, then + 37.5, + 25
    // and + 12.5.
    expect(frames(el, 5)).toEqual([70, 107.5, 132.5, 145, 145, 145]);
  });

  it('a tap keeps the default of its end, so its click reaches the entry', () => {
    const el = panel();
    touchScroll(el);
    expect(touch(el, 'touchstart', 300).defaultPrevented).toBe(false);
    expect(touch(document, 'touchend', 300).defaultPrevented).toBe(false);
  });

  it('each element has its own drag', () => {
    const a = panel();
    const b = panel();
    touchScroll(a);
    touchScroll(b);
    touch(a, 'touchstart', 300);
    // The listeners of both elements hear the move on the document; only the record whose own
    // element got the touchstart is dragging.
    vi.advanceTimersByTime(50);
    touch(document, 'touchmove', 250);
    expect([a.scrollTop, b.scrollTop]).toEqual([50, 0]);
  });

  it('two moves in the same millisecond keep the speed measured before', () => {
    const el = panel();
    touchScroll(el);
    touch(el, 'touchstart', 400);
    vi.advanceTimersByTime(40);
    touch(document, 'touchmove', 360); // 1 px/ms
    touch(document, 'touchmove', 350); // same millisecond
    touch(document, 'touchend', 350);
    // Drag of 40 + 10 px, then the first momentum step of 1 px/ms × 50 ms. Dividing the second
    // move's 10 px by 0 ms would have given an infinite speed.
    expect(el.scrollTop).toBe(50 + 50);
  });

  it.each([
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 60],
    ['other systems', 'Mozilla/5.0 (X11; Linux x86_64)', 0],
  ])('the mouse drags on %s only', (_name, ua, moved) => {
    const el = panel();
    touchScroll(el, ua);
    const down = new MouseEvent('mousedown', { clientY: 300, bubbles: true, cancelable: true });
    el.dispatchEvent(down);
    // The long wait keeps the release slow: 60 px in 600 ms is 0.1 px/ms, below the momentum
    // threshold, so the position shows the drag alone.
    vi.advanceTimersByTime(600);
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 240, bubbles: true, cancelable: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientY: 240, bubbles: true, cancelable: true }));
    expect(el.scrollTop).toBe(moved);
    expect(down.defaultPrevented).toBe(moved > 0);
  });

  it('destroy removes the behaviour', () => {
    const el = panel();
    touchScroll(el).destroy();
    touch(el, 'touchstart', 300);
    vi.advanceTimersByTime(50);
    touch(document, 'touchmove', 250);
    expect(el.scrollTop).toBe(0);
  });
});

describe('left_or_right', () => {
  /** A bar of `widths` px entries (ids column_1…). */
  function bar(widths: number[]): HTMLElement[] {
    const ul = document.createElement('ul');
    const entries = widths.map((w, i) => {
      const li = document.createElement('li');
      li.id = `column_${i + 1}`;
      // The test DOM lays nothing out, so the width has to be given by hand.
      Object.defineProperty(li, 'offsetWidth', { value: w, configurable: true });
      ul.appendChild(li);
      return li;
    });
    document.body.appendChild(ul);
    return entries;
  }

  // The single entry of 400 px gives 0 because the first-entry rule is tested before the
  // last-entry rule, which would give 412 − 320 = 92. In the last row 272 + 60 exceeds 320, so the
  // offset is just the 92 px before the entry.
  it.each([
    // 320 px bar, five 80 px entries (92 with the gap, 460 in all)
    ['the first entry', [80, 80, 80, 80, 80], 1, 0],
    ['entry 3: 184 + 92 + 60 = 336 > 320', [80, 80, 80, 80, 80], 3, 16],
    ['the last entry meets the right edge', [80, 80, 80, 80, 80], 5, 140],
    ['entry 2: 92 + 92 + 60 = 244 ≤ 320', [80, 80, 80, 80, 80], 2, 0],
    ['a bar of one entry', [400], 1, 0],
    ['an entry wider than the bar less 60 meets the left edge', [80, 260, 80], 2, 92],
  ])('%s', (_name, widths, n, offset) => {
    const entries = bar(widths);
    const view = { scrollTo: vi.fn() };
    expect(left_or_right(view, entries[n - 1], 320)).toBe(offset);
    // A zero offset must arrive as plain 0: negating it would give −0, which this comparison tells
    // apart from 0.
    expect(view.scrollTo).toHaveBeenCalledWith(offset === 0 ? 0 : -offset, 0, 10);
  });
});
