import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import type { TokenClaims } from './tokens';

export const INVALID_TOKEN_MSG = '认证令牌无效或已过期';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  phone: string;
  email: string;
  dept_name: string;
  role_name: string;
  avatar: string;
  password_hash: string;
  password_salt: string;
  failed_attempts: number;
  locked: number;
  token_version: number;
  is_active: number;
  is_admin: number;
  last_login: string | null;
  create_datetime: string;
}

/** What a signed-in request carries on `request.user`. */
export interface AuthUser {
  id: number;
  username: string;
  name: string;
  /** An administrator works on every project and may end anyone's sessions. */
  isAdmin: boolean;
  /** The sign-in session the request's token belongs to. */
  family: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

/** The user's public fields, as login and user_info answer them (never hashes or counters). */
export function publicUser(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    user_id: u.id,
    username: u.username,
    name: u.name,
    phone: u.phone,
    mobile: u.phone,
    email: u.email,
    dept_name: u.dept_name,
    role_name: u.role_name,
    avatar: u.avatar,
    last_login: u.last_login,
    date_joined: u.create_datetime,
  };
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** A token is honoured only while its user exists, is active and unlocked, and its version holds. */
export function userForClaims(db: Db, claims: TokenClaims | null): UserRow | null {
  if (!claims) return null;
  const user = findUserById(db, claims.userId);
  if (!user || !user.is_active || user.locked || user.token_version !== claims.version) return null;
  return user;
}

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return '';
  const m = /^(?:JWT|Bearer)\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : '';
}

/**
 * preHandler for routes that need a signed-in user: `{ preHandler: requireAuth }`.
 * Answers HTTP 401 `{code:401,msg}` when the token is missing, invalid or expired.
 */
export async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const ctx = request.server.ctx;
  const claims = await ctx.tokens.verify(bearerToken(request), 'access');
  const user = userForClaims(ctx.db, claims);
  // a signed-out or revoked session ends its access tokens too, not only its refresh tokens
  if (!user || !ctx.sessions.isLive(claims!.family, user.id)) {
    await reply.code(401).send({ code: 401, msg: INVALID_TOKEN_MSG, data: null });
    return;
  }
  request.user = { id: user.id, username: user.username, name: user.name, isAdmin: user.is_admin === 1, family: claims!.family };
}

export const MSG_ADMIN_ONLY = '无权限执行该操作：仅管理员可用';

/** preHandler after requireAuth for administrators' routes: 403 for everyone else. */
export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.user?.isAdmin) return;
  await reply.code(403).send({ code: 403, msg: MSG_ADMIN_ONLY, data: null });
}
