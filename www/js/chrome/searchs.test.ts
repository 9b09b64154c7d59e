// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SITE_SEARCH as options, searchs } from './searchs';

let field: HTMLInputElement;

beforeEach(() => {
  document.body.innerHTML = '<input id="searchField">';
  field = document.getElementById('searchField') as HTMLInputElement;
});

function type(word: string): void {
  field.value = word;
  // Setting `value` from script fires no event, so the `input` event that typing would cause is
  // sent by hand.
  field.dispatchEvent(new Event('input'));
}

describe('the search suggestions', () => {
  it('offer one suggestion per kind, and a reset leaves none, as on a page opened anew', () => {
    const control = searchs(field, options);
    expect(control.firstTarget()).toBeNull();
    type('茶');
    expect(control.items().map((li) => li.textContent)).toEqual(['产品：茶', '新闻：茶']);
    // The first target is the product suggestion, with the word percent-encoded as UTF-8: 茶
    // becomes %E8%8C%B6.
    expect(control.firstTarget()).toBe('searchResult.html?kind=product&searchWord=%E8%8C%B6');
    control.reset();
    expect(field.value).toBe('');
    expect(control.firstTarget()).toBeNull();
    expect(document.getElementById(options.listId)).toBeNull();
    // A reset clears the field and the list but must leave the control working, so a new word
    // brings suggestions again.
    type('红茶');
    expect(control.items().map((li) => li.textContent)).toEqual(['产品：红茶', '新闻：红茶']);
    expect(control.shown).toBe(true);
    control.destroy();
  });
});
