// The built app under the server's Content-Security-Policy: the sign-in screen with its raster
// captcha, the service worker, the SQLite worker with its WebAssembly and a mirror download run
// with no violation reported, and the app refuses to be framed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { downloadMirrorInPage, seedStorage, serveBuiltApp, sessionEntries, storedMirrorIn, waitForServiceWorker, waitForTop, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/** Vant's icon font names a copy on a public font host after its inline one; nothing may fetch it. */
const ICON_FONT_FALLBACK = 'at.alicdn.com';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('security-headers-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await app?.close();
});

/** A phone whose pages record every policy violation, in the page and in the console (workers). */
async function watchedPhone(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
  contexts.push(context);
  await context.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const violations: string[] = [];
  const page = await context.newPage();
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  return { context, page, violations };
}

describe('content security policy', () => {
  it('lets the sign-in screen, the service worker, the SQLite worker and a mirror download run without a violation', async () => {
    const { context, page, violations } = await watchedPhone();
    const answer = await page.goto(`${server.baseUrl}/`);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    await waitForTop(page, 'pages/login/index');
    const captcha = page.locator('.host-page[data-top="true"] img[data-testid="captcha-image"]');
    await captcha.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.host-page[data-top="true"] img[data-testid="captcha-image"]');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    await waitForServiceWorker(page);
    // the icon font comes from its inline copy; the kit's fallback on a web font host stays refused
    expect(await page.evaluate(async () => (await document.fonts.ready, [...document.fonts].map((f) => `${f.family} ${f.status}`)))).toEqual(['vant-icon loaded']);

    await seedStorage(context, sessionEntries(await server.login()));
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/index/index');
    await page.waitForFunction(() => !!window.__appStore);
    await downloadMirrorInPage(page);
    const mirror = await storedMirrorIn(page);
    expect(mirror.tables.bridge_info!.length).toBeGreaterThan(0);

    const unexpected = (list: string[]) => list.filter((v) => !v.includes(ICON_FONT_FALLBACK));
    expect(unexpected((await page.evaluate(() => window.__cspViolations))!)).toEqual([]);
    expect(unexpected(violations)).toEqual([]);
  });

  it('is never shown inside another page’s frame', async () => {
    const { page } = await watchedPhone();
    // from the app's own page, whose policy allows same-origin frames: only the framed page's refusal stops it
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/login/index');
    const framed = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.onload = () => {
            // a refused frame loads as an empty error page this page cannot read into
            try {
              resolve(!!frame.contentDocument?.querySelector('#app'));
            } catch {
              resolve(false);
            }
          };
          document.body.append(frame);
        }),
      `${server.baseUrl}/`,
    );
    expect(framed).toBe(false);
  });
});
