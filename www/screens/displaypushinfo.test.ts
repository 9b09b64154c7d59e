// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allRows } from '../../test/support/database';
import { scriptedFetch } from '../../test/support/fetch';
import { fakeBridge, memoryStore, showPage } from '../../test/support/screen';

/** Loads the message screen afresh for `search` (the page's address query). */
async function loadMessage(search: string) {
  // The screen reads `id` and `update` into module constants as it loads, so each case needs a
  // reset module registry and its address in place before the import. Core is imported after the
  // reset too, so the test and the screen share one `appDao`.
  vi.resetModules();
  localStorage.clear();
  showPage('displaypushinfo', search);
  await memoryStore();
  await fakeBridge({ device: null, network: null });
  scriptedFetch(); // the page's own request, when its start comes, waits unanswered
  const core = await import('../js/core/index');
  const { setLogSink } = await import('../js/settings/log');
  setLogSink(() => {});
  await core.appDao.whenIdle();
  const screen = await import('./displaypushinfo');
  return { screen, core };
}

// A plain Event has no `persisted`, so the screen's pagehide handler runs in full: it clears the
// late refresh timers and destroys the view, leaving neither to the next test.
afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the message screen', () => {
  it.each([
    [
      'the rich form when there is one',
      { content: '简', content_rich: '<p>富&#39;文&quot;本</p>' },
      '<p>富\'文"本</p>',
    ],
    ['else the plain one', { content: '<p>纯&quot;文本&quot;</p>', content_rich: '' }, '<p>纯"文本"</p>'],
    ['neither', { content: null, content_rich: null }, ''],
  ])('shows %s, decoded', async (_name, row, body) => {
    const { screen } = await loadMessage('?id=1');
    expect(screen.messageBody({ id: 1, ...row })).toBe(body);
  });

  it('a reply shows the message asked for at once and stores every message with the refresh time', async () => {
    const { screen, core } = await loadMessage('?update=1&id=9');
    screen.inforGetSucess({
      code: 1,
      data: [
        { id: 9, content: '新"消息"', content_rich: '', user_name: '', scope: 0, datetime: '2026-12-20 10:11:12' },
        { id: 8, content: '旧消息', content_rich: '', user_name: '', scope: 0, datetime: '2026-12-01 10:11:12' },
      ],
    });
    // The reply's quotes are encoded before the row is shown and decoded again for display, so the
    // page has plain quotes while the table below keeps &quot;.
    expect(document.getElementById('articleBody')!.textContent).toBe('新"消息"');
    expect(document.getElementById('articleDate')!.textContent).toBe('日期：2026-12-20');
    // The refresh time is written only once the rows are stored without error, so its arrival
    // means the table can be read. Until then the '{}' fallback keeps the parse valid and the
    // failed expectation is retried.
    await vi.waitFor(
      () => expect(JSON.parse(localStorage.getItem('updateTimeMap_3gzmapp') ?? '{}')).toHaveProperty('t_pushinfo'),
      { timeout: 10_000 },
    );
    const stored = await allRows(core.appDao, 't_pushinfo');
    expect(stored.map((r) => [r.id, r.content])).toEqual([
      [9, '新&quot;消息&quot;'],
      [8, '旧消息'],
    ]);
  });

  it.each([
    ['a refusal', { code: 0, mess: 'x' }],
    ['no reply', null],
    ['a malformed list', { code: 1, data: 'nope' }],
  ])('%s: "无最新信息提供!", nothing stored', async (_name, reply) => {
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((m?: unknown) => void alerts.push(String(m)));
    const { screen, core } = await loadMessage('?update=1&id=9');
    screen.inforGetSucess(reply);
    expect(alerts).toEqual(['无最新信息提供!']);
    // Waiting for the store to go idle lets any queued write finish, so an empty table shows that
    // none was made.
    await core.appDao.whenIdle();
    expect(await allRows(core.appDao, 't_pushinfo')).toEqual([]);
    expect(localStorage.getItem('updateTimeMap_3gzmapp')).toBeNull();
  });
});
