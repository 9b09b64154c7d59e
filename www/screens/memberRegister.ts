/** 会员注册: the registration form, checked in order before anything is sent. */
import { defineHooks, netIsOk, onPageReturn } from '../js/core/index';
import { formScreen, heldSubmits, type FormScreen } from '../js/chrome/form';
import { pageMenusSetter } from '../js/chrome/index';
import { sendMember } from '../js/chrome/memberSend';

pageMenusSetter.memberRegister();

export const REGISTER_TEXTS = {
  noUserName: '请输入用户名！',
  badUserName: '用户名请输入6至16位字母，数据，下划线字符！',
  noPassword: '请输入用户密码！',
  badPassword: '用户密码请输入6至16位字母，数据，下划线字符！',
  noConfirmation: '请再输入确认密码！',
  mismatch: '两次输入密码不一至！',
  noMobile: '请输入用户手机！',
  badMobile: '请输入正确的手机号码！',
  offline: '当前网络链接！',
  refused: '注册失败！',
  retry: '，请修改后再重试！',
  unreachable: '服务器链接失败！',
} as const;

/** User names and passwords: 6 to 16 of the letters A–Z and a–z, the digits and "_". */
export const ACCOUNT_RULE = /^[A-Za-z0-9_]{6,16}$/;
/** A mobile number: "13" and nine digits. */
export const MOBILE_RULE = /^13[0-9]{9}$/;

export interface Registration {
  userName: string;
  password: string;
  confirmation: string;
  mobile: string;
}

/** The registration's checks in order; the text of the first that fails, or null. */
export function registerCheck(r: Registration, online: boolean): string | null {
  const t = REGISTER_TEXTS;
  if (r.userName === '') return t.noUserName;
  if (!ACCOUNT_RULE.test(r.userName)) return t.badUserName;
  if (r.password === '') return t.noPassword;
  if (!ACCOUNT_RULE.test(r.password)) return t.badPassword;
  if (r.confirmation === '') return t.noConfirmation;
  if (r.confirmation !== r.password) return t.mismatch;
  if (r.mobile === '') return t.noMobile;
  if (!MOBILE_RULE.test(r.mobile)) return t.badMobile;
  if (!online) return t.offline;
  return null;
}

/** The back arrow steps back past the login screen from which registration was opened. */
export const BACK_STEPS = 2;

let form: FormScreen | null = null;
let sending = false;

// Shown again by the back button (kept as it was left): the passwords typed before are gone.
onPageReturn(() => {
  for (const id of ['password', 'confirmPassword']) (document.getElementById(id) as HTMLInputElement).value = '';
  sending = false;
  form?.say();
});

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value;
}

function register(): void {
  if (!form || sending) return;
  form.say();
  const entry: Registration = {
    userName: value('userName'),
    password: value('password'),
    confirmation: value('confirmPassword'),
    mobile: value('mobile'),
  };
  const failed = registerCheck(entry, netIsOk());
  if (failed) {
    form.refuse(failed);
    return;
  }
  sending = true;
  sendMember(
    'register',
    { account: entry.userName, password: entry.password, mobile: entry.mobile, note: value('note') },
    REGISTER_TEXTS,
    (...lines) => form?.refuse(...lines),
    () => {
      sending = false;
    },
  );
}

const submits = heldSubmits(document.getElementById('registerForm') as HTMLFormElement | null);

function readyAction(): void {
  form = formScreen(document.getElementById('formWrapper')!, document.getElementById('formMessage')!);
  submits.ready(register);
}

defineHooks({ readyAction });
