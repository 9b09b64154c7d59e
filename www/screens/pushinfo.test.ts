// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../test/support/fetch';
import type { Row } from '../js/store/appDao';
import { documentComplete, fakeBridge, memoryStore, showPage } from '../../test/support/screen';

/**
 * The default date is built for one-digit ids only: id 8 gives 2026-12-08 09:08:30, while id 10
 * would give a malformed day, so tests with larger ids pass their own datetime.
 */
const message = (id: number, scope: number, user_name: string, datetime = `2026-12-0${id} 09:0${id}:30`): Row => ({
  id,
  content: `消息${id}`,
  content_rich: '',
  user_name,
  scope,
  datetime,
});

/** For everyone (2), stored without a member (3), for the demo member (4), for another member (5). */
const ROWS = [message(2, 0, ''), message(3, 1, ''), message(4, 1, 'hengyuan_vip'), message(5, 1, 'tea_lover88')];

/**
 * Uses the local calendar day, with the time fixed at 08:00:00 so that a test can later store a
 * different refresh time for the same day.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 08:00:00`;
};

/** Loads the list afresh on its page with `rows` stored, refreshed today, with `member` logged in. */
async function loadList(rows: Row[], member: string | null) {
  // The screen reads the member and installs its list while its module is evaluated, so each load
  // needs fresh module copies; a cached one would keep the previous test's member.
  vi.resetModules();
  // The screen starts once the document is complete, as a page's module script would find it.
  await documentComplete({ timeout: 10_000 });
  localStorage.clear();
  if (member !== null) localStorage.setItem('user_name', member);
  // A refresh time of today keeps the daily refresh from being due, so the list is drawn from the
  // stored rows alone.
  localStorage.setItem('updateTimeMap_3gzmapp', JSON.stringify({ t_pushinfo: today() }));
  showPage('pushinfo');
  await memoryStore();
  await fakeBridge({ device: null, network: null });
  const net = scriptedFetch();
  const core = await import('../js/core/index');
  const { setLogSink } = await import('../js/settings/log');
  const lines: string[] = [];
  // The log is collected from before the rows are stored, because it is the only sign that the
  // start came and found no hook to run.
  setLogSink((_level, line) => void lines.push(line));
  await core.appDao.whenIdle();
  if (rows.length) {
    core.appDao.dbInsertArray('t_pushinfo', rows, false);
    await core.appDao.whenIdle();
  }
  const screen = await import('./pushinfo');
  // The desktop start comes 500 ms after the document is ready; storing the rows first may take
  // longer than that on a busy machine, and a start without the screen's hooks waits for no one.
  if (lines.includes('没有 readyAction')) core.hooks.readyAction!();
  // Waits for any child of the list, not for a message entry, so the load also completes when
  // there are no messages.
  await vi.waitFor(
    () => {
      if (!document.querySelector('#thelist > *')) throw new Error('not drawn yet');
    },
    { timeout: 10_000 },
  );
  return { screen, net };
}

/**
 * Reads the ids back from the tap targets in document order, so comparisons with it check the
 * sorting as well as the selection.
 */
const shownIds = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#thelist .message-item')).map((a) =>
    Number(new URLSearchParams(a.dataset.href!.split('?')[1]).get('id')),
  );

afterEach(() => {
  // Dispatching is synchronous, so the pagehide listeners run before the stubbed globals and spies
  // are taken away.
  window.dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the message list', () => {
  // The filter is "user_name = ? OR scope = 0". With nobody logged in the bound name is '', which
  // matches message 3; for a named member message 3 has neither the name nor scope 0 and drops
  // out.
  it.each([
    ['nobody logged in: for everyone and stored without a member', null, [3, 2]],
    ["the demo member: also hers, never another member's", 'hengyuan_vip', [4, 2]],
    ['another member: his, and those for everyone', 'tea_lover88', [5, 2]],
  ])('%s', async (_name, member, ids) => {
    const { net } = await loadList(ROWS, member);
    expect(shownIds()).toEqual(ids);
    expect(net.calls).toHaveLength(0);
  });

  it('an entry: the message as one line of text, the date with hours and minutes, a tap target', async () => {
    // The quotes are stored as entities and must come out decoded, while the tags, the picture
    // included, must leave no trace in the line.
    const rich = { ...message(8, 0, ''), content: '<p>春茶&quot;上市&quot;<img src="x.png"></p>' };
    await loadList([rich], null);
    const entry = document.querySelector<HTMLElement>('#thelist .message-item')!;
    expect(entry.querySelector('.news-title')!.textContent).toBe('春茶"上市"');
    expect(entry.querySelector('img')).toBeNull();
    // The stored 2026-12-08 09:08:30 is cut to its first 16 characters, which drops the seconds.
    expect(entry.querySelector('.news-date')!.textContent).toBe('2026-12-08 09:08');
    expect(entry.dataset.href).toBe('displaypushinfo.html?id=8');
  });

  it('21 messages: 20 on the first page, with the pull-up bar', async () => {
    // All dates are equal, so the descending id decides the order: 21 to 2 are shown and 1 is left
    // for the second page.
    const rows = Array.from({ length: 21 }, (_, i) => message(i + 1, 0, '', '2026-12-01 09:00:00'));
    await loadList(rows, null);
    expect(shownIds()).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
    expect(document.getElementById('pullUp')!.style.display).toBe('');
  });

  it('shown again by the back button after the message screen stored a message, it draws it', async () => {
    await loadList([message(2, 0, '')], null);
    expect(shownIds()).toEqual([2]);
    const core = await import('../js/core/index');
    // The plain Event constructor ignores "persisted", so it is added as a property; true marks a
    // page that is kept and shown again rather than loaded anew.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    // the message screen, opened from a notification, stores the new message and its refresh time
    core.appDao.dbInsertArray('t_pushinfo', [message(6, 0, '')], false);
    await core.appDao.whenIdle();
    // The screen remembered 08:00:00 when it was left. Only a different refresh time makes it
    // clear the list and read again; without this line the stored message would stay unseen.
    core.setLastUpdateTimeByTypeId('t_pushinfo', `${today().slice(0, 10)} 09:30:00`);
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await vi.waitFor(() => expect(shownIds()).toEqual([6, 2]), { timeout: 10_000 });
  });

  it('shown again with nothing stored meanwhile, it stays as it was left', async () => {
    await loadList([message(2, 0, '')], null);
    const core = await import('../js/core/index');
    // The spy is set after the first draw, so it counts only reads caused by the return. Member
    // and refresh time are both unchanged, which makes the screen return before it touches the
    // list.
    const find = vi.spyOn(core.appDao, 'dbFind');
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await core.appDao.whenIdle();
    expect(find).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([2]);
  });

  it('no message: the no-data picture', async () => {
    await loadList([], null);
    expect(document.getElementById('noDataPic')).not.toBeNull();
  });
});
