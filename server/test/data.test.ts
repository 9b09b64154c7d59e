/*
 * Checks a content server from the outside, by the JSON its endpoints reply with. One server over
 * a temporary folder starts before the tests and is shared by every group but the last, so
 * whatever a test writes stays for the tests after it. The update test changes rows through a
 * second connection to the same folder, and the store lookup test writes through the server's own
 * store and then puts the app info back. The last group starts a server of its own, because it
 * needs a real port and a captured log.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../app';
import { demoMember } from '../seed';
import { ContentStore } from '../store';
import { formatLocal } from '../time';
import { auth, data, matching, site, start, tempDir, type Envelope } from './helpers';

/**
 * Values stay unknown because their types differ by column: ids and coordinates arrive as numbers,
 * titles and times as text. Tests convert with String() before matching text.
 */
type Row = Record<string, unknown>;

let server: ContentServer;
/**
 * Made while the module loads, so the path exists before beforeAll runs. The update test opens a
 * second store on this same folder.
 */
const tmp = tempDir();

beforeAll(async () => {
  server = await start(tmp.dir);
});
// The server goes first, since its database file lives in the folder being removed.
afterAll(async () => {
  await server.close();
  tmp.remove();
});

/**
 * The query is spread last, so a test could also override a parameter of `auth`.
 */
const get = (query: Record<string, string>) => data(server, { ...auth, ...query });

