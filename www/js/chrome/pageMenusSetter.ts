/**
 * The chrome of every inner screen: top bar, bottom bar or guestbook tabs, side menu with the
 * search box, phone panel and, on the news and introduction screens, the banner carousel. It is
 * built from the key-value copies of the company's structure when the document is ready, before
 * the screen's own set-up runs, and fetches nothing.
 */
import { Request, onDocumentReady, platform } from '../core/global';
import { onPageEnd, onPageReturn } from '../core/lifetime';
import { screens, type ScreenName } from '../screens';
import { kv } from '../settings/kv';
import { buildBanner, disposeBanner } from './banner';
import { COLUMN_ENTRY_PREFIX, currentEntries, menuEntries, renderMenu, type MenuEntry } from './menu';
import { enableKeyboard, onEscape } from './keyboard';
import { currentScreen, openScreen, screenUrl } from './nav';
import { SlidePanel } from './panel';
import { SITE_SEARCH, searchs, type Searchs } from './searchs';
import { giveTouchScroll } from './scrolling';
import { buildTelList } from './tel';

export type InnerScreen = Exclude<ScreenName, 'index'>;

/** Which pieces of chrome a screen carries. */
export interface ChromeDescription {
  /** Phone panel (opened from the bottom bar). */
  tel: boolean;
  bottomBar: boolean;
  guestbookTabs: boolean;
  banner: boolean;
  /** Target of the back button; null: back in the page history. */
  back: string | null;
  /** With no target: how many screens the back button steps back in the history (default 1). */
  backSteps?: number;
}

const listScreen: ChromeDescription = {
  tel: true,
  bottomBar: true,
  guestbookTabs: false,
  banner: false,
  back: screenUrl('index'),
};
const bannerScreen: ChromeDescription = { ...listScreen, banner: true };
const guestbook: ChromeDescription = {
  tel: false,
  bottomBar: false,
  guestbookTabs: true,
  banner: false,
  back: screenUrl('index'),
};

/** The chrome of each inner screen. */
export const chromeOf: Readonly<Record<InnerScreen, ChromeDescription>> = {
  news: bannerScreen,
  introduce: bannerScreen,
  displaynews: { ...listScreen, back: null },
  products: listScreen,
  displayproduct: { ...listScreen, back: null },
  product_askprice: { ...listScreen, back: null },
  share: listScreen,
  pushinfo: listScreen,
  displaypushinfo: { ...listScreen, back: screenUrl('pushinfo') },
  // back to the screen the search was made on
  searchResult: { ...listScreen, back: null },
  map: listScreen,
  member: listScreen,
  memberLogin: listScreen,
  // Registration is opened from the login screen: its back arrow steps back past that too.
  memberRegister: { ...listScreen, back: null, backSteps: 2 },
  notebook: guestbook,
  write: guestbook,
};

/** Width of the side menu's column; the rest of the screen closes the menu. */
export const MENU_COLUMN_WIDTH = 270;
/** Duration of the side menu's growth into view and of a sub-list opening or closing. */
export const MENU_ANIMATION_MS = 300;
/** The search box and the navigation taps are wired this long after the set-up. */
export const LATE_WIRING_MS = 800;
/** Most characters the search field takes. */
export const SEARCH_MAX_LENGTH = 32;

