// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createFakePush, type FakeBridge, type FakePush } from '../bridge/fake';
import { installBridge } from '../bridge/index';
import { PushServerURL, appVersionActionUrl, storeLookupUrl } from '../settings/config';
import { setLogSink } from '../settings/log';
import {
  CHECK_VERSION_KEY,
  checkVersionAction,
  getPending,
  isNewVersion,
  onPushNotification,
  postToken,
  pushMessageId,
  pushReady,
  pushResume,
  register,
  setBadge,
  setPushOpener,
  storeRelease,
} from './push';
import { format, TIME_PATTERN } from './format';
import { getLastUpdateTimeByTypeId, setLastUpdateTimeByTypeId } from './request';

/**
 * An `Error` makes the fetch promise reject, as a broken connection would; the other form becomes
 * an HTTP response, with status 200 unless one is given. So `{ status: 503 }` still resolves, and
 * the code under test has to look at the status itself.
 */
type Answer = { status?: number; body: unknown } | Error;

/** fetch replaced by a table of answers per address (without query); every call is recorded. */
function stubFetch(answers: Record<string, Answer>) {
  // Returned before a request is made and filled as requests come in, so a test may hold it from
  // the start but must let the code run before reading it. Requests that end in a rejection are
  // recorded too: an empty list proves that nothing was even tried.
  const calls: { url: string; method: string; body: string; keepalive: boolean; cache?: RequestCache }[] = [];
  const fetchStub = vi.fn((input: string, init?: RequestInit) => {
    const url = String(input);
    // Only form bodies are kept as text, the kind `postToken` sends; a request without one is
    // recorded with ''.
    const body = init?.body instanceof URLSearchParams ? init.body.toString() : '';
    calls.push({ url, method: init?.method ?? 'GET', body, keepalive: init?.keepalive === true, cache: init?.cache });
    // The query is cut off for the lookup, so one entry answers the store address whatever its
    // `id`. An address missing from the table fails like a dead network, which is why
    // `stubFetch({})` makes every request fail.
    const answer = answers[url.split('?')[0]];
    if (!answer) return Promise.reject(new TypeError('Failed to fetch'));
    if (answer instanceof Error) return Promise.reject(answer);
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    // Built anew for each call, since the body of a Response can be read only once.
    return Promise.resolve(new Response(text, { status: answer.status ?? 200 }));
  });
  vi.stubGlobal('fetch', fetchStub);
  return calls;
}

/** The update check already ran today: device ready then sends nothing for it. */
const checkedToday = () => setLastUpdateTimeByTypeId(CHECK_VERSION_KEY, format(new Date(), TIME_PATTERN));

