// Upload of one local photo to the server's file endpoint, the display URLs of server paths,
// and the local photo files kept in the private area.
import { platform, HttpTransportError } from '../../../platform';
import { baseApi, resolveApiUrl } from '../../base';
import { readToken } from '../../authStore';
import { isOfflineUnlocked } from '../../offlineSession';
import { log } from '../../log';
import { isBlobUrl, isDataUrl, isDirectImageUrl, isHttpUrl } from '../rules/photoPaths';
import { textOf } from '../../text';
import { sendFailureText } from '../../errors';
import { API, OK_CODE } from '../../../contract';

export const UPLOAD_PATH = API.file;
export const UPLOAD_SUCCESS_CODE = OK_CODE;
/**
 * One photo's upload gives up after this long: photos go out re-encoded (a few hundred KB), so a
 * link that has not sent one in a minute is as good as down, and the inspector is told so
 * instead of watching "上传中…" without end.
 */
export const UPLOAD_TIMEOUT_MS = 60_000;
export const OFFLINE_UNLOCK_NO_TOKEN_MESSAGE =
  '当前为离线解锁：同步到服务器需联网后在登录页使用账号密码登录，再回到数据管理重试。';

export interface UploadResult {
  id: unknown;
  file_url: string;
  displayUrl: string;
  raw: Record<string, unknown>;
}

export interface PhotoItem {
  localPath: string;
  originalLocalPath?: string;
  [key: string]: unknown;
}

function slashes(text: string): string {
  return text.replace(/\\/g, '/');
}

/**
 * A path joined to the server base address. An empty base means the app's own origin, so the
 * path then stays relative ("/api/...").
 */
let warnedNoBase = false;

export function apiUrl(path?: string): string {
  const base = baseApi();
  if (path === undefined || path === null || path === '') {
    // Every displayed photo asks for the origin: say it once, not once per photo.
    if (!base && !warnedNoBase) {
      warnedNoBase = true;
      log.warn('upload', '未配置 API 地址，使用应用所在源');
    }
    return `${base}/`;
  }
  const p = String(path);
  if (isHttpUrl(p)) return p;
  return resolveApiUrl(p);
}

function serverOrigin(): string {
  return apiUrl().replace(/\/$/, '').replace(/\/api$/i, '');
}

const MEDIA_OR_STATIC = /^\/?(media|static)\//i;

export function resolveMediaUrl(path: unknown): string {
  const p = slashes(String(path ?? '')).trim();
  if (!p) return '';
  const origin = serverOrigin();
  if (isHttpUrl(p)) {
    let u: URL;
    try {
      u = new URL(p);
    } catch {
      return p;
    }
    if (u.hostname !== 'localhost' && u.hostname !== '127.0.0.1') return p;
    let rest = u.pathname + u.search;
    if (/^\/api\/(media|static)\//i.test(rest)) rest = rest.slice(4);
    if (/^\/(media|static)\//i.test(rest)) return origin + rest;
    return p;
  }
  if (MEDIA_OR_STATIC.test(p)) return origin + (p.startsWith('/') ? p : `/${p}`);
  return apiUrl(p);
}

export function uploadUrl(): string {
  return `${baseApi()}/${UPLOAD_PATH.replace(/^\/+/, '')}`;
}

function fileUrlResolver(path: string): string {
  const rel = path.replace(/^\/+/, '');
  return resolveMediaUrl(rel) || apiUrl(rel);
}

export function fileDisplayUrl(data: unknown): string {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const present = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const p = slashes(present(d.file_url) || present(d.url));
  if (!p) return '';
  return isHttpUrl(p) ? p : fileUrlResolver(p);
}

export function parseUploadResponse(body: unknown): UploadResult {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new Error('解析响应失败');
    }
  }
  const env = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  if (Number(env.code) !== UPLOAD_SUCCESS_CODE) {
    const msg = typeof env.msg === 'string' && env.msg.trim() ? env.msg : '上传失败';
    throw new Error(msg);
  }
  const data = (env.data && typeof env.data === 'object' ? env.data : {}) as Record<string, unknown>;
  return {
    id: data.id,
    file_url: typeof data.file_url === 'string' ? data.file_url : String(data.file_url ?? data.url ?? ''),
    displayUrl: fileDisplayUrl(data),
    raw: data,
  };
}

