/**
 * 新闻中心: the news of one column, a category at a time, 20 a page from the local database,
 * refreshed from the server once a day and on pull-down. The banner carousel and the rest of
 * the chrome come from the chrome layer, the list behaviour from the list kit.
 */
import { Request } from '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';
import { listScreen, newsEntry } from '../js/list/index';
import { copies } from '../js/settings/copies';

const cid = Request('cid');
const newsTypeId = Request('newsType_id');

/** The header: the name of the first column whose id is `cid`; empty without one. */
export function columnTitle(id: string | null): string {
  const column = id === null ? undefined : copies.columns()?.find((c) => String(c.id) === id);
  return column && column.name !== undefined && column.name !== null ? String(column.name) : '';
}

/** One entry: the title on one line (cut with an ellipsis), the date under it; a tap opens the article. */
export const madeItem = newsEntry;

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
