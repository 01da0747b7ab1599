// Attacks on sign-in and on the server's inputs, against the running reference server. Different
// client addresses are real: requests leave from other loopback addresses (127.0.0.x).
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { md5Hex, startTestServer, TEST_CAPTCHA, type TestServer } from '../../test/helpers/server';
import { ACCOUNT_LOCK_MS, ACCOUNT_MAX_FAILURES, ADDRESS_MAX_FAILURES } from './lib/loginThrottle';
import { hashPasswordDigest } from './lib/password';
import { RATE_LIMITED_MSG, RATE_LIMITS } from './lib/rateLimits';
import { STALE_UPLOAD_AGE_MS } from './lib/uploadCleanup';
import { MSG_BAD_CREDENTIALS, MSG_INACTIVE, MSG_LOCKED, MSG_TRIES_LOCKED } from './routes/auth';
import { MSG_SMS_SENT } from './routes/smsLogin';

/**
 * Kept outside the tests so that the hook below can close the server even after a failed
 * assertion. A test that closes it itself sets it back to undefined, which prevents a second
 * close.
 */
let server: TestServer | undefined;
afterEach(async () => {
  // The real clock comes back first, because a test may have ended with `Date` still faked.
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/**
 * Records the server for the clean-up hook. A second call within one test overwrites the
 * reference, so the earlier server has to be closed before it.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

/**
 * `ms` runs from just before the request is created until the whole answer is parsed; the timing
 * test compares these values.
 */
interface Answer {
  status: number;
  body: any;
  ms: number;
}

/** One JSON request leaving from the given loopback address. */
function send(s: TestServer, method: string, p: string, body?: unknown, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(s.baseUrl);
  // Without a body neither a payload nor a content type is sent, whereas `{}` goes out as JSON
  // text.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // `localAddress` binds the outgoing socket to the address the server will see as its client,
    // which is how one process plays several clients. `agent: false` gives each request a new
    // connection instead of a pooled one.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: p,
        localAddress: from,
        agent: false,
        headers: { ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : null, ms: performance.now() - t0 });
        });
      },
    );
    // Only connection errors reject. Answers such as 401 or 429 resolve normally, so tests can
    // assert on their status.
    req.on('error', reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}

/**
 * Fetches a new captcha key from the same address, then posts the MD5 digest of the password
 * instead of its plain text. Each call therefore makes two requests, which matters wherever
 * captcha and sign-in limits are counted per address.
 */
async function login(s: TestServer, username: string, password: string, from = '127.0.0.1'): Promise<Answer> {
  const key = (await send(s, 'GET', '/api/captcha/', undefined, from)).body.data.key;
  const body = { username, password: md5Hex(password), captcha: TEST_CAPTCHA, captchaKey: key, wx_code: 'username', app_id: '', login_type: '1' };
  return send(s, 'POST', '/api/login/', body, from);
}

const refresh = (s: TestServer, token: string) => send(s, 'POST', '/token/refresh/', { refresh: token });
const userInfo = (s: TestServer, access: string) =>
  send(s, 'GET', '/api/system/user/user_info/', undefined, '127.0.0.1', { authorization: `JWT ${access}` });

/**
 * Writes the row straight into the database to reach states such as locked or inactive. The stored
 * hash is made from the MD5 digest, because that is what `login` sends; hashing the plain password
 * would make every sign-in fail. Without flags the account is unlocked and active.
 */
async function addUser(s: TestServer, username: string, password: string, flags: { locked?: number; is_active?: number }): Promise<void> {
  const { hash, salt } = await hashPasswordDigest(md5Hex(password));
  s.db
    .prepare('INSERT INTO users (username, name, password_hash, password_salt, locked, is_active) VALUES (?, ?, ?, ?, ?, ?)')
    .run(username, username, hash, salt, flags.locked ?? 0, flags.is_active ?? 1);
}

