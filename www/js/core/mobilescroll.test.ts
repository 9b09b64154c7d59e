// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOUNCE_MS,
  createPagedScroll,
  createVerticalScroll,
  HorizontalScroll,
  PagedScroll,
  VerticalScroll,
} from './mobilescroll';

/** Layout sizes happy-dom does not compute. */
function size(el: HTMLElement, props: Record<string, number>): void {
  // Defined on the element itself, a value hides the getter inherited from the prototype;
  // `configurable` lets a test give new sizes later.
  for (const [name, value] of Object.entries(props)) Object.defineProperty(el, name, { value, configurable: true });
}

/** A wrapper of `view` px holding content of `content` px along the axis. */
function fixture(axis: 'x' | 'y', view: number, content: number): { wrapper: HTMLElement; scroller: HTMLElement } {
  // The row lies inside the content and the content inside the wrapper, so touches and clicks sent
  // to the row bubble up to the view.
  document.body.innerHTML = '<div id="w"><div id="c"><a id="item">row</a></div></div>';
  const wrapper = document.getElementById('w')!;
  const scroller = document.getElementById('c')!;
  if (axis === 'y') {
    // Along the axis the view is measured by the wrapper's client size and the content by its
    // offset size; across it both are equal, so nothing is left to scroll that way.
    size(wrapper, { clientHeight: view, clientWidth: 360 });
    size(scroller, { offsetHeight: content, offsetWidth: 360 });
  } else {
    size(wrapper, { clientWidth: view, clientHeight: 160 });
    size(scroller, { offsetWidth: content, offsetHeight: 160 });
  }
  return { wrapper, scroller };
}

function touch(target: Element, type: string, x: number, y: number, identifier = 7): TouchEvent {
  // A plain object stands in for the touch. The identifier tells fingers apart: one drag keeps the
  // same number throughout.
  const ev = new TouchEvent(type, {
    changedTouches: [{ identifier, clientX: x, clientY: y, target } as unknown as Touch],
    bubbles: true,
    cancelable: true,
  });
  // The event is returned once dispatched, so a test can read whether its default was cancelled.
  target.dispatchEvent(ev);
  return ev;
}

