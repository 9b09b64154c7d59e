/*
 * Runs the content server in-process for tests. A test makes a directory with `tempDir`, hands it
 * to `start`, and passes the resulting server to `data` or `post`, which inject requests instead
 * of opening a connection; `unwrap` then turns the callback text of a form post into its envelope.
 * `site` configures the server and `auth` sends the same three values with requests, so the two
 * must agree. The caller closes the server and removes the directory.
 */
import { expect } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer, type ServerOptions } from '../app';
import type { Site } from '../site';

export const site: Site = { key: 'hengyu_app_2026122201', domain: 'hengyuan.example', langid: 1 };
/**
 * Query and form fields travel as text, hence the string form of `langid`.
 */
export const auth = { key: site.key, domain: site.domain, langid: String(site.langid) };

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'content-server-test-'));
  // `force` keeps a second removal, or one of a missing directory, from throwing.
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function start(dataDir: string, extra: Partial<ServerOptions> = {}): Promise<ContentServer> {
  // `extra` is spread last, so a test can override even the defaults set here.
  return createServer({ dataDir, site, publicUrl: 'http://pics.test:8080', ...extra });
}

export interface Envelope<T = unknown> {
  code: number | string;
  mess: string;
  data: T;
}

/** GET of the data endpoint; gives the HTTP status and the parsed reply. */
export async function data<T = Record<string, unknown>[]>(
  server: ContentServer,
  query: Record<string, string>,
): Promise<{ status: number; body: Envelope<T>; headers: Record<string, unknown> }> {
  const res = await server.app.inject({ method: 'GET', url: '/front/app/appDataAction.do', query });
  return { status: res.statusCode, body: res.json<Envelope<T>>(), headers: res.headers };
}

/** POST of urlencoded form fields. */
export async function post(server: ContentServer, url: string, fields: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, text: res.body, headers: res.headers };
}

/** The server reply inside a form-post reply "fun(...)". */
export function unwrap(text: string, fun = 'saveNote'): Envelope {
  // `$` is legal in a callback name but is an anchor in a pattern, so it is escaped. The greedy
  // group runs to the final parenthesis, which keeps a ")" inside a message in the JSON, and the
  // `s` flag lets it span line breaks.
  const m = new RegExp(`^${fun.replace(/\$/g, '\\$')}\\((.*)\\)$`, 's').exec(text);
  if (!m) throw new Error(`not a ${fun}(...) reply: ${text}`);
  return JSON.parse(m[1]) as Envelope;
}

/** `expect.stringMatching`, typed as the text it stands for in an expected reply. */
export const matching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
