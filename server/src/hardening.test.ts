// The server's defences against scripts and stalled clients, against the running server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import svgCaptcha from 'svg-captcha';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { CaptchaStore } from './lib/captcha';
import { RATE_LIMITS } from './lib/rateLimits';

let server: TestServer | undefined;
let distDir: string | undefined;
// Each server and temp folder lasts for one test. Both handles are cleared because some tests
// start no server or make no folder, and a leftover handle would be closed or deleted a second
// time. The server closes before the folder it was given is removed.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (distDir) rmSync(distDir, { recursive: true, force: true });
  distDir = undefined;
});

// --- the glyph-table reader: what a script builds from the drawing library's own glyphs ---
const DRAW = { size: 4, width: 160, height: 70, fontSize: 60, noise: 4, color: true, background: '#fff', charPreset: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789' };
const draw = svgCaptcha as unknown as (text: string, options: typeof DRAW) => string;
/**
 * The pattern wants `fill` directly before `d`, so a path whose attributes come in another order,
 * or that sits in between, is skipped.
 */
const glyphPaths = (svg: string) => [...svg.matchAll(/<path fill="[^"]+" d="([^"]+)"/g)].map((m) => m[1]!);
/**
 * Keeps only the command letters: "M10.5 20L30 40Z" becomes "MLZ". Coordinates drop out, so a
 * glyph has the same signature wherever it is drawn.
 */
const signature = (d: string) => d.replace(/[^A-Za-z]/g, '');
/**
 * Each character is drawn alone and its first path becomes the key. Two characters with one
 * signature would overwrite each other, and the reader would then misread the earlier one.
 */
const GLYPHS = new Map([...DRAW.charPreset].map((c) => [signature(glyphPaths(draw(c, DRAW))[0]!), c]));

function readByGlyphTable(image: string): string {
  // x is the number right after the opening M, or 0 if there is none. An unknown outline reads as
  // '?', which is not in the preset and so cannot pass for a real character.
  const paths = glyphPaths(image).map((d) => ({ x: Number(/^M([\d.]+)/.exec(d)?.[1] ?? 0), c: GLYPHS.get(signature(d)) ?? '?' }));
  // Sorting by starting x gives the reading order from left to right, whatever order the paths
  // have in the markup.
  return paths.sort((a, b) => a.x - b.x).map((p) => p.c).join('');
}

function randomText(): string {
  return Array.from({ length: 4 }, () => DRAW.charPreset[Math.floor(Math.random() * DRAW.charPreset.length)]).join('');
}

describe('captcha', () => {
  it('gives a glyph-table reader nothing: it reads the outlines the library draws, and none of our images', () => {
    // the reader works: it reads every captcha that sends the drawn outlines themselves
    const texts = Array.from({ length: 30 }, randomText);
    // Shows that the reader succeeds on raw outlines; without this, the mismatch expected below
    // would also hold for a broken reader.
    expect(texts.map((t) => readByGlyphTable(draw(t, DRAW)))).toEqual(texts);
    for (const text of texts.slice(0, 10)) {
      // Passing the text to the store fixes its answer, so there is a known string to compare the
      // reading with.
      const image = new CaptchaStore(text).create().imageBase;
      expect(image).toMatch(/^data:image\/png;base64,/);
      const bytes = Buffer.from(image.slice(image.indexOf(',') + 1), 'base64');
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      // latin1 turns each byte into one character, so the reader searches the entire file and
      // would find outlines left in it as plain text.
      expect(readByGlyphTable(bytes.toString('latin1'))).not.toBe(text);
    }
  });

  it('draws the same text differently each time', () => {
    const store = new CaptchaStore('ABCD');
    expect(store.create().imageBase).not.toBe(store.create().imageBase);
  });

  it('answers HEAD on the counter of GET, and HEAD creates no captcha', async () => {
    server = await startTestServer();
    const head = await fetch(`${server.baseUrl}/api/captcha/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // `size` counts pending captchas, so 0 means the HEAD request stored no answer.
    expect(server.ctx.captcha.size).toBe(0);
    let lastStatus = 0;
    // Starts at 1 because the HEAD has already been counted. With a max of 10, nine GETs follow
    // and the ninth is the tenth request, still answered 200; the next one is over the limit.
    for (let i = 1; i < RATE_LIMITS.captcha.max; i++) lastStatus = (await fetch(`${server.baseUrl}/api/captcha/`)).status;
    expect(lastStatus).toBe(200);
    // the HEAD above used one of the GET's allowance
    expect((await fetch(`${server.baseUrl}/api/captcha/`)).status).toBe(429);
    expect((await fetch(`${server.baseUrl}/api/captcha/`, { method: 'HEAD' })).status).toBe(429);
  });
});

describe('text fields', () => {
  // NUL, right-to-left override, left-to-right isolate, right-to-left mark and BEL. The middle
  // three are invisible direction marks outside the ASCII control range, so a check of that range
  // alone would let them through.
  const bad = ['a\u0000b', 'a\u202eb', 'a\u2066b', 'a\u200fb', 'a\u0007b'];

  it.each(bad)('refuse %j with the field message', async (value) => {
    server = await startTestServer();
    const { access } = await server.login();
    const auth = { authorization: `JWT ${access}`, 'content-type': 'application/json' };
    // Resolves to the parsed JSON body, so the 400 compared below is the body's `code`, not the
    // HTTP status.
    const put = (p: string, body: unknown) => fetch(`${server!.baseUrl}${p}`, { method: 'PUT', headers: auth, body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: number; msg: string }>);
    const disease = server.db.prepare('SELECT id FROM member_disease_info LIMIT 1').get() as { id: number };
    const member = server.db.prepare('SELECT id FROM bridge_member_info LIMIT 1').get() as { id: number };
    expect(await put(`/api/bridge_detection/member_disease_info/${disease.id}/`, { disease_description: value })).toEqual(
      expect.objectContaining({ code: 400, msg: '病害描述：不能包含控制字符。' }),
    );
    expect(await put(`/api/bridge_detection/bridge_info/1/`, { remark: value })).toEqual(expect.objectContaining({ code: 400, msg: '参数错误：remark 不能包含控制字符' }));
    expect(await put(`/api/bridge_detection/bridge_member_info/${member.id}/`, { member_number: value })).toEqual(
      expect.objectContaining({ code: 400, msg: '构件编号不能包含控制字符' }),
    );
  });

  it('keep line breaks and tabs of a description', async () => {
    server = await startTestServer();
    const { access } = await server.login();
    const disease = server.db.prepare('SELECT id FROM member_disease_info LIMIT 1').get() as { id: number };
    const res = await fetch(`${server.baseUrl}/api/bridge_detection/member_disease_info/${disease.id}/`, {
      method: 'PUT',
      headers: { authorization: `JWT ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({ disease_description: '裂缝\n\t宽 0.2mm' }),
    });
    // Newline and tab are control characters too, so a blanket refusal of that class would break
    // multi-line descriptions.
    expect(((await res.json()) as { data: { disease_description: string } }).data.disease_description).toBe('裂缝\n\t宽 0.2mm');
  });
});

describe('security headers', () => {
  it('serve the app with a policy of scripts from this origin only, unframeable, and the usual headers', async () => {
    distDir = mkdtempSync(path.join(tmpdir(), 'bridge-dist-'));
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>t</title>');
    server = await startTestServer({ distDir });
    // The root, an app path with no file of its own in the folder, and an API route: the headers
    // must be the same on all three.
    for (const p of ['/', '/pages/index/index', '/api/captcha/']) {
      const res = await fetch(`${server.baseUrl}${p}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      // The space after the name keeps `script-src` from matching `script-src-elem`. A missing
      // directive gives '', which fails the comparisons below.
      const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';
      // Compared as a whole string, so adding any further source to the policy fails here.
      expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
      expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
      expect(directive('object-src')).toBe("object-src 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    }
  });

  it('let the app frame its own server pages, which run no script', async () => {
    server = await startTestServer();
    const res = await fetch(`${server.baseUrl}/api/system/clause/privacy.html`);
    // With no script directive of its own, a page falls back to `default-src 'none'`, which blocks
    // scripts. The pattern also expects the two directives in this order.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'.*frame-ancestors 'self'/);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('time-outs', () => {
  /** Opens a raw connection, writes the given bytes and waits until the server closes it. */
  function closedByServer(s: TestServer, bytes: string): Promise<string> {
    const url = new URL(s.baseUrl);
    return new Promise((resolve, reject) => {
      // A raw socket is used because fetch sends only complete requests. The client never ends its
      // side, so the close has to come from the server.
      const socket = net.connect(Number(url.port), url.hostname, () => socket.write(bytes));
      let answer = '';
      socket.on('data', (c) => (answer += c.toString('latin1')));
      socket.on('error', reject);
      // Resolves with whatever arrived before the close, possibly ''. If the server kept the
      // connection open, the promise would stay pending and the test would time out.
      socket.on('close', () => resolve(answer));
    });
  }

  // The first case lacks the blank line that ends the headers; the second promises 100 bytes and
  // sends 6; the third writes nothing.
  it.each([
    ['headers that never end', 'GET /api/captcha/ HTTP/1.1\r\nHost: x\r\n'],
    ['a body that stops', 'POST /api/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user'],
    ['a connection that says nothing', ''],
  ])('close a client sending %s', async (_what, bytes) => {
    // Limits well under a second let the test see the close without a long wait.
    server = await startTestServer({ timeouts: { headersMs: 300, requestMs: 600, idleMs: 600 } });
    const answer = await closedByServer(server, bytes);
    // Either a silent close or a 408 passes. Any other status would mean the unfinished request
    // was answered as something else.
    expect(answer === '' || /^HTTP\/1\.1 408/.test(answer)).toBe(true);
  });
});
