/**
 * The large site of the home benchmarks: 40 columns of every type, 20 pages or categories each,
 * 200 banners, 10 map points, with every reply written once.
 */
import type { Reply } from '../test/support/harness';
import { dataReply } from './support';

export const COLUMNS = 40;
export const CATEGORIES = 20;
export const BANNERS = 200;

const TYPES = [0, 1, 2, 3, 4, 5];
/** The data set that holds a column's categories, by column type (the others have none). */
export const CATEGORY_SETS: Record<number, string> = {
  0: 'introduce',
  3: 'introduce',
  1: 'productType',
  2: 'newsType',
  4: 'shareType',
};
const columns = Array.from({ length: COLUMNS }, (_, i) => ({
  id: i + 1,
  name: `栏目${i + 1}`,
  type: TYPES[i % TYPES.length],
  sort: i + 1,
  display_type: i % 2,
}));
const category = (system: string, cid: number) =>
  Array.from({ length: CATEGORIES }, (_, j) => {
    const id = cid * 100 + j;
    if (system === 'introduce')
      return {
        id,
        title: `页面${id}`,
        info: `<p>介绍 "${id}" 的正文，公司's 历史与文化。</p>`.repeat(8),
        sort: j,
        cid,
      };
    if (system === 'shareType') return { id, name: `相册${id}`, cid, pic: `http://127.0.0.1/pics/cover${id}.jpg` };
    return { id, name: `分类${id}`, cid };
  });
const replies = new Map<string, string>();
const put = (key: string, data: unknown) => replies.set(key, JSON.stringify({ code: 1, mess: '', data }));
put('basic', {
  id: 0,
  logo: 'http://127.0.0.1/logo.png',
  ismember: '1',
  tel: '销售热线:0599-5321888;400-806-1688',
  productListType: '1',
});
put('column', columns);
put(
  'map',
  Array.from({ length: 10 }, (_, i) => ({
    id: i + 1,
    title: `门店${i}`,
    content: '地址',
    x: 118 + i / 10,
    y: 26,
    type: 2,
  })),
);
put(
  'banner',
  Array.from({ length: BANNERS }, (_, i) => ({
    id: i + 1,
    title: `横幅${i}`,
    cid: (i % COLUMNS) + 1,
    url: `http://127.0.0.1/pics/banner${i}.jpg`,
  })),
);
for (const c of columns) {
  const system = CATEGORY_SETS[c.type];
  if (system) put(`${system}:${c.id}`, category(system, c.id));
}

/** The content server's reply for `url` when it asks for a data set, else undefined. */
export const siteReply = (url: URL): Reply | undefined => dataReply(replies, url);
