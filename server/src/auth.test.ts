/*
 * Drives a running test server over HTTP to pin down sign-in, token checks, the public dictionary
 * and the agreement pages. Each test works against its own server, started before it and closed
 * after it, because some tests lock the demo account. The local helpers chain together: a sign-in
 * first fetches a captcha key, then posts it with the hashed password, and the tokens it yields go
 * to the user information or refresh endpoint. Where HTTP alone cannot show or cause a state, the
 * tests reach into the server's database and data folder.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex, startTestServer, TEST_CAPTCHA, type TestServer } from '../../test/helpers/server';

/**
 * Reassigned before each test; the helpers below read it when called, so they reach the current
 * test's server.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function json(res: Response): Promise<any> {
  return res.json();
}

/**
 * Asks for a new captcha on every call, so no two sign-ins in a test share a key request.
 */
async function captchaKey(): Promise<string> {
  return (await json(await fetch(`${server.baseUrl}/api/captcha/`))).data.key;
}

/**
 * Posts the MD5 hex digest rather than the password, as the app does. The status check holds for
 * refused sign-ins too: a refusal is also HTTP 200 and shows only in the body's code, so callers
 * must check for 2000 themselves.
 */
async function login(password: string, captcha = TEST_CAPTCHA, username = 'demo'): Promise<any> {
  const res = await fetch(`${server.baseUrl}/api/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password: md5Hex(password),
      captcha,
      captchaKey: await captchaKey(),
      wx_code: 'username',
      app_id: '',
      login_type: '1',
    }),
  });
  expect(res.status).toBe(200);
  return json(res);
}

/**
 * The scheme word is JWT, not Bearer. An empty token leaves the header with the scheme alone,
 * which is how the missing-token case is made.
 */
function userInfo(token: string): Promise<Response> {
  return fetch(`${server.baseUrl}/api/system/user/user_info/`, { headers: { Authorization: `JWT ${token}` } });
}

describe('sign-in', () => {
  it('serves a captcha as a key and an image data URL', async () => {
    const body = await json(await fetch(`${server.baseUrl}/api/captcha/`));
    expect(body.code).toBe(2000);
    expect(body.data.key).toMatch(/^[0-9a-f]{32}$/);
    expect(body.data.image_base).toMatch(/^data:image\/png;base64,/);
  });

  it('signs the demo user in, refreshes the access token and answers the user information', async () => {
    const body = await login('demo1234');
    expect(body.code).toBe(2000);
    expect(body.data).toMatchObject({ username: 'demo', name: '演示用户', phone: '13800000000' });
    expect(body.data.access).toBeTruthy();
    expect(body.data.refresh).toBeTruthy();
    // toMatchObject ignores extra properties, so a leaked hash column would pass the check above;
    // it needs this one of its own.
    expect(body.data).not.toHaveProperty('password_hash');

    const refreshed = await fetch(`${server.baseUrl}/token/refresh/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh: body.data.refresh }),
    });
    expect(refreshed.status).toBe(200);
    // The refresh answer carries access at its top level, unlike the sign-in answer, which wraps
    // it in code and data.
    const { access } = await json(refreshed);
    expect(access).toBeTruthy();
    // Both tokens may be issued within the same second, and JWT times count whole seconds, so
    // times alone would not reliably make them differ.
    expect(access).not.toBe(body.data.access);

    const info = await userInfo(access);
    expect(info.status).toBe(200);
    expect(await json(info)).toMatchObject({ code: 2000, data: { username: 'demo', name: '演示用户' } });
  });

  it('refuses a wrong captcha without counting it as a password failure', async () => {
    // Three rounds match the number of wrong passwords that lock an account. If captcha failures
    // counted, the correct sign-in after the loop would be refused.
    for (let i = 0; i < 3; i++) {
      const body = await login('demo1234', 'WRONG');
      expect(body.code).not.toBe(2000);
      expect(body.msg).toContain('image verification code is incorrect');
    }
    expect((await login('demo1234')).code).toBe(2000);
  });

  it('locks the account for the address after three wrong passwords from it, even for the right password afterwards', async () => {
    const first = await login('wrong-1');
    const second = await login('wrong-2');
    // Failures one and two name the limit but do not lock yet; the third answer below already
    // reports the lock.
    for (const body of [first, second]) {
      expect(body.code).not.toBe(2000);
      expect(body.msg).toContain('username/password incorrect');
      expect(body.msg).toContain('will be locked after 3 failed attempts');
    }
    expect((await login('wrong-3')).msg).toContain('account is locked');
    // The correct password must not lift the lock or reveal that it was correct: the answer is the
    // same as for the third failure.
    const after = await login('demo1234');
    expect(after.code).not.toBe(2000);
    expect(after.msg).toContain('account is locked');
    // The other user is unaffected.
    expect((await login('inspect2026', TEST_CAPTCHA, 'inspector2')).code).toBe(2000);
  });

  it('keeps only salted hashes and a private signing secret on disk', async () => {
    const rows = server.db.prepare('SELECT password_hash, password_salt FROM users').all() as any[];
    const digests = [md5Hex('demo1234'), md5Hex('inspect2026')];
    const [demo, other] = rows;
    // Different salts mean that two users with the same password would still get different hashes.
    expect(demo.password_salt).not.toBe(other.password_salt);
    // Hash and salt are joined so that one check finds a sent digest stored in either column.
    for (const row of rows) for (const d of digests) expect(`${row.password_hash}${row.password_salt}`).not.toContain(d);
    const secretFile = path.join(server.dataDir, 'secret.key');
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    // Measures the decoded key, not its text: 32 bytes take 44 base64 characters. HS256 calls for
    // a key of at least 256 bits, which is 32 bytes.
    expect(Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'base64').length).toBeGreaterThanOrEqual(32);
  });
});

