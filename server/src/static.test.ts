/*
 * Starts the server on a throwaway build folder and checks over HTTP what it delivers. The folder,
 * holding one page and one script, is made before the tests and removed after the server has
 * closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';

let server: TestServer;
let distDir: string;
beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), 'bridge-dist-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>桥梁检测</title><div id="app"></div>');
  writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1)');
  server = await startTestServer({ distDir });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('built app', () => {
  it('serves index.html at the root and for page paths, files as they are', async () => {
    // The second path names no file in the folder, yet it gets index.html too, so a page address
    // opened directly still loads the app.
    for (const p of ['/', '/pages/index/index']) {
      const res = await fetch(`${server.baseUrl}${p}`);
      expect(res.status, p).toBe(200);
      expect(await res.text(), p).toContain('<title>桥梁检测</title>');
    }
    const js = await fetch(`${server.baseUrl}/assets/app.js`);
    expect(js.status).toBe(200);
    expect(await js.text()).toBe('console.log(1)');
  });

  it('answers missing files and unknown API paths with a 404 envelope, not the page', async () => {
    for (const p of ['/assets/missing.js', '/api/nothing/', '/media/none.jpg']) {
      const res = await fetch(`${server.baseUrl}${p}`);
      expect(res.status, p).toBe(404);
      // Parsing throws if the body is HTML, so index.html sent with a 404 status would fail here
      // as well.
      expect((await res.json()).code, p).toBe(404);
    }
  });
});
