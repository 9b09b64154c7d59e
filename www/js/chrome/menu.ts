/**
 * The side menu of the inner screens: its entries as data (built from the key-value copies of
 * the company's structure), its markup, and which entry belongs to the current screen.
 */
import type { ScreenName } from '../screens';
import { Request } from '../core/global';
import { copies, type CategoryKind, type Column, type Read } from '../settings/copies';
import { columnScreen, currentScreen, screenUrl } from './nav';

export type SectionMark = 'm_home' | 'm_intro' | 'm_pro' | 'm_news' | 'm_huace' | 'm_note' | 'm_mesage';

/** Colour of each section: the same on its home tile and on its side-menu stripe. */
export const SECTION_COLOURS: Readonly<Record<SectionMark, string>> = {
  m_home: '#94c1e9',
  m_intro: '#2b8be2',
  m_pro: '#f19b51',
  m_news: '#37addb',
  m_huace: '#80a8cc',
  m_note: '#048fa2',
  m_mesage: '#219e36',
};

/** Id prefix of a column's entry, followed by the column's id. */
export const COLUMN_ENTRY_PREFIX = 'sec_menu_li_m_cid';

export interface MenuLink {
  title: string;
  href: string;
}

export interface MenuEntry {
  /** Element id of the entry. */
  id: string;
  title: string;
  mark: SectionMark;
  /** The column's id, for column entries. */
  cid: string | null;
  /** Where a tap on the entry leads; null when the tap opens and closes its sub-list. */
  href: string | null;
  /** The sub-list; null when the entry has none. */
  children: MenuLink[] | null;
}

function text(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a stored field of any kind is shown as its text form
  return value === undefined || value === null ? '' : String(value);
}

/** A column's sub-list from its page or category copy; null when the copy is absent. */
function subList(column: Column, read: Read): MenuLink[] | null {
  const cid = text(column.id);
  const screen = columnScreen(column.type);
  const build = (kind: CategoryKind, title: 'title' | 'name', target: ScreenName, param: string) =>
    copies.categories(kind, cid, read)?.map((item) => ({
      title: text((item as unknown as Record<string, unknown>)[title]),
      href: screenUrl(target, [
        ['cid', cid],
        [param, text(item.id)],
      ]),
    })) ?? null;
  switch (screen) {
    case 'introduce':
      return build('introduce', 'title', 'introduce', 'id');
    case 'products':
      return build('productType', 'name', 'products', 'productType_id');
    case 'news':
      return build('newsType', 'name', 'news', 'newsType_id');
    default:
      return null;
  }
}

const COLUMN_MARKS = { introduce: 'm_intro', products: 'm_pro', news: 'm_news', share: 'm_huace' } as const;

/** The side menu's entries, in order: home, one per column with a screen, guestbook, messages. */
export function menuEntries(read: Read): MenuEntry[] {
  const entries: MenuEntry[] = [
    { id: 'sec_menu_li_home', title: '首 页', mark: 'm_home', cid: null, href: screenUrl('index'), children: null },
  ];
  for (const column of copies.columns(read) ?? []) {
    const screen = columnScreen(column.type);
    if (!screen) continue;
    const cid = text(column.id);
    const isAlbum = screen === 'share';
    entries.push({
      id: COLUMN_ENTRY_PREFIX + cid,
      title: text(column.name),
      mark: COLUMN_MARKS[screen],
      cid,
      href: isAlbum ? screenUrl('share', [['cid', cid]]) : null,
      children: isAlbum ? null : subList(column, read),
    });
  }
  entries.push(
    { id: 'sec_menu_li_note', title: '留 言', mark: 'm_note', cid: null, href: screenUrl('notebook'), children: null },
    {
      id: 'sec_menu_li_mesage',
      title: '信 息',
      mark: 'm_mesage',
      cid: null,
      href: screenUrl('pushinfo'),
      children: null,
    },
  );
  return entries;
}

/** True when `href` opens `screen`, with the same `cid` when the screen was opened with one. */
function leadsTo(href: string, screen: string, cid: string | null): boolean {
  const q = href.indexOf('?');
  if (currentScreen(q < 0 ? href : href.slice(0, q)) !== screen) return false;
  // Whole-value comparison: the entry of column 71 is not the entry of column 7.
  return cid === null || (q >= 0 && Request('cid', href.slice(q)) === encodeURIComponent(cid));
}

/** Ids of the top-level entries that hold a link to the current screen. */
export function currentEntries(entries: readonly MenuEntry[], screen: string, cid: string | null): string[] {
  return entries
    .filter((e) =>
      [e.href, ...(e.children ?? []).map((c) => c.href)].some((h) => h !== null && leadsTo(h, screen, cid)),
    )
    .map((e) => e.id);
}

/** The markup of the entry list (titles as text, never as markup). */
export function renderMenu(list: HTMLElement, entries: readonly MenuEntry[]): void {
  list.replaceChildren();
  for (const entry of entries) {
    const li = document.createElement('li');
    li.id = entry.id;
    li.className = `sec_menu_li ${entry.mark}`;
    if (entry.cid !== null) li.dataset.cid = entry.cid;
    const a = document.createElement('a');
    a.className = 'sec_menu_a';
    a.textContent = entry.title;
    if (entry.href !== null) a.dataset.href = entry.href;
    else if (entry.children) a.classList.add('has-sub');
    li.append(a);
    if (entry.children) {
      const ul = document.createElement('ul');
      ul.className = 'sec_menu_sub';
      for (const child of entry.children) {
        const sub = document.createElement('li');
        const link = document.createElement('a');
        link.className = 'sec_menu_sub_a';
        link.textContent = child.title;
        link.dataset.href = child.href;
        sub.append(link);
        ul.append(sub);
      }
      li.append(ul);
    }
    list.append(li);
  }
}
