// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../bridge/fake';
import { installBridge } from '../bridge/index';
import { appDao } from '../core/global';
import { format, TIME_PATTERN } from '../core/format';
import { page } from '../core/page';
import { getLastUpdateTimeByTypeId, setLastUpdateTimeByTypeId } from '../core/request';
import { pullBarHtml, releasePull } from '../core/pull';
import { setLogSink } from '../settings/log';
import { resetConnection, resultRows, setDatabaseFiles, StoreError, type Row } from '../store/appDao';
import { memoryFiles } from '../store/persist';
import { tables } from '../store/schema';
import { HorizontalScroll } from '../core/mobilescroll';
import { CategoryBar, TapGuard } from './categoryBar';
import { listScreen, type ListScreen, type ListScreenConfig } from './listScreen';
import { newsEntry } from './newsEntry';
import { NO_DATA_ID, noDataMargins } from './noData';
import { checkListReply } from './replies';
import { scriptedFetch } from '../../../test/support/fetch';
import { setScreenOpener } from '../chrome/nav';

/**
 * Refresh key shared by the screens of this suite. The set-up of each test stamps it with the
 * current time, so a test that wants a refresh to be due, or wants to see the time change, first
 * overwrites it.
 */
const REFRESH_KEY = 't_news2';

/**
 * Carries what `findParts` and `CategoryBar` look up: `#wrapper` with the content as its first
 * element child, `#thelist`, the pull bars, and a bar whose first element child is the item strip.
 * It replaces the whole body, so a second call inside a test stands for a newly opened page.
 */
function frame(): void {
  document.body.innerHTML =
    '<nav id="categoryBar"><ul id="categoryList"></ul></nav>' +
    '<div id="wrapper" data-top="82" style="position:absolute;top:82px"><div id="scroller">' +
    pullBarHtml('down') +
    '<div id="thelist"></div>' +
    pullBarHtml('up') +
    '</div></div>';
}

/**
 * Ids run upwards from `from` and `sort` is 0 throughout, so `LIST_ORDER` shows the rows
 * backwards: `newsRows(3, 21)` appears as 3, 2, 1. Ranges seeded together must not overlap,
 * because rows are told apart by id.
 */
function newsRows(n: number, typeid: number, from = 1): Row[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cid: 2,
    typeid,
    title: `新闻 ${from + i}`,
    mydate: '2026-01-02 03:04:05',
    content: `<p>${from + i}</p>`,
    sort: 0,
  }));
}

async function seed(rows: Row[]): Promise<void> {
  appDao.dbInsertArray('t_news', rows, false);
  await appDao.whenIdle();
}

/** Waits until every statement requested so far has answered (and its callbacks ran). */
async function settle(): Promise<void> {
  // An answer's callback can ask for something more, as the store's callback does when it reads
  // the list again; the second wait is there for such a follow-up.
  await appDao.whenIdle();
  await appDao.whenIdle();
}

/**
 * Reads the table itself, so a test can tell what was stored from what is drawn. The order by id
 * lets expectations use positions, such as `stored[0]` for id 1.
 */
function rowsOf(table: string): Promise<Row[]> {
  return new Promise((resolve) =>
    appDao.dbFind(table, (r) => resolve(resultRows(r)), undefined, { clause: 'ORDER BY id' }),
  );
}

/**
 * The overrides are merged one level deep: a given `request` or `categories` takes the place of
 * the whole default object, so a test that changes one field of it must spread the rest. Every
 * call builds new objects, so a test may change its own without touching another's.
 */
