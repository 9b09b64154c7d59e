// The content server stand-in: the data endpoint with every data set, the
// app-id, price-inquiry, guestbook and member endpoints, the push-token
// endpoint, the pictures under /media/ and, optionally, a built app at /.
//
// Every endpoint answers the JSON server reply {code, mess, data}; code 1 is
// success, code 0 a refusal whose `mess` says why. Refusals of the content
// endpoints come with HTTP status 200, since the app tells them apart by
// `code` (an HTTP error would count as a transport failure there). The two
// form-post endpoints wrap the server reply as `fun(...)`, `fun` being the
// name the form gives.
import { createHash, timingSafeEqual } from 'node:crypto';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Refusal, id, identifier, text, type Fields } from './fields';
import { parseMultipart } from './multipart';
import { decoyHash, hashPassword, verifyPassword } from './password';
import { ensureDemoPictures, seedDemo } from './seed';
import type { Site } from './site';
import { ContentStore, isDataSetName, isTouchable, touchable, type DataQuery } from './store';
import { isLocalTime } from './time';

export interface ServerOptions {
  /** folder of the data file and the pictures; created and seeded when new */
  dataDir: string;
  /** the site answered for */
  site: Site;
  /** base of picture addresses, such as "http://192.168.1.20:8080"; default the address listened on */
  publicUrl?: string;
  /** folder of a built app, served at / */
  staticDir?: string;
  /** enables the /admin/ endpoints for requests that carry this token */
  adminToken?: string;
  /** log requests at this level (keys and passwords are never logged); default no log */
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug';
  /** where log lines go; default standard output */
  logStream?: NodeJS.WritableStream;
  /** largest request body in bytes; default 32 KiB */
  bodyLimit?: number;
  /** keep serialised data replies until the content changes; default true */
  replyCache?: boolean;
}

export interface ContentServer {
  app: FastifyInstance;
  store: ContentStore;
  /** starts listening (port 0 picks a free one) and gives the address, such as "http://127.0.0.1:8080" */
  listen(port?: number, host?: string): Promise<string>;
  /** the address listened on, once listening */
  readonly address: string | undefined;
  close(): Promise<void>;
}

interface Envelope {
  code: 0 | 1;
  mess: string;
  data: unknown;
}

const ok = (data: unknown): Envelope => ({ code: 1, mess: '', data });
const refused = (mess: string): Envelope => ({ code: 0, mess, data: [] });

const accountRule = /^[A-Za-z0-9_]{6,16}$/;