/**
 * A zero timer fires after the promise callbacks already queued, which lets answers given through
 * promises arrive. A longer chain can need more than one turn: the first-start test waits twice.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let fake: FakeBridge;
let push: FakePush;
let opened: string[];
let errors: string[];
let alertSpy: ReturnType<typeof vi.spyOn>;

// The storage is emptied first because the token, the member, the store id and the id of the last
// opened pending message live there; a leftover `token` would suppress registration and a leftover
// `app_id` would skip the content server.
beforeEach(() => {
  localStorage.clear();
  push = createFakePush();
  fake = createFakeBridge({ push, device: { available: true, appVersion: '1.2' } });
  installBridge(fake);
  opened = [];
  // The default opener calls `location.assign`; recording the address instead keeps the test page
  // where it is. The replacement is not put back afterwards, so each test installs its own.
  setPushOpener((url) => opened.push(url));
  errors = [];
  // Only error lines are kept, so an expectation on `errors` says nothing about what ordinary log
  // lines hold.
  setLogSink((level, line) => void (level === 'error' && errors.push(line)));
  alertSpy = vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the push payload', () => {
  it.each([
    ['no p', {}, null],
    ['an empty p', { p: '' }, null],
    ['id 12 as JSON text', { p: '{"id":12}' }, '12'],
    ['id 12 as text inside JSON', { p: '{"id":"12","t":"x"}' }, '12'],
    ['an object already', { p: { id: 12 } }, '12'],
  ])('%s', (_name, n, id) => {
    // Null means the notification names no message, whereas a throw means it should have but
    // cannot be read. `getPending` depends on the difference: it passes over the first in silence
    // and logs the second.
    expect(pushMessageId(n)).toBe(id);
  });

  it.each([
    ['p that is not JSON', { p: 'not json' }],
    ['JSON without an id', { p: '{}' }],
    ['an id that is not a number', { p: '{"id":"12&x=1"}' }],
    ['JSON null', { p: 'null' }],
  ])('%s cannot be read', (_name, n) => {
    // The id must be 1 to 15 digits after trimming. "12&x=1" therefore fails as a whole instead of
    // being cut to 12, and `{}` and `null` both end as an empty text, which fails the same test.
    expect(() => pushMessageId(n)).toThrow();
  });
});

describe('a notification while the app runs', () => {
  it('id 12: asks, and "马上查看" opens the message with update 1', async () => {
    // Button numbers start at 1, so this stands for the first button, and it must be queued before
    // the notification raises the dialog. Any number other than 1 leaves the message unopened.
    fake.confirmAnswers.push(1);
    onPushNotification({ p: '{"id":12}' });
    await settle();
    expect(fake.confirms).toEqual([
      { message: '您收到一条新信息！', title: '新信息', buttons: ['马上查看', '稍后查看'] },
    ]);
    expect(opened).toEqual(['displaypushinfo.html?update=1&id=12']);
  });

  it('"稍后查看" leaves the screen as it is', async () => {
    fake.confirmAnswers.push(2);
    onPushNotification({ p: '{"id":12}' });
    await settle();
    expect(fake.confirms).toHaveLength(1);
    expect(opened).toEqual([]);
  });

  // `{}` and the one with only `alert` have no `p` and give a null id; "not json" throws inside
  // `pushMessageId` and is caught. Both ways end before a dialog is built.
  it.each([[{}], [{ p: 'not json' }], [{ alert: 'hi' }]])('%j is ignored silently', async (n) => {
    onPushNotification(n);
    await settle();
    expect(fake.confirms).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(opened).toEqual([]);
  });
});

describe('resume', () => {
  it('clears the badge, then opens the first pending message without asking, once', async () => {
    // Only the first entry is used: 8 is not opened, neither now nor at the next resume, while 7
    // stays at the head of the list.
    push.pendingList = [{ p: '{"id":7}' }, { p: '{"id":8}' }];
    pushResume();
    await settle();
    expect(push.badges).toEqual([0]);
    expect(fake.confirms).toEqual([]);
    expect(opened).toEqual(['displaypushinfo.html?update=1&id=7']);
    // still pending at the next resume (the service keeps its list): not opened again
    pushResume();
    await settle();
    expect(opened).toEqual(['displaypushinfo.html?update=1&id=7']);
    // The remembered id is 7, so a list headed by 9 differs from it and opens; the two earlier
    // resumes with 7 gave one opening between them.
    push.pendingList = [{ p: '{"id":9}' }];
    pushResume();
    await settle();
    expect(opened).toEqual(['displaypushinfo.html?update=1&id=7', 'displaypushinfo.html?update=1&id=9']);
  });

  it.each([
    ['an unreadable pending notification', [{ p: '{broken' }]],
    ['a failing query', null],
  ])('%s is logged and shows the user nothing', async (_name, list) => {
    // A null list makes the fake's query fail. `getPending` still answers true, because its result
    // only says that a push service exists, not that the query worked or found something.
    push.pendingList = list;
    expect(getPending()).toBe(true);
    await settle();
    expect(opened).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(errors.some((l) => l.includes('pending'))).toBe(true);
  });

  it('nothing pending: nothing opens', async () => {
    getPending();
    await settle();
    expect(opened).toEqual([]);
  });

  it('without a push service, register, setBadge and getPending answer false', () => {
    installBridge(createFakeBridge());
    expect(register()).toBe(false);
    expect(setBadge(0)).toBe(false);
    expect(getPending()).toBe(false);
  });
});

describe('registration and the token message', () => {
  it('first start: one registration, the token stored and sent once with the member', async () => {
    localStorage.setItem('user_name', 'hengyuan_vip');
    // This test leaves the update check due, so its request lands in `calls` as well; that is why
    // the posts are filtered by address below. The reply carries no store id, so the check ends
    // there without asking the store.
    const calls = stubFetch({ [PushServerURL]: { body: 'ok' }, [appVersionActionUrl]: { body: { code: 0 } } });
    pushReady();
    await settle();
    await settle();
    expect(push.registrations).toBe(1);
    expect(localStorage.getItem('token')).toBe('fake-device-token-0001');
    const posts = calls.filter((c) => c.url === PushServerURL);
    expect(posts).toHaveLength(1);
    expect(posts[0].method).toBe('POST');
    // it outlives the screen that sends it (login and logout leave the screen at once)
    expect(posts[0].keepalive).toBe(true);
    expect(Object.fromEntries(new URLSearchParams(posts[0].body))).toEqual({
      token: 'fake-device-token-0001',
      system_code: 'hengyuan.example',
      op: '0',
      user_name: 'hengyuan_vip',
      cop_id: '',
    });
    // the token itself never reaches the log
    expect(errors.join('\n')).not.toContain('fake-device-token-0001');
  });

  it('a later start with a token stored: no registration and no token message', async () => {
    localStorage.setItem('token', 'stored-token');
    const calls = stubFetch({ [PushServerURL]: { body: 'ok' } });
    // Without this the update check would send its own request, and the empty `calls` expected
    // below would no longer speak for the token message alone.
    checkedToday();
    pushReady();
    await settle();
    expect(push.registrations).toBe(0);
    expect(calls).toEqual([]);
  });

  it('the token message goes also while no token is stored, with an empty token', async () => {
    localStorage.setItem('user_name', 'hengyuan_vip');
    const calls = stubFetch({ [PushServerURL]: { status: 500, body: 'no token' } });
    // Awaited without a catch: `postToken` turns a bad status or a failed connection into a log
    // line and resolves either way.
    await postToken();
    expect(calls.map((c) => Object.fromEntries(new URLSearchParams(c.body)))).toEqual([
      { token: '', system_code: 'hengyuan.example', op: '0', user_name: 'hengyuan_vip', cop_id: '' },
    ]);
    expect(errors.some((l) => l.includes('postToken failed'))).toBe(true);
  });

  it('a refused registration stores nothing and sends nothing', async () => {
    // A null token makes the fake refuse the registration, so the error callback runs and
    // `storeToken`, the step that would store and post, is not reached.
    push.token = null;
    const calls = stubFetch({});
    checkedToday();
    pushReady();
    await settle();
    expect(localStorage.getItem('token')).toBeNull();
    expect(calls).toEqual([]);
    expect(errors.some((l) => l.includes('registration failed'))).toBe(true);
  });

  it('a notification delivered after device ready is offered', async () => {
    localStorage.setItem('token', 'stored-token');
    checkedToday();
    pushReady();
    // Must follow `pushReady`, which attaches the notification listener.
    push.notify({ p: '{"id":3}' });
    await settle();
    expect(fake.confirms.map((c) => c.message)).toEqual(['您收到一条新信息！']);
  });
});

describe('the update check', () => {
  // Versions are compared as plain text, not ranked. An older 1.1 in the store counts as an update
  // to 1.2, and so does 1.2.0, although it differs only in form.
  it.each([
    ['installed 1.2, store 1.2', '1.2', '1.2', false],
    ['installed 1.2, store 1.3', '1.2', '1.3', true],
    ['installed 1.2, store 1.1', '1.2', '1.1', true],
    ['installed 1.2, store 1.2.0', '1.2', '1.2.0', true],
  ])('%s', (_name, installed, offered, dialog) => {
    expect(isNewVersion(installed, offered)).toBe(dialog);
  });

  it.each([
    ['no results', { resultCount: 0, results: [] }, null],
    ['not an object', 'nope', null],
    ['a result without a version', { resultCount: 1, results: [{ trackName: 'x' }] }, null],
    [
      'one result',
      { resultCount: 1, results: [{ version: '1.3', trackViewUrl: 'https://apps.example/x', trackName: '恒远茶业' }] },
      { version: '1.3', trackViewUrl: 'https://apps.example/x', trackName: '恒远茶业' },
    ],
  ])('store lookup reply: %s', (_name, reply, release) => {
    expect(storeRelease(reply)).toEqual(release);
  });

  // Months count from 0, so 11 is December. The fixed moment is handed to `pushReady`, which keeps
  // the day rule independent of the clock of the machine running the tests.
  const TODAY = new Date(2026, 11, 23, 9, 30, 0);
  // The rule goes by calendar day, not by hours passed: 23:59:59 the evening before lies less than
  // ten hours before 09:30, yet a check is due.
  it.each([
    ['never checked, online', null, 'wifi', true],
    ['checked today', '2026-12-23 08:00:00', 'wifi', false],
    ['checked yesterday', '2026-12-22 23:59:59', 'wifi', true],
    ['never checked, offline', null, 'none', false],
  ])('day rule: %s', async (_name, last, network, checks) => {
    // A stored token keeps `pushReady` from registering, so the update check is the only source of
    // requests here.
    localStorage.setItem('token', 'stored-token');
    if (last) setLastUpdateTimeByTypeId(CHECK_VERSION_KEY, last);
    fake.setNetwork(network);
    const calls = stubFetch({
      [appVersionActionUrl]: { body: { code: 1, data: { iphone_code: '', iphone_url: '' } } },
    });
    pushReady(TODAY);
    await settle();
    expect(calls.some((c) => c.url.startsWith(appVersionActionUrl))).toBe(checks);
    // its address holds the application key: never kept in the HTTP cache
    for (const c of calls) if (c.url.startsWith(appVersionActionUrl)) expect(c.cache).toBe('no-store');
    // stored as the check starts; untouched when no check ran
    expect(getLastUpdateTimeByTypeId(CHECK_VERSION_KEY)).toBe(checks ? '2026-12-23 09:30:00' : (last ?? ''));
  });

  it('an empty store id is stored and the store is never asked', async () => {
    const calls = stubFetch({
      [appVersionActionUrl]: { body: { code: 1, data: { iphone_code: '', iphone_url: 'https://x.example/app' } } },
    });
    await checkVersionAction();
    // An empty id is stored but reads as "none yet", so a later check asks the content server
    // again.
    expect(localStorage.getItem('app_id')).toBe('');
    expect(localStorage.getItem('iphone_url')).toBe('https://x.example/app');
    expect(calls).toHaveLength(1);
    const sent = new URL(calls[0].url).searchParams;
    expect(Object.fromEntries(sent)).toEqual({
      domain: 'hengyuan.example',
      langid: '1',
      type: '1',
      key: 'testqy_app_0000000001',
    });
  });

  it('a store id from the content server leads to the lookup and the dialog; "马上更新" opens the store page', async () => {
    // The success code is the text '1' here and the number 1 in the other tests; both must be
    // accepted. The id then goes straight into a second round of the check, which gives the two
    // addresses expected below, in that order.
    const calls = stubFetch({
      [appVersionActionUrl]: { body: { code: '1', data: { iphone_code: '987654', iphone_url: '' } } },
      [storeLookupUrl]: {
        body: {
          resultCount: 1,
          results: [{ version: '1.3', trackViewUrl: 'https://apps.example/id987654', trackName: '恒远茶业' }],
        },
      },
    });
    fake.confirmAnswers.push(1);
    await checkVersionAction();
    await settle();
    expect(localStorage.getItem('app_id')).toBe('987654');
    expect(calls.map((c) => c.url)).toEqual([
      expect.stringContaining(appVersionActionUrl),
      `${storeLookupUrl}?id=987654`,
    ]);
    expect(fake.confirms).toEqual([
      { message: '恒远茶业已经发布了新版本（1.3）。', title: '应用更新', buttons: ['马上更新', '以后提醒'] },
    ]);
    expect(fake.opened).toEqual(['https://apps.example/id987654']);
  });

  it('a store id the key-value store refuses to keep still leads to one lookup, not another app-id request', async () => {
    let idAnswers = 0;
    const calls = stubFetch({
      // answered once: a check that asks again ends there instead of looping
      get [appVersionActionUrl](): Answer {
        // A getter runs at each lookup in `stubFetch`, so the counter sees every request: the
        // first reads 0 and gets the id, a second would read 1 and be rejected.
        return idAnswers++ === 0
          ? { body: { code: 1, data: { iphone_code: '987654', iphone_url: '' } } }
          : new Error('asked again');
      },
      [storeLookupUrl]: { body: { resultCount: 0, results: [] } },
    });
    // With every write failing, `app_id` can never be read back, so the lookup can happen only if
    // the id is passed on directly from the reply.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await checkVersionAction();
      await settle();
    } finally {
      setItem.mockRestore();
    }
    expect(calls.map((c) => c.url.split('?')[0])).toEqual([appVersionActionUrl, storeLookupUrl]);
  });

  // Equal versions stop before the dialog. In the other row the dialog does appear and its first
  // button is pressed, but the address does not start with an accepted scheme, so it is logged
  // rather than opened.
  it.each([
    ['the same version', '1.2', 'https://apps.example/x', [], 0],
    ['a store page that is not a web or store address', '1.3', 'javascript:alert(1)', [], 1],
  ])('%s: nothing is opened', async (_name, version, trackViewUrl, opens, dialogs) => {
    // A stored id skips the content server, so the table needs an answer for the store lookup
    // only.
    localStorage.setItem('app_id', '42');
    stubFetch({ [storeLookupUrl]: { body: { resultCount: 1, results: [{ version, trackViewUrl, trackName: 'T' }] } } });
    fake.confirmAnswers.push(1);
    await checkVersionAction();
    await settle();
    expect(fake.confirms).toHaveLength(dialogs);
    expect(fake.opened).toEqual(opens);
  });

  it.each([
    ['the app id request fails', {}],
    ['the lookup fails', { [storeLookupUrl]: { status: 503, body: 'down' } }],
  ])('%s: logged, nothing shown', async (_name, answers) => {
    // An empty table leaves the id unset, so the check fails at its first request. The other row
    // needs an id to get as far as the store, where the 503 is turned into an error.
    if (Object.keys(answers).length) localStorage.setItem('app_id', '42');
    stubFetch(answers);
    await checkVersionAction();
    expect(fake.confirms).toEqual([]);
    expect(fake.alerts).toEqual([]);
    expect(errors.length).toBeGreaterThan(0);
    // The application key travels in the query of the app-id request, so the failure must be
    // logged without that address.
    expect(errors.join('\n')).not.toContain('testqy_app_0000000001');
  });

  it('an installed version the bridge does not know offers nothing', async () => {
    installBridge(createFakeBridge({ push, device: { available: true } }));
    // With an id stored the check gets past the content-server step and reaches the test of the
    // installed version, where it stops before asking the store.
    localStorage.setItem('app_id', '42');
    const calls = stubFetch({});
    await checkVersionAction();
    expect(calls).toEqual([]);
  });
});
