/*
 * Sends malformed, mistyped, oversized and path-climbing requests to a running server and checks
 * that each is refused with the expected 4xx status and a JSON envelope. One server serves the
 * whole suite, and a small photo is placed in its media directory before the tests run. The
 * table-driven cases go through a bare HTTP helper so that odd paths reach the server
 * unnormalised. The last two tests cover a media file that must be served and an empty JSON body.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // Has to follow the server start, because the data directory is only known from the returned
  // handle.
  mkdirSync(path.join(server.dataDir, 'media', 'photos'), { recursive: true });
  // Four bytes are enough: the serving test compares them byte for byte and never decodes a
  // picture.
  writeFileSync(path.join(server.dataDir, 'media', 'photos', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
});
afterAll(async () => {
  await server.close();
});

/** Raw request: the path goes out exactly as written (fetch would resolve dot segments first). */
function raw(method: string, pathText: string, body?: string | Buffer, contentType = 'application/json'): Promise<{ status: number; text: string }> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // Sends a content type only when a body was passed. An empty string counts as a body, so it
    // still goes out as JSON, while undefined sends neither header nor body.
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: pathText, headers: body === undefined ? {} : { 'content-type': contentType } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // Chunks are joined before decoding, so a multi-byte character split across two chunks
        // stays intact.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * The override is spread last and wins. JSON.stringify drops undefined values, so `username:
 * undefined` removes the field, whereas `captchaKey: ''` sends it empty.
 */
const loginBody = (over: Record<string, unknown>) =>
  JSON.stringify({ username: 'demo', password: 'a'.repeat(32), captcha: 'TEST', captchaKey: 'k', login_type: '1', ...over });

describe('bad input', () => {
  // The encoded paths check that decoding happens before the directory check:
  // `photos%2F..%2F..%2Fsecret.key` decodes to `photos/../../secret.key`, one level above media. A
  // well-formed path to an absent file gives 404 instead of 400. The oversized name is 3 * 1024 *
  // 1024 = 3,145,728 characters.
  const cases: Array<[name: string, method: string, path: string, body: string | Buffer | undefined, status: number]> = [
    ['malformed JSON', 'POST', '/api/login/', '{"username": "demo",', 400],
    ['a JSON array instead of an object', 'POST', '/api/login/', '[1,2]', 400],
    ['missing user name', 'POST', '/api/login/', loginBody({ username: undefined }), 400],
    ['missing captcha key', 'POST', '/api/login/', loginBody({ captchaKey: '' }), 400],
    ['user name of the wrong type', 'POST', '/api/login/', loginBody({ username: { $gt: '' } }), 400],
    ['password of the wrong type', 'POST', '/api/login/', loginBody({ password: ['x'] }), 400],
    ['unknown login type', 'POST', '/api/login/', loginBody({ login_type: '9' }), 400],
    ['refresh token of the wrong type', 'POST', '/token/refresh/', JSON.stringify({ refresh: 42 }), 400],
    ['oversized body', 'POST', '/api/login/', JSON.stringify({ username: 'x'.repeat(3 * 1024 * 1024) }), 413],
    ['media path with ..', 'GET', '/media/../server.db', undefined, 400],
    ['media path with encoded ..', 'GET', '/media/%2e%2e/secret.key', undefined, 400],
    ['media path with encoded slash and ..', 'GET', '/media/photos%2F..%2F..%2Fsecret.key', undefined, 400],
    ['media path with a backslash', 'GET', '/media/..%5Csecret.key', undefined, 400],
    ['absolute media path', 'GET', '/media/%2Fetc%2Fpasswd', undefined, 400],
    ['broken percent encoding', 'GET', '/media/%E0%A4%A', undefined, 400],
    ['missing media file', 'GET', '/media/photos/none.jpg', undefined, 404],
    ['unknown API path', 'GET', '/api/bridge_detection/no_such_thing/', undefined, 404],
  ];

  it.each(cases)('%s gets a 4xx envelope with a message', async (_name, method, p, body, status) => {
    const res = await raw(method, p, body);
    expect(res.status).toBe(status);
    const env = JSON.parse(res.text);
    expect(env.code).toBe(status);
    // Requires at least one Chinese character, so a raw English parser error would fail here.
    expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('serves a file that is inside the media directory', async () => {
    const res = await fetch(`${server.baseUrl}/media/photos/a.jpg`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });

  // The exact message shows that the empty body got past JSON parsing and was refused for its
  // missing token.
  it('accepts a JSON content type with an empty body', async () => {
    const res = await raw('POST', '/token/refresh/', '');
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).msg).toBe('缺少 refresh 令牌');
  });
});
