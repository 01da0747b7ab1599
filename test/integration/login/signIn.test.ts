// The login screen's sign-in handler and the phone form's SMS code, against the reference server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, startTestServer, TEST_CAPTCHA, type TestServer } from '../../helpers/server';
import { createSessionWorld, type SessionWorld } from '../session/world';
import { loginApi, readLoginInfo } from '../../../src/utils/auth';
import { isOfflineUnlocked, markOfflineUnlocked } from '../../../src/utils/offlineSession';
import { buildPhoneLoginPayload, buildUsernameLoginPayload } from '../../../src/utils/screens/login/forms';
import { handleLoginSubmit, requestSmsCode, SMS_CODE_PATH } from '../../../src/utils/signIn';
import { SMS_MAX_ATTEMPTS } from '../../../server/src/routes/smsLogin';
import { API } from '../../../src/contract';

/**
 * One server serves the whole file while the phone's world is new for each test. Locks, texted
 * codes and database changes therefore carry over between tests; tokens and shown messages do not.
 */
let server: TestServer;
let world: SessionWorld;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  world = createSessionWorld({ baseUrl: server.baseUrl, hashIterations: 1000 });
});
afterEach(() => world.dispose());

/**
 * Texts of the modal messages in the order they were shown, leaving out other kinds of feedback.
 */
const modals = () => world.p.feedbackCalls.filter((c) => c.kind === 'modal').map((c) => c.text);

/**
 * Fetches a captcha for each call, since the payload carries the key of the captcha it answers.
 * Repeated attempts must build a new payload every time, as the wrong-password loop does.
 */
async function usernamePayload(username: string, password: string) {
  const cap = await loginApi.getCaptcha();
  return buildUsernameLoginPayload({ username, password, captcha: TEST_CAPTCHA }, cap.data.key, md5Hex);
}

describe('user-name sign-in', () => {
  it('stores the session, closes an open offline session, replaces the user information and opens the home tab', async () => {
    // Set first, so that the later false from isOfflineUnlocked shows that sign-in closed the
    // offline session.
    markOfflineUnlocked();
    const outcome = await handleLoginSubmit('username', await usernamePayload('demo', 'demo1234'));
    expect(outcome).toBe('home');
    const info = readLoginInfo();
    expect(info.token).not.toBe('');
    expect(world.p.kv.get('refresh')).not.toBe('');
    expect(info.userInfo).toMatchObject({ username: 'demo', name: '演示用户' });
    expect(isOfflineUnlocked()).toBe(false);
    expect(world.p.nav.log).toEqual(['switchTab /pages/index/index']);
    // Signed in, the phone asks the browser to keep its storage.
    expect(world.p.storageState.persisted).toBe(true);
    expect(world.logText()).not.toContain('demo1234');
    // The digest is checked too, because the payload builder is given md5Hex and a logged request
    // could contain the hash instead of the plain password.
    expect(world.logText()).not.toContain(md5Hex('demo1234'));
  });

  it('shows the mapped refusal and stays, and the third wrong password locks the account', async () => {
    // The third attempt already gets the lock message instead of the wrong-password one, hence two
    // equal texts and one different.
    for (let i = 0; i < 3; i++) expect(await handleLoginSubmit('username', await usernamePayload('inspector2', 'wrong-pw'))).toBe('refused');
    expect(modals()).toEqual(['用户名或密码错误。', '用户名或密码错误。', '账号因连续输错 3 次已被锁定，请联系管理员。']);
    // A fourth attempt with a different password is still answered with the lock message, and no
    // token is stored.
    expect(await handleLoginSubmit('username', await usernamePayload('inspector2', 'inspect2026'))).toBe('refused');
    expect(modals().at(-1)).toBe('账号因连续输错 3 次已被锁定，请联系管理员。');
    expect(readLoginInfo().token).toBe('');
    expect(world.p.nav.log).toEqual([]);
    // The server is shared, and the last phone test signs in to this same account, so the lock
    // must not outlive this test.
    server.resetLoginFailures();
  });

  it('keeps the new token and stays on the screen when the user information cannot be fetched', async () => {
    // Limited to one request, so the fault is used up here and later sign-ins on the shared server
    // work again.
    server.setFault(API.userInfo, { status: 500, times: 1 });
    expect(await handleLoginSubmit('username', await usernamePayload('demo', 'demo1234'))).toBe('no-user-info');
    // The token is stored before the user information is requested, and the failed request does
    // not take it back.
    expect(readLoginInfo().token).not.toBe('');
    expect(modals()).toEqual(['服务暂时不可用，请稍后重试']);
    expect(world.p.nav.log).toEqual([]);
  });
});

