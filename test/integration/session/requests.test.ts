/*
 * Exercises the request layer, the sign-in calls and the handling of credentials against a
 * reference server that is started once for all tests here. Each test gets a new session world,
 * and the assertions read what the code did from its request log, feedback calls, navigation log
 * and key-value store. Because the server outlives the tests, its counters are reset before each
 * one and the dictionary fault is lifted after it. Tests that need a session put tokens into the
 * key-value store or sign in first; the others switch authentication off or check what its absence
 * leads to.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { md5Hex, startTestServer, TEST_CAPTCHA, type TestServer } from '../../helpers/server';
import { createSessionWorld, type SessionWorld } from './world';
import {
  TEXT_NETWORK_ERROR,
  sendRequest,
  TEXT_TIMEOUT,
  type RequestError,
} from '../../../src/utils/request';
import { fetchUserInfo, loginApi, readLoginInfo, saveLoginInfo } from '../../../src/utils/auth';
import {
  markOfflineUnlocked,
  offlineNoTokenMessage,
  OFFLINE_HASH_KEY,
  OFFLINE_SALT_KEY,
  setOfflinePassword,
  verifyOfflinePassword,
} from '../../../src/utils/offlineSession';
import { API } from '../../../src/contract';

const DICT = API.dictionary;
let server: TestServer;
let world: SessionWorld;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The low PBKDF2 cost shortens the derivations in the log test, which sets an offline password
  // and verifies it twice.
  world = createSessionWorld({ baseUrl: server.baseUrl, hashIterations: 1000 });
  server.resetCounts();
});
afterEach(() => {
  // A fault limited to one use stays armed if its test fails before sending the request, and the
  // next test would then run into it.
  server.setFault(DICT, null);
  world.dispose();
});

/**
 * Both helpers read the current world at the moment of the call, since the world is replaced
 * before each test.
 */
const modals = () => world.p.feedbackCalls.filter((c) => c.kind === 'modal').map((c) => c.text);
const toasts = () => world.p.feedbackCalls.filter((c) => c.kind === 'toast').map((c) => c.text);

/**
 * Fetches a new captcha first, because the login must quote its key, and sends the password as an
 * MD5 hex digest. The defaults give a login that succeeds. Nothing is stored here: a caller that
 * wants a session passes the result to saveLoginInfo.
 */
async function signIn(username = 'demo', password = 'demo1234', captcha = TEST_CAPTCHA) {
  const cap = await loginApi.getCaptcha();
  return loginApi.postLogin({ username, password: md5Hex(password), captcha, captchaKey: cap.data.key, login_type: '1' });
}

