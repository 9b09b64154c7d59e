// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resultRows, type Row } from '../js/store/appDao';
import { fakeBridge, memoryStore } from '../../test/support/screen';

/**
 * Default user agent of loadHome, so a test that passes no ua runs as an Android phone browser.
 * Whether a device is there is set apart from it, through opts.device.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/** A reply body given as it travels, for texts JSON.stringify could not make. */
class RawReply {
  /**
   * The fake fetch recognises this class with instanceof and hands text over unchanged, while
   * other reply values go through JSON.stringify.
   */
  constructor(readonly text: string) {}
}

/** A request the page sent, answered by the test. */
interface Call {
  system: string;
  /**
   * Null when the address has no cid parameter, as for the four requests that open a pass.
   * Category requests carry the id of their column here, as text.
   */
  cid: string | null;
  params: URLSearchParams;
  /**
   * Settles the pending fetch. Status 200, the default, gives an ok response; status 0 rejects
   * with a TypeError, as a real fetch does when the network fails; other numbers resolve with ok
   * false.
   */
  respond(reply: unknown, status?: number): void;
}

/**
 * Months count from 0, so 5 is June, and the time is local. The two texts below sit on either side
 * of midnight: TODAY_TEXT is one hour earlier on the same date, YESTERDAY_TEXT only about ten
 * hours earlier but on the date before. What decides is therefore the calendar day, not the hours
 * passed.
 */
const TODAY = new Date(2026, 5, 15, 10, 0, 0);
const TODAY_TEXT = '2026-06-15 09:00:00';
const YESTERDAY_TEXT = '2026-06-14 23:59:59';

/**
 * Builds a fresh home screen for one test and returns it with its fakes. The order matters: the
 * module registry is reset, then the page, the overlay mock, the store, the bridge and fetch are
 * put in place, and only then are the page's modules imported, so that they start up against the
 * fakes.
 */
async function loadHome(
  opts: {
    ua?: string;
    device?: { available: boolean; fileCache?: boolean } | null;
    network?: string;
    store?: Record<string, string>;
  } = {},
) {
  // Later dynamic imports create new module instances, so counters and flags of the sync module do
  // not leak from one test into the next. Modules imported statically at the top are other
  // instances than the ones loaded here.
  vi.resetModules();
  // Must be configurable, or the second loadHome in the run could not define the property again.
  Object.defineProperty(navigator, 'userAgent', { value: opts.ua ?? ANDROID, configurable: true });
  localStorage.clear();
  document.body.innerHTML = '<div id="pullDown"><span class="pullDownLabel">下拉可以更新</span></div>';

  const overlay = { showLaoding: vi.fn(), closeLaoding: vi.fn() };
  // doMock is not hoisted, so it can use the overlay object made just above, but it works only for
  // imports that come after it. The real module is spread first, which leaves its other exports in
  // place.
  vi.doMock('../js/core/overlay', async (orig) => ({ ...(await orig<object>()), ...overlay }));

  await memoryStore();
  const fake = await fakeBridge({
    device: opts.device === undefined ? null : opts.device,
    network: opts.network ?? 'wifi',
  });

  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init?: RequestInit) =>
        new Promise((resolve, reject) => {
          // A Promise executor runs synchronously, so a request is listed in calls as soon as the
          // page has called fetch, and the list keeps the order of the requests.
          const params = new URL(url).searchParams;
          // the address holds the key: the reply must never land in the HTTP cache
          if (init?.cache !== 'no-store') reject(new Error('a data request without cache: no-store'));
          calls.push({
            system: params.get('system') ?? '',
            cid: params.get('cid'),
            params,
            // Runs when the test chooses, not when the request is made. That is how the tests put
            // replies in an order of their own, or leave a request open for good.
            respond: (reply, status = 200) =>
              status === 0
                ? reject(new TypeError('Failed to fetch'))
                : resolve({
                    ok: status === 200,
                    status,
                    statusText: String(status),
                    // The body is offered only as text(); there is no json() on this response, so
                    // the page has to parse the text itself.
                    text: () => Promise.resolve(reply instanceof RawReply ? reply.text : JSON.stringify(reply)),
                  }),
          });
        }),
    ),
  );

  // The home module and the core import below come from the same reset registry, so the core
  // changed here is the one the home module works with.
  const home = await import('./indexForReomte');
  const core = await import('../js/core/index');
  // Stands in for the scroll view. The 40 in topOffset is the resting value: a pass shown in the
  // pull bar takes it to 0, and the end of a pass must bring it back to 40.
  const view = {
    topOffset: 40,
    minScrollY: 0,
    maxScrollY: 0,
    y: 0,
    callbacks: {},
    refresh: vi.fn(),
    scrollTo: vi.fn(),
    stop: vi.fn(),
    destroy: vi.fn(),
  };
  core.page.pageScroll = view;
  core.page.pullDownEl = document.getElementById('pullDown');
  const { kv } = await import('../js/settings/kv');
  // Lets the start-up work finish before opts.store is written; otherwise the refresh times put
  // there would be dropped again.
  await flush();
  // Stored after the core's start-up, whose schema check on a fresh database drops refresh times.
  for (const [k, v] of Object.entries(opts.store ?? {})) localStorage.setItem(k, v);

  /** Answers the first open request of a data set (and column). */
  const reply = async (system: string, body: unknown, cid: string | null = null, status = 200) => {
    // findIndex takes the oldest open match. With two passes open, the first reply for a data set
    // therefore goes to the earlier pass and the second one to the later pass; the tests on late
    // replies depend on this.
    const at = calls.findIndex((c) => c.system === system && c.cid === cid);
    if (at < 0) throw new Error(`no request for ${system} ${cid ?? ''}`);
    // Taken out before it is answered, so what remains in calls is exactly what is still open, and
    // an empty list means that every request has been answered.
    const [call] = calls.splice(at, 1);
    call.respond(body, status);
    // By the time reply resolves, the page has handled the answer and sent the requests that
    // follow from it. A column reply, for example, has its category requests in calls by then.
    await flush();
  };
  // Reads a whole table through the page's own database layer. The result arrives by callback, and
  // under fake timers nothing moves by itself, so flush is started alongside without being
  // awaited; the promise resolves from the callback.
  const rows = (table: string, clause = 'order by id') =>
    new Promise<Row[]>((resolve) => {
      core.appDao.dbFind(table, (r) => resolve(resultRows(r)), undefined, { clause });
      void flush();
    });
  return { home, core, fake, calls, overlay, view, kv, reply, rows };
}

