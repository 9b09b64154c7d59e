// A data request that fails in transport: every way reaches the failure path of `inforGet`.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch, untilCalls, type FetchCall, type ScriptedFetch } from '../../../test/support/fetch';
import { setLogSink } from '../settings/log';
import { closeLaoding } from './overlay';
import { page } from './page';
import { DATA_STALL_MS, inforGet, onRequestFailure, SERVER_FAILED_LABEL } from './request';

// Vitest lifts this call above the imports, so the request code and this file get the same mock
// function.
vi.mock('./overlay', () => ({ closeLaoding: vi.fn() }));

let scripted: ScriptedFetch;
let errors: string[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  scripted = scriptedFetch();
  errors = [];
  // Keeps only the error lines, for the check on what the log may contain; the sink that was set
  // before is put back after each test.
  previousSink = setLogSink((level, line) => void (level === 'error' && errors.push(line)));
  // `page` is one object shared by the whole module graph, so a failure flagged in one test would
  // still be set in the next.
  page.sysError = 0;
  page.sysErrorMes = '';
  // The mock is created once for the file and would otherwise carry its call count from test to
  // test.
  vi.mocked(closeLaoding).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  setLogSink(previousSink);
});

describe('a data request that fails in transport', () => {
  // The last column says whether the caller's `fail` is expected to run; the flag, the closed
  // overlay and the shown label are the same for every row.
  it.each([
    ['no connection (the fetch rejects, status 0)', (c: FetchCall) => c.respondText('{}', 0), true],
    ['an HTTP error (500)', (c: FetchCall) => c.respondText('Internal Server Error', 500), true],
    ['the connection lost while the body comes', (c: FetchCall) => c.respondCut('{"code":1,"data":['), true],
    ['a reply with status 200 that is not JSON', (c: FetchCall) => c.respondText('<html>busy</html>'), false],
  ])('%s: the failure flag, the overlay closed, the failure shown', async (_name, answer, failCalled) => {
    const succ = vi.fn();
    const fail = vi.fn();
    const settled = vi.fn();
    const shown = vi.fn();
    const stop = onRequestFailure(shown);
    inforGet({ system: 'news', cid: 3 }, succ, fail, settled);
    // The answer can only be given once the request has reached `fetch`, which need not have
    // happened when `inforGet` returns.
    const [call] = await untilCalls(scripted, 1);
    answer(call);
    // `settled` is the one callback expected in every row, with or without `fail`, so it marks the
    // moment when the outcome can be checked.
    await vi.waitFor(() => expect(settled).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    stop();

    expect(succ).not.toHaveBeenCalled();
    expect(page.sysError).toBe(1);
    expect(page.sysErrorMes).toContain('system=news');
    // The message names the request's parameters but must leave this value out; the logged error
    // lines are held to the same rule below.
    expect(page.sysErrorMes).not.toContain('testqy_app_0000000001');
    expect(closeLaoding).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledExactlyOnceWith(SERVER_FAILED_LABEL);
    // only a reply with status 200 that is not JSON is not the caller's failure
    expect(fail).toHaveBeenCalledTimes(failCalled ? 1 : 0);
    expect(errors.join('\n')).not.toContain('testqy_app_0000000001');
  });

  it('a JSON reply goes to the caller, whatever its code, and shows no failure', async () => {
    const succ = vi.fn();
    const shown = vi.fn();
    const stop = onRequestFailure(shown);
    inforGet({ system: 'news' }, succ);
    // Code 0 with a message is still a reply: it reaches `succ` unchanged, and judging the code is
    // left to the caller.
    (await untilCalls(scripted, 1))[0].respond({ code: 0, mess: '不支持', data: [] });
    await vi.waitFor(() => expect(succ).toHaveBeenCalledWith({ code: 0, mess: '不支持', data: [] }), {
      timeout: 10_000,
    });
    stop();
    expect(page.sysError).toBe(0);
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('a data request the server says nothing to', () => {
  afterEach(() => vi.useRealTimers());

  it(`fails after ${DATA_STALL_MS / 1000} s, as without a connection`, async () => {
    // Must precede `inforGet`, so that the stall timer is set on the fake clock.
    vi.useFakeTimers();
    // the connection is taken and nothing comes: only the abort ends the wait
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
          ),
      ),
    );
    const [succ, fail, settled] = [vi.fn(), vi.fn(), vi.fn()];
    inforGet({ system: 'news', cid: 3 }, succ, fail, settled);
    // Stops 1 ms short of the limit, and the next advance crosses it, which pins the limit
    // exactly. The async form also lets promise callbacks run, which the rejection needs to get
    // from `fetch` to the callbacks.
    await vi.advanceTimersByTimeAsync(DATA_STALL_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
    // In order: `succ` not called, `fail` called once, the failure flag set.
    expect([succ.mock.calls.length, fail.mock.calls.length, page.sysError]).toEqual([0, 1, 1]);
    expect(page.sysErrorMes).toContain(`no answer for ${DATA_STALL_MS / 1000} s`);
  });

  /**
   * A browser's six connections to one server that takes `answerMs` over every answer (null:
   * never answers): requests after the sixth wait unsent until a connection is free. The
   * pictures' `fetch` calls beside the data requests take the same connections.
   */
  function sixConnections(answerMs: number | null) {
    let free = 6;
    const waiting: (() => void)[] = [];
    // Sends at once while a connection is free, otherwise queues the send in order of arrival.
    const onWire = (send: () => void) => {
      if (free > 0) {
        free -= 1;
        send();
      } else waiting.push(send);
    };
    // A finished answer hands its connection straight to the longest-waiting request, so `free`
    // grows only when nobody waits.
    const done = () => {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    };
    return vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          let timer: ReturnType<typeof setTimeout> | null = null;
          // Registered before the request asks for a connection, so an abort also rejects one that
          // is still queued and has no timer yet.
          init?.signal?.addEventListener('abort', () => {
            if (timer !== null) clearTimeout(timer);
            reject(init.signal!.reason as Error);
          });
          onWire(() => {
            // The connection stays taken for good, so whatever is queued behind it is never sent.
            if (answerMs === null) return;
            timer = setTimeout(() => {
              // The next request goes out at this same instant, and its own `answerMs` counts from
              // here, not from when it was queued.
              done();
              // A fresh response for each request, since a body can be read only once.
              resolve(new Response('{"code":1,"data":[]}', { status: 200 }));
            }, answerMs);
          });
        }),
    );
  }

  it.each([
    ['data requests alone', 0],
    ['beside three picture downloads on the same connections', 3],
  ])('a slow server answering steadily: none is cut while it waits its turn, %s', async (_what, pictures) => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', sixConnections(20_000));
    // Started first, so the pictures hold three of the six connections when the data requests
    // begin; their results are not awaited.
    for (let i = 0; i < pictures; i++) void fetch(`/media/${i}.png`);
    const answered = vi.fn();
    for (let i = 0; i < 18; i++) inforGet({ system: 'news', cid: i }, answered);
    // Six connections answer at most six requests every 20 s: 18 need at least three rounds (60
    // s), and 21 with the pictures four (80 s). Advancing 100 s leaves one round to spare.
    await vi.advanceTimersByTimeAsync(5 * 20_000);
    expect(answered).toHaveBeenCalledTimes(18);
    expect(page.sysError).toBe(0);
  });

  it(`a server that says nothing: every request given up on after ${DATA_STALL_MS / 1000} s, those waiting unsent too`, async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', sixConnections(null));
    const settled = vi.fn();
    for (let i = 0; i < 18; i++) inforGet({ system: 'news', cid: i }, vi.fn(), undefined, settled);
    // At most six requests ever get a connection and none is given back, so the others can settle
    // only by being given up on. The extra second is slack over the limit.
    await vi.advanceTimersByTimeAsync(DATA_STALL_MS + 1000);
    expect(settled).toHaveBeenCalledTimes(18);
    expect(page.sysError).toBe(1);
  });

  it('reads a reply that keeps coming, however long it takes as a whole', async () => {
    vi.useFakeTimers();
    // The cuts fall inside the JSON, so no piece parses alone; only the joined text does.
    const pieces = ['{"code":1,', '"mess":"",', '"data":[]}'].map((p) => new TextEncoder().encode(p));
    // Each silence is one second shorter than the limit, while the silences together exceed it, so
    // a limit on the total time would fail this test.
    const gap = DATA_STALL_MS - 1000;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        await new Promise((r) => setTimeout(r, gap));
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            await new Promise((r) => setTimeout(r, gap));
            // With the pieces used up, the stream closes, after one more gap of silence.
            const next = pieces.shift();
            if (next) controller.enqueue(next);
            else controller.close();
          },
        });
        return new Response(body, { status: 200 });
      }),
    );
    const [succ, settled] = [vi.fn(), vi.fn()];
    inforGet({ system: 'news', cid: 3 }, succ, undefined, settled);
    // One gap before the response, one before each of the three pieces and one before the close
    // make five.
    await vi.advanceTimersByTimeAsync(5 * gap);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(succ).toHaveBeenCalledExactlyOnceWith({ code: 1, mess: '', data: [] });
    expect(page.sysError).toBe(0);
  });
});