describe('SMS codes', () => {
  it.each([
    ['a number with an account', '13800000000', true],
    ['a number without one', '13900000009', false],
  ])('answers %s alike, without the code, texting only the owner', async (_what, phone, texted) => {
    const s = await start();
    const res = await send(s, 'POST', '/api/send_sms_code/', { phone });
    expect(res.status).toBe(200);
    // `toEqual` compares the whole body, so an additional field would fail here as well. The 300
    // seconds are the five-minute life of a code.
    expect(res.body).toEqual({ code: 2000, msg: MSG_SMS_SENT, data: { expire_seconds: 300, resend_seconds: 60 } });
    // The numbers that belong in the answer, 2000, 300 and 60, are all shorter than six digits, so
    // they cannot trigger this pattern.
    expect(JSON.stringify(res.body)).not.toMatch(/\d{6}/);
    expect(s.smsSent.map((m) => m.phone)).toEqual(texted ? [phone] : []);
    if (texted) expect(s.lastSmsCode(phone)).toMatch(/^\d{6}$/);
    // the resend interval holds for both kinds of number
    expect((await send(s, 'POST', '/api/send_sms_code/', { phone })).body.msg).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/);
  });

  it('limits sends per number and per client address', async () => {
    const s = await start();
    const statuses: number[] = [];
    // Runs once more than the limit allows. Sends after the first fall within the resend interval
    // but still answer HTTP 200 with a waiting message. The handler asks the per-number limiter
    // before the code store, so the last send gets 429 instead of another wait.
    for (let i = 0; i <= RATE_LIMITS.smsPerPhone.max; i++) statuses.push((await send(s, 'POST', '/api/send_sms_code/', { phone: '13800000000' }, '127.0.0.2')).status);
    expect(statuses.slice(0, -1).every((st) => st === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);

    const perAddress: Answer[] = [];
    // A new number for each send keeps the resend interval and the per-number limit out of play:
    // `i` = 7 gives 13700000007, with the eleven digits the phone check demands. The address
    // differs from the one above, so those sends do not count here.
    for (let i = 0; i <= RATE_LIMITS.smsPerAddress.max; i++) perAddress.push(await send(s, 'POST', '/api/send_sms_code/', { phone: `1370000${String(i).padStart(4, '0')}` }, '127.0.0.3'));
    expect(perAddress.slice(0, -1).map((a) => a.body.msg)).toEqual(Array(RATE_LIMITS.smsPerAddress.max).fill(MSG_SMS_SENT));
    expect(perAddress.at(-1)).toMatchObject({ status: 429, body: { code: 429, msg: RATE_LIMITED_MSG } });
  });
});

describe('image captcha', () => {
  it.each([
    ['random answers', ''],
    ['the fixed test answer', TEST_CAPTCHA],
  ])('draws %s as pixels with noise, never as text or outlines a script can read', async (_what, fixed) => {
    const s = await start({ captchaFixed: fixed });
    for (let i = 0; i < 10; i++) {
      const { data } = (await send(s, 'GET', '/api/captcha/')).body;
      expect(data.image_type).toBe('png');
      expect(data.image_base).toMatch(/^data:image\/png;base64,/);
      const png = Buffer.from(data.image_base.replace(/^data:image\/png;base64,/, ''), 'base64');
      // These eight bytes are the signature that opens a PNG file, so another format carrying a
      // PNG label would fail.
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // latin1 maps each byte to exactly one character, so the text searches below see the data
      // unaltered; decoding as UTF-8 would replace invalid sequences.
      const bytes = png.toString('latin1');
      expect(bytes).not.toMatch(/<svg|<path|<text/i);
      if (fixed) expect(bytes).not.toContain(fixed);
    }
  });
});

