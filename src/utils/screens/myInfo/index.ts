// The profile screen's rules: the user card from the stored user information, the menu, the
// version text, the web view address of a server page, where sign-out leads and the texts of
// "退出其他设备".
import { platform } from '../../../platform';
import { APP_BUILD_DATE, APP_VERSION } from '../../../config';
import { readLoginInfo } from '../../auth';
import { readToken } from '../../authStore';
import { isSameServerOrigin } from '../../base';
import { apiUrl } from '../../bridge-inspection/photos/fileUpload';
import { hasOfflinePassword } from '../../offlineSession';
import { stringOf } from '../../text';
import { listDirtyCachedRecords } from '../../bridge-inspection/records/cachedEdits';
import { listOfflineRecords } from '../../bridge-inspection/records/offlineRecords';
import { STATUS_SYNCED } from '../../bridge-inspection/records/diseaseRecordRules';
import { readJournal } from '../../bridge-inspection/mirror/fullMirror';
import { currentOwner, ownerKeyOf, recordOwner } from '../../bridge-inspection/workOwner';
import { LOGIN_URL, OFFLINE_PASSWORD_URL, OFFLINE_UNLOCK_URL, USER_GUIDE_URL, WEB_VIEW_URL } from '../../../routes';
import { API } from '../../../contract';

export const TOKEN_PLACEHOLDER = '{{token}}';

export interface ProfileCard {
  image: string;
  name: string;
  roles: string[];
  deptId: string;
  mobile: string;
  deptName: string;
}

/**
 * The card from stored or fetched user information; null when it is no object. The reference
 * server names some fields differently (`avatar`, `phone`, `role_name`), so those are read too.
 */
export function profileCard(info: unknown): ProfileCard | null {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const u = info as Record<string, unknown>;
  const roleList = Array.isArray(u.role) ? u.role : stringOf(u.role) ? [u.role] : stringOf(u.role_name) ? [u.role_name] : [];
  const roles = roleList
    .map((r) => (r && typeof r === 'object' ? stringOf((r as Record<string, unknown>).name) : stringOf(r)))
    .filter((r) => r !== '');
  return {
    image: stringOf(u.image) || stringOf(u.avatar),
    name: stringOf(u.name) || stringOf(u.username),
    roles,
    deptId: stringOf(u.dept_id) || stringOf(u.dept),
    mobile: stringOf(u.mobile) || stringOf(u.phone),
    deptName: stringOf(u.dept_name),
  };
}

/** The card of the user information kept from the last sign-in or fetch. */
export function storedProfileCard(): ProfileCard | null {
  return profileCard(readLoginInfo().userInfo);
}

/** The ID, phone and department lines; a line with nothing to say is left out. */
export function cardLines(card: ProfileCard): string[] {
  const lines: [string, string][] = [
    ['ID: ', card.deptId],
    ['电话: ', card.mobile],
    ['部门: ', card.deptName],
  ];
  return lines.filter(([, v]) => v.trim()).map(([label, v]) => `${label}${v}`);
}

/** What a mini-program host reports of itself; the phone and browser hosts report nothing. */
export interface HostAccountInfo {
  envVersion?: string;
  version?: string;
}

/** The app's own build, as the phone and browser hosts show it: version and build day. */
export interface AppBuild {
  version: string;
  buildDate: string;
}

export function appBuildText(build: AppBuild): string {
  const version = stringOf(build.version);
  const day = stringOf(build.buildDate);
  if (!version) return day ? `构建于 ${day}` : '未知版本';
  return day ? `v${version} · ${day}` : `v${version}`;
}

export function versionText(account: HostAccountInfo | null | undefined, build: AppBuild = { version: APP_VERSION, buildDate: APP_BUILD_DATE }): string {
  if (!account) return appBuildText(build);
  const version = stringOf(account.version);
  switch (account.envVersion) {
    case 'develop':
      return '开发版 (无版本号)';
    case 'trial':
      return version || '体验版 (可能未上传)';
    case 'release':
      return version || '正式版 (未知)';
    default:
      return '获取异常';
  }
}

export type MenuAction =
  | { kind: 'none' }
  | { kind: 'push'; url: string }
  | { kind: 'webView'; link: string }
  | { kind: 'notifySettings' }
  | { kind: 'photoSize' }
  | { kind: 'photoStamp' }
  | { kind: 'autoSync' };

export interface MenuEntry {
  title: string;
  arrow: boolean;
  action: MenuAction;
}