describe('requests', () => {
  it('sends GET data as query parameters within the app-wide time-out, and shows the loading indicator around it', async () => {
    // Taken before `http` is replaced and bound to the old object, so the wrapper below reaches
    // the real method instead of calling itself.
    const request = world.p.http.request.bind(world.p.http);
    const timeouts: (number | undefined)[] = [];
    // The comma expression notes the time-out, then returns the real request's promise unchanged.
    world.p.http = { ...world.p.http, request: (req) => (timeouts.push(req.timeoutMs), request(req)) };
    const key = (server.db.prepare('SELECT dictionary_key FROM dictionary_item LIMIT 1').get() as { dictionary_key: string })
      .dictionary_key;
    const env = await sendRequest({ url: DICT, data: { dictionary_key: key }, custom: { auth: false, loading: true } });
    expect(env.code).toBe(2000);
    expect((env.data as { dictionary_key: string }[]).every((r) => r.dictionary_key === key)).toBe(true);
    expect(world.p.requestLog[0].url).toBe(`${server.baseUrl}${DICT}?dictionary_key=${encodeURIComponent(key)}`);
    // The exact list also shows that a successful request adds no toast or modal between or after
    // the two loading calls.
    expect(world.p.feedbackCalls.map((c) => [c.kind, c.text])).toEqual([
      ['showLoading', '加载中...'],
      ['hideLoading', ''],
    ]);
    // The call above passes no time-out of its own, so 60000 ms is what the request layer filled
    // in.
    expect(timeouts).toEqual([60000]);
  });

  // The faults are wrapped in functions because this table is built before the hooks have created
  // `server` and `world`. In the first row the server answers after 1500 ms while the request
  // gives up after 100.
  it.each([
    ['a time-out', () => server.setFault(DICT, { latencyMs: 1500, times: 1 }), { timeout: 100 }, TEXT_TIMEOUT],
    ['no network', () => world.p.setOnline(false), {}, TEXT_NETWORK_ERROR],
  ])('reports %s with its text', async (_name, arrange, extra, text) => {
    arrange();
    // Turning the rejection into a value keeps the error for the checks below. A request that
    // wrongly succeeded would yield an envelope and fail at the status code.
    const err = (await sendRequest({ url: DICT, custom: { auth: false, loading: true }, ...extra }).catch((e) => e)) as RequestError;
    expect(err.statusCode).toBe(0);
    expect(modals()).toEqual([text]);
    // The modal being last, with a single hideLoading, means the indicator is taken down before
    // the text is shown.
    expect(world.p.feedbackCalls.at(-1)?.kind).toBe('modal');
    expect(world.p.feedbackCalls.filter((c) => c.kind === 'hideLoading')).toHaveLength(1);
  });

  it('shows "无权限执行该操作" for a 403 envelope even with toast off', async () => {
    // The token is valid, but this account may not change the system configuration, so the refusal
    // comes as code 403 inside the envelope.
    world.p.kv.set('token', (await server.login()).access);
    const err = (await sendRequest({
      url: API.systemConfig,
      method: 'PUT',
      data: { key: 'system_name', value: '改名' },
      custom: { toast: false },
    }).catch((e) => e)) as RequestError;
    expect(err.data.code).toBe(403);
    expect(toasts()).toEqual(['无权限执行该操作']);
    expect(modals()).toEqual([]);
  });

  it('refuses a request needing a token locally: redirect when signed out, offline hint in an offline session', async () => {
    const signedOut = (await sendRequest({ url: API.userInfo }).catch((e) => e)) as RequestError;
    expect(signedOut.errMsg).toBe('未授权');
    expect(world.p.nav.log).toEqual(['relaunch /pages/login/index']);

    // Only the offline flag changes between the two calls. There is still no token, so the second
    // call shows the hint for an offline session instead of redirecting.
    markOfflineUnlocked();
    const offline = (await sendRequest({ url: API.userInfo }).catch((e) => e)) as RequestError;
    expect(offline).toMatchObject({ offlineLocalNoToken: true, errMsg: offlineNoTokenMessage() });
    expect(toasts()).toEqual([offlineNoTokenMessage()]);
    // The log spans both calls, so neither of them got as far as the network.
    expect(world.p.requestLog).toEqual([]);
  });
});

describe('sign-in endpoints', () => {
  it('maps the server login failures to the user texts', async () => {
    // The rows depend on their order, which is why they share one test. The first three wrong
    // passwords for inspector2 add up: two give the general text and the third locks the account.
    // The last row then sends a different password and still gets the locked text.
    const cases: [string, string, string, string][] = [
      ['demo', 'demo1234', 'WRONG', '图形验证码错误。'],
      ['inspector2', 'bad-1', TEST_CAPTCHA, '用户名或密码错误。'],
      ['inspector2', 'bad-2', TEST_CAPTCHA, '用户名或密码错误。'],
      ['inspector2', 'bad-3', TEST_CAPTCHA, '账号因连续输错 3 次已被锁定，请联系管理员。'],
      ['inspector2', 'inspect2026', TEST_CAPTCHA, '账号因连续输错 3 次已被锁定，请联系管理员。'],
    ];
    for (const [username, password, captcha, text] of cases) {
      // Emptied in place because all rows share one world; otherwise modals() would also return
      // the texts of earlier rows.
      world.p.feedbackCalls.length = 0;
      // The server refuses a login inside an envelope with HTTP status 200, and the call must
      // reject all the same.
      await expect(signIn(username, password, captcha)).rejects.toMatchObject({ statusCode: 200 });
      expect(modals()).toEqual([text]);
    }
  });

  it('stores the session from a login, keeping the refresh token out of the stored user info', async () => {
    const env = await signIn();
    // The whole login response is handed over, refresh token included, so saveLoginInfo has to
    // take that token out before it writes the user info.
    saveLoginInfo(env.data.access, env.data, 'enc-phone');
    const info = readLoginInfo();
    expect(info).toMatchObject({ token: env.data.access, encrypt_phone: 'enc-phone', userInfo: { username: 'demo' } });
    expect(world.p.kv.get('refresh')).toBe(env.data.refresh);
    expect(world.p.kv.get('userInfo')).not.toContain(env.data.refresh);
    // This goes to the server with the token just stored, which shows that the saved session can
    // be used.
    expect(await fetchUserInfo({ silent: true })).toMatchObject({ username: 'demo' });
  });
});

