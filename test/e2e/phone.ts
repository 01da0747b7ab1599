import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Navigator } from '../../src/platform/types';
import type * as MirrorDownload from '../../src/utils/bridge-inspection/mirror/mirrorDownload';
import type * as MirrorJournal from '../../src/utils/bridge-inspection/mirror/mirrorJournal';
import type * as FullMirror from '../../src/utils/bridge-inspection/mirror/fullMirror';
import type * as MirrorStore from '../../src/utils/bridge-inspection/mirror/mirrorStore';
import type * as OfflineRecords from '../../src/utils/bridge-inspection/records/offlineRecords';
import type * as CachedEdits from '../../src/utils/bridge-inspection/records/cachedEdits';
import type * as RecordUpload from '../../src/utils/bridge-inspection/sync/recordUpload';
import type * as AutoSync from '../../src/utils/bridge-inspection/sync/autoSync';
import type * as SyncPass from '../../src/utils/bridge-inspection/sync/syncPass';
import { launchBrowser, newPhoneContext } from './browser';
import { buildApp } from './buildApp';
import { startTestServer, type TestServer, type TestServerOptions } from '../helpers/server';

/** The handle on the app's own offline store that the built app puts on window (src/main.ts). */
export interface AppStore {
  download: () => Promise<typeof MirrorDownload>;
  journal: () => Promise<typeof MirrorJournal>;
  mirror: () => Promise<typeof FullMirror>;
  store: () => Promise<typeof MirrorStore>;
  records: () => Promise<typeof OfflineRecords & typeof CachedEdits & typeof RecordUpload>;
  autoSync: () => Promise<typeof AutoSync>;
  syncPass: () => Promise<typeof SyncPass>;
}

// The debugging handles of the built app, as src/main.ts sets them.
declare global {
  interface Window {
    __appNav: Navigator;
    __appStore: AppStore;
  }
}

/** The built app served by a fresh reference server, with a browser to open it in. */
export interface ServedApp {
  outDir: string;
  server: TestServer;
  browser: Browser;
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds the app into a temporary directory (prefix `prefix`), serves it from a reference server with
 * a fresh database (`serverOptions`) and launches the browser. What was started is closed again
 * when a later step fails.
 */
export async function serveBuiltApp(prefix: string, serverOptions: Omit<TestServerOptions, 'distDir'> = {}): Promise<ServedApp> {
  let outDir = '';
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  };
  try {
    outDir = await buildApp({}, prefix);
    server = await startTestServer({ ...serverOptions, distDir: outDir });
    browser = await launchBrowser();
  } catch (e) {
    await close();
    throw e;
  }
  return { outDir, server, browser, close };
}

export interface Tokens {
  access: string;
  refresh: string;
}

/**
 * Writes `entries` into the page's local storage before the app's own scripts run, once for the
 * whole context: a reload, and a tab opened later, keep whatever the app has written since (a
 * session refreshed by one tab is not put back to its first, replaced, refresh token by the next).
 */
export async function seedStorage(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((e: Record<string, string>) => {
    if (!localStorage.getItem('__test_seeded')) {
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      localStorage.setItem('__test_seeded', '1');
    }
  }, entries);
}

/**
 * Local-storage entries of a session signed in with `tokens`. These phones send only when told to
 * (自动同步 关闭), so a test's pending work waits for its own taps; the tests of sending by itself
 * switch it on.
 */
export const sessionEntries = (tokens: Tokens): Record<string, string> => ({ token: tokens.access, refresh: tokens.refresh, auto_sync_mode_v1: 'off' });

/** Waits until the page on top of the stack is `route`. */
export async function waitForTop(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => document.querySelector('.host-page[data-top="true"]')?.getAttribute('data-route') === r, route);
}

export interface PhoneOptions {
  /** The server's address the app is served from. */
  baseUrl: string;
  /**
   * Signs in a session for this phone alone (usually `() => server.login()`). Refresh tokens
   * rotate on use, so one session shared by several phones is taken for a stolen one and ended.
   */
  signIn: () => Promise<Tokens>;
  /** The new context goes in here, for the test's own clean-up. */
  contexts: BrowserContext[];
  /** More local-storage entries, over the session's. */
  storage?: Record<string, string>;
}

/** A phone signed in with a session of its own, on the home screen with the store handle ready. */
export async function signedInPhone(browser: Browser, options: PhoneOptions): Promise<Page> {
  const context = await newPhoneContext(browser);
  options.contexts.push(context);
  await seedStorage(context, { ...sessionEntries(await options.signIn()), ...options.storage });
  const page = await context.newPage();
  await page.goto(`${options.baseUrl}/`);
  await waitForTop(page, 'pages/index/index');
  await page.waitForFunction(() => !!window.__appStore);
  return page;
}

/** Downloads the full mirror through the app's own module, inside the page. */
export async function downloadMirrorInPage(page: Page): Promise<void> {
  await page.evaluate(async () => void (await (await window.__appStore.download()).pullFullMirror()));
}

/** The stored mirror as one document (tables and journal), read through the app's own store. */
export async function storedMirrorIn<T = { tables: Record<string, Record<string, unknown>[]>; localPending: Record<string, any>[] }>(page: Page): Promise<T> {
  return (await page.evaluate(async () => (await window.__appStore.mirror()).readMirror())) as T;
}

/** The routes of the page stack, bottom first. */
export const stackRoutes = (page: Page): Promise<string[]> => page.evaluate(() => window.__appNav.stack().map((e) => e.route));

/** The bytes of a file in the page's private file area, `path` relative to its root (e.g. "_doc/a.json"). */
export async function readPrivateFile(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (p) => {
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return Array.from(new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()));
  }, path);
  return Buffer.from(bytes);
}

/** Whether a file is in the page's private file area, `path` relative to its root. */
export async function privateFileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (p) => {
    try {
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, path);
}

/** Waits until the app's service worker controls the page, so it can open again with no network. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
  });
}

/**
 * Waits until the new-record collect form of `projectId`/`bridgeId`, opened after `since` (the
 * page's `Date.now()`), has loaded. Once loaded the form keeps a draft of itself, written first as
 * it takes its loaded state as the saved one: a change typed before that would count as loaded, not
 * as unsaved.
 */
export async function waitForCollectLoaded(page: Page, projectId: string | number, bridgeId: string | number, since: number): Promise<void> {
  await page.waitForFunction(
    ([key, t]) => {
      try {
        const drafts = JSON.parse(localStorage.getItem('bridge_collect_drafts_v2') ?? '{}') as Record<string, { savedAt?: number }>;
        return (drafts[key]?.savedAt ?? 0) >= t;
      } catch {
        return false;
      }
    },
    [`collect:${projectId}:${bridgeId}:new`, since] as const,
  );
}
