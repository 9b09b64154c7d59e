import { describe, expect, it } from 'vitest';
import { openOn } from './connection';
import { loadEngine } from './engine';
import { memoryFiles } from './persist';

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
    const before = bytes.slice();
    const db = openOn(SQL, bytes);
    expect(db.exec('SELECT name FROM t ORDER BY id')[0].values).toEqual([['a'], ['b']]);
    db.exec("UPDATE t SET name = 'changed' WHERE id = 2");
    // the change went into the given array itself: it was never copied
    expect(bytes).not.toEqual(before);
    const other = new SQL.Database(bytes.slice());
    expect(other.exec('SELECT name FROM t WHERE id = 2')[0].values).toEqual([['changed']]);
    other.close();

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
