// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../bridge/fake';
import { installBridge } from '../bridge/index';
import { appDao } from '../core/global';
import { allRows, closeMemoryDatabase, openMemoryDatabase } from '../../../test/support/database';
import { setLogSink } from '../settings/log';
import type { Row } from '../store/appDao';
import { tables } from '../store/schema';
import * as queue from './downloadQueue';
import { escapeText, html_replaceImgSrcToLocalSrc, imageLoadError, localiseContent, renderRichText } from './richText';
import { html_decode, html_encode } from './stored';
import { hostileMarkupSets, type HostileStep } from '../../../test/xssCorpora';

const ROOT = 'file:///fake/root';
const REMOTE = 'http://cdn.example/pics/a.jpg';
let fake: FakeBridge;

/**
 * One wait is not enough: an answer from the database can start a transfer or another query. Each
 * round lets the database go idle and then gives timers and promises a turn. It waits on a real
 * `setTimeout`, so it would hang under fake timers; the test that fakes them never calls it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await appDao.whenIdle();
    await new Promise((r) => setTimeout(r, 0));
  }
}

function rows(table: string): Promise<Row[]> {
  return allRows(appDao, table);
}

/**
 * The address goes in through `setAttribute`, so `getAttribute('src')` returns it as written while
 * `img.src` gives the resolved form; `imageLoadError` reads both. The picture is attached to the
 * body, so a tap on it can bubble there.
 */
function picture(src: string): HTMLImageElement {
  const img = document.createElement('img');
  img.setAttribute('src', src);
  document.body.appendChild(img);
  return img;
}

const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * An address on the page's own origin. It starts with http like a remote one, so only
 * `isOwnAddress` can tell the two apart.
 */
const own = (path: string) => new URL(path, document.baseURI).href;

beforeEach(async () => {
  setLogSink(() => {});
  // the core's handle shares the page's one connection with the one opened here
  openMemoryDatabase();
  for (const t of tables) appDao.dbDefineTable(t.tableName, t.tableFields);
  queue.resetDownloadQueue();
  fake = createFakeBridge();
  installBridge(fake);
  document.body.replaceChildren();
  // Waits out what the set-up queued on the database, so each test starts with an idle one and an
  // empty page.
  await settle();
});

afterEach(() => {
  // Must come before the next `beforeEach`, whose `settle()` needs real timers.
  vi.useRealTimers();
  closeMemoryDatabase();
});

