// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { documentComplete, fakeBridge, memoryStore, showPage } from '../../test/support/screen';

describe('locations the key-value store will not take a copy of', () => {
  it('are shown from the rows read, and the table is read once', async () => {
    await documentComplete({ timeout: 10_000 });
    localStorage.clear();
    showPage('map');
    await memoryStore();
    await fakeBridge({ device: null, network: null });
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
      if (key === 'map') throw new DOMException('full', 'QuotaExceededError');
      setItem.call(this, key, value);
    });
    const core = await import('../js/core/index');
    const { setLogSink } = await import('../js/settings/log');
    const lines: string[] = [];
    setLogSink((_level, line) => void lines.push(line));
    core.appDao.dbInsertArray(
      't_map',
      [{ id: 1, title: '总部', content: '星村', x: 117.97, y: 27.65, type: 1 }],
      false,
    );
    await core.appDao.whenIdle();
    const find = vi.spyOn(core.appDao, 'dbFind');
    await import('./map');
    // The desktop start comes 500 ms after the document is ready; storing the row first may take
    // longer than that on a busy machine, and a start without the screen's hooks waits for no one.
    if (lines.includes('没有 readyAction')) core.hooks.readyAction!();
    await vi.waitFor(() => expect(document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(find.mock.calls.filter(([table]) => table === 't_map')).toHaveLength(1);
    expect(localStorage.getItem('map')).toBeNull();
  });
});
