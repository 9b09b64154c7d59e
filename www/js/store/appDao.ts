/**
 * The one way to the local SQL database. Every operation is asynchronous, runs in a transaction
 * of its own on the page's shared connection, in request order, and reports through callbacks.
 *
 * The connection lives in the store's worker when the browser offers one (the page's thread then
 * only describes the operations and runs their callbacks), else in the page. Either way a
 * callback runs only once the group of transactions that holds it is saved (see `connection.ts`),
 * so a caller that records progress in a callback can never get ahead of the rows it describes.
 *
 * Every callback runs, failure or not, so no screen waits for ever. When an operation fails (its
 * statement fails, or there is no database) the error is logged and the callback gets the empty
 * answer with a `StoreError` as its last argument: a read an empty result set, `dbInsert` null,
 * the writes no result. A caller that records progress checks that argument first. A batch of
 * `dbInsertArray` logs each record it cannot write and still answers without an error; a
 * replacement (with `deleteFirst`) that fails rolls back whole, keeps the stored rows and gets a
 * `StoreError`; so does every write of a group whose save failed (its change then lives only in
 * this page's engine).
 */
import { log, logError } from '../settings/log';
import { Client, StoreError, type Answered } from './client';
import type { DatabaseFiles } from './persist';
import { bindValue, ident, insertGroups, insertSql, type Bound, type Operation, type Row } from './statements';

export { StoreError, type Row };

/** Database identity, fixed per build. */
export const dbInfo = {
  dbName: '3GZolMarAPP',
  dbVersion: '2.1',
  dbDisplayName: '3GZolMarAPP Database',
  dbEstimatedSize: 10 * 1024 * 512,
};

/** A filter, ordering and limit with `?` wherever a value goes, and the values in order. */
export interface Clause {
  clause: string;
  values?: readonly unknown[];
}

/** Either field → value equalities joined by AND, or a clause with bound values. */
export type Condition = Row | Clause;

export interface ResultSet {
  rows: { length: number; item(i: number): Row };
}

