// The bridge information, member management and member edit screens in Chromium, signed in
// against the reference server serving the built app. With a full mirror downloaded through the
// app's own modules, every edit lands in the mirror and its journal and nothing reaches the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { downloadMirrorInPage, readPrivateFile, serveBuiltApp, storedMirrorIn, signedInPhone, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { TINY_JPEG_BASE64 } from '../helpers/tinyImage';

const JPEG_B64 = TINY_JPEG_BASE64;
/**
 * Names a folder for screenshots. When the variable is unset, the shot helper does nothing and the
 * tests run the same.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';

let app: ServedApp | undefined;
/**
 * Stays empty until the folder has been made, so the clean-up removes only a folder this run
 * created.
 */
let tmp = '';
let jpegFile = '';
let server: TestServer;
let browser: Browser;
/**
 * The field names must match the columns selected in the query that fills it, because the row is
 * cast and not checked.
 */
interface Target {
  project: number;
  bridge: number;
  bridge_name: string;
  member: number;
}
let target: Target;

beforeAll(async () => {
  app = await serveBuiltApp('bridge-screens-e2e-');
  ({ server, browser } = app);
  // Picks the first project and bridge pair whose bridge has at least one member row with a member
  // reference. The fixed ordering gives the same target for the same data, and the tests reuse
  // that reference to create members of their own.
  target = server.db
    .prepare(
      `SELECT pb.project, pb.bridge, b.bridge_name, m.member FROM project_bridge_info pb
         JOIN bridge_info b ON b.id = pb.bridge JOIN bridge_member_info m ON m.bridge = pb.bridge
        WHERE m.member IS NOT NULL ORDER BY pb.id, m.id LIMIT 1`,
    )
    .get() as Target;
  tmp = mkdtempSync(path.join(tmpdir(), 'bridge-screens-'));
  jpegFile = path.join(tmp, 'front.jpg');
  // The file chooser is given a path, so the picture has to exist as a real file on disk.
  writeFileSync(jpegFile, Buffer.from(JPEG_B64, 'base64'));
});

afterAll(async () => {
  await app?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * Handed to the sign-in helper as its list of contexts, and emptied after each test.
 */
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  // Taking all entries out with splice while closing them means the next test starts with an empty
  // list and no context is closed twice.
  for (const c of openContexts.splice(0)) await c.close();
});

/**
 * A locator is resolved afresh at each use, so one built from this follows whichever page is on
 * top at that moment. That is why the member test can keep using its list locators after going to
 * the edit screen and back.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).first().waitFor();
/**
 * Keeps route and query only, so exact comparisons do not depend on anything else a stack entry
 * may carry.
 */
const stack = (page: Page) => page.evaluate(() => window.__appNav.stack().map((e) => ({ route: e.route, query: e.query })));
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};

async function phone(withMirror: boolean): Promise<Page> {
  // Every call signs in on a new phone. Tests that count requests reset the counts after this, so
  // that sign-in and the mirror download are left out.
  const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts: openContexts });
  if (withMirror) await downloadMirrorInPage(page);
  return page;
}

/**
 * Describes just the parts the tests read. In the operations checked here, a create carries its
 * data in row and a patch carries it in payload.
 */
interface Mirror {
  tables: Record<string, Record<string, unknown>[]>;
  localPending: { op: string; id?: unknown; row?: Record<string, unknown>; payload?: Record<string, unknown> }[];
}
/** The stored mirror, read through the app's own store. */
const storedMirror = (page: Page): Promise<Mirror> => storedMirrorIn<Mirror>(page);

/**
 * Pushes a screen through the app's own navigation. Numbers become text in the URL, so a project 7
 * is later found in the stack as the string "7", and the expectations convert their ids to match.
 */
const open = (page: Page, route: string, query: Record<string, string | number>) =>
  page.evaluate(
    (url) => window.__appNav.push(url),
    `/${route}?${Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')}`,
  );

