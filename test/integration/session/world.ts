// What a session test drives: a Node platform in a fresh directory, a clock the test moves,
// and the log lines the code wrote.
import type { NodePlatform } from '../../../src/platform/node';
import { installPlatform, type Clock } from '../../../src/platform';
import { configureApp } from '../../../src/config';
import { setLogSink, type LogEntry } from '../../../src/utils/log';
import { testPlatform } from '../../helpers/platform';

export interface SessionWorld {
  p: NodePlatform;
  dir: string;
  logs: LogEntry[];
  /** Every log line as text, detail included, for secret scans. */
  logText(): string;
  dispose(): void;
}

export interface SessionWorldOptions {
  baseUrl?: string;
  kvFile?: string;
  dir?: string;
  clock?: Clock;
  /** A cheaper PBKDF2 cost for tests that hash many times (still the real function). */
  hashIterations?: number;
}

export function createSessionWorld(options: SessionWorldOptions = {}): SessionWorld {
  const p = testPlatform({ label: 'session', dir: options.dir, kvFile: options.kvFile, install: false });
  const dir = p.dir;
  if (options.clock) p.clock = options.clock;
  if (options.hashIterations) {
    const hash = p.crypto.hashPassword.bind(p.crypto);
    p.crypto = { ...p.crypto, hashPassword: (pw, o) => hash(pw, { iterations: options.hashIterations, ...o }) };
  }
  installPlatform(p);
  configureApp({ BASE_API: options.baseUrl ?? 'http://127.0.0.1:9' });
  (globalThis as { __LOGIN_RELAUNCH_LOCK__?: boolean }).__LOGIN_RELAUNCH_LOCK__ = false;
  const logs: LogEntry[] = [];
  setLogSink((e) => logs.push(e));
  return {
    p,
    dir,
    logs,
    logText: () => logs.map((e) => `[${e.tag}] ${e.text} ${e.detail === undefined ? '' : JSON.stringify(e.detail)}`).join('\n'),
    dispose() {
      setLogSink(null);
    },
  };
}

export const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** Waits (in real time, polling) until `cond` holds; fails after `limitMs`. */
export async function until(cond: () => boolean, what = 'condition', limitMs = 10000): Promise<void> {
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await settle(5);
  }
}
