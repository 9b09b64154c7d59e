/**
 * The banner carousel of the news and introduction screens: the column's banners side by side in
 * a strip that snaps to whole pictures, with a dot per banner following the picture in view.
 */
import { Request } from '../core/global';
import { createPagedScroll, type PagedScrollView } from '../core/mobilescroll';
import { imageLoadError } from '../media/index';
import { copies } from '../settings/copies';
import { logError } from '../settings/log';

/** Height of the carousel. */
export const BANNER_HEIGHT = 160;
/** Height of the dot bar lying over the carousel's bottom edge. */
export const DOT_BAR_HEIGHT = 26;
/** Width the dot list takes per banner. */
export const DOT_WIDTH = 15;

export interface Banner {
  id?: unknown;
  title?: unknown;
  cid?: unknown;
  url?: unknown;
}

let view: PagedScrollView | null = null;
/** The banners laid out last, and the width each picture was given then. */
let laidOut: { rows: readonly Banner[]; width: number } | null = null;
let resizeFrame: number | null = null;
let listening = false;

/** The pictures have the carousel's width in pixels: a window of another width (a phone turned) lays them out again. */
function onResize(): void {
  if (resizeFrame !== null || !laidOut) return;
  resizeFrame = requestAnimationFrame(() => {
    resizeFrame = null;
    const box = document.getElementById('bannerBox');
    if (laidOut && box && (box.clientWidth || window.innerWidth) !== laidOut.width) viewBannerAction(laidOut);
  });
}

/** The carousel's area: the page's own `#bannerBox`, else one made at the top of the content. */
function bannerBox(): HTMLElement | null {
  const own = document.getElementById('bannerBox');
  if (own) return own;
  const host = document.getElementById('scroller') ?? document.querySelector('main');
  if (!host) return null;
  const box = document.createElement('div');
  box.id = 'bannerBox';
  const bar = host.querySelector(':scope > #pullDown');
  if (bar) bar.after(box);
  else host.prepend(box);
  return box;
}

function removeCarousel(): void {
  view?.destroy();
  view = null;
  laidOut = null;
  document.getElementById('bannerBox')?.remove();
  document.getElementById('bannerDots')?.remove();
}

/** Height of a pull-down bar standing above the carousel in the same content (0 without one). */
function pullBarAbove(box: HTMLElement): number {
  let node = box.previousElementSibling;
  while (node) {
    if (node.id === 'pullDown') return (node as HTMLElement).offsetHeight;
    node = node.previousElementSibling;
  }
  return 0;
}

/** Reads the screen's `cid` and its stored banners, and shows them (no `cid`: no carousel). */
export function buildBanner(): void {
  const cid = Request('cid');
  if (cid === null) {
    // Without a column there is nothing to show; an empty grey area would only push the list down.
    removeCarousel();
    return;
  }
  viewBannerAction({ rows: copies.banners(cid) ?? [] });
}

/** Lays out the banners; more than one become a snapping carousel with a dot bar. */
export function viewBannerAction(result: { rows: readonly Banner[] }): void {
  const rows = result.rows;
  if (!rows || rows.length === 0) {
    removeCarousel();
    return;
  }
  const box = bannerBox();
  if (!box) return;
  view?.destroy();
  view = null;
  document.getElementById('bannerDots')?.remove();
  box.classList.add('banner-box');
  const width = box.clientWidth || window.innerWidth;
  const strip = document.createElement('ul');
  strip.className = 'banner-strip';
  strip.style.width = `${rows.length * width}px`;
  for (const banner of rows) {
    const li = document.createElement('li');
    li.style.width = `${width}px`;
    const img = document.createElement('img');
    img.alt = '';
    img.addEventListener('error', () => imageLoadError(img, 'banner'));
    img.src = typeof banner.url === 'string' ? banner.url : '';
    li.append(img);
    strip.append(li);
  }
  box.replaceChildren(strip);
  if (!listening) window.addEventListener('resize', onResize);
  listening = true;
  laidOut = { rows, width };
  if (rows.length === 1) return;

  const dots = document.createElement('div');
  dots.id = 'bannerDots';
  dots.className = 'banner-dots';
  dots.style.top = `${BANNER_HEIGHT - DOT_BAR_HEIGHT + pullBarAbove(box)}px`;
  const list = document.createElement('ul');
  list.style.width = `${rows.length * DOT_WIDTH}px`;
  rows.forEach((_, i) => {
    const dot = document.createElement('li');
    if (i === 0) dot.className = 'active';
    list.append(dot);
  });
  dots.append(list);
  box.after(dots);
  const parent = box.parentElement;
  if (parent && getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
  try {
    view = createPagedScroll(box, {
      bounce: false,
      scrollbars: false,
      onScrollEnd: (v) => markDot(v.currentPage),
    });
  } catch (err) {
    logError('the banner carousel could not scroll:', err);
  }
}

/** Marks the dot of the picture in view (page index counted from 0). */
export function markDot(pageIndex: number): void {
  const dots = document.querySelectorAll('#bannerDots li');
  const next = dots[pageIndex];
  if (!next || next.classList.contains('active')) return;
  document.querySelector('#bannerDots li.active')?.classList.remove('active');
  next.classList.add('active');
}

/** Releases the carousel's view. */
export function disposeBanner(): void {
  view?.destroy();
  view = null;
}
