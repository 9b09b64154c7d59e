// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * A static import of the screen modules would be evaluated before beforeAll runs, so before the
 * fake bridge is installed. These variables therefore hold just the types until the dynamic
 * imports fill them.
 */
let w: typeof import('./write');
let madeItem: typeof import('./notebook').madeItem;

beforeAll(async () => {
  // Timers that the modules start while loading land on the fake clock, and the return to real
  // timers below discards them, so none fires during the tests.
  vi.useFakeTimers();
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  w = await import('./write');
  ({ madeItem } = await import('./notebook'));
  vi.useRealTimers();
});

describe('the phone rule', () => {
  // A number passes in one of two ways: eleven ASCII digits in a row anywhere, or a fixed-line
  // form that fills the whole text. So 电话87651234 fails, as its eight digits are too few for the
  // first way and the leading text rules out the second.
  it.each([
    // eleven digits in a row, also inside other text
    ['13912345678', true],
    ['手机13912345678谢谢', true],
    ['tel:0591876512345', true],
    // whole fixed-line numbers
    ['87651234', true],
    ['8765123', true],
    ['0591-8765123', true],
    ['0591-87651234', true],
    ['021-64001234', true],
    ['0591-8765123-123', true],
    ['0591-8765123-1234', true],
    ['87651234-12', true],
    // failing
    ['12345', false],
    ['0591-123', false],
    ['123456', false],
    ['123456789', false],
    ['0591-8765123-12345', false],
    ['05-87651234', false],
    ['0591 87651234', false],
    ['电话87651234', false],
    ['１３９１２３４５６７８', false],
    ['1391234567', false],
  ])('%j: %s', (tel, passes) => {
    expect(w.phoneRule(tel)).toBe(passes);
  });
});

describe('the mail rule', () => {
  it.each([
    ['li.ming@example.com', true],
    ['li+tea@mail.example.com.cn', true],
    ['a-b.c_d@my-host.example.org', true],
    ['请回复 li@example.com 谢谢', true],
    ['x@y.z', true],
    ['li.example.com', false],
    ['li@example', false],
    ['li@', false],
    ['@example.com', false],
    ['li@.com', false],
    ['李@例子.中国', false],
  ])('%j: %s', (email, passes) => {
    expect(w.mailRule(email)).toBe(passes);
  });
});

describe('the form checks, in order', () => {
  // Passes all the checks as it stands, so a row below has to name just the fields it spoils.
  const good = {
    title: '茶叶保存',
    content: '请问怎么保存？',
    name: '林',
    tel: '13912345678',
    email: 'lin@example.com',
  };
  // Rows with several faults pin the order: offline wins over an empty title, and an empty title
  // wins over a bad phone number and mail address.
  it.each([
    [{}, false, '当前无网络链接！'],
    [{ title: '', content: '' }, false, '当前无网络链接！'],
    [{ title: '' }, true, '请输主题！'],
    [{ content: '' }, true, '请输入留言内容！'],
    [{ name: '' }, true, '请输入联系人！'],
    [{ tel: '' }, true, '请输入联系电话！'],
    [{ tel: '12345' }, true, '请输入正确的联系电话！'],
    [{ email: '' }, true, '请输入联系邮箱！'],
    [{ email: 'lin.example.com' }, true, '请输入正确的联系邮箱！'],
    [{ title: '', tel: 'x', email: 'y' }, true, '请输主题！'],
    // blanks are not empty
    [{ title: ' ', content: '  ', name: ' ' }, true, null],
    [{}, true, null],
  ])('%j online %s: %s', (change, online, text) => {
    expect(w.noteCheck({ ...good, ...change }, online)).toBe(text);
  });
});

describe('guestbook entries', () => {
  it('show title, 16 characters of the date, the content, and the answer in red only when there is one', () => {
    const base = { id: 1, title: '门店营业时间', datetime: '2026-06-11 12:40:00', content: '周末几点开门？' };
    const plain = madeItem({ ...base, reply: '' });
    expect(plain.querySelector('.guestbook-title')!.textContent).toBe('门店营业时间');
    // The stored date has 19 characters; cutting it to 16 drops the seconds, ":00".
    expect(plain.querySelector('.guestbook-date')!.textContent).toBe('2026-06-11 12:40');
    expect(plain.querySelector('.guestbook-content')!.textContent).toBe('周末几点开门？');
    expect(plain.querySelector('.guestbook-answer')).toBeNull();
    expect(plain.hasAttribute('data-href')).toBe(false);
    const answered = madeItem({ ...base, reply: '每天9:00至21:00营业' });
    expect(answered.querySelector('.guestbook-answer')!.textContent).toBe('管理员回复：每天9:00至21:00营业');
  });

  it('show nothing of values stored absent (the text "null"): no answer line, an empty date', () => {
    // These are four-letter strings, not null values, so a plain test for emptiness would let them
    // through and show "null" on the page.
    const item = madeItem({ id: 3, title: '无回复', datetime: 'null', content: 'null', reply: 'null' });
    expect(item.querySelector('.guestbook-date')!.textContent).toBe('');
    expect(item.querySelector('.guestbook-content')!.textContent).toBe('');
    expect(item.querySelector('.guestbook-answer')).toBeNull();
  });

  it('take the title as text and the stored content and answer decoded and sanitized', () => {
    const item = madeItem({
      id: 2,
      title: '<img src=x onerror=alert(1)>标题',
      datetime: '2026-01-01 08:00:00',
      content: '&#39;好茶&#39; <script>alert(1)</script><b>粗</b>',
      reply: '<a href="javascript:alert(1)">&quot;谢谢&quot;</a>',
    });
    // Had the title been parsed as markup, its textContent would be 标题 alone; the full string
    // shows that it was set as text.
    expect(item.querySelector('.guestbook-title')!.textContent).toBe('<img src=x onerror=alert(1)>标题');
    // The search covers the whole entry, so it catches an img made from the title as well as a
    // script left in the content.
    expect(item.querySelector('img, script')).toBeNull();
    // Decoded; nothing that runs reaches the page (the browser tests see the markup kept).
    expect(item.querySelector('.guestbook-content')!.textContent).toContain("'好茶' ");
    expect(item.querySelector('[href^="javascript"], [onerror]')).toBeNull();
    expect(item.querySelector('.guestbook-answer')!.textContent).toContain('"谢谢"');
  });
});
