// The web view screen's rules: whether a page can be opened now, and what it says when not.
import { checkNetworkOnline } from '../../offlineSession';

export const WEB_VIEW_OFFLINE_TITLE = '网络不可用';
export const TEXT_WEB_VIEW_OFFLINE = '当前处于离线状态，页面需联网后才能打开。';
export const WEB_VIEW_RETRY = '重试';

/** The page may be opened: the phone has a network. */
export function canOpenWebPage(): Promise<boolean> {
  return checkNetworkOnline();
}
