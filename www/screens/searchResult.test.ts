// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../test/support/fetch';
import type { Row } from '../js/store/appDao';
import { documentComplete, fakeBridge, memoryStore, showPage } from '../../test/support/screen';

/**
 * Everything but the id and title is the same in each row, so the title alone decides whether a
 * row is found.
 */
const news = (id: number, title: string): Row => ({
  id,
  cid: 2,
  typeid: 21,
  title,
  content: '',
  mydate: '2026-12-01 10:00:00',
  updatedate: '2026-12-01 10:00:00',
  sort: 0,
});

/**
 * The titles come with near misses: "teaXtime" would also match "tea_time" if the underscore still
 * worked as a wildcard, and the percent sign, quotes and backslash each occur in a title of their
 * own.
 */
const TITLES = [
  news(1, '春茶上市'),
  news(2, '满100%返现'),
  news(3, 'tea_time 茶话会'),
  news(4, "It's 茶"),
  news(5, '"岩韵"品鉴'),
  news(6, 'teaXtime 茶会'),
  news(7, 'C:\\茶'),
];

/** Loads the search screen afresh for `search`, with `rows` stored in the news (or another) table. */
async function loadSearch(search: string, rows: Row[] = TITLES, keepStore = false, table = 't_news') {
  // The kind, word and product style are read while the module is evaluated, so a new search needs
  // fresh modules and its address set before the import.
  vi.resetModules();
  await documentComplete();
  // Keeping localStorage carries the kept first page over into the next load, as when a visitor
  // searches again; the rows are inserted anew either way.
  if (!keepStore) localStorage.clear();
  showPage('searchResult', search);
  const files = await memoryStore();
  await fakeBridge({ device: null, network: null });
  const net = scriptedFetch();
  const core = await import('../js/core/index');
  const { setLogSink } = await import('../js/settings/log');
  const lines: string[] = [];
  setLogSink((_level, line) => void lines.push(line));
  await core.appDao.whenIdle();
  core.appDao.dbInsertArray(table, rows, false);
  await core.appDao.whenIdle();
  const screen = await import('./searchResult');
  // the desktop start may have come while the rows were stored, before the screen's hooks
  if (lines.includes('没有 readyAction')) core.hooks.readyAction!();
  // The line for an empty result is also a child of the list, so searches without hits finish
  // waiting too.
  await vi.waitFor(
    () => {
      if (!document.querySelector('#thelist > *')) throw new Error('not drawn yet');
    },
    { timeout: 10_000 },
  );
  return { screen, net, files, core };
}

const product = (id: number, name: string, sort: number): Row => ({
  id,
  cid: 3,
  typeid: 31,
  name,
  description: '',
  small: 'images/empty_pic.png',
  middle: '',
  big: '',
  sort,
});

const titles = () => Array.from(document.querySelectorAll('#thelist .news-title')).map((e) => e.textContent);

afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the search pattern', () => {
  // The outer "%" signs are the wildcards and the word's own are escaped: 100% becomes %100\%%.
  // Quotes need no escaping because the pattern is bound as a value, not written into the SQL.
  it.each([
    ['a plain word', '茶', '%茶%'],
    ['"%"', '100%', '%100\\%%'],
    ['"_"', 'tea_time', '%tea\\_time%'],
    ['a backslash', 'C:\\', '%C:\\\\%'],
    ['quotes', `It's "x"`, `%It's "x"%`],
  ])('%s', async (_name, word, pattern) => {
    const { screen } = await loadSearch('?kind=news&searchWord=x', []);
    expect(screen.likePattern(word)).toBe(pattern);
    expect(screen.searchFilter('news', word)).toEqual({ clause: "title LIKE ? ESCAPE '\\'", values: [pattern] });
    expect(screen.searchFilter('product', word).clause).toBe("name LIKE ? ESCAPE '\\'");
  });

  // Runs the same patterns through the database. For "a_t" only "tea_time" may be found; an
  // unescaped underscore would bring in "teaXtime" as well.
  it.each([
    ['a plain word', '茶', ['春茶上市', 'tea_time 茶话会', "It's 茶", 'teaXtime 茶会', 'C:\\茶']],
    ['"%" finds itself, not everything', '%', ['满100%返现']],
    ['"_" finds itself, not any character', 'a_t', ['tea_time 茶话会']],
    ['a single quote', "It's", ["It's 茶"]],
    ['double quotes', '"岩韵"', ['"岩韵"品鉴']],
    ['a backslash', 'C:\\', ['C:\\茶']],
  ])('stored news matching %s', async (_name, word, found) => {
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent(word)}`);
    // Both sides are sorted because this test is about which rows match, not their order.
    expect([...titles()].sort()).toEqual([...found].sort());
  });
});

describe('the kept first page', () => {
  it('is kept with its word, and another word never shows it', async () => {
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent('tea')}`);
    // Reads storage anew on each call, so the same helper shows the copy before and after the
    // second search.
    const kept = () =>
      JSON.parse(localStorage.getItem('listFirstPage_search_news_') ?? 'null') as { variant: string; rows: Row[] };
    expect(kept().variant).toBe('tea');
    expect(
      kept()
        .rows.map((r) => r.title)
        .sort(),
    ).toEqual(['tea_time 茶话会', 'teaXtime 茶会'].sort());
    window.dispatchEvent(new Event('pagehide'));
    // The copy for "tea" is still stored under the same key, since the key holds the kind but not
    // the word. Only the differing variant keeps its rows off the screen, and the new search then
    // overwrites it.
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent('春茶')}`, TITLES, true);
    expect(titles()).toEqual(['春茶上市']);
    expect(kept().variant).toBe('春茶');
  });
});

describe('the kept first page, before the set-up', () => {
  it('shows in its layout, under its heading, from the start', async () => {
    // The steps of loadSearch are repeated here because that helper waits for a finished start,
    // while this test must look at the page before the set-up has run.
    vi.resetModules();
    await documentComplete();
    localStorage.clear();
    localStorage.setItem('productListType', '1');
    const kept = [product(1, '大红袍', 0), product(2, '红袍礼盒', 0)];
    // The variant equals the word in the address, the condition for drawing the copy. No rows are
    // put in the database, so the two entries can only come from here.
    localStorage.setItem('listFirstPage_search_product_', JSON.stringify({ variant: '红袍', rows: kept }));
    showPage('searchResult', `?kind=product&searchWord=${encodeURIComponent('红袍')}`);
    await memoryStore();
    await fakeBridge({ device: null, network: null });
    scriptedFetch();
    const core = await import('../js/core/index');
    const ready = vi.fn();
    await import('./searchResult');
    // The import registers the screen's set-up as the ready hook. Swapping in a spy shows that the
    // set-up has not run when the list is checked, and the real hook is put back at the end.
    const setUp = core.hooks.readyAction;
    core.hooks.readyAction = ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).not.toHaveBeenCalled();
    expect(document.querySelectorAll('#thelist > *')).toHaveLength(2);
    // The grid classes come from the stored style "1" and are added while the module loads; added
    // only in the set-up, they would leave the kept entries in the wrong layout until then.
    expect(document.getElementById('thelist')!.className).toBe('search-results product-grid search-grid');
    expect(document.getElementById('searchHeading')!.textContent).toBe('搜索产品：红袍');
    core.hooks.readyAction = setUp;
  });
});

describe('the word and the kind', () => {
  // In the third row "%" has no hex digits after it, so decodeURIComponent throws and the raw text
  // is used; a missing parameter becomes an empty word.
  it.each([
    ['an encoded "&"', '%E6%98%A5%E8%8C%B6%26%E6%96%B0%E5%93%81', '春茶&新品'],
    ['an encoded "%"', '100%25', '100%'],
    ['an escape that cannot be decoded', '100%', '100%'],
    ['none', null, ''],
  ])('%s', async (_name, raw, word) => {
    const { screen } = await loadSearch('?kind=news&searchWord=x', []);
    expect(screen.searchWordOf(raw)).toBe(word);
  });

  // Only the exact value "news" selects the news, so an unknown or absent kind still gives a
  // working product search.
  it.each([
    ['news', 'news'],
    ['product', 'product'],
    ['anything else', 'product'],
    [null, 'product'],
  ])('kind %s searches %s', async (value, kind) => {
    const { screen } = await loadSearch('?kind=news&searchWord=x', []);
    expect(screen.searchKind(value)).toBe(kind);
  });

  it('the heading and the sorry line show the word as text', async () => {
    // No stored title contains this word, so one load checks both the heading and the line for an
    // empty result. Put in as markup, the word would create an img element.
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(document.getElementById('searchHeading')!.textContent).toBe('搜索新闻：<img src=x onerror=alert(1)>');
    const sorry = document.querySelector('#thelist .search-sorry')!;
    expect(sorry.textContent).toBe('很抱歉，找不到“<img src=x onerror=alert(1)>”相应的内容！');
    expect(sorry.querySelector('img')).toBeNull();
    expect(sorry.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe("the product search in the products' order", () => {
  // 45 hits in pinned-then-newest order, spread over the table, and names that must not match
  const PRODUCTS = [
    ...Array.from({ length: 45 }, (_, i) => product(1000 + ((i * 37) % 97), `岩茶 ${i}`, i % 4)),
    product(2000, '岩茶-甲', 0),
    product(2001, '岩茶% 乙', 1),
    product(2002, '岩茶_ 丙', 2),
  ];
  // Ascending sort value first; when that difference is 0, the second part puts the higher id
  // first.
  const order = (a: Row, b: Row) => Number(a.sort) - Number(b.sort) || Number(b.id) - Number(a.id);
  const names = () => Array.from(document.querySelectorAll('#thelist .product-item-name')).map((e) => e.textContent);

  it('pages 20 at a time in pinned-then-newest order, "%" and "_" taken as they are', async () => {
    // The word ends in a space, which the 45 numbered names contain and the three extra names do
    // not. The ids step by 37 modulo 97, so they are distinct but scrambled: 1000, 1037, 1074,
    // 1014. Insertion order therefore cannot pass for the expected order.
    const { screen, core } = await loadSearch(
      `?kind=product&searchWord=${encodeURIComponent('岩茶 ')}`,
      PRODUCTS,
      false,
      't_product',
    );
    const expected = PRODUCTS.filter((p) => String(p.name).includes('岩茶 '))
      .sort(order)
      .map((p) => p.name);
    expect(expected).toHaveLength(45);
    expect(names()).toEqual(expected.slice(0, 20));
    // Pages count from 0, so 1 asks for the second page. Its rows are appended, giving 40 of the
    // 45.
    core.page.courr_page = 1;
    screen.search.loadDataLocal();
    await vi.waitFor(() => expect(names()).toHaveLength(40), { timeout: 10_000 });
    expect(names()).toEqual(expected.slice(0, 40));
    window.dispatchEvent(new Event('pagehide'));
    // As a wildcard the underscore would match whatever follows 茶 and bring in all 48 products;
    // taken literally it leaves one.
    await loadSearch(`?kind=product&searchWord=${encodeURIComponent('茶_')}`, PRODUCTS, false, 't_product');
    expect(names()).toEqual(['岩茶_ 丙']);
  });

  it.each([
    ['a word', '茶'],
    ['a word holding "%" and "_"', '%_'],
  ])('walks the order index for %s: no sort of the matches, the name tested on the index', async (_name, word) => {
    const { screen, files, core } = await loadSearch(
      `?kind=product&searchWord=${encodeURIComponent(word)}`,
      PRODUCTS,
      false,
      't_product',
    );
    // The database file is read directly below, so pending work has to finish first or the copy
    // could lack the rows.
    await core.appDao.whenIdle();
    const { loadEngine } = await import('../js/store/engine');
    const { dbInfo } = await import('../js/store/appDao');
    const SQL = await loadEngine();
    // Opens a separate database from the stored bytes, so the plan is asked for without going
    // through the screen's own connection.
    const db = new SQL.Database(files.files.get(`${dbInfo.dbName}_${dbInfo.dbVersion}`));
    try {
      // Both the first and a later page are checked, since each has a query of its own and either
      // could lose the index.
      for (const pageNumber of [0, 1]) {
        const { clause, values } = screen.search.pageQuery(null, pageNumber);
        const fields = screen.search.config.fields.join(', ');
        const plan = db.exec(`EXPLAIN QUERY PLAN SELECT ${fields} FROM t_product ${clause}`, values as never)[0];
        // The fourth column of EXPLAIN QUERY PLAN holds the readable description of a step.
        const steps = plan.values.map((row) => String(row[3]));
        // Exactly one step is allowed. A pattern starting with "%" cannot seek, so a scan is
        // expected, but it must follow the index order; otherwise SQLite would add a step with a
        // temporary B-tree for the ORDER BY.
        expect(steps).toEqual(['SCAN t_product USING INDEX idx_t_product_sort_id_desc_name']);
      }
    } finally {
      db.close();
    }
  });
});
