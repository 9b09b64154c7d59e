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
  return String(value);
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Records with the same fields in a row share one statement text: only their values travel. */
export interface InsertGroup {
  sql: string;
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
      groups.push({ sql: insertSql(table, record)[0], rows: [] });
    }
    groups[groups.length - 1].rows.push(fields.map((f) => bindValue(record[f])));
  }
  return groups;
}

export function insertSql(table: string, record: Row): Bound {
  const fields = Object.keys(record);
  return [
    `INSERT INTO ${ident(table)} (${fields.map(ident).join(', ')}) VALUES (${fields.map(() => '?').join(', ')})`,
    fields.map((f) => bindValue(record[f])),
  ];
}

function query(db: Database, [sql, values]: Bound): Row[] {
  const stmt = db.prepare(sql);
  const rows: Row[] = [];
  try {
    stmt.bind(values);
    while (stmt.step()) rows.push(stmt.getAsObject() as Row);
  } finally {
    stmt.free();
  }
  return rows;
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

export function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Runs one job. A failing statement is logged with its table and the job still answers (a batch
 * goes on with its other records), except a failed query or a failed write of a single
 * statement, which answer nothing: their callbacks never run.
 */
export function runJob(db: Database, operation: Operation, logger: Logger): JobResult | undefined {
  const failed = (err: unknown) => logger('error', `SQL error on ${'table' in operation ? operation.table : ''}:`, describe(err));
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
        transaction(db, () => db.run(...operation.statement));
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
        transaction(db, () => db.run(...operation.insert));
        return { inserted: true };
      } catch (err) {
        failed(err);
        return { inserted: false };
      }
    }
    case 'insertArray': {
      const cache = new Map<string, Statement>();
      try {
        transaction(db, () => {
          if (operation.remove) {
            try {
              db.run(...operation.remove);
            } catch (err) {
              failed(err);
            }
          }
          for (const { sql, rows } of operation.inserts) {
            let stmt = cache.get(sql);
            if (!stmt) {
              try {
                stmt = db.prepare(sql);
              } catch (err) {
                // every record of the group fails alike
                for (let i = 0; i < rows.length; i++) failed(err);
                continue;
              }
              cache.set(sql, stmt);
            }
            for (const values of rows) {
              try {
                stmt.run(values);
              } catch (err) {
                failed(err);
              }
            }
          }
        });
      } catch (err) {
        failed(err);
      } finally {
        for (const stmt of cache.values()) stmt.free();
      }
      return null;
    }
  }
}
