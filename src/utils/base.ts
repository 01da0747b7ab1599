// Where the inspection server lives. Every REST path is joined to `BASE_API`; "" means the
// origin the app was served from, so relative paths are sent as they are.
import { appConfig } from '../config';

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

/** The configured server base address without trailing slashes. */
export function baseApi(): string {
  return (appConfig().BASE_API || '').trim().replace(/\/+$/, '');
}

/** True for "http://x/...", "https:..." and protocol-relative "//host/..." addresses. */
export function isAbsoluteUrl(url: string): boolean {
  return SCHEME_RE.test(url) || url.startsWith('//');
}

/**
 * Joins a path ("/api/login/", "api/system/file/") to the base address. Absolute URLs are
 * returned unchanged: they are answered by `isSameServerOrigin` before a token goes with them.
 */
export function resolveApiUrl(path: string): string {
  const p = String(path ?? '');
  if (isAbsoluteUrl(p)) return p;
  const base = baseApi();
  const rel = p.replace(/^\/+/, '');
  return base ? `${base}/${rel}` : `/${rel}`;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url.startsWith('//') ? `https:${url}` : url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/**
 * True when the URL is answered by the configured server: a relative path, or an absolute URL
 * with the same scheme, host and port as `BASE_API`. Credentials go nowhere else. With an empty
 * base only relative paths qualify, because the app's own origin is not known here.
 */
export function isSameServerOrigin(url: string): boolean {
  const u = String(url ?? '');
  if (!isAbsoluteUrl(u)) return true;
  const base = baseApi();
  if (!base || !isAbsoluteUrl(base)) return false;
  const a = originOf(u);
  const b = originOf(base);
  return a !== null && a === b;
}

/** The path of a request URL below the base address, without query or fragment ("/api/login/"). */
export function apiPathOf(url: string): string {
  let u = String(url ?? '');
  const base = baseApi();
  if (base && u.startsWith(base)) u = u.slice(base.length);
  else if (isAbsoluteUrl(u)) {
    try {
      u = new URL(u.startsWith('//') ? `https:${u}` : u).pathname;
    } catch {
      /* keep the text */
    }
  }
  u = u.split(/[?#]/, 1)[0];
  return '/' + u.replace(/^\/+/, '');
}
