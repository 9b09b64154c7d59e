/**
 * Member state and the member endpoint. Being logged in is nothing more than "user_name" and
 * "regtime" in the key-value store; the password only ever travels in the body of a post to the
 * member endpoint and is never stored, logged or put in an address.
 */
import { Browser } from '../bridge/index';
import { appConfig, remeberUrlMemberAction } from '../settings/config';
import { texts } from '../settings/copies';
import { log, logError, redact } from '../settings/log';
import { postToken } from './push';
import { setLastUpdateTimeByTypeId, type ServerReply } from './request';
import { shownTimeout } from './lifetime';

/** Refresh key of the push messages, emptied at login so the next list refresh fetches all. */
export const PUSHINFO_REFRESH_KEY = 't_pushinfo';

export type MemberAction = 'login' | 'register';

/** A member reply's `data` as the app reads it. */
export interface MemberData {
  account: string;
  regtime: string;
}

/** The member's name and login time as stored; null when absent. */
export function storedMember(): { userName: string | null; regtime: string | null } {
  return { userName: texts.get('user_name'), regtime: texts.get('regtime') };
}

/** Ends any login on this phone. */
export function forgetMember(): void {
  texts.remove('regtime');
  texts.remove('user_name');
}

/**
 * The account and registration time of a successful reply, or null when `data` does not hold
 * an account name and a time text (such a reply is a server fault, not a login).
 */
export function memberData(reply: ServerReply): MemberData | null {
  const data = reply.data as { account?: unknown; regtime?: unknown } | null | undefined;
  if (!data || typeof data !== 'object') return null;
  const account =
    typeof data.account === 'string' ? data.account : typeof data.account === 'number' ? String(data.account) : '';
  const regtime = typeof data.regtime === 'string' ? data.regtime : '';
  if (account === '') return null;
  return { account, regtime };
}

/** Stores the member of a successful login or registration. */
export function rememberMember(data: MemberData, action: MemberAction): void {
  texts.set('regtime', data.regtime);
  texts.set('user_name', data.account);
  if (action === 'login') setLastUpdateTimeByTypeId(PUSHINFO_REFRESH_KEY, '');
}

/** A reply that is a server reply envelope: an object whose `code` is a number or a text. */
function asServerReply(value: unknown): ServerReply | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'number' || typeof code === 'string' ? (value as ServerReply) : null;
}

/**
 * The longest a login or registration waits for its answer: a server that takes the connection
 * and never answers counts as no answer, so the visitor is told and may try again.
 */
export const MEMBER_POST_LIMIT_MS = 20_000;

/**
 * Posts a login or registration (form fields, JSON reply). `onReply` gets the server reply,
 * whose `code` the caller tests; `onFail` runs when no server reply came (no connection, no
 * answer within `MEMBER_POST_LIMIT_MS`, or an answer that is not a server reply). One of the
 * two runs, once.
 */
export function memberPost(
  action: MemberAction,
  fields: Readonly<Record<string, string>>,
  onReply: (reply: ServerReply) => void,
  onFail: () => void,
): void {
  const body = new URLSearchParams({
    action,
    domain: appConfig.domain,
    langid: String(appConfig.langid),
    key: appConfig.key,
    ...fields,
  });
  const where = redact(remeberUrlMemberAction);
  const stop = new AbortController();
  let over = false;
  const end = (): boolean => {
    if (over) return false;
    over = true;
    stopLimit();
    return true;
  };
  const failed = (why: string) => {
    if (!end()) return;
    logError(`member ${action} to ${where} failed:`, why);
    onFail();
  };
  // Time away in the back-forward cache does not count: a reply that came meanwhile is taken.
  const stopLimit = shownTimeout(() => {
    failed(`no answer within ${MEMBER_POST_LIMIT_MS / 1000} s`);
    stop.abort();
  }, MEMBER_POST_LIMIT_MS);
  fetch(remeberUrlMemberAction, {
    method: 'POST',
    body,
    headers: { Accept: 'application/json' },
    credentials: 'omit',
    signal: stop.signal,
  }).then(
    async (res) => {
      const text = await res.text().catch(() => '');
      let reply: ServerReply | null = null;
      try {
        reply = asServerReply(JSON.parse(text));
      } catch {
        reply = null;
      }
      if (!reply) return failed(`HTTP ${res.status}, not a server reply`);
      if (!end()) return;
      log(`member ${action}: code ${String(reply.code)}`);
      onReply(reply);
    },
    (err: unknown) => failed(err instanceof Error ? err.message : String(err)),
  );
}

/**
 * Where the platform test `MobileSafari` holds, sends the push token again, so the token server
 * ties this phone to the member now stored, or to none.
 */
export function resendToken(): void {
  if (!Browser.MobileSafari) return;
  void postToken();
}
