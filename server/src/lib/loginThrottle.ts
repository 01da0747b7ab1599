// Sign-in failures, counted so that a stranger cannot lock the owner out. Failures count per
// account and client address: three from one address lock that address out of that account for
// a while, and only many failures from several addresses together lock the account itself, for
// a short time. The account is named by the text the client typed, so names that do not exist
// are counted exactly like names that do and the answers do not tell them apart.
//
// A device that signed in to the account before (it shows a device token or a live refresh
// token) is counted as its own client, not by its address, and the account-wide lock does not
// apply to it: strangers failing from anywhere can keep only unknown devices out.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const ADDRESS_MAX_FAILURES = 3;
export const ADDRESS_LOCK_MS = 15 * 60 * 1000;
export const ACCOUNT_MAX_FAILURES = 10;
/** The longest that failures by anyone can keep an account's owner out. */
export const ACCOUNT_LOCK_MS = 60 * 1000;
const MAX_ENTRIES = 50000;

interface Counter {
  count: number;
  firstAt: number;
  lockedUntil: number;
}

class CounterMap {
  private readonly entries = new Map<string, Counter>();

  constructor(
    private readonly maxFailures: number,
    private readonly lockMs: number,
  ) {}

  isLocked(key: string, now: number): boolean {
    const c = this.entries.get(key);
    return !!c && c.lockedUntil > now;
  }

  /** Counts one failure; true when it locks the key. */
  fail(key: string, now: number): boolean {
    let c = this.entries.get(key);
    // a lock that has run out, or failures older than the window, start the count again
    if (!c || (c.lockedUntil && c.lockedUntil <= now) || now - c.firstAt > FAILURE_WINDOW_MS) {
      c = { count: 0, firstAt: now, lockedUntil: 0 };
    }
    c.count += 1;
    if (c.count >= this.maxFailures && c.lockedUntil <= now) c.lockedUntil = now + this.lockMs;
    this.entries.delete(key);
    this.entries.set(key, c);
    this.sweep(now);
    return c.lockedUntil > now;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  clearAll(): void {
    this.entries.clear();
  }

  private sweep(now: number): void {
    if (this.entries.size <= MAX_ENTRIES) return;
    for (const [k, c] of this.entries) if (c.lockedUntil <= now && now - c.firstAt > FAILURE_WINDOW_MS) this.entries.delete(k);
    // still too many: forget the oldest, never grow without bound under a flood of names
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** Normalised account name: letter case and blanks around it do not make a new account to guess at. */
export function accountKey(account: string): string {
  return account.trim().toLowerCase();
}

export class LoginThrottle {
  private readonly byAddress = new CounterMap(ADDRESS_MAX_FAILURES, ADDRESS_LOCK_MS);
  private readonly byAccount = new CounterMap(ACCOUNT_MAX_FAILURES, ACCOUNT_LOCK_MS);

  /**
   * True while this client (an address, or a known device's own name), or every unknown device,
   * is locked out of the account.
   */
  isLocked(account: string, client: string, now = Date.now(), knownDevice = false): boolean {
    const a = accountKey(account);
    return this.byAddress.isLocked(`${a}\n${client}`, now) || (!knownDevice && this.byAccount.isLocked(a, now));
  }

  /** Counts a failed attempt; true when the client is now locked out of the account. */
  recordFailure(account: string, client: string, now = Date.now(), knownDevice = false): boolean {
    const a = accountKey(account);
    const addressLocked = this.byAddress.fail(`${a}\n${client}`, now);
    const accountLocked = this.byAccount.fail(a, now);
    return addressLocked || (!knownDevice && accountLocked);
  }

  /** The owner got in: the failures from that address are forgotten. */
  recordSuccess(account: string, address: string): void {
    this.byAddress.clear(`${accountKey(account)}\n${address}`);
  }

  /** Forgets every failure (tests and administrators). */
  reset(): void {
    this.byAddress.clearAll();
    this.byAccount.clearAll();
  }
}
