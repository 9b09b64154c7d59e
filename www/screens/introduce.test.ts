// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch, type FetchCall, type ScriptedFetch } from '../../test/support/fetch';
import type { Row } from '../js/store/appDao';
import { fakeBridge, memoryStore, showPage } from '../../test/support/screen';

/**
 * `readyAction` looks for the column whose id reads as the `cid` in the address, so `?cid=1` gives
 * the page title 公司简介.
 */
const COLUMNS = [
  { id: 1, name: '公司简介', type: 0 },
  { id: 6, name: '联系我们', type: 3 },
];
/**
 * `sort` falls back to the id, so pages listed by rising id also have rising sort values.
 */
const page = (id: number, cid: number, title: string, info: string, sort = id): Row => ({ id, cid, title, info, sort });
/**
 * The order matters: opened without an id, the screen takes the first entry, page 11. Page 12
 * holds the one picture, which the phone test needs.
 */
const PAGES = [
  page(11, 1, '公司概况', '<p>恒远茶业创立于2003年</p>'),
  page(12, 1, '企业文化', '<p>让每一位茶友喝上放心好茶</p><img src="http://pics.test/about_2.png">'),
];
/**
 * A row of another column, there to prove that replacing column 1 leaves the rest of the table
 * alone.
 */
const OTHER = page(61, 6, '联系方式', '<p>地址：武夷山</p>');

interface Loaded {
  core: typeof import('../js/core/index');
  net: ScriptedFetch;
  lines: string[];
}

/** Loads the screen afresh with the column's copy and `rows` stored; `phone` gives it a device. */
async function loadIntroduce(
  search: string,
  options: { rows?: Row[]; copy?: Row[]; phone?: boolean } = {},
): Promise<Loaded> {
  // The screen keeps its state in module variables, so without a reset the next import would
  // return the module already run, still holding the last test's state.
  vi.resetModules();
  localStorage.clear();
  localStorage.setItem('clounm', JSON.stringify(COLUMNS));
  // The copy supplies the titles in the bar and the table supplies the bodies. Keeping `copy` and
  // `rows` apart lets a test offer a title whose page the table lacks.
  localStorage.setItem('introduce_cid1', JSON.stringify(options.copy ?? PAGES));
  showPage('introduce', search);
  await memoryStore();
  await fakeBridge({ device: options.phone ? { available: true } : null, network: null });
  const net = scriptedFetch();
  const core = await import('../js/core/index');
  const { setLogSink } = await import('../js/settings/log');
  const lines: string[] = [];
  // Set before the screen is imported, so that a start that found no `readyAction` is on record
  // when `lines` is checked below.
  setLogSink((_level, line) => void lines.push(line));
  await core.appDao.whenIdle();
  core.appDao.dbInsertArray('t_introduce', options.rows ?? [...PAGES, OTHER], false);
  // The rows must be in the table before the screen queries it: an early query would find nothing
  // and ask the server, which breaks the tests that expect no request.
  await core.appDao.whenIdle();
  await import('./introduce');
  // The desktop start comes 500 ms after the document is ready; storing the rows first may take
  // longer than that on a busy machine, and a start without the screen's hooks waits for no one.
  if (lines.includes('没有 readyAction')) core.hooks.readyAction!();
  return { core, net, lines };
}

/**
 * `vi.waitFor` tries again only while `check` throws or rejects, so a check has to use `expect` or
 * throw; one that merely returned false would pass at once.
 */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const body = () => document.getElementById('pageBody')!.textContent ?? '';
/**
 * Returns every lit title, so comparing with a list of one also proves that the title lit before
 * has gone out.
 */
const highlighted = () => Array.from(document.querySelectorAll('#categoryBar .on')).map((e) => e.id);
/**
 * Turns the callback query into a promise and the result set into a plain array. `where` goes in
 * front of the ordering, so 'WHERE id = 12' becomes 'WHERE id = 12 ORDER BY id'.
 */
