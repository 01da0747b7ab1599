// The collect screen in Chromium against the reference server serving the built app: master data
// downloaded through the sync screen, then a record filled by hand and stored on the phone or
// uploaded at once, and read back from the offline store or the server's database.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { readPrivateFile, seedStorage, serveBuiltApp, sessionEntries, waitForServiceWorker, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { tinyJpegBuffer } from '../helpers/tinyImage';
import { API } from '../../src/contract';

/**
 * Directory for screenshots; when empty, `shot` returns before it scrolls or writes anything.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';
const DISEASE_PATH = API.diseases;
/**
 * Kept as one buffer because its length is compared later with the size of the original stored on
 * the phone.
 */
const JPEG = tinyJpegBuffer();

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('collect-e2e-');
  ({ server, browser } = app);
});
afterAll(async () => {
  await app?.close();
});

/**
 * The locator is resolved anew at each use, so one taken before a change of screen points at
 * whichever page is on top by then. The tests rely on this when they go on using `s` after coming
 * back to the form.
 */
const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // The page scrolls inside its host: shoot the top and the bottom of the form.
  await screen(page).evaluate((el) => el.scrollTo(0, 0));
  await page.screenshot({ path: path.join(SHOTS, `${name}-top.png`) });
  await screen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: path.join(SHOTS, `${name}-bottom.png`) });
};

/** A signed-in phone with the whole database and the master data downloaded from the sync screen. */
async function phone(options: { offline?: boolean } = {}): Promise<Page> {
  // Offline, the app is served by its service worker, as on a phone that has opened it before.
  const context = await newPhoneContext(browser, { serviceWorkers: options.offline ? 'allow' : 'block' });
  const t = await server.login();
  // The session goes into the context before its page exists, so the app finds itself signed in on
  // its first load.
  await seedStorage(context, sessionEntries(t));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/#/pages/data-mgmt/master-sync`);
  await waitForTop(page, 'pages/data-mgmt/master-sync');
  await screen(page).locator('.sync__btn-full').click();
  await toast(page, '已保存到本机');
  if (options.offline) {
    // The worker must be ready before the network is cut, since from then on nothing can be
    // fetched from the server.
    await waitForServiceWorker(page);
    await page.context().setOffline(true);
  }
  return page;
}

async function openCollect(page: Page, query = 'projectId=1&bridgeId=1&hideProject=1'): Promise<void> {
  // Navigates inside the running app rather than by `goto`, so no page load is needed and the same
  // helper works offline.
  await page.evaluate((q) => window.__appNav.push(`/pages/bridge-inspection/collect/index?${q}`), query);
  await waitForTop(page, 'pages/bridge-inspection/collect/index');
  await screen(page).locator('[data-test="member-field"]').waitFor();
}

