// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { withoutSetUp } from '../../test/support/screen';

/**
 * Tests the price inquiry's phone rule and its field checks as plain functions, without sending
 * anything. The screen module is loaded once, after the fake bridge is installed, and shared by
 * both tables through one variable typed from the module itself.
 */
type Screen = typeof import('./product_askprice');
let screen: Screen;

beforeAll(async () => {
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  screen = await withoutSetUp(() => import('./product_askprice'));
});

describe('the phone rule', () => {
  // A mobile number may sit anywhere in the text, so "+86" or words around it pass, while a fixed
  // line must fit as a whole: one trailing blank rejects "0599-5321888 ". The rows also pin the
  // lengths: 7 or 8 digits for the number, with 3 or 4 accepted and 5 refused for the area code,
  // and 4 accepted but 5 refused for the extension.
  it.each([
    ['13950012345', true],
    ['14712345678', true],
    ['15012345678', true],
    ['18612345678', true],
    ['手机:13950012345 (白天)', true],
    ['+8613950012345', true],
    ['17012345678', false],
    ['19912345678', false],
    ['1395001234', false],
    ['5321888', true],
    ['53218880', true],
    ['532188', false],
    ['532188801', false],
    ['0599-5321888', true],
    ['0599-53218880', true],
    ['010-5321888', true],
    ['05999-5321888', false],
    ['0599-5321888-1', true],
    ['0599-5321888-1234', true],
    ['0599-5321888-12345', false],
    ['5321888-12', true],
    ['0599 5321888', false],
    ['0599－5321888', false],
    ['０５９９-5321888', false],
    ['0599-5321888 ', false],
    ['', false],
  ])('%j → %s', (tel, ok) => {
    expect(screen.isPhoneNumber(tel)).toBe(ok);
  });
});

describe('the inquiry checks, first failing one only', () => {
  const good = { id: '3001', name: '林先生', tel: '13950012345', content: '批发价？' };
  // Unlike login and registration, the network is tested first here, so even a good inquiry
  // reports being offline. A missing product id comes last, after the visitor's own fields. Blanks
  // pass because each field is compared with the empty text, untrimmed.
  it.each([
    ['offline, every field empty', { id: '', name: '', tel: '', content: '' }, false, '当前无网络链接！'],
    ['offline, every field good', good, false, '当前无网络链接！'],
    ['no name', { ...good, name: '' }, true, '请输您的姓名！'],
    ['no name and no phone', { ...good, name: '', tel: '' }, true, '请输您的姓名！'],
    ['no phone', { ...good, tel: '' }, true, '请输入您的号码！'],
    ['a wrong phone', { ...good, tel: '12345' }, true, '请输入正确的联系电话！'],
    ['a wrong phone and no content', { ...good, tel: '12345', content: '' }, true, '请输入正确的联系电话！'],
    ['no content', { ...good, content: '' }, true, '请输入询价内容！'],
    ['no product', { ...good, id: '' }, true, '请求错误'],
    ['blanks for name and content', { ...good, name: '   ', content: ' ' }, true, null],
    ['all good', good, true, null],
  ])('%s → %s', (_what, fields, online, expected) => {
    expect(screen.inquiryProblem(fields, online)).toBe(expected);
  });
});
