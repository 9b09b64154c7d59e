import { describe, expect, it } from 'vitest';
import { columnScreen } from './nav';

describe('columnScreen', () => {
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
