// A whole field day in Chromium, all through the screens: sign in, download the whole database,
// go offline, walk from the home screen to the bridge's records and record a disease with a photo,
// come back online, synchronise everything, and find the record once in the server's database.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { seedStorage, serveBuiltApp, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

const CAPTCHA = 'JRNY';
const PROJECT = '2026年度G15沈海高速桥梁定期检查';
const BRIDGE = '清水河大桥';
const REMARK = '巡检日记录：跨中腹板';
/**
 * Screenshots are taken only when E2E_SHOTS names a directory; without it the two `shot` calls in
 * the journey do nothing.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Fixing the captcha's text lets the test type a known answer into the sign-in form instead of
  // reading the picture.
  app = await serveBuiltApp('journey-e2e-', { captchaFixed: CAPTCHA });
  ({ server, browser } = app);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Locators are looked up again at each use, so the same expression follows the app as it moves.
 * The `data-top` attribute picks the uppermost screen, because pages lower in the stack may still
 * be in the DOM with the same controls.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const back = (page: Page) => top(page).locator('.page-header__back').click();
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * Draws a plain grey 320×240 JPEG in the browser, so no fixture file is needed. The bytes travel
 * back as base64 text because `evaluate` returns serialised values; one character per byte keeps
 * each code at 255 or below, which `btoa` requires.
 */
