// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../bridge/fake';

/**
 * A type-only import loads nothing at run time, so the real import can wait until load has
 * prepared the page.
 */
type Chrome = typeof import('./index');

/**
 * This text also matches the "Apple…Mobile" and "AppleWebKit/" tests; it counts as Android only
 * because platformClass asks for Android first.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * Ids 7 and 71 share a prefix and a type, so matching an entry by the start of its id would show
 * up as a wrong mark. The type 5 column is expected to get no menu entry.
 */
const COLUMNS = [
  { id: 7, name: '新闻中心', type: 2, sort: 1, display_type: 0 },
  { id: 71, name: '行业资讯', type: 2, sort: 2, display_type: 0 },
  { id: 3, name: '公司介绍', type: 0, sort: 3, display_type: 0 },
  { id: 2, name: '产品展示', type: 1, sort: 4, display_type: 0 },
  { id: 4, name: '图片相册', type: 4, sort: 5, display_type: 0 },
  { id: 9, name: '外链', type: 5, sort: 6, display_type: 0 },
];
/**
 * Sub-list copies are keyed by column id, with one key prefix for news and another for
 * introductions.
 */
const STORE: Record<string, unknown> = {
  clounm: COLUMNS,
  newsType_cid7: [
    { id: 1, name: '公司新闻', cid: 7 },
    { id: 2, name: '媒体报道', cid: 7 },
  ],
  newsType_cid71: [{ id: 5, name: '行业动态', cid: 71 }],
  introduce_cid3: [{ id: 8, title: '企业简介', info: '', sort: 1, cid: 3 }],
  // products column 2 has no category copy: its entry has no sub-list
};

/** Loads the chrome afresh on a page at `path` with the store filled. */
async function load(
  path: string,
  store: Record<string, unknown> = STORE,
): Promise<{ chrome: Chrome; opened: string[]; fake: FakeBridge }> {
  // Modules keep state from the moment they are imported: the platform tests are computed once
  // from the user agent, and the banner holds its view and last layout. The registry is therefore
  // emptied first, and user agent, address, storage and page are all in place before the chrome is
  // imported.
  vi.resetModules();
  Object.defineProperty(navigator, 'userAgent', { value: ANDROID, configurable: true });
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`http://127.0.0.1/${path}`);
  localStorage.clear();
  // Strings are stored raw and everything else as JSON, so a test can hand over plain text such as
  // the phone numbers.
  for (const [k, v] of Object.entries(store)) localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v));
  document.body.innerHTML =
    '<header class="top-bar"><h1 id="pageTitle">x</h1></header><main id="content"><div id="bannerBox"></div></main>';
  const { createFakeBridge } = await import('../bridge/fake');
  // Imported after the reset, so the fake goes into the same fresh bridge module that the chrome's
  // own imports resolve to.
  const { installBridge } = await import('../bridge/index');
  const fake = createFakeBridge();
  installBridge(fake);
  const chrome = await import('./index');
  current = chrome;
  const opened: string[] = [];
  chrome.setScreenOpener((url) => opened.push(url));
  return { chrome, opened, fake };
}

/**
 * Throws on a missing element, so a wrong selector fails the test instead of passing as a tap
 * without effect. The event bubbles to handlers on ancestors and can be cancelled like a real
 * click.
 */
function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Gives each marked link as its top-level entry's id and its own text, so a marked sub-link can be
 * told from its parent: both carry the same id but differ in text.
 */
const marked = () =>
  Array.from(document.querySelectorAll('#sec_menu_ul .m_hover')).map(
    (a) => a.closest('li.sec_menu_li')!.id + ':' + a.textContent,
  );
const openSubs = () => Array.from(document.querySelectorAll('#sec_menu_ul > li.open')).map((li) => li.id);

beforeEach(() => {
  vi.useFakeTimers();
});
/**
 * Remembers the chrome loaded last, so that it is torn down even when its test fails halfway.
 */
