// Browsing with only what the phone holds, in Chromium against the reference server: after a
// whole-database download (no master-data cache) the labels come from the mirror; member cards
// sort 1#, 2#, …, 10#; server photos and the web view say plainly that they need the network;
// the bridge list searches and the all-bridges records list jumps to a typed page; a server
// record the local cache lacks opens from the mirror, and going back keeps each list's place.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { downloadMirrorInPage, seedStorage, serveBuiltApp, sessionEntries, stackRoutes, waitForServiceWorker, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

/**
 * Directory that shot() joins file names onto; while this is falsy, shot() takes no picture and
 * the tests run the same.
 */
const SHOTS = process.env.E2E_SHOTS ?? '';
const PROJECT = 1;
/**
 * With 20 rows to a page, 45 records make pages of 20, 20 and 5. Page 2 is therefore full, which
 * gives the scroll test enough rows, and it still has a page after it.
 */
const EXTRA_RECORDS = 45;

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let bridge: { id: number; name: string; code: string };
/**
 * Both are filled in by beforeAll from the server's database and only read by the tests, so the
 * expected totals follow the demo data instead of being written in here.
 */
let recordId = 0;
let recordCount = 0;

// All database changes belong here, ahead of the tests: each phone downloads the mirror as the
// database stands at that moment, and a row changed afterwards would not be in it.
beforeAll(async () => {
  app = await serveBuiltApp('browse-offline-e2e-');
  ({ server, browser } = app);
  const db = server.db;
  // Takes the lowest record id of the project, so the choice is the same on every run, and joins
  // through the member row to find the bridge that the record belongs to.
  const first = db
    .prepare(
      `SELECT d.id, m.bridge, m.member, b.bridge_name FROM member_disease_info d
         JOIN bridge_member_info m ON m.id = d.member JOIN bridge_info b ON b.id = m.bridge
        WHERE d.project = ? ORDER BY d.id LIMIT 1`,
    )
    .get(PROJECT) as { id: number; bridge: number; member: number; bridge_name: string };
  recordId = first.id;
  bridge = { id: first.bridge, name: first.bridge_name, code: 'QSH-E2E-0042' };
  // The code is written over whatever the demo data has, so the search test can type the start of
  // it and expect exactly this one bridge back.
  db.prepare('UPDATE bridge_info SET bridge_code = ? WHERE id = ?').run(bridge.code, bridge.id);
  // A type whose first quantity has a name and a unit, and a record of it with severity 标度2.
  db.prepare("UPDATE member_disease_type_info SET quantity_name_1 = '长度', unit_1 = 'm' WHERE id = 1").run();
  // The detail screen is later checked against these values: severity 2 must read 标度2, and the
  // first quantity must carry the name and unit set on type 1 above.
  db.prepare('UPDATE member_disease_info SET disease_type = 1, disease_severity = 2, disease_quantity_1 = 1.5 WHERE id = ?').run(recordId);
  // Members numbered past 9 on the record's bridge, beside its own.
  const memberName = (db.prepare('SELECT member FROM bridge_member_info WHERE id = ?').get(first.member) as { member: number }).member;
  const addMember = db.prepare('INSERT INTO bridge_member_info (bridge, member, member_number) VALUES (?, ?, ?)');
  // Added out of order on purpose. Neither the order of insertion nor plain text order gives 21#,
  // 22#, 29#, 201#, 210#, so only a numeric comparison can pass the sorting test.
  for (const n of ['210#', '22#', '201#', '21#', '29#']) addMember.run(bridge.id, memberName, n);
  // Enough records for three pages of the all-bridges list.
  const addRecord = db.prepare(
    "INSERT INTO member_disease_info (project, member, disease_type, disease_location, disease_description) VALUES (?, ?, 1, '跨中', ?)",
  );
  // The descriptions run from 补充记录1 to 补充记录45. Searching for the shared prefix finds these
  // records, and the number tells one row from another.
  for (let i = 0; i < EXTRA_RECORDS; i += 1) addRecord.run(PROJECT, first.member, `补充记录${i + 1}`);
  // Counted after the inserts, so it covers the demo records of the project as well as the added
  // ones. It is at least 46, which means the all-bridges list has three pages or more.
  recordCount = (db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE project = ?').get(PROJECT) as { n: number }).n;
  // A bridge photo the phone has never loaded.
  db.prepare("UPDATE project_bridge_photo_info SET photo_front = '/media/e2e/never-viewed.jpg' WHERE project_bridge = (SELECT id FROM project_bridge_info WHERE project = ? AND bridge = ?)").run(
    PROJECT,
    bridge.id,
  );
});

afterAll(async () => {
  // The app is still undefined if serveBuiltApp threw in beforeAll; the optional call keeps that
  // first error from being joined by a second one here.
  await app?.close();
});

const openContexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a context is closed once and the
  // next test starts with an empty list. A phone whose set-up failed halfway is closed too, as it
  // is registered right after creation.
  for (const c of openContexts.splice(0)) await c.close();
});

