// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../bridge/fake';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const OTHER = 'Mozilla/5.0 (AppleTV; CPU OS 17_0) Mobile/21J354';

/** Loads a fresh core on a web view with the given user agent and a fake bridge. */
async function loadCore(ua: string, device: { available: boolean } | null = { available: true }) {
  // Importing the core runs its load steps, and a module already imported is not run again.
  // Dropping the module cache gives each call a core that boots afresh, with its own hooks and
  // handlers.
  vi.resetModules();
  // Set before the imports, so that code reading the user agent as it loads sees this one. Without
  // `configurable` the next call could not redefine the property and would throw.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  const { AppDao, setDatabaseFiles, resetConnection } = await import('../store/appDao');
  const { memoryFiles } = await import('../store/persist');
  // An ordinary page opens the database while the core loads, so the memory files and the reset
  // connection have to be in place before that import.
  setDatabaseFiles(memoryFiles());
  resetConnection();
  // The spy sits on the prototype of the freshly imported class and is set before the core loads;
  // set later, it would miss an opening made during the load. It still calls the real method.
  const opened = vi.spyOn(AppDao.prototype, 'dbConnect');
  const { createFakeBridge } = await import('../bridge/fake');
  const { installBridge } = await import('../bridge/index');
  const fake: FakeBridge = createFakeBridge({ device });
  // Installed ahead of the core's import, because the load steps already work with a bridge.
  installBridge(fake);
  const core = await import('./index');
  const network = vi.fn();
  // A handler on the network step stands for the queue: each call of it counts as one start.
  core.onLifecycle('network', network);
  return { core, fake, network, opened };
}

