// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../settings/log';
import { ABORT_ERR, CONNECTION_ERR, FILE_NOT_FOUND_ERR, INVALID_URL_ERR } from './bridge';
import { createDesktopBridge } from './desktop';
import {
  ABORT_MESSAGE,
  BATCH_MESSAGE,
  REPORT_MESSAGE,
  STATUS_MESSAGE,
  STATUS_REPORT,
  STOP_MESSAGE,
  TRANSFER_MESSAGE,
} from './fileTransfer';
import {
  appBaseAddress,
  BYPASSED_WAIT_MS,
  createMobileWebBridge,
  downloadErrorCode,
  NO_FILE_SYSTEM_ERR,
  WORKER_SILENCE_MS,
} from './mobileweb';

/**
 * Resolves in a later timer turn, so pending promise callbacks and the zero-delay timers the
 * bridge set before it have run by then.
 */
const nextTask = () => new Promise((r) => setTimeout(r, 0));

// Dialogs are looked up in the one shared document, so a box left open by a test would otherwise
// be found by the next one.
beforeEach(() => {
  setLogSink(() => {});
  document.body.replaceChildren();
});

// Undoes spies such as those on window.open and visibilityState. Properties set with
// Object.defineProperty, like navigator.serviceWorker, are not spies and stay as set for the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

describe('addresses and error codes', () => {
  it.each([
    ['http://h:8080/app/news.html?cid=1#top', 'http://h:8080/app'],
    ['http://h/index.html', 'http://h'],
    ['https://h/a/b/', 'https://h/a/b'],
  ])('the file system root of %s is %s', (page, root) => {
    expect(appBaseAddress(page)).toBe(root);
  });

  // The last row carries an abort and a 404 at once: the abort wins. A failure with no status at
  // all counts as a lost connection, as do statuses other than the two that mean the file is gone.
  it.each([
    [{ status: 404 }, FILE_NOT_FOUND_ERR],
    [{ status: 410 }, FILE_NOT_FOUND_ERR],
    [{ status: 500 }, CONNECTION_ERR],
    [{ status: 403 }, CONNECTION_ERR],
    [{}, CONNECTION_ERR],
    [{ invalid: true }, INVALID_URL_ERR],
    [{ aborted: true, status: 404 }, ABORT_ERR],
  ])('%j gives code %i', (failure, code) => {
    expect(downloadErrorCode(failure)).toBe(code);
  });

  // An ftp address parses as a URL, so parsing alone is not enough to be accepted; the other two
  // are not absolute addresses.
  it.each(['images/a.png', 'ftp://h/a.png', 'not a url'])(
    'refuses to download %s as an invalid address',
    async (url) => {
      // The explicit root makes the target below a valid key, so the source address is the one
      // thing left to refuse. It is checked before the file cache, so its code comes back whether
      // or not files can be kept.
      const bridge = createMobileWebBridge({ root: 'http://localhost:3000' });
      const fail = vi.fn();
      bridge.download(
        url,
        'http://localhost:3000/zolmarapp/cache/a.png',
        () => {},
        () => {},
        fail,
      );
      // The refusal comes from a zero-delay timer, after download has returned its transfer
      // handle.
      await nextTask();
      expect(fail).toHaveBeenCalledWith({ code: INVALID_URL_ERR });
    },
  );
});

