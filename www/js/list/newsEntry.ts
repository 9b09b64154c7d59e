/** The entry of a news row, the same in the news list and the search results. */
import { screenUrl } from '../chrome/nav';
import { storedText } from '../media/stored';
import type { Row } from '../store/appDao';

/** One entry: the title on one line (cut with an ellipsis), the date under it; a tap opens the article. */
export function newsEntry(row: Row): HTMLElement {
  const a = document.createElement('a');
  a.className = 'news-item';
  a.dataset.href = screenUrl('displaynews', [
    ['news_id', String(row.id)],
    ['newsType_id', String(row.typeid)],
    ['cid', String(row.cid)],
  ]);
  const title = document.createElement('div');
  title.className = 'news-title';
  title.textContent = storedText(row.title);
  const date = document.createElement('div');
  date.className = 'news-date';
  date.textContent = storedText(row.mydate).slice(0, 10);
  a.append(title, date);
  return a;
}
