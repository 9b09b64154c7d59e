// The contract between the content server stand-in and the app: every field the stand-in sends
// for a data set is a column of the app's table for it, so nothing it sends is lost or refused
// on the way into the local database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../server/app';
import { auth, start, tempDir } from '../server/test/helpers';
import { dataSetNames, dataSets, type DataSetName } from '../server/store';
import { columnsOf, type TableName } from '../www/js/store/schema';

/** The app's table of each data set. */
const TABLE_OF: Record<DataSetName, TableName> = {
  basic: 't_basic',
  column: 't_column',
  banner: 't_banner',
  map: 't_map',
  introduce: 't_introduce',
  productType: 't_productType',
  newsType: 't_newsType',
  shareType: 't_shareType',
  news: 't_news',
  product: 't_product',
  share: 't_share',
  pushinfo: 't_pushinfo',
  notebook: 't_notebook',
};

let server: ContentServer;
let folder: ReturnType<typeof tempDir>;

beforeAll(async () => {
  folder = tempDir();
  server = await start(folder.dir);
});

afterAll(async () => {
  await server?.close();
  folder?.remove();
});

/** The members of every record of a reply (one record, or a list of them). */
function fieldsSent(data: unknown): Set<string> {
  const records = Array.isArray(data) ? (data as unknown[]) : [data];
  const names = new Set<string>();
  for (const record of records)
    if (record && typeof record === 'object') for (const k of Object.keys(record)) names.add(k);
  return names;
}

describe('every field the stand-in sends is a column of the app', () => {
  it('covers every data set', () => {
    expect(Object.keys(TABLE_OF).sort()).toEqual([...dataSetNames].sort());
  });

  it.each(dataSetNames)('%s', async (system) => {
    const columns = columnsOf(TABLE_OF[system]);
    const declared = dataSets[system].fields.map(([name]) => name);
    expect(declared.filter((f) => !columns.includes(f))).toEqual([]);

    // and what a real reply carries, for the whole data set and for its first column
    const columnIds = [undefined, ...(dataSets[system].byColumn ? ['1', '2', '3', '4'] : [])];
    const sent = new Set<string>();
    for (const cid of columnIds) {
      const query: Record<string, string> = { ...auth, system, user_name: 'demo01' };
      if (cid) query.cid = cid;
      const res = await server.app.inject({ method: 'GET', url: '/front/app/appDataAction.do', query });
      const body = res.json<{ code: number; data: unknown }>();
      expect(body.code).toBe(1);
      for (const f of fieldsSent(body.data)) sent.add(f);
    }
    expect(sent.size).toBeGreaterThan(0);
    expect([...sent].filter((f) => !columns.includes(f))).toEqual([]);
  });
});
