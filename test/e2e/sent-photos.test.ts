// A photo taken on this phone stays viewable after it is sent, in Chromium against the reference
// server: record a disease with a photo offline, synchronise, go offline again, and the record's
// list row and detail show the photo from the phone's own copy (the mirror carries no photos).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { downloadMirrorInPage, seedStorage, serveBuiltApp, sessionEntries, waitForServiceWorker, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

/**
 * Typed into the form and later used to find the row in the server's database, so no other record
 * there may carry the same text.
 */
const REMARK = '本机照片留存：跨中腹板';
const BRIDGE = { id: '1', name: '清水河大桥' };

/**
 * Stays undefined when serving the app fails, which is why the teardown uses optional chaining.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('sent-photos-e2e-');
  ({ server, browser } = app);
});
afterAll(async () => {
  await app?.close();
});

/**
 * A locator is resolved again at each use, so this finds whichever page is on top at that moment,
 * not the one on top when it was created.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');
const push = (page: Page, url: string) => page.evaluate((u) => window.__appNav.push(u), url);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
/** Whether an image has loaded and what it was loaded from. */
const imageState = (img: ReturnType<Page['locator']>) =>
  img.evaluate((el: HTMLImageElement) => ({ scheme: el.currentSrc.split(':')[0], loaded: el.complete && el.naturalWidth > 0 }));

/**
 * Draws the picture in the page and returns it as base64, because evaluate passes back
 * serialisable values and not a Node Buffer. The result is a real encoded JPEG, so the image check
 * can require a natural width above zero.
 */
async function photoJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(320, 240);
    const g = c.getContext('2d')!;
    g.fillStyle = '#7d8590';
    g.fillRect(0, 0, 320, 240);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    // One character per byte keeps each code at 255 or below, the range btoa accepts.
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

describe('photos sent from this phone', () => {
  it('recorded offline with a photo and synchronised, the record shows the phone copy offline in its list row and detail', async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
    await seedStorage(context, sessionEntries(await server.login()));
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/index/index');
    await page.waitForFunction(() => !!window.__appStore);
    // The worker and the mirror download both need the network, so both must be finished before
    // the context goes offline.
    await waitForServiceWorker(page);
    await downloadMirrorInPage(page);
    await context.setOffline(true);

    // Offline: the bridge's records → "+" → a record with a photo, kept on the phone.
    await push(page, `/pages/bridge-inspection/records/index?projectId=1&bridgeId=${BRIDGE.id}&bridgeName=${encodeURIComponent(BRIDGE.name)}`);
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await top(page).locator('[data-testid="add-record"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    const s = top(page);
    await s.locator('[data-test="member-field"]').click();
    await page.locator('[data-test="member-search"] input').fill('3#');
    await page.locator('[data-test="member-all"]').click();
    await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
    // Polls until the preview reflects the chosen member, so the rest of the form is filled after
    // that update.
    await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
    // The option is found by part of its text, while selecting by label needs the whole label, so
    // its value is read first and selected by that.
    const typeId = (await s.locator('[data-test="disease-type"] option', { hasText: '纵向裂缝' }).first().getAttribute('value')) ?? '';
    await s.locator('[data-test="disease-type"]').selectOption(typeId);
    await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度3（扣分35）' });
    await s.locator('[data-test="diseaseQuantity"] input').fill('1');
    await s.locator('[data-test="diseaseQuantity1"] input').fill('2.4');
    // Filling raises only an input event; leaving the field also raises change and blur.
    await s.locator('[data-test="diseaseQuantity1"] input').blur();
    await s.locator('[data-test="remark"] textarea').fill(REMARK);
    // The wait is registered before the click and awaited after it, otherwise the chooser could
    // open before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await s.locator('[data-test="photo-album"]').click();
    await (await chooser).setFiles({ name: 'crack.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(page) });
    // The photo must be listed in the form before the save, or the record could be stored without
    // it.
    await s.locator('[data-test="photo-item"]').waitFor();
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');

    // Online: synchronise everything from data management.
    await context.setOffline(false);
    await push(page, '/pages/data-mgmt/index');
    await waitForTop(page, 'pages/data-mgmt/index');
    // Exactly one card, because the test has saved one record.
    await expect.poll(() => top(page).locator('[data-test="queue-card"]').count()).toBe(1);
    await top(page).locator('[data-test="sync-all"]').click();
    await expect.poll(() => top(page).locator('[data-test="queue-card"]').count()).toBe(0);
    // The queue can be empty before the button shows this label, so both are awaited before the
    // database is read.
    await expect.poll(() => top(page).locator('[data-test="sync-all"]').textContent()).toContain('同步到服务器');
    // The id is the server's own, and the list row is looked up by it further down.
    const row = server.db.prepare('SELECT id, disease_image FROM member_disease_info WHERE remark = ?').get(REMARK) as { id: number; disease_image: string };
    // A media path shows the photo did reach the server, so by now the record refers to a server
    // file as well.
    expect(row.disease_image).toMatch(/^\/media\//);

    // Offline again: the list row's thumbnail and the detail's photo are the phone's file.
    await context.setOffline(true);
    // Reset after going offline, so the final count covers only the viewing that follows.
    server.resetCounts();
    await push(page, `/pages/bridge-inspection/records/index?projectId=1&bridgeId=${BRIDGE.id}&bridgeName=${encodeURIComponent(BRIDGE.name)}`);
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    const listed = top(page).locator(`[data-test="record-row"][data-id="${row.id}"]`);
    await listed.waitFor();
    await expect.poll(() => imageState(listed.locator('[data-test="thumb"]'))).toEqual({ scheme: 'blob', loaded: true });

    await listed.locator('.row-open').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    const photo = top(page).locator('[data-testid="record-detail"] img[data-test="photo"]');
    await expect.poll(() => photo.count()).toBe(1);
    await expect.poll(() => imageState(photo)).toEqual({ scheme: 'blob', loaded: true });
    // An entry appears for a counted request that reached the server, so an empty list means the
    // photo was shown without it.
    expect(Object.keys(server.counts)).toEqual([]);
    await context.close();
  });
});
