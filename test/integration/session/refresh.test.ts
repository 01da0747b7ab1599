/*
 * Follows a request answered with 401 through the token refresh and the resend, and checks what
 * stays in storage when the refresh fails, is refused or brings no token. The tests talk to a
 * running test server: setFault makes a route misbehave, the server's counts tell how often each
 * route was hit, and a wrapper around the platform's request records what was sent. A second
 * server with short-lived tokens covers real expiry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';
import { createSessionWorld, type SessionWorld } from './world';
import { refreshAccessToken, sendRequest, type RequestError } from '../../../src/utils/request';
import { markOfflineUnlocked } from '../../../src/utils/offlineSession';
import type { HttpRequest } from '../../../src/platform';
import { API } from '../../../src/contract';

const USER_INFO = API.userInfo;
const REFRESH = API.tokenRefresh;

let server: TestServer;
let world: SessionWorld;
let tokens: { access: string; refresh: string };
/** What went out through the platform: URL, Authorization header and time-out. */
let sent: { url: string; auth?: string; timeoutMs?: number }[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  world = createSessionWorld({ baseUrl: server.baseUrl });
  // Bound before http is replaced below: the wrapper calls this earlier method, which keeps its
  // own object as this.
  const request = world.p.http.request.bind(world.p.http);
  sent = [];
  world.p.http = {
    ...world.p.http,
    request: (req: HttpRequest) => {
      // Noted before sending, so the list follows the order of sending and also holds requests
      // that get no answer.
      sent.push({ url: req.url, auth: req.headers?.Authorization, timeoutMs: req.timeoutMs });
      return request(req);
    },
  };
  tokens = await server.login();
  // an access token the server no longer honours, with a good refresh token beside it
  world.p.kv.set('token', 'expired-access-token');
  world.p.kv.set('refresh', tokens.refresh);
  world.p.kv.set('userInfo', JSON.stringify({ name: '演示用户' }));
  server.resetCounts();
});
afterEach(() => {
  // The server is shared, so a fault left in place would hit the next test.
  for (const p of [USER_INFO, REFRESH]) server.setFault(p, null);
  world.dispose();
});

/**
 * The client's own toast is switched off, so feedback found by a test comes from the session
 * handling.
 */
const getUserInfo = () => sendRequest({ url: USER_INFO, custom: { toast: false } });

