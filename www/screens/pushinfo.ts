/**
 * 信 息: the push messages meant for the person using the phone (those for everyone, and those
 * addressed to the member logged in), newest first, 20 a page from the local database, refreshed
 * from the server once a day and on pull-down. The list behaviour is the list kit's.
 */
import { getLastUpdateTimeByTypeId, onPageHide, onPageReturn } from '../js/core/index';
import { pageMenusSetter, screenUrl } from '../js/chrome/index';
import { listScreen } from '../js/list/index';
import { html_decode, storedText } from '../js/media/index';
import { texts } from '../js/settings/copies';
import type { Clause, Row } from '../js/store/appDao';

/** Refresh key of the push messages, shared with the message screen. */
export const PUSHINFO_KEY = 't_pushinfo';

/** The member whose messages are listed besides those for everyone, read once as the list opens. */
const userName = texts.get('user_name') ?? '';

// Shown again by the back button after a login or logout, the list is another person's: the
// screen opens anew, so no member's messages stay in sight of the next one. Shown again after the
// message screen has stored messages (opened from a notification meanwhile), it draws them, as a
// page opened anew would: the refresh time it stores then says so.
let refreshedWhenLeft: string | null = null;
onPageHide(() => {
  refreshedWhenLeft = getLastUpdateTimeByTypeId(PUSHINFO_KEY);
});
onPageReturn(() => {
  if ((texts.get('user_name') ?? '') !== userName) return location.reload();
  if (getLastUpdateTimeByTypeId(PUSHINFO_KEY) === refreshedWhenLeft) return;
  pushinfo.clear();
  pushinfo.loadDataLocal();
});

/** The messages one may see: addressed to `member` (none: stored without a member) or for everyone. */
export function messageFilter(member: string): Clause {
  return { clause: 'user_name = ? OR scope = 0', values: [member] };
}

/** A message's text on one line: its stored markup decoded, read as text (nothing of it runs). */
export function messageLine(stored: unknown): string {
  const text = storedText(stored);
  if (text === '') return '';
  const doc = new DOMParser().parseFromString(html_decode(text), 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** One entry: the message on one line, cut with an ellipsis, and the date with hours and minutes. */
export function madeItem(row: Row): HTMLElement {
  const a = document.createElement('a');
  a.className = 'news-item message-item';
  a.dataset.href = screenUrl('displaypushinfo', [['id', String(row.id)]]);
  const line = document.createElement('div');
  line.className = 'news-title';
  line.textContent = messageLine(row.content);
  const date = document.createElement('div');
  date.className = 'news-date';
  date.textContent = storedText(row.datetime).slice(0, 16);
  a.append(line, date);
  return a;
}

pageMenusSetter.pushinfo('信 息');

export const pushinfo = listScreen({
  table: 't_pushinfo',
  fields: ['id', 'content', 'datetime'],
  order: 'id DESC, datetime DESC',
  filter: () => messageFilter(userName),
  entry: madeItem,
  empty: 'empty-list',
  request: {
    system: 'pushinfo',
    refreshKey: PUSHINFO_KEY,
    params: () => ({ user_name: userName }),
    encode: ['content', 'content_rich'],
  },
}).install();
