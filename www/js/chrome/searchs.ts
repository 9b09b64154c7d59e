/**
 * The search-suggestion control: attached to a text field, it offers one suggestion per kind of
 * search ("产品：word", "新闻：word"), moved through with the arrow keys and opened with Enter or a tap.
 */
import type { ScreenName } from '../screens';
import { openScreen, screenUrl } from './nav';

export interface SearchKind {
  kind: string;
  label: string;
}

export interface SearchOptions {
  /** The result screen. */
  target: ScreenName;
  kinds: readonly SearchKind[];
  /** Name of the parameter that carries the typed text. */
  param: string;
  /** Id of the suggestion list. */
  listId: string;
}

/** The app's search: the side menu's field, one suggestion for products and one for news. */
export const SITE_SEARCH: SearchOptions = {
  target: 'searchResult',
  kinds: [
    { kind: 'product', label: '产品：' },
    { kind: 'news', label: '新闻：' },
  ],
  param: 'searchWord',
  listId: 'Box_search_ul',
};

const KEY_ENTER = 13;
const KEY_UP = 38;
const KEY_DOWN = 40;
/** The list is wider than the field so that the label and a long word fit. */
export const LIST_WIDTH_FACTOR = 1.4;
/** After the field loses the focus the list stays this long, so that a tap on a suggestion lands. */
export const BLUR_HIDE_MS = 260;

export class Searchs {
  /** The suggestion list; null until the field first changes. */
  list: HTMLUListElement | null = null;
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
  private pasteTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly abort = new AbortController();

  constructor(
    readonly field: HTMLInputElement,
    readonly options: SearchOptions,
  ) {
    const signal = this.abort.signal;
    field.setAttribute('autocomplete', 'off');
    field.addEventListener('keyup', (e) => this.change(e.keyCode), { signal });
    field.addEventListener('input', () => this.change(0), { signal });
    // The pasted text is in the field only after the paste event.
    field.addEventListener(
      'paste',
      () => {
        if (this.pasteTimer !== null) clearTimeout(this.pasteTimer);
        this.pasteTimer = setTimeout(() => {
          this.pasteTimer = null;
          this.change(0);
        }, 0);
      },
      { signal },
    );
    field.addEventListener('blur', () => this.scheduleHide(), { signal });
    field.addEventListener(
      'focus',
      () => {
        this.cancelHide();
        if (this.items().length > 0) this.show(true);
      },
      { signal },
    );
  }

  /** The suggestions held, shown or hidden. */
  items(): HTMLLIElement[] {
    return this.list ? Array.from(this.list.querySelectorAll<HTMLLIElement>('li')) : [];
  }

  /** Target of the first suggestion, or null when the list holds none. */
  firstTarget(): string | null {
    return this.items()[0]?.dataset.href ?? null;
  }

  selectedIndex(): number {
    return this.items().findIndex((li) => li.classList.contains('selected'));
  }

  get shown(): boolean {
    return !!this.list && !this.list.hidden;
  }

  private change(keyCode: number): void {
    const word = this.field.value;
    if (word === '') {
      this.show(false);
      return;
    }
    const list = this.ensureList();
    list.style.width = `${this.field.offsetWidth * LIST_WIDTH_FACTOR}px`;
    if (keyCode === KEY_ENTER) {
      const target = this.items()[this.selectedIndex()]?.dataset.href;
      if (target) openScreen(target);
    } else if (keyCode === KEY_DOWN || keyCode === KEY_UP) {
      this.move(keyCode === KEY_DOWN ? 1 : -1);
    } else {
      this.fill(word);
    }
  }

  private ensureList(): HTMLUListElement {
    if (this.list) return this.list;
    const list = document.createElement('ul');
    list.id = this.options.listId;
    list.className = 'search-suggest';
    list.hidden = true;
    list.addEventListener(
      'click',
      (e) => {
        const li = (e.target as Element).closest?.('li');
        const target = li?.dataset.href;
        if (!target) return;
        e.preventDefault();
        openScreen(target);
      },
      { signal: this.abort.signal },
    );
    this.field.after(list);
    this.list = list;
    return list;
  }

  private fill(word: string): void {
    const list = this.ensureList();
    list.replaceChildren();
    const { target, kinds, param } = this.options;
    for (const { kind, label } of kinds) {
      const li = document.createElement('li');
      li.textContent = label + word;
      li.dataset.href = screenUrl(target, [
        ['kind', kind],
        [param, word],
      ]);
      list.append(li);
    }
    list.firstElementChild?.classList.add('selected');
    this.show(list.childElementCount > 0);
  }

  private move(step: 1 | -1): void {
    const items = this.items();
    if (items.length === 0) return;
    const at = this.selectedIndex();
    const next = at < 0 ? 0 : (at + step + items.length) % items.length;
    items.forEach((li, i) => li.classList.toggle('selected', i === next));
  }

  private show(visible: boolean): void {
    if (this.list) this.list.hidden = !visible;
  }

  private scheduleHide(): void {
    this.cancelHide();
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      this.show(false);
    }, BLUR_HIDE_MS);
  }

  private cancelHide(): void {
    if (this.blurTimer !== null) clearTimeout(this.blurTimer);
    this.blurTimer = null;
  }

  /**
   * Empties the field and drops its suggestions, as on a page opened anew: the search button then
   * does nothing until something is typed again.
   */
  reset(): void {
    this.cancelHide();
    this.field.value = '';
    this.list?.remove();
    this.list = null;
  }

  /** Removes the control's listeners and timers (the page is going away). */
  destroy(): void {
    this.abort.abort();
    this.cancelHide();
    if (this.pasteTimer !== null) clearTimeout(this.pasteTimer);
  }
}

/** Attaches the suggestion control to a text field. */
export function searchs(field: HTMLInputElement, options: SearchOptions): Searchs {
  return new Searchs(field, options);
}
