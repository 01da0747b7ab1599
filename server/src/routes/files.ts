/*
 * Takes one image upload, checks it and stores it on disk with a row in uploaded_file. The bytes
 * are read into memory within a size limit, recognised by their signature, written under a
 * temporary name and renamed, and only then recorded, so a failed write leaves no row behind. The
 * answer gives the row id and the URL below /media/.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { badRequest, HttpError, ok } from '../lib/envelope';
import { API } from '../../../src/contract';

export const FILE_PATH = API.file;
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** Image kinds recognised by their first bytes; the file name and declared type are not trusted. */
export function sniffImage(bytes: Uint8Array): { ext: string; mime: string } | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: '.jpg', mime: 'image/jpeg' };
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return { ext: '.png', mime: 'image/png' };
  }
  if (b.length >= 6 && String.fromCharCode(...b.subarray(0, 6)).match(/^GIF8[79]a$/)) return { ext: '.gif', mime: 'image/gif' };
  // RIFF is a container shared with other formats such as WAV, so the form name at bytes 8 to 11
  // must match too. Bytes 4 to 7 hold the size and are skipped.
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    return { ext: '.webp', mime: 'image/webp' };
  }
  return null;
}

/** The file endpoint: one image per request, field "file", stored below media/ under a generated name. */
export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });
  const insert = app.ctx.db.prepare(
    'INSERT INTO uploaded_file (path, original_name, mime_type, size, sha256, uploaded_by) VALUES (?, ?, ?, ?, ?, ?)',
  );

  app.post(FILE_PATH, { preHandler: requireAuth }, async (request) => {
    if (!request.isMultipart()) throw new HttpError(415, '请以 multipart/form-data 上传文件');
    let file;
    try {
      file = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } });
    } catch (e) {
      throw badRequest(`上传内容无法解析：${(e as Error).message}`);
    }
    if (!file) throw badRequest('缺少文件字段 file');
    if (file.fieldname !== 'file') throw badRequest('文件字段名必须是 file');
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        // Limit reached while reading.
        throw new HttpError(413, `文件过大，单个文件不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
      }
      throw badRequest('上传内容无法读取');
    }
    // Second guard for the same limit, in case the stream was cut short without toBuffer throwing.
    // A cut image would still have a valid signature and pass sniffImage.
    if (file.file.truncated || bytes.length > MAX_UPLOAD_BYTES) {
      throw new HttpError(413, `文件过大，单个文件不能超过 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB`);
    }
    if (bytes.length === 0) throw badRequest('文件为空');
    const kind = sniffImage(bytes);
    if (!kind) throw new HttpError(415, '只能上传图片文件（JPEG、PNG、GIF、WebP）');

    const now = new Date();
    // getUTCMonth counts from 0, so March gives 2, then 3 and "03". UTC keeps the folder
    // independent of the server's time zone.
    const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
    // The time plus 8 random bytes (16 hex digits) keeps uploads of the same millisecond apart,
    // and the extension comes from the signature. Nothing of the client's file name reaches the
    // path.
    const name = `${now.getTime()}_${randomBytes(8).toString('hex')}${kind.ext}`;
    const rel = `uploads/${month}/${name}`;
    const full = path.join(app.ctx.mediaDir, 'uploads', month, name);
    await fsp.mkdir(path.dirname(full), { recursive: true });
    // The temporary file lies in the same folder, so the rename stays within one directory and the
    // final name does not show a half-written file.
    const tmp = `${full}.part`;
    try {
      await fsp.writeFile(tmp, bytes);
      await fsp.rename(tmp, full);
    } catch (err) {
      // a failed write (a full disk, say) leaves no partial file behind
      await fsp.rm(tmp, { force: true });
      throw err;
    }

    const original = String(file.filename ?? '').slice(0, 200);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const id = Number(insert.run(rel, original, kind.mime, bytes.length, sha256, request.user?.id ?? null).lastInsertRowid);
    const fileUrl = `/media/${rel}`;
    return ok({ id, file_url: fileUrl, url: fileUrl, name: original, size: bytes.length, mime_type: kind.mime });
  });
}
