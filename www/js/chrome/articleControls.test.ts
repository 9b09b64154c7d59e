// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { articleFontSize, fontSizeControl, nextFontSize } from './fontSize';
import { setLogSink } from '../settings/log';

describe('the font-size control', () => {
  // A step past the floor is cut to it, so 1 px less 2 gives 0 and not -1. A null floor lifts the
  // limit, which is how 0 less 2 may reach -2; enlarging has no upper bound in these rows.
  it.each([
    { start: 16, delta: 2, min: 0, next: 18 },
    { start: 16, delta: -2, min: 0, next: 14 },
    { start: 2, delta: -2, min: 0, next: 0 },
    { start: 0, delta: -2, min: 0, next: 0 },
    { start: 1, delta: -2, min: 0, next: 0 },
    { start: 0, delta: -2, min: null, next: -2 },
    { start: 40, delta: 2, min: 0, next: 42 },
  ])('$start px, $delta px (floor $min): $next px', ({ start, delta, min, next }) => {
    expect(nextFontSize(start, delta, min)).toBe(next);
  });

  // The callback count is of taps, not of size changes: nine on A- and one on A+ make ten,
  // although the ninth A- leaves the size at 0px.
  it('starts at 16 px; eight taps on A- reach 0, a ninth changes nothing, A+ enlarges again', () => {
    document.body.innerHTML = '<div id="b"></div><a id="up">A+</a><a id="down">A-</a>';
    const body = document.getElementById('b')!;
    const changed = vi.fn();
    fontSizeControl(body, document.getElementById('up'), document.getElementById('down'), { changed });
    expect(body.style.fontSize).toBe('16px');
    const sizes: string[] = [];
    for (let i = 0; i < 9; i++) {
      document.getElementById('down')!.click();
      sizes.push(body.style.fontSize);
    }
    expect(sizes).toEqual(['14px', '12px', '10px', '8px', '6px', '4px', '2px', '0px', '0px']);
    document.getElementById('up')!.click();
    expect(body.style.fontSize).toBe('2px');
    expect(changed).toHaveBeenCalledTimes(10);
  });

  it('a refresh that fails (no view yet) is ignored: the size still changes', () => {
    document.body.innerHTML = '<div id="b"></div><a id="up">A+</a>';
    const body = document.getElementById('b')!;
    fontSizeControl(body, document.getElementById('up'), null, {
      changed: () => {
        throw new Error('no view');
      },
    });
    expect(() => document.getElementById('up')!.click()).not.toThrow();
    expect(body.style.fontSize).toBe('18px');
  });

  // The view is passed as a function and looked up at each tap, so the one assigned between the
  // taps is found without wiring the controls again. The size goes 16 to 18 on the failing tap and
  // back to 16 on the second, which shows the first one counted.
  it('on an article screen: each tap refreshes the view; before there is one, the failure is logged', () => {
    document.body.innerHTML = '<div id="articleBody"></div><a id="fontLarger">A+</a><a id="fontSmaller">A-</a>';
    const lines: string[] = [];
    // The sink is shared by the whole module; the previous one comes back from the call and is
    // restored in the finally block, so a failed expectation can't leave later tests logging into
    // this array.
    const before = setLogSink((_level, line) => void lines.push(line));
    try {
      let view: { refresh: () => void } | null = null;
      articleFontSize(() => view, 'article');
      document.getElementById('fontLarger')!.click();
      expect(lines.join('\n')).toContain('no article view yet');
      view = { refresh: vi.fn() };
      document.getElementById('fontSmaller')!.click();
      expect(view.refresh).toHaveBeenCalledTimes(1);
      expect(document.getElementById('articleBody')!.style.fontSize).toBe('16px');
    } finally {
      setLogSink(before);
    }
  });
});
