// Picked photos through the collect screen of the built app in Chromium, with the CPU slowed 4x
// as a mid-range phone: nine 4000x3000 camera-sized JPEGs at the default 2560 px (all ready, the
// first shown, the longest main-thread task), and the page's JS heap growth for one 12000x9000
// original; the save of the nine, each stamped with its evidence band, and the same save without
// stamps (so the save's own long tasks are told from the stamps'). Beside each, its floor in the same run: the browser's own decode (at the target size)
// and encode of the same files in one worker, one after another, with the page idle.
// The photos are made by the browser at the start of the run; nothing large is kept in the repo.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { buildApp } from '../test/e2e/buildApp';
import { chromiumPath } from '../test/e2e/browser';
import { seedStorage, sessionEntries, waitForTop } from '../test/e2e/phone';
import { startTestServer, type TestServer } from '../test/helpers/server';
import type { Figure } from './run';

const THROTTLE = 4;
const PHOTOS = 9;
const MB = 1024 * 1024;
const COLLECT = 'pages/bridge-inspection/collect/index';

function figure(name: string, value: number, unit: string, floor: number, target: string): Figure {
  return { name, value, unit, floor, ratio: floor > 0 ? value / floor : 0, target };
}

/**
 * A camera-like JPEG made by the browser: a gradient under fine noise, so it weighs about what a
 * camera's file of that size does. Written to `file`; answers its size in bytes.
 */
async function makeJpeg(page: Page, width: number, height: number, file: string): Promise<number> {
  const parts = await page.evaluate(
    async ([w, h]) => {
      const tile = new OffscreenCanvas(256, 256);
      const tg = tile.getContext('2d')!;
      const noise = tg.createImageData(256, 256);
      let seed = 11;
      for (let i = 0; i < noise.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = seed % 256;
        noise.data[i + 3] = 90;
      }
      tg.putImageData(noise, 0, 0);
      const c = new OffscreenCanvas(w!, h!);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w!, h!);
      grad.addColorStop(0, '#6d7f8f');
      grad.addColorStop(1, '#c9b99a');
      g.fillStyle = grad;
      g.fillRect(0, 0, w!, h!);
      g.fillStyle = g.createPattern(tile, 'repeat')!;
      g.fillRect(0, 0, w!, h!);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      (window as unknown as { made: Blob }).made = blob;
      return Math.ceil(blob.size / (4 * 1024 * 1024));
    },
    [width, height],
  );
  const chunks: Buffer[] = [];
  for (let i = 0; i < parts; i++) {
    const b64 = await page.evaluate(async (k) => {
      const blob = (window as unknown as { made: Blob }).made;
      const bytes = new Uint8Array(await blob.slice(k * 4 * 1024 * 1024, (k + 1) * 4 * 1024 * 1024).arrayBuffer());
      let s = '';
      for (let j = 0; j < bytes.length; j += 0x8000) s += String.fromCharCode(...bytes.subarray(j, j + 0x8000));
      return btoa(s);
    }, i);
    chunks.push(Buffer.from(b64, 'base64'));
  }
  const bytes = Buffer.concat(chunks);
  writeFileSync(file, bytes);
  return bytes.length;
}

/**
 * The page slowed by CDP; each of its workers too where this Chromium lets a worker target be
 * slowed. Answers how many workers took the rate and how many refused it.
 */
