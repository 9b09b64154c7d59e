/**
 * The photo viewer: a full-screen view over an ordered set of pictures, with swipe and pinch-zoom
 * on a phone and the arrow, Esc and zoom keys on a desktop (PhotoSwipe underneath; this module is
 * the only one that knows it).
 *
 * - `attachPhotoViewer(container, pictures)`: a tap on one of the pictures opens the viewer on
 *   it, with the others beside it in their order, each from its current source.
 * - `openPhotoViewer(items, index)`: opens the viewer over given items (album tiles).
 *
 * The viewer needs each picture's size: a loaded picture gives its natural size; another is
 * loaded when its slide is near the shown one (the opened one first), and a picture still unknown
 * takes the screen's size until it arrives. An item may stand for a hidden picture of the page
 * (an album's thumbnail): that picture is what loads, fails and is fetched again, and the slide
 * follows its address.
 */
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import '../../styles/viewer.css';
import { onPageEnd } from '../core/lifetime';
import { showsStandIn } from '../media/richText';
import { logError } from '../settings/log';

export interface ViewerItem {
  src: string;
  /** Natural size; looked up when absent. */
  width?: number;
  height?: number;
  /** Shown in the caption bar; none or empty: no caption. */
  caption?: string;
  /** The picture on the page, for the zoom from and back to it. */
  element?: HTMLImageElement;
  /**
   * A picture of the page (hidden or not) that stands for this one: it is asked to load when its
   * slide is near, gives the size, and its failure handling runs there; when its address changes
   * (a copy downloaded, a missing copy fetched again) the slide follows.
   */
  source?: HTMLImageElement;
}

export interface ViewerOptions {
  /**
   * Caption at the bottom and toolbar at the top (albums). By default the caption stands at the
   * top and the toolbar (counter, zoom, close) at the bottom, in reach of the thumb.
   */
  captionBottom?: boolean;
  /** The caption of a page picture (default: its `title`, else nothing). */
  captionOf?: (img: HTMLImageElement) => string;
}

/** How long to wait for a picture's size before opening anyway. */
export const SIZE_WAIT_MS = 1500;

interface Size {
  width: number;
  height: number;
}

/** The natural size of a loaded picture; null when it has not loaded (or failed). */
export function loadedSize(img: HTMLImageElement): Size | null {
  return img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
}

/** Loads a picture on its own to learn its size; null when it fails. */
export function loadSize(src: string): Promise<Size | null> {
  return new Promise((resolve) => {
    const probe = new Image();
    probe.onload = () =>
      resolve(probe.naturalWidth > 0 ? { width: probe.naturalWidth, height: probe.naturalHeight } : null);
    probe.onerror = () => resolve(null);
    probe.src = src;
  });
}

/**
 * The size of `img` once it has loaded, loading it now if it waits (a lazy picture out of sight);
 * a failure is left to the picture's own handler, which may give it another address: the wait
 * goes on until one loads.
 */
function sizeOf(img: HTMLImageElement): Promise<Size> {
  const now = showsStandIn(img) ? null : loadedSize(img);
  if (now) return Promise.resolve(now);
  return new Promise((resolve) => {
    const onLoad = () => {
      // a placeholder its failure handling shows has its own size, not the picture's
      const size = showsStandIn(img) ? null : loadedSize(img);
      if (!size) return;
      img.removeEventListener('load', onLoad);
      resolve(size);
    };
    img.addEventListener('load', onLoad);
    img.loading = 'eager';
  });
}

/** The slides before and after the shown one that the viewer loads ahead (PhotoSwipe's own preload). */
const NEAR = [-1, 0, 1, 2];

/** The viewer's items for pictures of the page: each from its current source. */
export function itemsOf(pictures: readonly HTMLImageElement[], options: ViewerOptions = {}): ViewerItem[] {
  const captionOf = options.captionOf ?? ((img: HTMLImageElement) => img.title || '');
  return pictures.map((img) => {
    const size = loadedSize(img);
    return {
      src: img.currentSrc || img.src,
      width: size?.width,
      height: size?.height,
      caption: captionOf(img),
      element: img,
    };
  });
}

let current: PhotoSwipe | null = null;

function screenSize(): Size {
  return { width: document.body?.clientWidth || window.innerWidth || 360, height: window.innerHeight || 640 };
}

function slide(item: ViewerItem): SlideData {
  const fallback = screenSize();
  return {
    src: item.src,
    msrc: item.element && loadedSize(item.element) ? item.element.currentSrc || item.element.src : undefined,
    width: item.width ?? fallback.width,
    height: item.height ?? fallback.height,
    alt: item.caption ?? '',
    element: item.element,
    caption: item.caption ?? '',
  } as SlideData;
}

function waitAtMost<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  return Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(otherwise), ms))]);
}

