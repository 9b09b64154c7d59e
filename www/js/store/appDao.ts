/**
 * The one way to the local SQL database. Every operation is asynchronous, runs in a transaction
 * of its own on the page's shared handle, in request order, and reports through callbacks.
 *
 * The engine is SQLite compiled to WebAssembly and keeps the database in memory; the file is
 * written to IndexedDB after each group of transactions (group commit). A transaction's callback
 * runs only once the group that holds it is durable, so a caller that records progress in a
 * callback (a refresh time, say) can never get ahead of the rows it describes.
 */
import type { Database, SqlValue, Statement } from 'sql.js';
import { log, logError } from '../settings/log';
import { loadEngine } from './engine';
import { indexedDbFiles, memoryFiles, type DatabaseFiles } from './persist';

/** Database identity, fixed per build. */
export const dbInfo = {
  dbName: '3GZolMarAPP',
  dbVersion: '2.1',
  dbDisplayName: '3GZolMarAPP Database',
  dbEstimatedSize: 10 * 1024 * 512,
};

export type Row = Record<string, unknown>;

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

type Callback = () => void;

interface Job {
  write: boolean;
  /** Runs the job's statements; returns the callback to fire once the job's group is durable. */
  run(db: Database): Callback | void;
}

/** How long to wait before trying a failed save of the database file once more. */
const SAVE_RETRY_MS = 300;

/** The page's database handle: the queue of transactions and the file behind it. */
class Connection {
  private db: Database | null = null;
  private state: 'opening' | 'open' | 'failed' = 'opening';
  private queue: Job[] = [];
  private scheduled = false;
  private saving = false;
  /** Transactions have run since the last save started. */
  private unsaved = false;
  /** Callbacks of transactions that have run, waiting for their group to be saved. */
  private waiting: Callback[] = [];
  private freshHandler: (() => void) | null = null;
  /** While set, new jobs go here, to be put in front of the queue. */
  private front: Job[] | null = null;
  readonly ready: Promise<boolean>;
  fresh = false;

  constructor(
    readonly name: string,
    private readonly files: DatabaseFiles,
  ) {
    this.ready = this.open();
  }

  private async open(): Promise<boolean> {
    try {
      const [SQL, bytes] = await Promise.all([loadEngine(), this.files.load(this.name)]);
      const db = bytes ? new SQL.Database(bytes) : new SQL.Database();
      // A damaged file only shows itself on the first read: find out now, not in a screen's query.
      db.exec('PRAGMA schema_version');
      // The engine's own file lives in memory and the copy on disk is written whole after each
      // group of transactions, so a journal file would only cost time: keep it in memory.
      db.exec('PRAGMA journal_mode = MEMORY');
      // No other connection ever opens this file: holding the lock spares every transaction the
      // engine's look-up of a hot journal, which costs more than the statements themselves.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      this.db = db;
      this.fresh = !bytes;
      this.state = 'open';
      if (this.fresh && this.freshHandler) {
        this.front = [];
        try {
          this.freshHandler();
        } finally {
          this.queue.unshift(...this.front);
          this.front = null;
        }
      }
      this.schedule();
      return true;
    } catch (err) {
      this.state = 'failed';
      const dropped = this.queue.length;
      this.queue = [];
      logError(`Unknown error ${describe(err)}.`);
      if (dropped) logError(`${dropped} database statements not run`);
      return false;
    }
  }

  /**
   * Work to run first when the database file turns out to be new: the jobs `handler` requests
   * go in front of everything already queued.
   */
  onFresh(handler: () => void): void {
    this.freshHandler = handler;
  }

