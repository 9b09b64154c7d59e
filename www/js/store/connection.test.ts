/*
 * Checks the store's connection and statement code against a real SQL engine, with database files
 * held in memory. The first tests work directly on engine databases and file arrays: who owns an
 * array after opening, exporting or loading, and how a batch ends when a record is refused. The
 * last one runs whole connections as separate pages over one shared storage, where jobs go in by
 * id and their answers resolve promises, and makes one page's save fail in the middle.
 */
import { describe, expect, it } from 'vitest';
import { Connection, openOn, type Answer } from './connection';
import { loadEngine } from './engine';
import { memoryFiles, memoryStorage, type DatabaseFiles } from './persist';
import { insertGroups, runJob, type Operation } from './statements';

/**
 * Each call builds and exports a new database, so a test may overwrite the bytes it gets.
 */
async function savedFile(): Promise<Uint8Array> {
  const SQL = await loadEngine();
  const seed = new SQL.Database();
  seed.exec("CREATE TABLE t (id integer, name text); INSERT INTO t VALUES (1, 'a'), (2, 'b')");
  const bytes = seed.export();
  seed.close();
  return bytes;
}

describe('a database opened on a loaded file', () => {
  it('keeps the array as its file instead of copying it, and copies what it exports', async () => {
    const SQL = await loadEngine();
    const bytes = await savedFile();
    // Taken before the open, since the update below writes into `bytes` and would leave nothing to
    // compare with.
    const before = bytes.slice();
    const db = openOn(SQL, bytes);
    expect(db.exec('SELECT name FROM t ORDER BY id')[0].values).toEqual([['a'], ['b']]);
    db.exec("UPDATE t SET name = 'changed' WHERE id = 2");
    // the change went into the given array itself: it was never copied
    expect(bytes).not.toEqual(before);
    // The second database gets a slice, so it cannot touch the array `db` still works in.
    const other = new SQL.Database(bytes.slice());
    expect(other.exec('SELECT name FROM t WHERE id = 2')[0].values).toEqual([['changed']]);
    other.close();

    // Exported between two updates: row 2 must read 'changed', while row 1 must still be 'a'
    // although `db` then sets it to 'again'.
    const exported = db.export();
    db.exec("UPDATE t SET name = 'again' WHERE id = 1");
    const fromExport = new SQL.Database(exported);
    expect(fromExport.exec('SELECT name FROM t ORDER BY id')[0].values).toEqual([['a'], ['changed']]);
    fromExport.close();
    db.close();
  });

  it('grows the file past the given array as the rows grow', async () => {
    const SQL = await loadEngine();
    const db = openOn(SQL, await savedFile());
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    // Ids 3 to 1999 add 1997 rows to the two seeded ones, hence 1999 below; their text alone is
    // over 300,000 characters, far more than the two-row file held.
    for (let i = 3; i < 2000; i++) insert.run([i, `row ${i} `.repeat(20)]);
    insert.free();
    db.exec('COMMIT');
    const copy = new SQL.Database(db.export());
    expect(copy.exec('SELECT count(*), max(id) FROM t')[0].values).toEqual([[1999, 1999]]);
    copy.close();
    db.close();
  });
});

describe('files kept in memory', () => {
  it('give each load an array of its own: changing it leaves the saved file as it was', async () => {
    const files = memoryFiles();
    const saved = await savedFile();
    await files.save('db', saved);
    const loaded = (await files.load('db'))!;
    const marked = (await files.loadMarked!('db')).bytes!;
    loaded.fill(0);
    marked.fill(0);
    expect(files.files.get('db')).toEqual(saved);
  });
});

