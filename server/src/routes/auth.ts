import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, findUserById, INVALID_TOKEN_MSG, publicUser, requireAdmin, requireAuth, userForClaims, type UserRow } from '../lib/auth';
import type { LoginHandler } from '../lib/context';
import { badRequest, notFound, ok } from '../lib/envelope';
import { parseId } from '../lib/ids';
import { accountKey } from '../lib/loginThrottle';
import { MD5_HEX, verifyPasswordDigest } from '../lib/password';
import { RATE_LIMITS } from '../lib/rateLimits';
import { hasForbiddenChars } from '../lib/text';
import { DEVICE_TTL_SEC, newTokenId as newDeviceId } from '../lib/tokens';
import { API } from '../../../src/contract';

export const LOGOUT_PATH = API.logout;
export const LOGOUT_OTHERS_PATH = API.logoutOthers;
/** An administrator ends every session of the user with this id (`:id`). */
export const ADMIN_END_SESSIONS_PATH = '/api/admin/users/:id/end_sessions/';

/** Set at a successful sign-in; names the phone as one that knows the account. */
export const DEVICE_COOKIE = 'bi_device';
const DEVICE_COOKIE_PATH = API.login;

// The app maps these texts by their English phrases (and shows its own Chinese wording).
export const MSG_CAPTCHA_WRONG = 'image verification code is incorrect（图形验证码错误或已过期）';
export const MSG_BAD_CREDENTIALS =
  'username/password incorrect, the account will be locked after 3 failed attempts（用户名或密码错误，连续输错 3 次将锁定）';
export const MSG_LOCKED = 'account is locked（连续输错 3 次，已锁定，请联系管理员）';
export const MSG_TRIES_LOCKED = 'account is locked（连续输错 3 次，已暂时锁定，请稍后再试或联系管理员）';
export const MSG_INACTIVE = 'account is locked（账号已停用，请联系管理员）';

const LOGIN_FAIL_CODE = 4000;
const DUMMY_SALT = Buffer.alloc(16).toString('base64');
const DUMMY_HASH = Buffer.alloc(32).toString('base64');

function text(body: Record<string, unknown>, field: string, label: string, maxLen = 200): string {
  const v = body[field];
  if (v === undefined || v === null || v === '') throw badRequest(`${label}不能为空`);
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`参数错误：字段 ${field} 类型不正确`);
  const s = String(v).trim();
  if (s === '') throw badRequest(`${label}不能为空`);
  if (s.length > maxLen) throw badRequest(`参数错误：字段 ${field} 过长`);
  if (hasForbiddenChars(s)) throw badRequest(`${label}不能包含控制字符`);
  return s;
}

/**
 * login_type "1": user name, MD5 digest of the password and the image captcha. Every name costs
 * one password check and fails with the same texts, whether it exists, is locked or inactive;
 * only whoever typed the right password learns that an account is locked or inactive.
 */
const usernameLogin: LoginHandler = async (body, request) => {
  const ctx = request.server.ctx;
  const username = text(body, 'username', '用户名', 150);
  const digest = text(body, 'password', '密码', 64).toLowerCase();
  const captcha = text(body, 'captcha', '验证码', 20);
  const captchaKey = text(body, 'captchaKey', '验证码标识', 64);
  if (!ctx.captcha.check(captchaKey, captcha)) return { code: LOGIN_FAIL_CODE, msg: MSG_CAPTCHA_WRONG };
  const device = await knownDevice(request, username);
  const client = device ? `device\n${device}` : request.ip;
  const now = Date.now();
  if (ctx.loginThrottle.isLocked(username, client, now, !!device)) return { code: LOGIN_FAIL_CODE, msg: MSG_TRIES_LOCKED };

  const user = ctx.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  const matches =
    MD5_HEX.test(digest) &&
    (await verifyPasswordDigest(digest, user?.password_hash ?? DUMMY_HASH, user?.password_salt ?? DUMMY_SALT));
  if (!user || !matches) {
    const locked = ctx.loginThrottle.recordFailure(username, client, now, !!device);
    return { code: LOGIN_FAIL_CODE, msg: locked ? MSG_TRIES_LOCKED : MSG_BAD_CREDENTIALS };
  }
  ctx.loginThrottle.recordSuccess(username, client);
  if (user.locked) return { code: LOGIN_FAIL_CODE, msg: MSG_LOCKED };
  if (!user.is_active) return { code: LOGIN_FAIL_CODE, msg: MSG_INACTIVE };
  return { user };
};

