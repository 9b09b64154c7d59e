// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/** The map kit as this test has it: it fails to build a map the first `failures` times. */
const kit = vi.hoisted(() => ({ failures: 2, built: 0, attempts: 0 }));

// `map.ts` uses the default export, so only that is supplied: the real kit with `map` swapped for
// a version that can fail. Markers, popups and controls stay real.
vi.mock('leaflet', async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof import('leaflet') }>()).default;
  const map = (...args: Parameters<typeof real.map>) => {
    kit.attempts++;
    // The attempt is counted before the test, so with `failures` at 2, attempts 1 and 2 throw and
    // attempt 3 builds.
    if (kit.attempts <= kit.failures) throw new Error('the map kit has not finished loading');
    kit.built++;
    return real.map(...args);
  };
  return { default: { ...real, map } };
});

let RETRY_MS: number;

beforeAll(async () => {
  // The clock is faked, and the page and the stored location are put in place, before `map.ts` is
  // imported, because loading it already sizes the map area and registers the start.
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="content"><div id="mapArea"></div></main>';
  localStorage.setItem('map', JSON.stringify([{ id: 1, title: '总部', content: '', x: 117.97, y: 27.65 }]));
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  ({ RETRY_MS } = await import('./map'));
});
afterAll(() => vi.useRealTimers());

describe('a map that cannot be built yet', () => {
  it('is tried again every 500 ms with the first location until one is built', async () => {
    // The screen's set-up runs (500 ms after the document is ready), the first map 1000 ms later.
    await vi.advanceTimersByTimeAsync(500 + 1000);
    expect(kit.attempts).toBe(1);
    expect(kit.built).toBe(0);
    // At 499 ms nothing may have happened; the one millisecond after it brings the second attempt.
    vi.advanceTimersByTime(RETRY_MS - 1);
    expect(kit.attempts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(kit.attempts).toBe(2);
    vi.advanceTimersByTime(RETRY_MS);
    expect(kit.attempts).toBe(3);
    expect(kit.built).toBe(1);
    expect(document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    // A new try is scheduled only when a build throws, so after the success another 2000 ms must
    // add no attempt.
    vi.advanceTimersByTime(RETRY_MS * 4);
    expect(kit.attempts).toBe(3);
  });
});
