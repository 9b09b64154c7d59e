/**
 * The key-value copies of the company's structure and the small settings beside them.
 *
 * The home synchronisation writes them; every other screen builds its menus, category bars,
 * banners, phone list and map from them without touching the database. This module is the one
 * place that knows their keys and shapes: everything else reads and writes them typed.
 */
import { kv } from './kv';

/** A menu column as the copy "clounm" holds it. */
export interface Column {
  id: number | string;
  name: string;
  type: number | string;
  sort?: number | string;
  display_type?: number | string;
}

/** A news or product category (copies `newsType_cid…`, `productType_cid…`). */
export interface Category {
  id: number | string;
  name: string;
  cid: number | string;
}

/** An introduction page (copy `introduce_cid…`); `info` in its stored form. */
export interface IntroducePage {
  id: number | string;
  title: string;
  info: string;
  sort?: number | string;
  cid: number | string;
  local?: number | string;
}

/** An album category with its cover picture (copy `shareType_cid…`). */
export interface AlbumCategory extends Category {
  pic: string;
  local?: number | string;
}

/** A banner picture of a column (copy `bannerArray…`). */
export interface Banner {
  id: number | string;
  title: string;
  cid: number | string;
  url: string;
  local?: number | string;
}

/** A company location (copy "map"); `x` the longitude and `y` the latitude in WGS 84. */
export interface MapPoint {
  id: number | string;
  title: string;
  content: string;
  x: number | string;
  y: number | string;
  type?: number | string;
}

/** The per-column copies, by the category data set they come from. */
export interface CategoryOf {
  introduce: IntroducePage;
  productType: Category;
  newsType: Category;
  shareType: AlbumCategory;
}
export type CategoryKind = keyof CategoryOf;

/** Reads one stored JSON value by key; tests hand in their own. */
export type Read = (key: string) => unknown;
const fromStore: Read = (key) => kv.getJSON(key);

export const COLUMNS_KEY = 'clounm';
export const MAP_KEY = 'map';
export const BANNER_PREFIX = 'bannerArray';

/** Key of a column's category copy: the data set, "_cid" and the column id. */
export function categoryKey(kind: CategoryKind, cid: unknown): string {
  return `${kind}_cid${String(cid)}`;
}

/** The records of a stored list (entries that are not objects are left out); null when not a list. */
function records<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value.filter((v) => v !== null && typeof v === 'object') as T[]) : null;
}

export const copies = {
  /** The menu columns; null when never stored or unreadable. */
  columns(read: Read = fromStore): Column[] | null {
    return records<Column>(read(COLUMNS_KEY));
  },
  /** False when the key-value store refused the copy (so with the ones below). */
  setColumns(columns: readonly Column[]): boolean {
    return kv.setJSON(COLUMNS_KEY, columns);
  },
  /** One column's pages or categories; null when never stored. */
  categories<K extends CategoryKind>(kind: K, cid: unknown, read: Read = fromStore): CategoryOf[K][] | null {
    return records<CategoryOf[K]>(read(categoryKey(kind, cid)));
  },
  setCategories<K extends CategoryKind>(kind: K, cid: unknown, entries: readonly CategoryOf[K][]): boolean {
    return kv.setJSON(categoryKey(kind, cid), entries);
  },
  /** One column's banners; null when never stored. */
  banners(cid: unknown, read: Read = fromStore): Banner[] | null {
    return records<Banner>(read(BANNER_PREFIX + String(cid)));
  },
  setBanners(cid: unknown, entries: readonly Banner[]): boolean {
    return kv.setJSON(BANNER_PREFIX + String(cid), entries);
  },
  /** The company's locations; null when never stored (the map screen then reads its table). */
  mapPoints(read: Read = fromStore): MapPoint[] | null {
    return records<MapPoint>(read(MAP_KEY));
  },
  /** False when the key-value store refused the copy. */
  setMapPoints(entries: readonly MapPoint[]): boolean {
    return kv.setJSON(MAP_KEY, entries);
  },
  /**
   * Points the columns' banner and album-cover copies at the local copies of their pictures
   * (remote address → local path), as the rows they were copied from are: a screen opened
   * offline then shows them before the home screen next copies its tables.
   */
  repointPictures(banners: ReadonlyMap<string, string>, covers: ReadonlyMap<string, string>): void {
    for (const col of copies.columns() ?? []) {
      const shown = copies.banners(col.id);
      if (shown?.some((b) => banners.has(b.url)))
        copies.setBanners(
          col.id,
          shown.map((b) => (banners.has(b.url) ? { ...b, url: banners.get(b.url)! } : b)),
        );
      const albums = copies.categories('shareType', col.id);
      if (albums?.some((a) => covers.has(a.pic)))
        copies.setCategories(
          'shareType',
          col.id,
          albums.map((a) => (covers.has(a.pic) ? { ...a, pic: covers.get(a.pic)! } : a)),
        );
    }
  },
};

/**
 * The plain text settings: the basic facts copied by the home synchronisation, the pass state,
 * the member logged in and the push and update-check values.
 */
export type TextKey =
  | 'tel'
  | 'logo'
  | 'ismember'
  | 'productListType'
  | 'productListDisType'
  | 'init_succ'
  | 'user_name'
  | 'regtime'
  | 'token'
  | 'app_id'
  | 'iphone_url'
  | 'cop_id'
  /** the id of the pending notification's message last opened */
  | 'push_pending_opened';

export const texts = {
  get(key: TextKey): string | null {
    return kv.get(key);
  },
  /** Stores the value as text; an absent value (undefined or null) removes the key. */
  set(key: TextKey, value: unknown): void {
    if (value === undefined || value === null) kv.remove(key);
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a reply's value of any kind is kept as its text form
    else kv.set(key, String(value));
  },
  remove(key: TextKey): void {
    kv.remove(key);
  },
};
