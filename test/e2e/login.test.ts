// Sign-in, offline unlock and offline password management in Chromium, against the reference
// server serving the built app.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from './buildApp';
import { newPhoneContext } from './browser';
import { serveBuiltApp, stackRoutes, waitForTop, type ServedApp } from './phone';
import { md5Hex, startTestServer, TEST_CAPTCHA, type TestServer } from '../helpers/server';
import { OFFLINE_HASH_KEY, OFFLINE_SESSION_KEY } from '../../src/utils/offlineSession';
import { API } from '../../src/contract';

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp('login-e2e-', { captchaFixed: TEST_CAPTCHA });
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

/**
 * The locator is resolved again at each use, so a constant built from it, such as `screen` or
 * `card` below, points at whichever screen is on top at that moment.
 */
const top = (page: Page) => page.locator('.host-page[data-top="true"]');

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).waitFor();

/**
 * Waiting until the dialog is hidden matters where two follow each other, as in forgetting the
 * password: the next step then acts on the new dialog and not on one that is still fading out.
 */
async function answerDialog(page: Page, text: string, answer: 'confirm' | 'cancel' = 'confirm'): Promise<void> {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.locator(answer === 'confirm' ? '.van-dialog__confirm' : '.van-dialog__cancel').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** A fresh phone on the login screen, where start-up sends a phone without any session. */
async function phoneOnLogin(baseUrl = server.baseUrl): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await waitForTop(page, 'pages/login/index');
  return { context, page };
}

const captchaShown = (page: Page) => top(page).locator('img[data-testid="captcha-image"]').waitFor();

/**
 * Waits for the captcha image first, so the answer is typed while a captcha is shown. It leaves
 * the agreement alone, which lets a test check sending without it.
 */
async function fillLogin(page: Page, username: string, password: string, captcha = TEST_CAPTCHA): Promise<void> {
  await captchaShown(page);
  await top(page).getByPlaceholder('请输入用户名').fill(username);
  await top(page).getByPlaceholder('请输入密码').fill(password);
  await top(page).getByPlaceholder('请输入验证码').fill(captcha);
}

/**
 * A click toggles the box without reading its state, so call this once per login screen; a second
 * call would take the tick away.
 */
async function tickAgreement(page: Page): Promise<void> {
  await top(page).locator('[data-testid="agreement"] .van-checkbox__icon').click();
}

const loginButton = (page: Page) => top(page).getByRole('button', { name: '登录' });

/**
 * Needs the login screen on top with the user-name form showing, and returns only when the home
 * screen is open.
 */
async function signIn(page: Page, username = 'demo', password = 'demo1234'): Promise<void> {
  await fillLogin(page, username, password);
  await tickAgreement(page);
  await loginButton(page).click();
  await waitForTop(page, 'pages/index/index');
}

/**
 * Gives null for a key that is not stored, which the tests use to tell an ended session from an
 * existing one.
 */
