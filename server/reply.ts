// The reply forms every endpoint of the stand-in shares: the JSON server reply {code, mess, data},
// a refusal as its code-0 form, the form-post wrapping `fun(...)`, and the site check.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, identifier, text, type Fields } from './fields';
import type { Site } from './site';

export interface Envelope {
  code: 0 | 1;
  mess: string;
  data: unknown;
}

export const ok = (data: unknown): Envelope => ({ code: 1, mess: '', data });
export const refused = (mess: string): Envelope => ({ code: 0, mess, data: [] });

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares a secret in constant time. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function fieldsOf(source: unknown): Fields {
  return typeof source === 'object' && source !== null ? (source as Fields) : {};
}

/** Refuses a request whose key, domain or language is not the site's. */
export function checkSite(site: Site, f: Fields): void {
  const key = text(f, 'key', { label: '应用密钥', required: true, max: 64 });
  const domain = text(f, 'domain', { label: '站点域名', required: true, max: 253 });
  if (!sameSecret(key, site.key) || domain.toLowerCase() !== site.domain.toLowerCase()) {
    throw new Refusal('应用密钥（key）或站点域名（domain）不正确');
  }
  const langid = text(f, 'langid', { label: '语言', required: true, max: 12 });
  if (langid.trim() !== String(site.langid)) throw new Refusal(`不支持该语言（langid ${langid}）`);
}

export function sendJson(reply: FastifyReply, body: Envelope | Buffer, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

/** Runs an endpoint body; a Refusal becomes a code-0 reply. */
export async function answer(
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
export async function answerForm(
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
