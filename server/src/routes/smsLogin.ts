import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../lib/auth';
import { badRequest, HttpError, OK_CODE } from '../lib/envelope';
import { RATE_LIMITED_MSG, RATE_LIMITS } from '../lib/rateLimits';
import { API } from '../../../src/contract';

// Phone sign-in: POST /api/send_sms_code/ with `phone` texts a six-digit code to the number's
// owner, and /api/login/ with `phone` + `code` (login_type "2") signs that user in. The answer
// never carries the code (the reference server's SMS port writes it to its console), and it is
// the same whether the number belongs to an account or not. Codes are single-use, short-lived
// and limited in attempts; sends are limited per number and per client address.

export const SMS_CODE_PATH = API.smsCode;
export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong codes tried against one issued code before it is dropped. */
export const SMS_MAX_ATTEMPTS = 5;

export const MSG_PHONE_INVALID = '请输入正确的手机号';
export const MSG_SMS_SENT = '如该手机号已绑定账号，验证码已发送';
export const MSG_SMS_WRONG = '短信验证码错误或已过期';
export const MSG_SMS_LOCKED = 'account is locked（连续输错 3 次，已锁定，请联系管理员）';
export const MSG_SMS_INACTIVE = 'account is locked（账号已停用，请联系管理员）';

const PHONE = /^1\d{10}$/;
const CODE = /^\d{6}$/;
const LOGIN_FAIL_CODE = 4000;
const MAX_PENDING = 10000;

interface PendingCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

/** Issued codes per phone number, in memory, one per number. */
export class SmsCodeStore {
  private readonly pending = new Map<string, PendingCode>();

  /** A new code, or the seconds to wait when the last one was sent too recently. */
  issue(phone: string, now = Date.now()): { code: string } | { waitSec: number } {
    this.sweep(now);
    const last = this.pending.get(phone);
    if (last && now - last.sentAt < SMS_RESEND_INTERVAL_MS) {
      return { waitSec: Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.sentAt)) / 1000) };
    }
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this.pending.delete(phone);
    this.pending.set(phone, { code, sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, attempts: 0 });
    return { code };
  }

  /** True once for the right, unexpired code; a success or too many misses use the code up. */
  check(phone: string, code: string, now = Date.now()): boolean {
    const entry = this.pending.get(phone);
    if (!entry || entry.expiresAt < now) return false;
    if (entry.code === code) {
      this.pending.delete(phone);
      return true;
    }
    entry.attempts += 1;
    // keep the entry (and so the resend interval) but make it unusable
    if (entry.attempts >= SMS_MAX_ATTEMPTS) entry.expiresAt = -1;
    return false;
  }

  private sweep(now: number): void {
    for (const [k, v] of this.pending) if (v.expiresAt < now && now - v.sentAt >= SMS_RESEND_INTERVAL_MS) this.pending.delete(k);
    while (this.pending.size >= MAX_PENDING) this.pending.delete(this.pending.keys().next().value as string);
  }
}

function phoneOf(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).trim();
}

function findUserByPhone(app: FastifyInstance, phone: string): UserRow | undefined {
  return app.ctx.db.prepare("SELECT * FROM users WHERE phone = ? AND phone <> '' ORDER BY id LIMIT 1").get(phone) as
    | UserRow
    | undefined;
}

export function smsText(code: string): string {
  return `您的登录验证码为 ${code}，${SMS_CODE_TTL_MS / 60000} 分钟内有效。如非本人操作，请忽略本短信。`;
}

export default async function smsLoginRoutes(app: FastifyInstance): Promise<void> {
  const store = new SmsCodeStore();
  const perPhone = app.createRateLimit({
    ...RATE_LIMITS.smsPerPhone,
    keyGenerator: (request) => `sms:${phoneOf((request.body as Record<string, unknown> | null)?.phone)}`,
  });

  app.post(SMS_CODE_PATH, { config: { rateLimit: RATE_LIMITS.smsPerAddress } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求体必须是 JSON 对象');
    const phone = phoneOf(body.phone);
    if (!PHONE.test(phone)) throw badRequest(MSG_PHONE_INVALID);
    const limit = await perPhone(request);
    if (!limit.isAllowed && limit.isExceeded) throw new HttpError(429, RATE_LIMITED_MSG);
    // every number goes through the store, so the resend interval answers alike for all of them
    const issued = store.issue(phone);
    if ('waitSec' in issued) {
      return reply.send({ code: LOGIN_FAIL_CODE, msg: `发送过于频繁，请 ${issued.waitSec} 秒后再试`, data: { wait_seconds: issued.waitSec } });
    }
    if (findUserByPhone(app, phone)) app.ctx.sms(phone, smsText(issued.code));
    return {
      code: OK_CODE,
      msg: MSG_SMS_SENT,
      data: { expire_seconds: SMS_CODE_TTL_MS / 1000, resend_seconds: SMS_RESEND_INTERVAL_MS / 1000 },
    };
  });

  app.ctx.loginHandlers.set('2', async (body) => {
    const phone = phoneOf(body.phone);
    const code = phoneOf(body.code);
    if (!PHONE.test(phone)) throw badRequest(MSG_PHONE_INVALID);
    if (!code) throw badRequest('验证码不能为空');
    if (!CODE.test(code) || !store.check(phone, code)) return { code: LOGIN_FAIL_CODE, msg: MSG_SMS_WRONG };
    // numbers without an account are never texted a code, so a right code names an account
    const user = findUserByPhone(app, phone);
    if (!user) return { code: LOGIN_FAIL_CODE, msg: MSG_SMS_WRONG };
    if (user.locked) return { code: LOGIN_FAIL_CODE, msg: MSG_SMS_LOCKED };
    if (!user.is_active) return { code: LOGIN_FAIL_CODE, msg: MSG_SMS_INACTIVE };
    return { user };
  });
}
