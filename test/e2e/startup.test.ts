// The start-up session check in Chromium, against the reference server serving the built app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { newPhoneContext } from './browser';
import { seedStorage, serveBuiltApp, stackRoutes, waitForTop, type ServedApp } from './phone';
import type { Fault, TestServer } from '../helpers/server';
import { testPlatform } from '../helpers/platform';
import { OFFLINE_HASH_KEY, OFFLINE_SALT_KEY, OFFLINE_SESSION_KEY, setOfflinePassword } from '../../src/utils/offlineSession';
import type { Navigator } from '../../src/platform/types';
import { API } from '../../src/contract';

declare global {
  interface Window {
    __navCalls: string[];
  }
}

const USER_INFO = API.userInfo;
const USER_INFO_COUNT = `GET ${USER_INFO}`;
const TOKEN = 'e2e-stored-access-token';
const USER = JSON.stringify({ id: 1, username: 'demo', name: '演示检测员' });

let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
/** Salt and hash entries exactly as setting an offline password stores them. */
let offlinePassword: Record<string, string> = {};
/** Those, with the offline session that setting the password opened. */
let openSession: Record<string, string> = {};

beforeAll(async () => {
  const node = testPlatform({ label: 'startup-kv', sqlite: false });
  const set = await setOfflinePassword('246810', '246810');
  if (!set.ok) throw new Error(set.msg);
  offlinePassword = { [OFFLINE_SALT_KEY]: node.kv.get(OFFLINE_SALT_KEY) ?? '', [OFFLINE_HASH_KEY]: node.kv.get(OFFLINE_HASH_KEY) ?? '' };
  openSession = { ...offlinePassword, [OFFLINE_SESSION_KEY]: node.kv.get(OFFLINE_SESSION_KEY) ?? '' };

  app = await serveBuiltApp('startup-e2e-');
  ({ server, browser } = app);
});

afterAll(async () => {
  await app?.close();
});

// A failed test must not leave its phone running requests into the next one.
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of openContexts.splice(0)) await c.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Paths of the requests the page made (as the page sent them, before any retry by the browser). */
  requests: string[];
  /** Paths of the requests the browser failed to send at all (no network under them yet). */
  failed: string[];
}

/**
 * A phone whose storage holds `seed` before the app's first script runs. Every navigation the app
 * asks of the page stack is recorded in `window.__navCalls` ("relaunch /pages/login/index").
 */
