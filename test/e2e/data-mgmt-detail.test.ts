// The local record edit screen in Chromium, signed in against the reference server serving the
// built app: an offline record made outside the collect screen is stored through the app's own
// modules, opened from data management, edited, synchronised or deleted, and read back.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { downloadMirrorInPage, privateFileExists, serveBuiltApp, signedInPhone, stackRoutes, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { TINY_JPEG_DATA_URL } from '../helpers/tinyImage';

/**
 * Serves both as the localPath of the seeded photos and, decoded into JPEG_BYTES, as the file the
 * camera answers with.
 */
const JPEG = TINY_JPEG_DATA_URL;
/**
 * shot() writes only when this is truthy, and joins each picture's name onto it as a directory.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';
const DM = 'pages/data-mgmt/index';
const DETAIL = 'pages/data-mgmt/detail';

/**
 * Stays undefined until serveBuiltApp resolves. The optional call in afterAll therefore copes with
 * a failed start instead of adding a second error to the first.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
/**
 * The ids are numbers as the database returns them. The offline form holds strings, so phone()
 * converts them when it builds the record.
 */
let member: { id: number; bridge: number; bridge_name: string; member_number: string; member_name: string; project: number };
let typeId = 0;

// One server, database and browser serve every test here, and rows are not reset in between. Each
// test therefore needs a record id of its own, because that id is also the client_key looked up on
// the server.
beforeAll(async () => {
  app = await serveBuiltApp('dm-detail-e2e-');
  ({ server, browser } = app);
  // The joins are inner, so the chosen member is sure to have a name, a bridge and a project, all
  // of which the seeded form and label need. Ordering by member id keeps the choice of member the
  // same from run to run.
  member = server.db
    .prepare(
      `SELECT m.id, m.bridge, b.bridge_name, m.member_number, n.member_name, pb.project
         FROM bridge_member_info m JOIN bridge_member_name_info n ON n.id = m.member
         JOIN bridge_info b ON b.id = m.bridge JOIN project_bridge_info pb ON pb.bridge = m.bridge
        WHERE m.member_number <> '' ORDER BY m.id LIMIT 1`,
    )
    .get() as typeof member;
  // pluck() makes get() return the bare id instead of a row object, which is why the cast is to
  // number.
  typeId = server.db.prepare('SELECT id FROM member_disease_type_info ORDER BY id LIMIT 1').pluck().get() as number;
});

afterAll(async () => {
  await app?.close();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the shared array before the first close, so a context is not closed a second
  // time after a later test, even if one of the closes throws.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Limits every lookup to the page marked as top of the stack, so equal data-test names on another
 * host page do not match. The locator is evaluated afresh at each use and follows navigation
 * without being rebuilt.
 */
const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const field = (page: Page, name: string) => screen(page).locator(`[data-test="${name}"]`);
const input = (page: Page, name: string) => field(page, name).locator('input, textarea').first();
/**
 * Awaiting this is itself the assertion: it rejects when no toast containing the text shows up in
 * time. The text is matched as a substring, so part of a message is enough.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const route = (page: Page) => page.evaluate(() => document.querySelector('.host-page[data-top="true"]')?.getAttribute('data-route'));
const stack = stackRoutes;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** A signed-in phone on the home screen, the full mirror downloaded, with one offline record stored. */
async function phone(id: string, status = 'pending'): Promise<Page> {
  const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
  await downloadMirrorInPage(page);
  // The callback runs inside the browser and cannot see this module's variables, so everything it
  // needs is handed over as one serialisable argument.
  await page.evaluate(
    async ({ id, status, m, typeId, jpeg }) => {
      // The status is stored exactly as given, which lets a test start from a record marked
      // uploading although no upload is running. Both photos point at the same data URL and differ
      // only in their key.
      await (await window.__appStore.records()).saveOfflineRecord({
        id,
        createdAt: Date.now() - 1000,
        status,
        form: {
          projectId: String(m.project),
          memberId: String(m.id),
          diseaseTypeId: String(typeId),
          diseaseScale: '1',
          remark: '旧备注',
          diseaseLocation: '距左端 1.2m',
          diseaseQuantity: '1',
          diseaseQuantity1: '0.5',
          diseaseDescription: '旧描述',
        },
        projectLabel: '定检项目',
        memberLabel: `${m.bridge_name} / ${m.member_number} / ${m.member_name}`,
        diseaseTypeLabel: '裂缝',
        photos: [
          { key: 'k-a', localPath: jpeg, status: 'local' },
          { key: 'k-b', localPath: jpeg, status: 'local' },
        ],
      });
    },
    { id, status, m: member, typeId, jpeg: JPEG },
  );
  return page;
}

/**
 * A data URL is a header, a comma and the base64 payload. Base64 contains no comma, so element 1
 * of the split is the whole payload.
 */
const JPEG_BYTES = Buffer.from(JPEG.split(',')[1]!, 'base64');

/** The camera answers with one file. */
async function shoot(page: Page, buffer: Buffer, name = 'shot.jpg'): Promise<void> {
  // The wait for the chooser has to be registered before the click, otherwise the event could fire
  // with nobody listening. Promise.all starts the two in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), field(page, 'shoot').click()]);
  // The declared type is image/jpeg whatever the buffer holds, so in the refusal cases neither the
  // type nor the .jpg name gives the bad content away.
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer });
}

