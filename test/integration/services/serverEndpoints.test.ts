/*
 * Calls the test server's endpoints over HTTP and checks the status codes and messages it uses to
 * refuse bad requests, along with image upload. One server and one login token serve all tests
 * here, so data stored by one test is still there for the next. Each request goes through a helper
 * that adds the token and picks the body format.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';
import { TINY_JPEG } from './world';
import { API } from '../../../src/contract';

let server: TestServer;
let token = '';
beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login()).access;
});
afterAll(async () => {
  await server.close();
});

async function call(method: string, path: string, body?: BodyInit | object, auth = true) {
  // Asks for the connection to be closed after the answer, so no idle connection is kept for reuse
  // between calls.
  const headers: Record<string, string> = { connection: 'close' };
  if (auth) headers.Authorization = `JWT ${token}`;
  let payload: BodyInit | undefined;
  // Form data is passed on without a content type, because fetch has to set that header itself to
  // include the multipart boundary.
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  const res = await fetch(`${server.baseUrl}${path}`, { method, headers, body: payload });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
}

/**
 * The field name can be changed so that a test can send a valid image under a name the server does
 * not accept.
 */
const form = (bytes: Uint8Array, field = 'file') => {
  const f = new FormData();
  f.append(field, new Blob([bytes as BlobPart]), 'p.jpg');
  return f;
};

describe('reference server endpoints', () => {
  // Each row holds method, path, body, whether to send the token, and the expected status. The
  // longitude of 200 lies outside the range of 180 degrees either way, and the file endpoint gets
  // JSON where it expects a form.
  it.each([
    ['GET', API.projects, undefined, false, 401],
    ['GET', `${API.members}?bridge=abc`, undefined, true, 400],
    ['GET', `${API.bridges}999999/`, undefined, true, 404],
    ['PUT', `${API.bridges}1/`, { bridge_location: '{"type":"Point","coordinates":[200,10]}' }, true, 400],
    ['POST', API.members, { member: 1, member_number: '1#' }, true, 400],
    ['POST', API.bridgePhotos, { project_bridge: 1 }, true, 409],
    ['POST', API.file, { file: 'x' }, true, 415],
  ])('%s %s answers %s', async (method, path, body, auth, status) => {
    const res = await call(method as string, path as string, body as object | undefined, auth as boolean);
    expect(res.status).toBe(status);
    // The status is repeated in the body's code, and both must agree. The message must contain at
    // least one Chinese character.
    expect(res.body.code).toBe(status);
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('stores an image and refuses files that are empty, too large or under another field name', async () => {
    const ok = await call('POST', API.file, form(TINY_JPEG));
    expect(ok.body.data.file_url).toMatch(/^\/media\/uploads\//);
    expect((await call('POST', API.file, form(new Uint8Array()))).status).toBe(400);
    expect((await call('POST', API.file, form(TINY_JPEG, 'image'))).status).toBe(400);
    // 21 MiB is 22,020,096 bytes. The image bytes are copied to the front so that the data still
    // begins like a JPEG and the size is what gets it refused.
    const big = new Uint8Array(21 * 1024 * 1024);
    big.set(TINY_JPEG);
    expect((await call('POST', API.file, form(big))).status).toBe(413);
  });

  it('refuses to remove a member that has disease records', async () => {
    // Takes a member from an existing disease record, so the deletion is certain to meet a
    // reference.
    const used = server.db.prepare('SELECT member FROM member_disease_info WHERE member IS NOT NULL LIMIT 1').get() as { member: number };
    const res = await call('DELETE', `${API.members}${used.member}/`);
    expect(res.status).toBe(409);
  });
});
