/*
 * Exercises fault injection over HTTP: replaced statuses, delays, connections dropped after the
 * commit, request counts and the control endpoint. Each test starts its own server in the shared
 * variable, and the hook closes it afterwards, so faults and counts never reach the next test.
 * Logins go through one helper, and the number of session rows in the database tells whether a
 * login handler really ran.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { md5Hex, startTestServer, type TestServer } from '../../test/helpers/server';

let server: TestServer | undefined;
// The optional call covers a test whose server never started. Clearing the variable keeps a later
// failed start from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * A captcha key is used up by its first check, so every attempt fetches a new one. The constant
 * answer relies on the server using a fixed captcha text, and the password travels as its MD5 hex
 * digest.
 */
async function postLogin(s: TestServer, password: string): Promise<Response> {
  const cap = (await (await fetch(`${s.baseUrl}/api/captcha/`)).json()) as any;
  return fetch(`${s.baseUrl}/api/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: md5Hex(password), captcha: 'TEST', captchaKey: cap.data.key, login_type: '1' }),
  });
}

/** Sign-in sessions started: what a login commits. */
const sessions = (s: TestServer) => (s.db.prepare('SELECT COUNT(*) AS n FROM token_family').get() as { n: number }).n;

describe('fault injection', () => {
  it('answers an injected status without running the handler, for the given number of times', async () => {
    server = await startTestServer();
    // The captcha request inside the helper has another path, so it does not consume the single
    // use.
    server.setFault('/api/login/', { status: 503, times: 1 });
    const res = await postLogin(server, 'wrong');
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ code: 503, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(sessions(server)).toBe(0);
    // Used up: the next request is handled.
    expect((await (await postLogin(server, 'demo1234')).json()).code).toBe(2000);
  });

  it('applies a prefix fault to every path below it until it is removed', async () => {
    server = await startTestServer();
    const { access } = await server.login();
    // The trailing slash makes this key a prefix, and without `times` it stays until it is set to
    // null.
    server.setFault('/api/system/', { status: 502 });
    const info = () => fetch(`${server!.baseUrl}/api/system/user/user_info/`, { headers: { Authorization: `JWT ${access}` } });
    expect((await info()).status).toBe(502);
    expect((await fetch(`${server.baseUrl}/api/captcha/`)).status).toBe(200);
    server.setFault('/api/system/', null);
    expect((await info()).status).toBe(200);
  });

  it('limits a fault to one method when it names one', async () => {
    server = await startTestServer();
    server.setFault('/api/login/', { status: 503, method: 'GET' });
    expect((await postLogin(server, 'demo1234')).status).toBe(200);
    // Setting the same key again replaces the GET fault.
    server.setFault('/api/login/', { status: 503, method: 'POST' });
    expect((await postLogin(server, 'demo1234')).status).toBe(503);
  });

  it('holds a delayed answer back while other requests are answered', async () => {
    server = await startTestServer();
    server.setFault('/api/init/dictionary/', { latencyMs: 1500 });
    let settled = false;
    const delayed = fetch(`${server.baseUrl}/api/init/dictionary/?dictionary_key=unit_info`).then((r) => {
      settled = true;
      return r;
    });
    expect((await fetch(`${server.baseUrl}/api/captcha/`)).status).toBe(200);
    // Holds only while the captcha answer arrives within the 1500 ms delay.
    expect(settled).toBe(false);
    const res = await delayed;
    expect(res.status).toBe(200);
    expect((await res.json()).data.length).toBeGreaterThan(0);
  });

  it('commits the change and then drops the connection without an answer', async () => {
    server = await startTestServer();
    server.setFault('/api/login/', { dropAfterCommit: true, times: 1 });
    // The socket is destroyed without a response, so fetch rejects instead of returning a status.
    await expect(postLogin(server, 'demo1234')).rejects.toThrow();
    // The client saw a failure, yet the session was stored; the retry below therefore makes two.
    expect(sessions(server)).toBe(1);
    expect((await postLogin(server, 'demo1234')).status).toBe(200);
    expect(sessions(server)).toBe(2);
  });

  it('counts requests by method and path', async () => {
    server = await startTestServer();
    await server.login();
    await fetch(`${server.baseUrl}/api/init/dictionary/?dictionary_key=unit_info`);
    // Keys leave out the query string, so the dictionary request counts under its bare path.
    expect(server.counts).toMatchObject({ 'GET /api/captcha/': 1, 'POST /api/login/': 1, 'GET /api/init/dictionary/': 1 });
    server.resetCounts();
    expect(server.counts).toEqual({});
  });

  it('offers the HTTP control endpoint only when test control is on', async () => {
    server = await startTestServer();
    const body = JSON.stringify({ path: '/api/captcha/', fault: { status: 500 } });
    const post = (s: TestServer, b: string) =>
      fetch(`${s.baseUrl}/__test__/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: b });
    expect((await post(server, body)).status).toBe(404);
    expect((await fetch(`${server.baseUrl}/api/captcha/`)).status).toBe(200);
    // The hook closes only the server held last, so this one must be closed before the variable is
    // overwritten.
    await server.close();

    server = await startTestServer({ testControl: true });
    expect((await post(server, body)).status).toBe(200);
    expect((await fetch(`${server.baseUrl}/api/captcha/`)).status).toBe(500);
    expect((await post(server, JSON.stringify({ path: '/api/captcha/', fault: { status: 'x' } }))).status).toBe(400);
    expect((await post(server, JSON.stringify({ path: '/api/captcha/', fault: null }))).status).toBe(200);
    expect((await fetch(`${server.baseUrl}/api/captcha/`)).status).toBe(200);
  });
});
