// 定位 on the collect form in Chromium with the browser's position faked: a good fix is stored
// with the record and shown on its detail; a poor one or a refusal shows its message and the
// record is saved without one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { JPEG_DATA_URL } from './fieldWork';
import { seedStorage, serveBuiltApp, sessionEntries, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { POSITION_DENIED_TEXT } from '../../src/platform/web/location';
import { TEXT_SAVED_LOCAL } from '../../src/utils/screens/bridge-inspection/collect/flows';

/**
 * Stays undefined when beforeAll fails before assigning it, so afterAll closes it with ?. and the
 * start-up error is not buried under a second one.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
/** A server record's member, type and scale: a combination the collect form accepts as it is. */
let sample: { project: number; bridge: number; bridge_name: string; member: number; disease_type: number; disease_severity: number };

beforeAll(async () => {
  app = await serveBuiltApp('position-e2e-');
  ({ server, browser } = app);
  // The ids come from the same database the server answers from, so they name rows the phone can
  // know. The NULL filter matters because locateAndSave turns the severity into a string, and a
  // missing one would become "null". Ordering by id keeps the choice the same from run to run on
  // the same data.
  sample = server.db
    .prepare(
      `SELECT d.project, m.bridge, b.bridge_name, d.member, d.disease_type, d.disease_severity
         FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member JOIN bridge_info b ON b.id = m.bridge
        WHERE d.disease_severity IS NOT NULL ORDER BY d.id LIMIT 1`,
    )
    .get() as typeof sample;
});

afterAll(async () => {
  await app?.close();
});

/**
 * Limits a lookup to the page on top of the stack. The collect form and the record detail both
 * carry data-test="position", so a lookup over the whole document could find the wrong one.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');

/** A signed-in phone whose browser answers `fix` for the position (null: the inspector refused). */
async function phoneAt(fix: { latitude: number; longitude: number; accuracy: number } | null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  // With null the context gets neither the permission nor a position, and the page's request for
  // one is expected to end as a refusal.
  if (fix) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(fix);
  }
  // The session goes in before the first page is opened, so the app already finds it when it
  // starts.
  await seedStorage(context, sessionEntries(await server.login()));
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  await waitForTop(page, 'pages/index/index');
  // locateAndSave and storedForm call window.__appStore without checking for it, so a phone is
  // handed out once it exists.
  await page.waitForFunction(() => !!window.__appStore);
  return { context, page };
}

/** Opens an offline record of the phone in the collect form, taps 定位 and saves the record. */
async function locateAndSave(page: Page, id: string): Promise<void> {
  // This callback runs in the browser and cannot see the module's variables, so the sample row and
  // the photo travel as serialised arguments. The form keeps its ids as strings: member 12 is
  // stored as "12".
  await page.evaluate(
    async ({ id, m, jpeg }) => {
      await (await window.__appStore.records()).saveOfflineRecord({
        id,
        createdAt: Date.now(),
        status: 'pending',
        form: {
          projectId: String(m.project),
          memberId: String(m.member),
          diseaseTypeId: String(m.disease_type),
          diseaseScale: String(m.disease_severity),
          diseaseLocation: '距左端 1.2m',
          diseaseQuantity: '1',
          diseaseDescription: '裂缝1处',
        },
        projectLabel: '定检项目',
        bridgeLabel: m.bridge_name,
        bridgeId: String(m.bridge),
        memberLabel: m.bridge_name,
        diseaseTypeLabel: '裂缝',
        photos: [{ key: `k-${id}`, localPath: jpeg, status: 'local' }],
      });
      // Pushed after the save has been awaited, because the form is opened by the record's id and
      // the record has to be there by then.
      window.__appNav.push(`/pages/bridge-inspection/collect/index?offlineRecordId=${id}&projectId=${m.project}&bridgeId=${m.bridge}`);
    },
    { id, m: sample, jpeg: JPEG_DATA_URL },
  );
  await waitForTop(page, 'pages/bridge-inspection/collect/index');
  await top(page).locator('[data-test="position"]').waitFor();
  await top(page).locator('[data-test="locate"]').click();
  // The button being enabled again is taken as the end of the attempt, whether it gave a position
  // or a message. Tapping edit-save is left to the caller, which checks the texts first.
  await expect.poll(() => top(page).locator('[data-test="locate"]').isEnabled()).toBe(true);
}

/**
 * Reads the form back from the phone's own store, not from the screen. An id without a record
 * gives null.
 */
