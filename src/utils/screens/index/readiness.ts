// Field readiness ("外业准备"): one verdict on whether the phone can go a day without network,
// and one line per condition with what to do about it. Pure: the home screen gathers the facts.
import { megabytes } from '../../storageKeeping';
import { masterSyncUrl } from '../data-mgmt/index/actions';
import { DATA_MGMT_URL, LOGIN_URL, OFFLINE_PASSWORD_URL } from '../../../routes';

const MASTER_SYNC_URL = masterSyncUrl(true);
const DATA_MGMT_FROM_HOME_URL = `${DATA_MGMT_URL}?entry=home`;

/** Below this the phone has no room for a day of photos. */
export const MIN_FREE_BYTES = 200 * 1024 * 1024;
/** The sign-in must outlast a day in the field, so it can be refreshed on return. */
export const SESSION_MARGIN_MS = 24 * 3600 * 1000;

export interface PendingCounts {
  records: number;
  photos: number;
  archive: number;
  members: number;
}

export interface ReadinessFacts {
  now: number;
  /** Master-data cache stored, and when (ms; 0 when never). */
  masterData: { ready: boolean; syncedAt: number };
  /** Full mirror stored, when (ms; 0 unknown) and how large. */
  mirror: { present: boolean; syncedAt: number; bridges: number; members: number };
  offlinePasswordSet: boolean;
  /** persisted null: not asked in this run of the app. */
  storage: { persisted: boolean | null; freeBytes: number | null };
  pending: PendingCounts;
  /** Signed in online, and until when the refresh token holds (ms; null unknown). */
  session: { signedIn: boolean; refreshExpiresAt: number | null };
  appUpdateWaiting: boolean;
}

/** ok: in order; missing: blocks the verdict; advice: worth doing, does not block. */
export type ReadinessLevel = 'ok' | 'missing' | 'advice';

export type ReadinessAction =
  | { kind: 'open'; label: string; url: string }
  | { kind: 'persist'; label: string }
  | { kind: 'update'; label: string };

export interface ReadinessLine {
  key: 'data' | 'mirror' | 'password' | 'storage' | 'pending' | 'session' | 'app';
  title: string;
  level: ReadinessLevel;
  detail: string;
  action?: ReadinessAction;
}

export interface Readiness {
  ready: boolean;
  verdict: string;
  lines: ReadinessLine[];
}

const two = (n: number) => String(n).padStart(2, '0');

function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function pendingText(p: PendingCounts): string {
  const parts = [
    p.records && `${p.records} 条病害记录`,
    p.photos && `${p.photos} 张照片`,
    p.archive && `${p.archive} 项桥梁档案`,
    p.members && `${p.members} 项构件变更`,
  ].filter(Boolean);
  return parts.length ? `${parts.join('、')}待同步` : '无待同步数据';
}

const hasPending = (p: PendingCounts) => p.records + p.photos + p.archive + p.members > 0;

function dataLine(f: ReadinessFacts): ReadinessLine {
  const title = '基础数据';
  const action: ReadinessAction = { kind: 'open', label: '基础数据同步', url: MASTER_SYNC_URL };
  // Offline lists come from the master-data cache or, when there is one, the full mirror.
  if (f.masterData.ready) {
    return { key: 'data', title, level: 'ok', detail: f.masterData.syncedAt ? `已下载，${formatTime(f.masterData.syncedAt)}` : '已下载', action };
  }
  if (f.mirror.present) return { key: 'data', title, level: 'ok', detail: '由全量库提供', action };
  return { key: 'data', title, level: 'missing', detail: '未下载，离线时无法选择项目、构件和病害类型', action };
}

function mirrorLine(f: ReadinessFacts): ReadinessLine {
  const action: ReadinessAction = { kind: 'open', label: '基础数据同步', url: MASTER_SYNC_URL };
  if (!f.mirror.present) {
    // The master data alone serve offline capture; the mirror adds browsing and archive edits.
    return { key: 'mirror', title: '全量库', level: 'advice', detail: '未下载（可选，离线浏览桥梁与档案需要）', action };
  }
  const when = f.mirror.syncedAt ? `${formatTime(f.mirror.syncedAt)}，` : '';
  return { key: 'mirror', title: '全量库', level: 'ok', detail: `${when}${f.mirror.bridges} 座桥梁、${f.mirror.members} 个构件`, action };
}

