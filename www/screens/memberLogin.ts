/**
 * 会员登录: opening the screen ends any login; a login stores the member's name and login time
 * and opens the member centre.
 */
import { defineHooks, netIsOk, onPageReturn } from '../js/core/index';
import { forgetMember, resendToken } from '../js/core/member';
import { formScreen, heldSubmits, type FormScreen } from '../js/chrome/form';
import { pageMenusSetter } from '../js/chrome/index';
import { sendMember } from '../js/chrome/memberSend';
import { openScreen, screenUrl } from '../js/chrome/nav';

pageMenusSetter.memberLogin();

export const LOGIN_TEXTS = {
  noUserName: '请输入用户名！',
  noPassword: '请输入用户密码！',
  offline: '当前网络链接！',
  refused: '登录失败!',
  retry: '，请修改后再重试！',
  unreachable: '服务器链接失败！',
} as const;

/** The login's checks in order; the text of the first that fails, or null. No format rule here. */
export function loginCheck(userName: string, password: string, online: boolean): string | null {
  if (userName === '') return LOGIN_TEXTS.noUserName;
  if (password === '') return LOGIN_TEXTS.noPassword;
  if (!online) return LOGIN_TEXTS.offline;
  return null;
}

// Any earlier login ends as soon as this screen opens, even if the visitor goes back at once.
forgetMember();
resendToken();

let form: FormScreen | null = null;
let sending = false;

// Shown again by the back button (kept as it was left): the screen opens anew, so the login it
// led to ends, and the password typed before is gone.
onPageReturn(() => {
  forgetMember();
  resendToken();
  field('password').value = '';
  sending = false;
  form?.say();
});

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

function login(): void {
  if (!form || sending) return;
  form.say();
  const userName = field('userName').value;
  const password = field('password').value;
  const failed = loginCheck(userName, password, netIsOk());
  if (failed) {
    form.refuse(failed);
    return;
  }
  sending = true;
  sendMember(
    'login',
    { account: userName, password },
    LOGIN_TEXTS,
    (...lines) => form?.say(...lines),
    () => {
      sending = false;
    },
  );
}

const submits = heldSubmits(document.getElementById('loginForm') as HTMLFormElement | null);
// Registration needs nothing of the set-up: the button leads there from the first frame.
document.getElementById('registerButton')?.addEventListener('click', (e) => {
  e.preventDefault();
  openScreen(screenUrl('memberRegister'));
});

function readyAction(): void {
  form = formScreen(document.getElementById('formWrapper')!, document.getElementById('formMessage')!);
  submits.ready(login);
}

defineHooks({ readyAction });
