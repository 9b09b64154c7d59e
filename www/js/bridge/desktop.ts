import { NO_FILE_SYSTEM_ERR, type Bridge, type FileError } from './bridge';

const noFileSystem: FileError = { code: NO_FILE_SYSTEM_ERR };

/**
 * A desktop browser: no bridge. No device facts, no device-ready event (the core's
 * document-ready fallback starts the screen), no persistent file system, the web view's own dialogs.
 */
export function createDesktopBridge(win: Window = window): Bridge {
  return {
    kind: 'desktop',
    device: () => null,
    onDeviceReady() {},
    onResume() {},
    network: () => null,
    requestFileSystem(_success, fail) {
      setTimeout(() => fail(noFileSystem), 0);
    },
    download(_url, _target, _progress, _success, fail) {
      setTimeout(() => fail({ code: 3 }), 0);
      return { abort() {} };
    },
    alert(message, done) {
      win.alert(message);
      done();
    },
    confirm(message, done) {
      done(win.confirm(message) ? 1 : 2);
    },
    dial(telAddress) {
      win.location.href = telAddress;
    },
    openExternal(url) {
      // Only addresses elsewhere: the app's own origin is never opened as a page from content.
      let target: URL;
      try {
        target = new URL(url, win.location.href);
      } catch {
        return;
      }
      if (target.origin === win.location.origin) return;
      win.open(target.href, '_blank', 'noopener');
    },
  };
}
