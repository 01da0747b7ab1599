// The web view screen's rules: which pages it may open, whether a page can be opened now, and
// what it says when not.
import { appConfig } from '../../../config';
import { baseApi } from '../../base';
import { checkNetworkOnline } from '../../offlineSession';

export const WEB_VIEW_OFFLINE_TITLE = '网络不可用';
export const TEXT_WEB_VIEW_OFFLINE = '当前处于离线状态，页面需联网后才能打开。';
export const WEB_VIEW_RETRY = '重试';
export const TEXT_WEB_VIEW_REFUSED = '该链接不是受信任的网页地址，已阻止打开。';

/** The page may be opened: the phone has a network. */
export function canOpenWebPage(): Promise<boolean> {
  return checkNetworkOnline();
}

function hostOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.host.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * True when the web view may load `address` (as `webViewAddress` resolves a link): a path on the
 * app's own origin, or an http(s) page of the server's host or of a host in `WEB_VIEW_HOSTS`.
 * Any other scheme (data:, javascript:, blob:, file:, ...) is refused: a page of the server's
 * content must never open a document of its own making inside the app.
 */
export function isAllowedWebPage(address: string): boolean {
  const a = String(address ?? '').trim();
  if (/^\/(?![/\\])/.test(a)) return true;
  const host = hostOf(a);
  if (!host) return false;
  const allowed = new Set(appConfig().WEB_VIEW_HOSTS.map((h) => h.toLowerCase()));
  const server = hostOf(baseApi());
  if (server) allowed.add(server);
  return allowed.has(host);
}
