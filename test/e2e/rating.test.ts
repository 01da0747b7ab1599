// The condition rating in Chromium, offline with the whole-database mirror: records stored on a
// demo bridge, the rating opened from the records list, the grade moving with a new record, a
// single-control tick making the bridge 5类, and the spreadsheet exported and read back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { downloadMirrorInPage, seedStorage, serveBuiltApp, sessionEntries, waitForServiceWorker, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { firstMember, JPEG_DATA_URL, type FieldMember } from './fieldWork';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let member: FieldMember;
/**
 * Contexts are collected here and closed together at the end of the file.
 */
const contexts: BrowserContext[] = [];
/**
 * mkdtempSync adds a random suffix, so parallel runs do not share a directory. afterAll removes it
 * with the exported sheet in it.
 */
const downloads = mkdtempSync(path.join(tmpdir(), 'rating-export-'));

beforeAll(async () => {
  app = await serveBuiltApp('rating-e2e-');
  ({ server, browser } = app);
  member = firstMember(server);
});

afterAll(async () => {
  // A context that fails to close is ignored, so that the server is still stopped and the download
  // directory still removed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
  rmSync(downloads, { recursive: true, force: true });
});

/** A signed-in phone with the whole-database mirror, then offline; its service worker serves the app's screens. */
async function offlinePhone(): Promise<Page> {
  // Service workers are allowed explicitly, because once the network is cut the app's screens have
  // to come from one.
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  contexts.push(context);
  await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  await waitForTop(page, 'pages/index/index');
  await page.waitForFunction(() => !!window.__appStore);
  // The service worker and the mirror both need the network to get ready, so going offline has to
  // come last. Cutting it earlier would leave the later steps without screens or data.
  await waitForServiceWorker(page);
  await downloadMirrorInPage(page);
  await context.setOffline(true);
  return page;
}

const SHOTS = process.env.E2E_SHOTS ?? '';
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
};

const top = (page: Page) => page.locator('.host-page[data-top="true"]');

/** Severity ids of a standard code's scales 1…max in the demo data. */
function severities(code: string): string[] {
  // Ordering by scale puts the mildest severity first and the worst last, so callers pick by
  // position: index 1 is the second mildest. Ids are returned as strings, as the form stores them.
  // A code that is not in the data gives an empty list.
  return (
    server.db
      .prepare(
        `SELECT s.id FROM disease_severity_info s JOIN standard_deficiency_info d ON d.id = s.standard_deficiency
          WHERE d.standard_deficiency_code = ? ORDER BY s.scale`,
      )
      .all(code) as { id: number }[]
  ).map((r) => String(r.id));
}

/** Offline records on the member, as the collect screen stores them, each of one disease type and severity. */
async function record(page: Page, items: { id: string; typeId: number; severityId: string }[]): Promise<void> {
  await page.evaluate(
    async ({ m, items, jpeg }) => {
      // The records are written straight to the phone's store, one after the other, without going
      // through the form. The type label is 裂缝 for all of them, so what tells the types apart is
      // diseaseTypeId.
      const records = await window.__appStore.records();
      for (const it of items) {
        await records.saveOfflineRecord({
          id: it.id,
          createdAt: Date.now(),
          status: 'pending',
          form: {
            projectId: String(m.project),
            memberId: String(m.id),
            diseaseTypeId: String(it.typeId),
            diseaseScale: it.severityId,
            diseaseLocation: '跨中',
            diseaseQuantity: '1',
            diseaseDescription: `病害（${it.id}）`,
          },
          projectLabel: '定检项目',
          bridgeLabel: m.bridge_name,
          bridgeId: String(m.bridge),
          memberLabel: `${m.bridge_name} / ${m.member_number} / ${m.member_name}`,
          diseaseTypeLabel: '裂缝',
          photos: [{ key: `k-${it.id}`, localPath: jpeg, status: 'local' }],
        });
      }
    },
    { m: member, items, jpeg: JPEG_DATA_URL },
  );
}

/**
 * Several types can share a standard code, and the lowest id is taken so that the choice is
 * stable. An unknown code makes this throw, because no row comes back to read the id from.
 */
const typeOf = (code: string) => (server.db.prepare('SELECT id FROM member_disease_type_info WHERE standard_disease_code = ? ORDER BY id LIMIT 1').get(code) as { id: number }).id;

