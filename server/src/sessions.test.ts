// Sessions that end, and owners that strangers cannot keep out, against the running server.
// Requests leave from several loopback addresses (127.0.0.x), as from several phones.
import { afterEach, describe, expect, it } from 'vitest';
import { md5Hex, requestFrom, startTestServer, TEST_CAPTCHA, type RawAnswer, type TestServer } from '../../test/helpers/server';
import { DEFAULT_SESSION_MAX_AGE_SEC } from './app';
import { MSG_ADMIN_ONLY } from './lib/auth';
import { ADDRESS_MAX_FAILURES, ACCOUNT_MAX_FAILURES } from './lib/loginThrottle';
import { DEVICE_COOKIE, LOGOUT_OTHERS_PATH, MSG_TRIES_LOCKED } from './routes/auth';

/**
 * Kept outside the tests so that afterEach can close the server even when an expectation fails
 * halfway. Each test stores its own instance here.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Signs in as the app does: a new captcha key for each try and the MD5 digest in place of the
 * password. A device cookie travels as a header, a refresh token inside the body, and from sets
 * the address the request leaves from.
 */
async function login(s: TestServer, username: string, password: string, from: string, extra: { cookie?: string; refresh?: string } = {}): Promise<RawAnswer> {
  const key = (await requestFrom(s, 'GET', '/api/captcha/', { from })).body.data.key;
  const body = { username, password: md5Hex(password), captcha: TEST_CAPTCHA, captchaKey: key, wx_code: 'username', app_id: '', login_type: '1', ...(extra.refresh ? { refresh: extra.refresh } : {}) };
  return requestFrom(s, 'POST', '/api/login/', { body, from, headers: extra.cookie ? { cookie: extra.cookie } : {} });
}

const refresh = (s: TestServer, token: string) => requestFrom(s, 'POST', '/token/refresh/', { body: { refresh: token } });
const userInfo = (s: TestServer, access: string) => requestFrom(s, 'GET', '/api/system/user/user_info/', { headers: { authorization: `JWT ${access}` } });
/**
 * Reads the fam claim from the middle part of the token without checking the signature. The tests
 * use it as the id of the session's token_family row.
 */
const familyOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).fam as string;

/** Strangers on several addresses fail until the account is locked for unknown devices. */
async function lockAccountByStrangers(s: TestServer): Promise<void> {
  // One address makes no more than ADDRESS_MAX_FAILURES tries, so reaching the account limit takes
  // several. Limits of 50 and 10, say, would give 5 addresses plus one to go past the limit.
  const addresses = Math.ceil(ACCOUNT_MAX_FAILURES / ADDRESS_MAX_FAILURES) + 1;
  for (let a = 0; a < addresses; a++) for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) await login(s, 'demo', `guess-${i}`, `127.0.4.${a + 1}`);
}

describe('known devices', () => {
  it('sign the owner in while strangers keep failing, by device cookie or by a live refresh token', async () => {
    const s = (server = await startTestServer());
    const first = await login(s, 'demo', 'demo1234', '127.0.5.1');
    expect(first.body.code).toBe(2000);
    const setCookie = String(first.headers['set-cookie'] ?? '');
    // The Path confines the cookie to the login endpoint, and HttpOnly keeps it from page scripts.
    expect(setCookie).toMatch(new RegExp(`^${DEVICE_COOKIE}=[^;]+; Path=/api/login/; .*HttpOnly; SameSite=Strict`));
    // Only the name=value pair goes back in a Cookie header; the attributes after the first
    // semicolon are dropped.
    const cookie = setCookie.split(';')[0]!;
    const liveRefresh = first.body.data.refresh as string;

    await lockAccountByStrangers(s);
    // an unknown device, even with the right password, waits like everyone
    expect((await login(s, 'demo', 'demo1234', '127.0.5.2')).body.msg).toBe(MSG_TRIES_LOCKED);
    // strangers go on failing, from a shared address too
    await lockAccountByStrangers(s);
    for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) await login(s, 'demo', 'guess', '127.0.5.3');
    expect((await login(s, 'demo', 'demo1234', '127.0.5.3', { cookie })).body.code).toBe(2000);
    // A new address and no cookie, so the refresh token alone has to identify the device.
    expect((await login(s, 'demo', 'demo1234', '127.0.5.4', { refresh: liveRefresh })).body.code).toBe(2000);
  });

  // Each row builds its proof against the running server, because a real cookie or token exists
  // only after a login there.
  it.each([
    ['a cookie of another account', async (s: TestServer) => ({ cookie: String((await login(s, 'inspector2', 'inspect2026', '127.0.6.1')).headers['set-cookie']).split(';')[0]! })],
    ['a forged cookie', async () => ({ cookie: `${DEVICE_COOKIE}=eyJhbGciOiJIUzI1NiJ9.e30.x` })],
    ['a refresh token of a signed-out session', async (s: TestServer) => {
      const t = (await login(s, 'demo', 'demo1234', '127.0.6.2')).body.data;
      // Logging out ends the session but leaves the token text intact, so the refusal depends on
      // the session's state and not on the token's form.
      await requestFrom(s, 'POST', '/api/logout/', { body: { refresh: t.refresh } });
      return { refresh: t.refresh as string };
    }],
  ])('do not include a phone showing %s', async (_what, proof) => {
    const s = (server = await startTestServer());
    // The proof must be made before the lock, as one of the rows signs in to the very account that
    // is locked next.
    const extra = await proof(s);
    await lockAccountByStrangers(s);
    // The password is right and the address has no failures yet, which leaves the account lock as
    // the reason for the refusal.
    expect((await login(s, 'demo', 'demo1234', '127.0.6.9', extra)).body.msg).toBe(MSG_TRIES_LOCKED);
  });
});

