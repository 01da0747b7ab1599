// Pending work carried between phones in Chromium: exported to one file from data management,
// imported on a fresh profile (twice: the second adds nothing), and synchronised once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { firstMember, saveRecords, type FieldMember } from './fieldWork';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let member: FieldMember;
const contexts: BrowserContext[] = [];
/**
 * Made when the module loads, not in beforeAll, so afterAll has a folder to remove even if setup
 * fails.
 */
const downloads = mkdtempSync(path.join(tmpdir(), 'pending-export-'));

beforeAll(async () => {
  app = await serveBuiltApp('pending-export-e2e-');
  ({ server, browser } = app);
  // Both the saved records and the bridge remark hang on this one member, picked from the server's
  // own data.
  member = firstMember(server);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
  rmSync(downloads, { recursive: true, force: true });
});

const screen = (page: Page) => page.locator('.host-page[data-top="true"]');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();
const count = (page: Page) => screen(page).locator('[data-test="queue-count"]');

async function dataManagement(page: Page): Promise<void> {
  await page.evaluate(() => window.__appNav.push('/pages/data-mgmt/index'));
  await waitForTop(page, 'pages/data-mgmt/index');
}

async function importFile(page: Page, file: string): Promise<void> {
  // The wait starts before the click, or the event could be missed. It is awaited only afterwards,
  // because the chooser does not open until the click.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator('[data-test="import-pending"]').click();
  await (await chooser).setFiles(file);
}

describe('pending work export and import', () => {
  it('restores the queue on a fresh profile without duplicates, and synchronising sends each record once', async () => {
    const first = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    await downloadMirrorInPage(first);
    await saveRecords(first, member, ['omd-export-1', 'omd-export-2']);
    // Changes the bridge's own remark, so the export holds both kinds of work: new records and a
    // journal entry.
    await first.evaluate(async (bridge) => (await window.__appStore.journal()).journalBridgeInfoPatch(bridge, { remark: '导出前的档案修改' }), member.bridge);
    await dataManagement(first);
    // Two saved records and one bridge change make 3 items.
    await expect.poll(() => count(first).textContent()).toBe('共 3 项待同步：新增记录 2 · 桥梁档案 1');

    // Listening starts before the click for the same reason as in importFile().
    const download = first.waitForEvent('download');
    await screen(first).locator('[data-test="export-pending"]').click();
    // Saved under the name the app suggests, so the pattern below tests that name. Awaiting the
    // promise twice gives the same download.
    const file = path.join(downloads, (await download).suggestedFilename());
    await (await download).saveAs(file);
    expect(path.basename(file)).toMatch(/^待同步数据_\d{8}_\d{4}\.zip$/);
    await toast(first, '已导出 2 条病害记录、1 项档案/构件变更');

    // A fresh profile: another phone, signed in, with the mirror downloaded and nothing queued.
    const second = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    await downloadMirrorInPage(second);
    await dataManagement(second);
    // An empty queue here means that whatever appears next came from the file.
    await screen(second).getByText('暂无待上传数据', { exact: false }).waitFor();
    await importFile(second, file);
    await toast(second, '已导入2 条病害记录、1 项档案/构件变更');
    await expect.poll(() => count(second).textContent()).toBe('共 3 项待同步：新增记录 2 · 桥梁档案 1');
    await importFile(second, file);
    await toast(second, '文件中的数据已全部在本机，无需导入');
    // Still 3, not 6: items already on the phone are recognised and left alone.
    await expect.poll(() => count(second).textContent()).toBe('共 3 项待同步：新增记录 2 · 桥梁档案 1');

    // From here the counts cover only the second phone's synchronisation; the first phone never
    // sends its queue.
    server.resetCounts();
    await screen(second).locator('[data-test="sync-all"]').click();
    // The cards go as the work is sent, so an empty list marks the end; it gets up to 20 seconds.
    await expect.poll(() => screen(second).locator('[data-test="queue-card"]').count(), { timeout: 20000 }).toBe(0);
    // One POST for each of the two records. The count alone would not show a record stored twice,
    // so the rows are checked as well.
    expect(server.counts['POST /api/bridge_detection/member_disease_info/']).toBe(2);
    for (const key of ['omd-export-1', 'omd-export-2']) {
      // Exactly one row per key: 0 would mean a lost record, 2 a duplicate.
      expect(server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE client_key = ?').get(key)).toEqual({ n: 1 });
    }
    // The bridge change is not part of the POST count, so its arrival is read from the database.
    expect((server.db.prepare('SELECT remark FROM bridge_info WHERE id = ?').get(member.bridge) as { remark: string }).remark).toBe('导出前的档案修改');
  });
});
