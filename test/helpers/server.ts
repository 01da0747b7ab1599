import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Database } from 'better-sqlite3';
import { buildServer, type BuildServerOptions } from '../../server/src/app';
import type { Fault } from '../../server/src/lib/faults';
import type { ServerContext } from '../../server/src/lib/context';
import type { PullGate } from '../../server/src/lib/heavyPulls';

export type { Fault };

export interface TestServer {
  baseUrl: string;
  dataDir: string;
  db: Database;
  /** The server's own state (sessions, captchas, throttles), for what a request cannot show. */
  ctx: ServerContext;
  /** Requests so far, keyed "METHOD /path" (path without query). */
  readonly counts: Record<string, number>;
  resetCounts(): void;
  /** Exact path, or a prefix ending in "/" or "*"; null removes it. */
  setFault(pathOrPrefix: string, fault: Fault | null): void;
  /** The ceiling on mirror pulls at once; a test takes slots to play other phones pulling. */
  pullGate: PullGate;
  /** SMS texts the server has sent (it has no gateway: they never reach a phone), oldest first. */
  readonly smsSent: { phone: string; text: string }[];
  /** The code of the newest SMS sent to a number, '' when none was. */
  lastSmsCode(phone: string): string;
  /** Forgets failed sign-ins, so a test's own failures do not lock the next test out. */
  resetLoginFailures(): void;
  /** Signs in through captcha and login; the captcha answer is the fixed test text. */
  login(username?: string, password?: string): Promise<{ access: string; refresh: string }>;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<BuildServerOptions>;

export const TEST_CAPTCHA = 'TEST';

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A fresh server on 127.0.0.1 (random port) with its own temporary data directory. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'bridge-server-'));
  const captcha = options.captchaFixed ?? TEST_CAPTCHA;
  const smsSent: { phone: string; text: string }[] = [];
  const built = await buildServer({
    seed: 'demo',
    sms: (phone, text) => smsSent.push({ phone, text }),
    ...options,
    dataDir,
    captchaFixed: captcha,
  });
  const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = address.replace(/\/$/, '');

  return {
    baseUrl,
    dataDir,
    db: built.db,
    ctx: built.ctx,
    get counts() {
      return built.counts.snapshot();
    },
    resetCounts: () => built.counts.reset(),
    smsSent,
    lastSmsCode(phone) {
      const last = smsSent.filter((m) => m.phone === phone).at(-1);
      return /\d{6}/.exec(last?.text ?? '')?.[0] ?? '';
    },
    resetLoginFailures: () => built.ctx.loginThrottle.reset(),
    setFault: (p, fault) => built.faults.set(p, fault),
    pullGate: built.ctx.pulls.gate,
    async login(username = 'demo', password = 'demo1234') {
      const cap = (await (await fetch(`${baseUrl}/api/captcha/`)).json()) as { data: { key: string } };
      const res = await fetch(`${baseUrl}/api/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username,
          password: md5Hex(password),
          captcha,
          captchaKey: cap.data.key,
          wx_code: 'username',
          app_id: '',
          login_type: '1',
        }),
      });
      const body = (await res.json()) as { code: number; msg: string; data: { access: string; refresh: string } };
      if (body.code !== 2000) throw new Error(`login failed: ${body.msg}`);
      return { access: body.data.access, refresh: body.data.refresh };
    },
    async close() {
      await built.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  body: any;
  headers: Record<string, string | string[] | undefined>;
}

/** One JSON request leaving from the given loopback address (127.0.0.x), with its own headers. */
export function requestFrom(
  s: TestServer,
  method: string,
  p: string,
  options: { body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const url = new URL(s.baseUrl);
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: p,
        localAddress: options.from ?? '127.0.0.1',
        agent: false,
        headers: { ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : null, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}
