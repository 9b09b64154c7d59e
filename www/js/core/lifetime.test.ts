// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Lifetime = typeof import('./lifetime');
let lifetime: Lifetime;

function hide(persisted: boolean): void {
  const event = new Event('pagehide');
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  lifetime = await import('./lifetime');
});

afterEach(() => {
  hide(false);
  vi.useRealTimers();
});

describe('the page lifetime', () => {
  it.each([
    ['kept for the back button', true, ['hide a', 'hide b'], false],
    ['ended for good', false, ['hide a', 'hide b', 'end a', 'end b'], true],
  ])('a page %s runs its teardowns in order', (_name, persisted, ran, aborted) => {
    const seen: string[] = [];
    lifetime.onPageEnd(() => seen.push('end a'));
    lifetime.onPageHide(() => seen.push('hide a'));
    lifetime.onPageHide(() => seen.push('hide b'));
    lifetime.onPageEnd(() => seen.push('end b'));
    const signal = lifetime.pageSignal();
    hide(persisted);
    expect(seen).toEqual(ran);
    expect(signal.aborted).toBe(aborted);
  });

  it('a page brought back from the cache keeps its teardowns for the end', () => {
    const end = vi.fn();
    lifetime.onPageEnd(end);
    hide(true);
    hide(true);
    expect(end).not.toHaveBeenCalled();
    hide(false);
    hide(false);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('a teardown that throws is logged, and the others still run', async () => {
    const { setLogSink } = await import('../settings/log');
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => void lines.push(line));
    const after = vi.fn();
    lifetime.onPageHide(() => {
      throw new Error('boom');
    });
    lifetime.onPageHide(after);
    hide(false);
    setLogSink(previous);
    expect(after).toHaveBeenCalledTimes(1);
    expect(lines.join()).toContain('boom');
  });

  it('a stopped teardown does not run', () => {
    const hideFn = vi.fn();
    const endFn = vi.fn();
    lifetime.onPageHide(hideFn)();
    lifetime.onPageEnd(endFn)();
    hide(false);
    expect(hideFn).not.toHaveBeenCalled();
    expect(endFn).not.toHaveBeenCalled();
  });

  it('a page timer runs while the page lives, and is cleared when it ends', () => {
    const early = vi.fn();
    const late = vi.fn();
    lifetime.pageTimeout(early, 100);
    lifetime.pageTimeout(late, 1000);
    vi.advanceTimersByTime(100);
    hide(false);
    vi.advanceTimersByTime(1000);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });
});
