/**
 * The pull controller: turns the screen's vertical view (`page.pageScroll`) into a list that
 * refreshes from the server when pulled down past its top and loads the next page of local rows
 * when pulled up past its end. The screen's hooks `updateFromServer` and `loadDataLocal` do the
 * work; the bars only show where the gesture stands.
 *
 * Each bar (ids "pullDown" and "pullUp") holds one block with an icon and a label; the bar's
 * class is its state: none (idle), "flip" (armed: release to act) or "loading" (working).
 */
import { log } from '../settings/log';
import { onPageEnd } from './lifetime';
import { hooks, page } from './page';
import { netIsOk, onRequestFailure } from './request';
import type { VerticalScrollView } from './scrollview';

/** The content must pass this many px beyond the bar's edge for the bar to arm. */
export const PULL_THRESHOLD_PX = 5;
/** The pull-down bar is taken as at least this high (the shipped bar's height). */
export const MIN_PULL_DOWN_OFFSET = 40;
/** Delay before the list frame is placed: the screens lay it out off-screen until then. */
export const PLACE_DELAY_MS = 200;
/** The scroll that hides the 40 px pull-down bar after placement. */
export const HIDDEN_BAR_Y = -40;
/** A released pull-up waits this long before the next page is read, so the bar is seen loading. */
export const PULL_UP_DELAY_MS = 500;
/** A pull-down message (offline, server failure) stays this long before the bar returns to rest. */
export const PULL_MESSAGE_MS = 1000;

export const PULL_DOWN_LABELS = { idle: '下拉可以更新', flip: '松开可以更新', loading: '正在更新...' } as const;
export const PULL_UP_LABELS = { idle: '上拉加载更多', flip: '松开加载更多', loading: '正在加载...' } as const;
export const OFFLINE_LABEL = '当前网络，无法进行更新';

type BarState = '' | 'flip' | 'loading';
type BarKind = 'down' | 'up';

const timers = new Set<ReturnType<typeof setTimeout>>();

/** Runs `fn` after `ms`; every such timer ends with the page. */
function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
}

function labelOf(bar: HTMLElement): HTMLElement | null {
  return bar.querySelector<HTMLElement>('.pullDownLabel, .pullUpLabel');
}

/** The block that holds icon and label (the label's parent, or the bar when markup is flat). */
function blockOf(bar: HTMLElement): HTMLElement {
  return bar.querySelector<HTMLElement>('.pullBlock') ?? labelOf(bar)?.parentElement ?? bar;
}

function has(bar: HTMLElement, state: 'flip' | 'loading'): boolean {
  return bar.classList.contains(state);
}

function setState(bar: HTMLElement, state: BarState, label: string): void {
  bar.classList.remove('flip', 'loading');
  if (state) bar.classList.add(state);
  setLabel(bar, label);
}

function setLabel(bar: HTMLElement, label: string): void {
  const el = labelOf(bar);
  if (el) el.textContent = label;
}

/** Keeps the block centred in its bar after its label changed: left margin −½ its width. */
export function centreBlock(bar: HTMLElement): void {
  const block = blockOf(bar);
  if (block === bar) return;
  block.style.marginLeft = `${-block.offsetWidth / 2}px`;
}

function isShown(el: HTMLElement): boolean {
  return !el.hidden && el.style.display !== 'none' && getComputedStyle(el).display !== 'none';
}

/** The y at which the view rests at its end (content shorter than the view rests at its top). */
function restingEnd(view: VerticalScrollView, lower = view.maxScrollY): number {
  return Math.min(lower, view.minScrollY);
}

// ---------------------------------------------------------------- the view's callbacks

function onRefresh(view: VerticalScrollView): void {
  const down = page.pullDownEl;
  const up = page.pullUpEl;
  // Raised limit: the view stops before the pull-up bar, which stays hidden below the end at rest.
  if (up && isShown(up)) view.maxScrollY += page.pullUpOffset;
  else view.maxScrollY -= page.pullUpOffset;
  if (down && has(down, 'loading') && !page.isUpdatingFromServer) {
    setState(down, '', PULL_DOWN_LABELS.idle);
    centreBlock(down);
  } else if (up && has(up, 'loading')) {
    setState(up, '', PULL_UP_LABELS.idle);
  }
}

function onScrollMove(view: VerticalScrollView): void {
  const down = page.pullDownEl;
  const up = page.pullUpEl;
  const y = view.y;
  // (a bar already updating, from a pull released before, does not arm again: one update at a time)
  if (down && y > PULL_THRESHOLD_PX && !has(down, 'flip') && !has(down, 'loading') && !page.isUpdatingFromServer) {
    setState(down, 'flip', PULL_DOWN_LABELS.flip);
    view.minScrollY = 0; // released now, the view settles with the bar in sight
  } else if (down && y < PULL_THRESHOLD_PX && has(down, 'flip') && !page.isUpdatingFromServer) {
    setState(down, '', PULL_DOWN_LABELS.idle);
    view.minScrollY = -page.pullDownOffset;
  } else if (up && !page.isNoMove && !has(up, 'flip') && y < restingEnd(view) - PULL_THRESHOLD_PX) {
    setState(up, 'flip', PULL_UP_LABELS.flip);
    view.maxScrollY -= page.pullUpOffset; // released now, the view settles with the bar in sight
  } else if (
    up &&
    !page.isNoMove &&
    has(up, 'flip') &&
    // Measured from the end as it was before arming lowered it, so the bar does not disarm at once.
    y > restingEnd(view, view.maxScrollY + page.pullUpOffset) + PULL_THRESHOLD_PX
  ) {
    setState(up, '', PULL_UP_LABELS.idle);
    view.maxScrollY += page.pullUpOffset;
  }
}

