// The evidence band on stored photos, in Chromium against the reference server: a photo picked
// before the member is chosen is saved with a band along its bottom (read back from the stored
// file's pixels) while the image as taken stays as its original; 原图 puts that one back; with
// 我的 → 照片水印 关闭 the stored photo has no band.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { seedStorage, serveBuiltApp, sessionEntries, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

const COLLECT = 'pages/bridge-inspection/collect/index';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('photo-stamp-e2e-');
  ({ server, browser } = app);
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();

/** A signed-in phone at a known position, with the master data downloaded. */
async function phone(): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.654321, longitude: 121.123456, accuracy: 6 });
  await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/#/pages/data-mgmt/master-sync`);
  await waitForTop(page, 'pages/data-mgmt/master-sync');
  await screen(page).locator('.sync__btn-full').click();
  await toast(page, '已保存到本机');
  return page;
}

async function openCollect(page: Page, query = 'projectId=1&bridgeId=1&hideProject=1'): Promise<void> {
  await page.evaluate((q) => window.__appNav.push(`/pages/bridge-inspection/collect/index?${q}`), query);
  await waitForTop(page, COLLECT);
  await screen(page).locator('[data-test="member-field"]').waitFor();
}

/** A flat grey photo of a phone camera's stored size. */
async function greyJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(2560, 1920);
    const g = c.getContext('2d')!;
    g.fillStyle = 'rgb(150, 150, 150)';
    g.fillRect(0, 0, c.width, c.height);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Picks the photo, then chooses the member, type and scale, takes the position and saves. */
async function recordWithPhoto(page: Page, remark: string): Promise<void> {
  const s = screen(page);
  const chooser = page.waitForEvent('filechooser');
  await s.locator('[data-test="photo-album"]').click();
  await (await chooser).setFiles([{ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: await greyJpeg(page) }]);
  await s.locator('[data-test="photo-item"]').waitFor();
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
  const crack = await s.locator('[data-test="disease-type"] option', { hasText: '纵向裂缝' }).first().getAttribute('value');
  await s.locator('[data-test="disease-type"]').selectOption(crack ?? '');
  await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
  await s.locator('[data-test="diseaseQuantity"] input').fill('1');
  await s.locator('[data-test="remark"] textarea').fill(remark);
  await s.locator('[data-test="locate"]').click();
  await expect.poll(() => s.locator('[data-test="position-text"]').textContent()).toContain('经度 121.123456');
  await s.locator('[data-test="save-local"]').click();
  await toast(page, '已保存到数据管理');
}

interface StoredPhoto {
  localPath: string;
  originalLocalPath?: string;
  stamped?: boolean;
  annotated?: boolean;
}

const recordOf = (page: Page, remark: string) =>
  page.evaluate(async (r) => {
    const rec = (await (await window.__appStore.records()).listOfflineRecords()).find((x) => x.form.remark === r)!;
    return { id: rec.id, photos: rec.photos as unknown as StoredPhoto[] };
  }, remark);

/**
 * A stored file's rows as grey levels: the mean of the picture's middle row and, over the bottom
 * twentieth, the mean and the share of bright (text) pixels.
 */
function rowsOf(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const parts = p.split('/');
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bitmap = await createImageBitmap(await (await dir.getFileHandle(name)).getFile());
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const grey = (y: number, h: number) => {
      const d = g.getImageData(0, y, bitmap.width, h).data;
      let sum = 0;
      let bright = 0;
      for (let i = 0; i < d.length; i += 4) {
        const v = (d[i]! + d[i + 1]! + d[i + 2]!) / 3;
        sum += v;
        if (v > 220) bright += 1;
      }
      return { mean: sum / (d.length / 4), bright: bright / (d.length / 4) };
    };
    const bandRows = Math.round(bitmap.height / 20);
    return { width: bitmap.width, middle: grey(Math.round(bitmap.height / 2), 1).mean, bottom: grey(bitmap.height - bandRows, bandRows) };
  }, path);
}

