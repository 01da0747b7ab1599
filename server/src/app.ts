import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { openDatabase, type Db } from './db/open';
import { CaptchaStore } from './lib/captcha';
import type { ServerContext } from './lib/context';
import { HttpError, OK_CODE } from './lib/envelope';
import { FaultTable, RequestCounts, parseFault } from './lib/faults';
import { BuiltAnswerCache, DEFAULT_MAX_HEAVY_PULLS, PullGate } from './lib/heavyPulls';
import { LoginThrottle } from './lib/loginThrottle';
import { ProjectAccess } from './lib/projectAccess';
import { registerRateLimits } from './lib/rateLimits';
import { SessionStore } from './lib/sessions';
import { consoleSms, type SmsSender } from './lib/sms';
import { registerSecurityHeaders } from './lib/securityHeaders';
import { registerStatic } from './lib/static';
import { loadOrCreateSecret, TokenService } from './lib/tokens';
import { cleanUploads, UPLOAD_SWEEP_INTERVAL_MS } from './lib/uploadCleanup';
import { routePlugins } from './routes';
import { seedDemo } from './seed/demo';

export interface BuildServerOptions {
  /** Holds server.db, secret.key and media/. */
  dataDir: string;
  /** The built app, served at "/". */
  distDir?: string;
  /** Every captcha answers this text (automated tests only). */
  captchaFixed?: string;
  /** Where SMS codes go; the console by default (there is no SMS gateway). */
  sms?: SmsSender;
  accessTtlSec?: number;
  refreshTtlSec?: number;
  /** A session's whole life from its sign-in, however often it is refreshed. */
  sessionMaxAgeSec?: number;
  /** How long a replaced refresh token stays good for one retry. */
  refreshGraceSec?: number;
  /** Seed the demo data when the database is new. */
  seed?: 'demo' | 'none';
  /** Enables POST /__test__/faults and friends. */
  testControl?: boolean;
  /** Largest accepted request body outside multipart uploads. */
  bodyLimitBytes?: number;
  /** Mirror pulls answered at once; beyond it the answer is 503 with Retry-After. */
  maxHeavyPulls?: number;
  /** How long a client may take over its headers, its whole request, and between two bytes. */
  timeouts?: Partial<RequestTimeouts>;
  /**
   * Turns on request logs at info level; when off, unhandled errors go to console.error instead.
   */
  logger?: boolean;
}

export interface BuiltServer {
  app: FastifyInstance;
  db: Db;
  faults: FaultTable;
  counts: RequestCounts;
  ctx: ServerContext;
  /** Set on the start that seeded the demo data: the administrator's password, shown once. */
  adminPassword?: string;
  close(): Promise<void>;
}

export const DEFAULT_ACCESS_TTL_SEC = 7200;
export const DEFAULT_REFRESH_TTL_SEC = 7 * 24 * 3600;
export const DEFAULT_SESSION_MAX_AGE_SEC = 30 * 24 * 3600;
export const DEFAULT_REFRESH_GRACE_SEC = 60;
export const DEFAULT_BODY_LIMIT_BYTES = 2 * 1024 * 1024;

export interface RequestTimeouts {
  /** From the connection's first byte to the end of the request headers. */
  headersMs: number;
  /** From the first byte to the end of the request body (photo uploads on a slow field network). */
  requestMs: number;
  /** Silence on a connection, either way, before it is closed. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: RequestTimeouts = { headersMs: 20_000, requestMs: 300_000, idleMs: 60_000 };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Reports only the first validation failure. A missing property is named by itself; for a wrong
 * type the path is rewritten, so `/items/0/name` reads `items.0.name`, and an empty path falls
 * back to 请求体.
 */
function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误';
  const where = first.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first.keyword === 'required' && missing) return `参数错误：缺少字段 ${missing}`;
  if (first.keyword === 'type') return `参数错误：字段 ${where || '请求体'} 类型不正确`;
  return `参数错误：${where ? `字段 ${where} ` : ''}${first.message ?? '不合法'}`;
}