function readJSON(key: string): unknown {
  return kv.getJSON(key);
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** State of the chrome on this page. */
interface ChromeState {
  screen: InnerScreen;
  entries: MenuEntry[];
  telPanel: SlidePanel | null;
  search: Searchs | null;
  /** The search control's and the marking's late wiring. */
  lateWiring: ReturnType<typeof setTimeout> | null;
  abort: AbortController;
}

let state: ChromeState | null = null;

// ---------------------------------------------------------------- markup

function topBar(title: string, back: string | null, backSteps = 1): HTMLElement {
  const bar = el('header', { class: 'top-bar chrome-top', id: 'topBar' });
  const backButton = el('a', { class: 'top-back', id: 'topBack', role: 'button', 'aria-label': '返回' });
  if (back !== null) backButton.dataset.href = back;
  else backButton.dataset.steps = String(backSteps);
  const h1 = el('h1', { id: 'pageTitle' }, title);
  const menu = el('a', { class: 'top-menu', id: 'menuButton', role: 'button', 'aria-label': '菜单' });
  bar.append(backButton, h1, menu);
  return bar;
}

function sideMenu(): HTMLElement {
  const overlay = el('div', { id: 'sideMenu', class: 'side-menu', 'aria-hidden': 'true' });
  const column = el('div', { id: 'sideMenuCol', class: 'side-menu-col' });
  const search = el('form', { class: 'side-search', id: 'searchForm', role: 'search' });
  const field = el('input', {
    id: 'searchField',
    type: 'search',
    placeholder: '搜索关键字',
    maxlength: String(SEARCH_MAX_LENGTH),
    enterkeyhint: 'search',
  });
  const button = el('button', { id: 'searchButton', type: 'button', class: 'side-search-btn', 'aria-label': '搜索' });
  search.append(field, button);
  const list = el('ul', { id: 'sec_menu_ul', class: 'sec_menu' });
  column.append(search, list);
  const close = el('div', { id: 'sideMenuClose', class: 'side-menu-close', role: 'button', 'aria-label': '关闭菜单' });
  overlay.append(column, close);
  return overlay;
}

/** The phone panel: a close control, then one line per phone entry. */
export function telPanelMarkup(): HTMLElement {
  const panel = el('div', { id: 'telPanel', class: 'tel-panel' });
  const head = el('div', { class: 'panel-head' });
  head.append(
    el('a', { id: 'telClose', class: 'panel-close', role: 'button' }, '关闭'),
    el('span', { class: 'panel-title' }, '联系电话'),
  );
  const body = el('div', { class: 'panel-body', id: 'telBody' });
  body.append(el('ul', { id: 'telList', class: 'tel-list' }));
  panel.append(head, body);
  return panel;
}

function bottomBar(): HTMLElement {
  const bar = el('nav', { class: 'bottom-bar', id: 'bottomBar' });
  const buttons: [string, string, string | null][] = [
    ['bar-phone', '电话', null],
    ['bar-write', '留言', screenUrl('write')],
    ['bar-message', '信息', screenUrl('pushinfo')],
    ['bar-map', '地图', screenUrl('map')],
  ];
  for (const [cls, label, href] of buttons) {
    const a = el('a', { class: `bar-btn ${cls}`, role: 'button' });
    if (href) a.dataset.href = href;
    else a.id = 'barPhone';
    a.append(el('span', { class: 'bar-icon' }), el('span', { class: 'bar-label' }, label));
    bar.append(a);
  }
  return bar;
}

function guestbookTabs(screen: InnerScreen): HTMLElement {
  const bar = el('nav', { class: 'guestbook-tabs', id: 'guestbookTabs' });
  for (const [target, label] of [
    ['notebook', '查看留言'],
    ['write', '我要留言'],
  ] as const) {
    const a = el('a', { class: 'gb-tab', role: 'tab' }, label);
    a.dataset.href = screenUrl(target);
    if (target === screen) a.classList.add('hover');
    bar.append(a);
  }
  return bar;
}

/** Puts the chrome's markup into the page (replacing a plain top bar the page may carry). */
function inject(screen: InnerScreen, d: ChromeDescription, title: string): void {
  const body = document.body;
  body.classList.add('with-chrome', d.guestbookTabs ? 'with-tabs' : 'with-bottom-bar');
  const existing = body.querySelector('header.top-bar');
  const bar = topBar(existing?.querySelector('h1')?.textContent || title, d.back, d.backSteps);
  if (existing) existing.replaceWith(bar);
  else body.prepend(bar);
  if (d.bottomBar) body.append(bottomBar());
  if (d.guestbookTabs) body.append(guestbookTabs(screen));
  body.append(sideMenu());
  if (d.tel) body.append(telPanelMarkup());
}

// ---------------------------------------------------------------- lists

export { buildTelList };

/** Fills the side menu's entry list from "clounm" and the columns' page and category copies. */
export function buildMenuList(): void {
  const list = document.getElementById('sec_menu_ul');
  if (!list) return;
  const entries = menuEntries(readJSON);
  if (state) state.entries = entries;
  renderMenu(list, entries);
}

// ---------------------------------------------------------------- side menu

function entryItems(): HTMLLIElement[] {
  return Array.from(document.querySelectorAll<HTMLLIElement>('#sec_menu_ul > li'));
}

function setSubList(li: Element, open: boolean): void {
  const sub = li.querySelector<HTMLElement>(':scope > .sec_menu_sub');
  if (!sub) return;
  li.classList.toggle('open', open);
  sub.classList.toggle('open', open);
  sub.style.height = open ? `${sub.scrollHeight}px` : '0px';
}

function clearMarks(): void {
  for (const marked of Array.from(document.querySelectorAll('#sec_menu_ul .m_hover')))
    marked.classList.remove('m_hover');
}

/** Cancels a tap's default action on the platforms where it would scroll or zoom the page. */
function cancelOn(e: Event, platforms: readonly string[]): void {
  if (platforms.includes(platform)) e.preventDefault();
}

/** Opens the side menu and marks the entry of the current screen. */
export function openSideMenu(e?: Event): void {
  const overlay = document.getElementById('sideMenu');
  if (!overlay) return;
  overlay.classList.add('open');
  overlay.setAttribute('aria-hidden', 'false');
  clearMarks();
  const cid = Request('cid');
  if (cid !== null) {
    const own = COLUMN_ENTRY_PREFIX + cid;
    for (const li of entryItems()) setSubList(li, li.id === own);
  }
  const screen = state?.screen ?? currentScreen();
  const entries = state?.entries ?? menuEntries(readJSON);
  for (const id of currentEntries(entries, screen, cid)) {
    document.getElementById(id)?.querySelector(':scope > .sec_menu_a')?.classList.add('m_hover');
  }
  if (e) cancelOn(e, ['android', 'ios']);
}

/** Closes the side menu at once. */
export function closeSideMenu(): void {
  const overlay = document.getElementById('sideMenu');
  if (!overlay) return;
  overlay.classList.add('no-transition');
  overlay.classList.remove('open');
  overlay.setAttribute('aria-hidden', 'true');
  void overlay.offsetWidth;
  overlay.classList.remove('no-transition');
}

function onEntryTap(e: Event): void {
  const link = (e.target as Element).closest?.('a.sec_menu_a, a.sec_menu_sub_a');
  if (!link) return;
  clearMarks();
  link.classList.add('m_hover');
  if (link.classList.contains('sec_menu_a')) {
    const own = link.parentElement;
    for (const li of entryItems()) setSubList(li, li === own ? !li.classList.contains('open') : false);
  }
  cancelOn(e, ['android']);
}

// ---------------------------------------------------------------- search and navigation

/** Wires the search box: suggestions for products and news; the button opens the first one. */
export function initSearch(): void {
  const field = document.getElementById('searchField') as HTMLInputElement | null;
  if (!field || !state) return;
  field.value = '';
  state.search?.destroy();
  const control = searchs(field, SITE_SEARCH);
  state.search = control;
  const signal = state.abort.signal;
  document.getElementById('searchButton')?.addEventListener(
    'click',
    (e) => {
      e.preventDefault();
      const target = control.firstTarget();
      if (target) openScreen(target);
    },
    { signal },
  );
}

/** Binds the navigation taps: every chrome control that names a screen in `data-href`. */
export function strongEventAction(): void {
  if (!state) return;
  const signal = state.abort.signal;
  const selector = '#sec_menu_ul a[data-href], #topBack, #bottomBar a[data-href], #guestbookTabs a[data-href]';
  document.addEventListener(
    'click',
    (e) => {
      const target = (e.target as Element).closest?.<HTMLElement>(selector);
      if (!target) return;
      e.preventDefault();
      const href = target.dataset.href;
      if (href) openScreen(href);
      else if (target.id === 'topBack') history.go(-(Number(target.dataset.steps) || 1));
    },
    { signal },
  );
}

// ---------------------------------------------------------------- set-up

function sizeToWindow(): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const overlay = document.getElementById('sideMenu');
  if (overlay) {
    overlay.style.width = `${w}px`;
    overlay.style.height = `${h}px`;
  }
  const column = document.getElementById('sideMenuCol');
  if (column) column.style.height = `${h}px`;
  const close = document.getElementById('sideMenuClose');
  if (close) {
    close.style.height = `${h}px`;
    close.style.width = `${Math.max(0, w - MENU_COLUMN_WIDTH)}px`;
  }
  const tel = document.getElementById('telPanel');
  if (tel) {
    tel.style.width = `${w}px`;
    tel.style.height = `${h}px`;
  }
}

