// The condition rating of a large bridge in Chromium, offline with the whole province mirror: the
// bridge with the most disease rows of the generated set, grown to 300 members and 1,000 records
// of its project, rated as the rating screen does it, beside the floor of reading the same rows
// from an indexed SQLite table. Once at full speed and once with the CPU slowed 4x (a mid-range phone).
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../test/e2e/browser';
import { buildApp } from '../test/e2e/buildApp';
import { seedStorage, sessionEntries, waitForServiceWorker, waitForTop } from '../test/e2e/phone';
import { copyDataset, ensureDataset, ROOT, signIn, startServerChild } from './dataset';
import type { Figure } from './run';

/**
 * Kept with its leading slash because it is appended to the dev server's origin; the dependency
 * scan further down takes it relative to the root, so the slash is cut off there.
 */
const PAGE = '/bench/chromium/rating.html';
/**
 * This and the record count are checked twice: once on the rows read back after growing the
 * bridge, and again on what the rating reports having read. Changing either one changes the
 * dataset, the checks and the figure names together.
 */
export const RATING_MEMBERS = 300;
export const RATING_RECORDS = 1000;
/**
 * The same count goes to the app's rating and to the floor, so the two times being compared come
 * from equally many runs.
 */
const RUNS = 21;
const TARGET = '≤ 100 ms';

/**
 * Plain strings only, because the object is serialised into the page by `evaluate` and its values
 * also go into the app's query strings. The ids are numbers in the database and are converted when
 * this is built.
 */
interface RatingPlace {
  projectId: string;
  projectName: string;
  bridgeId: string;
  bridgeName: string;
}

type Row = Record<string, unknown>;

/**
 * Grows the busiest bridge of the set (in the server's copy) to RATING_MEMBERS members and
 * RATING_RECORDS records of its project, the new ones copied from its own rows; answers the place
 * and the rows the floor reads.
 */