/** Lets requests, database work and file-system callbacks run (no timer of the page is due). */
async function flush(): Promise<void> {
  // Six steps of 1 ms rather than one of 6, so that a timer or promise set off by one step can run
  // in the next. A flush moves the clock by 6 ms: the eight replies of a full pass take about 48
  // ms, far below the 500 ms start delay.
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * The form of an accepted reply: code 1 with the payload in data. The refusals in the tests use
 * code 0 with a text in mess.
 */
const ok = (data: unknown) => ({ code: 1, mess: '', data });

/**
 * Its id 7 is not what the table keeps: the stored row has id 0. The two iphone members have no
 * table column and drop out, and the number in productListType comes back as the text '1'.
 */
const BASIC = {
  id: 7,
  logo: 'http://cdn.example/logo.png',
  ismember: '1',
  tel: '销售:0599-1;400-1',
  productListType: 1,
  iphone_code: '',
  iphone_url: '',
};
/**
 * Types 0, 1, 2 and 4 lead to one category request each, type 5 to none, so five columns give four
 * requests. The member extra is there to be dropped on storing.
 */
const COLUMNS = [
  { id: 1, name: '公司介绍', type: 0, sort: 1, display_type: 0, extra: 'dropped' },
  { id: 2, name: '产品展示', type: 1, sort: 2, display_type: 1 },
  { id: 3, name: '新闻中心', type: 2, sort: 3, display_type: 0 },
  { id: 4, name: '图片相册', type: 4, sort: 4, display_type: 0 },
  { id: 5, name: '外部链接', type: 5, sort: 5, display_type: 0 },
];
/**
 * The two banners of column 1 are not neighbours in the list, so grouping by cid has to gather 11
 * and 13 across number 12.
 */
const BANNERS = [
  { id: 11, title: 'a', cid: 1, url: 'http://cdn.example/b/a.jpg' },
  { id: 12, title: 'b', cid: 3, url: 'http://cdn.example/b/b.jpg' },
  { id: 13, title: 'c', cid: 1, url: 'http://cdn.example/b/c.jpg' },
  { id: 14, title: 'd', cid: 2, url: 'http://cdn.example/b/d.jpg' },
];
const MAP = [{ id: 1, title: '总部', content: '福州', x: 119.3, y: 26.1, type: 1 }];
/**
 * Keyed by column id: the data set asked for that column and the rows it answers with. The info
 * text of the first holds both kinds of quotes, to show how they are escaped when stored.
 */
const CATEGORIES: Record<string, [string, unknown[]]> = {
  '1': ['introduce', [{ id: 21, title: '简介', info: '<p class="a">茶\'s</p>', sort: 1, cid: 1 }]],
  '2': ['productType', [{ id: 31, name: '红茶', cid: 2 }]],
  '3': ['newsType', [{ id: 41, name: '公司新闻', cid: 3 }]],
  '4': ['shareType', [{ id: 51, name: '茶园', cid: 4, pic: 'http://cdn.example/s/cover.jpg' }]],
};

/**
 * One request to be answered, in the form reply looks it up by: data set and column id, with null
 * for the requests without a cid.
 */
type Step = [system: string, cid: string | null];
/**
 * Same order as the page sends them; several tests compare calls with exactly this sequence.
 */
const FIRST: Step[] = [
  ['basic', null],
  ['banner', null],
  ['column', null],
  ['map', null],
];
/**
 * Object.entries lists integer-like keys in ascending order, so the steps run introduce 1,
 * productType 2, newsType 3, shareType 4. That is also the order of COLUMNS, in which the page
 * asks.
 */
const CATS: Step[] = Object.entries(CATEGORIES).map(([cid, [system]]) => [system, cid]);

/**
 * Gives the good reply for a step. What is not one of the four first data sets is looked up by its
 * cid, so such a step must carry one that CATEGORIES knows.
 */
function body(step: Step): unknown {
  const [system, cid] = step;
  if (system === 'basic') return ok(BASIC);
  if (system === 'banner') return ok(BANNERS);
  if (system === 'column') return ok(COLUMNS);
  if (system === 'map') return ok(MAP);
  return ok(CATEGORIES[cid!][1]);
}

beforeEach(() => {
  // The fake clock has to be installed before the system time is set. It covers Date as well as
  // timers, so both the start delay and the recorded refresh time are exact.
  vi.useFakeTimers();
  vi.setSystemTime(TODAY);
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // restoreAllMocks puts back what vi.spyOn replaced, but neither the stubbed global fetch nor the
  // doMock of the overlay; these two need their own calls.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.doUnmock('../js/core/overlay');
});

describe('whether the home screen synchronises', () => {
  const cases: {
    name: string;
    network: string;
    store: Record<string, string>;
    /**
     * Two of the outcomes start a pass, 'overlay' and 'pull bar', and differ in how it is shown.
     * 'offline alert' tells the visitor but requests nothing.
     */
    expect: 'offline alert' | 'nothing' | 'overlay' | 'pull bar';
  }[] = [
    { name: 'first start offline', network: 'none', store: {}, expect: 'offline alert' },
    { name: 'offline after a failed pass', network: 'none', store: { init_succ: 'false' }, expect: 'nothing' },
    { name: 'offline after a successful pass', network: 'none', store: { init_succ: 'true' }, expect: 'nothing' },
    { name: 'first start online', network: 'wifi', store: {}, expect: 'overlay' },
    {
      name: 'online after a failed pass today',
      network: 'wifi',
      store: { init_succ: 'false', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: TODAY_TEXT }) },
      expect: 'overlay',
    },
    {
      name: 'second visit the same day',
      network: 'wifi',
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: TODAY_TEXT }) },
      expect: 'nothing',
    },
    {
      name: 'first visit of a new day',
      network: 'wifi',
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: YESTERDAY_TEXT }) },
      expect: 'pull bar',
    },
    {
      name: 'a successful pass but no refresh time',
      network: 'wifi',
      store: { init_succ: 'true' },
      expect: 'pull bar',
    },
  ];

  // The field expect is renamed to outcome while destructuring, since it would otherwise hide the
  // expect function of vitest inside the test.
  it.each(cases)('$name: $expect', async ({ network, store, expect: outcome }) => {
    const { home, fake, calls, overlay, view } = await loadHome({
      network,
      store,
      device: { available: true },
      ua: ANDROID,
    });
    home.readyAction();
    // Pins the start delay from both sides: nothing has happened after 499 ms, and the one further
    // millisecond below brings the decision.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(0);
    expect(overlay.showLaoding).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    const alerts = fake.alerts.map((a) => [a.message, a.title, a.button]);
    if (outcome === 'offline alert') expect(alerts).toEqual([['服务器访问失败，请检测网络链接！', '更新失败', '确定']]);
    else expect(alerts).toEqual([]);

    const passes = outcome === 'overlay' || outcome === 'pull bar';
    // Only four requests can be out at this point, because the category requests wait for the
    // column reply, which is not given here.
    expect(calls.map((c) => c.system)).toEqual(passes ? ['basic', 'banner', 'column', 'map'] : []);
    expect(overlay.showLaoding).toHaveBeenCalledTimes(outcome === 'overlay' ? 1 : 0);
    const bar = document.getElementById('pullDown')!;
    // The pull bar is opened by setting topOffset from 40 to 0, and scrollTo is given the 40 it
    // held before, with 500 as its third argument.
    if (outcome === 'pull bar') {
      expect(bar.classList.contains('loading')).toBe(true);
      expect(bar.textContent).toBe('正在加载...');
      expect(view.topOffset).toBe(0);
      expect(view.scrollTo).toHaveBeenCalledWith(0, 40, 500);
    } else {
      expect(bar.classList.contains('loading')).toBe(false);
    }
  });

  // The visitor's pass is still running when the 500 ms are over. The set-up must see that and
  // neither send the four requests again nor put the overlay over the pull bar.
  it('a pass the visitor started by a pull-down before the set-up is the one due: no second pass', async () => {
    const { home, kv, calls, reply, overlay } = await loadHome({
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: YESTERDAY_TEXT }) },
    });
    const bar = document.getElementById('pullDown')!;
    bar.classList.add('loading'); // the released pull, as the pull controller leaves the bar
    home.updateFromServer();
    home.readyAction();
    await vi.advanceTimersByTimeAsync(500);
    expect(calls.map((c) => c.system)).toEqual(['basic', 'banner', 'column', 'map']);
    // Each request is answered once. Had a second pass started, its requests would still be in
    // calls, and the length check below would fail.
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(calls).toHaveLength(0);
    expect(kv.get('init_succ')).toBe('true');
    expect(overlay.showLaoding).not.toHaveBeenCalled();
  });

  // All eight replies are in after about 48 ms, so the pass has recorded its refresh time when the
  // start delay ends. The decision made then finds a refresh of the same day and has nothing to
  // do.
  it('a pull-down pass before the set-up that is over before the start delay: none is due, none starts', async () => {
    const { home, kv, calls, reply } = await loadHome({
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: YESTERDAY_TEXT }) },
    });
    document.getElementById('pullDown')!.classList.add('loading');
    home.updateFromServer();
    home.readyAction();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    // The class loading is removed next so that a bar still marked as loading cannot be the reason
    // why no pass starts.
    expect(kv.get('init_succ')).toBe('true');
    // the bar back at rest, as the pull controller leaves it once the view is refreshed
    document.getElementById('pullDown')!.classList.remove('loading');
    // Four times the start delay, so a pass that was merely late would show up as well.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(0);
  });

  it('a pass due when the page was kept for the back button starts once it is back', async () => {
    const { home, calls } = await loadHome({
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: YESTERDAY_TEXT }) },
    });
    home.readyAction();
    await vi.advanceTimersByTimeAsync(100);
    const hide = new Event('pagehide');
    // Event has no option for persisted, so it is defined by hand. True is the browser's sign that
    // the page goes into the back/forward cache instead of being unloaded.
    Object.defineProperty(hide, 'persisted', { value: true });
    window.dispatchEvent(hide);
    // Together with the 100 ms before the pagehide this makes 500: the event in between must not
    // cancel the pending start, or the page would come back without its pass.
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.map((c) => c.system)).toEqual(['basic', 'banner', 'column', 'map']);
  });

  it('sends the common parameters with every request, and cid with the category requests', async () => {
    const { home, calls, reply } = await loadHome();
    home.updateFromServer();
    // Read without any wait, so the first request has to leave synchronously within
    // updateFromServer.
    const first = calls[0].params;
    expect([...first.keys()]).toEqual(['key', 'domain', 'langid', 'system']);
    expect(first.get('domain')).toBe('hengyuan.example');
    await reply('column', ok(COLUMNS));
    const cats = calls.filter((c) => c.cid !== null).map((c) => [c.system, c.cid]);
    // The comparison with CATS checks three things at once: the data set chosen for each column
    // type, the column id sent as cid, and that the column of type 5 asks for nothing.
    expect(cats).toEqual(CATS);
    for (const c of calls) expect(c.params.has('update')).toBe(false);
  });
});

