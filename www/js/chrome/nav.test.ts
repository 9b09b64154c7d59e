/*
 * Checks how column types map to screens and how parameters become a query string, both without a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { columnScreen, screenUrl } from './nav';

describe('columnScreen', () => {
  // Number('') and Number(false) are 0 and Number([1]) is 1, so these rows need the type check
  // made before converting.
  it.each([
    [0, 'introduce'],
    ['0', 'introduce'],
    [3, 'introduce'],
    [1, 'products'],
    [' 2 ', 'news'],
    ['4', 'share'],
    [5, null],
    ['外部链接', null],
    [null, null],
    [undefined, null],
    ['', null],
    ['  ', null],
    [false, null],
    [true, null],
    [[1], null],
  ])('type %j leads to %s', (type, screen) => {
    expect(columnScreen(type)).toBe(screen);
  });
});

describe('screenUrl', () => {
  it('keeps each value one parameter, and takes a server text cut inside a surrogate pair', () => {
    // The lone surrogate becomes U+FFFD (%EF%BF%BD), where plain encodeURIComponent would throw;
    // the null parameter is dropped.
    expect(
      screenUrl('news', [
        ['cid', '7\ud800'],
        ['word', '红茶&x=1#'],
        ['none', null],
      ]),
    ).toBe('news.html?cid=7%EF%BF%BD&word=%E7%BA%A2%E8%8C%B6%26x%3D1%23');
  });
});