describe('token refresh', () => {
  it('refreshes once for two requests failing with 401 together and resends both with the new token', async () => {
    const [a, b] = await Promise.all([getUserInfo(), getUserInfo()]);
    expect(a.data.username).toBe('demo');
    expect(b.data.username).toBe('demo');
    const counts = server.counts;
    expect(counts[`POST ${REFRESH}`]).toBe(1);
    // Two refused sends and two resends. A refresh for each request would have shown in the count
    // above.
    expect(counts[`GET ${USER_INFO}`]).toBe(4);

    const fresh = world.p.kv.get('token')!;
    expect(fresh).not.toBe('expired-access-token');
    const userInfoCalls = sent.filter((s) => s.url.endsWith(USER_INFO)).map((s) => s.auth);
    // Both first sends went out before either resend, and both resends carry the token now in
    // storage.
    expect(userInfoCalls).toEqual(['JWT expired-access-token', 'JWT expired-access-token', `JWT ${fresh}`, `JWT ${fresh}`]);
    const refreshCall = sent.find((s) => s.url.endsWith(REFRESH))!;
    // The refresh carries no Authorization header, so the expired token is not sent along, and it
    // has a time-out of 15 s.
    expect(refreshCall).toEqual({ url: `${server.baseUrl}${REFRESH}`, auth: undefined, timeoutMs: 15000 });
    expect(world.p.kv.get('refresh')).toBeTruthy();
  });

  it('does not refresh a second time when the resent request meets 401 again', async () => {
    // The resend carries a good token and would succeed, so the fault has to cover two answers:
    // the first send and the resend. The count of 2 below shows that no third one follows.
    server.setFault(USER_INFO, { status: 401, times: 2 });
    const err = (await getUserInfo().catch((e) => e)) as RequestError;
    expect(err.statusCode).toBe(401);
    expect(server.counts[`POST ${REFRESH}`]).toBe(1);
    expect(server.counts[`GET ${USER_INFO}`]).toBe(2);
  });

  it.each([
    ['502', { status: 502 }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
    ['no answer', { dropAfterCommit: true }],
  ])('holds the session when the refresh gets %s', async (_name, fault) => {
    server.setFault(REFRESH, fault);
    const err = (await getUserInfo().catch((e) => e)) as RequestError;
    // The caller gets the 401 marked as held. None of these answers says that the refresh token is
    // bad, so both tokens stay for a later try, without a message or a change of screen.
    expect(err).toMatchObject({ offlineHoldSession: true, errMsg: '网络异常，无法刷新登录状态', statusCode: 401 });
    expect(world.p.kv.get('token')).toBe('expired-access-token');
    expect(world.p.kv.get('refresh')).toBe(tokens.refresh);
    expect(world.p.feedbackCalls).toEqual([]);
    expect(world.p.nav.log).toEqual([]);
  });

  it('signs out when the refresh answers without an access token', async () => {
    // A 200 without a token counts as a refusal, not as a network failure, so the session is
    // cleared instead of held.
    server.setFault(REFRESH, { status: 200 });
    const err = (await getUserInfo().catch((e) => e)) as RequestError;
    expect(err.statusCode).toBe(401);
    expect(['token', 'refresh', 'userInfo'].map((k) => world.p.kv.get(k))).toEqual([null, null, null]);
    expect(world.p.nav.log).toEqual(['relaunch /pages/login/index']);
  });

  it('drops to offline mode with its toast when the refresh token is refused during an offline session', async () => {
    markOfflineUnlocked();
    // No fault is needed here: the server itself refuses this text.
    world.p.kv.set('refresh', 'not-a-refresh-token');
    const err = (await getUserInfo().catch((e) => e)) as RequestError;
    expect(err.statusCode).toBe(401);
    expect(world.p.kv.get('token')).toBeNull();
    expect(world.p.kv.get('refresh')).toBeNull();
    // The user's data stays, unlike in the sign-out above, and no screen is opened: only the two
    // tokens are gone and the offline session goes on.
    expect(world.p.kv.get('userInfo')).toBe(JSON.stringify({ name: '演示用户' }));
    expect(world.p.feedbackCalls).toEqual([
      expect.objectContaining({ kind: 'toast', text: '登录已失效，当前为离线模式', options: expect.objectContaining({ durationMs: 2500 }) }),
    ]);
    expect(world.p.nav.log).toEqual([]);
  });

  it('answers invalid at once without a refresh token, and stores both new tokens on success', async () => {
    world.p.kv.remove('refresh');
    expect(await refreshAccessToken()).toBe('invalid');
    expect(server.counts[`POST ${REFRESH}`]).toBeUndefined();
    world.p.kv.set('refresh', tokens.refresh);
    expect(await refreshAccessToken()).toBe('ok');
    expect(world.p.kv.get('token')).not.toBe('expired-access-token');
    // The server sends a new refresh token along with the access token, and it has to replace the
    // old one.
    expect(world.p.kv.get('refresh')).not.toBe(tokens.refresh);
  });
});

describe('token lifetime', () => {
  let shortLived: TestServer;
  beforeAll(async () => {
    // Access tokens last 2 s, so a test can wait for a real expiry.
    shortLived = await startTestServer({ accessTtlSec: 2 });
  });
  afterAll(() => shortLived.close());

  it('refreshes an access token the server let run out, once for two requests, and both go through', async () => {
    // The beforeEach above has already made a world for the other server; this one is created
    // later and takes over. It is disposed of in the finally block, since afterEach knows only the
    // other.
    const w = createSessionWorld({ baseUrl: shortLived.baseUrl });
    try {
      const issued = await shortLived.login();
      w.p.kv.set('token', issued.access);
      w.p.kv.set('refresh', issued.refresh);
      // The middle one of a JWT's three dot-separated parts is base64url JSON. Its exp is in
      // seconds, hence the factor 1000 in the wait below, which drops to 0 if the moment has
      // passed.
      const exp = JSON.parse(Buffer.from(issued.access.split('.')[1], 'base64url').toString()).exp as number;
      // the server counts a token as run out from the second its expiry names
      await new Promise((r) => setTimeout(r, Math.max(0, exp * 1000 - Date.now())));
      shortLived.resetCounts();

      const answers = await Promise.all([1, 2].map(() => sendRequest({ url: USER_INFO, custom: { toast: false } })));
      expect(answers.map((a) => a.data.username)).toEqual(['demo', 'demo']);
      expect(shortLived.counts[`POST ${REFRESH}`]).toBe(1);
      // Again two refused sends and two resends around the one refresh.
      expect(shortLived.counts[`GET ${USER_INFO}`]).toBe(4);
      expect(w.p.kv.get('token')).not.toBe(issued.access);
      expect(w.p.feedbackCalls).toEqual([]);
    } finally {
      w.dispose();
    }
  });
});
