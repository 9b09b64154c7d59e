// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Lifetime = typeof import('./lifetime');
/**
 * Replaced before each test by a fresh copy of the module, whose sets of teardowns start empty and
 * whose signal is not yet aborted.
 */
let lifetime: Lifetime;

function hide(persisted: boolean): void {
  const event = new Event('pagehide');
  // A plain event has no `persisted`, and the listener tests it for exactly `true`, so the
  // property is defined on the event itself.
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  lifetime = await import('./lifetime');
});

afterEach(() => {
  // Ends the page while the clock is still faked: the end teardowns run and the page timers left
  // over are cleared. The listeners of this module copy stay on the window, so its end work is
  // used up here and not during the next test.
  hide(false);
  vi.useRealTimers();
});

describe('the page lifetime', () => {
  it.each([
    ['kept for the back button', true, ['hide a', 'hide b'], false],
    ['ended for good', false, ['hide a', 'hide b', 'end a', 'end b'], true],
  ])('a page %s runs its teardowns in order', (_name, persisted, ran, aborted) => {
    const seen: string[] = [];
    // Registered in mixed order on purpose: all hide teardowns run before the end ones, and within
    // each kind the order of registration holds.
    lifetime.onPageEnd(() => seen.push('end a'));
    lifetime.onPageHide(() => seen.push('hide a'));
    lifetime.onPageHide(() => seen.push('hide b'));
    lifetime.onPageEnd(() => seen.push('end b'));
    // Taken before the page is hidden, since the end puts a new controller in place and a signal
    // asked for afterwards would not be aborted.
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
    // The first real end empties the set, so a second one finds nothing to run.
    hide(false);
    expect(end).toHaveBeenCalledTimes(1);
  });

  it('a teardown that throws is logged, and the others still run', async () => {
    // Imported after the module reset, so this is the same log instance that the fresh `lifetime`
    // writes to.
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
    // The trailing call stops the teardown at once, before the page is hidden.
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
    // At 100 ms the early timer has run and the late one has 900 ms to go; the end then clears it.
    vi.advanceTimersByTime(100);
    hide(false);
    vi.advanceTimersByTime(1000);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  describe('a time limit counting only the time the page is shown', () => {
    function show(): void {
      const event = new Event('pageshow');
      Object.defineProperty(event, 'persisted', { value: true });
      window.dispatchEvent(event);
    }

    // The numbers are the ms shown before leaving and the last ms after the return at which
    // nothing may have run. 3000 − 1000 leaves 2000, so 1999 is one short; 3000 − 2990 leaves 10,
    // which the grace raises to 500, so 499 is one short.
    it.each([
      ['left with 2 s to go: those 2 s after it is back', 1000, 1999],
      // (the grace is RETURN_GRACE_MS, 500 ms)
      ['left at the last moment: a grace after it is back', 2990, 499],
    ])('%s', (_name, before, after) => {
      const run = vi.fn();
      lifetime.shownTimeout(run, 3000);
      vi.advanceTimersByTime(before);
      hide(true);
      // away: the browser keeps the page frozen; here the clock goes on
      vi.advanceTimersByTime(60_000);
      expect(run).not.toHaveBeenCalled();
      show();
      vi.advanceTimersByTime(after);
      expect(run).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(run).toHaveBeenCalledTimes(1);
      expect(lifetime.RETURN_GRACE_MS).toBe(500);
      // Running the limit also removes its return handler, so another return does not arm it
      // again.
      show();
      vi.advanceTimersByTime(10_000);
      expect(run).toHaveBeenCalledTimes(1);
    });

    it('stopped, or with the page ended, never runs', () => {
      const run = vi.fn();
      lifetime.shownTimeout(run, 3000)();
      lifetime.shownTimeout(run, 3000);
      hide(false);
      show();
      vi.advanceTimersByTime(10_000);
      expect(run).not.toHaveBeenCalled();
    });
  });

  describe('work after the next paint', () => {
    let frames: FrameRequestCallback[];
    beforeEach(() => {
      frames = [];
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    });
    afterEach(() => vi.unstubAllGlobals());
    // Takes the waiting callbacks out before calling them, so one requested during a frame waits
    // for the next.
    const frame = () => frames.splice(0).forEach((cb) => cb(performance.now()));

    it.each([
      // [case, the frame comes after (ms; null: never), runs at (ms; null: never), page ends at (ms)]
      ['a frame comes: just after it, in a task of its own', 16, 16, null],
      ['no frame comes (a hidden page): after the longest wait', null, 100, null],
      ['a frame only after the longest wait: at that wait, once', 250, 100, null],
      ['the page ends before the frame: never', 16, null, 10],
      ['the page ends while no frame comes: never', null, null, 50],
    ] as const)('%s', (_name, frameAt, runsAt, endsAt) => {
      const run = vi.fn();
      lifetime.afterNextPaint(run);
      // The moments to stop at, with nulls dropped and equal times merged; 300 lies past them all,
      // to catch a late or second run. The first case gives 0, 16, 100 and 300.
      const times = new Set([0, frameAt, endsAt, lifetime.NEXT_PAINT_WAIT_MS, 300].filter((t) => t !== null));
      let now = 0;
      const ranAt: number[] = [];
      for (const t of [...times].sort((a, b) => a - b)) {
        vi.advanceTimersByTime(t - now);
        now = t;
        // Notes a run made by a timer before this moment's frame or page end takes place. With a
        // frame at 250 this notes 100, and the frame's own call then finds the work done.
        if (run.mock.calls.length > ranAt.length) ranAt.push(now);
        if (t === endsAt) hide(false);
        if (t === frameAt) {
          frame();
          // the work waits for the frame's end: a task after the frame's own
          expect(run.mock.calls.length).toBe(ranAt.length);
          // Runs the 0 ms timer the frame set, with the clock still at the frame's time.
          vi.advanceTimersByTime(0);
          if (run.mock.calls.length > ranAt.length) ranAt.push(now);
        }
      }
      expect(ranAt).toEqual(runsAt === null ? [] : [runsAt]);
    });
  });
});
