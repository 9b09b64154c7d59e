import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../settings/log';
import {
  AppDao,
  dbInfo,
  resetConnection,
  resultRows,
  setDatabaseFiles,
  StoreError,
  type ResultSet,
  type Row,
} from './appDao';
import { memoryFiles } from './persist';
import { loadEngine } from './engine';
import { LAZY_SAVE_MS, LOCK_HOLD_MS } from './connection';
import type { Operation } from './statements';
import { tables } from './schema';

/**
 * These three are replaced before each test, so rows, files and logged errors do not carry over.
 * The dao saves into this same `files` object, which lets a test spy on its save methods or plant
 * bytes in it.
 */
let dao: AppDao;
let errors: string[];
let files: ReturnType<typeof memoryFiles>;

const rows = resultRows;
/** What a failing operation's callback is given: its empty answer (if any) and the error, last. */
type Callback = (...args: unknown[]) => void;

/**
 * Drops the error that dbFind passes as second argument, so a failed query looks like one with no
 * match. Tests that care about the error call dbFind themselves.
 */
function find(table: string, where: Parameters<AppDao['dbFind']>[3], cols?: string): Promise<Row[]> {
  return new Promise((resolve) => dao.dbFind(table, (r) => resolve(rows(r)), cols, where));
}

// The final wait lets the table definitions finish, together with the save they cause. Without it
// that save could fall into a test's own spy and upset its count.
beforeEach(async () => {
  files = memoryFiles();
  setDatabaseFiles(files);
  resetConnection();
  errors = [];
  // Lines of other levels are dropped. What arrives here has already been joined into one text and
  // had the key redacted by log.ts.
  setLogSink((level, line) => level === 'error' && errors.push(line));
  dao = new AppDao();
  expect(dao.dbConnect()).toBe(true);
  for (const t of tables) dao.dbDefineTable(t.tableName, t.tableFields);
  await dao.whenIdle();
});