describe('a pass ends once, after its last report', () => {
  const orders: { name: string; order: Step[] }[] = [
    { name: 'in request order', order: [...FIRST, ...CATS] },
    { name: 'column first, basic last', order: [FIRST[2], ...CATS, FIRST[3], FIRST[1], FIRST[0]] },
    {
      name: 'categories before the other first replies, banners last',
      order: [FIRST[2], ...[...CATS].reverse(), FIRST[0], FIRST[3], FIRST[1]],
    },
  ];

  // A pass is over when every request has reported, whatever the order. Four first requests plus
  // four categories make eight reports; after each of the first seven init_succ must still be
  // unset.
  it.each(orders)('$name', async ({ order }) => {
    const { home, core, kv, overlay, view, reply, fake } = await loadHome();
    // Set by hand, so that the check further down can see the end of the pass clear it.
    core.page.isUpdatingFromServer = true;
    home.updateFromServer();
    for (const [i, step] of order.entries()) {
      await reply(step[0], body(step), step[1]);
      if (i < order.length - 1) expect(kv.get('init_succ')).toBeNull();
    }
    await flush();
    expect(kv.get('init_succ')).toBe('true');
    // One entry under t_basic stands for the whole pass. It is written to the second, so the few
    // milliseconds spent in flush do not show.
    expect(JSON.parse(kv.get('updateTimeMap_3gzmapp')!)).toEqual({ t_basic: '2026-06-15 10:00:00' });
    expect(overlay.closeLaoding).toHaveBeenCalledTimes(1);
    expect(view.refresh).toHaveBeenCalledTimes(1);
    expect(view.topOffset).toBe(40);
    expect(core.page.isUpdatingFromServer).toBe(false);
    expect(fake.alerts).toEqual([]);
    // init_cf is the number of reports expected and t_CF the number received; the pass closes when
    // they meet, here at 8.
    expect(home.sync.init_cf).toBe(8);
    expect(home.sync.t_CF).toBe(8);
  });

  // Follows one full pass into every place it writes, tables as well as key-value copies, starting
  // from banners that are already stored.
  it('stores every data set in its table and key-value copy', async () => {
    const { home, kv, reply, rows, core } = await loadHome();
    // banners stored before: those of a column in the reply are replaced, the others stay
    core.appDao.dbInsertArray('t_banner', [
      { id: 5, title: 'old', cid: 1, url: 'http://cdn.example/b/old.jpg' },
      { id: 6, title: 'other', cid: 9, url: 'http://cdn.example/b/other.jpg' },
    ]);
    await flush();
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    // The basic record is stored whole, as far as the table has columns for it.
    expect(await rows('t_basic')).toEqual([
      { id: 0, logo: BASIC.logo, ismember: '1', tel: BASIC.tel, productListType: '1', local: null },
    ]);
    expect([kv.get('logo'), kv.get('ismember'), kv.get('tel'), kv.get('productListType')]).toEqual([
      BASIC.logo,
      '1',
      BASIC.tel,
      '1',
    ]);
    const clounm = kv.getJSON<Row[]>('clounm')!;
    expect(clounm.map((c) => Object.keys(c))).toEqual(
      COLUMNS.map(() => ['id', 'name', 'type', 'sort', 'display_type']),
    );
    expect(clounm.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    expect((await rows('t_column')).map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    // Taken from display_type of the column with type 1, the products column.
    expect(kv.get('productListDisType')).toBe('1');
    // Banners are split into one copy per column, each entry marked local 1 while its url stays
    // the remote one.
    expect(kv.getJSON('bannerArray1')).toEqual([
      { ...BANNERS[0], local: 1 },
      { ...BANNERS[2], local: 1 },
    ]);
    expect(kv.getJSON('bannerArray2')).toEqual([{ ...BANNERS[3], local: 1 }]);
    // Old banner 5 is gone because column 1 is in the reply, while banner 6 stays because column 9
    // is not.
    expect((await rows('t_banner')).map((b) => [b.id, b.cid])).toEqual([
      [6, 9],
      [11, 1],
      [12, 3],
      [13, 1],
      [14, 2],
    ]);
    expect(kv.getJSON('map')).toEqual(MAP);
    // In the copy the double quote becomes its HTML entity and the single quote a numeric one,
    // while the angle brackets stay as they are.
    expect(kv.getJSON('introduce_cid1')).toEqual([
      { id: 21, title: '简介', info: '<p class=&quot;a&quot;>茶&#39;s</p>', sort: 1, cid: 1 },
    ]);
    expect(kv.getJSON('productType_cid2')).toEqual([{ id: 31, name: '红茶', cid: 2 }]);
    expect(kv.getJSON('newsType_cid3')).toEqual([{ id: 41, name: '公司新闻', cid: 3 }]);
    // In a desktop browser album covers are not queued and carry no local mark.
    expect(kv.getJSON('shareType_cid4')).toEqual([
      { id: 51, name: '茶园', cid: 4, pic: 'http://cdn.example/s/cover.jpg' },
    ]);
    expect(await rows('downLoadTable')).toEqual([]);
  });

  // A refusal is still an answer, so it counts as a report and the pass can end. It ends as
  // failed, though: one alert, no refresh time, and the copy stored earlier for that column kept.
  it('a refused category reply still counts: the others are stored and the pass fails', async () => {
    const { home, kv, reply, fake, core } = await loadHome({ device: { available: true } });
    kv.setJSON('newsType_cid3', [{ id: 40, name: '旧', cid: 3 }]);
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) {
      await reply(step[0], step[0] === 'newsType' ? { code: 0, mess: '栏目不存在' } : body(step), step[1]);
    }
    expect(kv.get('init_succ')).toBe('false');
    expect(fake.alerts.map((a) => [a.message, a.title, a.button])).toEqual([['服务器访问失败', '更新失败', '确定']]);
    expect(kv.getJSON('newsType_cid3')).toEqual([{ id: 40, name: '旧', cid: 3 }]);
    expect(kv.getJSON('productType_cid2')).toEqual([{ id: 31, name: '红茶', cid: 2 }]);
    expect(core.getLastUpdateTimeByTypeId('t_basic')).toBe('');
  });

  it.each(['t_map', 't_banner'])(
    'a reply whose rows the store could not write (%s) fails the pass, and no refresh time is recorded',
    async (failing) => {
      const { home, kv, reply, fake, core } = await loadHome({ device: { available: true } });
      // Imported after loadHome, to get the class from the registry the page uses. A static import
      // would give another StoreError, which instanceof would not match.
      const { StoreError } = await import('../js/store/appDao');
      // Taken before the spy replaces the method; calling core.appDao.dbInsertArray inside the
      // mock would recurse without end.
      const insert = core.appDao.dbInsertArray.bind(core.appDao);
      vi.spyOn(core.appDao, 'dbInsertArray').mockImplementation((table, rows, first, where, done) => {
        if (table !== failing) return insert(table, rows, first, where, done);
        // The error is passed to done a moment later instead of being thrown, so the caller has
        // returned before it hears of it.
        queueMicrotask(() => done?.(new StoreError('disk full')));
      });
      home.updateFromServer();
      for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
      expect(kv.get('init_succ')).toBe('false');
      expect(fake.alerts.map((a) => [a.message, a.title, a.button])).toEqual([['服务器访问失败', '更新失败', '确定']]);
      expect(core.getLastUpdateTimeByTypeId('t_basic')).toBe('');
    },
  );

  // init_succ 'false' outweighs the refresh time of the same day: a failed pass is due again at
  // once, and with the overlay rather than the pull bar.
  it('after a failed pass the next visit shows the overlay again', async () => {
    const { home, overlay } = await loadHome({
      store: { init_succ: 'false', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: TODAY_TEXT }) },
    });
    home.pageBiz();
    await vi.advanceTimersByTimeAsync(500);
    expect(overlay.showLaoding).toHaveBeenCalledTimes(1);
  });

  // An empty list is an accepted reply with nothing to store. The old copy survives and the pass
  // counts as successful, unlike an empty column list, which does clear what is stored.
  it('an empty news category list keeps the stored copy; the pass still succeeds', async () => {
    const { home, kv, reply, rows } = await loadHome();
    kv.setJSON('newsType_cid3', [{ id: 40, name: '旧', cid: 3 }]);
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], step[0] === 'newsType' ? ok([]) : body(step), step[1]);
    expect(kv.getJSON('newsType_cid3')).toEqual([{ id: 40, name: '旧', cid: 3 }]);
    expect(await rows('t_newsType')).toEqual([]);
    expect(kv.get('init_succ')).toBe('true');
  });

  // The cid of the entry names the key of the copy, so storing this one would create
  // newsType_cid0. It is passed over without failing the pass.
  it('a news category list whose last entry has cid 0 is not stored', async () => {
    const { home, kv, reply } = await loadHome();
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS])
      await reply(step[0], step[0] === 'newsType' ? ok([{ id: 41, name: 'x', cid: 0 }]) : body(step), step[1]);
    expect(kv.get('newsType_cid0')).toBeNull();
    expect(kv.get('init_succ')).toBe('true');
  });

  // The columns are gone through in list order and each one of type 1 sets the value, so A's 1 is
  // overwritten by B's 0. It is written with the column reply, before the pass ends.
  it('with two products columns, productListDisType is that of the later one', async () => {
    const { home, kv, reply } = await loadHome();
    home.updateFromServer();
    await reply(
      'column',
      ok([
        { id: 2, name: 'A', type: 1, sort: 1, display_type: 1 },
        { id: 6, name: 'B', type: 1, sort: 2, display_type: 0 },
      ]),
    );
    expect(kv.get('productListDisType')).toBe('0');
  });

  it('an empty column list empties the table and stores an empty "clounm"', async () => {
    const { home, kv, reply, rows } = await loadHome();
    home.updateFromServer();
    await reply('column', ok(COLUMNS));
    // Starts a second pass while the first is still open. The first column request has already
    // been answered, so the next reply to column can only reach the new one.
    home.updateFromServer();
    await reply('column', ok([]));
    expect(kv.get('clounm')).toBe('[]');
    expect(await rows('t_column')).toEqual([]);
  });

  // A basic refusal is shown at once, while the other three requests are still open, with the
  // server's text added to the message. A body of null has a message of its own.
  it('a refused or missing basic reply is shown, and the phone list is redrawn', async () => {
    const { home, fake, reply } = await loadHome({ device: { available: true } });
    document.body.insertAdjacentHTML('beforeend', '<ul id="telList"><li>stale</li></ul>');
    localStorage.setItem('tel', '400-1');
    home.updateFromServer();
    await reply('basic', { code: 0, mess: '密钥错误' });
    expect(fake.alerts.map((a) => a.message)).toEqual(['服务器访问失败，密钥错误']);
    // The list is redrawn from the tel value in the store even though the reply brought none,
    // which replaces the stale entry.
    expect(document.getElementById('telList')!.textContent).toBe('400-1');
    home.updateFromServer();
    await reply('basic', null);
    expect(fake.alerts.map((a) => a.message)[1]).toBe('同步基础资料失败,未返回结果');
  });
});

