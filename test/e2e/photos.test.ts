// Picked photos on the collect screen, in Chromium against the reference server serving the built
// app: nine camera-sized photos join the form one by one while the inspector goes on typing, the
// stored files have the photo-size setting and the camera's orientation, and a save tapped while
// photos are still being processed stores every one of them.
import { createHash } from 'node:crypto';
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
  app = await serveBuiltApp('photos-e2e-');
  ({ server, browser } = app);
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();

/** A signed-in phone with the master data downloaded, on the collect screen of bridge 1. */
async function collectScreen(photoSize?: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/#/pages/data-mgmt/master-sync`);
  await waitForTop(page, 'pages/data-mgmt/master-sync');
  await screen(page).locator('.sync__btn-full').click();
  await toast(page, '已保存到本机');
  if (photoSize !== undefined) await page.evaluate((v) => localStorage.setItem('bridge_photo_size_v1', v), photoSize);
  await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/collect/index?projectId=1&bridgeId=1&hideProject=1'));
  await waitForTop(page, COLLECT);
  await screen(page).locator('[data-test="member-field"]').waitFor();
  return page;
}

/**
 * A camera-like JPEG made by the browser: its stored left half red, right half blue, with noise
 * over it so it weighs what a camera's does. `orientation` adds an EXIF block with that tag.
 */
async function cameraJpeg(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, o]) => {
      const c = new OffscreenCanvas(w!, h!);
      const g = c.getContext('2d')!;
      const img = g.createImageData(w!, h!);
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = seed % 48;
        const left = (i / 4) % w! < w! / 2;
        img.data[i] = left ? 200 + n : n;
        img.data[i + 1] = n;
        img.data[i + 2] = left ? n : 200 + n;
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      let bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
      if (o) {
        // APP1 "Exif", a big-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT, 1.
        const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, o, 0, 0, 0, 0, 0, 0];
        const out = new Uint8Array(bytes.length + exif.length);
        out.set(bytes.subarray(0, 2));
        out.set(exif, 2);
        out.set(bytes.subarray(2), 2 + exif.length);
        bytes = out;
      }
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height, orientation ?? 0],
  );
  return Buffer.from(b64, 'base64');
}

async function pick(page: Page, files: Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator('[data-test="photo-album"]').click();
  await (await chooser).setFiles(files.map((buffer, i) => ({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })));
}

/**
 * A stored file as the phone shows it (upright), read in the page: its size, the colour a quarter
 * in and three quarters in, and the SHA-256 of its bytes.
 */
async function storedImage(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const parts = p.split('/');
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    const sha = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())), (b) => b.toString(16).padStart(2, '0')).join('');
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => {
      const d = g.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return d[0]! > d[2]! ? 'red' : 'blue';
    };
    return { width: bitmap.width, height: bitmap.height, first: at(bitmap.width / 4, bitmap.height / 4), last: at((3 * bitmap.width) / 4, (3 * bitmap.height) / 4), sha };
  }, path);
}

const storedPaths = (page: Page) =>
  page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()).flatMap((r) => r.photos.map((p) => String(p.localPath))));
/** The images as taken: a stamped photo keeps its unstamped image as its original. */
const storedOriginals = (page: Page) =>
  page.evaluate(async () =>
    (await (await window.__appStore.records()).listOfflineRecords()).flatMap((r) => r.photos.map((p) => String(p.originalLocalPath || p.localPath))),
  );

/** Member 3#/主梁, a longitudinal crack, scale 2: what a save needs besides a photo. */
async function fill(page: Page): Promise<void> {
  const s = screen(page);
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
  const crack = await s.locator('[data-test="disease-type"] option', { hasText: '纵向裂缝' }).first().getAttribute('value');
  await s.locator('[data-test="disease-type"]').selectOption(crack ?? '');
  await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
}

/** Notes, in the page, each (photos shown, photos in progress) state of the grid, and the state at each typed key and tap. */
async function watchGrid(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { gridStates: number[][]; pendingAtInput: number[]; pendingAtSave: number[] };
    const count = (sel: string) => document.querySelectorAll(`.host-page[data-top="true"] [data-test="${sel}"]`).length;
    w.gridStates = [];
    w.pendingAtInput = [];
    w.pendingAtSave = [];
    new MutationObserver(() => {
      const state = [count('photo-item'), count('photo-pending')];
      const last = w.gridStates.at(-1);
      if (!last || last[0] !== state[0] || last[1] !== state[1]) w.gridStates.push(state);
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('input', () => w.pendingAtInput.push(count('photo-pending')), true);
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element).closest('[data-test="save-local"]')) w.pendingAtSave.push(count('photo-pending'));
      },
      true,
    );
  });
}

const gridNotes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { gridStates: number[][]; pendingAtInput: number[]; pendingAtSave: number[] };
    return { states: w.gridStates, atInput: w.pendingAtInput, atSave: w.pendingAtSave };
  });

