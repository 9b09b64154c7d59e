/**
 * Unit-test kit for a screen loaded afresh. Call the set-up steps after `vi.resetModules()`: the
 * store and bridge modules are imported here after the reset, so the core and the screen the test
 * imports next share them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import type { createFakeBridge, FakeBridge } from '../../www/js/bridge/fake';
import type { DatabaseFiles } from '../../www/js/store/persist';

/**
 * Loads a screen's module for its exported functions alone: the set-up the core schedules when
 * the module loads is left on a fake clock that is dropped, so it never runs into the end of the
 * test file's environment.
 */
export async function withoutSetUp<T>(load: () => Promise<T>): Promise<T> {
  vi.useFakeTimers();
  try {
    return await load();
  } finally {
    vi.useRealTimers();
  }
}

/** Waits until the document is complete, as a page's module script would find it. */
export async function documentComplete(options?: { timeout?: number }): Promise<void> {
  await vi.waitFor(() => {
    if (document.readyState !== 'complete') throw new Error(`document ${document.readyState}`);
  }, options);
}

/** The body of `www/<page>.html` without its scripts as the document's, at `/<page>.html<search>`. */
export function showPage(page: string, search = ''): void {
  history.replaceState(null, '', `/${page}.html${search}`);
  const html = readFileSync(resolve(import.meta.dirname, `../../www/${page}.html`), 'utf8');
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
}

/** An empty store on a file in memory, for the connection the core opens next; gives its files. */
export async function memoryStore(): Promise<DatabaseFiles & { files: Map<string, Uint8Array> }> {
  const { setDatabaseFiles, resetConnection } = await import('../../www/js/store/appDao');
  const { memoryFiles } = await import('../../www/js/store/persist');
  const files = memoryFiles();
  setDatabaseFiles(files);
  resetConnection();
  return files;
}

/** Installs a fake bridge made with `options` and gives it. */
export async function fakeBridge(options?: Parameters<typeof createFakeBridge>[0]): Promise<FakeBridge> {
  const { createFakeBridge } = await import('../../www/js/bridge/fake');
  const { installBridge } = await import('../../www/js/bridge/index');
  const fake = createFakeBridge(options);
  installBridge(fake);
  return fake;
}
