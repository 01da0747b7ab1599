// Every screen reachable in the demo, audited by axe-core in Chromium at a phone's size: no
// violation of serious or critical impact (contrast, names of inputs and buttons, keyboard reach,
// nested controls).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { newPhoneContext } from './browser';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, waitForTop, type ServedApp } from './phone';
import { demoScreens, openScreen } from './demoScreens';
import type { TestServer } from '../helpers/server';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('a11y-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await app?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical findings on the screen on top, with the first few elements of each. */
async function audit(page: Page): Promise<Finding[]> {
  // Lower pages of the stack stay mounted but hidden, which axe leaves out by itself. A toast is
  // left out: caught while it fades in or out, it reads as half transparent, whatever its colours.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).exclude('.van-toast').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) }));
}

describe('accessibility of every screen', () => {
  it('the sign-in screen has no serious or critical findings', async () => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/login/index');
    // The form as the inspector meets it: its fields, and the captcha fetched in place of its placeholder.
    await page.locator('.host-page[data-top="true"] img[data-testid="captcha-image"]').waitFor();
    expect(await audit(page)).toEqual([]);
  });

  it('the signed-in screens have no serious or critical findings', async () => {
    const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    await downloadMirrorInPage(page);
    const found: Record<string, Finding[]> = {};
    for (const screen of demoScreens(server)) {
      await openScreen(page, screen);
      const f = await audit(page);
      if (f.length) found[screen.route] = f;
    }
    expect(found).toEqual({});
  });
});