function randomBase36(n: number): string {
  const bytes = platform().crypto.randomBytes(n);
  let out = '';
  for (const b of bytes) out += (b % 36).toString(36);
  return out;
}

/** Writes an image data URL to a temporary file in the private area and answers its path. */
async function dataUrlToTempFile(dataUrl: string): Promise<string> {
  const files = platform().files;
  const payload = checkedDataUrlPayload(dataUrl);
  const dir = files.userDataDir || '_doc';
  const tmp = `${dir}/sys_upload_${platform().clock.now()}_${randomBase36(7)}.jpg`;
  try {
    await files.writeBytes(tmp, platform().crypto.base64Decode(payload));
  } catch (e) {
    throw new Error(sendFailureText(e) || '写入临时文件失败');
  }
  let size: number;
  try {
    size = await files.size(tmp);
  } catch {
    throw new Error(`临时文件不可用（${tmp.slice(0, 48)}…），请重新拍照后保存`);
  }
  if (!(size > 0)) throw new Error('临时图片写入后大小为0，请重新选择照片');
  return tmp;
}

function checkedDataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !/^data:image\//i.test(dataUrl)) throw new Error('本地照片格式无效，请重新拍照或从相册选择');
  const payload = dataUrl.slice(comma + 1).replace(/\s+/g, '');
  if (!payload) throw new Error('本地照片数据为空');
  return payload;
}

/** The `msg` of a refused upload's answer (an envelope, as JSON text or parsed), else empty. */
export function refusalText(body: unknown): string {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return '';
    }
  }
  const msg = parsed && typeof parsed === 'object' ? (parsed as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg.trim() : '';
}

/** The largest file the inspection server takes in one upload. */
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024;

/** A photo the server would refuse for its size; refused when it is taken, not at every sync. */
export class PhotoTooLargeError extends Error {}