describe('photo evidence stamp', () => {
  it('a saved photo carries the band, the image as taken stays its original, an annotation keeps the band, and 原图 puts the original back', async () => {
    const page = await phone();
    await openCollect(page);
    await recordWithPhoto(page, '水印照片');
    const rec = await recordOf(page, '水印照片');
    const [photo] = rec.photos;
    expect(photo).toMatchObject({ stamped: true });
    expect(photo!.originalLocalPath).toBeTruthy();
    expect(photo!.originalLocalPath).not.toBe(photo!.localPath);

    const stamped = await rowsOf(page, photo!.localPath);
    expect(stamped.width).toBe(2560);
    // The picture above the band is as taken; the band's rows are dark with white text in them.
    expect(Math.abs(stamped.middle - 150)).toBeLessThan(8);
    expect(stamped.bottom.mean).toBeLessThan(110);
    expect(stamped.bottom.bright).toBeGreaterThan(0.002);
    const original = await rowsOf(page, photo!.originalLocalPath!);
    expect(Math.abs(original.bottom.mean - original.middle)).toBeLessThan(8);
    expect(original.bottom.bright).toBe(0);

    // A stamp is no annotation; an annotation keeps the stamp, and the save does not stamp it again.
    await openCollect(page, `offlineRecordId=${rec.id}&projectId=1&bridgeId=1`);
    const s = screen(page);
    await s.locator('[data-test="photo-item"]').waitFor();
    expect(await s.locator('.photos__badge--mark').count()).toBe(0);
    await s.locator('[data-test="photo-annotate"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/annotate');
    await screen(page).locator('[data-test="save"]:not([disabled])').click();
    await waitForTop(page, COLLECT);
    await expect.poll(() => s.locator('.photos__badge--mark').count()).toBe(1);
    await s.locator('[data-test="edit-save"]').click();
    await toast(page, '已保存到本地');
    const [annotated] = (await recordOf(page, '水印照片')).photos;
    expect(annotated).toMatchObject({ stamped: true, originalLocalPath: photo!.originalLocalPath });
    expect(annotated!.localPath).not.toBe(photo!.localPath);
    const band = await rowsOf(page, annotated!.localPath);
    expect(band.bottom.mean).toBeLessThan(110);
    expect(Math.abs(band.middle - 150)).toBeLessThan(8);

    // 原图 gives the image as taken: no annotation, no stamp, and the save leaves it so.
    await s.locator('[data-test="photo-restore"]').click();
    await page.locator('.van-dialog').filter({ hasText: '恢复为拍摄时的原图' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => s.locator('[data-test="photo-restore"]').count()).toBe(0);
    await s.locator('[data-test="edit-save"]').click();
    // The toast of the first save may still show: the stored record tells when this one is done.
    await expect.poll(async () => (await recordOf(page, '水印照片')).photos[0]!.localPath).toBe(photo!.originalLocalPath);
    const [restored] = (await recordOf(page, '水印照片')).photos;
    expect(restored!.localPath).toBe(restored!.originalLocalPath);
    expect(restored!.annotated).toBeUndefined();
    expect((await rowsOf(page, restored!.localPath)).bottom.bright).toBe(0);

    // A photo added on the data management record screen is stamped when that screen saves.
    await page.evaluate((id) => window.__appNav.push(`/pages/data-mgmt/detail?id=${id}`), rec.id);
    await waitForTop(page, 'pages/data-mgmt/detail');
    // The record is in the form before the camera adds to its photos.
    await expect.poll(() => screen(page).locator('[data-test="photo"]').count()).toBe(1);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen(page).locator('[data-test="shoot"]').click()]);
    await chooser.setFiles({ name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: await greyJpeg(page) });
    await expect.poll(() => screen(page).locator('[data-test="photo"]').count()).toBe(2);
    await screen(page).locator('[data-test="save"]').click();
    await expect.poll(async () => (await recordOf(page, '水印照片')).photos.length).toBe(2);
    const added = (await recordOf(page, '水印照片')).photos[1]!;
    expect(added.stamped).toBe(true);
    expect((await rowsOf(page, added.localPath)).bottom.mean).toBeLessThan(110);
    expect((await rowsOf(page, added.originalLocalPath!)).bottom.bright).toBe(0);
    await page.context().close();
  });

  it('with 照片水印 关闭 in 我的 the stored photo has no band', async () => {
    const page = await phone();
    await page.evaluate(() => window.__appNav.switchTab('/pages/myInfo/index'));
    await waitForTop(page, 'pages/myInfo/index');
    const cell = screen(page).locator('.van-cell', { hasText: '照片水印' });
    await expect.poll(() => cell.textContent()).toContain('开启');
    await cell.click();
    const picker = page.locator('.van-popup .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: '关闭' }).click();
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => cell.textContent()).toContain('关闭');

    await openCollect(page);
    await recordWithPhoto(page, '无水印照片');
    const [photo] = (await recordOf(page, '无水印照片')).photos;
    expect(photo!.stamped).toBeUndefined();
    expect(photo!.originalLocalPath ?? photo!.localPath).toBe(photo!.localPath);
    const stored = await rowsOf(page, photo!.localPath);
    expect(Math.abs(stored.bottom.mean - stored.middle)).toBeLessThan(8);
    expect(stored.bottom.bright).toBe(0);
    await page.context().close();
  });
});
