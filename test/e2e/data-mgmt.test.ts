// The data management screen in Chromium, signed in against the reference server serving the
// built app: a mirror downloaded and field work stored through the app's own modules, then
// listed, synchronised, failed and cancelled from the screen, and read back from the server.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { TestServer } from '../helpers/server';
import { serveBuiltApp, signedInPhone, stackRoutes, waitForTop, type ServedApp } from './phone';
import { TINY_JPEG_DATA_URL } from '../helpers/tinyImage';
import { API } from '../../src/contract';

/**
 * The same contract path is used to intercept requests in the browser and to clear faults on the
 * server, so both refer to one endpoint.
 */
const DISEASE_PATH = API.diseases;
const FILE_PATH = API.file;
const JPEG = TINY_JPEG_DATA_URL;
const SHOTS = process.env.E2E_SHOTS ?? '';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

/**
 * Describes the row selected in beforeAll. The cast there is not checked at run time, so a column
 * renamed in the query has to be renamed here too.
 */
interface Member {
  id: number;
  bridge: number;
  bridge_name: string;
  member_number: string;
  member_name: string;
  project: number;
}
let member: Member;
let diseaseTypeId = 0;

// Server, database and browser are shared by all tests in this file, and what one test uploads is
// still there for the next. Record ids are therefore different in every test.
beforeAll(async () => {
  app = await serveBuiltApp('data-mgmt-e2e-');
  ({ server, browser } = app);
  member = server.db
    .prepare(
      `SELECT m.id, m.bridge, b.bridge_name, m.member_number, n.member_name, pb.project
         FROM bridge_member_info m JOIN bridge_member_name_info n ON n.id = m.member
         JOIN bridge_info b ON b.id = m.bridge JOIN project_bridge_info pb ON pb.bridge = m.bridge
        WHERE m.member_number <> '' ORDER BY m.id LIMIT 1`,
    )
    .get() as Member;
  // Without pluck() the result is a row object, hence the .id at the end.
  diseaseTypeId = (server.db.prepare('SELECT id FROM member_disease_type_info ORDER BY id LIMIT 1').get() as { id: number }).id;
});

afterAll(async () => {
  await app?.close();
});

/**
 * Each signedInPhone call is given this array, and afterEach closes whatever it holds.
 */
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of openContexts.splice(0)) await c.close();
  // Request interception ends with its browser context, but a fault lives on the shared server.
  // Clearing both paths keeps a fault that a failed test did not use up from hitting the next one.
  for (const p of [DISEASE_PATH, FILE_PATH]) server.setFault(p, null);
});

/** A signed-in phone on the home screen. */
const phone = (): Promise<Page> => signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts: openContexts });

/**
 * Every part is optional; an empty seed only downloads the mirror.
 */
interface Seed {
  /** Offline record ids to create; a name ending in "-moved" carries a member number the member no longer has. */
  records?: string[];
  /** Bridge archive saves of the member's bridge. */
  archiveSaves?: number;
  /**
   * Adds one change to the member itself, which is listed as a card separate from the bridge's.
   */
  memberPatch?: boolean;
}

/** Downloads the full mirror and stores field work through the app's own modules. */
async function seed(page: Page, s: Seed): Promise<void> {
  // This function is executed in the page, so the seed, the member and the picture travel as an
  // argument; module variables are out of reach there.
  await page.evaluate(
    async ({ s, m, typeId, jpeg }) => {
      const store = window.__appStore;
      // The mirror is pulled before any field work is stored, so the local changes are made on top
      // of downloaded data.
      await (await store.download()).pullFullMirror();
      const journal = await store.journal();
      // Repeated saves go to the same bridge with a new remark each time: three saves write 现场复核
      // 1, 2 and 3. On the screen they count as a single item.
      for (let i = 0; i < (s.archiveSaves ?? 0); i++) await journal.journalBridgeInfoPatch(m.bridge, { remark: `现场复核 ${i + 1}` });
      if (s.memberPatch) await journal.journalMemberPatch(m.id, { sort: 9 });
      const records = await store.records();
      // Creation times start a minute back and rise by one second per record: the first gets 59
      // seconds ago, the second 58. Later names in the list are thus newer, which decides the
      // order of the cards and of the uploads.
      let at = Date.now() - 60000;
      for (const id of s.records ?? []) {
        // Only the number inside the label is altered; memberId still names the real member. The
        // screen has to notice the difference between the label and the member's present number.
        const number = id.endsWith('-moved') ? '99#' : m.member_number;
        // Each record has exactly one photo, so a file fault limited to a single request makes
        // exactly one record fail.
        await records.saveOfflineRecord({
          id,
          createdAt: (at += 1000),
          status: 'pending',
          form: {
            projectId: String(m.project),
            memberId: String(m.id),
            diseaseTypeId: String(typeId),
            diseaseLocation: '距左端 1.2m',
            diseaseQuantity: '1',
            diseaseDescription: `裂缝1处（${id}）`,
          },
          projectLabel: '定检项目',
          bridgeLabel: m.bridge_name,
          bridgeId: String(m.bridge),
          memberLabel: `${m.bridge_name} / ${number} / ${m.member_name}`,
          diseaseTypeLabel: '裂缝',
          photos: [{ key: `k-${id}`, localPath: jpeg }],
        });
      }
    },
    { s, m: member, typeId: diseaseTypeId, jpeg: JPEG },
  );
}

