// The page host in real Chromium: the built app served by Vite's preview server.
import { rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import { buildApp } from './buildApp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser';
import { seedStorage, stackRoutes, waitForTop } from './phone';
import { ROUTES } from '../../src/routes';
import type { PageEntry } from '../../src/platform/types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let outDir = '';
let server: PreviewServer;
let baseUrl = '';
let browser: Browser;

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // The server address is a closed port: start-up verification fails as "no network" and keeps the
  // seeded session, so the screens under test stay open without any server.
  outDir = await buildApp({ VITE_BASE_API: `http://127.0.0.1:${await closedPort()}` }, 'host-e2e-');
  server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, open: false } });
  baseUrl = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A phone with a stored session token, as after a sign-in. */
async function signedInPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  await seedStorage(context, { token: 'e2e-access-token' });
  return { context, page: await context.newPage() };
}

const topLocator = (page: Page) => page.locator('.host-page[data-top="true"]');
const stack = (page: Page): Promise<PageEntry[]> => page.evaluate(() => window.__appNav.stack());

async function open(page: Page, url: string): Promise<void> {
  await page.goto(`${baseUrl}/#${url}`);
  await waitForTop(page, url.replace(/^\/+/, '').split('?')[0]);
}

// Screens whose own header band reads otherwise than the route's title.
const HEADER_TEXT: Record<string, string> = {
  'pages/system/userGuide/index': '使用帮助',
  'pages/system/notice/index': '公告信息',
  'pages/norvel3Flow/index/index': '终端管理',
  'pages/bridge-inspection/bridge/member-edit': '编辑构件信息',
};

