// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allRows } from '../../test/support/database';
import { scriptedFetch, type FetchCall, type ScriptedFetch } from '../../test/support/fetch';
import { StoreError, type Row } from '../js/store/appDao';
import { documentComplete, fakeBridge, memoryStore, showPage } from '../../test/support/screen';

/**
 * Pictures find their tile through typeid, which must equal one of these ids. Tests that want a
 * picture without a tile use an id outside 51 and 52, such as 53, 77 or 99.
 */
const ALBUMS = [
  { id: 51, name: '武夷茶园', cid: 5, pic: 'http://pics.test/c51.png' },
  { id: 52, name: '制茶工艺', cid: 5, pic: 'http://pics.test/c52.png' },
];
/**
 * The album column stands second so that an empty cid has to be resolved by type 4: taking the
 * first column would give 2 instead of 5.
 */
const COLUMNS = [
  { id: 2, name: '新闻动态', type: 2 },
  { id: 5, name: '茶园影像', type: 4 },
];

/**
 * The sizes are spread after the three default addresses, so an override wins even when it is an
 * empty string. With sort 0 on all rows, the list order falls to the id, highest first.
 */
function picture(id: number, typeid: number, sizes: Partial<Record<'small' | 'middle' | 'big', string>> = {}): Row {
  return {
    id,
    cid: 5,
    typeid,
    name: `图${id}`,
    small: `http://pics.test/${id}_s.png`,
    middle: `http://pics.test/${id}_m.png`,
    big: `http://pics.test/${id}_b.png`,
    ...sizes,
    updatedate: '2026-01-01 00:00:00',
    sort: 0,
  };
}

/**
 * Built from the local date parts, not from toISOString, which gives the UTC date and near
 * midnight could name another day. A time of this form in the refresh map makes the opening count
 * as already refreshed today.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 08:00:00`;
};

/**
 * These are the module instances of one load. A test must work through them, because after the
 * next module reset an import gives new instances with their own page state and hooks.
 */
interface Loaded {
  share: typeof import('./share');
  core: typeof import('../js/core/index');
  fake: import('../js/bridge/fake').FakeBridge;
  net: ScriptedFetch;
}

/**
 * Loads the album screen afresh on its page, with the albums copied, `rows` stored, and the
 * refresh time `refreshed` (null: never refreshed). Resolves once the tiles are drawn.
 */
async function loadShare(
  options: { rows?: Row[]; albums?: unknown[]; refreshed?: string | null; phone?: boolean; cid?: string } = {},
): Promise<Loaded> {
  // share.ts reads the column, the albums and the refresh key into constants while it is being
  // imported, and installs the screen there too. Without the reset, a second import would return
  // the module of the test before, with that test's albums.
  vi.resetModules();
  // The screen starts once the document is complete, as a page's module script would find it.
  await documentComplete({ timeout: 10_000 });
  // Storage has to be filled before share.ts is imported: its album list is read once at import,
  // and albums written later would get no tile.
  localStorage.clear();
  localStorage.setItem('clounm', JSON.stringify(COLUMNS));
  localStorage.setItem('shareType_cid5', JSON.stringify(options.albums ?? ALBUMS));
  // Undefined and null differ here: left out, the option means refreshed today and the opening
  // asks for nothing; null writes no time at all, so the opening starts the two-stage refresh.
  const refreshed = options.refreshed === undefined ? today() : options.refreshed;
  if (refreshed) localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify({ t_share5: refreshed }));
  // The cid option is the whole query string, such as "?cid=5", not the bare id. It must be in
  // place before the import, which reads the parameter at once.
  showPage('share', options.cid === undefined ? '?cid=5' : options.cid);
  await memoryStore();
  const fake = await fakeBridge({ device: options.phone ? { available: true } : null, network: null });
  const net = scriptedFetch();
  const core = await import('../js/core/index');
  const { setLogSink } = await import('../js/settings/log');
  const lines: string[] = [];
  // The lines are kept so that the end of this function can tell whether the start already ran and
  // found no readyAction hook.
  setLogSink((_level, line) => void lines.push(line));
  await core.appDao.whenIdle();
  if (options.rows?.length) {
    // The rows go in, and the store comes to rest, before share.ts is imported, so the screen's
    // first draw can already find them.
    core.appDao.dbInsertArray('t_share', options.rows, false);
    await core.appDao.whenIdle();
  }
  const share = await import('./share');
  // The desktop start comes 500 ms after the document is ready; storing the rows first may take
  // longer than that on a busy machine, and a start without the screen's hooks waits for no one.
  if (lines.includes('没有 readyAction')) core.hooks.readyAction!();
  return { share, core, fake, net };
}

