// The master-data sync screen in Chromium, signed in against the reference server: one build in
// mirror mode (the default) and one in two-step mode, both served on the server's origin.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from './buildApp';
import { launchBrowser, newPhoneContext } from './browser';
import { seedStorage, sessionEntries, waitForTop } from './phone';
import { startTestServer, type TestServer } from '../helpers/server';
import { API } from '../../src/contract';

const ROUTE = 'pages/data-mgmt/master-sync';
/**
 * This path and the next are the keys for setFault and, with GET in front, the keys for
 * server.counts, so both lookups depend on the contract's exact text.
 */
const FULL_PULL = API.fullPull;
const PROJECT_PULL = API.projectPull;
const SHOTS = process.env.E2E_SHOTS_DIR;

let mirrorDist = '';
let twoStepDist = '';
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [mirrorDist, twoStepDist] = [await buildApp({}, 'sync-mirror-'), await buildApp({ VITE_USE_LOCAL_MIRROR: 'false' }, 'sync-twostep-')];
  // The server is given the mirror build only. For the two-step build phone() answers page files
  // from that directory inside the browser context, so both modes share one origin and one
  // database.
  server = await startTestServer({ distDir: mirrorDist });
  // Two maintenance units in project 1: bridge 2 is looked after by another unit.
  server.db.prepare('UPDATE project_bridge_info SET maintenance_unit = 3 WHERE project = 1 AND bridge = 2').run();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of [mirrorDist, twoStepDist]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each test's contexts land here, and splice(0) empties the list while handing them over, so a
 * context is closed once and the next test starts with an empty list.
 */
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  // The server is shared by the whole file and the project failure test sets a fault with no times
  // limit, so the faults must be cleared here or they could reach the next test.
  for (const key of [FULL_PULL, PROJECT_PULL]) server.setFault(key, null);
  for (const c of openContexts.splice(0)) await c.close();
});

/** A signed-in phone on the sync screen; `twoStep` serves the two-step build's files instead. */
async function phone(options: { twoStep?: boolean } = {}): Promise<{ page: Page; requests: string[] }> {
  const context = await newPhoneContext(browser);
  openContexts.push(context);
  if (options.twoStep) {
    // The handler must be in place before the first goto, or the page would load the mirror build
    // from the server.
    await context.route(`${server.baseUrl}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/token/')) return route.continue();
      // The leading slash is cut so the path joins under the build directory: /assets/a.js becomes
      // assets/a.js, and the bare origin becomes index.html.
      const rel = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      const file = path.join(twoStepDist, rel);
      if (!existsSync(file)) return route.continue();
      // A browser refuses a module script that does not arrive with a JavaScript type, so the type
      // is set from the extension; for other extensions it is left undefined.
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : file.endsWith('.html') ? 'text/html' : undefined;
      return route.fulfill({ body: readFileSync(file), contentType: type });
    });
  }
  const t = await server.login();
  await seedStorage(context, { ...sessionEntries(t), userInfo: JSON.stringify({ id: 1, username: 'demo', name: '演示检测员' }) });
  const page = await context.newPage();
  // The listener is added before goto, so the list also holds the requests of the first load; a
  // test that wants one later request must empty it first.
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${server.baseUrl}/#/${ROUTE}`);
  await waitForTop(page, ROUTE);
  // Waiting for this name means the project list has arrived and a project is chosen, which the
  // tests rely on when they tap a bridge or a download straight away.
  await screen(page).locator('.sync__project').filter({ hasText: '2026年度G15沈海高速桥梁定期检查（2026）' }).waitFor();
  return { page, requests };
}

/**
 * Confined to the page marked as top, so another page still in the DOM cannot match. The locator
 * is looked up anew at each use, which lets a test keep it across redraws.
 */
const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/** The mirror diagnosis: its summary lines and, behind 详情, the raw counts; closed again after. */
async function mirrorDiagnosis(page: Page): Promise<{ lines: string[]; raw: string }> {
  const dialog = page.locator('.van-dialog:visible').filter({ has: page.locator('[data-testid="mirror-diagnosis"]') });
  await dialog.waitFor();
  const lines = await dialog.locator('.sync-diagnosis__line').allTextContents();
  expect(await dialog.locator('[data-testid="diagnosis-detail"]').count()).toBe(0);
  await dialog.locator('[data-testid="diagnosis-detail-toggle"]').click();
  const raw = (await dialog.locator('[data-testid="diagnosis-detail"]').textContent()) ?? '';
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return { lines, raw };
}

/**
 * Waits for a visible dialog containing the text, reads its message and then confirms it. A dialog
 * that never appears fails the wait, so a call also serves as a check that it was shown.
 */
async function closeDialog(page: Page, text: string): Promise<string> {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text });
  await dialog.waitFor();
  const content = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return content;
}

