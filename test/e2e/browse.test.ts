// Project selection and the bridge list in Chromium: the built app served by the reference
// server, a signed-in phone whose local data (full mirror or master-data cache) is taken from
// the server's demo data.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { serveBuiltApp, waitForServiceWorker, waitForTop as waitForRoute, type ServedApp, type Tokens } from './phone';
import type { TestServer } from '../helpers/server';
import { parsePageUrl } from '../../src/platform/pageStack';
import { MIRROR_KEY } from '../../src/utils/bridge-inspection/mirror/fullMirror';
import { MASTER_DATA_KEY } from '../../src/utils/bridge-inspection/offlineMasterDataCache';
import { RECORDS_CONTEXT_KEY } from '../../src/utils/recordsContext';
import { TEXT_NO_LINKS, NO_LINKS_TOAST, UNIT_FILTER_KEY } from '../../src/utils/screens/bridge-inspection/bridge/index';
import { TEXT_NO_MASTER_DATA_FOR_PROJECTS } from '../../src/utils/screens/bridge-inspection/project/index';

/**
 * These routes start with a slash, as navigation calls take them, while the page stack reports
 * them without it. The local waitForTop bridges the two; direct comparisons with the stack spell
 * the route without the slash.
 */
const HOME = '/pages/index/index';
const PROJECTS = '/pages/bridge-inspection/project/index';
const BRIDGES = '/pages/bridge-inspection/bridge/index';
const RECORDS = '/pages/bridge-inspection/records/index';
const G15 = '2026年度G15沈海高速桥梁定期检查';
const S30 = '2026年度S30省道桥梁定期检查';
const OLD = '2025年度G2京沪高速桥梁定期检查';
/**
 * Compared with the cards in exactly this order. 北新港桥 is in both projects, so a list that mixed up
 * the links of two projects would show up in the comparison.
 */
const G15_BRIDGES = ['清水河大桥', '东沙河中桥', '通吕运河特大桥', '北新港桥', '汇龙互通主线桥', '南阳河小桥', '蒿枝港大桥'];
// Link order: 北新港桥 joined this project last.
const S30_BRIDGES = ['头兴港中桥', '串场河大桥', '梁垛河桥', '何垛河分离式立交桥', '安时河小桥', '北新港桥'];
/**
 * A stored context that matches no project or bridge opened in the tests, so any field left over
 * from it is easy to recognise.
 */
const OTHER_CONTEXT = { projectId: '99', projectName: '旧项目', bridgeId: '5', bridgeName: '旧桥' };

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let tokens: Tokens;
/**
 * The three texts are built once in beforeAll and handed to phone() as ready storage values, so
 * each test chooses what its phone holds.
 */
let mirrorText = '';
let cacheText = '';
let cacheWithoutLinksText = '';

