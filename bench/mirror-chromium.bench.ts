// The province-sized mirror in Chromium (Debian's chromium through playwright-core): the same
// scenario as in Node, run by a page that drives the app's modules on the browser platform (OPFS
// files, the SQLite worker), served by Vite with the API passed to a reference server on the
// generated set. A reload is the app's restart.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../test/e2e/browser';
import { choosePlace, copyDataset, ensureDataset, ROOT, signIn, startServerChild, warmServer } from './dataset';
import { figure, mirrorFigures, SCREENS, TARGET, type MirrorRun } from './mirror.bench';
import { openBarePage } from './chromium/bareBrowser';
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

interface ProcessMemory {
  /** Resident memory (VmRSS) summed: the browser's own file pages are counted once per renderer. */
  rss: number;
  /** The renderers' own memory (RssAnon + RssShmem): heaps, the database worker's WebAssembly memory, buffers. */
  own: number;
}

/** The renderer processes of the browser on `profile` (the page and its workers, and any spare ones): their memory, summed. */
function rendererMemory(profile: string): ProcessMemory {
  const ppid = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      ppid.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // Gone meanwhile.
    }
  }
  const roots = [...cmd].filter(([, c]) => c.includes(profile) && !c.includes('--type=')).map(([pid]) => pid);
  const under = (pid: number): boolean => {
    for (let p = ppid.get(pid); p && p > 1; p = ppid.get(p)) if (roots.includes(p)) return true;
    return false;
  };
  const out: ProcessMemory = { rss: 0, own: 0 };
  const kb = (status: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  for (const [pid, c] of cmd) {
    if (!c.includes('--type=renderer') || !under(pid)) continue;
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      out.rss += kb(status, 'VmRSS');
      out.own += kb(status, 'RssAnon') + kb(status, 'RssShmem');
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Runs `work` while sampling the renderers' memory from outside the browser; answers its result and the peaks. */
async function withProcessPeak<T>(profile: string, work: () => Promise<T>): Promise<{ result: T; peak: ProcessMemory }> {
  const peak = rendererMemory(profile);
  const sample = () => {
    const now = rendererMemory(profile);
    peak.rss = Math.max(peak.rss, now.rss);
    peak.own = Math.max(peak.own, now.own);
  };
  const timer = setInterval(sample, 50);
  try {
    const result = await work();
    sample();
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

/** The renderers' memory of a page left alone: the highest of a second's samples. */
async function settledMemory(profile: string): Promise<ProcessMemory> {
  const { peak } = await withProcessPeak(profile, () => new Promise((resolve) => setTimeout(resolve, 1000)));
  return peak;
}

/**
 * A new tab in place of the old one, with the page's CPU slowed by `rate`. The old tab closes
 * first, so its renderer goes with it: memory measured in the new one starts from a fresh process,
 * not from what an earlier run's heaps left committed there.
 */
async function freshPage(browser: BrowserContext, old: Page | null, rate: number): Promise<Page> {
  await old?.close();
  const page = await browser.newPage();
  page.on('console', (m) => {
    if (m.text().startsWith('[bench]')) console.error(m.text());
  });
  page.on('pageerror', (e) => console.error('[bench] page error', e.message));
  const cdp = await browser.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** One pass of the whole scenario with the page's CPU slowed by `rate`; each download's memory is measured in a tab of its own. */
async function runProfile(
  rate: number,
  browser: BrowserContext,
  url: string,
  tokens: { access: string; refresh: string },
  place: Place,
  profile: string,
  where: string,
  withStorage: boolean,
): Promise<MirrorRun> {
  // What the renderers take before any work: a blank tab, and the app's page idle once loaded.
  console.error(`[bench] ${where} renderer baseline (about:blank, the idle page) …`);
  let page = await freshPage(browser, null, rate);
  await page.goto('about:blank');
  const blank = await settledMemory(profile);
  page = await freshPage(browser, page, rate);
  await open(page, url);
  await page.evaluate((t) => window.bench.signIn(t.access, t.refresh), tokens);
  const idle = await settledMemory(profile);

  console.error(`[bench] ${where} memory floor (the same requests read in pieces) …`);
  page = await freshPage(browser, page, rate);
  await open(page, url);
  await page.evaluate((t) => window.bench.signIn(t.access, t.refresh), tokens);
  const streamRun = await withProcessPeak(profile, () => page.evaluate((token) => window.bench.scenario.streamFloor(location.origin, token), tokens.access));

  console.error(`[bench] ${where} download floor …`);
  page = await freshPage(browser, page, rate);
  await open(page, url);
  const floorRun = await withProcessPeak(profile, () =>
    page.evaluate(async (token) => {
      const { scenario, host } = window.bench;
      await host.longestTask();
      const f = await scenario.downloadFloor(host, location.origin, token);
      const longestTask = await host.longestTask();
      await scenario.buildFloorDb(host, f);
      return { ms: f.ms, bytes: f.bytes, members: f.tables.bridge_member_info?.length ?? 0, diseases: f.diseases.length, longestTask };
    }, tokens.access),
  );
  const floor = {
    ...floorRun.result,
    peakProcess: floorRun.peak.rss,
    peakOwn: floorRun.peak.own,
    streamPeakProcess: streamRun.peak.rss,
    streamPeakOwn: streamRun.peak.own,
    blankOwn: blank.own,
    idleOwn: idle.own,
  };

  console.error(`[bench] ${where} download …`);
  page = await freshPage(browser, page, rate);
  await open(page, url);
  // The floor's files are left out of the storage the mirror takes.
  const floorFiles = await page.evaluate(() => window.bench.host.storageBytes());
  const floorOnDisk = await page.evaluate(() => window.bench.host.fileBytes());
  const pullRun = await withProcessPeak(profile, () => page.evaluate(() => window.bench.scenario.measureDownload(window.bench.host)));
  const pull: MirrorRun['pull'] = { ...pullRun.result, peakProcess: pullRun.peak.rss, peakOwn: pullRun.peak.own, storage: 0, files: undefined };
  if (withStorage) {
    pull.storage = pullRun.result.storage - floorFiles;
    pull.files = pullRun.result.files - floorOnDisk;
    console.error(`[bench] ${where} second download …`);
    await open(page, url);
    const again = await page.evaluate(() => window.bench.scenario.measureDownload(window.bench.host));
    pull.storageAgain = again.storage - floorFiles;
    pull.filesAgain = again.files - floorOnDisk;
  }

  const screens: MirrorRun['screens'] = [];
  for (const name of SCREENS) {
    console.error(`[bench] ${where} first ${name} …`);
    await open(page, url);
    const s = await offline(browser, () =>
      page.evaluate(({ name, place }) => window.bench.scenario.measureFirstScreen(window.bench.host, name as ScreenName, place), { name, place }),
    );
    screens.push({ name, ...s, floor: 0 });
  }

  console.error(`[bench] ${where} lookups, records list, browsing, edits …`);
  await open(page, url);
  const work = await offline(browser, () =>
    page.evaluate(async (place) => {
      const { scenario, host } = window.bench;
      const lookups = await scenario.measureLookups(place);
      const records = await scenario.measureRecordsList(host, place);
      await scenario.browse(place);
      const browsingHeap = await host.heapBytes(true);
      const edits = await scenario.measureEdits(host, place);
      return { lookups, records, browsingHeap, edits };
    }, place),
  );
  for (const s of screens) {
    const floorOf = work.lookups.find((l) => (s.name === 'records list' ? l.name.startsWith('records') : l.name.includes('members')));
    s.floor = floorOf?.floor ?? 0;
  }
  await page.close();
  return { floor, pull, screens, ...work };
}

/**
 * The renderers' own memory peak of the floor (the same requests read in pieces) and of the app's
 * download, each in a browser of its own driven without network inspection (see bareBrowser).
 */
async function bareDownloadMemory(url: string, tokens: { access: string; refresh: string }, rate: number): Promise<{ floor: number; pull: number }> {
  const run = async (expression: string): Promise<number> => {
    const page = await openBarePage(chromiumPath(), url, rate);
    try {
      await page.evaluate(`window.bench.signIn(${JSON.stringify(tokens.access)}, ${JSON.stringify(tokens.refresh)})`);
      return (await withProcessPeak(page.profile, () => page.evaluate(expression))).peak.own;
    } finally {
      await page.close();
    }
  };
  const floor = await run(`window.bench.scenario.streamFloor(location.origin, ${JSON.stringify(tokens.access)})`);
  const pull = await run('window.bench.scenario.measureDownload(window.bench.host).then(() => true)');
  return { floor, pull };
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
    const tokens = await signIn(api);
    await warmServer(api, tokens.access);
    const place: Place = choosePlace(dataDir);
    const figures: Figure[] = [];
    // A desktop CPU, then a mid-range phone's: every figure and its floor again with the page's
    // CPU slowed down (the database worker runs at the machine's speed in both).
    for (const rate of [1, 4]) {
      const where = rate === 1 ? 'chromium:' : `chromium ${rate}x CPU:`;
      const run = await runProfile(rate, browser, url, tokens, place, profile, where, rate === 1);
      figures.push(...mirrorFigures(where, run, 'performance.memory, sampled'));
      console.error(`[bench] ${where} download memory without network inspection …`);
      const bare = await bareDownloadMemory(url, tokens, rate);
      figures.push(
        figure(
          `${where} page process memory peak during download, no DevTools network inspection (the renderers' own memory, a browser of its own on a bare DevTools pipe); floor: the same requests read in pieces, measured the same way`,
          bare.pull / 1e6,
          'MB',
          bare.floor / 1e6,
          TARGET.processMemory,
        ),
      );
    }
    return figures;
  } finally {
    await browser?.close();
    await vite?.close();
    rmSync(profile, { recursive: true, force: true });
    child.kill('SIGTERM');
    rmSync(serverDir, { recursive: true, force: true });
  }
}
