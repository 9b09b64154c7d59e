/**
 * 留 言 (我要留言): the guestbook's message form. The checks run in order before anything is
 * sent; the message goes to the guestbook endpoint as a form post with a 3-second limit, and
 * the answer is shown in an alert. The message is not stored on the phone.
 */
import {
  app_alert,
  closeLaoding,
  defineHooks,
  formPost,
  isSuccess,
  netIsOk,
  showLaoding,
  type FormPostFailure,
  type ServerReply,
} from '../js/core/index';
import { formEntries, formScreen, heldSubmits, isFixedLine, type FormScreen } from '../js/chrome/form';
import { pageMenusSetter } from '../js/chrome/index';
import { appConfig, remoteUrlSaveNotebook } from '../js/settings/config';
import { log } from '../js/settings/log';

pageMenusSetter.write();

/** The function name the reply calls. */
export const REPLY_FUN = 'saveNote';

export const WRITE_TEXTS = {
  offline: '当前无网络链接！',
  title: '请输主题！',
  content: '请输入留言内容！',
  name: '请输入联系人！',
  tel: '请输入联系电话！',
  telRule: '请输入正确的联系电话！',
  email: '请输入联系邮箱！',
  emailRule: '请输入正确的联系邮箱！',
  notSent: '留言未能发送，请检查网络后重试！',
} as const;

export const WRITE_ALERT = {
  title: '留言提交',
  button: '确实',
  success: '留言提交成功！',
  failure: '留言提交失败，请重试！',
} as const;

/** Eleven digits in a row, anywhere in the text. */
const ELEVEN_DIGITS = /[0-9]{11}/;
/** The phone rule: eleven digits in a row anywhere, or a whole fixed-line number. */
export function phoneRule(tel: string): boolean {
  return ELEVEN_DIGITS.test(tel) || isFixedLine(tel);
}

/**
 * The mail rule: somewhere in the text, a word with groups of "-", "+" or "." and a word; the
 * at sign; a word with groups of "-" or "." and a word; "."; a word with such groups again.
 * A word is one or more of A–Z, a–z, the digits and "_".
 */
const MAIL =
  /[A-Za-z0-9_]+(?:[-+.][A-Za-z0-9_]+)*@[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)*\.[A-Za-z0-9_]+(?:[-.][A-Za-z0-9_]+)*/;

export function mailRule(email: string): boolean {
  return MAIL.test(email);
}

export interface NoteFields {
  title: string;
  content: string;
  name: string;
  tel: string;
  email: string;
}

/** The form's checks in order; the text of the first that fails, or null. A field of blanks is not empty. */
export function noteCheck(f: NoteFields, online: boolean): string | null {
  const t = WRITE_TEXTS;
  if (!online) return t.offline;
  if (f.title === '') return t.title;
  if (f.content === '') return t.content;
  if (f.name === '') return t.name;
  if (f.tel === '') return t.tel;
  if (!phoneRule(f.tel)) return t.telRule;
  if (f.email === '') return t.email;
  if (!mailRule(f.email)) return t.emailRule;
  return null;
}

const VISIBLE = ['title', 'content', 'name', 'tel', 'email'] as const;

let form: HTMLFormElement | null = null;
let screen: FormScreen | null = null;
let sending = false;

function field(name: string): HTMLInputElement | HTMLTextAreaElement {
  return form!.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;
}

/** The checks before a send; false stops it with the first failure shown. */
export function beforeSubmit(): boolean {
  const value = (name: (typeof VISIBLE)[number]) => field(name).value;
  const failed = noteCheck(
    { title: value('title'), content: value('content'), name: value('name'), tel: value('tel'), email: value('email') },
    netIsOk(),
  );
  if (failed === null) return true;
  screen?.refuse(failed);
  return false;
}

/** The answer to a message: an alert, and the visible fields emptied whatever it says. */
export function saveNote(reply: ServerReply): void {
  sending = false;
  closeLaoding();
  app_alert(
    isSuccess(reply) ? WRITE_ALERT.success : WRITE_ALERT.failure,
    undefined,
    WRITE_ALERT.title,
    WRITE_ALERT.button,
  );
  for (const name of VISIBLE) field(name).value = '';
}

/** No answer in time, no connection, or an answer of another form: what was typed stays. */
function notSent(why: FormPostFailure): void {
  sending = false;
  log('guestbook message not sent:', why);
  closeLaoding();
  screen?.refuse(WRITE_TEXTS.notSent);
}

function send(): void {
  if (!form || sending || !beforeSubmit()) return;
  sending = true;
  showLaoding();
  screen?.say();
  formPost(remoteUrlSaveNotebook, formEntries(form), { fun: REPLY_FUN, onReply: saveNote, onFail: notSent });
}

// The button and the keyboard's send key both submit the form; it never leaves the screen.
const submits = heldSubmits(document.getElementById('noteForm') as HTMLFormElement | null);

function readyAction(): void {
  form = document.getElementById('noteForm') as HTMLFormElement;
  field('key').value = appConfig.key;
  field('domain').value = appConfig.domain;
  field('langid').value = String(appConfig.langid);
  screen = formScreen(document.getElementById('formWrapper')!, document.getElementById('formMessage')!);
  submits.ready(send);
}

defineHooks({ readyAction });