let current: Chrome | null = null;
// The teardown runs while the fake clock is still installed, so timers started under it are also
// cleared under it.
afterEach(() => {
  current?.teardown();
  current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('side menu entries', () => {
  it('lists home, the columns with a screen in stored order, guestbook and messages', async () => {
    const { chrome } = await load('news.html');
    const entries = chrome.menuEntries((k) => STORE[k] ?? null);
    expect(entries.map((e) => [e.id, e.title, e.mark])).toEqual([
      ['sec_menu_li_home', '首 页', 'm_home'],
      ['sec_menu_li_m_cid7', '新闻中心', 'm_news'],
      ['sec_menu_li_m_cid71', '行业资讯', 'm_news'],
      ['sec_menu_li_m_cid3', '公司介绍', 'm_intro'],
      ['sec_menu_li_m_cid2', '产品展示', 'm_pro'],
      ['sec_menu_li_m_cid4', '图片相册', 'm_huace'],
      ['sec_menu_li_note', '留 言', 'm_note'],
      ['sec_menu_li_mesage', '信 息', 'm_mesage'],
    ]);
    const byId = Object.fromEntries(entries.map((e) => [e.id, e]));
    // Sub-links carry both the column and the category id. A column without a stored copy has null
    // for its children, as column 2 shows below, not an empty list.
    expect(byId.sec_menu_li_m_cid7.children!.map((c) => c.href)).toEqual([
      'news.html?cid=7&newsType_id=1',
      'news.html?cid=7&newsType_id=2',
    ]);
    expect(byId.sec_menu_li_m_cid3.children).toEqual([{ title: '企业简介', href: 'introduce.html?cid=3&id=8' }]);
    expect(byId.sec_menu_li_m_cid2.children).toBeNull();
    expect(byId.sec_menu_li_m_cid4.href).toBe('share.html?cid=4');
  });

  it('without "clounm" holds home, guestbook and messages only', async () => {
    const { chrome } = await load('news.html');
    expect(chrome.menuEntries(() => null).map((e) => e.title)).toEqual(['首 页', '留 言', '信 息']);
  });

  // Column 71 must select its own entry and not that of 7. A detail screen such as displaynews
  // selects none, even though its cid belongs to a listed column.
  it.each([
    ['news', '7', ['sec_menu_li_m_cid7']],
    ['news', '71', ['sec_menu_li_m_cid71']],
    ['introduce', '3', ['sec_menu_li_m_cid3']],
    ['share', '4', ['sec_menu_li_m_cid4']],
    ['notebook', null, ['sec_menu_li_note']],
    ['pushinfo', null, ['sec_menu_li_mesage']],
    ['write', null, []],
    ['displaynews', '7', []],
  ] as const)('the entry of %s with cid %s', async (screen, cid, expected) => {
    const { chrome } = await load('news.html');
    const entries = chrome.menuEntries((k) => STORE[k] ?? null);
    expect(chrome.currentEntries(entries, screen, cid)).toEqual(expected);
  });
});

describe('the chrome of a screen', () => {
  it('news opened with cid 7: the menu marks column 7 and opens its sub-list only', async () => {
    const { chrome } = await load('news.html?cid=7');
    chrome.setUpChrome('news');
    // No time has passed since the set-up, so this also shows that toggling a sub-list doesn't
    // wait the 800 ms that navigation does. Opening the menu then has to undo this choice and go
    // back to the current column.
    tap(document.getElementById('sec_menu_li_m_cid71')!.querySelector('a')); // open another sub-list first
    expect(openSubs()).toEqual(['sec_menu_li_m_cid71']);
    tap(document.getElementById('menuButton'));
    expect(document.getElementById('sideMenu')!.classList.contains('open')).toBe(true);
    expect(marked()).toEqual(['sec_menu_li_m_cid7:新闻中心']);
    expect(openSubs()).toEqual(['sec_menu_li_m_cid7']);
    tap(document.getElementById('sideMenuClose'));
    expect(document.getElementById('sideMenu')!.classList.contains('open')).toBe(false);
  });

  it.each([
    ['notebook.html', 'notebook', ['sec_menu_li_note:留 言']],
    ['write.html', 'write', []],
  ] as const)('%s marks %j', async (path, screen, expected) => {
    const { chrome } = await load(path);
    chrome.setUpChrome(screen);
    tap(document.getElementById('menuButton'));
    expect(marked()).toEqual(expected);
    // Both guestbook screens show the same pair of tabs and differ in the highlighted one; neither
    // gets the bottom bar or the phone panel.
    expect(document.querySelector('#guestbookTabs .hover')!.textContent).toBe(
      screen === 'notebook' ? '查看留言' : '我要留言',
    );
    expect(document.getElementById('bottomBar')).toBeNull();
    expect(document.getElementById('telPanel')).toBeNull();
  });

  // Opening and marking are separate: taps on top-level entries change which sub-list is open, at
  // most one at a time, while a tap on a sub-link moves the mark to it.
  it('a tapped link takes the only mark; a top-level entry toggles its sub-list and closes the others', async () => {
    const { chrome } = await load('products.html');
    chrome.setUpChrome('products');
    const news7 = document.querySelector('#sec_menu_li_m_cid7 > a')!;
    tap(news7);
    expect(openSubs()).toEqual(['sec_menu_li_m_cid7']);
    tap(document.querySelector('#sec_menu_li_m_cid3 > a'));
    expect(openSubs()).toEqual(['sec_menu_li_m_cid3']);
    tap(document.querySelector('#sec_menu_li_m_cid3 > a'));
    expect(openSubs()).toEqual([]);
    tap(document.querySelector('#sec_menu_li_m_cid7 .sec_menu_sub_a'));
    expect(marked()).toEqual(['sec_menu_li_m_cid7:公司新闻']);
  });

  it('navigation taps work from 800 ms after the set-up on', async () => {
    const { chrome, opened } = await load('news.html?cid=7');
    chrome.setUpChrome('news');
    tap(document.querySelector('#sec_menu_li_m_cid7 .sec_menu_sub_a'));
    expect(opened).toEqual([]);
    // the search form never submits by itself, also not before the search box is wired
    const search = document.getElementById('searchForm') as HTMLFormElement;
    // dispatchEvent returns false when a handler cancelled the event, which here means the browser
    // would not submit the form.
    expect(search.dispatchEvent(new Event('submit', { cancelable: true }))).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    tap(document.querySelector('#sec_menu_li_m_cid7 .sec_menu_sub_a'));
    // This entry has children, so its tap adds nothing to the opened list: the five addresses come
    // from the sub-link, the back button and the three bar buttons.
    tap(document.querySelector('#sec_menu_li_m_cid7 > a')); // opens and closes its sub-list only
    tap(document.getElementById('topBack'));
    for (const cls of ['bar-write', 'bar-message', 'bar-map']) tap(document.querySelector(`#bottomBar .${cls}`));
    expect(opened).toEqual(['news.html?cid=7&newsType_id=1', 'index.html', 'write.html', 'pushinfo.html', 'map.html']);
  });

  it('the phone panel lists the numbers, dials them and slides in 300 ms', async () => {
    // Entries are split at semicolons, and a label before a colon is shown but not dialled. The
    // trailing semicolon leaves a fourth, empty line whose tap dials nothing, hence three calls
    // from four taps. The # is sent as %23, since a bare one would start a fragment in the tel:
    // address.
    const { chrome, fake } = await load('map.html', { tel: '销售热线:0599-5321888;13950012345;*100#;' });
    chrome.setUpChrome('map');
    const lines = Array.from(document.querySelectorAll('#telList a'));
    expect(lines.map((a) => a.textContent)).toEqual([
      '销售热线\u00a0\u00a0\u00a0\u00a00599-5321888',
      '13950012345',
      '*100#',
      '',
    ]);
    lines.forEach(tap);
    expect(fake.dialled).toEqual(['tel:0599-5321888', 'tel:13950012345', 'tel:*100%23']);
    const panel = document.getElementById('telPanel')!;
    tap(document.getElementById('barPhone'));
    expect(panel.classList.contains('open')).toBe(true);
    // The panel loses "open" at once but keeps "shown" until the 300 ms slide out has ended, so
    // the two classes have to be checked at different times.
    tap(document.getElementById('telClose')); // during the slide in: completes it, then slides out
    expect(panel.classList.contains('open')).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(panel.classList.contains('shown')).toBe(false);
  });

  it('the search box has its placeholder and limit', async () => {
    const { chrome } = await load('news.html');
    chrome.setUpChrome('news');
    const field = document.getElementById('searchField') as HTMLInputElement;
    expect([field.placeholder, field.maxLength]).toEqual(['搜索关键字', 32]);
    const close = document.getElementById('sideMenuClose')!;
    // The closing area takes the width left beside 270 px: a window 1024 px wide would give 754px.
    expect(close.style.width).toBe(`${window.innerWidth - 270}px`);
  });
});

describe('banner carousel', () => {
  const banners = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      title: '',
      cid: 7,
      url: `http://cdn.example/b${i + 1}.jpg`,
      local: 1,
    }));

  it('three banners: three dots, the first active, following the picture in view', async () => {
    const { chrome } = await load('news.html?cid=7', { bannerArray7: banners(3) });
    chrome.setUpChrome('news');
    expect(document.querySelectorAll('#bannerBox img')).toHaveLength(3);
    const dots = () => Array.from(document.querySelectorAll('#bannerDots li')).map((d) => d.className);
    expect(dots()).toEqual(['active', '', '']);
    // Three dots at 15 px each. markDot is then called directly with a page counted from 0, so 1
    // is the second picture.
    expect((document.querySelector('#bannerDots ul') as HTMLElement).style.width).toBe('45px');
    chrome.markDot(1);
    expect(dots()).toEqual(['', 'active', '']);
  });

  it('a window of another width lays the pictures out again at the new width', async () => {
    const { chrome } = await load('news.html?cid=7', { bannerArray7: banners(3) });
    const box = document.getElementById('bannerBox')!;
    // The test DOM does no layout, so the width is defined by hand; with a width of 0 the carousel
    // would fall back to the window's.
    Object.defineProperty(box, 'clientWidth', { value: 360, configurable: true });
    chrome.setUpChrome('news');
    const widths = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#bannerBox li')).map((li) => li.style.width);
    expect(widths()).toEqual(['360px', '360px', '360px']);
    // the phone turns
    Object.defineProperty(box, 'clientWidth', { value: 640, configurable: true });
    window.dispatchEvent(new Event('resize'));
    // The resize handler only asks for an animation frame and compares widths inside it, so
    // nothing changes until time moves on. The strip is then 3 × 640 = 1920 px wide.
    await vi.advanceTimersByTimeAsync(50);
    expect(widths()).toEqual(['640px', '640px', '640px']);
    expect((document.querySelector('#bannerBox ul') as HTMLElement).style.width).toBe('1920px');
  });

  // A null count means the box itself is gone: an empty list and a missing copy both end in its
  // removal, including the one that came with the page. A single banner keeps the box but returns
  // before dots and scrolling are made.
  it.each([
    ['one banner: a still picture without dots', { bannerArray7: banners(1) }, 1],
    ['no banners for the column: no carousel', { bannerArray7: [] }, null],
    ['no banner copy: no carousel', {}, null],
  ] as const)('%s', async (_name, store, pictures) => {
    const { chrome } = await load('news.html?cid=7', store);
    chrome.setUpChrome('news');
    expect(document.getElementById('bannerDots')).toBeNull();
    if (pictures === null) expect(document.getElementById('bannerBox')).toBeNull();
    else expect(document.querySelectorAll('#bannerBox img')).toHaveLength(pictures);
  });
});