function cookieValue(request: FastifyRequest, name: string): string {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/**
 * The device's own name when the request comes from a phone that signed in to this account
 * before: it carries the device cookie set then, or a live refresh token of the account in the
 * body's `refresh`. '' for every other request.
 */
async function knownDevice(request: FastifyRequest, typedAccount: string): Promise<string> {
  const ctx = request.server.ctx;
  const body = request.body as Record<string, unknown>;
  const proofs: Array<[string, 'device' | 'refresh']> = [[cookieValue(request, DEVICE_COOKIE), 'device']];
  if (typeof body.refresh === 'string') proofs.push([body.refresh.trim(), 'refresh']);
  for (const [token, kind] of proofs) {
    if (!token) continue;
    const claims = await ctx.tokens.verify(token, kind);
    const user = userForClaims(ctx.db, claims);
    if (!claims || !user || accountKey(user.username) !== accountKey(typedAccount)) continue;
    if (kind === 'refresh' && !ctx.sessions.isLive(claims.family, user.id)) continue;
    return claims.family;
  }
  return '';
}

/** Keeps (or renews) the device cookie of a phone that has just signed in. */
async function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, user: UserRow): Promise<void> {
  const ctx = request.server.ctx;
  const current = await ctx.tokens.verify(cookieValue(request, DEVICE_COOKIE), 'device');
  const device = current && current.userId === user.id ? current.family : newDeviceId();
  const token = await ctx.tokens.sign(user.id, user.token_version, 'device', device);
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${DEVICE_COOKIE}=${token}; Path=${DEVICE_COOKIE_PATH}; Max-Age=${DEVICE_TTL_SEC}; HttpOnly; SameSite=Strict${secure}`);
}

/** Issues the token pair of a new sign-in session. */
export async function issueSession(request: FastifyRequest, user: UserRow): Promise<Record<string, unknown>> {
  const ctx = request.server.ctx;
  ctx.db
    .prepare(
      `UPDATE users SET failed_attempts = 0, last_login = strftime('%Y-%m-%dT%H:%M:%fZ','now') WHERE id = ?`,
    )
    .run(user.id);
  const fresh = findUserById(ctx.db, user.id)!;
  const { family, jti, expiresAt } = ctx.sessions.start(fresh.id);
  const access = await ctx.tokens.sign(fresh.id, fresh.token_version, 'access', family, undefined, expiresAt);
  const refresh = await ctx.tokens.sign(fresh.id, fresh.token_version, 'refresh', family, jti, expiresAt);
  return { access, refresh, ...publicUser(fresh) };
}

function bodyToken(request: FastifyRequest): string {
  const body = request.body as Record<string, unknown> | undefined;
  return body && typeof body === 'object' && typeof body.refresh === 'string' ? body.refresh.trim() : '';
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  if (!ctx.loginHandlers.has('1')) ctx.loginHandlers.set('1', usernameLogin);

  // GET and HEAD are one route so that they share one rate-limit counter; HEAD draws nothing.
  app.route({
    method: ['GET', 'HEAD'],
    url: API.captcha,
    config: { rateLimit: RATE_LIMITS.captcha },
    handler: async (request, reply) => {
      if (request.method === 'HEAD') return reply.type('application/json; charset=utf-8').send();
      const c = ctx.captcha.create();
      return ok({ key: c.key, image_base: c.imageBase, image_type: c.imageType });
    },
  });

  app.post(API.login, { config: { rateLimit: RATE_LIMITS.login } }, async (request, reply) => {
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求体必须是 JSON 对象');
    const b = body as Record<string, unknown>;
    let kind = b.login_type === undefined || b.login_type === null || b.login_type === '' ? '' : String(b.login_type).trim();
    // The phone form sends only `phone` and `code`.
    if (kind === '') kind = b.phone !== undefined && b.username === undefined ? '2' : '1';
    const handler = ctx.loginHandlers.get(kind);
    if (!handler) throw badRequest('不支持的登录方式');
    const result = await handler(b, request);
    if (!('user' in result)) {
      return reply
        .code(result.httpStatus ?? 200)
        .send({ code: result.code, msg: result.msg, data: result.data ?? null });
    }
    const answer = await issueSession(request, result.user);
    await setDeviceCookie(request, reply, result.user);
    return ok(answer);
  });

  // Outside /api/: the app posts here directly, bypassing its client; answers are bare objects.
  // Each refresh token is good once: the answer carries its successor.
  app.post(API.tokenRefresh, { config: { rateLimit: RATE_LIMITS.refresh } }, async (request, reply) => {
    const token = bodyToken(request);
    if (!token) return reply.code(400).send({ code: 400, msg: '缺少 refresh 令牌', data: null });
    const claims = await ctx.tokens.verify(token, 'refresh');
    const user = userForClaims(ctx.db, claims);
    if (!claims || !user) return reply.code(401).send({ code: 401, msg: INVALID_TOKEN_MSG, data: null });
    const rotated = ctx.sessions.rotate(claims.family, claims.jti);
    if ('refused' in rotated) {
      if (rotated.refused === 'reused') request.log.warn({ user: user.id }, 'refresh token reused; session revoked');
      return reply.code(401).send({ code: 401, msg: INVALID_TOKEN_MSG, data: null });
    }
    return {
      access: await ctx.tokens.sign(user.id, user.token_version, 'access', claims.family, undefined, rotated.expiresAt),
      refresh: await ctx.tokens.sign(user.id, user.token_version, 'refresh', claims.family, rotated.jti, rotated.expiresAt),
    };
  });

  // Sign-out: ends the session of the refresh token given (or of the access token sent), so
  // neither its refresh nor its access tokens are honoured again. Answers success for tokens
  // that are already dead: the client signs out locally whatever the answer.
  app.post(LOGOUT_PATH, { config: { rateLimit: RATE_LIMITS.logout } }, async (request) => {
    const refresh = bodyToken(request);
    const claims = refresh
      ? await ctx.tokens.verify(refresh, 'refresh')
      : await ctx.tokens.verify(bearerToken(request), 'access');
    if (claims) ctx.sessions.revoke(claims.family);
    return ok(null);
  });

  // "退出其他设备": every session of the account but the caller's own ends.
  app.post(LOGOUT_OTHERS_PATH, { preHandler: requireAuth, config: { rateLimit: RATE_LIMITS.logout } }, async (request) => {
    const { id, family } = request.user!;
    return ok({ ended: ctx.sessions.revokeAllOf(id, family) });
  });

  // An administrator ends all of a user's sessions (a lost phone): its tokens stop working at once.
  app.post(ADMIN_END_SESSIONS_PATH, { preHandler: [requireAuth, requireAdmin] }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    if (!findUserById(ctx.db, id)) throw notFound('用户不存在');
    return ok({ ended: ctx.sessions.revokeAllOf(id) });
  });

  app.get(API.userInfo, { preHandler: requireAuth }, async (request) => {
    const user = findUserById(ctx.db, request.user!.id)!;
    return ok(publicUser(user));
  });
}
