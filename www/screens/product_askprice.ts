/**
 * 产品询价: the price inquiry. A visitor's name, phone number and question go with the product's
 * id and the site's settings to the message endpoint; the answer is shown in an alert and the
 * visitor stays on the screen.
 */
import {
  Request,
  app_alert,
  appDao,
  closeLaoding,
  createVerticalScroll,
  defineHooks,
  onDocumentReady,
  formPost,
  isSuccess,
  netIsOk,
  showLaoding,
  type FormPostFailure,
  type ServerReply,
  type VerticalScroll,
} from '../js/core/index';
import { formEntries, heldSubmits, isFixedLine } from '../js/chrome/form';
import { pageMenusSetter, screenUrl } from '../js/chrome/index';
import { appConfig, remoteUrlSaveMessage } from '../js/settings/config';
import { log } from '../js/settings/log';
import type { ResultSet } from '../js/store/appDao';

pageMenusSetter.product_askprice();
onDocumentReady(() => {
  // back to the product: set with the chrome, before the set-up
  const back = document.getElementById('topBack');
  if (back) {
    back.dataset.href = screenUrl('displayproduct', [
      ['product_id', Request('product_id') ?? ''],
      ['productType_id', Request('productType_id')],
      ['cid', Request('cid')],
    ]);
  }
});

/** The function name the reply calls. */
export const REPLY_FUN = 'saveNote';
/** A failed check scrolls the form back to its top over this time. */
const SCROLL_TOP_MS = 500;

export const MESSAGES = {
  offline: '当前无网络链接！',
  name: '请输您的姓名！',
  tel: '请输入您的号码！',
  telRule: '请输入正确的联系电话！',
  content: '请输入询价内容！',
  id: '请求错误',
  notSent: '询价信息未能发送，请检查网络后重试！',
} as const;

export const ALERT = {
  title: '信息提交',
  button: '确实',
  success: '信息提交成功！',
  failure: '信息提交失败，请重试！',
} as const;

/** A mobile number anywhere in the text: 13, 14, 15 or 18 and nine digits more. */
const MOBILE = /(?:13|14|15|18)[0-9]{9}/;
/** True when `tel` holds a mobile number somewhere, or is a fixed-line number as a whole. */
export function isPhoneNumber(tel: string): boolean {
  return MOBILE.test(tel) || isFixedLine(tel);
}

export interface InquiryFields {
  id: string;
  name: string;
  tel: string;
  content: string;
}

/**
 * The message of the first failing check, or null when the inquiry may go. Empty means the
 * empty text: a field of blanks passes.
 */
export function inquiryProblem(fields: InquiryFields, online: boolean): string | null {
  if (!online) return MESSAGES.offline;
  if (fields.name === '') return MESSAGES.name;
  if (fields.tel === '') return MESSAGES.tel;
  if (!isPhoneNumber(fields.tel)) return MESSAGES.telRule;
  if (fields.content === '') return MESSAGES.content;
  if (fields.id === '') return MESSAGES.id;
  return null;
}

// ---------------------------------------------------------------- the page

interface ScreenState {
  wrapper: HTMLElement;
  form: HTMLFormElement;
  message: HTMLElement;
  scroll: VerticalScroll | null;
  sending: boolean;
}

let state: ScreenState | null = null;

function field(form: HTMLFormElement, name: string): HTMLInputElement | HTMLTextAreaElement {
  return form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement;
}

function setHidden(form: HTMLFormElement, name: string, value: string): void {
  // A hidden field's value is its default too, so resetting the form keeps it.
  field(form, name).value = value;
}

/**
 * The screen scrolls only when the form is taller than its frame: the view is made when that
 * first happens (at set-up, or once a message or the product's name made the form taller).
 */
function ensureScroll(): void {
  if (!state || state.scroll) return;
  const scroller = state.wrapper.firstElementChild as HTMLElement | null;
  if (scroller && scroller.offsetHeight > state.wrapper.clientHeight)
    state.scroll = createVerticalScroll(state.wrapper, { useTransform: false });
}

function showMessage(text: string): void {
  if (!state) return;
  state.message.textContent = text;
  state.message.classList.toggle('shown', text !== '');
  ensureScroll();
  if (state.scroll) {
    state.scroll.refresh();
    state.scroll.scrollTo(0, 0, SCROLL_TOP_MS);
  }
}

/** Validation before each send: true lets it go ahead. */
export function beforeSubmit(fields: [string, string][], form: HTMLFormElement, options?: unknown): boolean {
  void form;
  void options;
  const value = (name: string) => fields.find(([n]) => n === name)?.[1] ?? '';
  const problem = inquiryProblem(
    { id: value('id'), name: value('name'), tel: value('tel'), content: value('content') },
    netIsOk(),
  );
  if (problem === null) return true;
  showMessage(problem);
  return false;
}

/** Empties what the visitor typed; the hidden fields keep their values. */
function resetForm(form: HTMLFormElement): void {
  for (const name of ['name', 'tel', 'content']) field(form, name).value = '';
}

/** Handles the server reply: the overlay closes and an alert says whether the inquiry arrived. */
export function saveNote(reply: ServerReply): void {
  closeLaoding();
  app_alert(isSuccess(reply) ? ALERT.success : ALERT.failure, undefined, ALERT.title, ALERT.button);
}

function notSent(why: FormPostFailure): void {
  log('price inquiry not sent:', why);
  closeLaoding();
  showMessage(MESSAGES.notSent);
}

/** One send: validation, the overlay, the post; a send while one runs is ignored. */
function send(): void {
  if (!state || state.sending) return;
  const { form } = state;
  const fields = formEntries(form);
  if (!beforeSubmit(fields, form)) return;
  state.sending = true;
  showLaoding();
  showMessage('');
  formPost(remoteUrlSaveMessage, fields, {
    fun: REPLY_FUN,
    onReply: (reply) => {
      if (state) state.sending = false;
      saveNote(reply);
      resetForm(form);
    },
    // The inquiry did not arrive: what the visitor typed stays for another try.
    onFail: (why) => {
      if (state) state.sending = false;
      notSent(why);
    },
  });
}

/** The product asked about, named above the form. */
function showProductName(productId: string): void {
  const line = document.getElementById('askProduct');
  if (!line || productId === '') return;
  appDao.dbFind(
    't_product',
    (result: ResultSet) => {
      const name = result.rows.length ? result.rows.item(0).name : null;
      if (typeof name !== 'string' || name === '') return;
      line.textContent = `询价产品：${name}`;
      line.hidden = false;
      ensureScroll();
      state?.scroll?.refresh();
    },
    'name',
    { id: productId },
  );
}

// The enter key and the button both send; the form never leaves the screen.
const submits = heldSubmits(document.forms.namedItem('tempForm'));

function readyAction(): void {
  const form = document.forms.namedItem('tempForm');
  const message = document.getElementById('formMessage');
  const wrapper = document.getElementById('wrapper');
  if (!form || !message || !wrapper) return;

  const productId = Request('product_id') ?? '';

  setHidden(form, 'key', appConfig.key);
  setHidden(form, 'domain', appConfig.domain);
  setHidden(form, 'langid', String(appConfig.langid));
  setHidden(form, 'fun', REPLY_FUN);
  setHidden(form, 'id', productId);
  form.action = remoteUrlSaveMessage;

  state = { wrapper, form, message, scroll: null, sending: false };
  ensureScroll();

  submits.ready(send);
  showProductName(productId);
}

defineHooks({ readyAction });