export const PROFILE_MENU: readonly MenuEntry[] = [
  { title: '版本号', arrow: false, action: { kind: 'none' } },
  { title: '使用帮助', arrow: true, action: { kind: 'push', url: USER_GUIDE_URL } },
  { title: '关于我们', arrow: true, action: { kind: 'webView', link: API.aboutUs } },
  { title: '隐私协议', arrow: true, action: { kind: 'webView', link: API.privacyPage } },
  { title: '用户协议', arrow: true, action: { kind: 'webView', link: API.termsPage } },
  { title: '订阅通知', arrow: true, action: { kind: 'notifySettings' } },
  { title: '离线解锁密码', arrow: true, action: { kind: 'push', url: OFFLINE_PASSWORD_URL } },
  { title: '照片尺寸', arrow: true, action: { kind: 'photoSize' } },
  { title: '照片水印', arrow: true, action: { kind: 'photoStamp' } },
  { title: '自动同步', arrow: true, action: { kind: 'autoSync' } },
];

/** The menu this host can serve: notification settings only where the host can open them. */
export function profileMenu(host: string = platform().system.info().platform): MenuEntry[] {
  return PROFILE_MENU.filter((e) => e.action.kind !== 'notifySettings' || (host !== 'web' && host !== 'node'));
}

/** The route that shows `link` (a server path or a web address) in the web view under `name`. */
export function webViewUrl(link: string, name: string): string {
  return `${WEB_VIEW_URL}?link=${encodeURIComponent(link)}&name=${encodeURIComponent(name)}`;
}

function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * The address the web view loads for its `link` query value: percent-decoded, "{{token}}" (first
 * occurrence) replaced by the access token, joined to the server base address. The token only
 * goes into addresses of the configured server; anywhere else the placeholder is emptied.
 */
export function webViewAddress(link: string, token = readToken()): string {
  const decoded = decodeOnce(String(link ?? '').trim());
  const resolved = apiUrl(decoded);
  if (!resolved.includes(TOKEN_PLACEHOLDER)) return resolved;
  const value = isSameServerOrigin(resolved) ? token : '';
  return resolved.replace(TOKEN_PLACEHOLDER, encodeURIComponent(value));
}

/** Where sign-out leads: the offline unlock while an offline password is set, else the login. */
export function signOutRoute(): string {
  return hasOfflinePassword() ? OFFLINE_UNLOCK_URL : LOGIN_URL;
}

export const SIGN_OUT_OTHERS_LABEL = '退出其他设备';
export const SIGN_OUT_OTHERS_CONFIRM = '其他手机和浏览器上的登录将全部失效，需重新登录；本机保持登录。确定退出其他设备吗？';

/** What the screen says once the other sessions have ended. */
export function signOutOthersDoneText(ended: number): string {
  return ended > 0 ? `已退出其他 ${ended} 台设备` : '没有其他设备登录';
}

export const DEFAULT_AVATAR = 'static/image/avatar.png';

export function notifySettingsUnavailableText(): string {
  return platform().system.info().platform === 'web' ? '当前环境不支持订阅通知设置' : '请在系统设置中管理通知权限';
}

// ---- signing out with work not yet sent ----

export const SIGN_OUT_TITLE = '确认退出';
export const TEXT_SIGN_OUT = '你确定要退出登录吗？';
export const signOutPendingText = (n: number) => `还有 ${n} 项未同步，退出后需用原账号登录才能上传`;

/**
 * The work this account would leave unsent: its offline records, its journal entries (archives,
 * photos, members) and the edited server records. Work of another account is not counted.
 */
export async function pendingWorkOfThisAccount(): Promise<number> {
  const me = currentOwner().key;
  const mine = (owner: string) => !owner || owner === me;
  let n = 0;
  for (const r of await listOfflineRecords()) {
    if (r.status === STATUS_SYNCED) continue;
    if (mine((await recordOwner(r.id))?.key ?? '')) n += 1;
  }
  for (const e of await readJournal().catch(() => [])) if (mine(ownerKeyOf(e.owner))) n += 1;
  n += (await listDirtyCachedRecords().catch(() => [])).length;
  return n;
}

/** The sign-out question: with unsent work it says how much, and that only this account can send it. */
export async function signOutQuestion(): Promise<string> {
  const n = await pendingWorkOfThisAccount().catch(() => 0);
  return n > 0 ? signOutPendingText(n) : TEXT_SIGN_OUT;
}
