// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { withoutSetUp } from '../../test/support/screen';

type Screen = typeof import('./displayproduct');
let detail: Screen;

// The address and the bridge are set before the dynamic import because the screen module runs code
// as it loads, such as its menu set-up; a static import would run ahead of both.
beforeAll(async () => {
  history.replaceState(null, '', '/displayproduct.html?product_id=3001&productType_id=31&cid=3');
  const { createFakeBridge } = await import('../js/bridge/fake');
  const { installBridge } = await import('../js/bridge/index');
  installBridge(createFakeBridge());
  detail = await withoutSetUp(() => import('./displayproduct'));
});

describe("the detail's body", () => {
  it.each([
    [
      'the phone text when there is one',
      { note_3g: '<p>手机版&quot;简介&quot;</p>', note: '<p>完整</p>' },
      '<p>手机版"简介"</p>',
    ],
    [
      'the full text when the phone text is empty',
      { note_3g: '', note: '<p>完整&#39;介绍&#39;</p>' },
      "<p>完整'介绍'</p>",
    ],
    ['the full text when the phone text is absent', { note_3g: null, note: '<p>完整</p>' }, '<p>完整</p>'],
    ['the full text when the phone text was stored as "null"', { note_3g: 'null', note: '<p>完整</p>' }, '<p>完整</p>'],
    ['nothing when both are empty', { note_3g: '', note: '' }, ''],
  ])('%s', (_what, row, shown) => {
    // An empty, null or "null" phone text counts as absent, so the full text is used; whichever is
    // chosen is then decoded, turning &#39; into an apostrophe.
    expect(detail.productBody(row)).toBe(shown);
  });
});
