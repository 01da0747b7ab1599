// Field work is never lost, in Chromium against the reference server serving the built app:
// photos removed and left, put back to the original, uploads whose answer is lost, edits after a
// lost answer, a reload with a filled form, files that are not images, and absurd quantities.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { privateFileExists, seedStorage, serveBuiltApp, sessionEntries, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { API } from '../../src/contract';

/**
 * The path on which loseNextAnswer sets its fault; tests clear it on the same path by setting
 * null.
 */
const DISEASE_PATH = API.diseases;
const COLLECT = 'pages/bridge-inspection/collect/index';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

// The hook gets three minutes because it has to bring up the whole served app before the first
// test.
beforeAll(async () => {
  app = await serveBuiltApp('field-work-e2e-');
  ({ server, browser } = app);
}, 180_000);
afterAll(async () => {
  await app?.close();
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
/**
 * Matches visible dialogs alone, so one that is closed but still in the DOM is not mistaken for an
 * open one.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text });
const confirm = async (page: Page, text: string) => {
  const d = dialog(page, text);
  await d.waitFor();
  await d.locator('.van-dialog__confirm').click();
  // Waiting for the dialog to go keeps the next click from landing on it or its overlay. The
  // locator demands visibility, so once the dialog is hidden it matches nothing, which also counts
  // as hidden.
  await d.waitFor({ state: 'hidden' });
};

/** A signed-in phone with the whole database and the master data downloaded from the sync screen. */
async function phone(): Promise<Page> {
  // Each call makes a new context, so local records, drafts and settings of one test do not reach
  // another. The server is shared by the whole file, which is why tests look up their rows by
  // record id or by a remark of their own.
  const context = await newPhoneContext(browser);
  // The session must be in storage before the page loads, or the app would start as signed out.
  await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/#/pages/data-mgmt/master-sync`);
  await waitForTop(page, 'pages/data-mgmt/master-sync');
  await screen(page).locator('.sync__btn-full').click();
  // The toast marks the end of the download. The page is returned on the sync screen, and
  // openCollect pushes the form on top of it.
  await toast(page, '已保存到本机');
  return page;
}

async function openCollect(page: Page, query = 'projectId=1&bridgeId=1&hideProject=1'): Promise<void> {
  // Pushed through the app's own navigation rather than loaded by address, so the page below stays
  // in the stack and a later back has somewhere to go.
  await page.evaluate((q) => window.__appNav.push(`/pages/bridge-inspection/collect/index?${q}`), query);
  await waitForTop(page, COLLECT);
  await screen(page).locator('[data-test="member-field"]').waitFor();
}

/** A real JPEG made by the browser. */
async function jpeg(page: Page, width = 320, height = 240): Promise<Buffer> {
  // The bytes cross from the page to Node as base64 text, because a Blob or typed array does not
  // survive the return from evaluate as a Buffer.
  const b64 = await page.evaluate(async ([w, h]) => {
    const c = new OffscreenCanvas(w!, h!);
    const g = c.getContext('2d')!;
    g.fillStyle = '#8a8f96';
    g.fillRect(0, 0, w!, h!);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let s = '';
    // Builds the string byte by byte: btoa takes one character per byte, and spreading a large
    // image into a single fromCharCode call could exceed the argument limit.
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, [width, height]);
  return Buffer.from(b64, 'base64');
}

async function pick(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator('[data-test="photo-album"]').click();
  // Every file is declared as image/jpeg whatever its bytes are, so a text file passes the type
  // given here and has to be caught by its content.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/jpeg' })));
}

async function addPhoto(page: Page): Promise<void> {
  const items = screen(page).locator('[data-test="photo-item"]');
  // Counted first, so the helper also works on a form that already has photos: with 1 present it
  // waits for 2.
  const before = await items.count();
  await pick(page, [{ name: 'crack.jpg', buffer: await jpeg(page) }]);
  await expect.poll(() => items.count()).toBe(before + 1);
}

async function typeOption(page: Page, text: string): Promise<string> {
  // Options are found by their label because their values come from the server's data.
  return (await screen(page).locator('[data-test="disease-type"] option', { hasText: text }).first().getAttribute('value')) ?? '';
}

/** Member 3#/主梁 (its default template fills the builder), a longitudinal crack, scale 2, a count. */
async function fill(page: Page, remark = ''): Promise<void> {
  const s = screen(page);
  // The member comes first, since picking it is what fills the location from the template. The
  // preview is awaited before going on, so the later fields are not typed while that is still
  // under way.
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
  await s.locator('[data-test="disease-type"]').selectOption(await typeOption(page, '纵向裂缝'));
  await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
  await s.locator('[data-test="diseaseQuantity"] input').fill('2');
  // Without a remark the field is left untouched, not cleared.
  if (remark) await s.locator('[data-test="remark"] textarea').fill(remark);
}

/**
 * Keeps just the fields the tests compare; a record without a remark gives an empty string.
 */
const offlineRecords = (page: Page) =>
  page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()).map((r) => ({ id: r.id, remark: String(r.form.remark ?? ''), photos: r.photos })));
const uploadInPage = (page: Page, id: string) =>
  page.evaluate(async (i) => {
    // A failure is returned as its message instead of thrown, so a test can expect either 'ok' or
    // anything but 'ok' from the same call.
    try {
      await (await window.__appStore.records()).uploadOfflineRecord(i);
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  }, id);
/**
 * Answers to record creations are lost after the server committed them. Chromium resends a
 * request by itself when a reused connection drops before any answer, so every resend is dropped
 * too, until the test clears the fault once the app has seen the failure.
 */
const loseNextAnswer = () => server.setFault(DISEASE_PATH, { dropAfterCommit: true, method: 'POST' });
/**
 * The condition is placed in the SQL as written, while values belong in `params`, bound to its
 * question marks.
 */
const serverRows = (where: string, ...params: unknown[]) =>
  server.db.prepare(`SELECT * FROM member_disease_info WHERE ${where}`).all(...params) as Record<string, any>[];

/** Saves a filled form with `photos` photos to data management; answers the stored record. */
async function savedRecord(page: Page, remark: string, photos = 1) {
  await openCollect(page);
  await fill(page, remark);
  for (let i = 0; i < photos; i++) await addPhoto(page);
  await screen(page).locator('[data-test="save-local"]').click();
  await toast(page, '已保存到数据管理');
  // The record is found by its remark, so the remark must be unique on this phone. The record is
  // read before going back and keeps the photo paths as they were at the save.
  const rec = (await offlineRecords(page)).find((r) => r.remark === remark)!;
  await page.evaluate(() => window.__appNav.back());
  return rec;
}

describe('field work on the collect screen', () => {
  it('a photo removed in an edit that is left unsaved keeps its file, and the record then synchronises', async () => {
    const page = await phone();
    const rec = await savedRecord(page, '移除后离开', 2);
    await openCollect(page, `offlineRecordId=${rec.id}`);
    // The stored photos load after the form appears; removing one earlier would work on an
    // incomplete list.
    await expect.poll(() => screen(page).locator('[data-test="photo-item"]').count()).toBe(2);
    await screen(page).locator('[data-test="photo-remove"]').first().click();
    await confirm(page, '从本条记录中移除该照片？');
    await expect.poll(() => screen(page).locator('[data-test="photo-item"]').count()).toBe(1);
    // Leaves the edit without saving, so the stored record still lists both photos.
    await page.evaluate(() => window.__appNav.back());

    // Checks both paths taken at the save, including the photo removed on screen: deleting its
    // file at once would leave the stored record pointing at nothing.
    for (const p of rec.photos) expect(await privateFileExists(page, String(p.localPath))).toBe(true);
    expect(await uploadInPage(page, rec.id)).toBe('ok');
    // The server keeps the image names as one comma-separated string, so two photos split into two
    // parts.
    expect(String(serverRows('client_key = ?', rec.id)[0]!.disease_image).split(',')).toHaveLength(2);
  });

  it('"原图" after an annotation, then a save: one file under both names, and the record uploads', async () => {
    const page = await phone();
    // Without the evidence stamp, which the save would draw on the image put back (photo-stamp.test.ts).
    await page.evaluate(() => localStorage.setItem('photo_stamp_v1', '0'));
    await openCollect(page);
    await fill(page, '原图后保存');
    await addPhoto(page);
    const s = screen(page);
    await s.locator('[data-test="photo-annotate"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/annotate');
    // The selector leaves out a disabled button, so the click waits until the annotation can be
    // saved.
    await screen(page).locator('[data-test="save"]:not([disabled])').click();
    await waitForTop(page, COLLECT);
    // The badge shows that the annotated version is in place; without it, the restore below would
    // have nothing to undo.
    await expect.poll(() => screen(page).locator('.photos__badge--mark').count()).toBe(1);
    await screen(page).locator('[data-test="photo-restore"]').click();
    await confirm(page, '将移除当前标注，恢复为拍摄时的原图。');
    await expect.poll(() => screen(page).locator('.photos__badge--mark').count()).toBe(0);
    await screen(page).locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');

    const rec = (await offlineRecords(page)).find((r) => r.remark === '原图后保存')!;
    // After the restore the photo's current path and its original path are the same file. Cleaning
    // up the annotated version must therefore not remove the file that both names now share, which
    // the next check confirms.
    expect(rec.photos[0]!.localPath).toBe(rec.photos[0]!.originalLocalPath);
    expect(await privateFileExists(page, String(rec.photos[0]!.localPath))).toBe(true);
    expect(await uploadInPage(page, rec.id)).toBe('ok');
    const [row] = serverRows('client_key = ?', rec.id);
    // The same holds on the server: the image column and the original column carry one value.
    expect(row!.disease_image_original).toBe(row!.disease_image);
  });

  it('"立即上传" whose answer is lost tells the inspector to save locally, and the retry makes one server row', async () => {
    const page = await phone();
    await openCollect(page);
    await fill(page, '立即上传丢失应答');
    await addPhoto(page);
    // Set after the form is complete and just before the upload, so the lost answer is that of the
    // record's creation.
    loseNextAnswer();
    await screen(page).locator('[data-test="upload-now"]').click();
    const d = dialog(page, '网络不可用，可先「保存到数据管理」，联网后再同步');
    await d.waitFor();
    server.setFault(DISEASE_PATH, null);
    // The inspector should see advice on what to do, not the raw error text of the request layer.
    expect(await d.textContent()).not.toMatch(/request:fail|Failed to fetch/);
    // The dialog's button is free to press: no toast lies over it.
    await d.locator('.van-dialog__confirm').click();
    await screen(page).locator('[data-test="upload-now"]').click();
    await toast(page, '上传成功');
    // The first attempt was already committed when its answer was dropped, so the retry has to
    // land on that row. Two rows here would mean it was taken for a new record.
    expect(serverRows("remark = '立即上传丢失应答'")).toHaveLength(1);
  });

  it('an offline record edited after its first upload lost the answer reaches the server with the edit', async () => {
    const page = await phone();
    const rec = await savedRecord(page, '丢失应答后编辑');
    loseNextAnswer();
    expect(await uploadInPage(page, rec.id)).not.toBe('ok');
    server.setFault(DISEASE_PATH, null);
    // The failed upload also opens a dialog, which has to be closed before the collect screen is
    // used again.
    await confirm(page, '网络连接异常，请检查网络设置');
    // Proves the premise of this test: the server holds the first version although the phone
    // counts the upload as failed.
    expect(serverRows('client_key = ?', rec.id)).toHaveLength(1);

    await openCollect(page, `offlineRecordId=${rec.id}`);
    // addPhoto counts the items before it adds one, so the stored photo must be there first;
    // otherwise the count could start from 0 instead of 1.
    await expect.poll(() => screen(page).locator('[data-test="photo-item"]').count()).toBe(1);
    await screen(page).locator('[data-test="remark"] textarea').fill('编辑后的备注');
    await addPhoto(page);
    await screen(page).locator('[data-test="edit-sync"]').click();
    await toast(page, '同步成功');

    const rows = serverRows('client_key = ?', rec.id);
    // Still one row, now with the new remark and both photos: the second upload updates what the
    // first one committed, rather than being dismissed as already done.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ remark: '编辑后的备注' });
    expect(String(rows[0]!.disease_image).split(',')).toHaveLength(2);
    // Once synchronised, the record leaves the phone.
    expect(await offlineRecords(page)).toEqual([]);
  });

  it('a reload with a filled form offers the draft back, restored with its photo, and saving drops it', async () => {
    const page = await phone();
    await openCollect(page);
    await fill(page, '刷新前的草稿');
    await addPhoto(page);
    // Reloaded without saving, so what comes back can come only from the draft. The address still
    // points at the collect screen, which therefore opens again.
    await page.reload();
    await waitForTop(page, COLLECT);
    await confirm(page, '检测到未保存的采集内容，是否恢复？');
    const s = screen(page);
    await expect.poll(() => s.locator('[data-test="remark"] textarea').inputValue()).toBe('刷新前的草稿');
    // Looks for the picture inside the item, not just the item, so a restored entry with no image
    // to show does not pass.
    await expect.poll(() => s.locator('[data-test="photo-item"] img').count()).toBe(1);
    await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
    await s.locator('[data-test="save-local"]').click();
    await toast(page, '已保存到数据管理');
    expect((await offlineRecords(page)).filter((r) => r.remark === '刷新前的草稿')).toHaveLength(1);

    // The second reload checks that the save also discarded the draft; a draft left behind would
    // be offered again and could be saved as a duplicate.
    await page.reload();
    await waitForTop(page, COLLECT);
    await screen(page).locator('[data-test="member-field"]').waitFor();
    // The form writes its draft only once it has decided whether to offer one back: a draft of new
    // text in storage means that decision is made.
    await screen(page).locator('[data-test="remark"] textarea').fill('刷新后的输入');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('bridge_collect_drafts_v2') ?? '')).toContain('刷新后的输入');
    // count() answers at once without waiting, so it means something only after the poll above has
    // shown the decision to be made.
    expect(await dialog(page, '检测到未保存的采集内容').count()).toBe(0);
  });

  it.each([
    ['a text file named .jpg', [{ name: 'notes.jpg', buffer: Buffer.from('巡检笔记，不是照片') }], '所选文件不是有效的图片', 0],
    ['an empty file', [{ name: 'empty.jpg', buffer: Buffer.alloc(0) }], '所选文件不是有效的图片', 0],
    ['ten images at once', 'ten', '最多 9 张，已添加 9 张', 9],
  ] as const)('picking %s is answered plainly', async (_name, files, text, added) => {
    const page = await phone();
    await openCollect(page);
    const image = await jpeg(page);
    // 'ten' is a marker, because the images are made in a page and none exists yet when the table
    // is built. It becomes p0.jpg to p9.jpg, all with the same bytes; nine are kept and the tenth
    // is refused.
    const list = files === 'ten' ? Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.jpg`, buffer: image })) : [...files];
    await pick(page, list);
    await toast(page, text);
    await expect.poll(() => screen(page).locator('[data-test="photo-item"]').count()).toBe(added);
  });

  it('a member added with "新增构件" gets its default location template, as a picked member does', async () => {
    const page = await phone();
    await openCollect(page);
    const s = screen(page);
    await s.locator('[data-test="add-member"]').click();
    await page.locator('[data-test="add-number"] input').fill('99#');
    await page.locator('[data-test="add-name"]').click();
    await page.locator('[data-test="add-name-item"]', { hasText: '主梁' }).first().click();
    await page.locator('[data-test="add-confirm"]').click();
    // The new member must be selected in the form before its template can be expected in the
    // preview.
    await expect.poll(() => s.locator('[data-test="member-field"]').textContent()).toContain('99#');
    await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于腹板');
  });

  it.each([
    ['the default keeps a 4000 × 3000 photo at 2560 px', null, [2560, 1920]],
    ['"原图（不压缩）" keeps the camera original', '0', [4000, 3000]],
  ] as const)('photo size: %s', async (_name, setting, size) => {
    const page = await phone();
    // A null setting leaves the key absent, which is how the default is tested. The value is
    // written before the collect screen opens and the photo is picked.
    if (setting !== null) await page.evaluate((v) => localStorage.setItem('bridge_photo_size_v1', v), setting);
    await openCollect(page);
    // The longer side goes from 4000 to 2560, a factor of 0.64, so 3000 becomes 1920 and the
    // proportions hold.
    await pick(page, [{ name: 'big.jpg', buffer: await jpeg(page, 4000, 3000) }]);
    await expect.poll(() => screen(page).locator('[data-test="photo-item"] img').count()).toBe(1);
    const dims = await screen(page)
      .locator('[data-test="photo-item"] img')
      .evaluate(async (img: HTMLImageElement) => {
        // The natural size is reliable only once the image has loaded, so it is decoded before
        // being measured.
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      });
    expect(dims).toEqual(size);
  });

  it('without a private file area the camera is refused plainly instead of keeping photos that a reload would lose', async () => {
    const context = await newPhoneContext(browser);
    // A browser without the Origin Private File System.
    await context.addInitScript(() => {
      // Runs before the app's own scripts on each page load. Removing the method from the
      // prototype leaves navigator.storage in place but without getDirectory.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await seedStorage(context, sessionEntries(await server.login()));
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/index/index');
    await openCollect(page);
    // Clicked directly instead of through pick(), which would wait for a file chooser; here the
    // answer is a toast.
    await screen(page).locator('[data-test="photo-album"]').click();
    await toast(page, '此浏览器无法在本机保存照片文件');
    expect(await screen(page).locator('[data-test="photo-item"]').count()).toBe(0);
  });

  it('a 22-digit quantity is kept as typed with a message, never cut or shown in exponent form', async () => {
    const page = await phone();
    await openCollect(page);
    await fill(page);
    const box = screen(page).locator('[data-test="diseaseQuantity1"] input');
    // About 1.23e21: far beyond the integers a JavaScript number holds exactly, and past 1e21,
    // where converting it back to text gives exponent form. Any detour through a number would
    // therefore show in the value.
    await box.fill('1234567890123456789012');
    // Leaving the field gives any reformatting on blur its chance before the value is read.
    await box.blur();
    const value = await box.inputValue();
    expect(value).toBe('1234567890123456789012');
    expect(value).not.toMatch(/e/i);
    // The text is kept but not accepted: the field itself says that a quantity has at most 6
    // integer digits.
    await expect.poll(() => screen(page).locator('[data-test="diseaseQuantity1"]').textContent()).toContain('数量最多 6 位整数');
  });
});
