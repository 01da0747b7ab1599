// The profile, web view and information screens in Chromium, signed in against the reference
// server's demo data with the built app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { seedStorage, serveBuiltApp, sessionEntries, waitForTop, type ServedApp, type Tokens } from './phone';
import type { TestServer } from '../helpers/server';
import { API } from '../../src/contract';

/**
 * The data: link tested below sets this flag on its parent if its script runs. Undefined therefore
 * means that the script did not run.
 */
declare global {
  interface Window {
    __noticeXss?: number;
  }
}

const SHOTS = process.env.E2E_SHOTS ?? '';
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('profile-info-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

/**
 * signedIn adds a context here as soon as it is created, so it is closed after the test even when
 * seeding or navigation fails.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Pages lower in the navigation stack may hold the same classes and labels, so lookups start from
 * the page marked as top.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');

async function shot(page: Page, name: string): Promise<void> {
  // Screenshots are an aid for people looking at the screens; no assertion depends on them, and
  // they are taken when E2E_SHOTS names a directory.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * A signed-in phone (tokens and stored user info seeded) opened on `route`, with a session of its
 * own: refresh tokens rotate, and one shared by several phones would be taken for a stolen one.
 */
async function signedIn(route: string, extra: Record<string, string> = {}, session?: Tokens): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  // Later spreads win, so a test can replace the stored user through extra as well as add entries.
  // A test passes its own session when it has to try those tokens against the server afterwards.
  await seedStorage(context, {
    ...sessionEntries(session ?? (await server.login())),
    userInfo: JSON.stringify({ name: '存储的用户', mobile: '13900000000', dept_name: '存储部门' }),
    ...extra,
  });
  const page = await context.newPage();
  // The route is opened directly through the hash, with no home page before it. The test for
  // 退出其他设备 relies on this when it expects the profile page alone in the stack.
  await page.goto(`${server.baseUrl}/#/${route}`);
  await waitForTop(page, route);
  return page;
}

