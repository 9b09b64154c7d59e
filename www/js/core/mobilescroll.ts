/**
 * Touch-scrolling views: the content (the wrapper's first element) follows the finger, flies on
 * with momentum after a fling, stretches like a rubber band beyond its edges and springs back.
 *
 * - `VerticalScroll`: lists and articles; top offset, pull bars (see `pull.ts`).
 * - `HorizontalScroll`: category bars; momentum and bounce.
 * - `PagedScroll`: the banner carousel; comes to rest on whole pages, no momentum or bounce by default.
 *
 * Input: touch events, pointer events (mouse and pen, and touch where the browser has no touch
 * events) and, in old web views without pointer events, the mouse. Taps keep working: a touch
 * that does not move past `DIRECTION_LOCK_PX` is left alone, so it produces its `click`; the click
 * that ends a real drag is swallowed.
 */
import { onPageHide as whenPageHides } from './lifetime';
import type { HorizontalScrollView, PagedScrollView, ScrollCallbacks, VerticalScrollView } from './scrollview';

export type { HorizontalScrollView, PagedScrollView, ScrollCallbacks, VerticalScrollView } from './scrollview';

/** Finger travel before a view decides whether the drag is its own; below it a touch is a tap. */
export const DIRECTION_LOCK_PX = 6;
/** Beyond an edge the content follows the finger at this fraction: the rubber band. */
export const RUBBER_BAND = 0.5;
/** Deceleration of a fling in px/ms²: a 2 px/ms fling runs about 1000 px, like a native list. */
export const DECELERATION = 0.002;
/** Releases slower than this (px/ms) start no momentum. */
export const MIN_FLING_SPEED = 0.15;
/** Only the finger's last this many ms count for the release speed, so a pause before lifting stops the fling. */
export const VELOCITY_WINDOW_MS = 100;
/** Time to spring back into the limits (after a pull beyond an edge, a refresh, a scroll-to). */
export const BOUNCE_MS = 400;
/** How far a fling may overshoot an edge before springing back, as a fraction of the view's size. */
export const MAX_OVERSHOOT_FRACTION = 0.12;
/** Time to settle on a page of a paged view. */
export const SNAP_MS = 300;
/** A release faster than this (px/ms) turns the page even when it was dragged less than half-way. */
export const FLICK_SPEED = 0.3;
/** Least drag for a flick to turn the page, so a shaky tap does not. */
export const FLICK_MIN_PX = 20;
/** The click that ends a drag comes right after the release; forget the drag after this long. */
export const CLICK_SUPPRESS_MS = 400;
/** Browsers send emulated mouse events after a touch; mouse input this soon after a touch is ignored. */
const MOUSE_AFTER_TOUCH_MS = 800;
/** Frame length when the web view has no requestAnimationFrame. */
const FRAME_MS = 16;
/** Pixels per wheel "line" (deltaMode 1). */
const WHEEL_LINE_PX = 16;
/** The scroll bar never gets shorter than this, so it stays visible on very long lists. */
const MIN_BAR_PX = 12;
/** Moves below half a pixel are rounding noise: the view counts as at rest. */
const REST_EPSILON_PX = 0.5;

type Axis = 'x' | 'y';

export interface ScrollOptions<V> extends ScrollCallbacks<V> {
  /** Position the content with `transform: translate3d` (default); false uses `top` / `left`. */
  useTransform?: boolean;
  /** Show a thin scroll bar while moving (default true for free views, false for paged ones). */
  scrollbars?: boolean;
  /** Rubber band beyond the edges (default true for free views, false for paged ones). */
  bounce?: boolean;
  /** Fly on after a fling (default true for free views; paged views never do). */
  momentum?: boolean;
  /** Content that fits in the view does not move at all (default false). */
  bounceLock?: boolean;
}

export interface VerticalScrollOptions extends ScrollOptions<VerticalScrollView> {
  /** Pixels of the content's top hidden above the view at rest (the pull-down bar). */
  topOffset?: number;
}

export type HorizontalScrollOptions = ScrollOptions<HorizontalScrollView>;
export type PagedScrollOptions = Omit<ScrollOptions<PagedScrollView>, 'momentum'>;

interface Sample {
  t: number;
  p: number;
}

