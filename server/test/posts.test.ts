/*
 * Posts forms to an in-process server and checks both the reply and what reaches its store, for
 * guestbook messages, price inquiries, member accounts, push tokens and admin calls. Nearly all
 * tests share one server and one data directory, so rows pile up and order matters: tests look at
 * the newest row or compare with a state taken beforehand, and some rely on an account registered
 * earlier. Results are read back through the public list, the admin endpoints, or the store itself
 * where a reply leaves fields out. The login throttling test starts its own server, so the
 * accounts it locks do not affect the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentServer } from '../app';
import { demoMember } from '../seed';
import { LIST_REPLY_ROWS, NOTEBOOK_REPLY_BUDGET } from '../store';
import { formatLocal } from '../time';
import { auth, data, matching, post, site, start, tempDir, unwrap, type Envelope } from './helpers';

let server: ContentServer;
const tmp = tempDir();
const adminToken = 'test-admin-token';

beforeAll(async () => {
  // The admin token is fixed here so that the tests can send the same value in `x-admin-token`.
  server = await start(tmp.dir, { adminToken });
});
afterAll(async () => {
  // The server goes first, so that it no longer uses the directory when that is deleted.
  await server.close();
  tmp.remove();
});

const NOTEBOOK = '/front/app/saveNotebookAppAction.do';
const MESSAGE = '/front/app/saveMessageAppAction.do';
const MEMBER = '/front/app/appMemberAction.do';
const TOKEN = '/iphoneToken.do';

/**
 * A message the server accepts as it stands. Tests spread it and change one field, so that a
 * refusal can be traced to that field.
 */
const note = {
  ...auth,
  fun: 'saveNote',
  title: '想订购礼盒',
  content: '请问中秋礼盒还有货吗？',
  name: '李女士',
  tel: '13912345678',
  email: 'li@example.com',
};
/**
 * The accepted counterpart for price inquiries. `id` names the product and has to exist in the
 * store: 3001 is taken, 999999 is refused.
 */
const inquiry = {
  ...auth,
  fun: 'saveNote',
  type: '0',
  id: '3001',
  name: '赵先生',
  tel: '0599-5321000',
  content: '批发价多少？',
};

/**
 * Reads what the public sees, newest first. A posted message appears here after `answerNotebook`
 * has answered it, so tests make that call before looking for their own post.
 */
const guestbook = async () => (await data(server, { ...auth, system: 'notebook' })).body.data;
/** The stored guestbook rows, with the writers' contact fields the public list leaves out. */
const storedNotes = () =>
  server.store.db.prepare('SELECT * FROM notebook ORDER BY id DESC').all() as Record<string, unknown>[];
/**
 * Inquiries have no public list, so they are read through the admin endpoint. New ones come at the
 * end, the opposite of the guestbook order.
 */
const inquiries = async () => {
  const res = await server.app.inject({
    method: 'GET',
    url: '/admin/inquiries',
    headers: { 'x-admin-token': adminToken },
  });
  return res.json<Envelope<Record<string, unknown>[]>>().data;
};

