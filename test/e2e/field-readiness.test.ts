// The home screen's field-readiness check in Chromium: a signed-in phone with one record waiting
// turns green step by step (download, offline password, synchronise), and at each step names
// what is still missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveBuiltApp, signedInPhone, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { firstMember, saveRecords, type FieldMember } from './fieldWork';

/**
 * Stays undefined when serveBuiltApp throws, which is why the teardown reaches it through optional
 * chaining.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let member: FieldMember;
/**
 * Passed to signedInPhone below; afterAll closes whatever contexts it holds before the app goes
 * down.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('readiness-e2e-');
  ({ server, browser } = app);
  member = firstMember(server);
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the app are still closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

/**
 * Pages lower in the stack stay in the DOM, so lookups are scoped to the page marked as top.
 */
const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const check = (page: Page) => screen(page).locator('[data-test="readiness"]');
const line = (page: Page, key: string) => check(page).locator(`[data-key="${key}"]`);

/** The levels of the lines, e.g. {data: 'missing', ...}, once the check has settled on `verdict`. */
async function readiness(page: Page, verdict: string): Promise<Record<string, string>> {
  // The whole text must match, so a verdict that still names an item already dealt with keeps the
  // poll going. That makes it the signal that the levels below belong to the current step.
  await expect.poll(() => check(page).locator('[data-test="readiness-verdict"]').textContent(), { timeout: 15000 }).toBe(verdict);
  return check(page)
    .locator('[data-key]')
    .evaluateAll((els) => Object.fromEntries(els.map((e) => [e.getAttribute('data-key'), e.getAttribute('data-level')])));
}

async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => window.__appNav.back());
  await waitForTop(page, 'pages/index/index');
}

describe('field readiness on the home screen', () => {
  it('turns green step by step and names what is missing at each step', async () => {
    const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    // The record goes into the phone's own store behind the home screen's back; the reload makes
    // the check start with it already there.
    await saveRecords(page, member, ['omd-ready-1']);
    await page.reload();
    await waitForTop(page, 'pages/index/index');

    // The verdict names the three lines at level missing. The mirror line is at advice, which does
    // not put it in the sentence.
    const start = await readiness(page, '尚未就绪：基础数据、离线密码、待同步队列');
    expect(start).toMatchObject({ data: 'missing', mirror: 'advice', password: 'missing', pending: 'missing', session: 'ok', app: 'ok' });
    // saveRecords stores one photo with each id, so a single id reads as 1 record and 1 photo.
    await expect.poll(() => line(page, 'pending').textContent()).toContain('1 条病害记录、1 张照片待同步');

    // 1. Download, from the line's own action.
    await line(page, 'data').getByRole('button', { name: '基础数据同步' }).click();
    await waitForTop(page, 'pages/data-mgmt/master-sync');
    await screen(page).locator('.sync__btn-full').click();
    await toast(page, '已保存到本机');
    await backHome(page);
    // One full download settles two lines: data goes from missing to ok and mirror from advice to
    // ok.
    const downloaded = await readiness(page, '尚未就绪：离线密码、待同步队列');
    expect(downloaded).toMatchObject({ data: 'ok', mirror: 'ok', password: 'missing', pending: 'missing' });
    await expect.poll(() => line(page, 'mirror').textContent()).toMatch(/\d+ 座桥梁、\d+ 个构件/);

    // 2. The offline password.
    await line(page, 'password').getByRole('button', { name: '设置离线密码' }).click();
    await waitForTop(page, 'pages/login/offline-password-manage');
    // Six digits, the shortest length the field's label accepts; the confirmation must repeat
    // them.
    await screen(page).getByLabel('新离线密码（至少6位）').fill('135790');
    await screen(page).getByLabel('确认离线密码').fill('135790');
    await screen(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '已设置离线解锁密码');
    await backHome(page);
    expect(await readiness(page, '尚未就绪：待同步队列')).toMatchObject({ password: 'ok', pending: 'missing' });

    // 3. Synchronise from data management.
    await line(page, 'pending').getByRole('button', { name: '数据管理' }).click();
    await waitForTop(page, 'pages/data-mgmt/index');
    await screen(page).locator('[data-test="sync-all"]').click();
    // Uploading the record and its photo takes time, hence the longer limit of 20 seconds for the
    // queue to empty.
    await expect.poll(() => screen(page).locator('[data-test="queue-card"]').count(), { timeout: 20000 }).toBe(0);
    await backHome(page);
    const green = await readiness(page, '可以离线外业');
    expect(green).toMatchObject({ data: 'ok', mirror: 'ok', password: 'ok', pending: 'ok', session: 'ok', app: 'ok' });
    await expect.poll(() => check(page).getAttribute('data-ready')).toBe('true');
    // The record's local id arrives as client_key. A count of exactly 1 shows that the green state
    // rests on a row the server holds, and that the record was not stored twice.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM member_disease_info WHERE client_key = 'omd-ready-1'").get()).toEqual({ n: 1 });
  });
});
