/**
 * 新闻中心: the news of one column, a category at a time, 20 a page from the local database,
 * refreshed from the server once a day and on pull-down. The banner carousel and the rest of
 * the chrome come from the chrome layer, the list behaviour from the list kit.
 */
import { Request } from '../js/core/index';
import { pageMenusSetter, screenUrl } from '../js/chrome/index';
import { listScreen } from '../js/list/index';
import { copies } from '../js/settings/copies';
import type { Row } from '../js/store/appDao';

const cid = Request('cid');
const newsTypeId = Request('newsType_id');

/** The header: the name of the first column whose id is `cid`; empty without one. */
export function columnTitle(id: string | null): string {
  const column = id === null ? undefined : copies.columns()?.find((c) => String(c.id) === id);
  return column && column.name !== undefined && column.name !== null ? String(column.name) : '';
}

/** One entry: the title on one line (cut with an ellipsis), the date under it; a tap opens the article. */
export function madeItem(row: Row): HTMLElement {
  const a = document.createElement('a');
  a.className = 'news-item';
  a.dataset.href = screenUrl('displaynews', [
    ['news_id', String(row.id)],
    ['newsType_id', String(row.typeid)],
    ['cid', String(row.cid)],
  ]);
  const title = document.createElement('div');
  title.className = 'news-title';
  title.textContent = typeof row.title === 'string' || typeof row.title === 'number' ? String(row.title) : '';
  const date = document.createElement('div');
  date.className = 'news-date';
  date.textContent = typeof row.mydate === 'string' ? row.mydate.slice(0, 10) : '';
  a.append(title, date);
  return a;
}

pageMenusSetter.news(columnTitle(cid));

export const news = listScreen({
  table: 't_news',
  fields: ['id', 'typeid', 'cid', 'title', 'mydate'],
  categories: { list: cid === null ? [] : (copies.categories('newsType', cid) ?? []), selected: newsTypeId },
  entry: madeItem,
  // drawn at once on the next opening, before the database has opened
  firstPageCopy: `t_news${cid}`,
  request: {
    system: 'news',
    refreshKey: `t_news${cid}`,
    params: () => ({ cid }),
    encode: ['content'],
  },
}).install();
