/** Pictures of a rich-text body fitted to the frame that shows them. */

/** A picture wider than its frame is shown at this share of the frame's width. */
export const FIT_SHARE = 0.95;

/** The width a picture `natural` px wide is shown at in a frame `frame` px wide; null: as it is. */
export function fittedWidth(natural: number, frame: number): number | null {
  return frame > 0 && natural > frame ? Math.floor(frame * FIT_SHARE) : null;
}

/**
 * Fits each picture, once it has loaded, to `frameWidth()`: one wider than the frame (by its
 * `width` attribute, else its natural width) is set to
 * 95 % of the frame's width, its height following its aspect ratio, and `changed` runs (the
 * scroll view measures itself again). A picture already loaded is fitted at once.
 */
export function fitPicturesToFrame(
  pictures: readonly HTMLImageElement[],
  frameWidth: () => number,
  changed: () => void,
): void {
  for (const img of pictures) {
    const fit = () => {
      // A width the markup gives is the width the picture is meant to take.
      const own = Number(img.getAttribute('width'));
      const width = fittedWidth(own > 0 ? own : img.naturalWidth, frameWidth());
      if (width !== null) {
        img.style.width = `${width}px`;
        img.style.height = 'auto';
        img.removeAttribute('height');
      }
      changed();
    };
    if (img.complete && img.naturalWidth > 0) fit();
    else img.addEventListener('load', fit, { once: true });
  }
}
