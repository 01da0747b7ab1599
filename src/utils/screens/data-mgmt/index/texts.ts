// The texts of the data management screen: its buttons and hints, the card lines and status tags,
// the progress line of a synchronise-all pass, the queue count and the remove confirmations.
import type { ToastOptions } from '../../../../platform/types';
import { TEXT_DELETE_CONFIRM_TITLE } from '../../../texts';
import { mirrorSizeBytes } from '../../../bridge-inspection/mirror/fullMirror';
import { STATUS_FAILED, STATUS_UPLOADING } from '../../../bridge-inspection/records/diseaseRecordRules';
import type { SyncKind, SyncProgress } from '../../../bridge-inspection/sync/syncAll';
import { formatDateTime } from '../../../time';
import { isJournalKind, type QueueItem, type QueueKind } from './queueItem';

export type StatusTone = 'waiting' | 'progress' | 'failed';

/** The screen's buttons; the hints below name them by these labels. */
export const BUTTON_LABELS = {
  masterSync: '基础数据同步到本地',
  syncAll: '同步到服务器',
  syncOne: '同步本条',
  edit: '编辑',
  remove: '删除',
  withdraw: '撤销修改',
} as const;

export const TEXT_WITHDRAW_CONFIRM_TITLE = '撤销确认';

export const HINT_LINES = [
  ' 采集与桥梁档案编辑均先存本机。「同步到服务器」统一上传本机待同步的变更；下载过基础数据后，病害记录列表离线也可查看。 ',
  '开展外业前请先点「基础数据同步到本地」，把项目/构件/病害类型等下载到本机，离线采集时下拉框才可用。',
  '待上传/同步失败的病害记录可点击卡片或「编辑」进入采集页修改后再同步。',
] as const;
export const LAST_SYNC_PREFIX = '队列上次同步：';
export const TEXT_EMPTY_QUEUE =
  ' 暂无待上传数据。新增采集请在「桥梁定检 → 病害记录」点右下角「+」后保存；已同步记录在「病害记录」中修改后，也会显示于此待同步。 ';

export const TEXT_SYNC_BLOCKED_HINT = '关联构件已修改，请点击「编辑」重新选择构件后再同步。';
export const TEXT_SYNC_BLOCKED_TOAST = '请先到病害记录编辑页重新选择构件后再同步';
export const TEXT_JOURNAL_CARD_TAP = '该项为本地待同步记录，请点击“同步本条”或“同步到服务器”';
export const TEXT_NO_PROJECT_FOR_EDIT = '缺少项目信息，无法打开编辑页';
export const TEXT_DELETE_FAILED = '删除失败，请稍后重试';
export const TEXT_SYNC_ERROR = '同步异常';
export const TOAST_SHORT_MS = 2000;
export const TOAST_RECOVERED_MS = 2600;
export const TOAST_PARTIAL_MS = 2200;
export const TOAST_SUMMARY_MS = 2800;
export const TOAST_STALE_MS = 4000;

export function recoveredToast(n: number): ToastOptions {
  return { title: `${n} 条上传中断，已恢复为待同步`, icon: 'none', durationMs: TOAST_RECOVERED_MS };
}

/** "2024-05-06 08:09": year-month-day hours:minutes, local time. */
export function formatQueueTime(ms: unknown): string {
  const n = typeof ms === 'number' ? ms : Number(ms);
  if (!Number.isFinite(n) || n <= 0) return '';
  return formatDateTime(n);
}

/** The last-sync line, or empty when the queue was never synchronised. */
export function lastSyncLine(syncedAt: unknown): string {
  const t = formatQueueTime(syncedAt);
  return t ? LAST_SYNC_PREFIX + t : '';
}