beforeEach(() => {
  // The clock is faked before a test loads the core, so that the delays the core sets while
  // loading wait for the test to advance them.
  vi.useFakeTimers();
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('desktop browser', () => {
  it.each([
    ['a desktop browser', DESKTOP],
    ['a web view neither iOS nor Android ("Apple…Mobile" without WebKit)', OTHER],
  ])('%s: runs the set-up 500 ms after the document is ready, and only once', async (_name, ua) => {
    const { core, fake, network } = await loadCore(ua, null);
    const ready = vi.fn();
    core.defineHooks({ readyAction: ready });
    // 499 ms and then 1 ms pin the delay to 500 ms exactly: a set-up run sooner fails the first
    // check, a later one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toHaveBeenCalledTimes(1);
    // A device ready after the fallback must not run the screen's hook a second time.
    fake.fireDeviceReady();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(network).toHaveBeenCalledTimes(1); // device ready still starts the queue; the fallback never does
    expect(document.body.classList.contains('fast-tap')).toBe(true);
  });

  it('logs when the screen has no set-up', async () => {
    const lines: string[] = [];
    const { network } = await loadCore(DESKTOP, null);
    // the module graph was loaded afresh: capture the log of the new instance
    const { setLogSink } = await import('../settings/log');
    setLogSink((_l, line) => lines.push(line));
    await vi.advanceTimersByTimeAsync(600);
    expect(lines).toContain('没有 readyAction');
    expect(network).not.toHaveBeenCalled();
  });

  it('shows the web view alert with the message only when there are no device facts', async () => {
    const { core, fake } = await loadCore(DESKTOP, null);
    core.app_alert('你好', undefined, '标题', '确定');
    expect(window.alert).toHaveBeenCalledWith('你好');
    expect(fake.alerts).toEqual([]);
  });

  it('never shows the application key, whoever quotes it', async () => {
    const key = 'testqy_app_0000000001';
    const { core, fake } = await loadCore(DESKTOP, null);
    core.app_alert(`服务器访问失败，key=${key} 无效`, undefined, key);
    expect(window.alert).toHaveBeenCalledWith('服务器访问失败，key=[key] 无效');
    // The second load has its own modules and its own fake, so the desktop fake above stays apart
    // and can still be checked at the end.
    const phone = await loadCore(ANDROID);
    phone.core.app_alert(`key ${encodeURIComponent(key)}`, undefined, `t ${key}`);
    phone.core.app_confirm(`confirm ${key}`, undefined, key);
    expect(phone.fake.alerts.map((a) => [a.message, a.title])).toEqual([['key [key]', 't [key]']]);
    // Searching the whole fake as text also covers the confirm's message and title, which the list
    // of alerts does not hold.
    expect(JSON.stringify(phone.fake)).not.toContain(key);
    expect(fake.alerts).toEqual([]);
  });
});

describe('phones', () => {
  it('alerts once when the set-up throws, and still starts the queue and the fast-tap layer', async () => {
    const { core, fake, network } = await loadCore(ANDROID);
    core.defineHooks({
      readyAction() {
        throw new Error('boom');
      },
    });
    fake.fireDeviceReady();
    expect(window.alert).toHaveBeenCalledTimes(1);
    expect(window.alert).toHaveBeenCalledWith('onDeviceReady: boom');
    expect(network).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('fast-tap')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('does not start the queue offline', async () => {
    const { fake, network } = await loadCore(ANDROID);
    fake.setNetwork('none');
    fake.fireDeviceReady();
    expect(network).not.toHaveBeenCalled();
  });

  it('on resume runs the screen hook, the iOS steps and the queue, even when the hook throws or is missing', async () => {
    const { core, fake, network } = await loadCore(IOS);
    const iosResume = vi.fn();
    core.onLifecycle('iosResume', iosResume);
    // The first resume comes with no hook defined, the second with one that throws. Two calls of
    // each handler show that neither case cuts the later steps short.
    fake.fireResume();
    core.defineHooks({
      resumeAction() {
        throw new Error('ignored');
      },
    });
    fake.fireResume();
    expect(iosResume).toHaveBeenCalledTimes(2);
    expect(network).toHaveBeenCalledTimes(2);
  });

  it('uses the native dialogs when device facts are available', async () => {
    const { core, fake } = await loadCore(ANDROID);
    const answered = vi.fn();
    // The answer is queued before the dialog opens; the callback must get this same number.
    fake.confirmAnswers.push(2);
    core.app_confirm('删除？', answered, '提示', '确定,取消');
    // The answer reaches the callback asynchronously, so pending promises and due timers get a
    // turn first.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.confirms).toEqual([{ message: '删除？', title: '提示', buttons: ['确定', '取消'] }]);
    expect(answered).toHaveBeenCalledWith(2);
  });
});

describe('when the database opens', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // Frames are collected instead of drawn: a case decides when one comes, or leaves the list
    // alone so that none does. The new length that `push` returns serves as the request's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // The attribute sits on the document element, which outlives a test; left there, it would turn
    // the next ordinary page into one that waits for its first frame.
    document.documentElement.removeAttribute('data-store-after-paint');
  });

  it.each([
    // [case, user agent, the page opens it after its first frame, what happens, opened once after]
    ['an ordinary page: as the core loads', DESKTOP, false, 'nothing', 'load'],
    ['after the first frame, once the frame is drawn', DESKTOP, true, 'frame', 'frame'],
    ['after the first frame, or after 100 ms when none comes', DESKTOP, true, 'nothing', 'wait'],
    ['after the first frame, or at device ready if that comes first', ANDROID, true, 'device ready', 'device ready'],
  ] as const)('%s', async (_name, ua, afterPaint, event, openedAt) => {
    // The core decides while loading whether to open the database at once, so the attribute has to
    // be there before `loadCore`.
    if (afterPaint) document.documentElement.setAttribute('data-store-after-paint', '');
    const { core, fake, opened } = await loadCore(ua, ua === DESKTOP ? null : { available: true });
    let openedBy = '';
    const note = (step: string) => {
      // Keeps the first step after which an opening is seen. An ordinary page gives "load", and
      // the later notes leave that as it is.
      if (opened.mock.calls.length > 0 && !openedBy) openedBy = step;
    };
    note('load');
    const setUp: boolean[] = [];
    // the screen's set-up always finds the database open
    core.defineHooks({ readyAction: () => setUp.push(opened.mock.calls.length > 0) });
    if (event === 'frame') {
      frames.splice(0).forEach((cb) => cb(0));
      // Gives a task queued by the frame its turn without moving the clock, so an opening made
      // there still counts as "frame".
      await vi.advanceTimersByTimeAsync(0);
      note('frame');
    } else if (event === 'device ready') {
      // The note follows with no time passing, so the opening has to happen within the device
      // ready event itself.
      fake.fireDeviceReady();
      note('device ready');
    }
    await vi.advanceTimersByTimeAsync(100);
    note('wait');
    // Goes past the 500 ms fallback, so the desktop cases run their set-up too, and gives the
    // other ways of opening time to open the database twice if they could.
    await vi.advanceTimersByTimeAsync(1000);
    expect(openedBy).toBe(openedAt);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(setUp).toEqual([true]);
  });
});
