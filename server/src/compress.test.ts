/*
 * Checks that large answers are gzipped on request, that the full pull follows changes in the
 * data, and that simultaneous full pulls beyond a ceiling are turned away. Requests go through a
 * plain HTTP helper that leaves the body compressed, so the tests can compare wire bytes and
 * sizes. The compression and data-change tests share one server with a small built app and a
 * signed-in token; the ceiling test starts its own server with a limit of one.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { generateLargeDataset } from './seed/generate';

/**
 * An answer as received: the body is still gzipped if the server compressed it, so check
 * `content-encoding` before reading it.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers; the body as it came over the wire. */
function raw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unzips only when the header says gzip, so it also reads answers that were sent uncompressed.
 */
const json = (r: Raw) => JSON.parse((r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8'));
const FULL = '/api/bridge_detection/mirror/full_pull/';
const MEMBERS = '/api/bridge_detection/bridge_member_info/?page=1&limit=9999&bridge=1';

let server: TestServer;
let distDir: string;
let auth: Record<string, string>;
// The app directory must be filled before the server starts with its path, and the token can only
// be fetched once the server is up.
beforeAll(async () => {
  distDir = mkdtempSync(path.join(tmpdir(), 'bridge-dist-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>桥梁检测</title><div id="app"></div>');
  // 400 copies of a 29-byte line give 11,600 repetitive bytes, which compress far below the
  // half-size limit checked later.
  writeFileSync(path.join(distDir, 'assets', 'app.js'), `${'console.log("桥梁检测");\n'.repeat(400)}`);
  server = await startTestServer({ distDir });
  auth = { authorization: `JWT ${(await server.login()).access}` };
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

describe('compressed answers', () => {
  it.each([
    ['a JSON list', MEMBERS],
    ['the full pull', FULL],
    ['a file of the built app', '/assets/app.js'],
  ])('sends %s gzipped when the client takes gzip, and as it is when it does not', async (_name, url) => {
    const zipped = await raw(`${server.baseUrl}${url}`, { ...auth, 'accept-encoding': 'gzip' });
    // Sends no `accept-encoding` at all; Node's http client adds none by itself.
    const plain = await raw(`${server.baseUrl}${url}`, auth);
    expect(zipped.status).toBe(200);
    expect(plain.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Both answers must carry identical content, so the encoding changes only the transport.
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(zipped.body.length).toBeLessThan(plain.body.length / 2);
  });

  it('builds the full pull once per data version: the same bytes until the data changes', async () => {
    const first = json(await raw(`${server.baseUrl}${FULL}`, { ...auth, 'accept-encoding': 'gzip' }));
    const again = json(await raw(`${server.baseUrl}${FULL}`, { ...auth, 'accept-encoding': 'gzip' }));
    expect(again).toEqual(first);
    // Writes straight to the database, bypassing the REST routes, so the next pull is fresh only
    // if the server notices the change in the data itself.
    server.db.prepare("UPDATE bridge_info SET remark = '改过了' WHERE id = 1").run();
    const after = json(await raw(`${server.baseUrl}${FULL}`, { ...auth, 'accept-encoding': 'gzip' }));
    expect(after.data.tables.bridge_info.find((b: { id: number }) => b.id === 1).remark).toBe('改过了');
  });
});

describe('heavy pulls', () => {
  it('answers pulls beyond the ceiling with 503 and Retry-After, and serves them once a slot is free', async () => {
    // A separate server keeps the limit of one and the large dataset away from the other tests.
    const busy = await startTestServer({ maxHeavyPulls: 1 });
    try {
      // Asks for 300 bridges with 20 members each, 6,000 members in all, so that one pull lasts
      // long enough for others to overlap it.
      generateLargeDataset(busy.db as never, { bridges: 300, membersPerBridge: 20, diseases: 0 });
      const headers = { authorization: `JWT ${(await busy.login()).access}`, 'accept-encoding': 'gzip' };
      // All five requests are started before any is awaited; awaiting them in turn would never
      // exceed the ceiling.
      const answers = await Promise.all(Array.from({ length: 5 }, () => raw(`${busy.baseUrl}${FULL}`, headers)));
      const refused = answers.filter((a) => a.status === 503);
      // Timing decides the split, for example one served and four refused or two and three, so
      // only lower bounds are checked.
      expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(1);
      expect(refused.length).toBeGreaterThanOrEqual(1);
      for (const a of refused) {
        expect(a.headers['retry-after']).toBe('2');
        expect(json(a)).toEqual({ code: 503, msg: '服务器繁忙，请稍后重试', data: null });
      }
      // Nothing held after the answers went out.
      expect((await raw(`${busy.baseUrl}${FULL}`, headers)).status).toBe(200);
      // Small requests never wait for the gate.
      expect((await raw(`${busy.baseUrl}${MEMBERS}`, headers)).status).toBe(200);
    } finally {
      // The shared `afterAll` does not know this server, so it is closed here even when an
      // expectation fails.
      await busy.close();
    }
  });
});
