/**
 * What the core needs of a touch-scrolling view. The views themselves live in `mobilescroll.ts`.
 *
 * Position y is 0 when the content's top is at the view's top, greater when the content is pulled
 * down beyond its top, negative when scrolled down. The top offset is how many pixels of the
 * content's top stay hidden above the view at rest (the pull-down bar).
 */
export interface ScrollViewCallbacks {
  onRefresh?: (view: VerticalScrollView) => void;
  onScrollMove?: (view: VerticalScrollView) => void;
  onScrollStart?: (view: VerticalScrollView) => void;
  onScrollEnd?: (view: VerticalScrollView) => void;
}

export interface VerticalScrollView {
  readonly y: number;
  /** Upper scroll limit: the y at which scrolling stops at the top. */
  minScrollY: number;
  /** Lower scroll limit: the y at which scrolling stops at the end (negative for long content). */
  maxScrollY: number;
  topOffset: number;
  /** Callbacks the pull controller installs. */
  callbacks: ScrollViewCallbacks;
  /** Measures the content again (after it changed) and runs `onRefresh`. */
  refresh(): void;
  /** Scrolls to a position in `duration` ms (0: at once). */
  scrollTo(x: number, y: number, duration?: number): void;
  destroy(): void;
}
