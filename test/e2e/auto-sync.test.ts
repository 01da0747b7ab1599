// Sending by itself in Chromium against the reference server: work stored offline leaves when the
// network returns, without a tap, and the outbox on the home screen says how it went.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../helpers/server';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, waitForCollectLoaded, waitForTop, type ServedApp } from './phone';
import { firstMember, saveRecords, type FieldMember } from './fieldWork';
import { API } from '../../src/contract';

const DISEASE_PATH = API.diseases;
const POSTS = `POST ${DISEASE_PATH}`;
const AUTO_ON = { auto_sync_mode_v1: 'any' };
const DATA_MGMT = '/pages/data-mgmt/index?entry=home';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let member: FieldMember;
let serial = 0;

beforeAll(async () => {
  app = await serveBuiltApp('auto-sync-e2e-');
  ({ server, browser } = app);
  member = firstMember(server);
});
afterAll(async () => {
  await app?.close();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  server.setFault(DISEASE_PATH, null);
  server.setFault('/api/bridge_detection/member_disease_info*', null);
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const outboxState = (page: Page) => screen(page).locator('[data-test="outbox-state"]');
const copiesOnServer = (ids: string[]) =>
  ids.map((id) => (server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE client_key = ?').get(id) as { n: number }).n);
const newIds = (n: number) => Array.from({ length: n }, () => `omd-auto-${++serial}-${Date.now()}`);

/** A signed-in phone, online, with the mirror downloaded. */
async function phone(storage: Record<string, string> = AUTO_ON): Promise<Page> {
  const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts, storage });
  await downloadMirrorInPage(page);
  return page;
}

/** The phone goes offline and `ids` are saved as offline records. */
async function offlineWith(page: Page, ids: string[]): Promise<void> {
  await page.context().setOffline(true);
  await saveRecords(page, member, ids);
}

/** Opens a screen by its address and waits for it. Screens load their code on first opening, so tests open them online first. */
async function open(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => window.__appNav.push(u), url);
  await waitForTop(page, url.slice(1).split('?')[0]!);
}

async function back(page: Page, route: string): Promise<void> {
  await screen(page).locator('.page-header__back').click();
  await waitForTop(page, route);
}

/** The scheduler's verdict now: what the app itself decided, rather than time passing. */
const verdict = (page: Page) => page.evaluate(async () => (await window.__appStore.autoSync()).checkAutoSyncNow());

describe('sending by itself', () => {
  it('sends three records saved offline once the network returns, each once, and the outbox says all is sent', async () => {
    const ids = newIds(3);
    const page = await phone();
    await open(page, DATA_MGMT);
    await back(page, 'pages/index/index');
    await offlineWith(page, ids);
    // The home screen reads the outbox each time it is shown.
    await open(page, DATA_MGMT);
    await back(page, 'pages/index/index');
    await expect.poll(() => outboxState(page).textContent()).toBe('待发送');
    await expect.poll(() => screen(page).locator('[data-test="outbox-counts"]').textContent()).toBe('记录 3 · 照片 3 · 档案 0 · 构件 0');
    await expect.poll(() => screen(page).locator('[data-test="data-mgmt-entry"] .van-badge').textContent()).toBe('3');
    expect(await verdict(page)).toBe('offline');

    server.resetCounts();
    await page.context().setOffline(false);
    await expect.poll(() => outboxState(page).textContent(), { timeout: 30_000 }).toBe('已全部发送');
    expect(copiesOnServer(ids)).toEqual([1, 1, 1]);
    expect(server.counts[POSTS]).toBe(3);
    await expect.poll(() => screen(page).locator('[data-test="outbox-last"]').textContent()).toMatch(/^上次发送：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect.poll(() => screen(page).locator('[data-test="data-mgmt-entry"] .van-badge').count()).toBe(0);
    // Data management shows the same outbox.
    await open(page, DATA_MGMT);
    await expect.poll(() => outboxState(page).textContent()).toBe('已全部发送');
  });

  it('sends nothing while a changed collect form is open, and sends once it is left', async () => {
    const ids = newIds(1);
    const page = await phone();
    const since = await page.evaluate(() => Date.now());
    await open(page, `/pages/bridge-inspection/collect/index?projectId=${member.project}&bridgeId=${member.bridge}&hideProject=1`);
    await waitForCollectLoaded(page, member.project, member.bridge, since);
    await screen(page).locator('[data-test="remark"] textarea').fill('现场补充说明');
    await offlineWith(page, ids);
    expect(await verdict(page)).toBe('offline');

    await page.context().setOffline(false);
    await expect.poll(() => verdict(page)).toBe('form-open');
    expect(copiesOnServer(ids)).toEqual([0]);

    // Leaving the form; where leaving a changed form asks first, the inspector confirms.
    void page.evaluate(() => window.__appNav.back());
    void page.locator('.van-dialog__confirm').click({ timeout: 10_000 }).catch(() => undefined);
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => copiesOnServer(ids), { timeout: 30_000 }).toEqual([1]);
  });

  it('retries with back-off after a lost answer and a 500, shows the reason meanwhile, and sends each record once', async () => {
    const ids = newIds(2);
    const page = await phone();
    // The page's timers from here on run on a clock the test can move forward.
    await page.clock.install();
    await offlineWith(page, ids);
    // The first record reaches the server but its answer is lost; the second meets a 500.
    server.setFault(DISEASE_PATH, { dropAfterCommit: true, times: 1, method: 'POST' });
    server.setFault('/api/bridge_detection/member_disease_info*', { status: 500, times: 1, method: 'POST' });
    await page.context().setOffline(false);
    await expect.poll(() => outboxState(page).textContent(), { timeout: 30_000 }).toMatch(/^发送失败：/);
    expect(await verdict(page)).toBe('backing-off');

    // The first wait is 30 s give or take a fifth.
    await page.clock.fastForward('00:40');
    await expect.poll(() => outboxState(page).textContent(), { timeout: 30_000 }).toBe('已全部发送');
    expect(copiesOnServer(ids)).toEqual([1, 1]);
    const history = await page.evaluate(async () => (await window.__appStore.syncPass()).readPassHistory());
    // The lost answer is found again within the first pass (the server knows the record's key).
    expect(history.map((h) => [h.origin, h.sent, h.failed])).toEqual([
      ['auto', 1, 0],
      ['auto', 1, 1],
    ]);
  });

  it('runs one pass for two tabs online at once, each record sent once', async () => {
    const ids = newIds(3);
    const page = await phone();
    const second = await page.context().newPage();
    await second.goto(`${server.baseUrl}/`);
    await offlineWith(page, ids);
    server.resetCounts();
    // Slow answers keep the pass running long enough to look at its lock from the other tab.
    server.setFault(DISEASE_PATH, { latencyMs: 800, times: 3, method: 'POST' });
    await page.context().setOffline(false);
    await expect.poll(() => page.evaluate(async () => (await window.__appStore.syncPass()).syncPassState().running)).toBe(true);
    // The pass holds the lock every tab asks: the other tab cannot start one.
    expect(await second.evaluate(() => navigator.locks.request('bridge-inspection-sync', { ifAvailable: true }, (lock) => lock !== null))).toBe(false);
    await expect.poll(() => copiesOnServer(ids), { timeout: 30_000 }).toEqual([1, 1, 1]);
    await expect.poll(() => verdict(page)).toBe('nothing');
    expect(server.counts[POSTS]).toBe(3);
    const history = await page.evaluate(async () => (await window.__appStore.syncPass()).readPassHistory());
    expect(history.filter((h) => h.sent > 0)).toHaveLength(1);
  });

  it('sends nothing by itself when 自动同步 is 关闭, shows the Wi-Fi rule where the browser cannot tell, and the manual button still sends', async () => {
    const ids = newIds(2);
    const page = await phone();
    await page.evaluate(() => window.__appNav.switchTab('/pages/myInfo/index'));
    await waitForTop(page, 'pages/myInfo/index');
    const cell = screen(page).locator('[data-test="auto-sync-setting"]');
    await expect.poll(() => cell.textContent()).toContain('任何网络');
    // Desktop Chromium names no connection type: the choice says so and asks about 仅 Wi-Fi.
    await expect.poll(() => cell.textContent()).toContain('本机浏览器无法区分 Wi-Fi 与移动数据');
    await cell.click();
    await chooseOption(page, '仅 Wi-Fi');
    await page.locator('.van-dialog').filter({ hasText: '无法区分' }).locator('.van-dialog__cancel').click();
    await expect.poll(() => cell.textContent()).toContain('仅 Wi-Fi（无法判断连接类型时不自动发送）');
    await cell.click();
    await chooseOption(page, '关闭');
    await expect.poll(() => cell.textContent()).toContain('关闭');

    await offlineWith(page, ids);
    await page.context().setOffline(false);
    await expect.poll(() => verdict(page)).toBe('off');
    expect(copiesOnServer(ids)).toEqual([0, 0]);

    await open(page, DATA_MGMT);
    await screen(page).locator('[data-test="sync-all"]').click();
    await expect.poll(() => copiesOnServer(ids), { timeout: 30_000 }).toEqual([1, 1]);
    await expect.poll(() => outboxState(page).textContent()).toBe('已全部发送');
    await screen(page).locator('[data-test="outbox-view"]').click();
    await expect.poll(() => screen(page).locator('[data-test="pass-history-line"]').first().textContent()).toMatch(/ · 手动 · 发送 2 · 失败 0 · /);
  });
});

/** Picks `label` in the app's bottom selector. */
async function chooseOption(page: Page, label: string): Promise<void> {
  const picker = page.locator('.van-popup .van-picker');
  await picker.locator('.van-picker-column__item', { hasText: label }).click();
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'detached' });
}
