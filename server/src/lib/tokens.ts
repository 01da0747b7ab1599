import { existsSync, readFileSync, writeFileSync, chmodSync, renameSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

/** A device token names a phone that signed in to an account before (kept in a cookie). */
export type TokenKind = 'access' | 'refresh' | 'device';

export const DEVICE_TTL_SEC = 180 * 24 * 3600;

export interface TokenClaims {
  userId: number;
  version: number;
  kind: TokenKind;
  /** The sign-in session (refresh token family) the token belongs to. */
  family: string;
  jti: string;
}

export function newTokenId(): string {
  return randomBytes(12).toString('base64url');
}

/** Reads `dataDir/secret.key`, creating it (random 48 bytes, mode 0600) on first start. */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = path.join(dataDir, 'secret.key');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    const key = Buffer.from(text, 'base64');
    // A short or damaged key stops the load with an error instead of being silently replaced,
    // which would invalidate the tokens already issued.
    if (key.length >= 32) return new Uint8Array(key);
    throw new Error(`${file} holds no usable signing secret`);
  }
  const key = randomBytes(48);
  // Writing beside the target and renaming means an interrupted write cannot leave a half-written
  // secret.key.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies only to a newly created file; this also covers a
  // leftover temporary file.
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return new Uint8Array(key);
}

export class TokenService {
  constructor(
    private readonly secret: Uint8Array,
    readonly accessTtlSec: number,
    readonly refreshTtlSec: number,
  ) {}

  /** `notAfterMs` shortens the token's life to that time (a session's end). */
  sign(userId: number, version: number, kind: TokenKind, family: string, jti = newTokenId(), notAfterMs = Infinity): Promise<string> {
    const ttl = kind === 'access' ? this.accessTtlSec : kind === 'refresh' ? this.refreshTtlSec : DEVICE_TTL_SEC;
    const exp = Math.min(Math.floor(Date.now() / 1000) + ttl, Math.floor(notAfterMs / 1000));
    return new SignJWT({ typ: kind, ver: version, fam: family })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(userId))
      .setIssuedAt()
      .setJti(jti)
      .setExpirationTime(exp)
      .sign(this.secret);
  }

  /** The claims of a valid, unexpired token of the given kind; null for anything else. */
  async verify(token: string, kind: TokenKind): Promise<TokenClaims | null> {
    if (!token || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      // Both kinds share one secret, so without this test a long-lived refresh token would pass as
      // an access token.
      if (payload.typ !== kind) return null;
      const userId = Number(payload.sub);
      const version = Number(payload.ver);
      if (!Number.isSafeInteger(userId) || userId <= 0 || !Number.isSafeInteger(version)) return null;
      if (typeof payload.fam !== 'string' || !payload.fam || typeof payload.jti !== 'string' || !payload.jti) return null;
      return { userId, version, kind, family: payload.fam, jti: payload.jti };
    } catch (err) {
      // A JOSEError means the token is bad; other errors are server faults and must not look like
      // a failed sign-in.
      if (err instanceof joseErrors.JOSEError) return null;
      throw err;
    }
  }
}
