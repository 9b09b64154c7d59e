/** The content tables and the schema-version check run at every page load. */
import { kv } from '../settings/kv';
import { log, logError } from '../settings/log';
import { dbInfo, indexName, resultRows, type AppDao } from './appDao';

export interface TableDefinition {
  tableName: string;
  tableFields: Record<string, string>;
}

/** An index: its table and its columns in order, each ascending unless named with " DESC". */
export interface IndexDefinition {
  tableName: string;
  columns: readonly string[];
}

/**
 * Indexes for the statements the screens run on every refresh: rows are replaced by id or by
 * column (`cid`), and the download queue looks entries up by id and by state.
 *
 * The products also have one in their list order (`sort`, then the newest), holding the name: a
 * product page (the search's, a category's) walks it in order and stops at its last row instead
 * of sorting every match, and the search's LIKE on the name is decided on the index alone, so
 * only the rows shown are read from the table.
 */
export const indexes: readonly IndexDefinition[] = [
  ...['t_news', 't_product', 't_share', 't_pushinfo', 't_notebook'].map((t) => ({ tableName: t, columns: ['id'] })),
  ...['t_introduce', 't_productType', 't_newsType', 't_shareType', 't_banner', 't_news', 't_product', 't_share'].map(
    (t) => ({
      tableName: t,
      columns: ['cid'],
    }),
  ),
  { tableName: 'downLoadTable', columns: ['id'] },
  { tableName: 'downLoadTable', columns: ['isDown'] },
  { tableName: 't_product', columns: ['sort', 'id DESC', 'name'] },
];

/** Key under which the version the tables were last defined for is kept. */
export const DB_VERSION_KEY = 'dbInfo.dbVersion';
/**
 * Key under which the names of the indexes last made are kept: an index added to a later build
 * is made in a database stored by an earlier one, once, at the next page load.
 */
export const INDEXES_KEY = 'dbInfo.indexes';
/** The refresh-time record, dropped when the schema changes so that every data set is due. */
export const UPDATE_TIME_MAP_KEY = 'updateTimeMap_3gzmapp';

export const tables = [
  {
    tableName: 't_basic',
    tableFields: {
      id: 'integer',
      logo: 'text',
      ismember: 'text',
      tel: 'text',
      productListType: 'text',
      local: 'integer',
    },
  },
  {
    tableName: 't_column',
    tableFields: { id: 'integer', name: 'text', type: 'integer', sort: 'integer', display_type: 'integer' },
  },
  {
    tableName: 't_notebook',
    tableFields: {
      id: 'integer',
      title: 'text',
      content: 'text',
      content_rich: 'text',
      reply: 'text',
      name: 'text',
      tel: 'text',
      email: 'text',
      datetime: 'text',
      local: 'integer',
    },
  },
  {
    tableName: 't_pushinfo',
    tableFields: {
      id: 'integer',
      content: 'text',
      content_rich: 'text',
      user_name: 'text',
      scope: 'integer',
      datetime: 'text',
      local: 'text',
    },
  },
  {
    tableName: 't_map',
    tableFields: {
      id: 'integer',
      title: 'text',
      content: 'text',
      x: 'real',
      y: 'real',
      type: 'integer',
      local: 'integer',
    },
  },
  {
    tableName: 't_introduce',
    tableFields: { id: 'integer', cid: 'integer', title: 'text', info: 'text', sort: 'integer', local: 'integer' },
  },
  { tableName: 't_productType', tableFields: { id: 'integer', cid: 'integer', name: 'text' } },
  {
    tableName: 't_product',
    tableFields: {
      id: 'integer',
      cid: 'integer',
      typeid: 'integer',
      name: 'text',
      note: 'text',
      note_3g: 'text',
      description: 'text',
      updatedate: 'text',
      small: 'text',
      middle: 'text',
      big: 'text',
      sort: 'integer',
      local: 'integer',
    },
  },
  { tableName: 't_newsType', tableFields: { id: 'integer', cid: 'int', name: 'text' } },
  {
    tableName: 't_news',
    tableFields: {
      id: 'integer',
      cid: 'int',
      typeid: 'integer',
      title: 'text',
      content: 'text',
      updatedate: 'text',
      mydate: 'text',
      sort: 'integer',
      local: 'integer',
    },
  },
  {
    tableName: 't_shareType',
    tableFields: { id: 'integer', cid: 'integer', name: 'text', pic: 'text', local: 'text' },
  },
  {
    tableName: 't_share',
    tableFields: {
      id: 'integer',
      cid: 'integer',
      typeid: 'integer',
      name: 'text',
      small: 'text',
      middle: 'text',
      big: 'text',
      updatedate: 'text',
      sort: 'integer',
      local: 'integer',
    },
  },
  {
    tableName: 't_banner',
    tableFields: { id: 'integer', cid: 'integer', title: 'text', url: 'text', local: 'integer' },
  },
  {
    tableName: 'downLoadTable',
    tableFields: {
      id: 'text',
      url: 'text',
      localPath: 'text',
      isDown: 'text',
      dTable: 'text',
      dField: 'text',
      loadTotal: 'integer',
    },
  },
] as const satisfies readonly TableDefinition[];

