// Two tabs of the app in one browser: the first owns the local store, the second is told so and
// starts nothing until the first closes; then it takes over with everything the first saved, and
// one synchronise sends the work of both, once. Without a session the second paints the sign-in
// screen under the notice, and what it would save waits until it owns the store.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../helpers/server';
import { newPhoneContext } from './browser';
import { seedStorage, serveBuiltApp, sessionEntries, waitForTop, type ServedApp, type Tokens } from './phone';
import { TINY_JPEG_DATA_URL } from '../helpers/tinyImage';

const JPEG = TINY_JPEG_DATA_URL;

/**
 * Stays undefined when set-up fails, which the closing hook allows for; the tests run only after
 * set-up has succeeded, so they assert that it is there.
 */
let app: ServedApp | undefined;
let server: TestServer;
let tokens: Tokens;

/**
 * The fields carry the column names and aliases of the query below, whose rows are cast without a
 * check, so a renamed alias must be renamed here too.
 */
interface Member {
  id: number;
  bridge: number;
  bridge_name: string;
  member_number: string;
  member_name: string;
  project: number;
  type: number;
}
let members: Member[];

beforeAll(async () => {
  app = await serveBuiltApp('tabs-e2e-');
  server = app.server;
  tokens = await server.login();
  // One member on each of two bridges.
  members = server.db
    .prepare(
      `SELECT m.id, m.bridge, b.bridge_name, m.member_number, n.member_name, pb.project,
              (SELECT id FROM member_disease_type_info ORDER BY id LIMIT 1) AS type
         FROM bridge_member_info m JOIN bridge_member_name_info n ON n.id = m.member
         JOIN bridge_info b ON b.id = m.bridge JOIN project_bridge_info pb ON pb.bridge = m.bridge
        WHERE m.member_number <> '' AND m.id = (SELECT MIN(id) FROM bridge_member_info WHERE bridge = m.bridge AND member_number <> '')
        GROUP BY m.bridge ORDER BY m.bridge LIMIT 2`,
    )
    .all() as Member[];
  // The query takes the lowest member id with a non-empty number on each bridge, and its grouping
  // leaves one row for a bridge linked to several projects. LIMIT 2 may still yield fewer rows,
  // which would otherwise surface later as an undefined member.
  expect(members).toHaveLength(2);
});

afterAll(async () => {
  await app?.close();
});

/** An archive save and one offline record, through the app's own modules in the page. */
async function fieldWork(page: Page, m: Member, tag: string, download: boolean): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // uses, the photo included, travels in the argument object.
  await page.evaluate(
    async ({ m, tag, download, jpeg }) => {
      const store = window.__appStore;
      if (download) await (await store.download()).pullFullMirror();
      await (await store.journal()).journalBridgeInfoPatch(m.bridge, { remark: `窗口${tag}复核` });
      // The id reappears on the server as client_key: tag 一 gives omd-tab-一, which the first test
      // counts at its end.
      await (await store.records()).saveOfflineRecord({
        id: `omd-tab-${tag}`,
        createdAt: Date.now(),
        status: 'pending',
        form: {
          projectId: String(m.project),
          memberId: String(m.id),
          diseaseTypeId: String(m.type),
          diseaseLocation: '距左端 1.2m',
          diseaseQuantity: '1',
          diseaseDescription: `裂缝1处（窗口${tag}）`,
        },
        projectLabel: '定检项目',
        bridgeLabel: m.bridge_name,
        bridgeId: String(m.bridge),
        memberLabel: `${m.bridge_name} / ${m.member_number} / ${m.member_name}`,
        diseaseTypeLabel: '裂缝',
        photos: [{ key: `k-${tag}`, localPath: jpeg }],
      });
    },
    { m, tag, download, jpeg: JPEG },
  );
}

const notice = (page: Page) => page.locator('.store-owner-notice');

