/**
 * Page state shared by the core and the screen's controller, and the hooks by which the core
 * calls the screen. Everything here lives as long as the page: moving to another screen loads a
 * new page and starts afresh.
 */
import type { VerticalScrollView } from './scrollview';

/** The hooks a screen's controller may define; the core looks each up when it needs it. */
export interface PageHooks {
  /** The screen's set-up: once per page load. */
  readyAction?: () => void;
  /** The app returned to the foreground. */
  resumeAction?: () => unknown;
  /** The pull-down was released with the network up. */
  updateFromServer?: () => void;
  /** The pull-up was released: append the next page of local rows (`courr_page` already advanced). */
  loadDataLocal?: () => void;
}

export const hooks: PageHooks = {};

/** Called by a screen's controller to plug its hooks into the core. */
export function defineHooks(defined: PageHooks): void {
  Object.assign(hooks, defined);
}

export interface PageState {
  /** The screen's scrolling list view; the screen has one when this is set. */
  pageScroll: VerticalScrollView | null;
  pullDownEl: HTMLElement | null;
  /** Height of the pull-down bar, at least 40. */
  pullDownOffset: number;
  pullUpEl: HTMLElement | null;
  pullUpOffset: number;
  /** Page of local rows last loaded, counting from 0. */
  courr_page: number;
  /** Rows per page of a list screen. */
  pagelimit: number;
  /** The last page loaded was short: nothing more to load, the pull-up is off. */
  isNoMove: boolean;
  /** The automatic refresh runs: the pull-down bar stays in its loading state. */
  isUpdatingFromServer: boolean;
  /** Failure flag of data requests: '' or 0 no failure, 1 a failure. */
  sysError: '' | 0 | 1;
  /** Description of the last failed request (log only; the key is redacted). */
  sysErrorMes: string;
}

/** Rows per page of the list screens. */
export const PAGE_LIMIT = 20;

export const page: PageState = {
  pageScroll: null,
  pullDownEl: null,
  pullDownOffset: 40,
  pullUpEl: null,
  pullUpOffset: 0,
  courr_page: 0,
  pagelimit: PAGE_LIMIT,
  isNoMove: false,
  isUpdatingFromServer: false,
  sysError: '',
  sysErrorMes: '',
};