/** The line saying how much room the mirror takes on the phone, or empty without one. */
export function mirrorSizeLine(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '';
  const mb = bytes / 1e6;
  return `本机基础镜像占用：${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

/** The mirror size line as it stands now; empty when it cannot be read. */
export async function readMirrorSizeLine(): Promise<string> {
  try {
    return mirrorSizeLine(await mirrorSizeBytes());
  } catch {
    return '';
  }
}

/** The time and, for records and for changes that carry photos, their number. */
export function cardMetaLine(item: Pick<QueueItem, 'kind' | 'createdAt' | 'photoCount'>): string {
  const time = formatQueueTime(item.createdAt);
  return isJournalKind(item.kind) && !item.photoCount ? time : `${time} · 照片 ${item.photoCount} 张`;
}

/** A record is deleted from the phone; a queued change to a bridge or a member is withdrawn. */
export function removeButtonLabel(kind: QueueKind): string {
  return isJournalKind(kind) ? BUTTON_LABELS.withdraw : BUTTON_LABELS.remove;
}

export function removeConfirmTitle(kind: QueueKind): string {
  return isJournalKind(kind) ? TEXT_WITHDRAW_CONFIRM_TITLE : TEXT_DELETE_CONFIRM_TITLE;
}

/** The error under a card, once: a sync hint that already says what went wrong stands alone. */
export function cardErrorLine(item: Pick<QueueItem, 'syncHint' | 'lastError'>): string {
  return item.syncHint ? '' : item.lastError;
}

export function statusLabel(item: Pick<QueueItem, 'kind' | 'status'>): string {
  if (isJournalKind(item.kind)) return '待同步';
  if (item.kind === 'cache_dirty') return '待同步修改';
  if (item.status === STATUS_UPLOADING) return '上传中';
  if (item.status === STATUS_FAILED) return '失败';
  return '待上传';
}

export function statusTone(item: Pick<QueueItem, 'kind' | 'status'>): StatusTone {
  if (item.kind !== 'offline') return 'waiting';
  if (item.status === STATUS_UPLOADING) return 'progress';
  if (item.status === STATUS_FAILED) return 'failed';
  return 'waiting';
}

export const SYNC_KIND_NAMES: Record<SyncKind, string> = {
  bridgeInfo: '桥梁档案',
  bridgePhoto: '桥梁照片',
  member: '构件',
  record: '病害记录',
  edit: '病害修改',
  refresh: '刷新本机数据',
};
export const TEXT_SYNC_STOPPING = '正在停止，当前一项完成后停止…';

/** "构件 3/6": the kind being sent and how far; the closing refresh without counts. */
export function syncProgressText(p: SyncProgress): string {
  const name = SYNC_KIND_NAMES[p.kind];
  return p.kind === 'refresh' ? `${name}…` : `${name} ${p.done}/${p.total}`;
}

export function deleteConfirmText(kind: QueueKind): string {
  switch (kind) {
    case 'bridge_info_pending':
      return '确定取消该桥梁信息的待同步？将移除本机上传队列；联网时会尝试从服务器恢复档案内容。';
    case 'bridge_photo_pending':
      return '确定取消该项目桥梁照片的待同步？将移除本机上传队列中的照片变更。';
    case 'bridge_bundle_pending':
      return '确定取消该桥梁档案与照片的待同步？将同时移除档案与项目桥梁照片的本机上传队列；联网时可从服务器恢复相关内容。';
    case 'bridge_member_pending':
      return '确定删除该条构件待同步记录？将按构件信息删除逻辑处理。';
    default:
      return '确定从本机删除该条记录？未上传的数据将丢失。';
  }
}

const KIND_NAMES: [QueueKind[], string][] = [
  [['offline'], '新增记录'],
  [['cache_dirty'], '修改记录'],
  [['bridge_info_pending', 'bridge_bundle_pending'], '桥梁档案'],
  [['bridge_photo_pending'], '桥梁照片'],
  [['bridge_member_pending'], '构件'],
];

/** "共 4 项待同步：新增记录 2 · 桥梁档案 1 · 构件 1"; only kinds present are named; empty for an empty queue. */
export function queueCountLine(items: Pick<QueueItem, 'kind'>[]): string {
  if (!items.length) return '';
  const parts: string[] = [];
  for (const [kinds, name] of KIND_NAMES) {
    const n = items.filter((i) => kinds.includes(i.kind)).length;
    if (n) parts.push(`${name} ${n}`);
  }
  return `共 ${items.length} 项待同步：${parts.join(' · ')}`;
}
