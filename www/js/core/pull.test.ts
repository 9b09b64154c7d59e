// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../bridge/fake';
import { installBridge } from '../bridge/index';
import { BOUNCE_MS, createVerticalScroll, type VerticalScroll } from './mobilescroll';
import { hooks, page } from './page';
import {
  addReflashFun,
  createPullBar,
  OFFLINE_LABEL,
  PULL_DOWN_LABELS,
  PULL_UP_LABELS,
  pullBarHtml,
  pullDownFailed,
  releasePull,
} from './pull';
import { SERVER_FAILED_LABEL } from './request';

const VIEW_H = 500;
const ROWS_H = 1000;
const BAR_H = 40;

/**
 * The test DOM does no layout, so sizes are defined on the element itself, where they hide the
 * inherited getters. They stay configurable because setContentHeight defines the same property
 * again later in a test.
 */
function size(el: Element, props: Record<string, number>): void {
  for (const [name, value] of Object.entries(props)) Object.defineProperty(el, name, { value, configurable: true });
}

/**
 * The identifier is the same in every event, so a start, its moves and its end belong to one
 * finger. A plain object stands in for the Touch, with only the fields given here.
 */
function touch(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(
    new TouchEvent(type, {
      changedTouches: [{ identifier: 3, clientX: x, clientY: y, target } as unknown as Touch],
      bubbles: true,
      cancelable: true,
    }),
  );
}

/** Finger down, moved by `travel` px (positive = down) in 10 px steps; lifted after a pause (no fling). */
function pull(target: Element, travel: number, opts: { lift?: boolean; from?: number } = {}): void {
  const from = opts.from ?? 300;
  touch(target, 'touchstart', 100, from);
  // The absolute value keeps the count positive for upward pulls: −30 gives 3 steps. A travel that
  // is no multiple of 10 gets slightly shorter steps, 25 giving 3 of about 8.3 px, and the last
  // step lands exactly on the target.
  const steps = Math.ceil(Math.abs(travel) / 10);
  for (let i = 1; i <= steps; i++) {
    vi.advanceTimersByTime(16);
    touch(target, 'touchmove', 100, from + (travel * i) / steps);
  }
  // With the finger left down, the test can look at the armed bar; it then has to send its own
  // touchend.
  if (opts.lift === false) return;
  vi.advanceTimersByTime(200);
  touch(target, 'touchend', 100, from + travel);
}

let bridge: FakeBridge;
let view: VerticalScroll;
let wrapper: HTMLElement;

/** A list screen: wrapper > content [pull-down bar, rows, pull-up bar], placed by the controller. */
function screen(opts: { downHeight?: number | null; up?: boolean; dataTop?: string | null } = {}): void {
  // Only undefined takes a default, so a null passed in stays null: no pull-down bar, or no
  // data-top attribute.
  const { downHeight = BAR_H, up = true, dataTop = '82' } = opts;
  document.body.innerHTML =
    `<div id="wrapper" style="position:absolute;left:-9999px"${dataTop === null ? '' : ` data-top="${dataTop}"`}>` +
    `<div id="scroller">${downHeight === null ? '' : pullBarHtml('down')}<ul id="rows"></ul>${up ? pullBarHtml('up') : ''}</div></div>`;
  wrapper = document.getElementById('wrapper')!;
  size(wrapper, { clientHeight: VIEW_H });
  const down = document.getElementById('pullDown');
  if (down) size(down, { offsetHeight: downHeight! });
  const upBar = document.getElementById('pullUp');
  if (upBar) size(upBar, { offsetHeight: BAR_H });
  // The width decides the block's margin: the tests below expect −60px, minus half of 120.
  for (const block of document.querySelectorAll('.pullBlock')) size(block, { offsetWidth: 120 });
  setContentHeight(ROWS_H);
  // The view starts with a top offset of 0, so the 40 found by the set-up tests comes from
  // addReflashFun.
  view = createVerticalScroll(wrapper, { topOffset: 0, useTransform: false, scrollbars: false });
  page.pageScroll = view;
}

/**
 * Content height for a number of row pixels: 1000 gives 1080 with both bars and 1040 with the
 * pull-up bar hidden, since a hidden bar takes no room. A pull-down bar counts as 40 whatever its
 * own height. Callers with a live view refresh it afterwards.
 */
function setContentHeight(rows: number): void {
  const down = document.getElementById('pullDown');
  const up = document.getElementById('pullUp');
  const h = rows + (down ? BAR_H : 0) + (up && up.style.display !== 'none' ? BAR_H : 0);
  size(document.getElementById('scroller')!, { offsetHeight: h });
}

const downLabel = () => document.querySelector('.pullDownLabel')!.textContent;
const upLabel = () => document.querySelector('.pullUpLabel')!.textContent;
const downBar = () => document.getElementById('pullDown')!;
const upBar = () => document.getElementById('pullUp')!;