beforeAll(async () => {
  app = await serveBuiltApp('browse-e2e-');
  ({ server, browser } = app);
  // A project of another year, without bridges, so the year options have something to tell apart.
  server.db.prepare("INSERT INTO project_info (id, project_name, project_year, project_code) VALUES (3, ?, '2025', 'JC-2025-G2-01')").run(OLD);
  // The membership is added before the pull and the cache are made, so both sources are taken from
  // the same state of the database.
  server.db.prepare("INSERT INTO project_member (project, user_id) SELECT 3, id FROM users WHERE username = 'demo'").run();
  tokens = await server.login();

  const pull = await fetch(`${server.baseUrl}/api/bridge_detection/mirror/full_pull/`, { headers: { Authorization: `JWT ${tokens.access}` } });
  const env = (await pull.json()) as { code: number; data: Record<string, unknown> };
  // The reply carries its own result code in the body, where 2000 means success. Stopping here
  // gives a clear error instead of empty lists in every test that uses the mirror.
  if (env.code !== 2000) throw new Error('full pull failed');
  mirrorText = JSON.stringify({ ...env.data, localPending: [] });

  // The master-data cache as the master-data download would store it (lists the bridge list needs).
  const projects = server.db.prepare('SELECT id, project_name, project_year FROM project_info ORDER BY id').all() as {
    id: number;
    project_name: string;
    project_year: string;
  }[];
  // Ordered by link id, because the cached links keep this order and the expected bridge lists are
  // written in it.
  const links = server.db.prepare('SELECT project, bridge, bridge_name, maintenance_unit, maintenance_unit_name FROM v_project_bridge_info ORDER BY id').all() as {
    project: number;
    bridge: number;
    bridge_name: string;
    maintenance_unit: number;
    maintenance_unit_name: string;
  }[];
  // Ids become strings here, while the database has numbers. The year is stored only as part of
  // the project text, for example 2026年度S30省道桥梁定期检查（2026）, and the units appear only inside the
  // links, as the other lists are left empty.
  const cache = {
    version: 1,
    syncedAt: Date.now(),
    projects: projects.map((p) => ({ value: String(p.id), text: `${p.project_name}（${p.project_year}）` })),
    bridgeMembersAll: [],
    diseaseTypes: [],
    diseaseSeverities: [],
    componentTree: [],
    projectBridgeLinks: links.map((l) => ({
      projectId: String(l.project),
      bridgeId: String(l.bridge),
      bridgeName: l.bridge_name,
      maintenanceUnitId: String(l.maintenance_unit),
      maintenanceUnitName: l.maintenance_unit_name,
    })),
    distressLocationTemplates: [],
    dictionaries: {},
  };
  cacheText = JSON.stringify(cache);
  // The same cache with nothing but the links removed, so the last test differs from the cache
  // test in that one respect.
  cacheWithoutLinksText = JSON.stringify({ ...cache, projectBridgeLinks: [] });
});

afterAll(async () => {
  await app?.close();
});

const openContexts: BrowserContext[] = [];
afterEach(async () => {
  // Taking the items out with splice(0) means that a context is closed once, and contexts of a
  // failed test do not carry over into the next.
  for (const c of openContexts.splice(0)) await c.close();
});

/**
 * A signed-in phone whose storage holds the given entries on its first start. Offline, the app
 * is served by its service worker, as on a phone that has opened it before.
 */