describe('imageLoadError', () => {
  it('offline: placeholder, a tap shows the empty picture and 200 ms later the placeholder again', () => {
    fake.setNetwork('none');
    vi.useFakeTimers();
    const img = picture(REMOTE);
    imageLoadError(img);
    expect(img.getAttribute('src')).toBe('images/click_pic_@x2.png');
    expect(img.getAttribute('data-file-name')).toBe('a.jpg');
    expect(img.hasAttribute('name')).toBe(false);
    const parentTap = vi.fn();
    // The body listens for the same tap, to show that the reload tap stops at the picture and does
    // not also trigger whatever surrounds it.
    document.body.addEventListener('click', parentTap);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    img.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(parentTap).not.toHaveBeenCalled();
    expect(img.getAttribute('src')).toBe('images/empty_pic.png');
    // 199 ms is still inside the delay and the next millisecond completes it, so the pair pins
    // `OFFLINE_TAP_RESTORE_MS` at exactly 200.
    vi.advanceTimersByTime(199);
    expect(img.getAttribute('src')).toBe('images/empty_pic.png');
    vi.advanceTimersByTime(1);
    expect(img.getAttribute('src')).toBe('images/click_pic_@x2.png');
  });

  it.each([REMOTE, REMOTE.replace('http:', 'https:')])(
    'online, with an entry: a tap reloads the remote picture (%s), then the local copy replaces it',
    async (remote) => {
      queue.addDowningFile('a.jpg', remote);
      await settle();
      const img = picture(remote);
      imageLoadError(img, 'product');
      expect(img.getAttribute('src')).toBe('images/click_pic_product.png');
      await settle();
      // Adding an entry starts no download, and a failed remote picture is not fetched by itself;
      // the transfer waits for the tap.
      expect(fake.transfers).toHaveLength(0);
      tap(img);
      // The empty picture is set at once, before the entry lookup has answered; the remote address
      // follows only when the entry is found.
      expect(img.getAttribute('src')).toBe('images/empty_pic.png');
      await settle();
      expect(img.getAttribute('src')).toBe(remote);
      expect(fake.transfers.map((t) => t.url)).toEqual([remote]);
      // The finished download calls `reFleshImageSrc`, which swaps the remote address for the
      // local copy.
      fake.transfers[0].succeed();
      await settle();
      expect(img.getAttribute('src')).toBe(`${ROOT}/zolmarapp/cache/a.jpg`);
      // The tap action is gone once the reload started.
      tap(img);
      expect(img.getAttribute('src')).toBe(`${ROOT}/zolmarapp/cache/a.jpg`);
    },
  );

  // Both network states lead to the cached copy because `showKeptCopy` runs for every remote
  // address before the network is looked at. No download entry exists here: the copy is found by
  // its file name alone.
  it.each([
    ['offline', 'none'],
    ['with its server gone', 'wifi'],
  ])('a remote picture that fails %s shows the copy of its file the cache holds, once', async (_label, network) => {
    fake.setNetwork(network);
    fake.files.set(`${ROOT}/zolmarapp/cache/a.jpg`, { size: 10 });
    const img = picture(REMOTE);
    imageLoadError(img, 'product');
    expect(img.getAttribute('src')).toBe('images/click_pic_product.png');
    await settle();
    expect(img.getAttribute('src')).toBe(`${ROOT}/zolmarapp/cache/a.jpg`);
    // The load is dispatched by hand. It runs the one-time listener that `showKeptCopy` added,
    // which removes the tap action; without it the tap below would put up the empty picture.
    img.dispatchEvent(new Event('load'));
    tap(img); // the tap action went with the copy shown
    expect(img.getAttribute('src')).toBe(`${ROOT}/zolmarapp/cache/a.jpg`);
    // the same remote address failing again tries the copy no more
    img.setAttribute('src', REMOTE);
    imageLoadError(img, 'product');
    await settle();
    expect(img.getAttribute('src')).toBe('images/click_pic_product.png');
    expect(fake.transfers).toHaveLength(0);
  });

  it('online, without an entry: the empty picture stays and so does the tap action', async () => {
    const img = picture(REMOTE);
    imageLoadError(img, '');
    expect(img.getAttribute('src')).toBe('images/click_pic_@x2.png');
    tap(img);
    await settle();
    expect(img.getAttribute('src')).toBe('images/empty_pic.png');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    img.dispatchEvent(ev);
    // With no entry the lookup returns before the tap action is removed. The second tap being
    // cancelled proves that the action is still attached.
    expect(ev.defaultPrevented).toBe(true);
    expect(fake.transfers).toHaveLength(0);
  });

  // Neither address counts as remote: the first is no http address and the second is the app's
  // own. Both therefore skip the tap action and go straight to the entry lookup. The second is a
  // function so that the page's base address is read when the test runs.
  it.each([
    ['a native file path', `${ROOT}/zolmarapp/cache/a.jpg`],
    ['a file-cache address of the web app', () => own('zolmarapp/cache/a.jpg')],
  ])('a missing cached copy (%s) switches to its remote address and is fetched again', async (_label, src) => {
    queue.addDowningFile('a.jpg', REMOTE);
    await settle();
    const img = picture(typeof src === 'function' ? src() : src);
    imageLoadError(img, 'banner');
    expect(img.getAttribute('src')).toBe('images/click_pic_banner.png');
    await settle();
    expect(img.getAttribute('src')).toBe(REMOTE);
    expect(fake.transfers.map((t) => t.url)).toEqual([REMOTE]);
  });

  // The file name is taken from the attribute as written, which is how the entry is named. The
  // resolved `img.src` would give "tea%20pot.jpg" for the second case, which matches the entry
  // only after decoding.
  it.each([
    ['茶叶.jpg', 'http://cdn.example/pics/茶叶.jpg'],
    ['tea pot.jpg', 'http://cdn.example/pics/tea pot.jpg'],
  ])('online, a picture named %s: a tap finds its entry and reloads it', async (name, remote) => {
    queue.addDowningFile(name, remote);
    await settle();
    const img = picture(remote);
    imageLoadError(img, 'product');
    tap(img);
    await settle();
    expect(fake.transfers.map((t) => t.url)).toEqual([remote]);
  });

  it('a missing cached copy whose address came back percent-encoded is fetched again', async () => {
    const remote = 'http://cdn.example/pics/茶叶.jpg';
    queue.addDowningFile('茶叶.jpg', remote);
    await settle();
    // Here the attribute itself is encoded, so the first lookup, for "%E8%8C%B6%E5%8F%B6.jpg",
    // finds nothing and `findEntry` looks again under the decoded name.
    const img = picture(own(`zolmarapp/cache/${encodeURIComponent('茶叶.jpg')}`));
    imageLoadError(img, 'banner');
    await settle();
    expect(img.getAttribute('src')).toBe(remote);
    expect(fake.transfers.map((t) => t.url)).toEqual([remote]);
  });

  it('a copy that fails again once the reload put it back gets the tap action, not another reload', async () => {
    const copy = `${ROOT}/zolmarapp/cache/a.jpg`;
    queue.addDowningFile('a.jpg', REMOTE);
    await settle();
    const img = picture(copy);
    imageLoadError(img, 'banner');
    await settle();
    expect(img.getAttribute('src')).toBe(REMOTE);
    fake.transfers[0].succeed();
    await settle();
    expect(img.getAttribute('src')).toBe(copy);
    // the copy shows nothing again
    imageLoadError(img, 'banner');
    await settle();
    expect(img.getAttribute('src')).toBe('images/click_pic_banner.png');
    expect(fake.transfers).toHaveLength(1);
    tap(img);
    await settle();
    expect(fake.transfers).toHaveLength(2);
  });

  it('does nothing further when the placeholder itself fails', async () => {
    const img = picture('images/click_pic_product.png');
    // Watches the property setter rather than the final address: setting the same placeholder
    // again would leave the address unchanged but start another load, and so another failure.
    const setSrc = vi.spyOn(img, 'src', 'set');
    imageLoadError(img, 'product');
    await settle();
    expect(setSrc).not.toHaveBeenCalled();
    expect(fake.transfers).toHaveLength(0);
  });
});