/**
 * Opens the viewer over `items` at `index`. Items without a size are loaded: the opened one
 * first (up to `SIZE_WAIT_MS`), the others while the viewer shows, each refreshed as it arrives.
 * Resolves with the viewer once it is open.
 */
export async function openPhotoViewer(
  items: readonly ViewerItem[],
  index = 0,
  options: ViewerOptions = {},
): Promise<PhotoSwipe | null> {
  if (items.length === 0) return null;
  const at = Math.max(0, Math.min(items.length - 1, index));
  const list = items.map((i) => ({ ...i }));
  const sized = (item: ViewerItem): Promise<Size | null> => (item.source ? sizeOf(item.source) : loadSize(item.src));
  const first = list[at];
  if (first.width === undefined || first.height === undefined) {
    const size = await waitAtMost(sized(first), SIZE_WAIT_MS, null);
    if (size) Object.assign(first, size);
  }
  for (const item of list) if (item.source) item.src = item.source.getAttribute('src') || item.src;
  current?.destroy();
  const dataSource = list.map(slide);
  const pswp = new PhotoSwipe({
    dataSource,
    index: at,
    bgOpacity: 1,
    showHideAnimationType: 'zoom',
    wheelToZoom: true,
    padding: { top: 48, bottom: 56, left: 0, right: 0 },
    // The app's column (narrower than the window on a wide screen, where the body holds it).
    getViewportSizeFn: () => ({ x: document.body.clientWidth || window.innerWidth, y: window.innerHeight }),
    closeTitle: '关闭',
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    errorMsg: '图片无法加载',
    indexIndicatorSep: ' / ',
    mainClass: options.captionBottom ? 'pv-caption-bottom' : 'pv-caption-top',
  });
  pswp.on('uiRegister', () => {
    pswp.ui?.registerElement({
      name: 'caption',
      order: 9,
      isButton: false,
      appendTo: 'root',
      onInit: (el) => {
        el.classList.add('pv-caption');
        const show = () => {
          const text = String((pswp.currSlide?.data as { caption?: string } | undefined)?.caption ?? '');
          el.textContent = text;
          el.hidden = text === '';
        };
        pswp.on('change', show);
        show();
      },
    });
  });
  const asked = new Set<number>();
  const measure = (i: number) =>
    void sized(list[i]).then((size) => {
      if (!size || current !== pswp) return;
      Object.assign(dataSource[i], size);
      pswp.refreshSlideContent(i);
    });
  // A slide follows its page picture's address (and, near the shown one, its size).
  const follow = new MutationObserver((changes) => {
    for (const change of changes) {
      const i = list.findIndex((item) => item.source === change.target);
      const source = list[i]?.source;
      const src = source?.getAttribute('src');
      // a placeholder stands for the failure, which the viewer shows its own way
      if (i < 0 || !source || !src || showsStandIn(source) || src === dataSource[i].src) continue;
      dataSource[i].src = src;
      pswp.refreshSlideContent(i);
      if (asked.has(i)) measure(i);
    }
  });
  for (const item of list) if (item.source) follow.observe(item.source, { attributeFilter: ['src'] });
  pswp.on('destroy', () => {
    follow.disconnect();
    if (current === pswp) current = null;
  });
  current = pswp;
  // The sizes of the pictures near the shown one, as they arrive: only those, since the others
  // may never be looked at (an album of 200 would load every picture at once).
  const sizeNear = () => {
    for (const step of NEAR) {
      const i = (((pswp.currIndex + step) % list.length) + list.length) % list.length;
      const item = list[i];
      if (asked.has(i)) continue;
      asked.add(i);
      if (item.width === undefined || item.height === undefined) measure(i);
    }
  };
  pswp.on('change', sizeNear);
  pswp.init();
  sizeNear();
  return pswp;
}

/** The viewer shown now, if any. */
export function currentViewer(): PhotoSwipe | null {
  return current;
}

/** Closes the viewer shown now. */
export function closePhotoViewer(): void {
  current?.close();
}

/**
 * A tap on one of `pictures` (inside `container`) opens the viewer on it, with all of them beside
 * it, each from its source at the moment of the tap. A tap a picture's own failure handler keeps
 * (the reload of a failed picture) does not reach the viewer. Returns the detach function.
 */
export function attachPhotoViewer(
  container: HTMLElement,
  pictures: readonly HTMLImageElement[],
  options: ViewerOptions = {},
): () => void {
  const set = [...pictures];
  const onTap = (e: Event) => {
    const img = (e.target as Element | null)?.closest?.('img') as HTMLImageElement | null;
    const index = img ? set.indexOf(img) : -1;
    if (index < 0) return;
    e.preventDefault();
    openPhotoViewer(itemsOf(set, options), index, options).catch((err: unknown) =>
      logError('the photo viewer could not open:', err),
    );
  };
  container.addEventListener('click', onTap);
  return () => container.removeEventListener('click', onTap);
}

onPageEnd(() => current?.destroy());
