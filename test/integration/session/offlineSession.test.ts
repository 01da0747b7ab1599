/*
 * Exercises the offline password (setting, changing, verifying, lock-out) and the offline session
 * that it opens. The functions under test take no platform, so the world created last decides
 * which storage and clock they work on, and it must exist before the first call. A later start of
 * the app is played by a second world over the same storage file; the restart test also loads new
 * copies of the modules. Several tests depend on the order of tries, because failed ones are
 * counted in storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { createSessionWorld, until, type SessionWorld } from './world';
import { createManualClock } from '../../helpers/clock';
import { testDir } from '../../helpers/platform';
import * as offline from '../../../src/utils/offlineSession';
import { configureApp } from '../../../src/config';

/**
 * Held outside the tests so that afterEach can dispose of it even when an expectation fails.
 */
let world: SessionWorld | null = null;
afterEach(() => {
  world?.dispose();
  world = null;
  // Empties the module cache, so a later dynamic import gets a new copy. The static offline import
  // at the top keeps the copy it has.
  vi.resetModules();
});

describe('offline password', () => {
  it('is set with the platform cost, unlocks with the right password only and keeps no password text', async () => {
    world = createSessionWorld();
    expect(offline.hasOfflinePassword()).toBe(false);
    // Each refusal breaks one rule only: here five characters that match, on the next line six
    // characters that differ.
    expect(await offline.setOfflinePassword('12345', '12345')).toEqual({ ok: false, msg: '离线密码至少 6 位' });
    expect(await offline.setOfflinePassword('123456', '123457')).toEqual({ ok: false, msg: '两次输入的离线密码不一致' });
    expect(await offline.setOfflinePassword('s3cret!', 's3cret!')).toEqual({ ok: true, msg: '已设置离线解锁密码' });
    // Setting never overwrites: even the same password is refused while one is stored.
    expect(await offline.setOfflinePassword('s3cret!', 's3cret!')).toEqual({
      ok: false,
      msg: '已设置离线密码，请使用「修改」或先清除',
    });
    expect(offline.hasOfflinePassword()).toBe(true);
    // Setting the password opens the session by itself; markOfflineUnlocked has not been called
    // here.
    expect(offline.isOfflineUnlocked()).toBe(true);
    const salt = world.p.kv.get(offline.OFFLINE_SALT_KEY)!;
    expect(world.p.crypto.base64Decode(salt)).toHaveLength(16);
    // Base64 turns every started group of 3 bytes into 4 characters: 16 bytes make 6 groups, so 24
    // characters with padding.
    expect(salt).toHaveLength(24);
    // Three parts divided by $: the scheme, the iteration count and the digest. A SHA-256 digest
    // has 32 bytes, which makes 11 base64 groups, so 44 characters.
    expect(world.p.kv.get(offline.OFFLINE_HASH_KEY)).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]{44}$/);
    expect(world.p.kv.keys().map((k) => world!.p.kv.get(k)).join('|')).not.toContain('s3cret!');

    expect(await offline.verifyOfflinePassword('s3cret')).toBe(false);
    expect(await offline.verifyOfflinePassword('s3cret!')).toBe(true);
    // The wrong try two lines up was counted; the right password removes that entry.
    expect(world.p.kv.get(offline.OFFLINE_FAILURES_KEY)).toBeNull();
  });

  it('makes a new salt on every setting, and a change keeps the old password when the new one is refused', async () => {
    world = createSessionWorld({ hashIterations: 1000 });
    await offline.setOfflinePassword('abcdef', 'abcdef');
    const firstHash = world.p.kv.get(offline.OFFLINE_HASH_KEY);
    offline.clearOfflinePassword();
    await offline.setOfflinePassword('abcdef', 'abcdef');
    // Password and cost are the same both times, so only a different salt can change the hash.
    expect(world.p.kv.get(offline.OFFLINE_HASH_KEY)).not.toBe(firstHash);

    // The wrong old password is what gets reported here. The next call has the right one and fails
    // on the three-character new password instead.
    expect(await offline.changeOfflinePassword('wrong!', 'ghijkl', 'ghijkl')).toEqual({ ok: false, msg: '原离线密码错误' });
    expect(await offline.changeOfflinePassword('abcdef', 'ghi', 'ghi')).toEqual({ ok: false, msg: '离线密码至少 6 位' });
    expect(await offline.verifyOfflinePassword('abcdef')).toBe(true);
    expect((await offline.changeOfflinePassword('abcdef', 'ghijkl', 'ghijkl')).ok).toBe(true);
    expect(await offline.verifyOfflinePassword('abcdef')).toBe(false);
    expect(await offline.verifyOfflinePassword('ghijkl')).toBe(true);
  });

  it('keeps the old password stored while a change is still hashing the new one', async () => {
    world = createSessionWorld({ hashIterations: 1000 });
    await offline.setOfflinePassword('abcdef', 'abcdef');
    const before = [offline.OFFLINE_SALT_KEY, offline.OFFLINE_HASH_KEY].map((k) => world!.p.kv.get(k));
    // Hold the hash of the new password, as if the app were closed while it was being worked out.
    const hash = world.p.crypto.hashPassword.bind(world.p.crypto);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // A change hashes twice: call 1 checks the old password, call 2 works out the new hash. Only
    // call 2 waits for the gate, so this number must follow if the change ever hashes more or
    // fewer times.
    world.p.crypto = { ...world.p.crypto, hashPassword: async (pw, o) => (++calls === 2 ? gate.then(() => hash(pw, o)) : hash(pw, o)) };

    const change = offline.changeOfflinePassword('abcdef', 'ghijkl', 'ghijkl');
    await until(() => calls === 2, 'hash of the new password');
    // Compared while the gate is still closed: salt and hash are both the old ones, so they still
    // belong together and a new start at this moment would accept the old password.
    expect([offline.OFFLINE_SALT_KEY, offline.OFFLINE_HASH_KEY].map((k) => world!.p.kv.get(k))).toEqual(before);
    expect(offline.hasOfflinePassword()).toBe(true);

    release();
    expect((await change).ok).toBe(true);
    expect(await offline.verifyOfflinePassword('ghijkl')).toBe(true);
  });

  it.each([
    ['setting', offline.OFFLINE_SALT_KEY],
    ['setting', offline.OFFLINE_HASH_KEY],
    ['changing', offline.OFFLINE_SALT_KEY],
    ['changing', offline.OFFLINE_HASH_KEY],
  ])('answers "保存失败，请重试" when storage refuses %s at %s, and leaves the password before it whole', async (op, failingKey) => {
    // The setting rows begin without a password, the changing rows with 'abcdef'. That first
    // password is stored before the storage starts to refuse, so that only the call under test
    // meets the fault.
    world = createSessionWorld({ hashIterations: 1000 });
    if (op === 'changing') await offline.setOfflinePassword('abcdef', 'abcdef');
    // a full storage: the refused entry keeps its old value, as a browser's localStorage does
    const kv = world.p.kv;
    world.p.kv = {
      ...kv,
      // Refuses one key and passes the others on. Whichever of salt and hash is written first, one
      // row of each pair lets that one through and fails on the other, so a half-written password
      // has to be undone.
      set: (k, v) => {
        if (k === failingKey) throw new Error('QuotaExceededError');
        kv.set(k, v);
      },
    };

    const r =
      op === 'setting'
        ? await offline.setOfflinePassword('ghijkl', 'ghijkl')
        : await offline.changeOfflinePassword('abcdef', 'ghijkl', 'ghijkl');
    expect(r).toEqual({ ok: false, msg: '保存失败，请重试' });
    world.p.kv = kv;
    if (op === 'setting') {
      expect(offline.hasOfflinePassword()).toBe(false);
      expect([kv.get(offline.OFFLINE_SALT_KEY), kv.get(offline.OFFLINE_HASH_KEY)]).toEqual([null, null]);
    } else {
      // A wrong try first is harmless: one failure is below the five that lock, so the right
      // password is still heard on the next line.
      expect(await offline.verifyOfflinePassword('ghijkl')).toBe(false);
      expect(await offline.verifyOfflinePassword('abcdef')).toBe(true);
    }
  });

  it('makes the salt from ordinary random numbers when the platform has no cryptographic source', async () => {
    world = createSessionWorld({ hashIterations: 1000 });
    world.p.crypto = {
      ...world.p.crypto,
      randomBytes: () => {
        throw new Error('no random source');
      },
    };
    expect(await offline.setOfflinePassword('abcdef', 'abcdef')).toEqual({ ok: true, msg: '已设置离线解锁密码' });
    // The salt from the other source has the same 16 bytes, so the stored form does not differ.
    expect(world.p.crypto.base64Decode(world.p.kv.get(offline.OFFLINE_SALT_KEY)!)).toHaveLength(16);
    expect(await offline.verifyOfflinePassword('abcdef')).toBe(true);
  });

  it('locks unlocking after five failures for 30 s, doubling per further failure up to 15 minutes', async () => {
    const clock = createManualClock();
    world = createSessionWorld({ clock, hashIterations: 1000 });
    await offline.setOfflinePassword('right-pw', 'right-pw');
    // Four failures are one short of the limit, so there is no waiting time yet.
    for (let i = 0; i < 4; i++) expect(await offline.verifyOfflinePassword('nope')).toBe(false);
    expect(offline.offlineLockRemainingMs()).toBe(0);

    const schedule: number[] = [];
    // The variable is the running number of the failure: four have been counted above, so the loop
    // begins with the fifth, the first one that locks.
    for (let failure = 5; failure <= 12; failure++) {
      expect(await offline.verifyOfflinePassword('nope')).toBe(false);
      const remaining = offline.offlineLockRemainingMs();
      schedule.push(remaining);
      // refused while locked, even with the right password, and not counted
      clock.advance(remaining - 1);
      expect(await offline.verifyOfflinePassword('right-pw')).toBe(false);
      // Reaching the deadline ends the lock, so the next round's wrong password is heard and
      // counted.
      clock.advance(1);
    }
    // The fifth failure gives 30 s and each further one doubles it up to 480 s at the ninth. The
    // tenth would give 960 s and is cut to 900 s, that is 15 minutes. Had the refused tries in
    // between been counted, steps would be missing from this list.
    expect(schedule).toEqual([30000, 60000, 120000, 240000, 480000, 900000, 900000, 900000]);
    // The clock now stands exactly on the last deadline, and the try below is answered again.
    expect(offline.readOfflineLockDeadline()).toBe(clock.now());

    expect(await offline.verifyOfflinePassword('right-pw')).toBe(true);
    expect(await offline.verifyOfflinePassword('nope')).toBe(false);
    // The right password cleared the count, so the failure after it is the first of a new series
    // and locks nothing. Without the clearing it would be the thirteenth and lock for 15 minutes.
    expect(offline.offlineLockRemainingMs()).toBe(0);
  });

  it('compares hashes in constant time', () => {
    // The third pair matters for a comparison that walks along one text: 'abc' is the beginning of
    // 'abcd' and must still count as different.
    const cases: [string, string, boolean][] = [
      ['abc', 'abc', true],
      ['abc', 'abd', false],
      ['abc', 'abcd', false],
      ['', '', true],
      ['', 'a', false],
    ];
    for (const [a, b, eq] of cases) expect(offline.constantTimeEqual(a, b)).toBe(eq);
    // Looks at the function's own source text, so renaming constantTimeEqual or moving the
    // comparison into another function means changing these checks too.
    const src = offline.verifyOfflinePassword.toString();
    expect(src).toContain('constantTimeEqual');
    expect(src).not.toMatch(/actual\s*===\s*stored/);
  });
});

