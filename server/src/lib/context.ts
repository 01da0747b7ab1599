import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/open';
import type { CaptchaStore } from './captcha';
import type { FaultTable, RequestCounts } from './faults';
import type { LoginThrottle } from './loginThrottle';
import type { SessionStore } from './sessions';
import type { SmsSender } from './sms';
import type { TokenService } from './tokens';
import type { UserRow } from './auth';
import type { BuiltAnswerCache, PullGate } from './heavyPulls';
import type { ProjectAccess } from './projectAccess';

/**
 * A sign-in method, chosen by the body's `login_type` ("1" user name, "2" phone, "3" one-click).
 * It answers the user on success; the shared login route then issues the tokens.
 */
export type LoginHandler = (
  body: Record<string, unknown>,
  request: FastifyRequest,
) => Promise<{ user: UserRow } | { code: number; msg: string; httpStatus?: number; data?: unknown }>;

export interface ServerContext {
  db: Db;
  dataDir: string;
  mediaDir: string;
  distDir?: string;
  tokens: TokenService;
  captcha: CaptchaStore;
  /** Refresh token families: rotation, reuse detection and sign-out. */
  sessions: SessionStore;
  /** Which accounts work on which project. */
  access: ProjectAccess;
  /** Failed sign-ins per account and client address. */
  loginThrottle: LoginThrottle;
  /** Where SMS codes go: the server's console unless a gateway (or a test) is plugged in. */
  sms: SmsSender;
  faults: FaultTable;
  counts: RequestCounts;
  testControl: boolean;
  /** Sign-in methods by `login_type`; route plugins add theirs (`ctx.loginHandlers.set('2', …)`). */
  loginHandlers: Map<string, LoginHandler>;
  /** The ceiling on mirror pulls running at once, and the built full pull. */
  pulls: { gate: PullGate; fullPull: BuiltAnswerCache };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** Set by an injected fault: answer nothing once the handler has run. */
    dropAfterCommit?: boolean;
  }
}