describe('batch insert', () => {
  // The clause names ids 1, 2 and 3, so the old rows 1 and 2 go, id 3 has nothing to delete, and
  // row 4 stays because the clause does not reach it.
  it('replaces the rows with the fetched ids and calls back once', async () => {
    const done = vi.fn();
    dao.dbInsertArray('t_news', [
      { id: 1, title: 'old 1' },
      { id: 2, title: 'old 2' },
      { id: 4, title: 'keep' },
    ]);
    dao.dbInsertArray(
      't_news',
      [
        { id: 1, title: 'a' },
        { id: 2, title: 'b' },
        { id: 3, title: 'c' },
      ],
      true,
      { clause: 'where id in (?,?,?)', values: [1, 2, 3] },
      done,
    );
    expect(await find('t_news', { clause: 'order by id' }, 'id, title')).toEqual([
      { id: 1, title: 'a' },
      { id: 2, title: 'b' },
      { id: 3, title: 'c' },
      { id: 4, title: 'keep' },
    ]);
    // No separate wait is needed for the callback: the find was requested after the insert, so its
    // answer comes later than the insert's.
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Without a delete in front, a bad record costs only itself: 1 and 3 are stored, 2 is logged as
  // a single error, and the callback still comes once. The replacement below behaves differently
  // and gives up the whole batch.
  it('stores the good records when one has a field that is not a column', async () => {
    const done = vi.fn();
    dao.dbInsertArray('t_column', [{ id: 1 }, { id: 2, nope: 1 }, { id: 3 }], false, null, done);
    expect((await find('t_column', { clause: 'order by id' }, 'id')).map((r) => r.id)).toEqual([1, 3]);
    expect(errors).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // A list stands for the records to insert after a delete without a clause; a text merely selects
  // the failing-delete branch and is not passed on. The field `constructor` is a name that every
  // plain object inherits, so a column check made by simple property lookup would wrongly accept
  // it.
  it.each<[string, Row[] | string]>([
    ['a record with a field that is not a column', [{ id: 7 }, { id: 8, constructor: 'x' }]],
    ['a failing delete', 'bad clause'],
  ])('a replacement with %s rolls back whole: the stored rows stay, the callback runs once, told', async (_n, what) => {
    dao.dbInsertArray('t_column', [
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    const done = vi.fn();
    if (typeof what === 'string')
      dao.dbInsertArray('t_column', [{ id: 9 }], true, { clause: 'where nope = ?', values: [1] }, done);
    else dao.dbInsertArray('t_column', what, true, null, done);
    // Both original rows must be back although the delete came first. In the first case the delete
    // itself succeeds and record 7 is good, so only undoing the whole transaction can give this
    // result.
    expect(await find('t_column', { clause: 'order by id' }, 'id, name')).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    // For dbInsertArray the error is the callback's first argument, since a batch has no other
    // answer to hand over.
    expect(done.mock.calls[0][0]).toBeInstanceOf(StoreError);
    expect(errors.some((e) => e.includes('rolled back'))).toBe(true);
  });

  // The last two columns are the expected number of callbacks and of rows left from the two
  // stored. With the delete, an empty list is still work to do: one callback and 0 rows. Without
  // it there is nothing to run, so no callback comes and both rows stay; a caller must not wait
  // for one in that case.
  it.each([
    ['delete-first with no clause and an empty list empties the table', true, 1, 0],
    ['no delete and an empty list does nothing and never calls back', false, 0, 2],
  ])('%s', async (_name, deleteFirst, calls, left) => {
    dao.dbInsertArray('t_map', [{ id: 1 }, { id: 2 }]);
    const done = vi.fn();
    dao.dbInsertArray('t_map', [], deleteFirst, null, done);
    expect(await find('t_map', { clause: '' })).toHaveLength(left);
    expect(done).toHaveBeenCalledTimes(calls);
  });

  // The refusal is the immediate return value false, not an error given to a callback.
  it('takes one record in place of a list, and refuses none', async () => {
    dao.dbInsertArray('t_map', { id: 7, title: 'one' });
    expect(await find('t_map', { id: 7 }, 'title')).toEqual([{ title: 'one' }]);
    expect(dao.dbInsertArray('t_map', undefined as unknown as Row[])).toBe(false);
  });
});

describe('values and affinity', () => {
  // The title must come back unchanged, which shows that it is bound as a value and not pasted
  // into the SQL. null and undefined are stored as the text 'null' and true as 'true', since a
  // text that is not a number stays text even in an integer column; storedText in stored.ts turns
  // that 'null' back into an empty text. The id '5' goes into an integer column and comes back as
  // the number 5.
  it('binds every value: quotes, absent values, numbers as text and text as numbers', async () => {
    const title = `He said "it's"; DROP TABLE t_news; --`;
    dao.dbInsertArray('t_news', [{ id: '5', cid: 7, title, content: null, sort: undefined, local: true }]);
    expect(await find('t_news', { id: 5 }, 'id, cid, title, content, sort, local')).toEqual([
      { id: 5, cid: 7, title, content: 'null', sort: 'null', local: 'true' },
    ]);
    // a number compared with a text column compares as text; a text with an integer column as a number
    dao.dbInsertArray('downLoadTable', [{ id: 'a.jpg', isDown: 0 }]);
    // The number 0 was stored in a text column and comes back as '0', yet a search for the number
    // 0 still finds it.
    expect(await find('downLoadTable', { isDown: 0 }, 'id, isDown')).toEqual([{ id: 'a.jpg', isDown: '0' }]);
    expect(await find('t_news', { id: '5' }, 'id')).toEqual([{ id: 5 }]);
  });

  // The expected values are not written down but taken from the engine itself. SQLite converts a
  // text that looks like a number when it goes into an integer column, so forty digits or a padded
  // 42 need not come back as the text that went in, and a batch must convert them in the same way
  // as a plain bound insert.
  it('stores long texts of a batch exactly as the engine stores the same text bound directly', async () => {
    const digits = '1234567890'.repeat(4);
    const cases: [column: 'title' | 'cid' | 'sort', value: string][] = [
      ['title', '<p>公司的 "历史" 与文化，it\'s 1998 年创立。</p>'.repeat(20)],
      ['title', '😀 emoji 𠀋 outside the basic plane '.repeat(5)],
      ['title', `nul\u0000inside${'x'.repeat(40)}`],
      ['title', 'x'.repeat(31)],
      ['title', 'x'.repeat(32)],
      ['cid', digits],
      ['cid', `${' '.repeat(40)}42`],
      ['sort', `${digits}.5`],
    ];
    const engine = new (await loadEngine()).Database();
    engine.run('CREATE TABLE r (title text, cid int, sort integer)');
    // Each case becomes one record whose id is its index in the list and which sets a single other
    // column, so the loop below can find it again by that index.
    dao.dbInsertArray(
      't_news',
      cases.map(([column, value], i) => ({ id: i, [column]: value })),
    );
    for (const [i, [column, value]] of cases.entries()) {
      // Emptying r first leaves one row in it, so the first value of the first result is certain
      // to be the case at hand.
      engine.run('DELETE FROM r');
      engine.run(`INSERT INTO r (${column}) VALUES (?)`, [value]);
      const [[expected]] = engine.exec(`SELECT ${column} FROM r`)[0].values;
      const [stored] = await find('t_news', { id: i }, column);
      // The strict comparison also tells a number from a text with the same digits, which is the
      // difference this test looks for. The message names the column and the first 40 characters,
      // since the full values are too long to read.
      expect(stored[column], `${column} = ${JSON.stringify(value).slice(0, 40)}`).toStrictEqual(expected);
    }
    engine.close();
  });
});

describe('find, insert, update, delete', () => {
  // Runs after the outer beforeEach, on freshly defined tables. Rows 5 and 6 share a cid, rows 5
  // and 7 share a title, so a condition on one field matches two rows and a condition on both
  // matches one.
  beforeEach(async () => {
    dao.dbInsertArray('t_news', [
      { id: 5, cid: 1, title: 'x' },
      { id: 6, cid: 1, title: 'y' },
      { id: 7, cid: 2, title: 'x' },
    ]);
    await dao.whenIdle();
  });

  it('finds by one or several equalities', async () => {
    expect(await find('t_news', { id: 5 }, 'id')).toEqual([{ id: 5 }]);
    // The two fields are joined with AND: row 6 fails on the title and row 7 on the cid, which
    // leaves row 5.
    expect(await find('t_news', { cid: 1, title: 'x' }, 'id')).toEqual([{ id: 5 }]);
  });

  // An id that exists is not an error here: the callback gets null, and the stored row keeps its
  // title 'x' instead of taking 'dup'. A new id gets its own record back.
  it('inserts if absent and calls back with the record, or null when the id exists', async () => {
    const results: unknown[] = [];
    dao.dbInsert('t_news', { id: 5, title: 'dup' }, (r) => results.push(r));
    dao.dbInsert('t_news', { id: 8, title: 'new' }, (r) => results.push(r));
    await dao.whenIdle();
    expect(results).toEqual([null, { id: 8, title: 'new' }]);
    expect(await find('t_news', { id: 5 }, 'title')).toEqual([{ title: 'x' }]);
  });

  it('updates and deletes, calling back once the change is visible to a later find', async () => {
    const seen: unknown[] = [];
    dao.dbUpdate('t_news', { title: 'z' }, { cid: 1 }, () =>
      dao.dbFind('t_news', (r) => seen.push(rows(r)), 'id', { title: 'z' }),
    );
    // Two waits are needed. The first covers the update, whose callback then requests a find; the
    // second covers that find, which did not exist when the first wait began.
    await dao.whenIdle();
    await dao.whenIdle();
    expect(seen).toEqual([[{ id: 5 }, { id: 6 }]]);
    const deleted = vi.fn();
    dao.dbDelete('t_news', { clause: 'where id > ?', values: [5] }, deleted);
    expect(await find('t_news', { clause: '' }, 'id')).toEqual([{ id: 5 }]);
    expect(deleted).toHaveBeenCalledTimes(1);
  });

  // Key 5 changes two columns; key 7 sets only its title and so keeps cid 2; key 99 matches no row
  // and must not create one. Row 6 is not listed and stays as it was. The apostrophe in the title
  // checks that these values are bound too.
  it('updates rows by key with values of their own in one statement, leaving unlisted keys', async () => {
    const run = vi.fn();
    dao.dbUpdateEach(
      't_news',
      'id',
      [
        { key: 5, set: { title: 'five', cid: 9 } },
        { key: 7, set: { title: "seven's" } },
        { key: 99, set: { title: 'none' } },
      ],
      run,
    );
    await dao.whenIdle();
    expect(run).toHaveBeenCalledWith(undefined);
    expect(await find('t_news', { clause: 'order by id' }, 'id, cid, title')).toEqual([
      { id: 5, cid: 9, title: 'five' },
      { id: 6, cid: 1, title: 'y' },
      { id: 7, cid: 2, title: "seven's" },
    ]);
    // An empty list leaves nothing to update and is refused at once with false.
    expect(dao.dbUpdateEach('t_news', 'id', [])).toBe(false);
  });

  // A blank condition would change or delete the whole table, so it is refused, even when it holds
  // a space. Emptying a table on purpose goes through dbTruncate or a batch insert with
  // delete-first and no clause.
  it.each([
    ['update without a condition', () => dao.dbUpdate('t_news', { title: 'q' }, { clause: '' })],
    ['delete without a condition', () => dao.dbDelete('t_news', { clause: ' ' })],
    ['truncate without a table', () => dao.dbTruncate('')],
  ])('refuses %s', async (_name, call) => {
    expect(call()).toBe(false);
    expect(await find('t_news', { clause: '' })).toHaveLength(3);
  });

  // Each row ends with the empty answer expected and a word the log must contain. The wrappers
  // keep the callbacks' differing shapes: find and insert pass an answer and then the error, while
  // update and delete pass the error alone.
  it.each([
    [
      'a query of a missing table',
      (d: AppDao, cb: Callback) => d.dbFind('t_missing', cb, '', { id: 1 }),
      [[], 't_missing'],
    ],
    ['a find-all of a missing table', (d: AppDao, cb: Callback) => d.dbFindAll('t_missing', cb), [[], 't_missing']],
    [
      'an update of a missing column',
      (d: AppDao, cb: Callback) => d.dbUpdate('t_news', { nope: 1 }, { id: 1 }, (e) => cb(e)),
      [undefined, 'nope'],
    ],
    [
      'a delete from a missing table',
      (d: AppDao, cb: Callback) => d.dbDelete('t_missing', { id: 1 }, (e) => cb(e)),
      [undefined, 't_missing'],
    ],
    [
      'an insert into a missing table',
      (d: AppDao, cb: Callback) => d.dbInsert('t_missing', { id: 1 }, (record, e) => cb(record, e)),
      [null, 't_missing'],
    ],
  ] as const)(
    '%s logs the error and calls back with the empty answer and a StoreError',
    async (_name, run, expected) => {
      const [empty, logged] = expected;
      const cb = vi.fn<Callback>();
      run(dao, cb);
      await dao.whenIdle();
      expect(cb).toHaveBeenCalledTimes(1);
      const args = cb.mock.calls[0];
      // Taking the last argument finds the error in both callback shapes, whether it is the first
      // argument or the second.
      const error = args.at(-1);
      expect(error).toBeInstanceOf(StoreError);
      // A single argument is the error itself, so there is no empty answer to compare. A find's
      // answer is a result set and is unpacked into plain rows first; an insert's null is compared
      // as it is.
      if (args.length > 1) {
        const first = args[0];
        expect(first && typeof first === 'object' && 'rows' in first ? rows(first as ResultSet) : first).toEqual(empty);
      }
      expect(errors.join()).toContain(logged);
    },
  );
});

describe('durability', () => {
  // Each callback notes how many saves have been called for by then. Five writes sharing one save
  // give 1 five times; a save for each write would give 1, 2, 3, 4, 5. The next test holds a save
  // open to show that the answers also wait for its end.
  it('calls a write back only after the database file is saved, in one save for a burst', async () => {
    const save = vi.spyOn(files, 'save');
    const savedBefore: number[] = [];
    for (let i = 0; i < 5; i++)
      dao.dbInsertArray('t_map', [{ id: i }], false, null, () => savedBefore.push(save.mock.calls.length));
    await dao.whenIdle();
    expect(save).toHaveBeenCalledTimes(1);
    expect(savedBefore).toEqual([1, 1, 1, 1, 1]);
  });

  it('keeps answers in request order while a save is under way, and saves what came meanwhile next', async () => {
    await dao.whenIdle();
    let release: () => void = () => {};
    // Only the first save is replaced: it stays pending until release is called and then puts the
    // bytes into the file map itself. The second save goes through the normal method again.
    const slow = vi
      .spyOn(files, 'save')
      .mockImplementationOnce(
        (name, bytes) =>
          new Promise<void>((resolve) => (release = () => resolve(void files.files.set(name, bytes.slice())))),
      );
    const order: string[] = [];
    dao.dbInsertArray('t_map', [{ id: 1 }], false, null, () => order.push('write 1'));
    // Gives the first write time to reach its save. Without this pause the following jobs could
    // join the same save, and there would be nothing to hold back.
    await new Promise((r) => setTimeout(r, 0));
    // the first save is held: what follows runs, but answers only after it
    dao.dbFind('t_map', (r) => order.push(`read ${r.rows.length}`), 'id', { clause: '' });
    dao.dbInsertArray('t_map', [{ id: 2 }], false, null, () => order.push('write 2'));
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    await dao.whenIdle();
    // "read 1" means one row: the read ran before the second write, although both were requested
    // while the save was held. The second write then needs a save of its own, which makes two.
    expect(order).toEqual(['write 1', 'read 1', 'write 2']);
    expect(slow).toHaveBeenCalledTimes(2);
  });

  // The save is tried twice before the write is told of the failure. The read still answers with 2
  // rows and no error: it ran on the data in memory, which holds the saved row 1 and the unsaved
  // row 2.
  it('answers the writes of a group it could not save with a StoreError, and its reads as they ran', async () => {
    dao.dbInsertArray('t_map', [{ id: 1 }]);
    await dao.whenIdle();
    const save = vi.spyOn(files, 'save').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    const answers: unknown[][] = [];
    dao.dbInsertArray('t_map', [{ id: 2 }], false, null, (error) => answers.push(['write', error]));
    dao.dbFind('t_map', (r, error) => answers.push(['read', rows(r).length, error]), 'id', { clause: '' });
    await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 2000 });
    expect(answers[0][1]).toBeInstanceOf(StoreError);
    expect(answers[1]).toEqual(['read', 2, undefined]);
    expect(save).toHaveBeenCalledTimes(2);
    expect(errors.some((l) => l.includes('could not be saved'))).toBe(true);
  });

  it('reads back from the saved file on the next page', async () => {
    dao.dbInsertArray('t_map', [{ id: 42, title: '总部' }]);
    await dao.whenIdle();
    resetConnection();
    // This dao defines no tables, so both the table and its row have to come from the saved file.
    const next = new AppDao();
    next.dbConnect();
    const got = await new Promise<Row[]>((resolve) =>
      next.dbFind('t_map', (r) => resolve(rows(r)), 'id, title', { id: 42 }),
    );
    expect(got).toEqual([{ id: 42, title: '总部' }]);
  });

  // The bytes are planted under the name that dbConnect opens by default; under another name the
  // store would start with a new file and the test would prove nothing. whenOpen answers false for
  // a file that cannot be used instead of rejecting.
  it('refuses a damaged database file with a logged error and runs nothing', async () => {
    files.files.set('3GZolMarAPP_2.1', new TextEncoder().encode('not a database at all, just text'.repeat(40)));
    resetConnection();
    const broken = new AppDao();
    broken.dbConnect();
    expect(await broken.whenOpen()).toBe(false);
    expect(errors.join()).toMatch(/^Unknown error .*\.$/m);
  });

  // With null in place of files the store turns to the platform's IndexedDB, which is not there in
  // this test. The sink collects lines of every level, because the notice need not be an error. A
  // write made anyway must still call back, or its caller would wait for ever.
  it('a web view without IndexedDB has no database: it says so, and the writes are told', async () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    setDatabaseFiles(null);
    resetConnection();
    const none = new AppDao();
    expect(none.dbConnect()).toBe(false);
    expect(lines).toContain('Databases are not supported in this browser.');
    const told = await new Promise<unknown>((resolve) =>
      none.dbInsertArray('t_map', [{ id: 1 }], false, null, resolve),
    );
    expect(told).toBeInstanceOf(StoreError);
  });

  // Jobs that waited for the open and jobs that came after it failed are both answered, so no
  // caller is left hanging. The final whenIdle checks that waiting for the store ends as well when
  // there is no database.
  it('without a database, every operation still calls back, with the empty answer and a StoreError', async () => {
    files.files.set('3GZolMarAPP_2.1', new TextEncoder().encode('not a database at all, just text'.repeat(40)));
    resetConnection();
    const broken = new AppDao();
    broken.dbConnect();
    // asked for while the file is being opened, and after it failed to open
    const early = new Promise<unknown[]>((resolve) =>
      broken.dbFind('t_news', (...args) => resolve(args), '', { id: 1 }),
    );
    expect(await broken.whenOpen()).toBe(false);
    const late = new Promise<unknown[]>((resolve) =>
      broken.dbUpdate('t_news', { title: 'x' }, { id: 1 }, (...args) => resolve(args)),
    );
    const [result, error] = await early;
    expect(rows(result as ResultSet)).toEqual([]);
    expect(error).toBeInstanceOf(StoreError);
    expect((await late)[0]).toBeInstanceOf(StoreError);
    await broken.whenIdle();
  });
});

/**
 * The store's worker, run on this thread; it takes its messages only once the test lets it
 * start (`start`). `delivered` lists the worker's messages as the page has received them.
 */
function heldWorker() {
  // Resolving `allowed` is what lets the worker script load. Until then messages from the page
  // pile up behind the `running` promise, as they would for a worker that is slow to start.
  let start!: () => void;
  const allowed = new Promise<void>((resolve) => (start = resolve));
  const delivered: { type: string }[] = [];
  class HeldWorker {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror = null;
    /**
     * Takes the place of the worker's global object. Its messages reach the page in a later task,
     * not inside the call, and are listed in `delivered` only after the page's handler has run;
     * finding one there means the page has dealt with it.
     */
    private readonly scope = {
      postMessage: (data: { type: string }) =>
        setTimeout(() => {
          this.onmessage?.({ data });
          delivered.push(data);
        }),
      onmessage: null as ((e: { data: unknown }) => void) | null,
    };
    /**
     * `self` must be in place before the script is imported, since the script looks for its
     * messages there. Resetting the modules makes the import run the script anew with state of its
     * own, even if an earlier test loaded it, and keeps it apart from the modules the page side
     * uses.
     */
    private readonly running = allowed.then(async () => {
      vi.stubGlobal('self', this.scope);
      vi.resetModules();
      await import('./worker');
    });
    /**
     * Cloning happens at the moment of the call and not on delivery. A transferred buffer is
     * therefore empty for the page straight away, and page code that went on reading it would show
     * up here.
     */
    postMessage(data: unknown, transfer: Transferable[] = []) {
      // what is transferred leaves the page at once, as it does in a browser
      const moved = transfer.length > 0 ? structuredClone(data, { transfer }) : data;
      // Callbacks on one promise run in the order they were added, so messages posted before the
      // start are delivered in the order they were posted.
      void this.running.then(() => this.scope.onmessage?.({ data: moved }));
    }
    terminate() {}
  }
  return { HeldWorker, start, delivered };
}

describe('where the connection runs', () => {
  // This worker swallows what is posted to it, so the jobs can only succeed if the page kept them
  // and runs them itself. The rows 1, 2, 3 and the two callbacks show that the first batch,
  // requested before the failure, was neither lost nor run twice.
  it('runs every job once in the page when the store worker fails to start', async () => {
    const { indexedDB } = await import('fake-indexeddb');
    /** A worker whose script cannot be loaded: it reports an error once the page is idle again. */
    class FailingWorker {
      onmessage: ((e: MessageEvent) => void) | null = null;
      onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
      posted = 0;
      constructor() {
        setTimeout(() => this.onerror?.({ message: 'script not found', preventDefault() {} }), 20);
      }
      postMessage() {
        this.posted += 1;
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', FailingWorker);
    vi.stubGlobal('indexedDB', indexedDB);
    try {
      // Drops the in-memory files set by beforeEach, so that the store uses the stubbed IndexedDB
      // and worker.
      setDatabaseFiles(null);
      resetConnection();
      const page = new AppDao();
      page.dbConnect('worker-test');
      for (const t of tables) page.dbDefineTable(t.tableName, t.tableFields);
      const done = vi.fn();
      // requested before the worker's failure is known, and again after it
      page.dbInsertArray('t_map', [{ id: 1 }, { id: 2 }], false, null, done);
      // The worker reports its failure after 20 ms, so after 40 ms the page knows of it and the
      // next insert takes the other path.
      await new Promise((r) => setTimeout(r, 40));
      page.dbInsertArray('t_map', [{ id: 3 }], false, null, done);
      const got = await new Promise<Row[]>((resolve) =>
        page.dbFind('t_map', (r) => resolve(rows(r)), 'id', { clause: 'order by id' }),
      );
      expect(got.map((r) => r.id)).toEqual([1, 2, 3]);
      expect(done).toHaveBeenCalledTimes(2);
      expect(await page.whenOpen()).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The worker is held until startWorker, so any answer before that must come from the page's own
  // copy of the file.
  it('answers the first reads from a copy in the page while the worker starts, and the rest in order', async () => {
    const { indexedDB } = await import('fake-indexeddb');
    const { loadEngine } = await import('./engine');
    const { indexedDbFiles } = await import('./persist');
    const SQL = await loadEngine();
    const seed = new SQL.Database();
    seed.exec("CREATE TABLE t_map (id integer, name text); INSERT INTO t_map VALUES (1, 'a'), (2, 'b')");
    seed.exec("CREATE TABLE t_news (id integer, title text); INSERT INTO t_news VALUES (7, 'news')");
    // The file has to exist before the page connects, under the same name, because the copy reads
    // from what is already saved.
    await indexedDbFiles(indexedDB).save('copy-test', seed.export());
    seed.close();

    const { HeldWorker, start: startWorker } = heldWorker();
    vi.stubGlobal('Worker', HeldWorker);
    vi.stubGlobal('indexedDB', indexedDB);
    try {
      setDatabaseFiles(null);
      resetConnection();
      const page = new AppDao();
      page.dbConnect('copy-test');
      const first = vi.fn();
      const before = new Promise<Row[]>((resolve) =>
        page.dbFind('t_map', (r) => (first(), resolve(rows(r))), 'id', { clause: 'order by id' }),
      );
      expect((await before).map((r) => r.id)).toEqual([1, 2]);
      expect(await page.whenOpen()).toBe(true);
      // The worker has been handed its own file by now; the copy still reads its own (a table
      // not read so far, so from the file, not from the engine's cache of pages).
      const again = await new Promise<[Row[], unknown]>((resolve) =>
        page.dbFind('t_news', (r, error) => resolve([rows(r), error]), 'title', { id: 7 }),
      );
      expect(again).toEqual([[{ title: 'news' }], undefined]);

      // A write ends the reads the copy may answer: it and what follows wait for the worker.
      const written = vi.fn();
      page.dbInsertArray('t_map', [{ id: 3, name: 'c' }], false, null, written);
      const after = new Promise<Row[]>((resolve) =>
        page.dbFind('t_map', (r) => resolve(rows(r)), 'id', { clause: 'order by id' }),
      );
      // Long enough for a wrong early answer to show: a write answered now would have been run by
      // the copy, whose changes are not the ones that get saved.
      await new Promise((r) => setTimeout(r, 30));
      expect(written).not.toHaveBeenCalled();

      startWorker();
      expect((await after).map((r) => r.id)).toEqual([1, 2, 3]);
      expect(written).toHaveBeenCalledTimes(1);
      // the worker answered the first read as well; its callback ran only once
      expect(first).toHaveBeenCalledTimes(1);
      // Opens the file anew from IndexedDB, so the count of 3 proves that the worker saved the
      // write and not just that it answered.
      const saved = new SQL.Database(await indexedDbFiles(indexedDB).load('copy-test'));
      expect(saved.exec('SELECT count(*) FROM t_map')[0].values[0][0]).toBe(3);
      saved.close();
      expect(errors).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The other order of events from the test above: here the worker is ready before the file can be
  // read. One read is asked for before the worker starts and one after it is ready, and both must
  // be answered correctly once the file arrives.
  it('moves the file to the worker once it runs: the copy answers the reads it holds, the worker the later ones', async () => {
    const { indexedDB } = await import('fake-indexeddb');
    const { indexedDbFiles } = await import('./persist');
    const SQL = await loadEngine();
    const seed = new SQL.Database();
    seed.exec("CREATE TABLE t_map (id integer, name text); INSERT INTO t_map VALUES (1, 'a'), (2, 'b')");
    await indexedDbFiles(indexedDB).save('ready-test', seed.export());
    seed.close();

    // IndexedDB answers an open only once the test lets it: the worker runs before the file is read.
    let readFile!: () => void;
    const readable = new Promise<void>((resolve) => (readFile = resolve));
    // Passes on just the success of an open, late. The upgrade event is not forwarded, which works
    // because saving the seed through the real IndexedDB has already created what the store needs.
    const held = {
      open(name: string, version?: number) {
        const req = { result: undefined as unknown, onsuccess: null as (() => void) | null, onerror: null };
        const real = indexedDB.open(name, version);
        real.onsuccess = () =>
          void readable.then(() => {
            req.result = real.result;
            req.onsuccess?.();
          });
        return req;
      },
    };
    const { HeldWorker, start, delivered } = heldWorker();
    vi.stubGlobal('Worker', HeldWorker);
    vi.stubGlobal('indexedDB', held);
    try {
      setDatabaseFiles(null);
      resetConnection();
      const page = new AppDao();
      page.dbConnect('ready-test');
      const find = (where: Row) =>
        new Promise<Row[]>((resolve) => page.dbFind('t_map', (r) => resolve(rows(r)), 'name', where));
      const held1 = vi.fn();
      const first = find({ id: 1 }).then((r) => (held1(), r));
      start();
      // The second read must be requested after the page has taken in 'ready'; before that it
      // would be one more read for the copy, and the handover would not be tested.
      await vi.waitFor(() => expect(delivered.map((m) => m.type)).toContain('ready'), { timeout: 10_000 });
      const later = find({ id: 2 });
      readFile();
      expect(await first).toEqual([{ name: 'a' }]);
      expect(await later).toEqual([{ name: 'b' }]);
      // a write after the move, saved by the worker from the file it was handed
      await new Promise<void>((resolve) =>
        page.dbInsertArray('t_map', [{ id: 3, name: 'c' }], false, null, () => resolve()),
      );
      const saved = new SQL.Database(await indexedDbFiles(indexedDB).load('ready-test'));
      // Rows a and b besides c show that the worker wrote on top of the file it was handed and did
      // not start an empty one.
      expect(saved.exec('SELECT name FROM t_map ORDER BY id')[0].values).toEqual([['a'], ['b'], ['c']]);
      saved.close();
      expect(held1).toHaveBeenCalledTimes(1);
      expect(errors).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The two checks on the saved file are the point: `t` is its only table, so the warm-up leaves
  // nothing of its own behind, and all five rows are there, so it disturbs none of the jobs.
  it('a warm-up runs beside the jobs and leaves the database file as it was', async () => {
    const { Connection } = await import('./connection');
    const { insertGroups } = await import('./statements');
    const answered: number[] = [];
    const failures: string[] = [];
    // The type is written out because the callbacks refer to the variable inside its own
    // initializer, where TypeScript cannot infer it.
    const connection: InstanceType<typeof Connection> = new Connection('warm-test', files, {
      opened: () => {},
      fresh: () => connection.frontDone(),
      answers: (group) => answered.push(...group.map(([id]) => id)),
      log: (level, ...parts) => level === 'error' && failures.push(parts.join(' ')),
    });
    connection.warmUp();
    connection.submit({ id: 1, operation: { op: 'exec', table: 't', sql: 'CREATE TABLE t (id integer, body text)' } });
    for (let id = 2; id <= 6; id++) {
      connection.submit({
        id,
        operation: {
          op: 'insertArray',
          table: 't',
          remove: null,
          inserts: insertGroups('t', [{ id, body: 'x'.repeat(40) }]),
        },
        answer: true,
      });
      // Spreads the jobs out, so that the warm-up's rounds get a chance to fall between them.
      await new Promise((r) => setTimeout(r, 2));
    }
    // Job 1, which creates the table, does not ask for an answer and is therefore missing from the
    // list.
    await vi.waitFor(() => expect(answered).toEqual([2, 3, 4, 5, 6]), { timeout: 10_000 });
    // the warm-up's rounds are done well within this
    await new Promise((r) => setTimeout(r, 100));
    const saved = new (await loadEngine()).Database(files.files.get('warm-test'));
    expect(saved.exec("SELECT name FROM sqlite_master WHERE type = 'table'")[0].values).toEqual([['t']]);
    expect(saved.exec('SELECT count(*) FROM t')[0].values[0][0]).toBe(5);
    saved.close();
    expect(failures).toEqual([]);
  });

  it('runs jobs that come during a turn in the next one without giving the lock back, for a while', async () => {
    const { Connection, LOCK_HOLD_MS } = await import('./connection');
    const { insertGroups } = await import('./statements');
    const { memoryStorage } = await import('./persist');
    const storage = memoryStorage();
    const lock = storage.turns!;
    let holds = 0;
    // Counts how often the lock is taken and passes the call on. It has to be put on the storage
    // before memoryFiles is called with it, so that the connection's files use the counting
    // version.
    storage.turns = (name, body) => (holds++, lock(name, body));
    // Runs a chain of writes on a made-up clock that moves on by msPerClockRead whenever it is
    // read, so the time the lock seems to be held depends on the clock reads and not on the
    // machine's speed. The step is part of the file name too, which keeps the second run from
    // meeting the table of the first.
    const run = async (jobs: number, msPerClockRead: number) => {
      holds = 0;
      let clock = 0;
      const now = vi.spyOn(Date, 'now').mockImplementation(() => (clock += msPerClockRead));
      const acknowledged: number[] = [];
      const connection: InstanceType<typeof Connection> = new Connection(
        `hold-${msPerClockRead}`,
        memoryFiles(storage),
        {
          opened: () => {},
          fresh: () => connection.frontDone(),
          // each write comes while the one before is being answered: a page writing reply after reply
          answers: (group) => {
            for (const [id] of group) {
              acknowledged.push(id);
              if (id < jobs) submit(id + 1);
            }
          },
          log: () => {},
        },
      );
      const submit = (id: number) =>
        connection.submit({
          id,
          operation: { op: 'insertArray', table: 't', remove: null, inserts: insertGroups('t', [{ id }]) },
          answer: true,
        });
      connection.submit({ id: 0, operation: { op: 'exec', table: 't', sql: 'CREATE TABLE t (id integer)' } });
      submit(1);
      await vi.waitFor(() => expect(acknowledged).toHaveLength(jobs), { timeout: 10_000 });
      // Without this the made-up clock would stay in force for the second run and for later tests.
      now.mockRestore();
      return holds;
    };
    // the lock is taken once for the whole burst
    expect(await run(6, 1)).toBe(1);
    // and given back once it has been held that long, then taken again
    expect(await run(6, LOCK_HOLD_MS / 2)).toBeGreaterThan(1);
  });

  /**
   * A connection on `files` (an in-memory file saved conditionally, as IndexedDB does) with a
   * table `t`: `insert(id)` writes a row and wants its answer, `answered` lists the answers.
   */
  async function connectionOn(name: string, files: import('./persist').DatabaseFiles) {
    const { Connection } = await import('./connection');
    const { insertGroups } = await import('./statements');
    const answered: number[] = [];
    const connection: InstanceType<typeof Connection> = new Connection(name, files, {
      opened: () => {},
      fresh: () => connection.frontDone(),
      answers: (group) => answered.push(...group.map(([id]) => id)),
      log: () => {},
    });
    // Asks for no answer, so id 0 does not appear in `answered`. IF NOT EXISTS matters when the
    // jobs are run again on another page's file, where the table is already present.
    connection.submit({
      id: 0,
      operation: { op: 'exec', table: 't', sql: 'CREATE TABLE IF NOT EXISTS t (id integer)' },
    });
    const insert = (id: number) =>
      connection.submit({
        id,
        operation: { op: 'insertArray', table: 't', remove: null, inserts: insertGroups('t', [{ id }]) },
        answer: true,
      });
    return { insert, answered };
  }

  /** The ids of table `t` in a database file. */
  async function storedIds(bytes: Uint8Array): Promise<unknown[]> {
    const db = new (await loadEngine()).Database(bytes);
    // The engine returns no result at all for a query without rows, so an empty table has to be
    // turned into an empty list here.
    const ids = db.exec('SELECT id FROM t ORDER BY id')[0]?.values.flat() ?? [];
    db.close();
    return ids;
  }

  // Jobs may run before the save in progress has ended, but they must not slip into its bytes or
  // be answered by it. The first file holds row 1 alone; the second holds 1, 2 and 3, and 2 and 3
  // are answered after that one.
  it('runs the jobs that come during a save at once, and answers them only once a later save holds them', async () => {
    const { memoryStorage } = await import('./persist');
    const storage = memoryStorage();
    const base = memoryFiles(storage);
    /** Saves wait until let go; each one's file is kept to look at. */
    const held: { bytes: Uint8Array; go: () => void }[] = [];
    const { insert, answered } = await connectionOn('early-test', {
      ...base,
      // Letting go performs the real conditional save with the original arguments and passes on
      // its result, so the connection sees a slow save and not an altered one.
      saveIf: (name, bytes, expected) =>
        new Promise<string | null>((resolve) =>
          held.push({ bytes, go: () => void base.saveIf!(name, bytes, expected).then(resolve) }),
        ),
    });
    insert(1);
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 10_000 });
    insert(2);
    insert(3);
    await new Promise((r) => setTimeout(r, 10));
    // run meanwhile, but not answered, and not in the file being saved
    expect(answered).toEqual([]);
    expect(await storedIds(held[0].bytes)).toEqual([1]);
    held[0].go();
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 10_000 });
    // The second save has begun but is still held, so the first write alone counts as stored.
    expect(answered).toEqual([1]);
    expect(await storedIds(held[1].bytes)).toEqual([1, 2, 3]);
    held[1].go();
    await vi.waitFor(() => expect(answered).toEqual([1, 2, 3]), { timeout: 10_000 });
    expect(await storedIds(storage.files.get('early-test')!)).toEqual([1, 2, 3]);
  });

  // The other page's file leaves row 1 out and adds 100. A final 1, 2, 100 can therefore come only
  // from running both inserts again on that file: saving the old bytes would lose 100, and running
  // just the later insert would lose 1.
  it('runs the jobs that came during a save again when that save finds another page’s write', async () => {
    const { memoryStorage } = await import('./persist');
    const SQL = await loadEngine();
    const storage = memoryStorage();
    const base = memoryFiles(storage);
    let first = true;
    let letGo!: () => void;
    const { insert, answered } = await connectionOn('early-lost', {
      ...base,
      saveIf: async (name, bytes, expected) => {
        // Interferes with the first save alone; the saves after it go straight through, so the
        // second attempt can succeed.
        if (first) {
          first = false;
          await new Promise<void>((resolve) => (letGo = resolve));
          // another page saves its own file in the meantime
          const other = new SQL.Database(bytes);
          other.exec('DELETE FROM t; INSERT INTO t VALUES (100)');
          await memoryFiles(storage).save(name, other.export());
          other.close();
        }
        // `expected` still describes the file from before the other page's save, so this
        // conditional save no longer matches what is stored and does not overwrite it.
        return base.saveIf!(name, bytes, expected);
      },
    });
    insert(1);
    await vi.waitFor(() => expect(letGo).toBeTypeOf('function'), { timeout: 10_000 });
    insert(2);
    await new Promise((r) => setTimeout(r, 10));
    letGo();
    await vi.waitFor(() => expect(answered).toEqual([1, 2]), { timeout: 10_000 });
    expect(await storedIds(storage.files.get('early-lost')!)).toEqual([1, 2, 100]);
  });

  // Page a has read an empty table when page b stores row 2. While a cannot load that newer file,
  // its reads answer from the old one and its writes fail; afterwards it sees row 2.
  it('answers from the file it has when another page’s newer file cannot be read, and catches up at the next turn', async () => {
    const { memoryStorage } = await import('./persist');
    const storage = memoryStorage();
    const b = await pageOn('catch-up', memoryFiles(storage));
    await b('CREATE TABLE t (id integer)');
    const filesA = memoryFiles(storage);
    const a = await pageOn('catch-up', filesA);
    expect(await a('SELECT id FROM t')).toEqual({ rows: [] });
    await b('INSERT INTO t VALUES (2)');
    const loadMarked = filesA.loadMarked!;
    let broken = true;
    // Replaced on the object the connection already holds, so the fault can be switched on and off
    // through `broken` while the page stays open.
    filesA.loadMarked = (name) => (broken ? Promise.reject(new Error('read failed')) : loadMarked(name));
    expect(await a('SELECT id FROM t')).toEqual({ rows: [] });
    // a write cannot be saved over a file this page could not read: it is answered as failed
    expect(await a('INSERT INTO t VALUES (1)')).toBe('failed');
    broken = false;
    // Row 1 does not turn up here: a write that was answered as failed must not be stored later
    // behind its caller's back.
    expect(await a('SELECT id FROM t')).toEqual({ rows: [{ id: 2 }] });
    expect(await a('INSERT INTO t VALUES (3)')).toBeNull();
    expect(await storedIds(storage.files.get('catch-up')!)).toEqual([2, 3]);
  });

  // Page a gives the lock back while its own slow save is still running, which lets page b write.
  // A later read on a must then look at the file again; answered from memory alone it would show
  // row 1 without row 2.
  it('a read that comes after the lock was given back sees what another page saved meanwhile', async () => {
    const { memoryStorage } = await import('./persist');
    const storage = memoryStorage();
    const b = await pageOn('late-read', memoryFiles(storage));
    await b('CREATE TABLE t (id integer)');
    const filesA = memoryFiles(storage);
    const saveIf = filesA.saveIf!;
    let slow = false;
    // a save longer than the page keeps the lock across pages
    filesA.saveIf = async (name, bytes, expected) => {
      // 50 ms more than the longest hold makes sure that the lock is given back before the save is
      // done.
      if (slow) await new Promise((r) => setTimeout(r, LOCK_HOLD_MS + 50));
      return saveIf(name, bytes, expected);
    };
    const a = await pageOn('late-read', filesA);
    await a('SELECT id FROM t');
    slow = true;
    const written = a('INSERT INTO t VALUES (1)');
    // Lets the write reach its slow save, so that the read on the next line arrives while it is
    // under way.
    await new Promise((r) => setTimeout(r, 20));
    void a('SELECT id FROM t'); // runs during the save
    // the other page writes meanwhile; once that is saved, this page asks
    const later = b('INSERT INTO t VALUES (2)').then(() => a('SELECT id FROM t ORDER BY id'));
    await written;
    slow = false;
    expect(await later).toEqual({ rows: [{ id: 1 }, { id: 2 }] });
  });

  // Runs the same load with and without the lock across pages. Without it the pages do not take
  // turns, and a save made from an outdated file has to be noticed and its jobs run again.
  it.each([
    [2, true],
    [3, true],
    [2, false],
    [3, false],
  ])(
    '%i pages writing at once over one file lose no acknowledged write (lock across pages: %s)',
    async (pages, lock) => {
      const { Connection } = await import('./connection');
      const { insertGroups } = await import('./statements');
      const { memoryStorage } = await import('./persist');
      const storage = memoryStorage({ lock });
      const failures: string[] = [];
      const open = (page: number) => {
        const acknowledged: number[] = [];
        const connection: InstanceType<typeof Connection> = new Connection('two-pages', memoryFiles(storage), {
          opened: () => {},
          // The table is created at the front of the queue on a new file, before the inserts that
          // may be waiting; the same statement is also submitted normally below. IF NOT EXISTS
          // lets both run, on any of the pages.
          fresh: () => {
            connection.submit(
              {
                id: 0,
                operation: { op: 'exec', table: 't', sql: 'CREATE TABLE IF NOT EXISTS t (id integer, page integer)' },
              },
              true,
            );
            connection.frontDone();
          },
          answers: (group) => acknowledged.push(...group.map(([id]) => id)),
          log: (level, ...parts) => level === 'error' && failures.push(parts.join(' ')),
        });
        connection.submit({
          id: 0,
          operation: { op: 'exec', table: 't', sql: 'CREATE TABLE IF NOT EXISTS t (id integer, page integer)' },
        });
        return { page, connection, acknowledged };
      };
      const all = Array.from({ length: pages }, (_, i) => open(i + 1));
      const ROUNDS = 40;
      for (let round = 1; round <= ROUNDS; round++) {
        for (const { page, connection } of all) {
          // Page 2 in round 7 writes 2007. With 40 rounds the ranges of the pages do not touch, so
          // each id is unique and a lost one tells which page and round it came from.
          const id = page * 1000 + round;
          connection.submit({
            id,
            operation: { op: 'insertArray', table: 't', remove: null, inserts: insertGroups('t', [{ id, page }]) },
            answer: true,
          });
        }
        // the pages' tasks interleave as a browser's would
        await new Promise((r) => setTimeout(r, round % 3));
      }
      await vi.waitFor(() => expect(all.every((p) => p.acknowledged.length === ROUNDS)).toBe(true), {
        timeout: 10_000,
      });
      const saved = new (await loadEngine()).Database(storage.files.get('two-pages'));
      const stored = new Set(saved.exec('SELECT id FROM t')[0].values.map(([id]) => Number(id)));
      saved.close();
      // An acknowledged id that is not in the file is a write the caller was told had been saved
      // but was lost. The size check after it, 120 ids for three pages, covers the whole load.
      const lost = all.flatMap((p) => p.acknowledged.filter((id) => !stored.has(id)));
      expect(lost).toEqual([]);
      expect(stored.size).toBe(pages * ROUNDS);
      expect(failures).toEqual([]);
    },
  );
});

describe('lazy writes', () => {
  // Without `saved` nobody waits for the answer, so the write has no reason of its own for an
  // early save.
  const lazyMark = (ids: number[], saved?: () => void) =>
    dao.dbUpdateEach(
      't_map',
      'id',
      ids.map((id) => ({ key: id, set: { title: `done ${id}` } })),
      saved,
      { lazy: true },
    );
  // Reads the file as it is stored, past the dao and its memory, which is how a test tells a write
  // that has merely run from one that has been saved. A row that was never given a title shows as
  // null.
  const storedTitles = async (name = `${dbInfo.dbName}_${dbInfo.dbVersion}`) => {
    const db = new (await loadEngine()).Database(files.files.get(name));
    const titles = db.exec('SELECT title FROM t_map ORDER BY id')[0]?.values.flat() ?? [];
    db.close();
    return titles;
  };

  // Two lazy writes, 30 ms apart, cause no save and leave the file untouched. The find then brings
  // one save for both, and whenIdle a second one for the third write.
  it('are saved with the next save another job needs, seen at once by this page’s reads', async () => {
    dao.dbInsertArray('t_map', [{ id: 1 }, { id: 2 }, { id: 3 }]);
    await dao.whenIdle();
    const saves = vi.spyOn(files, 'saveIf');
    lazyMark([1]);
    await new Promise((r) => setTimeout(r, 30));
    lazyMark([2]);
    await new Promise((r) => setTimeout(r, 30));
    expect(saves).not.toHaveBeenCalled();
    expect(await storedTitles()).toEqual([null, null, null]);
    // a read sees them, and answers once they are saved with it
    expect((await find('t_map', { clause: 'order by id' })).map((r) => r.title)).toEqual(['done 1', 'done 2', null]);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(await storedTitles()).toEqual(['done 1', 'done 2', null]);
    // the store's idle moment saves them too
    lazyMark([3]);
    await dao.whenIdle();
    expect(saves).toHaveBeenCalledTimes(2);
    expect(await storedTitles()).toEqual(['done 1', 'done 2', 'done 3']);
  });

  it('are saved by themselves within a second, and a callback waits for that save', async () => {
    dao.dbInsertArray('t_map', [{ id: 1 }, { id: 2 }]);
    await dao.whenIdle();
    const saves = vi.spyOn(files, 'saveIf');
    const answered: number[] = [];
    // Only these two timer functions are faked; promises and the engine keep running normally, so
    // the queued work still gets done between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      lazyMark([1]);
      await vi.advanceTimersByTimeAsync(LAZY_SAVE_MS / 2);
      // Notes the number of saves at the moment of the answer: 1 means it came after the save was
      // made, while 0 would mean it had not waited.
      lazyMark([2], () => answered.push(vi.mocked(files.saveIf!).mock.calls.length));
      // Brings the clock to 10 ms before the limit counted from the first write. The next step
      // goes 10 ms past it; had the second write restarted the wait, the save would come half a
      // period later.
      await vi.advanceTimersByTimeAsync(LAZY_SAVE_MS / 2 - 10);
      expect(saves).not.toHaveBeenCalled();
      expect(answered).toEqual([]);
      // a second after the first: the second did not put it off
      await vi.advanceTimersByTimeAsync(20);
      expect(saves).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(10);
    } finally {
      vi.useRealTimers();
    }
    await dao.whenIdle();
    // Still one save after the idle wait, so the timed save had taken both writes with it.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(answered).toEqual([1]);
    expect(await storedTitles()).toEqual(['done 1', 'done 2']);
  });

  // The update adds 10 to the ids a page knows. Run on page a's file it gives 11, then b saves 1
  // and 2. Saving a's file would leave 11 alone, and dropping the lazy write would leave 1 and 2;
  // running it again on b's file gives 11 and 12.
  it('run again on another page’s file when it saved before them, so neither page loses a write', async () => {
    const { memoryStorage } = await import('./persist');
    const { Connection } = await import('./connection');
    const storage = memoryStorage();
    const b = await pageOn('lazy-two', memoryFiles(storage));
    await b('CREATE TABLE t (id integer)');
    await b('INSERT INTO t VALUES (1)');
    const answers: number[] = [];
    const a = new Connection('lazy-two', memoryFiles(storage), {
      opened: () => {},
      fresh: () => {},
      answers: (group) => answers.push(...group.map(([id]) => id)),
      log: () => {},
    });
    // The read makes page a load the file with row 1 before b changes it, so that a really holds
    // an outdated version when its save comes.
    a.submit({ id: 1, operation: { op: 'query', table: 't', statement: ['SELECT id FROM t', []] }, answer: true });
    await vi.waitFor(() => expect(answers).toEqual([1]), { timeout: 10_000 });
    a.submit({ id: 2, operation: { op: 'run', table: 't', statement: ['UPDATE t SET id = id + 10', []] }, lazy: true });
    await new Promise((r) => setTimeout(r, 30));
    // the other page writes and saves while this page's lazy write waits for its save
    await b('INSERT INTO t VALUES (2)');
    // The idle job forces the waiting save, so the test need not sit out the lazy delay.
    a.submit({ id: 3, operation: { op: 'idle' }, answer: true });
    await vi.waitFor(() => expect(answers).toEqual([1, 3]), { timeout: 10_000 });
    const db = new (await loadEngine()).Database(storage.files.get('lazy-two'));
    expect(db.exec('SELECT id FROM t ORDER BY id')[0].values.flat()).toEqual([11, 12]);
    db.close();
  });

  it('without a lock across pages, wait for the next save too, and are saved when the file closes', async () => {
    const { Connection } = await import('./connection');
    const { memoryStorage } = await import('./persist');
    const storage = memoryStorage();
    // Takes away the lock and the conditional save, which leaves the connection with the plain
    // save that is spied on below.
    const plain = { ...memoryFiles(storage), exclusive: undefined, saveIf: undefined, mark: undefined };
    const save = vi.spyOn(plain, 'save');
    const a: InstanceType<typeof Connection> = new Connection('lazy-plain', plain, {
      opened: () => {},
      // The microtask makes sure that `a` has been assigned, even if this were called while the
      // constructor is still running.
      fresh: () => queueMicrotask(() => a.frontDone()),
      answers: () => {},
      log: () => {},
    });
    a.submit({ id: 1, operation: { op: 'exec', table: 't', sql: 'CREATE TABLE t (id integer)' } });
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    a.submit({ id: 2, operation: { op: 'run', table: 't', statement: ['INSERT INTO t VALUES (7)', []] }, lazy: true });
    await new Promise((r) => setTimeout(r, 30));
    // One save so far, the one for the new table; the lazy insert is still in memory alone.
    // Closing must write it out, because after that nothing else would.
    expect(save).toHaveBeenCalledTimes(1);
    a.close();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    const db = new (await loadEngine()).Database(storage.files.get('lazy-plain'));
    expect(db.exec('SELECT id FROM t')[0].values.flat()).toEqual([7]);
    db.close();
  });
});

/** A page's connection to the file `name`: `ask` resolves with a job's answer ('failed' for none). */
async function pageOn(name: string, files: import('./persist').DatabaseFiles) {
  const { Connection } = await import('./connection');
  // Links a job's id to the promise its caller holds, so that answers arriving in groups reach the
  // right caller.
  const waiting = new Map<number, (r: unknown) => void>();
  let next = 1;
  const connection: InstanceType<typeof Connection> = new Connection(name, files, {
    opened: () => {},
    fresh: () => queueMicrotask(() => connection.frontDone()),
    // Only undefined means failure. null has to pass through, since it is the normal answer to a
    // statement that returns no rows, such as an INSERT.
    answers: (group) => group.forEach(([id, r]) => waiting.get(id)?.(r === undefined ? 'failed' : r)),
    log: () => {},
  });
  return (sql: string) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      // A text starting with SELECT is sent as a query and gives rows; everything else, CREATE
      // TABLE included, is sent as a run. The check is case-sensitive, so tests must write SELECT
      // in capitals.
      const operation: Operation = sql.startsWith('SELECT')
        ? { op: 'query', table: 't', statement: [sql, []] }
        : { op: 'run', table: 't', statement: [sql, []] };
      connection.submit({ id, operation, answer: true });
    });
}
