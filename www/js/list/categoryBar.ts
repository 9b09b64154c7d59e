/**
 * The category bar of a list screen: one item per category (`column_1`, `column_2`, … in list
 * order), the shown one highlighted; a bar wider than the screen scrolls sideways and is kept on
 * the chosen item with `left_or_right`. Taps pass at most once per 500 ms.
 */
import { createHorizontalScroll, type HorizontalScroll } from '../core/mobilescroll';
import { CATEGORY_GAP_PX, left_or_right } from '../core/scrollTool';
import { logError } from '../settings/log';

/** A category as the bar shows it. */
export interface BarCategory {
  id: number | string;
  name: string;
}

/** A tap that comes less than this long after the last tap that passed is ignored. */
export const CATEGORY_GUARD_MS = 500;
/** Mark of the highlighted item. */
export const HIGHLIGHT = 'on';

/**
 * The 500 ms guard: `pass(t)` is true when no tap passed in the 500 ms before `t`; a tap that
 * passes opens a new guard period (also a tap on the category already shown).
 */
export class TapGuard {
  private last = -Infinity;
  constructor(private readonly ms = CATEGORY_GUARD_MS) {}
  pass(t: number): boolean {
    if (t - this.last < this.ms) return false;
    this.last = t;
    return true;
  }
}

export interface CategoryBarOptions {
  /** The bar (the scrolling frame); its first element child holds the items. */
  bar: HTMLElement;
  categories: readonly BarCategory[];
  /** Id of the category shown (may name none of them: no item is highlighted). */
  selected: string | null;
  /** A passing tap on another category. */
  onSwitch: (id: string, item: HTMLElement) => void;
  /** The clock of the guard (tests give their own). */
  now?: () => number;
  /** A scrolling bar is brought to its highlighted item once built (default true). */
  positionOnBuild?: boolean;
}

export class CategoryBar {
  readonly bar: HTMLElement;
  readonly strip: HTMLElement;
  /** The bar's scroll view when it is wider than the screen; null when it does not scroll. */
  scroll: HorizontalScroll | null = null;
  private selected: string | null;
  private readonly guard = new TapGuard();
  private readonly abort = new AbortController();
  private readonly now: () => number;

  constructor(private readonly options: CategoryBarOptions) {
    this.bar = options.bar;
    const strip = options.bar.firstElementChild;
    if (!(strip instanceof HTMLElement)) throw new Error('category bar: no item strip');
    this.strip = strip;
    this.selected = options.selected;
    this.now = options.now ?? (() => Date.now());
    this.build();
  }

  /** The items, in list order. */
  items(): HTMLElement[] {
    return Array.from(this.strip.querySelectorAll<HTMLElement>(':scope > [id^="column_"]'));
  }

  private build(): void {
    const doc = this.bar.ownerDocument;
    const nodes: HTMLElement[] = this.options.categories.map((c, i) => {
      const item = doc.createElement('li');
      item.id = `column_${i + 1}`;
      item.className = 'category-item';
      item.dataset.category = String(c.id);
      item.textContent = String(c.name ?? '');
      if (String(c.id) === this.selected) item.classList.add(HIGHLIGHT);
      return item;
    });
    const clear = doc.createElement('li');
    clear.className = 'clear';
    this.strip.replaceChildren(...nodes, clear);
    const signal = this.abort.signal;
    this.strip.addEventListener('click', (e) => this.onTap(e), { signal });
    this.scrollIfWider(this.options.positionOnBuild !== false);
    // A bar that fitted may no longer fit once the phone is turned: it scrolls from then on (a
    // scrolling bar that fits again goes back to its start by itself).
    this.bar.ownerDocument.defaultView?.addEventListener('resize', () => this.scrollIfWider(true), { signal });
  }

  /**
   * Makes the bar a scroll view when its items are wider than it shows (once), and with
   * `position` brings the highlighted item into view.
   */
  private scrollIfWider(position: boolean): void {
    if (this.scroll) return;
    const needed = this.items().reduce((sum, n) => sum + n.offsetWidth + CATEGORY_GAP_PX, 0);
    if (needed <= this.bar.clientWidth) return;
    this.strip.style.width = `${needed}px`;
    try {
      this.scroll = createHorizontalScroll(this.bar, {
        useTransform: false,
        momentum: true,
        bounce: true,
        bounceLock: true,
        scrollbars: false,
      });
    } catch (err) {
      logError('the category bar could not scroll:', err);
      return;
    }
    const on = this.highlighted();
    if (on && position) left_or_right(this.scroll, on, this.bar.clientWidth);
  }

  highlighted(): HTMLElement | null {
    return this.items().find((i) => i.classList.contains(HIGHLIGHT)) ?? null;
  }

  private onTap(e: Event): void {
    const item = (e.target as Element | null)?.closest?.('[id^="column_"]') as HTMLElement | null;
    if (!item || !this.strip.contains(item)) return;
    e.preventDefault();
    if (!this.guard.pass(this.now())) return;
    const id = item.dataset.category ?? '';
    if (id === this.selected) return;
    this.selected = id;
    for (const other of this.items()) other.classList.toggle(HIGHLIGHT, other === item);
    this.options.onSwitch(id, item);
    if (this.scroll) left_or_right(this.scroll, item, this.bar.clientWidth);
  }

  destroy(): void {
    this.abort.abort();
    this.scroll?.destroy();
    this.scroll = null;
  }
}
