/**
 * What the product entries of the list screens share (the product list and the search results):
 * the picture shown (the smallest size there is, else the placeholder), the display style, and
 * the list style's description, first cut to a length from the frame's width and then shortened
 * until it is no higher than its picture.
 */
import { firstStored, imageLoadError, storedText } from '../media/index';
import type { Row } from '../store/appDao';

/** The list's picture: the smallest size there is. */
export const LIST_PICTURE_FIELDS = ['small', 'middle', 'big'] as const;
/** Shown when a product has no picture, and (as the kind "product") when its picture fails. */
export const NO_PICTURE = 'images/click_pic_product.png';
export const PICTURE_KIND = 'product';
/** Room the list style's picture block and margins take from the frame's width. */
const DESCRIPTION_ALLOWANCE_PX = 162;
/** Characters a line of description holds per 16 px, four lines, a tenth more. */
const DESCRIPTION_LINES = 4;
const DESCRIPTION_SLACK = 1.1;
const DESCRIPTION_CHAR_PX = 16;
export const ELLIPSIS = '...';
/** Each cut of the text fitting takes this many characters off (the "..." of the last cut included). */
export const FIT_CUT = 6;

export type DisplayStyle = 'list' | 'picture';

/**
 * A stored display style: "1" the picture style, "0" the list style. Any other value (or none)
 * draws the list style too, so a list is never blank.
 */
export function displayStyle(value: string | null): DisplayStyle {
  return value !== null && value.trim() === '1' ? 'picture' : 'list';
}

/** The list style's description limit L, in characters, for a list frame `frameWidth` px wide. */
export function descriptionLimit(frameWidth: number): number {
  return ((frameWidth - DESCRIPTION_ALLOWANCE_PX) / DESCRIPTION_CHAR_PX) * DESCRIPTION_LINES * DESCRIPTION_SLACK;
}

/** A description longer than L keeps its first ⌊L⌋ characters and "...". */
export function shortenDescription(text: string, frameWidth: number): string {
  const limit = descriptionLimit(frameWidth);
  const chars = Array.from(text);
  if (chars.length <= limit) return text;
  return chars.slice(0, Math.max(0, Math.floor(limit))).join('') + ELLIPSIS;
}

/**
 * Shortens one text block until it is no higher than `height`: each round the block's whole
 * text loses its last 6 characters and gets "...", put back as plain text. Returns whether the
 * block was changed. `measure` gives the block's height (tests give their own).
 */
export function fitTextBlock(block: HTMLElement, height: number, measure = () => block.offsetHeight): boolean {
  let changed = false;
  while (measure() > height) {
    const chars = Array.from(block.textContent ?? '');
    // "..." alone cannot get shorter: the block stays as high as it is.
    if (chars.length <= ELLIPSIS.length) break;
    block.textContent = chars.slice(0, Math.max(0, chars.length - FIT_CUT)).join('') + ELLIPSIS;
    changed = true;
  }
  return changed;
}

/** A product's picture: the smallest size there is, else the placeholder; a failure shows the placeholder. */
export function productPicture(row: Row): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = storedText(row.name);
  img.addEventListener('error', () => imageLoadError(img, PICTURE_KIND));
  img.src = firstStored(row, LIST_PICTURE_FIELDS) || NO_PICTURE;
  return img;
}