/** A finger drag in `steps` moves of `stepMs` each; the finger is lifted when `lift` is set. */
function drag(
  target: Element,
  from: [number, number],
  to: [number, number],
  opts: { steps?: number; stepMs?: number; lift?: boolean; id?: number } = {},
): void {
  const { steps = 10, stepMs = 16, lift = true, id } = opts;
  touch(target, 'touchstart', from[0], from[1], id);
  for (let i = 1; i <= steps; i++) {
    // Time passes before each move, because the speed at release depends on distance over time.
    vi.advanceTimersByTime(stepMs);
    // Evenly spaced points that end exactly on `to`: from 400 to 200 in 5 steps gives 360, 320,
    // 280, 240 and 200.
    const [x, y] = [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps];
    touch(target, 'touchmove', x, y, id);
  }
  // Lifted with no pause after the last move, so a quick drag ends as a fling.
  if (lift) touch(target, 'touchend', to[0], to[1], id);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('vertical view', () => {
  it('rests at minus the top offset, with limits from the measured sizes', () => {
    const { scroller } = fixture('y', 500, 1000);
    const v = createVerticalScroll('w', { topOffset: 40 });
    // The top limit is minus the offset, −40, and the bottom one is view less content, 500 − 1000
    // = −500.
    expect([v.y, v.minScrollY, v.maxScrollY]).toEqual([-40, -40, -500]);
    expect(scroller.style.transform).toBe('translate3d(0px, -40px, 0px)');
  });

  // The view starts on its top edge, −40. An upward drag of 100 counts in full and gives −140; a
  // downward one is beyond the edge from its first pixel and counts half, so 90 gives −40 + 45 = 5
  // and 50 gives −15.
  it.each([
    // name, finger travel (px, positive = down), y while the finger is still down
    ['inside the limits the content follows the finger', -100, -140],
    ['beyond the top the content moves at half speed', 90, 5],
    ['crossing the top: full speed to the edge, then half', 50, -40 + 50 / 2],
  ])('%s', (_name, travel, expected) => {
    const { wrapper } = fixture('y', 500, 1000);
    const v = createVerticalScroll(wrapper, { topOffset: 40 });
    drag(wrapper, [100, 300], [100, 300 + travel], { lift: false });
    expect(v.y).toBeCloseTo(expected, 5);
  });

  it('springs back after a release beyond the top and reports the end once, at rest', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const onScrollEnd = vi.fn();
    const v = createVerticalScroll(wrapper, { topOffset: 40, onScrollEnd });
    // 100 px down from the edge stretches the content to about −40 + 50 = 10, and the release
    // there has to bring it back.
    drag(wrapper, [100, 200], [100, 300]);
    expect(v.y).toBeGreaterThan(-40);
    expect(onScrollEnd).not.toHaveBeenCalled();
    // The extra 50 ms leave room for the last frame, since frames do not fall exactly on the end
    // of the bounce.
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(v.y).toBe(-40);
    expect(onScrollEnd).toHaveBeenCalledTimes(1);
  });

  it('flies on after a fling, slowing down, and comes to rest within the limits', () => {
    const { wrapper } = fixture('y', 500, 5000);
    const onScrollEnd = vi.fn();
    const v = createVerticalScroll(wrapper, { onScrollEnd });
    // 200 px in 80 ms: 2.5 px/ms upwards
    drag(wrapper, [100, 400], [100, 200], { steps: 5, stepMs: 16 });
    const atRelease = v.y;
    const positions: number[] = [];
    // 200 frames of 16 ms make 3.2 s, enough for the fling to come to rest. The end lies at 500 −
    // 5000 = −4500, so it stops by slowing down and not at a limit.
    for (let i = 0; i < 200; i++) {
      vi.advanceTimersByTime(16);
      positions.push(v.y);
    }
    expect(atRelease).toBeCloseTo(-200, 0);
    expect(positions[positions.length - 1]).toBeLessThan(atRelease - 800);
    // Decelerating: each frame's step is no longer than the one before.
    const steps = positions.slice(1).map((p, i) => positions[i] - p);
    // The margin of 1e-6 only absorbs rounding; once at rest the steps are 0 and satisfy the rule
    // too.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeLessThanOrEqual(steps[i - 1] + 1e-6);
    expect(onScrollEnd).toHaveBeenCalledTimes(1);
  });

  it('a fling towards the end overshoots a little, springs back to the end, and reports once', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const onScrollEnd = vi.fn();
    const v = createVerticalScroll(wrapper, { onScrollEnd });
    drag(wrapper, [100, 400], [100, 200], { steps: 5, stepMs: 16 });
    // The overshoot is over by the time the view rests, so the farthest position has to be
    // followed frame by frame.
    let lowest = 0;
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(16);
      lowest = Math.min(lowest, v.y);
    }
    expect(lowest).toBeLessThan(-500);
    // The overshoot has a cap: 500 × 0.12 = 60 px past the end, so the content may get as far as
    // −560.
    expect(lowest).toBeGreaterThanOrEqual(-500 - 500 * 0.12 - 1e-6);
    expect(v.y).toBe(-500);
    expect(onScrollEnd).toHaveBeenCalledTimes(1);
  });

  it('a finger that pauses before lifting starts no momentum', () => {
    const { wrapper } = fixture('y', 500, 5000);
    const v = createVerticalScroll(wrapper);
    drag(wrapper, [100, 400], [100, 200], { steps: 5, stepMs: 16, lift: false });
    // By the time of the lift the last move is 300 ms old, so the speed of the drag no longer
    // counts.
    vi.advanceTimersByTime(300);
    touch(wrapper, 'touchend', 100, 200);
    vi.advanceTimersByTime(2000);
    expect(v.y).toBeCloseTo(-200, 0);
  });

  it('a touch during momentum stops the content where it is', () => {
    const { wrapper } = fixture('y', 500, 5000);
    const v = createVerticalScroll(wrapper);
    drag(wrapper, [100, 400], [100, 200], { steps: 5 });
    vi.advanceTimersByTime(100);
    touch(wrapper, 'touchstart', 100, 300);
    // Read right after the touch begins. The finger neither moves nor lifts afterwards, so any
    // later change would come from momentum still running.
    const caught = v.y;
    vi.advanceTimersByTime(1000);
    expect(v.y).toBe(caught);
    // Shows that the fling had carried the content past the drag's own −200 before it was caught.
    expect(caught).toBeLessThan(-200);
  });

  it('a tap keeps its click; the click that ends a drag or stops a fling is swallowed', () => {
    const { wrapper } = fixture('y', 500, 5000);
    createVerticalScroll(wrapper);
    const item = document.getElementById('item')!;
    const clicks = vi.fn();
    // The listener is on the row itself, so a swallowed click has to be stopped on its way down,
    // before it reaches its target.
    item.addEventListener('click', clicks);

    touch(item, 'touchstart', 100, 300);
    touch(item, 'touchmove', 102, 302); // jitter below the lock distance
    touch(item, 'touchend', 102, 302);
    item.click();
    expect(clicks).toHaveBeenCalledTimes(1);

    // The finger travels 50 px and lifts while moving, which both makes this a drag and leaves the
    // content flying for the next step.
    drag(item, [100, 300], [100, 250]);
    item.click();
    expect(clicks).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(40); // still flying
    // This finger does not move at all; its click is swallowed only because it stopped a fling.
    touch(item, 'touchstart', 100, 300);
    touch(item, 'touchend', 100, 300);
    item.click();
    expect(clicks).toHaveBeenCalledTimes(1);

    // After 3 s the content is at rest, so the very same gesture is now a tap and its click gets
    // through.
    vi.advanceTimersByTime(3000);
    touch(item, 'touchstart', 100, 300);
    touch(item, 'touchend', 100, 300);
    item.click();
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('cancels the default of the moves it takes, not of a tap', () => {
    const { wrapper } = fixture('y', 500, 5000);
    createVerticalScroll(wrapper);
    touch(wrapper, 'touchstart', 100, 300);
    // 1 px across and 2 px down stay below the lock distance, so the touch may still become a tap
    // and its default must stand. The 30 px of the next move make it a drag.
    expect(touch(wrapper, 'touchmove', 101, 302).defaultPrevented).toBe(false);
    expect(touch(wrapper, 'touchmove', 100, 330).defaultPrevented).toBe(true);
  });

  it('leaves a sideways drag alone', () => {
    const { wrapper } = fixture('y', 500, 5000);
    const onScrollMove = vi.fn();
    const v = createVerticalScroll(wrapper, { onScrollMove });
    // 200 px across against 20 px down locks the touch to the other axis, so even its vertical
    // part must not move the content.
    drag(wrapper, [300, 300], [100, 320]);
    expect(v.y).toBe(0);
    expect(onScrollMove).not.toHaveBeenCalled();
  });

  it('without bounce the content stops at the edges', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const v = createVerticalScroll(wrapper, { bounce: false });
    // The content starts at its top edge, so the whole 200 px downward would be stretch, and
    // without bounce none of it shows.
    drag(wrapper, [100, 200], [100, 400], { lift: false });
    expect(v.y).toBe(0);
  });

  it('with bounce lock, content that fits does not move', () => {
    const { wrapper } = fixture('y', 500, 300);
    const v = createVerticalScroll(wrapper, { bounceLock: true });
    drag(wrapper, [100, 200], [100, 400], { lift: false });
    expect(v.y).toBe(0);
  });

  it('content shorter than the view rests at its top', () => {
    const { wrapper } = fixture('y', 500, 300);
    const v = createVerticalScroll(wrapper, { topOffset: 40 });
    // The content is 200 px shorter than the view and has nowhere to scroll to, so after a drag of
    // 300 px upward it must come back to minus the top offset.
    drag(wrapper, [100, 400], [100, 100]);
    vi.advanceTimersByTime(2000);
    expect(v.y).toBe(-40);
  });

  it('positions with top instead of a transform when transforms are off', () => {
    const { wrapper, scroller } = fixture('y', 500, 1000);
    createVerticalScroll(wrapper, { useTransform: false });
    drag(wrapper, [100, 300], [100, 200], { lift: false });
    expect(scroller.style.transform).toBe('');
    expect(scroller.style.top).toBe('-100px');
    // `top` has no effect on a statically positioned element, so the content has to be made
    // relative for this way of moving.
    expect(scroller.style.position).toBe('relative');
  });

  it('refresh lets onRefresh adjust the limits, then settles within them', () => {
    const { wrapper, scroller } = fixture('y', 500, 1000);
    const v = createVerticalScroll(wrapper, {
      onRefresh: (view) => {
        // The limits are measured anew before this hook runs, so its 40 px do not add up over
        // refreshes: first −500 + 40 = −460, later −1500 + 40 = −1460.
        view.maxScrollY += 40;
      },
    });
    v.scrollTo(0, -500, 0); // the view settles at once within the old limits
    expect(v.y).toBe(-500);
    v.refresh();
    expect(v.maxScrollY).toBe(-460);
    // The position −500 now lies beyond the new limit, and the view moves back to −460 over the
    // bounce time.
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(v.y).toBe(-460);
    size(scroller, { offsetHeight: 2000 });
    v.topOffset = 40;
    // Neither a new content size nor a new `topOffset` shows in the limits checked below until a
    // refresh works them out.
    v.refresh();
    expect([v.minScrollY, v.maxScrollY]).toEqual([-40, -1460]);
  });

  it('scrollTo animates over its duration, then springs back from beyond a limit', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const v = createVerticalScroll(wrapper);
    // The target 40 lies beyond the top limit of 0: a scroll asked for by code may go there at
    // full distance, where a finger would be slowed to half.
    v.scrollTo(0, 40, 500);
    v.refresh(); // a refresh during the animation does not cut it short
    vi.advanceTimersByTime(250);
    expect(v.y).toBeGreaterThan(0);
    expect(v.y).toBeLessThan(40);
    // 510 ms in all, just past the duration. The spring back may already have begun, so the next
    // check allows half a pixel.
    vi.advanceTimersByTime(260);
    expect(v.y).toBeCloseTo(40, 0);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(v.y).toBe(0);
  });

  it('takes mouse drags through pointer events', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const v = createVerticalScroll(wrapper);
    // The press goes to the wrapper, the moves and the release to the window: a mouse may leave
    // the view during a drag, and the drag must go on.
    const p = (type: string, y: number, target: EventTarget) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          pointerType: 'mouse',
          button: 0,
          clientX: 50,
          clientY: y,
          bubbles: true,
          cancelable: true,
        }),
      );
    p('pointerdown', 300, wrapper);
    vi.advanceTimersByTime(16);
    p('pointermove', 250, window);
    vi.advanceTimersByTime(16);
    p('pointermove', 200, window);
    expect(v.y).toBe(-100);
    p('pointerup', 200, window);
  });

  it('destroy releases the listeners', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const v = createVerticalScroll(wrapper);
    v.destroy();
    // The same drag would move a live view to about −100; with the listeners gone it stays at 0.
    drag(wrapper, [100, 300], [100, 200]);
    expect(v.y).toBe(0);
  });

  it('the page ending stops a running animation', () => {
    const { wrapper } = fixture('y', 500, 1000);
    const v = new VerticalScroll(wrapper);
    v.scrollTo(0, -300, 1000);
    // A plain event has no `persisted`, so this counts as the page ending for good. The view jumps
    // to the target of its animation instead of stopping midway, and no frame or timer may be left
    // waiting.
    window.dispatchEvent(new Event('pagehide'));
    expect(v.y).toBe(-300);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a window that changes size', () => {
  it('has the view measured again: the new end can be reached', () => {
    const { wrapper, scroller } = fixture('y', 700, 1000);
    const v = createVerticalScroll('w');
    // 700 − 1000 = −300; after the turn it is 320 − 800 = −480. With the old limit the last 180 px
    // could not be reached.
    expect(v.maxScrollY).toBe(-300);
    // the phone turns: the view is 320 px high, the content flows to 800 px
    size(wrapper, { clientHeight: 320, clientWidth: 700 });
    size(scroller, { offsetHeight: 800, offsetWidth: 700 });
    window.dispatchEvent(new Event('resize'));
    // Some time passes after the event, so a measurement put off until the resizing settles also
    // counts.
    vi.advanceTimersByTime(50);
    expect(v.maxScrollY).toBe(-480);
  });
});

