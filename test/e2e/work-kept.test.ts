// What the inspector did stays as they did it, in Chromium against the reference server serving
// the built app: leaving a changed form asks first, collect drafts of two bridges both survive a
// killed tab, a typed description is kept, quantities are refused rather than altered, an
// oversized original is refused when picked, and another account's work is held, never sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, stackRoutes, waitForCollectLoaded, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { TINY_JPEG_DATA_URL, tinyJpegBuffer } from '../helpers/tinyImage';

/**
 * The tests share one server and one browser, and each starts from phone(), which signs in and
 * downloads the mirror. Screens are opened through the app's own navigator, and results are read
 * from the top page, from localStorage, from the app's record store or from the server's database.
 * Most checks poll, because the app saves and navigates asynchronously. A killed tab is played by
 * closing a page and opening another in the same context, which keeps its storage.
 */
const JPEG = tinyJpegBuffer();
/**
 * Written without a leading slash, as the data-route attribute has it; the URLs given to open()
 * start with one and carry the query.
 */
const COLLECT = 'pages/bridge-inspection/collect/index';
const DETAIL = 'pages/data-mgmt/detail';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  app = await serveBuiltApp('work-kept-e2e-');
  ({ server, browser } = app);
});
afterAll(async () => {
  await app?.close();
});
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the contexts, so each is closed once,
  // after its own test.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Pages lower on the stack stay in the DOM, so an unscoped selector could match a covered form. A
 * locator is resolved at each use: one kept in a variable follows whichever page is on top at that
 * moment.
 */
const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
/**
 * Awaiting this is itself the check: it rejects when no toast with the text becomes visible in
 * time.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
/**
 * Reads the route once without waiting, so a caller in the middle of a navigation has to poll it.
 */
const top = (page: Page) => page.evaluate(() => document.querySelector('.host-page[data-top="true"]')?.getAttribute('data-route'));

async function phone(login: () => Promise<{ access: string; refresh: string }> = () => server.login()): Promise<Page> {
  const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: login, contexts });
  await downloadMirrorInPage(page);
  return page;
}

async function open(page: Page, url: string, route: string): Promise<void> {
  // Pushing inside the running app keeps the pages below on the stack, which a fresh page load
  // would not.
  await page.evaluate((u) => window.__appNav.push(u), url);
  await waitForTop(page, route);
}

