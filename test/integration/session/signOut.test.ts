// Sign-out ends the server session when online and the phone's session always; a throttled
// server is answered with one plain text. Against the reference server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';
import { createSessionWorld, type SessionWorld } from './world';
import { loginApi, LOGOUT_OTHERS_PATH, signOut, signOutOtherDevices, TEXT_SIGN_OUT_OTHERS_OFFLINE } from '../../../src/utils/auth';
import { isOfflineUnlocked, markOfflineUnlocked } from '../../../src/utils/offlineSession';
import { RATE_LIMITS } from '../../../server/src/lib/rateLimits';
import { API } from '../../../src/contract';

let server: TestServer;
let world: SessionWorld;
/**
 * Kept outside the key-value store because sign-out wipes the copies there, and the tests still
 * need the tokens to ask the server about the session.
 */
let tokens: { access: string; refresh: string };

beforeEach(async () => {
  // Each test starts its own server, since these tests end sessions and use up a request quota
  // that would otherwise carry over.
  server = await startTestServer();
  world = createSessionWorld({ baseUrl: server.baseUrl });
  tokens = await server.login();
  world.p.kv.set('token', tokens.access);
  world.p.kv.set('refresh', tokens.refresh);
  world.p.kv.set('userInfo', JSON.stringify({ name: '演示用户' }));
  // Comes after the login so that the counters cover only what the test itself sends.
  server.resetCounts();
});
afterEach(async () => {
  world.dispose();
  await server.close();
});

/**
 * Asks the server directly with the saved refresh token: 200 means the session still lives, 401
 * that it has ended. Plain fetch bypasses the platform, so this also works while the world is
 * offline.
 */
const refreshStatus = async () =>
  (
    await fetch(`${server.baseUrl}/token/refresh/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh: tokens.refresh }),
    })
  ).status;

describe('sign-out', () => {
  // The last two columns are the number of logout requests the server saw, undefined for none, and
  // the refresh status afterwards.
  it.each([
    ['online, the server session ends too', true, 1, 401],
    ['offline, the phone signs out all the same', false, undefined, 200],
  ])('%s', async (_what, online, logouts, refreshAfter) => {
    markOfflineUnlocked();
    world.p.setOnline(online);
    await signOut();
    expect(['token', 'refresh', 'userInfo'].map((k) => world.p.kv.get(k))).toEqual([null, null, null]);
    expect(isOfflineUnlocked()).toBe(false);
    expect(server.counts['POST /api/logout/']).toBe(logouts);
    expect(world.p.feedbackCalls).toEqual([]);
    expect(await refreshStatus()).toBe(refreshAfter);
  });

  it('signs the phone out when the server cannot be reached', async () => {
    // The phone counts as online here, so unlike the offline row above the logout is sent but gets
    // no answer.
    server.setFault(API.logout, { dropAfterCommit: true });
    await signOut();
    expect(world.p.kv.get('token')).toBeNull();
    expect(world.p.feedbackCalls).toEqual([]);
  });
});

describe('退出其他设备', () => {
  const userInfoStatus = async (access: string) =>
    (await fetch(`${server.baseUrl}/api/system/user/user_info/`, { headers: { authorization: `JWT ${access}` } })).status;

  it('ends the account’s sessions on other phones and keeps this one', async () => {
    // A second login to the same account stands for the other phone. The first call reports 1
    // ended session and the repeat reports 0, so the caller's own session is not counted.
    const other = await server.login();
    expect(await signOutOtherDevices()).toBe(1);
    expect(await userInfoStatus(other.access)).toBe(401);
    expect(await userInfoStatus(tokens.access)).toBe(200);
    expect(world.p.kv.get('token')).toBe(tokens.access);
    expect(await signOutOtherDevices()).toBe(0);
  });

  it('says so offline and asks nothing', async () => {
    world.p.setOnline(false);
    await expect(signOutOtherDevices()).rejects.toThrow(TEXT_SIGN_OUT_OTHERS_OFFLINE);
    expect(server.counts[`POST ${LOGOUT_OTHERS_PATH}`]).toBeUndefined();
  });
});

describe('throttled requests', () => {
  it('show "操作过于频繁，请稍后再试" once the server answers 429', async () => {
    // All calls but the last must pass without feedback: if max were 10, the loop would make nine
    // and the tenth would be answered with 429.
    for (let i = 0; i < RATE_LIMITS.captcha.max - 1; i++) await loginApi.getCaptcha();
    expect(world.p.feedbackCalls).toEqual([]);
    await expect(loginApi.getCaptcha()).rejects.toMatchObject({ statusCode: 429 });
    expect(world.p.feedbackCalls.map((c) => c.text)).toEqual(['操作过于频繁，请稍后再试']);
  });
});