describe('condition rating on the phone', () => {
  it('rates a demo bridge offline, follows new records and single-control ticks, and exports the sheet', async () => {
    const page = await offlinePhone();
    const cracks = severities('L-1');
    // Starting with the second mildest crack leaves room for the grade to get worse further down.
    await record(page, [{ id: 'omd-rating-1', typeId: typeOf('L-1'), severityId: cracks[1]! }]);

    await page.evaluate(
      (m) => window.__appNav.push(`/pages/bridge-inspection/records/index?projectId=${m.project}&bridgeId=${m.bridge}&bridgeName=${encodeURIComponent(m.bridge_name)}`),
      member,
    );
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await top(page).locator('[data-testid="open-rating"]').click();
    await waitForTop(page, 'pages/bridge-inspection/rating/index');
    // The locator includes the ready state, so nothing is read from the rating before it has been
    // worked out.
    const rating = top(page).locator('[data-testid="rating"][data-state="ready"]');
    await rating.waitFor();
    const grade = rating.locator('[data-testid="rating-grade"]');
    const dr = rating.locator('[data-testid="rating-dr"]');
    // Plain strings are kept here because locators read the page afresh at each use and would
    // later give the new values.
    const before = { grade: await grade.textContent(), dr: await dr.textContent() };
    expect(before.grade).toMatch(/^[1-5]类$/);
    expect(before.dr).toMatch(/^Dr = \d+\.\d\d$/);
    await expect.poll(() => rating.textContent()).toContain('评定标准：JTG/T H21-2011');

    // Two severe diseases of different types on the main member: the grade drops while the screen is open.
    const spalls = severities('B2-2');
    // These go into the store while the rating stays open, with no navigation in between, so the
    // screen has to pick up the change by itself. The last entry of each list is the worst
    // severity.
    await record(page, [
      { id: 'omd-rating-2', typeId: typeOf('L-1'), severityId: cracks[cracks.length - 1]! },
      { id: 'omd-rating-3', typeId: typeOf('B2-2'), severityId: spalls[spalls.length - 1]! },
    ]);
    await expect.poll(() => dr.textContent()).not.toBe(before.dr);
    await expect.poll(() => grade.textContent()).not.toBe(before.grade);
    const after = { grade: await grade.textContent(), dr: await dr.textContent() };
    await expect.poll(() => rating.locator('[data-testid="rating-rules"]').textContent()).toContain('主要部件评定为4/5类，可按最差主要部件评定');

    await rating.locator('[data-testid="control-substructure-unstable"] input').check();
    // One tick is enough for 5类, whatever the score says.
    await expect.poll(() => grade.textContent()).toBe('5类');
    await shot(page, 'rating-controls');
    await grade.scrollIntoViewIfNeeded();
    await shot(page, 'rating');
    await expect.poll(() => rating.locator('[data-testid="rating-rules"]').textContent()).toContain('单项控制指标：桥墩（桥台或基础）不稳定，出现严重滑动、下沉、位移、倾斜等现象，评定为5类');
    // The tick overrides the grade but not the score, so Dr must still read as it did before the
    // tick.
    await expect.poll(() => dr.textContent()).toBe(after.dr);

    // The wait is set up before the click so that the event cannot be missed. Awaiting the same
    // promise twice below gives the same download.
    const download = page.waitForEvent('download');
    await rating.locator('[data-testid="rating-export"]').click();
    const file = path.join(downloads, (await download).suggestedFilename());
    await (await download).saveAs(file);
    // The name ends in eight digits, an underscore and four digits, after a middle part that the
    // test leaves open.
    expect(path.basename(file)).toMatch(/^技术状况评定_.+_\d{8}_\d{4}\.xlsx$/);

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    expect(book.worksheets.map((s) => s.name)).toEqual(['部件评分', '构件评分', '病害清单']);
    const comps = book.getWorksheet('部件评分')!;
    // Looks a label up in the first column and returns the second column of the first row that
    // matches, so the test does not depend on row numbers. A label that is not there gives
    // undefined.
    const cell = (label: string) => {
      let value: unknown;
      comps.eachRow((row) => {
        if (row.getCell(1).value === label && value === undefined) value = row.getCell(2).value;
      });
      return value;
    };
    // The sheet's number is rounded to two decimals and put in the screen's wording before
    // comparing: 61.237 would become "Dr = 61.24".
    expect(`Dr = ${Number(cell('Dr')).toFixed(2)}`).toBe(after.dr);
    expect(cell('技术状况等级')).toBe('5类');
    expect(String(cell('评定规则'))).toContain('单项控制指标');
    const diseases = book.getWorksheet('病害清单')!;
    const ids: string[] = [];
    // Row 1 holds the headings and is skipped. Column 12 carries the record ids, so a change to
    // the order of the sheet's columns has to be followed here.
    diseases.eachRow((row, n) => n > 1 && ids.push(String(row.getCell(12).value)));
    // The bridge may have other diseases in the sheet, so the three new records must be among the
    // rows but need not be the only ones.
    expect(ids).toEqual(expect.arrayContaining(['omd-rating-1', 'omd-rating-2', 'omd-rating-3']));
    const members = book.getWorksheet('构件评分')!;
    let counted = '';
    members.eachRow((row) => {
      if (row.getCell(3).value === member.member_number && row.getCell(4).value === member.member_name) counted = String(row.getCell(5).value);
    });
    // The cell joins its entries with 、. Three records were stored but with two disease types, so
    // at least two entries are expected. If the member's row is not found, the empty text splits
    // into one part and the check fails.
    expect(counted.split('、').length).toBeGreaterThanOrEqual(2);

    // The tick is kept for the bridge: the screen opened again shows it.
    await page.evaluate(() => window.__appNav.back());
    await waitForTop(page, 'pages/bridge-inspection/records/index');
    await top(page).locator('[data-testid="open-rating"]').click();
    await waitForTop(page, 'pages/bridge-inspection/rating/index');
    await top(page).locator('[data-testid="rating"][data-state="ready"]').waitFor();
    await expect.poll(() => top(page).locator('[data-testid="control-substructure-unstable"] input').isChecked()).toBe(true);
    await expect.poll(() => top(page).locator('[data-testid="rating-grade"]').textContent()).toBe('5类');
  });
});