async function answerDialog(page: Page, text: string, button: 'confirm' | 'cancel'): Promise<void> {
  // Filtering by the question makes the helper time out when a different dialog is up, instead of
  // answering the wrong one.
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.locator(button === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
  // Closed once its fade has ended: the dialog and its mask are hidden again.
  await page.locator('.van-dialog', { hasText: text }).waitFor({ state: 'hidden' });
  // A mask that is still fading would catch the caller's next click.
  await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
}

/** An offline record made outside the collect screen (the record edit screen opens those), stored through the app's own module. */
async function storeRecord(page: Page, id: string, description: string): Promise<void> {
  // The function runs in the browser and cannot see Node variables, so the id, the description and
  // the photo go in as an argument.
  await page.evaluate(
    async ({ id, description, photo }) => {
      // records() resolves to the module and saveOfflineRecord to its result, hence the two
      // awaits. The record is stored as pending, and the sign-out test counts it as one item not
      // yet synced.
      await (await window.__appStore.records()).saveOfflineRecord({
        id,
        createdAt: Date.now(),
        status: 'pending',
        form: { projectId: '1', memberId: '3', diseaseTypeId: '1', diseaseScale: '1', diseaseLocation: '跨中', diseaseQuantity: '1', diseaseQuantity1: '0.50', diseaseDescription: description },
        projectLabel: '定检项目',
        memberLabel: '清水河大桥 / 3# / 主梁',
        diseaseTypeLabel: '裂缝',
        photos: [{ key: 'k-a', localPath: photo, status: 'local' }],
      });
    },
    { id, description, photo: TINY_JPEG_DATA_URL },
  );
}

async function openCollect(page: Page, bridgeId: string): Promise<void> {
  // Taken before the push and from the page's own clock, so this form's loading falls after it;
  // read later, a quick load could already be over.
  const since = await page.evaluate(() => Date.now());
  await openCollectOffering(page, bridgeId);
  await waitForCollectLoaded(page, 1, bridgeId, since);
}

/** Opens the collect form of a bridge whose draft it offers back: the form writes its own only once that is answered. */
async function openCollectOffering(page: Page, bridgeId: string): Promise<void> {
  await open(page, `/pages/bridge-inspection/collect/index?projectId=1&bridgeId=${bridgeId}&hideProject=1`, COLLECT);
  // Waits only until the form is rendered, because a restore question may be open at this point
  // and the caller has to answer it.
  await screen(page).locator('[data-test="member-field"]').waitFor();
}

/**
 * An absent key reads as an empty string, so polling can begin before the first draft is written.
 */
const storedDrafts = (page: Page) => page.evaluate(() => localStorage.getItem('bridge_collect_drafts_v2') ?? '');

/** Member 3#/主梁, a longitudinal crack at scale 2: a form the quantity check is the last word on. */
async function fillCollect(page: Page): Promise<void> {
  const s = screen(page);
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  // The preview is filled from the chosen member; waiting for it makes sure the choice has taken
  // effect before the disease type is set.
  await expect.poll(() => s.locator('[data-test="location-preview"]').inputValue()).toContain('位于');
  // The option is found by part of its label and then chosen by its value, since selectOption
  // compares a label as a whole.
  const type = await s.locator('[data-test="disease-type"] option', { hasText: '纵向裂缝' }).first().getAttribute('value');
  await s.locator('[data-test="disease-type"]').selectOption(type!);
  await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
  // A valid quantity, so that a test which then spoils one field has only that field to be refused
  // for.
  await s.locator('[data-test="diseaseQuantity"] input').fill('2');
}

const remark = (page: Page) => screen(page).locator('[data-test="remark"] textarea');

describe('leaving a changed form', () => {
  // Each screen: how to open it, one change, and how to read that change back.
  const cases: [string, (page: Page) => Promise<void>, string, (page: Page) => Promise<void>, (page: Page) => Promise<string>][] = [
    ['collect', (page) => openCollect(page, '1'), COLLECT, (page) => remark(page).fill('返回前写的备注'), (page) => remark(page).inputValue()],
    [
      'record edit',
      async (page) => {
        await storeRecord(page, 'local-leave', '原描述');
        await open(page, '/pages/data-mgmt/detail?id=local-leave', DETAIL);
        // The stored location has to be showing before the case goes on. Otherwise the first
        // reading would be of an empty form, and the late load could overwrite the change.
        await expect.poll(() => screen(page).locator('[data-test="location"] textarea').inputValue()).toBe('跨中');
      },
      DETAIL,
      (page) => screen(page).locator('[data-test="location"] textarea').fill('跨中，腹板'),
      (page) => screen(page).locator('[data-test="location"] textarea').inputValue(),
    ],
    [
      'bridge information',
      async (page) => {
        await open(page, '/pages/bridge-inspection/bridge/info?projectId=1&bridgeId=1', 'pages/bridge-inspection/bridge/info');
        await screen(page).locator('[data-field="route_forward"] input').waitFor();
      },
      'pages/bridge-inspection/bridge/info',
      (page) => screen(page).locator('[data-field="route_forward"] input').fill('K100'),
      (page) => screen(page).locator('[data-field="route_forward"] input').inputValue(),
    ],
    [
      'member edit',
      async (page) => {
        // The member is created in the offline journal, and the id it returns is what the edit
        // screen is opened with, so nothing has to exist on the server.
        const id = await page.evaluate(async () => (await (await window.__appStore.journal()).journalMemberCreate({ bridge: 1, member: 1, member_number: '77#', member_name: '主梁' })).id);
        await open(page, `/pages/bridge-inspection/bridge/member-edit?id=${id}&bridgeId=1&projectId=1`, 'pages/bridge-inspection/bridge/member-edit');
        await expect.poll(() => screen(page).locator('[data-test="number"]').inputValue()).toBe('77#');
      },
      'pages/bridge-inspection/bridge/member-edit',
      (page) => screen(page).locator('[data-test="number"]').fill('78#'),
      (page) => screen(page).locator('[data-test="number"]').inputValue(),
    ],
  ];

  it.each(cases)('on the %s screen asks; 继续编辑 keeps everything, 离开 leaves', async (_name, openIt, route, change, read) => {
    const page = await phone();
    await openIt(page);
    const before = await read(page);
    await change(page);
    const changed = await read(page);
    // Guards the test itself: if the change had not reached the field, the checks below would
    // prove nothing about unsaved content.
    expect(changed).not.toBe(before);

    await screen(page).locator('.page-header__back').click();
    await answerDialog(page, '当前内容尚未保存，确定离开？', 'cancel');
    // After cancelling, both must hold: the same screen is on top and the field has the changed
    // value, not the one first loaded.
    expect(await top(page)).toBe(route);
    expect(await read(page)).toBe(changed);

    // The phone's back gesture takes the same way.
    await page.evaluate(() => history.back());
    await answerDialog(page, '当前内容尚未保存，确定离开？', 'confirm');
    // Leaving happens some time after the dialog has closed, so the route is polled.
    await expect.poll(() => top(page)).not.toBe(route);
  });

  it('an unchanged form leaves without a question, and a collect form under another keeps its place on the stack', async () => {
    const page = await phone();
    await openCollect(page, '1');
    await remark(page).fill('下面这张表单');
    // The second form is left untouched while the one beneath it has a changed remark, so a
    // question here could only come from looking at the wrong form.
    await openCollect(page, '2');
    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, COLLECT);
    // waitForTop cannot tell the two forms apart, as both have the same route and it may return
    // before the upper one is gone. The stack falling from two collect entries to one shows that
    // it left, and the remark below shows which one stayed.
    await expect.poll(async () => (await stackRoutes(page)).filter((r) => r === COLLECT)).toHaveLength(1);
    await expect.poll(() => remark(page).inputValue()).toBe('下面这张表单');
  });
});

