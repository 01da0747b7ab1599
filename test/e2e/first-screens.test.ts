// The first screen an inspector meets stays light: the sign-in screen loads no SQLite engine; the
// engine and its WebAssembly load once someone has signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from './browser';
import { serveBuiltApp, waitForTop, type ServedApp } from './phone';
import { TEST_CAPTCHA, type TestServer } from '../helpers/server';

/**
 * Undefined until the app is up, so the teardown does nothing if the start failed.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('first-screens-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

describe('first screens', () => {
  it('the sign-in screen loads no SQLite engine, and signing in starts it', async () => {
    const context = await newPhoneContext(browser);
    try {
      const engine: string[] = [];
      // Listening on the context before its page exists catches requests from the very first load.
      context.on('request', (r) => {
        // Matches addresses that end in .wasm or carry a query after it, as well as the worker
        // script by name.
        if (/\.wasm(\?|$)|sqliteWorker/.test(r.url())) engine.push(r.url());
      });
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/`);
      await waitForTop(page, 'pages/login/index');
      const top = page.locator('.host-page[data-top="true"]');
      await top.locator('img[data-testid="captcha-image"]').waitFor();
      // An engine loaded late, after the screen has drawn, would still be recorded before the
      // network falls quiet, so the empty list covers more than the first paint.
      await page.waitForLoadState('networkidle');
      expect(engine).toEqual([]);

      await top.getByPlaceholder('请输入用户名').fill('demo');
      await top.getByPlaceholder('请输入密码').fill('demo1234');
      await top.getByPlaceholder('请输入验证码').fill(TEST_CAPTCHA);
      await top.locator('[data-testid="agreement"] .van-checkbox__icon').click();
      await top.getByRole('button', { name: '登录' }).click();
      await waitForTop(page, 'pages/index/index');
      // Polled because the home screen can appear before the engine's WebAssembly has been
      // requested.
      await expect.poll(() => engine.some((u) => u.includes('.wasm'))).toBe(true);
    } finally {
      // Closed even when an expectation fails, since afterAll closes the app but does not know
      // this context.
      await context.close();
    }
  });
});