describe('data sets', () => {
  // the members of every row, in reply order; the app stores rows field for field
  const forms: [system: string, query: Record<string, string>, fields: string[]][] = [
    ['column', {}, ['id', 'name', 'type', 'sort', 'display_type']],
    ['banner', {}, ['id', 'cid', 'title', 'url']],
    ['map', {}, ['id', 'title', 'content', 'x', 'y', 'type']],
    ['introduce', { cid: '1' }, ['id', 'cid', 'title', 'info', 'sort']],
    ['productType', { cid: '3' }, ['id', 'cid', 'name']],
    ['newsType', { cid: '2' }, ['id', 'cid', 'name']],
    ['shareType', { cid: '5' }, ['id', 'cid', 'name', 'pic']],
    ['news', { cid: '2' }, ['id', 'cid', 'typeid', 'title', 'content', 'updatedate', 'mydate', 'sort']],
    [
      'product',
      { cid: '3' },
      ['id', 'cid', 'typeid', 'name', 'note', 'note_3g', 'description', 'updatedate', 'small', 'middle', 'big', 'sort'],
    ],
    ['share', { cid: '5' }, ['id', 'cid', 'typeid', 'name', 'small', 'middle', 'big', 'updatedate', 'sort']],
    ['pushinfo', {}, ['id', 'content', 'content_rich', 'user_name', 'scope', 'datetime']],
    // the writers' contact fields stay with the company
    ['notebook', {}, ['id', 'title', 'content', 'content_rich', 'reply', 'datetime']],
  ];

  // Comparing key arrays checks order as well as names, so adding, dropping or moving a field in
  // `dataSets` must be matched in `forms`. The length check comes before the loop because an empty
  // list would pass the loop without testing anything.
  it.each(forms)('%s: a list of rows with exactly the stored fields', async (system, query, fields) => {
    const { status, body } = await get({ system, ...query });
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.mess).toBe('');
    expect(body.data.length).toBeGreaterThan(0);
    for (const row of body.data) expect(Object.keys(row)).toEqual(fields);
    const ids = body.data.map((r) => r.id);
    expect(typeof ids[0]).toBe('number');
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('basic: one record', async () => {
    const { body } = await get({ system: 'basic' });
    expect(body.code).toBe(1);
    expect(Array.isArray(body.data)).toBe(false);
    expect(Object.keys(body.data)).toEqual(['logo', 'ismember', 'tel', 'productListType']);
  });

  it('the demo company has every kind of content the screens show', async () => {
    const columns = (await get({ system: 'column' })).body.data;
    expect(columns.length).toBeGreaterThanOrEqual(7);
    expect(new Set(columns.map((c) => c.type))).toEqual(new Set([0, 1, 2, 3, 4, 5]));

    // The reply helper types data as a list of rows, while this data set is one object, hence the
    // cast through unknown.
    const basic = (await get({ system: 'basic' })).body.data as unknown as Row;
    // The field holds several numbers parted by semicolons, each either labelled or bare. In
    // "Sales:010-1234;010-5678" the first entry matches the first pattern and the second entry the
    // second; the demo data must contain both forms.
    const tel = String(basic.tel).split(';');
    expect(tel.some((t) => /^[^:]+:[0-9-]+$/.test(t))).toBe(true);
    expect(tel.some((t) => /^[0-9-]+$/.test(t))).toBe(true);
    expect(basic.ismember).toBe('1');

    const news = (await get({ system: 'news', cid: '2' })).body.data;
    const perType = new Map<unknown, number>();
    for (const n of news) perType.set(n.typeid, (perType.get(n.typeid) ?? 0) + 1);
    expect(perType.size).toBeGreaterThanOrEqual(3);
    expect(Math.max(...perType.values())).toBeGreaterThanOrEqual(45);
    expect(news.every((n) => /<img src="http:\/\/[^"]+"/.test(String(n.content)))).toBe(true);

    const banners = (await get({ system: 'banner' })).body.data;
    const perColumn = new Map<unknown, number>();
    for (const b of banners) perColumn.set(b.cid, (perColumn.get(b.cid) ?? 0) + 1);
    expect(perColumn.size).toBeGreaterThanOrEqual(2);
    expect(Math.max(...perColumn.values())).toBeGreaterThanOrEqual(3);

    const map = (await get({ system: 'map' })).body.data;
    expect(map.length).toBeGreaterThanOrEqual(3);
    // WGS84 inside China: x is the longitude, y the latitude
    for (const p of map) {
      // The two ranges do not overlap, so swapped coordinates are caught: x = 30, y = 120 fails
      // the first comparison.
      expect(p.x).toBeGreaterThan(73);
      expect(p.x).toBeLessThan(136);
      expect(p.y).toBeGreaterThan(18);
      expect(p.y).toBeLessThan(54);
    }

    for (const cid of ['3', '4']) {
      const products = (await get({ system: 'product', cid })).body.data;
      expect(new Set(products.map((p) => p.typeid)).size).toBeGreaterThanOrEqual(2);
      for (const p of products) expect(new Set([p.small, p.middle, p.big]).size).toBe(3);
    }

    const notebook = (await get({ system: 'notebook' })).body.data;
    // A message can be listed without a reply: `listed` defaults to 1, and only saveNotebook
    // stores 0. The data set returns listed rows alone, so both kinds here come from listed
    // messages.
    expect(notebook.some((m) => m.reply === '')).toBe(true);
    expect(notebook.some((m) => m.reply !== '')).toBe(true);
  });

  it('pushinfo: the messages for everyone, plus those of the member named', async () => {
    // With no user_name the query compares against an empty name, which leaves only the rows of
    // scope 0.
    const everyone = (await get({ system: 'pushinfo' })).body.data;
    expect(everyone.length).toBeGreaterThan(0);
    expect(everyone.every((m) => m.scope === 0)).toBe(true);

    const member = (await get({ system: 'pushinfo', user_name: demoMember.account })).body.data;
    const own = member.filter((m) => m.scope !== 0);
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((m) => m.user_name === demoMember.account)).toBe(true);
    // Naming a member adds that member's rows and drops none of the general ones, so the two
    // counts must add up exactly.
    expect(member.length).toBe(everyone.length + own.length);
  });
});

describe('cid', () => {
  it.each([
    ['introduce', '1'],
    ['introduce', '6'],
    ['productType', '4'],
    ['news', '2'],
    ['product', '4'],
    ['share', '5'],
    ['banner', '2'],
  ])('%s of column %s holds only that column', async (system, cid) => {
    const rows = (await get({ system, cid })).body.data;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.cid === Number(cid))).toBe(true);
  });

  // No matching rows is a success with an empty list, not a refusal and not null.
  it('a column without such content gives an empty list', async () => {
    const { body } = await get({ system: 'news', cid: '3' });
    expect(body).toEqual({ code: 1, mess: '', data: [] });
  });
});