describe('guestbook and price inquiry posts', () => {
  it('a guestbook message is stored, and listed first once answered, with the form-post reply', async () => {
    const { status, text, headers } = await post(server, NOTEBOOK, note);
    expect(status).toBe(200);
    expect(String(headers['access-control-allow-origin'])).toBe('*');
    const reply = unwrap(text);
    expect(reply).toMatchObject({ code: 1, mess: '' });
    const posted = (reply.data as { id: number }).id;
    expect((await guestbook()).map((m) => m.id)).not.toContain(posted);
    // The returned ids are compared as a whole, so the call must answer this message and no other.
    expect(server.store.answerNotebook(1)).toEqual([posted]);
    const [first] = await guestbook();
    expect(first).toMatchObject({ title: note.title, content: note.content, reply: matching(/感谢您的留言/) });
    expect(first.id).toBe((reply.data as { id: number }).id);
    for (const field of ['name', 'tel', 'email']) expect(first).not.toHaveProperty(field);
    // the answer every visitor reads names no writer
    expect(String(first.reply)).not.toContain(note.name);
    // The contact fields are missing from the public list but must not be lost, hence the look at
    // the table row itself.
    expect(storedNotes()[0]).toMatchObject({ id: first.id, name: note.name, tel: note.tel, email: note.email });
    expect(String(first.datetime)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('the reply wraps the server reply in the name given in fun', async () => {
    // A name other than the default shows that the wrapper is built from the request. `unwrap`
    // throws if the text starts with any other name.
    const { text } = await post(server, MESSAGE, { ...inquiry, fun: 'onSaved_2' });
    expect(unwrap(text, 'onSaved_2').code).toBe(1);
    // The id was sent as the text "3001" and comes back as the number 3001.
    expect((await inquiries()).at(-1)).toMatchObject({ product_id: 3001, name: '赵先生', content: '批发价多少？' });
  });

  it.each([
    ['missing', undefined],
    ['code', 'alert(1)//'],
    ['starting with a digit', '1abc'],
    ['a path', 'a.b'],
  ])('fun %s is refused with a JSON reply and nothing stored', async (_what, fun) => {
    const before = (await guestbook()).length;
    const fields: Record<string, string> = { ...note };
    // The key has to be deleted, because URLSearchParams would send an undefined value as the text
    // "undefined", which is a well-formed name.
    if (fun === undefined) delete fields.fun;
    else fields.fun = fun;
    const { status, text } = await post(server, NOTEBOOK, fields);
    // Without a usable name there is nothing to wrap the reply in, so it comes as bare JSON with
    // status 400. Bad values in other fields are answered with 200 inside the wrapper.
    expect(status).toBe(400);
    expect(JSON.parse(text) as Envelope).toMatchObject({ code: 0, mess: matching(/fun/) });
    expect(await guestbook()).toHaveLength(before);
  });

  it('quotes, markup and SQL-looking text are stored and returned verbatim', async () => {
    // Mixes characters that matter to SQL, JSON, HTML and LIKE patterns. The doubled backslash in
    // this literal is a single one in the text sent.
    const tricky = `Robert'); DROP TABLE notebook;-- "引号" <b>粗</b> \\ 100%_`;
    const { text } = await post(server, NOTEBOOK, { ...note, title: `O'Brien "茶"`, content: tricky, name: "'; --" });
    expect(unwrap(text).code).toBe(1);
    server.store.answerNotebook(1);
    const [first] = await guestbook();
    expect(first).toMatchObject({ title: `O'Brien "茶"`, content: tricky });
    expect(storedNotes()[0]).toMatchObject({ name: "'; --" });
    // the rich form is escaped markup of the same text
    expect(first.content_rich).toContain('&lt;b&gt;');
    // A different list is read as well, so the check reaches beyond the table that was just
    // written.
    expect((await data(server, { ...auth, system: 'column' })).body.data.length).toBeGreaterThan(0);
  });

  it('a multipart form (FormData) is read like an urlencoded one', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries({ ...note, title: '多部分表单' })) form.append(k, v);
    // Request serves as the encoder here: it turns the form into multipart bytes and picks the
    // boundary. Header and body must therefore come from the same object, or the parts could not
    // be found.
    const req = new Request('http://x/', { method: 'POST', body: form });
    const res = await server.app.inject({
      method: 'POST',
      url: NOTEBOOK,
      headers: { 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    expect(unwrap(res.body).code).toBe(1);
    server.store.answerNotebook(1);
    expect((await guestbook())[0].title).toBe('多部分表单');
  });

  // Each row spoils one field of an accepted post, and the pattern ties the refusal to that field.
  // The long title has 33 characters, the smallest count over the limit of 32; a limit counted in
  // UTF-8 bytes would be passed much sooner, as 茶 takes three.
  const refusals: [what: string, url: string, fields: Record<string, string>, mess: RegExp][] = [
    ['wrong key', NOTEBOOK, { ...note, key: 'abcdef_app_0000000000' }, /key/],
    ['no title', NOTEBOOK, { ...note, title: '' }, /主题/],
    ['title over 32 characters', NOTEBOOK, { ...note, title: '茶'.repeat(33) }, /32/],
    ['bad e-mail', NOTEBOOK, { ...note, email: 'li.example.com' }, /email/],
    ['inquiry without product', MESSAGE, { ...inquiry, id: '' }, /产品编号/],
    ['inquiry for an unknown product', MESSAGE, { ...inquiry, id: '999999' }, /不存在/],
    ['inquiry product id not a number', MESSAGE, { ...inquiry, id: '3001;' }, /正整数/],
    ['inquiry without phone', MESSAGE, { ...inquiry, tel: '' }, /联系电话/],
  ];

  it('fields of blanks are taken, as the forms count them', async () => {
    // The counterpart of the empty title refused above: "  " has length 2 and passes. Trimming
    // values before the required-field check would break this.
    const notebook = await post(server, NOTEBOOK, { ...note, title: '  ', content: '   ', name: ' ', tel: '  ' });
    expect(unwrap(notebook.text).code).toBe(1);
    const asked = await post(server, MESSAGE, { ...inquiry, content: '   ', name: ' ' });
    expect(unwrap(asked.text).code).toBe(1);
  });

  // Both values contain a complete address among other text, while the refused "li.example.com"
  // has no @ at all. The check must therefore not demand that the whole field be one address.
  it.each(['邮箱 li@example.com', 'li@example.com; wang@example.com'])(
    'a mail field with words around the address (%s) is taken',
    async (email) => {
      const { text } = await post(server, NOTEBOOK, { ...note, email });
      expect(unwrap(text).code).toBe(1);
    },
  );

  it.each(refusals)('%s: code 0 inside the form-post reply, nothing stored', async (_what, url, fields, mess) => {
    // Both lists are counted because the rows post to two different endpoints.
    const before = [(await guestbook()).length, (await inquiries()).length];
    const { status, text } = await post(server, url, fields);
    expect(status).toBe(200);
    const reply = unwrap(text);
    expect(reply.code).toBe(0);
    expect(reply.mess).toMatch(mess);
    expect([(await guestbook()).length, (await inquiries()).length]).toEqual(before);
  });

  it('a field of the wrong type is refused inside the form-post reply', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: NOTEBOOK,
      payload: { ...note, title: { $gt: '' } },
    });
    expect(res.statusCode).toBe(200);
    expect(unwrap(res.body)).toMatchObject({ code: 0, mess: matching(/title/) });
  });

  it.each([
    ['urlencoded', false],
    ['multipart', true],
  ])('a message of 1 MiB of characters is taken, %s; one character more is refused', async (_kind, multipart) => {
    // Sends the same fields in either encoding and returns the same shape, so the expectations
    // below need not know which one was used.
    const send = async (content: string) => {
      if (!multipart) return post(server, NOTEBOOK, { ...note, content });
      const form = new FormData();
      for (const [k, v] of Object.entries({ ...note, content })) form.append(k, v);
      const req = new Request('http://x/', { method: 'POST', body: form });
      const res = await server.app.inject({
        method: 'POST',
        url: NOTEBOOK,
        headers: { 'content-type': req.headers.get('content-type')! },
        payload: Buffer.from(await req.arrayBuffer()),
      });
      return { status: res.statusCode, text: res.body };
    };
    // 茶 is three bytes in UTF-8 and nine when urlencoded (%E8%8C%B6), so these 1,048,576
    // characters make a body of about 3 MiB as multipart and 9 MiB as urlencoded. The body limit
    // has to leave room for the larger.
    const full = '茶'.repeat(1024 * 1024);
    const taken = await send(full);
    expect(taken.status).toBe(200);
    expect(unwrap(taken.text).code).toBe(1);
    // Comparing the full text rules out silent truncation on the way to the table.
    expect(storedNotes()[0].content).toBe(full);
    const before = storedNotes().length;
    const over = await send(full + '茶');
    // The refusal arrives inside the wrapper, so the body was still read and parsed; it is the
    // field check that turns down character 1,048,577.
    expect(unwrap(over.text)).toMatchObject({ code: 0, mess: matching(/不能超过1048576个字符/) });
    expect(storedNotes()).toHaveLength(before);
    // 3,500 characters and 5,000, which a 2,000-character limit once refused
    for (const n of [2001, 3500, 5000]) expect(unwrap((await send('字'.repeat(n))).text).code).toBe(1);
  });

  it.each([
    ['of the common plane', '价'],
    ['outside it (four bytes each, twelve urlencoded)', '😀'],
  ])('an inquiry of 1 MiB of characters %s is taken', async (_kind, character) => {
    // An emoji is two units in a JavaScript string, so its `length` here is 2,097,152 although
    // there are 1,048,576 characters. A limit of 1 MiB measured by `length` would refuse this
    // text; it has to count code points. The urlencoded content is 12 MiB, the largest body these
    // tests expect to be taken.
    const { status, text } = await post(server, MESSAGE, { ...inquiry, content: character.repeat(1024 * 1024) });
    expect(status).toBe(200);
    expect(unwrap(text).code).toBe(1);
  });

  it('an answered message too long to list leaves the guestbook readable by the app, its newest messages first', async () => {
    await post(server, NOTEBOOK, { ...note, title: '最早' });
    // JSON writes a quote as \", two bytes, so the content alone takes 2 MiB in a reply, before
    // its rich form is added.
    await post(server, NOTEBOOK, { ...note, content: '"'.repeat(1024 * 1024) });
    await post(server, NOTEBOOK, { ...note, title: '最新' });
    // Earlier tests left unanswered messages behind, so the expectations below hold only if the
    // three answered here are the three just posted.
    server.store.answerNotebook(3);
    const res = await server.app.inject({
      method: 'GET',
      url: '/front/app/appDataAction.do',
      query: { ...auth, system: 'notebook' },
    });
    // `rawPayload` is measured because the budget is in bytes, not characters. The extra 1024
    // leaves room for the envelope around the rows.
    expect(res.rawPayload.length).toBeLessThanOrEqual(NOTEBOOK_REPLY_BUDGET + 1024);
    const listed = (JSON.parse(res.body) as Envelope<{ title: string; content: string }[]>).data;
    expect(listed[0].title).toBe('最新');
    // This message is older than the oversized one and still listed, so the oversized row must not
    // end the list at its place.
    expect(listed.map((m) => m.title)).toContain('最早');
    expect(listed.every((m) => m.content.length < 1024)).toBe(true);
  });

  it('the guestbook lists its newest messages within its budget of bytes and of rows', async () => {
    const db = server.store.db;
    // Rows go in already answered and listed, so `answerNotebook` is not needed. They all share
    // one datetime, so their order among themselves has to come from something else, such as the
    // id. The empty rich form leaves `content` to decide the size.
    const insert = db.prepare(
      `INSERT INTO notebook (title, content, content_rich, reply, name, tel, email, datetime, listed)
       VALUES (?, ?, '', '好', 'n', '1', 'a@b.cn', '2026-12-01 00:00:00', 1)`,
    );
    const listed = async () =>
      (
        JSON.parse(
          (
            await server.app.inject({
              method: 'GET',
              url: '/front/app/appDataAction.do',
              query: { ...auth, system: 'notebook' },
            })
          ).body,
        ) as Envelope<{ title: string }[]>
      ).data;
    // three of 1.5 MB: the newest two fit in 4 MiB
    const big = '茶'.repeat(500_000);
    // written past the store, as another process would (its replies kept are dropped)
    const written = () => (server.store as unknown as { ownWrites: number }).ownWrites++;
    // `db.transaction` merely builds a function; the call at the end runs it, and the inserts
    // commit together.
    db.transaction(() => {
      for (const title of ['大一', '大二', '大三']) insert.run(title, big);
    })();
    // Has to follow the commit. These inserts bypass the store, so without the changed counter a
    // list kept from before could be served without the new rows.
    written();
    // Asking for three and getting two shows that the list ends there. 大三 and 大二 use 3,000,000
    // bytes, 大一 would bring that to 4,500,000, over the 4,194,304 of 4 MiB, and the short older
    // messages are not used to fill the gap.
    expect((await listed()).slice(0, 3).map((m) => m.title)).toEqual(['大三', '大二']);
    // many short ones: no more rows than the app takes
    db.transaction(() => {
      // Inserts one row more than the limit. With a limit of N the titles run from 短0 to 短N, and
      // the reply holds 短N down to 短1.
      for (let i = 0; i < LIST_REPLY_ROWS + 1; i++) insert.run(`短${i}`, '短');
    })();
    written();
    const rows = await listed();
    expect(rows).toHaveLength(LIST_REPLY_ROWS);
    // The total alone would also fit a list cut at the wrong end; the first title proves that the
    // oldest row was dropped.
    expect(rows[0].title).toBe(`短${LIST_REPLY_ROWS}`);
  });

  it('a body the posts do not read (text/plain) is refused with 415', async () => {
    // The payload is ordinary form text, so the content type is the reason for the refusal. Both
    // endpoints must agree on it.
    for (const url of [NOTEBOOK, MEMBER]) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams({ ...auth, action: 'login' }).toString(),
        headers: { 'content-type': 'text/plain' },
      });
      expect(res.statusCode).toBe(415);
    }
  });

  it("a body over the posts' limit is refused with 413 and what was stored stays", async () => {
    const before = await guestbook();
    // 4,194,304 characters at nine bytes each come to about 36 MiB urlencoded, well beyond the 12
    // MiB accepted above. The refusal is bare JSON, although a valid `fun` is among the fields
    // sent.
    const { status, text } = await post(server, NOTEBOOK, { ...note, content: '茶'.repeat(4 * 1024 * 1024) });
    expect(status).toBe(413);
    expect(JSON.parse(text) as Envelope).toMatchObject({ code: 0, mess: matching(/过大/) });
    expect(await guestbook()).toEqual(before);
  });

  it('a multipart form of very many parts is refused at once, not parsed field by field', async () => {
    // One part is 52 bytes, so 40,000 of them make about 2 MB. That is far less than bodies
    // accepted elsewhere in these tests, so the refusal has to come from the number of parts, not
    // from the size.
    const part = '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n';
    const reply = await server.app.inject({
      method: 'POST',
      url: NOTEBOOK,
      payload: part.repeat(40_000) + '--b--\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('字段过多');
  });

  it('a body of another kind or broken multipart is refused, not a server error', async () => {
    // Three ways to fail before any field can be checked: a type the endpoint does not take, a
    // multipart body without its closing boundary, and JSON that breaks off.
    const cases = [
      { 'content-type': 'application/xml', payload: '<a/>' },
      { 'content-type': 'multipart/form-data; boundary=zz', payload: '--zz\r\nbroken' },
      { 'content-type': 'application/json', payload: '{"fun": "saveNote", "title": ' },
    ];
    // What remains after taking out `payload` is the content type, passed on directly as the
    // headers.
    for (const { payload, ...headers } of cases) {
      const res = await server.app.inject({ method: 'POST', url: NOTEBOOK, headers, payload });
      // A range is enough, since the kinds of failure need not share one status. Whatever it is,
      // the body must still be an envelope with code 0.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json<Envelope>().code).toBe(0);
    }
  });
});