describe('lock-out', () => {
  it('locks the address that failed three times, not the owner signing in from elsewhere', async () => {
    const s = await start();
    // a name without an account is answered exactly alike
    for (const username of ['demo', 'nobody-here']) {
      const answers: string[] = [];
      // Collects the message of each try in order. The expected list shows that the third failure
      // is itself answered with the lock message, not just the try after it.
      for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) answers.push((await login(s, username, `wrong-${i}`, '127.0.0.2')).body.msg);
      expect(answers, username).toEqual([MSG_BAD_CREDENTIALS, MSG_BAD_CREDENTIALS, MSG_TRIES_LOCKED]);
    }
    // the right password from the failing address is refused too, and costs no check
    expect((await login(s, 'demo', 'demo1234', '127.0.0.2')).body.msg).toBe(MSG_TRIES_LOCKED);
    // the owner elsewhere signs in at once
    expect((await login(s, 'demo', 'demo1234', '127.0.0.3')).body.code).toBe(2000);
  });

  it('locks the account for everyone only after failures from several addresses, and only for a short time', async () => {
    const s = await start();
    // Only `Date` is faked, so timers and network traffic go on in real time while the test moves
    // the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    // Rounds up so that the failures reach the account limit although each address stops at its
    // own. If the limits were 10 and 3, four addresses would make 12 tries, where three would stop
    // at 9.
    const addresses = Math.ceil(ACCOUNT_MAX_FAILURES / ADDRESS_MAX_FAILURES);
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < ADDRESS_MAX_FAILURES; i++) await login(s, 'demo', 'wrong', `127.0.1.${a + 1}`);
    }
    // This address has not failed before, so a refusal of the right password must come from the
    // account's lock and not from the address's.
    expect((await login(s, 'demo', 'demo1234', '127.0.2.1')).body.msg).toBe(MSG_TRIES_LOCKED);
    // One millisecond past the lock time, so the result does not hinge on how the exact boundary
    // is treated.
    vi.setSystemTime(Date.now() + ACCOUNT_LOCK_MS + 1);
    expect((await login(s, 'demo', 'demo1234', '127.0.2.1')).body.code).toBe(2000);
  });
});

describe('login answers', () => {
  it('answers unknown, locked and inactive accounts as any wrong password, in the same time', async () => {
    const s = await start();
    await addUser(s, 'locked1', 'pw-locked', { locked: 1 });
    await addUser(s, 'inactive1', 'pw-inactive', { is_active: 0 });
    const cases: Array<[string, string]> = [
      ['existing, wrong password', 'demo'],
      ['unknown', 'nobody-here'],
      ['locked', 'locked1'],
      ['inactive', 'inactive1'],
    ];
    // The fastest of each case is the least disturbed by a busy machine. A skipped password check
    // would answer some thirty times faster, so wide bounds still tell the two apart. A busy
    // machine can disturb every early sample of one case, so rounds go on (up to a cap) until the
    // fastest of each case settles inside the bounds; a real difference stays whatever the rounds.
    const MIN_ROUNDS = 9;
    const MAX_ROUNDS = 40;
    const times = new Map<string, number[]>(cases.map(([what]) => [what, []]));
    // Divides the fastest time of each case by that of the first, the existing account, whose own
    // ratio is thus 1. Fastest times of 30, 33, 27 and 36 ms give 1, 1.1, 0.9 and 1.2. Each case
    // needs a sample first, since the minimum of an empty list is Infinity.
    const ratios = () => {
      const fastest = cases.map(([what]) => Math.min(...times.get(what)!));
      return fastest.map((t) => t / fastest[0]!);
    };
    // The bounds are reciprocals, 1 / 2.5 = 0.4, so being too fast and being too slow are judged
    // alike. An answer thirty times faster would have a ratio near 0.03.
    const settled = () => ratios().every((r) => r > 0.4 && r < 2.5);
    for (let i = 0; i < MAX_ROUNDS && (i < MIN_ROUNDS || !settled()); i++) {
      // one fresh address per round keeps the lock-out and the rate limit out of the measure
      const from = `127.0.${3 + Math.floor(i / 200)}.${(i % 200) + 1}`;
      // The cases take turns within a round, so a slow spell of the machine tends to touch all of
      // them instead of spoiling the samples of one.
      for (const [what, username] of cases) {
        const res = await login(s, username, 'not-the-password', from);
        expect(res.body, what).toMatchObject({ code: 4000, msg: MSG_BAD_CREDENTIALS });
        times.get(what)!.push(res.ms);
      }
      // A new address per round does not help the user names, which fail again and again. Without
      // this reset their failures would add up to the account lock, whose different message would
      // break the check above.
      s.resetLoginFailures();
    }
    // Computed afresh because the loop may have ended at the cap without settling; the assertions
    // then name the case that is out of bounds.
    const found = ratios();
    for (const [i, [what]] of cases.entries()) expect(found[i]!, what).toBeGreaterThan(0.4);
    for (const [i, [what]] of cases.entries()) expect(found[i]!, what).toBeLessThan(2.5);
  });

  it.each([
    ['locked', 'locked1', { locked: 1 }, MSG_LOCKED],
    ['inactive', 'inactive1', { is_active: 0 }, MSG_INACTIVE],
  ])('tells only whoever typed the right password that the account is %s', async (_what, username, flags, msg) => {
    const s = await start();
    await addUser(s, username, 'right-pw', flags);
    // The counterpart of the test above: the same account states, but with the right password, now
    // produce their own message.
    expect((await login(s, username, 'right-pw')).body).toMatchObject({ code: 4000, msg });
    expect(msg).toContain('account is locked');
  });
});