describe('replies not of their form are refusals that keep what is stored', () => {
  // Wraps a text in n arrays, so deep(2) is [['x']]: a value where the page expects a plain one,
  // yet shallow enough for JSON.stringify.
  const deep = (n: number): unknown => {
    let v: unknown = 'x';
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };
  /** A reply whose member `field` of the first record is nested `n` deep, as text. */
  const deepText = (system: string, field: string, n: number) => {
    // The marker includes its own quotes, so the whole JSON string is replaced and an array stands
    // in its place. With n = 2, the member tel reads [[0]] in the text.
    const marker = '"@@deep@@"';
    const base =
      system === 'basic' ? ok({ ...BASIC, [field]: '@@deep@@' }) : ok([{ id: 1, cid: 1, [field]: '@@deep@@' }]);
    return new RawReply(JSON.stringify(base).replace(marker, '['.repeat(n) + '0' + ']'.repeat(n)));
  };
  const bad: [string, string, unknown][] = [
    ['basic', 'data null', ok(null)],
    ['basic', 'data missing', { code: 1, mess: '' }],
    ['basic', 'data a text', ok('tel')],
    ['basic', 'data 0', ok(0)],
    ['basic', 'data an array', ok([BASIC])],
    ['basic', 'tel nested', ok({ ...BASIC, tel: deep(5) })],
    ['basic', 'a reply that is a list', new RawReply('[{"code":1,"data":{}}]')],
    ['column', 'a reply that is a text', new RawReply('"ok"')],
    ['basic', 'tel nested 20,000 deep', deepText('basic', 'tel', 20_000)],
    ['banner', 'url nested 20,000 deep', deepText('banner', 'url', 20_000)],
    ['column', 'name nested 20,000 deep', deepText('column', 'name', 20_000)],
    ['map', 'title nested 20,000 deep', deepText('map', 'title', 20_000)],
    ['column', 'data null', ok(null)],
    ['column', 'data missing', { code: 1 }],
    ['column', 'data {}', ok({})],
    ['column', 'data a text', ok('[]')],
    ['column', 'a name nested', ok([{ ...COLUMNS[0], name: deep(5) }])],
    ['column', 'more columns than the limit', ok(Array.from({ length: 201 }, (_, i) => ({ id: i, type: 9 })))],
    ['banner', 'data {}', ok({})],
    ['banner', 'a url that is a record', ok([{ id: 1, cid: 1, url: { href: 'x' } }])],
    ['map', 'an element that is no record', ok([MAP[0], 'x'])],
  ];

  // A good pass fills the stores first, then a second one gets a single malformed reply among good
  // ones. The pass must end as failed and leave tables and copies as the first had them.
  it.each(bad)('%s with %s', async (system, _name, wrong) => {
    const { home, kv, reply, rows, fake } = await loadHome({ device: { available: true } });
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    // Spreading localStorage makes a plain copy of its entries. The object itself is live and
    // would show the later values as well.
    const before = {
      basic: await rows('t_basic'),
      column: await rows('t_column'),
      banner: await rows('t_banner'),
      map: await rows('t_map'),
      kv: { ...localStorage },
    };
    home.updateFromServer();
    for (const step of FIRST) await reply(step[0], step[0] === system ? wrong : body(step), step[1]);
    // A refused column reply leads to no category requests, so there is nothing to answer; reply
    // would throw for a request that was never sent.
    for (const step of system === 'column' ? [] : CATS) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('false');
    // Only the last alert is compared, because a refused basic reply can show a message of its own
    // before the one that ends the pass.
    expect(fake.alerts.map((a) => a.message).at(-1)).toBe('服务器访问失败');
    expect(await rows('t_basic')).toEqual(before.basic);
    expect(await rows('t_column')).toEqual(before.column);
    expect(await rows('t_banner')).toEqual(before.banner);
    expect(await rows('t_map')).toEqual(before.map);
    const after: Record<string, string> = { ...localStorage };
    for (const key of ['tel', 'logo', 'ismember', 'clounm', 'map', 'bannerArray1', 'newsType_cid3']) {
      expect(after[key], key).toBe(before.kv[key]);
    }
  });

  it('a basic record with members named constructor, toString, valueOf and hasOwnProperty is stored without them', async () => {
    const { home, kv, reply, rows } = await loadHome();
    home.updateFromServer();
    // These names exist on Object.prototype, so testing a plain object with the in operator would
    // find them as if they were table columns. A record whose toString is a text also makes
    // String(record) throw.
    const hostile = JSON.parse(
      JSON.stringify({ ...BASIC, constructor: 'x', toString: 'y', valueOf: 'z', hasOwnProperty: 'w' }),
    ) as object;
    for (const step of [...FIRST, ...CATS])
      await reply(step[0], step[0] === 'basic' ? ok(hostile) : body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect(await rows('t_basic')).toEqual([
      { id: 0, logo: BASIC.logo, ismember: '1', tel: BASIC.tel, productListType: '1', local: null },
    ]);
  });

  it('a basic record without some members leaves their copies as they were, and takes the others', async () => {
    const { home, kv, reply } = await loadHome();
    kv.set('tel', '老号码:0599-0');
    kv.set('ismember', '1');
    kv.set('logo', 'http://cdn.example/old.png');
    home.updateFromServer();
    // Only members that are absent keep their old copy. The empty logo and the 0 are present and
    // must be stored, as '' and '0', so testing for truthiness would not do here.
    for (const step of [...FIRST, ...CATS])
      await reply(step[0], step[0] === 'basic' ? ok({ id: 7, logo: '', productListType: 0 }) : body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect([kv.get('tel'), kv.get('ismember'), kv.get('logo'), kv.get('productListType')]).toEqual([
      '老号码:0599-0',
      '1',
      '',
      '0',
    ]);
  });

  // The three entries cover a cid that is missing, one that is empty and one that is null. None
  // says which column's rows to replace, so table and copy stay, and the pass does not count it as
  // an error.
  it.each([
    ['productType', '2', { id: 32, name: '绿茶' }],
    ['introduce', '1', { id: 22, title: '历史', info: '<p>1</p>', sort: 2, cid: '' }],
    ['shareType', '4', { id: 52, name: '茶山', cid: null, pic: 'http://cdn.example/s/2.jpg' }],
  ])('%s entries that name no column replace nothing, and the pass still succeeds', async (system, cid, entry) => {
    const { home, kv, reply, rows } = await loadHome({ device: { available: true } });
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    const table = `t_${system}`;
    const before = { rows: await rows(table), kv: { ...localStorage } };
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS])
      await reply(step[0], step[0] === system ? ok([entry]) : body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect(await rows(table)).toEqual(before.rows);
    expect(kv.get(`${system}_cid${cid}`)).toBe(before.kv[`${system}_cid${cid}`]);
    // Catches keys built from such a value: a suffix of _cid with nothing after it, or followed by
    // the word undefined or null.
    expect(Object.keys(localStorage).filter((k) => /_cid(undefined|null)?$/.test(k))).toEqual([]);
  });

  it('handles a column reply that comes with the banners first: the banners are stored a task later', async () => {
    const { home, core, calls, kv, reply } = await loadHome();
    const stored: string[] = [];
    const insert = core.appDao.dbInsertArray.bind(core.appDao);
    // Notes the table name and passes the call on, so the rows are really stored and only the
    // order of the writes is recorded.
    vi.spyOn(core.appDao, 'dbInsertArray').mockImplementation((table, ...rest) => {
      stored.push(table);
      return insert(table, ...rest);
    });
    home.updateFromServer();
    // Unlike reply it does not flush, so two answers can be on their way before the page handles
    // either.
    const answer = (system: string, data: unknown) => {
      const [call] = calls.splice(
        calls.findIndex((c) => c.system === system),
        1,
      );
      call.respond(ok(data));
    };
    // both replies in at once, the banners first
    answer('banner', BANNERS);
    answer('column', COLUMNS);
    await flush();
    // indexOf gives -1 for a table that was never written, and -1 would pass the comparison below,
    // so the presence of t_column is checked first.
    expect(stored.indexOf('t_column')).toBeGreaterThanOrEqual(0);
    expect(stored.indexOf('t_column')).toBeLessThan(stored.indexOf('t_banner'));
    for (const step of [...FIRST, ...CATS])
      if (step[0] !== 'banner' && step[0] !== 'column') await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
  });

  // Twenty columns of type 1 lead to twenty productType requests with the cids 100 to 119, all
  // open together. With the four first requests the pass waits for 24 reports.
  it('every category request of a pass is in flight at once, and replies in any order complete it', async () => {
    const { home, calls, reply, kv } = await loadHome();
    const many = Array.from({ length: 20 }, (_, i) => ({
      id: 100 + i,
      name: `c${i}`,
      type: 1,
      sort: i,
      display_type: 0,
    }));
    home.updateFromServer();
    for (const step of FIRST) if (step[0] !== 'column') await reply(step[0], body(step), step[1]);
    await reply('column', ok(many));
    const open = calls.filter((c) => c.system === 'productType');
    expect(open.map((c) => Number(c.cid))).toEqual(many.map((c) => c.id));
    // Answered from 119 down to 100. Before each reply init_succ must still be unset, so not even
    // the last request sent can close the pass early.
    for (const { cid } of [...open].reverse()) {
      expect(kv.get('init_succ')).toBeNull();
      await reply('productType', ok([{ id: 1, name: 'x', cid }]), cid);
    }
    expect(kv.get('init_succ')).toBe('true');
  });
});

describe('transport failures and later passes', () => {
  // A transport failure differs from a refusal: it gives no report. Seven of eight reports arrive,
  // so init_succ stays unset rather than 'false', and the closed overlay is what frees the screen.
  it('a failed basic request closes the overlay, alerts on a first start and leaves the pass open', async () => {
    const { home, kv, fake, overlay, reply } = await loadHome({ device: { available: true } });
    home.updateFromServer();
    await reply('basic', 'down', null, 500);
    expect(overlay.closeLaoding).toHaveBeenCalled();
    expect(fake.alerts.map((a) => a.message)).toEqual(['服务器访问失败，请检测网络链接！']);
    for (const step of [...FIRST.slice(1), ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBeNull();
    expect(home.sync.t_CF).toBe(home.sync.init_cf - 1);
  });

  // The first pass is stuck at seven of eight. The next must not inherit those counts, or it would
  // close after its first report, before its own data is in.
  it('a pull-down pass after a pass that never completed starts from fresh counts', async () => {
    const { home, kv, reply, calls } = await loadHome();
    home.updateFromServer();
    await reply('basic', 'down', null, 0); // never reports
    for (const step of [...FIRST.slice(1), ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBeNull();
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect(calls).toHaveLength(0);
  });

  it('a late reply of an earlier pass does not count in the running one', async () => {
    const { home, kv, reply } = await loadHome();
    home.updateFromServer();
    const stale = 'map';
    // The map request of the first pass stays open. The second pass adds its own behind it, so the
    // next reply to map reaches the older one.
    for (const step of [...FIRST, ...CATS]) if (step[0] !== stale) await reply(step[0], body(step), step[1]);
    home.updateFromServer();
    await reply('map', ok(MAP)); // the earlier pass's request answers now
    // Starting the second pass set the count back to 0, and the late answer must not raise it;
    // otherwise the pass would close one report too early.
    expect(home.sync.t_CF).toBe(0);
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
  });
  // The counterpart with a rejected request: a failure that belongs to an abandoned pass must
  // neither disturb the counts of the running one nor alert the visitor.
  it('a late transport failure of an earlier pass does not count in the running one', async () => {
    const { home, kv, reply, fake } = await loadHome();
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) if (step[0] !== 'map') await reply(step[0], body(step), step[1]);
    home.updateFromServer();
    await reply('map', null, null, 0); // the earlier pass's request fails now
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect(fake.alerts).toEqual([]);
  });

  it('a late column reply of an earlier pass asks for no categories and stores nothing', async () => {
    const { home, kv, reply, calls, rows } = await loadHome();
    home.updateFromServer();
    for (const step of FIRST) if (step[0] !== 'column') await reply(step[0], body(step), step[1]);
    home.updateFromServer();
    // The reply carries a column the later reply does not have, so any trace of id 9 in the store
    // would come from the abandoned pass. A category request sent for it would also raise the
    // number of reports to wait for.
    await reply('column', ok([{ id: 9, name: '旧栏目', type: 2, sort: 1, display_type: 0 }]));
    expect(calls.filter((c) => c.cid !== null)).toEqual([]);
    expect(kv.get('clounm')).toBeNull();
    expect(await rows('t_column')).toEqual([]);
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect((await rows('t_column')).map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the home menus of a pass', () => {
  /** The column tiles drawn now (the menus' lists added to the test page). */
  const drawnTiles = () => document.querySelectorAll('#columnTiles li').length;
  // To be called after loadHome, which replaces the whole body. The menus have no lists to draw
  // into before that, as in the tests that do not call it.
  const withMenuLists = () =>
    document.body.insertAdjacentHTML('beforeend', '<ul id="columnTiles"></ul><ul id="moreList"></ul>');

  it('are drawn once every category request is over, and before the pass is marked done', async () => {
    const { home, reply, kv } = await loadHome();
    withMenuLists();
    const tilesAtDone: number[] = [];
    const set = kv.set.bind(kv);
    // Records how many tiles are on the page at the moment init_succ is written. The single
    // expected entry of 4 shows that it is written once and that the menus were there first.
    vi.spyOn(kv, 'set').mockImplementation((key, value) => {
      if (key === 'init_succ') tilesAtDone.push(drawnTiles());
      return set(key, value);
    });
    home.updateFromServer();
    for (const step of FIRST) await reply(step[0], body(step), step[1]);
    // Reversed, CATS begins with shareType 4, so last is that one and introduce, productType and
    // newsType are among the others. With three of four answered no tile may be drawn yet.
    const [last, ...others] = [...CATS].reverse();
    for (const step of others) await reply(step[0], body(step), step[1]);
    expect(drawnTiles()).toBe(0);
    // the last one refused: its report, the pass's last, comes before the request is over
    await reply(last[0], { code: 0, mess: 'no' }, last[1]);
    expect(tilesAtDone).toEqual([COLUMNS.length - 1]);
    // Five columns give four tiles in this list.
    expect(drawnTiles()).toBe(COLUMNS.length - 1);
  });

  // Two passes have their category requests out at once, eight in all. The first round of answers
  // goes to the earlier pass and must draw nothing; only the second round completes the running
  // one.
  it("wait for the running pass's category requests, not for an earlier pass's", async () => {
    const { home, reply } = await loadHome();
    withMenuLists();
    home.updateFromServer();
    for (const step of FIRST) await reply(step[0], body(step), step[1]);
    home.updateFromServer(); // a pull-down while the first pass's categories are still out
    for (const step of FIRST) await reply(step[0], body(step), step[1]);
    // the earlier pass's requests were asked first, so they answer first here
    for (const step of CATS) await reply(step[0], body(step), step[1]);
    expect(drawnTiles()).toBe(0);
    for (const step of CATS) await reply(step[0], body(step), step[1]);
    expect(drawnTiles()).toBe(COLUMNS.length - 1);
  });

  type Load = Awaited<ReturnType<typeof loadHome>>;
  it.each([
    {
      name: 'a category request that fails is over: the menus do not wait for it',
      end: ({ reply }: Load) => reply(CATS[0][0], 'down', CATS[0][1], 0),
    },
    {
      name: 'a category request that does not answer holds them back a second at most',
      // Uses the exported limit instead of a number of its own, so the wait follows the module if
      // the limit is changed.
      end: ({ home }: Load) => vi.advanceTimersByTimeAsync(home.MENUS_AT_LATEST_MS),
    },
  ])('$name', async ({ end }) => {
    const loaded = await loadHome();
    const { home, reply } = loaded;
    withMenuLists();
    home.updateFromServer();
    for (const step of FIRST) await reply(step[0], body(step), step[1]);
    // Leaves out the first category request, introduce for column 1, which each case then ends in
    // its own way: by a network failure or by letting the time limit pass.
    for (const step of CATS.slice(1)) await reply(step[0], body(step), step[1]);
    expect(drawnTiles()).toBe(0);
    await end(loaded);
    expect(drawnTiles()).toBe(COLUMNS.length - 1);
  });
});

describe('on a phone', () => {
  it('queues banner and album pictures with their local paths and marks the entries', async () => {
    const { home, kv, reply, rows } = await loadHome({ ua: ANDROID, device: { available: true } });
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    // Sorted by url because the order of queueing is not the point; the folder b comes before s,
    // which puts the album cover last.
    const queued = await rows('downLoadTable', 'order by url');
    // The id of a queued picture is the last part of its url, which is also its file name in the
    // cache folder. dTable and dField name the place the picture belongs to, and isDown '0' marks
    // it as not fetched yet.
    expect(queued.map((r) => [r.id, r.dTable, r.dField, r.localPath, r.isDown])).toEqual([
      ['a.jpg', 't_banner', 'url', 'file:///fake/root/zolmarapp/cache/a.jpg', '0'],
      ['b.jpg', 't_banner', 'url', 'file:///fake/root/zolmarapp/cache/b.jpg', '0'],
      ['c.jpg', 't_banner', 'url', 'file:///fake/root/zolmarapp/cache/c.jpg', '0'],
      ['d.jpg', 't_banner', 'url', 'file:///fake/root/zolmarapp/cache/d.jpg', '0'],
      ['cover.jpg', 't_shareType', 'pic', 'file:///fake/root/zolmarapp/cache/cover.jpg', '0'],
    ]);
    expect(kv.getJSON<Row[]>('shareType_cid4')![0].local).toBe(1);
    expect(kv.get('init_succ')).toBe('true');
  });

  it('a file system that cannot be had counts as an error, so the pass still ends', async () => {
    const { home, kv, reply, fake, overlay } = await loadHome({ ua: ANDROID, device: { available: true } });
    // Set after loadHome, so only the work of the pass meets the failure. Replies with pictures
    // cannot be stored then, but they still have to report, or the overlay would stay open.
    fake.fileSystemFails = true;
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('false');
    expect(overlay.closeLaoding).toHaveBeenCalledTimes(1);
    expect(kv.get('bannerArray1')).toBeNull();
  });

  it('a copy the key-value store refuses (full) fails the pass, so it is tried again', async () => {
    const { home, kv, reply } = await loadHome({ ua: ANDROID, device: { available: true } });
    const set = kv.set.bind(kv);
    // Returns false for the column copy without writing it, which is how kv.set tells of a refused
    // write, and lets the other keys through. The pass has to notice that result instead of
    // ignoring it.
    vi.spyOn(kv, 'set').mockImplementation((key, value) => key !== 'clounm' && set(key, value));
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('clounm')).toBeNull();
    expect(kv.get('init_succ')).toBe('false');
  });

  it('a phone that keeps no files (a browser without a service worker) stores as a desktop does', async () => {
    const { home, kv, reply, rows, fake } = await loadHome({
      ua: ANDROID,
      device: { available: true, fileCache: false },
    });
    // With fileCache false the file system must not be asked at all. Making it fail proves this,
    // since the same failure ends the pass as unsuccessful when files are kept.
    fake.fileSystemFails = true;
    home.updateFromServer();
    for (const step of [...FIRST, ...CATS]) await reply(step[0], body(step), step[1]);
    expect(kv.get('init_succ')).toBe('true');
    expect(kv.getJSON<Row[]>('bannerArray1')!.map((b) => b.url)).toEqual([
      'http://cdn.example/b/a.jpg',
      'http://cdn.example/b/c.jpg',
    ]);
    expect(kv.getJSON<Row[]>('shareType_cid4')).toHaveLength(1);
    expect(await rows('downLoadTable')).toEqual([]);
  });
});

describe('local refresh', () => {
  // The refresh time is of the same day, so no pass starts and whatever the copies hold afterwards
  // comes from the tables.
  it('copies columns, banners and album covers from the tables before deciding', async () => {
    const { home, core, kv } = await loadHome({
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: TODAY_TEXT }) },
    });
    core.appDao.dbInsertArray('t_column', [
      { id: 1, name: 'A', type: 4, sort: 2, display_type: 0 },
      { id: 2, name: 'B', type: 2, sort: 1, display_type: 0 },
      { id: 3, name: 'C', type: 0, sort: 2, display_type: 0 },
    ]);
    core.appDao.dbInsertArray('t_banner', [
      { id: 1, cid: 2, title: 'x', url: 'file:///c/x.jpg', local: 1 },
      { id: 2, cid: 2, title: 'y', url: 'http://r/y.jpg', local: 1 },
      { id: 3, cid: 3, title: 'z', url: 'http://r/z.jpg', local: 1 },
    ]);
    core.appDao.dbInsertArray('t_shareType', [
      { id: 9, cid: 1, name: 'n9', pic: 'file:///c/9.jpg', local: '1' },
      { id: 8, cid: 1, name: 'n8', pic: 'file:///c/8.jpg', local: '1' },
    ]);
    await flush();
    home.pageBiz();
    // Moves the clock by 6 ms only, so the copies are made straight away and not after the 500 ms
    // start delay.
    await flush();
    // Ordered by sort first. Ids 1 and 3 share sort 2 and the higher id comes first, which gives
    // 2, 3, 1.
    expect(kv.getJSON<Row[]>('clounm')!.map((c) => c.id)).toEqual([2, 3, 1]);
    // Within a column the higher id comes first as well, and the local mark of the table is left
    // out of the copy.
    expect(kv.getJSON('bannerArray2')).toEqual([
      { id: 2, title: 'y', cid: 2, url: 'http://r/y.jpg' },
      { id: 1, title: 'x', cid: 2, url: 'file:///c/x.jpg' },
    ]);
    expect(kv.getJSON('bannerArray3')).toEqual([{ id: 3, title: 'z', cid: 3, url: 'http://r/z.jpg' }]);
    // Album covers run the other way, lower id first although 9 was inserted before 8. They keep
    // local but lose cid, which the key already holds.
    expect(kv.getJSON('shareType_cid1')).toEqual([
      { id: 8, name: 'n8', pic: 'file:///c/8.jpg', local: '1' },
      { id: 9, name: 'n9', pic: 'file:///c/9.jpg', local: '1' },
    ]);
  });

  it('a read answered after a reply of the pass keeps the copies that reply wrote', async () => {
    const { home, core, kv, reply } = await loadHome({
      store: { init_succ: 'true', updateTimeMap_3gzmapp: JSON.stringify({ t_basic: YESTERDAY_TEXT }) },
    });
    core.appDao.dbInsertArray('t_column', [{ id: 9, name: 'OLD', type: 2, sort: 1, display_type: 0 }]);
    core.appDao.dbInsertArray('t_banner', [{ id: 5, cid: 1, title: 'old', url: 'http://x/old.jpg', local: 1 }]);
    await flush();
    // a pull-down released before the set-up; the database slow to answer the set-up's reads
    home.updateFromServer();
    // Holds back the answers of the database, not its reads: the rows are fetched before the
    // replies arrive and so still contain the old data when they are released.
    const held: (() => void)[] = [];
    const find = core.appDao.dbFind.bind(core.appDao);
    vi.spyOn(core.appDao, 'dbFind').mockImplementation((table, then, ...rest) =>
      find(table, (r) => void held.push(() => then(r)), ...rest),
    );
    home.pageBiz();
    await flush();
    await reply('column', ok([{ id: 1, name: 'NEW', type: 2, sort: 1, display_type: 0 }]));
    await reply('banner', ok([{ id: 6, cid: 1, title: 'new', url: 'http://x/new.jpg' }]));
    // splice(0) empties the list and returns its former content, so a callback that starts another
    // read cannot lengthen the loop while it runs.
    for (const answer of held.splice(0)) answer();
    await flush();
    expect(kv.getJSON<Row[]>('clounm')!.map((c) => c.name)).toEqual(['NEW']);
    expect(kv.getJSON<Row[]>('bannerArray1')!.map((b) => b.title)).toEqual(['new']);
  });

  // An empty table says nothing about the server, so the copy stays. This differs from an empty
  // column reply, which does store an empty list.
  it('an empty column table leaves "clounm" as it was', async () => {
    const { home, kv } = await loadHome({
      store: {
        clounm: '[{"id":1}]',
        init_succ: 'true',
        updateTimeMap_3gzmapp: JSON.stringify({ t_basic: TODAY_TEXT }),
      },
    });
    home.pageBiz();
    await flush();
    expect(kv.get('clounm')).toBe('[{"id":1}]');
  });

  it('returning to the foreground starts no pass', async () => {
    const { home, calls } = await loadHome();
    expect(home.resumeAction()).toBe(false);
    // Twice the start delay, so a pass merely put off by it would be seen too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
  });
});
