/**
 * What the form screens (login, registration, leave a message) share: the red message line
 * above the form, and a scrolling view over the form that exists only when the form is taller
 * than the space for it.
 */
import { createVerticalScroll } from '../core/mobilescroll';
import type { VerticalScrollView } from '../core/scrollview';
import { logError } from '../settings/log';

/** Whole texts: a number of 7 or 8 digits, with an area code before and an extension after, each optional. */
const FIXED_LINE = [
  /^[0-9]{7,8}$/,
  /^[0-9]{3,4}-[0-9]{7,8}$/,
  /^[0-9]{3,4}-[0-9]{7,8}-[0-9]{1,4}$/,
  /^[0-9]{7,8}-[0-9]{1,4}$/,
];

/** True when `tel` as a whole is a fixed-line number (the forms' phone rules add a mobile rule). */
export function isFixedLine(tel: string): boolean {
  return FIXED_LINE.some((re) => re.test(tel));
}

/** A form's fields in their order, as a post's parameters (the forms hold text fields only). */
export function formEntries(form: HTMLFormElement): [string, string][] {
  return Array.from(new FormData(form).entries(), ([name, value]) => [name, typeof value === 'string' ? value : '']);
}

export interface HeldSubmits {
  /** Hands over the screen's send: a submit made before it is sent now, once. */
  ready(send: () => void): void;
}

/**
 * Takes a form's submits (its button, the keyboard's send key) from the moment its page loads:
 * the form never leaves the screen, not even before the screen's set-up, when a native submit
 * would post what was typed to the page's own address and lose it. A submit made before the
 * set-up hands over its send (`ready`) is sent then.
 */
export function heldSubmits(form: HTMLFormElement | null): HeldSubmits {
  let send: (() => void) | null = null;
  let waiting = false;
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    if (send) send();
    else waiting = true;
  });
  return {
    ready(next) {
      send = next;
      if (!waiting) return;
      waiting = false;
      next();
    },
  };
}

/** A failed check scrolls the form back to its top over this time. */
export const FORM_SCROLL_TOP_MS = 500;

export interface FormScreen {
  /** The scrolling view, when the form needed one. */
  readonly scroll: VerticalScrollView | null;
  /** Shows the lines in the message line (each on its own line); no lines empties it. */
  say(...lines: string[]): void;
  /** Shows a failure: its lines in the message line, and the form scrolled back to its top. */
  refuse(...lines: string[]): void;
  /** Releases the scrolling view. */
  dispose(): void;
}

/**
 * Sets a form screen up: `wrapper` is the area the form may use (its first child the form's
 * content), `message` the message line. Texts go in as text, never as markup.
 */
export function formScreen(wrapper: HTMLElement, message: HTMLElement): FormScreen {
  let scroll: VerticalScrollView | null = null;
  const content = wrapper.firstElementChild as HTMLElement | null;
  if (content && content.offsetHeight > wrapper.clientHeight) {
    try {
      scroll = createVerticalScroll(wrapper, { scrollbars: false, topOffset: 0 });
    } catch (err) {
      logError('the form could not be given a scrolling view:', err);
      wrapper.style.overflowY = 'auto';
    }
  }
  const say = (...lines: string[]) => {
    message.textContent = lines.join('\n');
    message.hidden = lines.length === 0;
  };
  say();
  wrapper.classList.add('form-ready');
  return {
    get scroll() {
      return scroll;
    },
    say,
    refuse(...lines: string[]) {
      say(...lines);
      if (scroll) {
        scroll.refresh();
        scroll.scrollTo(0, 0, FORM_SCROLL_TOP_MS);
      } else {
        wrapper.scrollTop = 0;
      }
    },
    dispose() {
      scroll?.destroy();
      scroll = null;
    },
  };
}
