// The offline session: a local password (kept only as a salt and a hash) that opens the app
// without the server, and the state that says such a session is open. The session survives an
// app restart only as a key that the password alone produces (PBKDF2 of it; what is stored is
// the SHA-256 of that key), so a hand-written entry never opens the app; and a restart after
// the configured idle time asks for the password again. A running lock-out survives restarts.
import { sha256 } from '@noble/hashes/sha2';
import { onPlatformInstall, platform } from '../platform';
import { appConfig } from '../config';

export const OFFLINE_SALT_KEY = 'offline_pwd_salt_v1';
export const OFFLINE_HASH_KEY = 'offline_pwd_hash_v1';
/** Milliseconds since the epoch until which unlock attempts are refused. */
export const OFFLINE_LOCK_UNTIL_KEY = 'offline_unlock_lock_until_v1';
export const OFFLINE_FAILURES_KEY = 'offline_unlock_failures_v1';
export const OFFLINE_SESSION_KEY = 'offline_session_v1';

// Lock-out policy: the 5th consecutive wrong password locks unlocking for 30 s; every further
// wrong password (after the lock has run out) doubles the lock, up to 15 minutes. A correct
// password forgets the failures. Attempts during a lock are refused without being counted.
export const OFFLINE_LOCK_THRESHOLD = 5;
export const OFFLINE_LOCK_BASE_MS = 30000;
export const OFFLINE_LOCK_MAX_MS = 15 * 60 * 1000;
export const OFFLINE_PASSWORD_MIN_LENGTH = 6;

const HASH_SCHEME = 'pbkdf2-sha256';

export interface OfflinePasswordResult {
  ok: boolean;
  msg: string;
}

interface SessionState {
  unlockedAt: number;
  touchedAt: number;
  /** The password's key (Base64); absent when the session was opened without one at hand. */
  key?: string;
}

// Open in this run of the app: unlocked here, or a stored session accepted at this run's first look.
let openThisRun = false;
// The key of the password last verified or set in this run; what a session opened now keeps.
let heldKey: string | null = null;

/** Forgets what this run knows (a new run of the app). */
export function resetOfflineSessionState(): void {
  openThisRun = false;
  heldKey = null;
}
onPlatformInstall(resetOfflineSessionState);

function kvGet(key: string): string {
  try {
    return platform().kv.get(key) ?? '';
  } catch {
    return '';
  }
}

function readSession(): SessionState | null {
  const text = kvGet(OFFLINE_SESSION_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<SessionState> | null;
    return v && typeof v === 'object' && typeof v.unlockedAt === 'number' ? (v as SessionState) : null;
  } catch {
    return null;
  }
}

/**
 * True while an offline session is open. Once open in this run it stays open until closed; a
 * session stored by an earlier run is accepted only with the password's key and only when it
 * was last touched within the configured idle time (else it is closed, and the password asked).
 */
export function isOfflineUnlocked(): boolean {
  const s = readSession();
  if (!s) return false;
  if (openThisRun) return true;
  if (!s.key || !keyMatchesStoredHash(s.key)) return false;
  try {
    if (platform().clock.now() - s.touchedAt > appConfig().OFFLINE_SESSION_IDLE_MS) {
      clearOfflineUnlock();
      return false;
    }
  } catch {
    return false;
  }
  openThisRun = true;
  return true;
}

export function hasOfflinePassword(): boolean {
  return kvGet(OFFLINE_SALT_KEY) !== '' && kvGet(OFFLINE_HASH_KEY) !== '';
}

export function markOfflineUnlocked(): void {
  const now = platform().clock.now();
  const state: SessionState = { unlockedAt: now, touchedAt: now, ...(heldKey ? { key: heldKey } : {}) };
  platform().kv.set(OFFLINE_SESSION_KEY, JSON.stringify(state));
  openThisRun = true;
}

export function touchOfflineSession(): void {
  const s = readSession();
  if (!s) return;
  platform().kv.set(OFFLINE_SESSION_KEY, JSON.stringify({ ...s, touchedAt: platform().clock.now() }));
}

export function clearOfflineUnlock(): void {
  openThisRun = false;
  platform().kv.remove(OFFLINE_SESSION_KEY);
}

export function offlineNoTokenMessage(): string {
  return '当前为离线模式，该操作需要联网登录后才能使用';
}