function growBridge(serverDir: string): { place: RatingPlace; members: Row[]; diseases: Row[]; severities: Row[] } {
  const db = new Database(path.join(serverDir, 'server.db'));
  try {
    // Groups by bridge and project together, so the count is that of one bridge within one
    // project, not of the bridge over all its projects. On equal counts the lower bridge id wins.
    const top = db
      .prepare(
        `SELECT m.bridge AS bridge, d.project AS project, b.bridge_name AS name, p.project_name AS projectName, COUNT(*) AS n
           FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member
           JOIN bridge_info b ON b.id = m.bridge JOIN project_info p ON p.id = d.project
          GROUP BY m.bridge, d.project ORDER BY n DESC, m.bridge LIMIT 1`,
      )
      .get() as { bridge: number; project: number; name: string; projectName: string };
    // Both insert loops commit as one transaction: an error in either rolls back the new members
    // as well as the new records.
    db.transaction(() => {
      const members = db.prepare('SELECT id, member, member_number FROM bridge_member_info WHERE bridge = ? ORDER BY id').all(top.bridge) as Row[];
      const addMember = db.prepare('INSERT INTO bridge_member_info (bridge, member, member_number, sort) VALUES (?, ?, ?, ?)');
      // Starts at the number of existing rows, so only the shortfall is added. With 40 members, i
      // = 40 copies members[0] and becomes "41#" with sort 41, and the last one added is "300#". A
      // bridge that already has more than the target is left alone here and fails the count check
      // below.
      for (let i = members.length; i < RATING_MEMBERS; i += 1) {
        const like = members[i % members.length]!;
        addMember.run(top.bridge, like.member, `${i + 1}#`, i + 1);
      }
      // Read again after the inserts so that the new members' ids are included; the records added
      // next are spread over old and new members alike.
      const ids = (db.prepare('SELECT id FROM bridge_member_info WHERE bridge = ? ORDER BY id').all(top.bridge) as { id: number }[]).map((r) => r.id);
      const own = db
        .prepare('SELECT d.* FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE m.bridge = ? AND d.project = ? ORDER BY d.id')
        .all(top.bridge, top.project) as Row[];
      const addRecord = db.prepare(
        `INSERT INTO member_disease_info (project, member, disease_type, disease_severity, disease_location, disease_description, create_datetime, update_datetime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // The templates are the bridge's own records, taken in turn. The top bridge comes from an
      // inner join on disease rows, so there is at least one and the modulo never divides by zero.
      for (let i = own.length; i < RATING_RECORDS; i += 1) {
        const like = own[i % own.length]!;
        // Stepping by 7 scatters neighbouring records over the members. 7 and 300 share no factor,
        // so 300 consecutive values of i reach each member once: i = 43 gives 301 % 300 = 1, and i
        // = 300 comes back to 0. A member count divisible by 7 would leave most members without
        // added records.
        addRecord.run(top.project, ids[(i * 7) % ids.length], like.disease_type, like.disease_severity, like.disease_location, like.disease_description, like.create_datetime, like.update_datetime);
      }
    })();
    const members = db.prepare('SELECT * FROM bridge_member_info WHERE bridge = ?').all(top.bridge) as Row[];
    const diseases = db
      .prepare('SELECT d.* FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE m.bridge = ? AND d.project = ?')
      .all(top.bridge, top.project) as Row[];
    const severities = db.prepare('SELECT * FROM disease_severity_info').all() as Row[];
    // Catches a bridge that was already above either target, since the loops only add rows.
    // Without this the figures would carry sizes that were not measured.
    if (members.length !== RATING_MEMBERS || diseases.length !== RATING_RECORDS) {
      throw new Error(`bench bridge has ${members.length} members and ${diseases.length} records`);
    }
    return {
      place: { projectId: String(top.project), projectName: top.projectName, bridgeId: String(top.bridge), bridgeName: top.name },
      members,
      diseases,
      severities,
    };
  } finally {
    db.close();
  }
}

/** The first rating after a restart (the page reopened online, then offline), and the floor's first read. */
async function measureFirst(page: Page, context: BrowserContext, url: string, place: RatingPlace, cpuRate: number): Promise<Figure[]> {
  // The page comes from the dev server, so the context has to be online for the reload. Nothing is
  // signed in or downloaded again here: the rating and the floor both work from what earlier steps
  // stored in the browser profile.
  await context.setOffline(false);
  await page.goto(url);
  await page.evaluate(() => window.ratingBench.ready);
  await context.setOffline(true);
  const cdp = await context.newCDPSession(page);
  // Set only after the page has loaded, so the slowdown covers the measurement and not the
  // start-up. A rate of 1 means no slowdown.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  // This must be the first rating after the reload; any rating before it would turn it into a
  // repeat. The floor is likewise read just once, to compare a single cold read with another.
  const first = await page.evaluate((place) => window.ratingBench.measureFirstRating(place), place);
  const floor = await page.evaluate((place) => window.ratingBench.measureFloor(place, 1), place);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const label = cpuRate === 1 ? 'chromium:' : `chromium ${cpuRate}x CPU:`;
  return [
    {
      name: `${label} first rating after a restart (${first.records} records)`,
      value: first.ms,
      unit: 'ms',
      floor: floor.ms,
      ratio: floor.ms > 0 ? first.ms / floor.ms : 0,
      target: TARGET,
    },
    { name: `${label} first rating: longest main-thread task`, value: first.longestTask, unit: 'ms', floor: floor.longestTask, ratio: 0, target: TARGET },
  ];
}

/**
 * Measures under whatever CPU rate and network state the caller has set, and changes neither. The
 * app and the floor run one after the other, so they don't compete for the main thread.
 */
async function measure(page: Page, place: RatingPlace): Promise<{ app: { ms: number; longestTask: number; grade: string; members: number; records: number }; floor: { ms: number; longestTask: number } }> {
  const app = await page.evaluate(({ place, runs }) => window.ratingBench.measureRating(place, runs), { place, runs: RUNS });
  const floor = await page.evaluate(({ place, runs }) => window.ratingBench.measureFloor(place, runs), { place, runs: RUNS });
  return { app, floor };
}

/**
 * Throws if the rating saw fewer or more rows than the bridge was grown to, because a rating over
 * partial data would look fast. A ratio of 0 stands for "no ratio": the floor's longest task can
 * be 0 when no task was long enough to be reported.
 */
function figures(label: string, m: Awaited<ReturnType<typeof measure>>): Figure[] {
  if (m.app.members !== RATING_MEMBERS || m.app.records !== RATING_RECORDS) {
    throw new Error(`the rating read ${m.app.members} members and ${m.app.records} records`);
  }
  return [
    {
      name: `${label} rating again: ${RATING_MEMBERS} members, ${RATING_RECORDS} records (grade ${m.app.grade})`,
      value: m.app.ms,
      unit: 'ms',
      floor: m.floor.ms,
      ratio: m.floor.ms > 0 ? m.app.ms / m.floor.ms : 0,
      target: TARGET,
    },
    {
      name: `${label} rating: longest main-thread task`,
      value: m.app.longestTask,
      unit: 'ms',
      floor: m.floor.longestTask,
      ratio: m.floor.longestTask > 0 ? m.app.longestTask / m.floor.longestTask : 0,
      target: TARGET,
    },
  ];
}

/**
 * The first tap is reported by itself, which leaves six for the median.
 */
const TAPS = 7;

/**
 * In the built app (service worker, the page stack, the rendered screen): taps on 评定 in the
 * bridge's records list until the grade is on the screen, then back, TAPS times; the first one
 * is the screen's first opening since the app started.
 */
async function measureTaps(page: Page, cpuRate: number, from: string): Promise<{ first: number; again: number; longestTask: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    const times: number[] = [];
    let longestTask = 0;
    for (let i = 0; i < TAPS; i += 1) {
      // On later rounds this waits for the `back()` of the round before to finish; otherwise the
      // chip would be looked up while the rating screen is still on top.
      await waitForTop(page, from);
      // The whole tap is timed inside the page, so the round trips between Node and the browser
      // are not part of the result.
      const t = await page.evaluate(async () => {
        let longest = 0;
        // The browser reports a long task only when it lasts over 50 ms, so a result of 0 means
        // that no task passed that limit, not that the main thread was idle.
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        });
        observer.observe({ type: 'longtask' });
        const chip = document.querySelector<HTMLElement>('.host-page[data-top="true"] [data-testid="open-rating"]')!;
        const t0 = performance.now();
        chip.click();
        const grade = '.host-page[data-top="true"] [data-testid="rating"][data-state="ready"] [data-testid="rating-grade"]';
        // Looks once per animation frame, so the time is accurate to about a frame. The selector
        // demands the ready state on the top page, which keeps a rating screen that is still
        // loading from ending the wait.
        while (!document.querySelector(grade)) await new Promise((r) => requestAnimationFrame(r));
        // The frame that paints the grade.
        await new Promise((r) => requestAnimationFrame(r));
        const ms = performance.now() - t0;
        // Long-task entries are delivered asynchronously, and disconnecting drops those not yet
        // delivered. The pause lets them arrive and lies outside the measured time, since `ms` is
        // already taken.
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        return { ms, longest };
      });
      times.push(t.ms);
      longestTask = Math.max(longestTask, t.longest);
      await page.evaluate(() => window.__appNav.back());
    }
    // Drops the first tap and sorts numerically, as the default sort would compare as text. With
    // six values left, index 3 is taken, the upper of the two middle ones.
    const again = [...times.slice(1)].sort((a, b) => a - b);
    return { first: times[0]!, again: again[Math.floor(again.length / 2)]!, longestTask };
  } finally {
    // Runs on failure too: the same page is measured again from another screen, and navigation
    // between the two series should not be slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

/**
 * The floor is the one measured on the bench page at the same CPU rate. It covers reading rows
 * only, so the ratio also includes navigation and rendering.
 */
function tapFigures(label: string, screen: string, taps: Awaited<ReturnType<typeof measureTaps>>, floor: { ms: number; longestTask: number }): Figure[] {
  const fig = (name: string, value: number, f: number): Figure => ({ name: `${label} app, from ${screen}: ${name}`, value, unit: 'ms', floor: f, ratio: f > 0 ? value / f : 0, target: TARGET });
  return [
    fig('tap → grade shown, first', taps.first, floor.ms),
    fig('tap → grade shown, again (median)', taps.again, floor.ms),
    fig('longest main-thread task over the taps', taps.longestTask, floor.longestTask),
  ];
}

export default async function ratingChromiumBench(): Promise<Figure[]> {
  const dataDir = await ensureDataset();
  const serverDir = copyDataset(dataDir);
  // Has to happen before the server starts on this directory, so that the download contains the
  // grown bridge. The returned rows later fill the floor table, which gives both sides the same
  // data.
  const grown = growBridge(serverDir);
  console.error('[bench] rating: building the app …');
  const appDir = await buildApp({}, 'bench-rating-app-');
  const { url: api, child } = await startServerChild(serverDir, appDir);
  let vite: ViteDevServer | undefined;
  let browser: BrowserContext | undefined;
  // A profile on disk, as an installed app has (an incognito context keeps its files in memory).
  const profile = mkdtempSync(path.join(os.tmpdir(), 'bench-rating-profile-'));
  try {
    // The proxy lets the bench page reach the API under its own origin. Port 0 lets the system
    // choose a free port, which is why the URL is put together only after `listen`.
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
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[bench] page error', e.message));
    await page.goto(url);
    await page.evaluate(() => window.ratingBench.ready);
    const tokens = await signIn(api);
    await page.evaluate((t) => window.ratingBench.signIn(t.access, t.refresh), tokens);
    console.error('[bench] rating: whole-database download …');
    // Needs the session from the step above and a network connection. The bench page's later
    // measurements run offline on what this stores.
    await page.evaluate(() => window.ratingBench.pull());
    await page.evaluate((g) => window.ratingBench.buildFloor(g.members, g.diseases, g.severities), grown);

    await browser.setOffline(true);
    console.error('[bench] rating: desktop CPU …');
    const desktop = await measure(page, grown.place);
    console.error('[bench] rating: CPU slowed 4x …');
    const cdp = await browser.newCDPSession(page);
    // Stays in force for one `measure` call and is reset before `measureFirst`, which reloads the
    // page and sets its own rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const phone = await measure(page, grown.place);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    const firstDesktop = await measureFirst(page, browser, url, grown.place, 1);
    const firstPhone = await measureFirst(page, browser, url, grown.place, 4);
    const floorDesktop = { ms: desktop.floor.ms, longestTask: desktop.floor.longestTask };
    const floorPhone = { ms: phone.floor.ms, longestTask: phone.floor.longestTask };
    await page.close();

    // The installed app: its own origin, its own download of the whole database.
    await browser.setOffline(false);
    // Stored before the app's first page opens, so that it starts on the home page that is waited
    // for below.
    await seedStorage(browser, sessionEntries(await signIn(api)));
    const app = await browser.newPage();
    app.on('pageerror', (e) => console.error('[bench] app error', e.message));
    await app.goto(`${api}/`);
    await waitForTop(app, 'pages/index/index');
    await app.waitForFunction(() => !!window.__appStore);
    await waitForServiceWorker(app);
    console.error('[bench] rating: the app downloads the whole database …');
    // `void` discards the result, so nothing has to be serialised back to Node; the inner `await`
    // still holds the step until the download is complete.
    await app.evaluate(async () => void (await (await window.__appStore.download()).pullFullMirror({ hideHttpLoading: true })));
    const p = grown.place;
    const records = `/pages/bridge-inspection/records/index?projectId=${p.projectId}&bridgeId=${p.bridgeId}&bridgeName=${encodeURIComponent(p.bridgeName)}`;
    const info = `/pages/bridge-inspection/bridge/info?projectId=${p.projectId}&bridgeId=${p.bridgeId}&bridgeName=${encodeURIComponent(p.bridgeName)}`;
    await browser.setOffline(true);
    const taps: Figure[] = [];
    for (const rate of [1, 4]) {
      // A restart for each speed: the first tap meets nothing the rating read before.
      await browser.setOffline(false);
      await app.goto(`${api}/`);
      await waitForTop(app, 'pages/index/index');
      await app.waitForFunction(() => !!window.__appNav);
      await browser.setOffline(true);
      await app.evaluate((u) => window.__appNav.push(u), records);
      await waitForTop(app, 'pages/bridge-inspection/records/index');
      // Waits for a loaded row so that the list's first load is not counted in the first tap.
      await app.locator('.host-page[data-top="true"] [data-test="record-row"]').first().waitFor();
      console.error(`[bench] rating: app taps, CPU ${rate}x …`);
      const label = rate === 1 ? 'chromium:' : `chromium ${rate}x CPU:`;
      const floor = rate === 1 ? floorDesktop : floorPhone;
      // The records list reloads itself whenever it shows again, so taps after the first meet that work too.
      taps.push(...tapFigures(label, '病害记录', await measureTaps(app, rate, 'pages/bridge-inspection/records/index'), floor));
      // The info screen is pushed on top of the records list without a restart. The rating screen
      // has by now been opened seven times, so the "first" figure of this series is the first from
      // this screen only.
      await app.evaluate((u) => window.__appNav.push(u), info);
      await waitForTop(app, 'pages/bridge-inspection/bridge/info');
      await app.locator('.host-page[data-top="true"] [data-testid="open-rating"]').waitFor();
      taps.push(...tapFigures(label, '桥梁信息', await measureTaps(app, rate, 'pages/bridge-inspection/bridge/info'), floor));
    }
    return [...firstDesktop, ...figures('chromium:', desktop), ...firstPhone, ...figures('chromium 4x CPU:', phone), ...taps];
  } finally {
    // The browser and dev server may be undefined if start-up failed, hence the optional calls.
    // The browser closes before its profile is deleted, and the server is told to stop before its
    // directories go.
    await browser?.close();
    await vite?.close();
    rmSync(profile, { recursive: true, force: true });
    child.kill('SIGTERM');
    rmSync(serverDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
