/*
 * Checks what start-up does with the stored session: where the app navigates, which keys survive
 * and what is sent. The server is shared, but each test builds its own world, because some need a
 * manual clock or an address that nobody answers. A test first arranges the token, offline
 * password or offline session, then runs the check and reads the navigation log, request log and
 * key-value store. Where a manual clock is used, the lock and retry delays pass only when the test
 * advances it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { startTestServer } from '../../helpers/server';
import { createSessionWorld, until, type SessionWorld } from './world';
import { createManualClock } from '../../helpers/clock';
import { checkLoginStatus } from '../../../src/utils/appLifecycle';
import { redirectToSignIn } from '../../../src/utils/request';
import { markOfflineUnlocked, OFFLINE_HASH_KEY, OFFLINE_SALT_KEY } from '../../../src/utils/offlineSession';
import { API } from '../../../src/contract';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
let world: SessionWorld | null = null;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  world?.dispose();
  // Set back to null so that a test failing before it creates a world does not dispose the
  // previous one again.
  world = null;
  server.setFault(USER_INFO, null);
});

/**
 * The hook above may use this constant although it is declared later, because the hook's body runs
 * only after the module has been evaluated.
 */
const USER_INFO = API.userInfo;
/**
 * Writes the two keys directly instead of deriving a hash. Start-up only has to find them; no test
 * here verifies a password against them.
 */
const setOfflinePasswordMaterial = (w: SessionWorld) => {
  w.p.kv.set(OFFLINE_SALT_KEY, 'c2FsdHNhbHRzYWx0c2FsdA==');
  w.p.kv.set(OFFLINE_HASH_KEY, 'pbkdf2-sha256$1000$x');
};

/** A loopback port with nothing listening. */
async function closedPort(): Promise<number> {
  // The system assigns a free port, which is read while the server still listens. Waiting for the
  // close matters: until then a connection could still succeed.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('start-up without a token', () => {
  it('lands on login once, and the redirect lock holds until 800 ms after the navigation', async () => {
    const clock = createManualClock();
    world = createSessionWorld({ baseUrl: server.baseUrl, clock });
    // the start-up check and the home screen's on-show check both ask for the sign-in screen
    await Promise.all([checkLoginStatus(), redirectToSignIn()]);
    expect(world.p.nav.log).toEqual(['relaunch /pages/login/index']);

    // The three calls happen at 0, 799 and 800 ms. The first two are swallowed and the third
    // navigates, which also shows that a swallowed call does not extend the lock: restarted at
    // 799, it would still hold at 800.
    await redirectToSignIn();
    clock.advance(799);
    await redirectToSignIn();
    expect(world.p.nav.log).toHaveLength(1);
    clock.advance(1);
    await redirectToSignIn();
    expect(world.p.nav.log).toEqual(['relaunch /pages/login/index', 'relaunch /pages/login/index']);
  });

  it.each([
    ['an open offline session switches to the home tab', (_w: SessionWorld) => markOfflineUnlocked(), 'switchTab /pages/index/index'],
    ['a set offline password relaunches on offline unlock', setOfflinePasswordMaterial, 'relaunch /pages/login/offline-unlock'],
  ])('%s', async (_name, arrange, navigation) => {
    world = createSessionWorld({ baseUrl: server.baseUrl });
    // Runs after the world is created, because the offline password is written into that world's
    // key-value store.
    arrange(world);
    await checkLoginStatus();
    expect(world.p.nav.log).toEqual([navigation]);
    expect(world.p.requestLog).toEqual([]);
  });
});

describe('start-up with a token', () => {
  it('keeps the session after three silent attempts 600 ms apart when the server is unreachable', async () => {
    const clock = createManualClock();
    world = createSessionWorld({ baseUrl: `http://127.0.0.1:${await closedPort()}`, clock });
    world.p.kv.set('token', 'stored-access');
    world.p.kv.set('refresh', 'stored-refresh');
    const attempts = () => world!.p.requestLog.filter((r) => r.url.endsWith(USER_INFO)).length;

    let done = false;
    // Not awaited yet: the check pauses on timers of the manual clock, so waiting here would block
    // before the loop can advance it.
    const check = checkLoginStatus().then(() => (done = true));
    for (const n of [1, 2]) {
      // The connection attempts are real, so their failure is awaited in real time, while the
      // pauses between them follow the manual clock.
      await until(() => attempts() === n && world!.logs.some((l) => l.text.includes('GET /api/system/user/user_info/ fail')));
      // Cleared so that the next round waits for its own failure line and is not satisfied by this
      // one.
      world.logs.length = 0;
      // The failure is logged before the timer is known to exist. Advancing too early would move
      // the clock past nothing and leave the retry waiting.
      await until(() => clock.pending() === 1, 'the retry timer');
      clock.advance(599);
      // Not yet due: the retry still waits, and nothing more was sent.
      expect(clock.pending()).toBe(1);
      expect(attempts()).toBe(n);
      // This completes 600 ms. The first round releases attempt two and the second round attempt
      // three.
      clock.advance(1);
    }
    // No further advance is needed: after the third failure the check ends without starting
    // another timer.
    await check;
    expect(done).toBe(true);
    expect(attempts()).toBe(3);
    expect(world.logs.map((l) => `[${l.tag}] ${l.text}`)).toContain('[startup] 登录校验暂失败，保留本地会话');
    expect(world.p.kv.get('token')).toBe('stored-access');
    expect(world.p.kv.get('refresh')).toBe('stored-refresh');
    expect(world.p.feedbackCalls).toEqual([]);
    expect(world.p.nav.log).toEqual([]);
  });

  // The last column says 'kept' because the real access token is known only after the login inside
  // the test. With an offline session open, the token stays and nothing navigates.
  it.each([
    ['no offline password', false, false, ['relaunch /pages/login/index'], null],
    ['an offline password', true, false, ['relaunch /pages/login/offline-unlock'], null],
    ['an open offline session', true, true, [], 'kept'],
  ])('clears the session on a 403 with %s, keeping the user info', async (_name, withPassword, withSession, navigation, token) => {
    world = createSessionWorld({ baseUrl: server.baseUrl });
    const { access, refresh } = await server.login();
    world.p.kv.set('token', access);
    world.p.kv.set('refresh', refresh);
    world.p.kv.set('userInfo', JSON.stringify({ name: '演示用户' }));
    if (withPassword) setOfflinePasswordMaterial(world);
    if (withSession) markOfflineUnlocked();
    server.setFault(USER_INFO, { status: 403 });

    await checkLoginStatus();
    // A 403 is final and is asked once, unlike the unreachable server above, which is tried three
    // times.
    expect(world.p.requestLog.filter((r) => r.url.endsWith(USER_INFO))).toHaveLength(1);
    expect(world.p.nav.log).toEqual(navigation);
    expect(world.p.kv.get('token')).toBe(token === 'kept' ? access : null);
    expect(world.p.kv.get('userInfo')).toBe(JSON.stringify({ name: '演示用户' }));
    expect(world.logs.some((l) => l.tag === 'startup' && l.text === '登录校验失败（鉴权无效）:')).toBe(true);
    expect(world.p.feedbackCalls).toEqual([]);
  });

  it('keeps the session and stores the user info when the token is good', async () => {
    world = createSessionWorld({ baseUrl: server.baseUrl });
    const { access } = await server.login();
    world.p.kv.set('token', access);
    await checkLoginStatus();
    // The test stored only a token, so this user info can only come from the check itself.
    expect(JSON.parse(world.p.kv.get('userInfo')!)).toMatchObject({ username: 'demo' });
    expect(world.p.nav.log).toEqual([]);
  });
});