/** Network type "none" or empty means offline; a failing platform call counts as online. */
export async function checkNetworkOnline(): Promise<boolean> {
  try {
    const type = String((await platform().network.type()) ?? '').toLowerCase();
    return !(type === 'none' || type === '');
  } catch {
    return true;
  }
}

/** The lock-out deadline, 0 when none is stored or it cannot be read. */
export function readOfflineLockDeadline(): number {
  const n = Number(kvGet(OFFLINE_LOCK_UNTIL_KEY));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function offlineLockRemainingMs(): number {
  try {
    return Math.max(0, readOfflineLockDeadline() - platform().clock.now());
  } catch {
    return 0;
  }
}

/** Lock length after `failures` consecutive wrong passwords (0 below the threshold). */
export function offlineLockDurationMs(failures: number): number {
  if (failures < OFFLINE_LOCK_THRESHOLD) return 0;
  return Math.min(OFFLINE_LOCK_BASE_MS * 2 ** (failures - OFFLINE_LOCK_THRESHOLD), OFFLINE_LOCK_MAX_MS);
}

/** Compares two texts without stopping at the first difference, so timing tells nothing. */
export function constantTimeEqual(a: string, b: string): boolean {
  const len = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < len; i++) diff |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  return diff === 0;
}

/** The password's key: PBKDF2-SHA-256 of it with the salt (Base64), and the iteration count used. */
async function passwordKey(password: string, salt: string, iterations?: number): Promise<{ key: string; iterations: number }> {
  const r = await platform().crypto.hashPassword(password, iterations ? { salt, iterations } : { salt });
  return { key: r.hash, iterations: r.iterations };
}

/** SHA-256 of a key, Base64: what is stored, so the stored text never opens a session itself. */
function digestOfKey(key: string): string {
  const c = platform().crypto;
  return c.base64Encode(sha256(c.base64Decode(key)));
}

const storedHashOf = (k: { key: string; iterations: number }) => `${HASH_SCHEME}$${k.iterations}$${digestOfKey(k.key)}`;

/**
 * "pbkdf2-sha256$<iterations>$<base64 SHA-256 of the PBKDF2 key>": the iteration count travels
 * with the hash, so a later change of the platform's cost still verifies passwords set before it.
 */
export async function hashOfflinePassword(password: string, salt: string, iterations?: number): Promise<string> {
  return storedHashOf(await passwordKey(password, salt, iterations));
}

function keyMatchesStoredHash(key: string): boolean {
  try {
    const stored = kvGet(OFFLINE_HASH_KEY);
    const meta = parseStoredHash(stored);
    return !!meta && constantTimeEqual(`${HASH_SCHEME}$${meta.iterations}$${digestOfKey(key)}`, stored);
  } catch {
    return false;
  }
}

function parseStoredHash(text: string): { iterations: number } | null {
  const parts = text.split('$');
  if (parts.length !== 3 || parts[0] !== HASH_SCHEME) return null;
  const iterations = Number(parts[1]);
  return Number.isInteger(iterations) && iterations > 0 ? { iterations } : null;
}

