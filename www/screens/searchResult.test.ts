// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '../../test/support/fetch';
import type { Row } from '../js/store/appDao';
import { documentComplete, fakeBridge, memoryStore, showPage } from '../../test/support/screen';

const news = (id: number, title: string): Row => ({
  id,
  cid: 2,
  typeid: 21,
  title,
  content: '',
  mydate: '2026-12-01 10:00:00',
  updatedate: '2026-12-01 10:00:00',
  sort: 0,
});

const TITLES = [
  news(1, '春茶上市'),
  news(2, '满100%返现'),
  news(3, 'tea_time 茶话会'),
  news(4, "It's 茶"),
  news(5, '"岩韵"品鉴'),
  news(6, 'teaXtime 茶会'),
  news(7, 'C:\\茶'),
];

/** Loads the search screen afresh for `search`, with `rows` stored in the news table. */
async function loadSearch(search: string, rows: Row[] = TITLES, keepStore = false) {
  vi.resetModules();
  await documentComplete();
  if (!keepStore) localStorage.clear();
  showPage('searchResult', search);
  await memoryStore();
  await fakeBridge({ device: null, network: null });
  const net = scriptedFetch();
  const core = await import('../js/core/index');
  const { setLogSink } = await import('../js/settings/log');
  const lines: string[] = [];
  setLogSink((_level, line) => void lines.push(line));
  await core.appDao.whenIdle();
  core.appDao.dbInsertArray('t_news', rows, false);
  await core.appDao.whenIdle();
  const screen = await import('./searchResult');
  // the desktop start may have come while the rows were stored, before the screen's hooks
  if (lines.includes('没有 readyAction')) core.hooks.readyAction!();
  await vi.waitFor(
    () => {
      if (!document.querySelector('#thelist > *')) throw new Error('not drawn yet');
    },
    { timeout: 10_000 },
  );
  return { screen, net };
}

const titles = () => Array.from(document.querySelectorAll('#thelist .news-title')).map((e) => e.textContent);

afterEach(() => {
  window.dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the search pattern', () => {
  it.each([
    ['a plain word', '茶', '%茶%'],
    ['"%"', '100%', '%100\\%%'],
    ['"_"', 'tea_time', '%tea\\_time%'],
    ['a backslash', 'C:\\', '%C:\\\\%'],
    ['quotes', `It's "x"`, `%It's "x"%`],
  ])('%s', async (_name, word, pattern) => {
    const { screen } = await loadSearch('?kind=news&searchWord=x', []);
    expect(screen.likePattern(word)).toBe(pattern);
    expect(screen.searchFilter('news', word)).toEqual({ clause: "title LIKE ? ESCAPE '\\'", values: [pattern] });
    expect(screen.searchFilter('product', word).clause).toBe("name LIKE ? ESCAPE '\\'");
  });

  it.each([
    ['a plain word', '茶', ['春茶上市', 'tea_time 茶话会', "It's 茶", 'teaXtime 茶会', 'C:\\茶']],
    ['"%" finds itself, not everything', '%', ['满100%返现']],
    ['"_" finds itself, not any character', 'a_t', ['tea_time 茶话会']],
    ['a single quote', "It's", ["It's 茶"]],
    ['double quotes', '"岩韵"', ['"岩韵"品鉴']],
    ['a backslash', 'C:\\', ['C:\\茶']],
  ])('stored news matching %s', async (_name, word, found) => {
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent(word)}`);
    expect([...titles()].sort()).toEqual([...found].sort());
  });
});

describe('the kept first page', () => {
  it('is kept with its word, and another word never shows it', async () => {
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent('tea')}`);
    const kept = () =>
      JSON.parse(localStorage.getItem('listFirstPage_search_news_') ?? 'null') as { variant: string; rows: Row[] };
    expect(kept().variant).toBe('tea');
    expect(
      kept()
        .rows.map((r) => r.title)
        .sort(),
    ).toEqual(['tea_time 茶话会', 'teaXtime 茶会'].sort());
    window.dispatchEvent(new Event('pagehide'));
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent('春茶')}`, TITLES, true);
    expect(titles()).toEqual(['春茶上市']);
    expect(kept().variant).toBe('春茶');
  });
});

describe('the word and the kind', () => {
  it.each([
    ['an encoded "&"', '%E6%98%A5%E8%8C%B6%26%E6%96%B0%E5%93%81', '春茶&新品'],
    ['an encoded "%"', '100%25', '100%'],
    ['an escape that cannot be decoded', '100%', '100%'],
    ['none', null, ''],
  ])('%s', async (_name, raw, word) => {
    const { screen } = await loadSearch('?kind=news&searchWord=x', []);
    expect(screen.searchWordOf(raw)).toBe(word);
  });

  it.each([
    ['news', 'news'],
    ['product', 'product'],
    ['anything else', 'product'],
    [null, 'product'],
  ])('kind %s searches %s', async (value, kind) => {
    const { screen } = await loadSearch('?kind=news&searchWord=x', []);
    expect(screen.searchKind(value)).toBe(kind);
  });

  it('the heading and the sorry line show the word as text', async () => {
    await loadSearch(`?kind=news&searchWord=${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
    expect(document.getElementById('searchHeading')!.textContent).toBe('搜索新闻：<img src=x onerror=alert(1)>');
    const sorry = document.querySelector('#thelist .search-sorry')!;
    expect(sorry.textContent).toBe('很抱歉，找不到“<img src=x onerror=alert(1)>”相应的内容！');
    expect(sorry.querySelector('img')).toBeNull();
    expect(sorry.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
