/*
 * Checks the two pure functions that decide when pending work is sent automatically and how long
 * to wait after failures. The verdict cases start from facts that allow sending and override some
 * of them, so each expected answer traces back to that change. Time and randomness are passed in
 * as plain numbers, so no clock or platform is needed.
 */
import { describe, expect, it } from 'vitest';
import { AUTO_SYNC_BACKOFF_MS, AUTO_SYNC_JITTER, autoSyncVerdict, backoffDelayMs, type AutoSyncFacts, type AutoSyncVerdict } from './autoSyncRules';

/**
 * Passes every gate: with mode 'any' the null `wifi` is not consulted, and `now` is already past
 * `retryAt`.
 */
const ready: AutoSyncFacts = {
  setting: { mode: 'any', unknownCountsAsWifi: false },
  online: true,
  wifi: null,
  signedIn: true,
  offlineSession: false,
  stoppedBySession: false,
  unsavedForm: false,
  passRunning: false,
  pending: 3,
  now: 1000,
  retryAt: 0,
};

describe('automatic sending', () => {
  it.each<[string, Partial<AutoSyncFacts>, AutoSyncVerdict]>([
    ['sends when signed in, online and work waits', {}, 'send'],
    ['never when switched off', { setting: { mode: 'off', unknownCountsAsWifi: true } }, 'off'],
    ['never offline', { online: false }, 'offline'],
    ['仅 Wi-Fi waits on mobile data', { setting: { mode: 'wifi', unknownCountsAsWifi: true }, wifi: false }, 'not-wifi'],
    ['仅 Wi-Fi sends on Wi-Fi', { setting: { mode: 'wifi', unknownCountsAsWifi: false }, wifi: true }, 'send'],
    ['仅 Wi-Fi waits on an unknown connection unless agreed', { setting: { mode: 'wifi', unknownCountsAsWifi: false }, wifi: null }, 'not-wifi'],
    ['仅 Wi-Fi sends on an unknown connection when agreed', { setting: { mode: 'wifi', unknownCountsAsWifi: true }, wifi: null }, 'send'],
    ['never without a server session', { signedIn: false }, 'no-session'],
    ['never in an offline session', { offlineSession: true }, 'no-session'],
    ['never after the server refused the session', { stoppedBySession: true }, 'session-refused'],
    ['nothing to send', { pending: 0 }, 'nothing'],
    ['waits for a form with unsaved changes', { unsavedForm: true }, 'form-open'],
    ['never beside a running pass', { passRunning: true }, 'running'],
    ['waits out the back-off', { retryAt: 1001 }, 'backing-off'],
    ['sends once the back-off ran out', { retryAt: 1000 }, 'send'],
  ])('%s', (_name, over, verdict) => {
    // The spread is shallow, so a row that overrides `setting` must give both of its fields.
    expect(autoSyncVerdict({ ...ready, ...over })).toBe(verdict);
  });

  it('backs off 30 s, 2 min, 10 min, then 30 min, each within the jitter', () => {
    // A draw of 0.5 cancels the jitter, giving the exact table value; the 9th failure is capped at
    // the last entry.
    expect([1, 2, 3, 4, 9].map((n) => backoffDelayMs(n, 0.5))).toEqual([30_000, 120_000, 600_000, 1_800_000, 1_800_000]);
    expect(backoffDelayMs(0, 0.5)).toBe(0);
    for (const [i, base] of AUTO_SYNC_BACKOFF_MS.entries()) {
      // A draw of 0 gives the shortest wait, for example 30,000 * 0.8 = 24,000 ms.
      expect(backoffDelayMs(i + 1, 0)).toBe(Math.round(base * (1 - AUTO_SYNC_JITTER)));
      expect(backoffDelayMs(i + 1, 0.999999)).toBeLessThanOrEqual(Math.round(base * (1 + AUTO_SYNC_JITTER)));
    }
  });
});
