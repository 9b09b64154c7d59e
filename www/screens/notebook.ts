/**
 * 留 言 (查看留言): the company's guestbook with its answers, 20 a page from the local database.
 * The server always sends the whole guestbook, so each refresh replaces every stored message.
 */
import '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';
import { listScreen } from '../js/list/index';
import { renderRichText } from '../js/media/richText';
import { html_decode, storedText as text } from '../js/media/stored';
import type { Row } from '../js/store/appDao';

pageMenusSetter.notebook();

export const ANSWER_LABEL = '管理员回复：';
/** Characters of `datetime` shown: the date, hours and minutes. */
export const DATE_LENGTH = 16;

/**
 * One message: its title, date, content and, when the company answered, the answer in red. The
 * title and date go in as text; the content and answer (stored encoded) are decoded and rendered
 * as rich text: sanitized, kept inside their own boxes (a visitor's markup cannot lay itself over
 * other messages or the company's answers) and their links opened outside the app. Entries are
 * not tappable.
 */
export function madeItem(row: Row): HTMLElement {
  const item = document.createElement('div');
  item.className = 'guestbook-item';
  const title = document.createElement('h3');
  title.className = 'guestbook-title';
  title.textContent = text(row.title);
  const date = document.createElement('div');
  date.className = 'guestbook-date';
  date.textContent = text(row.datetime).slice(0, DATE_LENGTH);
  const content = document.createElement('div');
  content.className = 'guestbook-content';
  renderRichText(content, html_decode(text(row.content)));
  item.append(title, date, content);
  const reply = html_decode(text(row.reply));
  if (reply !== '') {
    const answer = document.createElement('div');
    answer.className = 'guestbook-answer';
    const label = document.createElement('span');
    label.className = 'guestbook-answer-label';
    label.textContent = ANSWER_LABEL;
    answer.append(label);
    // the answer's box holds the label too, so the answer's text runs on after it
    renderRichText(answer, reply, { append: true });
    item.append(answer);
  }
  return item;
}

export const notebook = listScreen({
  table: 't_notebook',
  fields: ['id', 'title', 'content', 'reply', 'datetime'],
  order: 'id DESC',
  entry: madeItem,
  request: {
    system: 'notebook',
    refreshKey: 't_notebook',
    sendUpdate: false,
    replace: 'all',
    encode: ['content', 'reply'],
  },
}).install();
