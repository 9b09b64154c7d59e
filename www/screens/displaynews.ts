/**
 * 新闻详情: one stored news article with its date line, the font-size control and the photo
 * viewer on its pictures. Shown on a phone for the first time, its pictures are pointed at the
 * file cache and queued, so the next opening shows them offline.
 */
import {
  Request,
  appDao,
  createVerticalScroll,
  defineHooks,
  onDocumentReady,
  type VerticalScroll,
} from '../js/core/index';
import { pageMenusSetter, screenUrl } from '../js/chrome/index';
import { articleFontSize } from '../js/chrome/fontSize';
import { attachPhotoViewer } from '../js/chrome/photoViewer';
import { onPageEnd, pageTimeout } from '../js/core/lifetime';
import {
  fitPicturesToFrame,
  html_decode,
  localiseContent,
  renderRichText,
  storedText as text,
} from '../js/media/index';
import { copies } from '../js/settings/copies';
import { resultRows, type Row } from '../js/store/appDao';

export const TABLE = 't_news';
export const FIELDS = ['id', 'typeid', 'cid', 'title', 'mydate', 'content', 'local'];
/** The view is refreshed once more this long after the article was shown (late layout). */
export const LATE_REFRESH_MS = 1000;

const newsId = Request('news_id');
const newsTypeId = Request('newsType_id');
const cid = Request('cid');

/** The header: the name of the category `newsType_id` of column `cid`; empty without one. */
export function categoryTitle(column: string | null, category: string | null): string {
  if (column === null || category === null) return '';
  const found = copies.categories('newsType', column)?.find((c) => String(c.id) === category);
  return found && typeof found.name === 'string' ? found.name : '';
}

/** The article's query: the row `news_id`, or the first by order when none is given. */
export function articleQuery(id: string | null): { clause: string; values: unknown[] } {
  return id === null || id === ''
    ? { clause: 'ORDER BY sort ASC, id DESC LIMIT 1', values: [] }
    : { clause: 'id = ? LIMIT 1', values: [id] };
}

let view: VerticalScroll | null = null;

function refresh(): void {
  view?.refresh();
}

/** Shows one row: heading, date line, the body's pictures fitted and in the photo viewer. */
export function viewItem(row: Row): void {
  const article = document.getElementById('article');
  const body = document.getElementById('articleBody');
  const title = document.getElementById('articleTitle');
  const date = document.getElementById('articleDate');
  if (!article || !body || !title || !date) return;
  title.textContent = text(row.title);
  date.textContent = `日期：${text(row.mydate).slice(0, 10)}`;
  const pictures = renderRichText(body, html_decode(text(row.content)));
  article.hidden = false;
  if (pictures.length === 0) {
    refresh();
  } else {
    attachPhotoViewer(body, pictures);
    fitPicturesToFrame(pictures, () => body.clientWidth, refresh);
    pageTimeout(refresh, LATE_REFRESH_MS);
  }
  localiseContent({ table: TABLE, row, fields: ['content'] });
}

function pageBiz(): void {
  appDao.dbFind(
    TABLE,
    (result) => {
      const row = resultRows(result)[0];
      if (row) viewItem(row);
    },
    FIELDS.join(','),
    articleQuery(newsId),
  );
}

function readyAction(): void {
  const wrapper = document.getElementById('wrapper');
  if (!wrapper) return;
  view = createVerticalScroll(wrapper, { useTransform: false, scrollbars: false, topOffset: 0 });
  pageBiz();
}

articleFontSize(() => view, 'article');

pageMenusSetter.displaynews(categoryTitle(cid, newsTypeId));
onDocumentReady(() => {
  // back to the list, on the article's category
  const back = document.getElementById('topBack');
  if (back)
    back.dataset.href = screenUrl('news', [
      ['newsType_id', newsTypeId],
      ['cid', cid],
    ]);
});
defineHooks({ readyAction, resumeAction: () => false });

onPageEnd(() => {
  view?.destroy();
  view = null;
});
