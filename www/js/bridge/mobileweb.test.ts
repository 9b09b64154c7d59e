// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../settings/log';
import { ABORT_ERR, CONNECTION_ERR, FILE_NOT_FOUND_ERR, INVALID_URL_ERR } from './bridge';
import { createDesktopBridge } from './desktop';
import { appBaseAddress, createMobileWebBridge, downloadErrorCode, NO_FILE_SYSTEM_ERR } from './mobileweb';

const nextTask = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setLogSink(() => {});
  document.body.replaceChildren();
});

afterEach(() => vi.restoreAllMocks());

describe('addresses and error codes', () => {
  it.each([
    ['http://h:8080/app/news.html?cid=1#top', 'http://h:8080/app'],
    ['http://h/index.html', 'http://h'],
    ['https://h/a/b/', 'https://h/a/b'],
  ])('the file system root of %s is %s', (page, root) => {
    expect(appBaseAddress(page)).toBe(root);
  });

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

  it.each(['images/a.png', 'ftp://h/a.png', 'not a url'])(
    'refuses to download %s as an invalid address',
    async (url) => {
      const bridge = createMobileWebBridge({ root: 'http://localhost:3000' });
      const fail = vi.fn();
      bridge.download(
        url,
        'http://localhost:3000/zolmarapp/cache/a.png',
        () => {},
        () => {},
        fail,
      );
      await nextTask();
      expect(fail).toHaveBeenCalledWith({ code: INVALID_URL_ERR });
    },
  );
});

describe('lifecycle without a service worker', () => {
  it('still reports the device ready, and the file system request fails with its own code', async () => {
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
    const bridge = createMobileWebBridge();
    const ready = vi.fn();
    bridge.onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await nextTask();
    await nextTask();
    expect(ready).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    bridge.onDeviceReady(late);
    await nextTask();
    expect(late).toHaveBeenCalledTimes(1);
    const fail = vi.fn();
    bridge.requestFileSystem(() => {}, fail);
    await nextTask();
    expect(fail).toHaveBeenCalledWith({ code: NO_FILE_SYSTEM_ERR });
    expect(bridge.device()).toEqual({ available: true });
  });

  it('reports a resume when the page becomes visible again or comes back from the page cache', () => {
    const bridge = createMobileWebBridge();
    const resume = vi.fn();
    bridge.onResume(resume);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resume).not.toHaveBeenCalled();
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    const shown = new Event('pageshow') as Event & { persisted: boolean };
    Object.defineProperty(shown, 'persisted', { value: true });
    window.dispatchEvent(shown);
    window.dispatchEvent(new Event('pageshow'));
    expect(resume).toHaveBeenCalledTimes(2);
  });
});

describe('network', () => {
  it('is "none" while offline and the connection type (or "unknown") while online', () => {
    const bridge = createMobileWebBridge();
    expect(bridge.network()?.type).toBe('unknown');
    window.dispatchEvent(new Event('offline'));
    expect(bridge.network()?.type).toBe('none');
    Object.defineProperty(navigator, 'connection', { value: { type: 'wifi' }, configurable: true });
    window.dispatchEvent(new Event('online'));
    expect(bridge.network()?.type).toBe('wifi');
  });
});

describe('dialogs', () => {
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

  it('shows an alert with its title, message as text and button, focused, and answers when it is pressed', () => {
    const bridge = createMobileWebBridge();
    const done = vi.fn();
    bridge.alert('<b>网络</b>不可用', done, '更新失败', '确定');
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(box.querySelector('h2')?.textContent).toBe('更新失败');
    expect(box.querySelector('p')?.textContent).toBe('<b>网络</b>不可用');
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
    buttons[1].click();
    expect(first).toHaveBeenCalledWith(2);
    expect(dialog()?.querySelector('p')?.textContent).toBe('next');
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
    dialog()!.querySelector('button')!.click();
    expect(done).toHaveBeenCalledWith(1);
  });
});

describe('leaving the app', () => {
  it('dials only tel: addresses and opens only web, mail and store addresses', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = createMobileWebBridge();
    bridge.openExternal('javascript:alert(1)');
    bridge.openExternal('data:text/html,<script>alert(1)</script>');
    bridge.openExternal('https://example.com/a');
    bridge.openExternal('itms-apps://itunes.apple.com/app/id1');
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://example.com/a', 'itms-apps://itunes.apple.com/app/id1']);
    const before = location.href;
    bridge.dial('javascript:alert(1)');
    expect(location.href).toBe(before);
  });

  it.each([
    ['mobile web', () => createMobileWebBridge()],
    ['desktop', () => createDesktopBridge(window)],
  ])('%s: never opens an address of the app itself as a page', (_name, make) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const bridge = make();
    bridge.openExternal(`${location.origin}/zolmarapp/cache/pwn.html`);
    bridge.openExternal(`${location.origin}/index.html`);
    bridge.openExternal('http://cdn.example/page.html');
    expect(open.mock.calls.map((c) => c[0])).toEqual(['http://cdn.example/page.html']);
  });
});