async function throttle(cdp: CDPSession): Promise<{ workers: { slowed: number; refused: number } }> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const workers = { slowed: 0, refused: 0 };
  let nextId = 1;
  const asked = new Map<number, string>();
  cdp.on('Target.attachedToTarget', (ev: { sessionId: string; targetInfo: { type: string } }) => {
    if (ev.targetInfo.type !== 'worker') return;
    const id = nextId++;
    asked.set(id, ev.sessionId);
    void cdp
      .send('Target.sendMessageToTarget', { sessionId: ev.sessionId, message: JSON.stringify({ id, method: 'Emulation.setCPUThrottlingRate', params: { rate: THROTTLE } }) })
      .then(() => cdp.send('Target.sendMessageToTarget', { sessionId: ev.sessionId, message: JSON.stringify({ id: 100000 + id, method: 'Runtime.runIfWaitingForDebugger' }) }))
      .catch(() => undefined);
  });
  cdp.on('Target.receivedMessageFromTarget', (ev: { message: string }) => {
    const m = JSON.parse(ev.message) as { id?: number; error?: unknown };
    if (m.id === undefined || !asked.has(m.id)) return;
    asked.delete(m.id);
    if (m.error) workers.refused += 1;
    else workers.slowed += 1;
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false }).catch(() => undefined);
  return { workers };
}

/** Heap in use (objects and array buffers) as CDP tells it, after a collection when asked. */
async function heapBytes(cdp: CDPSession, collect = false): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

/** Samples the heap until `until` settles; answers the highest reading above `base`. */
async function peakGrowth<T>(cdp: CDPSession, base: number, until: Promise<T>): Promise<{ growth: number; result: T }> {
  let peak = base;
  let done = false;
  const settled = until.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, await heapBytes(cdp));
    await Promise.race([settled.catch(() => undefined), new Promise((r) => setTimeout(r, 50))]);
  }
  peak = Math.max(peak, await heapBytes(cdp));
  return { growth: peak - base, result: await settled };
}

/** In the page: when the pick lands, when each photo shows, every long task; and the picked files. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      pickAt: number;
      shownAt: number[];
      longTasks: { start: number; duration: number }[];
      picked: File[];
      shown: (n: number) => Promise<void>;
    };
    w.pickAt = 0;
    w.shownAt = [];
    w.longTasks = [];
    w.picked = [];
    document.addEventListener(
      'change',
      (e) => {
        const input = e.target as HTMLInputElement;
        if (input.type !== 'file') return;
        w.pickAt = performance.now();
        w.picked = Array.from(input.files ?? []);
      },
      true,
    );
    // Counted here rather than polled from outside, so the waiting adds no work to the page.
    const items = () => document.querySelectorAll('.host-page[data-top="true"] [data-test="photo-item"]').length;
    const pending = () => document.querySelectorAll('.host-page[data-top="true"] [data-test="photo-pending"]').length;
    let waiter: { n: number; resolve: () => void } | null = null;
    const check = () => {
      if (waiter && w.shownAt.length >= waiter.n && !pending()) {
        waiter.resolve();
        waiter = null;
      }
    };
    new MutationObserver(() => {
      while (w.shownAt.length < items()) w.shownAt.push(performance.now());
      check();
    }).observe(document.body, { childList: true, subtree: true });
    w.shown = (n) =>
      new Promise<void>((resolve) => {
        waiter = { n, resolve };
        check();
      });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
  });
}

async function resetNotes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { pickAt: number; shownAt: number[]; longTasks: unknown[] };
    w.pickAt = 0;
    w.shownAt = [];
    w.longTasks = [];
  });
}

const notes = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pickAt: number; shownAt: number[]; longTasks: { start: number; duration: number }[] };
    const from = w.pickAt;
    const longest = Math.max(0, ...w.longTasks.filter((t) => t.start + t.duration >= from).map((t) => t.duration));
    return { first: (w.shownAt[0] ?? NaN) - from, all: (w.shownAt.at(-1) ?? NaN) - from, longest };
  });

/** The floor: the same picked files decoded at `width` × `height` and encoded, one after another in one worker. */
const floorRun = (page: Page, width: number, height: number) =>
  page.evaluate(
    async ([tw, th]) => {
      const w = window as unknown as { picked: File[]; longTasks: { start: number; duration: number }[] };
      const src = `onmessage = async (e) => {
        const out = [];
        const t0 = performance.now();
        for (const f of e.data.files) {
          const b = await createImageBitmap(f, { imageOrientation: 'from-image', resizeWidth: e.data.w, resizeHeight: e.data.h, resizeQuality: 'high' });
          const c = new OffscreenCanvas(e.data.w, e.data.h);
          c.getContext('2d').drawImage(b, 0, 0);
          b.close();
          await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
          out.push(performance.now() - t0);
        }
        postMessage(out);
      }`;
      const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      const from = performance.now();
      const times = await new Promise<number[]>((resolve) => {
        worker.onmessage = (e) => resolve(e.data as number[]);
        worker.postMessage({ files: w.picked, w: tw, h: th });
      });
      worker.terminate();
      const longest = Math.max(0, ...w.longTasks.filter((t) => t.start + t.duration >= from).map((t) => t.duration));
      return { first: times[0]!, all: times.at(-1)!, longest };
    },
    [width, height],
  );