describe('token checks', () => {
  // Signs arbitrary claims with the key from the server's own secret file, so a case does not fail
  // merely for a foreign signature. The expiry is an absolute time in seconds since the epoch, not
  // a duration.
  async function forged(claims: Record<string, unknown>, expSec: number): Promise<string> {
    const secret = Buffer.from(readFileSync(path.join(server.dataDir, 'secret.key'), 'utf8').trim(), 'base64');
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setSubject('1').setExpirationTime(expSec).sign(secret);
  }

  it('answers 401 with the envelope for missing, invalid, expired and wrong-kind tokens', async () => {
    const { refresh } = await server.login();
    // Date.now() counts milliseconds while JWT expiry counts seconds, hence the division; now - 60
    // is then a minute in the past.
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string]> = [
      ['missing', ''],
      ['garbage', 'not-a-token'],
      ['expired', await forged({ typ: 'access', ver: 1 }, now - 60)],
      ['refresh token as access', refresh],
    ];
    for (const [name, token] of cases) {
      const res = await userInfo(token);
      // The case name is passed as the assertion message, so a failure in the loop tells which
      // token caused it.
      expect(res.status, name).toBe(401);
      // One code and one message for all four cases: the client cannot tell from the answer why
      // its token was refused.
      expect(await json(res), name).toMatchObject({ code: 401, msg: '认证令牌无效或已过期' });
    }
  });

  it('refuses to refresh with an access token, an expired refresh token or an empty body', async () => {
    const { access } = await server.login();
    const now = Math.floor(Date.now() / 1000);
    // The last element is the expected status: 401 for a token that is present but not acceptable,
    // 400 when the body has no refresh field at all.
    const cases: Array<[string, unknown, number]> = [
      ['access token', { refresh: access }, 401],
      ['expired refresh', { refresh: await forged({ typ: 'refresh', ver: 1 }, now - 60) }, 401],
      ['no refresh field', {}, 400],
    ];
    for (const [name, body, status] of cases) {
      const res = await fetch(`${server.baseUrl}/token/refresh/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status, name).toBe(status);
      expect((await json(res)).msg, name).toBeTruthy();
    }
  });

  it('stops honouring the tokens of a user who has been locked', async () => {
    const { access, refresh } = await server.login();
    // Sets the flag directly in the database after the tokens were issued. Neither token has
    // expired and token_version is left alone, so refusing them requires looking at the user's
    // row, not just at the signature and expiry.
    server.db.prepare("UPDATE users SET locked = 1 WHERE username = 'demo'").run();
    expect((await userInfo(access)).status).toBe(401);
    const res = await fetch(`${server.baseUrl}/token/refresh/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh }),
    });
    expect(res.status).toBe(401);
  });
});

describe('dictionary and agreements', () => {
  it('answers dictionary entries by key without a token', async () => {
    const body = await json(await fetch(`${server.baseUrl}/api/init/dictionary/?dictionary_key=bridge_function_types`));
    expect(body.code).toBe(2000);
    expect(body.data.length).toBeGreaterThan(0);
    expect(body.data[0]).toMatchObject({ dictionary_key: 'bridge_function_types', label: '公路桥', value: '1' });
    for (const key of ['unit_info', 'quantity_name_info', 'trend_particles', 'toward_motion', 'directionals', 'directional_action', 'bridge_member_name', 'bridge_component_part_name']) {
      const rows = (await json(await fetch(`${server.baseUrl}/api/init/dictionary/?dictionary_key=${key}`))).data;
      expect(rows.length, key).toBeGreaterThan(0);
    }
    // An unknown key gives an empty list, so a client can treat it like a dictionary without
    // entries.
    expect((await json(await fetch(`${server.baseUrl}/api/init/dictionary/?dictionary_key=nope`))).data).toEqual([]);
  });

  it('serves both agreement pages as Chinese HTML', async () => {
    for (const [p, title] of [['terms_service', '用户服务协议'], ['privacy', '隐私协议']]) {
      const res = await fetch(`${server.baseUrl}/api/system/clause/${p}.html`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain(`<title>${title}</title>`);
    }
  });
});
