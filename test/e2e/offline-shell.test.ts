// The built app opens with no network at all once it has been opened online.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from './browser';
import { serveBuiltApp, waitForServiceWorker, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('offline-shell-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

describe('offline app shell', () => {
  it('opens the app after a reload without any network, and leaves server requests to the network', async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(server.baseUrl + '/');
      await page.locator('.host-page[data-top="true"]').getByText('登录', { exact: false }).first().waitFor();
      await waitForServiceWorker(page);

      await context.setOffline(true);
      await page.reload();
      await page.locator('.host-page[data-top="true"]').getByPlaceholder('请输入用户名').waitFor();
      // A server request offline fails as a request, not as a page from the cache.
      const answer = await page.evaluate(() => fetch('/api/captcha/').then((r) => `status ${r.status}`, () => 'network error'));
      expect(answer).toBe('network error');

      await context.setOffline(false);
      const online = await page.evaluate(() => fetch('/api/captcha/').then((r) => r.json()));
      expect(online.code).toBe(2000);
    } finally {
      await context.close();
    }
  });
});