describe('update', () => {
  it('gives the rows changed since then, including changes made by another process', async () => {
    const all = (await get({ system: 'news', cid: '2' })).body.data;
    // Times are text running from year down to second, so sorting them as text sorts them by time.
    // The store compares with >=, so asking from the oldest time returns that row too, and
    // therefore all of them.
    const oldest = all.map((r) => String(r.updatedate)).sort()[0];
    expect((await get({ system: 'news', cid: '2', update: oldest })).body.data).toHaveLength(all.length);

    // The empty result shows that no row is this recent yet, so whatever the same query returns
    // later comes from the touch below.
    const before = formatLocal(new Date(Date.now() - 1000));
    expect((await get({ system: 'news', cid: '2', update: before })).body.data).toEqual([]);

    // the touch command writes through its own connection to the same file
    const other = new ContentStore(tmp.dir);
    // touch picks the rows with the oldest updatedate in the whole table, whatever their cid. The
    // comparison below, which reads column 2 only, needs all three to belong to that column.
    const touched = other.touch('news', 3);
    const pushed = other.touch('pushinfo', 1);
    other.close();

    const changed = (await get({ system: 'news', cid: '2', update: before })).body.data;
    // The reply is ordered by sort and id, touch's result by age, so both are sorted first. The
    // default sort compares as text (10 before 9), which does no harm as both sides use it.
    expect(changed.map((r) => r.id).sort()).toEqual([...touched].sort());
    for (const r of changed) {
      expect(String(r.title)).toMatch(/^【更新 \d\d:\d\d:\d\d】/);
      expect(String(r.updatedate) >= before).toBe(true);
    }
    // Push messages are filtered by changed_at, a column the reply does not show; touch sets it
    // together with datetime.
    const messages = (await get({ system: 'pushinfo', update: before })).body.data;
    expect(messages.map((m) => m.id)).toEqual(pushed);
    // the whole list still holds every row
    expect((await get({ system: 'news', cid: '2' })).body.data).toHaveLength(all.length);
  });

  it('is ignored by the data sets that are always replaced whole', async () => {
    // Later than any stored time, so a data set that did apply the filter would come back empty
    // instead of whole.
    const future = '2999-01-01 00:00:00';
    for (const system of ['column', 'banner', 'map', 'notebook']) {
      const whole = (await get({ system })).body.data;
      expect((await get({ system, update: future })).body.data).toEqual(whole);
    }
  });
});

