/*
 * Exercises the sign-in lock-out with hand-picked millisecond times in place of the real clock, so
 * lock expiry and the failure window are tested without waiting. Each case builds its own
 * LoginThrottle, records failures and then asks isLocked about a chosen later moment, so no counts
 * leak between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_LOCK_MS,
  ACCOUNT_MAX_FAILURES,
  ADDRESS_LOCK_MS,
  ADDRESS_MAX_FAILURES,
  FAILURE_WINDOW_MS,
  LoginThrottle,
} from './loginThrottle';

// The lock-out rules on their own clock.
describe('login throttle', () => {
  const failTimes = (t: LoginThrottle, account: string, address: string, n: number, at = 0) => {
    for (let i = 0; i < n; i++) t.recordFailure(account, address, at);
  };

  // A lock set at 0 ends at exactly ADDRESS_LOCK_MS, since it holds only while lockedUntil is
  // greater than now: locked at 1, free at 900000.
  it.each([
    ['two failures', ADDRESS_MAX_FAILURES - 1, 1, false],
    ['three failures, just after', ADDRESS_MAX_FAILURES, 1, true],
    ['three failures, as the lock runs out', ADDRESS_MAX_FAILURES, ADDRESS_LOCK_MS, false],
  ])('locks the failing address after %s: %s', (_what, n, after, locked) => {
    const t = new LoginThrottle();
    failTimes(t, 'demo', 'a', n);
    expect(t.isLocked('demo', 'a', after)).toBe(locked);
    expect(t.isLocked('demo', 'b', after)).toBe(false);
  });

  it('counts the account as typed, whatever its letter case or blanks', () => {
    const t = new LoginThrottle();
    for (const name of ['Demo', ' demo', 'DEMO']) t.recordFailure(name, 'a', 0);
    expect(t.isLocked('demo', 'a', 1)).toBe(true);
  });

  it('forgets failures older than the window, and those of an address whose owner got in', () => {
    const t = new LoginThrottle();
    failTimes(t, 'demo', 'a', ADDRESS_MAX_FAILURES - 1);
    // The two failures at 0 are 900001 ms old here, one past the window, so the count restarts at
    // 1 instead of reaching 3.
    t.recordFailure('demo', 'a', FAILURE_WINDOW_MS + 1);
    expect(t.isLocked('demo', 'a', FAILURE_WINDOW_MS + 2)).toBe(false);
    failTimes(t, 'demo', 'b', ADDRESS_MAX_FAILURES - 1);
    t.recordSuccess('demo', 'b');
    t.recordFailure('demo', 'b', 0);
    expect(t.isLocked('demo', 'b', 1)).toBe(false);
  });

  it('locks the account for everyone after failures from many addresses, for a short time only', () => {
    const t = new LoginThrottle();
    // Each address fails just once, below its own limit of 3, so only the account counter can
    // produce the lock.
    for (let i = 0; i < ACCOUNT_MAX_FAILURES; i++) t.recordFailure('demo', `addr-${i}`, 0);
    expect(t.isLocked('demo', 'owner', 1)).toBe(true);
    expect(t.isLocked('other', 'owner', 1)).toBe(false);
    expect(t.isLocked('demo', 'owner', ACCOUNT_LOCK_MS)).toBe(false);
  });
});