describe('lifecycle', () => {
  it('without a service worker: still reports the device ready, says it keeps no files, and the file system request fails with its own code', async () => {
    // Must be set before the bridge is created, because creation reads the container and starts
    // the wait for the worker. With no container that wait resolves false at once, which marks the
    // file cache unusable.
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
    const bridge = createMobileWebBridge();
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    // Device ready joins two promises, the document's (resolved from a zero-delay timer) and the
    // worker's, so it needs a timer turn and then the promise callbacks.
    await nextTask();
    await nextTask();
    expect(ready).toHaveBeenCalledTimes(1);
    // After device ready has fired, a handler is no longer queued but gets a timer of its own, so
    // it still runs later and once.
    const late = vi.fn();
    bridge.onDeviceReady(late);
    await nextTask();
    expect(late).toHaveBeenCalledTimes(1);
    const fail = vi.fn();
    bridge.requestFileSystem(() => {}, fail);
    await nextTask();
    expect(fail).toHaveBeenCalledWith({ code: NO_FILE_SYSTEM_ERR });
    expect(bridge.device()).toEqual({ available: true, fileCache: false });
  });

  // Both pages start uncontrolled. An "activated" worker has already made its claims, so the page
  // waits just BYPASSED_WAIT_MS and gives up the file cache; one still "activating" is waited for
  // until controllerchange.
  it.each([
    ['reloaded past a worker already active: ready at once, with no file cache', 'activated', false, false],
    ['under a worker that has just activated: ready once it claims the page', 'activating', true, true],
  ])('%s', async (_name, state, claims, fileCache) => {
    // A null controller sends the bridge into the wait for a claim; with a controller it would
    // report success straight away.
    const container = Object.assign(new EventTarget(), {
      controller: null as object | null,
      register: () => Promise.resolve({}),
      ready: Promise.resolve({ active: { state } }),
    });
    // The caches member has to exist even though nothing is stored here: without it the worker
    // wait ends in false before registration is tried, and the second row could not get its file
    // cache.
    const win = Object.assign(new EventTarget(), {
      document,
      location: { href: 'http://app.example/app/index.html' },
      navigator: { serviceWorker: container, onLine: true },
      caches: { open: () => Promise.resolve({}) },
      setTimeout: (f: () => void, ms?: number) => setTimeout(f, ms),
    });
    const bridge = createMobileWebBridge({ win: win as unknown as Window });
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    // Long enough for the document timer and the registration to settle, so in the claiming row
    // the missing controllerchange is all that holds device ready back.
    await new Promise((r) => setTimeout(r, 30));
    if (claims) {
      expect(ready).not.toHaveBeenCalled();
      container.controller = {};
      container.dispatchEvent(new Event('controllerchange'));
    }
    // Past the 100 ms given to a bypassed page, yet far below SERVICE_WORKER_WAIT_MS (4000), whose
    // expiry would resolve true and hide the difference between the rows.
    await new Promise((r) => setTimeout(r, BYPASSED_WAIT_MS + 50));
    expect(ready).toHaveBeenCalledTimes(1);
    expect(bridge.device()).toEqual({ available: true, fileCache });
  });

  it('reports one resume per return: visible again, or back from the page cache (which is both)', () => {
    const bridge = createMobileWebBridge();
    const resume = vi.fn();
    bridge.onResume(resume);
    // The bridge reads the state from the document inside its event handler, so the mocked getter
    // has to change before the event is sent.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    const setVisibility = (state: DocumentVisibilityState) => {
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // A plain Event has no persisted property, and the bridge takes a pageshow for a return only
    // when it is true.
    const pageEvent = (type: string, persisted: boolean) => {
      const ev = new Event(type);
      Object.defineProperty(ev, 'persisted', { value: persisted });
      window.dispatchEvent(ev);
    };
    // the first load's events are no return
    pageEvent('pageshow', false);
    // Nothing has marked the page as away yet, so becoming visible is no return.
    setVisibility('visible');
    expect(resume).not.toHaveBeenCalled();
    // the app sent to the background and brought back
    setVisibility('hidden');
    expect(resume).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(1);
    // left for another page, then back from the page cache: shown and made visible, in either order
    pageEvent('pagehide', true);
    // Hiding after pagehide sets the same away flag a second time. The first of pageshow and
    // visible clears it and fires resume; the other then finds it cleared, so the count goes from
    // 1 to 2, not 3.
    setVisibility('hidden');
    pageEvent('pageshow', true);
    setVisibility('visible');
    expect(resume).toHaveBeenCalledTimes(2);
    pageEvent('pagehide', true);
    setVisibility('hidden');
    setVisibility('visible');
    pageEvent('pageshow', true);
    expect(resume).toHaveBeenCalledTimes(3);
  });
});

