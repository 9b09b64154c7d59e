// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { withoutSetUp } from '../../test/support/screen';

type Screen = typeof import('./products');
let products: Screen;

// The screen reads its address, its stored settings and its categories while its module is
// evaluated, so the address, the style setting and the bridge must be in place before the import
// in the last step. A static import at the top would run the screen too early.
beforeAll(async () => {
  history.replaceState(null, '', '/products.html?cid=3');
  // "0" selects the list style, which the screen keeps in a constant at import; the entry tests
  // further down rely on that layout.
  localStorage.setItem('productListDisType', '0');
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  products = await withoutSetUp(() => import('./products'));
});

/**
 * Repeats a ten-character phrase up to n characters, so chars(13) is the whole phrase plus its
 * first three characters.
 */
const chars = (n: number) => Array.from({ length: n }, (_, i) => '清明前采摘的一芽一叶'[i % 10]).join('');

describe('the description limit L', () => {
  // The three limits lie on one line, 0.275 characters for each px beyond 162: 320 gives 158 ×
  // 0.275 = 43.45.
  it.each([
    [320, 43.45],
    [360, 54.45],
    [414, 69.3],
  ])('a %i px frame: L = %f', (width, limit) => {
    expect(products.descriptionLimit(width)).toBeCloseTo(limit, 10);
  });

  // Only whole characters fit: with L = 43.45, 43 stay untouched and the 44th causes a cut to 43
  // plus the dots. At 162 px the limit is 0, so only the dots remain, while an empty description
  // gets none.
  it.each([
    [320, 44, chars(43) + '...'],
    [320, 43, chars(43)],
    [360, 55, chars(54) + '...'],
    [360, 54, chars(54)],
    [320, 0, ''],
    [162, 5, '...'],
  ])('in a %i px frame a %i-character description shows %j', (width, length, shown) => {
    expect(products.shortenDescription(chars(length), width)).toBe(shown);
  });

  it('counts characters, not UTF-16 units', () => {
    // Each cup is two UTF-16 units, so a count by string length would see 86 and cut a text that
    // fits.
    expect(products.shortenDescription('🍵'.repeat(43), 320)).toBe('🍵'.repeat(43));
  });
});

describe('the text fitting', () => {
  /** A block whose height grows by 20 px for every 10 characters: 20, 40, 60 … */
  function block(name: string, description: string): HTMLElement {
    const el = document.createElement('div');
    const b = document.createElement('b');
    b.textContent = name;
    el.append(b, description);
    return el;
  }
  const measureOf = (el: HTMLElement) => () => Math.ceil(Array.from(el.textContent ?? '').length / 10) * 20;

  // In the second row 4 + 36 = 40 characters measure 80 px. Cuts leave 37, 34, 31 and then 28
  // characters including the dots; 28 is the first to measure 60, which keeps 25 characters of
  // text.
  it.each([
    // name + description, picture height, text afterwards
    { name: '明前龙井', description: chars(16), height: 60, text: null },
    { name: '明前龙井', description: chars(36), height: 60, text: '明前龙井' + chars(21) + '...' },
    { name: '明前龙井', description: chars(26), height: 40, text: '明前龙井' + chars(11) + '...' },
    { name: '明前龙井', description: chars(30), height: 20, text: '明前龙井清明前...' },
  ])('$name + $description.length characters under a $height px picture', ({ name, description, height, text }) => {
    const el = block(name, description);
    // The measuring function is passed in because happy-dom does no layout and real heights would
    // be useless here.
    const changed = products.fitTextBlock(el, height, measureOf(el));
    expect(changed).toBe(text !== null);
    if (text === null) {
      // A block that fits is left alone: the name stays bold.
      expect(el.querySelector('b')?.textContent).toBe(name);
    } else {
      expect(el.textContent).toBe(text);
      expect(el.querySelector('b')).toBeNull();
      expect(measureOf(el)()).toBeLessThanOrEqual(height);
    }
  });

  it('each further cut takes three characters beyond the last "..."', () => {
    const el = block('', chars(40));
    const seen: string[] = [];
    // The first three measurements report too high and the fourth fits. The first cut drops six
    // characters and adds three dots, so each step is three shorter.
    products.fitTextBlock(el, 0, () => {
      seen.push(el.textContent ?? '');
      return seen.length < 4 ? 100 : 0;
    });
    expect(seen.map((t) => Array.from(t).length)).toEqual([40, 37, 34, 31]);
    expect(seen.slice(1).every((t) => t.endsWith('...'))).toBe(true);
  });

  // The height never fits here, so this also proves that the loop ends.
  it('stops at "..." when nothing fits', () => {
    const el = block('明前龙井', chars(20));
    products.fitTextBlock(el, 0, () => 100);
    expect(el.textContent).toBe('...');
  });
});

describe('the display style', () => {
  // Only "1", with surrounding spaces ignored, selects the picture style; unknown, empty and
  // absent values fall back to the list.
  it.each([
    ['0', 'list'],
    ['1', 'picture'],
    [' 1 ', 'picture'],
    ['2', 'list'],
    ['', 'list'],
    [null, 'list'],
  ] as const)('productListDisType %j → %s', (value, style) => {
    expect(products.displayStyle(value)).toBe(style);
  });
});

describe('a list entry', () => {
  // The smallest usable picture wins. An empty string, null and the text "null" all count as
  // absent, and with no picture left the placeholder image is used.
  it.each([
    [
      { small: 'http://p.test/s.png', middle: 'http://p.test/m.png', big: 'http://p.test/b.png' },
      'http://p.test/s.png',
    ],
    [{ small: '', middle: 'http://p.test/m.png', big: 'http://p.test/b.png' }, 'http://p.test/m.png'],
    [{ small: 'null', middle: null, big: 'http://p.test/b.png' }, 'http://p.test/b.png'],
    [{}, 'images/click_pic_product.png'],
  ])('pictures %j → %s', (pictures, src) => {
    const entry = products.madeItem({ id: 3001, typeid: 31, cid: 3, name: '明前龙井', description: '', ...pictures });
    expect(entry.querySelector('img')?.getAttribute('src')).toBe(src);
    expect(entry.dataset.href).toBe('displayproduct.html?product_id=3001&productType_id=31&cid=3');
    expect(entry.querySelector('.product-item-desc')).toBeNull();
  });
});