function config(overrides: Partial<ListScreenConfig> = {}): ListScreenConfig {
  return {
    table: 't_news',
    fields: ['id', 'typeid', 'cid', 'title', 'mydate'],
    categories: {
      list: [
        { id: 21, name: '公司新闻' },
        { id: 22, name: '行业资讯' },
      ],
      selected: null,
    },
    // The entry has no `data-href`, so a tap on it opens nothing unless a test adds one. The row
    // id goes into `data-id`, from which the tests read the order of the list.
    entry: (row) => {
      const el = document.createElement('div');
      el.className = 'entry';
      el.textContent = String(row.title);
      el.dataset.id = String(row.id);
      return el;
    },
    request: { system: 'news', refreshKey: REFRESH_KEY, params: () => ({ cid: 2 }), encode: ['content'] },
    ...overrides,
  };
}

/** A list the server always sends whole (as the guestbook): its reply replaces the whole table. */
const wholeTable = () => config({ request: { system: 'news', refreshKey: REFRESH_KEY, replace: 'all' } });

/**
 * Looked up anew at each call, so it follows redraws. The class leaves out the no-data picture,
 * which can also sit inside `#thelist`.
 */
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#thelist .entry'));
const pullUpShown = () => document.getElementById('pullUp')!.style.display !== 'none';

let screen: ListScreen;
let alerts: string[];

beforeEach(async () => {
  setDatabaseFiles(memoryFiles());
  resetConnection();
  setLogSink(() => {});
  installBridge(createFakeBridge({ device: null }));
  expect(appDao.dbConnect()).toBe(true);
  // The tables have to exist before `seed` writes to them, so they are defined here and waited
  // for.
  for (const t of tables) appDao.dbDefineTable(t.tableName, t.tableFields);
  await appDao.whenIdle();
  localStorage.clear();
  // refreshed today: the screens below do not go to the server by themselves
  setLastUpdateTimeByTypeId(REFRESH_KEY, format(new Date(), TIME_PATTERN));
  alerts = [];
  vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
  frame();
});