/** A real JPEG the annotation screen can draw on, made by the browser. */
async function photoJpeg(page: Page): Promise<Buffer> {
  // The result of `evaluate` crosses to Node in serialised form, which a Blob does not survive, so
  // the bytes travel as base64. They are turned into characters one at a time because passing the
  // whole array as arguments could exceed the engine's limit.
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(400, 300);
    const g = c.getContext('2d')!;
    g.fillStyle = '#8a8f96';
    g.fillRect(0, 0, 400, 300);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

async function addPhoto(page: Page, buffer: Buffer = JPEG): Promise<void> {
  const s = screen(page);
  const before = await s.locator('[data-test="photo-item"]').count();
  // Listening starts before the click: the chooser event could otherwise fire with nobody waiting
  // for it. The promise is awaited only after the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await s.locator('[data-test="photo-album"]').click();
  await (await chooser).setFiles({ name: 'crack.jpg', mimeType: 'image/jpeg', buffer });
  await expect.poll(() => s.locator('[data-test="photo-item"]').count()).toBe(before + 1);
}

const preview = (page: Page) => screen(page).locator('[data-test="location-preview"]').inputValue();
/**
 * `selectOption` matches a label only as a whole, while the tests know just a part of the type's
 * name, so the first option containing the text is found and its value is used.
 */
const typeOption = (page: Page, text: string) =>
  screen(page)
    .locator('[data-test="disease-type"] option', { hasText: text })
    .first()
    .getAttribute('value')
    .then((v) => v ?? '');

/** Member 3#/主梁 by keyword (its default template fills the builder), the longitudinal crack, scale 2, quantities. */
async function fill(page: Page): Promise<void> {
  const s = screen(page);
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  await expect.poll(() => s.locator('[data-test="member-field"]').textContent()).toContain('3#/主梁');
  // Waits for the template's phrase before going on, so that it cannot arrive late and change the
  // form under the later steps.
  await expect.poll(() => preview(page)).toContain('位于腹板');
  await s.locator('[data-test="disease-type"]').selectOption(await typeOption(page, '纵向裂缝'));
  // Scales depend on the disease type, so the type has to be chosen first.
  await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
  await s.locator('[data-test="diseaseQuantity"] input').fill('2');
  await s.locator('[data-test="diseaseQuantity1"] input').fill('1.5');
  // Leaving the box is what turns 1.5 into 1.50, the form the description checks expect.
  await s.locator('[data-test="diseaseQuantity1"] input').blur();
}

describe('collect screen', () => {
  it('refuses an incomplete form, then stores a record built from a template, the builder and the quantities of its type, and nothing is sent', async () => {
    const page = await phone();
    await openCollect(page);
    const s = screen(page);
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '请选择构件、病害类型与病害标度');
    await fill(page);
    // The quantity rows follow the disease type: three measures for a crack, two for honeycombing.
    const labels = () => s.locator('[data-test="quantity-fields"] .van-field__label').allTextContents();
    await expect.poll(() => labels()).toEqual(['病害数量', '长度（m）', '缝宽（mm）', '条数（条）']);
    // Measures left empty are left out of the phrase: only the count 2 and the length 1.50 appear,
    // though the type also has a width and a number of cracks.
    await expect.poll(() => s.locator('[data-test="description"] textarea').inputValue()).toBe('纵向裂缝(缝宽≥0.15mm)2处，长度1.50m');
    await s.locator('[data-test="disease-type"]').selectOption(await typeOption(page, '蜂窝'));
    await expect.poll(() => labels()).toEqual(['病害数量', '面积（m²）', '深度（cm）']);
    // The first measure keeps its value across the change of type and takes the new label and
    // unit: the length of 1.50 m now reads as an area of 1.50 m².
    await expect.poll(() => s.locator('[data-test="description"] textarea').inputValue()).toBe('蜂窝2处，面积1.50m²');
    await s.locator('[data-test="disease-type"]').selectOption(await typeOption(page, '纵向裂缝'));
    // Chosen again because the scale does not carry over from one type to another.
    await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
    await s.locator('[data-test="diseaseQuantity1"] input').fill('0.8');
    await s.locator('[data-test="diseaseQuantity2"] input').fill('0.2');
    await s.locator('[data-test="diseaseQuantity2"] input').blur();
    await expect.poll(() => s.locator('[data-test="description"] textarea').inputValue()).toBe('纵向裂缝(缝宽≥0.15mm)2处，长度0.80m，缝宽0.20mm');

    // A template from the drawer, then the builder: the second distance on another member picked in the slot drawer.
    await s.locator('[data-test="open-templates"]').click();
    await page.locator('.van-popup').getByText('梁底', { exact: false }).first().click();
    await toast(page, '已套用模板');
    // `\S*` leaves open which support the template resolves to; the rest of the phrase is fixed.
    await expect.poll(() => preview(page)).toMatch(/^位于梁底，距\S*支座1\.00m。$/);
    await s.locator('[data-test="slot-distanceMember2Id"]').click();
    await page.locator('[data-test="slot-search"] input').fill('横隔板');
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'collect-slot-picker.png') });
    await page.locator('[data-test="slot-member"]').first().click();
    // Kept for the edit step, where the reopened record must show this very label again.
    const member2 = await s.locator('[data-test="slot-distanceMember2Id"]').textContent();
    expect(member2).toContain('横隔板');
    await s.locator('[data-test="plus-distanceValue3"]').click();
    await s.locator('[data-test="plus-distanceValue3"]').click();
    await s.locator('[data-test="distanceUnit3"]').selectOption({ label: 'm' });
    await s.locator('[data-test="trendParticle"]').selectOption({ label: '沿' });
    await s.locator('[data-test="towardMotion"]').selectOption({ label: '延伸' });
    const phrase = await preview(page);
    // Two steps of 0.10 give the 0.20. The new distance is added after the template's own 1.00 m,
    // which stays as it was.
    expect(phrase).toMatch(/^位于梁底，距\S*支座1\.00m，距\S*横隔板0\.20m，沿延伸。$/);
    await addPhoto(page);
    await shot(page, 'collect-filled');
    // Clears the counts after sign-in and download, so that any POST found below comes from the
    // save.
    server.resetCounts();

    await s.locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');
    expect(Object.keys(server.counts).filter((k) => k.startsWith('POST'))).toEqual([]);
    // Read through the app's own store in the page, so the check covers what was really stored and
    // not what the form displays.
    const records = await page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()));
    expect(records).toHaveLength(1);
    // Quantities are stored as strings: the count as typed, the measures with two decimals. The
    // location must equal the phrase that was shown in the preview.
    expect(records[0]!.form).toMatchObject({
      memberId: '3',
      diseaseQuantity: '2',
      diseaseQuantity1: '0.80',
      diseaseQuantity2: '0.20',
      diseaseLocation: phrase,
      diseaseDescription: '纵向裂缝(缝宽≥0.15mm)2处，长度0.80m，缝宽0.20mm',
    });
    expect(records[0]!.memberLabel).toContain('3# / 主梁');
    // The picked image is kept as taken: the photo's original (the shown one carries the stamp).
    const photo = records[0]!.photos[0]!;
    // Falls back to `localPath` for a photo that has no separate original. The equal byte length
    // speaks for an image stored without being encoded again.
    const size = (await readPrivateFile(page, String(photo.originalLocalPath || photo.localPath))).length;
    expect(size).toBe(JPEG.length);
    expect(photo.stamped).toBe(true);
    // The form is empty again for the next record.
    await expect.poll(() => s.locator('[data-test="photo-item"]').count()).toBe(0);
    await expect.poll(() => preview(page)).toBe('');

    // Edit mode: the stored record comes back exactly, builder and photo included, and a change is kept.
    await page.evaluate(() => history.back());
    // The back rules take the form to the records list; the next form opens once it is there.
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await openCollect(page, `offlineRecordId=${records[0]!.id}&syncedRecordId=${records[0]!.id}&hideProject=1&bridgeId=1`);
    await expect.poll(() => preview(page)).toBe(phrase);
    // The slot's label and the scale's text follow once the screen's lists have loaded.
    await expect.poll(() => s.locator('[data-test="slot-distanceMember2Id"]').textContent()).toBe(member2);
    // The photos are drawn a part after the top of the form.
    await expect.poll(() => s.locator('[data-test="photo-item"]').count()).toBe(1);
    await expect.poll(() => s.locator('[data-test="severity-picker"] option:checked').textContent()).toBe('标度2（扣分15）');
    await shot(page, 'collect-edit');
    // Only the count is changed, yet the description below must say 3处: it is composed anew from
    // the quantities, with the other parts unchanged.
    await s.locator('[data-test="diseaseQuantity"] input').fill('3');
    await s.locator('[data-test="edit-save"]').click();
    await toast(page, '已保存到本地');
    const edited = await page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()));
    // Comparing the whole list also proves that the edit replaced the record under its old id and
    // added no second one.
    expect(edited.map((r) => [r.id, r.form.diseaseQuantity, r.form.diseaseDescription])).toEqual([[records[0]!.id, '3', '纵向裂缝(缝宽≥0.15mm)3处，长度0.80m，缝宽0.20mm']]);

    // Copy mode: everything but the photos is prefilled, and saving makes a second record.
    await page.evaluate(() => history.back());
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await openCollect(page, `copyFromId=${records[0]!.id}&bridgeId=1`);
    await expect.poll(() => preview(page)).toBe(phrase);
    expect(await s.locator('[data-test="photo-item"]').count()).toBe(0);
    await expect.poll(() => s.locator('[data-test="description"] textarea').inputValue()).toBe('纵向裂缝(缝宽≥0.15mm)3处，长度0.80m，缝宽0.20mm');
    await s.locator('[data-test="save-local"]').click();
    // The refusal shows that the copy came without photos and that a record needs at least one, so
    // a photo is added before the second try.
    await toast(page, '请拍摄病害照片');
    await addPhoto(page);
    await s.locator('[data-test="save-local"]').click();
    const stored = () => page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()));
    // Polls the store itself, since the save is still running when the click returns.
    await expect.poll(async () => (await stored()).length).toBe(2);
    const both = await stored();
    // A set of one phrase: original and copy agree on the location.
    expect(new Set(both.map((r) => r.form.diseaseLocation))).toEqual(new Set([phrase]));
    await page.context().close();
  });

  it('annotates a photo on the annotation screen and comes back to it marked, then "立即上传" puts the record with both images into the server database', async () => {
    const page = await phone();
    await openCollect(page);
    await fill(page);
    await addPhoto(page, await photoJpeg(page));
    const s = screen(page);
    await s.locator('[data-test="photo-annotate"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/annotate');
    const stage = screen(page).locator('[data-test="stage"]');
    // The stage is measured only once the touch layer is there, as the stroke's points are offsets
    // from its corner.
    await screen(page).locator('[data-test="touch-layer"]').waitFor();
    const box = (await stage.boundingBox())!;
    // Playwright's touchscreen can only tap, so the drag is sent as raw touch events through the
    // DevTools protocol. A `touchEnd` must carry an empty list of points.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 30, y: box.y + 30 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 120, y: box.y + 80 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 200, y: box.y + 140 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Undo becomes available once the stroke has been taken in; saving before that could store the
    // photo unmarked.
    await expect.poll(() => screen(page).locator('[data-test="undo"]').isEnabled()).toBe(true);
    await screen(page).locator('[data-test="save"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    await expect.poll(() => s.locator('.photos__badge').allTextContents()).toContain('已标注');
    await expect.poll(() => s.locator('[data-test="photo-restore"]').count()).toBe(1);
    await shot(page, 'collect-annotated');

    // Counted before the upload so that exactly one new row can be proved, which also makes the
    // newest row read below the uploaded one.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info').get() as { n: number }).n;
    await s.locator('[data-test="upload-now"]').click();
    await toast(page, '上传成功');
    const row = server.db.prepare('SELECT * FROM member_disease_info ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info').get() as { n: number }).n).toBe(before + 1);
    // The database holds the member and the count as numbers, where the phone's store keeps
    // strings.
    expect(row).toMatchObject({ member: 3, disease_quantity: 2, disease_description: '纵向裂缝(缝宽≥0.15mm)2处，长度1.50m' });
    expect(String(row.disease_location)).toContain('位于腹板');
    expect(String(row.disease_image)).toContain('/media/');
    expect(server.counts[`POST ${DISEASE_PATH}`]).toBeGreaterThan(0);
    await page.context().close();
  });

  it('with the browser offline and the mirror on the phone, the form loads its lists and templates and saves a no-obvious-disease record', async () => {
    const page = await phone({ offline: true });
    await openCollect(page);
    const s = screen(page);
    // The same steps as online, but the members, types and scales can now come only from what was
    // downloaded to the phone.
    await fill(page);
    await s.locator('[data-test="open-templates"]').click();
    await expect.poll(() => page.locator('.van-popup').getByText('梁底').count()).toBeGreaterThan(0);
    // Closes the drawer by its mask. The click goes near the top left corner because the default,
    // the centre, may lie under the drawer.
    await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } });
    // The no-obvious-disease type fixes location, count and description.
    await s.locator('[data-test="disease-type"]').selectOption(await typeOption(page, '无明显病害'));
    // Its only scale is taken at once: the save needs no choice of scale.
    await expect.poll(() => s.locator('[data-test="severity-picker"]').inputValue()).not.toBe('');
    // Two options: the placeholder and the single scale.
    await expect.poll(() => s.locator('[data-test="severity-picker"] option').count()).toBe(2);
    await expect.poll(() => preview(page)).toBe('/');
    await expect.poll(() => s.locator('[data-test="diseaseQuantity"] input').inputValue()).toBe('0');
    await expect.poll(() => s.locator('[data-test="description"] textarea').inputValue()).toBe('无明显病害');
    await addPhoto(page);
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');
    const records = await page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()));
    expect(records).toHaveLength(1);
    // `fill` had entered 2 and 1.5; the type sets the count to 0 and empties the measure, so
    // nothing of the earlier crack is stored.
    expect(records[0]!.form).toMatchObject({ diseaseLocation: '/', diseaseQuantity: '0', diseaseQuantity1: '', diseaseDescription: '无明显病害' });
    await page.context().close();
  });
});