describe('no element named after outside text', () => {
  it.each(['createElement', 'getElementById', 'querySelector', 'body', 'cookie', 'forms', 'location'])(
    'a failed picture whose file is named %s leaves the document as it was',
    (name) => {
      // A browser exposes some named elements as properties of the document, so a picture named
      // "createElement" would hide the method. The property is read before and after the failure
      // and must be the same value.
      const before = (document as unknown as Record<string, unknown>)[name];
      const img = picture(`http://cdn.example/upload/${name}`);
      imageLoadError(img);
      expect((document as unknown as Record<string, unknown>)[name]).toBe(before);
      expect(typeof document.createElement('div').tagName).toBe('string');
    },
  );

  // `renderRichText` redacts the markup before it chooses between sanitizing and plain text, so
  // this holds on either path.
  it('a body quoting the application key shows it redacted', () => {
    const key = 'testqy_app_0000000001';
    const box = document.createElement('div');
    renderRichText(box, `<p>key=${key}&amp;k=${encodeURIComponent(key)}</p>`);
    expect(box.textContent).not.toContain(key);
    expect(box.textContent).toContain('[key]');
  });

  it('a body naming its elements after the document keeps them from shadowing it', () => {
    const box = document.createElement('div');
    // The box has to be in the document, since an element outside it cannot shadow a document
    // property.
    document.body.appendChild(box);
    renderRichText(
      box,
      '<img name="createElement" src="x.png"><form name="getElementById"></form><a id="cookie">a</a>',
    );
    expect(typeof document.createElement).toBe('function');
    expect(typeof document.getElementById).toBe('function');
    expect(box.querySelector('[name="createElement"], [id="cookie"]')).toBeNull();
  });
});

describe('reFleshImageSrc', () => {
  it('repoints the pictures showing the file by address or by name, and no others', () => {
    const byAddress = picture(REMOTE);
    const byName = picture('images/click_pic_@x2.png');
    byName.setAttribute('data-file-name', 'a.jpg');
    const other = picture('http://cdn.example/pics/b.jpg');
    // a name that only ends with the file's is another file
    const longer = picture('http://cdn.example/pics/ba.jpg');
    const local = `${ROOT}/zolmarapp/cache/a.jpg`;
    queue.reFleshImageSrc({ name: 'a.jpg', fullPath: local, toURL: () => local });
    expect([byAddress, byName, other, longer].map((i) => i.getAttribute('src'))).toEqual([
      local,
      local,
      'http://cdn.example/pics/b.jpg',
      'http://cdn.example/pics/ba.jpg',
    ]);
  });
});

