// The collect screen's drawers open with their mask exactly where the page header band ends, at
// phone and tablet widths and with a status bar, because both come from the one layout rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedStorage, serveBuiltApp, sessionEntries, waitForTop, type ServedApp } from './phone';

const STATUS_BAR_PX = 47;

let app: ServedApp | undefined;

beforeAll(async () => {
  app = await serveBuiltApp('collect-layout-e2e-');
});
afterAll(async () => {
  await app?.close();
});

describe('the collect screen drawer mask', () => {
  it.each([390, 430, 768])('starts at the bottom of the header band at %i px wide', async (width) => {
    const { server, browser } = app!;
    const context = await browser.newContext({ viewport: { width, height: 844 }, hasTouch: true, isMobile: true, locale: 'zh-CN', serviceWorkers: 'block' });
    try {
      await seedStorage(context, sessionEntries(await server.login()));
      // Chromium has no notch: give the safe-area probe of the web platform a status bar.
      await context.addInitScript((px) => {
        document.addEventListener('DOMContentLoaded', () => {
          const style = document.createElement('style');
          style.textContent = `div[aria-hidden="true"][style*="safe-area-inset-top"] { padding-top: ${px}px !important; }`;
          document.head.appendChild(style);
        });
      }, STATUS_BAR_PX);
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/#/pages/bridge-inspection/collect/index?projectId=1&bridgeId=1&hideProject=1`);
      await waitForTop(page, 'pages/bridge-inspection/collect/index');
      const screen = page.locator('.host-page[data-top="true"]');
      // The picker ignores taps until the screen's lists have loaded: tap again until it opens.
      const mask = page.locator('.van-overlay').filter({ visible: true });
      for (let tries = 0; tries < 30 && !(await mask.count()); tries++) {
        await screen.locator('[data-test="member-field"]').click();
        await mask.waitFor({ timeout: 1000 }).catch(() => undefined);
      }
      await mask.waitFor();
      const band = await screen.locator('.page-header__band').boundingBox();
      const maskBox = await mask.boundingBox();
      expect(band!.height).toBeGreaterThan(44);
      expect(Math.abs(maskBox!.y - (band!.y + band!.height))).toBeLessThan(0.5);
    } finally {
      await context.close();
    }
  });
});