describe('page host', () => {
  it('opens every route from the URL hash and shows its title', async () => {
    const { context, page } = await signedInPhone();
    for (const route of ROUTES) {
      // The redirect screen moves on to the project list by itself.
      const expected = route.path === 'pages/bridge-inspection/index' ? ROUTES.find((r) => r.path === 'pages/bridge-inspection/project/index')! : route;
      // The annotation screen stays open only with a picture handed over; a missing file keeps it.
      const query = route.path === 'pages/bridge-inspection/collect/annotate' ? '?key=k-1&path=' + encodeURIComponent('_doc/none.jpg') : '';
      await page.goto(`${baseUrl}/#/${route.path}${query}`);
      await waitForTop(page, expected.path);
      await topLocator(page)
        .getByText(HEADER_TEXT[expected.path] ?? expected.title, { exact: true })
        .first()
        .waitFor({ state: 'visible' });
      await expect.poll(() => stackRoutes(page)).toEqual([expected.path]);
    }
    await context.close();
  });

  it('opens the home screen for a route that is not in the table', async () => {
    const { context, page } = await signedInPhone();
    await page.goto(`${baseUrl}/#/pages/nowhere/index?x=1`);
    await waitForTop(page, 'pages/index/index');
    await topLocator(page).getByText('请先进入「数据管理」完成本地下载，再使用「桥梁定检」外业功能。').waitFor();
    // The start-up splash is gone once the first page has rendered.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    await context.close();
  });

  it('keeps the lower page as it was while another page is pushed over it', async () => {
    const { context, page } = await signedInPhone();
    // Two screens that work from local data alone, so no server dialog covers them here.
    await open(page, '/pages/bridge-inspection/project/index');
    const lowerKey = await topLocator(page).getAttribute('data-page-key');
    // Give the lower page some state of its own: a typed input and a scroll offset.
    await topLocator(page).evaluate((el) => {
      // At the top, so the list below it rebuilding on show does not move the scroll anchor.
      const input = document.createElement('input');
      input.id = 'typed';
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      el.prepend(input, tall);
    });
    await page.fill('#typed', '清水河大桥 2#墩');
    await topLocator(page).evaluate((el) => (el.scrollTop = 640));

    const annotate = '/pages/bridge-inspection/collect/annotate?key=k-1&path=' + encodeURIComponent('_doc/none.jpg');
    await page.evaluate((url) => window.__appNav.push(url), annotate);
    await waitForTop(page, 'pages/bridge-inspection/collect/annotate');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/bridge-inspection/project/index', 'pages/bridge-inspection/collect/annotate']);
    await expect.poll(() => page.locator('#typed').isVisible()).toBe(false);

    // The annotation screen's back arrow goes back one page when there is one below it.
    await topLocator(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/project/index');
    await expect.poll(() => topLocator(page).getAttribute('data-page-key')).toBe(lowerKey);
    await expect.poll(() => page.inputValue('#typed')).toBe('清水河大桥 2#墩');
    await expect.poll(() => topLocator(page).evaluate((el) => el.scrollTop)).toBe(640);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/bridge-inspection/project/index']);
    await context.close();
  });

  it('sends the browser back button through the back rules, and leaves the app from home', async () => {
    const { context, page } = await signedInPhone();
    await open(page, '/pages/index/index');
    await page.evaluate(async () => {
      await window.__appNav.push('/pages/bridge-inspection/project/index');
      await window.__appNav.push('/pages/bridge-inspection/bridge/index?projectId=3');
    });
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    // The back rules come with the screen's page header, which mounts once the screen has loaded.
    await topLocator(page).locator('.page-header__back').waitFor();

    // A plain back would show the project list above home; the rules relaunch it alone.
    await page.goBack();
    await waitForTop(page, 'pages/bridge-inspection/project/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/bridge-inspection/project/index']);
    await topLocator(page).locator('.page-header__back').waitFor();

    await page.goBack();
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);

    // Without a page header the back button simply goes back one page.
    await page.evaluate(() => window.__appNav.push('/pages/login/offline-unlock'));
    await waitForTop(page, 'pages/login/offline-unlock');
    await page.goBack();
    await waitForTop(page, 'pages/index/index');

    // Home alone: back lets the browser leave the app.
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(baseUrl));
    await context.close();
  });

  it('reopens the top page alone after a reload, with its query', async () => {
    const { context, page } = await signedInPhone();
    await open(page, '/pages/index/index');
    await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/records/index?projectId=7&projectName=' + encodeURIComponent('沈海高速 A&B')));
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    expect(page.url()).toContain('#/pages/bridge-inspection/records/index?projectId=7');

    await page.reload();
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await expect.poll(() => stack(page)).toEqual([{ route: 'pages/bridge-inspection/records/index', query: { projectId: '7', projectName: '沈海高速 A&B' } }]);

    // Back after the reload still runs the rules: no bridge list below, so it is rebuilt for the project.
    // The back rules come with the screen's page header, which mounts once the screen has loaded.
    await topLocator(page).locator('.page-header__back').waitFor();
    await page.goBack();
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    await expect.poll(() => stack(page)).toEqual([
      { route: 'pages/bridge-inspection/bridge/index', query: { projectId: '7', projectName: '沈海高速 A&B' } },
    ]);
    await context.close();
  });

  it('closes every page that is not a tab page on a tab switch, and keeps tab pages alive', async () => {
    const { context, page } = await signedInPhone();
    await open(page, '/pages/index/index');
    const homeKey = await topLocator(page).getAttribute('data-page-key');
    await page.evaluate(async () => {
      await window.__appNav.push('/pages/system/userGuide/index');
      await window.__appNav.push('/pages/system/notice/index');
      await window.__appNav.switchTab('/pages/myInfo/index');
    });
    await waitForTop(page, 'pages/myInfo/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/myInfo/index']);
    await expect.poll(() => page.locator('.host-page[data-route^="pages/system/"]').count()).toBe(0);
    // The tab bar's own artwork: the selected item in its active picture.
    const icons = () => topLocator(page).locator('.host-tab-bar img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname));
    await expect.poll(icons).toEqual(['/static/tabbar/home.png', '/static/tabbar/mine-active.png']);

    await topLocator(page).locator('.host-tab-bar').getByText('首页').click();
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    await expect.poll(() => topLocator(page).getAttribute('data-page-key')).toBe(homeKey);
    const rejected = await page.evaluate(() => window.__appNav.switchTab('/pages/system/notice/index').then(() => 'ok', (e: Error) => e.message));
    expect(rejected).toContain('not a tab page');
    const tooFar = await page.evaluate(() => window.__appNav.back(1).then(() => 'ok', (e: Error) => e.message));
    expect(tooFar).toContain('cannot navigate back');
    await context.close();
  });

  it('opens the home grid entries, and the header and tab strip lead on from there', async () => {
    const { context, page } = await signedInPhone();
    await open(page, '/pages/index/index');
    await topLocator(page).getByText('数据管理', { exact: true }).click();
    await waitForTop(page, 'pages/data-mgmt/index');
    await expect.poll(() => stack(page)).toEqual([
      { route: 'pages/index/index', query: {} },
      { route: 'pages/data-mgmt/index', query: { entry: 'home' } },
    ]);
    // 88 layout units plus a status bar of 0 on a 390 px phone counted as 375 px wide.
    const band = await topLocator(page).locator('.page-header__band').boundingBox();
    expect(band?.height).toBeCloseTo(44, 0);

    await topLocator(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);

    await topLocator(page).getByText('桥梁定检', { exact: true }).click();
    await waitForTop(page, 'pages/bridge-inspection/project/index');
    const strip = topLocator(page).locator('.tab-strip');
    await strip.getByText('我的').waitFor();
    // The top page is neither tab, so neither item is active.
    expect(await strip.locator('.van-tabbar-item--active').count()).toBe(0);
    await strip.getByText('我的').click();
    await waitForTop(page, 'pages/myInfo/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/myInfo/index']);
    await context.close();
  });

  it('sends a phone without any session from the home screen to login', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/#/pages/index/index`);
    await waitForTop(page, 'pages/login/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/index']);
    await context.close();
  });
});