/** The name of one of the app's tables. */
export type TableName = (typeof tables)[number]['tableName'];

type FieldsOf<N extends TableName> = Extract<(typeof tables)[number], { tableName: N }>['tableFields'];

/**
 * What a column of the given type reads back as. Every value is bound as a number or as text
 * (an absent value as the text "null"), so a numeric column holds a number, or the text it was
 * given where that was no number; a column left out of an insert reads as null.
 */
type ValueOf<T> = T extends 'integer' | 'int' | 'real' ? number | string | null : string | null;

/** A row of `table` as it reads back, one member per column (`RowOf<'t_news'>`). */
export type RowOf<N extends TableName> = { -readonly [K in keyof FieldsOf<N>]: ValueOf<FieldsOf<N>[K]> };

/** The columns of `table`, or none when there is no such table. */
export function columnsOf(table: string): string[] {
  const definition = tables.find((t) => t.tableName === table);
  return definition ? Object.keys(definition.tableFields) : [];
}

/** Every index's name, in a line: what `INDEXES_KEY` holds once they are all made. */
function indexList(): string {
  return indexes.map((i) => indexName(i.tableName, i.columns)).join(',');
}

/**
 * Makes the indexes that do not exist yet; once the database shows every one of them, records
 * so, and later page loads skip this (making them costs a write of the whole file).
 */
function defineIndexes(dao: AppDao): void {
  for (const i of indexes) dao.dbDefineIndex(i.tableName, i.columns);
  const wanted = indexes.map((i) => indexName(i.tableName, i.columns));
  dao.dbFind(
    'sqlite_master',
    (result, error) => {
      if (error) return;
      const made = new Set(resultRows(result).map((r) => r.name));
      if (wanted.every((name) => made.has(name))) kv.set(INDEXES_KEY, indexList());
      else logError('database indexes not made:', wanted.filter((name) => !made.has(name)).join(', '));
    },
    'name',
    { type: 'index' },
  );
}

function defineAll(dao: AppDao): void {
  for (const t of tables) dao.dbDefineTable(t.tableName, t.tableFields);
  defineIndexes(dao);
}

/**
 * Defines every table when the stored version differs from the build's, drops the refresh times
 * and stores the new version. Also defines them when the database file itself is new while the
 * version is current (the web view's database storage was cleared but not its key-value store):
 * the tables would otherwise never exist again, and every statement on them would fail.
 */
export function checkSchemaVersion(dao: AppDao, version: string = dbInfo.dbVersion): void {
  if (kv.get(DB_VERSION_KEY) === version) {
    dao.onNewDatabase(() => {
      log('database storage was cleared: defining the tables again');
      defineAll(dao);
      kv.remove(UPDATE_TIME_MAP_KEY);
    });
    // the database is current, but an index added since has not been made in it
    if (kv.get(INDEXES_KEY) !== indexList()) defineIndexes(dao);
    return;
  }
  defineAll(dao);
  kv.remove(UPDATE_TIME_MAP_KEY);
  kv.set(DB_VERSION_KEY, version);
}