interface Drag {
  id: number;
  source: 'touch' | 'pointer' | 'mouse';
  startX: number;
  startY: number;
  /** Finger position along the axis at the last applied move. */
  last: number;
  startPos: number;
  /** 'pending' until the finger passed the lock distance; 'other' when the drag runs along the other axis. */
  state: 'pending' | 'mine' | 'other';
  samples: Sample[];
  /** The touch stopped a running animation; its click is not a tap. */
  caught: boolean;
}

interface Anim {
  from: number;
  to: number;
  start: number;
  duration: number;
  done?: () => void;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Ease-out cubic: starts at three times the average speed and decelerates to rest. */
const easeOut = (t: number): number => 1 - Math.pow(1 - t, 3);

function scheduleFrame(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => cb());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, FRAME_MS);
  return () => clearTimeout(id);
}

function resolveElement(el: HTMLElement | string): HTMLElement {
  if (typeof el !== 'string') return el;
  const found = document.getElementById(el);
  if (!found) throw new Error(`scroll view: no element ${el}`);
  return found;
}

function isFormControl(target: EventTarget | null): boolean {
  return target instanceof Element && /^(INPUT|TEXTAREA|SELECT|BUTTON|OPTION)$/.test(target.tagName);
}

function isStatic(el: HTMLElement): boolean {
  const position = getComputedStyle(el).position;
  return !position || position === 'static';
}

function touchEventsSupported(): boolean {
  return typeof window !== 'undefined' && 'ontouchstart' in window;
}

/** The behaviour shared by all views, along one axis. */
abstract class AxisScroll<V> {
  readonly wrapper: HTMLElement;
  readonly scroller: HTMLElement;
  callbacks: ScrollCallbacks<V>;

  protected pos = 0;
  protected upper = 0;
  protected lower = 0;
  protected offset = 0;
  protected viewSize = 0;
  protected contentSize = 0;
  protected readonly bounce: boolean;
  protected readonly momentum: boolean;
  protected readonly bounceLock: boolean;
  /** Desktop wheel scrolling (not on paged views, where a wheel would leave the pages half-way). */
  private readonly wheel: boolean;

  private readonly useTransform: boolean;
  private moved = false;
  private drag: Drag | null = null;
  private anim: Anim | null = null;
  private cancelFrame: (() => void) | null = null;
  private suppressClick = false;
  private suppressTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTouchAt = -Infinity;
  private readonly removers: (() => void)[] = [];
  private dragRemovers: (() => void)[] = [];
  private readonly bar: HTMLElement | null = null;
  private destroyed = false;

  protected constructor(
    el: HTMLElement | string,
    private readonly axis: Axis,
    options: ScrollOptions<V>,
    defaults: { bounce: boolean; momentum: boolean; scrollbars: boolean; wheel: boolean },
  ) {
    this.wrapper = resolveElement(el);
    const content = this.wrapper.firstElementChild;
    if (!(content instanceof HTMLElement)) throw new Error('scroll view: the wrapper holds no content element');
    this.scroller = content;
    this.callbacks = {
      onRefresh: options.onRefresh,
      onScrollMove: options.onScrollMove,
      onScrollStart: options.onScrollStart,
      onScrollEnd: options.onScrollEnd,
    };
    this.useTransform = options.useTransform !== false;
    this.bounce = options.bounce ?? defaults.bounce;
    this.momentum = options.momentum ?? defaults.momentum;
    this.bounceLock = options.bounceLock ?? false;
    this.wheel = defaults.wheel;

    this.prepareStyles();
    if (options.scrollbars ?? defaults.scrollbars) this.bar = this.createBar();
    this.bindInput();
    this.measure();
    this.applyPos();
  }

  // ------------------------------------------------------------------ public operations

  /** Measures the content again, lets `onRefresh` adjust the limits, then settles within them. */
  refresh(): void {
    if (this.destroyed) return;
    this.measure();
    this.callbacks.onRefresh?.(this.self);
    this.updateBar();
    if (!this.drag && !this.anim) this.resetPos(BOUNCE_MS);
  }

  /** Scrolls to `x`/`y` (the view's own axis counts) in `duration` ms, then settles within the limits. */
  scrollTo(x: number, y: number, duration = 0): void {
    if (this.destroyed) return;
    const target = this.axis === 'y' ? y : x;
    this.animate(target, duration, () => this.resetPos(BOUNCE_MS));
  }

