// Wrong passwords are throttled, per account and per address: after too many failures within a
// window, logins are refused (even with the right password) until the oldest failure ages out,
// so a password cannot be guessed at the speed of the network.

export interface ThrottleLimits {
  /** failures of one account within the window before its logins are refused */
  perAccount: number;
  /** failures from one address (any accounts) within the window before its logins are refused */
  perAddress: number;
  /** the window, in milliseconds */
  windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: ThrottleLimits = { perAccount: 5, perAddress: 20, windowMs: 15 * 60 * 1000 };

/** Failure times by key, pruned as they age out. */
class FailureLog {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Failures of `key` still within the window at `now`. */
  recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (kept.length > 0) this.times.set(key, kept);
    else this.times.delete(key);
    return kept;
  }

  add(key: string, now: number): void {
    this.times.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}

export class LoginThrottle {
  private readonly accounts: FailureLog;
  private readonly addresses: FailureLog;

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_LOGIN_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {
    this.accounts = new FailureLog(limits.windowMs);
    this.addresses = new FailureLog(limits.windowMs);
  }

  /** Milliseconds until a login of `account` from `address` may be tried again; 0 when it may now. */
  waitFor(account: string, address: string): number {
    const now = this.clock();
    const wait = (times: number[], limit: number) =>
      times.length >= limit ? times[times.length - limit] + this.limits.windowMs - now : 0;
    return Math.max(
      wait(this.accounts.recent(account.toLowerCase(), now), this.limits.perAccount),
      wait(this.addresses.recent(address, now), this.limits.perAddress),
    );
  }

  failed(account: string, address: string): void {
    const now = this.clock();
    this.accounts.add(account.toLowerCase(), now);
    this.addresses.add(address, now);
  }

  /** A successful login clears its account's failures (its address keeps them). */
  succeeded(account: string): void {
    this.accounts.clear(account.toLowerCase());
  }
}

/** The refusal text of a throttled login, with the wait in whole minutes. */
export function throttledMess(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}