function onScrollEnd(): void {
  const down = page.pullDownEl;
  const up = page.pullUpEl;
  if (down && has(down, 'flip')) {
    setState(down, 'loading', PULL_DOWN_LABELS.loading);
    pullDownAction();
  } else if (up && has(up, 'flip') && !page.isNoMove) {
    setState(up, 'loading', PULL_UP_LABELS.loading);
    pullUpAction();
  }
}

// ---------------------------------------------------------------- set-up and actions

/**
 * Installs the pull controller on `page.pageScroll`: measures the bars, installs the view's
 * callbacks and, 200 ms later, places the list frame (element "wrapper") at the left edge and at
 * the top its `data-top` attribute gives, sets the top offset and hides the pull-down bar.
 */
export function addReflashFun(): void {
  const view = page.pageScroll;
  if (!view) {
    log('addReflashFun: the screen has no scroll view');
    return;
  }
  const down = document.getElementById('pullDown');
  const up = document.getElementById('pullUp');
  page.pullDownEl = down;
  page.pullUpEl = up;
  page.pullDownOffset = Math.max(down ? down.offsetHeight : 0, MIN_PULL_DOWN_OFFSET);
  page.pullUpOffset = up ? up.offsetHeight : 0;

  view.callbacks.onRefresh = onRefresh;
  view.callbacks.onScrollMove = onScrollMove;
  view.callbacks.onScrollStart = () => {};
  view.callbacks.onScrollEnd = onScrollEnd;

  // The frame is put in its final place at once (left edge, the top its data-top gives, the
  // pull-down bar scrolled out of sight), so the stored content shows on the first frame; the
  // placement 200 ms later finds everything where it is and changes nothing one can see (a list
  // moved meanwhile stays where it was moved to).
  const place = (scroll: boolean) => {
    const wrapper = document.getElementById('wrapper');
    if (wrapper) {
      const top = parseFloat(wrapper.getAttribute('data-top') ?? '');
      wrapper.style.left = '0px';
      wrapper.style.top = `${Number.isFinite(top) ? top : 0}px`;
    }
    view.topOffset = page.pullDownOffset;
    view.refresh();
    if (scroll) view.scrollTo(0, HIDDEN_BAR_Y, 0);
  };
  place(true);
  later(PLACE_DELAY_MS, () => place(view.y === HIDDEN_BAR_Y));
}

/** A released pull-down: the screen's update when the network is up, else the offline message. */
export function pullDownAction(): void {
  if (netIsOk()) {
    if (typeof hooks.updateFromServer === 'function') hooks.updateFromServer();
    else log('pullDownAction: the screen has no updateFromServer');
    return;
  }
  pullDownFailed(OFFLINE_LABEL);
}

/** A released pull-up: 500 ms later the next page of local rows. */
export function pullUpAction(): void {
  later(PULL_UP_DELAY_MS, () => {
    page.courr_page += 1;
    if (typeof hooks.loadDataLocal === 'function') hooks.loadDataLocal();
    else log('pullUpAction: the screen has no loadDataLocal');
  });
}

/**
 * Shows `label` (a failed request's message, or the offline one) on the pull-down bar and, one
 * second later, ends the update: top offset back to `pullDownOffset`, `isUpdatingFromServer`
 * cleared, view refreshed (a loading bar then returns to its idle label). Does nothing on a
 * screen without view or bar.
 */
export function pullDownFailed(label: string): void {
  const down = page.pullDownEl;
  if (!page.pageScroll || !down) return;
  setLabel(down, label);
  centreBlock(down);
  later(PULL_MESSAGE_MS, endPullDownUpdate);
}

// A failed data request shows on the pull-down bar of the screen, when it has one.
onRequestFailure(pullDownFailed);

/**
 * Ends a screen's update from the server: top offset back to `pullDownOffset` (the bar hides
 * again), `isUpdatingFromServer` cleared, view refreshed (a loading bar returns to idle).
 */
export function endPullDownUpdate(): void {
  const view = page.pageScroll;
  if (view) view.topOffset = page.pullDownOffset;
  page.isUpdatingFromServer = false;
  view?.refresh();
}

/** Puts the pull-down bar into its loading state with `label`, for an update the screen starts itself. */
export function pullDownLoading(label: string): void {
  const down = page.pullDownEl;
  if (!down) return;
  setState(down, 'loading', label);
  centreBlock(down);
}

/** Cancels the controller's pending timers (placement, pull-up delay, message reset). */
export function releasePull(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
}

// A page kept for the back button keeps them: its timers wait while it is away and run when it is
// back, so a bar showing a message still returns to rest.
onPageEnd(releasePull);

// ---------------------------------------------------------------- bar markup

/** The standard markup of a pull bar: ids "pullDown" / "pullUp", block, icon and idle label. */
export function pullBarHtml(kind: BarKind): string {
  const [id, labels] = kind === 'down' ? ['pullDown', PULL_DOWN_LABELS] : ['pullUp', PULL_UP_LABELS];
  return (
    `<div id="${id}" class="pull-bar">` +
    `<div class="pullBlock"><span class="${id}Icon"></span><span class="${id}Label">${labels.idle}</span></div>` +
    `</div>`
  );
}

/** Builds a pull bar element with the standard markup. */
export function createPullBar(kind: BarKind): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = pullBarHtml(kind);
  return holder.firstElementChild as HTMLElement;
}