describe('session lifetime', () => {
  it('refuses a session past its absolute lifetime, however recently it was refreshed', async () => {
    const s = (server = await startTestServer());
    const t = await s.login();
    const renewed = (await refresh(s, t.refresh)).body;
    expect(renewed.refresh).toBeTruthy();
    // Moves the start of the session back to one second past its lifetime instead of waiting. The
    // renewed tokens belong to the same family row, so they are affected too.
    s.db.prepare('UPDATE token_family SET started_at = ? WHERE id = ?').run(Date.now() - DEFAULT_SESSION_MAX_AGE_SEC * 1000 - 1000, familyOf(t.refresh));
    expect((await refresh(s, renewed.refresh)).status).toBe(401);
    expect((await userInfo(s, renewed.access)).status).toBe(401);
  });

  it('caps every token at the session end', async () => {
    const s = (server = await startTestServer({ sessionMaxAgeSec: 3600 }));
    const t = await s.login();
    const exp = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')).exp as number;
    // Taken after the login, so it lies slightly later than the real session end; the extra second
    // below allows for rounding to whole seconds.
    const end = Date.now() / 1000 + 3600;
    // The refreshed token is checked too, since a renewal must not push the expiry beyond the
    // original end.
    for (const token of [t.access, t.refresh, (await refresh(s, t.refresh)).body.refresh]) expect(exp(token)).toBeLessThanOrEqual(Math.ceil(end) + 1);
  });

  it('honours a replaced refresh token once within the grace, and never after', async () => {
    const s = (server = await startTestServer());
    const t = await s.login();
    const lost = (await refresh(s, t.refresh)).body; // the answer the phone never got
    expect(lost.refresh).toBeTruthy();
    // Sends the token already replaced by the call above, as a phone would after losing the
    // answer.
    const retried = await refresh(s, t.refresh);
    expect(retried.status).toBe(200);
    // a second retry is someone else holding the token: the session ends, its newest tokens too
    expect((await refresh(s, t.refresh)).status).toBe(401);
    // The tokens from the accepted retry had not been misused, yet they fail as well, because the
    // whole family has ended.
    expect((await refresh(s, retried.body.refresh)).status).toBe(401);
    expect((await userInfo(s, retried.body.access)).status).toBe(401);
  });

  it('refuses the replaced token once the grace has passed', async () => {
    const s = (server = await startTestServer());
    const t = await s.login();
    const next = (await refresh(s, t.refresh)).body;
    // Puts the end of the grace one millisecond into the past, so the first reuse already counts
    // as too late.
    s.db.prepare('UPDATE token_family SET previous_until = ? WHERE id = ?').run(Date.now() - 1, familyOf(t.refresh));
    expect((await refresh(s, t.refresh)).status).toBe(401);
    // The late reuse also ends the session for the newer access token.
    expect((await userInfo(s, next.access)).status).toBe(401);
  });
});

describe('ending sessions', () => {
  it('退出其他设备 ends every other session of the account and keeps the caller’s and other accounts’', async () => {
    const s = (server = await startTestServer());
    // Three separate logins of one account make three sessions, so ending the others must report
    // 2.
    const [mine, phone2, phone3] = [await s.login(), await s.login(), await s.login()];
    const other = await s.login('inspector2', 'inspect2026');
    const res = await requestFrom(s, 'POST', LOGOUT_OTHERS_PATH, { headers: { authorization: `JWT ${mine.access}` } });
    expect(res.body).toMatchObject({ code: 2000, data: { ended: 2 } });
    for (const t of [phone2, phone3]) {
      expect((await userInfo(s, t.access)).status).toBe(401);
      expect((await refresh(s, t.refresh)).status).toBe(401);
    }
    expect((await userInfo(s, mine.access)).status).toBe(200);
    expect((await refresh(s, mine.refresh)).status).toBe(200);
    expect((await userInfo(s, other.access)).status).toBe(200);
    // Without an access token there is no caller whose session could be kept, and the request is
    // refused.
    expect((await requestFrom(s, 'POST', LOGOUT_OTHERS_PATH)).status).toBe(401);
  });

  it('lets an administrator end all of a user’s sessions, and no one else', async () => {
    const s = (server = await startTestServer());
    const demo = await s.login();
    const demoId = (s.db.prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }).id;
    const path = `/api/admin/users/${demoId}/end_sessions/`;
    const asInspector = await s.login('inspector2', 'inspect2026');
    expect((await requestFrom(s, 'POST', path, { headers: { authorization: `JWT ${asInspector.access}` } })).body).toEqual({ code: 403, msg: MSG_ADMIN_ONLY, data: null });
    // The refused call must have had no effect, so the target session is checked before the rights
    // change.
    expect((await userInfo(s, demo.access)).status).toBe(200);

    // The inspector keeps the access token issued before this update. Its acceptance below shows
    // that the admin right is read from the database at request time and not from the token.
    s.db.prepare("UPDATE users SET is_admin = 1 WHERE username = 'inspector2'").run();
    const res = await requestFrom(s, 'POST', path, { headers: { authorization: `JWT ${asInspector.access}` } });
    expect(res.body).toMatchObject({ code: 2000, data: { ended: 1 } });
    expect((await userInfo(s, demo.access)).status).toBe(401);
    expect((await refresh(s, demo.refresh)).status).toBe(401);
    // An unknown user id is answered with 404 and not as a success with 0 sessions ended.
    expect((await requestFrom(s, 'POST', '/api/admin/users/99999/end_sessions/', { headers: { authorization: `JWT ${asInspector.access}` } })).status).toBe(404);
  });
});
