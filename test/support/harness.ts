/**
 * End-to-end support: a small local HTTP server (built app + scripted endpoint replies), building
 * the app for that server, and Debian's Chromium driven through playwright-core.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const repoRoot = resolve(import.meta.dirname, '../..');

export interface LoggedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  at: number;
}

export interface Reply {
  status?: number;
  body: string | Buffer;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delay?: number;
}

export type Handler = (req: IncomingMessage, url: URL, body: string) => Reply | undefined | Promise<Reply | undefined>;

export interface TestServer {
  url: string;
  port: number;
  requests: LoggedRequest[];
  /** Requests whose path is the data endpoint, with their query parameters. */
  dataRequests(): LoggedRequest[];
  /** Replaces the scripted handler. */
  setHandler(handler: Handler | undefined): void;
  /** Serves another folder as the static root. */
  setStaticDir(dir: string | undefined): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

export const DATA_PATH = '/front/app/appDataAction.do';

/** JSON reply of the content server's envelope. */
export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json; charset=utf-8' } };
}

/**
 * Starts an HTTP server on 127.0.0.1 with a free port. The scripted handler answers first;
 * what it leaves is served from the static folder; anything else is a 404.
 */
export async function startTestServer(opts: { staticDir?: string; handle?: Handler } = {}): Promise<TestServer> {
  let handler = opts.handle;
  let staticDir = opts.staticDir;
  const requests: LoggedRequest[] = [];

  const serveStatic = (url: URL, res: ServerResponse): boolean => {
    if (!staticDir) return false;
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(staticDir, rel);
    if (!file.startsWith(staticDir)) return false;
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) return false;
    // Built assets carry a content hash in their names and may be cached, as a real host serves them.
    const cache = url.pathname.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': cache });
    createReadStream(file).pipe(res);
    return true;
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const answer = async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body, at: Date.now() });
      try {
        const reply = handler ? await handler(req, url, body) : undefined;
        if (reply) {
          if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
          res.writeHead(reply.status ?? 200, { 'access-control-allow-origin': '*', ...reply.headers });
          res.end(reply.body);
          return;
        }
        if (serveStatic(url, res)) return;
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      } catch (err) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err));
      }
    };
    req.on('end', () => void answer());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    dataRequests: () => requests.filter((r) => r.path === DATA_PATH),
    setHandler: (h) => void (handler = h),
    setStaticDir: (d) => void (staticDir = d),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export interface SiteFile {
  key: string;
  domain: string;
  langid: number;
  addr: string;
  PushServerURL: string;
  storeLookupURL?: string;
  mapTileURL?: string;
  mapAttribution?: string;
  mapZoom?: [number, number];
}

/** The site the tests build: the test key and the demo domain, its servers at a local port. */
export function testSite(port: number, overrides: Partial<SiteFile> = {}): SiteFile {
  return {
    key: 'testqy_app_0000000001',
    domain: 'hengyuan.example',
    langid: 1,
    addr: `127.0.0.1:${port}`,
    PushServerURL: `127.0.0.1:${port}/iphoneToken.do`,
    storeLookupURL: `127.0.0.1:${port}/lookup`,
    // The stand-in's map pictures: the tests need no internet.
    mapTileURL: `127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    mapAttribution: '演示地图',
    mapZoom: [10, 18],
    ...overrides,
  };
}

/**
 * Builds the app (or a fixture Vite root under e2e/fixtures/) for a site pointed at `port`.
 * Returns the output folder. Runs the real build script in a child process, as a developer would.
 */
export function buildApp(port: number, opts: { site?: Partial<SiteFile>; root?: string } = {}): string {
  const site = testSite(port, opts.site);
  const id = createHash('sha1')
    .update(JSON.stringify({ site, root: opts.root ?? '' }))
    .digest('hex')
    .slice(0, 12);
  const work = join(tmpdir(), 'zolmar-e2e', id);
  mkdirSync(work, { recursive: true });
  const siteFile = join(work, 'site.json');
  writeFileSync(siteFile, JSON.stringify(site));
  const out = join(work, 'dist');
  const args = ['scripts/build.mjs', '--site', siteFile, '--out', out, '--quiet'];
  if (opts.root) args.push('--root', resolve(repoRoot, opts.root));
  execFileSync(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  return out;
}

/** Finds Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under that name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/**
 * Starts headless Chromium. The automation turns the back-forward cache off unless
 * `backForwardCache` is set; phones' browsers keep pages for the back button.
 */
export async function launchBrowser(opts: { backForwardCache?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    ...(opts.backForwardCache ? { ignoreDefaultArgs: ['--disable-back-forward-cache'] } : {}),
  });
}

/** What every browser the tests start is told: no GPU, no QUIC, no traffic of its own. */
const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Starts headless Chromium on `url` with the given profile and no debugger attached: for
 * measurements that the automation's own work in the page would distort. The page reports back
 * over HTTP; `close()` stops the browser and every process it started.
 */
export function openWithoutDebugger(
  profileDir: string,
  url: string,
  extraArgs: string[] = [],
): { close(): Promise<void> } {
  const args = ['--headless', '--no-sandbox', ...BROWSER_ARGS, ...extraArgs, `--user-data-dir=${profileDir}`, url];
  const browser = spawn(findChromium(), args, { stdio: 'ignore', detached: true });
  const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
  return {
    async close() {
      try {
        process.kill(-browser.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
      // its helpers leave with it, but give them a moment to let go of the profile
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

/** Launches a persistent profile (for tests that restart the browser with the same data). */
export async function launchPersistent(profileDir: string, kind: ContextKind = 'desktop'): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: BROWSER_ARGS,
    ...contextOptions(kind),
  });
}

export type ContextKind = 'desktop' | 'android' | 'ios';

export const USER_AGENTS: Record<ContextKind, string> = {
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  android:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
};

function contextOptions(kind: ContextKind) {
  const phone = kind !== 'desktop';
  return {
    userAgent: USER_AGENTS[kind],
    viewport: phone ? { width: 360, height: 640 } : { width: 1024, height: 768 },
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    locale: 'zh-CN',
  };
}

/** A browser context with a desktop or phone profile (360×640 with touch for phones). */
export async function newContext(
  browser: Browser,
  kind: ContextKind = 'desktop',
  extra: Record<string, unknown> = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...contextOptions(kind), ...extra });
}

/** A fresh folder for a persistent browser profile. */
export function profileDir(name: string): string {
  const dir = join(tmpdir(), 'zolmar-e2e-profiles', `${name}-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}
