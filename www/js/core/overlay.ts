/**
 * The loading overlay: a dark layer over the whole document that catches every tap, and above it
 * a box with a spinner and "加载中,请稍候...". One close timer serves the overlay: a close
 * requested less than `CLOSE_DELAY_MS` before a new show is cancelled by that show, and every
 * show arms the safety close.
 */
import { getBridge } from '../bridge/index';
import { onPageHide } from './lifetime';

/** Delay between `closeLaoding` and the close animation; a show within it keeps the overlay. */
export const CLOSE_DELAY_MS = 200;
/** The box glides in over this time. */
export const SHOW_ANIMATION_MS = 500;
/** The box glides out over this time, then the overlay is removed. */
export const CLOSE_ANIMATION_MS = 400;
/** An overlay that nobody closes is removed after 5 minutes, so the screen never stays blocked. */
export const SAFETY_CLOSE_MS = 300_000;
/** Opacity of the dark layer. */
export const LAYER_OPACITY = 0.8;
/** The box's top margin at rest, as a share of the document's height. */
const BOX_TOP_SHARE = 0.35;
/** The box slides over this many px of document height (its rest at (h − 50) × 0.35 when hidden). */
const BOX_SLIDE_PX = 50;
/** Stacking levels: layer under box, box over everything the screens draw. */
const LAYER_Z = 1998;
const BOX_Z = 1999;

export const LOADING_LABEL = '加载中,请稍候...';
export const LOADING_BOX_ID = 'AjaxLoading';
const LAYER_CLASS = 'ajax-loading-layer';
const BOX_CLASS = 'ajax-loading-box';

/** The single close timer: the pending close or the safety close. */
let closeLaodingActionTimeout: ReturnType<typeof setTimeout> | null = null;
/** Removals waiting for their close animation to end, each with the work it does. */
const pendingRemovals = new Map<ReturnType<typeof setTimeout>, () => void>();
const animations = new WeakMap<HTMLElement, Animation>();

function documentHeight(): number {
  return document.documentElement.scrollHeight;
}

function cancelCloseTimer(): void {
  if (closeLaodingActionTimeout !== null) clearTimeout(closeLaodingActionTimeout);
  closeLaodingActionTimeout = null;
}

/** Where a box rests: its top margin (px), opacity and, when it changes, its stacking level. */
interface BoxLook {
  marginTop: number;
  opacity: number;
  zIndex?: number;
}

/** The vertical offset a computed transform (`matrix(…)`, `matrix3d(…)` or `none`) moves by. */
function translateY(transform: string): number {
  const values = /^matrix(3d)?\((.*)\)$/.exec(transform.trim());
  if (!values) return 0;
  const parts = values[2].split(',').map(Number);
  return (values[1] ? parts[13] : parts[5]) || 0;
}

/** How the box looks now; a running animation stops where it is. */
function currentLook(box: HTMLElement): BoxLook {
  const style = getComputedStyle(box);
  const look = { marginTop: parseFloat(box.style.marginTop || style.marginTop) || 0, opacity: Number(style.opacity) };
  const running = animations.get(box);
  if (running) {
    look.marginTop += translateY(style.transform);
    running.cancel();
    animations.delete(box);
  }
  return look;
}

/**
 * Moves the box to `to` over `duration` ms (Web Animations where the web view has them). The end
 * state is set at once; the move itself is shown as a transform and a fade, which the browser
 * runs off the page's thread. A top margin animated frame by frame would have the page laid out
 * again on every frame, on the thread that handles the replies the overlay is waiting for.
 */
function glide(box: HTMLElement, to: BoxLook, duration: number, easing: string): void {
  const from = currentLook(box);
  Object.assign(box.style, { marginTop: `${to.marginTop}px`, opacity: String(to.opacity), transform: '' });
  if (to.zIndex !== undefined) box.style.zIndex = String(to.zIndex);
  if (typeof box.animate !== 'function' || duration <= 0) return;
  const anim = box.animate(
    [
      { transform: `translateY(${from.marginTop - to.marginTop}px)`, opacity: from.opacity },
      { transform: 'translateY(0px)', opacity: to.opacity },
    ],
    { duration, easing },
  );
  animations.set(box, anim);
  // A cancelled animation rejects its promise; stopping one is expected, not an error.
  anim.finished.then(
    () => {
      if (animations.get(box) === anim) animations.delete(box);
    },
    () => {},
  );
}