function readFailures(): number {
  const n = Number(kvGet(OFFLINE_FAILURES_KEY));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function recordFailure(): void {
  const kv = platform().kv;
  const failures = readFailures() + 1;
  kv.set(OFFLINE_FAILURES_KEY, String(failures));
  const lockMs = offlineLockDurationMs(failures);
  if (lockMs > 0) kv.set(OFFLINE_LOCK_UNTIL_KEY, String(platform().clock.now() + lockMs));
}

/** False for a wrong password, while locked out, and on any failure; keeps the lock-out. */
export async function verifyOfflinePassword(password: string): Promise<boolean> {
  try {
    if (offlineLockRemainingMs() > 0) return false;
    const salt = kvGet(OFFLINE_SALT_KEY);
    const stored = kvGet(OFFLINE_HASH_KEY);
    const meta = parseStoredHash(stored);
    if (!salt || !stored || !meta) return false;
    const k = await passwordKey(String(password ?? ''), salt, meta.iterations);
    // Stored by an earlier version as the key itself: accepted once, then stored as its digest.
    const earlier = constantTimeEqual(`${HASH_SCHEME}$${k.iterations}$${k.key}`, stored);
    if (earlier || constantTimeEqual(storedHashOf(k), stored)) {
      if (earlier) platform().kv.set(OFFLINE_HASH_KEY, storedHashOf(k));
      heldKey = k.key;
      platform().kv.remove(OFFLINE_FAILURES_KEY);
      platform().kv.remove(OFFLINE_LOCK_UNTIL_KEY);
      return true;
    }
    recordFailure();
    return false;
  } catch {
    return false;
  }
}

export function clearOfflinePassword(): void {
  heldKey = null;
  const kv = platform().kv;
  kv.remove(OFFLINE_SALT_KEY);
  kv.remove(OFFLINE_HASH_KEY);
  kv.remove(OFFLINE_FAILURES_KEY);
  kv.remove(OFFLINE_LOCK_UNTIL_KEY);
}

function makeSalt(): string {
  const c = platform().crypto;
  let bytes: Uint8Array;
  try {
    bytes = c.randomBytes(16);
    if (!(bytes instanceof Uint8Array) || bytes.length !== 16) throw new Error('short');
  } catch {
    bytes = new Uint8Array(16);
    for (let i = 0; i < 16; i++) bytes[i] = Math.floor(256 * Math.random());
  }
  return c.base64Encode(bytes);
}

function checkNewPassword(password: string, confirmation: string): OfflinePasswordResult | null {
  if (String(password ?? '').length < OFFLINE_PASSWORD_MIN_LENGTH) return { ok: false, msg: '离线密码至少 6 位' };
  if (confirmation !== password) return { ok: false, msg: '两次输入的离线密码不一致' };
  return null;
}

/** A fresh salt, the hash of `password` with it and its key; nothing is stored yet. */
async function newPasswordMaterial(password: string): Promise<{ salt: string; hash: string; key: string }> {
  const salt = makeSalt();
  const k = await passwordKey(password, salt);
  return { salt, hash: storedHashOf(k), key: k.key };
}

/** Writes salt and hash together, in one turn, and forgets the failures of the password before. */
function storePasswordMaterial(material: { salt: string; hash: string }): void {
  const kv = platform().kv;
  kv.set(OFFLINE_SALT_KEY, material.salt);
  kv.set(OFFLINE_HASH_KEY, material.hash);
  kv.remove(OFFLINE_FAILURES_KEY);
  kv.remove(OFFLINE_LOCK_UNTIL_KEY);
}

/**
 * Hashes and stores a new password, then opens an offline session. When it cannot be stored the
 * material before it is put back (`previous`, or none), never half of it: a salt without its
 * hash would lock the user out.
 */
async function storeNewPassword(password: string, previous: { salt: string; hash: string } | null): Promise<OfflinePasswordResult> {
  try {
    const material = await newPasswordMaterial(password);
    storePasswordMaterial(material);
    heldKey = material.key;
  } catch {
    try {
      if (previous) {
        platform().kv.set(OFFLINE_SALT_KEY, previous.salt);
        platform().kv.set(OFFLINE_HASH_KEY, previous.hash);
      } else {
        clearOfflinePassword();
      }
    } catch {}
    return { ok: false, msg: '保存失败，请重试' };
  }
  markOfflineUnlocked();
  return { ok: true, msg: '已设置离线解锁密码' };
}

/** Sets the first offline password (taken as typed) and opens an offline session. */
export async function setOfflinePassword(password: string, confirmation: string): Promise<OfflinePasswordResult> {
  if (hasOfflinePassword()) return { ok: false, msg: '已设置离线密码，请使用「修改」或先清除' };
  const bad = checkNewPassword(password, confirmation);
  if (bad) return bad;
  return storeNewPassword(password, null);
}

/**
 * Replaces the offline password. The new hash is worked out before anything is written, so the
 * old password stays usable until the new one is stored (an app closed in between keeps it).
 */
export async function changeOfflinePassword(
  oldPassword: string,
  password: string,
  confirmation: string,
): Promise<OfflinePasswordResult> {
  if (!hasOfflinePassword()) return { ok: false, msg: '尚未设置离线密码' };
  if (!(await verifyOfflinePassword(oldPassword))) return { ok: false, msg: '原离线密码错误' };
  const bad = checkNewPassword(password, confirmation);
  if (bad) return bad;
  return storeNewPassword(password, { salt: kvGet(OFFLINE_SALT_KEY), hash: kvGet(OFFLINE_HASH_KEY) });
}
