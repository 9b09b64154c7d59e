// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./downloadQueue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./downloadQueue')>()),
  addDowningFile: vi.fn(() => true),
}));

import { addDowningFile } from './downloadQueue';
import { html_GetUrlFileName, html_replaceImgSrcToLocalSrc } from './richText';
import { html_decode, html_encode } from './stored';

const ROOT = 'file:///root';
const cached = (name: string) => `${ROOT}/zolmarapp/cache/${name}`;
const A = 'http://cdn.example/pics/a.jpg';

describe('stored form', () => {
  it.each([
    [`it's "here" & <b>`, 'it&#39;s &quot;here&quot; & <b>'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['line\nbreak\t tab', 'line\nbreak\t tab'],
  ])('html_encode(%j)', (plain, stored) => {
    expect(html_encode(plain)).toBe(stored);
  });

  it('decodes what it encoded, and an &quot; typed in the markup comes back as a quote', () => {
    const text = `one ' and two "" quotes`;
    expect(html_decode(html_encode(text))).toBe(text);
    expect(html_decode('a &quot;b&quot; &#39;c&#39; &amp; &lt;')).toBe(`a "b" 'c' &amp; &lt;`);
    expect(html_decode(null)).toBe('');
  });

  it.each([
    ['http://h/pics/a.jpg?v=2', 'a.jpg?v=2'],
    ['http://h/pics/', ''],
    ['C:\\pics\\b.png', 'b.png'],
    ['mixed/dir\\c.gif', 'c.gif'],
    ['plain.png', 'plain.png'],
    ['', ''],
    [null, ''],
  ])('html_GetUrlFileName(%j) = %j', (url, name) => {
    expect(html_GetUrlFileName(url)).toBe(name);
  });
});

describe('html_replaceImgSrcToLocalSrc', () => {
  beforeEach(() => vi.mocked(addDowningFile).mockClear());

  it.each([
    ['double quotes', `<img src="${A}">`, `<img src="${cached('a.jpg')}">`],
    ['apostrophes', `<img src='${A}' />`, `<img src='${cached('a.jpg')}' />`],
    ['no quotes, last tag on the line', `<img src=${A}>`, `<img src=${cached('a.jpg')}>`],
    ['a "|" mark', `<img src=|${A}|>`, `<img src=|${cached('a.jpg')}|>`],
    ['capital letters', `<IMG SRC="${A}">`, `<IMG SRC="${cached('a.jpg')}">`],
    ['blanks around "="', `<img alt="x"  src = "${A}" >`, `<img alt="x"  src = "${cached('a.jpg')}" >`],
    ['a line break after "<img"', `<img\nsrc="${A}">`, `<img\nsrc="${cached('a.jpg')}">`],
    ['a query in the address', `<img src="${A}?v=2">`, `<img src="${cached('a.jpg?v=2')}">`],
    [
      'the first "src" ending a longer name',
      `<img data-src="${A}" src="x.png">`,
      `<img data-src="${cached('a.jpg')}" src="x.png">`,
    ],
  ])('rewrites a tag with %s', (_label, markup, expected) => {
    expect(html_replaceImgSrcToLocalSrc(markup, ROOT)).toBe(expected);
    expect(addDowningFile).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a line break after the address', `<img src="${A}"\nalt="x">`],
    ['a line break and indentation before "src"', `<img alt="x"\n  class="y" src="${A}">`],
    ['a relative address', '<img src="images/x.png">'],
    ['HTTP in capitals', '<img src="HTTP://cdn.example/x.png">'],
    ['no blank after "<img"', `<imgsrc="${A}">`],
    ['no picture tag at all', `<a href="${A}">link</a>`],
  ])('leaves markup with %s unchanged and queues nothing', (_label, markup) => {
    expect(html_replaceImgSrcToLocalSrc(markup, ROOT)).toBe(markup);
    expect(addDowningFile).not.toHaveBeenCalled();
  });

  it('rewrites both occurrences of a picture shown twice and adds two entries', () => {
    const out = html_replaceImgSrcToLocalSrc(`<p><img src="${A}"></p><p><img src="${A}"></p>`, ROOT);
    expect(out).toBe(`<p><img src="${cached('a.jpg')}"></p><p><img src="${cached('a.jpg')}"></p>`);
    expect(vi.mocked(addDowningFile).mock.calls).toEqual([
      ['a.jpg', A],
      ['a.jpg', A],
    ]);
  });

  it('rewrites the first occurrence of the address, even in a link before the tag', () => {
    const out = html_replaceImgSrcToLocalSrc(`<a href="${A}">big</a><img src="${A}">`, ROOT);
    expect(out).toBe(`<a href="${cached('a.jpg')}">big</a><img src="${A}">`);
    expect(addDowningFile).toHaveBeenCalledWith('a.jpg', A);
  });

  it('keeps relative pictures among remote ones in order', () => {
    const B = 'https://cdn.example/b.png';
    const out = html_replaceImgSrcToLocalSrc(
      `<img src="images/x.png"><img class="c" src="${B}"><img src="${A}">`,
      ROOT,
    );
    expect(out).toBe(`<img src="images/x.png"><img class="c" src="${cached('b.png')}"><img src="${cached('a.jpg')}">`);
    expect(vi.mocked(addDowningFile).mock.calls.map((c) => c[0])).toEqual(['b.png', 'a.jpg']);
  });

  it('ends an unquoted address at its tag: the markup after it stays', () => {
    const out = html_replaceImgSrcToLocalSrc(`<img src=${A}><b>价格</b> <i>x</i>`, ROOT);
    expect(out).toBe(`<img src=${cached('a.jpg')}><b>价格</b> <i>x</i>`);
    expect(addDowningFile).toHaveBeenCalledWith('a.jpg', A);
  });

  it.each([
    ['&amp;', 'http://cdn.example/pic.php?id=3&amp;w=200', 'http://cdn.example/pic.php?id=3&w=200'],
    ['numeric references', 'http://cdn.example/a&#38;b&#x26;c.jpg', 'http://cdn.example/a&b&c.jpg'],
    ['a quote', 'http://cdn.example/a&quot;b.jpg', 'http://cdn.example/a"b.jpg'],
  ])('fetches and names an address written with %s as the browser reads it', (_label, written, address) => {
    const out = html_replaceImgSrcToLocalSrc(`<img src="${written}">`, ROOT);
    const name = html_GetUrlFileName(address);
    expect(addDowningFile).toHaveBeenCalledWith(name, address);
    // what the page then asks for is the file stored under that name
    const doc = new DOMParser().parseFromString(out, 'text/html');
    expect(doc.querySelector('img')!.getAttribute('src')).toBe(cached(name));
  });

  it('treats "$" in an address as text, not as a replacement pattern', () => {
    const odd = 'http://cdn.example/$&$1.jpg';
    expect(html_replaceImgSrcToLocalSrc(`<img src="${odd}">`, ROOT)).toBe(`<img src="${cached('$&$1.jpg')}">`);
  });
});
