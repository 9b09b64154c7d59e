// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * The id also serves as the sort value and, unless a name is given, as part of the name, so
 * expected titles such as 栏目5 point straight back to their column.
 */
const col = (id: number, type: number, name = `栏目${id}`) => ({ id, name, type, sort: id, display_type: 0 });
/**
 * The types lead, in order, to introduce, products, news, share, news and introduce. Six columns
 * are two more than the home screen has tiles for.
 */
const SIX = [col(1, 0), col(2, 1), col(3, 2), col(4, 4), col(5, 2), col(6, 3)];

async function loadHome(ua: string, store: Record<string, string> = {}) {
  // The home module keeps state at module level (setUpDone, the panels, the abort controller).
  // Without a reset, a second setUpHome would return at once and draw nothing into the new body.
  vi.resetModules();
  // The user agent and the stored values are put in place before the modules are imported, since
  // importing the home module already starts its set-up. The property stays configurable so that
  // the next load can define it again.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
  localStorage.clear();
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  const html = readFileSync(resolve(__dirname, '../index.html'), 'utf8');
  // The body comes from the real page, so the ids the screen looks up are the ones it ships with.
  // Script elements are cut out, and behaviour comes from the modules imported below.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  const fake = createFakeBridge();
  installBridge(fake);
  const home = await import('./index');
  // Imported after the reset, so this is the same instance the home module uses; an opener set on
  // an older instance would record nothing.
  const nav = await import('../js/chrome/nav');
  const opened: string[] = [];
  nav.setScreenOpener((url) => opened.push(url));
  return { home, fake, opened };
}

