// The mirror store in Chromium: a reload in the middle of a download leaves the mirror that was
// there, with its journal, and the next download replays that journal onto the new mirror; a
// second download leaves the store no larger than the first.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, storedMirrorIn, waitForTop, type ServedApp } from './phone';
import { API } from '../../src/contract';

let app: ServedApp;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('mirror-store-e2e-');
});
afterAll(async () => app?.close());
afterEach(async () => {
  app.server.setFault(API.diseases, null);
  for (const c of contexts.splice(0)) await c.close();
});

it('keeps the old mirror and its journal when the page reloads during a download', async () => {
  const page = await signedInPhone(app.browser, { baseUrl: app.server.baseUrl, signIn: () => app.server.login(), contexts });
  await downloadMirrorInPage(page);
  const made = (await page.evaluate(
    async () => (await window.__appStore.journal()).journalMemberCreate({ bridge: 1, member: 1, member_number: '重载前1#' }),
  )) as { id: number };
  await page.evaluate(async () => (await window.__appStore.journal()).journalBridgeInfoPatch(1, { remark: '重载前' }));
  const before = await storedMirrorIn(page);

  // The main answer arrives; the disease pages are slow, so the reload lands inside the download.
  app.server.setFault(API.diseases, { latencyMs: 2000 });
  const requested = page.waitForRequest((r) => r.url().includes('/member_disease_info/'));
  void page.evaluate(async () => void (await window.__appStore.download()).pullFullMirror({ hideHttpLoading: true }).catch(() => undefined));
  await requested;
  await page.reload();
  await waitForTop(page, 'pages/index/index');
  await page.waitForFunction(() => !!window.__appStore);

  const after = await storedMirrorIn(page);
  expect(after).toEqual(before);
  expect(after.localPending.map((e) => e.op)).toEqual(['create_bridge_member_info', 'patch_bridge_info']);

  app.server.setFault(API.diseases, null);
  await downloadMirrorInPage(page);
  const fresh = await storedMirrorIn(page);
  expect(fresh.localPending).toEqual(before.localPending);
  expect(fresh.tables.bridge_member_info.filter((r) => r.id === made.id)).toHaveLength(1);
  expect(fresh.tables.bridge_info.find((b) => b.id === 1)?.remark).toBe('重载前');
});

it('gives the old mirror\'s pages back after a second download', async () => {
  const page = await signedInPhone(app.browser, { baseUrl: app.server.baseUrl, signIn: () => app.server.login(), contexts });
  // The store once its records list (built after each download) is in: its pages, and the free ones.
  const settled = () =>
    page.evaluate(async () => {
      const store = await window.__appStore.store();
      await store.recordListReady((await store.currentSlot())!);
      const db = await store.mirrorDb();
      const free = Number((await db.select('PRAGMA freelist_count'))[0]?.freelist_count);
      return { bytes: await store.storeBytes(), free };
    });
  await downloadMirrorInPage(page);
  const one = await settled();
  await downloadMirrorInPage(page);
  const two = await settled();
  expect(two.free).toBe(0);
  expect(two.bytes).toBeLessThan(one.bytes * 1.3);
});
