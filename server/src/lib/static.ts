import { createReadStream, existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { HttpError } from './envelope';

/**
 * Keys are lower case with their dot, the form serveMedia looks up.
 */
const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.heic': 'image/heic',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
};

const BAD_PATH = '文件路径不合法';

/**
 * Resolves a path below the media directory from the raw request path. Anything that could leave
 * the directory (dot segments, plain or encoded; backslashes; absolute or drive paths; NUL) is a 400.
 */
export function resolveMediaPath(mediaDir: string, rawRelative: string): string {
  let rel: string;
  try {
    // Decoding comes before the checks, so "%2e%2e/a" is judged as "../a". A malformed escape such
    // as "%zz" throws here and becomes a 400.
    rel = decodeURIComponent(rawRelative);
  } catch {
    throw new HttpError(400, BAD_PATH);
  }
  if (rel === '' || rel.includes('\0') || rel.includes('\\') || rel.startsWith('/') || /^[a-zA-Z]:/.test(rel)) {
    throw new HttpError(400, BAD_PATH);
  }
  const segments = rel.split('/');
  // The empty segment also rules out "a//b" and a trailing slash as in "a/".
  if (segments.some((s) => s === '..' || s === '.' || s === '')) throw new HttpError(400, BAD_PATH);
  const root = path.resolve(mediaDir);
  const full = path.resolve(root, rel);
  // The separator matters: with root /srv/media, a bare prefix test would also accept
  // /srv/media-old/a.jpg.
  if (!full.startsWith(root + path.sep)) throw new HttpError(400, BAD_PATH);
  return full;
}

async function serveMedia(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { mediaDir } = request.server.ctx;
  // Cut from the raw URL because resolveMediaPath does the decoding:
  // "/media/uploads/a%20b.jpg?x=1" gives "uploads/a%20b.jpg".
  const rawPath = request.url.split('?')[0]!.slice('/media/'.length);
  const full = resolveMediaPath(mediaDir, rawPath);
  let real: string;
  try {
    real = await fsp.realpath(full);
  } catch {
    throw new HttpError(404, '文件不存在');
  }
  // A symbolic link inside media must not lead outside it either.
  const root = await fsp.realpath(mediaDir);
  if (!real.startsWith(root + path.sep)) throw new HttpError(400, BAD_PATH);
  const stat = await fsp.stat(real);
  if (!stat.isFile()) throw new HttpError(404, '文件不存在');
  // The extension is that of the resolved target, not of a link pointing to it.
  const type = MIME[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
  reply
    .header('content-type', type)
    .header('content-length', stat.size)
    .header('cache-control', 'public, max-age=86400')
    .header('x-content-type-options', 'nosniff')
    // photos may be shown by an app built for this server but served from another origin
    .header('cross-origin-resource-policy', 'cross-origin');
  // An SVG opened as a page can run scripts; this policy blocks them and outside loads but keeps
  // inline styles.
  if (type === 'image/svg+xml') reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
  // Returning here keeps a HEAD request from opening a file stream.
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(real));
}

const API_PREFIXES = ['/api/', '/token/', '/media/', '/__test__/'];

/** Media under /media/, the built app at "/" with its index.html for unknown page paths, 404 envelopes. */
export async function registerStatic(app: FastifyInstance): Promise<void> {
  const { distDir } = app.ctx;
  app.get('/media/*', serveMedia);

  const indexFile = distDir ? path.join(distDir, 'index.html') : '';
  if (distDir && existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(reply, filePath) {
        if (filePath.endsWith('.html')) reply.header('cache-control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const isApi = API_PREFIXES.some((p) => pathname.startsWith(p));
    // A missing "/assets/app.js" has an extension and gets a 404, not HTML that a script tag would
    // fail to parse; "/records/12" gets the index page.
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApi && !path.extname(pathname);
    // Checked and read on each request, so a replaced index.html shows without a restart.
    if (wantsPage && indexFile && existsSync(indexFile)) {
      return reply
        .code(200)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await fsp.readFile(indexFile));
    }
    return reply.code(404).send({ code: 404, msg: isApi ? '接口不存在' : '页面不存在', data: null });
  });
}