/** Request log lines carry the path and the names of the parameters, never their values. */
function safeUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const names = url
    .slice(q + 1)
    .split('&')
    .map((pair) => pair.split('=')[0])
    .filter(Boolean);
  return `${url.slice(0, q)}?${names.map((n) => `${n}=…`).join('&')}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function fieldsOf(source: unknown): Fields {
  return typeof source === 'object' && source !== null ? (source as Fields) : {};
}

export async function createServer(options: ServerOptions): Promise<ContentServer> {
  const { site } = options;
  const bodyLimit = options.bodyLimit ?? 32 * 1024;
  const store = new ContentStore(options.dataDir);
  if (!store.isSeeded) seedDemo(store);
  ensureDemoPictures(store);

  const app = Fastify({
    bodyLimit,
    // closing never waits on a client that holds a reply half read
    forceCloseConnections: true,
    logger: options.logLevel
      ? {
          level: options.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url) }),
          },
        }
      : false,
  });
  let address: string | undefined;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');

  /** Base of picture addresses for a reply. */
  function baseFor(req: FastifyRequest): string {
    if (publicUrl) return publicUrl;
    if (address) return address;
    const host = req.headers.host;
    return host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? `http://${host}` : 'http://127.0.0.1';
  }

  function checkSite(f: Fields): void {
    const key = text(f, 'key', { label: '应用密钥', required: true, max: 64 });
    const domain = text(f, 'domain', { label: '站点域名', required: true, max: 253 });
    if (!sameSecret(key, site.key) || domain.toLowerCase() !== site.domain.toLowerCase()) {
      throw new Refusal('应用密钥（key）或站点域名（domain）不正确');
    }
    const langid = text(f, 'langid', { label: '语言', required: true, max: 12 });
    if (langid.trim() !== String(site.langid)) throw new Refusal(`不支持该语言（langid ${langid}）`);
  }

  function sendJson(reply: FastifyReply, body: Envelope | Buffer, status = 200): FastifyReply {
    return reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(Buffer.isBuffer(body) ? body : JSON.stringify(body));
  }

  /** Runs an endpoint body; a Refusal becomes a code-0 reply. */
  async function answer(
    reply: FastifyReply,
    work: () => Envelope | Buffer | Promise<Envelope | Buffer>,
  ): Promise<FastifyReply> {
    try {
      return sendJson(reply, await work());
    } catch (err) {
      if (err instanceof Refusal) return sendJson(reply, refused(err.mess));
      throw err;
    }
  }

  /** The form-post reply: fun(server reply). A missing or unusable `fun` is refused with a JSON reply. */
  async function answerForm(
    req: FastifyRequest,
    reply: FastifyReply,
    work: (f: Fields) => Envelope | Promise<Envelope>,
  ): Promise<FastifyReply> {
    const f = fieldsOf(req.body);
    let fun: string;
    try {
      fun = text(f, 'fun', {
        label: '回调函数名',
        required: true,
        max: 64,
        pattern: identifier,
        patternMess: '回调函数名（fun）只能由字母、数字、下划线和 $ 组成，且不能以数字开头',
      });
    } catch (err) {
      if (err instanceof Refusal) return sendJson(reply, refused(err.mess), 400);
      throw err;
    }
    let envelope: Envelope;
    try {
      envelope = await work(f);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      envelope = refused(err.mess);
    }
    return reply
      .type('text/plain; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(`${fun}(${JSON.stringify(envelope)})`);
  }

  // ---------------------------------------------------------------- plumbing
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'OPTIONS'] });
  await app.register(formbody, { bodyLimit });
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit }, (req, body, done) => {
    try {
      done(null, parseMultipart(body as Buffer, String(req.headers['content-type'])));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.setNotFoundHandler((req, reply) => {
    sendJson(reply, refused(`没有这个地址：${req.method} ${req.url.split('?')[0]}`), 404);
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof Refusal) return sendJson(reply, refused(err.mess), 400);
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    let mess: string;
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        mess = `请求内容过大（上限 ${Math.floor(bodyLimit / 1024)} KB）`;
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        mess = '不支持的请求格式，请以表单提交';
        break;
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        mess = '请求内容不完整';
        break;
      default:
        mess = status < 500 ? `请求无法处理：${err.message}` : '服务器内部错误，请稍后再试';
    }
    if (status >= 500) req.log.error({ err }, 'request failed');
    return sendJson(reply, refused(mess), status);
  });

  // ---------------------------------------------------------------- data endpoint
  const replyCache = options.replyCache !== false ? new Map<string, Buffer>() : undefined;
  let cacheStamp = '';
  const cacheLimit = 64;
  const envelopeHead = Buffer.from('{"code":1,"mess":"","data":');
  const envelopeTail = Buffer.from('}');

  /** The whole reply of a data request, kept until the content changes. */
  function dataReply(q: DataQuery): Buffer {
    const build = (): Buffer => Buffer.concat([envelopeHead, store.dataJson(q), envelopeTail]);
    if (!replyCache) return build();
    const stamp = store.changeStamp();
    if (stamp !== cacheStamp) {
      replyCache.clear();
      cacheStamp = stamp;
    }
    const key = JSON.stringify([q.system, q.cid, q.update, q.userName, q.base]);
    let body = replyCache.get(key);
    if (body === undefined) {
      body = build();
      if (replyCache.size >= cacheLimit) replyCache.delete(replyCache.keys().next().value as string);
      replyCache.set(key, body);
    }
    return body;
  }

  app.get('/front/app/appDataAction.do', async (req, reply) =>
    answer(reply, () => {
      const f = fieldsOf(req.query);
      checkSite(f);
      const system = text(f, 'system', { label: '数据集', required: true, max: 32 });
      if (!isDataSetName(system)) throw new Refusal(`没有这个数据集（system）：${system}`);
      const cid = id(f, 'cid', '栏目编号');
      const update = text(f, 'update', { label: '更新时间', max: 19 });
      if (update !== '' && !isLocalTime(update)) {
        throw new Refusal('更新时间（update）须为 yyyy-MM-dd hh:mm:ss 格式的时间');
      }
      const userName = text(f, 'user_name', { label: '会员名', max: 64 });
      return dataReply({
        system,
        cid,
        update: update || undefined,
        userName: userName || undefined,
        base: baseFor(req),
      });
    }),
  );

  app.get('/front/app/appVersionAction.do', async (req, reply) =>
    answer(reply, () => {
      const f = fieldsOf(req.query);
      checkSite(f);
      text(f, 'type', { label: '平台', max: 4, pattern: /^[0-9]+$/ });
      return ok(store.appInfo());
    }),
  );

  // ---------------------------------------------------------------- form posts
  app.post('/front/app/saveMessageAppAction.do', async (req, reply) =>
    answerForm(req, reply, (f) => {
      checkSite(f);
      const type = text(f, 'type', { label: '留言类别', max: 8, pattern: /^[0-9]+$/ }) || '0';
      const productId = id(f, 'id', '产品编号', true) as number;
      const name = text(f, 'name', { label: '姓名', required: true, max: 32 });
      const tel = text(f, 'tel', { label: '联系电话', required: true, max: 32 });
      const content = text(f, 'content', { label: '询价内容', required: true, max: 2000 });
      if (!store.productExists(productId)) throw new Refusal(`询价的产品不存在（id ${productId}）`);
      return ok({ id: store.saveInquiry({ productId, type, name, tel, content }) });
    }),
  );

  app.post('/front/app/saveNotebookAppAction.do', async (req, reply) =>
    answerForm(req, reply, (f) => {
      checkSite(f);
      const title = text(f, 'title', { label: '主题', required: true, max: 32 });
      const content = text(f, 'content', { label: '留言内容', required: true, max: 2000 });
      const name = text(f, 'name', { label: '联系人', required: true, max: 32 });
      const tel = text(f, 'tel', { label: '联系电话', required: true, max: 32 });
      const email = text(f, 'email', {
        label: '联系邮箱',
        required: true,
        max: 64,
        pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/,
        patternMess: '请填写正确的联系邮箱（email）',
      });
      return ok({ id: store.saveNotebook({ title, content, name, tel, email }) });
    }),
  );

  app.post('/front/app/appMemberAction.do', async (req, reply) =>
    answer(reply, async () => {
      const f = fieldsOf(req.body);
      checkSite(f);
      const action = text(f, 'action', { label: '操作', required: true, max: 16 });
      if (action === 'register') {
        const account = text(f, 'account', {
          label: '用户名',
          required: true,
          max: 16,
          pattern: accountRule,
          patternMess: '用户名须为6至16位字母、数字或下划线',
        });
        const password = text(f, 'password', {
          label: '密码',
          required: true,
          max: 16,
          pattern: accountRule,
          patternMess: '密码须为6至16位字母、数字或下划线',
        });
        const mobile = text(f, 'mobile', {
          label: '手机号码',
          required: true,
          max: 11,
          pattern: /^1[0-9]{10}$/,
          patternMess: '请填写正确的手机号码（mobile）',
        });
        const note = text(f, 'note', { label: '备注', max: 200 });
        if (store.member(account)) throw new Refusal('该用户名已被注册');
        const hash = await hashPassword(password);
        if (!store.addMember(account, hash, mobile, note)) throw new Refusal('该用户名已被注册');
        const row = store.member(account)!;
        return ok({ account: row.account, regtime: row.regtime });
      }
      if (action === 'login') {
        const account = text(f, 'account', { label: '用户名', required: true, max: 64 });
        const password = text(f, 'password', { label: '密码', required: true, max: 64 });
        const row = store.member(account);
        const valid = await verifyPassword(password, row?.password_hash ?? decoyHash);
        if (!row || !valid) throw new Refusal('用户名或密码错误');
        store.noteLogin(row.id);
        return ok({ account: row.account, regtime: row.regtime });
      }
      throw new Refusal(`不支持的操作（action）：${action}，只接受 login 或 register`);
    }),
  );

  app.post('/iphoneToken.do', async (req, reply) => {
    const f = fieldsOf(req.body);
    try {
      const token = text(f, 'token', { label: '设备令牌', required: true, max: 256, pattern: /^[\x20-\x7e]+$/ });
      const systemCode = text(f, 'system_code', { label: '站点代码', required: true, max: 253 });
      if (systemCode.toLowerCase() !== site.domain.toLowerCase()) {
        throw new Refusal('站点代码（system_code）不正确');
      }
      const op = text(f, 'op', { label: '操作', max: 8, pattern: /^[0-9]+$/ }) || '0';
      const userName = text(f, 'user_name', { label: '会员名', max: 64 });
      const copId = text(f, 'cop_id', { label: '公司代码', max: 64 });
      store.saveToken({ token, systemCode, op, userName, copId });
      return reply.type('text/plain; charset=utf-8').send('ok');
    } catch (err) {
      if (err instanceof Refusal) return reply.code(400).type('text/plain; charset=utf-8').send(`refused: ${err.mess}`);
      throw err;
    }
  });

  // ---------------------------------------------------------------- admin
  const adminToken = options.adminToken;
  if (adminToken) {
    await app.register(async (admin) => {
      admin.addHook('onRequest', async (req, reply) => {
        const header = req.headers['x-admin-token'];
        const given = typeof header === 'string' ? header : '';
        if (!sameSecret(given, adminToken)) return sendJson(reply, refused('需要管理口令（x-admin-token）'), 401);
      });
      admin.post('/admin/touch', async (req, reply) =>
        answer(reply, () => {
          const f = fieldsOf(req.body);
          const system = text(f, 'system', { label: '数据集', required: true, max: 16 });
          if (!isTouchable(system)) throw new Refusal(`只能更新这些数据集：${touchable.join('、')}`);
          const count = id(f, 'count', '条数') ?? 3;
          if (count > 1000) throw new Refusal('条数（count）不能超过1000');
          return ok({ ids: store.touch(system, count) });
        }),
      );
      admin.get('/admin/inquiries', async (_req, reply) => sendJson(reply, ok(store.inquiries())));
      admin.get('/admin/tokens', async (_req, reply) => sendJson(reply, ok(store.tokens())));
    });
  }

  // ---------------------------------------------------------------- files
  await app.register(fastifyStatic, { root: store.mediaDir, prefix: '/media/', index: false });
  if (options.staticDir) {
    await app.register(fastifyStatic, { root: options.staticDir, prefix: '/', decorateReply: false });
  }

  app.addHook('onClose', async () => store.close());

  return {
    app,
    store,
    get address() {
      return address;
    },
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const bound = app.server.address();
      const actualPort = typeof bound === 'object' && bound ? bound.port : port;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
      address = `http://${shownHost}:${actualPort}`;
      return address;
    },
    async close() {
      await app.close();
    },
  };
}
