/**
 * The pictures of a shown rich-text body (news article, product detail, push message): a
 * picture that loads wider than the frame is shown at 95 % of the frame's width, its height
 * following, and the view is refreshed after each picture's load.
 */

/** Share of the frame's width a wide picture is given. */
export const WIDE_PICTURE_SHARE = 0.95;

/** The width a loaded picture is given: 95 % of the frame when wider than it, else null (as it is). */
export function fittedWidth(naturalWidth: number, frameWidth: number): number | null {
  return frameWidth > 0 && naturalWidth > frameWidth ? Math.round(frameWidth * WIDE_PICTURE_SHARE) : null;
}

/**
 * Fits each picture once it has loaded (at once when it already has) to `frame`'s width and
 * calls `refresh` after each.
 */
export function fitWidePictures(pictures: readonly HTMLImageElement[], frame: HTMLElement, refresh: () => void): void {
  for (const img of pictures) {
    const fit = () => {
      const width = fittedWidth(img.naturalWidth, frame.clientWidth);
      if (width !== null) {
        img.style.width = `${width}px`;
        img.style.height = 'auto';
      }
      refresh();
    };
    if (img.complete && img.naturalWidth > 0) fit();
    else img.addEventListener('load', fit, { once: true });
  }
}
