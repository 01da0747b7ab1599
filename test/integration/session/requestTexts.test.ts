/*
 * Checks how the request module judges failures and words them, without a server: the functions
 * get hand-made error objects, texts and addresses. One group sorts a failure as transient, as a
 * matter of sign-in or as neither; others turn it into the text a user reads. Where something is
 * shown, the tests read it from the platform's feedback log. The base address is configured first
 * because the exemption from refreshing depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node';
import { testPlatform } from '../../helpers/platform';
import { configureApp } from '../../../src/config';
import {
  isAuthFailure,
  isRefreshExempt,
  isTransientFailure,
  mapLoginErrorText,
  TEXT_NETWORK_ERROR,
  reportRequestError,
  TEXT_SERVER_ERROR,
  TEXT_TIMEOUT,
  userFailureText,
} from '../../../src/utils/request';
import { API } from '../../../src/contract';

let p: NodePlatform;
beforeEach(() => {
  // A new platform for each test, so that the feedback log starts empty.
  p = testPlatform({ label: 'req-unit' });
  configureApp({ BASE_API: 'http://127.0.0.1:3000' });
});
// The configuration outlives a test, so the address is taken back.
afterEach(() => configureApp({ BASE_API: '' }));

describe('login error texts', () => {
  // The order of the rules shows where texts overlap. A warning that the account will be locked
  // still means a wrong password, while a text naming both a locked account and a wrong password
  // counts as locked. A text that fits no rule is only trimmed.
  it.each([
    ['', ''],
    ['   ', ''],
    ['Username/Password Incorrect', '用户名或密码错误。'],
    ['You will be locked after 3 failed attempts', '用户名或密码错误。'],
    ['account locked: username/password incorrect', '账号因连续输错 3 次已被锁定，请联系管理员。'],
    ['The account has been locked', '账号因连续输错 3 次已被锁定，请联系管理员。'],
    ['账号已锁定', '账号因连续输错 3 次已被锁定，请联系管理员。'],
    ['Image verification code is incorrect', '图形验证码错误。'],
    ['captcha value incorrect', '图形验证码错误。'],
    ['  项目不存在  ', '项目不存在'],
  ])('maps %j to %j', (text, expected) => {
    expect(mapLoginErrorText(text)).toBe(expected);
  });
});

describe('failure classes', () => {
  // The columns are name, error, transient and auth. No row has both flags, and the 404 has
  // neither. A 401 is not enough for auth: a held session or a network word in the message makes
  // it transient. The other way round, a code 401 in the body counts although the status is 200.
  it.each<[string, unknown, boolean, boolean]>([
    ['no error object', undefined, true, false],
    ['no response', { statusCode: 0, errMsg: 'request:fail' }, true, false],
    ['absent status', { errMsg: '未授权' }, true, false],
    ['502', { statusCode: 502 }, true, false],
    ['408', { statusCode: 408 }, true, false],
    ['429', { statusCode: 429 }, true, false],
    ['held session', { statusCode: 401, offlineHoldSession: true }, true, false],
    ['401 with a network word', { statusCode: 401, errMsg: 'Network lost' }, true, false],
    ['401 answer', { statusCode: 401, data: { code: 401 } }, false, true],
    ['403 answer', { statusCode: 403 }, false, true],
    ['code 401 in a 200 answer', { statusCode: 200, data: { code: 401 } }, false, true],
    ['404 answer', { statusCode: 404, data: { code: 404 } }, false, false],
  ])('classifies %s', (_name, error, transient, auth) => {
    expect(isTransientFailure(error)).toBe(transient);
    expect(isAuthFailure(error)).toBe(auth);
  });

  // The refresh route must be exempt, or a 401 there would start another refresh. A full address
  // is judged like the bare path when it begins with the configured base, while an address on
  // another host is exempt.
  it.each([
    [API.login, true],
    [API.captcha, true],
    [API.smsCode, true],
    [API.tokenRefresh, true],
    ['http://127.0.0.1:3000/token/refresh/', true],
    ['https://cdn.example.com/api/x/', true],
    [API.userInfo, false],
    [API.projects, false],
  ])('exempts %s from refresh-and-resend: %s', (url, exempt) => {
    expect(isRefreshExempt(url)).toBe(exempt);
  });
});

describe('error report', () => {
  // Text of the latest modal, or undefined when there was none; toasts are passed over.
  const lastModal = () => p.feedbackCalls.filter((c) => c.kind === 'modal').at(-1)?.text;

  // Time-outs are told by their words, whatever the capitals or double spaces. A server message
  // goes through the sign-in wording, so the English text comes out in Chinese, and an HTML body
  // holds no message, which leaves the general server text.
  it.each([
    ['a time-out', { statusCode: 0, errMsg: 'request:fail timeout' }, TEXT_TIMEOUT],
    ['a time-out in words', { errMsg: 'Request Timed  Out' }, TEXT_TIMEOUT],
    ['a Chinese time-out', { errMsg: '请求超时' }, TEXT_TIMEOUT],
    ['a refused connection', { statusCode: 0, errMsg: 'request:fail fetch failed' }, TEXT_NETWORK_ERROR],
    ['a server message', { statusCode: 400, data: { code: 400, msg: 'Username/password incorrect' } }, '用户名或密码错误。'],
    ['a bare 500', { statusCode: 500, data: '<html>' }, TEXT_SERVER_ERROR],
  ])('shows the text for %s', (_name, error, text) => {
    // The text is returned as well as shown, and the two must agree.
    expect(reportRequestError(error, true)).toBe(text);
    expect(lastModal()).toBe(text);
  });

  it('shows nothing when asked not to, and a toast for a refused offline request', () => {
    reportRequestError({ statusCode: 0, errMsg: 'request:fail' }, false);
    expect(p.feedbackCalls).toEqual([]);
    // The message is empty, so the text comes from the flag alone. The list below has exactly one
    // entry, so no modal comes with the toast.
    reportRequestError({ offlineLocalNoToken: true, errMsg: '' }, true);
    expect(p.feedbackCalls).toEqual([expect.objectContaining({ kind: 'toast', text: '离线模式：请先联网登录' })]);
  });
});

describe('what a screen shows for a caught failure', () => {
  // Texts from the host are replaced by the app's own wording, while messages the app wrote pass
  // unchanged. The caller's fallback appears in two cases: the client has already shown the
  // server's answer, or there is no error object.
  it.each([
    ['a fetch that got no answer', { statusCode: 0, errMsg: 'request:fail Failed to fetch' }, TEXT_NETWORK_ERROR],
    ['a thrown host text', new Error('request:fail Failed to fetch'), TEXT_NETWORK_ERROR],
    ['a time-out', { statusCode: 0, errMsg: 'request:fail timeout' }, TEXT_TIMEOUT],
    ['an app message', new Error('本地无镜像，无法导出'), '本地无镜像，无法导出'],
    ['a held session', { statusCode: 401, errMsg: '网络异常，无法刷新登录状态', offlineHoldSession: true }, '网络异常，无法刷新登录状态'],
    ['a server answer the client has shown', { statusCode: 500, data: { msg: '服务暂时不可用' } }, '同步失败'],
    ['nothing at all', undefined, '同步失败'],
  ])('%s', (_name, error, expected) => {
    expect(userFailureText(error, '同步失败')).toBe(expected);
  });
});