afterEach(() => {
  // Tests of the bar or the guard alone leave `screen` at an earlier, already ended screen;
  // `teardown` returns at once for it. The optional call covers a run in which no screen was made
  // yet.
  screen?.teardown();
  releasePull();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A pull-up as the pull controller does it: the next page number, then `loadDataLocal`. */
async function pullUp(): Promise<void> {
  // The page number must go up before the read, since `pageQuery` takes its offset from it: with
  // 20 rows a page, `courr_page` 1 reads from offset 20. After a short page nothing is asked for.
  if (page.isNoMove) return;
  page.courr_page += 1;
  screen.loadDataLocal();
  await settle();
}

describe('paging', () => {
  // A page counts as full at 20 rows or more. With 45 rows the third read brings 5 and ends the
  // paging. With exactly 20 the first page is full, so one more pull is needed, which reads
  // nothing and ends it. With 5 the first page already does.
  it.each([
    { rows: 45, pages: [20, 40, 45], noMove: [false, false, true] },
    { rows: 20, pages: [20, 20], noMove: [false, true] },
    { rows: 5, pages: [5], noMove: [true] },
  ])('$rows rows: entries after each pull-up $pages', async ({ rows, pages, noMove }) => {
    await seed(newsRows(rows, 21));
    screen = listScreen(config());
    screen.start();
    await settle();
    const seen: [number, boolean, boolean][] = [[entries().length, page.isNoMove, pullUpShown()]];
    for (let i = 1; i < pages.length; i++) {
      await pullUp();
      seen.push([entries().length, page.isNoMove, pullUpShown()]);
    }
    expect(seen).toEqual(pages.map((n, i) => [n, noMove[i], !noMove[i]]));
    // once short, a further pull-up does nothing
    await pullUp();
    expect(entries().length).toBe(rows);
    // The picture depends on the whole list, not on the last page: in the 20-row case the second
    // read is empty, but the list still holds entries.
    expect(document.getElementById(NO_DATA_ID)).toBeNull();
  });

  it('shows pinned rows first, then the newest', async () => {
    await seed([...newsRows(3, 21), { ...newsRows(1, 21, 9)[0], sort: -1 }]);
    screen = listScreen(config());
    screen.start();
    await settle();
    expect(entries().map((e) => e.dataset.id)).toEqual(['9', '3', '2', '1']);
  });

  it('shows the rows of a category that names no item, with no item highlighted', async () => {
    await seed([...newsRows(2, 21), ...newsRows(3, 77, 10)]);
    // The screen takes `selected` as it is, without checking that the list contains it: the query
    // filters on 77, while the bar finds no item to mark.
    screen = listScreen(config({ categories: { ...config().categories!, selected: '77' } }));
    screen.start();
    await settle();
    expect(entries().map((e) => e.dataset.id)).toEqual(['12', '11', '10']);
    expect(document.querySelectorAll('#categoryList .on')).toHaveLength(0);
  });
});

describe('the kept first page', () => {
  it('is drawn before the database answers, then replaced by the first page read', async () => {
    // The first page holds ids 25 to 6, and that is what gets kept. Row 90 is added later, to the
    // database only, so it tells the copy from a fresh read.
    await seed(newsRows(25, 21));
    screen = listScreen(config({ firstPageCopy: 't_news2' }));
    screen.start();
    await settle();
    expect(entries()).toHaveLength(20);
    screen.teardown();
    frame();
    // the next opening: the kept page shows at once, before the set-up
    await seed(newsRows(1, 21, 90));
    screen = listScreen(config({ firstPageCopy: 't_news2' }));
    // Has to come before `start`: once the set-up has found the page's parts, the copy is no
    // longer drawn. It also needs an empty list, which the new frame provides.
    screen.drawFirstPageCopy();
    expect(entries().map((e) => e.dataset.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(25 - i)));
    screen.start();
    await settle();
    // The first read empties the list before it adds its entries, because the copy was showing.
    // Row 90 pushes id 6 off the page, so 90 is followed by 25 down to 7.
    expect(entries().map((e) => e.dataset.id)).toEqual(['90', ...Array.from({ length: 19 }, (_, i) => String(25 - i))]);
  });

  it('of a list read whole holds a page of rows at most', async () => {
    await seed(newsRows(7, 21));
    // With `paged` false the query has no limit and reads all 7 rows; `pagelimit` still caps the
    // kept copy, here at 3.
    screen = listScreen(config({ firstPageCopy: 't_news2', paged: false, pagelimit: 3 }));
    screen.start();
    await settle();
    expect(entries()).toHaveLength(7);
    expect(JSON.parse(localStorage.getItem('listFirstPage_t_news2_21') ?? 'null')).toHaveLength(3);
  });

  it('answers taps as soon as it shows, before the set-up, and once per tap after it', async () => {
    const opened: string[] = [];
    const own: string[] = [];
    // The opener is shared state that the common clean-up does not reset, so the previous one is
    // put back in the `finally` block.
    const prev = setScreenOpener((url) => void opened.push(url));
    try {
      const linked = config({
        firstPageCopy: 't_news2',
        entry: (row) => {
          const el = config().entry(row);
          el.dataset.href = `displaynews.html?id=${String(row.id)}`;
          return el;
        },
        onListTap: (e) => void own.push((e.target as HTMLElement).dataset.id ?? ''),
      });
      await seed(newsRows(1, 21));
      // The copy is written straight into storage under prefix, name and category, which saves a
      // first opening of the screen.
      localStorage.setItem('listFirstPage_t_news2_21', JSON.stringify(newsRows(1, 21)));
      screen = listScreen(linked);
      screen.drawFirstPageCopy();
      entries()[0].click();
      expect(opened).toEqual(['displaynews.html?id=1']);
      screen.start();
      await settle();
      // The set-up asks for the taps to be wired a second time, and the screen skips it for a list
      // already wired; otherwise this one tap would be recorded twice. The listeners sit on the
      // list, so they outlive the replaced entries.
      entries()[0].click();
      expect(opened).toEqual(['displaynews.html?id=1', 'displaynews.html?id=1']);
      expect(own).toEqual(['1', '1']);
    } finally {
      setScreenOpener(prev);
    }
  });

  it('is kept per category, and forgotten when the category is empty', async () => {
    await seed(newsRows(3, 22));
    screen = listScreen(config({ firstPageCopy: 't_news2' }));
    screen.start();
    await settle();
    screen.switchCategory('22');
    await settle();
    expect(JSON.parse(localStorage.getItem('listFirstPage_t_news2_22')!)).toHaveLength(3);
    // The screen opened on category 21, which has no rows: an empty first page removes its key
    // instead of keeping an empty list.
    expect(localStorage.getItem('listFirstPage_t_news2_21')).toBeNull();
  });
});

describe('the first page asked for early', () => {
  it.each([
    ['before the set-up', true],
    ['after the set-up', false],
  ])(
    'answered %s: drawn at the set-up from the one query, later pages asked as usual',
    async (_when, answeredFirst) => {
      await seed(newsRows(25, 21));
      // The spy still calls through; it only counts. It is set after the seeding and before
      // `install`, which sends the early query at once.
      const find = vi.spyOn(appDao, 'dbFind');
      screen = listScreen(config({ firstPageEarly: true })).install();
      expect(find).toHaveBeenCalledTimes(1);
      // The two orders take different ways. An answer that came first is stored and handed to the
      // set-up in a microtask; one still on its way finds the set-up's callback waiting and calls
      // it directly.
      if (answeredFirst) {
        await settle();
        // asked and answered, not drawn before the set-up
        expect(entries()).toHaveLength(0);
      }
      screen.start();
      await settle();
      expect(entries().map((e) => e.dataset.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(25 - i)));
      expect(find).toHaveBeenCalledTimes(1);
      await pullUp();
      expect(entries()).toHaveLength(25);
      // The early query serves one read at most: `loadDataLocal` drops it on first use, so page 2
      // goes to the database.
      expect(find).toHaveBeenCalledTimes(2);
    },
  );

  it('is not used for another first page (the set-up opens on another category)', async () => {
    await seed([...newsRows(3, 21), ...newsRows(2, 22, 50)]);
    const find = vi.spyOn(appDao, 'dbFind');
    // The screen keeps a reference to this object, so changing `selected` after `install` changes
    // the category that `start` opens on.
    const cats = { ...config().categories!, selected: null as string | null };
    screen = listScreen(config({ firstPageEarly: true, categories: cats })).install();
    await settle();
    cats.selected = '22';
    screen.start();
    await settle();
    expect(entries().map((e) => e.dataset.id)).toEqual(['51', '50']);
    // The early query was bound to category 21. The set-up compares the query texts, finds 22 in
    // its own, and asks again; the early answer is never drawn.
    expect(find).toHaveBeenCalledTimes(2);
  });

  it('is not asked for in a column without categories', () => {
    const find = vi.spyOn(appDao, 'dbFind');
    screen = listScreen(config({ firstPageEarly: true, categories: { list: [], selected: null } })).install();
    expect(find).not.toHaveBeenCalled();
  });
});

describe('a category switch', () => {
  it('drops a page result that arrives after it', async () => {
    await seed([...newsRows(30, 21), ...newsRows(3, 22, 100)]);
    screen = listScreen(config());
    screen.start();
    await settle();
    expect(entries()).toHaveLength(20);
    // page 2 of category 21 is asked for, then category 22 is chosen before it answers
    page.courr_page = 1;
    screen.loadDataLocal();
    // The switch raises `generation` before it sends its own query. The page 2 read remembers the
    // older number, so its ten rows are dropped when they arrive.
    screen.switchCategory('22');
    await settle();
    expect(entries().map((e) => e.dataset.id)).toEqual(['102', '101', '100']);
    expect(page.isNoMove).toBe(true);
    expect(page.courr_page).toBe(0);
  });

  it('leaves out rows of another category that reach viewAction', async () => {
    screen = listScreen(config());
    screen.start();
    await settle();
    const rows = [...newsRows(2, 22), ...newsRows(1, 21, 50)];
    // Calling `viewAction` directly goes round the generation check, so only the row filter
    // `accepts` is left to drop the two rows of category 22. The object imitates a result set: a
    // length and an `item` function.
    screen.viewAction({ rows: { length: rows.length, item: (i) => rows[i] } });
    expect(entries().map((e) => e.dataset.id)).toEqual(['50']);
  });
});

describe('the category bar guard', () => {
  // A refused tap does not move the start of the period. In the second case 499 is refused and 500
  // is still measured from 0, so it passes. In the third, 1000 is 400 ms after 600 and fails,
  // while 1100 is exactly 500 ms after it and passes.
  it.each([
    { taps: [0, 100], passed: [true, false] },
    { taps: [0, 499, 500], passed: [true, false, true] },
    { taps: [0, 600, 1000, 1100], passed: [true, true, false, true] },
  ])('taps at $taps ms', ({ taps, passed }) => {
    const guard = new TapGuard();
    expect(taps.map((t) => guard.pass(t))).toEqual(passed);
  });

  it('switches on the first of two quick taps only; a tap on the shown category opens a new period', () => {
    let t = 0;
    const switched: string[] = [];
    const bar = new CategoryBar({
      bar: document.getElementById('categoryBar')!,
      categories: [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
        { id: 3, name: 'c' },
      ],
      selected: '1',
      onSwitch: (id) => switched.push(id),
      now: () => t,
    });
    const tap = (n: number, at: number) => {
      t = at;
      document.getElementById(`column_${n}`)!.click();
    };
    tap(2, 1000);
    tap(3, 1200); // within 500 ms of the last passing tap
    tap(2, 1600); // the shown one: no switch, but a new guard period
    // Refused because only 300 ms have gone by since the tap at 1600, although the last switch was
    // 900 ms ago. The next tap, 600 ms after 1600, passes.
    tap(3, 1900);
    tap(3, 2200);
    expect(switched).toEqual(['2', '3']);
    expect(bar.highlighted()?.id).toBe('column_3');
    expect(bar.items().map((i) => i.textContent)).toEqual(['a', 'b', 'c']);
    // No screen owns this bar, so the common clean-up does not reach it; without this its resize
    // listener would stay on the window.
    bar.destroy();
  });
});

describe('the category bar on a later category', () => {
  it.each([
    { positionOnBuild: undefined, moved: true },
    { positionOnBuild: false, moved: false },
  ])('positionOnBuild $positionOnBuild: the bar is moved to it: $moved', ({ positionOnBuild, moved }) => {
    // happy-dom does no layout, so the widths are supplied. Eight items of 90 px with a 12 px gap
    // each need 816 px, more than the 200 px shown, so the bar scrolls.
    const widths = [
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(90),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200),
    ];
    const build = () =>
      new CategoryBar({
        bar: document.getElementById('categoryBar')!,
        categories: Array.from({ length: 8 }, (_, i) => ({ id: i + 1, name: `c${i + 1}` })),
        selected: '7',
        onSwitch: () => {},
        positionOnBuild,
      });
    // Set before the bar is built, because the move happens inside the constructor. Only a
    // negative x counts as a move towards a later item.
    const moves = vi.spyOn(HorizontalScroll.prototype, 'scrollTo');
    const bar = build();
    expect(bar.scroll).not.toBeNull();
    expect(moves.mock.calls.some(([x]) => x < 0)).toBe(moved);
    moves.mockRestore();
    bar.destroy();
    for (const spy of widths) spy.mockRestore();
  });
});

describe('the category bar turned with the phone', () => {
  it('a bar that fitted scrolls once the screen is too narrow for it, and keeps its highlighted item in view', () => {
    // The spy reads this variable at each access, so changing it later turns the phone. Five items
    // need 5 × 92 = 460 px: they fit in 640 but not in 320.
    let width = 640;
    const widths = [
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(80),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width),
    ];
    const bar = new CategoryBar({
      bar: document.getElementById('categoryBar')!,
      categories: Array.from({ length: 5 }, (_, i) => ({ id: i + 1, name: `c${i + 1}` })),
      selected: '5',
      onSwitch: () => {},
    });
    expect(bar.scroll).toBeNull();
    const moves = vi.spyOn(HorizontalScroll.prototype, 'scrollTo');
    width = 320;
    window.dispatchEvent(new Event('resize'));
    expect(bar.scroll).not.toBeNull();
    expect(bar.strip.style.width).toBe(`${5 * (80 + 12)}px`);
    expect(moves.mock.calls.some(([x]) => x < 0)).toBe(true);
    moves.mockRestore();
    bar.destroy();
    for (const spy of widths) spy.mockRestore();
  });
});