function bind(d: ChromeDescription): void {
  const signal = state!.abort.signal;
  // Enter in the field is handled by the suggestions; the form itself never submits, also not
  // before the search box is wired (a native submit would open this screen without its address).
  document.getElementById('searchForm')?.addEventListener('submit', (e) => e.preventDefault(), { signal });
  document.getElementById('menuButton')?.addEventListener('click', (e) => openSideMenu(e), { signal });
  document.getElementById('sideMenuClose')?.addEventListener('click', () => closeSideMenu(), { signal });
  const stopEscape = onEscape(() => {
    if (!document.getElementById('sideMenu')?.classList.contains('open')) return false;
    closeSideMenu();
    return true;
  });
  signal.addEventListener('abort', stopEscape);
  document.getElementById('sec_menu_ul')?.addEventListener('click', onEntryTap, { signal });
  if (d.tel) {
    const panel = document.getElementById('telPanel');
    if (panel) {
      const slide = new SlidePanel(panel);
      state!.telPanel = slide;
      const handler = (open: boolean) => (e: Event) => {
        cancelOn(e, ['android']);
        if (open) slide.open();
        else slide.close();
      };
      document.getElementById('barPhone')?.addEventListener('click', handler(true), { signal });
      document.getElementById('telClose')?.addEventListener('click', handler(false), { signal });
    }
  }
}