it('lets one tab own the store, tells the other, and hands over to it with nothing lost or sent twice', async () => {
  const context = await newPhoneContext(app!.browser);
  try {
    await seedStorage(context, sessionEntries(tokens));
    const first = await context.newPage();
    await first.goto(`${server.baseUrl}/`);
    await waitForTop(first, 'pages/index/index');
    await fieldWork(first, members[0]!, '一', true);

    const second = await context.newPage();
    await second.goto(`${server.baseUrl}/`);
    await notice(second).waitFor();
    await expect.poll(() => notice(second).textContent()).toContain('应用已在其他窗口打开，请在该窗口中继续操作');
    await expect.poll(() => notice(second).textContent()).toContain('关闭其他窗口或标签页后，本窗口将自动接管');
    // The waiting tab has started nothing that could write: no platform, no store, no pages.
    expect(await second.evaluate(() => ({ store: !!window.__appStore, pages: document.querySelectorAll('.host-page').length }))).toEqual({
      store: false,
      pages: 0,
    });
    // Nor does it later while it waits: whatever starts is noted with whether the notice, taken
    // away once the tab owns the store, still stands.
    await second.evaluate(() => {
      const started = ((window as unknown as { __startedWaiting: string[] }).__startedWaiting = [] as string[]);
      const waiting = () => !!document.querySelector('.store-owner-notice');
      new MutationObserver(() => {
        if (waiting() && document.querySelector('.host-page')) started.push('pages');
      }).observe(document.body, { childList: true, subtree: true });
      let store: unknown;
      Object.defineProperty(window, '__appStore', {
        configurable: true,
        get: () => store,
        set: (v: unknown) => {
          if (waiting()) started.push('store');
          store = v;
        },
      });
    });

    // The owner keeps working meanwhile, then closes.
    await first.evaluate(async (bridge) => (await window.__appStore.journal()).journalBridgeInfoPatch(bridge, { remark: '窗口一再次复核' }), members[0]!.bridge);
    await first.close();

    await waitForTop(second, 'pages/index/index');
    await expect.poll(() => notice(second).count()).toBe(0);
    await second.waitForFunction(() => !!window.__appStore);
    expect(await second.evaluate(() => (window as unknown as { __startedWaiting: string[] }).__startedWaiting)).toEqual([]);
    await fieldWork(second, members[1]!, '二', false);

    await second.locator('.van-grid-item', { hasText: '数据管理' }).click();
    await waitForTop(second, 'pages/data-mgmt/index');
    const screen = second.locator('.host-page[data-top="true"]');
    await expect.poll(() => screen.locator('[data-test="queue-count"]').textContent()).toBe('共 4 项待同步：新增记录 2 · 桥梁档案 2');
    await screen.locator('[data-test="sync-all"]').click();
    await screen.locator('.dm__empty').waitFor({ timeout: 60000 });

    const remarks = server.db.prepare('SELECT id, remark FROM bridge_info WHERE id IN (?, ?) ORDER BY id').all(members[0]!.bridge, members[1]!.bridge);
    expect(remarks).toEqual([
      { id: members[0]!.bridge, remark: '窗口一再次复核' },
      { id: members[1]!.bridge, remark: '窗口二复核' },
    ]);
    const sent = server.db
      .prepare("SELECT client_key, COUNT(*) AS n FROM member_disease_info WHERE client_key LIKE 'omd-tab-%' GROUP BY client_key ORDER BY client_key")
      .all();
    expect(sent).toEqual([
      { client_key: 'omd-tab-一', n: 1 },
      { client_key: 'omd-tab-二', n: 1 },
    ]);
  } finally {
    await context.close();
  }
});

it('paints the sign-in screen of a second tab without a session, and holds its saves until the first tab closes', async () => {
  const context = await newPhoneContext(app!.browser);
  try {
    const first = await context.newPage();
    await first.goto(`${server.baseUrl}/`);
    await waitForTop(first, 'pages/login/index');

    const second = await context.newPage();
    await second.goto(`${server.baseUrl}/`);
    await waitForTop(second, 'pages/login/index');
    await notice(second).waitFor();
    // A save started now waits for the store instead of writing beside the first tab.
    await second.evaluate(() => {
      const w = window as unknown as { __saved?: string };
      const record = {
        id: 'omd-tab-waiting',
        createdAt: Date.now(),
        status: 'pending',
        form: { diseaseDescription: '等待中的记录' },
        projectLabel: '定检项目',
        memberLabel: '构件',
        diseaseTypeLabel: '裂缝',
        photos: [],
      };
      void window.__appStore
        .records()
        .then((r) => r.saveOfflineRecord(record))
        .then(
          // The notice goes the moment this tab owns the store, before any held write goes on.
          () => (w.__saved = document.querySelector('.store-owner-notice') ? 'saved before this tab owned the store' : 'saved'),
          (e: unknown) => (w.__saved = String(e)),
        );
    });
    expect(await second.evaluate(() => (window as unknown as { __saved?: string }).__saved ?? 'waiting')).toBe('waiting');

    await first.close();
    await expect.poll(() => notice(second).count()).toBe(0);
    await expect.poll(() => second.evaluate(() => (window as unknown as { __saved?: string }).__saved ?? 'waiting')).toBe('saved');
    const saved = await second.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()).map((r) => r.id));
    expect(saved).toContain('omd-tab-waiting');
    await second.locator('input[placeholder="请输入用户名"]').fill('demo');
    await expect.poll(() => second.locator('input[placeholder="请输入用户名"]').inputValue()).toBe('demo');
  } finally {
    await context.close();
  }
});