describe('refresh tokens', () => {
  it('rotates on use; a reused old token is refused and ends its session, access tokens included', async () => {
    const s = await start();
    const first = (await login(s, 'demo', 'demo1234')).body.data;
    // A refresh answer has its tokens at the top level of the body, unlike the sign-in answer,
    // which puts them under `data`.
    const second = (await refresh(s, first.refresh)).body;
    const third = (await refresh(s, second.refresh)).body;
    expect(new Set([first.refresh, second.refresh, third.refresh]).size).toBe(3);
    expect((await userInfo(s, third.access)).status).toBe(200);

    // The order matters: replaying the first token is what revokes the session, and the next two
    // steps observe the effect on tokens that were still good. They are functions so that each
    // request leaves only when the loop reaches it.
    const steps: Array<[string, () => Promise<Answer>, number]> = [
      ['the first token again', () => refresh(s, first.refresh), 401],
      ['the newest token of the revoked session', () => refresh(s, third.refresh), 401],
      ['an access token of the revoked session', () => userInfo(s, third.access), 401],
    ];
    for (const [what, step, status] of steps) expect((await step()).status, what).toBe(status);
    // another sign-in of the same user is a session of its own
    const other = (await login(s, 'demo', 'demo1234')).body.data;
    expect((await refresh(s, other.refresh)).status).toBe(200);
  });

  it('lets a refresh whose answer was lost be repeated, until the token it handed out is used', async () => {
    const s = await start();
    const first = (await login(s, 'demo', 'demo1234')).body.data;
    const lost = (await refresh(s, first.refresh)).body;
    // The same token is accepted a second time because `lost.refresh`, which it handed out, has
    // not been used. In the test above the successor had already been used, so there the replay
    // was refused.
    const retried = await refresh(s, first.refresh);
    expect(retried.status).toBe(200);
    // Using the repeated answer's token ends the grace period. From here on neither the lost token
    // nor the first one may work.
    expect((await refresh(s, retried.body.refresh)).status).toBe(200);
    // the token of the lost answer turning up afterwards means someone else holds it
    expect((await refresh(s, lost.refresh)).status).toBe(401);
    expect((await refresh(s, first.refresh)).status).toBe(401);
  });

  // Each case builds the body and headers of the sign-out from the tokens: one identifies the
  // session by the refresh token in the body, the other by the access token in the header with an
  // empty body.
  it.each([
    ['with the refresh token', (t: { refresh: string; access: string }) => [{ refresh: t.refresh }, {}] as const],
    ['with the access token', (t: { refresh: string; access: string }) => [{}, { authorization: `JWT ${t.access}` }] as const],
  ])('revokes the session on sign-out %s', async (_what, how) => {
    const s = await start();
    const tokens = (await login(s, 'demo', 'demo1234')).body.data;
    // A second session of the same user, which must outlive the sign-out: only the session that
    // was named ends, not all of the user's.
    const kept = (await login(s, 'demo', 'demo1234')).body.data;
    const [body, headers] = how(tokens);
    const out = await send(s, 'POST', '/api/logout/', body, '127.0.0.1', headers);
    expect(out).toMatchObject({ status: 200, body: { code: 2000 } });
    // Both tokens are tried in both cases, so the one that was not sent with the sign-out has to
    // stop working too.
    expect((await refresh(s, tokens.refresh)).status).toBe(401);
    expect((await userInfo(s, tokens.access)).status).toBe(401);
    expect((await userInfo(s, kept.access)).status).toBe(200);
  });
});

