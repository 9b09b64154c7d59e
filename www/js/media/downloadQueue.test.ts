import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/overlay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/overlay')>()),
  closeLaoding: vi.fn(),
}));

import { createFakeBridge, type FakeBridge } from '../bridge/fake';
import type { PersistentFileSystem } from '../bridge/index';
import { installBridge } from '../bridge/index';
import { appDao, savePath } from '../core/global';
import { closeLaoding } from '../core/overlay';
import { resetConnection, resultRows, setDatabaseFiles, type ResultSet, type Row } from '../store/appDao';
import { memoryFiles } from '../store/persist';
import { setLogSink } from '../settings/log';
import { tables } from '../store/schema';
import * as queue from './downloadQueue';

const ROOT = 'file:///fake/root';
const TABLE = 'downLoadTable';
const pic = (n: number | string) => `http://cdn.example/pics/${n}.jpg`;
const localOf = (name: string) => ROOT + savePath + name;

let fake: FakeBridge;
let files: ReturnType<typeof memoryFiles>;

/** Lets every queued database job, file request and transfer callback run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await appDao.whenIdle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

function rows(table: string): Promise<Row[]> {
  return new Promise((resolve) => appDao.dbFindAll(table, (r: ResultSet) => resolve(resultRows(r))));
}

function define(...names: string[]): void {
  for (const t of tables.filter((d) => names.includes(d.tableName))) appDao.dbDefineTable(t.tableName, t.tableFields);
}

/** A key-value store in memory in place of the browser's (restored by `vi.unstubAllGlobals`). */
function stubLocalStorage(entries: [string, string][] = []): Map<string, string> {
  const stored = new Map(entries);
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, String(v)),
    removeItem: (k: string) => void stored.delete(k),
  });
  return stored;
}

/** Adds a banner picture and its referring banner row. */
function addBanner(id: number, url: string): void {
  appDao.dbInsertArray('t_banner', [{ id, cid: 1, title: `b${id}`, url }], false);
  const name = url.slice(url.lastIndexOf('/') + 1);
  queue.addDowningFile(name, url, 't_banner', 'url', localOf(name));
}

beforeEach(async () => {
  setLogSink(() => {});
  files = memoryFiles();
  setDatabaseFiles(files);
  resetConnection();
  appDao.dbConnect();
  define(TABLE, 't_banner');
  queue.resetDownloadQueue();
  fake = createFakeBridge();
  installBridge(fake);
  vi.mocked(closeLaoding).mockClear();
  await settle();
});

afterEach(() => {
  setDatabaseFiles(null);
  resetConnection();
});

describe('adding entries', () => {
  it.each([
    ['a relative address', 'pic.png', 'images/pic.png'],
    ['HTTP in capitals', 'pic.png', 'HTTP://cdn.example/pic.png'],
    ['an empty name', '', pic(1)],
    ['no address', 'pic.png', undefined],
  ])('refuses %s', async (_label, name, url) => {
    expect(queue.addDowningFile(name, url)).toBeUndefined();
    await settle();
    expect(await rows(TABLE)).toHaveLength(0);
  });

  it('takes https and stores a plain row, twice for the same file', async () => {
    expect(queue.addDowningFile('a.jpg', 'https://cdn.example/a.jpg')).toBe(true);
    expect(queue.addDowningFile('a.jpg', 'https://cdn.example/a.jpg')).toBe(true);
    await settle();
    const stored = await rows(TABLE);
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({
      id: 'a.jpg',
      url: 'https://cdn.example/a.jpg',
      isDown: '0',
      dTable: 'null',
      loadTotal: null,
    });
  });

  it('several at once: the same rules, in order, in one write', async () => {
    const taken = queue.addDowningFiles([
      { name: '1.jpg', url: pic(1), table: 't_banner', field: 'url', localPath: localOf('1.jpg') },
      { name: 'pic.png', url: 'images/pic.png' },
      { name: '', url: pic(2) },
      { name: '3.jpg', url: pic(3), table: 't_banner', field: 'url', localPath: localOf('3.jpg') },
    ]);
    expect(taken).toBe(2);
    await settle();
    expect((await rows(TABLE)).map((r) => [r.id, r.url, r.dTable, r.dField, r.localPath])).toEqual([
      ['1.jpg', pic(1), 't_banner', 'url', localOf('1.jpg')],
      ['3.jpg', pic(3), 't_banner', 'url', localOf('3.jpg')],
    ]);
    expect(queue.addDowningFiles([{ name: 'x.png', url: 'ftp://x/x.png' }])).toBe(0);
  });
});