  enqueue(job: Job): void {
    if (this.state === 'failed') {
      logError('no database: statement not run');
      return;
    }
    if (this.front) {
      this.front.push(job);
      return;
    }
    this.queue.push(job);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.state !== 'open' || this.queue.length === 0) return;
    this.scheduled = true;
    // A microtask gathers every transaction requested by the current callback.
    queueMicrotask(() => this.drain());
  }

  /**
   * Runs the queued transactions at once, even while an earlier group is being saved, so the
   * engine's work overlaps the disk's. Their callbacks wait, in request order, until a save that
   * holds them has finished; a read with no unsaved write before it answers straight away.
   */
  private drain(): void {
    this.scheduled = false;
    const db = this.db;
    if (!db) return;
    const batch = this.queue.splice(0);
    for (const job of batch) {
      let cb: Callback | void = undefined;
      try {
        cb = job.run(db);
      } catch (err) {
        logError('database job failed:', describe(err));
      }
      if (job.write) this.unsaved = true;
      if (cb) this.waiting.push(cb);
    }
    if (!this.unsaved && !this.saving) fire(this.waiting.splice(0));
    else this.saveGroup(db);
  }

  /** Saves everything run so far, unless a save is under way (the next group then follows it). */
  private saveGroup(db: Database): void {
    if (this.saving) return;
    if (!this.unsaved) {
      fire(this.waiting.splice(0));
      return;
    }
    this.saving = true;
    this.unsaved = false;
    const group = this.waiting.splice(0);
    this.save(db, 0).then(() => {
      this.saving = false;
      fire(group);
      this.saveGroup(db);
    });
  }

  private async save(db: Database, attempt: number): Promise<void> {
    try {
      await this.files.save(this.name, db.export());
    } catch (err) {
      if (attempt === 0) {
        logError('database file could not be saved, trying again:', describe(err));
        await new Promise((r) => setTimeout(r, SAVE_RETRY_MS));
        return this.save(db, 1);
      }
      // The transactions have committed in this page; only their copy on disk is missing.
      // Their callbacks still run, or the screens waiting for them would hang.
      logError('database file could not be saved; changes last until the page is left:', describe(err));
    }
  }

  /** Resolves once every transaction requested so far has run and been saved. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.enqueue({ write: false, run: () => resolve }));
  }
}

function fire(callbacks: Callback[]): void {
  for (const cb of callbacks) {
    try {
      cb();
    } catch (err) {
      // A failing callback must not keep the callbacks after it from running.
      logError('database callback failed:', describe(err));
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** A number is bound as a number; anything else as its text form (absent → "null"). */
export function bindValue(value: unknown): SqlValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value === null || value === undefined) return 'null';
  return String(value);
}

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function isClause(where: Condition): where is Clause {
  return typeof (where as Clause).clause === 'string' && Object.keys(where).every((k) => k === 'clause' || k === 'values');
}

/** A clause's text, with "where" added when it starts straight with a filter. */
function clauseText(text: string): string {
  const t = text.trim();
  if (t === '' || /^(where|order\s+by|limit|group\s+by)\b/i.test(t)) return t;
  return `WHERE ${t}`;
}

