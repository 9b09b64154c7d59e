/**
 * The key-value store (text keys and values) that outlives a screen.
 * A thin wrapper over localStorage so that one place can be faked and failures are contained.
 */
import { logError } from './log';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const kv = {
  get(key: string): string | null {
    return store()?.getItem(key) ?? null;
  },
  /** Stores the value; false when the store refused it (full, or none), which is logged. */
  set(key: string, value: string): boolean {
    try {
      const s = store();
      s?.setItem(key, value);
      return s !== null;
    } catch (err) {
      logError('key-value store write failed:', key, err);
      return false;
    }
  },
  remove(key: string): void {
    store()?.removeItem(key);
  },
  /** Reads a JSON value; null when absent or unreadable. */
  getJSON<T>(key: string): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },
  setJSON(key: string, value: unknown): boolean {
    return this.set(key, JSON.stringify(value));
  },
};