/**
 * Queried anew at each call, because drawTiles replaces the tile elements on every draw and a
 * reference kept from before would point to a detached tile.
 */
const tiles = () => Array.from(document.querySelectorAll<HTMLElement>('#thelist .album-tile'));
/**
 * One inner list per tile, in tile order. It reads the address set on the entry, not the
 * thumbnail's src, which changes when a local copy or a placeholder takes its place.
 */
const tilePictures = () =>
  tiles().map((t) => Array.from(t.querySelectorAll<HTMLElement>('.album-picture')).map((a) => a.dataset.src));
const pullUpShown = () => document.getElementById('pullUp')!.style.display !== 'none';
/**
 * The result tells two cases apart: undefined when no time was ever written for this column, null
 * when a draw without pictures cleared it. The tests below rely on the difference.
 */
const refreshTime = () =>
  (JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}') as Record<string, unknown>).t_share5;

/**
 * Either outcome of an opening ends the wait: tiles, or the no-data picture of a column without
 * albums. Tiles stand for albums, so a column with albums but no stored picture counts as drawn
 * too.
 */
async function drawn(): Promise<void> {
  await vi.waitFor(
    () => {
      if (tiles().length === 0 && !document.getElementById('noDataPic')) throw new Error('not drawn yet');
    },
    { timeout: 10_000 },
  );
}

/** Waits (up to 10 s, for a busy machine) until `check` passes. */
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/** Waits until `count` requests have been made. */
async function untilCalls(net: ScriptedFetch, count: number): Promise<FetchCall[]> {
  // The count is a minimum. A test that must rule out a further request checks the exact length
  // itself, after giving it time to appear.
  await until(() => {
    if (net.calls.length < count) throw new Error(`${net.calls.length} of ${count} requests so far`);
  });
  return net.calls;
}

