/**
 * What a content-server reply must look like before anything stored is replaced by it.
 *
 * Every reply comes from outside and is hostile until checked: it is read with a size and a
 * nesting limit (`parseReply`), its envelope and the form of its `data` are checked
 * (`checkRecord` for one record, `checkList` for a list of records), and only the reply's own
 * members are read (`ownField`, `pickOwn`), never anything its prototype chain offers. A reply
 * that fails a check is a refusal: the caller logs the reason and keeps what it has stored.
 *
 * Members kept from a record must be plain values (text, number, true/false, null): a nested
 * value where a value is expected is not of the form. Texts longer than the limits below are
 * cut, with a log line; lists longer than their limit are refused whole.
 */
import { log } from '../settings/log';

/** The bounds of a reply. Generous for a real company site; a reply beyond them is refused. */
export const REPLY_LIMITS = {
  /** Bytes of one reply body, as it arrives (read and parsed in one go on the page's thread). */
  maxBytes: 8 * 1024 * 1024,
  /** Nesting of objects and arrays in a reply (the envelope, its list and a record take three). */
  maxDepth: 32,
  /** Records of one list data set (news, products, album pictures, guestbook…). */
  maxRows: 10_000,
  /** Menu columns: each may add a category request to the home pass. */
  maxColumns: 100,
  /** Pages or categories of one column (introduce, productType, newsType, shareType). */
  maxCategories: 200,
  /** Banners of the whole site, and map points. */
  maxBanners: 500,
  maxMapPoints: 1_000,
  /** Characters of a plain text member (a name, a title, an address, the phone list). */
  maxText: 8 * 1024,
  /** Characters of a rich-text member (an article, a product's note, an introduction page). */
  maxRichText: 1024 * 1024,
} as const;

export type Row = Record<string, unknown>;

export type Checked<T> = { ok: true; data: T } | { ok: false; reason: string };

/** A reply read: its value, or why not (`over`: valid or not, it is beyond the limits). */
export type Parsed = { ok: true; value: unknown } | { ok: false; reason: string; over?: boolean };