describe('network', () => {
  it('is "none" while offline and the connection type (or "unknown") while online', () => {
    const bridge = createMobileWebBridge();
    // The type is worked out at each read, which is why the later steps see changes without a new
    // bridge. Here the navigator offers no connection object, hence "unknown".
    expect(bridge.network()?.type).toBe('unknown');
    // The online flag follows the window's events, and being offline takes precedence over any
    // connection type.
    window.dispatchEvent(new Event('offline'));
    expect(bridge.network()?.type).toBe('none');
    Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' }, configurable: true });
    window.dispatchEvent(new Event('online'));
    expect(bridge.network()?.type).toBe('wifi');
  });
});

describe('dialogs', () => {
  // Queried afresh each time, since answering one dialog replaces it with the next in the queue or
  // with nothing.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

  it('shows an alert with its title, message as text and button, focused, and answers when it is pressed', () => {
    const bridge = createMobileWebBridge();
    const done = vi.fn();
    bridge.alert('<b>网络</b>不可用', done, '更新失败', '确定');
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.querySelector('h2')?.textContent).toBe('更新失败');
    expect(box.querySelector('p')?.textContent).toBe('<b>网络</b>不可用');
    // The message holds markup on purpose: if it were inserted as HTML, a b element would exist
    // and the visible text would lose its tags.
    expect(box.querySelector('b')).toBeNull();
    const button = box.querySelector('button')!;
    expect(button.textContent).toBe('确定');
    expect(document.activeElement).toBe(button);
    button.click();
    expect(done).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('numbers confirm buttons from 1 and shows queued dialogs one after another', () => {
    const bridge = createMobileWebBridge();
    const first = vi.fn();
    const second = vi.fn();
    bridge.confirm('删除?', first, '提示', ['确定', '取消']);
    bridge.alert('next', second, '', 'OK');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    const buttons = dialog()!.querySelectorAll('button');
    expect(Array.from(buttons).map((b) => b.textContent)).toEqual(['确定', '取消']);
    // Index 1 in the list is the second button, so the callback receives 2.
    buttons[1].click();
    expect(first).toHaveBeenCalledWith(2);
    // The queued alert is already there without waiting: it is shown during the click that answers
    // the first dialog.
    expect(dialog()?.querySelector('p')?.textContent).toBe('next');
    // An alert names its single button as the cancel choice, so Escape answers it; a confirm
    // passes -1 and has none.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(second).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('does not answer a confirm on Escape', () => {
    const bridge = createMobileWebBridge();
    const done = vi.fn();
    bridge.confirm('?', done, '', ['a', 'b']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(done).not.toHaveBeenCalled();
    // The confirm is still open after Escape and can be answered by its first button, which gives
    // 1.
    dialog()!.querySelector('button')!.click();
    expect(done).toHaveBeenCalledWith(1);
  });
});

describe('leaving the app', () => {
  it('dials only tel: addresses and opens only web, mail and store addresses', () => {
    // Keeps real windows from opening and records the addresses that got through.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = createMobileWebBridge();
    bridge.openExternal('javascript:alert(1)');
    bridge.openExternal('data:text/html,<script>alert(1)</script>');
    bridge.openExternal('https://example.com/a');
    bridge.openExternal('itms-apps://itunes.apple.com/app/id1');
    // The javascript: and data: texts are well-formed URLs, so it is the list of allowed schemes
    // that stops them, not the parser.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.com/a', 'itms-apps://itunes.apple.com/app/id1']);
    const before = location.href;
    bridge.dial('javascript:alert(1)');
    expect(location.href).toBe(before);
  });

  // Both bridges have to keep this rule, so a change to one is checked against the same
  // expectations as the other.
  it.each([
    ['mobile web', () => createMobileWebBridge()],
    ['desktop', () => createDesktopBridge(window)],
  ])('%s: never opens an address of the app itself as a page', (_name, make) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = make();
    // An allowed scheme is not enough: an http address on the app's own origin is refused too,
    // because a stored file shown as a document would run with the app's storage.
    bridge.openExternal(`${location.origin}/zolmarapp/cache/pwn.html`);
    bridge.openExternal(`${location.origin}/index.html`);
    bridge.openExternal('http://cdn.example/page.html');
    expect(open.mock.calls.map((c) => c[0])).toEqual(['http://cdn.example/page.html']);
  });
});

describe('transfers in the service worker', () => {
  // Fourteen bytes long, which is the 14 used for loaded and total in the reports below.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6]);
  const target = (n: number) => `http://app.example/app/zolmarapp/cache/${n}.png`;
  const source = (n: number) => `http://cdn.example/pics/${n}.png`;
  const anyNumber: unknown = expect.any(Number);
  type Sent = { type: string; id?: number; ask?: number; files?: { id: number; url: string; key: string }[] };

  /** A page of the app with a service worker in control that answers only what a test makes it. */
  function controlledPage() {
    // Everything the page posts to the worker, in order, so tests can check both what was said and
    // how often.
    const sent: Sent[] = [];
    const container = Object.assign(new EventTarget(), {
      controller: { postMessage: (m: Sent) => sent.push(m) },
      register: () => Promise.resolve({}),
      ready: Promise.resolve({}),
    });
    const stored = new Map<string, Uint8Array<ArrayBuffer>>();
    // Keeps bytes instead of responses and builds a new Response per match, since a response body
    // can be read once.
    const cache = {
      put: async (key: string, r: Response) => void stored.set(key, new Uint8Array(await r.arrayBuffer())),
      match: (key: string) => Promise.resolve(stored.has(key) ? new Response(stored.get(key)) : undefined),
      delete: (key: string) => Promise.resolve(stored.delete(key)),
    };
    // Addresses fetched by the page itself; an empty list proves the worker was left to do the
    // work.
    const fetched: string[] = [];
    const win = Object.assign(new EventTarget(), {
      document,
      location: { href: 'http://app.example/app/index.html' },
      navigator: { serviceWorker: container, onLine: true },
      caches: { open: () => Promise.resolve(cache) },
      fetch: (url: string) => {
        fetched.push(url);
        return Promise.resolve(
          new Response(PNG, { headers: { 'content-type': 'image/png', 'content-length': String(PNG.length) } }),
        );
      },
      performance: { now: () => Date.now() },
      // Timers go to the global setTimeout and performance.now to Date.now, so faking those two
      // moves the bridge's whole silence clock.
      setTimeout: (f: () => void, ms?: number) => setTimeout(f, ms),
    });
    // The bridge starts listening with its first message to the worker, so a reply sent before a
    // plan or a transfer reaches nobody.
    const reply = (data: object) => container.dispatchEvent(new MessageEvent('message', { data }));
    const bridge = createMobileWebBridge({ win: win as unknown as Window });
    /** Asks for one download; its outcome lands in the returned record. */
    const ask = (n: number) => {
      // Neither ok nor code is set while the transfer is open. The progress list must exist before
      // download is called: claiming a transfer that has already ended reports its progress
      // synchronously.
      const outcome: { ok?: boolean; code?: number; progress: unknown[]; abort: () => void } = {
        progress: [],
        abort: () => {},
      };
      outcome.abort = bridge.download(
        source(n),
        target(n),
        (p) => outcome.progress.push(p),
        () => (outcome.ok = true),
        (e) => (outcome.code = e.code),
      ).abort;
      return outcome;
    };
    const plan = (...ns: number[]) =>
      bridge.planDownloads!(ns.map((n) => ({ url: source(n), target: target(n), replace: true })));
    return { win, sent, reply, stored, fetched, bridge, ask, plan };
  }

  // Some tests fake the clock, and nextTask in the others would never resolve on a frozen one.
  afterEach(() => vi.useRealTimers());

  it('a file look-up calls back once: a success callback that throws is not also told of a failure', async () => {
    const { stored, bridge } = controlledPage();
    stored.set(target(1), PNG);
    const calls: string[] = [];
    bridge.requestFileSystem(
      (fs) =>
        fs.getFile(
          target(1),
          { create: false },
          () => {
            calls.push('success');
            // The throw lands in the look-up's final catch, which logs it. The failure callback
            // sits beside the success one in the same then, so it does not see this error.
            throw new Error('the caller broke');
          },
          (e) => calls.push(`fail ${e.code}`),
        ),
      () => calls.push('no file system'),
    );
    // Several turns, so a wrong second callback would have time to show up after the first.
    for (let i = 0; i < 5; i++) await nextTask();
    expect(calls).toEqual(['success']);
  });

  it('hands a plan over in one batch; each download gets its transfer’s end, whether it came before or after', async () => {
    const page = controlledPage();
    // The third file has no absolute web address and the fourth lies outside the root, so both are
    // dropped and the returned targets name just the two handed over.
    expect(
      page.bridge.planDownloads!([
        { url: source(1), target: target(1), replace: true },
        { url: source(2), target: target(2), replace: false },
        { url: 'images/3.png', target: target(3), replace: true },
        { url: source(4), target: 'http://elsewhere.example/4.png', replace: true },
      ]),
    ).toEqual([target(1), target(2)]);
    // Ids come from a counter shared by the bridges of the module, so their values depend on
    // earlier tests.
    expect(page.sent).toEqual([
      {
        type: BATCH_MESSAGE,
        files: [
          { id: anyNumber, url: source(1), key: target(1), replace: true },
          { id: anyNumber, url: source(2), key: target(2), replace: false },
        ],
      },
    ]);
    const [first, second] = page.sent[0].files!;
    // Nobody has asked for this file yet, so its end is kept in the record until the download
    // claims it.
    page.reply({ type: REPORT_MESSAGE, id: first.id, kind: 'done', loaded: 14, total: 14 });
    const one = page.ask(1);
    const two = page.ask(2);
    await nextTask();
    expect(one).toMatchObject({ ok: true, progress: [{ loaded: 14, total: 14 }] });
    // Claimed but still open: from here its reports go straight to the waiting download.
    expect(two.ok).toBeUndefined();
    page.reply({
      type: REPORT_MESSAGE,
      id: second.id,
      kind: 'failed',
      code: FILE_NOT_FOUND_ERR,
      refused: 'type text/html',
    });
    await nextTask();
    expect(two.code).toBe(FILE_NOT_FOUND_ERR);
    // No message per file, and no byte through the page.
    expect(page.sent).toHaveLength(1);
    expect(page.fetched).toEqual([]);
    // A file not handed over goes to the worker on its own.
    page.ask(5);
    // File 5 was never planned, so there is nothing to claim and it is sent as a single transfer.
    await nextTask();
    expect(page.sent[1]).toMatchObject({ type: TRANSFER_MESSAGE, url: source(5), key: target(5) });
  });

  it('passes an abort during a batch on to the worker and fails at once with the abort code', async () => {
    const page = controlledPage();
    page.plan(1, 2);
    const [first] = page.sent[0].files!;
    const one = page.ask(1);
    one.abort();
    await nextTask();
    expect(one.code).toBe(ABORT_ERR);
    // The abort names the id given in the batch, so file 2 of the same batch goes on. The record
    // is dropped at that moment, which is why the late report finds nothing.
    expect(page.sent[1]).toEqual({ type: ABORT_MESSAGE, id: first.id });
    // Its late report changes nothing.
    page.reply({ type: REPORT_MESSAGE, id: first.id, kind: 'done', loaded: 14, total: 14 });
    await nextTask();
    expect(one.ok).toBeUndefined();
  });

  it.each([
    ['restarted and forgot the batch', 'answers'],
    ['does not answer', 'silent'],
  ] as const)('runs in the page what a worker that %s left undone', async (_label, worker) => {
    // Date is faked along with the timers because the bridge compares times as well as waiting;
    // promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const page = controlledPage();
    page.plan(1, 2, 3);
    const [, , third] = page.sent[0].files!;
    // Ends before it is asked for, so it is no longer pending and cannot be lost with the other
    // two.
    page.reply({ type: REPORT_MESSAGE, id: third.id, kind: 'done', loaded: 14, total: 14 });
    const one = page.ask(1);
    // The watch ticks every 2500 ms. At 4000 ms one tick has passed with a silence of 2500, below
    // the limit of 5000, so no question is sent.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS * 0.8);
    expect(page.sent).toHaveLength(1);
    // Now at 9000 ms: the tick at 5000 found the full silence and asked; the one at 7500 found the
    // question just 2500 ms old.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS);
    const question = page.sent[1];
    expect(question).toEqual({ type: STATUS_MESSAGE, ask: anyNumber });
    // An empty held list loses files 1 and 2 at once. Without an answer the clock runs to 16500
    // ms, and the tick at 10000 gives up on the question, 5000 ms after it was asked.
    if (worker === 'answers') page.reply({ type: STATUS_REPORT, ask: question.ask, held: [] });
    else await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS * 1.5);
    await vi.advanceTimersByTimeAsync(10);
    expect(one.ok).toBe(true);
    expect(page.fetched).toEqual([source(1)]);
    expect(page.stored.has(target(1))).toBe(true);
    // The rest of the batch runs in the page too when asked for; what ended before stays ended.
    const two = page.ask(2);
    const three = page.ask(3);
    await vi.advanceTimersByTimeAsync(10);
    expect([two.ok, three.ok]).toEqual([true, true]);
    expect(page.fetched).toEqual([source(1), source(2)]);
    // A worker that kept silent gets nothing more until it speaks again.
    page.ask(4);
    await vi.advanceTimersByTimeAsync(10);
    // The worker that answered gets file 4 as a new transfer, while after an unanswered question
    // the page does the fetch itself.
    expect(page.fetched.includes(source(4))).toBe(worker === 'silent');
  });

  it('keeps waiting for a worker that still holds the transfer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const page = controlledPage();
    page.plan(1);
    const [first] = page.sent[0].files!;
    const one = page.ask(1);
    // At 7500 ms the question asked at 5000 is still open, so the answer is in time.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS * 1.5);
    const question = page.sent[1];
    page.reply({ type: STATUS_REPORT, ask: question.ask, held: [first.id] });
    // The answer restarts the silence count at 7500 ms, so at 12000 the limit has not been reached
    // again and the download just stays open.
    await vi.advanceTimersByTimeAsync(WORKER_SILENCE_MS * 0.9);
    expect(one.ok).toBeUndefined();
    page.reply({ type: REPORT_MESSAGE, id: first.id, kind: 'done', loaded: 14, total: 14 });
    await vi.advanceTimersByTimeAsync(10);
    expect(one.ok).toBe(true);
    expect(page.fetched).toEqual([]);
  });

  it('stops what the worker runs for a page that goes, and runs it anew when the page comes back', async () => {
    const page = controlledPage();
    page.plan(1, 2);
    const one = page.ask(1);
    page.win.dispatchEvent(new Event('pagehide'));
    // Sent because transfers are still pending; the page keeps their records, since it may return.
    expect(page.sent[1]).toEqual({ type: STOP_MESSAGE });
    const shown = new Event('pageshow') as Event & { persisted: boolean };
    Object.defineProperty(shown, 'persisted', { value: true });
    // The return marks both as lost: file 1 has a waiting download and is fetched at once, file 2
    // when it is asked for, which gives the order checked at the end.
    page.win.dispatchEvent(shown);
    await nextTask();
    await nextTask();
    expect(one.ok).toBe(true);
    page.ask(2);
    await nextTask();
    expect(page.fetched).toEqual([source(1), source(2)]);
  });
});