describe('a batch of records', () => {
  it('that the engine ends itself (the file full) fails whole: nothing of it is stored, and it says so', async () => {
    const SQL = await loadEngine();
    const db = new SQL.Database();
    db.exec('CREATE TABLE t (id integer, body text)');
    const pages = Number(db.exec('PRAGMA page_count')[0].values[0][0]);
    // Leaves room for two more pages, which the 64 KiB body of record 5 cannot fit in. The 34
    // records after it would show up in the count if the batch went on once its transaction was
    // gone.
    db.exec(`PRAGMA max_page_count = ${pages + 2}`);
    const records = Array.from({ length: 40 }, (_, i) => ({ id: i, body: i === 5 ? 'x'.repeat(64 * 1024) : 'small' }));
    const errors: unknown[] = [];
    const result = runJob(
      db,
      { op: 'insertArray', table: 't', remove: null, inserts: insertGroups('t', records) },
      (...parts) => errors.push(parts),
    );
    // Undefined marks a failed job, which `Client` turns into a `StoreError`; null is success
    // without rows.
    expect(result).toBeUndefined();
    expect(db.exec('SELECT count(*) FROM t')[0].values).toEqual([[0]]);
    expect(errors.length).toBeGreaterThan(0);
    // a record refused on its own (not the file) still leaves the others stored
    db.exec('CREATE TABLE u (id integer UNIQUE)');
    const plain = runJob(
      db,
      { op: 'insertArray', table: 'u', remove: null, inserts: insertGroups('u', [{ id: 1 }, { id: 1 }, { id: 2 }]) },
      () => {},
    );
    expect(plain).toBeNull();
    expect(db.exec('SELECT id FROM u ORDER BY id')[0].values).toEqual([[1], [2]]);
    db.close();
  });
});

/** A page's connection to the database `db` of `files`; gives a way to run a job and await its answer. */
function pageOn(files: DatabaseFiles): (operation: Operation) => Promise<unknown> {
  const waiting = new Map<number, (result: unknown) => void>();
  const connection: Connection = new Connection('db', files, {
    opened: () => {},
    // There is no preparing work to put in front, so the connection is released at once; the
    // microtask makes sure `connection` is assigned by then.
    fresh: () => queueMicrotask(() => connection.frontDone()),
    answers: (group: Answer[]) => {
      for (const [id, result] of group) {
        waiting.get(id)?.(result);
        waiting.delete(id);
      }
    },
    log: () => {},
  });
  let next = 1;
  return (operation) =>
    new Promise((resolve) => {
      const id = next++;
      // Registered before the submit, so an answer can never arrive for an unknown id.
      waiting.set(id, resolve);
      connection.submit({ id, operation, answer: true });
    });
}

describe('a save tried again', () => {
  it('saves what its turn ran, so the jobs run meanwhile are stored once even after another page saves', async () => {
    const storage = memoryStorage({ lock: true });
    const insert = (id: number): Operation => ({
      op: 'insertArray',
      table: 't',
      remove: null,
      inserts: insertGroups('t', [{ id }]),
    });
    const query = (sql: string): Operation => ({ op: 'query', table: 't', statement: [sql, []] });
    await pageOn(memoryFiles(storage))({ op: 'exec', table: 't', sql: 'CREATE TABLE t (id integer)' });
    // page A's next save fails once (a passing IndexedDB error); its retry comes 300 ms later
    const filesA = memoryFiles(storage);
    const saveIf = filesA.saveIf!;
    let failOnce = false;
    // The flag clears itself, so only the first save after it is set is rejected and the retry
    // reaches the real `saveIf`.
    filesA.saveIf = (...args) => {
      if (!failOnce) return saveIf(...args);
      failOnce = false;
      return Promise.reject(new Error('UnknownError'));
    };
    const a = pageOn(filesA);
    const b = pageOn(memoryFiles(storage));
    // Both pages answer a query first, so they are open before the failure is armed.
    await a(query('SELECT 1'));
    await b(query('SELECT 1'));
    failOnce = true;
    const first = a(insert(1));
    // Long enough for the first save to have failed, well short of the retry at 300 ms.
    await new Promise((r) => setTimeout(r, 50));
    // while A waits to try again: a job of A's runs beside the save, one of B's waits for the lock
    const during = a(insert(2));
    const other = b(insert(3));
    expect(await Promise.all([first, during, other])).toEqual([null, null, null]);
    // A new page reads what was stored, not what A or B hold in their engines. The id column is
    // not unique, so an insert applied twice would show as n: 2 and a lost one as a missing row.
    const stored = (await pageOn(memoryFiles(storage))(
      query('SELECT id, count(*) AS n FROM t GROUP BY id ORDER BY id'),
    )) as { rows: unknown[] };
    expect(stored.rows).toEqual([
      { id: 1, n: 1 },
      { id: 2, n: 1 },
      { id: 3, n: 1 },
    ]);
  });
});
