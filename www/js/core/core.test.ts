/*
 * Checks the core's small helpers with fixed input: reading the query, building request addresses,
 * formatting dates and naming the platform. The last group covers functions that depend on
 * localStorage, a debug switch or the installed bridge, so it imports them inside each test, after
 * the module registry has been reset. A test that changes such state must do so through those
 * fresh imports, or it would touch another copy of the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTests, platformClass } from '../bridge/platform';
import { format } from './format';
import { Request } from './global';
import { dataRequestUrl } from './request';

describe('Request', () => {
  // Values come back undecoded and are cut at the first "=" alone, so "q=a=b" yields "a=b". The
  // empty segment between "&&" and the bare "flag" hold no "=" and are passed over: "flag" gives
  // null, while "name=" gives an empty text.
  it.each([
    ['?cid=5&&newsType_id=7', 'newsType_id', '7'],
    ['?cid=5&&newsType_id=7', 'news_id', null],
    ['?name=', 'name', ''],
    ['?q=a=b&q=c', 'q', 'a=b'],
    ['?CID=1&cid=2', 'cid', '2'],
    ['?word=%E8%8C%B6', 'word', '%E8%8C%B6'],
    ['?flag&x=1', 'flag', null],
    ['', 'cid', null],
  ])('%s gives %s = %s', (search, key, expected) => {
    expect(Request(key, search)).toBe(expected);
  });
});

describe("a data request's address", () => {
  it("carries the common parameters first, then the data set's, each read back as given", () => {
    const params = {
      system: 'news',
      cid: 0,
      word: '红茶 & 绿茶=+%#?/',
      update: '2026-06-15 09:00:00',
      none: null,
      gone: undefined,
    };
    const url = new URL(dataRequestUrl(params));
    expect(`${url.origin}${url.pathname}`).toMatch(/\/front\/app\/appDataAction\.do$/);
    // Null and undefined parameters are left out, but a zero is sent: `cid` is listed, `none` and
    // `gone` are not.
    expect([...url.searchParams.keys()]).toEqual(['key', 'domain', 'langid', 'system', 'cid', 'word', 'update']);
    // Reading back through the URL parser reveals missed escaping: a raw "&" would end `word`
    // early, and a raw "+" would return as a space.
    for (const name of ['system', 'cid', 'word', 'update'] as const)
      expect(url.searchParams.get(name)).toBe(String(params[name]));
  });

  it('sends a lone surrogate (a text cut inside a pair) as U+FFFD, and a whole pair as it is', () => {
    const url = new URL(
      dataRequestUrl({ system: 'news', a: '7\ud800', b: '\udc00x', c: '茶\ud83c\udf75', d: '\ud83c' }),
    );
    expect(['a', 'b', 'c', 'd'].map((name) => url.searchParams.get(name))).toEqual([
      '7\ufffd',
      '\ufffdx',
      '茶\ud83c\udf75',
      '\ufffd',
    ]);
  });
});

describe('format', () => {
  // Months count from 0, so 7 is August and the quarter is floor((7 + 3) / 3) = 3. Each letter run
  // is replaced once, which leaves the second "MM" of the last row standing.
  const date = new Date(2013, 7, 5, 9, 5, 7, 42);
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2013-08-05 09:05:07'],
    ['yy-M-d h:m', '13-8-5 9:5'],
    ['q S', '3 42'],
    ['yyyy/MM/dd MM', '2013/08/05 MM'],
  ])('%s → %s', (pattern, expected) => {
    expect(format(date, pattern)).toBe(expected);
  });
});

describe('platform classes', () => {
  const ios =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
  const android =
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  // `MobileSafari` is true for both phones, so it cannot tell them apart by itself. Versions are
  // compared as numbers: 605.1.15 reads as 605.1.
  it.each([
    [ios, 'ios', { Android: false, MobileSafari: true, WebKit: 605.1 }],
    [android, 'android', { Android: 13, MobileSafari: true, WebKit: 537.36 }],
    [desktop, 'desktop', { Android: false, MobileSafari: false, WebKit: 537.36 }],
  ])('%s', (ua, cls, tests) => {
    expect(browserTests(ua)).toEqual(tests);
    expect(platformClass(browserTests(ua))).toBe(cls);
  });
});

describe('refresh times and the network test', () => {
  beforeEach(() => {
    // Gives the next import its own `debug` object, so the switch set in one test does not reach
    // the next.
    vi.resetModules();
    const store = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, String(v)),
      removeItem: (k: string) => store.delete(k),
    });
  });

  it('decides by calendar day, and to the second in debug mode', async () => {
    const { checkTime, debug } = await import('./request');
    const stored = '2013-08-25 23:59:00';
    expect(checkTime(stored, new Date(2013, 7, 25, 23, 59, 30))).toBe(false);
    // Just 70 seconds after the stored time, but on the next date, so a refresh is due.
    expect(checkTime(stored, new Date(2013, 7, 26, 0, 0, 10))).toBe(true);
    expect(checkTime('', new Date())).toBe(true);
    expect(checkTime(null, new Date())).toBe(true);
    debug.isDebuging = true;
    expect(checkTime(stored, new Date(2013, 7, 25, 23, 59, 0))).toBe(false);
    expect(checkTime(stored, new Date(2013, 7, 25, 23, 59, 1))).toBe(true);
  });

  it('keeps every other entry when one is set, and reads an unreadable record as empty', async () => {
    const { getLastUpdateTimeByTypeId, setLastUpdateTimeByTypeId, updateTimeMap } = await import('./request');
    // Must come from the same registry as `request` above, or the sink would be set in a log
    // module that `request` does not write to.
    const { setLogSink } = await import('../settings/log');
    expect(getLastUpdateTimeByTypeId('t_news7')).toBe('');
    setLastUpdateTimeByTypeId('t_news7', '2026-12-22 08:00:00');
    setLastUpdateTimeByTypeId('t_basic', '2026-12-22 09:00:00');
    setLastUpdateTimeByTypeId('t_share4', null);
    expect(updateTimeMap()).toEqual({ t_news7: '2026-12-22 08:00:00', t_basic: '2026-12-22 09:00:00', t_share4: null });
    // The record keeps the null, yet the getter returns an empty text, as for an id that was not
    // stored.
    expect(getLastUpdateTimeByTypeId('t_share4')).toBe('');

    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line));
    localStorage.setItem('updateTimeMap_3gzmapp', '{broken');
    expect(getLastUpdateTimeByTypeId('t_news7')).toBe('');
    expect(lines).toEqual(['updateTimeMap 读取失败']);
  });

  it('counts success as code 1 in either form', async () => {
    const { isSuccess } = await import('./request');
    expect(
      [{ code: 1 }, { code: '1', mess: '', data: [] }, { code: 0 }, { code: '0' }, null].map((r) => isSuccess(r)),
    ).toEqual([true, true, false, false, false]);
  });

  it.each([
    ['no network information', null, true],
    ['no connection', 'none', false],
    ['an undetermined connection', 'unknown', true],
    ['wifi', 'wifi', true],
  ])('netIsOk with %s', async (_name, type, expected) => {
    const { installBridge } = await import('../bridge/index');
    const { createFakeBridge } = await import('../bridge/fake');
    installBridge(createFakeBridge({ network: type }));
    const { netIsOk } = await import('./request');
    expect(netIsOk()).toBe(expected);
  });
});
