/*
 * Exercises the offline password, the lock after repeated failures and the offline session, using
 * the world's storage and crypto. The module's functions take no platform argument, so a test that
 * touches storage creates its world first, and `afterEach` disposes of it. Failures are produced
 * by swapping single parts of the platform, such as `kv.set`, `randomBytes` or `network.type`. The
 * restart test goes further and loads a second copy of the modules over the same storage file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSessionWorld, until, type SessionWorld } from './world';
import { createManualClock } from '../../helpers/clock';
import * as offline from '../../../src/utils/offlineSession';

let world: SessionWorld | null = null;
afterEach(() => {
  // The hash comparison test creates no world, so this may still be null.
  world?.dispose();
  world = null;
  // Empties the module cache so that a later dynamic import builds new instances. The `offline`
  // import at the top keeps pointing at its first instance.
  vi.resetModules();
});

describe('offline password', () => {
  it('is set with the platform cost, unlocks with the right password only and keeps no password text', async () => {
    // No `hashIterations` is given, so this test hashes at the platform's own cost; the other
    // password tests use 1000 to stay quick.
    world = createSessionWorld();
    expect(offline.hasOfflinePassword()).toBe(false);
    // Five characters are one short of the minimum. The next case is long enough and fails only
    // because the two entries differ.
    expect(await offline.setOfflinePassword('12345', '12345')).toEqual({ ok: false, msg: '离线密码至少 6 位' });
    expect(await offline.setOfflinePassword('123456', '123457')).toEqual({ ok: false, msg: '两次输入的离线密码不一致' });
    expect(await offline.setOfflinePassword('s3cret!', 's3cret!')).toEqual({ ok: true, msg: '已设置离线解锁密码' });
    // An existing password blocks a second setting even when the text is identical; it has to be
    // changed or cleared.
    expect(await offline.setOfflinePassword('s3cret!', 's3cret!')).toEqual({
      ok: false,
      msg: '已设置离线密码，请使用「修改」或先清除',
    });
    expect(offline.hasOfflinePassword()).toBe(true);
    // Setting the password also opened the offline session, as no unlock call was made.
    expect(offline.isOfflineUnlocked()).toBe(true);
    const salt = world.p.kv.get(offline.OFFLINE_SALT_KEY)!;
    expect(world.p.crypto.base64Decode(salt)).toHaveLength(16);
    // Base64 turns 16 bytes into 24 characters: five groups of three bytes give 20, and the last
    // byte takes a padded group of 4.
    expect(salt).toHaveLength(24);
    // The stored text holds scheme, iteration count and hash, split by `$`. A SHA-256 result of 32
    // bytes becomes 44 base64 characters.
    expect(world.p.kv.get(offline.OFFLINE_HASH_KEY)).toMatch(/^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]{44}$/);
    // Joins the values of all stored keys, so the password would be noticed under an unexpected
    // key too.
    expect(world.p.kv.keys().map((k) => world!.p.kv.get(k)).join('|')).not.toContain('s3cret!');

    expect(await offline.verifyOfflinePassword('s3cret')).toBe(false);
    expect(await offline.verifyOfflinePassword('s3cret!')).toBe(true);
    // The wrong attempt before was counted, and the successful one removes the counter entirely
    // instead of writing zero.
    expect(world.p.kv.get(offline.OFFLINE_FAILURES_KEY)).toBeNull();
  });

  it('makes a new salt on every setting, and a change keeps the old password when the new one is refused', async () => {
    world = createSessionWorld({ hashIterations: 1000 });
    await offline.setOfflinePassword('abcdef', 'abcdef');
    const firstHash = world.p.kv.get(offline.OFFLINE_HASH_KEY);
    // Needed because setting is refused while a password exists. With the same password set again,
    // a different hash can only come from a different salt.
    offline.clearOfflinePassword();
    await offline.setOfflinePassword('abcdef', 'abcdef');
    expect(world.p.kv.get(offline.OFFLINE_HASH_KEY)).not.toBe(firstHash);

    expect(await offline.changeOfflinePassword('wrong!', 'ghijkl', 'ghijkl')).toEqual({ ok: false, msg: '原离线密码错误' });
    expect(await offline.changeOfflinePassword('abcdef', 'ghi', 'ghi')).toEqual({ ok: false, msg: '离线密码至少 6 位' });
    // Still true after two refused changes, one for a wrong old password and one for a new
    // password of three characters.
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
    // The promise constructor runs its callback at once, so `release` is assigned before anything
    // can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // A change hashes twice: call 1 checks the old password and passes straight through, call 2
    // hashes the new one and waits at the gate. `hash` was bound to the original object
    // beforehand, so the replacement does not call itself.
    world.p.crypto = { ...world.p.crypto, hashPassword: async (pw, o) => (++calls === 2 ? gate.then(() => hash(pw, o)) : hash(pw, o)) };

    const change = offline.changeOfflinePassword('abcdef', 'ghijkl', 'ghijkl');
    // From here the old password has been accepted but the new hash does not exist yet. Salt and
    // hash must both be unchanged, because a new salt beside the old hash would fit neither
    // password.
    await until(() => calls === 2, 'hash of the new password');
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
    world = createSessionWorld({ hashIterations: 1000 });
    // Has to run before `set` is replaced, as it writes the same two keys.
    if (op === 'changing') await offline.setOfflinePassword('abcdef', 'abcdef');
    // a full storage: the refused entry keeps its old value, as a browser's localStorage does
    const kv = world.p.kv;
    // Only writes to the failing key throw. Running every case for both keys covers a failure at
    // the first write and one after the other key was already written, where the half-finished
    // pair has to be undone.
    world.p.kv = {
      ...kv,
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
    // Puts the working storage back, so the checks below read and write without the simulated
    // failure.
    world.p.kv = kv;
    if (op === 'setting') {
      expect(offline.hasOfflinePassword()).toBe(false);
      expect([kv.get(offline.OFFLINE_SALT_KEY), kv.get(offline.OFFLINE_HASH_KEY)]).toEqual([null, null]);
    } else {
      // This adds one failure, below the five that start a lock, so the correct password is still
      // accepted next.
      expect(await offline.verifyOfflinePassword('ghijkl')).toBe(false);
      expect(await offline.verifyOfflinePassword('abcdef')).toBe(true);
    }
  });

  it('makes the salt from ordinary random numbers when the platform has no cryptographic source', async () => {
    world = createSessionWorld({ hashIterations: 1000 });
    world.p.crypto = {
      ...world.p.crypto,
      // Throwing here forces the fallback, which must still deliver 16 bytes that work for a later
      // verification.
      randomBytes: () => {
        throw new Error('no random source');
      },
    };
    expect(await offline.setOfflinePassword('abcdef', 'abcdef')).toEqual({ ok: true, msg: '已设置离线解锁密码' });
    expect(world.p.crypto.base64Decode(world.p.kv.get(offline.OFFLINE_SALT_KEY)!)).toHaveLength(16);
    expect(await offline.verifyOfflinePassword('abcdef')).toBe(true);
  });

  it('locks unlocking after five failures for 30 s, doubling per further failure up to 15 minutes', async () => {
    const clock = createManualClock();
    world = createSessionWorld({ clock, hashIterations: 1000 });
    await offline.setOfflinePassword('right-pw', 'right-pw');
    // Four failures stay below the threshold, so no lock exists yet.
    for (let i = 0; i < 4; i++) expect(await offline.verifyOfflinePassword('nope')).toBe(false);
    expect(offline.offlineLockRemainingMs()).toBe(0);

    const schedule: number[] = [];
    // The lock is 30000 ms doubled for each failure past the fifth and capped at 900000. Failure 9
    // gives 480000; failure 10 would give 960000 and is cut to the cap.
    for (let failure = 5; failure <= 12; failure++) {
      expect(await offline.verifyOfflinePassword('nope')).toBe(false);
      const remaining = offline.offlineLockRemainingMs();
      schedule.push(remaining);
      // refused while locked, even with the right password, and not counted
      clock.advance(remaining - 1);
      // One millisecond before the deadline the right password is still refused. If this attempt
      // were counted, the recorded schedule would skip steps.
      expect(await offline.verifyOfflinePassword('right-pw')).toBe(false);
      // Reaches the deadline exactly, at which the next attempt is examined and counted again.
      clock.advance(1);
    }
    expect(schedule).toEqual([30000, 60000, 120000, 240000, 480000, 900000, 900000, 900000]);
    // The deadline stays stored once it has passed; the lock is over because the clock has caught
    // up with it.
    expect(offline.readOfflineLockDeadline()).toBe(clock.now());

    expect(await offline.verifyOfflinePassword('right-pw')).toBe(true);
    // The success before cleared the count, so this is failure 1 of a new series. Had the count
    // stayed at 12, it would lock at once.
    expect(await offline.verifyOfflinePassword('nope')).toBe(false);
    expect(offline.offlineLockRemainingMs()).toBe(0);
  });

  it('compares hashes in constant time', () => {
    const cases: [string, string, boolean][] = [
      ['abc', 'abc', true],
      ['abc', 'abd', false],
      ['abc', 'abcd', false],
      ['', '', true],
      ['', 'a', false],
    ];
    for (const [a, b, eq] of cases) expect(offline.constantTimeEqual(a, b)).toBe(eq);
    // Inspects the function's source text, as a result cannot show how the comparison was made.
    // Renaming `constantTimeEqual` or the compared variables affects these two checks.
    const src = offline.verifyOfflinePassword.toString();
    expect(src).toContain('constantTimeEqual');
    expect(src).not.toMatch(/actual\s*===\s*stored/);
  });
});

describe('offline session', () => {
  it('survives a restart: a new module state reading the same storage file', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'offline-restart-'));
    const kvFile = path.join(dir, 'kv.json');
    world = createSessionWorld({ dir, kvFile, hashIterations: 1000 });
    await offline.setOfflinePassword('field-pw', 'field-pw');
    // Setting the password opened the session, so it is closed here; the open state found later
    // then comes from `markOfflineUnlocked`.
    offline.clearOfflineUnlock();
    expect(await offline.verifyOfflinePassword('field-pw')).toBe(true);
    offline.markOfflineUnlocked();
    // Five failures start the lock but leave the open session alone, so both states are in the
    // file at the restart.
    for (let i = 0; i < 5; i++) await offline.verifyOfflinePassword('bad');
    world.dispose();

    vi.resetModules();
    // The world helper is imported again as well, so that it and the new `offlineSession` share
    // one new set of modules. The old helper would install its platform in the previous set.
    const { createSessionWorld: again } = await import('./world');
    world = again({ dir, kvFile, hashIterations: 1000 });
    const fresh = await import('../../../src/utils/offlineSession');
    // Makes sure the checks below read the file: the same instance could answer from memory.
    expect(fresh).not.toBe(offline);
    expect(fresh.isOfflineUnlocked()).toBe(true);
    expect(fresh.hasOfflinePassword()).toBe(true);
    expect(fresh.offlineLockRemainingMs()).toBeGreaterThan(0);
    fresh.touchOfflineSession();
    fresh.clearOfflineUnlock();
    expect(fresh.isOfflineUnlocked()).toBe(false);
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
    // The first two texts cannot be parsed, `null` parses to no object, and the last is valid JSON
    // without the session's fields.
    for (const text of ['', 'not json', 'null', '{"x":1}']) {
      world.p.kv.set(offline.OFFLINE_SESSION_KEY, text);
      expect(offline.isOfflineUnlocked()).toBe(false);
    }
    world.p.kv.set(offline.OFFLINE_LOCK_UNTIL_KEY, 'garbage');
    // A deadline that is not a number reads as no lock, so damaged storage cannot shut the user
    // out.
    expect(offline.offlineLockRemainingMs()).toBe(0);
  });
});
