// The records list scrolled while the app sends by itself, in Chromium on the built app over the
// province set: the longest main-thread task while 100 offline records of 3 photos go out, beside
// the longest task of the same scrolling with nothing sent; at desktop speed and with the CPU
// slowed 4x as a mid-range phone.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';
import { buildApp } from '../test/e2e/buildApp';
import { chromiumPath } from '../test/e2e/browser';
import { choosePlace, copyDataset, ensureDataset, signIn } from './dataset';
import type { Figure } from './run';
// The app's test handles on window (__appNav, __appStore), as the e2e build puts them there.
import type {} from '../test/e2e/phone';
import { TINY_JPEG_DATA_URL } from '../test/helpers/tinyImage';

/**
 * The bench throws unless the automatic pass reports exactly this many sent records, so a figure
 * never stands for a partly sent queue.
 */
const RECORDS = 100;
const PHOTOS = 3;
/**
 * The first half of the steps goes down and the second half up: 20 x 400 = 8000 px each way, so a
 * sweep begun at the top ends there again.
 */
const SCROLL_STEPS = 40;
const JPEG = TINY_JPEG_DATA_URL;

/**
 * A floor of 0, meaning no long task was seen, is divided as 1: 120 ms over a floor of 0 gives a
 * ratio of 120 instead of Infinity. The reported floor itself stays 0.
 */
const figure = (name: string, value: number, floor: number): Figure => ({
  name,
  value: Number(value.toFixed(2)),
  unit: 'ms',
  floor: Number(floor.toFixed(2)),
  ratio: Number((value / (floor || 1)).toFixed(2)),
  target: '≤ 100 ms',
});

/**
 * The state lives on window because each evaluate call is a separate function in the page and
 * shares no variables with the others. Both times are on the page's performance clock, so a step
 * and a task can be compared.
 */
interface Watch {
  __longest: number;
  __longestAt: number;
  __steps: { t: number; step: string }[];
  __observer?: PerformanceObserver;
  __stopSteps?: () => void;
}

/** Watches the page's long tasks (50 ms and over) from now on, and the pass's steps beside them. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as Watch;
    // This runs twice per CPU rate on the same page. Without dropping the earlier observer and
    // listener, the old ones would go on writing into the same fields and each step would be noted
    // twice.
    w.__observer?.disconnect();
    w.__stopSteps?.();
    w.__longest = 0;
    w.__longestAt = 0;
    w.__steps = [];
    w.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration > w.__longest) {
          w.__longest = e.duration;
          w.__longestAt = e.startTime;
        }
      }
    });
    // Tasks that ended before this call are left out, so saving the records does not count towards
    // the scrolling.
    w.__observer.observe({ type: 'longtask', buffered: false });
    const { onSyncPassChange } = await window.__appStore.syncPass();
    // The listener is in place before the call returns to Node, so a pass started afterwards is
    // followed from its first change. A change with progress 3 of 100 is noted as its kind and
    // "3/100".
    w.__stopSteps = onSyncPassChange((s, ended) =>
      w.__steps.push({ t: performance.now(), step: ended ? 'end' : s.progress ? `${s.progress.kind} ${s.progress.done}/${s.progress.total}` : 'start' }),
    );
  });
}

const longest = (page: Page) => page.evaluate(() => (window as unknown as Watch).__longest);

/** The pass's step when the longest task began, for the log. */
const stepOfLongest = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Watch;
    // Steps are stored in time order, so the last one not later than the task's start is the step
    // it fell in: with steps at 100, 250 and 400 ms, a task begun at 300 belongs to the one at
    // 250.
    return w.__steps.filter((s) => s.t <= w.__longestAt).at(-1)?.step ?? 'before the pass';
  });

/** Scrolls the list down and up, a wheel step per frame or so, until `until` says stop (at least one sweep). */
async function scroll(page: Page, until: () => Promise<boolean>): Promise<number> {
  // Wheel events go to whatever lies under the pointer, so it is first put over the list, at half
  // of the 390 px viewport width.
  await page.mouse.move(195, 600);
  let sweeps = 0;
  // The condition is asked only between sweeps, so scrolling can run on for part of a sweep after
  // the pass has ended.
  do {
    for (let i = 0; i < SCROLL_STEPS; i += 1) await page.mouse.wheel(0, i < SCROLL_STEPS / 2 ? 400 : -400);
    sweeps += 1;
  } while (!(await until()));
  return sweeps;
}

/**
 * The records are saved by the app's own code inside the page. Everything the page function needs
 * is handed over as plain data, since it cannot see Node's variables.
 */
async function saveRecords(page: Page, ids: string[], member: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ ids, m, jpeg, photos }) => {
      const records = await window.__appStore.records();
      for (const [i, id] of ids.entries()) {
        // Creation times lie a minute back and rise by 1 ms per record, which keeps the queue's
        // order distinct. The photo is a data URL, so no image file has to exist in the page.
        await records.saveOfflineRecord({
          id,
          createdAt: Date.now() - 60000 + i,
          status: 'pending',
          form: { projectId: String(m.project), memberId: String(m.id), diseaseTypeId: '1', diseaseScale: '1', diseaseLocation: '跨中', diseaseQuantity: '1', diseaseDescription: `基准裂缝${i}` },
          projectLabel: '项目',
          bridgeLabel: String(m.bridge_name ?? ''),
          bridgeId: String(m.bridge),
          memberLabel: `${m.bridge_name} / ${m.member_number} / ${m.member_name}`,
          diseaseTypeLabel: '裂缝',
          photos: Array.from({ length: photos }, (_, k) => ({ key: `k-${k}`, localPath: jpeg, status: 'local' })),
        });
      }
    },
    { ids, m: member, jpeg: JPEG, photos: PHOTOS },
  );
}

