// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fitPicturesToFrame, fittedWidth } from './fit';

describe('fitting wide pictures', () => {
  // A width is given only when the picture is strictly wider than a known frame: 800 in 320 gives
  // floor(320 × 0.95) = 304, and 321 gives the same. 320 in 320 stays as it is, and so does a
  // frame of 0, which has no usable width yet.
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
    const picture = (natural: number, width?: string) => {
      const img = document.createElement('img');
      if (width) img.setAttribute('width', width);
      // Defined by hand because no picture is really loaded here; `complete` false sends each one
      // down the branch that waits for `load`.
      Object.defineProperty(img, 'naturalWidth', { value: natural });
      Object.defineProperty(img, 'complete', { value: false, configurable: true });
      return img;
    };
    // wide by its file; small by its markup though its file is wide; wide by its markup though its file is small
    const [wide, small, widened] = [picture(800), picture(800, '120'), picture(300, '600')];
    const changed = vi.fn();
    fitPicturesToFrame([wide, small, widened], () => 320, changed);
    expect(changed).not.toHaveBeenCalled();
    for (const img of [wide, small, widened]) img.dispatchEvent(new Event('load'));
    expect([wide.style.width, wide.style.height]).toEqual(['304px', 'auto']);
    expect(small.style.width).toBe('');
    expect(widened.style.width).toBe('304px');
    // `changed` runs for the small picture too, although its style was left alone.
    expect(changed).toHaveBeenCalledTimes(3);
  });
});