describe('refusals of the data endpoint', () => {
  // Each case spoils or omits one parameter, and the pattern requires the message to name it.
  // 2026-02-30 has the right shape but is no real day, so checking the format alone would not
  // refuse it.
  const cases: [what: string, query: Record<string, string>, mess: RegExp][] = [
    ['wrong key', { ...auth, key: 'wrongx_app_0000000000', system: 'basic' }, /key/],
    ['no key', { domain: site.domain, langid: '1', system: 'basic' }, /key/],
    ['wrong domain', { ...auth, domain: 'other.example', system: 'basic' }, /domain/],
    ['other language', { ...auth, langid: '2', system: 'basic' }, /langid/],
    ['unknown data set', { ...auth, system: 'member' }, /数据集.*member/],
    ['no data set', { ...auth }, /system/],
    ['cid not a number', { ...auth, system: 'news', cid: '2 OR 1=1' }, /cid/],
    ['cid zero', { ...auth, system: 'news', cid: '0' }, /cid/],
    ['update not a time', { ...auth, system: 'news', cid: '2', update: "' OR ''='" }, /update/],
    ['update an impossible date', { ...auth, system: 'news', cid: '2', update: '2026-02-30 10:00:00' }, /update/],
    ['update date only', { ...auth, system: 'news', cid: '2', update: '2026-02-01' }, /update/],
    ['overlong member name', { ...auth, system: 'pushinfo', user_name: 'x'.repeat(65) }, /user_name.*64/],
  ];

  // A refusal is told by code 0 in the body while the HTTP status stays 200. The message must not
  // repeat the application key.
  it.each(cases)('%s', async (_what, query, mess) => {
    const { status, body } = await data(server, query);
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    expect(body.mess).toMatch(mess);
    expect(body.mess).not.toContain(site.key);
  });

  // The address is written out by hand because `get` takes an object, which cannot hold the same
  // name twice.
  it('a repeated parameter is refused', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/front/app/appDataAction.do?${new URLSearchParams(auth)}&system=news&system=basic`,
    });
    expect(res.json<Envelope>()).toMatchObject({ code: 0, mess: matching(/system/) });
  });
});

/**
 * The lookup replies in a form of its own, without the code, mess and data members of the other
 * endpoints.
 */
interface Lookup {
  resultCount: number;
  results: Record<string, unknown>[];
}

describe('other forms', () => {
  // Both values are empty as long as no app info is stored, which the next test relies on too and
  // restores when it ends.
  it('app-id endpoint: iphone_code and iphone_url', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/front/app/appVersionAction.do',
      query: { ...auth, type: '1' },
    });
    expect(res.json<Envelope>()).toEqual({ code: 1, mess: '', data: { iphone_code: '', iphone_url: '' } });
  });

  it('store lookup: the app of the stored store id with its version; any other id finds nothing', async () => {
    const lookup = async (id: string) =>
      (await server.app.inject({ method: 'GET', url: '/lookup', query: { id } })).json<Lookup>();
    expect(await lookup('123456')).toEqual({ resultCount: 0, results: [] });
    server.store.setAppInfo({ iphone_code: '123456', iphone_url: 'https://apps.apple.com/cn/app/id123456' });
    // Only the version is given, so the name keeps falling back to defaultRelease, as the
    // trackName expected below shows.
    server.store.setStoreRelease({ version: '1.3' });
    try {
      const found = await lookup('123456');
      expect(found.resultCount).toBe(1);
      expect(found.results[0]).toMatchObject({
        version: '1.3',
        trackName: '恒远茶业',
        trackViewUrl: 'https://apps.apple.com/cn/app/id123456',
      });
      expect(await lookup('654321')).toEqual({ resultCount: 0, results: [] });
      const app = await server.app.inject({
        method: 'GET',
        url: '/front/app/appVersionAction.do',
        query: { ...auth, type: '1' },
      });
      expect(app.json<{ data: unknown }>().data).toEqual({
        iphone_code: '123456',
        iphone_url: 'https://apps.apple.com/cn/app/id123456',
      });
    } finally {
      // Runs even when an expectation fails, so the shared server is left without a store id
      // again. The release set above stays at 1.3.
      server.store.setAppInfo({ iphone_code: '', iphone_url: '' });
    }
  });

  // Unlike the data endpoint, the lookup refuses with an HTTP error status.
  it('store lookup: an id that is not a number is refused', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/lookup', query: { id: 'x y' } });
    expect(res.statusCode).toBe(400);
  });

  it('CORS: replies and preflights allow any origin', async () => {
    const { headers } = await get({ system: 'column' });
    expect(headers['access-control-allow-origin']).toBe('*');
    const pre = await server.app.inject({
      method: 'OPTIONS',
      url: '/front/app/saveNotebookAppAction.do',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBe(204);
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
  });

  it('an unknown address is a JSON refusal with 404', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/front/app/nothing.do' });
    expect(res.statusCode).toBe(404);
    expect(res.json<Envelope>().code).toBe(0);
  });
});

describe('pictures and logging on a real port', () => {
  it('picture addresses are absolute on the listening address and serve PNG files of three sizes', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    // Collects the log in memory. done() must be called for each chunk, or the stream would hand
    // over no further ones.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // With no public address configured, picture addresses have to come from the address the
    // server listens on.
    const live = await start(dir.dir, { publicUrl: undefined, logLevel: 'info', logStream });
    try {
      // Port 0 lets the system choose a free port, so the address is known only once listen has
      // resolved.
      const address = await live.listen(0);
      const q = new URLSearchParams({ ...auth, system: 'product', cid: '3' });
      const products = ((await (await fetch(`${address}/front/app/appDataAction.do?${q}`)).json()) as Envelope<Row[]>)
        .data;
      const widths: number[] = [];
      for (const size of ['small', 'middle', 'big']) {
        const url = String(products[0][size]);
        expect(url.startsWith(`${address}/media/`)).toBe(true);
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        const png = Buffer.from(await res.arrayBuffer());
        expect(png.subarray(1, 4).toString()).toBe('PNG');
        // A PNG starts with 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the
        // image width is the big-endian number at byte 16.
        widths.push(png.readUInt32BE(16));
      }
      expect(widths[0]).toBeLessThan(widths[1]);
      expect(widths[1]).toBeLessThan(widths[2]);
      // the article's picture tags point at the same server
      const src = /src="([^"]+)"/.exec(String(products[0].note))![1];
      const inline = await fetch(src);
      expect(inline.status).toBe(200);
      // Reads the body to its end so that no half-read reply holds the connection when the server
      // closes.
      await inline.arrayBuffer();
      // Shows first that the request was logged at all; otherwise the absence of the key, which
      // the request's query carried, would prove nothing.
      expect(lines.join('')).toContain('appDataAction.do');
      expect(lines.join('')).not.toContain(site.key);
    } finally {
      await live.close();
      dir.remove();
    }
  });
});
