// Damaged files in a Chromium profile kept on disk, as a phone keeps the installed app's: the
// browser is closed, bytes of the app's database files are overwritten on disk, the browser is
// opened again. The inspector is told, nothing queued is lost without being counted, and a new
// download works.
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './browser';
import { buildApp } from './buildApp';
import { downloadMirrorInPage, sessionEntries, storedMirrorIn, waitForTop } from './phone';
import { firstMember, saveRecords } from './fieldWork';
import { startTestServer, type TestServer } from '../helpers/server';
import { API } from '../../src/contract';

// The app's SQLite files live in a pool of files of the browser's private storage; each pool
// file starts with a header of this size holding the name the app gave it.
const POOL_HEADER = 4096;
const MIRROR_DB = '/_doc/bridge_mirror_v2.db';
const RECORD_DB = '/_doc/bridge_md_local.db';

let server: TestServer;
let outDir = '';
const profiles: string[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  outDir = await buildApp({}, 'damaged-files-e2e-');
  server = await startTestServer({ distDir: outDir });
});
afterAll(async () => {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true });
});

async function launch(profile: string, at = '/'): Promise<Page> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${server.baseUrl}${at}`);
  return page;
}

async function close(page: Page): Promise<void> {
  const context = page.context();
  contexts.splice(contexts.indexOf(context), 1);
  await context.close();
}

/** A signed-in phone on a fresh profile, on the home screen with the store handle ready. */
async function newPhone(): Promise<{ profile: string; page: Page }> {
  const profile = mkdtempSync(path.join(tmpdir(), 'damaged-profile-'));
  profiles.push(profile);
  // A page of the app's origin that is not the app, so the session is stored before the app starts.
  const page = await launch(profile, API.privacyClause);
  const tokens = await server.login();
  // The session as the other phones of these tests have it (sending by itself off: what is
  // queued stays on the phone for the test to look at).
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, sessionEntries(tokens));
  await page.goto(`${server.baseUrl}/`);
  await ready(page);
  return { profile, page };
}

async function ready(page: Page): Promise<void> {
  await waitForTop(page, 'pages/index/index');
  await page.waitForFunction(() => !!window.__appStore);
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The pool file holding the app's file `name`, and the size of its content; null when there is none. */
function poolFile(profile: string, name: string): { file: string; size: number } | null {
  for (const file of filesUnder(path.join(profile, 'Default', 'File System'))) {
    const size = statSync(file).size;
    if (size < POOL_HEADER) continue;
    const head = Buffer.alloc(512);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, head, 0, 512, 0);
    } finally {
      closeSync(fd);
    }
    const end = head.indexOf(0);
    if (head.subarray(0, end < 0 ? 512 : end).toString('utf8') === name) return { file, size: size - POOL_HEADER };
  }
  return null;
}

const contentSize = (profile: string, name: string) => poolFile(profile, name)?.size ?? 0;

/** The root page of a table of the database in a pool file, and the page size. */
function rootPage(pool: string, table: string): { page: number; size: number } {
  const copy = path.join(mkdtempSync(path.join(tmpdir(), 'damaged-copy-')), 'db');
  writeFileSync(copy, readFileSync(pool).subarray(POOL_HEADER));
  const db = new Database(copy, { readonly: true });
  try {
    const page = (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number }).rootpage;
    return { page, size: Number(db.pragma('page_size', { simple: true })) };
  } finally {
    db.close();
    rmSync(path.dirname(copy), { recursive: true, force: true });
  }
}

function overwrite(pool: string, offset: number, length: number): void {
  const fd = openSync(pool, 'r+');
  try {
    writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, POOL_HEADER + offset);
  } finally {
    closeSync(fd);
  }
}

const recordIds = (page: Page) => page.evaluate(async () => (await (await window.__appStore.records()).listOfflineRecords()).map((r) => r.id).sort());

async function dialogText(page: Page, title: string): Promise<string> {
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: title });
  await dialog.waitFor();
  const text = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

it('a damaged mirror database: the inspector is told, the queued edits and records are kept, and a new download works', async () => {
  const { profile, page } = await newPhone();
  await downloadMirrorInPage(page);
  const made = (await page.evaluate(async () => (await window.__appStore.journal()).journalMemberCreate({ bridge: 1, member: 1, member_number: '损坏前1#' }))) as { id: number };
  await page.evaluate(async () => (await window.__appStore.journal()).journalBridgeInfoPatch(1, { remark: '损坏前' }));
  const records = ['omd-1700000000001-damage01', 'omd-1700000000002-damage02'];
  await saveRecords(page, firstMember(server), records);
  // The idle app has copied its log into the database file.
  await expect.poll(() => contentSize(profile, `${MIRROR_DB}-wal`), { timeout: 30000 }).toBe(0);
  await close(page);

  // 64 KB of the mirror database overwritten: the page of its state.
  const pool = poolFile(profile, MIRROR_DB)!.file;
  const at = rootPage(pool, 'mirror_state');
  overwrite(pool, (at.page - 1) * at.size, 64 * 1024);

  const again = await launch(profile);
  await ready(again);
  const told = await dialogText(again, '本地镜像文件已损坏');
  expect(told).toContain('已保留可读取的 2 条待上传修改');
  expect(told).toContain('重新下载全量库');
  expect(await recordIds(again)).toEqual(records);

  await downloadMirrorInPage(again);
  const mirror = await storedMirrorIn(again);
  expect(mirror.localPending.map((e) => e.op)).toEqual(['create_bridge_member_info', 'patch_bridge_info']);
  expect(mirror.tables.bridge_member_info.filter((r) => r.id === made.id)).toHaveLength(1);
  expect(mirror.tables.bridge_info.find((b) => b.id === 1)?.remark).toBe('损坏前');
  expect(await recordIds(again)).toEqual(records);
});

it('the record database: no saved record waits in a log, and a database that comes back older reports the loss by count', async () => {
  const { profile, page } = await newPhone();
  const member = firstMember(server);
  await saveRecords(page, member, ['omd-1700000000011-older001']);
  await close(page);
  const pool = poolFile(profile, RECORD_DB)!.file;
  const older = readFileSync(pool);

  const second = await launch(profile);
  await ready(second);
  await saveRecords(second, member, ['omd-1700000000012-newer001', 'omd-1700000000013-newer002']);
  await close(second);
  // Each save is in the database file itself: no log beside it holds any.
  expect(contentSize(profile, `${RECORD_DB}-wal`)).toBe(0);

  // The file falls back to what it held before the two saves, as when a log's frames are dropped.
  writeFileSync(pool, older);
  const third = await launch(profile);
  await ready(third);
  expect(await dialogText(third, '本机记录数据库已损坏')).toContain('有 2 条离线记录未能读回，已丢失');
  expect(await recordIds(third)).toEqual(['omd-1700000000011-older001']);
});