const kv = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('login screen', () => {
  it('signs in with demo / demo1234, stores the session, closes an open offline session and opens the home tab', async () => {
    const { context, page } = await phoneOnLogin();
    // An offline session is planted before signing in, so its absence afterwards shows that
    // signing in removed it.
    await page.evaluate((k) => localStorage.setItem(k, JSON.stringify({ unlockedAt: 1, touchedAt: 1 })), OFFLINE_SESSION_KEY);
    const bodies: string[] = [];
    // Both listeners are attached before signing in, since requests and console messages that came
    // earlier would not be reported to them.
    page.on('request', (r) => {
      if (r.url().endsWith(API.login)) bodies.push(r.postData() ?? '');
    });
    const consoleText: string[] = [];
    page.on('console', (m) => consoleText.push(m.text()));

    await signIn(page);
    // Home must be the only entry: the login screen may not stay underneath, where a step back
    // would reach it.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    expect(await kv(page, 'token')).toBeTruthy();
    expect(await kv(page, 'refresh')).toBeTruthy();
    expect(JSON.parse((await kv(page, 'userInfo')) ?? '{}')).toMatchObject({ username: 'demo' });
    expect(await kv(page, OFFLINE_SESSION_KEY)).toBeNull();
    expect(bodies).toHaveLength(1);
    // The request carries the MD5 digest in hexadecimal in place of the typed password.
    expect(JSON.parse(bodies[0])).toMatchObject({ username: 'demo', password: md5Hex('demo1234'), login_type: '1', wx_code: 'username' });
    expect(bodies[0]).not.toContain('demo1234');
    // neither the password nor its digest is kept or logged on the phone
    const stored = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k)).join('\n'));
    for (const secret of ['demo1234', md5Hex('demo1234')]) {
      expect(stored).not.toContain(secret);
      expect(consoleText.join('\n')).not.toContain(secret);
    }
    await context.close();
  });

  it('sends nothing without the agreement or the captcha, and opens the agreements without ticking the box', async () => {
    const { context, page } = await phoneOnLogin();
    // Opening the login screen makes requests of its own, so the counts are cleared after it has
    // loaded.
    server.resetCounts();
    // Everything except the agreement is filled in, which leaves the agreement as the one reason
    // for the refusal. The next step turns this round: box ticked, captcha emptied.
    await fillLogin(page, 'demo', 'demo1234');
    await loginButton(page).click();
    await toast(page, '请先阅读并同意用户服务协议和隐私协议');

    await tickAgreement(page);
    await top(page).getByPlaceholder('请输入验证码').fill('');
    await loginButton(page).click();
    await top(page).locator('.van-field__error-message').filter({ hasText: '请输入验证码' }).waitFor();
    // A route that was not called has no entry in `counts`, hence the fallback to zero.
    expect(server.counts['POST /api/login/'] ?? 0).toBe(0);
    await expect.poll(() => top(page).getByPlaceholder('请输入密码').getAttribute('type')).toBe('password');

    await top(page).getByText('《隐私协议》').click();
    await waitForTop(page, 'pages/webView/index');
    const entry = await page.evaluate(() => window.__appNav.stack().at(-1)!);
    expect(entry.query).toMatchObject({ name: '隐私协议' });
    // The link is carried encoded in the route's query and has to be decoded before it is compared
    // with the contract's path.
    const link = decodeURIComponent(entry.query.link);
    expect(link).toBe(API.privacyClause);
    const res = await fetch(`${server.baseUrl}${link}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('隐私协议');
    await page.goBack();
    await waitForTop(page, 'pages/login/index');
    // The box was ticked before the agreement was opened; finding it still ticked shows that the
    // tap on the title did not toggle it and that the login screen kept its state.
    await expect.poll(() => top(page).locator('[data-testid="agreement"]').getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('leaves the captcha empty when it cannot be loaded, and a tap on it loads a new one', async () => {
    // The fault has to be in place before the login screen opens, because the first captcha is
    // loaded on arrival. With `times: 1` it is used up there, and the tap below gets a real image.
    server.setFault(API.captcha, { status: 500, times: 1 });
    const { context, page } = await phoneOnLogin();
    await answerDialog(page, '服务暂时不可用，请稍后重试');
    // The test id is matched without `img`, since the text shown in place of a failed image
    // carries the same id; `captchaShown` insists on the image itself.
    const slot = top(page).locator('[data-testid="captcha-image"]');
    await expect.poll(() => slot.textContent()).toContain('点击获取');
    await slot.click();
    await captchaShown(page);
    const first = await slot.getAttribute('src');
    await slot.click();
    // A new captcha is recognised by its changed `src`. The handle pins one element, so this wait
    // depends on the image being updated in place.
    await page.waitForFunction(
      ([el, src]) => (el as HTMLImageElement).getAttribute('src') !== src,
      [await slot.elementHandle(), first] as const,
    );
    await context.close();
  });

  it('answers a wrong password with the dialog, a new captcha and an empty captcha field, and locks at the third', async () => {
    const { context, page } = await phoneOnLogin();
    // Ticked once, outside the loop, because the box stays ticked through failed attempts and
    // another click would clear it.
    await tickAgreement(page);
    const image = top(page).locator('img[data-testid="captcha-image"]');
    // One expected answer per attempt: the first two are plain refusals, and the third reports the
    // lock.
    const dialogs = ['用户名或密码错误。', '用户名或密码错误。', '账号因连续输错 3 次已被锁定，请联系管理员。'];
    for (const text of dialogs) {
      const before = await image.getAttribute('src');
      // The captcha has to be typed again in each round because a refusal empties that field,
      // while the user name stays.
      await fillLogin(page, 'inspector2', 'not-the-password');
      await loginButton(page).click();
      await answerDialog(page, text);
      await page.waitForFunction(
        ([el, src]) => (el as HTMLImageElement).getAttribute('src') !== src,
        [await image.elementHandle(), before] as const,
      );
      await expect.poll(() => top(page).getByPlaceholder('请输入验证码').inputValue()).toBe('');
      await expect.poll(() => top(page).getByPlaceholder('请输入用户名').inputValue()).toBe('inspector2');
    }
    expect(await kv(page, 'token')).toBeNull();
    // The tests of this file share one server, so the failures counted here are cleared for those
    // that follow.
    server.resetLoginFailures();
    await context.close();
  });
});

describe('offline unlock', () => {
  it('sets the password signed in, then offline refuses, locks with a countdown and unlocks into the home tab', async () => {
    const { context, page } = await phoneOnLogin();
    await signIn(page);

    await page.evaluate(() => window.__appNav.push('/pages/login/offline-password-manage'));
    await waitForTop(page, 'pages/login/offline-password-manage');
    await top(page).getByLabel('新离线密码（至少6位）').fill('135790');
    await top(page).getByLabel('确认离线密码').fill('135790');
    await top(page).getByRole('button', { name: '保存' }).click();
    await toast(page, '已设置离线解锁密码');
    // The button's changed label shows that the screen has moved from first setting to changing,
    // so the password is stored before the session is removed below.
    await top(page).getByText('保存修改').waitFor();

    // Sign out as the profile screen does: the server session and the offline session end, the password stays.
    await page.evaluate((k) => ['token', 'refresh', 'userInfo', k].forEach((key) => localStorage.removeItem(key)), OFFLINE_SESSION_KEY);
    await page.evaluate(() => window.__appNav.relaunch('/pages/login/index'));
    await waitForTop(page, 'pages/login/index');
    await top(page).getByText('已设置离线密码？断网时请点此处「离线解锁」').click();
    await waitForTop(page, 'pages/login/offline-unlock');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/index', 'pages/login/offline-unlock']);
    // online, "联网登录" starts a fresh login screen
    await top(page).getByRole('button', { name: '联网登录' }).click();
    // Joining the routes puts a comma between entries, so equality with the single route also
    // proves that the unlock screen has left the stack.
    await page.waitForFunction(() => window.__appNav.stack().map((e) => e.route).join() === 'pages/login/index');

    await context.setOffline(true);
    // From here to the end of the test the server must not be reached; the empty count checked
    // last covers the redirect, the failed attempts and the unlock.
    server.resetCounts();
    // The start-up redirect holds the sign-in redirect for a moment; a person is never this quick.
    await page.waitForFunction(() => !(globalThis as { __LOGIN_RELAUNCH_LOCK__?: boolean }).__LOGIN_RELAUNCH_LOCK__);
    await page.evaluate(() => window.__appNav.relaunch('/pages/index/index'));
    // the home screen has no session to show and sends the phone to offline unlock
    await waitForTop(page, 'pages/login/offline-unlock');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/offline-unlock']);

    await top(page).getByRole('button', { name: '联网登录' }).click();
    await answerDialog(page, '忘记离线密码时，须先恢复网络');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/offline-unlock']);

    // From here the test moves the page's clock by hand to end the lock-out.
    await page.clock.install();
    const field = top(page).getByPlaceholder('请输入离线密码');
    const unlock = top(page).getByRole('button', { name: '解锁并进入' });
    for (let i = 0; i < 5; i++) {
      // hold the page's time still for the fifth attempt, so the countdown reads exactly
      if (i === 4) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await field.fill('wrong-1');
      await unlock.click();
      await toast(page, '密码错误或已锁定');
      // The same toast text comes after each attempt, so the old one must be gone before the next
      // try or it would be taken for the new answer. The fifth round skips this, since the toast
      // cannot time out while the clock stands still.
      if (i < 4) await page.locator('.van-toast').filter({ hasText: '密码错误或已锁定' }).waitFor({ state: 'hidden' });
    }
    const countdown = top(page).locator('[data-testid="lock-countdown"]');
    await countdown.filter({ hasText: '请稍后再试（约 30 秒）' }).waitFor();
    await expect.poll(() => field.isDisabled()).toBe(true);
    await expect.poll(() => unlock.isDisabled()).toBe(true);

    // 30 seconds less 29 leaves the countdown at 1 with the field still locked; one more second
    // brings it to zero, and the countdown is removed.
    await page.clock.runFor(29000);
    await countdown.filter({ hasText: '请稍后再试（约 1 秒）' }).waitFor();
    await expect.poll(() => field.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await countdown.waitFor({ state: 'detached' });
    await expect.poll(() => field.isDisabled()).toBe(false);
    await expect.poll(() => unlock.isDisabled()).toBe(false);
    // Time has to run again, because toasts and other timers on the page stand still while the
    // clock is paused.
    await page.clock.resume();

    await field.fill('135790');
    await unlock.click();
    await toast(page, '已解锁');
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    expect(await kv(page, OFFLINE_SESSION_KEY)).toBeTruthy();
    // Unlocking opens an offline session only; without a token the phone is still not signed in to
    // the server.
    expect(await kv(page, 'token')).toBeNull();
    expect(server.counts).toEqual({});
    await context.close();
  });
});

describe('offline password management', () => {
  it('offline with no password shows the dialog and goes back', async () => {
    const { context, page } = await phoneOnLogin();
    await signIn(page);
    const manage = () => page.evaluate(() => window.__appNav.push('/pages/login/offline-password-manage'));
    await manage();
    // The exact match is needed because the dialog for the offline case begins with the same
    // words.
    await top(page).getByText('首次设置', { exact: true }).waitFor();
    // This first visit, online and without a password, shows the form and no refusal, so the
    // dialog met below comes from being offline.
    await page.goBack();
    await waitForTop(page, 'pages/index/index');

    await context.setOffline(true);
    await manage();
    await waitForTop(page, 'pages/login/offline-password-manage');
    await answerDialog(page, '首次设置离线密码需要联网并已通过服务器登录。');
    await waitForTop(page, 'pages/index/index');
    // After the step back there must be one top screen, and no part of the management form may be
    // left in the DOM.
    await expect.poll(() => top(page).count()).toBe(1);
    await expect.poll(() => page.locator('[data-layout]').count()).toBe(0);

    // opened as the only page there is nothing to go back to: the profile screen it comes from opens
    await page.evaluate(() => window.__appNav.relaunch('/pages/login/offline-password-manage'));
    await answerDialog(page, '首次设置离线密码需要联网并已通过服务器登录。');
    await waitForTop(page, 'pages/myInfo/index');
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/myInfo/index']);
    await context.close();
  });

  it('offline with a password set keeps change and forget for the network; clear and unlock trim the typed text', async () => {
    const { context, page } = await phoneOnLogin();
    await signIn(page);
    const openManage = () => page.evaluate(() => window.__appNav.push('/pages/login/offline-password-manage'));
    await openManage();
    const screen = top(page);
    await screen.locator('[data-layout="first"]').waitFor();
    // set with a leading blank: the password is taken as typed
    await screen.getByLabel('新离线密码（至少6位）').fill(' 246802');
    await screen.getByLabel('确认离线密码').fill(' 246802');
    await screen.getByRole('button', { name: '保存' }).click();
    await screen.locator('[data-layout="change"]').waitFor();
    const types = await screen.locator('input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).type));
    // Four fields, all masked: the old password, the new one, its confirmation, and the old one
    // once more for clearing.
    expect(types).toEqual(['password', 'password', 'password', 'password']);

    // unlock trims the typed text, so the blank typed first never matches
    await page.evaluate(() => window.__appNav.push('/pages/login/offline-unlock'));
    await waitForTop(page, 'pages/login/offline-unlock');
    const unlockField = top(page).getByPlaceholder('请输入离线密码');
    await expect.poll(() => unlockField.getAttribute('type')).toBe('password');
    await unlockField.fill(' 246802');
    await top(page).getByRole('button', { name: '解锁并进入' }).click();
    await toast(page, '密码错误或已锁定');
    // The refused unlock must not navigate: home, management and unlock are still stacked in the
    // order they were opened.
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/offline-password-manage', 'pages/login/offline-unlock']);
    // One step at a time: each back is the app's own navigation, finished before the next.
    await page.goBack();
    await waitForTop(page, 'pages/login/offline-password-manage');
    await page.goBack();
    await waitForTop(page, 'pages/index/index');

    await context.setOffline(true);
    await openManage();
    await waitForTop(page, 'pages/login/offline-password-manage');
    await answerDialog(page, '修改离线密码需要联网并已登录。若记得原密码，仍可在下方「清除」离线密码（需原密码）。');
    await top(page).locator('[data-layout="change"]').waitFor();
    const offline = top(page);
    // Closing the dialog leaves the form usable, so its buttons have to refuse by themselves while
    // the phone is offline.
    await offline.getByRole('button', { name: '保存修改' }).click();
    await toast(page, '修改需要联网并已登录');
    await offline.getByRole('button', { name: '忘记离线密码：清除并重新设置' }).click();
    await toast(page, '请先在联网状态下登录账号');
    // The refusal comes before the first confirmation; a dialog here would mean that forgetting
    // had begun without the network.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    // clear needs no network and reaches the password check; it trims the typed text as unlock does
    await offline.getByLabel('输入原离线密码以清除').fill(' 246802');
    await offline.getByRole('button', { name: '清除（将不可离线解锁）' }).click();
    await toast(page, '原密码错误');
    // The typed text loses its blank and becomes 246802, which differs from the stored password,
    // so the check fails and the stored hash must remain.
    expect(await kv(page, OFFLINE_HASH_KEY)).not.toBeNull();
    await context.close();
  });

  it('changes, forgets after both confirmations (a cancel at the second keeps it) and clears with the old password', async () => {
    const { context, page } = await phoneOnLogin();
    await signIn(page);
    await page.evaluate(() => window.__appNav.push('/pages/login/offline-password-manage'));
    await waitForTop(page, 'pages/login/offline-password-manage');
    const screen = top(page);
    const hasPassword = async () => (await kv(page, OFFLINE_HASH_KEY)) !== null;
    // Works only while the first-time form is showing. It waits for the change form at the end,
    // since `change` and the clear steps look for fields that exist only there.
    const setFirst = async (pw: string) => {
      await screen.getByLabel('新离线密码（至少6位）').fill(pw);
      await screen.getByLabel('确认离线密码').fill(pw);
      await screen.getByRole('button', { name: '保存' }).click();
      await toast(page, '已设置离线解锁密码');
      await screen.locator('[data-layout="change"]').waitFor();
    };
    await setFirst('111111');

    // change: a wrong old password is refused, the right one replaces it
    const change = async (old: string, pw: string) => {
      // The exact label is needed because the field for clearing has a label that contains these
      // words, and a loose match would find both.
      await screen.getByLabel('原离线密码', { exact: true }).fill(old);
      await screen.getByLabel('新离线密码（至少6位）').fill(pw);
      await screen.getByLabel('确认新离线密码').fill(pw);
      await screen.getByRole('button', { name: '保存修改' }).click();
    };
    await change('999999', '222222');
    await toast(page, '原离线密码错误');
    // 111111 is still accepted as the old password, which also proves that the refused attempt
    // changed nothing.
    await change('111111', '222222');
    await toast(page, '已设置离线解锁密码');
    await expect.poll(() => screen.getByLabel('原离线密码', { exact: true }).inputValue()).toBe('');

    // forget: cancel at the first, then at the second dialog; the password stays both times
    const forget = screen.getByRole('button', { name: '忘记离线密码：清除并重新设置' });
    await forget.click();
    await answerDialog(page, '将清除本机已保存的离线解锁密码材料', 'cancel');
    await forget.click();
    await answerDialog(page, '将清除本机已保存的离线解锁密码材料');
    // Confirming the first dialog must not remove anything yet; only the second confirmation does.
    await answerDialog(page, '请确认当前设备由您本人操作', 'cancel');
    expect(await hasPassword()).toBe(true);
    await screen.locator('[data-layout="change"]').waitFor();

    await forget.click();
    await answerDialog(page, '将清除本机已保存的离线解锁密码材料');
    await answerDialog(page, '请确认当前设备由您本人操作');
    await toast(page, '已清除，请设置新的离线密码');
    await screen.getByText('请设置新的离线密码，以便断网时使用「离线解锁」。').waitFor();
    expect(await hasPassword()).toBe(false);

    // clear: needs the old password, then its confirmation
    await setFirst('333333');
    const clearField = screen.getByLabel('输入原离线密码以清除');
    const clear = screen.getByRole('button', { name: '清除（将不可离线解锁）' });
    await clear.click();
    await toast(page, '请输入原离线密码');
    // 222222 was the password that was forgotten above, so its refusal shows that the earlier one
    // no longer counts.
    await clearField.fill('222222');
    await clear.click();
    await toast(page, '原密码错误');
    await clearField.fill('333333');
    await clear.click();
    // The confirmation comes only after the right password; the empty field and the wrong entry
    // above ended in a toast.
    await answerDialog(page, '清除后将无法在断网时使用离线解锁，确定吗？');
    await toast(page, '已清除');
    await screen.locator('[data-layout="first"]').waitFor();
    await screen.getByText('请设置新的离线密码，以便断网时使用「离线解锁」。').waitFor();
    expect(await hasPassword()).toBe(false);

    // the login screen offers offline unlock only while a password is set
    await page.evaluate(() => window.__appNav.push('/pages/login/index'));
    await waitForTop(page, 'pages/login/index');
    // `count()` does not wait, so the screen must have been drawn before the link's absence is
    // checked; otherwise zero could simply mean that nothing was there yet.
    await top(page).getByText('桥梁定检', { exact: true }).waitFor();
    expect(await top(page).getByText('已设置离线密码？断网时请点此处「离线解锁」').count()).toBe(0);
    await context.close();
  });
});

describe('one-click form', () => {
  let wxDir = '';
  let wxServer: TestServer;
  beforeAll(async () => {
    // The login forms are chosen when the app is built, so this group needs its own build and its
    // own server. The first name in the list is the form that shows on opening.
    wxDir = await buildApp({ VITE_LOGIN_TYPE: 'wxlogin,username' }, 'login-wx-e2e-');
    wxServer = await startTestServer({ distDir: wxDir });
  });
  afterAll(async () => {
    // The server is closed before the directory it serves is deleted. Both steps allow for a
    // `beforeAll` that failed early, when there may be no server or directory.
    await wxServer?.close();
    if (wxDir) rmSync(wxDir, { recursive: true, force: true });
  });

  it('says plainly that this phone has no one-click sign-in, sends nothing and ends the session left behind', async () => {
    const { context, page } = await phoneOnLogin(wxServer.baseUrl);
    const card = top(page).locator('.login__card');
    await expect.poll(() => card.getAttribute('data-form')).toBe('wxlogin');
    await card.getByText('当前设备不支持本机号码一键登录，请使用用户名或手机号登录。').waitFor();
    await card.getByText('本小程序仅支持内部人员使用').waitFor();

    // a token left from an earlier session is ended when the form's screen shows again
    await page.evaluate((k) => {
      localStorage.setItem('token', 'old-token');
      localStorage.setItem(k, JSON.stringify({ unlockedAt: 1, touchedAt: 1 }));
    }, OFFLINE_SESSION_KEY);
    // Opening another screen and coming back makes the login screen show again, which is the
    // moment at which it ends a session.
    await page.evaluate(() => window.__appNav.push('/pages/webView/index'));
    await waitForTop(page, 'pages/webView/index');
    await page.goBack();
    await waitForTop(page, 'pages/login/index');
    expect(await kv(page, 'token')).toBeNull();
    expect(await kv(page, OFFLINE_SESSION_KEY)).toBeNull();

    wxServer.resetCounts();
    const button = top(page).getByRole('button', { name: '本机号码一键登录' });
    // The first tap stops at the agreement. The second, with the box ticked, gets as far as the
    // dialog about the device, and neither sends a login request.
    await button.click();
    await toast(page, '请先阅读并同意协议');
    await tickAgreement(page);
    await button.click();
    await answerDialog(page, '当前设备不支持本机号码一键登录');
    expect(wxServer.counts['POST /api/login/'] ?? 0).toBe(0);
    await context.close();
  });
});

describe('phone form', () => {
  let phoneDir = '';
  let phoneServer: TestServer;
  beforeAll(async () => {
    // With `phone` first in the list this build opens on the phone form, and the user-name form is
    // the one reached through the logo.
    phoneDir = await buildApp({ VITE_LOGIN_TYPE: 'phone,username' }, 'login-phone-e2e-');
    phoneServer = await startTestServer({ distDir: phoneDir });
  });
  afterAll(async () => {
    await phoneServer?.close();
    if (phoneDir) rmSync(phoneDir, { recursive: true, force: true });
  });

  it('shows the first configured form, signs in with the texted SMS code, and ten logo taps bring the user-name form', async () => {
    const { context, page } = await phoneOnLogin(phoneServer.baseUrl);
    const card = top(page).locator('.login__card');
    await expect.poll(() => card.getAttribute('data-form')).toBe('phone');

    await top(page).getByRole('button', { name: '发送验证码' }).click();
    await toast(page, '请输入手机号');
    await top(page).getByPlaceholder('请输入手机号').fill('13800000000');
    await top(page).getByRole('button', { name: '发送验证码' }).click();
    // The wording is conditional: it does not say whether the number belongs to an account.
    await toast(page, '如该手机号已绑定账号，验证码已发送');
    // the code reaches the phone's owner by SMS (here the server's outbox), never the app's answer
    const code = phoneServer.lastSmsCode('13800000000');
    expect(code).toMatch(/^\d{6}$/);
    // The code field must still be empty after sending, which shows that the app did not fill the
    // code in; the test types it from the outbox.
    expect(await top(page).locator('#login-code').inputValue()).toBe('');
    await top(page).locator('#login-code').fill(code);
    await tickAgreement(page);
    await loginButton(page).click();
    await waitForTop(page, 'pages/index/index');
    expect(JSON.parse((await kv(page, 'userInfo')) ?? '{}')).toMatchObject({ username: 'demo', phone: '13800000000' });

    // A relaunch opens a new login screen, so the taps on the logo are counted from zero.
    await page.evaluate(() => window.__appNav.relaunch('/pages/login/index'));
    await waitForTop(page, 'pages/login/index');
    const logo = top(page).locator('[data-testid="login-logo"]');
    // Nine taps must leave the phone form in place, and the tenth switches it, so the limit is
    // checked from both sides.
    for (let i = 0; i < 9; i++) await logo.click();
    await expect.poll(() => card.getAttribute('data-form')).toBe('phone');
    await logo.click();
    await top(page).getByPlaceholder('请输入用户名').waitFor();
    await expect.poll(() => card.getAttribute('data-form')).toBe('username');
    await context.close();
  });
});
