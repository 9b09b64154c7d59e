/**
 * A list reply, checked before anything stored is replaced, and the replace-by-id store.
 *
 * The content server is outside the app: its rows are taken only when the reply has the shape of
 * a list of records, each with a whole-number `id`; only the table's own columns are kept (the
 * device's `local` mark is never taken from a reply), and only plain values.
 */
import type { ServerReply } from '../core/request';
import { isSuccess } from '../core/request';
import { REPLY_LIMITS } from '../core/replies';
import { appDao } from '../core/global';
import type { Row, StoreError } from '../store/appDao';
import { columnsOf } from '../store/schema';

export type CheckedReply =
  /** `code` other than 1, no reply, or a reply of the wrong shape: nothing is stored. */
  { ok: false; why: 'refused' | 'malformed' } | { ok: true; rows: Row[] };

/** The columns a reply row may fill: the table's own, without the device's mark. */
export function replyColumns(table: string): Set<string> {
  const names = columnsOf(table);
  return new Set(names.filter((n) => n !== 'local'));
}

/** A whole-number id, as a number or as decimal text. */
export function isRowId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value);
}

/**
 * Checks a list reply: success, and `data` absent, null or a list of at most
 * `REPLY_LIMITS.maxRows` records with whole-number ids. Returns the rows cut to the table's
 * columns and plain values (text, number, null).
 *
 * A reply that is to replace the whole table (`whole`) must hold a list, empty or not: one with no
 * list at all says nothing about the rows stored, so it must not empty the table.
 */
export function checkListReply(reply: ServerReply | null | undefined, table: string, whole = false): CheckedReply {
  if (!isSuccess(reply)) return { ok: false, why: 'refused' };
  const data = reply.data;
  if (data === undefined || data === null || data === '')
    return whole ? { ok: false, why: 'malformed' } : { ok: true, rows: [] };
  if (!Array.isArray(data) || data.length > REPLY_LIMITS.maxRows) return { ok: false, why: 'malformed' };
  const columns = replyColumns(table);
  const rows: Row[] = [];
  for (const item of data) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return { ok: false, why: 'malformed' };
    const record = item as Record<string, unknown>;
    if (!isRowId(record.id)) return { ok: false, why: 'malformed' };
    const row: Row = {};
    for (const [name, value] of Object.entries(record)) {
      if (!columns.has(name)) continue;
      if (value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)))
        row[name] = value;
    }
    rows.push(row);
  }
  return { ok: true, rows };
}

/**
 * Replace-by-id store: in one transaction, the rows whose `id` is among the given rows' ids are
 * deleted, then every given row is inserted with all its fields. A row sent again thus replaces
 * the stored one whole (its `local` mark included); other rows stay. `done` runs once, after the
 * last statement, whether the statements succeeded or not (failures are logged by the store); it
 * gets the store's error when the rows could not be written, and the stored rows then stay.
 */
export function replaceById(table: string, rows: readonly Row[], done: (error?: StoreError) => void): void {
  if (rows.length === 0) {
    done();
    return;
  }
  const ids = Array.from(new Set(rows.map((r) => String(r.id))));
  // The ids travel as one bound JSON list, so a long reply never runs out of statement parameters.
  appDao.dbInsertArray(
    table,
    [...rows],
    true,
    { clause: 'id IN (SELECT value FROM json_each(?))', values: [JSON.stringify(ids.map(Number))] },
    done,
  );
}

/** Replaces the whole table with the given rows (lists the server always sends whole). */
export function replaceAll(table: string, rows: readonly Row[], done: (error?: StoreError) => void): void {
  appDao.dbInsertArray(table, [...rows], true, null, done);
}
