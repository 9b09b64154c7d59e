/**
 * 搜索: the stored news whose title, or the stored products whose name, holds the word typed in
 * the side menu's search box, 20 at a time. Local data only: a pull-down reads the database
 * again. The list behaviour is the list kit's; the entries are the news list's, or the product
 * entries in the site's product style.
 */
import { Request } from '../js/core/index';
import { pageMenusSetter, screenUrl } from '../js/chrome/index';
import {
  displayStyle,
  fitTextBlock,
  listScreen,
  newsEntry,
  productPicture,
  shortenDescription,
  type DisplayStyle,
  type ListScreen,
} from '../js/list/index';
import { storedText } from '../js/media/index';
import { texts } from '../js/settings/copies';
import type { Clause, Row } from '../js/store/appDao';

export type SearchKind = 'news' | 'product';

/** "news" searches the news; every other value the products. */
export function searchKind(value: string | null): SearchKind {
  return value === 'news' ? 'news' : 'product';
}

/**
 * The word as typed: the address carries it percent-encoded (so a word holding "&", "=" or "#"
 * stays whole); an escape that cannot be decoded leaves the word as it came.
 */
export function searchWordOf(raw: string | null): string {
  if (raw === null) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The LIKE pattern of a word: anywhere in the text, the word's own "%", "_" and "\" taken as they are. */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search's filter on the title (news) or the name (products); the pattern is bound. */
export function searchFilter(kind: SearchKind, word: string): Clause {
  return { clause: `${kind === 'news' ? 'title' : 'name'} LIKE ? ESCAPE '\\'`, values: [likePattern(word)] };
}

export const HEADINGS: Record<SearchKind, string> = { news: '搜索新闻：', product: '搜索产品：' };

// ---------------------------------------------------------------- the page's state

const kind = searchKind(Request('kind'));
const searchWord = searchWordOf(Request('searchWord'));
/** The site's product style, read once: "0" the list style, "1" the picture grid. */
const productListType: DisplayStyle = displayStyle(texts.get('productListType'));

function frameWidth(): number {
  return document.getElementById('wrapper')?.clientWidth || window.innerWidth;
}

function productHref(row: Row): string {
  return screenUrl('displayproduct', [
    ['product_id', storedText(row.id)],
    ['productType_id', storedText(row.typeid)],
    ['cid', storedText(row.cid)],
  ]);
}

/** A news result: the news list's entry. */
export const madeNewsItem = newsEntry;

/**
 * A product result. List style: the picture 120 px wide with the name in bold under it, the
 * description beside them, cut to the frame; grid style: the picture at 150 × 95 px, the name
 * under it on one line.
 */
export function madeProductItem(row: Row, style: DisplayStyle = productListType): HTMLElement {
  const name = document.createElement('div');
  name.className = 'product-item-name';
  name.textContent = storedText(row.name);
  if (style === 'picture') {
    const cell = document.createElement('div');
    cell.className = 'product-cell search-cell';
    cell.dataset.href = productHref(row);
    const box = document.createElement('div');
    box.className = 'product-cell-pic';
    box.append(productPicture(row));
    cell.append(box, name);
    return cell;
  }
  const block = document.createElement('div');
  block.className = 'search-product';
  block.dataset.href = productHref(row);
  const left = document.createElement('div');
  left.className = 'search-product-pic';
  const box = document.createElement('div');
  box.className = 'search-product-img';
  box.append(productPicture(row));
  left.append(box, name);
  const right = document.createElement('div');
  right.className = 'search-product-desc';
  right.textContent = shortenDescription(storedText(row.description), frameWidth());
  block.append(left, right);
  return block;
}

/** Shortens each list-style description until it is no higher than its picture column. */
export function resizeProductDescriptionText(): void {
  for (const block of Array.from(document.querySelectorAll<HTMLElement>('#thelist .search-product'))) {
    const left = block.querySelector<HTMLElement>('.search-product-pic');
    const right = block.querySelector<HTMLElement>('.search-product-desc');
    if (left && right) fitTextBlock(right, left.offsetHeight);
  }
}

/** The line shown when the search finds nothing: the word in bold, as text. */
export function sorryLine(word: string): HTMLElement {
  const line = document.createElement('div');
  line.className = 'search-sorry';
  const bold = document.createElement('b');
  bold.textContent = word;
  line.append('很抱歉，找不到“', bold, '”相应的内容！');
  return line;
}

// ---------------------------------------------------------------- the screen

pageMenusSetter.searchResult('搜索');

/**
 * The heading and the list's layout for the kind and style: set as the page loads, so that the
 * kept first page, drawn before the set-up, shows in its layout from the start.
 */
function dressList(): void {
  const heading = document.getElementById('searchHeading');
  if (heading) heading.textContent = HEADINGS[kind] + searchWord;
  const list = document.getElementById('thelist');
  if (list) {
    list.classList.add(
      ...(kind === 'news'
        ? ['news-list']
        : productListType === 'picture'
          ? ['product-grid', 'search-grid']
          : ['search-product-list']),
    );
  }
}
dressList();

export const search: ListScreen = listScreen({
  table: kind === 'news' ? 't_news' : 't_product',
  fields:
    kind === 'news'
      ? ['id', 'typeid', 'cid', 'title', 'mydate']
      : ['id', 'typeid', 'cid', 'small', 'middle', 'big', 'description', 'name'],
  filter: () => searchFilter(kind, searchWord),
  // the query is known from the address: asked for while the page gets ready
  firstPageEarly: true,
  // the last search's first page, drawn at once when the same search opens again (back from a result)
  firstPageCopy: `search_${kind}`,
  firstPageVariant: searchWord,
  entry: kind === 'news' ? madeNewsItem : (row) => madeProductItem(row),
  afterDraw: () => {
    if (kind === 'product' && productListType === 'list') resizeProductDescriptionText();
  },
  empty: (list) => list.replaceChildren(sorryLine(searchWord)),
  request: null,
}).install();