/** Slides the phone panel into view (screens with a phone button of their own). */
export function openTelPanel(durationMs?: number): void {
  state?.telPanel?.open(durationMs);
}

/** Builds the chrome of `screen` now (the document must be ready). */
export function setUpChrome(screen: InnerScreen, title: string = screens[screen]): void {
  teardown();
  const description = chromeOf[screen];
  state = { screen, entries: [], telPanel: null, search: null, lateWiring: null, abort: new AbortController() };
  enableKeyboard();
  inject(screen, description, title);
  if (description.tel) buildTelList();
  buildMenuList();
  if (description.banner) buildBanner();
  sizeToWindow();
  window.addEventListener('resize', sizeToWindow, { signal: state.abort.signal });
  bind(description);
  giveTouchScroll(document.getElementById('sideMenuCol'));
  if (description.tel) giveTouchScroll(document.getElementById('telBody'));
  state.lateWiring = setTimeout(() => {
    initSearch();
    strongEventAction();
  }, LATE_WIRING_MS);
}

/** Releases the chrome's listeners and timers. */
export function teardown(): void {
  if (!state) return;
  state.abort.abort();
  if (state.lateWiring !== null) clearTimeout(state.lateWiring);
  state.search?.destroy();
  state.telPanel?.dispose();
  disposeBanner();
  state = null;
}

/** Builds the chrome of `screen` when the document is ready; released when the page ends. */
export function chromeFor(screen: InnerScreen, title?: string): void {
  onDocumentReady(() => setUpChrome(screen, title));
  // A page kept for the back button comes back with its chrome still working, and as a page
  // opened anew shows it: the side menu closed (a tap in it led away), its search field empty.
  onPageEnd(teardown);
  onPageReturn(() => {
    closeSideMenu();
    clearMarks();
    state?.search?.reset();
  });
}

/** One set-up function per inner screen. */
export const pageMenusSetter = Object.fromEntries(
  (Object.keys(chromeOf) as InnerScreen[]).map((s) => [s, (title?: string) => chromeFor(s, title)]),
) as Record<InnerScreen, (title?: string) => void>;