describe('running the queue', () => {
  it('runs three at a time, starts the next as each ends, repoints rows and closes the overlay at the end', async () => {
    for (let n = 1; n <= 5; n++) addBanner(n, pic(n));
    await settle();
    const reads = vi.spyOn(appDao, 'dbFind');
    const done = vi.fn();
    queue.startDownloadFile(done);
    await settle();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(3)]);
    expect(queue.downingLength).toBe(3);
    expect([...queue.toDownFileMap.keys()]).toEqual(['4.jpg', '5.jpg']);

    fake.transfers[0].progress(500, 1000);
    fake.transfers[0].progress(1000, 1000);
    fake.transfers[0].succeed();
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(3), pic(4)]);

    fake.transfers[1].succeed();
    await settle();
    expect(fake.transfers[4].url).toBe(pic(5));

    for (const t of fake.transfers.slice(2)) t.succeed();
    await settle();
    expect(closeLaoding).toHaveBeenCalledTimes(1);
    expect(queue.downingLength).toBe(0);
    expect(done).toHaveBeenCalledTimes(5);
    expect(done.mock.calls[0][0]).toMatchObject({ name: '1.jpg', fullPath: localOf('1.jpg') });
    expect(reads).toHaveBeenCalledTimes(1);

    const entries = await rows(TABLE);
    expect(entries.every((e) => e.isDown === '1')).toBe(true);
    expect(entries.find((e) => e.id === '1.jpg')?.loadTotal).toBe(100);
    // The others reported no progress: done, but without the mark of a complete file.
    expect(entries.find((e) => e.id === '2.jpg')?.loadTotal).toBe('null');
    const banners = await rows('t_banner');
    expect(banners.map((b) => b.url)).toEqual([1, 2, 3, 4, 5].map((n) => localOf(`${n}.jpg`)));
  });

  it('looks at the file cache once per start and writes the marks of a burst in one statement per table', async () => {
    for (let n = 1; n <= 6; n++) addBanner(n, pic(n));
    await settle();
    const fs = await new Promise<PersistentFileSystem>((resolve) => fake.requestFileSystem(resolve, () => {}));
    const lookups = vi.spyOn(fs, 'getFile');
    const lists = vi.spyOn(fs, 'listFiles');
    const updates = vi.spyOn(appDao, 'dbUpdateEach');
    // The queue's clock stands still: every end below falls within one interval of the last batch.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    queue.startDownloadFile();
    await settle();
    expect(lists).toHaveBeenCalledTimes(1);
    expect(lookups).not.toHaveBeenCalled();
    // The first end is written at once; the ends that follow within the interval wait for one batch.
    fake.transfers[0].succeed();
    await settle();
    expect(updates.mock.calls.map((c) => [c[0], c[2].length])).toEqual([
      ['t_banner', 1],
      [TABLE, 1],
    ]);
    fake.transfers[1].succeed();
    fake.transfers[2].succeed();
    await settle();
    expect(updates).toHaveBeenCalledTimes(2);
    expect(closeLaoding).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, queue.MARK_INTERVAL_MS));
    await settle();
    expect(updates.mock.calls.slice(2).map((c) => [c[0], c[2].length])).toEqual([
      ['t_banner', 2],
      [TABLE, 2],
    ]);
    // The last end writes at once, and the queue reports it is over only once that is saved.
    const whenIdle = vi.spyOn(appDao, 'whenIdle');
    for (const t of fake.transfers.slice(3)) t.succeed();
    expect(updates).toHaveBeenCalledTimes(6);
    expect(whenIdle).toHaveBeenCalled();
    expect(closeLaoding).not.toHaveBeenCalled();
    await settle();
    clock.mockRestore();
    expect(closeLaoding).toHaveBeenCalledTimes(1);
    expect((await rows(TABLE)).every((e) => e.isDown === '1')).toBe(true);
    expect((await rows('t_banner')).map((b) => b.url)).toEqual([1, 2, 3, 4, 5, 6].map((n) => localOf(`${n}.jpg`)));
  });

  it('saves the batches of marks of a stream of ends with the store’s next save, and the last with the queue’s end', async () => {
    for (let n = 1; n <= 4; n++) addBanner(n, pic(n));
    await settle();
    queue.startDownloadFile();
    await settle();
    const saves = vi.spyOn(files, 'saveIf');
    const updates = vi.spyOn(appDao, 'dbUpdateEach');
    for (const t of fake.transfers.slice(0, 3)) {
      t.succeed();
      await new Promise((r) => setTimeout(r, queue.MARK_INTERVAL_MS + 10));
    }
    // three batches written, none saved yet
    expect(updates).toHaveBeenCalledTimes(6);
    expect(saves).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(fake.transfers).toHaveLength(4));
    fake.transfers[3].succeed();
    await vi.waitFor(() => expect(closeLaoding).toHaveBeenCalled());
    expect(saves).toHaveBeenCalledTimes(1);
    expect((await rows('t_banner')).map((b) => b.url)).toEqual([1, 2, 3, 4].map((n) => localOf(`${n}.jpg`)));
  });

  it('keeps the marks of complete files a page goes without seeing saved, and the next start writes them first', async () => {
    const stored = stubLocalStorage();
    try {
      for (let n = 1; n <= 4; n++) addBanner(n, pic(n));
      await settle();
      queue.startDownloadFile();
      await settle();
      // From here on the page's saves never end (a page kept for the back button, or closed).
      const saveIf = files.saveIf!;
      let hold = true;
      files.saveIf = (...args) => (hold ? new Promise(() => {}) : saveIf(...args));
      for (const t of fake.transfers.slice(0, 2)) {
        t.progress(1000, 1000);
        t.succeed();
      }
      // one that arrived without its size being known: not trusted, so not kept (a retry costs little)
      fake.transfers[2].succeed();
      await new Promise((r) => setTimeout(r, queue.MARK_INTERVAL_MS + 10));
      // the page goes, twice (hidden, then gone): each file is kept once
      queue.flushMarks();
      queue.keepUnsavedMarks();
      queue.keepUnsavedMarks();
      const kept = JSON.parse(stored.get(queue.KEPT_MARKS_KEY)!) as unknown[];
      expect(kept).toEqual([
        { id: '1.jpg', loadTotal: 100, repoint: ['t_banner', 'url', pic(1), localOf('1.jpg')] },
        { id: '2.jpg', loadTotal: 100, repoint: ['t_banner', 'url', pic(2), localOf('2.jpg')] },
      ]);
      // marks of a shape not theirs, or of a table the schema does not know, are left out when read
      kept.push({ id: 7, loadTotal: 100 }, { id: '3.jpg', loadTotal: 100, repoint: ['t_nope', 'x', pic(3), 'y'] }, 'x');
      stored.set(queue.KEPT_MARKS_KEY, JSON.stringify(kept));

      // The next page opens the file as last saved: its start writes the kept marks first.
      hold = false;
      resetConnection();
      appDao.dbConnect();
      queue.resetDownloadQueue();
      fake = createFakeBridge();
      installBridge(fake);
      queue.startDownloadFile();
      await settle();
      expect(fake.transfers.map((t) => t.url)).toEqual([pic(3), pic(4)]);
      expect((await rows('t_banner')).map((b) => b.url)).toEqual([localOf('1.jpg'), localOf('2.jpg'), pic(3), pic(4)]);
      expect(stored.has(queue.KEPT_MARKS_KEY)).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writes the marks a page kept at a start offline too', async () => {
    const stored = stubLocalStorage([
      [queue.KEPT_MARKS_KEY, JSON.stringify([{ id: '1.jpg', loadTotal: 100, repoint: null }])],
    ]);
    try {
      queue.addDowningFile('1.jpg', pic(1));
      await settle();
      fake.setNetwork('none');
      queue.startDownloadFile();
      await new Promise((r) => setTimeout(r, queue.MARK_INTERVAL_MS + 10));
      await settle();
      expect(fake.transfers).toHaveLength(0);
      expect((await rows(TABLE)).map((e) => [e.isDown, e.loadTotal])).toEqual([['1', 100]]);
      expect(stored.has(queue.KEPT_MARKS_KEY)).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps the kept marks while their write cannot be saved, and writes a batch that failed again', async () => {
    const stored = stubLocalStorage([
      [queue.KEPT_MARKS_KEY, JSON.stringify([{ id: '1.jpg', loadTotal: 100, repoint: null }])],
    ]);
    try {
      queue.addDowningFile('1.jpg', pic(1));
      await settle();
      const saveIf = files.saveIf!;
      let failing = true;
      files.saveIf = (...args) => (failing ? Promise.reject(new Error('disk full')) : saveIf(...args));
      queue.startDownloadFile();
      await settle();
      expect(stored.has(queue.KEPT_MARKS_KEY)).toBe(true);
      failing = false;
      await new Promise((r) => setTimeout(r, queue.MARK_RETRY_MS + 10));
      await settle();
      // saved: the next page opens the file with the entry done
      resetConnection();
      appDao.dbConnect();
      expect((await rows(TABLE)).map((e) => [e.isDown, e.loadTotal])).toEqual([['1', 100]]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('asks a store that keeps refusing the marks again less and less often', async () => {
    // no database: the damaged file does not open, and every write is refused at once
    files.files.set('3GZolMarAPP_2.1', new TextEncoder().encode('not a database at all, just text'.repeat(40)));
    resetConnection();
    appDao.dbConnect();
    expect(await appDao.whenOpen()).toBe(false);
    stubLocalStorage([[queue.KEPT_MARKS_KEY, JSON.stringify([{ id: '1.jpg', loadTotal: 100, repoint: null }])]]);
    const writes = vi.spyOn(appDao, 'dbUpdateEach');
    try {
      queue.startDownloadFile();
      await new Promise((r) => setTimeout(r, 3 * queue.MARK_RETRY_MS + 500));
      // the first write, then after 1 s and 2 s more: not one every 50 ms
      expect(writes.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(writes.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      writes.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('writes the waiting marks before a new start reads the table', async () => {
    for (let n = 1; n <= 4; n++) queue.addDowningFile(`${n}.jpg`, pic(n));
    await settle();
    queue.startDownloadFile();
    await settle();
    fake.transfers[0].succeed();
    fake.transfers[1].succeed();
    queue.startDownloadFile();
    await settle();
    // 2.jpg was marked before the read, so the new start does not take it up again (the two in
    // progress wait to be fetched a second time).
    expect([...queue.toDownFileMap.keys()]).toEqual(['3.jpg', '4.jpg']);
  });

  it('fetches a file added twice once and marks both rows done', async () => {
    queue.addDowningFile('same.jpg', pic('same'));
    queue.addDowningFile('same.jpg', pic('same'));
    await settle();
    queue.startDownloadFile();
    await settle();
    expect(fake.transfers).toHaveLength(1);
    fake.transfers[0].succeed();
    await settle();
    expect((await rows(TABLE)).map((e) => e.isDown)).toEqual(['1', '1']);
  });

  it('repoints only the rows that held the remote address', async () => {
    appDao.dbInsertArray('t_banner', [{ id: 9, cid: 1, title: 'other', url: pic('other') }], false);
    addBanner(1, pic(1));
    appDao.dbInsertArray('t_banner', [{ id: 2, cid: 2, title: 'twin', url: pic(1) }], false);
    await settle();
    queue.startDownloadFile();
    await settle();
    fake.transfers[0].succeed();
    await settle();
    const byId = Object.fromEntries((await rows('t_banner')).map((b) => [String(b.id), b.url] as const));
    expect(byId).toEqual({ 9: pic('other'), 1: localOf('1.jpg'), 2: localOf('1.jpg') });
  });

  it('points the banner and album-cover copies at the local copies too, so a screen opened offline shows them', async () => {
    const stored = stubLocalStorage();
    stored.set(
      'clounm',
      JSON.stringify([
        { id: 1, name: '新闻', type: 2 },
        { id: 4, name: '相册', type: 4 },
      ]),
    );
    stored.set(
      'bannerArray1',
      JSON.stringify([
        { id: 1, title: 'b1', cid: 1, url: pic(1) },
        { id: 2, title: 'b2', cid: 1, url: pic('later') },
      ]),
    );
    stored.set('shareType_cid4', JSON.stringify([{ id: 51, name: '茶园', cid: 4, pic: pic('cover'), local: 1 }]));
    define('t_shareType');
    addBanner(1, pic(1));
    appDao.dbInsertArray('t_shareType', [{ id: 51, cid: 4, name: '茶园', pic: pic('cover') }], false);
    queue.addDowningFile('cover.jpg', pic('cover'), 't_shareType', 'pic', localOf('cover.jpg'));
    await settle();
    queue.startDownloadFile();
    await settle();
    for (const t of fake.transfers) t.succeed();
    await settle();
    try {
      expect((JSON.parse(stored.get('bannerArray1')!) as Row[]).map((b) => b.url)).toEqual([
        localOf('1.jpg'),
        pic('later'),
      ]);
      expect(JSON.parse(stored.get('shareType_cid4')!)).toEqual([
        { id: 51, name: '茶园', cid: 4, pic: localOf('cover.jpg'), local: 1 },
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    [1, 'file not found'],
    [2, 'invalid address'],
    [3, 'connection error'],
  ])('marks an entry done without a file on error %i (%s)', async (code) => {
    addBanner(1, pic(1));
    await settle();
    queue.startDownloadFile();
    await settle();
    fake.transfers[0].fail(code);
    await settle();
    expect((await rows(TABLE))[0].isDown).toBe('1');
    expect((await rows('t_banner'))[0].url).toBe(localOf('1.jpg'));
    expect(fake.files.has(localOf('1.jpg'))).toBe(false);
    expect(queue.downingLength).toBe(0);
  });

  it('after a connection error with the phone offline leaves the entry for the next start', async () => {
    addBanner(1, pic(1));
    addBanner(2, pic(2));
    await settle();
    queue.startDownloadFile();
    await settle();
    fake.setNetwork('none');
    for (const t of fake.transfers) t.fail(3);
    await settle();
    expect((await rows(TABLE)).map((e) => e.isDown)).toEqual(['0', '0']);
    expect((await rows('t_banner')).map((b) => b.url)).toEqual([pic(1), pic(2)]);
    expect(queue.downingLength).toBe(0);

    fake.setNetwork('wifi');
    queue.startDownloadFile();
    await settle();
    expect(fake.transfers.slice(2).map((t) => t.url)).toEqual([pic(1), pic(2)]);
  });

  it('after an abort removes the partial file, leaves the entry for the next start, which fetches it', async () => {
    addBanner(1, pic(1));
    await settle();
    queue.startDownloadFile();
    await settle();
    fake.transfers[0].fail(4);
    await settle();
    expect(fake.files.has(localOf('1.jpg'))).toBe(false);
    expect((await rows(TABLE))[0].isDown).toBe('0');
    expect((await rows('t_banner'))[0].url).toBe(pic(1));
    expect(queue.downingLength).toBe(0);
    expect(closeLaoding).toHaveBeenCalledTimes(1);

    queue.startDownloadFile();
    await settle();
    expect(fake.transfers).toHaveLength(2);
  });

  it('removes a copy found on disk for a fresh entry and fetches it again', async () => {
    fake.files.set(localOf('1.jpg'), { size: 10 });
    queue.addDowningFile('1.jpg', pic(1));
    await settle();
    const done = vi.fn();
    queue.startDownloadFile(done);
    await settle();
    expect(fake.files.has(localOf('1.jpg'))).toBe(false);
    expect(fake.transfers).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
  });

  it('trusts a copy whose entry carries the completion mark', async () => {
    fake.files.set(localOf('1.jpg'), { size: 10 });
    const done = vi.fn();
    queue.startDownloadFileDirect({ id: '1.jpg', url: pic(1), isDown: 1, loadTotal: 100 }, done);
    await settle();
    expect(fake.transfers).toHaveLength(0);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ name: '1.jpg' }));
    expect(queue.downingLength).toBe(0);
  });

  it('gives an entry fetched again the mark of its new transfer, not the one its earlier copy had', async () => {
    // done before, its copy gone: the picture fallback fetches it again, from a server that sends no length
    appDao.dbInsertArray(TABLE, [{ id: '1.jpg', url: pic(1), isDown: 1, loadTotal: 100 }], false);
    await settle();
    queue.startDownloadFileDirect({ id: '1.jpg', url: pic(1), isDown: 1, loadTotal: 100 });
    await settle();
    expect(fake.transfers).toHaveLength(1);
    fake.transfers[0].progress(1000, undefined);
    fake.transfers[0].succeed();
    await settle();
    expect((await rows(TABLE)).map((e) => [e.isDown, e.loadTotal])).toEqual([['1', 'null']]);
  });

  it.each([
    ['no total', [[1000, undefined]], 'null'],
    ['a total of 0', [[0, 0]], 'null'],
    ['99.4%', [[994, 1000]], 'null'],
    ['99.5%, which rounds to 100', [[995, 1000]], 100],
  ] as const)('sets the completion mark only from whole progress: %s', async (_label, reports, loadTotal) => {
    queue.addDowningFile('1.jpg', pic(1));
    await settle();
    queue.startDownloadFile();
    await settle();
    for (const [loaded, total] of reports) fake.transfers[0].progress(loaded, total);
    fake.transfers[0].succeed();
    await settle();
    expect((await rows(TABLE))[0].loadTotal).toBe(loadTotal);
  });

  it('does nothing while offline, and the entries still wait', async () => {
    queue.addDowningFile('1.jpg', pic(1));
    await settle();
    fake.setNetwork('none');
    const reads = vi.spyOn(appDao, 'dbFind');
    queue.startDownloadFile();
    await settle();
    expect(reads).not.toHaveBeenCalled();
    expect(fake.transfers).toHaveLength(0);
    expect(queue.toDownFileMap.size).toBe(0);
    expect((await rows(TABLE))[0].isDown).toBe('0');
  });

  it('fetches a file a second time when a start comes while it is in progress', async () => {
    queue.addDowningFile('1.jpg', pic(1));
    await settle();
    queue.startDownloadFile();
    await settle();
    queue.startDownloadFile();
    await settle();
    expect(fake.transfers).toHaveLength(1);
    expect(queue.toDownFileMap.has('1.jpg')).toBe(true);
    fake.transfers[0].progress(1, 1);
    fake.transfers[0].succeed();
    await settle();
    // The waiting copy is the fresh row without the mark: the file is removed and fetched again.
    expect(fake.transfers).toHaveLength(2);
    fake.transfers[1].succeed();
    await settle();
    expect(queue.downingLength).toBe(0);
    expect((await rows(TABLE))[0].isDown).toBe('1');
  });

  it('releases a download as failed when the file system is unavailable', async () => {
    queue.addDowningFile('1.jpg', pic(1));
    await settle();
    fake.fileSystemFails = true;
    queue.startDownloadFile();
    await settle();
    expect(fake.transfers).toHaveLength(0);
    expect(queue.downingLength).toBe(0);
    expect(queue.inDownFileMap.size).toBe(0);
    expect((await rows(TABLE))[0].isDown).toBe('0');
  });

  it('lets a direct start exceed the limit, but never runs one id twice', async () => {
    for (let n = 1; n <= 3; n++) queue.addDowningFile(`${n}.jpg`, pic(n));
    await settle();
    queue.startDownloadFile();
    await settle();
    queue.startDownloadFileDirect({ id: '9.jpg', url: pic(9) });
    queue.startDownloadFileDirect({ id: '1.jpg', url: pic(1) });
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(3), pic(9)]);
    expect(queue.downingLength).toBe(4);
  });

  it('does not write to a table or column the schema does not know', async () => {
    appDao.dbInsertArray('t_banner', [{ id: 2, cid: 1, title: 'b', url: pic(1) }], false);
    queue.addDowningFile('1.jpg', pic(1), 't_banner; drop table t_banner', 'url', localOf('1.jpg'));
    await settle();
    const updates = vi.spyOn(appDao, 'dbUpdateEach');
    queue.startDownloadFile();
    await settle();
    fake.transfers[0].succeed();
    await settle();
    expect(updates.mock.calls.map((c) => c[0])).toEqual([TABLE]);
  });
});

describe('transfers handed over ahead', () => {
  beforeEach(() => {
    fake.planning = true;
  });

  it('hands the waiting files over in queue order, claims them in that order three at a time, and tops the plan up', async () => {
    const count = queue.PLAN_AHEAD + 6;
    for (let n = 1; n <= count; n++) addBanner(n, pic(n));
    await settle();
    const fs = await new Promise<PersistentFileSystem>((resolve) => fake.requestFileSystem(resolve, () => {}));
    const lists = vi.spyOn(fs, 'listFiles');
    const lookups = vi.spyOn(fs, 'getFile');
    const removals = vi.spyOn(fs, 'removeFile');
    const done = vi.fn();
    queue.startDownloadFile(done);
    await settle();
    expect(fake.plans).toHaveLength(1);
    expect(fake.plans[0]).toEqual(
      Array.from({ length: queue.PLAN_AHEAD }, (_, i) => ({
        url: pic(i + 1),
        target: localOf(`${i + 1}.jpg`),
        replace: true,
      })),
    );
    // Handed over: no look at the cache, none per file.
    expect(lists).not.toHaveBeenCalled();
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(3)]);
    expect(queue.downingLength).toBe(3);

    for (let i = 0; i < count; i++) {
      fake.transfers[i].progress(1000, 1000);
      fake.transfers[i].succeed();
      await settle();
      // Still three at a time, in the queue's order.
      expect(fake.transfers.map((t) => t.url)).toEqual(
        Array.from({ length: Math.min(i + 4, count) }, (_, k) => pic(k + 1)),
      );
    }
    // Topped up once half the plan was claimed, with the files that came next, in order.
    expect(
      fake.plans
        .slice(1)
        .flat()
        .map((f) => f.url),
    ).toEqual(Array.from({ length: 6 }, (_, i) => pic(queue.PLAN_AHEAD + i + 1)));
    expect(lookups).not.toHaveBeenCalled();
    expect(removals).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(count);
    expect(closeLaoding).toHaveBeenCalledTimes(1);
    const entries = await rows(TABLE);
    expect(entries.every((e) => e.isDown === '1' && e.loadTotal === 100)).toBe(true);
    expect((await rows('t_banner')).map((b) => b.url)).toEqual(
      Array.from({ length: count }, (_, i) => localOf(`${i + 1}.jpg`)),
    );
  });

  it('leaves an untrusted copy to the transfer that replaces it: a failure leaves no file, and the entry is done', async () => {
    fake.files.set(localOf('1.jpg'), { size: 10 });
    addBanner(1, pic(1));
    await settle();
    queue.startDownloadFile();
    await settle();
    expect(fake.plans[0]).toEqual([{ url: pic(1), target: localOf('1.jpg'), replace: true }]);
    // The stale copy is still there while the transfer runs; it is not trusted, so it is fetched.
    expect(fake.transfers).toHaveLength(1);
    fake.transfers[0].fail(3);
    await settle();
    expect(fake.files.has(localOf('1.jpg'))).toBe(false);
    expect((await rows(TABLE))[0].isDown).toBe('1');
    expect((await rows('t_banner'))[0].url).toBe(localOf('1.jpg'));
  });

  it('after an abort during a batch removes the partial file, leaves the entry, and goes on with the batch in order', async () => {
    for (let n = 1; n <= 5; n++) addBanner(n, pic(n));
    await settle();
    queue.startDownloadFile();
    await settle();
    fake.transfers[1].fail(4);
    await settle();
    expect(fake.files.has(localOf('2.jpg'))).toBe(false);
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(3), pic(4)]);
    for (const t of [fake.transfers[0], fake.transfers[2], fake.transfers[3]]) t.succeed();
    await settle();
    fake.transfers[4].succeed();
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([1, 2, 3, 4, 5].map(pic));
    expect((await rows(TABLE)).map((e) => [e.id, e.isDown])).toEqual([
      ['1.jpg', '1'],
      ['2.jpg', '0'],
      ['3.jpg', '1'],
      ['4.jpg', '1'],
      ['5.jpg', '1'],
    ]);
    expect(closeLaoding).toHaveBeenCalledTimes(1);
    // The next start hands the one left over again.
    queue.startDownloadFile();
    await settle();
    expect(fake.plans.at(-1)).toEqual([{ url: pic(2), target: localOf('2.jpg'), replace: true }]);
  });

  it('stops the plan before an id in progress: a start meanwhile fetches it a second time after the first ends', async () => {
    for (let n = 1; n <= 2; n++) queue.addDowningFile(`${n}.jpg`, pic(n));
    await settle();
    queue.startDownloadFile();
    await settle();
    queue.startDownloadFile();
    await settle();
    expect(fake.plans.map((p) => p.map((f) => f.url))).toEqual([[pic(1), pic(2)]]);
    expect([...queue.toDownFileMap.keys()]).toEqual(['1.jpg', '2.jpg']);
    fake.transfers[0].succeed();
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(1)]);
    for (const t of fake.transfers.slice(1)) t.succeed();
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(1), pic(2), pic(1), pic(2)]);
    fake.transfers[3].succeed();
    await settle();
    expect(queue.downingLength).toBe(0);
    expect((await rows(TABLE)).every((e) => e.isDown === '1')).toBe(true);
  });

  it('hands nothing over while a download outside the plan runs', async () => {
    for (let n = 1; n <= 4; n++) queue.addDowningFile(`${n}.jpg`, pic(n));
    await settle();
    // The picture fallback's reload of 3.jpg runs outside any plan.
    queue.startDownloadFileDirect({ id: '3.jpg', url: pic(3) });
    await settle();
    queue.startDownloadFile();
    await settle();
    expect(fake.plans).toEqual([]);
    // The queue went on as without a plan: 1 and 2 started; 3 waits for its running twin.
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(3), pic(1), pic(2)]);
    fake.transfers[1].succeed();
    await settle();
    // 3 is still in progress, so 4 (after it in the queue) starts outside a plan as before.
    expect(fake.plans).toEqual([]);
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(3), pic(1), pic(2), pic(4)]);
    for (const t of fake.transfers) t.succeed();
    await settle();
    // The second fetch of 3 (its waiting copy) comes once its twin ended.
    expect(fake.transfers.map((t) => t.url)).toEqual([pic(3), pic(1), pic(2), pic(4), pic(3)]);
    fake.transfers[4].succeed();
    await settle();
    expect(queue.downingLength).toBe(0);
    expect((await rows(TABLE)).every((e) => e.isDown === '1')).toBe(true);
  });
});

describe('reFleshImageSrc without a document', () => {
  it('still closes the overlay', () => {
    queue.reFleshImageSrc({ name: 'a.jpg', fullPath: localOf('a.jpg'), toURL: () => localOf('a.jpg') });
    expect(closeLaoding).toHaveBeenCalledTimes(1);
  });
});