export async function buildServer(options: BuildServerOptions): Promise<BuiltServer> {
  const dataDir = path.resolve(options.dataDir);
  const mediaDir = path.join(dataDir, 'media');
  mkdirSync(mediaDir, { recursive: true });
  const { db, created } = openDatabase(dataDir);
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const refreshTtlSec = options.refreshTtlSec ?? DEFAULT_REFRESH_TTL_SEC;
  await cleanUploads(db, mediaDir, { startUp: true });

  const ctx: ServerContext = {
    db,
    dataDir,
    mediaDir,
    distDir: options.distDir ? path.resolve(options.distDir) : undefined,
    tokens: new TokenService(
      loadOrCreateSecret(dataDir),
      options.accessTtlSec ?? DEFAULT_ACCESS_TTL_SEC,
      refreshTtlSec,
    ),
    captcha: new CaptchaStore(options.captchaFixed || undefined),
    sessions: new SessionStore(db, {
      refreshTtlMs: refreshTtlSec * 1000,
      maxAgeMs: (options.sessionMaxAgeSec ?? DEFAULT_SESSION_MAX_AGE_SEC) * 1000,
      graceMs: (options.refreshGraceSec ?? DEFAULT_REFRESH_GRACE_SEC) * 1000,
    }),
    access: new ProjectAccess(db),
    loginThrottle: new LoginThrottle(),
    sms: options.sms ?? consoleSms,
    faults: new FaultTable(),
    counts: new RequestCounts(),
    testControl: options.testControl === true,
    loginHandlers: new Map(),
    pulls: { gate: new PullGate(options.maxHeavyPulls ?? DEFAULT_MAX_HEAVY_PULLS), fullPull: new BuiltAnswerCache() },
  };

  const seeded = created && (options.seed ?? 'demo') === 'demo' ? await seedDemo(db) : undefined;

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    bodyLimit,
    // A client that stalls its headers or body, or goes silent, must not hold a connection open.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      // Node looks for late headers and bodies only this often (30 s unless told).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(timeouts.headersMs / 2))),
    },
    // Idle keep-alive connections must not hold a shutdown open.
    forceCloseConnections: true,
    // Unparsable URLs and the like never reach a route; answer them as envelopes too.
    frameworkErrors: (_err, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 400, msg: '请求地址不合法', data: null });
    },
    // Request logs would carry Authorization headers and bodies; keep them off unless asked.
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] }
      : false,
  });
  app.decorate('ctx', ctx);

  // JSON with Fastify's prototype-poisoning guard; an empty body reads as {} (DELETE with a JSON header).
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    defaultJson(req, text, (err, value) => {
      if (err) done(new HttpError(400, '请求体不是合法的 JSON'), undefined);
      else done(null, value);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    ctx.counts.add(`${request.method} ${pathname}`);
    if (pathname.startsWith('/__test__/')) return;
    const fault = ctx.faults.take(pathname, request.method);
    if (!fault) return;
    if (fault.latencyMs) await sleep(fault.latencyMs);
    if (fault.status) {
      await reply.code(fault.status).send({ code: fault.status, msg: '服务暂时不可用，请稍后重试', data: null });
      return reply;
    }
    if (fault.dropAfterCommit) request.dropAfterCommit = true;
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    // The handler has run (its transaction committed); the client sees the connection drop.
    if (request.dropAfterCommit) request.raw.socket?.destroy();
    return payload;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).send({ code: err.code, msg: err.message, data: null });
    }
    if (err.validation) return reply.code(400).send({ code: 400, msg: describeValidation(err), data: null });
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ code: 413, msg: '请求体过大', data: null });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ code: 415, msg: '不支持的请求内容类型', data: null });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ code: 400, msg: '请求体不是合法的 JSON', data: null });
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return reply.code(400).send({ code: 400, msg: '请求长度不正确', data: null });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: status, msg: '请求不合法', data: null });
    }
    request.log.error({ err }, 'unhandled error');
    if (!options.logger) console.error('[server] 未处理的错误', request.method, request.url.split('?')[0], err);
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null });
  });

  if (ctx.testControl) {
    app.post('/__test__/faults', async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      if (body.clear === true) {
        ctx.faults.clear();
        return { code: OK_CODE, msg: 'success', data: ctx.faults.list() };
      }
      if (typeof body.path !== 'string' || !body.path.startsWith('/')) {
        return reply.code(400).send({ code: 400, msg: '参数错误：path 必须是以 / 开头的路径', data: null });
      }
      if (body.fault === null) ctx.faults.set(body.path, null);
      else {
        const fault = parseFault(body.fault);
        if (typeof fault === 'string') return reply.code(400).send({ code: 400, msg: `参数错误：${fault}`, data: null });
        ctx.faults.set(body.path, fault);
      }
      return { code: OK_CODE, msg: 'success', data: ctx.faults.list() };
    });
    app.get('/__test__/counts', async () => ({ code: OK_CODE, msg: 'success', data: ctx.counts.snapshot() }));
    app.post('/__test__/counts/reset', async () => {
      ctx.counts.reset();
      return { code: OK_CODE, msg: 'success', data: null };
    });
  }

  // Before the static files, so the built app goes out compressed too. Request bodies stay as sent.
  await app.register(fastifyCompress, { globalDecompression: false, brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } } });
  await registerSecurityHeaders(app);
  await registerStatic(app);
  await registerRateLimits(app);
  for (const plugin of routePlugins) await app.register(plugin);

  await app.ready();

  const sweep = setInterval(() => {
    cleanUploads(db, mediaDir, { startUp: false }).catch((err) => console.error('[server] 清理上传文件失败', err));
  }, UPLOAD_SWEEP_INTERVAL_MS);
  sweep.unref();

  let closed = false;
  return {
    app,
    db,
    faults: ctx.faults,
    counts: ctx.counts,
    ctx,
    adminPassword: seeded?.adminPassword,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      await app.close();
      db.close();
    },
  };
}
