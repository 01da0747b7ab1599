/*
 * Turns environment variables into the server's options and its listen address, prints the
 * start-up messages, and ties the stop signals to an orderly close. Malformed numbers throw with
 * the variable's name in the message, while unset or empty ones fall back to a default or stay out
 * of the options. The functions that read the environment take it as an argument, so a caller can
 * pass its own set of variables instead of the process's.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildServerOptions } from './app';

/**
 * Two levels up from this module's own directory, so the result does not depend on the working
 * directory.
 */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Unset and empty both mean "not configured" and give undefined. `30000` gives 30000, while `0`,
 * `1.5` and `30s` throw.
 */
function millisFromEnv(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`${name} 无效：${text}（应为正整数毫秒）`);
  return ms;
}

/** Server options from the environment: DATA_DIR, CAPTCHA_FIXED, TEST_CONTROL, the time-outs, SESSION_MAX_AGE_DAYS. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildServerOptions {
  const timeouts = {
    headersMs: millisFromEnv(env, 'HEADERS_TIMEOUT_MS'),
    requestMs: millisFromEnv(env, 'REQUEST_TIMEOUT_MS'),
    idleMs: millisFromEnv(env, 'IDLE_TIMEOUT_MS'),
  };
  const days = env.SESSION_MAX_AGE_DAYS;
  if (days !== undefined && days !== '' && !(Number.isInteger(Number(days)) && Number(days) > 0)) {
    throw new Error(`SESSION_MAX_AGE_DAYS 无效：${days}（应为正整数天数）`);
  }
  // A relative DATA_DIR resolves against the working directory. Seven days become 7 * 24 * 3600 =
  // 604800 seconds, and unset time-outs are filtered out so that their keys are absent rather than
  // undefined.
  return {
    dataDir: path.resolve(env.DATA_DIR || './data'),
    ...(days ? { sessionMaxAgeSec: Number(days) * 24 * 3600 } : {}),
    captchaFixed: env.CAPTCHA_FIXED || undefined,
    testControl: env.TEST_CONTROL === '1',
    seed: 'demo',
    timeouts: Object.fromEntries(Object.entries(timeouts).filter(([, v]) => v !== undefined)),
  };
}

/**
 * Port 0 passes the check and lets the operating system pick a free port.
 */
export function listenAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT 无效：${env.PORT}`);
  return { host: env.HOST || '127.0.0.1', port };
}

export function printBanner(address: string, opts: BuildServerOptions, adminPassword?: string): void {
  console.log(`[server] 检测服务已启动：${address}`);
  console.log(`[server] 数据目录：${opts.dataDir}`);
  console.log('[server] 演示账号：demo / demo1234');
  if (adminPassword) console.log(`[server] 管理员账号：admin / ${adminPassword}（只在首次启动时显示，请记下）`);
  console.log('[server] 未接短信网关：手机号登录的短信验证码打印在本窗口（以 [sms] 开头的行）');
  if (opts.captchaFixed) console.log('[server] 注意：CAPTCHA_FIXED 已设置，验证码固定（仅用于自动化测试）');
  if (opts.testControl) console.log('[server] 注意：TEST_CONTROL=1，故障注入接口已开启（仅用于测试）');
}

export function onShutdown(close: () => Promise<void>): void {
  // Both signals share this flag, so a second Ctrl+C during a slow close does not start another
  // one.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (err) => {
        console.error('[server] 关闭失败', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