/** The statement text that follows the table name, and its values. */
function whereSql(where: Condition | undefined | null): [string, SqlValue[]] {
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

function insertSql(table: string, record: Row): [string, SqlValue[]] {
  const fields = Object.keys(record);
  return [
    `INSERT INTO ${ident(table)} (${fields.map(ident).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
    fields.map((f) => bindValue(record[f])),
  ];
}

function query(db: Database, sql: string, values: SqlValue[]): ResultSet {
  const stmt = db.prepare(sql);
  const rows: Row[] = [];
  try {
    stmt.bind(values);
    while (stmt.step()) rows.push(stmt.getAsObject() as Row);
  } finally {
    stmt.free();
  }
  return { rows: { length: rows.length, item: (i: number) => rows[i] } };
}

/** Runs `body` in a transaction of its own; the transaction commits whatever `body` managed. */
function transaction<T>(db: Database, body: () => T): T {
  db.exec('BEGIN');
  try {
    return body();
  } finally {
    db.exec('COMMIT');
  }
}

function logStatementError(table: string, err: unknown): void {
  logError(`SQL error on ${table}:`, describe(err));
}

let shared: Connection | null = null;
let filesOverride: DatabaseFiles | null = null;

/** Chooses where database files are kept (tests use memory; the web view uses IndexedDB). */
export function setDatabaseFiles(files: DatabaseFiles | null): void {
  filesOverride = files;
}

function defaultFiles(): DatabaseFiles {
  if (filesOverride) return filesOverride;
  return typeof indexedDB !== 'undefined' ? indexedDbFiles() : memoryFiles();
}

/** Drops the page's handle (tests only: a page load ends it in the app). */
export function resetConnection(): void {
  shared = null;
}

export class AppDao {
  /** Opens the database (name, version, description and size default to `dbInfo`). */
  dbConnect(dbName?: string, dbVersion?: string, _dbDesc?: string, _dbSize?: number): boolean {
    if (typeof WebAssembly === 'undefined') {
      log('Databases are not supported in this browser.');
      return false;
    }
    const version = dbVersion ?? dbInfo.dbVersion;
    const name = dbName ?? `${dbInfo.dbName}_${version}`;
    if (!shared || shared.name !== name) shared = new Connection(name, defaultFiles());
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
   * Work to run first when the database file turns out to be new (storage cleared behind the
   * key-value store's back): the given operations are put in front of every queued transaction.
   */
  onNewDatabase(prepare: () => void): void {
    shared?.onFresh(prepare);
  }

  private enqueue(job: Job): void {
    if (!shared) {
      logError('no database: statement not run');
      return;
    }
    shared.enqueue(job);
  }

  dbDefineTable(tableName: string, tableField: Record<string, string>): void {
    if (!tableName || !tableField || Object.keys(tableField).length === 0) {
      logError('ERROR:dbDefineTable needs a table name and its fields', tableName ?? '');
      return;
    }
    const cols = Object.entries(tableField)
      .map(([name, type]) => `${ident(name)} ${type}`)
      .join(', ');
    const sql = `CREATE TABLE IF NOT EXISTS ${ident(tableName)} (${cols})`;
    this.enqueue({
      write: true,
      run(db) {
        try {
          db.exec(sql);
        } catch (err) {
          logStatementError(tableName, err);
        }
      },
    });
  }

  /**
   * Creates an index on the given columns when it does not exist yet. An index changes no result,
   * only the cost of the replace-by-id and per-column statements on a large table.
   */
  dbDefineIndex(tableName: string, columnNames: readonly string[]): void {
    if (!tableName || columnNames.length === 0) return;
    const name = ident(`idx_${tableName}_${columnNames.join('_')}`);
    const sql = `CREATE INDEX IF NOT EXISTS ${name} ON ${ident(tableName)} (${columnNames.map(ident).join(', ')})`;
    this.enqueue({
      write: true,
      run(db) {
        try {
          db.exec(sql);
        } catch (err) {
          logStatementError(tableName, err);
        }
      },
    });
  }

  /** Inserts the record unless a row with its `id` exists; calls back with the record or null. */
  dbInsert(tableName: string, tableField: Row, funName?: (record: Row | null) => void): false | void {
    if (!tableField) {
      logError(`ERROR:dbInsert on ${tableName} without a record`);
      return false;
    }
    this.enqueue({
      write: true,
      run(db) {
        let found: ResultSet;
        try {
          found = query(db, `SELECT 1 FROM ${ident(tableName)} WHERE "id" = ? LIMIT 1`, [bindValue(tableField.id)]);
        } catch (err) {
          logStatementError(tableName, err);
          return;
        }
        let result: Row | null = null;
        if (found.rows.length === 0) {
          try {
            const [sql, values] = insertSql(tableName, tableField);
            transaction(db, () => db.run(sql, values));
            result = tableField;
          } catch (err) {
            logStatementError(tableName, err);
          }
        }
        return funName ? () => funName(result) : undefined;
      },
    });
  }

  /**
   * Batch insert: optionally deletes the rows matched by `deleteWhere` (all rows without one),
   * then inserts each record, all in one transaction. A failing statement is logged and the
   * others still run. `funName` is called once when every statement has reported.
   */
  dbInsertArray(
    tableName: string,
    tableFieldS: Row[] | Row,
    deleteFirst?: boolean,
    deleteWhere?: Condition | string | null,
    funName?: () => void,
  ): false | void {
    if (!tableFieldS) {
      logError(`ERROR:dbInsertArray on ${tableName} without records`);
      return false;
    }
    const records = Array.isArray(tableFieldS) ? tableFieldS : [tableFieldS];
    const where: Condition | null = typeof deleteWhere === 'string' ? { clause: deleteWhere } : (deleteWhere ?? null);
    if (!deleteFirst && records.length === 0) return;
    this.enqueue({
      write: true,
      run(db) {
        const cache = new Map<string, Statement>();
        try {
          transaction(db, () => {
            if (deleteFirst) {
              const [w, values] = isEmptyCondition(where) ? ['', []] : whereSql(where);
              try {
                db.run(`DELETE FROM ${ident(tableName)} ${w}`, values);
              } catch (err) {
                logStatementError(tableName, err);
              }
            }
            for (const record of records) {
              try {
                const [sql, values] = insertSql(tableName, record);
                let stmt = cache.get(sql);
                if (!stmt) {
                  stmt = db.prepare(sql);
                  cache.set(sql, stmt);
                }
                stmt.run(values);
              } catch (err) {
                logStatementError(tableName, err);
              }
            }
          });
        } finally {
          for (const stmt of cache.values()) stmt.free();
        }
        return funName;
      },
    });
  }

  dbFindAll(tableName: string, funName: (result: ResultSet) => void, tableField?: string): void {
    if (!tableName || typeof funName !== 'function') logError('ERROR:dbFindAll needs a table and a callback');
    this.find(tableName, funName, tableField, null);
  }

  /** Selects the listed columns (all when none) of the rows matching the condition. */
  dbFind(tableName: string, funName: (result: ResultSet) => void, tableField?: string, dbWhere?: Condition | null): void {
    if (!tableName || typeof funName !== 'function' || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbFind needs a table, a callback and a condition', tableName ?? '');
    }
    this.find(tableName, funName, tableField, dbWhere);
  }

  private find(tableName: string, funName: (r: ResultSet) => void, tableField?: string, where?: Condition | null): void {
    const [w, values] = whereSql(where);
    const sql = `SELECT ${columns(tableField)} FROM ${ident(tableName)} ${w}`;
    this.enqueue({
      write: false,
      run(db) {
        let result: ResultSet;
        try {
          result = query(db, sql, values);
        } catch (err) {
          logStatementError(tableName, err);
          return;
        }
        return typeof funName === 'function' ? () => funName(result) : undefined;
      },
    });
  }

  dbUpdate(tableName: string, dbParams: Row, dbWhere: Condition, funName?: () => void): false | void {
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
    this.enqueue({
      write: true,
      run(db) {
        try {
          transaction(db, () => db.run(sql, values));
        } catch (err) {
          logStatementError(tableName, err);
          return;
        }
        return funName;
      },
    });
  }

  dbDelete(tableName: string, dbWhere: Condition, funName?: () => void): false | void {
    if (!tableName || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbDelete needs a table and a condition', tableName ?? '');
      return false;
    }
    const [w, values] = whereSql(dbWhere);
    this.enqueue({
      write: true,
      run(db) {
        try {
          transaction(db, () => db.run(`DELETE FROM ${ident(tableName)} ${w}`, values));
        } catch (err) {
          logStatementError(tableName, err);
          return;
        }
        return funName;
      },
    });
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
    this.enqueue({
      write: true,
      run(db) {
        try {
          transaction(db, () => db.run(sql(tableName)));
          log(tableName);
        } catch (err) {
          logStatementError(tableName, err);
        }
      },
    });
  }
}
