/*
 * Checks the rules behind the sign-in screens: form messages, login bodies, the logo gesture, the
 * lock-out countdown, the opening of the password screen and the agreement links. Most rules are
 * pure functions compared against tables of inputs. The tap counter is the one with state, and it
 * runs on a manual clock so that its pauses can be stepped to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { completeLoginPayload } from '../../auth';
import {
  agreementWebViewUrl,
  buildUsernameLoginPayload,
  createTapCounter,
  lockCountdownText,
  lockRemainingSeconds,
  manageScreenOpening,
  TEXT_MANAGE_CHANGE_NEEDS_ONLINE,
  TEXT_MANAGE_FIRST_NEEDS_ONLINE,
  phoneNumberMessage,
  validateUsernameForm,
} from './forms';
import { createManualClock } from '../../../../test/helpers/clock';
import { API } from '../../../contract';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

describe('user-name form', () => {
  // A user name of blanks counts as empty, whereas a password of one blank passes, since blanks
  // may be part of a password. The first failing field in form order supplies the message.
  it.each([
    [{ username: '', password: 'x', captcha: 'AB' }, '请输入用户名'],
    [{ username: '  ', password: 'x', captcha: 'AB' }, '请输入用户名'],
    [{ username: 'demo', password: '', captcha: 'AB' }, '请输入密码'],
    [{ username: 'demo', password: 'x', captcha: '' }, '请输入验证码'],
    [{ username: 'demo', password: ' ', captcha: 'AB' }, ''],
    [{ username: 'demo', password: 'x', captcha: 'AB' }, ''],
  ])('checks %o as %j', (form, message) => {
    expect(validateUsernameForm(form)).toBe(message);
  });

  it('sends only the lower-case MD5 digest of the password, fields in the server order', () => {
    // The digest function passed in answers in upper case on purpose, so the match below holds
    // only if the builder lowers it.
    const p = completeLoginPayload(
      buildUsernameLoginPayload({ username: 'demo', password: 'demo1234', captcha: 'TEST' }, 'k1', (t) => md5(t).toUpperCase()),
      'username',
    );
    // Object keys keep their insertion order, so this pins the order in which the fields are
    // serialised.
    expect(Object.keys(p)).toEqual(['username', 'password', 'captcha', 'captchaKey', 'wx_code', 'app_id', 'login_type']);
    expect(p).toMatchObject({ password: md5('demo1234'), captchaKey: 'k1', wx_code: 'username', app_id: '', login_type: '1' });
    expect(JSON.stringify(p)).not.toContain('demo1234');
    expect(completeLoginPayload({}, 'phone').login_type).toBe('2');
    expect(completeLoginPayload({}, 'wxlogin').login_type).toBe('3');
  });

  // The rows cover an empty number, one with 10 digits instead of 11, one that does not start with
  // 1, and a valid one whose surrounding blanks are trimmed.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    [' 13800000000 ', ''],
  ])('checks the phone number %j', (phone, message) => {
    expect(phoneNumberMessage(phone)).toBe(message);
  });
});

describe('logo gesture', () => {
  it('reaches its target at ten taps each within 3 s of the previous, and starts again after a pause of 3 s', () => {
    const clock = createManualClock();
    let reached = 0;
    const taps = createTapCounter(clock, () => reached++);
    // Each tap restarts the 3000 ms timer, so gaps of 2999 ms keep the count growing to 9,
    // although far more than 3 s pass in total.
    for (let i = 0; i < 9; i++) {
      taps.tap();
      clock.advance(2999);
    }
    expect(taps.count).toBe(9);
    // Completes the 3000 ms since the ninth tap, which fires the reset.
    clock.advance(1);
    expect(taps.count).toBe(0);
    for (let i = 0; i < 10; i++) {
      taps.tap();
      clock.advance(2000);
    }
    // Had the nine earlier taps survived the pause, the target would have come at the first new
    // tap and the count would not end at 0.
    expect(reached).toBe(1);
    expect(taps.count).toBe(0);
    taps.tap();
    // Disposing cancels the timer of the tap just made and clears the count, so the later advance
    // has nothing to fire.
    taps.dispose();
    clock.advance(5000);
    expect(taps.count).toBe(0);
  });
});

describe('offline screens', () => {
  // Part of a second rounds up, so 1001 ms reads as 2 and the countdown does not reach 0 while a
  // lock-out still runs. Negative and NaN values read as 0.
  it.each([
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [1, 1],
    [1000, 1],
    [1001, 2],
    [29500, 30],
  ])('shows %d ms of lock-out as %d seconds', (ms, seconds) => {
    expect(lockRemainingSeconds(ms)).toBe(seconds);
  });

  it('words the countdown with the seconds', () => {
    expect(lockCountdownText(12)).toBe('请稍后再试（约 12 秒）');
  });

  // Being online and signed in opens the layout without a dialog, password or not. Otherwise a
  // stored password still allows the layout, while a first set-up shows only the dialog.
  it.each([
    [true, true, { dialog: '', showLayout: true }],
    [false, true, { dialog: '', showLayout: true }],
    [true, false, { dialog: TEXT_MANAGE_CHANGE_NEEDS_ONLINE, showLayout: true }],
    [false, false, { dialog: TEXT_MANAGE_FIRST_NEEDS_ONLINE, showLayout: false }],
  ])('opens the management screen (password %s, online and signed in %s)', (has, online, expected) => {
    expect(manageScreenOpening(has, online)).toEqual(expected);
  });

  it('opens the agreements in the web view with the server paths percent-encoded', () => {
    expect(agreementWebViewUrl('terms')).toBe(
      `/pages/webView/index?link=${encodeURIComponent(API.termsClause)}&name=${encodeURIComponent('用户服务协议')}`,
    );
    expect(decodeURIComponent(agreementWebViewUrl('privacy'))).toBe('/pages/webView/index?link=/api/system/clause/privacy.html&name=隐私协议');
  });
});
