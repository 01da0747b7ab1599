// The offline store on the browser platform in real Chromium: offline records through the web
// SQLite and the mirror store are still there after a page reload.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  server = await createServer({
    root,
    logLevel: 'error',
    cacheDir: path.join(root, 'node_modules/.vite-offline-store'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['test/e2e/fixtures/platform.html'] },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  pageUrl = `http://127.0.0.1:${address.port}/test/e2e/fixtures/platform.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Runs `body` in the page with the app modules it names loaded by the dev server. Given as text,
 * so the test runner's own transform leaves the page's dynamic imports alone.
 */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const load = (m) => import('/src/' + m + '.ts');
    const db = await load('utils/bridge-inspection/mdLocalDb');
    const mirror = await load('utils/bridge-inspection/mirror/fullMirror');
    const journal = await load('utils/bridge-inspection/mirror/mirrorJournal');
    ${body}
  })()`) as Promise<T>;
}

/** Opens the fixture and installs its browser platform for the app modules loaded into the page. */
async function open(page: Page): Promise<void> {
  await page.goto(pageUrl);
  await inPage(page, `(await load('platform/index')).installPlatform(await window.platformReady);`);
}

it('keeps offline rows and the mirror store in the web SQLite across a reload', async () => {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await open(page);
    const written = await inPage<{ sqlite: boolean; memberId: number }>(
      page,
      `await db.upsertOfflineRow({ id: 'omd-1', created_at: 1000, member_label: "清水河大桥 / 1# / 主梁's" });
      await db.upsertOfflineRow({ id: 'omd-2', created_at: 2000 });
      await db.upsertCacheRow({ id: 7, disease_quantity1: 12.35, is_dirty: 1 });
      await mirror.writeMirror({
        version: 1,
        synced_at: '',
        tables: { bridge_info: [{ id: 10, bridge_name: '清水河大桥' }], bridge_member_info: [] },
        dictionary_items: [],
        localPending: [],
      });
      const row = await journal.journalMemberCreate({ bridge: 10, member_number: '新1#' });
      return { sqlite: db.localDbUsesSqlite(), memberId: row.id };`,
    );
    expect(written.sqlite).toBe(true);

    await page.reload();
    await open(page);
    const after = await inPage(
      page,
      `const doc = await mirror.readMirror();
      await db.ensureLocalDb();
      return {
        sqlite: db.localDbUsesSqlite(),
        offline: (await db.listOfflineRows()).map((r) => [r.id, r.member_label]),
        quantity: (await db.listCacheRows())[0]?.disease_quantity1,
        members: doc?.tables.bridge_member_info.map((r) => [r.id, r.member_number]),
        pending: doc?.localPending.map((e) => e.op),
        inFile: await window.platform.files.exists(mirror.MIRROR_FILE),
        inStorage: window.platform.kv.get(mirror.MIRROR_KEY),
      };`,
    );
    expect(after).toEqual({
      sqlite: true,
      offline: [
        ['omd-2', ''],
        ['omd-1', "清水河大桥 / 1# / 主梁's"],
      ],
      quantity: 12.35,
      members: [[written.memberId, '新1#']],
      pending: ['create_bridge_member_info'],
      // The mirror lives in the store; no legacy file or storage key is written.
      inFile: false,
      inStorage: null,
    });
  } finally {
    await context.close();
  }
});