describe('collect drafts', () => {
  it('of two bridges both come back after killed tabs', async () => {
    const first = await phone();
    // localStorage belongs to the context, so a new page in it acts as the app reopened on the
    // same phone.
    const context = first.context();
    await openCollect(first, '1');
    await remark(first).fill('一号桥的草稿');
    // The draft must have reached storage before the tab goes, or there would be nothing to bring
    // back.
    await expect.poll(() => first.evaluate(() => localStorage.getItem('bridge_collect_drafts_v2') ?? '')).toContain('一号桥的草稿');
    // Without beforeunload handlers the page gets no chance to ask or save on the way out, as when
    // the system kills it.
    await first.close({ runBeforeUnload: false });

    const second = await context.newPage();
    await second.goto(`${server.baseUrl}/`);
    await waitForTop(second, 'pages/index/index');
    await openCollect(second, '2');
    await remark(second).fill('二号桥的草稿');
    await expect.poll(() => second.evaluate(() => localStorage.getItem('bridge_collect_drafts_v2') ?? '')).toContain('二号桥的草稿');
    // Nothing of bridge 1 is offered on bridge 2: the form writes its draft only after that choice.
    expect(await second.locator('.van-dialog:visible').count()).toBe(0);
    await second.close({ runBeforeUnload: false });

    const third = await context.newPage();
    await third.goto(`${server.baseUrl}/`);
    await waitForTop(third, 'pages/index/index');
    // Data management lists both; each opens its own form, which offers its draft back.
    await open(third, '/pages/data-mgmt/index', 'pages/data-mgmt/index');
    const waiting = screen(third).locator('[data-test="waiting-draft"]');
    await expect.poll(() => waiting.count()).toBe(2);
    // Bridge 2's draft was written last and is listed first, so the expected order is newest on
    // top.
    expect((await waiting.allTextContents()).map((t) => t.includes('桥梁ID 2'))).toEqual([true, false]);
    await waiting.filter({ hasText: '桥梁ID 1' }).click();
    await waitForTop(third, COLLECT);
    await answerDialog(third, '检测到未保存的采集内容，是否恢复？', 'confirm');
    await expect.poll(() => remark(third).inputValue()).toBe('一号桥的草稿');
    // Opened without waiting for the full load, since this form too holds a draft and first asks
    // about it.
    await openCollectOffering(third, '2');
    await answerDialog(third, '检测到未保存的采集内容，是否恢复？', 'confirm');
    await expect.poll(() => remark(third).inputValue()).toBe('二号桥的草稿');
  });

  it('stays stored while the form asks whether to restore it, so a tab killed then offers it again', async () => {
    const first = await phone();
    const context = first.context();
    await openCollect(first, '1');
    await remark(first).fill('询问时仍在的草稿');
    await expect.poll(() => storedDrafts(first)).toContain('询问时仍在的草稿');
    await first.close({ runBeforeUnload: false });

    const second = await context.newPage();
    await second.goto(`${server.baseUrl}/`);
    await waitForTop(second, 'pages/index/index');
    await openCollectOffering(second, '1');
    await second.locator('.van-dialog:visible').filter({ hasText: '检测到未保存的采集内容，是否恢复？' }).waitFor();
    // The question is still unanswered here. Had the form removed or overwritten the draft on
    // opening, the kill that follows would lose it.
    expect(await storedDrafts(second)).toContain('询问时仍在的草稿');
    await second.close({ runBeforeUnload: false });

    const third = await context.newPage();
    await third.goto(`${server.baseUrl}/`);
    await waitForTop(third, 'pages/index/index');
    await openCollectOffering(third, '1');
    await answerDialog(third, '检测到未保存的采集内容，是否恢复？', 'confirm');
    await expect.poll(() => remark(third).inputValue()).toBe('询问时仍在的草稿');
    // Restored, the form's draft follows it again.
    await remark(third).fill('恢复后继续写');
    // Checks storage and not just the field: a form that restored its content but stopped writing
    // would pass the line before.
    await expect.poll(() => storedDrafts(third)).toContain('恢复后继续写');
  });
});