/** From home into the data management screen, as an inspector would. */
async function openScreen(page: Page): Promise<void> {
  await page.locator('.van-grid-item', { hasText: '数据管理' }).click();
  await waitForTop(page, 'pages/data-mgmt/index');
}

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const cards = (page: Page) => screen(page).locator('[data-test="queue-card"]');
const card = (page: Page, id: string) => screen(page).locator(`[data-test="queue-card"][data-id="${id}"]`);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
/**
 * Builds one placeholder per id, so two ids give IN (?,?). The result is sorted by client_key,
 * which means the ids a test compares it with must be listed in ascending order.
 */
const serverRecords = (ids: string[]) =>
  (server.db.prepare(`SELECT client_key FROM member_disease_info WHERE client_key IN (${ids.map(() => '?').join(',')}) ORDER BY client_key`).all(...ids) as { client_key: string }[]).map(
    (r) => r.client_key,
  );

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

async function cardKinds(page: Page): Promise<string[]> {
  // Reads all cards in one go and in document order, so the result can be compared for order as
  // well. It does not wait; the list has to be settled first or the call has to be polled.
  return cards(page).evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}:${e.getAttribute('data-id')}`));
}

describe('data management screen', () => {
  it('lists the pending items by kind with their counts, blocks a record whose member changed, and goes back home by relaunch', async () => {
    const page = await phone();
    await seed(page, { records: ['omd-e2e-a', 'omd-e2e-b-moved'], archiveSaves: 3, memberPatch: true });
    await openScreen(page);

    // Six stored changes become four items: two records, one bridge entry for its three archive
    // saves, and one member entry.
    await expect.poll(() => screen(page).locator('[data-test="queue-count"]').textContent()).toBe('共 4 项待同步：新增记录 2 · 桥梁档案 1 · 构件 1');
    // Journal items are stamped with the moment of listing, so they come before the records.
    expect(await cardKinds(page)).toEqual([
      `bridge_info_pending:bridge_info_${member.bridge}`,
      `bridge_member_pending:bridge_member_patch_bridge_member_info_${member.id}`,
      'offline:omd-e2e-b-moved',
      'offline:omd-e2e-a',
    ]);
    const archive = card(page, `bridge_info_${member.bridge}`);
    await expect.poll(() => archive.locator('[data-test="status"]').textContent()).toContain('待同步');
    await expect.poll(() => archive.textContent()).toContain('桥梁信息编辑');
    await expect.poll(() => card(page, 'omd-e2e-a').locator('[data-test="status"]').textContent()).toContain('待上传');
    await expect.poll(() => card(page, 'omd-e2e-a').textContent()).toContain('· 照片 1 张');

    const moved = card(page, 'omd-e2e-b-moved');
    await expect.poll(() => moved.textContent()).toContain('关联构件已修改，请点击「编辑」重新选择构件后再同步。');
    // The block applies to the one record only: the next check finds the other record's button
    // still enabled.
    await expect.poll(() => moved.locator('[data-test="sync-one"]').isDisabled()).toBe(true);
    await expect.poll(() => card(page, 'omd-e2e-a').locator('[data-test="sync-one"]').isDisabled()).toBe(false);

    // A journal card is not opened for editing.
    await archive.click();
    await toast(page, '该项为本地待同步记录');
    await shot(page, 'data-mgmt-list');

    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/index/index');
    // A stack with home as its only page shows that home was relaunched and not pushed on top of
    // data management.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
  });

  it('synchronises everything at once with the buttons held back while it runs, and the server holds the records', async () => {
    const page = await phone();
    const ids = ['omd-e2e-all-1', 'omd-e2e-all-2'];
    await seed(page, { records: ids, archiveSaves: 1 });
    await openScreen(page);
    // Two records and one archive change. Waiting for all three cards matters further down, where
    // the card buttons are collected only once.
    await expect.poll(() => cards(page).count()).toBe(3);

    // The first record post is held until the busy state has been looked at.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seenPost!: () => void;
    const posted = new Promise<void>((r) => (seenPost = r));
    // The leading wildcard stands for the server's origin, which is chosen when the app is served.
    await page.route(`**${DISEASE_PATH}`, async (route) => {
      if (route.request().method() === 'POST') {
        seenPost();
        // Every record POST waits on the same promise. Once it is released it stays resolved, so
        // the second record passes without a further signal.
        await held;
      }
      await route.continue();
    });

    const syncAll = screen(page).locator('[data-test="sync-all"]');
    await syncAll.click();
    // From here a request is known to be in flight, so the busy texts cannot vanish while they are
    // being checked.
    await posted;
    await expect.poll(async () => (await syncAll.textContent())?.trim()).toBe('同步中…');
    await expect.poll(() => syncAll.isDisabled()).toBe(true);
    // all() takes the buttons present at this moment and does not wait for more, which is
    // sufficient because the list is already complete.
    for (const b of await screen(page).locator('.dm-card__buttons button').all()) await expect.poll(() => b.isDisabled()).toBe(true);
    await shot(page, 'data-mgmt-syncing');
    release();

    // The summary mirrors the seed: one bridge change out of one, no member changes, two new
    // records and no modified ones.
    await toast(page, '桥梁信息 1/1，构件 0（增0/删0），新增 2，修改 0');
    await screen(page).locator('.dm__empty').waitFor();
    await expect.poll(async () => (await syncAll.textContent())?.trim()).toBe('同步到服务器');
    // Only the shape of the time is checked, since its value depends on when the test runs.
    await expect.poll(() => screen(page).locator('[data-test="last-sync"]').textContent()).toMatch(/^队列上次同步：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(serverRecords(ids)).toEqual(ids);
    const remark = server.db.prepare('SELECT remark FROM bridge_info WHERE id = ?').pluck().get(member.bridge);
    // The seed made a single archive save, so the remark carries the number 1.
    expect(remark).toBe('现场复核 1');
    await shot(page, 'data-mgmt-empty');
  });

  it('shows the kind and count being sent, and a stop keeps what was sent and leaves the rest queued', async () => {
    const page = await phone();
    const ids = ['omd-e2e-stop-1', 'omd-e2e-stop-2', 'omd-e2e-stop-3'];
    await seed(page, { records: ids });
    await openScreen(page);
    await expect.poll(() => cards(page).count()).toBe(3);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seenPost!: () => void;
    const posted = new Promise<void>((r) => (seenPost = r));
    // Counts POSTs only, because the method is tested before the increment. The first is held and
    // later ones would go straight through, so it is the stop alone that keeps them from being
    // sent.
    let posts = 0;
    await page.route(`**${DISEASE_PATH}`, async (route) => {
      if (route.request().method() === 'POST' && ++posts === 1) {
        seenPost();
        await held;
      }
      await route.continue();
    });

    await screen(page).locator('[data-test="sync-all"]').click();
    await posted;
    const progress = screen(page).locator('[data-test="sync-progress"]');
    // The count covers finished records: with the first one still held, none of the three is done.
    await expect.poll(() => progress.textContent()).toContain('病害记录 0/3');
    await shot(page, 'data-mgmt-progress');
    const stop = screen(page).locator('[data-test="sync-stop"]');
    // The stop is pressed while a record is on its way. That record is not abandoned: after
    // release() it completes and is the one the closing message counts.
    await stop.click();
    await expect.poll(() => progress.textContent()).toContain('正在停止');
    // The button is disabled after the first press, so a stop cannot be asked for twice.
    await expect.poll(() => stop.isDisabled()).toBe(true);
    release();

    await toast(page, '已停止同步：已提交 1 项，其余留待下次同步');
    // Three queued less the one submitted leaves two cards.
    await expect.poll(() => cards(page).count()).toBe(2);
    await expect.poll(() => progress.count()).toBe(0);
    // Checks how many records arrived and leaves open which one it was.
    expect(serverRecords(ids)).toHaveLength(1);
  });

  it('counts and shows a failed upload, keeps the record listed, and sends it alone afterwards', async () => {
    const page = await phone();
    const ids = ['omd-e2e-f-1', 'omd-e2e-f-2'];
    await seed(page, { records: ids });
    await openScreen(page);
    await expect.poll(() => cards(page).count()).toBe(2);

    // The photo of the first record uploaded (the newest) is refused once.
    server.setFault(FILE_PATH, { status: 500, times: 1, method: 'POST' });
    await screen(page).locator('[data-test="sync-all"]').click();
    // Each pair reads succeeded out of attempted. One of the two new records went through, and the
    // failure of the other did not stop the run.
    await toast(page, '桥梁信息 0/0（失败0）；构件 0/0（失败0）；新增 1/2；修改 0/0');
    await expect.poll(() => cards(page).count()).toBe(1);
    // The second id was seeded with the later creation time, so it was uploaded first and met the
    // fault.
    const failed = card(page, 'omd-e2e-f-2');
    await expect.poll(() => failed.locator('[data-test="status"]').textContent()).toContain('失败');
    // The file service's own reason, not a bare status.
    await expect.poll(() => failed.locator('[data-test="last-error"]').textContent()).toContain('服务暂时不可用，请稍后重试');
    expect(serverRecords(ids)).toEqual(['omd-e2e-f-1']);
    await shot(page, 'data-mgmt-failed');

    // Sends this one record without a full run. Its earlier failure must not keep it from being
    // tried again.
    await failed.locator('[data-test="sync-one"]').click();
    await toast(page, '已同步');
    await screen(page).locator('.dm__empty').waitFor();
    expect(serverRecords(ids)).toEqual(ids);
  });

  it('cancels a journal item and deletes a record only after the confirmation', async () => {
    const remark = () => server.db.prepare('SELECT remark FROM bridge_info WHERE id = ?').pluck().get(member.bridge);
    // Read before anything happens instead of being assumed, because an earlier test in this file
    // changes the same bridge's remark on the shared server.
    const remarkBefore = remark();
    const page = await phone();
    await seed(page, { records: ['omd-e2e-del'], archiveSaves: 2 });
    await openScreen(page);
    await expect.poll(() => cards(page).count()).toBe(2);
    const archive = card(page, `bridge_info_${member.bridge}`);

    // The title is a parameter because withdrawing a change and deleting a record use differently
    // titled dialogs; deletion is the default.
    const confirm = async (text: string, answer: 'confirm' | 'cancel', title = '删除确认') => {
      const dialog: Locator = page.locator('.van-dialog:visible').filter({ hasText: title });
      await dialog.waitFor();
      await expect.poll(() => dialog.textContent()).toContain(text);
      await dialog.locator(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
      // Waiting for the dialog to go keeps the next call from finding the one that is still
      // closing.
      await dialog.waitFor({ state: 'hidden' });
    };

    // A queued change is withdrawn, not deleted.
    await archive.getByRole('button', { name: '撤销修改' }).click();
    // Answering no must leave the queue untouched, so both cards are still expected. The text is
    // the opening of the full message, which the substring match accepts.
    await confirm('确定取消该桥梁信息的待同步？', 'cancel', '撤销确认');
    await expect.poll(() => cards(page).count()).toBe(2);

    await archive.getByRole('button', { name: '撤销修改' }).click();
    await confirm('确定取消该桥梁信息的待同步？将移除本机上传队列；联网时会尝试从服务器恢复档案内容。', 'confirm', '撤销确认');
    await toast(page, '已取消待同步');
    // The two archive saves formed one item and are withdrawn together, leaving the record's card
    // alone.
    await expect.poll(() => cardKinds(page)).toEqual(['offline:omd-e2e-del']);

    await card(page, 'omd-e2e-del').getByRole('button', { name: '删除' }).click();
    await confirm('确定从本机删除该条记录？未上传的数据将丢失。', 'confirm');
    await toast(page, '已删除');
    await screen(page).locator('.dm__empty').waitFor();
    // The record was deleted from the phone without having been sent, so the server must not know
    // its id.
    expect(serverRecords(['omd-e2e-del'])).toEqual([]);
    // An unchanged remark proves that neither of the two withdrawn saves reached the server.
    expect(remark()).toBe(remarkBefore);
  });
});