  /** Stops a running animation where it is. */
  stop(): void {
    this.stopAnimation();
  }

  /** Releases every listener and timer; the content stays where it is. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endDragListeners();
    this.drag = null;
    this.stopAnimation();
    this.clearSuppress();
    for (const remove of this.removers.splice(0)) remove();
    this.bar?.remove();
  }

  // ------------------------------------------------------------------ limits and position

  /** Lower limit as the view rests: content shorter than the view rests at the top. */
  protected effectiveLower(): number {
    return Math.min(this.lower, this.upper);
  }

  protected clamp(p: number): number {
    return Math.max(this.effectiveLower(), Math.min(this.upper, p));
  }

  protected measure(): void {
    if (this.axis === 'y') {
      this.viewSize = this.wrapper.clientHeight;
      this.contentSize = this.scroller.offsetHeight;
      this.upper = this.offset === 0 ? 0 : -this.offset;
    } else {
      this.viewSize = this.wrapper.clientWidth;
      this.contentSize = this.scroller.offsetWidth;
      this.upper = 0;
    }
    this.lower = this.viewSize - this.contentSize;
  }

  protected setPos(p: number): void {
    this.pos = p === 0 ? 0 : p; // no -0: positions are compared and printed
    this.applyPos();
    this.updateBar();
  }

  private applyPos(): void {
    const style = this.scroller.style;
    if (this.useTransform) {
      const x = this.axis === 'x' ? this.pos : 0;
      const y = this.axis === 'y' ? this.pos : 0;
      style.transform = `translate3d(${x}px, ${y}px, 0px)`;
    } else if (this.axis === 'y') {
      style.top = `${this.pos}px`;
    } else {
      style.left = `${this.pos}px`;
    }
  }

  private get self(): V {
    return this as unknown as V;
  }

  private contentFits(): boolean {
    return this.lower >= this.upper;
  }

  /** Where the content goes for a finger move of `delta`: full speed inside, rubber band beyond. */
  private follow(delta: number): number {
    const up = this.upper;
    const lo = this.effectiveLower();
    if (!this.bounce) return this.clamp(this.pos + delta);
    let p = this.pos;
    if (p > up || p < lo) {
      const edge = p > up ? up : lo;
      const back = edge - p;
      const stretched = delta * RUBBER_BAND;
      // Still beyond the edge after this move: the whole move is at rubber-band speed.
      if (Math.sign(stretched) !== Math.sign(back) || Math.abs(stretched) <= Math.abs(back)) return p + stretched;
      // Back inside: the part of the move that brought the content back was at half speed.
      delta -= back / RUBBER_BAND;
      p = edge;
    }
    const target = p + delta;
    if (target > up) return up + (target - up) * RUBBER_BAND;
    if (target < lo) return lo + (target - lo) * RUBBER_BAND;
    return target;
  }

  // ------------------------------------------------------------------ animation

  /** Animates to `to` over `duration` ms (ease-out); `done` runs when it arrives (not when stopped). */
  protected animate(to: number, duration: number, done?: () => void): void {
    this.stopAnimation();
    if (duration <= 0 || Math.abs(to - this.pos) < REST_EPSILON_PX) {
      this.setPos(to);
      done?.();
      return;
    }
    this.anim = { from: this.pos, to, start: now(), duration, done };
    this.showBar(true);
    this.cancelFrame = scheduleFrame(this.step);
  }

