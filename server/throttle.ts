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
  /** Logins being checked, by account and by address: each counts as a failure until it ends. */
  private readonly checking = new Map<string, number>();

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
    const withChecks = (times: number[], key: string) => [
      ...times,
      ...Array.from({ length: this.checking.get(key) ?? 0 }, () => now),
    ];
    const accountKey = `account:${account.toLowerCase()}`;
    return Math.max(
      wait(withChecks(this.accounts.recent(account.toLowerCase(), now), accountKey), this.limits.perAccount),
      wait(withChecks(this.addresses.recent(address, now), `address:${address}`), this.limits.perAddress),
    );
  }

  /**
   * A login of `account` from `address` is being checked (its password hashed, which takes a
   * while): until the returned end is called it counts as a failure, so guesses sent all at once
   * are held to the same limits as guesses sent one after another.
   */
  check(account: string, address: string): () => void {
    const keys = [`account:${account.toLowerCase()}`, `address:${address}`];
    for (const key of keys) this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      for (const key of keys) {
        const left = (this.checking.get(key) ?? 1) - 1;
        if (left > 0) this.checking.set(key, left);
        else this.checking.delete(key);
      }
    };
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