/**
 * The sync module stays in the page; only the plain boolean crosses to Node.
 */
const passRunning = (page: Page) => page.evaluate(async () => (await window.__appStore.syncPass()).syncPassState().running);
const historyLength = (page: Page) => page.evaluate(async () => (await window.__appStore.syncPass()).readPassHistory().length);

export default async function autoSyncChromiumBench(): Promise<Figure[]> {
  const dataDir = await ensureDataset();
  // The server writes the uploaded records into this copy, so the shared dataset stays the same
  // for other runs.
  const serverDir = copyDataset(dataDir);
  const outDir = await buildApp({}, 'bench-autosync-app-');
  const server = await buildServer({ dataDir: serverDir, seed: 'none', captchaFixed: 'BENCH', distDir: outDir });
  const base = (await server.app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/, '');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
  let browser: BrowserContext | undefined;
  try {
    const place = choosePlace(dataDir);
    // The first parameter becomes a column of the row, so the member carries its project id with
    // it. All records of the bench are saved on this one member.
    const member = server.db
      .prepare('SELECT m.id, m.bridge, b.bridge_name, m.member_number, n.member_name, ? AS project FROM bridge_member_info m JOIN bridge_info b ON b.id = m.bridge JOIN bridge_member_name_info n ON n.id = m.member WHERE m.bridge = ? LIMIT 1')
      .get(place.projectId, place.bridgeId) as Record<string, unknown>;
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = browser.pages()[0] ?? (await browser.newPage());
    const tokens = await signIn(base);
    await page.goto(`${base}/`);
    // localStorage belongs to the page's origin, so it can be filled only after the first visit;
    // the reload then starts the app with the tokens and the automatic mode already stored.
    await page.evaluate((t) => {
      localStorage.setItem('token', t.access);
      localStorage.setItem('refresh', t.refresh);
      localStorage.setItem('auto_sync_mode_v1', 'any');
    }, tokens);
    await page.reload();
    await page.waitForFunction(() => !!window.__appStore);
    console.error('[bench] autosync chromium: full download …');
    await page.evaluate(async () => void (await (await window.__appStore.download()).pullFullMirror()));
    await page.evaluate(
      (url) => window.__appNav.push(url),
      `/pages/bridge-inspection/records/index?projectId=${place.projectId}&bridgeId=${place.bridgeId}&bridgeName=${encodeURIComponent(place.bridgeName)}`,
    );
    try {
      await page.waitForFunction(() => document.querySelectorAll('.host-page[data-top="true"] .table__row').length >= 10, undefined, { timeout: 120_000 });
    } catch (e) {
      console.error('[bench] records list not shown:', (await page.locator('.host-page[data-top="true"]').textContent())?.slice(0, 300));
      throw e;
    }
    const cdp = await browser.newCDPSession(page);

    const figures: Figure[] = [];
    for (const rate of [1, 4]) {
      const label = rate === 1 ? 'chromium' : 'chromium, CPU 4x slower';
      // Going offline before saving holds the records back until the measured part begins.
      await page.context().setOffline(true);
      // The ids of the two rates must not meet, because both queues go to the same server: the
      // number part ends in 1000 to 1099 for rate 1 and in 4000 to 4099 for rate 4.
      await saveRecords(page, Array.from({ length: RECORDS }, (_, i) => `omd-${1700000000000 + rate * 1000 + i}-bench${rate}${i}`), member);
      // Slowed only after the records are saved, so the preparation runs at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });

      // Floor: the same scrolling with nothing being sent.
      await watchLongTasks(page);
      // Each call makes exactly one sweep, as its condition is true at once; the floor is the
      // worst task of the two sweeps.
      await scroll(page, async () => true);
      await scroll(page, async () => true);
      const floor = await longest(page);

      console.error(`[bench] autosync ${label}: scrolling during the pass …`);
      // Counted while still offline, so the pass about to start cannot be in the number yet.
      const before = await historyLength(page);
      await watchLongTasks(page);
      await page.context().setOffline(false);
      // A pass that is not running may also be one that has not begun, so the history must have
      // grown as well before scrolling stops.
      await scroll(page, async () => (await historyLength(page)) > before && !(await passRunning(page)));
      const during = await longest(page);
      console.error(`[bench] autosync ${label}: longest task ${during.toFixed(0)} ms, in the pass step: ${await stepOfLongest(page)}`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const last = await page.evaluate(async () => (await window.__appStore.syncPass()).readPassHistory()[0]);
      if (!last || last.sent !== RECORDS) throw new Error(`the automatic pass sent ${last?.sent ?? 0} records`);
      figures.push(
        figure(`${label}: longest main-thread task scrolling the records list during an automatic pass of ${RECORDS} records x ${PHOTOS} photos (floor: the same scrolling, nothing sent; 0: no task of 50 ms or more)`, during, floor),
      );
    }
    return figures;
  } finally {
    // The browser and the server are closed before their directories are removed. The browser is
    // undefined when the launch itself failed.
    await browser?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
    rmSync(serverDir, { recursive: true, force: true });
  }
}