describe('member endpoint', () => {
  // Member replies are plain JSON without a callback around them, so they are parsed directly
  // instead of going through `unwrap`.
  const member = (fields: Record<string, string>) =>
    post(server, MEMBER, { ...auth, ...fields }).then((r) => JSON.parse(r.text) as Envelope<Record<string, string>>);
  // The first test below registers this account and the salt test reads it again, so that order
  // has to stay.
  const account = 'new_member_1';
  const password = 'Pass_word9';

  it('register, then log in; the reply has account and regtime, never the password', async () => {
    const reg = await member({ action: 'register', account, password, mobile: '13712345678', note: '' });
    expect(reg.code).toBe(1);
    // Comparing the whole key list makes an additional field, such as a hash, fail the test.
    expect(Object.keys(reg.data)).toEqual(['account', 'regtime']);
    expect(reg.data.account).toBe(account);
    expect(reg.data.regtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const login = await member({ action: 'login', account, password });
    // Login must return the stored registration time, not the time of the login, so the data
    // equals that of the registration.
    expect(login).toEqual({ code: 1, mess: '', data: reg.data });

    const row = server.store.member(account)!;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(password);
  });

  it('each registration gets its own salt', async () => {
    // The password is the same as that of the first account, so equal hashes would mean a shared
    // salt.
    await member({ action: 'register', account: 'salt_check', password, mobile: '13712345679' });
    expect(server.store.member('salt_check')!.password_hash).not.toBe(server.store.member(account)!.password_hash);
  });

  it('the demo member logs in with the documented password', async () => {
    const login = await member({ action: 'login', ...demoMember });
    expect(login.code).toBe(1);
    expect(login.data.account).toBe(demoMember.account);
  });

  // A wrong password and an unknown account get the same message, so the reply does not tell
  // whether a name exists. Names are unique regardless of case. "pass word" has nine characters
  // and is within 6 to 16, so it is the space that gets it refused, whereas "abc" is too short.
  it.each([
    ['a wrong password', { action: 'login', account: demoMember.account, password: 'Tea_2027' }, /用户名或密码错误/],
    ['an unknown account', { action: 'login', account: 'nobody_here', password: 'whatever1' }, /用户名或密码错误/],
    [
      'a taken name, in other case',
      { action: 'register', account: demoMember.account.toUpperCase(), password, mobile: '13700000000' },
      /已被注册/,
    ],
    ['a short name', { action: 'register', account: 'abc', password, mobile: '13700000000' }, /用户名.*6至16/],
    [
      'a password with spaces',
      { action: 'register', account: 'spaced_pw', password: 'pass word', mobile: '13700000000' },
      /密码.*6至16/,
    ],
    ['no mobile', { action: 'register', account: 'no_mobile', password }, /手机号码/],
    ['an unknown action', { action: 'delete', account, password }, /action/],
    ['no password at login', { action: 'login', account }, /密码/],
  ])('%s is refused', async (_what, fields, mess) => {
    const reply = await member(fields);
    expect(reply.code).toBe(0);
    expect(reply.mess).toMatch(mess);
  });

  it('wrong passwords are throttled per account and per address, with a clear message', async () => {
    const dir = tempDir();
    // Low limits keep the test short, and a separate server keeps its failures away from the demo
    // account used elsewhere. The two limits differ so that each can be reached without the other.
    const limited = await start(dir.dir, { loginLimits: { perAccount: 3, perAddress: 5, windowMs: 60_000 } });
    try {
      // `remoteAddress` sets the client address the server sees for an injected request, which
      // lets one test act as many addresses.
      const login = async (account: string, password: string, ip = '10.0.0.1') =>
        (
          await limited.app.inject({
            method: 'POST',
            url: '/front/app/appMemberAction.do',
            remoteAddress: ip,
            payload: new URLSearchParams({ ...auth, action: 'login', account, password }).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          })
        ).json<{ code: number; mess: string }>();
      // These three failures reach the account limit of 3 while their address stays below its
      // limit of 5. All three still get the ordinary message; the lock shows from the next attempt
      // on.
      for (let i = 0; i < 3; i++) expect((await login(demoMember.account, 'Wrong_pw1')).mess).toBe('用户名或密码错误');
      // the account is locked now, even for the right password and from another address
      for (const ip of ['10.0.0.1', '10.0.0.2']) {
        expect(await login(demoMember.account, demoMember.password, ip)).toMatchObject({
          code: 0,
          mess: '登录失败次数过多，请1分钟后再试',
        });
      }
      // one address guessing many accounts is stopped too
      for (let i = 0; i < 5; i++) await login(`guess_${i}00`, 'Wrong_pw1', '10.0.0.3');
      // The five names guess_000 to guess_400 failed once each, so no account is at its limit, but
      // the address has reached 5. other_acct has not failed before, so this refusal can only come
      // from the address.
      expect((await login('other_acct', 'whatever1', '10.0.0.3')).mess).toMatch(/次数过多/);
      // The same account gets the ordinary message from a fresh address, which confirms that it
      // was not locked itself.
      expect((await login('other_acct', 'whatever1', '10.0.0.4')).mess).toBe('用户名或密码错误');
      // guesses sent all at once are held to the same limit: the right password among them is refused too
      const registered = await limited.app.inject({
        method: 'POST',
        url: '/front/app/appMemberAction.do',
        payload: new URLSearchParams({
          ...auth,
          action: 'register',
          account: 'batch_user',
          password: 'Right_pw1',
          mobile: '13912345678',
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(registered.json<{ code: number }>().code).toBe(1);
      // Every attempt has its own address, which leaves the account limit as the one at work. All
      // thirteen start before any has finished, so an attempt has to be counted before its
      // password check completes; counting afterwards would let the whole batch through.
      const batch = await Promise.all([
        ...Array.from({ length: 12 }, (_, i) => login('batch_user', 'Wrong_pw1', `10.0.1.${i}`)),
        login('batch_user', 'Right_pw1', '10.0.1.99'),
      ]);
      // At most three attempts may get as far as a password verdict. The others must be turned
      // away by the limit.
      expect(batch.filter((r) => r.mess === '用户名或密码错误').length).toBeLessThanOrEqual(3);
      expect(batch.every((r) => r.code === 0)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that neither the second server nor its directory
      // is left behind.
      await limited.close();
      dir.remove();
    }
  });

  it('a refused registration stores nothing', async () => {
    // Name and password are acceptable, so the refusal rests on the mobile number. The store is
    // asked directly whether a row was left.
    await member({ action: 'register', account: 'bad_mobile', password, mobile: '12345' });
    expect(server.store.member('bad_mobile')).toBeUndefined();
  });
});

describe('push-token endpoint', () => {
  const tokens = async () =>
    (await server.app.inject({ method: 'GET', url: '/admin/tokens', headers: { 'x-admin-token': adminToken } })).json<
      Envelope<Record<string, unknown>[]>
    >().data;

  it('stores token, member and company code; a later message for the same token updates it', async () => {
    const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const first = await post(server, TOKEN, {
      token,
      system_code: site.domain,
      op: '0',
      user_name: demoMember.account,
      cop_id: '',
    });
    expect(first).toMatchObject({ status: 200, text: 'ok' });
    // This message leaves out `user_name` and `cop_id`. The row must then hold an empty name, not
    // the earlier one: a later message replaces the values instead of merging with them.
    await post(server, TOKEN, { token, system_code: site.domain, op: '0' });
    const rows = (await tokens()).filter((t) => t.token === token);
    // The token identifies the row, so two messages for it must leave one.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ system_code: site.domain, user_name: '', op: '0' });
  });

  it('keeps every message received, in order, readable by the admin view', async () => {
    const token = 'token-messages-0001';
    // Earlier tests have already sent messages, so the count taken here marks where this test's
    // own begin.
    const before = server.store.tokenMessages.length;
    await post(server, TOKEN, { token, system_code: site.domain, op: '0', user_name: '', cop_id: '' });
    await post(server, TOKEN, { token, system_code: site.domain, op: '0', user_name: demoMember.account, cop_id: '' });
    const res = await server.app.inject({
      method: 'GET',
      url: '/admin/token-messages',
      headers: { 'x-admin-token': adminToken },
    });
    const received = res.json<{ data: Record<string, unknown>[] }>().data.slice(before);
    // Unlike the token rows, messages are not merged: both remain although they carry the same
    // token. The fields read here are spelled `userName`, not `user_name` as in the form.
    expect(received.map((m) => [m.token, m.userName])).toEqual([
      [token, ''],
      [token, demoMember.account],
    ]);
  });

  // The line break in the last token is sent as %0A, so it reaches the server as part of the
  // value.
  it.each([
    ['no token', { system_code: site.domain }, /token/],
    ['another site', { token: 'abc', system_code: 'other.example' }, /system_code/],
    ['a control character in the token', { token: 'abc\n', system_code: site.domain }, /token/],
  ])('%s is refused with a short text', async (_what, fields, mess) => {
    const { status, text } = await post(server, TOKEN, fields);
    expect(status).toBe(400);
    // Replies here are short plain text, both the "ok" above and this refusal, so there is no
    // envelope to parse.
    expect(text).toMatch(/^refused: /);
    expect(text).toMatch(mess);
  });
});

describe('admin endpoints', () => {
  it('need the token', async () => {
    // A missing token and a wrong one must give the same status.
    for (const headers of [{}, { 'x-admin-token': 'wrong' }]) {
      const res = await server.app.inject({ method: 'GET', url: '/admin/tokens', headers });
      expect(res.statusCode).toBe(401);
    }
  });

  it('app sets the store id and the version the store lookup offers', async () => {
    const headers = { 'x-admin-token': adminToken, 'content-type': 'application/x-www-form-urlencoded' };
    const set = (fields: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: '/admin/app',
        headers,
        payload: new URLSearchParams(fields).toString(),
      });
    const res = await set({ iphone_code: '777', iphone_url: 'https://apps.example/777', version: '2.0' });
    expect(res.json<Envelope>()).toMatchObject({ code: 1, data: { iphone_code: '777', version: '2.0' } });
    // Looks the app up by the id just set, so the check covers what a client is offered and not
    // merely the reply to the admin call.
    const found = (await server.app.inject({ method: 'GET', url: '/lookup', query: { id: '777' } })).json<{
      results: { version: string }[];
    }>();
    expect(found.results[0].version).toBe('2.0');
    // A store id that is not a number is refused through `code`.
    expect((await set({ iphone_code: 'abc' })).json<{ code: number }>().code).toBe(0);
    // Sends empty values so that id 777 does not linger on the shared server.
    await set({ iphone_code: '', iphone_url: '' });
  });

  it('touch changes rows that an incremental refresh then fetches', async () => {
    // The mark lies one second back, so a touch within the current second still counts as later
    // even if times are compared in whole seconds.
    const before = formatLocal(new Date(Date.now() - 1000));
    const res = await server.app.inject({
      method: 'POST',
      url: '/admin/touch',
      headers: { 'x-admin-token': adminToken },
      payload: { system: 'product', count: 2 },
    });
    const ids = res.json<Envelope<{ ids: number[] }>>().data.ids;
    expect(ids).toHaveLength(2);
    // Passing `update` asks for rows changed since the mark, in place of the full list.
    const changed = (await data(server, { ...auth, system: 'product', update: before })).body.data;
    // The ids must match exactly, so a product that was not touched may not appear. The default
    // sort orders numbers as text, which does no harm because both sides are sorted the same way.
    expect(changed.map((p) => p.id).sort()).toEqual([...ids].sort());
  });
});