/** The rows of a result set as a list. */
export function resultRows(result: ResultSet): Row[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

function resultSet(rows: Row[]): ResultSet {
  return { rows: { length: rows.length, item: (i: number) => rows[i] } };
}

function isClause(where: Condition): where is Clause {
  return (
    typeof (where as Clause).clause === 'string' && Object.keys(where).every((k) => k === 'clause' || k === 'values')
  );
}

/** A clause's text, with "where" added when it starts straight with a filter. */
function clauseText(text: string): string {
  const t = text.trim();
  if (t === '' || /^(where|order\s+by|limit|group\s+by)\b/i.test(t)) return t;
  return `WHERE ${t}`;
}

/** The statement text that follows the table name, and its values. */
function whereSql(where: Condition | undefined | null): Bound {
  if (!where) return ['', []];
  if (isClause(where)) return [clauseText(where.clause), (where.values ?? []).map(bindValue)];
  const fields = Object.keys(where);
  if (fields.length === 0) return ['', []];
  return [`WHERE ${fields.map((f) => `${ident(f)} = ?`).join(' AND ')}`, fields.map((f) => bindValue(where[f]))];
}

function isEmptyCondition(where: Condition | undefined | null): boolean {
  if (!where) return true;
  if (isClause(where)) return where.clause.trim() === '';
  return false;
}

function columns(list: string | undefined): string {
  if (!list || list.trim() === '') return '*';
  return list
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .map(ident)
    .join(', ');
}

/** Each column of an index definition, and whether it is descending (named with " DESC"). */
function indexColumns(columnNames: readonly string[]): [name: string, descending: boolean][] {
  return columnNames.map((c) => {
    const [, name, desc] = /^(.*?)(\s+desc)?$/i.exec(c.trim())!;
    return [name, !!desc];
  });
}

/** The name `dbDefineIndex` gives an index: `idx_`, the table and the columns ("id DESC" as `id_desc`). */
export function indexName(tableName: string, columnNames: readonly string[]): string {
  return `idx_${tableName}_${indexColumns(columnNames)
    .map(([c, desc]) => (desc ? `${c}_desc` : c))
    .join('_')}`;
}

let shared: Client | null = null;
let filesOverride: DatabaseFiles | null = null;

/**
 * Chooses where database files are kept: tests use memory, and the connection then runs in the
 * page. Without a choice the web view's IndexedDB is used, from the store's worker.
 */
export function setDatabaseFiles(files: DatabaseFiles | null): void {
  filesOverride = files;
}

/** Drops the page's handle (tests only: a page load ends it in the app). */
export function resetConnection(): void {
  shared = null;
}

export class AppDao {
  /** Opens the database (name, version, description and size default to `dbInfo`). */
  dbConnect(dbName?: string, dbVersion?: string, _dbDesc?: string, _dbSize?: number): boolean {
    // No engine, or nowhere to keep the file (a web view without IndexedDB): a database that
    // forgot everything at each page would pass for one that stores.
    if (typeof WebAssembly === 'undefined' || (!filesOverride && typeof indexedDB === 'undefined')) {
      log('Databases are not supported in this browser.');
      return false;
    }
    const version = dbVersion ?? dbInfo.dbVersion;
    const name = dbName ?? `${dbInfo.dbName}_${version}`;
    if (!shared || shared.name !== name) shared = new Client(name, filesOverride);
    return true;
  }

  /** Resolves true once the database is open, false when opening failed. */
  whenOpen(): Promise<boolean> {
    return shared ? shared.ready : Promise.resolve(false);
  }

  /** True when the database file did not exist before this page opened it. */
  isNewDatabase(): boolean {
    return shared?.fresh ?? false;
  }

  /** Resolves once every transaction requested so far has run and its results are saved. */
  whenIdle(): Promise<void> {
    return shared ? shared.idle() : Promise.resolve();
  }

  /**
   * Tells the store that a batch of writes is coming soon (a refresh is about to start), so that
   * the engine is warmed up off the page's thread meanwhile. Changes nothing in the database.
   */
  warmUp(): void {
    shared?.warmUp();
  }

  /**
   * Work to run first when the database file turns out to be new (storage cleared behind the
   * key-value store's back): the given operations are put in front of every queued transaction.
   */
  onNewDatabase(prepare: () => void): void {
    shared?.onFresh(prepare);
  }

  private enqueue(operation: Operation, answered?: Answered, lazy = false): void {
    if (!shared) {
      logError('no database: statement not run');
      if (answered) queueMicrotask(() => answered(null, new StoreError(`no database: ${operation.op} not run`)));
      return;
    }
    shared.enqueue(operation, answered, lazy);
  }

  dbDefineTable(tableName: string, tableField: Record<string, string>): void {
    if (!tableName || !tableField || Object.keys(tableField).length === 0) {
      logError('ERROR:dbDefineTable needs a table name and its fields', tableName ?? '');
      return;
    }
    const cols = Object.entries(tableField)
      .map(([name, type]) => `${ident(name)} ${type}`)
      .join(', ');
    this.enqueue({ op: 'exec', table: tableName, sql: `CREATE TABLE IF NOT EXISTS ${ident(tableName)} (${cols})` });
  }

  /**
   * Creates an index on the given columns when it does not exist yet (a column named with
   * " DESC" descending). An index changes no result, only the cost of the statements that use it.
   */
  dbDefineIndex(tableName: string, columnNames: readonly string[]): void {
    if (!tableName || columnNames.length === 0) return;
    const cols = indexColumns(columnNames)
      .map(([c, desc]) => (desc ? `${ident(c)} DESC` : ident(c)))
      .join(', ');
    const sql = `CREATE INDEX IF NOT EXISTS ${ident(indexName(tableName, columnNames))} ON ${ident(tableName)} (${cols})`;
    this.enqueue({ op: 'exec', table: tableName, sql });
  }

  /** Inserts the record unless a row with its `id` exists; calls back with the record or null. */
  dbInsert(
    tableName: string,
    tableField: Row,
    funName?: (record: Row | null, error?: StoreError) => void,
  ): false | void {
    if (!tableField) {
      logError(`ERROR:dbInsert on ${tableName} without a record`);
      return false;
    }
    this.enqueue(
      {
        op: 'insertIfAbsent',
        table: tableName,
        id: bindValue(tableField.id),
        insert: insertSql(tableName, tableField),
      },
      funName &&
        ((result, error) => funName(result && 'inserted' in result && result.inserted ? tableField : null, error)),
    );
  }

  /**
   * Batch insert: optionally deletes the rows matched by `deleteWhere` (all rows without one),
   * then inserts each record, all in one transaction. With the delete, the batch is a
   * replacement and stands or falls whole: a failing statement is logged and rolls the whole
   * transaction back, so the stored rows stay. Without it, a failing record is logged and the
   * others are still written. `funName` is called once when every statement has reported.
   */
  dbInsertArray(
    tableName: string,
    tableFieldS: Row[] | Row,
    deleteFirst?: boolean,
    deleteWhere?: Condition | string | null,
    funName?: (error?: StoreError) => void,
  ): false | void {
    if (!tableFieldS) {
      logError(`ERROR:dbInsertArray on ${tableName} without records`);
      return false;
    }
    const records = Array.isArray(tableFieldS) ? tableFieldS : [tableFieldS];
    const where: Condition | null = typeof deleteWhere === 'string' ? { clause: deleteWhere } : (deleteWhere ?? null);
    if (!deleteFirst && records.length === 0) return;
    let remove: Bound | null = null;
    if (deleteFirst) {
      const [w, values] = isEmptyCondition(where) ? ['', []] : whereSql(where);
      remove = [`DELETE FROM ${ident(tableName)} ${w}`, values];
    }
    this.enqueue(
      { op: 'insertArray', table: tableName, remove, inserts: insertGroups(tableName, records) },
      funName && ((_result, error) => funName(error)),
    );
  }

  dbFindAll(tableName: string, funName: (result: ResultSet, error?: StoreError) => void, tableField?: string): void {
    if (!tableName || typeof funName !== 'function') logError('ERROR:dbFindAll needs a table and a callback');
    this.find(tableName, funName, tableField, null);
  }

  /** Selects the listed columns (all when none) of the rows matching the condition. */
  dbFind(
    tableName: string,
    funName: (result: ResultSet, error?: StoreError) => void,
    tableField?: string,
    dbWhere?: Condition | null,
  ): void {
    if (!tableName || typeof funName !== 'function' || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbFind needs a table, a callback and a condition', tableName ?? '');
    }
    this.find(tableName, funName, tableField, dbWhere);
  }

  private find(
    tableName: string,
    funName: (r: ResultSet, error?: StoreError) => void,
    tableField?: string,
    where?: Condition | null,
  ): void {
    const [w, values] = whereSql(where);
    const statement: Bound = [`SELECT ${columns(tableField)} FROM ${ident(tableName)} ${w}`, values];
    this.enqueue(
      { op: 'query', table: tableName, statement },
      typeof funName === 'function'
        ? (result, error) => funName(resultSet(result && 'rows' in result ? result.rows : []), error)
        : undefined,
    );
  }

  dbUpdate(tableName: string, dbParams: Row, dbWhere: Condition, funName?: (error?: StoreError) => void): false | void {
    if (!tableName || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbUpdate needs a table and a condition', tableName ?? '');
      return false;
    }
    const fields = Object.keys(dbParams ?? {});
    if (fields.length === 0) {
      logError(`ERROR:dbUpdate on ${tableName} without fields to set`);
      return false;
    }
    const [w, whereValues] = whereSql(dbWhere);
    const sql = `UPDATE ${ident(tableName)} SET ${fields.map((f) => `${ident(f)} = ?`).join(', ')} ${w}`;
    const values = [...fields.map((f) => bindValue(dbParams[f])), ...whereValues];
    this.enqueue(
      { op: 'run', table: tableName, statement: [sql, values] },
      funName && ((_result, error) => funName(error)),
    );
  }

  /**
   * Sets fields on the rows picked by a key column, with values of their own per key, in one
   * statement: for each update, every row whose `keyField` equals `key` gets the fields of `set`.
   * Rows whose key is not listed stay as they are; a key listed twice takes its first update.
   * With `lazy` its save may wait for the next one (a second at most), and so does its callback:
   * for marks that a page closed before the save only has to make again.
   */
  dbUpdateEach(
    tableName: string,
    keyField: string,
    updates: readonly { key: unknown; set: Row }[],
    funName?: (error?: StoreError) => void,
    options: { lazy?: boolean } = {},
  ): false | void {
    if (!tableName || !keyField || updates.length === 0) {
      logError('ERROR:dbUpdateEach needs a table, a key column and updates', tableName ?? '');
      return false;
    }
    const fields = [...new Set(updates.flatMap((u) => Object.keys(u.set ?? {})))];
    if (fields.length === 0) {
      logError(`ERROR:dbUpdateEach on ${tableName} without fields to set`);
      return false;
    }
    // The list is padded (its last update repeated) to a power of two, so that batches of any
    // size share a few statement texts, and the prepared statements kept per text stay few.
    let size = 1;
    while (size < updates.length) size *= 2;
    const padded = updates.slice();
    while (padded.length < size) padded.push(updates[updates.length - 1]);
    const key = ident(keyField);
    const values: Bound[1] = [];
    const sets = fields.map((f) => {
      const whens = padded
        .filter((u) => Object.prototype.hasOwnProperty.call(u.set, f))
        .map((u) => {
          values.push(bindValue(u.key), bindValue(u.set[f]));
          return 'WHEN ? THEN ?';
        });
      return `${ident(f)} = CASE ${key} ${whens.join(' ')} ELSE ${ident(f)} END`;
    });
    values.push(...padded.map((u) => bindValue(u.key)));
    const sql = `UPDATE ${ident(tableName)} SET ${sets.join(', ')} WHERE ${key} IN (${padded.map(() => '?').join(', ')})`;
    this.enqueue(
      { op: 'run', table: tableName, statement: [sql, values] },
      funName && ((_result, error) => funName(error)),
      options.lazy === true,
    );
  }

  dbDelete(tableName: string, dbWhere: Condition, funName?: (error?: StoreError) => void): false | void {
    if (!tableName || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbDelete needs a table and a condition', tableName ?? '');
      return false;
    }
    const [w, values] = whereSql(dbWhere);
    this.enqueue(
      { op: 'run', table: tableName, statement: [`DELETE FROM ${ident(tableName)} ${w}`, values] },
      funName && ((_result, error) => funName(error)),
    );
  }

  dbTruncate(tableName: string): false | void {
    return this.tableStatement(tableName, (t) => `DELETE FROM ${ident(t)}`);
  }

  dbDrop(tableName: string): false | void {
    return this.tableStatement(tableName, (t) => `DROP TABLE ${ident(t)}`);
  }

  private tableStatement(tableName: string, sql: (t: string) => string): false | void {
    if (!tableName) {
      logError('ERROR:Table Name is NULL');
      return false;
    }
    this.enqueue({ op: 'run', table: tableName, statement: [sql(tableName), []], log: tableName });
  }
}