export function photoTooLargeText(bytes: number): string {
  const mb = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MB`;
  return `照片过大（${mb(bytes)}），单张照片不能超过 ${mb(UPLOAD_MAX_BYTES)}，请在「我的 → 照片尺寸」选择较小尺寸后重新拍摄`;
}

/** Throws `PhotoTooLargeError` when the kept file is over the server's upload limit. */
export async function assertUploadableSize(path: string): Promise<void> {
  const files = platform().files;
  if (!files.available) return;
  const size = await files.size(path).catch(() => 0);
  if (size > UPLOAD_MAX_BYTES) throw new PhotoTooLargeError(photoTooLargeText(size));
}

export async function uploadFile(path: unknown): Promise<UploadResult> {
  const p = String(path ?? '').trim();
  if (!p) throw new Error('文件路径为空');
  const files = platform().files;
  let filePath = p;
  if (isDataUrl(p)) {
    // Without a file area the data URL goes out as it is.
    if (files.available) filePath = await dataUrlToTempFile(p);
    else checkedDataUrlPayload(p);
  }
  const token = readToken();
  if (!token) throw new Error(isOfflineUnlocked() ? OFFLINE_UNLOCK_NO_TOKEN_MESSAGE : '未登录');
  const url = uploadUrl();
  if (!baseApi() && !url) throw new Error('未配置 API 地址');
  if (files.available && !isDataUrl(filePath)) {
    let size: number;
    try {
      size = await files.size(filePath);
    } catch (e) {
      throw new Error(`无法读取本地照片文件（可能已被系统清理）：${(sendFailureText(e) || String(e)).slice(0, 80)}`);
    }
    if (!(size > 0)) throw new Error('本地照片无效或已失效（大小为0），请返回重新拍照或选图后再同步');
  }
  let res;
  try {
    res = await platform().http.upload({
      url,
      filePath,
      fieldName: 'file',
      fileName: isDataUrl(filePath) ? 'image.jpg' : undefined,
      headers: { Authorization: `JWT ${token}` },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
  } catch (e) {
    throw new Error((e instanceof HttpTransportError ? e.errMsg : sendFailureText(e)) || '网络错误');
  }
  // A refusal carries the server's own reason ("文件过大，单个文件不能超过 20 MB"); the status alone says nothing.
  if (res.statusCode !== 200) throw new Error(refusalText(res.data) || `HTTP ${res.statusCode}`);
  return parseUploadResponse(res.data);
}

async function blobToDataUrl(url: string, fetchFailure: string, readFailure: string): Promise<string> {
  const p = platform();
  let saved: string;
  try {
    const res = await p.http.download({ url });
    if (res.statusCode && res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
    saved = res.filePath;
  } catch {
    throw new Error(fetchFailure);
  }
  try {
    const bytes = await p.files.readBytes(saved);
    return `data:image/jpeg;base64,${p.crypto.base64Encode(bytes)}`;
  } catch {
    throw new Error(readFailure);
  } finally {
    p.files.remove(saved).catch(() => undefined);
  }
}

export async function readOfflineImage(path: string): Promise<string> {
  if (!isBlobUrl(String(path ?? '').trim())) return path;
  return blobToDataUrl(path.trim(), '离线图片已失效，请重新拍照后再同步', '离线图片读取失败，请重试');
}

export async function uploadPhotoPath(path: unknown): Promise<string> {
  let p = String(path ?? '').trim();
  if (isHttpUrl(p)) return p;
  if (isBlobUrl(p)) p = await blobToDataUrl(p, 'READ_BLOB_FAILED', 'BLOB_TO_DATA_URL_FAILED');
  const res = await uploadFile(p);
  const url = slashes(res.displayUrl || res.file_url || '');
  if (!url) throw new Error('照片上传失败');
  return url;
}

export async function uploadPhotoItems(items: PhotoItem[]): Promise<{ displayUrls: string[]; originalUrls: string[] }> {
  const displayUrls: string[] = [];
  const originalUrls: string[] = [];
  for (const item of items) {
    const local = String(item.localPath ?? '').trim();
    const shown = await uploadPhotoPath(local);
    const original = String(item.originalLocalPath ?? '').trim();
    displayUrls.push(shown);
    originalUrls.push(original && original !== local ? await uploadPhotoPath(original) : shown);
  }
  return { displayUrls, originalUrls };
}

export function mediaPath(path: unknown): string {
  const p = slashes(String(path ?? '').trim());
  if (!p) return '';
  const at = p.indexOf('/media/');
  return at >= 0 ? p.slice(at) : p;
}

export async function keepPhotoFile(path: string): Promise<string> {
  const p = String(path ?? '').trim();
  if (isBlobUrl(p)) {
    try {
      return await readOfflineImage(p);
    } catch {
      return p;
    }
  }
  try {
    return await platform().files.keepTemporary(p);
  } catch {
    return path;
  }
}

/**
 * Keeps a picked photo as a file of the private area and answers its path, so the mirror and its
 * journal name the photo instead of carrying its bytes as text. Without a file area the photo is
 * kept as `keepPhotoFile` keeps it.
 */
export async function keepPhotoAsFile(path: string): Promise<string> {
  const p = String(path ?? '').trim();
  const files = platform().files;
  if (isBlobUrl(p) && files.available) {
    try {
      return await files.keepTemporary(p);
    } catch {
      // The picked image is gone or unreadable: the usual keeping says so.
    }
  }
  return keepPhotoFile(p);
}

/**
 * Removes local photo files. Only paths inside the app's private area are touched: a path that
 * names anything else (an absolute path, a URL, "..") is left alone.
 */
export async function deleteLocalFiles(paths: unknown[]): Promise<void> {
  const files = platform().files;
  if (!files.available) return;
  const seen = new Set<string>();
  for (const raw of paths ?? []) {
    const p = String(raw ?? '').trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    if (!files.isPrivatePath(p)) continue;
    try {
      await files.remove(p);
    } catch {
      /* a file already gone is fine */
    }
  }
}

/** An address an <img> can show: web and data URLs as they are, private-area paths through the file store. */
export async function imageSource(path: string): Promise<string> {
  const p = textOf(path);
  if (!p || isDirectImageUrl(p)) return p;
  try {
    return await platform().files.displayUrl(p);
  } catch {
    return '';
  }
}
