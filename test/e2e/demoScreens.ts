// The signed-in screens of the demo, each with the address that opens it on a demo bridge and an
// element that shows it has drawn its content: audits read a screen only once it is there.
import type { Page } from 'playwright-core';
import type { TestServer } from '../helpers/server';
import { waitForTop } from './phone';

export interface DemoScreen {
  route: string;
  url: string;
  /** Shown once the screen has its content. */
  ready: string;
}

/** A demo bridge of a project that has disease records on it, and one of those records. */
export function demoBridgeWithRecords(server: TestServer): { project: number; projectName: string; bridge: number; bridgeName: string; recordId: number } {
  const row = server.db
    .prepare(
      `SELECT pb.project, p.project_name, pb.bridge, b.bridge_name, d.id AS record_id
         FROM project_bridge_info pb JOIN bridge_info b ON b.id = pb.bridge JOIN project_info p ON p.id = pb.project
         JOIN bridge_member_info m ON m.bridge = pb.bridge JOIN member_disease_info d ON d.member = m.id AND d.project = pb.project
        ORDER BY pb.id, d.id LIMIT 1`,
    )
    .get() as { project: number; project_name: string; bridge: number; bridge_name: string; record_id: number };
  return { project: row.project, projectName: row.project_name, bridge: row.bridge, bridgeName: row.bridge_name, recordId: row.record_id };
}

export function demoScreens(server: TestServer): DemoScreen[] {
  const b = demoBridgeWithRecords(server);
  const q = `projectId=${b.project}&bridgeId=${b.bridge}&bridgeName=${encodeURIComponent(b.bridgeName)}`;
  return [
    { route: 'pages/index/index', url: '/pages/index/index', ready: '[data-test="readiness"]' },
    { route: 'pages/bridge-inspection/project/index', url: '/pages/bridge-inspection/project/index', ready: '.project-card' },
    {
      route: 'pages/bridge-inspection/bridge/index',
      url: `/pages/bridge-inspection/bridge/index?projectId=${b.project}&projectName=${encodeURIComponent(b.projectName)}`,
      ready: '[data-testid="bridge-project"]',
    },
    { route: 'pages/bridge-inspection/records/index', url: `/pages/bridge-inspection/records/index?${q}`, ready: '[data-test="record-row"]' },
    { route: 'pages/bridge-inspection/records/detail', url: `/pages/bridge-inspection/records/detail?id=${b.recordId}`, ready: '[data-testid="record-detail"]' },
    { route: 'pages/bridge-inspection/collect/index', url: `/pages/bridge-inspection/collect/index?${q}`, ready: '[data-test="location-builder"]' },
    { route: 'pages/bridge-inspection/bridge/info', url: `/pages/bridge-inspection/bridge/info?${q}`, ready: '[data-test="add-photo"]' },
    { route: 'pages/bridge-inspection/bridge/member-manage', url: `/pages/bridge-inspection/bridge/member-manage?${q}`, ready: '[data-test="member-card"]' },
    { route: 'pages/bridge-inspection/bridge/member-edit', url: `/pages/bridge-inspection/bridge/member-edit?${q}`, ready: '[data-test="bridge-line"]' },
    { route: 'pages/data-mgmt/index', url: '/pages/data-mgmt/index', ready: '[data-test="sync-all"]' },
    { route: 'pages/data-mgmt/master-sync', url: '/pages/data-mgmt/master-sync', ready: '.sync__action' },
    { route: 'pages/myInfo/index', url: '/pages/myInfo/index', ready: '.me-card' },
    { route: 'pages/login/offline-password-manage', url: '/pages/login/offline-password-manage', ready: '.manage__title' },
    { route: 'pages/system/userGuide/index', url: '/pages/system/userGuide/index', ready: '.info-section' },
  ];
}

/** Opens a screen on top of the stack and waits until it has drawn its content. */
export async function openScreen(page: Page, screen: DemoScreen): Promise<void> {
  await page.evaluate((u) => window.__appNav.push(u), screen.url);
  await waitForTop(page, screen.route);
  await page.locator(`.host-page[data-top="true"] ${screen.ready}`).first().waitFor();
}