afterEach(() => {
  // Event listeners run during the dispatch itself, so whatever reacts to the page going away
  // still sees the test's stubs and spies; these are removed afterwards.
  window.dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('pure rules', () => {
  it.each([
    ['all three sizes', {}, 'big'],
    ['no big', { big: '' }, 'middle'],
    ['only small', { big: '', middle: '' }, 'small'],
    ['none', { big: '', middle: '', small: '' }, ''],
    // an absent value is stored as the text "null"
    ['big and middle absent', { big: 'null', middle: 'null' }, 'small'],
  ])('the viewer source with %s', async (_name, sizes, size) => {
    // Even a pure function needs the full page setup, since importing share.ts reads the query and
    // storage and installs the screen.
    const { share } = await loadShare();
    const row = picture(7, 51, sizes);
    expect(share.pictureSource(row)).toBe(size ? row[size] : '');
  });

  it('groups pictures per tile in the albums order and leaves out a picture without a tile', async () => {
    const { share } = await loadShare();
    const groups = share.groupPictures(ALBUMS, [picture(1, 52), picture(2, 51), picture(3, 99), picture(4, 52)]);
    // The map keeps the order in which its keys were made, which is that of the albums. So 51
    // comes first although the first picture given belongs to 52, and picture 3 with typeid 99
    // finds no group.
    expect([...groups].map(([id, rows]) => [id, rows.map((r) => r.id)])).toEqual([
      ['51', [2]],
      ['52', [1, 4]],
    ]);
  });

  it.each([
    ['the column named', '5', { cid: '5', title: '茶园影像' }],
    ['no cid: the first album column', '', { cid: '5', title: '茶园影像' }],
    ['an unknown column', '9', { cid: '9', title: '' }],
  ])('title and column: %s', async (_name, cid, expected) => {
    const { share } = await loadShare();
    expect(share.albumColumn(cid, COLUMNS)).toEqual(expected);
  });
});

describe('drawing', () => {
  it('a tile per album, each with its pictures in order; a picture of an unknown album is not shown', async () => {
    await loadShare({ rows: [picture(1, 51), picture(2, 52), picture(3, 77), { ...picture(4, 51), sort: -1 }] });
    await drawn();
    expect(tiles().map((t) => t.dataset.typeid)).toEqual(['51', '52']);
    expect(tiles().map((t) => t.querySelector('.album-name')!.textContent)).toEqual(['武夷茶园', '制茶工艺']);
    expect(tilePictures()).toEqual([
      ['http://pics.test/4_b.png', 'http://pics.test/1_b.png'],
      ['http://pics.test/2_b.png'],
    ]);
    expect(document.querySelector('.album-pictures')!.hasAttribute('hidden')).toBe(true);
    expect(document.getElementById('pageTitle')?.textContent).toBe('茶园影像');
  });

  it("the viewer's items follow their thumbnails: a copy downloaded while the screen is open is what opens", async () => {
    const { share } = await loadShare({ rows: [picture(1, 51), picture(2, 51)] });
    await drawn();
    // Imported after the screen was loaded, so that it is the same module instance the screen uses
    // and not one from an earlier load.
    const { reFleshImageSrc } = await import('../js/media/downloadQueue');
    const local = 'http://127.0.0.1/zolmarapp/cache/1_b.png';
    reFleshImageSrc({ name: '1_b.png', toURL: () => local } as Parameters<typeof reFleshImageSrc>[0]);
    // tileItems prefers the thumbnail's current src to the entry's address. The new local address
    // of 1_b.png therefore reaches the viewer without a redraw, while picture 2 keeps its remote
    // one.
    const items = share.tileItems(tiles()[0]);
    expect(items.map((i) => i.src)).toEqual(['http://pics.test/2_b.png', local]); // sort, then id descending
    expect(items.map((i) => i.source?.tagName)).toEqual(['IMG', 'IMG']);
  });

  it('a thumbnail that failed (its placeholder shows) leaves the viewer the entry address to try again', async () => {
    const { share } = await loadShare({ rows: [picture(1, 51)] });
    await drawn();
    const thumb = tiles()[0].querySelector<HTMLImageElement>('.album-picture img')!;
    thumb.dispatchEvent(new Event('error'));
    // Once the placeholder shows, tileItems drops the thumbnail as the item's source and falls
    // back to the address on the entry, which the failure left unchanged.
    await until(() => expect(thumb.getAttribute('src')).toBe('images/click_pic_@x2.png'));
    const [item] = share.tileItems(tiles()[0]);
    expect(item.src).toBe('http://pics.test/1_b.png');
    expect(item.source).toBeUndefined();
  });

  it('an album without pictures shows its tile with picture and name only', async () => {
    await loadShare({ rows: [picture(1, 51)] });
    await drawn();
    expect(tiles()[1].querySelector('.album-cover img')!.getAttribute('src')).toBe('http://pics.test/c52.png');
    expect(tiles()[1].classList.contains('empty')).toBe(true);
    // The label's text joins the texts of its spans, so being equal to the name alone proves that
    // no count was added.
    expect(tiles()[1].querySelector('.album-label')!.textContent).toBe(
      tiles()[1].querySelector('.album-name')!.textContent,
    );
    expect(tiles()[0].querySelector('.album-count')!.textContent).toBe('1 张');
  });

  it.each([
    { count: 199, bar: false },
    { count: 200, bar: true },
  ])('$count pictures: pull-up bar shown $bar; a pull-up draws the same set again', async ({ count, bar }) => {
    // The pictures alternate between the two albums: 199 gives 100 and 99, 200 gives 100 each. The
    // two counts lie on either side of ALBUM_PAGE_LIMIT.
    const rows = Array.from({ length: count }, (_, i) => picture(i + 1, 51 + (i % 2)));
    const { core } = await loadShare({ rows });
    await drawn();
    const shown = () => tilePictures().flat().length;
    expect(shown()).toBe(count);
    expect(pullUpShown()).toBe(bar);
    expect(core.page.isNoMove).toBe(!bar);
    // These two lines do a pull-up by hand. As the screen is not paged, the same rows are read
    // again, and drawTiles replaces the tiles instead of adding to them, so 200 stays 200 and does
    // not become 400.
    core.page.courr_page += 1;
    core.hooks.loadDataLocal!();
    await core.appDao.whenIdle();
    await core.appDao.whenIdle();
    expect(shown()).toBe(count);
    expect(tiles()).toHaveLength(2);
  });

  it('no picture stored at all: the refresh time is cleared, so the next opening refreshes', async () => {
    const { net } = await loadShare({ rows: [] });
    await drawn();
    // Null, not undefined: today's time was stored at loading, and afterDraw overwrote it because
    // the first page had no rows.
    await until(() => expect(refreshTime()).toBeNull());
    expect(net.calls).toHaveLength(0); // refreshed today: this opening does not ask
  });

  it('a column without albums: the no-data picture only, no list view and no request', async () => {
    // With no refresh time an opening would normally ask the server, so the absence of requests
    // here comes from onReady returning false.
    const { core, net } = await loadShare({ albums: [], refreshed: null });
    await drawn();
    expect(document.getElementById('noDataPic')).not.toBeNull();
    expect(core.page.pageScroll).toBeNull();
    // Longer than the 500 ms after which the desktop start comes, so a request made by that start
    // would have been seen.
    await new Promise((r) => setTimeout(r, 700));
    expect(net.calls).toHaveLength(0);
  });
});

describe('the two-stage refresh', () => {
  it('albums, then pictures; the albums shown stay as read at opening', async () => {
    const { core, net } = await loadShare({ refreshed: null });
    await drawn();
    const [first] = await untilCalls(net, 1);
    expect(Object.fromEntries(first.params)).toMatchObject({ system: 'shareType', cid: '5' });
    expect(first.params.has('update')).toBe(false);
    first.respond({
      code: 1,
      data: [...ALBUMS, { id: 53, name: '门店风采', cid: 5, pic: 'http://pics.test/c53.png' }],
    });
    const [, second] = await untilCalls(net, 2);
    expect(Object.fromEntries(second.params)).toMatchObject({ system: 'share', cid: '5' });
    // the copy is replaced as the store completes, before the pictures are asked for
    expect((JSON.parse(localStorage.getItem('shareType_cid5')!) as unknown[]).length).toBe(3);
    expect(await allRows(core.appDao, 't_shareType')).toHaveLength(3);
    // Picture 2 belongs to album 53, which was stored a moment ago but has no tile, since the
    // tiles follow the album list read at import. Hence two rows in the table, but one picture and
    // two tiles on the screen.
    second.respond({ code: 1, data: [picture(1, 51), picture(2, 53)] });
    await until(() => expect(tilePictures().flat()).toHaveLength(1));
    expect(tiles()).toHaveLength(2);
    expect(String(refreshTime())).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await allRows(core.appDao, 't_share')).toHaveLength(2);
  });

  // The server's own words are added only to a refusal that carries a text. A null reply has none,
  // and the malformed list has code 1, so both show the bare error text.
  it.each([
    ['a refusal', { code: 0, mess: '栏目不存在' }, '服务器访问错误！栏目不存在'],
    ['no reply object', null, '服务器访问错误！'],
    ['a malformed list', { code: 1, data: [{ name: 'no id' }] }, '服务器访问错误！'],
  ])('stage 1 with %s: the alert, nothing stored, no stage 2', async (_name, reply, message) => {
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
    const { core, net } = await loadShare({ refreshed: null, rows: [picture(1, 51)] });
    await drawn();
    const [first] = await untilCalls(net, 1);
    first.respond(reply);
    await until(() => expect(alerts).toEqual([message]));
    // Leaves time for a wrongly started stage 2 to send its request before the calls are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(net.calls).toHaveLength(1);
    expect(core.page.isUpdatingFromServer).toBe(false);
    expect(JSON.parse(localStorage.getItem('shareType_cid5')!)).toEqual(ALBUMS);
  });

  it('stage 1 with an empty list: the updating state ends, the no-data picture is added, no stage 2', async () => {
    const { core, net } = await loadShare({ refreshed: null, rows: [picture(1, 51)] });
    await drawn();
    const [first] = await untilCalls(net, 1);
    first.respond({ code: 1, data: [] });
    await until(() => expect(document.getElementById('noDataPic')).not.toBeNull());
    expect(core.page.isUpdatingFromServer).toBe(false);
    expect(net.calls).toHaveLength(1);
    // The no-data picture is appended to the list without clearing it, so the tiles drawn at
    // opening remain beside it.
    expect(tiles()).toHaveLength(2);
  });

  it("stage 2 with an empty list still stores today's refresh time", async () => {
    // The stored picture matters: a first-page draw without rows would set the refresh time to
    // null, the very value this test checks.
    const { net } = await loadShare({ refreshed: null, rows: [picture(1, 51)] });
    await drawn();
    (await untilCalls(net, 1))[0].respond({ code: 1, data: ALBUMS });
    (await untilCalls(net, 2))[1].respond({ code: 1, data: [] });
    await until(() => expect(String(refreshTime())).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/));
  });

  it('on a phone, covers and pictures are queued for the file cache and marked local', async () => {
    const { core, net } = await loadShare({ refreshed: null, phone: true });
    await drawn();
    (await untilCalls(net, 1))[0].respond({ code: 1, data: ALBUMS });
    (await untilCalls(net, 2))[1].respond({ code: 1, data: [picture(1, 51)] });
    await until(async () => expect(await allRows(core.appDao, 't_share')).toHaveLength(1));
    const queued = (await allRows(core.appDao, 'downLoadTable')).map(
      (r) => `${String(r.dTable)}.${String(r.dField)}:${String(r.id)}`,
    );
    // Both sides are sorted because the order of queueing is not part of the rule. Two covers and
    // three sizes of one picture make five entries.
    expect(queued.sort()).toEqual(
      [
        't_shareType.pic:c51.png',
        't_shareType.pic:c52.png',
        't_share.small:1_s.png',
        't_share.middle:1_m.png',
        't_share.big:1_b.png',
      ].sort(),
    );
    expect((await allRows(core.appDao, 't_share'))[0].local).toBe(1);
    expect((await allRows(core.appDao, 't_shareType')).map((r) => String(r.local))).toEqual(['1', '1']);
  });

  it('the file system cannot be opened for the pictures: rows stored, no refresh time, the failure on the bar', async () => {
    const { core, fake, net } = await loadShare({ refreshed: null, phone: true });
    await drawn();
    (await untilCalls(net, 1))[0].respond({ code: 1, data: ALBUMS });
    await untilCalls(net, 2);
    // Switched only after the second request is out, when stage 1 has already used the file system
    // and queued its two covers. Set earlier, it would stop stage 1 and no pictures would be asked
    // for.
    fake.fileSystemFails = true;
    net.calls[1].respond({ code: 1, data: [picture(1, 51)] });
    await until(() =>
      expect(document.querySelector('#pullDown .pullDownLabel')?.textContent).toBe('图片无法缓存，下次更新时重试'),
    );
    await until(async () => expect(await allRows(core.appDao, 't_share')).toHaveLength(1));
    // Falsy and not undefined, because this load stores no pictures and the draw at opening may
    // already have written null.
    expect(refreshTime()).toBeFalsy();
    expect(await allRows(core.appDao, 'downLoadTable')).toHaveLength(2); // the covers of stage 1 only
  });

  it('albums the table cannot take: the update ends, the copy stays, no stage 2', async () => {
    const { core, net } = await loadShare({ refreshed: null, rows: [picture(1, 51)] });
    await drawn();
    // Placed after the first draw, so that the rows stored at loading went through the real
    // insert. The fifth argument is the completion callback; share.ts goes on to replace the copy
    // and start stage 2 only when it receives no error.
    const insert = vi.spyOn(core.appDao, 'dbInsertArray').mockImplementation((_t, _r, _f, _w, done) => {
      queueMicrotask(() => done?.(new StoreError('disk full')));
    });
    (await untilCalls(net, 1))[0].respond({ code: 1, data: [{ id: 51, name: '新名字', cid: 5, pic: '' }] });
    await until(() => expect(core.page.isUpdatingFromServer).toBe(false));
    insert.mockRestore();
    await new Promise((r) => setTimeout(r, 50));
    expect(net.calls).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('shareType_cid5')!)).toEqual(ALBUMS);
    expect(refreshTime()).toBeUndefined();
  });

  it('the file system cannot be opened: the update ends, nothing is replaced, the next refresh tries again', async () => {
    const { core, fake, net } = await loadShare({ refreshed: null, phone: true, rows: [picture(1, 51)] });
    await drawn();
    // Set before the reply, because stage 1 opens the file system while handling it, ahead of
    // storing any album.
    fake.fileSystemFails = true;
    (await untilCalls(net, 1))[0].respond({
      code: 1,
      data: [{ id: 51, name: '新名字', cid: 5, pic: 'http://pics.test/new.png' }],
    });
    await until(() => expect(core.page.isUpdatingFromServer).toBe(false));
    // The bar is back at its resting text before the next refresh is started by hand.
    await until(() => expect(document.querySelector('#pullDown .pullDownLabel')?.textContent).toBe('下拉可以更新'));
    expect(net.calls).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('shareType_cid5')!)).toEqual(ALBUMS);
    expect(refreshTime()).toBeUndefined();
    expect(tilePictures().flat()).toHaveLength(1);

    fake.fileSystemFails = false;
    // The retry begins again with the albums, not with the pictures: request 2 is stage 1 once
    // more, and request 3 is the first one for pictures.
    core.hooks.updateFromServer!();
    (await untilCalls(net, 2))[1].respond({ code: 1, data: ALBUMS });
    const [, , third] = await untilCalls(net, 3);
    expect(third.params.get('system')).toBe('share');
  });
});
