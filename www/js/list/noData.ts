/** The no-data picture of the list screens: where it stands, and putting it up and taking it away. */

export const NO_DATA_PICTURE = 'images/no_body.png';
/** The picture's width. */
export const NO_DATA_WIDTH = 150;
/** Id of the picture element, so that a later page finds and removes it. */
export const NO_DATA_ID = 'noDataPic';

/**
 * Where the picture stands on a list screen:
 * - `column-empty`: the column has no category at all (35 % down, centred);
 * - `empty-list`: the category shown has no rows (40 % down, 20 % under a banner, centred
 *   within the list's 12 px side insets);
 * - `top`: before the list area (products; 35 % down, centred).
 */
export type NoDataCase = 'column-empty' | 'empty-list' | 'top';

export interface NoDataMargins {
  /** Left offset in px. */
  left: number;
  /** Top margin in px: a share of the content's width. */
  top: number;
  /** That share as a fraction. */
  share: number;
}

/** Share of the content width given as top margin, per case. */
export function noDataShare(which: NoDataCase, withBanner: boolean): number {
  if (which === 'empty-list') return withBanner ? 0.2 : 0.4;
  return 0.35;
}

/** The picture's offsets in a content area `contentWidth` px wide. */
export function noDataMargins(which: NoDataCase, contentWidth: number, withBanner = false): NoDataMargins {
  const share = noDataShare(which, withBanner);
  const centred = (contentWidth - NO_DATA_WIDTH) / 2;
  return {
    left: which === 'empty-list' ? centred - 12 : centred,
    top: Math.round(contentWidth * share * 100) / 100,
    share,
  };
}

/** Builds the picture with its offsets. */
export function noDataPicture(which: NoDataCase, contentWidth: number, withBanner = false): HTMLImageElement {
  const m = noDataMargins(which, contentWidth, withBanner);
  const img = document.createElement('img');
  img.id = NO_DATA_ID;
  img.className = 'no-data-pic';
  img.alt = '暂无内容';
  img.src = NO_DATA_PICTURE;
  img.style.width = `${NO_DATA_WIDTH}px`;
  img.style.marginLeft = `${m.left}px`;
  img.style.marginTop = `${m.top}px`;
  return img;
}

/** Takes the picture away where it is shown. */
export function removeNoData(doc: Document = document): void {
  doc.getElementById(NO_DATA_ID)?.remove();
}