describe('localiseContent', () => {
  const body = `<p>"hi"</p><img src="${REMOTE}">`;

  async function storeNews(local: unknown): Promise<Row> {
    // The body is stored encoded because `localiseContent` decodes it first. The row handed back
    // is the one built here, so its `local` mark reaches the code exactly as the test gave it.
    const row: Row = { id: 7, cid: 1, title: 't', content: html_encode(body), local };
    appDao.dbInsertArray('t_news', [row], false);
    await settle();
    return row;
  }

  it('rewrites, encodes and marks the row, queues the picture and starts the queue', async () => {
    const row = await storeNews(undefined);
    localiseContent({ table: 't_news', row, fields: ['content'] });
    await settle();
    const [stored] = await rows('t_news');
    // The update writes the text "1" and the row reads back the number 1, which is why
    // `isLocalised` compares loosely.
    expect(stored.local).toBe(1);
    expect(stored.content).toBe(html_encode(`<p>"hi"</p><img src="${ROOT}/zolmarapp/cache/a.jpg">`));
    expect((await rows('downLoadTable')).map((e) => [e.id, e.url, e.dTable])).toEqual([['a.jpg', REMOTE, 'null']]);
    expect(fake.transfers.map((t) => t.url)).toEqual([REMOTE]);
  });

  // The first two rows are stopped by their mark. The third is unmarked, so only the bridge
  // without a device, installed over the one from `beforeEach`, can stop it.
  it.each([
    ['marked with the number 1', 1, {}],
    ['marked with the text "1"', '1', {}],
    ['shown in a desktop browser', null, { device: null }],
  ] as const)('leaves a row alone when %s', async (_label, local, bridgeOptions) => {
    installBridge(createFakeBridge(bridgeOptions));
    const row = await storeNews(local);
    localiseContent({ table: 't_news', row, fields: ['content'] });
    await settle();
    expect((await rows('t_news'))[0].content).toBe(html_encode(body));
    expect(await rows('downLoadTable')).toHaveLength(0);
  });

  it('leaves the row unmarked when the file system is unavailable', async () => {
    fake.fileSystemFails = true;
    const row = await storeNews(undefined);
    localiseContent({ table: 't_news', row, fields: ['content'] });
    await settle();
    // The update sits inside the file system's success callback, so a failure writes no mark and
    // the row is tried again the next time it is shown. An undefined mark reads back as the text
    // "null".
    expect((await rows('t_news'))[0].local).toBe('null');
  });
});

describe('renderRichText', () => {
  // The behaviours that need a working sanitizer (what stays, links, the picture fallback) are
  // checked in Chromium (e2e/xss.e2e.ts); this DOM does not run the library faithfully, so here
  // the renderer must fall back to plain text, and every set must stay inert either way.
  const STEPS: Record<HostileStep, (body: string) => string> = {
    html_decode,
    html_encode,
    // Wrapped to supply the cache root, so that each step takes one string and the steps of a case
    // can be chained.
    localise: (body) => html_replaceImgSrcToLocalSrc(body, ROOT),
  };
  /** Blanks and control characters, which an address may hide its scheme behind, dropped. */
  const visible = (value: string) =>
    Array.from(value)
      .filter((c) => c.charCodeAt(0) > 0x20)
      .join('');
  const URL_ATTRS = ['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'background', 'poster', 'srcset'];
  // Checked against the finished elements, independently of the renderer's own list. `svg` and
  // `math` are missing from that list; the sanitizer's html profile is what leaves them out.
  const FORBIDDEN = [
    'script',
    'iframe',
    'frame',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'style',
    'link',
    'meta',
    'base',
    'svg',
    'math',
  ];

  describe.each(hostileMarkupSets('www/js/media/render.test.ts').map((set) => [set.name, set] as const))(
    'hostile markup: %s set',
    (_name, { cases }) => {
      it(`leaves no script, handler, script address, frame, plug-in or form in any of its ${cases.length} cases`, () => {
        // Problems are gathered over the whole set and compared once at the end, so a failing run
        // names each offending case by its label instead of stopping at the first.
        const problems: string[] = [];
        for (const { label, markup, steps } of cases) {
          const el = document.createElement('div');
          // The steps run left to right on the markup before it is rendered, so a body that turns
          // harmful only through decoding or rewriting is covered too.
          renderRichText(
            el,
            steps.reduce((body, step) => STEPS[step](body), markup),
          );
          // Where the body fell back to plain text the box holds a single text node, so this loop
          // finds no element and the case passes.
          for (const node of Array.from(el.querySelectorAll('*'))) {
            const tag = node.tagName.toLowerCase();
            if (FORBIDDEN.includes(tag)) problems.push(`${label}: <${tag}>`);
            for (const attr of Array.from(node.attributes)) {
              if (/^on/i.test(attr.name)) problems.push(`${label}: ${attr.name}`);
              // The scheme is tested with blanks and control characters dropped, as browsers
              // ignore tabs and line breaks inside it: "java\tscript:x" is seen as "javascript:x".
              // A data address passes only on an `img` and only when it plainly starts with
              // "data:image/".
              if (
                URL_ATTRS.includes(attr.name.toLowerCase()) &&
                /^(javascript|vbscript|data):/i.test(visible(attr.value)) &&
                !(tag === 'img' && /^data:image\//i.test(attr.value))
              ) {
                problems.push(`${label}: ${attr.name}=${attr.value}`);
              }
            }
          }
        }
        expect(problems).toEqual([]);
      });
    },
  );
});

describe('escapeText', () => {
  // The replacement is a single pass, so the "&" of an entity just written is not escaped again:
  // "&" gives "&amp;" and "<" gives "&lt;", not "&amp;lt;". Null gives an empty text, and a number
  // is escaped as its text form.
  it.each([
    [`<b a="1">'&'</b>`, '&lt;b a=&quot;1&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;'],
    [null, ''],
    [42, '42'],
  ])('escapeText(%j)', (text, expected) => {
    expect(escapeText(text)).toBe(expected);
  });
});
