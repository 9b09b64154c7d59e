// Every text of the demo site on its background meets WCAG AA: 4.5:1, or 3:1 for large text
// (24 px, or 18.66 px bold). The colours are read from the style sheets themselves, so the test
// follows them; the pairs name which rule gives the text and which its background.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/** The declarations of the rule whose selector list holds `selector` exactly, in a style sheet. */
function rule(file: string, selector: string): Record<string, string> {
  const css = readFileSync(resolve(root, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Record<string, string> = {};
  let hit = false;
  for (const m of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = m[1].split(',').map((s) => s.trim().replace(/\s+/g, ' '));
    if (!selectors.includes(selector)) continue;
    hit = true;
    for (const d of m[2].split(';')) {
      const i = d.indexOf(':');
      if (i > 0) found[d.slice(0, i).trim()] = d.slice(i + 1).trim();
    }
  }
  if (!hit) throw new Error(`${file}: no rule for ${selector}`);
  return found;
}

/** The first #rrggbb colour of a declaration of a rule (a background may name a picture too). */
function colour(file: string, selector: string, ...props: string[]): string {
  const decl = rule(file, selector);
  for (const p of props) {
    const m = /#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b/.exec(decl[p] ?? '');
    if (m) return m[0].length === 4 ? `#${[...m[0].slice(1)].map((c) => c + c).join('')}` : m[0];
  }
  throw new Error(`${file} ${selector}: no colour in ${props.join(', ')}`);
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const text = (file: string, selector: string) => colour(file, selector, 'color');
const ground = (file: string, selector: string) => colour(file, selector, 'background-color', 'background');
const C = 'www/styles/common.css';
const CH = 'www/styles/chrome.css';
const H = 'www/styles/home.css';
const L = 'www/styles/list.css';

/** [what, text colour, background colour, large text]. */
const pairs: [string, string, string, boolean][] = [
  ['top bar title', '#ffffff', ground(C, '.top-bar'), false],
  ['page text', text(C, 'body'), ground(C, 'body'), false],
  ['pull bar label', text(C, '#pullDown'), ground(C, 'body'), false],
  ['loading box', text(C, '#AjaxLoading'), '#ffffff', false],
  ['bottom bar labels', text(CH, '.bar-btn'), ground(CH, '.bottom-bar'), false],
  ['guestbook tab', text(CH, '.gb-tab'), ground(CH, '.guestbook-tabs'), false],
  ['guestbook tab, current', text(CH, '.gb-tab.hover'), ground(CH, '.guestbook-tabs'), false],
  ['side menu entry', text(CH, '.sec_menu_a'), ground(CH, '.side-menu-col'), false],
  ['side menu sub-entry', text(CH, '.sec_menu_sub_a'), ground(CH, '.sec_menu_sub'), false],
  [
    'search suggestion, selected',
    text(CH, '.search-suggest li.selected'),
    ground(CH, '.search-suggest li.selected'),
    false,
  ],
  ['panel title', text(CH, '.panel-head'), ground(CH, '.panel-head'), false],
  ['phone and more lists', text(CH, '.tel-list li a'), ground(CH, '.slide-panel'), false],
  ['category bar', text(L, '.category-item'), ground(L, '.category-bar'), false],
  ['category bar, current', text(L, '.category-item.on'), ground(L, '.category-bar'), false],
  ['news date', text(L, '.news-date'), '#ffffff', false],
  [
    'article date line',
    text('www/styles/article.css', '.article-meta'),
    ground('www/styles/article.css', '.article'),
    false,
  ],
  [
    'guestbook date',
    text('www/styles/guestbook.css', '.guestbook-date'),
    ground('www/styles/guestbook.css', '.guestbook-item'),
    false,
  ],
  // Home tiles: 19 px bold titles (large text), white on the deep colours, dark on the light ones.
  ['tile 公司简介', text(H, '.tile a'), ground(H, '.tile-introduce a'), true],
  ['tile 名优茶品', text(H, '.tile-products a'), ground(H, '.tile-products a'), true],
  ['tile 新闻动态', text(H, '.tile-news a'), ground(H, '.tile-news a'), true],
  ['tile 茶园影像', text(H, '.tile-share a'), ground(H, '.tile-share a'), true],
  ['tile 留 言', text(H, '.tile a'), ground(H, '.tile-message a'), true],
  ['tile 信 息', text(H, '.tile a'), ground(H, '.tile-pushinfo a'), true],
  ['tile 电 话', text(H, '.tile a'), ground(H, '.tile-phone a'), true],
  ['tile 更 多', text(H, '.tile-more a'), ground(H, '.tile-more a'), true],
];

describe('contrast', () => {
  it('computes the WCAG ratio', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrast('#ffffff', '#f4d340')).toBeCloseTo(1.47, 2);
  });

  it('the home tiles carry large titles', () => {
    const title = rule(H, '.tile-title');
    expect(parseFloat(title['font-size'])).toBeGreaterThanOrEqual(18.66);
    expect(Number(title['font-weight'])).toBeGreaterThanOrEqual(700);
  });

  it.each(pairs)('%s: %s on %s', (_what, fg, bg, large) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(large ? 3 : 4.5);
  });
});
