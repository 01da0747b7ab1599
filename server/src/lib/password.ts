import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// The app sends the MD5 hex digest of the password; the stored form is a salted scrypt hash of it.
const KEY_LEN = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LEN, COST, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export const MD5_HEX = /^[0-9a-f]{32}$/;

/** Normalises the digest (lower-case hex) so letter case never decides a login. */
export function normaliseDigest(digest: string): string {
  return digest.trim().toLowerCase();
}

export async function hashPasswordDigest(digest: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await scryptAsync(normaliseDigest(digest), salt);
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

export async function verifyPasswordDigest(digest: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(normaliseDigest(digest), Buffer.from(salt, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}
