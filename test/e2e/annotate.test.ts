// The photo annotation screen in Chromium: a photo in the private area handed over, a box and a
// text drawn by touch, the exported copy and the untouched original handed back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { serveBuiltApp, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';

/**
 * The screen and its caller exchange photos through these two localStorage entries: the source is
 * put in before opening, the result is read after saving.
 */
const SRC_KEY = 'bridge_collect_photo_annotate_src_v1';
const RESULT_KEY = 'bridge_collect_photo_annotate_result_v1';
const ORIGINAL = '_doc/photos/e2e_taken.jpg';
const ROUTE = 'pages/bridge-inspection/collect/annotate';

/**
 * The tests share one page and its storage and run in order; the second one opens the copy that
 * the first one saved.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  app = await serveBuiltApp('annotate-e2e-');
  ({ server, browser } = app);
  const tokens = await server.login();
  context = await newPhoneContext(browser);
  // An init script runs before the page's own scripts, so the tokens are already stored when the
  // app starts.
  await context.addInitScript((t: { access: string; refresh: string }) => {
    localStorage.setItem('token', t.access);
    localStorage.setItem('refresh', t.refresh);
  }, tokens);
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(`${server.baseUrl}/`);
  // The screen is later opened through the app's own navigation, which must exist and have a first
  // page.
  await page.waitForFunction(() => !!window.__appNav && window.__appNav.stack().length > 0);
  // A real JPEG photo as the camera would leave it, written into the app's private file area.
  await page.evaluate(async (filePath: string) => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    // The gradient's red channel runs from 0x88 (136) down to 0x44 (68), so the bare photo stays
    // well below the limit of 180 used to tell it from a drawn line.
    const grad = g.createLinearGradient(0, 0, 800, 600);
    grad.addColorStop(0, '#8899aa');
    grad.addColorStop(1, '#445566');
    g.fillStyle = grad;
    g.fillRect(0, 0, 800, 600);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/');
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(blob);
    // What a writable stream received reaches the file on close; without it the photo would stay
    // empty.
    await w.close();
  }, ORIGINAL);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Walks the private file area without creating anything, so a wrong path fails here. Decoding the
 * file gives its real pixel size, and the bytes serve to compare two files.
 */
async function readFile(path: string): Promise<{ bytes: number[]; width: number; height: number }> {
  return page.evaluate(async (filePath: string) => {
    let dir = await navigator.storage.getDirectory();
    const parts = filePath.split('/');
    const name = parts.pop()!;
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bitmap = await createImageBitmap(file);
    return { bytes: Array.from(new Uint8Array(await file.arrayBuffer())), width: bitmap.width, height: bitmap.height };
  }, path);
}

/**
 * Stores the handover entry and then opens the screen with the same key in its address. The entry
 * has to be there first, because the screen takes it on opening. Without originalLocalPath the
 * field is left out of the JSON altogether.
 */
async function openAnnotate(key: string, localPath: string, originalLocalPath?: string): Promise<void> {
  await page.evaluate(
    async ([k, entry]) => {
      localStorage.setItem(k, entry);
      await window.__appNav.push(`/pages/bridge-inspection/collect/annotate?key=${encodeURIComponent(JSON.parse(entry).key)}`);
    },
    [SRC_KEY, JSON.stringify({ key, localPath, ...(originalLocalPath ? { originalLocalPath } : {}) })] as const,
  );
  // Lower pages of the stack can stay mounted, so the last match is the screen just opened.
  await page.locator('[data-test="touch-layer"]').last().waitFor();
}

/**
 * The box is in viewport units; touches add its x and y to reach a point on the stage, while pixel
 * counts from the canvas corner.
 */
async function stageBox() {
  const box = await page.locator('[data-test="stage"]').last().boundingBox();
  if (!box) throw new Error('no stage');
  return box;
}

/**
 * Sends the first point as the touch start, the others as moves, and an empty list to lift the
 * finger. A single point is therefore a tap.
 */
