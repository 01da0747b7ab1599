import { randomBytes } from 'node:crypto';
import type { Db } from '../db/open';
import { newTokenId } from './tokens';

// Refresh token families. A sign-in starts a family; each refresh replaces its one usable refresh
// token by a new one. The token just replaced stays good for one retry until its successor is
// used: a refresh whose answer was lost on a bad field network must not sign the inspector out.
// Any other old token coming back means two parties hold the session: the family is revoked.

export type RotateResult = { jti: string } | { refused: 'unknown' | 'revoked' | 'reused' };

interface FamilyRow {
  id: string;
  user_id: number;
  current_jti: string;
  previous_jti: string | null;
  expires_at: number;
  revoked_at: number | null;
}

export class SessionStore {
  private readonly insert;
  private readonly byId;
  private readonly setCurrent;
  private readonly revokeOne;
  private readonly purge;
  private readonly live;

  constructor(
    db: Db,
    private readonly refreshTtlMs: number,
  ) {
    this.insert = db.prepare('INSERT INTO token_family (id, user_id, current_jti, expires_at) VALUES (?, ?, ?, ?)');
    this.byId = db.prepare('SELECT * FROM token_family WHERE id = ?');
    this.setCurrent = db.prepare(
      'UPDATE token_family SET current_jti = ?, previous_jti = ?, expires_at = ?, update_datetime = strftime(\'%Y-%m-%dT%H:%M:%fZ\',\'now\') WHERE id = ?',
    );
    this.revokeOne = db.prepare('UPDATE token_family SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
    this.purge = db.prepare('DELETE FROM token_family WHERE expires_at < ?');
    this.live = db.prepare('SELECT 1 FROM token_family WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at >= ?');
  }

  /** A new family for a sign-in; answers its id and the id of its first refresh token. */
  start(userId: number, now = Date.now()): { family: string; jti: string } {
    this.purge.run(now);
    const family = randomBytes(16).toString('base64url');
    const jti = newTokenId();
    this.insert.run(family, userId, jti, now + this.refreshTtlMs);
    return { family, jti };
  }

  /** Swaps the presented refresh token for a new one, or refuses it (revoking the family on reuse). */
  rotate(family: string, jti: string, now = Date.now()): RotateResult {
    // synchronous and so atomic: two refreshes with one token cannot both take the current slot
    const row = this.byId.get(family) as FamilyRow | undefined;
    if (!row || row.expires_at < now) return { refused: 'unknown' };
    if (row.revoked_at !== null) return { refused: 'revoked' };
    const next = newTokenId();
    if (jti === row.current_jti) {
      this.setCurrent.run(next, jti, now + this.refreshTtlMs, family);
      return { jti: next };
    }
    if (jti === row.previous_jti) {
      // the answer with the current token never arrived (or it would have been used): issue again
      this.setCurrent.run(next, jti, now + this.refreshTtlMs, family);
      return { jti: next };
    }
    this.revokeOne.run(now, family);
    return { refused: 'reused' };
  }

  revoke(family: string, now = Date.now()): void {
    this.revokeOne.run(now, family);
  }

  /** The family exists for that user, is not revoked and has not run out. */
  isLive(family: string, userId: number, now = Date.now()): boolean {
    return this.live.get(family, userId, now) !== undefined;
  }
}
