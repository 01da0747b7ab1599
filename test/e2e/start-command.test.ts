// The README's start command: the reference server with the built app and the demo data, in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser';
import { API } from '../../src/contract';

/**
 * Two levels above this folder; the child runs there, so the relative path of the server script
 * resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let child: ChildProcess;
let dataDir = '';
let baseUrl = '';
/**
 * Collects everything the child prints for its whole life, since the tests search it for the
 * banner and the SMS code.
 */
let output = '';
let browser: Browser;
/**
 * Given to the server through its environment and typed into the login form, so both sides must
 * use this one value.
 */
const CAPTCHA = 'E2E7';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'start-command-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--build-if-needed'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CAPTCHA_FIXED: CAPTCHA, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Port 0 lets the system pick a free port, so the real address is known only from the line the
  // server prints.
  baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 100_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, not just the new chunk, because a line can arrive in
      // pieces.
      const found = /检测服务已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    // These listeners stay attached after start-up; the SMS test depends on that, and an unread
    // pipe could fill and block the child.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the promise is resolved this rejection has no effect, so the exit caused by the
    // teardown fails nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  child?.kill('SIGTERM');
  // An empty name means the folder was never created, so there is nothing to remove.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the app and the API on one origin, seeds the demo data and names the demo account', async () => {
    expect(output).toContain('demo / demo1234');
    const captcha = await (await fetch(`${baseUrl}/api/captcha/`)).json();
    expect(captcha).toMatchObject({ code: 2000, data: { key: expect.any(String), image_base: expect.stringMatching(/^data:image\//) } });

    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(baseUrl + '/');
      const top = page.locator('.host-page[data-top="true"]');
      // The demo account signs in through the served app and lands on the home tab.
      await top.getByPlaceholder('请输入用户名').fill('demo');
      await top.getByPlaceholder('请输入密码').fill('demo1234');
      await top.getByPlaceholder('请输入验证码').fill(CAPTCHA);
      await top.getByRole('checkbox').first().click();
      await top.getByRole('button', { name: '登录' }).click();
      await page.locator('.host-page[data-top="true"][data-route="pages/index/index"]').getByText('桥梁定检').first().waitFor();
      // The shipped build carries no test handles.
      expect(await page.evaluate(() => ['__appNav', '__appStore'].filter((k) => k in window))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('prints the SMS code of the phone sign-in in its console, where the banner says, and never in the answer', async () => {
    expect(output).toContain('短信验证码打印在本窗口（以 [sms] 开头的行）');
    const post = (p: string, body: unknown) =>
      fetch(`${baseUrl}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const sent = await (await post(API.smsCode, { phone: '13800000000' })).json();
    expect(sent).toMatchObject({ code: 2000, msg: '如该手机号已绑定账号，验证码已发送' });
    // No run of six digits anywhere in the answer, so the code cannot be in it.
    expect(JSON.stringify(sent)).not.toMatch(/\d{6}/);
    const started = Date.now();
    let code = '';
    // The console line comes through a pipe and may arrive after the HTTP answer, so it is looked
    // for every 50 ms for up to 10 seconds.
    while (!code && Date.now() - started < 10_000) {
      // Skips non-digits after the colon and takes the next six digits: "[sms] 发往 13800000000：验证码
      // 123456" gives "123456". Without a match the code stays empty and the loop goes on.
      code = /\[sms\] 发往 13800000000：\D*(\d{6})/.exec(output)?.[1] ?? '';
      if (!code) await new Promise((r) => setTimeout(r, 50));
    }
    expect(code).toMatch(/^\d{6}$/);
    // The neutral answer above does not say whether the number is bound; signing in with the
    // printed code shows it belongs to the demo account.
    const signedIn = await (await post(API.login, { phone: '13800000000', code, login_type: '2' })).json();
    expect(signedIn).toMatchObject({ code: 2000, data: { username: 'demo' } });
  });
});