describe('the no-data picture', () => {
  // The expected values scale with the screen: from 320 to 360 px the top of `empty-list` grows
  // from 128 to 144, and its left by 20, half the added width. A banner halves the top, 128 to 64.
  it.each([
    { which: 'column-empty', width: 320, banner: false, left: 85, top: 112 },
    { which: 'empty-list', width: 320, banner: false, left: 73, top: 128 },
    { which: 'empty-list', width: 320, banner: true, left: 73, top: 64 },
    { which: 'empty-list', width: 360, banner: false, left: 93, top: 144 },
    { which: 'top', width: 360, banner: false, left: 105, top: 126 },
  ] as const)('$which, $width px, banner $banner', ({ which, width, banner, left, top }) => {
    expect(noDataMargins(which, width, banner)).toMatchObject({ left, top });
  });

  it('shows for an empty category and goes with the first rows', async () => {
    screen = listScreen(config());
    screen.start();
    await settle();
    expect(document.getElementById(NO_DATA_ID)?.parentElement?.id).toBe('thelist');
    await seed(newsRows(2, 21));
    screen.clear();
    // The list does not watch the database, so the rows seeded after the first read appear only
    // once it is read again.
    screen.loadDataLocal();
    await settle();
    expect(document.getElementById(NO_DATA_ID)).toBeNull();
    expect(entries()).toHaveLength(2);
  });

  it('stands alone, without bar or list view, in a column without categories', async () => {
    screen = listScreen(config({ categories: { list: [], selected: null } }));
    screen.start();
    await settle();
    expect(document.getElementById(NO_DATA_ID)?.parentElement?.id).toBe('scroller');
    expect(document.getElementById('categoryBar')!.hidden).toBe(true);
    // `start` returns before it makes a list view for an empty category list, so the shared page
    // state has none either.
    expect(page.pageScroll).toBeNull();
    expect(document.getElementById('pullUp')!.style.display).toBe('none');
  });

  it('stays alone when the back button shows it again, though a refresh would be due', async () => {
    // A row that belongs to no category of this column: if the return read the list after all,
    // there would be something to draw.
    await seed([{ id: 4, cid: 9, typeid: 90, title: 'other column', sort: 0 }]);
    setLastUpdateTimeByTypeId(REFRESH_KEY, '');
    const net = scriptedFetch();
    vi.stubGlobal('fetch', net.fetch);
    // `install` is needed here, as it registers what runs when the page is shown again; `start`
    // alone would not react to the event.
    screen = listScreen(config({ categories: { list: [], selected: null } })).install();
    screen.start();
    await settle();
    vi.useFakeTimers();
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    // Well past the 500 ms an automatic refresh waits, so one that had been started would have
    // sent its request by now. None starts, because the column has no list view.
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    await settle();
    expect(net.calls).toEqual([]);
    expect(entries()).toEqual([]);
    expect(document.getElementById(NO_DATA_ID)).not.toBeNull();
  });
});