describe('credentials', () => {
  let foreign: Server;
  let foreignUrl: string;
  // Collects the headers of every request the second server receives. It is never emptied, so the
  // exact count below holds only while a single test sends requests there.
  const seen: IncomingHttpHeaders[] = [];
  beforeAll(async () => {
    foreign = createServer((req, res) => {
      seen.push(req.headers);
      // Paths under /deny get 401 both as HTTP status and as envelope code; all others succeed.
      res.writeHead(req.url?.startsWith('/deny') ? 401 : 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: req.url?.startsWith('/deny') ? 401 : 2000, msg: 'ok', data: {} }));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. A different port is enough to make this another origin.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

  it('never sends the token to another origin, and a 401 from there triggers no refresh', async () => {
    const { access, refresh } = await server.login();
    world.p.kv.set('token', access);
    world.p.kv.set('refresh', refresh);
    // The caller sets the header by hand here, so the request layer must also remove a token it
    // did not add itself.
    await sendRequest({ url: `${foreignUrl}/api/x/`, header: { Authorization: `JWT ${access}` } });
    await sendRequest({ url: `${foreignUrl}/deny/`, custom: { toast: false } }).catch(() => undefined);
    // One request for each call: the 401 was not followed by a second try.
    expect(seen).toHaveLength(2);
    for (const h of seen) expect(h.authorization).toBeUndefined();
    // A route that was not requested has no counter at all, hence undefined and not 0.
    expect(server.counts['POST /token/refresh/']).toBeUndefined();
    expect(world.p.kv.get('token')).toBe(access);
  });

  it('writes no token, password, digest, salt or hash to the log', async () => {
    await signIn('demo', 'not-the-password').catch(() => undefined);
    const env = await signIn();
    saveLoginInfo(env.data.access, env.data);
    await fetchUserInfo();
    // Only the access token is spoiled. The refresh token still works, so the next fetch has to
    // renew the session and both tokens pass through the code that logs.
    world.p.kv.set('token', 'stale-token-value');
    await fetchUserInfo({ silent: true });
    // Read at this point because the renewal has replaced what the login returned; old and new
    // tokens are all searched for below.
    const renewed = [world.p.kv.get('token')!, world.p.kv.get('refresh')!];
    // A failing request is included so that the lines written for errors are scanned as well.
    server.setFault(DICT, { status: 500, times: 1 });
    await sendRequest({ url: DICT, custom: { toast: false } }).catch(() => undefined);
    await setOfflinePassword('offline-secret', 'offline-secret');
    await verifyOfflinePassword('offline-wrong');
    await verifyOfflinePassword('offline-secret');

    const text = world.logText();
    // These two checks show that the log was really captured. With an empty log, every search for
    // a secret below would pass.
    expect(text).toContain('POST /api/login/ 200');
    expect(text).toContain('POST /token/refresh/ 200');
    // Of the stored hash only the third part between `$` signs is searched for: in a value shaped
    // like pbkdf2-sha256$1000$x that is x.
    const secrets = [
      env.data.access,
      env.data.refresh,
      ...renewed,
      'stale-token-value',
      'demo1234',
      md5Hex('demo1234'),
      md5Hex('not-the-password'),
      'offline-secret',
      'offline-wrong',
      world.p.kv.get(OFFLINE_SALT_KEY)!,
      world.p.kv.get(OFFLINE_HASH_KEY)!.split('$')[2],
    ];
    for (const s of secrets) expect(text).not.toContain(s);
  });
});