describe('the record edit screen', () => {
  it("keeps the inspector's own description when the location changes, and asks before a quantity change replaces it", async () => {
    const page = await phone();
    // Worded unlike a generated description, so any automatic replacement shows up as a
    // difference.
    const own = '人工描述：腹板斜向裂缝，长约0.5m';
    await storeRecord(page, 'local-desc', own);
    await open(page, '/pages/data-mgmt/detail?id=local-desc', DETAIL);
    const description = screen(page).locator('[data-test="description"] textarea');
    // The record is in the form (its lists load after it, the selects disabled meanwhile), then the lists are.
    await expect.poll(() => description.inputValue()).toBe(own);
    // The lists are in once the member shows by its number rather than its id.
    const { member_number: number } = server.db.prepare('SELECT member_number FROM bridge_member_info WHERE id = 3').get() as { member_number: string };
    // Member 3 is the memberId that storeRecord writes. The number comes from the server's
    // database, so the test does not depend on the wording of the demo data.
    await expect.poll(() => screen(page).locator('[data-test="member"]').locator('input, textarea').first().inputValue()).toContain(number);
    await expect.poll(() => screen(page).locator('[data-test="disease-type"].van-field--disabled').count()).toBe(0);
    // Checked a second time because the arrival of the lists could also have triggered a new
    // description.
    await expect.poll(() => description.inputValue()).toBe(own);
    // The location is changed first and no question is answered for it; the one answered below
    // belongs to the quantity.
    await screen(page).locator('[data-test="location"] textarea').fill('距左端 2.0m，腹板');
    await screen(page).locator('[data-test="quantity"] input').fill('3');
    await answerDialog(page, '病害描述已手动修改，是否替换为按病害类型与数量生成的描述？', 'cancel');
    await expect.poll(() => description.inputValue()).toBe(own);
    await screen(page).locator('[data-test="save"]').click();
    await toast(page, '已保存');
    // Read back from the store, so the check covers what was saved and not merely what the form
    // displays.
    const stored = await page.evaluate(async () => (await (await window.__appStore.records()).getOfflineRecord('local-desc'))!.form);
    expect(stored).toMatchObject({ diseaseDescription: own, diseaseLocation: '距左端 2.0m，腹板', diseaseQuantity: '3' });
  });
});

