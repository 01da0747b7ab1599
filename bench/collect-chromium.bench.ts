// The collect screen of the built app opened in Chromium on the province set, as an inspector opens
// it from a bridge: on a desktop CPU and with the CPU slowed 4x as a mid-range phone. Measured from
// the tap (the page pushed) to the screen's first drawing (the top of the form), to the screen
// open (every part of the form drawn and its lists loaded), and the longest main-thread task in
// between. The floor, in the same run and under the same slowdown: the requests the screen made,
// fetched again all at once from the same page and read as JSON, with nothing drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildApp } from '../test/e2e/buildApp';
import { chromiumPath } from '../test/e2e/browser';
import { seedStorage, sessionEntries, waitForTop } from '../test/e2e/phone';
import { choosePlace, copyDataset, ensureDataset, signIn, startServerChild } from './dataset';
import type { Figure } from './run';

const HOME = 'pages/index/index';
const COLLECT = 'pages/bridge-inspection/collect/index';
const RUNS = 5;

interface Opening {
  drawnMs: number;
  openMs: number;
  longestTaskMs: number;
  requests: string[];
}

function figure(name: string, value: number, unit: string, floor: number, target: string): Figure {
  return { name, value, unit, floor, ratio: floor > 0 ? value / floor : 0, target };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Pushes the collect screen from the home screen and follows it until it is open. */
function openCollect(page: Page, url: string): Promise<Opening> {
  return page.evaluate(
    async ([target, route]) => {
      const w = window as unknown as { __appNav: { push(u: string): Promise<void> }; longTasks: [number, number][] };
      const top = () => document.querySelector(`.host-page[data-top="true"][data-route="${route}"]`);
      const until = (ok: () => boolean) =>
        new Promise<number>((resolve, reject) => {
          const deadline = performance.now() + 60_000;
          const look = () => {
            if (ok()) resolve(performance.now());
            else if (performance.now() > deadline) reject(new Error('the collect screen did not open'));
            else requestAnimationFrame(look);
          };
          look();
        });
      performance.clearResourceTimings();
      const t0 = performance.now();
      void w.__appNav.push(target!);
      const drawnAt = await until(() => !!top()?.querySelector('[data-test="member-field"]'));
      // Open: the last part of the form drawn, the lists loaded (the selects enabled, the projects in).
      const openAt = await until(() => {
        const type = top()?.querySelector<HTMLSelectElement>('[data-test="disease-type"]');
        const project = top()?.querySelector<HTMLSelectElement>('[data-test="project"]');
        return !!top()?.querySelector('[data-test="save-local"]') && !!type && !type.disabled && !!project && project.options.length > 1;
      });
      const longest = Math.max(0, ...w.longTasks.filter(([s, d]) => s + d > t0 && s < openAt).map(([, d]) => d));
      const requests = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime >= t0 && e.startTime <= openAt && (e as PerformanceResourceTiming).initiatorType === 'fetch')
        .map((e) => e.name);
      return { drawnMs: drawnAt - t0, openMs: openAt - t0, longestTaskMs: longest, requests };
    },
    [url, COLLECT] as const,
  );
}

/** The same requests at once, each answer read as JSON: the least the screen's data costs. */
function fetchAll(page: Page, urls: string[]): Promise<{ ms: number; longestTaskMs: number }> {
  return page.evaluate(async (list) => {
    const w = window as unknown as { longTasks: [number, number][] };
    const headers = { Authorization: `JWT ${localStorage.getItem('token') ?? ''}` };
    const t0 = performance.now();
    await Promise.all(list.map(async (u) => (await fetch(u, { headers, cache: 'no-store' })).json()));
    const t1 = performance.now();
    // A task still running at the end is reported once it ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const longest = Math.max(0, ...w.longTasks.filter(([s, d]) => s + d > t0 && s < t1).map(([, d]) => d));
    return { ms: t1 - t0, longestTaskMs: longest };
  }, urls);
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __appNav: { back(): Promise<void> } }).__appNav.back());
  await waitForTop(page, HOME);
}

export default async function collectBench(): Promise<Figure[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-collect-'));
  const dataset = await ensureDataset();
  const place = choosePlace(dataset);
  const dataDir = copyDataset(dataset);
  let outDir = '';
  let child: { kill(): boolean } | undefined;
  let context: BrowserContext | undefined;
  try {
    outDir = await buildApp({}, 'bench-collect-app-');
    const server = await startServerChild(dataDir, outDir);
    child = server.child;
    // A profile kept on disk, as an installed app runs on.
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    await context.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
      const w = window as unknown as { longTasks: [number, number][] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    await seedStorage(context, sessionEntries(await signIn(server.url)));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[bench] page error', e.message));
    await page.goto(`${server.url}/#/${HOME}`);
    await waitForTop(page, HOME);
    const url = `/${COLLECT}?projectId=${place.projectId}&bridgeId=${place.bridgeId}`;
    // Once unmeasured, so the screen's code is in the browser's caches as on a phone that has opened it before.
    await openCollect(page, url);
    await back(page);

    const cdp = await context.newCDPSession(page);
    const figures: Figure[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const where = rate === 1 ? 'Chromium' : 'Chromium, CPU 4x slower';
      const runs: Opening[] = [];
      const floors: { ms: number; longestTaskMs: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        const run = await openCollect(page, url);
        runs.push(run);
        await back(page);
        floors.push(await fetchAll(page, run.requests));
      }
      const floor = median(floors.map((f) => f.ms));
      const floorTask = Math.max(...floors.map((f) => f.longestTaskMs));
      const requests = runs[0]!.requests.length;
      figures.push(
        figure(`${where} collect screen first drawn (top of the form), median of ${RUNS}; floor: its ${requests} requests at once`, median(runs.map((r) => r.drawnMs)), 'ms', floor, ''),
        figure(`${where} collect screen open (whole form, lists loaded), median of ${RUNS}; floor: its ${requests} requests at once`, median(runs.map((r) => r.openMs)), 'ms', floor, '≤ 300 ms'),
        figure(`${where} collect screen open: longest main-thread task, worst of ${RUNS}; floor: the same during its requests at once`, Math.max(...runs.map((r) => r.longestTaskMs)), 'ms', floorTask, '≤ 100 ms'),
      );
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await context?.close();
    child?.kill();
    rmSync(work, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}