  private readonly step = (): void => {
    const a = this.anim;
    if (!a) return;
    const t = Math.min(1, (now() - a.start) / a.duration);
    this.setPos(a.from + (a.to - a.from) * easeOut(t));
    if (t < 1) {
      this.cancelFrame = scheduleFrame(this.step);
      return;
    }
    this.anim = null;
    this.cancelFrame = null;
    a.done?.();
  };

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.anim = null;
  }

  /** Springs back into the limits; once at rest after a drag, reports the end of the scroll. */
  protected resetPos(duration: number): void {
    const target = this.clamp(this.pos);
    if (Math.abs(target - this.pos) < REST_EPSILON_PX) {
      if (target !== this.pos) this.setPos(target);
      this.showBar(false);
      if (this.moved) {
        this.moved = false;
        this.callbacks.onScrollEnd?.(this.self);
      }
      return;
    }
    this.animate(target, duration, () => this.resetPos(duration));
  }

  // ------------------------------------------------------------------ drag

  private begin(id: number, source: Drag['source'], cx: number, cy: number): void {
    if (this.destroyed) return;
    this.clearSuppress();
    const caught = this.anim !== null;
    this.stopAnimation(); // the finger catches moving content
    this.drag = {
      id,
      source,
      startX: cx,
      startY: cy,
      last: this.axis === 'y' ? cy : cx,
      startPos: this.pos,
      state: 'pending',
      samples: [{ t: now(), p: this.axis === 'y' ? cy : cx }],
      caught,
    };
  }

  /** A finger move; true when the view took the drag (the caller then cancels the move's default). */
  private moveTo(cx: number, cy: number): boolean {
    const d = this.drag;
    if (!d || d.state === 'other') return false;
    const main = this.axis === 'y' ? cy : cx;
    if (d.state === 'pending') {
      const dx = cx - d.startX;
      const dy = cy - d.startY;
      if (Math.abs(dx) < DIRECTION_LOCK_PX && Math.abs(dy) < DIRECTION_LOCK_PX) return false;
      const horizontal = Math.abs(dx) > Math.abs(dy);
      if (horizontal !== (this.axis === 'x')) {
        d.state = 'other'; // a drag along the other axis belongs to an enclosing or inner view
        return false;
      }
      d.state = 'mine';
      this.moved = true;
      this.showBar(true);
      this.callbacks.onScrollStart?.(this.self);
    }
    const delta = main - d.last;
    d.last = main;
    const t = now();
    d.samples.push({ t, p: main });
    while (d.samples.length > 2 && t - d.samples[0].t > VELOCITY_WINDOW_MS) d.samples.shift();
    if (!(this.bounceLock && this.contentFits())) this.setPos(this.follow(delta));
    this.callbacks.onScrollMove?.(this.self);
    return true;
  }

  private finish(): void {
    const d = this.drag;
    this.drag = null;
    this.endDragListeners();
    if (!d) return;
    if (d.state !== 'mine') {
      if (d.caught) {
        this.suppress();
        this.resetPos(BOUNCE_MS);
      }
      return;
    }
    this.suppress();
    this.release(this.releaseSpeed(d), d);
  }

  /** Finger speed at release in px/ms over the last `VELOCITY_WINDOW_MS`; 0 after a pause. */
  private releaseSpeed(d: Drag): number {
    const t = now();
    const recent = d.samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
    if (recent.length < 2) return 0;
    const first = recent[0];
    const last = recent[recent.length - 1];
    const dt = last.t - first.t;
    return dt > 0 ? (last.p - first.p) / dt : 0;
  }

  /** What a release does: fly on with momentum, or spring back. Paged views snap instead. */
  protected release(speed: number, _drag: { startPos: number }): void {
    const beyond = this.pos > this.upper || this.pos < this.effectiveLower();
    if (beyond || !this.momentum || Math.abs(speed) < MIN_FLING_SPEED) {
      this.resetPos(BOUNCE_MS);
      return;
    }
    const distance = (speed * Math.abs(speed)) / (2 * DECELERATION);
    let dest = this.pos + distance;
    const up = this.upper;
    const lo = this.effectiveLower();
    if (dest > up || dest < lo) {
      const edge = dest > up ? up : lo;
      const over = this.bounce ? Math.min(Math.abs(dest - edge), this.viewSize * MAX_OVERSHOOT_FRACTION) : 0;
      dest = edge + Math.sign(dest - edge) * over;
    }
    // The ease-out curve starts at 3 × its mean speed: this duration makes it start at the finger's speed.
    const duration = (3 * Math.abs(dest - this.pos)) / Math.abs(speed);
    this.animate(dest, duration, () => this.resetPos(BOUNCE_MS));
  }

  // ------------------------------------------------------------------ input events

  private listen<E extends Event>(
    target: EventTarget,
    type: string,
    handler: (e: E) => void,
    options?: AddEventListenerOptions | boolean,
    into: (() => void)[] = this.removers,
  ): void {
    const h = handler as EventListener;
    target.addEventListener(type, h, options);
    into.push(() => target.removeEventListener(type, h, options));
  }

  private endDragListeners(): void {
    for (const remove of this.dragRemovers.splice(0)) remove();
  }

  private bindInput(): void {
    const w = this.wrapper;
    this.listen(w, 'touchstart', this.onTouchStart, { passive: true });
    this.listen(w, 'touchmove', this.onTouchMove, { passive: false });
    this.listen(w, 'touchend', this.onTouchEnd);
    this.listen(w, 'touchcancel', this.onTouchEnd);
    if (typeof PointerEvent !== 'undefined') this.listen(w, 'pointerdown', this.onPointerDown);
    else this.listen(w, 'mousedown', this.onMouseDown);
    this.listen(w, 'click', this.onClickCapture, true);
    if (this.wheel) this.listen(w, 'wheel', this.onWheel, { passive: false });
    // The view and its content change size as the phone turns: their limits are measured again.
    if (typeof window !== 'undefined') this.listen(window, 'resize', this.onResize);
    this.removers.push(whenPageHides(this.onPageHide));
  }

  /** A frame asked for to measure again after the window changed size. */
  private resizeFrame: number | null = null;

  private readonly onResize = (): void => {
    if (this.resizeFrame !== null) return;
    // once the page has laid itself out at the new size (its own resize handlers included)
    this.resizeFrame = requestAnimationFrame(() => {
      this.resizeFrame = null;
      this.refresh();
    });
  };

  private readonly onTouchStart = (e: TouchEvent): void => {
    this.lastTouchAt = now();
    if (this.drag) {
      // a second finger does not start another drag; a drag whose finger has left the screen
      // unheard (see below) ends here
      if (this.drag.source !== 'touch' || this.findTouch(e.touches)) return;
      this.finish();
    }
    const t = e.changedTouches[0];
    if (!t) return;
    this.begin(t.identifier, 'touch', t.clientX, t.clientY);
    // The rest of a touch goes to the element it started on, also once that element has left the
    // view (a list redrawn under the finger), where the view's own listeners no longer hear it:
    // the element is listened to as well while it is out of the view.
    const target = e.target;
    if (!(target instanceof Node) || target === this.wrapper) return;
    const away = (handler: (ev: TouchEvent) => void) => (ev: TouchEvent) => {
      if (!this.wrapper.contains(target)) handler(ev);
    };
    this.listen(target, 'touchmove', away(this.onTouchMove), { passive: false }, this.dragRemovers);
    this.listen(target, 'touchend', away(this.onTouchEnd), undefined, this.dragRemovers);
    this.listen(target, 'touchcancel', away(this.onTouchEnd), undefined, this.dragRemovers);
  };

  private findTouch(list: TouchList): Touch | null {
    const d = this.drag;
    if (!d || d.source !== 'touch') return null;
    for (let i = 0; i < list.length; i++) if (list[i].identifier === d.id) return list[i];
    return null;
  }

  private readonly onTouchMove = (e: TouchEvent): void => {
    const t = this.findTouch(e.changedTouches);
    if (!t) return;
    this.lastTouchAt = now();
    if (this.moveTo(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
  };

  private readonly onTouchEnd = (e: TouchEvent): void => {
    if (!this.findTouch(e.changedTouches)) return;
    this.lastTouchAt = now();
    this.finish();
  };

  private readonly onPointerDown = (e: PointerEvent): void => {
    // Touch pointers come as touch events too where the browser has them.
    if (e.pointerType === 'touch' && touchEventsSupported()) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (this.drag || now() - this.lastTouchAt < MOUSE_AFTER_TOUCH_MS) return;
    // No text selection or picture dragging while scrolling; form fields still take the focus.
    if (e.pointerType === 'mouse' && !isFormControl(e.target)) e.preventDefault();
    this.begin(e.pointerId, 'pointer', e.clientX, e.clientY);
    const id = e.pointerId;
    this.listen(
      window,
      'pointermove',
      (m: PointerEvent) => {
        if (m.pointerId === id && this.moveTo(m.clientX, m.clientY)) m.preventDefault();
      },
      { passive: false },
      this.dragRemovers,
    );
    const up = (u: PointerEvent) => {
      if (u.pointerId === id) this.finish();
    };
    this.listen(window, 'pointerup', up, undefined, this.dragRemovers);
    this.listen(window, 'pointercancel', up, undefined, this.dragRemovers);
  };

  private readonly onMouseDown = (e: MouseEvent): void => {
    if (e.button !== 0 || this.drag || now() - this.lastTouchAt < MOUSE_AFTER_TOUCH_MS) return;
    if (!isFormControl(e.target)) e.preventDefault();
    this.begin(-1, 'mouse', e.clientX, e.clientY);
    this.listen(
      window,
      'mousemove',
      (m: MouseEvent) => {
        if (this.moveTo(m.clientX, m.clientY)) m.preventDefault();
      },
      undefined,
      this.dragRemovers,
    );
    this.listen(window, 'mouseup', () => this.finish(), undefined, this.dragRemovers);
  };

  /** Swallows the click that ends a drag, before anything inside the view sees it. */
  private readonly onClickCapture = (e: MouseEvent): void => {
    if (!this.suppressClick) return;
    this.clearSuppress();
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };

  private suppress(): void {
    this.clearSuppress();
    this.suppressClick = true;
    this.suppressTimer = setTimeout(() => this.clearSuppress(), CLICK_SUPPRESS_MS);
  }

  private clearSuppress(): void {
    this.suppressClick = false;
    if (this.suppressTimer !== null) clearTimeout(this.suppressTimer);
    this.suppressTimer = null;
  }

  /** Desktop wheel: scrolls within the limits, no pull gestures. */
  private readonly onWheel = (e: WheelEvent): void => {
    if (this.drag || this.contentFits()) return;
    const raw = this.axis === 'y' ? e.deltaY : e.deltaX || e.deltaY;
    const scale = e.deltaMode === 1 ? WHEEL_LINE_PX : e.deltaMode === 2 ? this.viewSize : 1;
    const next = this.clamp(this.pos - raw * scale);
    if (next === this.pos) return;
    e.preventDefault();
    this.stopAnimation();
    this.setPos(next);
  };

  /** The page ends: no frame or timer outlives it (the view keeps working if the page comes back). */
  private readonly onPageHide = (): void => {
    this.endDragListeners();
    this.drag = null;
    const a = this.anim;
    this.stopAnimation();
    if (a) this.setPos(this.clamp(a.to));
    this.clearSuppress();
    this.moved = false;
  };

  // ------------------------------------------------------------------ styles and scroll bar

  private prepareStyles(): void {
    const w = this.wrapper.style;
    w.overflow = 'hidden';
    // The view moves the content itself: the browser must neither pan nor zoom on it.
    w.touchAction = 'none';
    if (isStatic(this.wrapper)) w.position = 'relative';
    const s = this.scroller.style;
    s.transition = 'none';
    if (this.useTransform) {
      s.transformOrigin = '0 0';
      s.willChange = 'transform';
    } else if (isStatic(this.scroller)) {
      s.position = 'relative';
    }
  }

  private createBar(): HTMLElement {
    const bar = document.createElement('div');
    bar.className = this.axis === 'y' ? 'scroll-bar scroll-bar-v' : 'scroll-bar scroll-bar-h';
    bar.setAttribute('aria-hidden', 'true');
    this.wrapper.appendChild(bar);
    return bar;
  }

  private showBar(on: boolean): void {
    if (!this.bar) return;
    this.bar.classList.toggle('scroll-bar-on', on && this.contentSize > this.viewSize);
  }

  private updateBar(): void {
    const bar = this.bar;
    if (!bar || this.viewSize <= 0 || this.contentSize <= 0) return;
    const length = Math.max(MIN_BAR_PX, (this.viewSize * this.viewSize) / this.contentSize);
    const range = this.upper - this.effectiveLower();
    const fraction = range > 0 ? Math.max(0, Math.min(1, (this.upper - this.pos) / range)) : 0;
    const at = fraction * (this.viewSize - length);
    if (this.axis === 'y') {
      bar.style.height = `${length}px`;
      bar.style.transform = `translate3d(0px, ${at}px, 0px)`;
    } else {
      bar.style.width = `${length}px`;
      bar.style.transform = `translate3d(${at}px, 0px, 0px)`;
    }
  }
}

/** A vertical touch-scrolling view over the wrapper's first element. */
export class VerticalScroll extends AxisScroll<VerticalScrollView> implements VerticalScrollView {
  constructor(el: HTMLElement | string, options: VerticalScrollOptions = {}) {
    super(el, 'y', options, { bounce: true, momentum: true, scrollbars: true, wheel: true });
    this.offset = options.topOffset ?? 0;
    this.measure();
    this.setPos(this.upper);
  }

  get y(): number {
    return this.pos;
  }

  get minScrollY(): number {
    return this.upper;
  }

  set minScrollY(v: number) {
    this.upper = v;
  }

  get maxScrollY(): number {
    return this.lower;
  }

  set maxScrollY(v: number) {
    this.lower = v;
  }

  /** Pixels of the content's top hidden at rest; takes effect at the next `refresh()`. */
  get topOffset(): number {
    return this.offset;
  }

  set topOffset(v: number) {
    this.offset = v;
  }
}

/** A horizontal touch-scrolling view with momentum and bounce (category bars). */
export class HorizontalScroll extends AxisScroll<HorizontalScrollView> implements HorizontalScrollView {
  constructor(el: HTMLElement | string, options: HorizontalScrollOptions = {}) {
    super(el, 'x', options, { bounce: true, momentum: true, scrollbars: true, wheel: true });
  }

  get x(): number {
    return this.pos;
  }

  get minScrollX(): number {
    return this.upper;
  }

  set minScrollX(v: number) {
    this.upper = v;
  }

  get maxScrollX(): number {
    return this.lower;
  }

  set maxScrollX(v: number) {
    this.lower = v;
  }
}

/** A horizontal view that comes to rest on whole pages, each as wide as the view (the banner carousel). */
export class PagedScroll extends AxisScroll<PagedScrollView> implements PagedScrollView {
  private page = 0;

  constructor(el: HTMLElement | string, options: PagedScrollOptions = {}) {
    super(el, 'x', options, { bounce: false, momentum: false, scrollbars: false, wheel: false });
  }

  get x(): number {
    return this.pos;
  }

  get minScrollX(): number {
    return this.upper;
  }

  set minScrollX(v: number) {
    this.upper = v;
  }

  get maxScrollX(): number {
    return this.lower;
  }

  set maxScrollX(v: number) {
    this.lower = v;
  }

  get currentPage(): number {
    return this.page;
  }

  get pageCount(): number {
    if (this.viewSize <= 0) return 1;
    // A strip of n pages is n view widths; the small allowance absorbs sub-pixel widths.
    return Math.max(1, Math.ceil(this.contentSize / this.viewSize - 0.01));
  }

  /** Scrolls to a page (clamped to the pages there are). */
  scrollToPage(pageIndex: number, duration = SNAP_MS): void {
    this.page = Math.max(0, Math.min(this.pageCount - 1, Math.round(pageIndex)));
    this.scrollTo(-this.page * this.viewSize, 0, duration);
  }

  protected override release(speed: number, drag: { startPos: number }): void {
    const size = this.viewSize || 1;
    const startPage = Math.round(-drag.startPos / size);
    let target = Math.round(-this.pos / size);
    const dragged = this.pos - drag.startPos;
    if (target === startPage && Math.abs(speed) > FLICK_SPEED && Math.abs(dragged) > FLICK_MIN_PX) {
      target += dragged < 0 ? 1 : -1;
    }
    this.page = Math.max(0, Math.min(this.pageCount - 1, target));
    this.animate(this.clamp(-this.page * size), SNAP_MS, () => this.resetPos(BOUNCE_MS));
  }
}

/** Creates a vertical view (see `VerticalScrollOptions`). */
export function createVerticalScroll(el: HTMLElement | string, options?: VerticalScrollOptions): VerticalScroll {
  return new VerticalScroll(el, options);
}

/** Creates a horizontal view with momentum and bounce. */
export function createHorizontalScroll(el: HTMLElement | string, options?: HorizontalScrollOptions): HorizontalScroll {
  return new HorizontalScroll(el, options);
}

/** Creates a horizontal view that snaps to whole pages. */
export function createPagedScroll(el: HTMLElement | string, options?: PagedScrollOptions): PagedScroll {
  return new PagedScroll(el, options);
}
