// The browser adapters in real Chromium, served by a Vite dev server over the fixture page.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './browser';
import { testPlatform } from '../helpers/platform';
import type { Platform } from '../../src/platform/types';

/**
 * Types only, for the callbacks handed to page.evaluate. Those run inside the page, not in this
 * process, so they reach the adapters through window and cannot close over variables of this file.
 */
declare global {
  interface Window {
    platform: Platform;
    platformReady: Promise<Platform>;
  }
}

/**
 * Two levels above this file's folder. Vite serves from here, so the fixture's URL path is its
 * path relative to this directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Connections to the dev server that are still open. The plugin's connection handler adds and
 * removes them, and afterAll destroys whatever remains.
 */
const sockets = new Set<Socket>();

/** Small endpoints for the HTTP port: one that never answers, one with a status, a multipart echo, some bytes. */
function testEndpoints(): Plugin {
  return {
    name: 'platform-web-test-endpoints',
    // Middleware added directly in this hook runs ahead of Vite's own handlers, so these paths are
    // never treated as source files or pages.
    configureServer(server) {
      server.httpServer?.on('connection', (s: Socket) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      // The mount prefix is stripped from req.url before the handler runs, so a request for
      // /__test/hang arrives as /hang. The URL constructor needs a base for such a relative
      // address; only the path and the query are read from the result.
      server.middlewares.use('/__test', (req: IncomingMessage, res: ServerResponse) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        // Neither ending the response nor passing the request on leaves the client waiting, so a
        // timeout on the client's side has to end the call.
        if (url.pathname === '/hang') return; // never answers
        if (url.pathname === '/status') {
          // The status comes from the query: ?code=503 answers 503, and no code answers 500. The
          // JSON body is the same either way, so a test can check that an error status still
          // delivers its data.
          res.statusCode = Number(url.searchParams.get('code') ?? 500);
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ code: 4000, msg: '服务器错误' }));
          return;
        }
        if (url.pathname === '/bytes') {
          res.setHeader('Content-Type', 'application/octet-stream');
          // The byte at index i is i % 251, so a slice taken anywhere shows whether data was lost
          // or shifted: indexes 250, 251 and 252 hold 250, 0 and 1.
          res.end(Buffer.from(Array.from({ length: 300000 }, (_, i) => i % 251)));
          return;
        }
        if (url.pathname === '/upload') {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          // Parsing waits for the whole body, because the chunks can split a multipart boundary at
          // any point.
          req.on('end', async () => {
            // The standard Request class does the multipart parsing. It needs the original
            // content-type header, since that carries the boundary string separating the parts.
            const form = await new Request('http://127.0.0.1/', {
              method: 'POST',
              headers: { 'content-type': String(req.headers['content-type']) },
              body: Buffer.concat(chunks),
            }).formData();
            const fields: Record<string, string> = {};
            // Holds one file part: it stays null when the form has none, and a later file part
            // would replace an earlier one.
            let file: { field: string; name: string; size: number; md5: string } | null = null;
            for (const [k, v] of form.entries()) {
              // The digest lets a test compare the uploaded content without the bytes being sent
              // back.
              if (typeof v === 'string') fields[k] = v;
              else file = { field: k, name: v.name, size: v.size, md5: createHash('md5').update(Buffer.from(await v.arrayBuffer())).digest('hex') };
            }
            res.setHeader('Content-Type', 'application/json');
            res.end(JSON.stringify({ fields, file, auth: req.headers.authorization ?? null }));
          });
          return;
        }
        // Unknown paths under the prefix end here with a 404 instead of falling through to Vite.
        res.statusCode = 404;
        res.end();
      });
    },
  };
}

let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;
let origin: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs do not collide. The cache directory is this
  // suite's own, apart from Vite's default one, and hot reload is off so that no page is refreshed
  // in the middle of a test.
  server = await createServer({
    root,
    logLevel: 'error',
    cacheDir: path.join(root, 'node_modules/.vite-platform-web'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['test/e2e/fixtures/platform.html'] },
    plugins: [testEndpoints()],
  });
  await server.listen();
  // The port is known only once listen has finished, so both URLs are built after it.
  const address = server.httpServer?.address() as AddressInfo;
  origin = `http://127.0.0.1:${address.port}`;
  pageUrl = `${origin}/test/e2e/fixtures/platform.html`;
  browser = await launchBrowser();
});

