/*
 * Checks that what a server stores in its data folder outlives it, and that the demo content goes
 * in once. The first test changes data over HTTP and through the store, closes that server, then
 * compares a second one on the same folder with answers saved beforehand. The second test works on
 * two stores directly and interleaves their seeding by hand.
 */
import { afterAll, expect, it } from 'vitest';
import { auth, data, post, start, tempDir, unwrap, type Envelope } from './helpers';

const tmp = tempDir();
afterAll(() => tmp.remove());

it('content, posts and members survive a restart, and the demo company is not seeded twice', async () => {
  const first = await start(tmp.dir);
  const news = (await data(first, { ...auth, system: 'news', cid: '2' })).body.data;
  const sent = await post(first, '/front/app/saveNotebookAppAction.do', {
    ...auth,
    fun: 'saveNote',
    title: '重启之前',
    content: '这条留言应当保留',
    name: '测试',
    tel: '13800000000',
    email: 't@example.com',
  });
  expect(unwrap(sent.text).code).toBe(1);
  const member = { ...auth, action: 'register', account: 'restart_user', password: 'Restart_1', mobile: '13600000000' };
  expect((JSON.parse((await post(first, '/front/app/appMemberAction.do', member)).text) as Envelope).code).toBe(1);
  first.store.touch('news', 1);
  first.store.answerNotebook(1);
  // Both answers are read after the two store calls, so the comparison after the restart covers
  // those changes too.
  const touched = (await data(first, { ...auth, system: 'news', cid: '2' })).body.data;
  const guestbook = (await data(first, { ...auth, system: 'notebook' })).body.data;
  await first.close();

  const second = await start(tmp.dir);
  try {
    expect((await data(second, { ...auth, system: 'news', cid: '2' })).body.data).toEqual(touched);
    expect(touched).toHaveLength(news.length);
    expect((await data(second, { ...auth, system: 'notebook' })).body.data).toEqual(guestbook);
    expect(guestbook[0].title).toBe('重启之前');
    const login = await post(second, '/front/app/appMemberAction.do', { ...member, action: 'login' });
    expect((JSON.parse(login.text) as Envelope).code).toBe(1);
  } finally {
    await second.close();
  }
});

it('two servers starting together on a new folder fill it once, and neither fails', async () => {
  const { ContentStore } = await import('../store');
  const { seedDemo } = await import('../seed');
  const fresh = tempDir();
  try {
    // both looked before either filled it
    const a = new ContentStore(fresh.dir);
    const b = new ContentStore(fresh.dir);
    // Both must report unseeded before the first seedDemo call, or the second call would not stand
    // for a server acting on an outdated look.
    expect([a.isSeeded, b.isSeeded]).toEqual([false, false]);
    seedDemo(a);
    expect(() => seedDemo(b)).not.toThrow();
    // Read through b, so the row must be visible to the store that seeded second.
    expect(b.db.prepare('SELECT COUNT(*) AS n FROM basic').get()).toEqual({ n: 1 });
    a.db.close();
    b.db.close();
  } finally {
    fresh.remove();
  }
});
