/**
 * 推送信息: one push message in full, from the local database, with its date, the font-size
 * control and the photo viewer on its pictures. Opened from a notification (`update` given), it
 * also asks the server for the latest messages and shows this one as the reply brings it. Shown
 * on a phone for the first time, its pictures are pointed at the file cache and queued.
 */
import {
  Request,
  app_alert,
  appDao,
  closeLaoding,
  createVerticalScroll,
  defineHooks,
  getLastUpdateTimeByTypeId,
  inforGet,
  netIsOk,
  setLastUpdateTimeByTypeId,
  showLaoding,
  now,
  onPageReturn,
  type RequestParams,
  type ServerReply,
  type VerticalScroll,
} from '../js/core/index';
import { pageMenusSetter } from '../js/chrome/index';
import { articleFontSize } from '../js/chrome/fontSize';
import { attachPhotoViewer } from '../js/chrome/photoViewer';
import { checkListReply, replaceById } from '../js/list/index';
import {
  fitPicturesToFrame,
  html_decode,
  html_encode,
  localiseContent,
  renderRichText,
  storedText as text,
} from '../js/media/index';
import { texts } from '../js/settings/copies';
import { logError } from '../js/settings/log';
import { resultRows, type Row } from '../js/store/appDao';

export const TABLE = 't_pushinfo';
export const FIELDS = ['id', 'content_rich', 'datetime', 'content', 'local'];
/** Refresh key of the push messages, shared with the list. */
export const REFRESH_KEY = 't_pushinfo';
/** The view is refreshed once more this long after the message was shown (late layout). */
export const LATE_REFRESH_MS = 1000;
export const NO_NETWORK_TEXT = '当前网络，请稍候确保网络接通！';
export const NO_NEWER_TEXT = '无最新信息提供!';
/** Said when the server could not be reached and no message is shown (this screen has no pull-down bar to say it). */
export const UNREACHABLE_TEXT = '服务器链接失败！';
const RICH_FIELDS = ['content', 'content_rich'] as const;

const id = Request('id');
/** Present (any value): the server is asked for the latest messages too. */
const update = Request('update');

let view: VerticalScroll | null = null;
const timers = new Set<ReturnType<typeof setTimeout>>();

function refresh(): void {
  view?.refresh();
}

/** The body shown: the rich form when it has one, else the plain one; stored encoded, shown decoded. */
export function messageBody(row: Row): string {
  const rich = text(row.content_rich);
  return html_decode(rich !== '' ? rich : text(row.content));
}

/** Shows one message: its body (sanitized), its day, its pictures fitted and in the photo viewer. */
export function viewItemAction(row: Row, options: { localise?: boolean } = {}): void {
  const article = document.getElementById('article');
  const body = document.getElementById('articleBody');
  const date = document.getElementById('articleDate');
  if (!article || !body || !date) return;
  const pictures = renderRichText(body, messageBody(row));
  date.textContent = `日期：${text(row.datetime).slice(0, 10)}`;
  article.hidden = false;
  if (pictures.length === 0) {
    refresh();
  } else {
    attachPhotoViewer(body, pictures);
    const frame = document.getElementById('wrapper') ?? body;
    fitPicturesToFrame(pictures, () => frame.clientWidth, refresh);
    const t = setTimeout(() => {
      timers.delete(t);
      refresh();
    }, LATE_REFRESH_MS);
    timers.add(t);
  }
  if (options.localise !== false) localiseContent({ table: TABLE, row, fields: RICH_FIELDS });
}

/** Shows the first row of a query result, when there is one. */
export function viewItem(rows: Row[]): void {
  if (rows[0]) viewItemAction(rows[0]);
}

/**
 * The latest messages from the server: the one asked for shown at once, all of them stored. The
 * refresh time recorded is `askedAt`, when the request went out, so what changed meanwhile is
 * asked for again.
 */
export function inforGetSucess(reply: ServerReply | null, askedAt = now()): void {
  closeLaoding();
  const checked = checkListReply(reply, TABLE);
  if (!checked.ok) {
    app_alert(NO_NEWER_TEXT);
    return;
  }
  const rows = checked.rows;
  for (const row of rows) {
    for (const field of RICH_FIELDS) if (typeof row[field] === 'string') row[field] = html_encode(row[field]);
  }
  const shown = id === null ? undefined : rows.find((r) => String(r.id) === id);
  if (shown) viewItemAction(shown, { localise: false });
  replaceById(TABLE, rows, (error) => {
    // Rows not stored leave the refresh time, so the next opening asks again.
    if (error) return;
    setLastUpdateTimeByTypeId(REFRESH_KEY, askedAt);
    // localised once stored, so that the stored row is the one marked
    if (shown) localiseContent({ table: TABLE, row: shown, fields: RICH_FIELDS });
  });
}

/** Asks the server for the messages of the member logged in, changed since the last refresh. */
function askServer(): void {
  if (!netIsOk()) {
    app_alert(NO_NETWORK_TEXT);
    return;
  }
  showLaoding();
  const params: RequestParams = { system: 'pushinfo', user_name: texts.get('user_name') ?? '' };
  const last = getLastUpdateTimeByTypeId(REFRESH_KEY);
  if (last !== '') params.update = last;
  const askedAt = now();
  inforGet(
    params,
    (reply) => inforGetSucess(reply, askedAt),
    () => {
      if (document.getElementById('article')?.hidden !== false) app_alert(UNREACHABLE_TEXT);
    },
  );
}

function pageBiz(): void {
  appDao.dbFind(
    TABLE,
    (result) => {
      viewItem(resultRows(result));
      if (update !== null) askServer();
    },
    FIELDS.join(','),
    // Only a message the person using the phone may see, as in the list: one for everyone, or
    // one addressed to the member logged in (a notification for another member shows nothing).
    { clause: 'id = ? AND (user_name = ? OR scope = 0) LIMIT 1', values: [id ?? '', member] },
  );
}

/** The member logged in as the screen opened. */
const member = texts.get('user_name') ?? '';

// Shown again by the back button after a login or logout, the screen opens anew: a message the
// member before may see must not stay in sight of the next person.
onPageReturn(() => {
  if ((texts.get('user_name') ?? '') !== member) location.reload();
});

function readyAction(): void {
  const wrapper = document.getElementById('wrapper');
  if (!wrapper) return;
  view = createVerticalScroll(wrapper, { useTransform: false, scrollbars: false, topOffset: 0 });
  pageBiz();
}

articleFontSize(() => view, 'message');

pageMenusSetter.displaypushinfo('推送信息');
defineHooks({ readyAction, resumeAction: () => false });

window.addEventListener('pagehide', (e) => {
  if (e.persisted) return;
  for (const t of timers) clearTimeout(t);
  timers.clear();
  try {
    view?.destroy();
  } catch (err) {
    logError('the message view could not be released:', err);
  }
  view = null;
});