describe('a stored reply', () => {
  it('replaces rows by id whole, stores rows of every category, keeps the others, and redraws', async () => {
    // Row 1 carries `local` and `updatedate`, which the reply does not send: they must be gone
    // afterwards, since the row is replaced and not merged. Rows 2, 3 and 4 are missing from the
    // reply and must stay.
    await seed([
      { ...newsRows(1, 21)[0], title: 'old', local: 1, content: 'old body', updatedate: 'x' },
      ...newsRows(1, 21, 2),
      ...newsRows(1, 22, 3),
      { id: 4, cid: 9, typeid: 90, title: 'other column', sort: 0 },
    ]);
    screen = listScreen(config());
    screen.start();
    await settle();
    screen.inforGetSucess({
      code: '1',
      mess: '',
      data: [
        {
          id: 1,
          cid: 2,
          typeid: 21,
          title: 'new "1"',
          mydate: '2026-02-02',
          content: `<p class="a">It's</p>`,
          sort: 0,
        },
        { id: 5, cid: 2, typeid: 22, title: 'five', mydate: '2026-02-03', sort: 0, local: 1, junk: 'x' },
      ],
    });
    await settle();
    await settle();
    const stored = await rowsOf('t_news');
    expect(stored.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(stored[0]).toMatchObject({ title: 'new "1"', content: '<p class=&quot;a&quot;>It&#39;s</p>', local: null });
    expect(stored[0].updatedate).toBeNull();
    expect(stored[1].title).toBe('新闻 2');
    expect(stored[4]).toMatchObject({ typeid: 22, local: null });
    // Row 5 is stored but not shown, as it belongs to category 22. The title keeps its quotation
    // marks because only `content` is listed in `encode`.
    expect(entries().map((e) => e.textContent)).toEqual(['新闻 2', 'new "1"']);
    expect(getLastUpdateTimeByTypeId(REFRESH_KEY)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // A reply is taken whole or not at all: the row without an id also keeps the valid row 7 beside
  // it from being stored.
  it.each([
    { name: 'a refusal', reply: { code: 0, mess: 'no', data: [] } },
    { name: 'no reply', reply: null },
    { name: 'data not a list', reply: { code: 1, data: { id: 1 } } },
    { name: 'a row without id', reply: { code: 1, data: [{ id: 7, title: 'a' }, { title: 'b' }] } },
    {
      name: 'more rows than a list may hold',
      reply: { code: 1, data: Array.from({ length: 10_001 }, (_, i) => ({ id: i + 10 })) },
    },
    // a reply that replaces the whole table must hold a list, empty or not
    { name: 'no data, for the whole table', reply: { code: 1 }, whole: true },
    { name: 'data null, for the whole table', reply: { code: 1, data: null }, whole: true },
    { name: 'data empty text, for the whole table', reply: { code: '1', data: '' }, whole: true },
  ])('$name: the alert, nothing stored, the refresh time unchanged', async ({ reply, whole }) => {
    await seed(newsRows(2, 21));
    // A recognisably old time, so that a wrongly recorded refresh would show in the last
    // expectation.
    setLastUpdateTimeByTypeId(REFRESH_KEY, '2020-01-01 00:00:00');
    screen = listScreen(whole ? wholeTable() : config());
    screen.start();
    await settle();
    screen.inforGetSucess(reply);
    await settle();
    expect(alerts).toEqual(['服务器访问错误！']);
    expect((await rowsOf('t_news')).map((r) => r.id)).toEqual([1, 2]);
    expect(getLastUpdateTimeByTypeId(REFRESH_KEY)).toBe('2020-01-01 00:00:00');
  });

  it('rows the store could not write leave the refresh time, so the next opening asks again', async () => {
    await seed(newsRows(2, 21));
    setLastUpdateTimeByTypeId(REFRESH_KEY, '2020-01-01 00:00:00');
    screen = listScreen(config());
    screen.start();
    await settle();
    // Makes the write fail through its callback, in a microtask, so the error arrives after the
    // call has returned.
    vi.spyOn(appDao, 'dbInsertArray').mockImplementation((_table, _rows, _first, _where, done) => {
      queueMicrotask(() => done?.(new StoreError('disk full')));
    });
    screen.inforGetSucess({ code: 1, mess: '', data: [{ id: 9, cid: 2, typeid: 21, title: 'nine', sort: 0 }] });
    await settle();
    vi.mocked(appDao.dbInsertArray).mockRestore();
    expect(getLastUpdateTimeByTypeId(REFRESH_KEY)).toBe('2020-01-01 00:00:00');
    // A failed store still clears the list and reads it again, so the old rows come back while row
    // 9 is absent.
    expect(entries().map((e) => e.textContent)).toEqual(['新闻 2', '新闻 1']);
  });

  it('a reply with an empty list for the whole table empties it and sets the refresh time', async () => {
    await seed(newsRows(2, 21));
    screen = listScreen(wholeTable());
    screen.start();
    await settle();
    // In whole-table mode an empty list does not take the early return that a replace-by-id reply
    // takes; it goes through the store and removes both rows.
    screen.inforGetSucess({ code: 1, data: [] });
    await settle();
    await settle();
    expect(alerts).toEqual([]);
    expect(await rowsOf('t_news')).toEqual([]);
    expect(getLastUpdateTimeByTypeId(REFRESH_KEY)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('records as its refresh time when the request went out: what changed while the server answered is asked for again', async () => {
    await seed(newsRows(1, 21));
    setLastUpdateTimeByTypeId(REFRESH_KEY, format(new Date(), TIME_PATTERN));
    screen = listScreen(config());
    screen.start();
    await settle();
    const net = scriptedFetch();
    // Only `Date` is faked; real timers and promises go on, which the request and `waitFor` rely
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December. The request goes out at 10:00:00 and is answered at
    // 10:00:05; the earlier time must be the one recorded.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
    screen.requestData();
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 5));
    net.calls[0].respond({ code: 1, mess: '', data: [{ id: 9, cid: 2, typeid: 21, title: 'nine', sort: 0 }] });
    await vi.waitFor(() => expect(getLastUpdateTimeByTypeId(REFRESH_KEY)).toBe('2026-12-24 10:00:00'));
  });

  it('an empty list sets the refresh time and does not redraw', async () => {
    await seed(newsRows(2, 21));
    setLastUpdateTimeByTypeId(REFRESH_KEY, '');
    screen = listScreen(config());
    screen.start();
    await settle();
    const first = entries()[0];
    screen.inforGetSucess({ code: 1, mess: '', data: [] });
    await settle();
    // Compares the element itself, not its text: a redraw would build new elements with the same
    // content.
    expect(entries()[0]).toBe(first);
    expect(getLastUpdateTimeByTypeId(REFRESH_KEY)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('checkListReply', () => {
  it('keeps only the table columns and plain values', () => {
    // `evil` is no column and `content` is not a plain value, so both are dropped. `local` is a
    // column of the table, yet it is not taken from a reply either. The id stays text, as sent.
    const checked = checkListReply(
      { code: 1, data: [{ id: '3', title: 't', local: 1, evil: 'x', content: { a: 1 }, sort: 2 }] },
      't_news',
    );
    expect(checked).toEqual({ ok: true, rows: [{ id: '3', title: 't', sort: 2 }] });
  });
});

describe('newsEntry', () => {
  it('shows nothing of values stored absent (the text "null")', () => {
    const entry = newsEntry({ id: 1, typeid: 2, cid: 3, title: 'null', mydate: 'null' });
    expect(entry.querySelector('.news-title')!.textContent).toBe('');
    expect(entry.querySelector('.news-date')!.textContent).toBe('');
    // A numeric title is shown as text and the date loses its time part; the two texts join
    // without a space, giving 7 followed by 2026-01-02.
    expect(newsEntry({ id: 1, typeid: 2, cid: 3, title: 7, mydate: '2026-01-02 03:04:05' }).textContent).toBe(
      '72026-01-02',
    );
  });
});