/** The overlay's layers and boxes now in the document. */
function overlayParts(): { layers: HTMLElement[]; boxes: HTMLElement[] } {
  return {
    layers: Array.from(document.querySelectorAll<HTMLElement>(`.${LAYER_CLASS}`)),
    boxes: Array.from(document.querySelectorAll<HTMLElement>(`.${BOX_CLASS}`)),
  };
}

/** Shows the loading overlay: each call adds a layer and a box, and arms the safety close. */
export function showLaoding(): void {
  const height = documentHeight();
  const layer = document.createElement('div');
  layer.className = LAYER_CLASS;
  Object.assign(layer.style, { height: `${height}px`, opacity: String(LAYER_OPACITY), zIndex: String(LAYER_Z) });
  // The layer takes the taps, but nothing under it may react to them either.
  const swallow = (e: Event) => {
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
  };
  for (const type of ['click', 'touchmove', 'wheel']) layer.addEventListener(type, swallow, { passive: false });

  const box = document.createElement('div');
  box.id = LOADING_BOX_ID;
  box.className = BOX_CLASS;
  box.setAttribute('role', 'status');
  const spinner = document.createElement('span');
  spinner.className = 'ajax-loading-spinner';
  const label = document.createElement('span');
  label.className = 'ajax-loading-label';
  label.textContent = LOADING_LABEL;
  box.append(spinner, label);
  Object.assign(box.style, { marginTop: `${(height - BOX_SLIDE_PX) * BOX_TOP_SHARE}px`, opacity: '0' });

  document.body.append(layer, box);
  glide(box, { marginTop: height * BOX_TOP_SHARE, opacity: 1, zIndex: BOX_Z }, SHOW_ANIMATION_MS, 'ease-out');

  cancelCloseTimer();
  closeLaodingActionTimeout = setTimeout(closeLaodingAction, SAFETY_CLOSE_MS);
}

/** Closes the overlay after `CLOSE_DELAY_MS`; `funcN`, when a function, runs at once. */
export function closeLaoding(funcN?: unknown): void {
  // The page's first close ends its start-up work, whatever the outcome.
  getBridge().pageStarted?.();
  cancelCloseTimer();
  closeLaodingActionTimeout = setTimeout(closeLaodingAction, CLOSE_DELAY_MS);
  if (typeof funcN === 'function') (funcN as () => void)();
}

/**
 * Animates the boxes away and then removes the overlay. Only what is shown now goes: an
 * overlay shown while this one fades stays until its own close.
 */
export function closeLaodingAction(): void {
  closeLaodingActionTimeout = null;
  const { layers, boxes } = overlayParts();
  if (layers.length === 0 && boxes.length === 0) return;
  const height = documentHeight();
  for (const box of boxes) {
    box.classList.add('closing');
    glide(box, { marginTop: (height - BOX_SLIDE_PX) * BOX_TOP_SHARE, opacity: 0 }, CLOSE_ANIMATION_MS, 'linear');
  }
  const remove = () => {
    for (const box of boxes) {
      animations.get(box)?.cancel();
      box.remove();
    }
    for (const layer of layers) layer.remove();
  };
  const timer = setTimeout(() => {
    pendingRemovals.delete(timer);
    remove();
  }, CLOSE_ANIMATION_MS);
  pendingRemovals.set(timer, remove);
}

/**
 * The page ends: no overlay timer outlives it, and a page the browser brings back from its
 * cache does not come back blocked by an overlay whose close would never run.
 */
export function releaseOverlay(): void {
  cancelCloseTimer();
  for (const [timer, remove] of pendingRemovals) {
    clearTimeout(timer);
    remove();
  }
  pendingRemovals.clear();
  const { layers, boxes } = overlayParts();
  for (const el of [...layers, ...boxes]) el.remove();
}

onPageHide(releaseOverlay);