describe('content redrawn under the finger', () => {
  /** A drag begun on the fixture's row, which is replaced by a new one midway. */
  function dragOverRedraw(heardAtEnd: boolean): { v: VerticalScroll; fresh: HTMLElement } {
    fixture('y', 500, 3000);
    const v = createVerticalScroll('w');
    const old = document.getElementById('item')!;
    touch(old, 'touchstart', 100, 400);
    // 20 px make the touch a drag before its row is replaced, so the view is in the middle of
    // following a finger when the element goes.
    touch(old, 'touchmove', 100, 380);
    const fresh = document.createElement('a');
    // The old row is now outside the document, so events sent to it no longer bubble up to the
    // wrapper.
    document.getElementById('c')!.replaceChildren(fresh);
    // the browser sends the rest of the touch to the element it began on, now out of the view
    touch(old, 'touchmove', 100, 300);
    if (heardAtEnd) touch(old, 'touchend', 100, 300);
    vi.advanceTimersByTime(2000);
    return { v, fresh };
  }

  it.each([
    ['its end heard on the element taken out', true],
    ['its end never heard', false],
  ])('a drag with %s leaves the view scrolling for the next finger', (_label, heardAtEnd) => {
    const { v, fresh } = dragOverRedraw(heardAtEnd);
    const before = v.y;
    // a new finger: a touch of its own (as a phone numbers each touch anew)
    drag(fresh, [100, 400], [100, 200], { id: 8 });
    vi.advanceTimersByTime(2000);
    expect(v.y).toBeLessThan(before);
  });
});

