/**
 * 产品展示: the products of one column, one category at a time, 20 a page, in the list style
 * (picture on the left, name and short description on the right) or the picture style (a
 * two-column grid). A list screen of the list kit; the product pictures are queued for the file
 * cache with every stored reply, and the pictures on screen switch to the local copies.
 */
import { Request } from '../js/core/index';
import { pageMenusSetter, screenUrl } from '../js/chrome/index';
import {
  displayStyle,
  fitTextBlock,
  LIST_PICTURE_FIELDS,
  listScreen,
  productPicture,
  shortenDescription,
  type ListScreen,
} from '../js/list/index';
import { storedText } from '../js/media/index';
import { copies, texts } from '../js/settings/copies';
import type { Row } from '../js/store/appDao';

pageMenusSetter.products();

export const tableName = 't_product';
export const tableField = ['id', 'typeid', 'cid', 'small', 'middle', 'big', 'description', 'name'] as const;
/** The content area is at least the window's height less this, so a short list can be pulled. */
export const MIN_HEIGHT_ALLOWANCE = 162;
export {
  descriptionLimit,
  displayStyle,
  ELLIPSIS,
  FIT_CUT,
  fitTextBlock,
  LIST_PICTURE_FIELDS,
  NO_PICTURE,
  PICTURE_KIND,
  shortenDescription,
  type DisplayStyle,
} from '../js/list/index';

// ---------------------------------------------------------------- the screen

const cid = Request('cid') ?? '';
const productTypeId = Request('productType_id');
const categories = copies.categories('productType', cid) ?? [];
/** Read once at set-up. */
const style = displayStyle(texts.get('productListDisType'));

function frameWidth(): number {
  return document.getElementById('wrapper')?.clientWidth || window.innerWidth;
}

/** The entry of one product, in the screen's style; a tap opens its detail. */
export function madeItem(row: Row): HTMLElement {
  const href = screenUrl('displayproduct', [
    ['product_id', storedText(row.id)],
    ['productType_id', storedText(row.typeid)],
    ['cid', storedText(row.cid)],
  ]);
  const name = document.createElement('div');
  name.className = 'product-item-name';
  name.textContent = storedText(row.name);
  if (style === 'picture') {
    const cell = document.createElement('li');
    cell.className = 'product-cell';
    cell.dataset.href = href;
    const box = document.createElement('div');
    box.className = 'product-cell-pic';
    box.append(productPicture(row));
    cell.append(box, name);
    return cell;
  }
  const item = document.createElement('div');
  item.className = 'product-item';
  item.dataset.href = href;
  const pic = document.createElement('div');
  pic.className = 'product-item-pic';
  pic.append(productPicture(row));
  const text = document.createElement('div');
  text.className = 'product-item-text';
  text.append(name);
  const description = storedText(row.description);
  if (description !== '') {
    const line = document.createElement('div');
    line.className = 'product-item-desc';
    line.textContent = shortenDescription(description, frameWidth());
    text.append(line);
  }
  item.append(pic, text);
  return item;
}

let screen: ListScreen | null = null;

/** Shortens the list style's text blocks to the height of their pictures. */
export function resizeProductDescriptionText(): void {
  for (const item of Array.from(document.querySelectorAll<HTMLElement>('#thelist .product-item'))) {
    const pic = item.querySelector<HTMLElement>('.product-item-pic');
    const text = item.querySelector<HTMLElement>('.product-item-text');
    if (!pic || !text) continue;
    if (fitTextBlock(text, pic.offsetHeight)) {
      text.classList.add('fitted');
      screen?.view?.refresh();
    }
  }
}

/** After each page: the text fitting, and a content area tall enough to be pulled. */
function afterDraw(): void {
  if (style === 'list') resizeProductDescriptionText();
  const content = document.getElementById('productContent');
  const area = document.getElementById('productList');
  if (!content || !area) return;
  content.style.minHeight = '';
  const least = window.innerHeight - MIN_HEIGHT_ALLOWANCE;
  if (area.offsetHeight < least) content.style.minHeight = `${least}px`;
}

/** The header, and the content area prepared for the style. */
function onReady(): void {
  const title = document.getElementById('pageTitle');
  if (title) {
    const column = copies.columns()?.find((c) => String(c.id) === cid);
    const first = categories[0];
    title.textContent = !productTypeId && first ? String(first.name ?? '') : column ? String(column.name ?? '') : '';
  }
  const content = document.getElementById('productContent');
  const area = document.getElementById('productList');
  const own = document.getElementById('thelist');
  if (!content || !area) return;
  content.classList.add(style === 'picture' ? 'style-picture' : 'style-list');
  if (style === 'picture') {
    const grid = document.createElement('ul');
    grid.id = 'thelist';
    grid.className = 'product-grid';
    if (own) own.replaceWith(grid);
    else area.append(grid);
  }
}

screen = listScreen({
  table: tableName,
  fields: tableField,
  categories: { list: categories, selected: productTypeId },
  entry: madeItem,
  afterDraw,
  empty: 'top',
  onReady,
  request: {
    system: 'product',
    refreshKey: `t_product${cid}`,
    params: () => ({ cid }),
    encode: ['note', 'note_3g'],
    pictures: { fields: LIST_PICTURE_FIELDS },
  },
}).install();
