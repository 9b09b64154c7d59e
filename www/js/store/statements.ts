/**
 * The database operations as plain data, and how they run on the engine. An operation is
 * described where it is requested (the page) and run where the engine lives (a worker, or the
 * page itself), so a description holds only values that can be posted between the two.
 */
import type { Database, SqlValue, Statement } from 'sql.js';

export type Row = Record<string, unknown>;

/** A statement's text with `?` wherever a value goes, and the values in order. */
export type Bound = [sql: string, values: SqlValue[]];

export type Operation =
  /** one statement of the schema (create table or index); failures are logged */
  | { op: 'exec'; table: string; sql: string }
  /** one statement in a transaction of its own; `log` is written once it has run */
  | { op: 'run'; table: string; statement: Bound; log?: string }
  /** inserts the record unless a row with the same id exists */
  | { op: 'insertIfAbsent'; table: string; id: SqlValue; insert: Bound }
  /** optionally a delete, then one insert per record, in one transaction */
  | { op: 'insertArray'; table: string; remove: Bound | null; inserts: InsertGroup[] }
  | { op: 'query'; table: string; statement: Bound }
  /** runs nothing: answers once everything requested before it has run and been saved */
  | { op: 'idle' };

/** What a job gives back to the callback of its request. */
export type JobResult = { rows: Row[] } | { inserted: boolean } | null;

/** Whether the job changes the database file (and so must be saved before it reports). */
export function writes(operation: Operation): boolean {
  return operation.op !== 'query' && operation.op !== 'idle';
}

export type Logger = (level: 'log' | 'error', ...parts: unknown[]) => void;

/** A number is bound as a number; anything else as its text form (absent → "null"). */
export function bindValue(value: unknown): SqlValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value === null || value === undefined) return 'null';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a value of any other kind is bound as its text form
  return String(value);
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Records with the same fields in a row share one statement: only their values travel. `into`
 * is the statement up to its values, whose placeholders are written where it runs (`valuesFor`).
 */
export interface InsertGroup {
  into: string;
  rows: SqlValue[][];
}

export function insertGroups(table: string, records: readonly Row[]): InsertGroup[] {
  const groups: InsertGroup[] = [];
  let shape: string | null = null;
  for (const record of records) {
    const fields = Object.keys(record);
    const key = fields.join('\u0000');
    if (key !== shape) {
      shape = key;
      groups.push({ into: insertInto(table, fields), rows: [] });
    }
    groups[groups.length - 1].rows.push(fields.map((f) => bindValue(record[f])));
  }
  return groups;
}

function insertInto(table: string, fields: readonly string[]): string {
  return `INSERT INTO ${ident(table)} (${fields.map(ident).join(', ')}) VALUES `;
}

export function insertSql(table: string, record: Row): Bound {
  const fields = Object.keys(record);
  return [insertInto(table, fields) + `(${fields.map(() => '?').join(', ')})`, fields.map((f) => bindValue(record[f]))];
}

/**
 * Texts at least this long reach the engine as UTF-8 bytes, which the statement casts back to
 * text: the same value stored, but the browser's encoder is some ten times faster than the
 * engine's own conversion of a string, which dominated inserting rows with long bodies.
 */
const BYTES_FROM = 32;
const utf8 = new TextEncoder();
/** Where a record's long texts are encoded; the engine copies each out as it binds it. */
let scratch = new Uint8Array(64 * 1024);

/** One record's placeholders and the values bound to them (valid until the next call). */
function valuesFor(row: readonly SqlValue[]): [placeholders: string, params: SqlValue[]] {
  let placeholders = '(';
  const params: SqlValue[] = [];
  let used = 0;
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (i > 0) placeholders += ', ';
    if (typeof value !== 'string' || value.length < BYTES_FROM) {
      placeholders += '?';
      params.push(value);
      continue;
    }
    // UTF-8 takes at most three bytes per UTF-16 unit. The views already handed out for this
    // record keep the old buffer alive.
    if (scratch.length - used < value.length * 3) {
      scratch = new Uint8Array(Math.max(scratch.length * 2, value.length * 3));
      used = 0;
    }
    const { written } = utf8.encodeInto(value, scratch.subarray(used));
    placeholders += 'CAST(? AS TEXT)';
    params.push(scratch.subarray(used, used + written));
    used += written;
  }
  return [placeholders + ')', params];
}

/**
 * Prepared statements kept for each database: the screens run the same few statement texts
 * again and again (an insert per table and shape, a delete per column), and preparing one
 * costs more than running it.
 */
const kept = new WeakMap<Database, Map<string, Statement>>();
const KEEP_AT_MOST = 64;