beforeEach(() => vi.useFakeTimers());
// The home module's tap handler sits on document, which outlives the body markup that loadHome
// replaces. Left bound, it would answer taps in later tests as well.
afterEach(() => {
  // The page ends: its listeners go with it.
  window.dispatchEvent(new Event('pagehide'));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('column tiles and the more panel', () => {
  const facts = { ismember: '1', userName: null, android: false };
  // The entries under "more" are written as title, blank, address. In the type 5 case the column
  // at index 0 has no screen and gives no tile, yet 栏目5 at index 4 still goes to the panel, which
  // leaves three tiles instead of four.
  const cases = [
    {
      name: 'six columns: four tiles, the fifth and sixth in the more panel, then member centre and map',
      columns: SIX,
      facts,
      tiles: ['introduce.html?cid=1', 'products.html?cid=2', 'news.html?cid=3', 'share.html?cid=4'],
      more: ['栏目5 news.html?cid=5', '栏目6 introduce.html?cid=6', '会员中心 memberLogin.html', '地图 map.html'],
    },
    {
      name: 'three columns: three tiles',
      columns: SIX.slice(0, 3),
      facts,
      tiles: ['introduce.html?cid=1', 'products.html?cid=2', 'news.html?cid=3'],
      more: ['会员中心 memberLogin.html', '地图 map.html'],
    },
    {
      name: 'a first column of type 5 keeps its place',
      columns: [col(9, 5), ...SIX.slice(1)],
      facts,
      tiles: ['products.html?cid=2', 'news.html?cid=3', 'share.html?cid=4'],
      more: ['栏目5 news.html?cid=5', '栏目6 introduce.html?cid=6', '会员中心 memberLogin.html', '地图 map.html'],
    },
    {
      name: 'Android: no member centre whatever "ismember" holds',
      columns: SIX.slice(0, 4),
      facts: { ...facts, android: true },
      tiles: ['introduce.html?cid=1', 'products.html?cid=2', 'news.html?cid=3', 'share.html?cid=4'],
      more: ['地图 map.html'],
    },
    {
      name: 'a logged-in member opens the member centre',
      columns: [],
      facts: { ...facts, userName: '林' },
      tiles: [],
      more: ['会员中心 member.html', '地图 map.html'],
    },
    { name: 'no member accounts', columns: [], facts: { ...facts, ismember: '0' }, tiles: [], more: ['地图 map.html'] },
    {
      name: 'a fifth column without a screen is listed with an empty target',
      columns: [...SIX.slice(0, 4), col(5, 7, '外链')],
      facts: { ...facts, ismember: null },
      tiles: ['introduce.html?cid=1', 'products.html?cid=2', 'news.html?cid=3', 'share.html?cid=4'],
      more: ['外链 ', '地图 map.html'],
    },
  ];

  // homeMenu takes the platform from its facts, so the user agent loaded here has no effect on the
  // result.
  it.each(cases)('$name', async ({ columns, facts: f, tiles, more }) => {
    const { home } = await loadHome(IOS);
    const menu = home.homeMenu(columns, f);
    expect(menu.tiles!.map((t) => t.href)).toEqual(tiles);
    expect(menu.more.map((m) => `${m.title} ${m.href}`)).toEqual(more);
  });

  it('nothing stored: no column tiles; map entry (and member centre where it applies)', async () => {
    const { home } = await loadHome(IOS);
    // Null tiles differ from an empty list: buildMenuList leaves the tile list alone on null, but
    // clears it when given an empty list.
    expect(home.homeMenu(null, { ismember: null, userName: null, android: false })).toEqual({
      tiles: null,
      more: [{ title: '地图', href: 'map.html' }],
    });
  });
});

describe('the home screen', () => {
  it('draws tiles in their colours with the site pictures, and the phone list', async () => {
    const { home, fake } = await loadHome(IOS, {
      clounm: JSON.stringify(SIX),
      ismember: '1',
      tel: '销售热线:0599-5321888;400-806-1688',
    });
    // Importing the module also registers setUpHome for document ready; whichever call comes first
    // does the work, and setUpDone makes the other return.
    home.setUpHome();
    const tiles = Array.from(document.querySelectorAll('#columnTiles li, #fixedTiles li'));
    expect(tiles.map((t) => [t.className.replace('tile ', ''), t.querySelector('.tile-title')!.textContent])).toEqual([
      ['tile-introduce', '栏目1'],
      ['tile-products', '栏目2'],
      ['tile-news', '栏目3'],
      ['tile-share', '栏目4'],
      ['tile-message', '留 言'],
      ['tile-pushinfo', '信 息'],
      ['tile-phone', '电 话'],
      ['tile-more', '更 多'],
    ]);
    // getAttribute gives the path as it was written; the src property would resolve it to an
    // absolute address.
    expect(tiles.map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual(
      ['introduce', 'products', 'news', 'share', 'message', 'pushinfo', 'phone', 'moreInfo'].map(
        (p) => `domain/hengyuan.example/${p}.png`,
      ),
    );
    expect(document.getElementById('logoPic')!.getAttribute('src')).toBe('domain/hengyuan.example/logo.png');
    const lines = Array.from(document.querySelectorAll('#telList a'));
    // The stored text is split at the semicolon. A part with a label shows label, four no-break
    // spaces and number, while a part without one shows the number alone.
    expect(lines.map((a) => a.textContent)).toEqual(['销售热线\u00a0\u00a0\u00a0\u00a00599-5321888', '400-806-1688']);
    lines.forEach((a) => (a as HTMLElement).click());
    expect(fake.dialled).toEqual(['tel:0599-5321888', 'tel:400-806-1688']);
  });

  it('draws its tiles without reading the layout, and measures the page right after the first frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not run, which lets the test look at the page between drawing and
    // the first frame. The stub is in place before the modules load.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const { home } = await loadHome(IOS, { clounm: JSON.stringify(SIX) });
    const { page } = await import('../js/core/index');
    // the element prototype that defines a layout read (where the test's DOM defines it)
    const owner = (name: string) => {
      let proto: object | null = document.getElementById('wrapper');
      while (proto && !Object.getOwnPropertyDescriptor(proto, name))
        proto = Object.getPrototypeOf(proto) as object | null;
      return proto as HTMLElement;
    };
    const reads = [
      vi.spyOn(window, 'innerHeight', 'get'),
      vi.spyOn(window, 'innerWidth', 'get'),
      ...['offsetHeight', 'clientHeight', 'offsetWidth', 'clientWidth'].map((name) =>
        vi.spyOn(owner(name), name as 'offsetHeight', 'get'),
      ),
    ];
    home.setUpHome();
    expect(document.querySelectorAll('#columnTiles li')).toHaveLength(4);
    expect(document.getElementById('logoPic')!.getAttribute('src')).toBe('domain/hengyuan.example/logo.png');
    // One zero for each spy: two on window and four on the element prototypes.
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(page.pageScroll).toBeNull();
    // splice empties the queue before the callbacks run, so a frame requested by one of them would
    // wait in the array and not run in this loop.
    frames.splice(0).forEach((cb) => cb(0));
    expect(page.pageScroll).toBeNull(); // not inside the frame: in a task after it
    // Advancing by 0 ms runs the timers that are already due, which include the one the frame
    // callback has just set.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.pageScroll).not.toBeNull();
    expect(document.getElementById('fixedBlock')!.style.minHeight).toBe(`${window.innerHeight}px`);
    expect(document.getElementById('wrapper')!.style.left).toBe('0px'); // placed by the pull controller
    // restoreAllMocks in afterEach does not undo stubbed globals, so requestAnimationFrame is put
    // back here.
    vi.unstubAllGlobals();
  });

  it('the site style sheet comes after the app sheets', async () => {
    const { home } = await loadHome(IOS);
    // The import has already added the site sheet. Replacing the head removes it; otherwise
    // loadSiteStyle would find its id and return without adding anything.
    document.head.innerHTML = '<link rel="stylesheet" href="./styles/common.css">';
    home.loadSiteStyle();
    const sheets = Array.from(document.head.querySelectorAll('link')).map((l) => l.getAttribute('href'));
    expect(sheets).toEqual(['./styles/common.css', 'domain/hengyuan.example/index.css']);
  });

  it('panels open from their tiles, close in 300 ms, and stay open while the menus are redrawn', async () => {
    // Five columns give four tiles and one panel entry. "ismember" is "1", yet the Android user
    // agent keeps the member centre out of the list checked below.
    const { home, opened } = await loadHome(ANDROID, { clounm: JSON.stringify(SIX.slice(0, 5)), ismember: '1' });
    home.setUpHome();
    const more = document.getElementById('morePanel')!;
    (document.querySelector('#tileMore a') as HTMLElement).click();
    expect(more.classList.contains('open')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    localStorage.setItem('clounm', JSON.stringify(SIX));
    // The redraw replaces the children of the two lists and does not touch the panel element, so
    // its "open" class survives.
    home.buildMenuList();
    expect(more.classList.contains('open')).toBe(true);
    expect(Array.from(document.querySelectorAll('#moreList a')).map((a) => a.textContent)).toEqual([
      '栏目5',
      '栏目6',
      '地图',
    ]);
    // This entry was created by the redraw. It responds without being bound because taps are
    // handled on document, which looks up the nearest link with a data-href.
    (document.querySelector('#moreList a') as HTMLElement).click();
    (document.querySelector('#columnTiles a') as HTMLElement).click();
    // 栏目5 has type 2 and opens news; the first tile has type 0 and opens introduce.
    expect(opened).toEqual(['news.html?cid=5', 'introduce.html?cid=1']);
    (document.getElementById('moreBack') as HTMLElement).click();
    expect(more.classList.contains('open')).toBe(false);
    (document.querySelector('#tilePhone a') as HTMLElement).click();
    expect(document.getElementById('telPanel')!.classList.contains('open')).toBe(true);
  });
});