describe('picked photos', () => {
  it('nine photos picked at once join the form one by one while a quantity is typed', async () => {
    const page = await collectScreen();
    await fill(page);
    await watchGrid(page);
    const photo = await cameraJpeg(page, 4000, 3000);
    await pick(page, Array.from({ length: 9 }, () => photo));
    const s = screen(page);
    await s.locator('[data-test="photo-pending"]').first().waitFor();
    const count = s.locator('[data-test="diseaseQuantity"] input');
    await count.click();
    await page.keyboard.type('12');
    await expect.poll(() => s.locator('[data-test="photo-item"]').count(), { timeout: 60_000 }).toBe(9);
    await expect.poll(() => s.locator('[data-test="photo-pending"]').count()).toBe(0);
    await expect.poll(() => count.inputValue()).toBe('12');
    const { states, atInput } = await gridNotes(page);
    // The form took keys while photos were still in progress.
    expect(atInput.some((n) => n > 0)).toBe(true);
    // Every photo has its place from the pick on, and they turn ready one at a time, never all at once.
    for (const [shown, inProgress] of states) if (shown! + inProgress! > 0) expect(shown! + inProgress!).toBe(9);
    const shownCounts = states.map((st) => st[0]!);
    expect(shownCounts).toEqual([...shownCounts].sort((a, b) => a - b));
    expect(new Set(shownCounts.filter((n) => n > 0 && n < 9)).size).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['the default 2560 px, a portrait photo stored sideways with its orientation tag', undefined, 6, { width: 1920, height: 2560 }],
    ['"长边 1920 像素", a landscape photo', '1920', undefined, { width: 1920, height: 1440 }],
    ['"原图（不压缩）", the original file itself', '0', 6, { width: 3000, height: 4000 }],
  ] as const)('a stored photo has the set size, upright: %s', async (_name, setting, orientation, size) => {
    const page = await collectScreen(setting);
    await fill(page);
    const original = await cameraJpeg(page, 4000, 3000, orientation);
    await pick(page, [original]);
    await screen(page).locator('[data-test="diseaseQuantity"] input').fill('1');
    await screen(page).locator('[data-test="photo-item"]').waitFor();
    await screen(page).locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');
    const [path] = await storedOriginals(page);
    const { sha, ...stored } = await storedImage(page, path!);
    expect(sha === createHash('sha256').update(original).digest('hex')).toBe(setting === '0');
    // Upright: the stored image's left half (red) is on top once the tag is applied.
    expect(stored).toEqual({ ...size, first: 'red', last: 'blue' });
    // The photo as shown (stamped) has the same size and the same way up.
    const [shown] = await storedPaths(page);
    const { sha: _shownSha, ...display } = await storedImage(page, shown!);
    expect(display).toEqual({ ...size, first: 'red', last: 'blue' });
  });

  it('a phone whose storage is full says so plainly and adds no photo', async () => {
    const page = await collectScreen();
    const photo = await cameraJpeg(page, 4000, 3000);
    // Room for a few kilobytes more: the scaled photo cannot be written, nor the original kept.
    // Measured once the phone's storage has settled (the store's log emptied, the lists written):
    // room measured while a file was briefly larger would let the photo fit.
    const estimate = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    let usage = await estimate();
    await expect
      .poll(async () => {
        const before = usage;
        usage = await estimate();
        return usage === before;
      }, { interval: 250 })
      .toBe(true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.baseUrl, quotaSize: usage + 64 * 1024 });
    await pick(page, [photo, photo]);
    await toast(page, '本机存储空间不足，照片未能保存，请清理手机存储空间后重试');
    await expect.poll(() => screen(page).locator('[data-test="photo-pending"]').count()).toBe(0);
    expect(await screen(page).locator('[data-test="photo-item"]').count()).toBe(0);
  });

  it('a save tapped while photos are in progress waits for them, says so, and stores all of them', async () => {
    const page = await collectScreen();
    await fill(page);
    await screen(page).locator('[data-test="diseaseQuantity"] input').fill('3');
    await watchGrid(page);
    const photo = await cameraJpeg(page, 4000, 3000);
    await pick(page, Array.from({ length: 9 }, () => photo));
    await screen(page).locator('[data-test="photo-pending"]').first().waitFor();
    await screen(page).locator('[data-test="save-local"]').click();
    await toast(page, '等待照片处理完成…');
    await toast(page, '已保存到数据管理');
    const { atSave } = await gridNotes(page);
    expect(atSave[0]).toBeGreaterThan(0);
    const paths = await storedPaths(page);
    expect(paths).toHaveLength(9);
    expect(new Set(paths).size).toBe(9);
    for (const p of paths) expect((await storedImage(page, p)).width).toBe(2560);
  });
});