async function phone(seed: Record<string, string>, options: { pausedClock?: boolean } = {}): Promise<Phone> {
  const context = await newPhoneContext(browser);
  openContexts.push(context);
  await seedStorage(context, seed);
  await context.addInitScript(() => {
    const calls: string[] = [];
    window.__navCalls = calls;
    let held: Navigator | undefined;
    Object.defineProperty(window, '__appNav', {
      configurable: true,
      get: () => held,
      set(nav: Navigator) {
        for (const name of ['push', 'replace', 'relaunch', 'switchTab', 'back'] as const) {
          const original = nav[name] as (arg?: unknown) => Promise<void>;
          (nav as unknown as Record<string, unknown>)[name] = (arg?: unknown) => {
            calls.push(`${name} ${arg ?? ''}`.trim());
            return original(arg);
          };
        }
        held = nav;
      },
    });
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
  if (options.pausedClock) {
    // Time stands still until the test moves it, so the redirect lock holds as long as needed.
    const t0 = new Date('2025-03-01T08:00:00+08:00');
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  }
  await page.goto(`${server.baseUrl}/`);
  return { context, page, console: lines, requests, failed };
}

const navCalls = (page: Page) => page.evaluate(() => [...window.__navCalls]);
const kv = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function waitForLog(p: Phone, text: string): Promise<void> {
  await expect.poll(() => p.console.some((line) => line.includes(text)), { timeout: 20000 }).toBe(true);
}

describe('start-up session check', () => {
  it('sends a phone without any session to the login screen with one navigation, and the redirect lock stops a second one', async () => {
    const p = await phone({}, { pausedClock: true });
    const { page } = p;
    await waitForTop(page, 'pages/login/index');
    expect(await navCalls(page)).toEqual(['relaunch /pages/login/index']);

    // The clock stands still, so the lock of that redirect still holds: the home screen's own check
    // asks for sign-in again when it is shown, and nothing happens.
    await page.evaluate(() => window.__appNav.relaunch('/pages/index/index'));
    await waitForTop(page, 'pages/index/index');
    // The screen's check runs when it is shown, once its part of the app has loaded.
    await page.locator('.host-page[data-top="true"] .home__hint').waitFor();
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/index/index']);
    expect(await navCalls(page)).toEqual(['relaunch /pages/login/index', 'relaunch /pages/index/index']);

    // 800 ms after the navigation the lock is gone: the next show of the home screen redirects.
    await page.clock.runFor(800);
    await page.evaluate(async () => {
      await window.__appNav.push('/pages/system/userGuide/index');
      await window.__appNav.back(1);
    });
    await waitForTop(page, 'pages/login/index');
    expect((await navCalls(page)).slice(2)).toEqual(['push /pages/system/userGuide/index', 'back 1', 'relaunch /pages/login/index']);
    await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/index']);
  });

  it.each([
    ['an open offline session switches to the home tab', 'session', 'switchTab /pages/index/index', 'pages/index/index'],
    ['an offline password relaunches on the offline unlock screen', 'password', 'relaunch /pages/login/offline-unlock', 'pages/login/offline-unlock'],
    ['a hand-written session entry opens nothing: the offline unlock screen', 'forged', 'relaunch /pages/login/offline-unlock', 'pages/login/offline-unlock'],
  ] as const)('without a token, %s', async (_name, seed, call, route) => {
    const forged = { ...offlinePassword, [OFFLINE_SESSION_KEY]: JSON.stringify({ unlockedAt: Date.now(), touchedAt: Date.now() }) };
    const p = await phone(seed === 'password' ? offlinePassword : seed === 'session' ? openSession : forged);
    await waitForTop(p.page, route);
    await expect.poll(() => navCalls(p.page)).toEqual([call]);
    await expect.poll(() => stackRoutes(p.page)).toEqual([route]);
  });

  it.each([
    ['answers 503', { status: 503 }],
    ['drops the connection', { dropAfterCommit: true }],
  ] as [string, Fault][])('keeps a stored token after three attempts when the server %s', async (_name, fault) => {
    server.resetCounts();
    server.setFault(USER_INFO, fault);
    try {
      const p = await phone({ token: TOKEN, userInfo: USER });
      await waitForLog(p, '[startup] 登录校验暂失败，保留本地会话');
      expect(p.requests.filter((r) => r === USER_INFO)).toHaveLength(3);
      // Chromium itself resends a GET whose connection closed without an answer, so only an
      // answered failure shows one server hit per attempt.
      if (fault.status) expect(server.counts[USER_INFO_COUNT]).toBe(3);
      await expect.poll(() => stackRoutes(p.page)).toEqual(['pages/index/index']);
      expect(await navCalls(p.page)).toEqual([]);
      expect(await kv(p.page, 'token')).toBe(TOKEN);
      // The check is silent: no error dialog for the user.
      expect(await p.page.locator('.van-dialog:visible').count()).toBe(0);
    } finally {
      server.setFault(USER_INFO, null);
    }
  });

  it.each([
    ['clears the session, keeps the user info and opens the login screen', {}, 'pages/login/index'],
    ['opens the offline unlock screen when an offline password is set', 'password', 'pages/login/offline-unlock'],
  ] as const)('on a token the server rejects with 403 it %s', async (_name, extra, route) => {
    server.resetCounts();
    server.setFault(USER_INFO, { status: 403 });
    try {
      const p = await phone({ token: TOKEN, refresh: 'e2e-stored-refresh-token', userInfo: USER, ...(extra === 'password' ? offlinePassword : extra) });
      await waitForTop(p.page, route);
      await expect.poll(() => stackRoutes(p.page)).toEqual([route]);
      // One attempt: an auth failure ends the verification at once.
      expect(server.counts[USER_INFO_COUNT]).toBe(1);
      expect(p.requests.filter((r) => r === USER_INFO)).toHaveLength(1);
      expect(await kv(p.page, 'token')).toBeNull();
      expect(await kv(p.page, 'refresh')).toBeNull();
      expect(await kv(p.page, 'userInfo')).toBe(USER);
      await waitForLog(p, '登录校验失败（鉴权无效）');
      expect(p.console.filter((line) => line.includes(TOKEN))).toEqual([]);
    } finally {
      server.setFault(USER_INFO, null);
    }
  });

  it('does not bring back a session that the start-up check ended while a token refresh was under way', async () => {
    server.setFault(USER_INFO, { status: 403 });
    try {
      const { access, refresh } = await server.login();
      const context = await newPhoneContext(browser);
      openContexts.push(context);
      // Hold the foreground refresh until the 403 has signed the user out, then let it reach the server.
      const held: Route[] = [];
      await context.route('**/token/refresh/', (route) => void held.push(route));
      await seedStorage(context, { token: access, refresh, userInfo: USER });
      const page = await context.newPage();
      // The app logs the refresh answer just before it acts on it, in the same turn.
      const refreshLogged = page.waitForEvent('console', (m) => m.text().includes('POST /token/refresh/ 200'));
      await page.goto(`${server.baseUrl}/`);
      await waitForTop(page, 'pages/login/index');
      await expect.poll(() => held.length).toBe(1);
      await held[0].continue();
      await refreshLogged;

      expect(await kv(page, 'token')).toBeNull();
      expect(await kv(page, 'refresh')).toBeNull();
      await expect.poll(() => stackRoutes(page)).toEqual(['pages/login/index']);
    } finally {
      server.setFault(USER_INFO, null);
    }
  });

  it('refreshes the token when the page becomes visible again, at most once per 45 s', async () => {
    const { access, refresh } = await server.login();
    const p = await phone({ token: access, refresh, userInfo: USER }, { pausedClock: true });
    const count = (path: string) => p.requests.filter((r) => r === path).length;
    const refreshes = () => count(API.tokenRefresh);
    let fences = 0;
    // The phone goes to the background and comes back; a request sent after it shows that
    // whatever the return started has gone out by then.
    const backgroundAndReturn = async () => {
      await p.page.evaluate(async () => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
          document.dispatchEvent(new Event('visibilitychange'));
        }
        await fetch('/__fence__').catch(() => undefined);
      });
      fences++;
      await expect.poll(() => count('/__fence__')).toBe(fences);
    };

    // The first show after launch refreshes.
    await expect.poll(refreshes).toBe(1);
    await expect.poll(() => kv(p.page, 'token')).not.toBe(access);
    await backgroundAndReturn();
    expect(refreshes()).toBe(1);

    await p.page.clock.runFor(44000);
    await backgroundAndReturn();
    expect(refreshes()).toBe(1);

    await p.page.clock.runFor(1000);
    await backgroundAndReturn();
    expect(refreshes()).toBe(2);
    await expect.poll(() => stackRoutes(p.page)).toEqual(['pages/index/index']);
  });

  it('refreshes the token each time the network comes back, without the 45 s limit', async () => {
    const { access, refresh } = await server.login();
    const p = await phone({ token: access, refresh, userInfo: USER }, { pausedClock: true });
    const refreshes = () => p.requests.filter((r) => r === API.tokenRefresh).length;
    const unsent = () => p.failed.filter((r) => r === API.tokenRefresh).length;
    let token: string | null = access;
    await expect.poll(refreshes).toBe(1);
    // Each return of the network waits for the refresh before it to be stored, or it would join it.
    for (const round of [1, 2, 3]) {
      if (round > 1) {
        // The page may hear of the network before the browser lets its requests out again: a
        // refresh the browser could not send at all is followed by another return.
        for (let tries = 0; ; tries += 1) {
          const [before, lost] = [refreshes(), unsent()];
          await p.context.setOffline(true);
          await p.context.setOffline(false);
          await expect.poll(refreshes).toBe(before + 1);
          await expect.poll(() => kv(p.page, 'token').then((t) => t !== token || unsent() > lost)).toBe(true);
          if (unsent() === lost || tries === 3) break;
        }
      }
      await expect.poll(() => kv(p.page, 'token')).not.toBe(token);
      token = await kv(p.page, 'token');
    }
  });

  it('keeps an open offline session and the token on a 403, and stays on the home screen', async () => {
    server.setFault(USER_INFO, { status: 403 });
    try {
      const p = await phone({ token: TOKEN, userInfo: USER, ...openSession });
      await waitForLog(p, '登录校验失败（鉴权无效）');
      await expect.poll(() => stackRoutes(p.page)).toEqual(['pages/index/index']);
      expect(await navCalls(p.page)).toEqual([]);
      expect(await kv(p.page, 'token')).toBe(TOKEN);
      expect(await kv(p.page, OFFLINE_SESSION_KEY)).not.toBeNull();
    } finally {
      server.setFault(USER_INFO, null);
    }
  });
});
