// Chromium driven over a bare DevTools pipe that never turns on network inspection. A Playwright
// page has its Network domain on, and the browser then keeps a copy of every answer's body (up to
// a buffer of its own) in the page's process: a bench of a download's memory under Playwright
// counts that copy too, which no phone holds. Here only Target, Emulation and Runtime are used.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface BarePage {
  /** Evaluates an expression in the page, awaiting a promise; answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** The profile directory, by which the browser's processes are found. */
  profile: string;
  close(): Promise<void>;
}

/** Starts Chromium on a fresh profile kept on disk, opens `url` with the page's CPU slowed by `rate`. */
export async function openBarePage(executable: string, url: string, rate: number): Promise<BarePage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-bare-'));
  const args = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc', '--enable-precise-memory-info'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: ChildProcess = spawn(executable, [...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const toBrowser = browser.stdio[3] as Writable;
  const fromBrowser = browser.stdio[4] as Readable;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
      buffered = buffered.slice(end + 1);
      const w = message.id === undefined ? undefined : waiting.get(message.id);
      if (!w) continue;
      waiting.delete(message.id!);
      if (message.error) w.reject(new Error(message.error.message));
      else w.resolve(message.result);
    }
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  await send('Emulation.setCPUThrottlingRate', { rate }, sessionId);
  await send('Page.navigate', { url }, sessionId);
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send<{ result: { value: T }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  // The page's own script sets up window.bench once it has loaded.
  for (let tries = 0; !(await evaluate<boolean>('!!window.bench').catch(() => false)); tries++) {
    if (tries > 600) throw new Error('bench page did not load');
    await new Promise((r) => setTimeout(r, 100));
  }
  await evaluate('window.bench.ready.then(() => true)');
  return {
    evaluate,
    profile,
    async close() {
      await send('Browser.close').catch(() => undefined);
      await new Promise<void>((resolve) => {
        if (browser.exitCode !== null) resolve();
        else browser.once('exit', () => resolve());
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
