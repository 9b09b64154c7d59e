/**
 * What the core and the screens need of a touch-scrolling view. The views themselves live in
 * `mobilescroll.ts`.
 *
 * Position y is 0 when the content's top is at the view's top, greater when the content is pulled
 * down beyond its top, negative when scrolled down. The top offset is how many pixels of the
 * content's top stay hidden above the view at rest (the pull-down bar). Horizontal views work the
 * same way along x: 0 at the start, negative when scrolled towards the end.
 */
export interface ScrollCallbacks<V> {
  /** After the view measured its content again; may adjust the scroll limits. */
  onRefresh?: (view: V) => void;
  /** While the finger (or mouse) moves the content. */
  onScrollMove?: (view: V) => void;
  /** When a drag starts moving the content. */
  onScrollStart?: (view: V) => void;
  /** When the content has come to rest after a drag (momentum and bounce included). */
  onScrollEnd?: (view: V) => void;
}

export type ScrollViewCallbacks = ScrollCallbacks<VerticalScrollView>;

export interface VerticalScrollView {
  readonly y: number;
  /** Upper scroll limit: the y at which scrolling stops at the top. */
  minScrollY: number;
  /** Lower scroll limit: the y at which scrolling stops at the end (negative for long content). */
  maxScrollY: number;
  topOffset: number;
  /** Callbacks the pull controller installs. */
  callbacks: ScrollViewCallbacks;
  /** Measures the content again (after it changed), runs `onRefresh`, then settles within the limits. */
  refresh(): void;
  /** Scrolls to a position in `duration` ms (0: at once); afterwards the view settles within its limits. */
  scrollTo(x: number, y: number, duration?: number): void;
  /** Stops a running animation where it is. */
  stop(): void;
  destroy(): void;
}

interface HorizontalView<V> {
  readonly x: number;
  /** Left scroll limit (0). */
  minScrollX: number;
  /** Right scroll limit: the x at which scrolling stops at the end (negative for wide content). */
  maxScrollX: number;
  callbacks: ScrollCallbacks<V>;
  refresh(): void;
  /** Scrolls to a position in `duration` ms (0: at once); `y` is ignored. */
  scrollTo(x: number, y: number, duration?: number): void;
  stop(): void;
  destroy(): void;
}

/** A horizontal view with momentum and bounce (category bars). */
export type HorizontalScrollView = HorizontalView<HorizontalScrollView>;

/** A horizontal view that comes to rest on whole pages (one page = the view's width). */
export interface PagedScrollView extends HorizontalView<PagedScrollView> {
  /** Index of the page in view, from 0. */
  readonly currentPage: number;
  readonly pageCount: number;
  scrollToPage(pageIndex: number, duration?: number): void;
}
