// The disease records list and the record detail in Chromium, signed in against the reference
// server's demo data with the built app: server records beside an offline record made through the
// app's own modules, their labels, filters, the bridge picker, pull-down refresh, the detail and
// the links into the collect screen, and the back rules of both screens.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import type { PageEntry } from '../../src/platform/types';
import { TINY_JPEG_DATA_URL } from '../helpers/tinyImage';

/**
 * One tiny image serves twice: as the local photo of the offline record, and decoded to bytes as
 * the two files the server hands out. As a data URL it can be compared directly with an img src.
 */
const JPEG = TINY_JPEG_DATA_URL;
/**
 * Folder for screenshots, taken from the environment. Without it the shot helper does nothing, so
 * a plain run writes no pictures.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';
/**
 * The localStorage key under which the list keeps its project and bridge choice. storedContext
 * reads it back, so a renamed key in the app shows up here as an empty context.
 */
const CTX_KEY = 'bridge_records_last_ctx_v1';

/**
 * Stays undefined when the start-up in beforeAll fails, which is why afterAll closes it with an
 * optional call and does not hide the first error behind a second one.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

/**
 * The project, bridge and member that every test works with. Ids are kept as text because they are
 * compared with page queries and data-id attributes, which are text too.
 */
interface Place {
  projectId: string;
  bridgeId: string;
  bridgeName: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
}
let place: Place;
let firstServerId = '';
// Read each time: a test adds a server record.
const idsOf = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).all(...args) as { id: number }[]).map((r) => String(r.id));
/**
 * A disease row is tied to its bridge through the member it belongs to, hence the join. Tests add
 * 2 to this count for the two records that phone() puts on the device.
 */
const bridgeServerIds = () =>
  idsOf('SELECT d.id FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE d.project = ? AND m.bridge = ?', place.projectId, place.bridgeId);
/**
 * Covers the whole project whatever the bridge, so it is the expected server part of the list once
 * all bridges are chosen.
 */
const projectServerIds = () => idsOf('SELECT id FROM member_disease_info WHERE project = ?', place.projectId);
/**
 * Travels into the list through the URL and is expected back from the stored context. The offline
 * record repeats the text literally, because code running in the page cannot see this constant.
 */
const PROJECT_NAME = '年度定期检查';

beforeAll(async () => {
  app = await serveBuiltApp('records-e2e-');
  ({ server, browser } = app);
  // Takes the disease record with the lowest id whose member, member name and bridge all exist;
  // the inner joins skip any other. The demo data must hold at least one such record, or reading
  // first.project throws.
  const first = server.db
    .prepare(
      `SELECT d.project, m.bridge, b.bridge_name, m.id AS member, m.member_number, n.member_name
         FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member
         JOIN bridge_member_name_info n ON n.id = m.member JOIN bridge_info b ON b.id = m.bridge
        ORDER BY d.id LIMIT 1`,
    )
    .get() as { project: number; bridge: number; bridge_name: string; member: number; member_number: string; member_name: string };
  place = {
    projectId: String(first.project),
    bridgeId: String(first.bridge),
    bridgeName: first.bridge_name,
    memberId: String(first.member),
    memberNumber: first.member_number,
    memberName: first.member_name,
  };
  // Must come after place is set, since the query reads its project and bridge. The result cannot
  // be empty: place itself was taken from a disease record that this query matches.
  firstServerId = bridgeServerIds()[0]!;
  // Two photo addresses on the first server record, for the detail.
  server.db.prepare(`UPDATE member_disease_info SET disease_image = '/media/e2e/a.jpg,/media/e2e/b.jpg' WHERE id = ?`).run(Number(firstServerId));
  // The two files themselves, so the detail shows them (a photo that fails to load is replaced).
  mkdirSync(path.join(server.dataDir, 'media', 'e2e'), { recursive: true });
  // The part after the comma of the data URL is the base64 payload; the header before it must not
  // end up in the file. The folder and names mirror the /media/e2e/ addresses written to the
  // record above.
  for (const name of ['a.jpg', 'b.jpg']) writeFileSync(path.join(server.dataDir, 'media', 'e2e', name), Buffer.from(JPEG.split(',')[1]!, 'base64'));
});

