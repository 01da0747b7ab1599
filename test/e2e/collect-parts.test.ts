// The collect form's location builder, quantity fields and severity picker in real Chromium,
// mounted alone by a fixture page on Vite's dev server and driven by touch.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Directory for the screenshots; with the variable unset, each screenshot step below is skipped
 * and the checks run as usual.
 */
const shots = process.env.COLLECT_PARTS_SHOTS;

let server: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves all three tests, and nothing resets it between them: the third test starts with
 * the 15 and the 1.01 that the second left in the form. Their order matters, and none after the
 * first is meant to run alone.
 */
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen()`.
  // The separate cache directory keeps this server's pre-bundled libraries apart from those of
  // Vite's default cache, and naming the fixture as entry lets Vite scan it for dependencies up
  // front, since one found late can reload the page in mid-test.
  server = await createServer({
    root,
    logLevel: 'error',
    cacheDir: path.join(root, 'node_modules/.vite-collect-parts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['test/e2e/fixtures/collect-parts.html'] },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  browser = await launchBrowser();
  context = await newPhoneContext(browser);
  page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/test/e2e/fixtures/collect-parts.html`);
  await page.locator('[data-test="location-builder"]').waitFor();
});

// The optional calls let the clean-up run when `beforeAll` failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const t = (id: string) => page.locator(`[data-test="${id}"]`);
const preview = () => t('location-preview').inputValue();
/**
 * For the quantity fields the test id sits on the wrapper, so the box is looked up inside it; the
 * distance boxes carry the id themselves and are read through `t` directly.
 */
const input = (id: string) => t(id).locator('input');

describe('the collect parts in Chromium', () => {
  it('composes the phrase shown in the builder preview from taps on its controls', async () => {
    expect(await preview()).toBe('');
    await t('part-positionMemberId').selectOption('p1');
    await expect.poll(() => preview()).toBe('位于腹板。');

    await t('slot-distanceMember1Id').tap();
    await t('member-11').tap();
    await expect.poll(() => t('slot-distanceMember1Id').textContent()).toContain('2# / 横隔板');
    // the cross beam offers only its bottom plate
    await expect.poll(() => t('part-distanceMember1Id').locator('option').allTextContents()).toEqual(['构件部位', '底板']);
    // Five taps from an empty box make 0.50, so one step is 0.10.
    for (let i = 0; i < 5; i++) await t('plus-distanceValue1').tap();
    // Sent key by key so that the box can refuse the "x" as it comes: what remains is 1.25.
    await t('distanceValue2').pressSequentially('1.2x5');
    await expect.poll(() => t('distanceValue2').inputValue()).toBe('1.25');
    await t('minus-distanceValue2').tap(); // leaves the box, then steps down
    await t('distanceUnit1').selectOption('1');
    await t('distanceUnit2').selectOption('1');
    await t('trendParticle').selectOption('t1');
    await t('towardMotion').selectOption('a1');
    // The two distances become a range: 5 × 0.10 = 0.50, and 1.25 less one step of 0.10 = 1.15.
    await expect.poll(() => preview()).toBe('位于腹板，距2#横隔板0.50m~1.15m，向下。');

    // the slot's "×" puts the record member back, whose name is then left out
    await t('reset-distanceMember1Id').tap();
    await expect.poll(() => preview()).toBe('位于腹板，距0.50m~1.15m，向下。');
    if (shots) await page.screenshot({ path: path.join(shots, 'collect-parts-builder.png'), fullPage: true });
  });

  it('keeps the quantities as typed, says what is wrong, and normalises a sound measure on leaving the box', async () => {
    await input('diseaseQuantity').tap();
    await input('diseaseQuantity').pressSequentially('1.5');
    // A wrong count is not corrected: 1.5 stays in the box and the error message stands beside it
    // until a whole number replaces it.
    await expect.poll(() => input('diseaseQuantity').inputValue()).toBe('1.5');
    await expect.poll(() => t('diseaseQuantity').locator('.van-field__error-message').textContent()).toBe('病害数量须为大于等于 0 的整数');
    await input('diseaseQuantity').fill('15');
    await expect.poll(() => t('diseaseQuantity').locator('.van-field__error-message').count()).toBe(0);

    await input('diseaseQuantity1').tap();
    await input('diseaseQuantity1').pressSequentially('1.005');
    await expect.poll(() => input('diseaseQuantity1').inputValue()).toBe('1.005');
    await input('diseaseQuantity2').tap();
    // Rounding waits for the focus to move on. The case is a sharp one: 1.005 is stored in binary
    // as slightly less, so a plain `toFixed(2)` would give 1.00, not 1.01.
    await expect.poll(() => input('diseaseQuantity1').inputValue()).toBe('1.01');
    await input('diseaseQuantity2').pressSequentially('.5');
    await expect.poll(() => input('diseaseQuantity2').inputValue()).toBe('.5');
    await t('description').tap();
    await expect.poll(() => input('diseaseQuantity2').inputValue()).toBe('0.50');
    await expect.poll(() => t('description').inputValue()).toBe('裂缝15处，长度1.01m，宽度0.50');
    if (shots) await page.screenshot({ path: path.join(shots, 'collect-parts-quantities.png'), fullPage: true });
  });

  it('offers the scales of the type and drops quantities and a scale the new type does not hold', async () => {
    await expect.poll(() => t('severity-picker').locator('option').allTextContents()).toEqual(['请选择病害标度', '标度1（扣分）', '标度2（扣分25）']);
    await t('severity-picker').selectOption('31');
    // The chosen scale belongs to the old type and is cleared, and the second measure's row goes.
    // The count 15 and the first measure 1.01 carry over into the new description.
    await t('disease-type').selectOption('8');
    await expect.poll(() => t('severity-picker').inputValue()).toBe('');
    await expect.poll(() => input('diseaseQuantity2').count()).toBe(0);
    await expect.poll(() => t('description').inputValue()).toBe('蜂窝麻面15处，长度1.01');

    await t('disease-type').selectOption('9');
    // With the no-disease type the picker is locked, and the fixed texts replace the composed
    // phrase and description.
    await expect.poll(() => t('severity-picker').isDisabled()).toBe(true);
    await expect.poll(() => t('severity-picker').locator('option').first().textContent()).toBe('请先选择病害类型，再选标度');
    await expect.poll(() => preview()).toBe('/');
    await expect.poll(() => t('description').inputValue()).toBe('无明显病害');
    if (shots) await page.screenshot({ path: path.join(shots, 'collect-parts-no-disease.png'), fullPage: true });
  });
});
