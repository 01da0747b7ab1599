// The built app opens with no network at all once it has been opened online.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser';
import { buildApp } from './buildApp';
import { startTestServer, type TestServer } from '../helpers/server';

let outDir = '';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildApp({}, 'offline-shell-e2e-');
  server = await startTestServer({ distDir: outDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('offline app shell', () => {
  it('opens the app after a reload without any network, and leaves server requests to the network', async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(server.baseUrl + '/');
      await page.locator('.host-page[data-top="true"]').getByText('登录', { exact: false }).first().waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        }
      });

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