async function phone(stored: Record<string, string>, options: { offline?: boolean } = {}): Promise<Page> {
  // Only phones that go offline need the service worker; for the others it stays blocked and
  // requests go straight to the server.
  const context = await newPhoneContext(browser, { serviceWorkers: options.offline ? 'allow' : 'block' });
  openContexts.push(context);
  // each phone signs in on its own: refresh tokens rotate, and one shared by several phones is
  // taken for a stolen one, ending the session for all of them
  const own = await server.login();
  // An init script runs before the app's own code on each page load, so the app finds the session
  // and the data at its very first start.
  await context.addInitScript(
    ([entries]) => {
      // The script runs again on a reload. Without this check it would put the first values back
      // over what the app has saved since, and the first test reloads to see exactly that saved
      // state.
      if (localStorage.getItem('token')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    [{ token: own.access, refresh: own.refresh, ...stored }],
  );
  const page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  await waitForTop(page, HOME);
  // A mirror seeded the way older versions kept it moves into the mirror store at start-up.
  if (MIRROR_KEY in stored) await page.evaluate(async () => void (await (await window.__appStore.mirror()).hasMirror()));
  // This comes after the mirror has been moved into its store, so a phone goes offline with its
  // data in place. The service worker must also be ready before the network is cut.
  if (options.offline) {
    await waitForServiceWorker(page);
    await context.setOffline(true);
  }
  return page;
}

/**
 * Removes the leading slash, so /pages/index/index becomes pages/index/index, the form that the
 * shared helper compares with the stack.
 */
const waitForTop = (page: Page, route: string) => waitForRoute(page, route.replace(/^\//, ''));

const top = (page: Page) => page.locator('.host-page[data-top="true"]');
/**
 * Returns the entries from the bottom of the stack to the top, each with its route and query; the
 * last one is the page on screen.
 */
const stack = (page: Page) => page.evaluate(() => window.__appNav.stack());
/**
 * The kind becomes part of the class name: project reads .project-card__name and bridge reads
 * .bridge-card__name, so both lists share one helper.
 */
const cardNames = (page: Page, kind: 'project' | 'bridge') => top(page).locator(`.${kind}-card__name`).allTextContents();

async function expectCards(page: Page, kind: 'project' | 'bridge', names: string[]): Promise<void> {
  // The whole list is compared, so a missing, extra or misplaced card fails. Polling gives filters
  // and loading time to settle.
  await expect.poll(() => cardNames(page, kind)).toEqual(names);
}

/** Opens a selector and picks the option with that text in the bottom picker. */
async function pick(page: Page, selector: string, option: string): Promise<void> {
  // The selector belongs to the page on top, but the picker it opens is looked up in the whole
  // document, not within that page.
  await top(page).locator(`[data-testid="${selector}"]`).click();
  const picker = page.locator('.van-popup .van-picker');
  // hasText matches part of the text, and a click needs exactly one match, so the given text must
  // not occur in two options of the same picker.
  await picker.locator('.van-picker-column__item', { hasText: option }).click();
  await picker.locator('.van-picker__confirm').click();
  // Waits until the closed picker has left the document; otherwise a second pick straight after
  // could find two pickers and fail.
  await picker.waitFor({ state: 'detached' });
}

async function back(page: Page): Promise<void> {
  // Uses the button in the page header and not the browser's history, so the app decides whether
  // to go one page back or to relaunch another.
  await top(page).locator('.page-header__back').click();
}

describe('browsing projects and bridges', () => {
  it('lists the projects by year and name, opens a project, filters its bridges by unit and keeps the choice across a reload', async () => {
    const page = await phone({ [MIRROR_KEY]: mirrorText, [RECORDS_CONTEXT_KEY]: JSON.stringify(OTHER_CONTEXT) });
    await page.locator('.home__label', { hasText: '桥梁定检' }).click();
    await waitForTop(page, PROJECTS);

    // The later year comes first, and within 2026 the names decide: G15 before S30, with the 2025
    // project at the end.
    await expectCards(page, 'project', [G15, S30, OLD]);
    await expect.poll(() => top(page).locator('.project-card__year').allTextContents()).toEqual(['年度：2026', '年度：2026', '年度：2025']);
    await expect.poll(() => top(page).locator('.tab-strip .van-tabbar-item').allTextContents()).toEqual(['首页', '我的']);

    await pick(page, 'project-year', '2025年');
    await expectCards(page, 'project', [OLD]);
    // The year has to be reset before searching, since S30 is a 2026 project and would stay hidden
    // under the 2025 choice.
    await pick(page, 'project-year', '全部年度');
    const search = top(page).locator('[data-testid="project-search"]');
    await search.fill('S30');
    await expectCards(page, 'project', [S30]);
    await search.fill('不存在的项目');
    await expect.poll(() => top(page).locator('[data-testid="project-empty"]').textContent()).toBe('无匹配项目');
    await search.fill('');
    await expectCards(page, 'project', [G15, S30, OLD]);

    await top(page).locator('.project-card', { hasText: G15 }).click();
    await waitForTop(page, BRIDGES);
    await expect.poll(async () => (await stack(page)).map((e) => e.route)).toEqual(['pages/index/index', 'pages/bridge-inspection/project/index', 'pages/bridge-inspection/bridge/index']);
    await expect.poll(async () => (await stack(page))[2].query).toEqual({ projectId: '1', projectName: G15 });
    await expect.poll(() => top(page).locator('[data-testid="bridge-project"]').textContent()).toBe(`项目：${G15}`);

    // Superior units with centres below them: nothing is listed until a superior unit is chosen.
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe('请先选择上级单位');
    // The centres depend on the superior unit, so their selector stays disabled until one has been
    // chosen.
    await expect.poll(() => top(page).locator('[data-testid="select-center"]').getAttribute('aria-disabled')).toBe('true');
    await pick(page, 'select-superior', '江苏省交通运输厅公路事业发展中心');
    await expectCards(page, 'bridge', G15_BRIDGES);
    await expect.poll(() => top(page).locator('[data-testid="select-center"] .selector__value').textContent()).toBe('全部养护中心 ▾');
    // This centre has no bridge in the G15 project, which gives the empty message; the next pick
    // shows that the full list returns with a centre that does.
    await pick(page, 'select-center', '盐城市公路事业发展中心');
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe('当前条件下暂无桥梁');
    await pick(page, 'select-center', '南通市公路事业发展中心');
    await expectCards(page, 'bridge', G15_BRIDGES);
    // The choice is saved under the project id, here 1, with the id of the superior unit and a
    // token for the centre. The token is the centre's id, or __all_centers__ when no single centre
    // is chosen.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), UNIT_FILTER_KEY)) ?? '')).toEqual({
      '1': { mode: 'hierarchy', parentId: '1', centerToken: '2' },
    });

    // After a reload nothing is left in memory, so the restored selectors must come from the
    // choice saved in localStorage.
    await page.reload();
    await waitForTop(page, BRIDGES);
    await expectCards(page, 'bridge', G15_BRIDGES);
    await expect.poll(() => top(page).locator('.selector__value').allTextContents()).toEqual(['江苏省交通运输厅公路事业发展中心 ▾', '南通市公路事业发展中心 ▾']);

    // The bridge list itself leaves the records context alone; the records list it opens writes
    // every field its query carries over the stored one.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), RECORDS_CONTEXT_KEY)) ?? '')).toEqual(OTHER_CONTEXT);
    await top(page).locator('.bridge-card', { hasText: '通吕运河特大桥' }).click();
    await waitForTop(page, RECORDS);
    // The expected entry is built by the app's own parser from the address, so route and decoded
    // query are compared together.
    await expect.poll(async () => (await stack(page)).at(-1)).toEqual(
      parsePageUrl(`${RECORDS}?projectId=1&bridgeId=3&bridgeName=${encodeURIComponent('通吕运河特大桥')}&projectName=${encodeURIComponent(G15)}`),
    );
    // Read with polling, as the records list writes its context only after it has opened. All four
    // fields of the old context must be replaced, and none of 99, 旧项目, 5 or 旧桥 may remain.
    await expect
      .poll(async () => JSON.parse((await page.evaluate((k) => localStorage.getItem(k), RECORDS_CONTEXT_KEY)) ?? ''))
      .toEqual({ projectId: '1', projectName: G15, bridgeId: '3', bridgeName: '通吕运河特大桥' });

    // Back from the records list returns to the very bridge list page; back there relaunches the projects.
    await back(page);
    await waitForTop(page, BRIDGES);
    await expect.poll(() => top(page).locator('.selector__value').allTextContents()).toEqual(['江苏省交通运输厅公路事业发展中心 ▾', '南通市公路事业发展中心 ▾']);
    await back(page);
    await waitForTop(page, PROJECTS);
    // The relaunch leaves the project list as the only entry. Home is no longer below it, so the
    // next back has to relaunch home, which again ends in a stack of one.
    await expect.poll(async () => (await stack(page)).map((e) => e.route)).toEqual(['pages/bridge-inspection/project/index']);
    await back(page);
    await waitForTop(page, HOME);
    await expect.poll(async () => (await stack(page)).map((e) => e.route)).toEqual(['pages/index/index']);
  });

  it('keeps each project its own unit choice offline from the mirror, the project name taken from the records context when none is passed', async () => {
    const page = await phone(
      {
        [MIRROR_KEY]: mirrorText,
        [RECORDS_CONTEXT_KEY]: JSON.stringify({ projectId: '2', projectName: S30, bridgeId: '', bridgeName: '' }),
        [UNIT_FILTER_KEY]: JSON.stringify({ '1': { mode: 'hierarchy', parentId: '1', centerToken: '__all_centers__' } }),
      },
      { offline: true },
    );
    // Only the project id is in the address, so the name on the page can come only from the stored
    // records context, which is for project 2 as well.
    await page.evaluate((url) => window.__appNav.push(url), `${BRIDGES}?projectId=2`);
    await waitForTop(page, BRIDGES);
    await expect.poll(() => top(page).locator('[data-testid="bridge-project"]').textContent()).toBe(`项目：${S30}`);
    // Project 1 has a saved choice and project 2 has none. Being asked to choose shows that the
    // choice of one project is not applied to another.
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe('请先选择上级单位');
    await pick(page, 'select-superior', '江苏省交通运输厅公路事业发展中心');
    await pick(page, 'select-center', '盐城市公路事业发展中心');
    await expectCards(page, 'bridge', S30_BRIDGES);

    // The tab strip switches to the profile tab, closing the pages that are not tabs.
    await top(page).locator('.tab-strip .van-tabbar-item', { hasText: '我的' }).click();
    await waitForTop(page, '/pages/myInfo/index');
    // The profile tab has to stand alone in the stack, with home and the bridge list both gone.
    await expect.poll(async () => (await stack(page)).map((e) => e.route)).toEqual(['pages/myInfo/index']);

    // The entry of project 1 must survive unchanged while project 2 gains its own, so saving has
    // to merge into the stored object and not replace it.
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), UNIT_FILTER_KEY)) ?? '')).toEqual({
      '1': { mode: 'hierarchy', parentId: '1', centerToken: '__all_centers__' },
      '2': { mode: 'hierarchy', parentId: '1', centerToken: '3' },
    });
  });

  it('shows the lists offline from the master-data cache, with the units of its links as one flat list', async () => {
    const page = await phone({ [MASTER_DATA_KEY]: cacheText }, { offline: true });
    await page.evaluate((url) => window.__appNav.push(url), PROJECTS);
    await waitForTop(page, PROJECTS);
    await expectCards(page, 'project', [G15, S30, OLD]);
    // The cached projects have no year field, so the filter has to work from the year contained in
    // their text.
    await pick(page, 'project-year', '2026年');
    await expectCards(page, 'project', [G15, S30]);

    await top(page).locator('.project-card', { hasText: S30 }).click();
    await waitForTop(page, BRIDGES);
    // All bridges are listed at once here. The cache gives no levels of units, so there is no
    // superior unit to choose first, as there is with the mirror.
    await expectCards(page, 'bridge', ['头兴港中桥', '串场河大桥', '梁垛河桥', '何垛河分离式立交桥', '安时河小桥', '北新港桥']);
    await expect.poll(() => top(page).locator('.selector__label').allTextContents()).toEqual(['养护单位']);
    // This unit has no bridge in the S30 project, yet it can be picked. The units come from the
    // cached links, so the choice is not limited to those of the open project.
    await pick(page, 'select-flat', '沈海高速南通管理处');
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe('该养护单位下暂无桥梁');
    await pick(page, 'select-flat', '盐城市公路事业发展中心');
    await expectCards(page, 'bridge', ['头兴港中桥', '串场河大桥', '梁垛河桥', '何垛河分离式立交桥', '安时河小桥', '北新港桥']);
  });

  it('names the master-data sync as the remedy when the phone holds no local data', async () => {
    const page = await phone({}, { offline: true });
    await page.evaluate((url) => window.__appNav.push(url), PROJECTS);
    await waitForTop(page, PROJECTS);
    await expect.poll(() => top(page).locator('.projects__empty-text').textContent()).toBe(TEXT_NO_MASTER_DATA_FOR_PROJECTS);
    await top(page).locator('.projects__empty button', { hasText: '去基础数据同步' }).click();
    await waitForTop(page, '/pages/data-mgmt/master-sync');

    // Relaunching replaces the stack, and the project name is passed in the address because this
    // phone has no data to look it up in.
    await page.evaluate((url) => window.__appNav.relaunch(url), `${BRIDGES}?projectId=1&projectName=${encodeURIComponent(G15)}`);
    await waitForTop(page, BRIDGES);
    // With no projects and no links on the phone, the page gives the plain empty text, while the
    // toast explains the missing links. When projects are cached without links, as in the next
    // test, the page text itself names the cause.
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe('该项目下暂无桥梁');
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe(NO_LINKS_TOAST);
  });

  it('says the project–bridge links are missing when the cache has projects but no links', async () => {
    // This phone stays online, and the message still has to appear: the bridge list reports what
    // the local cache lacks although the server could be reached.
    const page = await phone({ [MASTER_DATA_KEY]: cacheWithoutLinksText });
    await page.evaluate((url) => window.__appNav.push(url), PROJECTS);
    await waitForTop(page, PROJECTS);
    await top(page).locator('.project-card', { hasText: G15 }).click();
    await waitForTop(page, BRIDGES);
    await expect.poll(() => top(page).locator('[data-testid="bridge-empty"]').textContent()).toBe(TEXT_NO_LINKS);
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe(NO_LINKS_TOAST);
  });
});
