/**
 * Form posts to the content server's message and guestbook endpoints. Their reply is a
 * form-post reply: the name sent in the field `fun`, "(", a server reply as a JSON object, ")"
 * and possibly ";". The reply is taken apart as text and parsed as JSON; it is never run.
 */
import { log, logError, redact } from '../settings/log';
import type { ServerReply } from './request';
import { shownTimeout } from './lifetime';

/** A post with no reply within this time is given up. */
export const FORM_POST_TIMEOUT_MS = 3000;

/** Why a post brought no server reply: no answer in time, no answer at all, or an answer of another form. */
export type FormPostFailure = 'timeout' | 'transport' | 'reply';

/**
 * The server reply inside a form-post reply naming `fun`: the text between the first "(" and
 * the last ")" parsed as JSON. Null unless the text before the first "(" is `fun` (blanks
 * around it allowed), nothing but blanks and one optional ";" follows the last ")", and the
 * JSON is an object whose `code` is a number or a text.
 */
export function parseFormPostReply(text: string | null | undefined, fun: string): ServerReply | null {
  if (typeof text !== 'string') return null;
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  if (
    text
      .slice(0, open)
      .replace(/^\uFEFF/, '')
      .trim() !== fun
  )
    return null;
  if (!/^\s*;?\s*$/.test(text.slice(close + 1))) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(open + 1, close));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const code = (value as { code?: unknown }).code;
  if (typeof code !== 'number' && typeof code !== 'string') return null;
  return value as ServerReply;
}

/** The fields of a post, in order. */
export type FormFields = Iterable<readonly [string, string]> | Readonly<Record<string, string>>;

function body(fields: FormFields): URLSearchParams {
  const params = new URLSearchParams();
  const entries = Symbol.iterator in fields ? (fields as Iterable<readonly [string, string]>) : Object.entries(fields);
  for (const [name, value] of entries) params.append(name, value);
  return params;
}

export interface FormPostOptions {
  /** The function name the form sends in `fun`, which the reply must name. */
  fun: string;
  /** Called with the server reply taken out of the form-post reply. */
  onReply: (reply: ServerReply) => void;
  /** Called instead when no usable reply came: `detail` is for the log only. */
  onFail: (why: FormPostFailure, detail: string) => void;
  /** Default `FORM_POST_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export interface FormPostHandle {
  /** Gives the post up: neither callback runs afterwards. */
  abort(): void;
}

/** Logs the transport status of an answered post. */
export function successResponse(status: number, statusText: string): void {
  log('form post answered:', String(status), statusText);
}

/**
 * Posts `fields` (URL-encoded, as a form does) to `url`. Exactly one of the callbacks runs,
 * once: `onReply` with the server reply, or `onFail` when the post failed in transport, had no
 * answer within the time limit (a later answer is ignored), or was answered with something
 * that is not a form-post reply naming `fun`.
 */
export function formPost(url: string, fields: FormFields, options: FormPostOptions): FormPostHandle {
  const controller = new AbortController();
  let settled = false;
  const settle = (run: () => void) => {
    if (settled) return;
    settled = true;
    stopLimit();
    run();
  };
  const timeoutMs = options.timeoutMs ?? FORM_POST_TIMEOUT_MS;
  // Time away in the back-forward cache does not count: a reply that came meanwhile is taken.
  const stopLimit = shownTimeout(() => {
    settle(() => {
      controller.abort();
      logError('form post got no reply within', String(timeoutMs), 'ms:', redact(url));
      options.onFail('timeout', `no reply within ${timeoutMs} ms`);
    });
  }, timeoutMs);

  fetch(url, {
    method: 'POST',
    body: body(fields),
    signal: controller.signal,
    headers: { Accept: 'text/plain, application/json' },
  })
    .then(async (res) => {
      const text = await res.text();
      successResponse(res.status, res.statusText);
      return { res, text };
    })
    .then(
      ({ res, text }) =>
        settle(() => {
          const reply = parseFormPostReply(text, options.fun);
          if (reply) return options.onReply(reply);
          const detail = `HTTP ${res.status}: not a reply of ${options.fun}`;
          logError('form post:', detail, redact(url));
          options.onFail('reply', detail);
        }),
      (err: unknown) =>
        settle(() => {
          const detail = err instanceof Error ? err.message : String(err);
          logError('form post failed:', redact(url), detail);
          options.onFail('transport', detail);
        }),
    );

  return {
    abort() {
      settle(() => controller.abort());
    },
  };
}