async function answerDialog(page: Page, text: string, answer: 'confirm' | 'cancel'): Promise<void> {
  // Matching a visible dialog by its text keeps a closed one that is still in the document from
  // being answered instead.
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.locator(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
  // Some tests ask the same question twice. Waiting for the dialog to go keeps the next answer
  // from landing on the old one and leaves the button underneath free to be clicked.
  await dialog.waitFor({ state: 'hidden' });
}

describe('profile screen', () => {
  it('shows the server user with the default avatar and the version, and signs out to login after confirming', async () => {
    // signing out ends the server session: this test has one of its own
    const own = await server.login();
    const page = await signedIn('pages/myInfo/index', {}, own);
    // The seeded user has a different name, 存储的用户, so this text shows that the server's answer
    // replaced the stored one.
    await top(page).getByText('演示用户').waitFor();
    await expect.poll(() => top(page).getByText('电话: 13800000000').isVisible()).toBe(true);
    await expect.poll(() => top(page).getByText('检测工程师').isVisible()).toBe(true);
    await expect.poll(() => top(page).locator('.van-cell').filter({ hasText: '版本号' }).textContent()).toMatch(/v\d+\.\d+\.\d+ · \d{4}-\d\d-\d\d/);
    // No empty lines, and nothing this browser host cannot do.
    expect(await top(page).locator('.me-card__line').allTextContents()).not.toContain('ID: ');
    expect(await top(page).locator('.van-cell').filter({ hasText: '订阅通知' }).count()).toBe(0);
    const avatar = top(page).locator('img.me-card__avatar');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/static\/image\/avatar\.png$/);
    // An image that failed to load also reports complete, so the natural width is what shows that
    // the avatar was really decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'profile');

    await top(page).getByRole('button', { name: '退出登录' }).click();
    await answerDialog(page, '你确定要退出登录吗？', 'cancel');
    // Cancelling must leave the session in place; the second round then confirms.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();

    await top(page).getByRole('button', { name: '退出登录' }).click();
    await answerDialog(page, '你确定要退出登录吗？', 'confirm');
    await waitForTop(page, 'pages/login/index');
    const left = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('userInfo') }));
    expect(left).toEqual({ token: null, user: null });
    // The login page has to be the sole entry, so that going back cannot return to the profile of
    // the user who signed out.
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().map((e) => e.route))).toEqual(['pages/login/index']);
    // the server no longer honours the session's tokens
    const refreshed = await fetch(`${server.baseUrl}/token/refresh/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh: own.refresh }),
    });
    expect(refreshed.status).toBe(401);
    // The access token is tried as well as the refresh token. Both come from own, because the
    // phone has already removed its copies.
    const info = await fetch(`${server.baseUrl}/api/system/user/user_info/`, { headers: { Authorization: `JWT ${own.access}` } });
    expect(info.status).toBe(401);
  });

  it('退出其他设备 ends the account’s other sessions after confirming and keeps this phone signed in', async () => {
    // the second inspector's sessions, so that no other test's session ends
    const own = await server.login('inspector2', 'inspect2026');
    const elsewhere = await server.login('inspector2', 'inspect2026');
    const page = await signedIn('pages/myInfo/index', {}, own);
    const button = top(page).getByTestId('sign-out-others');
    await button.click();
    // Cancelling must end nothing. The toast after the confirmed round still counts one other
    // device, which is the session in elsewhere.
    await answerDialog(page, '确定退出其他设备吗？', 'cancel');
    await button.click();
    await answerDialog(page, '确定退出其他设备吗？', 'confirm');
    // The count is 1 because inspector2 has two sessions here, own and elsewhere. Another sign-in
    // of that account against this server before this point could change the number.
    await page.locator('.van-toast:visible').filter({ hasText: '已退出其他 1 台设备' }).waitFor();
    const status = async (access: string) => (await fetch(`${server.baseUrl}/api/system/user/user_info/`, { headers: { Authorization: `JWT ${access}` } })).status;
    // The other session is refused while the one that asked still answers 200, which shows that
    // the server tells the two apart and does not end the whole account.
    expect(await status(elsewhere.access)).toBe(401);
    expect(await status(own.access)).toBe(200);
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().map((e) => e.route))).toEqual(['pages/myInfo/index']);
  });

  it('shows the stored user when the server cannot answer, and signs out to the offline unlock while an offline password is set', async () => {
    // The fault is set on the server shared by the whole file, so it is cleared in finally;
    // otherwise later tests would get status 500 for the user info too.
    server.setFault(API.userInfo, { status: 500 });
    try {
      // The two offline password entries decide where signing out leads. With them it ends on the
      // offline unlock, while the first profile test, which has none, ends on the login page.
      const page = await signedIn('pages/myInfo/index', { offline_pwd_salt_v1: 'c2FsdA==', offline_pwd_hash_v1: 'aGFzaA==' }, await server.login());
      await top(page).getByText('存储的用户').waitFor();
      await expect.poll(() => top(page).getByText('部门: 存储部门').isVisible()).toBe(true);
      await top(page).getByRole('button', { name: '退出登录' }).click();
      await answerDialog(page, '你确定要退出登录吗？', 'confirm');
      await waitForTop(page, 'pages/login/offline-unlock');
      // the offline password itself stays
      expect(await page.evaluate(() => localStorage.getItem('offline_pwd_hash_v1'))).toBe('aGFzaA==');
    } finally {
      server.setFault(API.userInfo, null);
    }
  });

  // The first value serves twice, as the label of the cell to tap and as the title expected in the
  // navigation bar. The second is looked for inside the framed document.
  it.each([
    ['关于我们', '桥梁检测移动端服务于'],
    ['用户协议', '用户服务协议'],
    ['隐私协议', '我们重视您的个人信息保护'],
  ])('opens %s in the web view with its title', async (title, text) => {
    const page = await signedIn('pages/myInfo/index');
    await top(page).locator('.van-cell').filter({ hasText: title }).click();
    await waitForTop(page, 'pages/webView/index');
    // The title follows once the page has read its query.
    await expect.poll(() => top(page).locator('.van-nav-bar__title').textContent()).toBe(title);
    // Content of an iframe is out of reach for locators on the page itself, so the lookup goes
    // through a frame locator. The text may occur more than once, and Playwright's strict matching
    // would reject that without first().
    const frame = page.frameLocator('.host-page[data-top="true"] iframe');
    await frame.getByText(text).first().waitFor();
    await shot(page, `webview-${title}`);
  });

  it('puts the current token into a server page link that asks for it', async () => {
    const page = await signedIn('pages/myInfo/index');
    // The link has a query of its own. Encoding keeps its ?t= part inside the link parameter,
    // apart from the &name=x that belongs to the route.
    const link = encodeURIComponent(`${API.aboutUs}?t={{token}}`);
    await page.evaluate((l) => window.__appNav.push(`/pages/webView/index?link=${l}&name=x`), link);
    await waitForTop(page, 'pages/webView/index');
    const src = await top(page).locator('iframe').getAttribute('src');
    const token = await page.evaluate(() => localStorage.getItem('token'));
    // Without this check a missing token could go unnoticed, because the expected address would
    // simply end in t=null.
    expect(token).toBeTruthy();
    expect(src).toBe(`${server.baseUrl}/api/norvel3_mobkit/app_about_us.html?t=${token}`);
  });

  // The first row would run a script in the frame, the second would load a foreign page. Names
  // under .invalid are reserved and do not resolve, so the test does not depend on a real site.
  it.each([
    ['a data: page', 'data:text/html,<script>parent.__noticeXss=1</script>'],
    ['a page of another host', 'https://example.invalid/x.html'],
  ])('refuses %s with a clear message and loads nothing', async (_name, link) => {
    const page = await signedIn('pages/myInfo/index');
    // As a relative link in server content opens it: the route with the link as it stands.
    await page.evaluate((l) => window.__appNav.push(`/pages/webView/index?link=${l}`), link);
    await waitForTop(page, 'pages/webView/index');
    await top(page).getByTestId('web-view-refused').waitFor();
    await expect.poll(() => top(page).getByTestId('web-view-refused').textContent()).toBe('该链接不是受信任的网页地址，已阻止打开。');
    // count() does not wait, so it is read after the refusal has appeared; earlier, zero frames
    // could just mean that the page was not ready.
    expect(await top(page).locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => window.__noticeXss)).toBeUndefined();
  });
});

describe('information screens', () => {
  it('lists help articles, narrows them by the search box and opens one', async () => {
    const page = await signedIn('pages/myInfo/index');
    await top(page).locator('.van-cell').filter({ hasText: '使用帮助' }).click();
    await waitForTop(page, 'pages/system/userGuide/index');
    const rows = top(page).locator('.guide-row');
    // Waiting for the third row means the list has arrived before its texts are compared.
    await rows.nth(2).waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(['1. 如何在无网络时采集病害', '2. 离线密码的设置与使用', '3. 照片标注说明']);
    await shot(page, 'help-list');
    await top(page).getByPlaceholder('请输入搜索关键词').fill('离线');
    // Typing alone narrows this list, with no Enter. The remaining row keeps its "2.", so the
    // number belongs to the article and not to its place in the filtered list.
    await expect.poll(() => rows.allTextContents()).toEqual(['2. 离线密码的设置与使用']);
    await rows.first().click();
    await waitForTop(page, 'pages/system/userGuide/detaile');
    await top(page).getByText('用离线密码进入应用').waitFor();
    await shot(page, 'help-detail');
  });

  it('lists notices by tab and search, and shows a notice carrying script without running it', async () => {
    const page = await signedIn('pages/system/notice/index');
    const titles = top(page).locator('.notice-row__title');
    await titles.nth(3).waitFor();
    // The wait above shows that at least four rows exist; the exact count also rules out a fifth.
    await expect.poll(() => titles.count()).toBe(4);
    await shot(page, 'notice-list');
    await top(page).getByRole('tab', { name: '其他' }).click();
    // The callback runs in the page, where top() does not exist, so the selector for the top page
    // is written out again.
    await page.waitForFunction(() => document.querySelectorAll('.host-page[data-top="true"] .notice-row').length === 2);
    await expect.poll(() => titles.allTextContents()).toEqual(['移动端版本更新说明', '汛期桥梁检查安全提示']);

    const box = top(page).getByPlaceholder('请输入搜索关键词');
    await box.fill('维护');
    // Unlike the help list, this search is sent with Enter. It also leaves the 其他 tab: the active
    // tab afterwards is expected to be 全部.
    await box.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('.host-page[data-top="true"] .notice-row').length === 1);
    await expect.poll(() => top(page).locator('.van-tab--active').textContent()).toContain('全部');
    await titles.first().click();
    await waitForTop(page, 'pages/system/notice/detaile');
    await top(page).getByText('期间暂停数据同步').waitFor();
    await expect.poll(() => top(page).locator('.info-detail__title').textContent()).toBe('系统维护公告');
    // The markup is read instead of the text, because event attributes and link targets do not
    // show up in the text.
    const html = await top(page).locator('.rich-text').innerHTML();
    expect(html).not.toMatch(/script|onerror|javascript:/i);
    // A link inside the notice is tapped too. Afterwards the flag must still be unset and the
    // notice still on top, so the link has neither run script nor led away.
    await top(page).locator('.rich-text a').click();
    expect(await page.evaluate(() => window.__noticeXss)).toBeUndefined();
    await waitForTop(page, 'pages/system/notice/detaile');
    await shot(page, 'notice-detail');
  });

  it('lists the reports', async () => {
    const page = await signedIn('pages/system/viewReport/index');
    await top(page).getByText('请选择需要查看的报表').waitFor();
    await expect.poll(() => top(page).locator('.report-row').allTextContents()).toEqual(['清水河大桥2026年定期检查报告', '串场河大桥2026年定期检查报告']);
    await shot(page, 'reports');
  });

  it('lists approval flows with their states, filters by state and sorts by start time', async () => {
    const page = await signedIn('pages/norvel3Flow/index/index');
    const names = top(page).locator('.flow-item__name');
    await names.nth(2).waitFor();
    await expect.poll(() => top(page).getByText('总条数: 3 条').isVisible()).toBe(true);
    await expect.poll(() => top(page).locator('.flow-item .van-tag').allTextContents()).toEqual(['进行中', '审核通过', '审核撤销']);
    await shot(page, 'flows');

    // Listening starts after the first load, so the list holds the queries sent by the filter and
    // the sorting. The last entry is the most recent request.
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/get_flow_data/')) seen.push(new URL(r.url()).search);
    });
    await top(page).locator('.van-dropdown-menu__item').filter({ hasText: '筛选' }).click();
    await page.locator('.van-radio:visible').filter({ hasText: '审核撤销' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    // Three flows shrinking to one shows that the filtered answer has been rendered, so the
    // request that brought it is already in seen.
    await page.waitForFunction(() => document.querySelectorAll('.host-page[data-top="true"] .flow-item').length === 1);
    await expect.poll(() => names.allTextContents()).toEqual(['清水河大桥检查计划变更']);
    expect(seen.at(-1)).toContain('status=3');

    await top(page).locator('.van-dropdown-menu__item').filter({ hasText: '默认排序' }).click();
    await page.locator('.van-dropdown-item__option:visible').filter({ hasText: '降序' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.host-page[data-top="true"] .flow-item').length === 1);
    // The minus sign in front of the field name asks for descending order.
    expect(seen.at(-1)).toContain('order=-create_datetime');
  });
});