/** Drags the page down with touch events, as a finger does for pull-down refresh. */
async function pullDown(page: Page): Promise<void> {
  // Raw touch input goes through a DevTools session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  // Eleven moves of 20 pixels, from 220 to 420, give a drag of 220 pixels from the starting point
  // at 200. The x position never changes, so the movement is purely vertical.
  for (let y = 220; y <= 420; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  // The end event takes an empty list because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Queries the database at each call, so a result taken before an edit can be compared with one
 * taken after it. The two columns are the ones the tests type into.
 */
const serverArchive = () => server.db.prepare('SELECT crossed_road_name, remark FROM bridge_info WHERE id = ?').get(target.bridge) as Record<string, unknown>;

describe('bridge information screen', () => {
  it('saves an archive field and a new photo into the mirror and its journal once for quick taps, and sends nothing', async () => {
    const page = await phone(true);
    const before = serverArchive();
    // Counting starts here, just before the screen opens, so the check at the end covers the
    // screen's whole life.
    server.resetCounts();
    await open(page, 'pages/bridge-inspection/bridge/info', { projectId: target.project, bridgeId: target.bridge, bridgeName: target.bridge_name });
    await waitForTop(page, 'pages/bridge-inspection/bridge/info');
    const screen = top(page);
    await screen.locator('[data-field="bridge_name"] input').waitFor();
    // The input can exist before its value has arrived. Typing earlier would risk having the
    // loaded archive overwrite the text.
    await expect.poll(() => screen.locator('[data-field="bridge_name"] input').inputValue()).toBe(target.bridge_name);

    await screen.locator('[data-field="crossed_road_name"] input').fill('通启运河');
    // The wait for the chooser starts together with the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.locator('[data-slot="photo_front"] [data-test="add-photo"]').click()]);
    await chooser.setFiles(jpegFile);
    // Picking a file is finished only once its thumbnail shows. Saving before that could leave the
    // photo out.
    await screen.locator('[data-slot="photo_front"] [data-test="thumb"] img').waitFor();
    await expect.poll(() => screen.locator('[data-slot="photo_front"] [data-test="thumb"]').count()).toBe(1);
    await shot(page, 'bridge-info');

    const save = screen.locator('[data-test="save"]');
    // The clicks follow one another without waiting for the toast, so later ones can land while
    // the first save is still running.
    for (let i = 0; i < 3; i++) await save.click();
    await toast(page, '保存成功');

    const mirror = await storedMirror(page);
    // Both ids are turned into strings, so the match does not depend on whether the mirror holds
    // numbers or text.
    const row = mirror.tables.bridge_info.find((b) => String(b.id) === String(target.bridge))!;
    expect(row.crossed_road_name).toBe('通启运河');
    const ops = mirror.localPending.map((o) => o.op);
    // One save produces two kinds of operation, one for the archive fields and one for the photos.
    // Three taps must still leave exactly one of each.
    expect(ops.filter((o) => o === 'patch_bridge_info')).toHaveLength(1);
    expect(ops.filter((o) => o === 'patch_project_bridge_photo')).toHaveLength(1);
    const photoOp = mirror.localPending.find((o) => o.op === 'patch_project_bridge_photo')!;
    // The photo slot is itself a JSON array of paths stored as text, so it needs a second parse.
    const front = JSON.parse(String(photoOp.payload?.photo_front)) as string[];
    expect(front).toHaveLength(1);
    // The photo is a file in the private area, named by its path: no image text in the journal.
    expect(front[0]).toMatch(/^_doc\//);
    expect((await readPrivateFile(page, front[0]!)).length).toBe(Buffer.from(JPEG_B64, 'base64').length);
    // A slot without a picture is journaled as empty text, not as an empty array.
    expect(photoOp.payload?.photo_ahead).toBe('');

    expect(serverArchive()).toEqual(before);
    // Keys of the counts begin with the HTTP method. Reads are allowed; any other method would
    // mean that the edit had left the phone.
    expect(Object.keys(server.counts).filter((k) => !k.startsWith('GET '))).toEqual([]);

    // Back relaunches the records list of the project and bridge.
    await screen.locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    // Comparing the complete stack proves a relaunch: with a plain step back or a push, other
    // entries would remain beside the records list.
    await expect.poll(() => stack(page)).toEqual([
      {
        route: 'pages/bridge-inspection/records/index',
        query: { projectId: String(target.project), bridgeId: String(target.bridge), bridgeName: target.bridge_name },
      },
    ]);
  });

  it('refuses an empty stake number and a bad coordinate, and without a mirror says the phone has none', async () => {
    const page = await phone(false);
    await open(page, 'pages/bridge-inspection/bridge/info', { projectId: target.project, bridgeId: target.bridge });
    const screen = top(page);
    await screen.locator('[data-field="bridge_stake_number"] input').waitFor();
    // Kept so that the field can be restored after the refusal; a bridge without a stake number
    // gets a made-up one, since the later steps need this check to pass.
    const stake = await screen.locator('[data-field="bridge_stake_number"] input').inputValue();
    // A single space, not an empty field, so the check must also treat blank text as missing.
    await screen.locator('[data-field="bridge_stake_number"] input').fill(' ');
    await screen.locator('[data-test="save"]').click();
    await toast(page, '请输入桥位桩号');
    await screen.locator('[data-field="bridge_stake_number"] input').fill(stake || 'K1+000');
    // With the stake number valid again, the save gets past that check and stops at the
    // coordinate.
    await screen.locator('[data-field="longitude"]').fill('东经');
    await screen.locator('[data-test="save"]').click();
    await toast(page, '桥梁定位经纬度格式不正确');
    await screen.locator('[data-field="longitude"]').fill('121.5');
    await screen.locator('[data-field="latitude"]').fill('32.0');
    await screen.locator('[data-field="remark"] textarea').fill('不应到达服务器');
    // Every field is acceptable now, so the save gets as far as looking for the mirror, which this
    // phone never downloaded.
    await screen.locator('[data-test="save"]').click();
    await toast(page, '本机暂无基础镜像，请先到数据管理执行基础数据同步');
    // The remark is a text unlikely to occur by itself, so finding it in the database would mean
    // the save had fallen back to the server.
    expect(serverArchive().remark).not.toBe('不应到达服务器');
  });
});

describe('member management and member edit', () => {
  it('lists members by part, edits and deletes a phone-added member through the journal, refreshes on pull-down, and goes back by the rules', async () => {
    const page = await phone(true);
    // Creates the member through the app's journal before the list opens, giving the test one
    // editable card among the synced ones.
    const added = (await page.evaluate(
      async (t) => (await window.__appStore.journal()).journalMemberCreate({ bridge: t.bridge, member: t.member, member_number: '90#' }),
      target,
    )) as { id: number };
    // A member created on the phone has a negative id, which keeps it apart from the rows that
    // came from the server.
    expect(added.id).toBeLessThan(0);
    server.resetCounts();

    await open(page, 'pages/bridge-inspection/bridge/member-manage', { projectId: target.project, bridgeId: target.bridge, bridgeName: target.bridge_name });
    await waitForTop(page, 'pages/bridge-inspection/bridge/member-manage');
    const screen = top(page);
    // Found by id and not by number, so the same locator still matches after the member is
    // renumbered from 90# to 91#.
    const mine = screen.locator(`[data-test="member-card"][data-id="${added.id}"]`);
    await mine.waitFor();
    await expect.poll(() => screen.locator('.members__part-name').first().textContent()).toBe('上部结构');
    await expect.poll(() => mine.locator('[data-test="edit"]').isVisible()).toBe(true);
    const synced = screen.locator('[data-test="member-card"]').filter({ hasText: '已同步' });
    await expect.poll(() => synced.count()).toBeGreaterThan(0);
    // Tapping a synced card must give a refusal and leave the list on top; the steps that follow
    // still work on this screen.
    await synced.first().click();
    await toast(page, '该条为已同步构件，不允许编辑');
    // The records context is in local storage by now, and the back rules use it later. The match
    // is partial, so further fields such as a project name are allowed.
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('bridge_records_last_ctx_v1') ?? '{}'))).toMatchObject({
      projectId: String(target.project),
      bridgeId: String(target.bridge),
      bridgeName: target.bridge_name,
    });
    await shot(page, 'member-manage');

    // The filter drawer narrows the list to one component.
    await screen.locator('[data-test="open-filter"]').click();
    const drawer = page.locator('[data-test="filter-drawer"]');
    await drawer.waitFor();
    await shot(page, 'member-filter');
    const firstComponent = drawer.locator('[data-test="filter-component"]').first();
    // The name is read from the drawer instead of being fixed here, so the check works with
    // whichever component comes first.
    const componentName = (await firstComponent.locator('span').first().textContent())!.trim();
    await firstComponent.click();
    await screen.locator('[data-test="active-filter"]').filter({ hasText: componentName }).waitFor();
    await screen.locator('[data-test="clear-filter"]').click();
    // The added member may belong to another component, so its card is waited for again only after
    // the filter is cleared.
    await mine.waitFor();

    // Renumber on member edit: an empty number is refused, then the new one is kept in the create operation.
    await mine.locator('[data-test="edit"]').click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/member-edit');
    const edit = top(page);
    await edit.locator('[data-test="name-picker"]').waitFor();
    // Waits for the stored number to load before changing it, and shows that the right member was
    // opened.
    await expect.poll(() => edit.locator('[data-test="number"]').inputValue()).toBe('90#');
    await edit.locator('[data-test="number"]').fill(' ');
    await edit.locator('[data-test="save"]').click();
    await toast(page, '请输入构件编号');
    await edit.locator('[data-test="number"]').fill('91#');
    await edit.locator('[data-test="name-picker"]').click();
    // The drawer is searched for in the whole page, so the test does not depend on whether it is
    // rendered inside the edit screen.
    await page.locator('[data-test="name-drawer"]').waitFor();
    await shot(page, 'member-edit-names');
    // Chooses the option that is already active, so the component stays the same and the number is
    // the only change to be saved.
    await page.locator('[data-test="name-option"].names__item--active').click();
    // The save button is clicked only after the drawer has gone, as an open drawer could take the
    // click.
    await page.locator('[data-test="name-drawer"]').waitFor({ state: 'hidden' });
    await edit.locator('[data-test="save"]').click();
    await toast(page, '保存成功');
    // A successful save leaves the edit screen by itself; no back tap is made here.
    await waitForTop(page, 'pages/bridge-inspection/bridge/member-manage');
    await mine.filter({ hasText: '91#' }).waitFor();
    let mirror = await storedMirror(page);
    // Matching on the ending catches any kind of member operation, so an extra patch beside the
    // create would fail the next check. Editing a member that was never uploaded must change the
    // row of its create, which then holds 91#.
    const memberOps = mirror.localPending.filter((o) => o.op.endsWith('bridge_member_info'));
    expect(memberOps.map((o) => o.op)).toEqual(['create_bridge_member_info']);
    expect(memberOps[0].row?.member_number).toBe('91#');

    // Pull-down refresh shows a member added meanwhile.
    const later = (await page.evaluate(
      async (t) => (await window.__appStore.journal()).journalMemberCreate({ bridge: t.bridge, member: t.member, member_number: '92#' }),
      target,
    )) as { id: number };
    // Counted once without waiting: the list must not yet show the new member, or the pull-down
    // would prove nothing.
    expect(await screen.locator(`[data-id="${later.id}"]`).count()).toBe(0);
    await pullDown(page);
    await screen.locator(`[data-id="${later.id}"]`).waitFor();

    // Delete after its confirmation: a member never uploaded leaves nothing to upload.
    await mine.locator('[data-test="delete"]').click();
    // Limited to the visible dialog, because a closed one can stay in the document.
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '删除确认' });
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain('确定删除该条桥梁构件信息？若已被病害记录引用可能删除失败。');
    await dialog.locator('.van-dialog__confirm').click();
    await toast(page, '已删除');
    await mine.waitFor({ state: 'detached' });
    mirror = await storedMirror(page);
    // An operation may carry the id directly or inside its row, so both places are searched. The
    // delete has to take the pending create away and add no delete of its own.
    expect(mirror.localPending.filter((o) => String(o.id ?? o.row?.id) === String(added.id))).toEqual([]);
    // Covers everything since the reset: the edits, the refresh and the delete.
    expect(Object.keys(server.counts).filter((k) => !k.startsWith('GET '))).toEqual([]);

    // Back from member edit relaunches member management of the bridge; from there, the records list.
    await screen.locator(`[data-id="${later.id}"] [data-test="edit"]`).click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/member-edit');
    await top(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/member-manage');
    // Exactly one entry is expected. The member management page from which the edit was opened
    // must not remain underneath.
    await expect.poll(() => stack(page)).toEqual([
      {
        route: 'pages/bridge-inspection/bridge/member-manage',
        query: { bridgeId: String(target.bridge), projectId: String(target.project), bridgeName: target.bridge_name },
      },
    ]);
    await top(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    // Looks at the bottom entry's query only, and only at the two ids; extra parameters are
    // accepted here.
    await expect.poll(async () => (await stack(page))[0].query).toMatchObject({ projectId: String(target.project), bridgeId: String(target.bridge) });
  });

  it('without a mirror lists the server members as synced and keeps a server member read-only', async () => {
    const page = await phone(false);
    const serverMember = server.db.prepare('SELECT id FROM bridge_member_info WHERE bridge = ? ORDER BY id LIMIT 1').get(target.bridge) as { id: number };
    await open(page, 'pages/bridge-inspection/bridge/member-manage', { projectId: target.project, bridgeId: target.bridge, bridgeName: target.bridge_name });
    const screen = top(page);
    await screen.locator('[data-test="member-card"]').first().waitFor();
    // The expected number comes straight from the database, so the test does not depend on how
    // many members the data holds.
    const total = (server.db.prepare('SELECT COUNT(*) AS n FROM bridge_member_info WHERE bridge = ?').get(target.bridge) as { n: number }).n;
    await expect.poll(() => screen.locator('[data-test="member-card"]').count()).toBe(total);
    // Checked only after the full count has been reached; on a half-filled list, finding no edit
    // button would say little.
    expect(await screen.locator('[data-test="edit"]').count()).toBe(0);

    // Opens the editor by URL because the list offers no button for a synced member, so the edit
    // screen itself has to refuse changes.
    await open(page, 'pages/bridge-inspection/bridge/member-edit', { id: serverMember.id, bridgeId: target.bridge, projectId: target.project });
    const edit = top(page);
    await edit.locator('[data-test="read-only"]').waitFor();
    await expect.poll(() => edit.locator('[data-test="number"]').isDisabled()).toBe(true);
    // No bridge name is passed in the query above, so the screen must obtain it from somewhere
    // else.
    await expect.poll(() => edit.locator('[data-test="bridge-line"]').textContent()).toBe(target.bridge_name);
    await shot(page, 'member-edit-readonly');
  });
});
