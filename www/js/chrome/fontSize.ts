/**
 * The "A+" / "A-" control of the article screens: each tap makes the body's text 2 px larger or
 * smaller, from 16 px when the screen opens; the size is not kept between openings.
 */
import { logError } from '../settings/log';

/** The body's size when a screen opens. */
export const START_FONT_PX = 16;
/** One tap's step. */
export const FONT_STEP_PX = 2;

export interface FontSizeOptions {
  /** The smallest size a tap gives (default 0); null: no bound. */
  min?: number | null;
  /** After every change (the view is refreshed here); a failure is logged and ignored. */
  changed?: (px: number) => void;
}

/** The size after one tap: `delta` px more, never under `min` (none: unbounded). */
export function nextFontSize(current: number, delta: number, min: number | null = 0): number {
  const next = current + delta;
  return min === null ? next : Math.max(min, next);
}

/** The body's current size in px (its computed size; the start size when it cannot be read). */
export function fontSizeOf(body: HTMLElement): number {
  const px = parseFloat(body.style.fontSize || getComputedStyle(body).fontSize);
  return Number.isFinite(px) ? px : START_FONT_PX;
}

/** Wires the two buttons to the body; the body starts at 16 px. Returns the detach function. */
export function fontSizeControl(
  body: HTMLElement,
  larger: HTMLElement | null,
  smaller: HTMLElement | null,
  options: FontSizeOptions = {},
): () => void {
  body.style.fontSize = `${START_FONT_PX}px`;
  const min = options.min === undefined ? 0 : options.min;
  const step = (delta: number) => (e: Event) => {
    e.preventDefault();
    const px = nextFontSize(fontSizeOf(body), delta, min);
    body.style.fontSize = `${px}px`;
    try {
      options.changed?.(px);
    } catch (err) {
      logError('the article view could not be refreshed:', err);
    }
  };
  const up = step(FONT_STEP_PX);
  const down = step(-FONT_STEP_PX);
  larger?.addEventListener('click', up);
  smaller?.addEventListener('click', down);
  return () => {
    larger?.removeEventListener('click', up);
    smaller?.removeEventListener('click', down);
  };
}

/**
 * The article screens' control: "#fontLarger" and "#fontSmaller" on "#articleBody" (nothing
 * without that body), the screen's view refreshed after each change. `view` gives that view;
 * before the page is ready there is none, and a tap's refresh fails (logged) naming `what`.
 */
export function articleFontSize(view: () => { refresh(): void } | null, what: string): void {
  const body = document.getElementById('articleBody');
  if (!body) return;
  fontSizeControl(body, document.getElementById('fontLarger'), document.getElementById('fontSmaller'), {
    changed: () => {
      const shown = view();
      if (!shown) throw new Error(`no ${what} view yet`);
      shown.refresh();
    },
  });
}