const rows = (core: Loaded['core'], where = '') =>
  new Promise<Row[]>((ok) =>
    core.appDao.dbFind(
      't_introduce',
      (r) => ok(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i))),
      'id,cid,title,info,local',
      { clause: `${where} ORDER BY id` },
    ),
  );
const requestOf = async (net: ScriptedFetch): Promise<FetchCall> => {
  await until(() => {
    if (net.calls.length === 0) throw new Error('no request yet');
  });
  return net.calls[0];
};

afterEach(() => {
  // Resetting the modules does not remove listeners they put on the window, so the page is told to
  // end here, while the test's stubs are still in place.
  window.dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the introduction', () => {
  it('with cid alone: the first page, its title highlighted, no request', async () => {
    const { net } = await loadIntroduce('?cid=1');
    await until(() => expect(body()).toContain('恒远茶业创立于2003年'));
    expect(document.getElementById('pageTitle')!.textContent).toBe('公司简介');
    // The number is the title's place in the bar, not a page or column id: `column_1` is page 11
    // and `column_2` is page 12.
    expect(highlighted()).toEqual(['column_1']);
    expect(net.calls).toHaveLength(0);
  });

  it('a missing page: the column asked for without update, the page shown, the column replaced in the table and the copy', async () => {
    // Page 13 is in neither the table nor the copy; page 12 is in the copy only, so its later
    // absence there shows the copy was replaced.
    const { core, net } = await loadIntroduce('?cid=1&id=13', { rows: [PAGES[0], OTHER] });
    const call = await requestOf(net);
    expect(Object.fromEntries(call.params)).toMatchObject({ system: 'introduce', cid: '1' });
    // Needs its own check, because `toMatchObject` accepts extra parameters.
    expect(call.params.has('update')).toBe(false);
    // The reply carries plain double quotes and a `local` of 1 on page 13, to show that the first
    // is encoded for storage and the second is dropped.
    call.respond({
      code: 1,
      mess: '',
      data: [
        { id: 11, cid: 1, title: '公司概况', info: '<p>新的概况</p>', sort: 1 },
        { id: 13, cid: 1, title: '发展历程', info: '<p>2003年 "公司成立"</p>', sort: 3, local: 1 },
      ],
    });
    await until(() => expect(body()).toContain('2003年 "公司成立"'));
    // The page is shown before the table is written, so seeing the body does not mean the rows are
    // stored; the table has to be polled.
    await until(async () => expect((await rows(core)).map((r) => r.id)).toEqual([11, 13, 61]));
    const stored = await rows(core);
    // The stored text has its quotes encoded, while the body checked above shows them decoded:
    // `viewItemAction` decodes what it is given.
    expect(stored[1]).toMatchObject({ info: '<p>2003年 &quot;公司成立&quot;</p>', title: '发展历程' });
    // The reply never sets the device's mark.
    expect(stored[1].local).toBeNull();
    expect(stored[2]).toMatchObject({ id: 61, cid: 6 });
    const copy = JSON.parse(localStorage.getItem('introduce_cid1')!) as Row[];
    expect(copy.map((p) => [p.id, p.title])).toEqual([
      [11, '公司概况'],
      [13, '发展历程'],
    ]);
    // The bar keeps the titles it was built with.
    expect(Array.from(document.querySelectorAll('#categoryBar [id^=column_]')).map((e) => e.textContent)).toEqual([
      '公司概况',
      '企业文化',
    ]);
  });

  // The third value lists the alerts expected. The empty reply and the one naming no column pass
  // the list check, so they are only logged; a reply that fails the check, or none at all, raises
  // an alert because the page area is empty.
  it.each([
    ['a refused reply', { code: 0, mess: '栏目不存在' }, ['服务器访问错误！']],
    ['a malformed reply', { code: 1, data: { id: 13 } }, ['服务器访问错误！']],
    [
      'a row without a whole-number id',
      { code: 1, data: [{ id: 'x', cid: 1, title: 't', info: '' }] },
      ['服务器访问错误！'],
    ],
    ['an empty reply', { code: 1, data: [] }, []],
    ['pages that name no column', { code: 1, data: [{ id: 14, title: 't', info: '' }] }, []],
    ['no answer (the server unreachable)', null, ['服务器链接失败！']],
  ])('%s changes nothing, leaves the page area empty, and says why where it can', async (_what, reply, said) => {
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
    const { core, net } = await loadIntroduce('?cid=1&id=13');
    const call = await requestOf(net);
    if (reply) call.respond(reply);
    else call.respond(null, 0);
    // That nothing happens cannot be polled for, so the reply gets a fixed 50 ms to be handled,
    // and then any database work it queued is awaited.
    await new Promise((r) => setTimeout(r, 50));
    await core.appDao.whenIdle();
    expect(alerts).toEqual(said);
    expect(body()).toBe('');
    expect((await rows(core)).map((r) => r.id)).toEqual([11, 12, 61]);
    expect((JSON.parse(localStorage.getItem('introduce_cid1')!) as Row[]).map((p) => p.id)).toEqual([11, 12]);
  });

  // In the first case the reply is accepted and stored, but it brings only page 11 while page 12
  // is wanted, so nothing is shown and nothing is said.
  it.each([
    ['a reply without it', { code: 1, data: [{ id: 11, cid: 1, title: '公司概况', info: '<p>概况正文</p>' }] }, []],
    ['a refused reply', { code: 0, mess: 'x' }, ['服务器访问错误！']],
    ['no answer (the server unreachable)', null, ['服务器链接失败！']],
  ])(
    'a tapped title whose page the phone lacks: the earlier page goes at once; after %s the area stays empty',
    async (_what, reply, said) => {
      const alerts: string[] = [];
      vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
      const { core, net } = await loadIntroduce('?cid=1', { rows: [PAGES[0], OTHER] });
      // The earlier page must be on screen first, or finding the area empty later would prove
      // nothing.
      await until(() => expect(body()).toContain('恒远茶业创立于2003年'));
      document.getElementById('column_2')!.click();
      const call = await requestOf(net);
      expect(highlighted()).toEqual(['column_2']);
      // No waiting is needed: `viewItem` clears the area before it sends the request, and the
      // request has already been seen.
      expect(body()).toBe('');
      if (reply) call.respond(reply);
      else call.respond(null, 0);
      await new Promise((r) => setTimeout(r, 50));
      await core.appDao.whenIdle();
      expect(body()).toBe('');
      expect(alerts).toEqual(said);
    },
  );

  it('on a phone the first showing points the pictures at the file cache and marks the row', async () => {
    const first = await loadIntroduce('?cid=1&id=12', { phone: true });
    // The row is shown first and rewritten afterwards, so the mark is polled for; once it is 1,
    // the new text can be read.
    await until(async () => expect((await rows(first.core, 'WHERE id = 12'))[0].local).toBe(1));
    const [row] = await rows(first.core, 'WHERE id = 12');
    expect(row.info).toBe(
      '<p>让每一位茶友喝上放心好茶</p><img src=&quot;file:///fake/root/zolmarapp/cache/about_2.png&quot;>',
    );
  });

  it('a column without pages, opened without id: the no-data picture, no bar, no request', async () => {
    // Only the copy is empty; the table still holds pages 11 and 12. With no id and no titles,
    // `readyAction` stops at the empty state before any query, so those rows are not used.
    const { net } = await loadIntroduce('?cid=1', { copy: [] });
    await until(() => expect(document.getElementById('noDataPic')).not.toBeNull());
    expect((document.getElementById('categoryBar') as HTMLElement).hidden).toBe(true);
    expect(net.calls).toHaveLength(0);
  });
});