function passwordLine(f: ReadinessFacts): ReadinessLine {
  return f.offlinePasswordSet
    ? { key: 'password', title: '离线密码', level: 'ok', detail: '已设置' }
    : {
        key: 'password',
        title: '离线密码',
        level: 'missing',
        detail: '未设置，登录过期后断网将无法进入应用',
        action: { kind: 'open', label: '设置离线密码', url: OFFLINE_PASSWORD_URL },
      };
}

function storageLine(f: ReadinessFacts): ReadinessLine {
  const free = f.storage.freeBytes === null ? '可用空间未知' : `可用空间约 ${megabytes(f.storage.freeBytes)} MB`;
  if (f.storage.freeBytes !== null && f.storage.freeBytes < MIN_FREE_BYTES) {
    return { key: 'storage', title: '本机存储', level: 'missing', detail: `${free}，不足以存放一天的照片，请清理手机空间` };
  }
  if (f.storage.persisted === null) {
    return {
      key: 'storage',
      title: '本机存储',
      level: 'advice',
      detail: `尚未确认浏览器会长期保留数据，${free}`,
      action: { kind: 'persist', label: '申请保留' },
    };
  }
  if (!f.storage.persisted) {
    return {
      key: 'storage',
      title: '本机存储',
      level: 'advice',
      detail: `浏览器未承诺长期保留数据（空间紧张时可能被清除），${free}`,
      action: { kind: 'persist', label: '申请保留' },
    };
  }
  return { key: 'storage', title: '本机存储', level: 'ok', detail: `已持久保存，${free}` };
}

function pendingLine(f: ReadinessFacts): ReadinessLine {
  const action: ReadinessAction = { kind: 'open', label: '数据管理', url: DATA_MGMT_FROM_HOME_URL };
  return hasPending(f.pending)
    ? { key: 'pending', title: '待同步队列', level: 'missing', detail: `${pendingText(f.pending)}，出发前请先同步`, action }
    : { key: 'pending', title: '待同步队列', level: 'ok', detail: '无待同步数据', action };
}

function sessionLine(f: ReadinessFacts): ReadinessLine {
  const action: ReadinessAction = { kind: 'open', label: '联网登录', url: LOGIN_URL };
  if (!f.session.signedIn) return { key: 'session', title: '登录状态', level: 'missing', detail: '未联网登录（当前为离线模式）', action };
  const until = f.session.refreshExpiresAt;
  if (until !== null && until <= f.now) return { key: 'session', title: '登录状态', level: 'missing', detail: '登录已过期，请联网重新登录', action };
  if (until !== null && until - f.now < SESSION_MARGIN_MS) {
    return { key: 'session', title: '登录状态', level: 'missing', detail: `登录将于 ${formatTime(until)} 过期，请联网重新登录`, action };
  }
  return { key: 'session', title: '登录状态', level: 'ok', detail: until !== null ? `已登录，有效至 ${formatTime(until)}` : '已登录' };
}

function appLine(f: ReadinessFacts): ReadinessLine {
  return f.appUpdateWaiting
    ? { key: 'app', title: '应用版本', level: 'missing', detail: '有新版本未更新', action: { kind: 'update', label: '立即更新' } }
    : { key: 'app', title: '应用版本', level: 'ok', detail: '已是最新' };
}

export function assessReadiness(facts: ReadinessFacts): Readiness {
  const lines = [dataLine, mirrorLine, passwordLine, storageLine, pendingLine, sessionLine, appLine].map((rule) => rule(facts));
  const missing = lines.filter((l) => l.level === 'missing');
  return {
    ready: missing.length === 0,
    verdict: missing.length ? `尚未就绪：${missing.map((l) => l.title).join('、')}` : '可以离线外业',
    lines,
  };
}

export const TEXT_DOWNLOAD_FIRST = '请先进入「数据管理」完成本地下载，再使用「桥梁定检」外业功能。';

/** The home hint to download first, until the base data is on the phone (also while not yet known). */
export function downloadHint(readiness: Readiness | null): string {
  const data = readiness?.lines.find((l) => l.key === 'data');
  return data?.level === 'ok' ? '' : TEXT_DOWNLOAD_FIRST;
}
