// Every screen reachable in the demo, audited by axe-core in Chromium at a phone's size: no
// violation of serious or critical impact (contrast, names of inputs and buttons, keyboard reach,
// nested controls).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { newPhoneContext } from './browser';
import { downloadMirrorInPage, serveBuiltApp, signedInPhone, waitForTop, type ServedApp } from './phone';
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
  // Lower pages of the stack stay mounted but hidden, which axe leaves out by itself.
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.slice(0, 4).map((n) => n.target.join(' ')) }));
}

const push = (page: Page, url: string) => page.evaluate((u) => window.__appNav.push(u), url);

describe('accessibility of every screen', () => {
  it('the sign-in screen has no serious or critical findings', async () => {
    const context = await newPhoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/`);
    await waitForTop(page, 'pages/login/index');
    expect(await audit(page)).toEqual([]);
  });

  it('the signed-in screens have no serious or critical findings', async () => {
    const page = await signedInPhone(browser, { baseUrl: server.baseUrl, signIn: () => server.login(), contexts });
    await downloadMirrorInPage(page);
    const link = server.db
      .prepare(
        `SELECT pb.project, pb.bridge, b.bridge_name, p.project_name FROM project_bridge_info pb
           JOIN bridge_info b ON b.id = pb.bridge JOIN project_info p ON p.id = pb.project ORDER BY pb.id LIMIT 1`,
      )
      .get() as { project: number; bridge: number; bridge_name: string; project_name: string };
    const record = server.db
      .prepare('SELECT d.id FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE m.bridge = ? AND d.project = ? ORDER BY d.id LIMIT 1')
      .get(link.bridge, link.project) as { id: number } | undefined;
    const q = `projectId=${link.project}&bridgeId=${link.bridge}&bridgeName=${encodeURIComponent(link.bridge_name)}`;
    const screens: [route: string, url: string][] = [
      ['pages/index/index', '/pages/index/index'],
      ['pages/bridge-inspection/project/index', '/pages/bridge-inspection/project/index'],
      ['pages/bridge-inspection/bridge/index', `/pages/bridge-inspection/bridge/index?projectId=${link.project}&projectName=${encodeURIComponent(link.project_name)}`],
      ['pages/bridge-inspection/records/index', `/pages/bridge-inspection/records/index?${q}`],
      ['pages/bridge-inspection/collect/index', `/pages/bridge-inspection/collect/index?${q}`],
      ['pages/bridge-inspection/bridge/info', `/pages/bridge-inspection/bridge/info?${q}`],
      ['pages/bridge-inspection/bridge/member-manage', `/pages/bridge-inspection/bridge/member-manage?${q}`],
      ['pages/bridge-inspection/bridge/member-edit', `/pages/bridge-inspection/bridge/member-edit?${q}`],
      ['pages/data-mgmt/index', '/pages/data-mgmt/index'],
      ['pages/data-mgmt/master-sync', '/pages/data-mgmt/master-sync'],
      ['pages/myInfo/index', '/pages/myInfo/index'],
      ['pages/login/offline-password-manage', '/pages/login/offline-password-manage'],
      ['pages/system/userGuide/index', '/pages/system/userGuide/index'],
    ];
    if (record) screens.push(['pages/bridge-inspection/records/detail', `/pages/bridge-inspection/records/detail?id=${record.id}`]);
    const found: Record<string, Finding[]> = {};
    for (const [route, url] of screens) {
      await push(page, url);
      await waitForTop(page, route);
      await page.waitForLoadState('networkidle');
      const f = await audit(page);
      if (f.length) found[route] = f;
    }
    expect(found).toEqual({});
  });
});