/** True for an object made by JSON (or an object literal): not null, not an array, not a class instance. */
export function isPlainObject(value: unknown): value is Row {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The member `name` of `value` when `value` has it as its own; undefined otherwise. */
export function ownField(value: unknown, name: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return Object.hasOwn(value, name) ? (value as Row)[name] : undefined;
}

/** A record of the listed members of `entry`, own members only, in the order listed. */
export function pickOwn(entry: unknown, fields: readonly string[]): Row {
  const out: Row = {};
  for (const f of fields) out[f] = ownField(entry, f);
  return out;
}

/**
 * Reads a reply's text as JSON, refusing one longer than `maxBytes` characters or nested deeper
 * than `maxDepth` (a value nested thousands deep would otherwise overflow the stack of whatever
 * walks it later). Never throws.
 */
export function parseReply(text: string, limits: { maxBytes: number; maxDepth: number } = REPLY_LIMITS): Parsed {
  if (text.length > limits.maxBytes) {
    return { ok: false, over: true, reason: `reply of ${text.length} characters is longer than ${limits.maxBytes}` };
  }
  if (openersOver(text, limits.maxDepth) && nestedDeeper(text, limits.maxDepth)) {
    return { ok: false, over: true, reason: `reply nested deeper than ${limits.maxDepth} levels` };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (err) {
    return { ok: false, reason: `reply is not JSON: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/**
 * Whether `text` has more than `limit` opening brackets, inside texts or not: a text with fewer
 * cannot nest deeper than that, which spares most replies (a list of a few dozen records) the
 * walk below. The browser's own search finds them.
 */
function openersOver(text: string, limit: number): boolean {
  let count = 0;
  for (const opener of ['{', '[']) {
    for (let i = text.indexOf(opener); i >= 0; i = text.indexOf(opener, i + 1)) if (++count > limit) return true;
  }
  return false;
}

/** Whether the brackets outside texts nest deeper than `limit`; each text is skipped in one search. */
function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // on to the closing quote: the first one not escaped by an odd run of backslashes
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false; // a text never closed: not JSON, which the parse says
        let k = end - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((end - 1 - k) % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** `code` 1, as a number or as text, is success. */
function succeeded(reply: unknown): boolean {
  const code = ownField(reply, 'code');
  return code === 1 || code === '1';
}

/** The refusal of a reply whose envelope is missing or whose `code` is not success. */
function envelope(reply: unknown): string | null {
  if (reply === null || reply === undefined) return 'no result';
  if (!isPlainObject(reply)) return 'reply is not an object';
  if (!succeeded(reply)) {
    const mess = ownField(reply, 'mess');
    return `refused: ${typeof mess === 'string' ? mess : ''}`;
  }
  return null;
}

export interface FieldOptions {
  /** Members whose texts are rich text, with the larger limit. */
  rich?: readonly string[];
  /** Name of the data set, for the log. */
  system?: string;
}

type Scalar = string | number | boolean | null | undefined;

function isScalar(value: unknown): value is Scalar {
  const type = typeof value;
  return value === null || type === 'undefined' || type === 'string' || type === 'number' || type === 'boolean';
}

/** The longest text kept of each of `fields`, in their order. */
function textLimits(fields: readonly string[], options: FieldOptions): number[] {
  return fields.map((f) => (options.rich?.includes(f) ? REPLY_LIMITS.maxRichText : REPLY_LIMITS.maxText));
}

/**
 * The kept members of one record, checked: plain values only, texts cut at their limit (`limits`,
 * per field). Returns the reason when a member is not a plain value.
 */
function keep(
  entry: Row,
  fields: readonly string[],
  options: FieldOptions,
  limits = textLimits(fields, options),
): Row | string {
  const out: Row = {};
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i];
    const value = ownField(entry, f);
    if (!isScalar(value)) return `member ${f} is not a plain value`;
    if (typeof value === 'string') {
      const limit = limits[i];
      if (value.length > limit) {
        log(`${options.system ?? 'reply'}: ${f} of ${value.length} characters cut to ${limit}`);
        out[f] = value.slice(0, limit);
        continue;
      }
    }
    out[f] = value;
  }
  return out;
}

/**
 * Checks a reply whose `data` is one record and returns its members `fields` (own members only;
 * with `fields` 'own', every own member). Refused: no reply, a refusal `code`, `data` that is not
 * a plain object, a kept member that is not a plain value.
 */
export function checkRecord(
  reply: unknown,
  fields: readonly string[] | 'own',
  options: FieldOptions = {},
): Checked<Row> {
  const bad = envelope(reply);
  if (bad) return { ok: false, reason: bad };
  const data = ownField(reply, 'data');
  if (!isPlainObject(data)) return { ok: false, reason: 'data is not a record' };
  const kept = keep(data, fields === 'own' ? Object.keys(data) : fields, options);
  return typeof kept === 'string' ? { ok: false, reason: kept } : { ok: true, data: kept };
}

export interface ListOptions extends FieldOptions {
  /** Most records taken (default `REPLY_LIMITS.maxRows`); a longer list is refused whole. */
  maxRows?: number;
  /**
   * Every record must have its own `id`, a number or a text that is not empty (default true):
   * rows are replaced by their ids, and a row without one could never be replaced again.
   */
  requireId?: boolean;
}

/** A key as a record gives it (an `id`, the `cid` of a column): a number, or a text that is not empty. */
export function isKey(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

function hasId(entry: Row): boolean {
  return isKey(ownField(entry, 'id'));
}

/**
 * Checks a reply whose `data` is a list of records and returns each with its members `fields`
 * (own members only). Refused: no reply, a refusal `code`, `data` that is not a list, more
 * records than the limit, an element that is not a record or has no `id`, a kept member that is
 * not a plain value. An empty list is a list.
 */
export function checkList(reply: unknown, fields: readonly string[], options: ListOptions = {}): Checked<Row[]> {
  const bad = envelope(reply);
  if (bad) return { ok: false, reason: bad };
  const data = ownField(reply, 'data');
  if (!Array.isArray(data)) return { ok: false, reason: 'data is not a list' };
  const maxRows = options.maxRows ?? REPLY_LIMITS.maxRows;
  if (data.length > maxRows) return { ok: false, reason: `list of ${data.length} records is longer than ${maxRows}` };
  const rows: Row[] = [];
  const limits = textLimits(fields, options);
  for (let i = 0; i < data.length; i++) {
    const entry: unknown = data[i];
    if (!isPlainObject(entry)) return { ok: false, reason: `element ${i} is not a record` };
    if (options.requireId !== false && !hasId(entry)) return { ok: false, reason: `element ${i} has no id` };
    const kept = keep(entry, fields, options, limits);
    if (typeof kept === 'string') return { ok: false, reason: `element ${i}: ${kept}` };
    rows.push(kept);
  }
  return { ok: true, data: rows };
}

/** The server's message of a reply, when it has one as its own text member; else the empty text. */
export function replyMessage(reply: unknown): string {
  const mess = ownField(reply, 'mess');
  return typeof mess === 'string' ? mess : '';
}