afterAll(async () => {
  await app?.close();
});

/**
 * Handed to signedInPhone by phone(), so that the browser contexts of a test can be closed after
 * it, even when the test failed halfway.
 */
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while returning its contents, so the next test starts with
  // an empty list and no context is closed twice.
  for (const c of openContexts.splice(0)) await c.close();
});

/**
 * Limits lookups to the page on top of the app's stack. Locators are resolved anew at each use, so
 * one built from this follows the top page: a row locator works again after going to another
 * screen and back.
 */
const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const rowsOf = (page: Page) => screen(page).locator('[data-test="record-row"]');
const row = (page: Page, id: string) => screen(page).locator(`[data-test="record-row"][data-id="${id}"]`);
/**
 * Searches the whole document and not the top page, and matches part of the text. It waits for the
 * toast to be visible, so it has to be called while the message is still due or showing.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
/**
 * Entries run from the bottom of the stack to the top, so at(-1) is the page being shown.
 */
const stack = (page: Page): Promise<PageEntry[]> => page.evaluate(() => window.__appNav.stack());
/**
 * Ids come in display order. A row without the attribute gives an empty string instead of
 * vanishing, so it still breaks a comparison.
 */
const ids = (page: Page) => rowsOf(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id') ?? ''));
/**
 * Sorts a copy as text, so "10" comes before "9". That does no harm as long as both sides of a
 * comparison go through it; duplicates are kept and would make the lists differ.
 */
const sorted = (list: string[]) => [...list].sort();

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A signed-in phone on the home screen with one offline record of the place's member. */
async function phone(): Promise<Page> {
  const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts: openContexts });
  // The callback is serialised and runs in the browser, where the variables of this module do not
  // exist; place and the image therefore go in as its argument.
  await page.evaluate(
    async ({ p, jpeg }) => {
      const records = await window.__appStore.records();
      // Later checks lean on these values: the search for 夜间 finds the remark 夜间复核, the detail
      // shows quantity 2.5 as 2.50, and the list takes the member number out of the middle of the
      // label. Change them together with those expectations.
      await records.saveOfflineRecord({
        id: 'omd-e2e-1',
        createdAt: Date.now(),
        status: 'pending',
        form: {
          projectId: p.projectId,
          memberId: p.memberId,
          diseaseTypeId: '1',
          diseaseScale: '2',
          diseaseLocation: '距左端 1.2m',
          diseaseQuantity: '2',
          diseaseQuantity1: '2.5',
          diseaseDescription: '现场新增裂缝2条',
          remark: '夜间复核',
        },
        projectLabel: '年度定期检查',
        bridgeLabel: p.bridgeName,
        bridgeId: p.bridgeId,
        memberLabel: `${p.bridgeName} / ${p.memberNumber} / ${p.memberName}`,
        diseaseTypeLabel: '裂缝',
        // The first photo is gone from the phone; the list falls back to the second.
        photos: [
          { key: 'gone', localPath: '_doc/disease_photos/gone.jpg' },
          { key: 'k1', localPath: jpeg },
        ],
      });
      // A record made on the phone whose copy sits in the local cache: the detail opens it in the collect form.
      await records.cacheRecordForEdit({
        id: 'omd-e2e-cached',
        projectId: p.projectId,
        bridgeId: p.bridgeId,
        bridgeName: p.bridgeName,
        memberId: p.memberId,
        memberNumber: p.memberNumber,
        memberName: p.memberName,
        diseaseDesc: '缓存中的记录',
        diseaseQuantity: '1',
      });
      // Edited on the phone and not yet sent: a dirty cached record.
      await records.editCachedRecord('omd-e2e-cached', { diseaseDesc: '现场修改后的描述', diseaseQuantity: '1' });
    },
    { p: place, jpeg: JPEG },
  );
  // Both records are already stored at this point, since each write is awaited inside the page. A
  // list opened afterwards can count on them.
  return page;
}

