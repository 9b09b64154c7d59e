// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fitPicturesToFrame, fittedWidth } from './fit';

describe('fitting wide pictures', () => {
  it.each([
    [800, 320, 304],
    [600, 360, 342],
    [321, 320, 304],
    [320, 320, null],
    [120, 360, null],
    [800, 0, null],
  ])('%i px in a %i px frame → %s', (natural, frame, width) => {
    expect(fittedWidth(natural, frame)).toBe(width);
  });

  it('fits a picture once it has loaded, by the width its markup gives, and reports each', () => {
    const wide = document.createElement('img');
    const small = document.createElement('img');
    small.setAttribute('width', '120');
    for (const img of [wide, small]) {
      Object.defineProperty(img, 'naturalWidth', { value: 800 });
      Object.defineProperty(img, 'complete', { value: false, configurable: true });
    }
    const changed = vi.fn();
    fitPicturesToFrame([wide, small], () => 320, changed);
    expect(changed).not.toHaveBeenCalled();
    wide.dispatchEvent(new Event('load'));
    small.dispatchEvent(new Event('load'));
    expect([wide.style.width, wide.style.height]).toEqual(['304px', 'auto']);
    expect(small.style.width).toBe('');
    expect(changed).toHaveBeenCalledTimes(2);
  });
});
