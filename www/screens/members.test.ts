// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Checks the order and limits of the login and registration rules by calling the two check
 * functions directly, with no form or sending involved. Both functions are filled in once, before
 * the tests, from screens loaded after a fake bridge is installed. Each expected text is written
 * out here instead of being read from the screens' own constants, so a changed wording fails too.
 */
let loginCheck: typeof import('./memberLogin').loginCheck;
let registerCheck: typeof import('./memberRegister').registerCheck;

// The screens run code as they load, so they are imported here and not at the top, where imports
// would run before the bridge is installed. Fake timers cover the loading, so a timer started then
// does not go off during the tests.
beforeAll(async () => {
  vi.useFakeTimers();
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  ({ loginCheck } = await import('./memberLogin'));
  ({ registerCheck } = await import('./memberRegister'));
  vi.useRealTimers();
});

describe('login checks, in order', () => {
  it.each([
    ['', '', true, '请输入用户名！'],
    ['', 'secret', false, '请输入用户名！'],
    ['hengyuan_vip', '', false, '请输入用户密码！'],
    ['hengyuan_vip', 'Tea_2026', false, '当前网络链接！'],
    // No format rule at login: three characters, blanks and other letters are sent as typed.
    ['abc', 'x', true, null],
    ['王 先生', '密码 1', true, null],
  ])('user %j, password %j, online %s: %s', (user, password, online, text) => {
    expect(loginCheck(user, password, online)).toBe(text);
  });
});

describe('registration checks, in order', () => {
  const good = { userName: 'tea_lover', password: 'Green_tea1', confirmation: 'Green_tea1', mobile: '13912345678' };
  // Each row changes the valid entry just enough to fail one rule. The 17-letter name is one over
  // the limit, and the mobile number with a trailing blank fails because the pattern must match
  // the whole text.
  it.each([
    [{ userName: '' }, '请输入用户名！'],
    [{ userName: 'abc' }, '用户名请输入6至16位字母，数据，下划线字符！'],
    [{ userName: 'abcdefghijklmnopq' }, '用户名请输入6至16位字母，数据，下划线字符！'],
    [{ userName: 'abcdef-1' }, '用户名请输入6至16位字母，数据，下划线字符！'],
    [{ userName: '茶友茶友茶友' }, '用户名请输入6至16位字母，数据，下划线字符！'],
    [{ userName: 'abcdef', password: '' }, '请输入用户密码！'],
    [{ password: 'short', confirmation: 'short' }, '用户密码请输入6至16位字母，数据，下划线字符！'],
    [{ password: 'with space', confirmation: 'with space' }, '用户密码请输入6至16位字母，数据，下划线字符！'],
    [{ confirmation: '' }, '请再输入确认密码！'],
    [{ confirmation: 'Green_tea2' }, '两次输入密码不一至！'],
    [{ mobile: '' }, '请输入用户手机！'],
    [{ mobile: '15912345678' }, '请输入正确的手机号码！'],
    [{ mobile: '1391234567' }, '请输入正确的手机号码！'],
    [{ mobile: '139123456789' }, '请输入正确的手机号码！'],
    [{ mobile: '13912345678 ' }, '请输入正确的手机号码！'],
    // Earlier checks win: an empty name is reported even when everything else is wrong too.
    [{ userName: '', password: '', mobile: 'x' }, '请输入用户名！'],
  ])('%j: %s', (change, text) => {
    expect(registerCheck({ ...good, ...change }, true)).toBe(text);
  });

  it('16 characters and "13" with nine digits pass; the network is tested last', () => {
    // Ten letters, an underscore and five digits make exactly 16 characters, the upper limit;
    // "abcdef" below is the lower one.
    const sixteen = { ...good, userName: 'abcdefghij_12345' };
    expect(registerCheck(sixteen, true)).toBeNull();
    expect(registerCheck({ ...good, userName: 'abcdef' }, true)).toBeNull();
    expect(registerCheck(good, false)).toBe('当前网络链接！');
    // Offline and with a bad number, the number's text wins, because the network is tested after
    // every field.
    expect(registerCheck({ ...good, mobile: '1' }, false)).toBe('请输入正确的手机号码！');
  });
});
