import { describe, expect, it } from 'vitest';
import { indexedDbFiles } from './persist';

describe('the database file in IndexedDB', () => {
  it('saves conditionally: over the file last seen only, and never over another page’s save', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    const factory = new IDBFactory();
    const pageA = indexedDbFiles(factory);
    const pageB = indexedDbFiles(factory);
    const bytes = (n: number) => new Uint8Array([n, n, n]);

    const first = await pageA.saveIf!('db', bytes(1), null);
    expect(first).toEqual(expect.any(String));
    // page B saves on top of what it saw
    const second = await pageB.saveIf!('db', bytes(2), first);
    expect(second).toEqual(expect.any(String));
    // page A still expects its own mark: nothing is written, and it is told so
    expect(await pageA.saveIf!('db', bytes(3), first)).toBeNull();
    expect(await pageA.loadMarked!('db')).toEqual({ bytes: bytes(2), mark: second });
    // a file never saved is written only by a save that expects none
    expect(await pageA.saveIf!('other', bytes(4), 'some mark')).toBeNull();
    expect(await pageA.loadMarked!('other')).toEqual({ bytes: null, mark: null });
  });

  it('opens again after an open that failed, so a save tried again can succeed', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    const real = new IDBFactory();
    let failures = 1;
    const flaky = {
      open(name: string, version?: number) {
        if (failures-- <= 0) return real.open(name, version);
        const req = { error: new Error('Internal error opening backing store'), onerror: null as null | (() => void) };
        setTimeout(() => req.onerror?.(), 0);
        return req;
      },
    } as unknown as IDBFactory;
    const files = indexedDbFiles(flaky);
    await expect(files.saveIf!('db', new Uint8Array([1]), null)).rejects.toThrow();
    expect(await files.saveIf!('db', new Uint8Array([1]), null)).toEqual(expect.any(String));
  });
});
