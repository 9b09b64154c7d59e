// The content server's storage: one SQLite file under the data folder holding
// the company's content, what visitors send (price inquiries, guestbook
// messages, member accounts, push tokens) and the picture files beside it.
//
// Picture columns and the picture tags of markup hold addresses relative to
// the server ("/media/x.png"); replies turn them into absolute addresses from
// the public address the reply is built for, so the data survive a change of
// host or port.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { formatLocal } from './time';

export const mediaPrefix = '/media/';

/** How a reply field is built from its stored column. */
type FieldKind = 'plain' | 'pic' | 'markup';

interface DataSetDef {
  table: string;
  /** reply members in reply order, with how each is built */
  fields: [string, FieldKind][];
  order: string;
  /** the data set has a `cid` column and may be filtered by it */
  byColumn: boolean;
  /** column compared with `update`; absent: `update` is ignored (the data set is always sent whole) */
  changedColumn?: string;
  /** one record rather than a list */
  single?: boolean;
  /**
   * Most bytes of records a list reply holds, the first in `order` first (a record of more than
   * half of it is left out), and at most `LIST_REPLY_ROWS` of them: a list that grows without bound
   * (visitors' messages of up to 1 MiB each) stays readable by the app, which reads no reply past
   * 8 MiB and no list of more rows.
   */
  budget?: number;
}

/** The guestbook's budget: its newest messages, as many as fit in 4 MiB. */
export const NOTEBOOK_REPLY_BUDGET = 4 * 1024 * 1024;
/** Most records a budgeted list holds: the app refuses a list of more than 10,000 rows. */
export const LIST_REPLY_ROWS = 10_000;

export const dataSets = {
  basic: {
    table: 'basic',
    fields: [
      ['logo', 'pic'],
      ['ismember', 'plain'],
      ['tel', 'plain'],
      ['productListType', 'plain'],
    ],
    order: 'id',
    byColumn: false,
    single: true,
  },
  column: {
    table: 'site_column',
    fields: [
      ['id', 'plain'],
      ['name', 'plain'],
      ['type', 'plain'],
      ['sort', 'plain'],
      ['display_type', 'plain'],
    ],
    order: 'sort ASC, id DESC',
    byColumn: false,
  },
  banner: {
    table: 'banner',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['title', 'plain'],
      ['url', 'pic'],
    ],
    order: 'cid ASC, sort ASC, id ASC',
    byColumn: true,
  },
  map: {
    table: 'map_point',
    fields: [
      ['id', 'plain'],
      ['title', 'plain'],
      ['content', 'plain'],
      ['x', 'plain'],
      ['y', 'plain'],
      ['type', 'plain'],
    ],
    order: 'id ASC',
    byColumn: false,
  },
  introduce: {
    table: 'introduce',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['title', 'plain'],
      ['info', 'markup'],
      ['sort', 'plain'],
    ],
    order: 'cid ASC, sort ASC, id ASC',
    byColumn: true,
  },
  productType: {
    table: 'product_type',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['name', 'plain'],
    ],
    order: 'cid ASC, sort ASC, id ASC',
    byColumn: true,
  },
  newsType: {
    table: 'news_type',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['name', 'plain'],
    ],
    order: 'cid ASC, sort ASC, id ASC',
    byColumn: true,
  },
  shareType: {
    table: 'share_type',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['name', 'plain'],
      ['pic', 'pic'],
    ],
    order: 'cid ASC, sort ASC, id ASC',
    byColumn: true,
  },
  news: {
    table: 'news',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['typeid', 'plain'],
      ['title', 'plain'],
      ['content', 'markup'],
      ['updatedate', 'plain'],
      ['mydate', 'plain'],
      ['sort', 'plain'],
    ],
    order: 'sort ASC, id DESC',
    byColumn: true,
    changedColumn: 'updatedate',
  },
  product: {
    table: 'product',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['typeid', 'plain'],
      ['name', 'plain'],
      ['note', 'markup'],
      ['note_3g', 'markup'],
      ['description', 'plain'],
      ['updatedate', 'plain'],
      ['small', 'pic'],
      ['middle', 'pic'],
      ['big', 'pic'],
      ['sort', 'plain'],
    ],
    order: 'sort ASC, id DESC',
    byColumn: true,
    changedColumn: 'updatedate',
  },
  share: {
    table: 'share',
    fields: [
      ['id', 'plain'],
      ['cid', 'plain'],
      ['typeid', 'plain'],
      ['name', 'plain'],
      ['small', 'pic'],
      ['middle', 'pic'],
      ['big', 'pic'],
      ['updatedate', 'plain'],
      ['sort', 'plain'],
    ],
    order: 'sort ASC, id DESC',
    byColumn: true,
    changedColumn: 'updatedate',
  },
  pushinfo: {
    table: 'pushinfo',
    fields: [
      ['id', 'plain'],
      ['content', 'markup'],
      ['content_rich', 'markup'],
      ['user_name', 'plain'],
      ['scope', 'plain'],
      ['datetime', 'plain'],
    ],
    order: 'id DESC, datetime DESC',
    byColumn: false,
    changedColumn: 'changed_at',
  },
  notebook: {
    table: 'notebook',
    fields: [
      ['id', 'plain'],
      ['title', 'plain'],
      ['content', 'plain'],
      ['content_rich', 'markup'],
      ['reply', 'plain'],
      // the writers' name, phone and mail are the company's to read, never the public's: the
      // guestbook shows none of them
      ['datetime', 'plain'],
    ],
    order: 'id DESC',
    byColumn: false,
    budget: NOTEBOOK_REPLY_BUDGET,
  },
} satisfies Record<string, DataSetDef>;