/** Member 3#/主梁, a longitudinal crack, scale 2 and a quantity: what a save needs besides photos. */
async function fillRecord(page: Page): Promise<void> {
  const s = page.locator('.host-page[data-top="true"]');
  await s.locator('[data-test="member-field"]').click();
  await page.locator('[data-test="member-search"] input').fill('3#');
  await page.locator('[data-test="member-all"]').click();
  await page.locator('[data-test="member-item"]', { hasText: '3#/主梁' }).first().click();
  await s.locator('[data-test="location-preview"]').waitFor();
  await page.waitForFunction(() => !!(document.querySelector('.host-page[data-top="true"] [data-test="location-preview"]') as HTMLInputElement | null)?.value);
  const crack = await s.locator('[data-test="disease-type"] option', { hasText: '纵向裂缝' }).first().getAttribute('value');
  await s.locator('[data-test="disease-type"]').selectOption(crack ?? '');
  await s.locator('[data-test="severity-picker"]').selectOption({ label: '标度2（扣分15）' });
  await s.locator('[data-test="diseaseQuantity"] input').fill('1');
}

/** 保存到数据管理 with the photos on the form: each gets its stamp; answers the time to the saved toast. */
async function saveStamped(page: Page): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { longTasks: unknown[] }).longTasks = [];
    (window as unknown as { pickAt: number }).pickAt = performance.now();
  });
  await page.locator('.host-page[data-top="true"] [data-test="save-local"]').click();
  await page.locator('.van-toast').filter({ hasText: '已保存到数据管理' }).waitFor({ timeout: 300_000 });
  return page.evaluate(() => performance.now() - (window as unknown as { pickAt: number }).pickAt);
}

async function openCollect(page: Page): Promise<void> {
  await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/collect/index?projectId=1&bridgeId=1&hideProject=1'));
  await waitForTop(page, COLLECT);
  await page.locator('.host-page[data-top="true"] [data-test="member-field"]').waitFor();
}

async function pickAndWait(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.host-page[data-top="true"] [data-test="photo-album"]').click();
  await (await chooser).setFiles(files);
  await page.evaluate((n) => (window as unknown as { shown: (n: number) => Promise<void> }).shown(n), files.length);
}

