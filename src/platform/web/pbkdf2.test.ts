/*
 * Checks the hand-written SHA-256 and PBKDF2 against Node's own crypto, comparing hex strings for
 * the same inputs.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { pbkdf2Sha256, sha256 } from './pbkdf2';

const enc = (s: string) => new TextEncoder().encode(s);

describe('the plain JavaScript PBKDF2 fallback', () => {
  // Lengths 55 and 56 straddle the point where padding needs a second block, and 64 fills one
  // exactly.
  it.each([
    [''],
    ['abc'],
    ['x'.repeat(55)],
    ['x'.repeat(56)],
    ['x'.repeat(64)],
    ['桥梁检测'.repeat(40)],
  ])('hashes %j with SHA-256 as Node does', (text) => {
    expect(Buffer.from(sha256(enc(text))).toString('hex')).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  // The 100-character password exceeds the 64-byte HMAC block and is hashed first; 70 bytes of
  // output need three blocks, the last cut to 6.
  it.each([
    ['demo1234', 'c2FsdHNhbHRzYWx0c2FsdA==', 1, 32],
    ['离线密码 pass!', 'AAECAwQFBgcICQoLDA0ODw==', 1000, 32],
    ['k'.repeat(100), 'AAECAwQFBgcICQoLDA0ODw==', 3, 70],
  ])('derives the same key as Node for %j', (password, salt, iterations, length) => {
    const saltBytes = new Uint8Array(Buffer.from(salt, 'base64'));
    const expected = pbkdf2Sync(password, saltBytes, iterations, length, 'sha256').toString('hex');
    expect(Buffer.from(pbkdf2Sha256(enc(password), saltBytes, iterations, length)).toString('hex')).toBe(expected);
  });
});
