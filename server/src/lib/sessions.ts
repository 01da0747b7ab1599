import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open';
import { newTokenId } from './tokens';

// Refresh token families. A sign-in starts a family; each refresh replaces its one usable refresh
// token by a new one. A family lives at most `maxAgeMs` from its sign-in, however often it is
// refreshed: then the inspector signs in again. The token just replaced is honoured once more
// within `graceMs`: a refresh whose answer was lost on a bad field network must not sign the
// inspector out. Any other old token coming back means two parties hold the session: the family
// is revoked.

export type RotateResult = { jti: string; expiresAt: number } | { refused: 'unknown' | 'revoked' | 'reused' };

export interface SessionLimits {
  /** A refresh token's own lifetime; each refresh starts a new one. */
  refreshTtlMs: number;
  /** A family's whole lifetime from its sign-in. */
  maxAgeMs: number;
  /** How long the replaced refresh token stays good for one retry. */
  graceMs: number;
}

interface FamilyRow {
  id: string;
  user_id: number;
  current_jti: string;
  previous_jti: string | null;
  previous_until: number | null;
  expires_at: number;
  started_at: number | null;
  revoked_at: number | null;
}

const STAMP = "update_datetime = strftime('%Y-%m-%dT%H:%M:%fZ','now')";

export class SessionStore {
  private readonly insert;
  private readonly byId;
  private readonly setCurrent;
  private readonly revokeOne;
  private readonly revokeOfUser;
  private readonly purge;
  private readonly live;

  constructor(
    db: Db,
    readonly limits: SessionLimits,
  ) {
    this.insert = db.prepare('INSERT INTO token_family (id, user_id, current_jti, expires_at, started_at) VALUES (?, ?, ?, ?, ?)');
    this.byId = db.prepare('SELECT * FROM token_family WHERE id = ?');
    this.setCurrent = db.prepare(`UPDATE token_family SET current_jti = ?, previous_jti = ?, previous_until = ?, expires_at = ?, ${STAMP} WHERE id = ?`);
    this.revokeOne = db.prepare('UPDATE token_family SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
    this.revokeOfUser = db.prepare('UPDATE token_family SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL AND expires_at >= ?');
    this.purge = db.prepare('DELETE FROM token_family WHERE expires_at < ?');
    this.live = db.prepare(
      'SELECT 1 FROM token_family WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at >= ? AND ifnull(started_at, 0) >= ?',
    );
  }

  /** A refresh token issued now runs out at this time: its own lifetime, within the family's. */
  private expiry(startedAt: number, now: number): number {
    return Math.min(now + this.limits.refreshTtlMs, startedAt + this.limits.maxAgeMs);
  }

  /** A new family for a sign-in; answers its id and the id and expiry of its first refresh token. */
  start(userId: number, now = Date.now()): { family: string; jti: string; expiresAt: number } {
    this.purge.run(now);
    const family = randomBytes(16).toString('base64url');
    const jti = newTokenId();
    const expiresAt = this.expiry(now, now);
    this.insert.run(family, userId, jti, expiresAt, now);
    return { family, jti, expiresAt };
  }

  /** Swaps the presented refresh token for a new one, or refuses it (revoking the family on reuse). */
  rotate(family: string, jti: string, now = Date.now()): RotateResult {
    // synchronous and so atomic: two refreshes with one token cannot both take the current slot
    const row = this.byId.get(family) as FamilyRow | undefined;
    const startedAt = row?.started_at ?? 0;
    if (!row || row.expires_at < now || startedAt + this.limits.maxAgeMs < now) return { refused: 'unknown' };
    if (row.revoked_at !== null) return { refused: 'revoked' };
    const next = newTokenId();
    const expiresAt = this.expiry(startedAt, now);
    if (jti === row.current_jti) {
      this.setCurrent.run(next, jti, now + this.limits.graceMs, expiresAt, family);
      return { jti: next, expiresAt };
    }
    if (jti === row.previous_jti && row.previous_until !== null && now <= row.previous_until) {
      // the answer with the current token never arrived: issue again, once
      this.setCurrent.run(next, null, null, expiresAt, family);
      return { jti: next, expiresAt };
    }
    this.revokeOne.run(now, family);
    return { refused: 'reused' };
  }

  revoke(family: string, now = Date.now()): void {
    this.revokeOne.run(now, family);
  }

  /** Ends every live session of the user but `keep` (none when empty); answers how many ended. */
  revokeAllOf(userId: number, keep = '', now = Date.now()): number {
    return this.revokeOfUser.run(now, userId, keep, now).changes;
  }

  /** The family exists for that user, is not revoked and has not run out. */
  isLive(family: string, userId: number, now = Date.now()): boolean {
    return this.live.get(family, userId, now, now - this.limits.maxAgeMs) !== undefined;
  }
}