describe('rate limits', () => {
  // The captcha key was never issued, so these sign-ins cannot succeed, yet they must still count
  // towards the limit.
  const wrongCaptchaLogin = { username: 'demo', password: 'a'.repeat(32), captcha: 'WRONG', captchaKey: 'k', login_type: '1' };
  it.each([
    ['sign-in', 'POST', '/api/login/', wrongCaptchaLogin, RATE_LIMITS.login.max],
    ['captcha', 'GET', '/api/captcha/', undefined, RATE_LIMITS.captcha.max],
    ['refresh', 'POST', '/token/refresh/', { refresh: 'not-a-token' }, RATE_LIMITS.refresh.max],
  ])('answers %s with 429 and the app\'s text past the limit, for that address only', async (_what, method, p, body, max) => {
    const s = await start();
    // Asserts only that the limiter stayed out of it, since the invalid sign-in and refresh
    // requests are turned down for reasons of their own.
    for (let i = 0; i < max; i++) expect((await send(s, method, p, body, '127.0.0.2')).status).not.toBe(429);
    const over = await send(s, method, p, body, '127.0.0.2');
    // The text is spelled out instead of taken from `RATE_LIMITED_MSG`, so rewording that constant
    // makes this test fail.
    expect(over).toMatchObject({ status: 429, body: { code: 429, msg: '操作过于频繁，请稍后再试', data: null } });
    expect((await send(s, method, p, body, '127.0.0.3')).status).not.toBe(429);
  });
});

