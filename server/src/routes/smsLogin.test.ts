import { describe, expect, it } from 'vitest';
import { SMS_CODE_TTL_MS, SMS_MAX_ATTEMPTS, SMS_RESEND_INTERVAL_MS, SmsCodeStore } from './smsLogin';

// The issued codes on their own clock: how long a code lives, when a new one may be sent, and
// that a code belongs to one number only.
describe('SMS code store', () => {
  const phone = '13800000000';
  const issue = (store: SmsCodeStore, at: number) => {
    const r = store.issue(phone, at);
    if (!('code' in r)) throw new Error(`expected a code, got a wait of ${r.waitSec} s`);
    return r.code;
  };

  it.each([
    ['just before it expires', SMS_CODE_TTL_MS - 1, true],
    ['at its expiry', SMS_CODE_TTL_MS, true],
    ['once expired', SMS_CODE_TTL_MS + 1, false],
  ])('accepts a code %s: %s', (_what, after, accepted) => {
    const store = new SmsCodeStore();
    const code = issue(store, 1000);
    expect(store.check(phone, code, 1000 + after)).toBe(accepted);
  });

  it('asks to wait within the resend interval, then replaces the code', () => {
    const store = new SmsCodeStore();
    const first = issue(store, 0);
    expect(store.issue(phone, SMS_RESEND_INTERVAL_MS - 1500)).toEqual({ waitSec: 2 });
    let second = issue(store, SMS_RESEND_INTERVAL_MS);
    // six digits leave a one-in-a-million chance of the same code; draw again in that case
    for (let t = 2; second === first; t++) second = issue(store, t * SMS_RESEND_INTERVAL_MS);
    expect(store.check(phone, first, SMS_RESEND_INTERVAL_MS + 1)).toBe(false);
    expect(store.check(phone, second, SMS_RESEND_INTERVAL_MS + 1)).toBe(true);
  });

  it('keeps a code to its own number, and uses it up after a success or too many misses', () => {
    const store = new SmsCodeStore();
    const code = issue(store, 0);
    expect(store.check('13800000001', code, 1)).toBe(false);
    expect(store.check(phone, code, 1)).toBe(true);
    expect(store.check(phone, code, 2)).toBe(false);

    const again = issue(store, SMS_RESEND_INTERVAL_MS);
    const wrong = again === '000000' ? '000001' : '000000';
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect(store.check(phone, wrong, SMS_RESEND_INTERVAL_MS + 1)).toBe(false);
    expect(store.check(phone, again, SMS_RESEND_INTERVAL_MS + 2)).toBe(false);
  });
});
