import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './envelope';

// Per client address unless a route keys its limit otherwise. The app shows this text on 429.
export const RATE_LIMITED_MSG = '操作过于频繁，请稍后再试';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;

export const RATE_LIMITS = {
  login: { max: 30, timeWindow: MINUTE_MS },
  captcha: { max: 60, timeWindow: MINUTE_MS },
  refresh: { max: 60, timeWindow: MINUTE_MS },
  logout: { max: 60, timeWindow: MINUTE_MS },
  smsPerAddress: { max: 10, timeWindow: HOUR_MS },
  smsPerPhone: { max: 5, timeWindow: HOUR_MS },
} as const;

/** Limits are opted into per route (`config: { rateLimit: RATE_LIMITS.login }`). */
export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new HttpError(429, RATE_LIMITED_MSG),
  });
}