describe('offline session', () => {
  it('survives a restart: a new module state reading the same storage file', async () => {
    const dir = testDir('offline-restart');
    const kvFile = path.join(dir, 'kv.json');
    world = createSessionWorld({ dir, kvFile, hashIterations: 1000 });
    await offline.setOfflinePassword('field-pw', 'field-pw');
    // Setting the password has opened the session already. It is closed so that the session
    // carried over the restart is the one opened by verifying and marking.
    offline.clearOfflineUnlock();
    expect(await offline.verifyOfflinePassword('field-pw')).toBe(true);
    offline.markOfflineUnlocked();
    // Five failures reach the limit, so the lock has to survive the restart as well. This world is
    // given no manual clock, which is why the remaining time is only compared with 0 below.
    for (let i = 0; i < 5; i++) await offline.verifyOfflinePassword('bad');
    world.dispose();

    vi.resetModules();
    // The world helper is loaded anew too. The static one would set up the module copies from
    // before the reset, not those the fresh offline module uses.
    const { createSessionWorld: again } = await import('./world');
    world = again({ dir, kvFile, hashIterations: 1000 });
    const fresh = await import('../../../src/utils/offlineSession');
    expect(fresh).not.toBe(offline);
    expect(fresh.isOfflineUnlocked()).toBe(true);
    expect(fresh.hasOfflinePassword()).toBe(true);
    expect(fresh.offlineLockRemainingMs()).toBeGreaterThan(0);
    fresh.touchOfflineSession();
    fresh.clearOfflineUnlock();
    expect(fresh.isOfflineUnlocked()).toBe(false);
  });

  /** A phone with an offline password whose app is started again (same storage, a new run). */
  async function phoneWithPassword(clock = createManualClock()) {
    const dir = testDir('offline-cold');
    const kvFile = path.join(dir, 'kv.json');
    world = createSessionWorld({ dir, kvFile, clock, hashIterations: 1000 });
    await offline.setOfflinePassword('field-pw', 'field-pw');
    // Starts another run over the same file and clock while the offline module stays loaded,
    // unlike in the restart test above. It returns the new platform, so a test can write entries
    // before the session is first read.
    const coldStart = () => {
      world = createSessionWorld({ dir, kvFile, clock, hashIterations: 1000 });
      return world.p;
    };
    return { clock, coldStart };
  }

  it('never opens on a cold start with a hand-written session entry, whatever it holds', async () => {
    const { coldStart } = await phoneWithPassword();
    // Setting the password left a session open; without closing it the entries below would not be
    // tested alone.
    offline.clearOfflineUnlock();
    const stored = world!.p.kv.get(offline.OFFLINE_HASH_KEY)!;
    const now = Date.now();
    // From bare times to times with a key: random bytes, then the digest part of the stored
    // password, then the whole stored entry. The last two show that a value copied from storage
    // does not make a session.
    for (const entry of [
      { unlockedAt: 1, touchedAt: 1 },
      { unlockedAt: now, touchedAt: now },
      { unlockedAt: now, touchedAt: now, key: world!.p.crypto.base64Encode(world!.p.crypto.randomBytes(32)) },
      { unlockedAt: now, touchedAt: now, key: stored.split('$')[2] },
      { unlockedAt: now, touchedAt: now, key: stored },
    ]) {
      // Written before the new run asks for the first time, so it is met like an entry left by an
      // earlier run.
      coldStart().kv.set(offline.OFFLINE_SESSION_KEY, JSON.stringify(entry));
      expect(offline.isOfflineUnlocked()).toBe(false);
    }
    // The password opens it, and that session survives the next start.
    expect(await offline.verifyOfflinePassword('field-pw')).toBe(true);
    offline.markOfflineUnlocked();
    coldStart();
    expect(offline.isOfflineUnlocked()).toBe(true);
  });

  it('asks for the password again on a cold start after the idle time, which is configurable; within it the session stays', async () => {
    const { clock, coldStart } = await phoneWithPassword();
    const HOUR = 3600_000;
    clock.advance(11 * HOUR);
    // The running app is not closed by the idle time, only a later start.
    expect(offline.isOfflineUnlocked()).toBe(true);
    coldStart();
    expect(offline.isOfflineUnlocked()).toBe(true);
    // Starts the idle time again at the 11 hour mark; the 12 hours below count from here.
    offline.touchOfflineSession();
    // One millisecond more than the 12 hours allowed, so the cold start finds the session expired.
    clock.advance(12 * HOUR + 1);
    coldStart();
    expect(offline.isOfflineUnlocked()).toBe(false);
    // An expired entry is removed, not merely ignored.
    expect(world!.p.kv.get(offline.OFFLINE_SESSION_KEY)).toBeNull();

    expect(await offline.verifyOfflinePassword('field-pw')).toBe(true);
    offline.markOfflineUnlocked();
    // With 30 minutes allowed, the 31 minutes below are too long, although they are far inside the
    // former 12 hours.
    configureApp({ OFFLINE_SESSION_IDLE_MS: 30 * 60_000 });
    try {
      clock.advance(31 * 60_000);
      coldStart();
      expect(offline.isOfflineUnlocked()).toBe(false);
    } finally {
      // The configuration outlives this test, so the 12 hours are put back even when the
      // expectation fails.
      configureApp({ OFFLINE_SESSION_IDLE_MS: 12 * HOUR });
    }
  });

  it('verifies a password stored by the earlier form (the key itself) once, then stores only its digest', async () => {
    world = createSessionWorld({ hashIterations: 1000 });
    const salt = world.p.crypto.base64Encode(world.p.crypto.randomBytes(16));
    const old = await world.p.crypto.hashPassword('field-pw', { salt });
    world.p.kv.set(offline.OFFLINE_SALT_KEY, salt);
    // Same three parts as a current entry, but the last one is the direct output of hashPassword.
    world.p.kv.set(offline.OFFLINE_HASH_KEY, `pbkdf2-sha256$${old.iterations}$${old.hash}`);
    // A wrong password must leave the old entry usable, or the right one on the next line would
    // fail.
    expect(await offline.verifyOfflinePassword('wrong-pw')).toBe(false);
    expect(await offline.verifyOfflinePassword('field-pw')).toBe(true);
    // The rewritten entry keeps the salt and the iteration count, so it can be worked out again
    // here and compared whole.
    expect(world.p.kv.get(offline.OFFLINE_HASH_KEY)).toBe(await offline.hashOfflinePassword('field-pw', salt, old.iterations));
    expect(world.p.kv.get(offline.OFFLINE_HASH_KEY)).not.toContain(old.hash);
    expect(await offline.verifyOfflinePassword('field-pw')).toBe(true);
  });

  it('reads the network type, counting a failing platform call as online', async () => {
    world = createSessionWorld();
    expect(await offline.checkNetworkOnline()).toBe(true);
    world.p.setOnline(false);
    expect(await offline.checkNetworkOnline()).toBe(false);
    world.p.network.type = () => Promise.reject(new Error('no api'));
    expect(await offline.checkNetworkOnline()).toBe(true);
  });

  it('reads damaged session entries as closed', () => {
    world = createSessionWorld();
    // The texts fail at different points: some do not parse, 'null' parses to something without
    // fields, and the last is an object lacking both times. None of them may throw.
    for (const text of ['', 'not json', 'null', '{"x":1}']) {
      world.p.kv.set(offline.OFFLINE_SESSION_KEY, text);
      expect(offline.isOfflineUnlocked()).toBe(false);
    }
    // A deadline that is no number means no lock; the answer has to be 0 and not NaN.
    world.p.kv.set(offline.OFFLINE_LOCK_UNTIL_KEY, 'garbage');
    expect(offline.offlineLockRemainingMs()).toBe(0);
  });
});