/** The database's prepared statement for `sql`, reset and ready to bind; throws if it cannot be prepared. */
function prepared(db: Database, sql: string): Statement {
  let statements = kept.get(db);
  if (!statements) kept.set(db, (statements = new Map<string, Statement>()));
  let stmt = statements.get(sql);
  if (!stmt) {
    if (statements.size >= KEEP_AT_MOST) {
      for (const old of statements.values()) old.free();
      statements.clear();
    }
    stmt = db.prepare(sql);
    statements.set(sql, stmt);
  }
  return stmt;
}

/** Runs one statement with its values bound; a failed run leaves the kept statement reset. */
function run(db: Database, [sql, values]: Bound): void {
  const stmt = prepared(db, sql);
  try {
    stmt.run(values);
  } catch (err) {
    stmt.reset();
    throw err;
  }
}

function query(db: Database, [sql, values]: Bound): Row[] {
  const stmt = prepared(db, sql);
  const rows: Row[] = [];
  try {
    stmt.bind(values);
    while (stmt.step()) rows.push(stmt.getAsObject());
  } finally {
    stmt.reset();
  }
  return rows;
}

/**
 * Begins, commits or rolls back a transaction. The statements are kept like any other: `exec`
 * would parse each again, which costs more than running it (two of them for every job).
 */
function control(db: Database, sql: 'BEGIN' | 'COMMIT' | 'ROLLBACK'): void {
  run(db, [sql, []]);
}

/** True when the engine has ended the open transaction: a new one can begin (and is ended at once). */
function transactionEnded(db: Database): boolean {
  try {
    control(db, 'BEGIN');
  } catch {
    return false;
  }
  control(db, 'ROLLBACK');
  return true;
}

/** Runs `body` in a transaction of its own; the transaction commits whatever `body` managed. */
function transaction<T>(db: Database, body: () => T): T {
  control(db, 'BEGIN');
  try {
    return body();
  } finally {
    control(db, 'COMMIT');
  }
}

export function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Runs one job. A failing statement is logged with its table and the job still answers (a batch
 * goes on with its other records), except a failed query, a failed write of a single statement
 * and a batch that rolled back (a replacement with a failing statement), which give no result
 * (undefined): their callbacks are told that they failed.
 */
export function runJob(db: Database, operation: Operation, logger: Logger): JobResult | undefined {
  const failed = (err: unknown) =>
    logger('error', `SQL error on ${'table' in operation ? operation.table : ''}:`, describe(err));
  switch (operation.op) {
    case 'idle':
      return null;
    case 'exec':
      try {
        db.exec(operation.sql);
      } catch (err) {
        failed(err);
      }
      return undefined;
    case 'run':
      try {
        transaction(db, () => run(db, operation.statement));
      } catch (err) {
        failed(err);
        return undefined;
      }
      if (operation.log) logger('log', operation.log);
      return null;
    case 'query':
      try {
        return { rows: query(db, operation.statement) };
      } catch (err) {
        failed(err);
        return undefined;
      }
    case 'insertIfAbsent': {
      let found: Row[];
      try {
        found = query(db, [`SELECT 1 FROM ${ident(operation.table)} WHERE "id" = ? LIMIT 1`, [operation.id]]);
      } catch (err) {
        failed(err);
        return undefined;
      }
      if (found.length > 0) return { inserted: false };
      try {
        transaction(db, () => run(db, operation.insert));
        return { inserted: true };
      } catch (err) {
        failed(err);
        return { inserted: false };
      }
    }
    case 'insertArray': {
      // A replacement (a delete and its inserts) is one unit: should any statement fail, the
      // whole transaction rolls back and the stored rows stay as they were. A plain batch keeps
      // every record that could be written.
      const whole = operation.remove !== null;
      control(db, 'BEGIN');
      try {
        if (operation.remove) run(db, operation.remove);
        for (const { into, rows } of operation.inserts) {
          for (const row of rows) {
            try {
              const [placeholders, params] = valuesFor(row);
              run(db, [into + placeholders, params]);
            } catch (err) {
              // An error the engine answers by ending the transaction itself (a full file, no
              // memory) took the records before it along: the batch then fails as a whole.
              if (whole || transactionEnded(db)) throw err;
              failed(err);
            }
          }
        }
        control(db, 'COMMIT');
      } catch (err) {
        failed(err);
        try {
          control(db, 'ROLLBACK');
          if (whole) logger('error', `${operation.table}: replacement rolled back, stored rows kept`);
        } catch {
          // the engine ended the transaction itself
        }
        // nothing of it was written: its callback is told
        return undefined;
      }
      return null;
    }
  }
}