const storedForm = (page: Page, id: string) =>
  page.evaluate(async (id) => (await (await window.__appStore.records()).getOfflineRecord(id))?.form ?? null, id);

describe('position evidence on a record', () => {
  it('a good fix is stored with the record, with its accuracy and time, and shown on the detail', async () => {
    const { context, page } = await phoneAt({ latitude: 31.654321, longitude: 121.123456, accuracy: 8 });
    try {
      await locateAndSave(page, 'omd-pos-good');
      await expect.poll(() => top(page).locator('[data-test="position-text"]').textContent()).toBe('经度 121.123456，纬度 31.654321（±8 米）');
      await top(page).locator('[data-test="edit-save"]').click();
      // The toast marks the save as done, so the store is read after it.
      await page.locator('.van-toast').filter({ hasText: TEXT_SAVED_LOCAL }).waitFor();
      const form = (await storedForm(page, 'omd-pos-good'))!;
      // The numbers of the fix are kept as strings: accuracy 8 becomes '8', and the coordinates
      // keep their six decimals.
      expect(form).toMatchObject({ longitude: '121.123456', latitude: '31.654321', positionAccuracy: '8' });
      // A missing time would become NaN, which is not greater than 0, so this also checks that
      // locatedAt is present.
      expect(Number(form.locatedAt)).toBeGreaterThan(0);

      await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/records/detail?id=omd-pos-good'));
      await waitForTop(page, 'pages/bridge-inspection/records/detail');
      await expect.poll(() => top(page).locator('[data-test="position"]').textContent()).toBe('经度 121.123456，纬度 31.654321（±8 米）');
    } finally {
      await context.close();
    }
  });

  // The rows do not pin the limit itself: 8 metres passes in the test above and 120 fails here.
  // The measured accuracy is part of the first message, so the number in the fix and in the text
  // must change together.
  it.each([
    ['a fix worse than the required accuracy', { latitude: 31.6, longitude: 121.1, accuracy: 120 }, '定位精度 ±120 米，低于要求，请到开阔处重试'],
    ['a refused position', null, POSITION_DENIED_TEXT],
  ])('%s shows its message and the record is saved without a position', async (_case, fix, message) => {
    const { context, page } = await phoneAt(fix);
    try {
      const id = `omd-pos-${fix ? 'poor' : 'denied'}`;
      await locateAndSave(page, id);
      await expect.poll(() => top(page).locator('[data-test="position-failure"]').textContent()).toBe(message);
      await expect.poll(() => top(page).locator('[data-test="position-text"]').textContent()).toBe('未定位');
      await top(page).locator('[data-test="edit-save"]').click();
      await page.locator('.van-toast').filter({ hasText: TEXT_SAVED_LOCAL }).waitFor();
      // An absent longitude and an empty one both count as no position.
      expect((await storedForm(page, id))?.longitude ?? '').toBe('');
    } finally {
      await context.close();
    }
  });

  it('定位 on the bridge information fills its longitude and latitude, which can still be typed by hand', async () => {
    const { context, page } = await phoneAt({ latitude: 31.2, longitude: 121.4, accuracy: 5 });
    try {
      // This screen edits the bridge itself, so no offline record is prepared and the sample row
      // supplies just the project and bridge ids.
      await page.evaluate((m) => window.__appNav.push(`/pages/bridge-inspection/bridge/info?projectId=${m.project}&bridgeId=${m.bridge}`), sample);
      await waitForTop(page, 'pages/bridge-inspection/bridge/info');
      const field = (name: string) => top(page).locator(`input[data-field="${name}"]`);
      await top(page).locator('[data-test="locate"]').click();
      // Coordinates are padded to six decimals, so 121.4 is filled in as 121.400000.
      await expect.poll(() => field('longitude').inputValue()).toBe('121.400000');
      await expect.poll(() => field('latitude').inputValue()).toBe('31.200000');
      await expect.poll(() => top(page).locator('[data-test="position-text"]').textContent()).toBe('经度 121.400000，纬度 31.200000（±5 米）');
      await field('latitude').fill('31.25');
      // Typing over one coordinate drops the ±5 米 part, which belonged to the measured fix. The
      // text still pads the typed 31.25 to 31.250000.
      await expect.poll(() => top(page).locator('[data-test="position-text"]').textContent()).toBe('经度 121.400000，纬度 31.250000');
    } finally {
      await context.close();
    }
  });
});