/**
 * Covered pages of the stack can stay in the document, so lookups are limited to the page on top.
 * A locator is resolved again at each use: a constant built from top() follows navigation and
 * refers to whichever page is on top at that time.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');
/**
 * The function given to evaluate runs in the browser and cannot see variables of the test, so the
 * address is passed as an argument.
 */
const push = (page: Page, url: string) => page.evaluate((u) => window.__appNav.push(u), url);
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};

/**
 * A signed-in phone holding the whole-database mirror and nothing else, then offline; its
 * service worker serves the app's screens, as on a phone that has opened the app before.
 */
async function offlinePhone(): Promise<Page> {
  // newPhoneContext blocks service workers unless told otherwise, and without one the page could
  // not load its screens once the network is off.
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  openContexts.push(context);
  // A session of its own: refresh tokens rotate, so phones never share one.
  await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  await waitForTop(page, 'pages/index/index');
  // The route can be on top before the store handle is set on window, and the evaluate call below
  // uses that handle.
  await page.waitForFunction(() => !!window.__appStore);
  await waitForServiceWorker(page);
  // The download needs the server, so it has to finish before the context goes offline at the end.
  await downloadMirrorInPage(page);
  // The local copy of the server record, as a synchronise leaves it: ids and numbers, no labels.
  await page.evaluate(
    async (r) => (await window.__appStore.records()).cacheRecordForEdit(r),
    { id: String(recordId), projectId: String(PROJECT), bridgeId: String(bridge.id), bridgeName: bridge.name, diseaseTypeId: '1', diseaseScale: '2', diseaseQuantity: '1', diseaseQuantity1: '1.5', diseaseDesc: '裂缝' },
  );
  // Going offline comes last: signing in, the service worker and the mirror all depend on the
  // network, and from here on the tests may use only what the phone holds.
  await context.setOffline(true);
  return page;
}

/**
 * The bridge name is encoded because it is Chinese text inside a query string, where a character
 * such as & would otherwise cut it short.
 */
const recordsUrl = (bridgeId: string, bridgeName: string) =>
  `/pages/bridge-inspection/records/index?projectId=${PROJECT}&bridgeId=${bridgeId}&bridgeName=${encodeURIComponent(bridgeName)}`;