async function touch(points: { x: number; y: number }[]): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
  for (const p of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The colour of one canvas pixel at a point in display units. */
async function pixel(x: number, y: number): Promise<number[]> {
  // The canvas holds device pixels: at a ratio of 3 the point (40, 40) is read at (120, 120). The
  // answer is red, green, blue and alpha, 0 to 255.
  return page.evaluate(
    ([px, py]) => {
      const canvases = document.querySelectorAll<HTMLCanvasElement>('#annotateCanvas');
      const c = canvases[canvases.length - 1];
      const r = window.devicePixelRatio;
      return Array.from(c.getContext('2d')!.getImageData(Math.round(px * r), Math.round(py * r), 1, 1).data);
    },
    [x, y] as const,
  );
}

describe('photo annotation screen', () => {
  it('draws a box and a text by touch, saves a JPEG at the canvas size times the pixel ratio and hands both images back', async () => {
    await openAnnotate('k-1', ORIGINAL);
    // The source entry is consumed on opening, so a later visit cannot pick up an old photo.
    expect(await page.evaluate((k) => localStorage.getItem(k), SRC_KEY)).toBeNull();
    const box = await stageBox();
    // 800x600 fitted into the panel: the width bound decides.
    expect(Math.abs(box.width / box.height - 800 / 600)).toBeLessThan(0.02);
    const before = await pixel(40, 40);

    // Dragged from (30, 30) to (200, 150) on the stage, so the box's left edge runs down x = 30
    // between y = 30 and y = 150.
    await touch([
      { x: box.x + 30, y: box.y + 30 },
      { x: box.x + 120, y: box.y + 90 },
      { x: box.x + 200, y: box.y + 150 },
    ]);
    await expect.poll(() => pixel(30, 90)).not.toEqual(before);

    await page.locator('[data-test="tool-text"]').last().tap();
    // With the text tool chosen, a tap on the stage asks for the words in a dialog.
    await touch([{ x: box.x + 60, y: box.y + box.height - 30 }]);
    const field = page.locator('.van-dialog input');
    await field.waitFor();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('例如：裂缝、锈蚀');
    await field.fill('裂缝');
    await page.locator('.van-dialog__confirm').tap();
    await expect.poll(() => page.locator('[data-test="undo"]').last().isEnabled()).toBe(true);

    await page.locator('[data-test="save"]').last().tap();
    // Saving closes the screen by itself; the result is read once the route has changed.
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().at(-1)?.route)).not.toBe(ROUTE);
    const result = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), RESULT_KEY)) ?? '{}');
    expect(result).toMatchObject({ key: 'k-1', originalLocalPath: ORIGINAL });
    expect(result.localPath).toMatch(/^_doc\//);
    // The copy goes to a path of its own, which keeps the original available for restoring.
    expect(result.localPath).not.toBe(ORIGINAL);

    const dpr = await page.evaluate(() => window.devicePixelRatio);
    const drawn = await readFile(result.localPath);
    const taken = await readFile(ORIGINAL);
    // A stage 360 units wide at a ratio of 3 gives a copy 1080 pixels wide, whatever the photo's
    // own width.
    expect([drawn.width, drawn.height]).toEqual([Math.round(box.width * dpr), Math.round(box.height * dpr)]);
    expect([taken.width, taken.height]).toEqual([800, 600]);
    expect(drawn.bytes).not.toEqual(taken.bytes);
  });

  it('shows the image as taken again once the photo is put back to its original', async () => {
    const result = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), RESULT_KEY)) ?? '{}');
    // Annotating the annotated copy shows the earlier box; the restored photo shows none.
    await openAnnotate('k-1', result.localPath, ORIGINAL);
    // The point (30, 60) lies on the left edge of the box drawn in the first test.
    const boxed = await pixel(30, 60);
    await page.evaluate(() => history.back());
    // Waits until the first visit is gone, so that the next one starts from the page below.
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().at(-1)?.route)).not.toBe(ROUTE);

    await openAnnotate('k-1', ORIGINAL, ORIGINAL);
    const plain = await pixel(30, 60);
    // The drawn line is strong in red, above 200, where the photo itself reaches about 136; the
    // gap leaves room for JPEG losses.
    expect(boxed[0]).toBeGreaterThan(200);
    expect(plain[0]).toBeLessThan(180);
  });

  it('says the picture is missing and goes back when nothing was handed over', async () => {
    // The depth before opening is the measure: the screen must take itself off the stack again,
    // without a tap.
    const depth = await page.evaluate(() => window.__appNav.stack().length);
    await page.evaluate(() => window.__appNav.push('/pages/bridge-inspection/collect/annotate?key=nothing'));
    await page.getByText('缺少图片').waitFor();
    await expect.poll(() => page.evaluate(() => window.__appNav.stack().length)).toBe(depth);
  });
});
