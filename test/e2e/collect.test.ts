// The collect screen in Chromium against the reference server serving the built app: master data
// downloaded through the sync screen, then a record filled by hand and stored on the phone or
// uploaded at once, and read back from the offline store or the server's database.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp } from './buildApp';
import { launchBrowser, newPhoneContext } from './browser';
import { startTestServer, type TestServer } from '../helpers/server';

const SHOTS = process.env.E2E_SHOTS ?? '';
const DISEASE_PATH = '/api/bridge_detection/member_disease_info/';
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

let outDir = '';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await buildApp({}, 'collect-e2e-');
  server = await startTestServer({ distDir: outDir });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const waitForTop = (page: Page, route: string) =>
  page.waitForFunction((r) => document.querySelector('.host-page[data-top="true"]')?.getAttribute('data-route') === r, route);
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};
type AppWindow = {
  __appNav: { push(url: string): Promise<void> };
  __appStore: { records: () => Promise<{ listOfflineRecords(): Promise<{ id: string; form: Record<string, unknown>; photos: { localPath: string }[]; memberLabel: string }[]> }> };
};

/** A signed-in phone with the whole database and the master data downloaded from the sync screen. */
async function phone(): Promise<Page> {
  const context = await newPhoneContext(browser);
  const t = await server.login();
  await context.addInitScript((tokens: { access: string; refresh: string }) => {
    if (!sessionStorage.getItem('__seeded')) {
      localStorage.setItem('token', tokens.access);
      localStorage.setItem('refresh', tokens.refresh);
      sessionStorage.setItem('__seeded', '1');
    }
  }, t);
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/#/pages/data-mgmt/master-sync`);
  await waitForTop(page, 'pages/data-mgmt/master-sync');
  await screen(page).locator('.sync__btn-full').click();
  await toast(page, '已保存到本机');
  return page;
}

async function openCollect(page: Page, query = 'projectId=1&bridgeId=1&hideProject=1'): Promise<void> {
  await page.evaluate((q) => (window as unknown as AppWindow).__appNav.push(`/pages/bridge-inspection/collect/index?${q}`), query);
  await waitForTop(page, 'pages/bridge-inspection/collect/index');
  await screen(page).locator('[data-test="member-field"]').waitFor();
}

/** Member by keyword, type, scale, location, quantity, description and a photo from a file. */
async function fill(page: Page): Promise<void> {
  const s = screen(page);
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  await expect.poll(() => s.locator('[data-test="member-field"]').textContent()).toContain('3#/主梁');
  await expect.poll(() => s.locator('[data-test="disease-type"] option').count()).toBeGreaterThan(1);
  await s.locator('[data-test="disease-type"]').selectOption({ index: 1 });
  await expect.poll(() => s.locator('[data-test="disease-scale"] option').count()).toBeGreaterThan(1);
  await s.locator('[data-test="disease-scale"]').selectOption({ index: 1 });
  await s.locator('[data-test="disease-location"] textarea').fill('位于腹板。');
  await s.locator('[data-test="quantity"]').fill('2');
  await s.locator('[data-test="description"] textarea').fill('裂缝2处');
  const chooser = page.waitForEvent('filechooser');
  await s.locator('[data-test="photo-album"]').click();
  await (await chooser).setFiles({ name: 'crack.jpg', mimeType: 'image/jpeg', buffer: JPEG });
  await s.locator('[data-test="photo-item"]').waitFor();
}

describe('collect screen', () => {
  it('refuses a form without member or location, then stores a filled record with its photo on the phone and sends nothing', async () => {
    const page = await phone();
    await openCollect(page);
    const s = screen(page);
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '请选择构件、病害类型与病害标度');
    await fill(page);
    await s.locator('[data-test="disease-location"] textarea').fill('');
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '请输入病害位置');
    await s.locator('[data-test="disease-location"] textarea').fill('位于腹板。');
    await shot(page, 'collect-filled');
    server.resetCounts();

    await s.locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');
    expect(Object.keys(server.counts).filter((k) => k.startsWith('POST'))).toEqual([]);
    const records = await page.evaluate(async () => (await (await (window as unknown as AppWindow).__appStore.records()).listOfflineRecords()));
    expect(records).toHaveLength(1);
    expect(records[0]!.form).toMatchObject({ memberId: '3', diseaseQuantity: '2', diseaseLocation: '位于腹板。' });
    expect(records[0]!.memberLabel).toContain('3# / 主梁');
    const size = await page.evaluate(async (p) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/');
      for (const d of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(d);
      return (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).size;
    }, records[0]!.photos[0]!.localPath);
    expect(size).toBe(JPEG.length);
    // The form is empty again for the next record.
    expect(await s.locator('[data-test="photo-item"]').count()).toBe(0);
    await page.context().close();
  });

  it('"立即上传" puts the record with its photo into the server database', async () => {
    const page = await phone();
    await openCollect(page);
    await fill(page);
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info').get() as { n: number }).n;
    await screen(page).locator('[data-test="upload-now"]').click();
    await toast(page, '上传成功');
    const row = server.db.prepare('SELECT * FROM member_disease_info ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info').get() as { n: number }).n).toBe(before + 1);
    expect(row).toMatchObject({ member: 3, disease_quantity: 2, disease_description: '裂缝2处' });
    expect(String(row.disease_image)).toContain('/media/');
    expect(server.counts[`POST ${DISEASE_PATH}`]).toBeGreaterThan(0);
    await page.context().close();
  });
});
