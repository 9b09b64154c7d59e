// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_ANIMATION_MS,
  CLOSE_DELAY_MS,
  closeLaoding,
  closeLaodingAction,
  LOADING_LABEL,
  releaseOverlay,
  SAFETY_CLOSE_MS,
  showLaoding,
} from './overlay';

const layers = () => document.querySelectorAll<HTMLElement>('.ajax-loading-layer');
/**
 * Each show adds a box with the same id, so the query must return every match; getElementById
 * would give just the first.
 */
const boxes = () => document.querySelectorAll<HTMLElement>('#AjaxLoading');

beforeEach(() => {
  vi.useFakeTimers();
  // The test DOM does no layout, so the height is set by hand. With 1000 a box rests at 350px and
  // hides at (1000 − 50) × 0.35 = 332.5px.
  Object.defineProperty(document.documentElement, 'scrollHeight', { value: 1000, configurable: true });
});

afterEach(() => {
  // Timers and pending removals live in the module and would reach the next test. They are cleared
  // while the fake clock that issued them is still installed.
  releaseOverlay();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('loading overlay', () => {
  it('adds a dark layer over the whole document and the box with its label', () => {
    showLaoding();
    expect(layers()).toHaveLength(1);
    const layer = layers()[0];
    expect([layer.style.height, layer.style.opacity]).toEqual(['1000px', '0.8']);
    const box = boxes()[0];
    expect(box.textContent).toBe(LOADING_LABEL);
    expect([box.style.marginTop, box.style.opacity, box.style.zIndex]).toEqual(['350px', '1', '1999']);
  });

  it('the layer takes the taps: nothing under it sees them', () => {
    const under = vi.fn();
    document.body.addEventListener('click', under);
    showLaoding();
    layers()[0].click();
    expect(under).not.toHaveBeenCalled();
  });

  it('shown twice and closed once: both pairs are gone after the delay and the animation', () => {
    showLaoding();
    showLaoding();
    expect(layers()).toHaveLength(2);
    closeLaoding();
    // At 599 ms the close action has run (at 200) and set the boxes' end look, but its removal
    // timer is due at 600.
    vi.advanceTimersByTime(CLOSE_DELAY_MS + CLOSE_ANIMATION_MS - 1);
    expect(boxes()).toHaveLength(2);
    expect(boxes()[0].style.opacity).toBe('0');
    expect(boxes()[0].style.marginTop).toBe(`${(1000 - 50) * 0.35}px`);
    vi.advanceTimersByTime(1);
    expect(layers()).toHaveLength(0);
    expect(boxes()).toHaveLength(0);
  });

  it('a show 100 ms after a close keeps the overlay, until the safety close', () => {
    showLaoding();
    closeLaoding();
    vi.advanceTimersByTime(100);
    showLaoding();
    vi.advanceTimersByTime(60_000);
    expect(layers()).toHaveLength(2);
    // The clock now stands 300,400 ms after the second show, whose safety timer replaced the close
    // due at 200 ms. One close action removes both pairs.
    vi.advanceTimersByTime(SAFETY_CLOSE_MS - 60_000 + CLOSE_ANIMATION_MS);
    expect(layers()).toHaveLength(0);
  });

  it('an overlay nobody closes goes after five minutes', () => {
    showLaoding();
    vi.advanceTimersByTime(SAFETY_CLOSE_MS - 1);
    expect(layers()).toHaveLength(1);
    vi.advanceTimersByTime(1 + CLOSE_ANIMATION_MS);
    expect(layers()).toHaveLength(0);
  });

  it('a close cancels the safety close: a later show gets its own', () => {
    showLaoding();
    closeLaoding();
    vi.advanceTimersByTime(CLOSE_DELAY_MS + CLOSE_ANIMATION_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a show while the overlay fades away stays until its own close', () => {
    showLaoding();
    closeLaoding();
    vi.advanceTimersByTime(CLOSE_DELAY_MS + 100);
    showLaoding();
    vi.advanceTimersByTime(CLOSE_ANIMATION_MS);
    // The close action listed its elements at 200 ms, before the second pair was added at 300, so
    // the removal at 600 took just the first pair.
    expect(layers()).toHaveLength(1);
    expect(boxes()[0].style.opacity).toBe('1');
    closeLaoding();
    vi.advanceTimersByTime(CLOSE_DELAY_MS + CLOSE_ANIMATION_MS);
    expect(layers()).toHaveLength(0);
  });

  it('closeLaoding calls its function at once, not after the close', () => {
    showLaoding();
    const after = vi.fn(() => expect(layers()).toHaveLength(1));
    closeLaoding(after);
    expect(after).toHaveBeenCalledTimes(1);
    closeLaoding('not a function');
  });

  it('closing with no overlay shown does nothing', () => {
    // The early return on an empty page comes before the removal timer is set, so the timer count
    // stays at 0.
    closeLaodingAction();
    expect(vi.getTimerCount()).toBe(0);
    expect(document.body.children).toHaveLength(0);
  });
});