describe('phone sign-in', () => {
  it('signs in with the code texted to the number, which the answer never holds, and the code works only once', async () => {
    expect(await requestSmsCode('13800000000')).toBe('如该手机号已绑定账号，验证码已发送');
    const code = server.lastSmsCode('13800000000');
    expect(code).toMatch(/^\d{6}$/);
    expect(server.smsSent.at(-1)!.text).toContain(code);
    expect(await handleLoginSubmit('phone', buildPhoneLoginPayload('13800000000', code))).toBe('home');
    expect(readLoginInfo().userInfo).toMatchObject({ username: 'demo' });

    // A used code gets the same text as a wrong or expired one.
    expect(await handleLoginSubmit('phone', buildPhoneLoginPayload('13800000000', code))).toBe('refused');
    expect(modals()).toEqual(['短信验证码错误或已过期']);
  });

  it('answers a number without an account as any other, texting nothing, and refuses malformed numbers and a second code within the resend interval', async () => {
    // The answer equals the one for a registered number in the test above; only the server's list
    // of sent messages shows the difference.
    expect(await requestSmsCode('13900000009')).toBe('如该手机号已绑定账号，验证码已发送');
    expect(server.smsSent.filter((m) => m.phone === '13900000009')).toEqual([]);
    await expect(requestSmsCode('12345')).rejects.toBeTruthy();
    // A number that no earlier test has asked for, as the resend interval on the shared server
    // would otherwise refuse this first request.
    await requestSmsCode('13800000001');
    await expect(requestSmsCode('13800000001')).rejects.toBeTruthy();
    // The number without an account is held to the resend interval too, so the refusal does not
    // tell whether an account exists.
    await expect(requestSmsCode('13900000009')).rejects.toBeTruthy();
    // The three refusals fill indexes 0 to 2 in call order; the accepted requests in between show
    // no modal.
    expect(modals()[0]).toBe('请输入正确的手机号');
    expect(modals()[1]).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/);
    expect(modals()[2]).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/);
  });

  it('drops a code after five wrong tries, so guessing cannot go on', async () => {
    // Gives inspector2 a number not used by the other tests, so no earlier code or resend interval
    // applies to it.
    server.db.prepare("UPDATE users SET phone = '13800000002' WHERE username = 'inspector2'").run();
    await requestSmsCode('13800000002');
    const code = server.lastSmsCode('13800000002');
    // The code is random, so the wrong one is chosen to differ from it: 000001 if the code happens
    // to be 000000, otherwise 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < SMS_MAX_ATTEMPTS; i++) expect(await handleLoginSubmit('phone', buildPhoneLoginPayload('13800000002', wrong))).toBe('refused');
    // This is the correct code; being refused after the allowed tries shows that it has been
    // dropped.
    expect(await handleLoginSubmit('phone', buildPhoneLoginPayload('13800000002', code))).toBe('refused');
    // The set folds the messages of all these refusals into one, so wrong tries and the dropped
    // code must read the same.
    expect(new Set(modals())).toEqual(new Set(['短信验证码错误或已过期']));
    expect(server.counts[`POST ${SMS_CODE_PATH}`]).toBeGreaterThan(0);
  });
});