/** What a screen's reply handler does when its refresh ends. */
function finishUpdate(): void {
  view.topOffset = page.pullDownOffset;
  // Cleared before the refresh, because a refresh while this flag is set leaves the bar in its
  // loading state, as the automatic refresh test shows.
  page.isUpdatingFromServer = false;
  view.refresh();
}

function installed(): void {
  addReflashFun();
  // Lets the timed second placement pass, so it cannot fall in the middle of a test's first pull.
  vi.advanceTimersByTime(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge = createFakeBridge({ network: 'wifi' });
  installBridge(bridge);
  // The page object is shared by all tests in the file, so what one leaves would leak into the
  // next: the loading test, for example, ends with courr_page at 1, while another expects 0.
  Object.assign(page, {
    courr_page: 0,
    isNoMove: false,
    isUpdatingFromServer: false,
    pullDownEl: null,
    pullUpEl: null,
  });
  hooks.updateFromServer = vi.fn();
  hooks.loadDataLocal = vi.fn();
});

afterEach(() => {
  releasePull();
  // Two tests build no view. The variable then still holds the one from an earlier test, or
  // nothing at all if none was built, so destroy can run twice on the same view.
  view?.destroy();
  page.pageScroll = null;
  delete hooks.updateFromServer;
  delete hooks.loadDataLocal;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('set-up', () => {
  it.each([
    ['a 30 px bar counts as 40', 30, 40],
    ['a 50 px bar keeps its height', 50, 50],
    ['no bar still gives 40', null, 40],
  ] as const)('pull-down offset: %s', (_name, height, offset) => {
    screen({ downHeight: height });
    addReflashFun();
    expect(page.pullDownOffset).toBe(offset);
    expect(page.pullUpOffset).toBe(BAR_H);
  });

  it.each([
    ['82', '82px'],
    [null, '0px'],
  ] as const)(
    'data-top %s places the list frame at %s, at the left edge, at once and again 200 ms later',
    (dataTop, top) => {
      screen({ dataTop });
      addReflashFun();
      const placed = () => [wrapper.style.left, wrapper.style.top, view.topOffset, view.y];
      expect(placed()).toEqual(['0px', top, 40, -40]);
      // The second placement must give the same four values as the first, so running it twice
      // shows no jump.
      vi.advanceTimersByTime(200);
      expect(placed()).toEqual(['0px', top, 40, -40]);
    },
  );

  it('leaves a list moved before the timed placement where it is', () => {
    screen();
    addReflashFun();
    // Zero duration moves the list at once, before the timer. A placement that scrolled to −40
    // regardless would throw the user back from −100.
    view.scrollTo(0, -100, 0);
    vi.advanceTimersByTime(200);
    expect(view.y).toBe(-100);
  });

  it('hides the bar with a scroll to -40 whatever the offset', () => {
    screen({ downHeight: 50 });
    addReflashFun();
    // Only a bar higher than 40 tells the two values apart: the limit follows the 50 px offset,
    // while the position stays at the fixed −40.
    expect(view.minScrollY).toBe(-50);
    expect(view.y).toBe(-40);
  });

  it('a screen without a pull-up bar has no pull-up offset', () => {
    screen({ up: false });
    addReflashFun();
    expect(page.pullUpOffset).toBe(0);
    expect(page.pullUpEl).toBeNull();
  });

  it('builds the standard bars', () => {
    const bar = createPullBar('up');
    expect(bar.id).toBe('pullUp');
    expect(bar.querySelector('.pullBlock .pullUpIcon')).not.toBeNull();
    expect(bar.querySelector('.pullUpLabel')!.textContent).toBe(PULL_UP_LABELS.idle);
  });
});

describe('pull-down', () => {
  it('a pull that moves the content less than 45 px does nothing', () => {
    screen();
    installed();
    pull(wrapper, 90, { lift: false });
    // Beyond the limit the content follows at half the finger's travel: 90 px move it 45, from −40
    // to 5, which does not arm the bar yet. The 100 px pulls below bring it to 10, and that does.
    expect(view.y).toBeCloseTo(5, 5);
    expect(downLabel()).toBe(PULL_DOWN_LABELS.idle);
    touch(wrapper, 'touchend', 100, 390);
    vi.advanceTimersByTime(1000);
    expect(hooks.updateFromServer).not.toHaveBeenCalled();
    expect(view.y).toBe(-40);
  });

  it('pulled past and released: updating, the screen updates, its reply returns the bar to rest', () => {
    screen();
    installed();
    pull(wrapper, 100, { lift: false });
    expect(downLabel()).toBe(PULL_DOWN_LABELS.flip);
    expect(downBar().classList.contains('flip')).toBe(true);
    touch(wrapper, 'touchend', 100, 400);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(downLabel()).toBe(PULL_DOWN_LABELS.loading);
    expect(downBar().classList.contains('loading')).toBe(true);
    expect(hooks.updateFromServer).toHaveBeenCalledTimes(1);
    expect(view.y).toBe(0); // the bar in sight while updating

    finishUpdate();
    expect(downLabel()).toBe(PULL_DOWN_LABELS.idle);
    // Comparing the whole class name shows that both flip and loading are gone, not just one of
    // them.
    expect(downBar().className).toBe('pull-bar');
    expect(document.querySelector<HTMLElement>('#pullDown .pullBlock')!.style.marginLeft).toBe('-60px');
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(view.y).toBe(-40);
  });

  it('pulled past, then pushed back before release: idle again and nothing runs', () => {
    screen();
    installed();
    pull(wrapper, 100, { lift: false });
    expect(downLabel()).toBe(PULL_DOWN_LABELS.flip);
    for (let y = 390; y >= 300; y -= 10) {
      vi.advanceTimersByTime(16);
      touch(wrapper, 'touchmove', 100, y);
    }
    expect(downLabel()).toBe(PULL_DOWN_LABELS.idle);
    // With the limit back at −40 the release returns to a hidden bar, not to 0, where a running
    // update keeps it in sight.
    expect(view.minScrollY).toBe(-40);
    vi.advanceTimersByTime(200);
    touch(wrapper, 'touchend', 100, 300);
    vi.advanceTimersByTime(1000);
    expect(hooks.updateFromServer).not.toHaveBeenCalled();
    expect(view.y).toBe(-40);
  });

  it('offline: the message for one second, then rest, and no update', () => {
    screen();
    installed();
    bridge.setNetwork('none');
    page.isUpdatingFromServer = false;
    pull(wrapper, 120);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(downLabel()).toBe(OFFLINE_LABEL);
    expect(document.querySelector<HTMLElement>('#pullDown .pullBlock')!.style.marginLeft).toBe('-60px');
    expect(hooks.updateFromServer).not.toHaveBeenCalled();
    // The sum is 950 ms whatever BOUNCE_MS is. With the wait above, the clock stands at BOUNCE_MS
    // + 1000 after the release, enough for the bounce and a full second of message.
    vi.advanceTimersByTime(1000 - (BOUNCE_MS + 50) + BOUNCE_MS); // rest of the second, and the bar's way back
    expect(downLabel()).toBe(PULL_DOWN_LABELS.idle);
    expect(page.isUpdatingFromServer).toBe(false);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(view.y).toBe(-40);
  });

  it('a second pull while the first one updates starts no second update', () => {
    screen();
    installed();
    pull(wrapper, 120);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(hooks.updateFromServer).toHaveBeenCalledTimes(1);
    // The bar is still loading here, since nothing has called finishUpdate. Only after that call
    // does the third pull raise the count to 2.
    pull(wrapper, 150);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(hooks.updateFromServer).toHaveBeenCalledTimes(1);
    expect(downLabel()).toBe(PULL_DOWN_LABELS.loading);
    // once it is over, a pull updates again
    finishUpdate();
    pull(wrapper, 120);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(hooks.updateFromServer).toHaveBeenCalledTimes(2);
  });

  it('while the automatic refresh runs the bar neither arms nor returns to rest', () => {
    screen();
    installed();
    // The refresh is imitated by its flag and the loading class alone. The 150 px pull goes well
    // past the 100 that arm the bar in other tests, so the flag is what holds it back.
    page.isUpdatingFromServer = true;
    downBar().classList.add('loading');
    pull(wrapper, 150);
    vi.advanceTimersByTime(1000);
    expect(downBar().classList.contains('flip')).toBe(false);
    expect(hooks.updateFromServer).not.toHaveBeenCalled();
    view.refresh();
    expect(downBar().classList.contains('loading')).toBe(true);
  });

  it.each([
    ['', false],
    [', also when the page was kept for the back button meanwhile', true],
  ])('a failed request while updating: the failure label for a second, then rest%s', (_name, kept) => {
    screen();
    installed();
    pull(wrapper, 120);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    // The mocked hook sets nothing, so the flag is raised by hand; otherwise the check for false
    // at the end would prove nothing.
    page.isUpdatingFromServer = true;
    pullDownFailed(SERVER_FAILED_LABEL);
    expect(downLabel()).toBe(SERVER_FAILED_LABEL);
    if (kept) {
      // left and restored: a kept page's timers wait while it is away, and go on when it is back
      const hide = new Event('pagehide');
      // A plain Event has no persisted property, so it is defined here; true tells listeners that
      // the browser may keep the page in its back/forward cache.
      Object.defineProperty(hide, 'persisted', { value: true });
      window.dispatchEvent(hide);
    }
    vi.advanceTimersByTime(1000);
    expect(downLabel()).toBe(PULL_DOWN_LABELS.idle);
    expect(page.isUpdatingFromServer).toBe(false);
  });

  it('a failed request while the bar is idle leaves the failure text in the bar', () => {
    screen();
    installed();
    pullDownFailed(SERVER_FAILED_LABEL);
    // Twice the second after which the label goes back in the updating case, so a late reset would
    // show.
    vi.advanceTimersByTime(2000);
    expect(downLabel()).toBe(SERVER_FAILED_LABEL);
  });

  it('a failed request on a screen without a view changes nothing', () => {
    document.body.innerHTML = pullBarHtml('down');
    page.pageScroll = null;
    // The bar element is set, so the missing view is the only reason for the label to stay
    // unchanged.
    page.pullDownEl = document.getElementById('pullDown');
    pullDownFailed(SERVER_FAILED_LABEL);
    expect(downLabel()).toBe(PULL_DOWN_LABELS.idle);
  });
});

describe('pull-up', () => {
  /** Scrolls to the end and pulls the content 30 px (finger) beyond it. */
  function pullPastEnd(lift = true): void {
    view.scrollTo(0, view.maxScrollY, 0);
    pull(wrapper, -30, { lift });
  }

  it('on a full page: release to load, loading, and half a second later the next page', () => {
    screen();
    installed();
    // In numbers: 500 − 1080 + 40 = −540, so the last row ends at the bottom of the frame.
    expect(view.maxScrollY).toBe(VIEW_H - (ROWS_H + 2 * BAR_H) + BAR_H); // the bar hidden below the end
    pullPastEnd(false);
    expect(upLabel()).toBe(PULL_UP_LABELS.flip);
    // Held beyond the end, moving a little: the bar stays armed.
    for (const y of [265, 272, 268, 262]) {
      // The finger stood at 270. These moves of 4 to 7 px go both ways but stay above its start at
      // 300, so the content remains beyond the end.
      vi.advanceTimersByTime(16);
      touch(wrapper, 'touchmove', 100, y);
      expect(upLabel()).toBe(PULL_UP_LABELS.flip);
    }
    vi.advanceTimersByTime(200);
    touch(wrapper, 'touchend', 100, 262);
    vi.advanceTimersByTime(BOUNCE_MS + 50);
    expect(upLabel()).toBe(PULL_UP_LABELS.loading);
    expect(hooks.loadDataLocal).not.toHaveBeenCalled();
    // Brings the clock to exactly 500 ms after the release, so the half second does not wait for
    // the bounce to end. This holds only while BOUNCE_MS + 50 is below 500.
    vi.advanceTimersByTime(500 - (BOUNCE_MS + 50));
    expect(hooks.loadDataLocal).toHaveBeenCalledTimes(1);
    expect(page.courr_page).toBe(1);

    // The screen appends its rows and refreshes.
    setContentHeight(2 * ROWS_H);
    view.refresh();
    expect(upLabel()).toBe(PULL_UP_LABELS.idle);
    expect(view.maxScrollY).toBe(VIEW_H - (2 * ROWS_H + 2 * BAR_H) + BAR_H);
  });

  it('pulled past the end, then back: idle again and nothing loads', () => {
    screen();
    installed();
    pullPastEnd(false);
    expect(upLabel()).toBe(PULL_UP_LABELS.flip);
    // The finger goes from 270 back past its start at 300 to 330, which brings the content inside
    // the end limit again before the release.
    for (let y = 280; y <= 330; y += 10) {
      vi.advanceTimersByTime(16);
      touch(wrapper, 'touchmove', 100, y);
    }
    expect(upLabel()).toBe(PULL_UP_LABELS.idle);
    vi.advanceTimersByTime(200);
    touch(wrapper, 'touchend', 100, 330);
    vi.advanceTimersByTime(1000);
    expect(hooks.loadDataLocal).not.toHaveBeenCalled();
  });

  it('after a short last page the pull-up changes nothing', () => {
    screen();
    installed();
    page.isNoMove = true;
    pullPastEnd();
    // Double the half second a load waits, so a late call of the hook would be caught.
    vi.advanceTimersByTime(1000);
    expect(upLabel()).toBe(PULL_UP_LABELS.idle);
    expect(hooks.loadDataLocal).not.toHaveBeenCalled();
    expect(page.courr_page).toBe(0);
  });

  it('a hidden pull-up bar lowers the end limit instead of raising it', () => {
    screen();
    installed();
    upBar().style.display = 'none';
    setContentHeight(ROWS_H);
    view.refresh();
    // In numbers: 500 − 1040 − 40 = −580, which is 40 below the plain end of −540, where a visible
    // bar would put the limit 40 above it.
    expect(view.maxScrollY).toBe(VIEW_H - (ROWS_H + BAR_H) - BAR_H);
  });
});
