// The installed app: it opens with no network once opened online, a new version waits for the
// inspector's word, and server photos already viewed stay viewable offline.
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { buildApp } from './buildApp';
import { seedStorage, serveBuiltApp, sessionEntries, waitForServiceWorker, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { tinyJpegBuffer } from '../helpers/tinyImage';
import { API } from '../../src/contract';

/**
 * Both photo files get these same bytes, so only the path tells the viewed one from the unseen
 * one.
 */
const JPEG = tinyJpegBuffer();

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('offline-shell-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  // A failed close is swallowed so that the remaining contexts and the app are still closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');

/**
 * Opens the app online and returns after waiting for the service worker; going offline before that
 * could leave nothing to answer a reload. Storage is seeded before the page opens, so the flag
 * decides whether the app starts with a session or at the login form.
 */
async function installedPhone(signedIn: boolean): Promise<Page> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  contexts.push(context);
  if (signedIn) await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(server.baseUrl + '/');
  await waitForServiceWorker(page);
  return page;
}

/** Shows `src` in an <img> of the page and answers whether it loaded. */
const showsImage = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<boolean>((resolve) => {
        const img = document.createElement('img');
        // The load event alone is not enough: a picture without a width counts as not shown.
        img.onload = () => resolve(img.naturalWidth > 0);
        // Resolves instead of rejecting, so a photo that cannot be had is an answer the test can
        // check.
        img.onerror = () => resolve(false);
        img.src = s;
      }),
    src,
  );

describe('offline app shell', () => {
  it('opens the app after a reload without any network, and leaves server requests to the network', async () => {
    const page = await installedPhone(false);
    await screen(page).getByPlaceholder('请输入用户名').waitFor();

    await page.context().setOffline(true);
    await page.reload();
    await screen(page).getByPlaceholder('请输入用户名').waitFor();
    // A deep link opens the app too: every navigation falls back to the kept page.
    await page.goto(server.baseUrl + '/index.html?from=home#/pages/login/index');
    await screen(page).getByPlaceholder('请输入用户名').waitFor();
    // A server request offline fails as a request, not as a page from the cache.
    const answer = await page.evaluate((captcha) => fetch(captcha).then((r) => `status ${r.status}`, () => 'network error'), API.captcha);
    // A worker that answered with the kept page would have given a status here.
    expect(answer).toBe('network error');

    await page.context().setOffline(false);
    const online = await page.evaluate((captcha) => fetch(captcha).then((r) => r.json()), API.captcha);
    // The same address works online, so the failure above came from the lost network alone.
    expect(online.code).toBe(2000);
  });

  it('keeps a server photo viewed online for offline viewing, and only that one', async () => {
    mkdirSync(path.join(server.dataDir, 'media', 'photos'), { recursive: true });
    writeFileSync(path.join(server.dataDir, 'media', 'photos', 'viewed.jpg'), JPEG);
    writeFileSync(path.join(server.dataDir, 'media', 'photos', 'unseen.jpg'), JPEG);
    const page = await installedPhone(false);
    // This first view, while online, is what gets the photo kept; the offline check below depends
    // on it.
    expect(await showsImage(page, '/media/photos/viewed.jpg')).toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await screen(page).getByPlaceholder('请输入用户名').waitFor();
    expect(await showsImage(page, '/media/photos/viewed.jpg')).toBe(true);
    // The file does exist on the server, so false means it was not kept, not that it is missing.
    expect(await showsImage(page, '/media/photos/unseen.jpg')).toBe(false);
  });

  it('offers a new version and reloads into it only once the inspector accepts, keeping an open collect form until then', async () => {
    const page = await installedPhone(true);
    await waitForTop(page, 'pages/index/index');
    await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/collect/index?projectId=1&bridgeId=1&hideProject=1'));
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    const remark = screen(page).locator('[data-test="remark"] textarea');
    await remark.fill('伸缩缝处积水');
    // Kept to compare after the reload: the module script's address must differ between the two
    // builds.
    const firstScript = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    // Survives only as long as the page is not reloaded.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    const next = await buildApp({ VITE_LOGIN_TITLE: '桥梁定检 新版' }, 'offline-shell-next-');
    try {
      // Copied over the directory being served, so the same origin now offers the new build and
      // the update check can find a change.
      cpSync(next, app!.outDir, { recursive: true });
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
    // Asks for the update check at once instead of waiting for the browser's own. The void keeps
    // evaluate from sending back a value.
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));

    const prompt = page.getByRole('button', { name: '发现新版本，点击更新' });
    await prompt.waitFor();
    // The new version is installed and held back: it waits, and the old one still controls the page.
    const heldBack = () =>
      page.evaluate(async () => {
        const r = (await navigator.serviceWorker.getRegistration())!;
        // All three must hold. A new worker that took over by itself would no longer be waiting,
        // so the result would be false.
        return r.waiting?.state === 'installed' && !!r.active && navigator.serviceWorker.controller === r.active;
      });
    await expect.poll(heldBack).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await expect.poll(() => remark.inputValue()).toBe('伸缩缝处积水');

    await prompt.click();
    // A form is open: the inspector is asked once more, and cancelling keeps everything.
    const dialog = page.locator('.van-dialog').filter({ hasText: '未保存的内容可能丢失' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await heldBack()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await expect.poll(() => remark.inputValue()).toBe('伸缩缝处积水');

    // The offer must still be there after a cancel, or this tap would time out.
    await prompt.click();
    await dialog.getByRole('button', { name: '确定' }).click();
    // The mark lived on the old window, so its absence proves that a new document was loaded.
    await page.waitForFunction(() => !(window as unknown as { __sameDocument?: boolean }).__sameDocument);
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    const nextScript = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src);
    expect(nextScript).not.toBe(firstScript);
    await expect(page.getByRole('button', { name: '发现新版本，点击更新' }).count()).resolves.toBe(0);
  });
});
