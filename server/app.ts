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
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Refusal } from './fields';
import { parseMultipart } from './multipart';
import { refused, sendJson } from './reply';
import { adminRoutes } from './routes/admin';
import { dataRoutes } from './routes/data';
import { mediaRoutes } from './routes/media';
import { memberRoutes } from './routes/member';
import { postRoutes } from './routes/posts';
import { pushTokenRoutes } from './routes/pushToken';
import { storeLookupRoutes } from './routes/storeLookup';
import { tileRoutes } from './routes/tiles';
import { versionRoutes } from './routes/version';
import { ensureDemoPictures, seedDemo } from './seed';
import type { Site } from './site';
import { ContentStore } from './store';
import type { ThrottleLimits } from './throttle';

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
  /** how wrong passwords are throttled, per account and per address */
  loginLimits?: ThrottleLimits;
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

export async function createServer(options: ServerOptions): Promise<ContentServer> {
  const { site } = options;
  const bodyLimit = options.bodyLimit ?? 32 * 1024;
  const store = new ContentStore(options.dataDir);
  seedDemo(store);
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

  // ---------------------------------------------------------------- plumbing
  await app.register(cors, { origin: '*', methods: ['GET', 'HEAD', 'POST', 'OPTIONS'] });
  await app.register(formbody, { bodyLimit });
  // Forms come urlencoded or multipart: a body of plain text is refused (415), not read as empty.
  app.removeContentTypeParser('text/plain');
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
        mess = `请求内容过大（上限 ${Math.floor((req.routeOptions.bodyLimit ?? bodyLimit) / 1024)} KB）`;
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

  // ---------------------------------------------------------------- routes, one plugin per group
  const routes = { store, site, loginLimits: options.loginLimits };
  await app.register(dataRoutes, { ...routes, baseFor, replyCache: options.replyCache !== false });
  await app.register(versionRoutes, routes);
  await app.register(postRoutes, routes);
  await app.register(memberRoutes, routes);
  await app.register(pushTokenRoutes, routes);
  await app.register(storeLookupRoutes, routes);
  await app.register(tileRoutes, routes);
  if (options.adminToken) await app.register(adminRoutes, { ...routes, adminToken: options.adminToken });
  await app.register(mediaRoutes, { ...routes, staticDir: options.staticDir });

  app.addHook('onClose', (_instance, done) => {
    store.close();
    done();
  });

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
