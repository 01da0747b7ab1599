// HTTP through fetch, with the host's failure texts ("request:fail …").
import { HttpTransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';
import type { WebFileStore } from './files';
import { randomTag } from './files';
import { headersOf, readBody, requestExchange, timedExchange as timed } from '../fetchExchange';

/**
 * Used only when a request gives no timeoutMs; an explicit 0 is passed on as 0.
 */
const DEFAULT_TIMEOUT_MS = 60000;

/**
 * Gives the upload a file name when the caller names none: "photos/a.png?v=2" yields "a.png",
 * while "photos/" leaves nothing after the slash and yields "image.jpg".
 */
function baseName(path: string): string {
  if (/^(data|blob):/i.test(path)) return 'image.jpg';
  const clean = path.split(/[?#]/)[0];
  // Without a slash lastIndexOf is -1, so the slice starts at 0 and keeps the whole name.
  return clean.slice(clean.lastIndexOf('/') + 1) || 'image.jpg';
}

export function createWebHttp(files: WebFileStore): HttpClient {
  // Reads data: and blob: addresses through fetch and private paths from the file store; any other
  // path is refused. Every failure leaves as an HttpTransportError.
  const fileBlob = async (path: string): Promise<Blob> => {
    if (/^(data|blob):/i.test(path)) {
      try {
        return await (await fetch(path)).blob();
      } catch (e) {
        throw new HttpTransportError(`request:fail 无法读取文件 ${(e as Error)?.message ?? ''}`.trim());
      }
    }
    if (!files.isPrivatePath(path)) throw new HttpTransportError(`request:fail 文件路径无效`);
    try {
      const blob = await files.readBlob(path);
      // A blob without a type is wrapped again, because the multipart part takes its Content-Type
      // from the blob.
      return blob.type ? blob : new Blob([blob], { type: /\.png$/i.test(path) ? 'image/png' : 'image/jpeg' });
    } catch (e) {
      throw new HttpTransportError(`request:fail 无法读取文件 ${(e as Error)?.message ?? ''}`.trim());
    }
  };

  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const method = (req.method ?? 'GET').toUpperCase();
      // Copied, so the Content-Type added below never shows up in the caller's own object.
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: string | undefined;
      // fetch throws on a GET or HEAD that carries a body, so a body given with either is dropped.
      if (req.body !== undefined && method !== 'GET' && method !== 'HEAD') {
        body = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
        // Header names ignore case: a caller's "content-type" counts and is kept.
        if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
      return requestExchange(req.url, { method, headers, body }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS, req.readBody);
    },

    async upload(req) {
      // Read before the exchange begins, so an unreadable file fails with no request sent.
      const blob = await fileBlob(req.filePath);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.fieldName, blob, req.fileName ?? baseName(req.filePath));
      // The browser sets the multipart boundary itself; a caller's Content-Type would break it.
      const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
      return timed(req.url, { method: 'POST', headers, body: form }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (res) => ({
        statusCode: res.status,
        headers: headersOf(res),
        data: await readBody(res),
      }));
    },

    download(req) {
      // The random tag keeps two downloads begun in the same millisecond from sharing a target.
      const target = req.savePath ?? `_doc/tmp/download_${Date.now()}_${randomTag(8)}`;
      return timed(req.url, { headers: req.headers }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS, async (res) => {
        // Streamed to disk so a large body is never held in memory whole.
        await files.writeFrom(target, res.body ?? (await res.blob()));
        return { statusCode: res.status, filePath: target };
      });
    },
  };
}