export type DataSetName = keyof typeof dataSets;
export const dataSetNames = Object.keys(dataSets) as DataSetName[];

export function isDataSetName(name: string): name is DataSetName {
  return Object.prototype.hasOwnProperty.call(dataSets, name);
}

export interface DataQuery {
  system: DataSetName;
  cid?: number;
  /** local time text: only rows changed at or after it */
  update?: string;
  /** pushinfo: the member whose messages are wanted besides those for everyone */
  userName?: string;
  /** public address the picture addresses are built from, without a trailing slash */
  base: string;
}

const schema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS basic (
  id INTEGER PRIMARY KEY CHECK (id = 0), logo TEXT NOT NULL DEFAULT '', ismember TEXT NOT NULL DEFAULT '0',
  tel TEXT NOT NULL DEFAULT '', productListType TEXT NOT NULL DEFAULT '0',
  iphone_code TEXT NOT NULL DEFAULT '', iphone_url TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS site_column (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, type INTEGER NOT NULL, sort INTEGER NOT NULL DEFAULT 0,
  display_type INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS banner (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, title TEXT NOT NULL DEFAULT '', url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS map_point (
  id INTEGER PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL DEFAULT '', x REAL NOT NULL, y REAL NOT NULL,
  type INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS introduce (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, title TEXT NOT NULL, info TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS product_type (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS news_type (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS share_type (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, name TEXT NOT NULL, pic TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS news (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, typeid INTEGER NOT NULL, title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '', updatedate TEXT NOT NULL, mydate TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS news_by_column ON news (cid, updatedate);
CREATE TABLE IF NOT EXISTS product (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, typeid INTEGER NOT NULL, name TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '', note_3g TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '',
  updatedate TEXT NOT NULL, small TEXT NOT NULL DEFAULT '', middle TEXT NOT NULL DEFAULT '',
  big TEXT NOT NULL DEFAULT '', sort INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS product_by_column ON product (cid, updatedate);
CREATE TABLE IF NOT EXISTS share (
  id INTEGER PRIMARY KEY, cid INTEGER NOT NULL, typeid INTEGER NOT NULL, name TEXT NOT NULL DEFAULT '',
  small TEXT NOT NULL DEFAULT '', middle TEXT NOT NULL DEFAULT '', big TEXT NOT NULL DEFAULT '',
  updatedate TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS share_by_column ON share (cid, updatedate);
CREATE TABLE IF NOT EXISTS pushinfo (
  id INTEGER PRIMARY KEY, content TEXT NOT NULL, content_rich TEXT NOT NULL DEFAULT '',
  user_name TEXT NOT NULL DEFAULT '', scope INTEGER NOT NULL DEFAULT 0, datetime TEXT NOT NULL,
  changed_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notebook (
  id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, content TEXT NOT NULL,
  content_rich TEXT NOT NULL DEFAULT '', reply TEXT NOT NULL DEFAULT '', name TEXT NOT NULL DEFAULT '',
  tel TEXT NOT NULL DEFAULT '', email TEXT NOT NULL DEFAULT '', datetime TEXT NOT NULL,
  listed INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS inquiry (
  id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER NOT NULL, type TEXT NOT NULL DEFAULT '0',
  name TEXT NOT NULL, tel TEXT NOT NULL, content TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS member (
  id INTEGER PRIMARY KEY AUTOINCREMENT, account TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL, mobile TEXT NOT NULL, note TEXT NOT NULL DEFAULT '', regtime TEXT NOT NULL,
  last_login TEXT);
CREATE TABLE IF NOT EXISTS push_token (
  token TEXT PRIMARY KEY, system_code TEXT NOT NULL, op TEXT NOT NULL DEFAULT '0',
  user_name TEXT NOT NULL DEFAULT '', cop_id TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL);
`;

function fieldExpr(column: string, kind: FieldKind): string {
  switch (kind) {
    case 'plain':
      return column;
    case 'pic':
      return `CASE WHEN substr(${column}, 1, ${mediaPrefix.length}) = '${mediaPrefix}' THEN @base || ${column} ELSE ${column} END`;
    case 'markup':
      return `replace(replace(${column}, 'src="${mediaPrefix}', @srcDq), 'src=''${mediaPrefix}', @srcSq)`;
  }
}

export interface InquiryInput {
  productId: number;
  type: string;
  name: string;
  tel: string;
  content: string;
}

export interface NotebookInput {
  title: string;
  content: string;
  name: string;
  tel: string;
  email: string;
}

export interface MemberRow {
  id: number;
  account: string;
  password_hash: string;
  mobile: string;
  note: string;
  regtime: string;
  last_login: string | null;
}

export interface TokenInput {
  token: string;
  systemCode: string;
  op: string;
  userName: string;
  copId: string;
}

export interface StoreRelease {
  version: string;
  trackName: string;
}

/** What the store offers until told otherwise: the demo app as first released. */
export const defaultRelease: StoreRelease = { version: '1.0.0', trackName: '恒远茶业' };

/** Data sets that `touch` can change while the server runs. */
export const touchable = ['news', 'product', 'share', 'pushinfo'] as const;
export type Touchable = (typeof touchable)[number];

export function isTouchable(name: string): name is Touchable {
  return (touchable as readonly string[]).includes(name);
}

const touchMark = /^【更新 \d{2}:\d{2}:\d{2}】/;

export class ContentStore {
  readonly db: Database.Database;
  readonly mediaDir: string;
  private readonly statements = new Map<string, Database.Statement>();
  private ownWrites = 0;

  constructor(readonly dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.mediaDir = join(dataDir, 'media');
    mkdirSync(this.mediaDir, { recursive: true });
    this.db = new Database(join(dataDir, 'content.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(schema);
    // Data folders made before posted messages waited for an answer: every message was listed.
    const notebookColumns = this.db.prepare('PRAGMA table_info(notebook)').all() as { name: string }[];
    if (!notebookColumns.some((c) => c.name === 'listed')) {
      this.db.exec('ALTER TABLE notebook ADD COLUMN listed INTEGER NOT NULL DEFAULT 1');
    }
  }

  get isSeeded(): boolean {
    return this.db.prepare(`SELECT 1 FROM meta WHERE key = 'seeded'`).get() !== undefined;
  }

  markSeeded(): void {
    this.db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)`).run(formatLocal());
  }

  /**
   * Changes whenever the content may have changed, by this connection or by
   * another process on the same file (such as the touch command).
   */
  changeStamp(): string {
    return `${String(this.db.pragma('data_version', { simple: true }))}:${this.ownWrites}`;
  }

  private statement(key: string, build: () => string): Database.Statement {
    let st = this.statements.get(key);
    if (!st) {
      st = this.db.prepare(build());
      this.statements.set(key, st);
    }
    return st;
  }

  /**
   * The rows (or the one record) of a data set as JSON text in UTF-8, built
   * by SQLite itself: the reply is sent as these bytes, without turning every
   * row into a JavaScript object and back.
   */
  dataJson(q: DataQuery): Buffer {
    const def: DataSetDef = dataSets[q.system];
    const withCid = def.byColumn && q.cid !== undefined;
    const withUpdate = def.changedColumn !== undefined && q.update !== undefined;
    const st = this.statement(`${q.system}|${withCid}|${withUpdate}`, () => {
      const where: string[] = [];
      if (withCid) where.push('cid = @cid');
      if (withUpdate) where.push(`${def.changedColumn} >= @update`);
      if (q.system === 'pushinfo') where.push(`(scope = 0 OR (@userName <> '' AND user_name = @userName))`);
      // A visitor's message shows in the guestbook once the company has answered it.
      if (q.system === 'notebook') where.push('listed = 1');
      const record = `json_object(${def.fields.map(([column, kind]) => `'${column}', ${fieldExpr(column, kind)}`).join(', ')})`;
      const filter = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      if (!def.single && def.budget !== undefined) {
        // the records in order, each with the bytes of those up to it; those within the budget
        const records = `SELECT ${record} AS r, ${def.order.replace(/\s+(ASC|DESC)\b/gi, '')} FROM ${def.table}${filter}`;
        // (a record of more than half the budget alone is left out, not the ones after it)
        const counted =
          `SELECT r, sum(length(CAST(r AS BLOB)) + 1) OVER (ORDER BY ${def.order}) AS upTo, ` +
          `row_number() OVER (ORDER BY ${def.order}) AS n FROM (${records}) ` +
          `WHERE length(CAST(r AS BLOB)) <= @budget / 2`;
        return (
          `SELECT CAST(coalesce(json_group_array(json(r) ORDER BY n), '[]') AS BLOB) FROM ` +
          `(${counted}) WHERE upTo <= @budget AND n <= ${LIST_REPLY_ROWS}`
        );
      }
      const value = def.single
        ? `coalesce(${record}, '{}')`
        : `coalesce(json_group_array(${record} ORDER BY ${def.order}), '[]')`;
      return `SELECT CAST(${value} AS BLOB) FROM ${def.table}${filter}` + (def.single ? ' LIMIT 1' : '');
    }).pluck();
    const params = {
      base: q.base,
      srcDq: `src="${q.base}${mediaPrefix}`,
      srcSq: `src='${q.base}${mediaPrefix}`,
      cid: q.cid ?? null,
      update: q.update ?? null,
      userName: q.userName ?? '',
      budget: def.budget ?? null,
    };
    const json = st.get(params) as Buffer | undefined;
    return json ?? Buffer.from(def.single ? '{}' : '[]');
  }

  appInfo(): { iphone_code: string; iphone_url: string } {
    const row = this.db.prepare('SELECT iphone_code, iphone_url FROM basic WHERE id = 0').get() as
      { iphone_code: string; iphone_url: string } | undefined;
    return row ?? { iphone_code: '', iphone_url: '' };
  }

  /** Sets the app's store id and store page as the app-id endpoint gives them. */
  setAppInfo(info: { iphone_code: string; iphone_url: string }): void {
    this.db
      .prepare('UPDATE basic SET iphone_code = ?, iphone_url = ? WHERE id = 0')
      .run(info.iphone_code, info.iphone_url);
    this.ownWrites++;
  }

  /** The release the store lookup offers for the app's store id: its version and name. */
  storeRelease(): StoreRelease {
    const read = (key: string, fallback: string): string =>
      (this.db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined) ?? fallback;
    return {
      version: read('store_version', defaultRelease.version),
      trackName: read('store_name', defaultRelease.trackName),
    };
  }

  setStoreRelease(release: Partial<StoreRelease>): void {
    const put = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    if (release.version !== undefined) put.run('store_version', release.version);
    if (release.trackName !== undefined) put.run('store_name', release.trackName);
    this.ownWrites++;
  }

  productExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM product WHERE id = ?').get(id) !== undefined;
  }

  saveInquiry(input: InquiryInput, now = formatLocal()): number {
    const info = this.db
      .prepare('INSERT INTO inquiry (product_id, type, name, tel, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(input.productId, input.type, input.name, input.tel, input.content, now);
    this.ownWrites++;
    return Number(info.lastInsertRowid);
  }

  inquiries(): Record<string, unknown>[] {
    return this.db.prepare('SELECT * FROM inquiry ORDER BY id').all() as Record<string, unknown>[];
  }

  saveNotebook(input: NotebookInput, now = formatLocal()): number {
    const info = this.db
      .prepare(
        `INSERT INTO notebook (title, content, content_rich, reply, name, tel, email, datetime, listed)
         VALUES (?, ?, ?, '', ?, ?, ?, ?, 0)`,
      )
      .run(input.title, input.content, textToMarkup(input.content), input.name, input.tel, input.email, now);
    this.ownWrites++;
    return Number(info.lastInsertRowid);
  }

  /** The guestbook messages visitors posted, newest first, listed or not. */
  notebookPosts(): Record<string, unknown>[] {
    return this.db.prepare('SELECT * FROM notebook ORDER BY id DESC').all() as Record<string, unknown>[];
  }

  /**
   * Answers the `count` newest messages still waiting for an answer; they then show in the
   * guestbook. Returns their ids.
   */
  answerNotebook(count: number, at: Date = new Date()): number[] {
    const stamp = formatLocal(at).slice(11, 16);
    const run = this.db.transaction((): number[] => {
      const rows = this.db
        .prepare(`SELECT id FROM notebook WHERE listed = 0 OR reply = '' ORDER BY id DESC LIMIT ?`)
        .all(count) as { id: number }[];
      const set = this.db.prepare('UPDATE notebook SET reply = ?, listed = 1 WHERE id = ?');
      // Every visitor reads the reply: it names no writer (their name is the company's to read).
      for (const row of rows) set.run(`您好，感谢您的留言！客服已收到，将尽快与您联系。（${stamp}）`, row.id);
      return rows.map((r) => r.id);
    });
    const ids = run();
    this.ownWrites++;
    return ids;
  }

  /** Adds a member; false when the account name is taken (names compare without case). */
  addMember(account: string, passwordHash: string, mobile: string, note: string, regtime = formatLocal()): boolean {
    const info = this.db
      .prepare(
        `INSERT INTO member (account, password_hash, mobile, note, regtime) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account) DO NOTHING`,
      )
      .run(account, passwordHash, mobile, note, regtime);
    this.ownWrites++;
    return info.changes === 1;
  }

  member(account: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM member WHERE account = ?').get(account) as MemberRow | undefined;
  }

  noteLogin(id: number, now = formatLocal()): void {
    this.db.prepare('UPDATE member SET last_login = ? WHERE id = ?').run(now, id);
    this.ownWrites++;
  }

  /** Every token message received since this store opened, in order (for tests and the admin view). */
  readonly tokenMessages: (TokenInput & { receivedAt: string })[] = [];

  saveToken(input: TokenInput, now = formatLocal()): void {
    this.tokenMessages.push({ ...input, receivedAt: now });
    this.db
      .prepare(
        `INSERT INTO push_token (token, system_code, op, user_name, cop_id, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET system_code = excluded.system_code, op = excluded.op,
           user_name = excluded.user_name, cop_id = excluded.cop_id, updated_at = excluded.updated_at`,
      )
      .run(input.token, input.systemCode, input.op, input.userName, input.copId, now);
    this.ownWrites++;
  }

  tokens(): Record<string, unknown>[] {
    return this.db.prepare('SELECT * FROM push_token ORDER BY updated_at, token').all() as Record<string, unknown>[];
  }

  /**
   * Changes `count` rows of a data set now, so that an incremental refresh
   * has something to fetch: the rows changed longest ago get a fresh change
   * time and a marked title; for push messages, new messages for everyone are
   * added. Returns the ids changed or added.
   */
  touch(system: Touchable, count: number, at: Date = new Date()): number[] {
    const now = formatLocal(at);
    const mark = `【更新 ${now.slice(11)}】`;
    const run = this.db.transaction((): number[] => {
      if (system === 'pushinfo') {
        const ids: number[] = [];
        const add = this.db.prepare(
          `INSERT INTO pushinfo (content, content_rich, user_name, scope, datetime, changed_at)
           VALUES (?, ?, '', 0, ?, ?)`,
        );
        for (let i = 0; i < count; i++) {
          const text = `${mark}恒远茶业新消息：本周末门店品鉴会照常举行，欢迎到店品茶。`;
          const info = add.run(text, `<p>${text}</p>`, now, now);
          ids.push(Number(info.lastInsertRowid));
        }
        return ids;
      }
      const nameColumn = system === 'news' ? 'title' : 'name';
      const rows = this.db
        .prepare(`SELECT id, ${nameColumn} AS label FROM ${system} ORDER BY updatedate ASC, id ASC LIMIT ?`)
        .all(count) as { id: number; label: string }[];
      const change = this.db.prepare(`UPDATE ${system} SET updatedate = ?, ${nameColumn} = ? WHERE id = ?`);
      for (const row of rows) change.run(now, mark + row.label.replace(touchMark, ''), row.id);
      return rows.map((r) => r.id);
    });
    const ids = run();
    this.ownWrites++;
    return ids;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Plain text as markup: special characters escaped, line breaks kept. */
export function textToMarkup(text: string): string {
  const escaped = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
  return `<p>${escaped.replace(/\r?\n/g, '<br/>')}</p>`;
}

export function mediaFileExists(store: ContentStore, file: string): boolean {
  return existsSync(join(store.mediaDir, file));
}
