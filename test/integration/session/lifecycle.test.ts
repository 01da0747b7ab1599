/*
 * Checks what the app does at launch, on each return to the foreground and on network reports, and
 * when it may start on the sign-in screen. One server serves all tests, while each test gets its
 * own world, hand-moved clock, new tokens and zeroed counts. The tests do not await the handlers;
 * they poll the server's counts and the stored token with until, and read the platform's request
 * log where nothing may be sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';
import { createSessionWorld, until, type SessionWorld } from './world';
import { createManualClock, type ManualClock } from '../../helpers/clock';
import {
  appOnLaunch,
  appOnShow,
  FOREGROUND_REFRESH_MIN_INTERVAL_MS,
  startsOnSignIn,
} from '../../../src/utils/appLifecycle';
import { markOfflineUnlocked, OFFLINE_HASH_KEY, OFFLINE_SALT_KEY, OFFLINE_SESSION_KEY } from '../../../src/utils/offlineSession';

const REFRESH = 'POST /token/refresh/';
let server: TestServer;
let world: SessionWorld;
let clock: ManualClock;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  clock = createManualClock();
  world = createSessionWorld({ baseUrl: server.baseUrl, clock });
  const { access, refresh } = await server.login();
  world.p.kv.set('token', access);
  world.p.kv.set('refresh', refresh);
  // The login above is a request as well, so the counts are cleared after it.
  server.resetCounts();
});
afterEach(() => {
  world.dispose();
});

/**
 * A route without requests has no entry in the counts, hence the 0.
 */
const refreshes = () => server.counts[REFRESH] ?? 0;

describe('app object', () => {
  it('refreshes on the first show, then at most once per 45000 ms of foreground returns', async () => {
    const tokenBefore = world.p.kv.get('token');
    appOnShow();
    // The count can rise before the client has stored the answer. The changed token shows that the
    // first refresh has landed, so the next show cannot meet it half done.
    await until(() => refreshes() === 1 && world.p.kv.get('token') !== tokenBefore, 'first refresh');
    // 44999 ms after the first show the limit is 1 ms short; the single millisecond added below
    // makes it exactly 45000, which is enough for the second refresh.
    clock.advance(FOREGROUND_REFRESH_MIN_INTERVAL_MS - 1);
    appOnShow();
    clock.advance(1);
    appOnShow();
    await until(() => refreshes() === 2, 'second refresh');
    appOnShow();
    expect(refreshes()).toBe(2);
  });

  it('touches an open offline session on show and does nothing without a token', async () => {
    world.p.kv.remove('token');
    markOfflineUnlocked();
    const opened = JSON.parse(world.p.kv.get(OFFLINE_SESSION_KEY)!);
    clock.advance(5000);
    appOnShow();
    // Only touchedAt moves, by the 5000 ms the clock advanced; the other fields stay as they were
    // at unlocking.
    expect(JSON.parse(world.p.kv.get(OFFLINE_SESSION_KEY)!)).toEqual({ ...opened, touchedAt: opened.touchedAt + 5000 });
    expect(world.p.requestLog).toEqual([]);
  });

  it('checks the session at launch and refreshes on every reconnection while a token is stored', async () => {
    appOnLaunch();
    await until(() => (server.counts['GET /api/system/user/user_info/'] ?? 0) === 1, 'start-up check');
    const tokenBefore = world.p.kv.get('token');
    world.p.setOnline(false);
    world.p.setOnline(true);
    // The second report must come after the first refresh settled, or it joins that same refresh.
    await until(() => refreshes() === 1 && world.p.kv.get('token') !== tokenBefore, 'refresh after reconnection');
    // The phone is online already, so this report brings no change from offline to online, and
    // still it refreshes.
    world.p.setOnline(true, '4g');
    await until(() => refreshes() === 2, 'refresh after second report');
    world.p.kv.remove('token');
    // The log already holds the launch check and the refreshes, so only what comes after this
    // length is compared.
    const sent = world.p.requestLog.length;
    // A report is answered as it comes: a refresh it started would be on its way already.
    world.p.setOnline(true);
    expect(world.p.requestLog.slice(sent)).toEqual([]);
    expect(refreshes()).toBe(2);
    expect(world.p.nav.log).toEqual([]);
  });

  // The sign-in screen paints before the store's lock only when the start-up check has nothing to clear.
  it.each([
    ['a phone that never signed in', {}, true],
    ['a stored access token', { token: 'a' }, false],
    ['a refresh token left alone', { refresh: 'r' }, false],
    ['an offline session, even an empty one', { [OFFLINE_SESSION_KEY]: '' }, false],
    ['an offline password', { [OFFLINE_SALT_KEY]: 's', [OFFLINE_HASH_KEY]: 'h' }, false],
  ] as const)('starts on the sign-in screen without the lock for %s', (_name, entries, expected) => {
    // beforeEach stored both tokens; they have to go, so that the entries of the row alone decide.
    world.p.kv.remove('token');
    world.p.kv.remove('refresh');
    for (const [k, v] of Object.entries(entries)) world.p.kv.set(k, v);
    expect(startsOnSignIn()).toBe(expected);
  });
});