const photoCount = (page: Page) => screen(page).locator('[data-test="photo"]').count();
/**
 * Sends the record through the store without touching the screen. A failure comes back as its
 * message instead of being thrown, so an expectation of 'ok' prints the app's own reason when it
 * fails.
 */
const uploadInPage = (page: Page, id: string) =>
  page.evaluate(async (i) => {
    try {
      await (await window.__appStore.records()).uploadOfflineRecord(i);
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  }, id);
/**
 * Image names sit in one comma-separated column, so two photos give an array of two. Call it only
 * after an upload has succeeded: without a row for the id, get() returns undefined and reading the
 * column throws.
 */
const serverImages = (id: string) =>
  String((server.db.prepare('SELECT disease_image FROM member_disease_info WHERE client_key = ?').get(id) as { disease_image: string }).disease_image).split(',');

/**
 * Reads the saved record, not the form, so edits that were not saved do not show up here. The
 * result is null once the record has been synchronised or deleted.
 */
const stored = (page: Page, id: string) => page.evaluate(async (rid) => (await window.__appStore.records()).getOfflineRecord(rid), id);

/** Data management (from the home grid, or opened without `entry`) → the record's card. */
async function openFromDataMgmt(page: Page, id: string, viaHomeGrid = true): Promise<void> {
  // The direct push leaves out the entry parameter. The first test depends on that, since it
  // compares the detail page's query for exact equality.
  if (viaHomeGrid) await page.locator('.van-grid-item', { hasText: '数据管理' }).click();
  else await page.evaluate(() => window.__appNav.push('/pages/data-mgmt/index'));
  await waitForTop(page, DM);
  await screen(page).locator(`[data-test="queue-card"][data-id="${id}"]`).click();
  await waitForTop(page, DETAIL);
  // The route reaching the top does not mean the form is filled. Waiting for the member number,
  // and then for the disease type field to be enabled, keeps a test from typing into a form that
  // is still loading.
  await expect.poll(() => input(page, 'member').inputValue()).toContain(member.member_number);
  await expect.poll(() => screen(page).locator('[data-test="disease-type"].van-field--disabled').count()).toBe(0);
}

async function confirmDialog(page: Page, title: string, text: string): Promise<void> {
  // Filtering by title as well as visibility means that a different dialog being open makes the
  // wait time out instead of being confirmed by mistake.
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: title });
  await dialog.waitFor();
  await expect.poll(() => dialog.textContent()).toContain(text);
  await dialog.locator('.van-dialog__confirm').click();
}