describe('the master-data sync screen in mirror mode', () => {
  it('downloads the whole database behind its progress overlay, with both downloads disabled meanwhile', async () => {
    const { page } = await phone();
    const s = screen(page);
    await shot(page, 'master-sync-mirror');
    expect(await s.locator('.sync__last').count()).toBe(0);
    // The answer is held for 1.5 seconds so that the overlay texts and the disabled button can be
    // seen before the download ends. It must be set before the tap.
    server.setFault(FULL_PULL, { latencyMs: 1500, times: 1 });

    await s.locator('.sync__btn-full').click();
    const overlay = s.locator('.sync-overlay');
    await overlay.filter({ hasText: '正在下载到本机' }).waitFor();
    await overlay.filter({ hasText: '全量库：正在下载主包' }).waitFor();
    await shot(page, 'master-sync-overlay');
    await expect.poll(() => s.locator('.sync__btn-full').textContent()).toContain('全量同步中…');
    await expect.poll(() => s.locator('.sync__btn-full').isDisabled()).toBe(true);
    // The project download is refused while the full one runs, even when forced past the overlay.
    await s.locator('.sync__btn-project').dispatchEvent('click');

    await toast(page, '已保存到本机');
    await overlay.waitFor({ state: 'hidden' });
    // Read after the overlay has gone, so a project pull queued behind the full one has had that
    // long to show up. The counts are not reset here, so no earlier test in the file may pull a
    // project.
    expect(server.counts[`GET ${PROJECT_PULL}`] ?? 0).toBe(0);
    await expect.poll(() => s.locator('.sync__btn-full').isDisabled()).toBe(false);
    await expect.poll(() => s.locator('.sync__last').textContent()).toMatch(/^上次成功同步：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    await s.locator('.sync__btn-diag').click();
    const { lines, raw } = await mirrorDiagnosis(page);
    expect(lines).toContain('下载方式：全量下载');
    expect(lines).toContain('桥梁：12 座');
    expect(lines).toContain('待同步变更：0 条');
    // No raw identifier may show in the summary: a run of four or more lower-case letters or
    // underscores fails, so bridge_info would be caught while a two-letter id would not.
    expect(lines.join('')).not.toMatch(/[a-z_]{4,}/);
    const diag = JSON.parse(raw);
    expect(diag.mirror_meta).toEqual({ mode: 'full' });
    expect(diag.tableRowCounts.bridge_info).toBe(12);
    expect(raw.length).toBeLessThanOrEqual(1800);

    // The diagnosis can hand the whole mirror to support as the document it was downloaded as,
    // as a file the inspector can reach (a download here, where there is no share sheet).
    await s.locator('.sync__btn-diag').click();
    const dialog = page.locator('.van-dialog:visible').filter({ has: page.locator('[data-testid="mirror-diagnosis"]') });
    // The wait starts before the tap and is awaited after it, so a quick download cannot slip
    // past.
    const download = page.waitForEvent('download');
    await dialog.locator('.van-dialog__cancel', { hasText: '导出镜像' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('bridge_full_mirror_export.json');
    await toast(page, '镜像已导出为下载文件 bridge_full_mirror_export.json');
    const exported = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(exported.tables.bridge_info).toHaveLength(12);
    expect(exported.mirror_meta).toEqual({ mode: 'full' });
    expect(exported.localPending).toEqual([]);
  });

  it('says the server is busy and downloads once it is not', async () => {
    const { page } = await phone();
    const s = screen(page);
    // The first pull is refused and the app's own retry succeeds without a second tap, which makes
    // the count of 2 checked at the end.
    server.setFault(FULL_PULL, { status: 503, times: 1 });
    server.resetCounts();

    await s.locator('.sync__btn-full').click();
    await s.locator('.sync-overlay').filter({ hasText: '服务器繁忙，请稍后重试' }).waitFor();
    await toast(page, '已保存到本机');
    expect(server.counts[`GET ${FULL_PULL}`]).toBe(2);
  });

  it("merges a project's chosen bridges from two maintenance units in one download", async () => {
    const { page, requests } = await phone();
    const s = screen(page);
    // Project 1 has seven bridges; with bridge 2 moved to the other unit in beforeAll, six stay
    // here and one is listed there.
    await s.locator('.sync__group').filter({ hasText: '沈海高速南通管理处（6座）' }).waitFor();
    await s.locator('.sync__bridge[data-bridge-id="3"]').click();
    await s.locator('.sync__btn-project').click();
    await toast(page, '已合并到本机');

    // Another unit: its own list; the bridge chosen under the first unit stays chosen.
    await s.locator('.sync__group').click();
    const picker = page.locator('.van-picker:visible');
    await picker.locator('.van-picker-column__item').filter({ hasText: '盐城市公路事业发展中心（1座）' }).click();
    await picker.locator('.van-picker__confirm').click();
    await s.locator('.sync__group').filter({ hasText: '盐城市公路事业发展中心（1座）' }).waitFor();
    await expect.poll(() => s.locator('.sync__bridge').allTextContents()).toEqual(['东沙河中桥']);
    await s.locator('.sync__action').filter({ hasText: '全选本组' }).click();
    await shot(page, 'master-sync-bridges');
    // Emptied in place, because the listener holds this very array. Otherwise find() below would
    // return the first pull, which asked for bridge 3 alone.
    requests.length = 0;
    await s.locator('.sync__btn-project').click();
    await toast(page, '已合并到本机');
    const pull = new URL(requests.find((u) => u.includes(PROJECT_PULL))!);
    expect(pull.searchParams.get('project_id')).toBe('1');
    // Bridge 3 comes from the first unit and bridge 2 from selecting the whole second group. They
    // are sorted so that the order in the query does not matter.
    expect(pull.searchParams.get('bridge_ids')!.split(',').sort()).toEqual(['2', '3']);

    await s.locator('.sync__btn-diag').click();
    const { lines, raw } = await mirrorDiagnosis(page);
    // The first pull brought bridge 3 and the second 3 and 2, so the merged mirror counts two
    // bridges, not three.
    expect(lines).toContain('下载方式：按项目下载（1 个项目，2 座桥梁）');
    const diag = JSON.parse(raw);
    expect(diag.mirror_meta).toMatchObject({ mode: 'project', project_ids: ['1'], project_id: '1' });

    // Another project from the sheet: its own bridges, none chosen.
    await s.locator('.sync__project').click();
    await s.locator('.sync-sheet__title').filter({ hasText: '选择项目' }).waitFor();
    await s.locator('.sync-sheet__item').filter({ hasText: '2026年度S30省道桥梁定期检查（2026）' }).click();
    await s.locator('.sync__group').filter({ hasText: '盐城市公路事业发展中心（6座）' }).waitFor();
    await expect.poll(() => s.locator('.sync__bridge--on').count()).toBe(0);
  });

  it('shows the failure and gives the buttons back when the server fails the project download', async () => {
    const { page } = await phone();
    const s = screen(page);
    await s.locator('.sync__bridge[data-bridge-id="1"]').click();
    // With no times limit, a retry cannot hide the error.
    server.setFault(PROJECT_PULL, { status: 500 });
    await s.locator('.sync__btn-project').click();
    // The HTTP client's dialog with the server's text, and the screen's own toast.
    await toast(page, '同步失败，请检查网络');
    await s.locator('.sync-overlay').waitFor({ state: 'hidden' });
    await shot(page, 'master-sync-failed');
    await closeDialog(page, '服务暂时不可用，请稍后重试');
    await expect.poll(() => s.locator('.sync__btn-project').isDisabled()).toBe(false);
    await expect.poll(() => s.locator('.sync__btn-project').textContent()).toContain('按项目与所选桥梁下载/更新');
    expect(await s.locator('.sync__last').count()).toBe(0);
  });
});

describe('the master-data sync screen offline', () => {
  it('says at once that projects need the network, and refuses both downloads with one clear message', async () => {
    const context = await newPhoneContext(browser);
    openContexts.push(context);
    await seedStorage(context, sessionEntries(await server.login()));
    const page = await context.newPage();
    const dialogs: string[] = [];
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/index/index');
    await page.waitForFunction(() => !!window.__appNav);
    // Opened once online and drawn, so its code is on hand (no service worker in this context; before
    // it has drawn, its modules may still be loading), then anew offline.
    await page.evaluate(() => window.__appNav.push('/pages/data-mgmt/master-sync'));
    await waitForTop(page, ROUTE);
    await screen(page).locator('.sync__card').waitFor();
    await page.evaluate(() => window.__appNav.back(1));
    await waitForTop(page, 'pages/index/index');
    // Cut only after the screen has been left again, so the next push opens it anew with no
    // network.
    await context.setOffline(true);
    await page.evaluate(() => window.__appNav.push('/pages/data-mgmt/master-sync'));
    await waitForTop(page, ROUTE);
    const s = screen(page);
    await expect.poll(() => s.locator('[data-testid="sync-project-state"]').textContent()).toBe('当前离线，联网后可选择项目');

    for (const button of ['.sync__btn-full', '.sync__btn-project']) {
      await s.locator(button).click();
      await toast(page, '当前离线，联网后才能下载');
      // Both buttons give the same text, so the first toast must vanish before the second tap or
      // it would pass for the second one.
      await page.locator('.van-toast').filter({ hasText: '当前离线，联网后才能下载' }).waitFor({ state: 'hidden' });
    }
    dialogs.push(...(await page.locator('.van-dialog:visible').allTextContents()));
    expect(dialogs).toEqual([]);
    expect(await page.locator('body').textContent()).not.toContain('request:fail');
    await expect.poll(() => s.locator('.sync-overlay').count()).toBe(0);
    await shot(page, 'master-sync-offline');

    // Back online, the project line loads the list when tapped.
    await context.setOffline(false);
    await s.locator('.sync__project').click();
    await s.locator('.sync-sheet__item').first().waitFor();
  });
});

describe('the master-data sync screen in two-step mode', () => {
  it('saves the master data first, keeps it when the mirror fails, and diagnoses the stored document', async () => {
    const { page } = await phone({ twoStep: true });
    const s = screen(page);
    await s.locator('.sync__btn-diag').filter({ hasText: '诊断本地主数据' }).waitFor();
    // Only the full pull is made to fail, and only once; the master data still gets through. Since
    // one failed answer is enough for the failure toast, a 500 is not tried again by itself,
    // unlike the 503 in mirror mode.
    server.setFault(FULL_PULL, { status: 500, times: 1 });
    await s.locator('.sync__btn-full').click();
    await toast(page, '主数据已保存；全量库下载失败，病害记录等离线可能不可用');
    await closeDialog(page, '服务暂时不可用，请稍后重试');
    await s.locator('.sync-overlay').waitFor({ state: 'hidden' });
    // The closing anchor matters: after the failed step the line ends with the master data's time
    // and has no part for the full database.
    await expect.poll(() => s.locator('.sync__last').textContent()).toMatch(/^上次成功同步：主数据：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    await s.locator('.sync__btn-diag').click();
    const lines = (await closeDialog(page, '病害类型接口')).split('\n');
    expect(lines[0]).toMatch(/^病害类型接口: 成功（\d+ 条）$/);
    expect(lines).toContain('App写_doc文件: 是');
    expect(lines).toContain('路径: _doc/bridge_offline_master_data_v1.json');
    expect(lines).toContain('解析后项目数: 2');
    // Seven bridges in project 1 and six in project 2 give 13 links.
    expect(lines).toContain('解析后项目-桥关联数: 13');
    expect(lines).toContain('可用项目-桥关联数: 13');
    expect(lines.find((l) => l.startsWith('文件字符数: '))).not.toBe('文件字符数: -1');

    // Then both steps succeed.
    await s.locator('.sync__btn-full').click();
    await toast(page, '已保存到本机');
    // The s flag lets .* cross a line break, so the match holds however the two parts are
    // separated.
    await expect.poll(() => s.locator('.sync__last').textContent()).toMatch(/主数据：.*\n?全量库：/s);
    await shot(page, 'master-sync-two-step');
  });
});
