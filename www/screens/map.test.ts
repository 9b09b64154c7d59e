// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { MapPoint } from '../js/settings/copies';

let listTitle: typeof import('./map').listTitle;
let placesOf: typeof import('./map').placesOf;

beforeAll(async () => {
  // Timers set while the modules load land on the fake clock and do not fire once the real one is
  // back, so the screen does not start in a document that has no map area.
  vi.useFakeTimers();
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  ({ listTitle, placesOf } = await import('./map'));
  vi.useRealTimers();
});

describe('list panel titles', () => {
  // Only blanks and a slash may stand between `br` and the closing bracket, so `<bra>` stays as it
  // is, as does other markup. A break at either end is kept as a line end, not trimmed.
  it.each([
    ['杭州茶文化馆<br>龙井茶园', '杭州茶文化馆\r\n龙井茶园'],
    ['A<BR>B<Br>C<bR>D', 'A\r\nB\r\nC\r\nD'],
    ['一<br/>二<br />三', '一\r\n二\r\n三'],
    ['<br>开头和结尾<br>', '\r\n开头和结尾\r\n'],
    ['没有换行', '没有换行'],
    ['<b>粗体</b>不变', '<b>粗体</b>不变'],
    ['<bra>不是换行', '<bra>不是换行'],
  ])('%j reads %j', (title, text) => {
    expect(listTitle(title)).toBe(text);
  });
});

describe('working lists', () => {
  it('keep the stored order and leave out locations without usable coordinates', () => {
    // Latitude must lie within ±90, so 95 drops the fifth entry. Texts must be plain decimals: '
    // -118.5 ' and '+24.' pass and become -118.5 and 24, while '0x10' is refused although `Number`
    // would make it 16.
    const places = placesOf([
      { id: 1, title: '甲', content: 'a', x: 117.97, y: 27.65 },
      { id: 2, title: '乙', content: 'b', x: '119.3', y: '26.08' },
      { id: 3, title: '丙', content: 'c', x: '', y: 24 },
      { id: 4, title: '丁', content: 'd', x: 'east', y: 24 },
      { id: 5, title: '戊', content: 'e', x: 118, y: 95 },
      // none of these is a place, though `Number` reads each as one
      { id: 6, title: '己', content: 'f', x: null, y: null },
      { id: 7, title: '庚', content: 'g', x: '  ', y: 24 },
      { id: 8, title: '辛', content: 'h', x: true, y: 24 },
      { id: 9, title: '壬', content: 'i', x: '0x10', y: 24 },
      { id: 10, title: '癸', content: 'j', x: 118, y: [24] },
      { id: 11, title: '子', content: 'k', x: ' -118.5 ', y: '+24.' },
    ] as unknown as MapPoint[]);
    // The four lists run in parallel, so an entry left out must be missing from each of them: 子,
    // eleventh in the input, stands at index 2 throughout.
    expect(places).toEqual({
      titles: ['甲', '乙', '子'],
      contents: ['a', 'b', 'k'],
      longitudes: [117.97, 119.3, -118.5],
      latitudes: [27.65, 26.08, 24],
    });
  });
});

describe('the map pictures of a build', () => {
  it('default to the public OpenStreetMap tile server, credited and linked to its licence', async () => {
    // The unit tests' site file names no map pictures.
    const { mapTiles } = await import('../js/settings/config');
    // Both the map and its tile layer take these zoom limits, and `LOCATION_ZOOM`, 15, lies
    // between them.
    expect(mapTiles).toEqual({
      url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      attribution: '© OpenStreetMap contributors',
      attributionUrl: 'https://www.openstreetmap.org/copyright',
      minZoom: 3,
      maxZoom: 19,
    });
  });
});