describe('horizontal views', () => {
  it('a horizontal view with momentum scrolls sideways and leaves vertical drags alone', () => {
    const { wrapper, scroller } = fixture('x', 320, 460);
    // The view is 320 px and the content 460 px wide, so the lowest position is 320 − 460 = −140.
    const h = new HorizontalScroll(wrapper, { scrollbars: false });
    drag(wrapper, [200, 50], [200, 150]);
    expect(h.x).toBe(0);
    drag(wrapper, [200, 50], [120, 52], { lift: false });
    expect(h.x).toBe(-80);
    expect(scroller.style.transform).toBe('translate3d(-80px, 0px, 0px)');
    touch(wrapper, 'touchend', 120, 52);
    vi.advanceTimersByTime(3000);
    expect(h.x).toBeGreaterThanOrEqual(-140);
    h.scrollTo(-16, 0, 10);
    vi.advanceTimersByTime(40); // frames come every 16 ms
    expect(h.x).toBe(-16);
  });

  function pager(
    pages: number,
    onScrollEnd = vi.fn(),
  ): { p: PagedScroll; wrapper: HTMLElement; onScrollEnd: typeof onScrollEnd } {
    // One view width of content for each page, so page n rests at −360 × n.
    const { wrapper } = fixture('x', 360, 360 * pages);
    return { p: createPagedScroll(wrapper, { onScrollEnd }), wrapper, onScrollEnd };
  }

  // Half a page is 180 px: 200 turns it, while 100 in 500 ms does not. The flick covers only 60 px
  // but does so in 48 ms, 1.25 px/ms against 0.2 for the slow drag, and its speed turns the page.
  it.each([
    // name, start page, finger travel, steps × ms, page after
    ['a drag past half a page turns it', 0, -200, [10, 50], 1],
    ['a short slow drag falls back', 0, -100, [10, 50], 0],
    ['a short quick flick turns the page', 0, -60, [3, 16], 1],
    ['a flick back from the second page', 1, 60, [3, 16], 0],
    ['no page beyond the last', 2, -300, [10, 16], 2],
    ['no page before the first', 0, 300, [10, 16], 0],
  ] as const)('%s', (_name, startPage, travel, [steps, stepMs], expected) => {
    const { p, wrapper, onScrollEnd } = pager(3);
    // A jump of 0 ms takes effect at once and reports no end of its own, so the single report
    // counted below belongs to the drag.
    p.scrollToPage(startPage, 0);
    drag(wrapper, [200, 80], [200 + travel, 82], { steps, stepMs });
    vi.advanceTimersByTime(1000);
    expect(p.currentPage).toBe(expected);
    // −360 × 0 is −0 in JavaScript, and `toBe` tells −0 from 0, so the first page needs its own
    // value.
    expect(p.x).toBe(expected === 0 ? 0 : -360 * expected);
    expect(onScrollEnd).toHaveBeenCalledTimes(1);
    expect((onScrollEnd.mock.calls[0][0] as { currentPage: number }).currentPage).toBe(expected);
  });

  it('a paged view does not stretch beyond its first page (no bounce)', () => {
    const { p, wrapper } = pager(3);
    drag(wrapper, [100, 80], [300, 80], { lift: false });
    expect(p.x).toBe(0);
  });

  it('inside a vertical view, a sideways swipe turns the carousel and leaves the list still', () => {
    document.body.innerHTML =
      '<div id="w"><div id="c"><div id="bw"><div id="strip"></div></div><p>rows</p></div></div>';
    const w = document.getElementById('w')!;
    size(w, { clientHeight: 500 });
    size(document.getElementById('c')!, { offsetHeight: 2000 });
    const bw = document.getElementById('bw')!;
    size(bw, { clientWidth: 360 });
    // 1080 px in a view of 360 make three pages, so the carousel has a page to turn to.
    size(document.getElementById('strip')!, { offsetWidth: 1080 });
    const list = createVerticalScroll(w);
    const carousel = createPagedScroll(bw);
    // Both views hear this touch, as it bubbles from the carousel to the list. 240 px across
    // against 10 px down gives it to the carousel, and the list must let go.
    drag(bw, [300, 100], [60, 110]);
    vi.advanceTimersByTime(1000);
    expect(carousel.currentPage).toBe(1);
    expect(list.y).toBe(0);
    // Now 200 px up against 10 px across: the list takes the touch and the carousel stays on its
    // second page, −360.
    drag(bw, [100, 300], [110, 100]);
    expect(carousel.x).toBe(-360);
    expect(list.y).toBeLessThan(-150);
  });
});
