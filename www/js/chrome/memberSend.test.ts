// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBER_POST_LIMIT_MS } from '../core/member';
import { appConfig } from '../settings/config';
import { setLogSink } from '../settings/log';
import { sendMember } from './memberSend';
import { setScreenOpener } from './nav';

const TEXTS = { refused: '登录失败!', retry: '，请修改后再重试！', unreachable: '服务器链接失败！' };

describe('a login or registration sent', () => {
  let restoreLog: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    // Fake timers must be in place before the send, or its time limit would run on the real clock
    // and could not be stepped.
    vi.useFakeTimers();
    restoreLog = setLogSink(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    setLogSink(restoreLog);
  });

  // Each call of show becomes one array in `shown`, so its length counts the messages and its
  // items are their lines.
  function send() {
    const shown: string[][] = [];
    const settled = vi.fn();
    sendMember('login', { account: 'tea_lover', password: 'Green_tea1' }, TEXTS, (...l) => shown.push(l), settled);
    return { shown, settled };
  }

  it('with no answer in time: the connection failure shown, the form free again, once', async () => {
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // a server that takes the connection and never answers: only the abort ends the wait
        return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      }),
    );
    const { shown, settled } = send();
    // One millisecond short of the limit the form must still be held; the next one fires the
    // abort, which rejects the fetch and leads to the failure callback.
    await vi.advanceTimersByTimeAsync(MEMBER_POST_LIMIT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([['服务器链接失败！']]);
    // the overlay's own close (its delay and its fade)
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('AjaxLoading')).toBeNull();
  });

  it("a refusal shows the server's message without the application key", async () => {
    const mess = `key ${appConfig.key} not valid`;
    // The stub builds a new Response for each call, because a body can be read only once.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(JSON.stringify({ code: 0, mess }), { status: 200 }))),
    );
    const { shown, settled } = send();
    // Advancing by zero stays short of the time limit but lets the pending promises of the fetch
    // and its body settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(1);
    expect(shown[0][0]).toBe('登录失败!');
    expect(shown[0][1]).not.toContain(appConfig.key);
    // The `.+` demands some text where the key stood, and the retry text follows the server's
    // message with nothing between them.
    expect(shown[0][1]).toMatch(/^key .+ not valid，请修改后再重试！$/);
    // the time limit ran out later changes nothing
    await vi.advanceTimersByTimeAsync(MEMBER_POST_LIMIT_MS);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('a success leaves the form held (no second send) while the member centre opens', async () => {
    const opened: string[] = [];
    // Recording the address replaces location.assign, so no page load is started; the previous
    // opener is kept for putting back.
    const restore = setScreenOpener((url) => void opened.push(url));
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          new Response(JSON.stringify({ code: 1, data: { account: 'tea_lover', regtime: '2026-12-24 09:00:00' } }), {
            status: 200,
          }),
        ),
      ),
    );
    const { shown, settled } = send();
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem('user_name')).toBe('tea_lover');
    // The success path skips `settled`, which is what would free the form.
    expect(settled).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect(opened).toEqual([expect.stringMatching(/member\.html$/)]);
    // The opener is module state and the stored member outlives the test, so both are reset for
    // whatever runs next.
    setScreenOpener(restore);
    localStorage.clear();
  });
});