describe('search suggestions', () => {
  // Waits out the 800 ms, because the search box is wired only then; keys sent earlier would find
  // no listener.
  async function setUp() {
    const { chrome, opened } = await load('news.html');
    chrome.setUpChrome('news');
    await vi.advanceTimersByTimeAsync(800);
    const field = document.getElementById('searchField') as HTMLInputElement;
    // The key code is assigned onto the finished event, and these tests steer by it: 40 is Down,
    // 38 Up, 13 Enter and 8 Backspace.
    const key = (code: number) =>
      field.dispatchEvent(Object.assign(new KeyboardEvent('keyup', { bubbles: true }), { keyCode: code }));
    // Follows the order of real typing: the value changes, then input fires, then keyup. Empty
    // text stands for erasing and so ends with Backspace.
    const type = (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      key(text.length ? text.charCodeAt(text.length - 1) : 8);
    };
    const list = () => document.getElementById('Box_search_ul') as HTMLUListElement | null;
    const items = () =>
      Array.from(list()?.querySelectorAll('li') ?? []).map(
        (li) => (li.classList.contains('selected') ? '*' : '') + li.textContent,
      );
    return { field, key, type, list, items, opened };
  }

  // The selection wraps at both ends: a second Down returns from news to products, and Up from
  // products lands on news. Enter leaves the list usable, so the next Up and Enter open the other
  // kind.
  it('typing shows one suggestion per kind, products selected; Down, Up and Enter', async () => {
    const { type, key, items, list, opened, field } = await setUp();
    expect(list()).toBeNull();
    type('红茶');
    expect(list()!.hidden).toBe(false);
    expect(list()!.previousElementSibling).toBe(field);
    expect(items()).toEqual(['*产品：红茶', '新闻：红茶']);
    key(40);
    expect(items()).toEqual(['产品：红茶', '*新闻：红茶']);
    key(40);
    expect(items()).toEqual(['*产品：红茶', '新闻：红茶']);
    key(38);
    expect(items()).toEqual(['产品：红茶', '*新闻：红茶']);
    key(13);
    key(38);
    key(13);
    expect(opened).toEqual([
      `searchResult.html?kind=news&searchWord=${encodeURIComponent('红茶')}`,
      `searchResult.html?kind=product&searchWord=${encodeURIComponent('红茶')}`,
    ]);
  });

  // Unencoded, the & would end searchWord after "a" and begin another parameter.
  it('a typed word with "&" stays one parameter', async () => {
    const { type, key, opened } = await setUp();
    type('a&b=c');
    key(13);
    expect(opened).toEqual(['searchResult.html?kind=product&searchWord=a%26b%3Dc']);
  });

  // Before a word has been typed the button opens nothing. Erasing hides the list but keeps it in
  // the page, and the last non-empty word stays remembered for the button.
  it('erasing hides the list; the button still opens the product search for the last word', async () => {
    const { type, list, opened } = await setUp();
    tap(document.getElementById('searchButton'));
    expect(opened).toEqual([]);
    type('绿茶');
    type('');
    expect(list()!.hidden).toBe(true);
    tap(document.getElementById('searchButton'));
    expect(opened).toEqual([`searchResult.html?kind=product&searchWord=${encodeURIComponent('绿茶')}`]);
  });

  // Tapping a suggestion takes the focus from the field first, so hiding at once would remove the
  // target before the click arrives. The tap here comes at 259 ms, the last moment the list is
  // still up, and the remaining millisecond hides it.
  it('hides 260 ms after the field loses the focus, shows again on focus; a tap on a suggestion opens it', async () => {
    const { type, list, field, opened } = await setUp();
    type('茶');
    field.dispatchEvent(new FocusEvent('blur'));
    await vi.advanceTimersByTimeAsync(259);
    expect(list()!.hidden).toBe(false);
    tap(list()!.children[1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(list()!.hidden).toBe(true);
    field.dispatchEvent(new FocusEvent('focus'));
    expect(list()!.hidden).toBe(false);
    expect(opened).toEqual([`searchResult.html?kind=news&searchWord=${encodeURIComponent('茶')}`]);
  });
});
