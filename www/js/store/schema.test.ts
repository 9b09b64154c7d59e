// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kv } from '../settings/kv';
import { setLogSink } from '../settings/log';
import { AppDao, dbInfo, indexName, resetConnection, resultRows, setDatabaseFiles } from './appDao';
import { memoryFiles, memoryStorage, type MemoryStorage } from './persist';
import { checkSchemaVersion, DB_VERSION_KEY, indexes, INDEXES_KEY, tables } from './schema';

/**
 * Key for reading the database's mark straight out of `storage.marks`.
 */
const FILE = `${dbInfo.dbName}_${dbInfo.dbVersion}`;
/**
 * Written out in full rather than built with `indexName`, so a change in how index names are
 * formed fails these tests.
 */
const ORDER_INDEX = 'idx_t_product_sort_id_desc_name';

let storage: MemoryStorage;
let errors: string[];

/** A page load's connection to the database kept in `storage`. */
function pageLoad(): AppDao {
  // A new view over the same `storage`: files and marks carry over from the earlier load, while
  // the view's own `loadedMark` starts unset.
  setDatabaseFiles(memoryFiles(storage));
  resetConnection();
  const dao = new AppDao();
  expect(dao.dbConnect()).toBe(true);
  return dao;
}

/**
 * Maps each index's name to its CREATE text, as SQLite keeps them in `sqlite_master`.
 */
function indexSql(dao: AppDao): Promise<Map<string, string>> {
  return new Promise((resolve) =>
    dao.dbFind(
      'sqlite_master',
      (r) => resolve(new Map(resultRows(r).map((row) => [String(row.name), String(row.sql)]))),
      'name, sql',
      { type: 'index' },
    ),
  );
}

beforeEach(() => {
  // A version or index record left by one test would change the branch `checkSchemaVersion` takes
  // in the next.
  localStorage.clear();
  storage = memoryStorage();
  errors = [];
  setLogSink((level, line) => level === 'error' && errors.push(line));
});

describe('the indexes', () => {
  it('a new database gets every index, the order index descending on the id, and the record of them', async () => {
    const dao = pageLoad();
    checkSchemaVersion(dao);
    const made = await indexSql(dao);
    for (const i of indexes) expect(made.has(indexName(i.tableName, i.columns))).toBe(true);
    expect(made.get(ORDER_INDEX)).toBe(`CREATE INDEX "${ORDER_INDEX}" ON "t_product" ("sort", "id" DESC, "name")`);
    // The record is set in the callback of a query that `defineIndexes` requested before the one
    // awaited above.
    expect(kv.get(INDEXES_KEY)).toContain(ORDER_INDEX);
    expect(errors).toEqual([]);
  });

  it('a database stored by a build without the order index gets it once, at the next page load, keeping its rows', async () => {
    // the earlier build: its tables and indexes, its version recorded, no record of the indexes
    const earlier = pageLoad();
    for (const t of tables) earlier.dbDefineTable(t.tableName, t.tableFields);
    // Leaves 15 of the 16 indexes.
    for (const i of indexes.filter((i) => indexName(i.tableName, i.columns) !== ORDER_INDEX))
      earlier.dbDefineIndex(i.tableName, i.columns);
    earlier.dbInsertArray('t_product', [{ id: 1, name: '岩茶', sort: 0 }]);
    await earlier.whenIdle();
    // With the version current, `checkSchemaVersion` skips `defineAll`; the absent index record
    // alone leads it to `defineIndexes`.
    kv.set(DB_VERSION_KEY, dbInfo.dbVersion);

    const next = pageLoad();
    checkSchemaVersion(next);
    expect((await indexSql(next)).has(ORDER_INDEX)).toBe(true);
    expect(kv.get(INDEXES_KEY)).toContain(ORDER_INDEX);
    const rows = await new Promise((resolve) => next.dbFindAll('t_product', (r) => resolve(resultRows(r)), 'id, name'));
    expect(rows).toEqual([{ id: 1, name: '岩茶' }]);

    // later loads make nothing and write nothing: the page's first reads stay reads
    const saved = storage.marks.get(FILE);
    const later = pageLoad();
    const define = vi.spyOn(later, 'dbDefineIndex');
    checkSchemaVersion(later);
    await later.whenIdle();
    expect(define).not.toHaveBeenCalled();
    // Each save writes a new mark, so an equal mark means nothing was saved in between.
    expect(storage.marks.get(FILE)).toBe(saved);
    expect(errors).toEqual([]);
  });

  it('are not recorded as made while the database lacks one: the next load tries again', async () => {
    const dao = pageLoad();
    // Stubbed on this instance only, so the tables are made but no index is, and the later `next`
    // defines indexes normally.
    vi.spyOn(dao, 'dbDefineIndex').mockImplementation(() => undefined);
    checkSchemaVersion(dao);
    await dao.whenIdle();
    expect(kv.get(INDEXES_KEY)).toBeNull();
    expect(errors.join('\n')).toContain(ORDER_INDEX);

    // The first load has already stored the version, so this one retries only because the index
    // record is still missing.
    const next = pageLoad();
    checkSchemaVersion(next);
    expect((await indexSql(next)).has(ORDER_INDEX)).toBe(true);
    expect(kv.get(INDEXES_KEY)).toContain(ORDER_INDEX);
  });
});
