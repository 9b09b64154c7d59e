/*
 * Covers the reply parser on its own, then the whole post with `fetch` stubbed and the clock
 * faked, so that no network is used and the time limit passes at once. The post tests share one
 * concern: whichever of reply, failure, time limit or abort settles the post first decides the
 * outcome, and what comes later has no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../settings/log';
import { FORM_POST_TIMEOUT_MS, formPost, parseFormPostReply } from './formPost';

describe('parseFormPostReply', () => {
  // The JSON runs from the first "(" to the last ")", so parentheses inside its strings, as in
  // "a)b(c", do not cut it short. A leading byte order mark and blanks around the name are dropped
  // before the name is compared.
  it.each([
    ['saveNote({"code":1,"mess":"","data":{"id":7}})', { code: 1, mess: '', data: { id: 7 } }],
    ['saveNote({"code":"1"});', { code: '1' }],
    ['  saveNote( {"code":0,"mess":"姓名不能为空"} ) ;\n', { code: 0, mess: '姓名不能为空' }],
    [
      'saveNote({"code":0,"mess":"电话（tel）格式不对 (例如 0599-5321888)"})',
      {
        code: 0,
        mess: '电话（tel）格式不对 (例如 0599-5321888)',
      },
    ],
    ['saveNote({"code":1,"mess":"a)b(c","data":{"note":"x)"}})', { code: 1, mess: 'a)b(c', data: { note: 'x)' } }],
    ['\uFEFFsaveNote({"code":1})', { code: 1 }],
  ])('%s → its server reply', (text, expected) => {
    expect(parseFormPostReply(text, 'saveNote')).toEqual(expected);
  });

  // The rows fail at different checks. With "alert(1)" appended, the last ")" belongs to the
  // alert, so the text taken as JSON is `{"code":1});alert(1` and does not parse. The list and the
  // number do parse, but are no object with a `code`.
  it.each([
    ['another function', 'saveNotes({"code":1})'],
    ['a call of something else first', 'alert(1);saveNote({"code":1})'],
    ['code after the call', 'saveNote({"code":1});alert(1)'],
    ['a bare server reply', '{"code":1,"mess":""}'],
    ['no parentheses', 'saveNote'],
    ['not JSON', 'saveNote({code:1})'],
    ['a number', 'saveNote(1)'],
    ['a list', 'saveNote([{"code":1}])'],
    ['null', 'saveNote(null)'],
    ['an object without code', 'saveNote({"mess":"ok"})'],
    ['a code that is an object', 'saveNote({"code":{"x":1}})'],
    ['an HTML error page', '<html><body>502 Bad Gateway (nginx)</body></html>'],
    ['empty text', ''],
  ])('%s → null', (_what, text) => {
    expect(parseFormPostReply(text, 'saveNote')).toBeNull();
  });
});

describe('formPost', () => {
  let restoreLog: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    vi.useFakeTimers();
    // `setLogSink` returns the sink it replaces, which is kept to be put back after each test.
    restoreLog = setLogSink(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setLogSink(restoreLog);
  });

  // Builds a new `Response` per call, since a body can be read just once.
  function answer(text: string, status = 200) {
    return Promise.resolve(new Response(text, { status }));
  }

  it('posts the fields URL-encoded in order and hands the server reply on', async () => {
    const fetchMock = vi.fn((_url: string, _init: RequestInit) => answer('saveNote({"code":1,"mess":""});'));
    vi.stubGlobal('fetch', fetchMock);
    const onReply = vi.fn();
    const onFail = vi.fn();
    formPost(
      'http://h/front/app/saveMessageAppAction.do',
      [
        ['type', '0'],
        ['name', '张 三&'],
        ['fun', 'saveNote'],
      ],
      { fun: 'saveNote', onReply, onFail },
    );
    // Runs the pending promise steps along with the timers. The answer settles the post first and
    // stops the limit, otherwise `onFail` would be called too.
    await vi.runAllTimersAsync();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://h/front/app/saveMessageAppAction.do');
    expect(init.method).toBe('POST');
    // Form encoding writes the blank as "+" and the "&" as %26, so the name stays one field.
    expect((init.body as URLSearchParams).toString()).toBe('type=0&name=%E5%BC%A0+%E4%B8%89%26&fun=saveNote');
    expect(onReply).toHaveBeenCalledExactlyOnceWith({ code: 1, mess: '' });
    expect(onFail).not.toHaveBeenCalled();
  });

  // The second row carries a valid server reply without the `saveNote(...)` around it: the form of
  // the text makes it a failure, as the parser is not given the status 413.
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), 'transport'],
    ['a reply of another form', () => answer('{"code":0,"mess":"请求内容过大"}', 413), 'reply'],
  ])('%s → onFail(%s) once', async (_what, reply, why) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    const onReply = vi.fn();
    const onFail = vi.fn();
    formPost('http://h/x', {}, { fun: 'saveNote', onReply, onFail });
    await vi.runAllTimersAsync();
    expect(onFail).toHaveBeenCalledOnce();
    expect(onFail.mock.calls[0][0]).toBe(why);
    expect(onReply).not.toHaveBeenCalled();
  });

  it('gives up after the time limit and ignores a later answer', async () => {
    let signal: AbortSignal | undefined;
    let late: (r: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // This promise ignores the abort signal and stays open until `late` is called, so an
        // answer can still arrive after the limit.
        return new Promise<Response>((resolve) => (late = resolve));
      }),
    );
    const onReply = vi.fn();
    const onFail = vi.fn();
    formPost('http://h/x', {}, { fun: 'saveNote', onReply, onFail });
    // With a limit of 3000 ms, nothing has happened at 2999; the next millisecond fails the post.
    await vi.advanceTimersByTimeAsync(FORM_POST_TIMEOUT_MS - 1);
    expect(onFail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onFail).toHaveBeenCalledExactlyOnceWith('timeout', expect.any(String));
    expect(signal?.aborted).toBe(true);
    late(new Response('saveNote({"code":1})'));
    await vi.runAllTimersAsync();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFail).toHaveBeenCalledOnce();
  });

  it('runs neither callback once aborted', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer('saveNote({"code":1})')),
    );
    const onReply = vi.fn();
    const onFail = vi.fn();
    // Aborts before any promise step has run. The stub answers all the same, so it is the settled
    // state, not a cancelled request, that keeps both callbacks from running.
    formPost('http://h/x', {}, { fun: 'saveNote', onReply, onFail }).abort();
    await vi.runAllTimersAsync();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
  });
});