// The order matters: the browser goes first, then leftover sockets are destroyed, because an HTTP
// server's close waits for open connections and a request to /hang would hold one. The optional
// calls cover a beforeAll that failed before the browser or the server was assigned.
afterAll(async () => {
  await browser?.close();
  for (const s of sockets) s.destroy();
  await server?.close();
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Binds to port 0 to have a free port assigned, then releases it. The number has to be read
  // before closing, as a closed server no longer has an address.
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Pages opened in the same context share storage, as tabs of one browser do; the second-tab test
 * depends on that. Waiting for platformReady keeps a test from calling an adapter before the page
 * has set it up.
 */
async function openFixture(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.evaluate(() => window.platformReady);
  return page;
}

/**
 * A reload discards everything in the page's memory but keeps its stored data, which is what the
 * persistence tests rely on. The new document has its own platformReady, so it must be awaited
 * again.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.evaluate(() => window.platformReady);
}

// Each test makes its own browser context and closes it in a finally block, so a failed
// expectation does not leave pages open. Contexts do not share storage, which is why two tests can
// both create t.db.
describe('the browser platform', () => {
  it('keeps committed SQLite transactions across a reload and lands nothing of a failed one', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      // The page returns the error's message as a plain string. An empty string means the second
      // transaction unexpectedly succeeded, and the UNIQUE check then fails.
      const failure = await page.evaluate(async () => {
        const db = await window.platform.sqlite!.open('t.db', '_doc/t.db');
        await db.execute('CREATE TABLE r (id TEXT PRIMARY KEY, n INTEGER, img BLOB)');
        await db.transaction([
          { sql: 'INSERT INTO r VALUES (?, ?, ?)', params: ['a', 1, new Uint8Array([1, 2, 3])] },
          { sql: 'INSERT INTO r VALUES (?, ?, ?)', params: ['b', 2.75, null] },
        ]);
        try {
          // The first insert is valid and the second repeats primary key 'a', so the batch fails
          // after 'c' has already been inserted. Rolling back must remove 'c' too: the select
          // after the reload expects just 'a' and 'b'.
          await db.transaction([
            { sql: 'INSERT INTO r VALUES (?, ?, ?)', params: ['c', 3, null] },
            { sql: 'INSERT INTO r VALUES (?, ?, ?)', params: ['a', 4, null] },
          ]);
          return '';
        } catch (e) {
          return (e as Error).message;
        }
      });
      expect(failure).toMatch(/UNIQUE/);

      await reload(page);
      const after = await page.evaluate(async () => {
        const db = await window.platform.sqlite!.open('t.db', '_doc/t.db');
        // A second open of the same file shares the connection; closing it leaves the first usable.
        const again = await window.platform.sqlite!.open('t.db', '_doc/t.db');
        await again.close();
        const rows = await db.select('SELECT id, n, img FROM r ORDER BY id');
        // Runs on the first handle after the second was closed, so it also proves the connection
        // still accepts writes. One row has id 'a', hence a change count of 1.
        const upd = await db.execute('UPDATE r SET n = n + 10 WHERE id = ?', ['a']);
        // Blobs are turned into plain arrays so that the expectation can compare them as lists of
        // numbers; null stays null.
        return { rows: rows.map((r) => ({ ...r, img: r.img instanceof Uint8Array ? Array.from(r.img) : r.img })), changes: upd.changes };
      });
      // A fractional value in an INTEGER column stays as it was written.
      expect(after.rows).toEqual([
        { id: 'a', n: 1, img: [1, 2, 3] },
        { id: 'b', n: 2.75, img: null },
      ]);
      expect(after.changes).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('removes a SQLite database, answering its bytes, and opens a fresh one in its place', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const got = await page.evaluate(async () => {
        const sqlite = window.platform.sqlite!;
        const db = await sqlite.open('gone.db', '_doc/gone.db');
        await db.execute('CREATE TABLE r (id TEXT PRIMARY KEY)');
        await db.execute("INSERT INTO r VALUES ('a')");
        // The file's bytes are the return value, so a caller can still keep a copy of a database
        // it has removed.
        const bytes = await sqlite.removeDatabase!('gone.db', '_doc/gone.db');
        const fresh = await sqlite.open('gone.db', '_doc/gone.db');
        // The same name is opened again and must not show table r, which would mean the old
        // content had survived the removal.
        const tables = await fresh.select("SELECT name FROM sqlite_master WHERE type = 'table'");
        // An SQLite file starts with this 15-character text followed by a zero byte, so 15 bytes
        // give the readable part alone.
        return { header: new TextDecoder().decode(bytes.slice(0, 15)), size: bytes.length, tables: tables.length };
      });
      expect(got).toMatchObject({ header: 'SQLite format 3', tables: 0 });
      expect(got.size).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  it('refuses SQLite in a second tab with a clear error and leaves the first tab’s data intact', async () => {
    const context = await newPhoneContext(browser);
    try {
      const first = await openFixture(context);
      // The database is deliberately not closed here: the first tab must still hold it when the
      // second one tries to open it.
      await first.evaluate(async () => {
        const db = await window.platform.sqlite!.open('t.db', '_doc/t.db');
        await db.execute('CREATE TABLE k (v TEXT)');
        await db.execute("INSERT INTO k VALUES ('保留')");
      });
      const second = await openFixture(context);
      // Both outcomes become a string, so an open that wrongly succeeds shows up as 'opened' in
      // the failed match rather than as a page error.
      const refused = await second.evaluate(() =>
        window.platform.sqlite!.open('t.db', '_doc/t.db').then(
          () => 'opened',
          (e: Error) => e.message,
        ),
      );
      expect(refused).toMatch(/^本地数据库不可用/);

      // Once the first tab is gone the second can take over the database. It is reloaded first, so
      // it tries again from a new document and not from the state left by the refusal.
      await first.close();
      await reload(second);
      const rows = await second.evaluate(async () => (await window.platform.sqlite!.open('t.db', '_doc/t.db')).select('SELECT v FROM k'));
      expect(rows).toEqual([{ v: '保留' }]);
    } finally {
      await context.close();
    }
  });

  it('keeps private files across a reload and overwrites them atomically', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      await page.evaluate(() => window.platform.files.writeText('_doc/a/b/mirror.json', '旧内容'));
      await reload(page);
      const result = await page.evaluate(async () => {
        // The shared Platform type does not offer writeFrom, so the cast adds the signature needed
        // for writing from a stream.
        const files = window.platform.files as Platform['files'] & {
          writeFrom(p: string, s: ReadableStream<Uint8Array>): Promise<void>;
        };
        const p = '_doc/a/b/mirror.json';
        // Size counts bytes, not characters: the text has three Chinese characters of three UTF-8
        // bytes each, which gives the 9 expected below.
        const kept = { text: await files.readText(p), size: await files.size(p) };

        // A write that breaks half-way leaves the old file whole and no temporary file behind.
        let pulls = 0;
        // The first pull delivers the start of a JSON document and the second raises an error, so
        // the write fails when part of the data has already arrived.
        const broken = new ReadableStream<Uint8Array>({
          pull(ctrl) {
            if (pulls++ === 0) ctrl.enqueue(new TextEncoder().encode('{"half":'));
            else ctrl.error(new Error('connection lost'));
          },
        });
        const brokenError = await files.writeFrom(p, broken).then(
          () => '',
          (e: Error) => e.message,
        );
        const afterBroken = await files.readText(p);
        const listed = await files.list('_doc/a/b');

        // Reads during a large overwrite see the old text or the new one, never a mix.
        const big = 'x'.repeat(8 * 1024 * 1024);
        // Not awaited on purpose: the reads below must overlap with this write. It is awaited only
        // after the loop, before the final check.
        const writing = files.writeText(p, big);
        const seen: string[] = [];
        for (let i = 0; i < 5; i++) {
          const t = await files.readText(p);
          // Each read is reduced to a label, so the 8 MiB text is not sent back to the test. A
          // mixed read would be reported with its length, for example torn:4096.
          seen.push(t === '旧内容' ? 'old' : t === big ? 'new' : `torn:${t.length}`);
        }
        await writing;
        const final = (await files.readText(p)) === big;

        // A document written in pieces reads back as the whole text.
        const pieces = Array.from({ length: 3000 }, (_, i) => `{"n":${i},"名":"桥${i}"},`);
        await files.writeTextChunks!('_doc/a/chunked.json', pieces);
        const chunked = (await files.readText('_doc/a/chunked.json')) === pieces.join('');

        // A path that climbs out with '..' must be rejected, with a message that names the private
        // directory.
        const bad = await files.readText('../escape.txt').then(
          () => '',
          (e: Error) => e.message,
        );
        // Listing a directory that was never created answers an empty list and does not throw.
        return { kept, brokenError, afterBroken, listed, seen, final, chunked, bad, absent: await files.list('_doc/none') };
      });
      expect(result.kept).toEqual({ text: '旧内容', size: 9 });
      expect(result.brokenError).toMatch(/connection lost/);
      expect(result.afterBroken).toBe('旧内容');
      expect(result.listed).toEqual(['mirror.json']);
      expect(result.seen.every((s) => s === 'old' || s === 'new')).toBe(true);
      expect(result.final).toBe(true);
      expect(result.chunked).toBe(true);
      expect(result.bad).toMatch(/私有目录/);
      expect(result.absent).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps a picked image as a photo file and shows it through a fresh blob URL after each change', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const result = await page.evaluate(async () => {
        const files = window.platform.files;
        // A blob URL is the form in which the browser's media adapter returns a picked image, so
        // this stands in for a pick without opening a file chooser.
        const picked = URL.createObjectURL(new Blob([new Uint8Array([9, 8, 7])], { type: 'image/jpeg' }));
        const kept = await files.keepTemporary(picked);
        // The base64 text AQID is the bytes 1, 2, 3, which the renamed file must still hold
        // further down.
        const fromData = await files.keepTemporary('data:image/jpeg;base64,AQID');
        const url1 = await files.displayUrl(kept);
        // While the file is unchanged, asking again must return the very same URL.
        const same = (await files.displayUrl(kept)) === url1;
        // Overwriting the file has to retire the URL handed out before, otherwise the page would
        // go on showing the old picture. The fetch below confirms that the new URL delivers the
        // new bytes [1, 1].
        await files.writeBytes(kept, new Uint8Array([1, 1]));
        const url2 = await files.displayUrl(kept);
        const bytes = Array.from(new Uint8Array(await (await fetch(url2)).arrayBuffer()));
        const moved = '_doc/photos/moved.jpg';
        await files.rename(fromData, moved);
        const movedBytes = Array.from(await files.readBytes(moved));
        const state = { old: await files.exists(fromData), moved: await files.exists(moved) };
        await files.remove(moved);
        return {
          kept,
          same,
          fresh: url2 !== url1,
          bytes,
          movedBytes,
          state,
          removed: await files.exists(moved),
          passThrough: await files.displayUrl('https://example.invalid/a.jpg'),
        };
      });
      // Kept files are named with digits, an underscore and eight characters from 0-9 and a-z. The
      // name is new each time, so the test checks its shape, not its value.
      expect(result.kept).toMatch(/^_doc\/photos\/\d+_[0-9a-z]{8}\.jpg$/);
      expect(result.same).toBe(true);
      expect(result.fresh).toBe(true);
      expect(result.bytes).toEqual([1, 1]);
      expect(result.movedBytes).toEqual([1, 2, 3]);
      expect(result.state).toEqual({ old: false, moved: true });
      expect(result.removed).toBe(false);
      // An address that is not a private file comes back untouched.
      expect(result.passThrough).toBe('https://example.invalid/a.jpg');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['in workers', 'workers'],
    ['in the page when no worker can be made', 'throws'],
    ['in the page when the workers fail to load', 'broken'],
  ] as const)('scales photos %s: upright, at the size asked, each photo once', async (_name, spawn) => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const result = await page.evaluate(async (how) => {
        const { createPhotoPool, headerSize } = window.photoParts;
        // 400x300 stored, left half red, tagged "turn a quarter clockwise" (EXIF orientation 6).
        const c = new OffscreenCanvas(400, 300);
        const g = c.getContext('2d')!;
        g.fillStyle = '#f00';
        g.fillRect(0, 0, 200, 300);
        g.fillStyle = '#00f';
        g.fillRect(200, 0, 200, 300);
        const jpg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
        const exif = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
        // The tag is inserted right after the first two bytes, the JPEG start marker, because
        // metadata segments belong ahead of the image data.
        const photo = new Blob([jpg.subarray(0, 2), new Uint8Array(exif), jpg.subarray(2)], { type: 'image/jpeg' });
        // Three ways for the pool to get its workers: undefined leaves the choice to the pool,
        // 'throws' fails at once while the worker is being made, and 'broken' yields a worker
        // whose script fails only later, when it runs. In both failing cases the jobs must still
        // complete.
        const spawns = {
          workers: undefined,
          throws: () => {
            throw new Error('no workers here');
          },
          broken: () => new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' }))),
        };
        const pool = createPhotoPool({ spawn: spawns[how], workers: 2 });
        const size = await headerSize(photo);
        // Three jobs are started together with two workers, so the pool has more work than
        // workers. Each call must resolve with its own result. The asked size, 150x200, is half of
        // the upright 300x400.
        const outs = await Promise.all([1, 2, 3].map(() => pool.scale({ blob: photo, sourcePixels: 400 * 300, width: 150, height: 200, quality: 0.9 })));
        const seen = await Promise.all(
          outs.map(async (out) => {
            const bitmap = await createImageBitmap(out);
            const cc = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
            cc.drawImage(bitmap, 0, 0);
            // Samples the middle column of the 150-pixel width. JPEG colours are not exact, so the
            // red channel is compared with a midpoint instead of 255.
            const red = (y: number) => cc.getImageData(75, y, 1, 1).data[0]! > 128;
            // Turning the stored picture a quarter clockwise moves its left half to the top. Row
            // 20 must therefore be red and row 180 blue; an ignored tag would leave the colours
            // side by side.
            return { type: out.type, width: bitmap.width, height: bitmap.height, topRed: red(20), bottomRed: red(180) };
          }),
        );
        return { size, seen };
      }, spawn);
      // The header holds 400x300, but the reported size is the one after turning, so width and
      // height are swapped.
      expect(result.size).toEqual({ width: 300, height: 400 });
      expect(result.seen).toEqual(Array(3).fill({ type: 'image/jpeg', width: 150, height: 200, topRed: true, bottomRed: false }));
    } finally {
      await context.close();
    }
  });

  it('reads only the leading bytes of a picked image, before it is kept', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const bytes = await page.evaluate(async () => {
        const picked = URL.createObjectURL(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 5, 6, 7, 8])], { type: 'image/jpeg' }));
        // The path is still the picker's blob URL, not a kept file. Offset 1 and length 3 select
        // the second to fourth bytes, 0xd8, 0xff and 0xe0.
        return Array.from(await window.platform.files.readBytes(picked, { offset: 1, length: 3 }));
      });
      expect(bytes).toEqual([0xd8, 0xff, 0xe0]);
    } finally {
      await context.close();
    }
  });

  it('exports the annotation canvas as a JPEG of exactly the asked pixel size', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const result = await page.evaluate(async () => {
        const src = document.createElement('canvas');
        src.width = 40;
        src.height = 30;
        const sctx = src.getContext('2d')!;
        sctx.fillStyle = '#ff0000';
        sctx.fillRect(0, 0, 40, 30);
        const photo = await window.platform.files.keepTemporary(src.toDataURL('image/png'));

        // The drawing surface is 200x150, while the export below asks for 401x301. That is no
        // whole multiple, so a size merely scaled from the canvas or rounded would be noticed.
        const c = window.platform.canvas.create(document.getElementById('fixture-canvas'), 200, 150);
        await c.drawImage(photo, 0, 0, c.width, c.height);
        c.context.strokeStyle = '#2979ff';
        c.context.lineWidth = 4;
        c.context.strokeRect(10, 10, 50, 40);
        const out = await c.exportJpeg({ quality: 0.85, width: 401, height: 301 });

        const info = await window.platform.media.imageInfo(out);
        // These three bytes open a JPEG file, which shows that the PNG source was really
        // re-encoded and not just given a .jpg name.
        const head = Array.from((await window.platform.files.readBytes(out)).slice(0, 3));
        const img = new Image();
        img.src = await window.platform.files.displayUrl(out);
        // The image must be decoded before it is drawn, or the probe canvas would stay blank.
        await img.decode();
        const probe = document.createElement('canvas');
        probe.width = info.width;
        probe.height = info.height;
        const pctx = probe.getContext('2d')!;
        pctx.drawImage(img, 0, 0);
        // The point (300, 200) lies outside 200x150, so it is red only if the picture was scaled
        // up to the full export. The blue outline ends near (124, 104) after scaling and does not
        // touch it.
        const centre = Array.from(pctx.getImageData(300, 200, 1, 1).data.slice(0, 3));
        return { out, info, head, centre };
      });
      expect(result.out).toMatch(/^_doc\/photos\/.+\.jpg$/);
      expect(result.info).toMatchObject({ width: 401, height: 301 });
      expect(result.head).toEqual([0xff, 0xd8, 0xff]);
      const [r, g, b] = result.centre;
      // Loose limits, because JPEG compression shifts pure red slightly.
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
    } finally {
      await context.close();
    }
  });

  it('answers the user’s taps in dialogs, prompt, action sheet and selector', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const visible = (selector: string) => page.locator(selector).filter({ visible: true });

      // Each step finds its own dialog by its text: the one before may still be fading out.
      const dialog = (text: string) => visible('.van-dialog').filter({ hasText: text });

      // The call is left pending on purpose: it settles only when the dialog is answered, so
      // awaiting it before the click would block the test for good. The other steps follow the
      // same pattern.
      const confirmed = page.evaluate(() => window.platform.feedback.modal({ title: '移除照片', content: '从本条记录中移除该照片？' }));
      await dialog('从本条记录中移除该照片？').locator('.van-dialog__confirm').click();
      expect(await confirmed).toBe(true);

      const cancelled = page.evaluate(() => window.platform.feedback.modal({ content: '确认退出？', cancelText: '再想想' }));
      await dialog('确认退出？').getByText('再想想').click();
      expect(await cancelled).toBe(false);

      const typed = page.evaluate(() => window.platform.feedback.prompt({ title: '文字标注', placeholder: '例如：裂缝、锈蚀' }));
      await dialog('文字标注').locator('input').fill('裂缝');
      await dialog('文字标注').locator('.van-dialog__confirm').click();
      expect(await typed).toBe('裂缝');

      const dismissed = page.evaluate(() => window.platform.feedback.prompt({ title: '模板名称', value: '锈蚀' }));
      // Polls until the preset value has reached the input. The cancel below must then answer null
      // and not this text, so a caller can tell cancelling from confirming the preset.
      await expect.poll(() => dialog('模板名称').locator('input').inputValue()).toBe('锈蚀');
      await dialog('模板名称').locator('.van-dialog__cancel').click();
      expect(await dismissed).toBeNull();

      const sheet = (text: string) => visible('.van-action-sheet').filter({ hasText: text });
      const chosen = page.evaluate(() => window.platform.feedback.actionSheet(['拍照', '相册'], '添加照片'));
      await sheet('添加照片').getByText('相册').click();
      // The answer is a zero-based index: 相册 is the second entry, so 1. Cancelling gives -1, which
      // cannot be confused with the first entry.
      expect(await chosen).toBe(1);

      const noAction = page.evaluate(() => window.platform.feedback.actionSheet(['删除', '编辑']));
      await sheet('删除').locator('.van-action-sheet__cancel').click();
      expect(await noAction).toBe(-1);

      const picker = (text: string) => visible('.van-picker').filter({ hasText: text });
      // The last argument is 2, yet the expected answer is 1: the item tapped before confirming
      // decides the result.
      const selected = page.evaluate(() => window.platform.feedback.select(['上部结构', '下部结构', '桥面系'], '部位', 2));
      await picker('部位').locator('.van-picker-column__item').filter({ hasText: '下部结构' }).click();
      await picker('部位').locator('.van-picker__confirm').click();
      expect(await selected).toBe(1);

      const unselected = page.evaluate(() => window.platform.feedback.select(['上部结构', '下部结构'], '构件类型'));
      await picker('构件类型').locator('.van-picker__cancel').click();
      expect(await unselected).toBe(-1);

      // Every one-off overlay has unmounted once closed.
      await expect.poll(() => page.locator('.van-action-sheet, .van-picker').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('answers every image picked from the album (the caller keeps nine) and one from the camera, with their sizes', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openFixture(context);
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
      // Ten files, one more than the count of 9 passed to the picker.
      const files = Array.from({ length: 10 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: png }));

      // The wait is set up before the page opens the chooser, since an event fired earlier would
      // be missed.
      const albumChooser = page.waitForEvent('filechooser');
      const album = page.evaluate(async () => {
        const picked = await window.platform.media.pickImages({ count: 9, source: 'album' });
        const info = await window.platform.media.imageInfo(picked[0].path);
        return { picked, info };
      });
      const chooser = await albumChooser;
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles(files);
      const got = await album;
      // A file input cannot limit how many are chosen: every pick comes back, and the collect
      // screen keeps nine and says so.
      expect(got.picked).toHaveLength(10);
      // Picks are returned as blob URLs with the file's byte size, which must equal the length of
      // the buffer supplied.
      expect(got.picked.every((p) => p.path.startsWith('blob:') && p.size === png.length)).toBe(true);
      expect(got.info).toMatchObject({ width: 1, height: 1 });

      const cameraChooser = page.waitForEvent('filechooser');
      const camera = page.evaluate(() => window.platform.media.pickImages({ count: 9, source: 'camera' }));
      const cam = await cameraChooser;
      // The camera gives one picture even though a count of 9 was asked for.
      expect(cam.isMultiple()).toBe(false);
      // The capture value 'environment' asks a phone for the camera facing away from the user.
      await expect.poll(() => cam.element().getAttribute('capture')).toBe('environment');
      await cam.setFiles([files[0]]);
      expect(await camera).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('keeps key-value entries across a reload and reports the window, the network and the clipboard', async () => {
    const context = await newPhoneContext(browser);
    try {
      // Reading the clipboard back needs a permission, granted here for the served origin so that
      // no prompt interrupts the test.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      const page = await openFixture(context);
      await page.evaluate(() => {
        const kv = window.platform.kv;
        kv.set('token', 'a.b.c');
        kv.set('gone', '1');
        kv.remove('gone');
      });
      await reload(page);
      const first = await page.evaluate(async () => {
        const p = window.platform;
        // The array is also stored on window, so later evaluate calls can see the changes the
        // listener records after this call has returned.
        const changes: unknown[] = [];
        (window as unknown as { stopListening: () => void }).stopListening = p.network.onChange((s) => changes.push(s));
        (window as unknown as { changes: unknown[] }).changes = changes;
        await p.feedback.setClipboard('K12+300 左幅');
        return {
          token: p.kv.get('token'),
          gone: p.kv.get('gone'),
          listed: p.kv.keys().includes('token'),
          info: p.system.info(),
          online: p.network.isConnected(),
          clipboard: await navigator.clipboard.readText(),
        };
      });
      expect(first.token).toBe('a.b.c');
      expect(first.gone).toBeNull();
      expect(first.listed).toBe(true);
      // The window size and pixel ratio are those of the phone context; in a browser, the status
      // bar and all safe-area insets are reported as 0.
      expect(first.info).toEqual({
        statusBarHeight: 0,
        safeArea: { top: 0, bottom: 0, left: 0, right: 0 },
        windowWidth: 390,
        windowHeight: 844,
        pixelRatio: 2,
        platform: 'web',
      });
      expect(first.online).toBe(true);
      expect(first.clipboard).toBe('K12+300 左幅');

      await context.setOffline(true);
      // The browser reports the loss of connection asynchronously, so the test waits for the first
      // recorded change before checking the state.
      await expect.poll(() => page.evaluate(() => (window as unknown as { changes: unknown[] }).changes.length)).toBeGreaterThan(0);
      const offline = await page.evaluate(async () => ({
        connected: window.platform.network.isConnected(),
        type: await window.platform.network.type(),
        last: (window as unknown as { changes: unknown[] }).changes.at(-1),
      }));
      expect(offline).toEqual({ connected: false, type: 'none', last: { isConnected: false, networkType: 'none' } });
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('hashes like the Node adapter and reports HTTP transport failures in the host’s words', async () => {
    const context = await newPhoneContext(browser);
    try {
      const node = testPlatform({ label: 'platform-web', install: false });
      // Both adapters must use the same salt, because a different one would give a different hash
      // even when the algorithms agree.
      const salt = node.crypto.base64Encode(node.crypto.randomBytes(16));
      const expected = await node.crypto.hashPassword('离线密码 pass!', { salt });
      const allBytes = Array.from({ length: 256 }, (_, i) => i);

      const page = await openFixture(context);
      const web = await page.evaluate(
        async ({ salt, allBytes }) => {
          const c = window.platform.crypto;
          // Without a salt the adapter makes its own; decoded, it must be 16 bytes long, the same
          // length as the one generated above.
          const fresh = await c.hashPassword('x', { iterations: 1000 });
          const viaWebCrypto = await c.hashPassword('离线密码 pass!', { salt });
          // Over plain http the page has no crypto.subtle; the script fallback must agree.
          Object.defineProperty(crypto, 'subtle', { value: undefined, configurable: true });
          const viaScript = await c.hashPassword('离线密码 pass!', { salt });
          const b64 = c.base64Encode(new Uint8Array(allBytes));
          return {
            md5: c.md5('demo1234'),
            md5Chinese: c.md5('桥梁'),
            hash: viaWebCrypto,
            scriptHash: viaScript,
            freshSaltBytes: c.base64Decode(fresh.salt).length,
            b64,
            roundTrip: Array.from(c.base64Decode(b64)).join(',') === allBytes.join(','),
          };
        },
        { salt, allBytes },
      );
      expect(web.md5).toBe(createHash('md5').update('demo1234').digest('hex'));
      expect(web.md5Chinese).toBe(createHash('md5').update('桥梁', 'utf8').digest('hex'));
      expect(web.hash).toEqual(expected);
      expect(web.scriptHash).toEqual(expected);
      expect(web.freshSaltBytes).toBe(16);
      expect(web.b64).toBe(Buffer.from(allBytes).toString('base64'));
      expect(web.roundTrip).toBe(true);

      const http = await page.evaluate(async (deadPort) => {
        const p = window.platform;
        // Reduces an error to the two fields under test. Each use pairs it with a handler
        // returning null, so a call that wrongly succeeds fails the expectations.
        const failure = (e: unknown) => ({ name: (e as Error).name, errMsg: (e as { errMsg?: string }).errMsg });
        const timeout = await p.http.request({ url: '/__test/hang', timeoutMs: 300 }).then(() => null, failure);
        const refused = await p.http.request({ url: `http://127.0.0.1:${deadPort}/x`, timeoutMs: 5000 }).then(() => null, failure);
        // An error status is still an answer: the promise resolves with code 503 and the parsed
        // body. Only transport failures reject.
        const status = await p.http.request({ url: '/__test/status?code=503', method: 'POST', body: { a: 1 } });

        await p.files.writeBytes('_doc/photos/up.jpg', new Uint8Array([5, 6, 7, 8]));
        const upload = await p.http.upload({
          url: '/__test/upload',
          filePath: '_doc/photos/up.jpg',
          fieldName: 'file',
          headers: { Authorization: 'JWT t' },
          formData: { kind: 'photo' },
        });
        // A data URL has no file name of its own, so the upload is expected to arrive as image.jpg
        // with the three decoded bytes.
        const dataUpload = await p.http.upload({ url: '/__test/upload', filePath: 'data:image/jpeg;base64,AQID', fieldName: 'file' });
        // A file that does not exist rejects with the same error type as a network failure, so
        // callers have one kind of error to handle.
        const missing = await p.http
          .upload({ url: '/__test/upload', filePath: '_doc/photos/gone.jpg', fieldName: 'file' })
          .then(() => null, failure);

        // The download goes straight to a private file and answers its path; reading that file
        // back gives the size and the sample.
        const download = await p.http.download({ url: '/__test/bytes', savePath: '_doc/tmp/bytes.bin' });
        const got = await p.files.readBytes(download.filePath);
        return {
          timeout,
          refused,
          status: { code: status.statusCode, data: status.data },
          upload: upload.data,
          dataUpload: dataUpload.data,
          missing,
          download: { ...download, size: got.length, sample: Array.from(got.slice(250, 253)) },
        };
      }, await closedPort());
      expect(http.timeout).toEqual({ name: 'HttpTransportError', errMsg: 'request:fail timeout' });
      expect(http.refused?.name).toBe('HttpTransportError');
      // Only the prefix and the presence of some text after it are checked, as the rest of the
      // message is not fixed.
      expect(http.refused?.errMsg).toMatch(/^request:fail \S/);
      expect(http.status).toEqual({ code: 503, data: { code: 4000, msg: '服务器错误' } });
      expect(http.upload).toEqual({
        fields: { kind: 'photo' },
        file: { field: 'file', name: 'up.jpg', size: 4, md5: createHash('md5').update(Buffer.from([5, 6, 7, 8])).digest('hex') },
        auth: 'JWT t',
      });
      expect(http.dataUpload).toMatchObject({ file: { field: 'file', name: 'image.jpg', size: 3 } });
      expect(http.missing?.name).toBe('HttpTransportError');
      // Bytes 250 to 252 of the saved file straddle the point where the pattern starts again,
      // hence 250, 0, 1.
      expect(http.download).toEqual({ statusCode: 200, filePath: '_doc/tmp/bytes.bin', size: 300000, sample: [250, 0, 1] });
    } finally {
      await context.close();
    }
  });
});
