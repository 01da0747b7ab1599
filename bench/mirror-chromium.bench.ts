// The province-sized mirror in Chromium (Debian's chromium through playwright-core): the same
// scenario as in Node, run by a page that drives the app's modules on the browser platform (OPFS
// files, the SQLite worker), served by Vite with the API passed to a reference server on the
// generated set. A reload is the app's restart.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/e2e/browser';
import { choosePlace, copyDataset, ensureDataset, ROOT, signIn, startServerChild, warmServer } from './dataset';
import { mirrorFigures, SCREENS, type MirrorRun } from './mirror.bench';
import type { Figure } from './run';
import type { Place, ScreenName } from './scenario';

const PAGE = '/bench/chromium/page.html';

/** Opens (or reopens: the app's restart) the page and waits for its platform. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => window.bench.ready);
}

/** Runs `fn` with the browser offline, as in the field; the page's modules are loaded before. */
async function offline<T>(context: BrowserContext, fn: () => Promise<T>): Promise<T> {
  await context.setOffline(true);
  try {
    return await fn();
  } finally {
    await context.setOffline(false);
  }
}

export default async function chromiumMirrorBench(): Promise<Figure[]> {
  const dataDir = await ensureDataset();
  // The server works on a copy: sign-ins write to its database.
  const serverDir = copyDataset(dataDir);
  const { url: api, child } = await startServerChild(serverDir);
  let vite: ViteDevServer | undefined;
  let browser: BrowserContext | undefined;
  // An installed app runs on a profile kept on disk. A throw-away context (Playwright's
  // newContext) is an incognito one, whose private files live in the browser process's memory
  // behind a call per read or write: about 100 times the cost of the same call on disk here.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
  try {
    vite = await createServer({
      root: ROOT,
      logLevel: 'error',
      cacheDir: path.join(ROOT, 'node_modules/.vite-bench'),
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: { '/api': api, '/token': api, '/media': api } },
      optimizeDeps: { entries: [PAGE.slice(1)] },
    });
    await vite.listen();
    const url = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}${PAGE}`;
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    const page = await browser.newPage();
    page.on('console', (m) => {
      if (m.text().startsWith('[bench]')) console.error(m.text());
    });
    page.on('pageerror', (e) => console.error('[bench] page error', e.message));
    const tokens = await signIn(api);
    await warmServer(api, tokens.access);

    console.error('[bench] chromium: download floor …');
    await open(page, url);
    await page.evaluate((t) => window.bench.signIn(t.access, t.refresh), tokens);
    const floor = await page.evaluate(async (token) => {
      const { scenario, host } = window.bench;
      const f = await scenario.downloadFloor(host, location.origin, token);
      await scenario.buildFloorDb(host, f);
      return { ms: f.ms, bytes: f.bytes, members: f.tables.bridge_member_info?.length ?? 0, diseases: f.diseases.length };
    }, tokens.access);
    const place: Place = choosePlace(dataDir);

    console.error('[bench] chromium: download …');
    await open(page, url);
    const pull = await page.evaluate(() => window.bench.scenario.measureDownload(window.bench.host));

    const screens: MirrorRun['screens'] = [];
    for (const name of SCREENS) {
      console.error(`[bench] chromium: first ${name} …`);
      await open(page, url);
      const s = await offline(browser, () =>
        page.evaluate(({ name, place }) => window.bench.scenario.measureFirstScreen(window.bench.host, name as ScreenName, place), { name, place }),
      );
      screens.push({ name, ...s, floor: 0 });
    }

    console.error('[bench] chromium: lookups, browsing, edits …');
    await open(page, url);
    const work = await offline(browser, () =>
      page.evaluate(async (place) => {
        const { scenario, host } = window.bench;
        const lookups = await scenario.measureLookups(place);
        await scenario.browse(place);
        const browsingHeap = await host.heapBytes(true);
        const edits = await scenario.measureEdits(host, place);
        return { lookups, browsingHeap, edits };
      }, place),
    );
    for (const s of screens) {
      const floorOf = work.lookups.find((l) => (s.name === 'records list' ? l.name.startsWith('records') : l.name.includes('members')));
      s.floor = floorOf?.floor ?? 0;
    }
    return mirrorFigures('chromium:', { floor, pull, screens, ...work }, 'performance.memory, sampled');
  } finally {
    await browser?.close();
    await vite?.close();
    rmSync(profile, { recursive: true, force: true });
    child.kill('SIGTERM');
    rmSync(serverDir, { recursive: true, force: true });
  }
}