describe('local record edit screen', () => {
  it('opens from data management, stores an edit with its quantities and generated description, checks the form, and goes back to data management', async () => {
    const id = 'local-e2e-edit';
    const page = await phone(id);
    await openFromDataMgmt(page, id, false);
    await expect.poll(() => stack(page)).toEqual(['pages/index/index', DM, DETAIL]);
    // toEqual also rejects additional keys, so this proves that no entry parameter was passed on.
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().at(-1)?.query)).toEqual({ id, fromDataMgmt: '1' });
    await expect.poll(() => screen(page).locator('.page-header__title').textContent()).toBe('记录详情');
    // The record was seeded with '0.5'; the form shows the quantity with two decimals.
    await expect.poll(() => input(page, 'quantity-1').inputValue()).toBe('0.50');
    await expect.poll(() => screen(page).locator('[data-test="photo"]').count()).toBe(2);
    await shot(page, 'dm-detail-open');

    await input(page, 'location').fill('距右端 3.0m，腹板');
    await input(page, 'quantity-1').fill('3.456');
    // "旧描述" is the inspector's own text: it is replaced only when they say so.
    await confirmDialog(page, '更新病害描述', '病害描述已手动修改，是否替换为按病害类型与数量生成的描述？');
    // Rounding happens when the field loses focus: 3.456 becomes 3.46. The dialog raised by the
    // typing has to be answered first, as it lies over the form.
    await input(page, 'quantity-1').blur();
    await expect.poll(() => input(page, 'quantity-1').inputValue()).toBe('3.46');
    // No confirmation is answered from here on: the earlier one replaced the inspector's text with
    // a generated description, and that one follows the quantity and type without asking.
    await input(page, 'quantity').fill('2');

    // Another disease type: the description is made again from it.
    await field(page, 'disease-type').click();
    const picker = page.locator('.van-picker:visible');
    const item = picker.locator('.van-picker-column__item').nth(1);
    const typeText = (await item.textContent())!.trim();
    await item.click();
    await picker.locator('.van-picker__confirm').click();
    // Waits until the picker has left the page, so that the following steps work on the form and
    // not on a closing popup.
    await picker.waitFor({ state: 'detached' });
    // Keeps what follows the last slash, so 'A / B' gives 'B'. Without a slash lastIndexOf returns
    // -1, the slice starts at 0 and the whole text is kept.
    const typeName = typeText.slice(typeText.lastIndexOf('/') + 1).trim();
    await expect.poll(async () => (await input(page, 'description').inputValue()).startsWith(`${typeName}2处`)).toBe(true);

    await screen(page).locator('[data-test="save"]').click();
    await toast(page, '已保存');
    const after = (await stored(page, id))!;
    expect(after.status).toBe('pending');
    expect(after.form.diseaseLocation).toBe('距右端 3.0m，腹板');
    // The rounded value is what gets stored, not the 3.456 that was typed.
    expect(after.form.diseaseQuantity1).toBe('3.46');
    expect(after.form.diseaseQuantity).toBe('2');
    expect(after.form.diseaseDescription!.startsWith(`${typeName}2处`)).toBe(true);
    // The remark (and severity) are not on this screen: a save keeps them as they were.
    expect(after.form.remark).toBe('旧备注');
    // The label keeps the picker's full text, while the description starts with its last segment
    // only.
    expect(after.diseaseTypeLabel).toBe(typeText);
    expect(after.photos).toHaveLength(2);

    // A description of spaces, then removing every photo, stop the save with their texts.
    await input(page, 'description').fill('   ');
    await screen(page).locator('[data-test="save"]').click();
    await toast(page, '请输入病害描述');
    // A valid description has to be back in place, otherwise the next save would stop at the
    // description again and not reach the photo check.
    await input(page, 'description').fill('手写描述');
    // Removes the first remaining photo each time, so the expected count is 1 after the first pass
    // and 0 after the second.
    for (let i = 0; i < 2; i++) {
      await screen(page).locator('[data-test="photo-remove"]').first().click();
      await confirmDialog(page, '删除照片', '从本条记录中移除该照片？');
      await expect.poll(() => screen(page).locator('[data-test="photo"]').count()).toBe(1 - i);
    }
    await screen(page).locator('[data-test="no-photos"]').waitFor();
    // Removed in the form only: the stored record keeps its photos until a save.
    expect((await stored(page, id))!.photos).toHaveLength(2);
    await screen(page).locator('[data-test="save"]').click();
    await toast(page, '请至少保留一张病害照片');
    await field(page, 'delete').scrollIntoViewIfNeeded();
    await shot(page, 'dm-detail-no-photos');

    // A new picture from the camera is kept with the record when saved.
    await shoot(page, JPEG_BYTES);
    await toast(page, '已添加 1 张');
    await expect.poll(() => screen(page).locator('[data-test="photo"]').count()).toBe(1);
    // The pattern tells the new picture from the seeded ones, whose keys are k-a and k-b.
    await expect.poll(() => screen(page).locator('[data-test="photo"]').getAttribute('data-key')).toMatch(/^k-1-\d+$/);
    await screen(page).locator('[data-test="save"]').click();
    await toast(page, '已保存');
    const kept = (await stored(page, id))!.photos as { key: string; localPath: string }[];
    expect(kept).toHaveLength(1);
    // The seeded photos held a data URL; a picture taken here is stored as a path into the app's
    // private files.
    expect(kept[0]!.localPath).toMatch(/^_doc\/collect_photos\//);

    // Everything is saved at this point, so the screen leaves without the question it asks about
    // unsaved content.
    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, DM);
    await expect.poll(() => stack(page)).toEqual(['pages/index/index', DM]);
  });

  it('synchronises the record: the server holds it, the local row is gone and the screen returns to data management', async () => {
    const id = 'local-e2e-sync';
    const page = await phone(id);
    await openFromDataMgmt(page, id);
    // The location is typed but not saved. Finding it on the server afterwards shows that
    // synchronising takes the form's current content along.
    await input(page, 'location').fill('跨中底板');

    // The record post is held until the busy buttons have been looked at.
    let release!: () => void;
    // A promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    let seenPost!: () => void;
    const posted = new Promise<void>((r) => (seenPost = r));
    // The route has to be installed before the click. Only the POST waits; other requests to the
    // same address pass straight through.
    await page.route('**/api/bridge_detection/member_disease_info/', async (r) => {
      if (r.request().method() === 'POST') {
        seenPost();
        await held;
      }
      await r.continue();
    });
    await screen(page).locator('[data-test="sync"]').click();
    // Once this resolves the request is under way and held, so the busy state can be checked
    // without racing the server's answer.
    await posted;
    await expect.poll(async () => (await field(page, 'sync').textContent())?.trim()).toBe('同步中…');
    for (const b of ['save', 'sync', 'delete', 'shoot']) await expect.poll(() => field(page, b).isDisabled()).toBe(true);
    release();
    await toast(page, '已同步');
    await waitForTop(page, DM);
    expect(await stored(page, id)).toBeNull();
    const row = server.db.prepare('SELECT disease_location, disease_image FROM member_disease_info WHERE client_key = ?').get(id) as
      | { disease_location: string; disease_image: string }
      | undefined;
    expect(row?.disease_location).toBe('跨中底板');
    expect(row?.disease_image.split(',')).toHaveLength(2);
    await screen(page).locator('.dm__empty').waitFor();
  });

  it('deletes the record after its confirmation and returns', async () => {
    const id = 'local-e2e-delete';
    const page = await phone(id);
    await openFromDataMgmt(page, id);
    await screen(page).locator('[data-test="delete"]').click();
    await confirmDialog(page, '删除确认', '确定删除本条记录及本机照片？');
    await toast(page, '已删除');
    await waitForTop(page, DM);
    expect(await stored(page, id)).toBeNull();
  });

  it('opens an uploading record read-only, closes on a record that is gone, and goes back to home data management', async () => {
    const id = 'local-e2e-uploading';
    const page = await phone(id, 'uploading');
    // Pushed straight from home, because data management turns an interrupted upload back into a
    // pending record when it is shown, and the read-only state would be gone before the detail
    // screen opened.
    await page.evaluate(
      (rid) => window.__appNav.push(`/pages/data-mgmt/detail?id=${encodeURIComponent(rid)}&fromDataMgmt=1&entry=home`),
      id,
    );
    await waitForTop(page, DETAIL);
    await field(page, 'uploading-banner').waitFor();
    await expect.poll(() => field(page, 'uploading-banner').textContent()).toBe('正在上传，请稍候…');
    for (const b of ['save', 'sync', 'delete', 'shoot']) await expect.poll(() => field(page, b).isDisabled()).toBe(true);
    expect(await screen(page).locator('[data-test="photo-remove"]').count()).toBe(0);
    // A bare readonly attribute reads as an empty string and a missing one as null, so the check
    // is against null and not for a truthy value.
    for (const f of ['location', 'quantity', 'quantity-1', 'description']) await expect.poll(() => input(page, f).getAttribute('readonly')).not.toBeNull();
    await field(page, 'project').click();
    expect(await page.locator('.van-picker:visible').count()).toBe(0);
    await shot(page, 'dm-detail-uploading');

    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, DM);
    // Data management was not on the stack before. Going back puts it in place of the detail page
    // and hands it the entry value, leaving two pages. Home has no entry, so its string ends at
    // the equals sign.
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().map((e) => `${e.route}?entry=${e.query.entry ?? ''}`))).toEqual([
      'pages/index/index?entry=',
      `${DM}?entry=home`,
    ]);

    // Shown, data management finds the upload that was cut off and says so; its toast would cover the next one.
    await toast(page, '1 条上传中断，已恢复为待同步');
    await page.evaluate(() => window.__appNav.push('/pages/data-mgmt/detail?id=local-e2e-gone&fromDataMgmt=1'));
    await toast(page, '记录不存在或已同步');
    await waitForTop(page, DM);
    await expect.poll(() => route(page)).toBe(DM);
  });

  // The last value is the number of photos expected both in the stored record and on the server:
  // two seeded plus the one taken makes 3, or 2 once the removal is saved.
  it.each([
    ['left without saving keeps its file, and the record uploads with it', false, 3],
    ['saved without it loses its file once the save committed, and the record uploads without it', true, 2],
  ] as const)('a photo taken here and removed, then %s', async (_name, saveAfter, sent) => {
    // The flag is part of the id, so the two cases do not meet under one client_key in the shared
    // database.
    const id = `local-e2e-remove-${saveAfter}`;
    const page = await phone(id);
    await openFromDataMgmt(page, id);
    await shoot(page, JPEG_BYTES);
    await expect.poll(() => photoCount(page)).toBe(3);
    await field(page, 'save').click();
    await expect.poll(async () => (await stored(page, id))!.photos.length).toBe(3);
    // A new picture is appended after the two seeded ones, so it is found at index 2, in the
    // stored record as on the screen.
    const taken = String((await stored(page, id))!.photos[2]!.localPath);
    expect(taken).toMatch(/^_doc\/collect_photos\//);

    await screen(page).locator('[data-test="photo-remove"]').nth(2).click();
    await confirmDialog(page, '删除照片', '从本条记录中移除该照片？');
    await expect.poll(() => photoCount(page)).toBe(2);
    // Removing a photo from the form must not touch its file yet, since leaving without a save
    // keeps the stored record pointing at it.
    expect(await privateFileExists(page, taken)).toBe(true);
    if (saveAfter) {
      await field(page, 'save').click();
      await expect.poll(async () => (await stored(page, id))!.photos.length).toBe(2);
    }
    await screen(page).locator('.page-header__back').click();
    // Left with the removal unsaved: the screen asks first.
    if (!saveAfter) await confirmDialog(page, '提示', '当前内容尚未保存，确定离开？');
    await waitForTop(page, DM);

    // Polled because the file may disappear a moment after the record is saved. The expected value
    // is false after a save and true when the removal was abandoned.
    await expect.poll(() => privateFileExists(page, taken)).toBe(!saveAfter);
    expect((await stored(page, id))!.photos).toHaveLength(sent);
    // An upload that succeeds with three images shows that the kept file is still readable, not
    // merely listed in the record.
    expect(await uploadInPage(page, id)).toBe('ok');
    expect(serverImages(id)).toHaveLength(sent);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('巡检笔记，不是照片')],
    ['an empty file', Buffer.alloc(0)],
  ])('a camera answer that is %s is refused plainly and adds no photo', async (_name, buffer) => {
    // The buffer length keeps the ids apart: nine Chinese characters of three UTF-8 bytes each
    // give 27, the empty file gives 0.
    const id = `local-e2e-refuse-${buffer.length}`;
    const page = await phone(id);
    await openFromDataMgmt(page, id);
    await shoot(page, buffer, 'notes.jpg');
    await toast(page, '所选文件不是有效的图片');
    expect(await photoCount(page)).toBe(2);
    // The refused file must not leave the form in a state that blocks saving: the two seeded
    // photos are still enough for it.
    await field(page, 'save').click();
    await toast(page, '已保存');
    expect((await stored(page, id))!.photos).toHaveLength(2);
  });
});