export default async function photosBench(): Promise<Figure[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-photos-'));
  let outDir = '';
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  try {
    outDir = await buildApp({}, 'bench-photos-app-');
    server = await startTestServer({ distDir: outDir });
    // A profile kept on disk, as an installed app runs on (private files cost ~100x in incognito).
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });

    // The functions handed to the page are compiled by tsx, which names them through this helper.
    await context.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (f: unknown) => f;
    });
    console.error('[bench] photos: making the camera files …');
    const maker = await context.newPage();
    const photo = path.join(work, 'IMG_4000x3000.jpg');
    const photoBytes = await makeJpeg(maker, 4000, 3000, photo);
    const huge = path.join(work, 'IMG_12000x9000.jpg');
    const hugeBytes = await makeJpeg(maker, 12000, 9000, huge);
    await maker.close();
    console.error(`[bench] photos: 4000x3000 ${(photoBytes / MB).toFixed(1)} MB, 12000x9000 ${(hugeBytes / MB).toFixed(1)} MB`);

    await seedStorage(context, sessionEntries(await server.login()));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[bench] page error', e.message));
    await page.goto(`${server.baseUrl}/#/pages/data-mgmt/master-sync`);
    await waitForTop(page, 'pages/data-mgmt/master-sync');
    await page.locator('.host-page[data-top="true"] .sync__btn-full').click();
    await page.locator('.van-toast').filter({ hasText: '已保存到本机' }).waitFor({ timeout: 120_000 });
    await openCollect(page);
    await instrument(page);
    const cdp = await context.newCDPSession(page);
    const { workers } = await throttle(cdp);

    console.error('[bench] photos: nine 4000x3000 through the collect screen …');
    await pickAndWait(page, Array.from({ length: PHOTOS }, () => photo));
    const nine = await notes(page);
    const nineFloor = await floorRun(page, 2560, 1920);

    console.error('[bench] photos: saving the nine, each stamped with its band …');
    await fillRecord(page);
    const stampAll = await saveStamped(page);
    const stampLongest = (await notes(page)).longest;
    // The floor: the same nine decoded and encoded at their stored size in one worker, page idle.
    const stampFloor = await floorRun(page, 2560, 1920);
    // The same save with 照片水印 关闭: the long tasks that are the save's own, not the stamps'.
    await pickAndWait(page, Array.from({ length: PHOTOS }, () => photo));
    await fillRecord(page);
    await page.evaluate(() => localStorage.setItem('photo_stamp_v1', '0'));
    await saveStamped(page);
    const plainLongest = (await notes(page)).longest;
    await page.evaluate(() => localStorage.removeItem('photo_stamp_v1'));

    console.error('[bench] photos: one 12000x9000 original …');
    await page.evaluate(() => window.__appNav.back());
    await openCollect(page);
    await resetNotes(page);
    const base = await heapBytes(cdp, true);
    const hugeRun = await peakGrowth(cdp, base, pickAndWait(page, [huge]).then(() => notes(page)));
    const floorBase = await heapBytes(cdp, true);
    const hugeFloor = await peakGrowth(cdp, floorBase, floorRun(page, 2560, 1920));

    const slowed = workers.slowed > 0 && workers.refused === 0;
    const tag = `chromium, page ${THROTTLE}x${slowed ? ` and workers ${THROTTLE}x` : `, workers not slowed (this Chromium refuses CPU throttling on ${workers.refused} worker targets)`}`;
    console.error(`[bench] photos: ${tag}`);
    return [
      figure(`photos (${tag}): ${PHOTOS} x 4000x3000 at 2560 px, all ready`, nine.all, 'ms', nineFloor.all, '≤ 6000 ms'),
      figure(`photos (${tag}): first shown`, nine.first, 'ms', nineFloor.first, '≤ 1500 ms'),
      figure(`photos (${tag}): longest main-thread task`, nine.longest, 'ms', nineFloor.longest, '≤ 100 ms'),
      figure(`photos (${tag}): save of ${PHOTOS} x 2560 px, each stamped, to 已保存`, stampAll, 'ms', stampFloor.all, ''),
      figure(`photos (${tag}): save with stamps, longest main-thread task`, stampLongest, 'ms', stampFloor.longest, ''),
      figure(`photos (${tag}): the same save without stamps, longest main-thread task`, plainLongest, 'ms', stampFloor.longest, ''),
      figure(`photos (${tag}): 12000x9000 original, page JS heap growth`, hugeRun.growth / MB, 'MB', hugeFloor.growth / MB, '≤ 150 MB'),
      figure(`photos (${tag}): 12000x9000 original, ready`, hugeRun.result.all, 'ms', hugeFloor.result.all, ''),
    ];
  } finally {
    await context?.close();
    await server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