async function photoJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(320, 240);
    const g = c.getContext('2d')!;
    g.fillStyle = '#7d8590';
    g.fillRect(0, 0, 320, 240);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('a field day', () => {
  it('signs in, downloads the database, records a disease with a photo offline, synchronises it and the server holds it once', async () => {
    // The service worker must be allowed here, since the screens opened after the network is cut
    // are served by it.
    const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
    // This day ends with the inspector's own tap on 同步到服务器: the phone's 自动同步 is 关闭
    // (sending by itself has its own day, auto-sync.test.ts).
    await seedStorage(context, { auto_sync_mode_v1: 'off' });
    const page = await context.newPage();

    // Sign in.
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/login/index');
    await top(page).locator('img[data-testid="captcha-image"]').waitFor();
    await top(page).getByPlaceholder('请输入用户名').fill('demo');
    await top(page).getByPlaceholder('请输入密码').fill('demo1234');
    await top(page).getByPlaceholder('请输入验证码').fill(CAPTCHA);
    await top(page).locator('[data-testid="agreement"] .van-checkbox__icon').click();
    await top(page).getByRole('button', { name: '登录' }).click();
    await waitForTop(page, 'pages/index/index');

    // Data management → master-data sync → the whole database onto the phone.
    await top(page).locator('.home__label', { hasText: '数据管理' }).click();
    await waitForTop(page, 'pages/data-mgmt/index');
    await top(page).getByRole('button', { name: '基础数据同步到本地' }).click();
    await waitForTop(page, 'pages/data-mgmt/master-sync');
    await top(page).locator('.sync__btn-full').click();
    // The toast is the sign that the download has been stored. Going back or offline before it
    // appears could leave the phone without the project, bridge and members that the later steps
    // look up.
    await toast(page, '已保存到本机');
    await back(page);
    await waitForTop(page, 'pages/data-mgmt/index');
    await back(page);
    await waitForTop(page, 'pages/index/index');

    // No network from here on; the app itself comes from its service worker.
    await page.evaluate(async () => {
      // `ready` only says that a worker is active, not that it controls this page, so the code
      // also waits for a controller. No await stands between the check and the listener, so the
      // change event cannot slip through between them.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
      }
    });
    await context.setOffline(true);
    // Counting restarts after the network is cut, so the empty count checked after saving covers
    // just the offline part and not the sign-in or the download.
    server.resetCounts();

    // Home → 桥梁定检 → the project → the bridge → its records → "+".
    await top(page).locator('.home__label', { hasText: '桥梁定检' }).click();
    await waitForTop(page, 'pages/bridge-inspection/project/index');
    await top(page).locator('.project-card', { hasText: PROJECT }).click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    await top(page).locator('[data-testid="select-superior"]').click();
    // The picker is searched for in the whole page, not in the top screen, as are the member list
    // and the toasts.
    const picker = page.locator('.van-popup .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '江苏省交通运输厅公路事业发展中心' }).click();
    await picker.locator('.van-picker__confirm').click();
    await top(page).locator('.bridge-card', { hasText: BRIDGE }).click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await top(page).locator('[data-testid="add-record"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/index');

    // The form: member, disease type, scale, location (the member's template, then the tendency), quantities, a photo.
    const s = top(page);
    await s.locator('[data-test="member-field"]').click();
    await page.locator('[data-test="member-search"] input').fill('3#');
    await page.locator('[data-test="member-all"]').click();
    await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
    // Choosing the member fills the location from its template a little later, so the preview is
    // polled. Going on sooner could mix the template with the tendency chosen below.
    await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
    // The option's value is the disease type's id. It is read from the list, not written into the
    // test, and compared at the end with the `disease_type` stored on the server.
    const typeId = (await s.locator('[data-test="disease-type"] option', { hasText: '纵向裂缝' }).first().getAttribute('value')) ?? '';
    await s.locator('[data-test="disease-type"]').selectOption(typeId);
    await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度3（扣分35）' });
    await s.locator('[data-test="trendParticle"]').selectOption({ label: '沿' });
    await s.locator('[data-test="towardMotion"]').selectOption({ label: '延伸' });
    await s.locator('[data-test="diseaseQuantity"] input').fill('1');
    await s.locator('[data-test="diseaseQuantity1"] input').fill('2.4');
    await s.locator('[data-test="diseaseQuantity1"] input').blur();
    await s.locator('[data-test="remark"] textarea').fill(REMARK);
    // The wait for the file chooser must be set up before the tap that opens it, otherwise the
    // event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await s.locator('[data-test="photo-album"]').click();
    await (await chooser).setFiles({ name: 'crack.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(page) });
    await s.locator('[data-test="photo-item"]').waitFor();
    // The pattern is anchored at both ends: the template's text comes first, and the two chosen
    // words with the full stop close it. The whole text is then kept for comparison with the
    // server's row.
    await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toMatch(/^位于腹板.*沿延伸。$/);
    const location = await s.locator('[data-test="location-preview"]').inputValue();
    // The quantities typed as 1 and 2.4 come back in the generated description as 1处，长度2.40m, with
    // the length at two decimals.
    await expect.poll(() => s.locator('[data-test="description"] textarea').inputValue()).toMatch(/1处，长度2\.40m$/);
    const description = await s.locator('[data-test="description"] textarea').inputValue();
    await shot(page, 'journey-form');
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');
    expect(Object.keys(server.counts)).toEqual([]);

    // Back online: data management → synchronise all.
    await context.setOffline(false);
    // Each step back is confirmed before the next, from collect to records, to bridge, to project,
    // so that a tap does not land on a screen that is still closing.
    await back(page);
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await back(page);
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    await back(page);
    await waitForTop(page, 'pages/bridge-inspection/project/index');
    await top(page).locator('.tab-strip .van-tabbar-item', { hasText: '首页' }).click();
    await waitForTop(page, 'pages/index/index');
    await top(page).locator('.home__label', { hasText: '数据管理' }).click();
    await waitForTop(page, 'pages/data-mgmt/index');
    // One card must be waiting before the sync starts; without this check the zero expected
    // afterwards would also hold if nothing had been queued.
    await expect.poll(() => top(page).locator('[data-test="queue-card"]').count()).toBe(1);
    await top(page).locator('[data-test="sync-all"]').click();
    await expect.poll(() => top(page).locator('[data-test="queue-card"]').count()).toBe(0);
    await expect.poll(() => top(page).locator('[data-test="sync-all"]').textContent()).toContain('同步到服务器');
    await shot(page, 'journey-synced');

    // The server holds the record once, with its project, member, type, location and photo file.
    const rows = server.db.prepare('SELECT * FROM member_disease_info WHERE remark = ?').all(REMARK) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      project: 1,
      member: 3,
      disease_type: Number(typeId),
      disease_location: location,
      disease_description: description,
      disease_quantity: 1,
    });
    // Picks the /media/ paths out of the column whatever text surrounds them, stopping at a quote,
    // comma, blank or closing bracket: `["/media/a.jpg"]` gives /media/a.jpg.
    const images = String(rows[0]!.disease_image).match(/\/media\/[^"',\s\]]+/g) ?? [];
    // The loop below would pass with no images at all, so at least one is required first.
    expect(images.length).toBeGreaterThan(0);
    // `path.join` keeps the leading slash of the URL inside the data directory, which
    // `path.resolve` would not do.
    for (const url of images) expect(existsSync(path.join(server.dataDir, decodeURIComponent(url)))).toBe(true);
    await context.close();
  });
});