describe('quantities', () => {
  // Number() would turn 1e5 into 100000 and 0x10 into 16, so a lenient check would store a
  // quantity nobody typed. The last row consists only of digits and is refused for its length, 22
  // digits against a limit of 6.
  it.each([
    ['diseaseQuantity1', '1.5e3', '数量须为大于等于 0 的数字（如 1.25），请核对后重新填写'],
    ['diseaseQuantity', '1e5', '病害数量须为大于等于 0 的整数'],
    ['diseaseQuantity', '0x10', '病害数量须为大于等于 0 的整数'],
    ['diseaseQuantity1', '1,5', '数量须为大于等于 0 的数字（如 1.25），请核对后重新填写'],
    ['diseaseQuantity', '-3', '病害数量须为大于等于 0 的整数'],
    ['diseaseQuantity', '1234567890123456789012', '数量最多 6 位整数，请核对后重新填写'],
  ])('%s typed as %j is kept as typed and the save is refused with its message', async (field, typed, message) => {
    const page = await phone();
    await openCollect(page, '1');
    await fillCollect(page);
    const box = screen(page).locator(`[data-test="${field}"] input`);
    // For diseaseQuantity this replaces the valid 2 from fillCollect; in the diseaseQuantity1 rows
    // that 2 stays, so the tested field is the one at fault.
    await box.fill(typed);
    await box.blur();
    // Leaving the field is where a form might tidy up a number, so the text is compared after the
    // blur, and again after the refused save.
    await expect.poll(() => box.inputValue()).toBe(typed);
    await expect.poll(() => screen(page).locator(`[data-test="${field}"] .van-field__error-message`).textContent()).toBe(message);
    await screen(page).locator('[data-test="save-local"]').click();
    await toast(page, message);
    await expect.poll(() => box.inputValue()).toBe(typed);
    // The toast alone would not show that the save stopped; the empty record list does.
    expect(await page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()).length)).toBe(0);
  });
});

describe('an oversized camera original', () => {
  it('is refused when picked with "原图", with the limit, and nothing is added', async () => {
    const page = await phone();
    // Set before the form is opened, so the photo is picked with the setting already in place.
    await page.evaluate(() => localStorage.setItem('bridge_photo_size_v1', '0'));
    await openCollect(page, '1');
    // 21 x 1024 x 1024 is 22,020,096 bytes, above 20 MB whether a megabyte is counted as 1,000,000
    // or 1,048,576 bytes.
    const big = Buffer.alloc(21 * 1024 * 1024);
    // A real JPEG at the front, zeros after it: the file starts like a photo, which leaves its
    // size as the reason to refuse it.
    JPEG.copy(big);
    // The wait starts before the click and is awaited only afterwards; started later, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await screen(page).locator('[data-test="photo-album"]').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: big });
    await toast(page, '单张照片不能超过 20 MB');
    expect(await screen(page).locator('[data-test="photo-item"]').count()).toBe(0);
  });
});

describe('pending work and accounts', () => {
  it("warns at sign-out with the count, and a second account's sync sends none of the first's work", async () => {
    const page = await phone();
    // The card further down names the account that made the record, so the app has to know who is
    // signed in before the record is stored.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo') ?? '')).toContain('demo');
    await storeRecord(page, 'local-demo-1', '演示用户的记录');
    await page.evaluate(() => window.__appNav.switchTab('/pages/myInfo/index'));
    await waitForTop(page, 'pages/myInfo/index');
    await screen(page).getByText('退出登录').click();
    await answerDialog(page, '还有 1 项未同步，退出后需用原账号登录才能上传', 'confirm');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    // The second inspector signs in on the same phone.
    const t = await server.login('inspector2', 'inspect2026');
    // Signing in by storage skips the login screen. Removing userInfo matters: the poll below then
    // sees inspector2 only once the app has loaded the new account.
    await page.evaluate((tokens) => {
      localStorage.setItem('token', tokens.access);
      localStorage.setItem('refresh', tokens.refresh);
      localStorage.removeItem('userInfo');
    }, t);
    await page.goto(`${server.baseUrl}/#/pages/data-mgmt/index`);
    // A goto that changes only the part after # does not load the document again; the reload makes
    // the app start afresh with the new tokens.
    await page.reload();
    await waitForTop(page, 'pages/data-mgmt/index');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo') ?? '')).toContain('inspector2');
    const card = screen(page).locator('[data-test="queue-card"][data-id="local-demo-1"]');
    await expect.poll(() => card.textContent()).toContain('由账号「演示用户（demo）」创建，需用该账号登录后上传');
    await screen(page).locator('[data-test="sync-all"]').click();
    // The first account's record is still in the queue, yet the sync reports nothing to upload, so
    // it is not counted as this account's work.
    await toast(page, '暂无待上传的离线数据');
    // The server is asked directly, by the record's own id as client key, since the screen alone
    // cannot prove that nothing was sent.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE client_key = ?').get('local-demo-1')).toEqual({ n: 0 });
    // Held also means not deleted: the card is still there after the sync, for its owner to upload
    // later.
    await expect.poll(() => card.count()).toBe(1);
  });
});