/**
 * Builds the address of the list from whichever fields are given. Undefined fields are dropped, so
 * a caller can leave out the project name; with projectId "3" and bridgeId "7" the query is
 * projectId=3&bridgeId=7. Values are encoded because the names are Chinese and may hold reserved
 * characters.
 */
function listUrl(p: Partial<Place> & { projectName?: string }): string {
  const q = Object.entries(p)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/pages/bridge-inspection/records/index?${q}`;
}

/**
 * Pushes the list onto the current stack, so what lies beneath it, and thus what its back button
 * does, is decided by the caller.
 */
async function openList(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__appNav.push(u), url);
  await waitForTop(page, 'pages/bridge-inspection/records/index');
  // Waits until the placeholder no longer says that data is loading. It also passes when there is
  // no placeholder at all, so it does not promise that rows are present; callers poll for the rows
  // they need.
  await page.waitForFunction(() => !document.querySelector('.host-page[data-top="true"] [data-testid="records-empty"]')?.textContent?.includes('数据加载中'));
}

/** Drags the page down from near the top, as a finger would, to start the pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  // Raw touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 200, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // Sixteen moves of 20 pixels, from 220 to 520, end 320 pixels below the starting touch. Small
  // steps give the page a continuous drag to follow instead of one jump.
  for (let y = 220; y <= 520; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  // A touch end must carry no touch points: the list names the fingers still on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Sets the upload-state filter of the list. The item is tapped first and then confirmed; the text
 * must match a single item, because a click on several matches is an error in Playwright.
 */
async function pickSelector(page: Page, text: string): Promise<void> {
  await screen(page).locator('[data-testid="pick-upload"]').click();
  const picker = page.locator('.van-picker:visible');
  await picker.locator('.van-picker-column__item').filter({ hasText: text }).click();
  await picker.locator('.van-picker__confirm').click();
}

/**
 * A missing key reads as an empty object, so a context that was never written fails the comparison
 * with a plain difference.
 */
const storedContext = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), CTX_KEY);

describe('disease records list', () => {
  // The stages share one page and build on each other. Each filter is put back before the next one
  // is tried, because a leftover filter would shrink the later lists and counts.
  it('lists server records and the offline record with their labels and actions, filters them, and writes the records context', async () => {
    const page = await phone();
    // The bridge list is pushed first so that it lies under the records list; the back check at
    // the end of this test needs it there.
    await page.evaluate((p) => window.__appNav.push(`/pages/bridge-inspection/bridge/index?projectId=${p}`), place.projectId);
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    await openList(page, listUrl({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: place.bridgeId, bridgeName: place.bridgeName }));

    // Polled because rows arrive after the page is on top. Both sides are sorted, so this checks
    // which records are listed and not their order.
    await expect.poll(async () => sorted(await ids(page))).toEqual(sorted([...bridgeServerIds(), 'omd-e2e-1', 'omd-e2e-cached']));
    // Read once without polling, so the context has to be written by the time the rows are shown.
    expect(await storedContext(page)).toEqual({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: place.bridgeId, bridgeName: place.bridgeName });
    await expect.poll(() => screen(page).locator('[data-testid="pick-bridge"]').textContent()).toContain(place.bridgeName);
    // This phone has not downloaded a mirror, which is the state this line reports.
    await expect.poll(() => screen(page).locator('[data-testid="sync-line"]').textContent()).toBe('主数据未同步，点击去「数据管理」下载基础数据');

    const offline = row(page, 'omd-e2e-1');
    await expect.poll(() => offline.locator('[data-test="status"]').textContent()).toBe('待上传');
    await expect.poll(() => offline.textContent()).toContain('备注：夜间复核');
    // The stored label reads "bridge / number / name"; the row must show the middle part alone.
    await expect.poll(() => offline.locator('[data-test="member-number"]').textContent()).toBe(place.memberNumber);
    const server1 = row(page, firstServerId);
    await expect.poll(() => server1.locator('[data-test="status"]').textContent()).toBe('后台一致');
    // Reads the button texts of one row. The phone's own record can be edited, deleted and copied,
    // while a server record can just be copied.
    const ops = async (id: string) => row(page, id).locator('.op').allTextContents();
    await expect.poll(async () => (await ops('omd-e2e-1')).map((t) => t.trim())).toEqual(['编辑', '删除', '复制']);
    await expect.poll(async () => (await ops(firstServerId)).map((t) => t.trim())).toEqual(['复制']);
    // The missing first photo gives way to the second.
    await expect.poll(() => offline.locator('[data-test="thumb"]').getAttribute('src')).toBe(JPEG);
    // The record holds two addresses separated by a comma. The thumbnail takes the first and puts
    // the server's base address in front of it.
    await expect.poll(() => server1.locator('[data-test="thumb"]').getAttribute('src')).toBe(`${server.baseUrl}/media/e2e/a.jpg`);
    await shot(page, 'records-list');

    await pickSelector(page, '待上传');
    // The edited cached record counts as waiting for upload alongside the offline one. The
    // expected list is written in sorted order already, as "1" sorts before "c".
    await expect.poll(async () => sorted(await ids(page))).toEqual(['omd-e2e-1', 'omd-e2e-cached']);
    await pickSelector(page, '已上传');
    await expect.poll(async () => sorted(await ids(page))).toEqual(sorted(bridgeServerIds()));
    await pickSelector(page, '全部');

    await screen(page).locator('[data-testid="search"]').fill('夜间');
    await expect.poll(() => ids(page)).toEqual(['omd-e2e-1']);
    await screen(page).locator('[data-testid="search"]').fill('没有这样的构件');
    await expect.poll(() => screen(page).locator('[data-testid="records-empty"]').textContent()).toBe('未找到匹配的构件记录');
    // Clears the search, otherwise the part drawer check below would start from an empty list.
    await screen(page).locator('[data-testid="search"]').fill('');

    // The part drawer: the member's component narrows the list to the records of that component.
    await screen(page).locator('[data-testid="open-parts"]').click();
    const drawer = page.locator('[data-testid="parts-drawer"]');
    await drawer.waitFor();
    await expect.poll(() => drawer.locator('[data-test="part-node"]').count()).toBeGreaterThan(0);
    await shot(page, 'records-parts');
    // The left join keeps a member whose name has no component; the name is then null and the
    // first node of the drawer is used instead.
    const component = (server.db
      .prepare('SELECT c.component_name AS name FROM bridge_member_info m JOIN bridge_member_name_info n ON n.id = m.member LEFT JOIN bridge_component_info c ON c.id = n.component WHERE m.id = ?')
      .get(Number(place.memberId)) as { name: string } | undefined)?.name;
    const node = component ? drawer.locator(`[data-test="part-node"][data-name="${component}"]`) : drawer.locator('[data-test="part-node"]').first();
    // The number on the node is read before the click and serves as the expected row count, so the
    // drawer's counting and the list's filtering are checked against each other.
    const badge = Number(await node.locator('.drawer__count').textContent());
    await node.click();
    await expect.poll(() => rowsOf(page).count()).toBe(badge);
    // Applies just when the member's own component was chosen: the offline record belongs to that
    // member, whereas the fallback node may be for another part.
    if (component) expect(await ids(page)).toContain('omd-e2e-1');
    await screen(page).locator('[data-testid="open-parts"]').click();
    await drawer.locator('[data-test="part-all"]').click();
    await expect.poll(() => rowsOf(page).count()).toBe(bridgeServerIds().length + 2);

    // Edit and copy open the collect screen with their query.
    await offline.locator('[data-test="op-edit"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    // An offline record carries its id under both syncedRecordId and offlineRecordId. The
    // comparison covers the whole query, so an extra parameter fails it too.
    await expect.poll(async () => (await stack(page)).at(-1)!.query).toEqual({
      hideProject: '1',
      projectId: place.projectId,
      syncedRecordId: 'omd-e2e-1',
      offlineRecordId: 'omd-e2e-1',
      bridgeId: place.bridgeId,
      bridgeName: place.bridgeName,
    });
    await page.evaluate(() => window.__appNav.back(1));
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await server1.locator('[data-test="op-copy"]').click();
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    // A copy names its source in copyFromId and carries neither record id, which sets it apart
    // from an edit.
    await expect.poll(async () => (await stack(page)).at(-1)!.query).toEqual({
      hideProject: '1',
      projectId: place.projectId,
      copyFromId: firstServerId,
      bridgeId: place.bridgeId,
      bridgeName: place.bridgeName,
    });
    await page.evaluate(() => window.__appNav.back(1));
    await waitForTop(page, 'pages/bridge-inspection/records/index');

    // Opened from the bridge list, back returns to that very page.
    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    await expect.poll(async () => (await stack(page)).map((e) => e.route)).toEqual(['pages/index/index', 'pages/bridge-inspection/bridge/index']);
  });

  it('the bridge picker chooses all bridges and writes "全部" to the context; pull-down refreshes online and offline; back relaunches the bridge list', async () => {
    const page = await phone();
    // Opened straight from the home screen, with no bridge list beneath. That difference from the
    // first test is what makes back behave differently at the end.
    await openList(page, listUrl({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: place.bridgeId, bridgeName: place.bridgeName }));
    await expect.poll(() => rowsOf(page).count()).toBe(bridgeServerIds().length + 2);

    await screen(page).locator('[data-testid="pick-bridge"]').click();
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.locator('.van-action-sheet__item').first().waitFor();
    await expect.poll(() => sheet.locator('.van-action-sheet__item').first().textContent()).toBe('全部（当前项目所有桥）');
    await sheet.locator('.van-action-sheet__item').first().click();
    // Choosing all bridges widens the server part from one bridge to the whole project; the two
    // phone records stay listed.
    await expect.poll(async () => sorted(await ids(page))).toEqual(sorted([...projectServerIds(), 'omd-e2e-1', 'omd-e2e-cached']));
    expect(await storedContext(page)).toEqual({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: '', bridgeName: '全部' });
    await expect.poll(() => screen(page).locator('[data-testid="pick-bridge"]').textContent()).toContain('全部');

    // All bridges: the member, bridge and add buttons refuse.
    await screen(page).locator('[data-testid="member-info"]').click();
    await toast(page, '查看构件信息请先选择具体桥梁');
    await screen(page).locator('[data-testid="add-record"]').click();
    await toast(page, '请先选择具体桥梁再进入现场采集');

    // A record the server gains meanwhile shows after the pull-down.
    const added = server.db
      .prepare(
        `INSERT INTO member_disease_info (project, member, disease_type, disease_severity, disease_description, disease_quantity, create_datetime, update_datetime)
         VALUES (?, ?, 1, 2, '下拉刷新后出现的病害', 1, datetime('now'), datetime('now'))`,
      )
      .run(Number(place.projectId), Number(place.memberId));
    // The row above was inserted behind the app's back, so the list can learn of it just through
    // this refresh.
    await pullDown(page);
    await toast(page, '列表已更新');
    // The database returns the new row id as a number, while the list's ids are text, hence the
    // conversion.
    await expect.poll(() => ids(page)).toContain(String(added.lastInsertRowid));
    await shot(page, 'records-all-bridges');

    await page.context().setOffline(true);
    await pullDown(page);
    await toast(page, '无网络：已加载本地缓存与待上传记录');
    // No mirror was downloaded on this phone, so without a network the server records drop out and
    // the two records kept on the device remain.
    await expect.poll(async () => sorted(await ids(page))).toEqual(['omd-e2e-1', 'omd-e2e-cached']);
    await page.context().setOffline(false);

    // Opened from elsewhere, back relaunches the bridge list of the context's project.
    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    const top = await stack(page);
    // A single entry proves a relaunch: the home screen that was at the bottom of the stack is
    // gone as well.
    expect(top.map((e) => e.route)).toEqual(['pages/bridge-inspection/bridge/index']);
    expect(top[0]!.query).toEqual({ projectId: place.projectId, projectName: PROJECT_NAME });
  });
});

describe('record detail', () => {
  it('shows a server record read-only with its photos, an offline record with its local photo, and opens a phone-made record in the collect form', async () => {
    const page = await phone();
    await openList(page, listUrl({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: place.bridgeId, bridgeName: place.bridgeName }));
    await expect.poll(() => rowsOf(page).count()).toBe(bridgeServerIds().length + 2);

    // A server record: fields, two photos, the read-only tip and no edit button.
    const serverRow = server.db.prepare('SELECT disease_description AS d, disease_quantity_1 AS q1 FROM member_disease_info WHERE id = ?').get(Number(firstServerId)) as {
      d: string;
      q1: number;
    };
    await row(page, firstServerId).locator('[data-test="desc"]').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    // The detail receives the id and nothing else, so it has to find the record by itself.
    await expect.poll(async () => (await stack(page)).at(-1)!.query).toEqual({ id: firstServerId });
    const detail = screen(page).locator('[data-testid="record-detail"]');
    await detail.waitFor();
    await expect.poll(() => detail.locator('[data-test="desc"]').inputValue()).toBe(serverRow.d);
    await expect.poll(() => detail.locator('[data-test="member-number"]').textContent()).toBe(place.memberNumber);
    await expect.poll(() => detail.locator('[data-test="bridge"]').textContent()).toBe(place.bridgeName);
    await expect.poll(() => detail.locator('[data-test="quantity-1"]').inputValue()).toBe(serverRow.q1.toFixed(2));
    await expect.poll(() => detail.locator('[data-test="quantity-label-1"]').textContent()).not.toBe('');
    await expect.poll(() => detail.locator('[data-test="severity"]').textContent()).not.toBe('—');
    // The src property gives the full resolved address, which is why the expected photos include
    // the server's base address.
    const photos = () => detail.locator('[data-test="photo"]').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    await expect.poll(photos).toEqual([`${server.baseUrl}/media/e2e/a.jpg`, `${server.baseUrl}/media/e2e/b.jpg`]);
    await expect.poll(() => screen(page).locator('[data-testid="detail-tip"]').textContent()).toContain('该条为平台同步的病害数据，仅支持查看。');
    // Counted once, after the tip has appeared. Checked earlier, the button could be missing
    // simply because the page was not drawn yet.
    expect(await screen(page).locator('[data-testid="detail-edit"]').count()).toBe(0);
    await shot(page, 'detail-server');

    // Back from the detail returns to the records list below it, as it was.
    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    const after = await stack(page);
    expect(after.map((e) => e.route)).toEqual(['pages/index/index', 'pages/bridge-inspection/records/index']);
    expect(after[1]!.query).toEqual({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: place.bridgeId, bridgeName: place.bridgeName });

    // The offline record: its form and local photo, the offline tip, no edit button.
    await expect.poll(() => rowsOf(page).count()).toBe(bridgeServerIds().length + 2);
    await row(page, 'omd-e2e-1').locator('[data-test="desc"]').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    await expect.poll(() => screen(page).locator('[data-test="desc"]').inputValue()).toBe('现场新增裂缝2条');
    await expect.poll(() => screen(page).locator('[data-test="quantity-1"]').inputValue()).toBe('2.50');
    await expect.poll(() => screen(page).locator('[data-test="location"]').inputValue()).toBe('距左端 1.2m');
    await expect.poll(() => screen(page).locator('[data-test="member-name"]').textContent()).toBe(place.memberName);
    // The offline record names two photos, but the file of the first does not exist. Limiting the
    // match to visible images leaves the second one alone.
    await expect.poll(() => screen(page).locator('[data-test="photo"]:visible').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual([JPEG]);
    await expect.poll(() => screen(page).locator('[data-testid="detail-tip"]').textContent()).toContain('该条为本地待上传记录');
    expect(await screen(page).locator('[data-testid="detail-edit"]').count()).toBe(0);
    await shot(page, 'detail-offline');
    await page.evaluate(() => window.__appNav.back(1));
    await waitForTop(page, 'pages/bridge-inspection/records/index');

    // A phone-made record edited in the local cache: the edit shows, with its tip and " 编辑 " into the collect form.
    await row(page, 'omd-e2e-cached').locator('[data-test="desc"]').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    const edit = screen(page).locator('[data-testid="detail-edit"]');
    await edit.waitFor();
    await expect.poll(() => screen(page).locator('[data-test="no-photos"]').textContent()).toBe('照片仅支持后台查看');
    // The edited text must win over 缓存中的记录, the description the record was first cached with.
    await expect.poll(() => screen(page).locator('[data-test="desc"]').inputValue()).toBe('现场修改后的描述');
    await expect.poll(() => screen(page).locator('[data-testid="detail-tip"]').textContent()).toBe('当前有未同步修改，请在「数据管理」同步，或通过下方「编辑」进入采集页修改。');
    await shot(page, 'detail-editable');
    await edit.click();
    await waitForTop(page, 'pages/bridge-inspection/collect/index');
    // Unlike the offline record opened from the list, a cached record carries syncedRecordId
    // alone, with no offlineRecordId.
    await expect.poll(async () => (await stack(page)).at(-1)!.query).toEqual({
      hideProject: '1',
      projectId: place.projectId,
      syncedRecordId: 'omd-e2e-cached',
      bridgeId: place.bridgeId,
      bridgeName: place.bridgeName,
    });
  });

  it('with a whole-database mirror, reads a server record\'s photos from the server while online and says offline that they need the network', async () => {
    const page = await phone();
    // Downloaded before the list is opened, so both the list and the detail run with the mirror in
    // place from the start.
    await downloadMirrorInPage(page);
    await openList(page, listUrl({ projectId: place.projectId, projectName: PROJECT_NAME, bridgeId: place.bridgeId, bridgeName: place.bridgeName }));
    const server1 = row(page, firstServerId);
    await expect.poll(() => server1.locator('[data-test="thumb"]').getAttribute('src')).toBe(`${server.baseUrl}/media/e2e/a.jpg`);

    await server1.locator('[data-test="desc"]').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    const photos = () => screen(page).locator('[data-test="photo"]').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    await expect.poll(photos).toEqual([`${server.baseUrl}/media/e2e/a.jpg`, `${server.baseUrl}/media/e2e/b.jpg`]);
    await screen(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');

    // Offline the mirror still opens the record; its photos wait for the network.
    await page.context().setOffline(true);
    // The same locator as before finds the row again in the list that is back on top. The photos
    // were shown a moment ago, yet the detail must now ask for the network.
    await server1.locator('[data-test="desc"]').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    await expect.poll(() => screen(page).locator('[data-test="no-photos"]').textContent()).toBe('离线不可查看照片，联网后显示');
    await page.context().setOffline(false);
  });

  it('closes itself with "记录不存在" for a record found nowhere', async () => {
    const page = await phone();
    await openList(page, listUrl({ projectId: place.projectId, bridgeId: place.bridgeId, bridgeName: place.bridgeName }));
    await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/records/detail?id=omd-nowhere'));
    // The toast is awaited before the page change because it fades by itself. Nothing is tapped in
    // between, so the return to the list is the detail's own doing.
    await toast(page, '记录不存在');
    await waitForTop(page, 'pages/bridge-inspection/records/index');
  });
});