describe('offline with a whole-database mirror', () => {
  it('shows the mirror as the synced base data and labels severity and quantities from it', async () => {
    const page = await offlinePhone();
    await push(page, recordsUrl(String(bridge.id), bridge.name));
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    // The moment of the download differs from run to run, so only the shape is checked, a date
    // with hours and minutes. Polling covers the time the page takes to read its data.
    await expect.poll(() => top(page).locator('[data-testid="sync-line"]').textContent()).toMatch(/^主数据已同步：\d{4}-\d\d-\d\d \d\d:\d\d$/);

    await push(page, `/pages/bridge-inspection/records/detail?id=${recordId}`);
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    const detail = top(page).locator('[data-testid="record-detail"]');
    // The cached copy holds only the scale 2 and the quantity 1.5. The deduction of 15 and the
    // label 长度（m） are not in it, so they can only come from the mirror.
    await expect.poll(() => detail.locator('[data-test="severity"]').textContent()).toBe('标度2（扣分15）');
    await expect.poll(() => detail.locator('[data-test="quantity-label-1"]').textContent()).toBe('长度（m）');
  });

  it('opens a server record the cache lacks from the mirror, and going back keeps the page, search and scroll of each list', async () => {
    const page = await offlinePhone();
    await push(page, `/pages/bridge-inspection/bridge/index?projectId=${PROJECT}`);
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    const bridgeSearch = top(page).locator('[data-testid="bridge-search"]');
    await bridgeSearch.fill(bridge.name);
    await top(page).locator('.bridge-card').filter({ hasText: bridge.name }).first().click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');

    const pager = top(page).locator('[data-testid="pager-text"]');
    const search = top(page).locator('[data-testid="search"]');
    await search.fill('补充记录');
    // ceil(45 / 20) is 3, so the pager first reads 1 / 3 with 45 records. The spaces around the
    // text are part of what is compared, as textContent does not trim.
    const pages = Math.ceil(EXTRA_RECORDS / 20);
    await expect.poll(() => pager.textContent()).toBe(` 第 1 / ${pages} 页（共 ${EXTRA_RECORDS} 条） `);
    await top(page).locator('[data-testid="next-page"]').click();
    await expect.poll(() => pager.textContent()).toBe(` 第 2 / ${pages} 页（共 ${EXTRA_RECORDS} 条） `);
    // The browser limits scrollTop to the largest possible offset, so the value is read back after
    // setting it; that real offset is what must return later.
    const scrolled = await top(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    // If the page could not scroll, the offset would be 0, and the later comparison would pass
    // even for a list that had lost its place.
    expect(scrolled).toBeGreaterThan(0);

    // The last row of page 2 is a server record with no copy in the local cache.
    const last = top(page).locator('[data-test="record-row"]').last();
    // The text is read from the row itself, so the test does not depend on how the list orders its
    // records.
    const wanted = (await last.locator('[data-test="desc"]').textContent())!;
    // Confirms that the row is one of the added records and not the single record that
    // offlinePhone put in the local cache.
    expect(wanted).toMatch(/^补充记录\d+$/);
    await last.locator('[data-test="desc"]').click();
    await waitForTop(page, 'pages/bridge-inspection/records/detail');
    const detail = top(page).locator('[data-testid="record-detail"]');
    await expect.poll(() => detail.locator('[data-test="desc"]').inputValue()).toBe(wanted);
    await expect.poll(() => detail.locator('[data-test="bridge"]').textContent()).toBe(bridge.name);
    await expect.poll(() => detail.locator('[data-test="location"]').inputValue()).toBe('跨中');
    await expect.poll(() => top(page).locator('[data-testid="detail-tip"]').textContent()).toContain('该条为平台同步的病害数据，仅支持查看。');

    await top(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    // Going back must remove only the detail page and leave both lists below in the stack; a
    // rebuilt stack could show the same screen with its state lost.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/bridge-inspection/bridge/index', 'pages/bridge-inspection/records/index']);
    await expect.poll(() => search.inputValue()).toBe('补充记录');
    await expect.poll(() => pager.textContent()).toBe(` 第 2 / ${pages} 页（共 ${EXTRA_RECORDS} 条） `);
    // Page, search and scroll are compared with the state before the record was opened. The offset
    // is polled because it may be restored only after the rows are drawn again.
    await expect.poll(() => top(page).evaluate((el) => el.scrollTop)).toBe(scrolled);

    await top(page).locator('.page-header__back').click();
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    await expect.poll(() => bridgeSearch.inputValue()).toBe(bridge.name);
  });

  it('sorts member cards with digit runs read as numbers', async () => {
    const page = await offlinePhone();
    await push(page, `/pages/bridge-inspection/bridge/member-manage?projectId=${PROJECT}&bridgeId=${bridge.id}&bridgeName=${encodeURIComponent(bridge.name)}`);
    await waitForTop(page, 'pages/bridge-inspection/bridge/member-manage');
    const lines = top(page).locator('[data-test="member-card"] .member-card__line');
    // allTextContents returns at once with whatever is there, so the first card must be waited for
    // or the list could be read while still empty.
    await lines.first().waitFor();
    // Plain collation would give 201#, 21#, 210#, 22#, 29#.
    const ours = new Set(['21#', '22#', '29#', '201#', '210#']);
    // Takes the leading number of each card, such as 21#, and drops the cards of the bridge's
    // other members. Filtering keeps the order on screen, which is what the next check compares.
    const added = (await lines.allTextContents()).map((t) => t.match(/^\d+#/)?.[0]).filter((n) => n && ours.has(n));
    expect(added).toEqual(['21#', '22#', '29#', '201#', '210#']);
  });

  it('shows a placeholder for a server photo and a Chinese message with a retry in the web view', async () => {
    const page = await offlinePhone();
    await push(page, `/pages/bridge-inspection/bridge/info?projectId=${PROJECT}&bridgeId=${bridge.id}`);
    await waitForTop(page, 'pages/bridge-inspection/bridge/info');
    const slot = top(page).locator('[data-slot="photo_front"] [data-test="thumb"]');
    await expect.poll(() => slot.locator('[data-photo-placeholder]').textContent()).toBe('离线不可查看');
    // Checked after the placeholder has appeared, so a count of zero means the photo was left out
    // and not that the slot was still empty.
    expect(await slot.locator('img').count()).toBe(0);
    await shot(page, 'offline-photo');

    // The link leads to the reference server itself, so once the phone is back online the frame
    // can load without any outside site.
    await push(page, `/pages/webView/index?name=${encodeURIComponent('使用说明')}&link=${encodeURIComponent(`${server.baseUrl}/`)}`);
    await waitForTop(page, 'pages/webView/index');
    const offline = top(page).locator('[data-testid="web-view-offline"]');
    await expect.poll(() => offline.textContent()).toContain('当前处于离线状态，页面需联网后才能打开。');
    expect(await top(page).locator('iframe').count()).toBe(0);
    await shot(page, 'offline-web-view');
    // Still offline, a retry keeps the message; back online it opens the page.
    await top(page).locator('[data-testid="web-view-retry"]').click();
    await offline.waitFor();
    // Coming back online is followed by another press of the retry button, so this covers the
    // button and not an automatic reload.
    await page.context().setOffline(false);
    await top(page).locator('[data-testid="web-view-retry"]').click();
    await top(page).locator('iframe').waitFor();
    await expect.poll(() => offline.count()).toBe(0);
  });

  it('searches the bridge list by name or code as typed, and jumps the all-bridges records list to a typed page', async () => {
    const page = await offlinePhone();
    await push(page, `/pages/bridge-inspection/bridge/index?projectId=${PROJECT}`);
    await waitForTop(page, 'pages/bridge-inspection/bridge/index');
    const search = top(page).locator('[data-testid="bridge-search"]');
    // A function rather than a value, so that expect.poll reads the cards again on each attempt
    // while the filter takes effect.
    const names = () => top(page).locator('.bridge-card__name').allTextContents();
    // Other bridges may share the first three characters, so the result only has to contain this
    // bridge; the code search below must return it alone.
    await search.fill(bridge.name.slice(0, 3));
    await expect.poll(names).toContain(bridge.name);
    // The first eight characters in lower case are qsh-e2e-, while the stored code is in capitals,
    // so the match has to ignore case.
    await search.fill(bridge.code.toLowerCase().slice(0, 8));
    await expect.poll(names).toEqual([bridge.name]);
    await search.fill('没有这座桥');
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe('无匹配桥梁');

    await push(page, recordsUrl('', '全部'));
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    const pager = top(page).locator('[data-testid="pager-text"]');
    const pages = Math.ceil(recordCount / 20);
    await expect.poll(() => pager.textContent()).toBe(` 第 1 / ${pages} 页（共 ${recordCount} 条） `);
    // Rows of many bridges stand together: each names its bridge.
    const rowCount = await top(page).locator('[data-test="record-row"]').count();
    // As many bridge names as rows means that no row lacks one. The rows were counted after the
    // pager text settled, so they belong to the loaded first page.
    await expect.poll(() => top(page).locator('[data-test="row-bridge"]').count()).toBe(rowCount);
    await expect.poll(() => top(page).locator('[data-test="row-bridge"]').allTextContents()).toContain(bridge.name);
    await top(page).locator('[data-testid="page-input"]').fill(String(pages));
    await top(page).locator('[data-testid="page-go"]').click();
    await expect.poll(() => pager.textContent()).toBe(` 第 ${pages} / ${pages} 页（共 ${recordCount} 条） `);
    // The last page holds what the full pages leave over: 53 records would give 3 pages and 53 -
    // 40 = 13 rows, and 60 records would give 20, never 0.
    await expect.poll(() => top(page).locator('[data-test="record-row"]').count()).toBe(recordCount - 20 * (pages - 1));
    await shot(page, 'records-last-page');
    await top(page).locator('[data-testid="page-input"]').fill('2');
    // Enter in the field must do the same as the button. Page 2 is never the last page here, so
    // the pager text has to change.
    await top(page).locator('[data-testid="page-input"]').press('Enter');
    await expect.poll(() => pager.textContent()).toBe(` 第 2 / ${pages} 页（共 ${recordCount} 条） `);
  });
});
