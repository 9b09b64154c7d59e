/** The scrolling pieces the home screen and the chrome give their areas. */
import { createVerticalScroll, type VerticalScroll } from '../core/mobilescroll';
import { touchScroll } from '../core/scrollTool';
import { logError } from '../settings/log';

/**
 * The home screen's scroll view: vertical only, no scroll bar, positioned without transitions or
 * transforms, no top offset yet (the pull controller sets it).
 */
export function createPageScroll(wrapper: HTMLElement): VerticalScroll {
  return createVerticalScroll(wrapper, { scrollbars: false, useTransform: false, topOffset: 0 });
}

/** Gives a plain scrollable element drag scrolling with momentum; a failure is logged. */
export function giveTouchScroll(el: HTMLElement | null): void {
  if (!el) return;
  try {
    touchScroll(el);
  } catch (err) {
    logError('touch scrolling could not be set up on', el.id, err);
  }
}