describe('upload files', () => {
  it('removes partial files at start-up and files without a row once a day old', async () => {
    // The test owns this directory because two servers have to work on it one after the other; it
    // is removed in the `finally` block.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'bridge-uploads-'));
    try {
      const first = await start({ dataDir });
      const { access } = await first.login();
      // The content begins with the bytes that mark a JPEG but is not a complete picture.
      const form = new FormData();
      form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
      const up = await fetch(`${first.baseUrl}/api/system/file/`, { method: 'POST', headers: { Authorization: `JWT ${access}` }, body: form });
      // Maps the file's URL to its place on disk: `/media/uploads/a.jpg` becomes
      // `media/uploads/a.jpg` under the data directory.
      const kept = path.join(dataDir, 'media', ((await up.json()) as any).data.file_url.replace(/^\/media\//, ''));
      // The first server has to be gone before the files are planted, because the clean-up being
      // tested belongs to the next start.
      await first.close();
      server = undefined;

      const dir = path.join(dataDir, 'media', 'uploads', '202601');
      mkdirSync(dir, { recursive: true });
      // A minute beyond the age limit, so the files count as stale without depending on exact
      // timing.
      const old = new Date(Date.now() - STALE_UPLOAD_AGE_MS - 60_000);
      // Age decides only for finished files: both `.part` files go, while of the two orphans just
      // the old one does.
      const files: Array<[string, boolean, boolean]> = [
        // name, a day old, kept after the restart
        ['fresh.jpg.part', false, false],
        ['old.jpg.part', true, false],
        ['orphan-old.jpg', true, false],
        ['orphan-fresh.jpg', false, true],
      ];
      for (const [name, isOld] of files) {
        writeFileSync(path.join(dir, name), 'x');
        if (isOld) utimesSync(path.join(dir, name), old, old);
      }
      // The real upload is made equally old, so its survival shows that its database row protects
      // it and not its age.
      utimesSync(kept, old, old);

      // The checks follow immediately, so the clean-up has to be complete by the time the start
      // resolves.
      await start({ dataDir });
      for (const [name, , stays] of files) expect(existsSync(path.join(dir, name)), name).toBe(stays);
      expect(existsSync(kept)).toBe(true);
    } finally {
      // Closing comes before deleting, so that no running server is still using the directory.
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('numbers', () => {
  it('refuses odd quantities and archive values with a field message, and stores plain decimals', async () => {
    const s = await start();
    const { access } = await s.login();
    const auth = { authorization: `JWT ${access}` };
    // Takes one existing row from each table, so that a refusal below comes from the value under
    // test and not from a bad reference. An empty table would yield null here, so the data must
    // hold at least one row of each.
    const ids = s.db
      .prepare(
        `SELECT (SELECT id FROM project_info LIMIT 1) AS project, (SELECT id FROM bridge_member_info LIMIT 1) AS member,
                (SELECT id FROM member_disease_type_info LIMIT 1) AS disease_type, (SELECT id FROM bridge_info LIMIT 1) AS bridge`,
      )
      .get() as { project: number; member: number; disease_type: number; bridge: number };
    // `over` is spread last, so a case can add to or replace the valid base fields.
    const record = (over: Record<string, unknown>) =>
      send(s, 'POST', '/api/bridge_detection/member_disease_info/', { project: ids.project, member: ids.member, disease_type: ids.disease_type, ...over }, '127.0.0.1', auth);
    const archive = (over: Record<string, unknown>) => send(s, 'PUT', `/api/bridge_detection/bridge_info/${ids.bridge}/`, over, '127.0.0.1', auth);

    // A bare `Number()` would accept several of these: `0x10` as 16, `1e3` as 1000, and 1e308 is
    // finite. Infinity is sent as text because JSON would turn the number into null. The last
    // column is the field label that the message must contain.
    const refused: Array<[string, () => Promise<Answer>, string]> = [
      ['hex text', () => record({ disease_quantity: '0x10' }), '病害数量'],
      ['exponent text', () => record({ disease_quantity_1: '1e3' }), '数量1'],
      ['a huge number', () => record({ disease_quantity_2: 1e308 }), '数量2'],
      ['Infinity', () => record({ disease_quantity_3: 'Infinity' }), '数量3'],
      ['a negative quantity', () => record({ disease_quantity_1: '-1' }), '数量1'],
      ['a fractional count', () => record({ disease_quantity: '2.5' }), '病害数量'],
      ['trailing letters', () => record({ disease_quantity: '12abc' }), '病害数量'],
      ['a negative bridge length', () => archive({ bridge_length: -5 }), '桥梁全长'],
      ['a fractional span count', () => archive({ span_count: 2.5 }), '孔数'],
      ['no spans', () => archive({ span_count: '0' }), '孔数'],
      ['a deck elevation in exponent form', () => archive({ deck_elevation: '1e2' }), '桥面高程'],
    ];
    for (const [what, call, field] of refused) {
      const res = await call();
      expect(res.status, what).toBe(400);
      expect(res.body.msg, what).toContain(field);
    }

    // Numeric text comes back as numbers, and an empty quantity as null, not 0. 2.35 is fine for
    // `disease_quantity_1`, whereas `disease_quantity` refused 2.5 above because it is a whole
    // count.
    const stored = await record({ disease_quantity: '16', disease_quantity_1: '2.35', disease_quantity_2: 0.5, disease_quantity_3: '' });
    expect(stored.status).toBe(200);
    expect(stored.body.data).toMatchObject({ disease_quantity: 16, disease_quantity_1: 2.35, disease_quantity_2: 0.5, disease_quantity_3: null });
    // A deck elevation may be negative, unlike the bridge length refused above.
    const changed = await archive({ bridge_length: '125.5', span_count: '5', deck_elevation: -2.5 });
    expect(changed.body.data).toMatchObject({ bridge_length: 125.5, span_count: 5, deck_elevation: -2.5 });
  });
});
