/**
 * 产品详情: one product with its picture, its description and two buttons: the phone panel and
 * the price inquiry. It shows what the product list stored; its pictures are local once the
 * download queue has fetched them.
 */
import {
  Request,
  appDao,
  createVerticalScroll,
  defineHooks,
  onDocumentReady,
  onPageEnd,
  pageTimeout,
  type VerticalScroll,
} from '../js/core/index';
import { openScreen, openTelPanel, pageMenusSetter, screenUrl } from '../js/chrome/index';
import { attachPhotoViewer } from '../js/chrome/photoViewer';
import {
  firstStored,
  fitPicturesToFrame,
  html_decode,
  imageLoadError,
  renderRichText,
  storedText,
} from '../js/media/index';
import { copies } from '../js/settings/copies';
import type { ResultSet, Row } from '../js/store/appDao';

pageMenusSetter.displayproduct();
onDocumentReady(() => {
  // back to the list, on the product's category: set with the chrome, before the set-up
  const back = document.getElementById('topBack');
  if (back)
    back.dataset.href = screenUrl('products', [
      ['productType_id', Request('productType_id') ?? ''],
      ['cid', Request('cid') ?? ''],
    ]);
});

export const tableName = 't_product';
export const tableField = 'id,typeid,cid,small,middle,big,description,name,note_3g,note';
/** The product's picture: the largest size there is. */
export const DETAIL_PICTURE_FIELDS = ['big', 'middle', 'small'] as const;
/** Shown when the product has no picture. */
export const NO_PICTURE = 'images/click_pic.png';
/** The phone panel slides into view over this time. */
export const TEL_SLIDE_MS = 600;
/** The view measures itself once more this long after the pictures were set up. */
const LATE_REFRESH_MS = 1000;

/** The body shown: the phone text when there is one, else the full description; decoded. */
export function productBody(row: Row): string {
  const phone = storedText(row.note_3g);
  return html_decode(phone !== '' ? phone : storedText(row.note));
}

interface ScreenState {
  productId: string;
  productTypeId: string;
  cid: string;
  view: VerticalScroll | null;
  detachViewer: (() => void) | null;
}

let state: ScreenState | null = null;

/** Shows the row: heading, picture, body; the photo viewer only when the body has pictures. */
function viewItemAction(row: Row): void {
  const card = document.getElementById('productCard');
  const picBox = document.getElementById('productPic');
  const name = document.getElementById('productName');
  const body = document.getElementById('productBody');
  const wrapper = document.getElementById('wrapper');
  if (!state || !card || !picBox || !name || !body || !wrapper) return;
  const view = state.view;
  card.hidden = false;
  name.textContent = storedText(row.name);

  const img = document.createElement('img');
  img.alt = storedText(row.name);
  img.className = 'product-main-pic';
  img.addEventListener('error', () => imageLoadError(img));
  img.addEventListener('load', () => view?.refresh());
  img.src = firstStored(row, DETAIL_PICTURE_FIELDS) || NO_PICTURE;
  picBox.replaceChildren(img);

  const pictures = renderRichText(body, productBody(row));
  if (pictures.length === 0) {
    view?.refresh();
    return;
  }
  state.detachViewer = attachPhotoViewer(wrapper, [img, ...pictures]);
  fitPicturesToFrame(
    pictures,
    () => wrapper.clientWidth,
    () => view?.refresh(),
  );
  view?.refresh();
  pageTimeout(() => view?.refresh(), LATE_REFRESH_MS);
}

function viewItem(result: ResultSet): void {
  if (!state || result.rows.length === 0) return;
  const row = result.rows.item(0);
  viewItemAction(row);
  // Opened without a product, the inquiry is about the one shown.
  if (state.productId === '') state.productId = storedText(row.id);
}

/** Queries the product: the one named, else the first by order of any column. */
function pageBiz(): void {
  if (!state) return;
  const where = state.productId === '' ? { clause: 'ORDER BY sort ASC, id DESC LIMIT 1' } : { id: state.productId };
  appDao.dbFind(tableName, viewItem, tableField, where);
}

function readyAction(): void {
  const wrapper = document.getElementById('wrapper');
  if (!wrapper) return;
  state = {
    productId: Request('product_id') ?? '',
    productTypeId: Request('productType_id') ?? '',
    cid: Request('cid') ?? '',
    view: null,
    detachViewer: null,
  };
  const { productTypeId, cid } = state;
  const category = (copies.categories('productType', cid) ?? []).find((c) => String(c.id) === productTypeId);
  const title = document.getElementById('pageTitle');
  if (title) title.textContent = category ? String(category.name ?? '') : '';

  document.getElementById('telButton')?.addEventListener('click', (e) => {
    e.preventDefault();
    openTelPanel(TEL_SLIDE_MS);
  });
  document.getElementById('askButton')?.addEventListener('click', (e) => {
    e.preventDefault();
    if (!state) return;
    openScreen(
      screenUrl('product_askprice', [
        ['product_id', state.productId],
        ['productType_id', state.productTypeId],
        ['cid', state.cid],
      ]),
    );
  });

  state.view = createVerticalScroll(wrapper, { useTransform: false, topOffset: 0, scrollbars: false });
  pageBiz();
}

onPageEnd(() => {
  if (!state) return;
  state.detachViewer?.();
  state.view?.destroy();
  state = null;
});

defineHooks({ readyAction });
