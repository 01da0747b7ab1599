// The upload queue of the data management screen: what the phone holds that the server does not
// have yet (offline records, edited cached records, journal entries), the texts shown for it and
// the single-item synchronisations and cancellations behind its buttons.
import { platform } from '../../../platform';
import type { ToastOptions } from '../../../platform/types';
import { log } from '../../log';
import { describeRequestError, isNoAnswerFailure, TEXT_NETWORK_ERROR } from '../../request';
import { TEXT_DELETE_CONFIRM_TITLE } from '../../texts';
import { checkNetworkOnline } from '../../offlineSession';
import { idText, isPhoneMadeId, sameId } from '../../bridge-inspection/rules/ids';
import { lookupMemberServerId, mirrorSizeBytes, readJournal, type JournalEntry, type MirrorDoc } from '../../bridge-inspection/mirror/fullMirror';
import { cancelBridgeInfoPatch, cancelBridgePhotoPatch, OP, withdrawMember } from '../../bridge-inspection/mirror/mirrorJournal';
import { countBridgePhotos } from '../../bridge-inspection/photos/bridgePhotoRules';
import { getSyncMeta } from '../../bridge-inspection/mdLocalDb';
import { readMasterData, type MasterDataDoc } from '../../bridge-inspection/offlineMasterDataCache';
import { fetchDiseaseTypeOptions, fetchProjectOptions } from '../../bridge-inspection/bridges/referenceLookups';
import { toDiseaseTypeOption } from '../../bridge-inspection/rules/referenceRules';
import {
  uploadBridgeInfoPatches,
  uploadBridgePhotoPatches,
  uploadMemberJournal,
  type BridgeInfoUploadResult,
  type BridgePhotoUploadResult,
  type MemberUploadResult,
} from '../../bridge-inspection/sync/pendingUpload';
import {
  deleteOfflineRecord,
  pendingRecordsOfMember,
  TEXT_MEMBER_HAS_RECORDS,
  listDirtyCachedRecords,
  listOfflineRecords,
  memberChangedSinceSave,
  pushCachedRecordEdit,
  recoverInterruptedUploads,
  resolveRecordBridge,
  updateOfflineRecord,
  uploadOfflineRecord,
  type DirtyRecordSummary,
  type OfflineRecord,
} from '../../bridge-inspection/records/diseaseRecords';
import {
  memberRowBridge,
  STATUS_FAILED,
  STATUS_PENDING,
  STATUS_SYNCED,
  STATUS_UPLOADING,
} from '../../bridge-inspection/records/diseaseRecordRules';
import { joinMemberLabel, splitLabel } from '../../bridge-inspection/rules/memberLabels';
import { refreshRecordCache, SYNCED_AT_KEY, type SyncAllResult, type SyncKind, type SyncProgress } from '../../bridge-inspection/sync/syncAll';
import { decodedText, textOf } from '../../text';
import { draftHasContent, listDrafts } from '../bridge-inspection/collect/draft';
import { MODE_TITLES } from '../bridge-inspection/collect/index';
import { isRow } from '../../rows';
import { errorText } from '../../errors';
import { formatDateTime } from '../../time';
import { isOwnedHere, ownerLabel, recordOwner, TEXT_HELD_FOR_OWNER } from '../../bridge-inspection/workOwner';
import { entryFields, type EntryOf } from '../../../contract';
import { COLLECT_URL, DATA_MGMT_DETAIL_URL, MASTER_SYNC_URL } from '../../../routes';
import { bridgesAndMembersExcerpt, excerptBridge, excerptMember } from '../../bridge-inspection/mirror/mirrorReads';

/**
 * The kind selects the label, the upload and the cancellation of a card. The first value covers
 * records kept on the phone, the second edited copies of server records, and the four ending in
 * _pending are built from the mirror's journal.
 */
export type QueueKind =
  | 'offline'
  | 'cache_dirty'
  | 'bridge_info_pending'
  | 'bridge_photo_pending'
  | 'bridge_bundle_pending'
  | 'bridge_member_pending';

/**
 * One flat shape for cards from three different stores. Ids are text, and an empty string means
 * that a value is absent or does not apply to the kind, so code tests these fields for truth and
 * not for undefined.
 */
export interface QueueItem {
  kind: QueueKind;
  id: string;
  projectId: string;
  bridgeId: string;
  bridgeName: string;
  projectLabel: string;
  memberLabel: string;
  diseaseTypeLabel: string;
  descText: string;
  photoCount: number;
  /**
   * Milliseconds, and the sort key of the queue. Journal cards carry the time of the load, since
   * no time is read from their entries.
   */
  createdAt: number;
  /**
   * Varies for offline records only; cards of the other kinds keep the pending status from
   * blankItem.
   */
  status: string;
  /**
   * True when the item belongs to another account or, for an offline record, when its member
   * changed since it was saved. syncQueueItem then answers with a toast and sends nothing.
   */
  syncBlocked: boolean;
  syncHint: string;
  /** Another account made this item: it waits for that account (shown with its name, still exportable). */
  heldFor: string;
  lastError: string;
  /**
   * The bridge id on archive and bundle cards and the member id on member cards. Photo cards leave
   * it empty and use the two ids below.
   */
  sourceId: string;
  /**
   * Filled on member cards alone; it tells a creation from an edit or a removal of the same
   * member.
   */
  sourceOp: string;
  /**
   * Set on photo and bundle cards, whose photo change belongs to a pair of project and bridge.
   */
  sourceProjectId: string;
  /**
   * Set on photo cards alone, because a bundle keeps its bridge in sourceId.
   */
  sourceBridgeId: string;
}

export type StatusTone = 'waiting' | 'progress' | 'failed';

export interface DetailDialog {
  title: string;
  text: string;
}

/** What an action ends with: one toast and, for failures meant for diagnosis, a detail dialog. */
export interface ActionOutcome {
  toast: ToastOptions;
  /**
   * Absent after a plain success, in which case showOutcome stops at the toast.
   */
  dialog?: DetailDialog;
}

// ---- screen texts ----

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

/**
 * Every name in 「」 in these lines must equal a value of BUTTON_LABELS, and a test enforces it.
 * When a button is renamed, its name has to change here too.
 */
export const HINT_LINES = [
  ' 采集与桥梁档案编辑均先存本机。「同步到服务器」统一上传本机待同步的变更；下载过基础数据后，病害记录列表离线也可查看。 ',
  '开展外业前请先点「基础数据同步到本地」，把项目/构件/病害类型等下载到本机，离线采集时下拉框才可用。',
  '待上传/同步失败的病害记录可点击卡片或「编辑」进入采集页修改后再同步。',
] as const;
export const LAST_SYNC_PREFIX = '队列上次同步：';
export const TEXT_EMPTY_QUEUE =
  ' 暂无待上传数据。新增采集请在「桥梁定检 → 病害记录」点右下角「+」后保存；已同步记录在「病害记录」中修改后，也会显示于此待同步。 ';

/**
 * Stands on the card while the record is blocked. The toast below answers an attempt to
 * synchronise it anyway.
 */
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
/**
 * The longest of the toast times, used when photo files were skipped and the message asks for the
 * inspector's attention despite the success.
 */
export const TOAST_STALE_MS = 4000;

/**
 * Membership here changes several rules at once: label, edit answer, wording of the remove button
 * and whether a zero photo count is shown. A new kind built from the journal has to be added.
 */
const JOURNAL_KINDS: ReadonlySet<string> = new Set([
  'bridge_info_pending',
  'bridge_photo_pending',
  'bridge_bundle_pending',
  'bridge_member_pending',
]);

export function isJournalKind(kind: string): boolean {
  return JOURNAL_KINDS.has(kind);
}

export function recoveredToast(n: number): ToastOptions {
  return { title: `${n} 条上传中断，已恢复为待同步`, icon: 'none', durationMs: TOAST_RECOVERED_MS };
}

/** "2024-05-06 08:09": year-month-day hours:minutes, local time. */
export function formatQueueTime(ms: unknown): string {
  // Accepts numbers stored as text. Null and an empty string both convert to 0 and end in the
  // empty result below.
  const n = typeof ms === 'number' ? ms : Number(ms);
  // Zero stands for "never", so it must not be printed as a date in 1970.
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
  // Decimal megabytes. One decimal is kept below 10 and none from there on: 2,345,678 bytes read
  // 2.3 and 187,600,000 read 188.
  const mb = bytes / 1e6;
  return `本机基础镜像占用：${mb >= 10 ? Math.round(mb) : mb.toFixed(1)} MB`;
}

/** The mirror size line as it stands now; empty when it cannot be read. */
export async function readMirrorSizeLine(): Promise<string> {
  try {
    return mirrorSizeLine(await mirrorSizeBytes());
  } catch {
    // The line is extra information, so a failed size query leaves it out and does not disturb the
    // rest of the screen.
    return '';
  }
}

/** The time and, for records and for changes that carry photos, their number. */
export function cardMetaLine(item: Pick<QueueItem, 'kind' | 'createdAt' | 'photoCount'>): string {
  const time = formatQueueTime(item.createdAt);
  // Records show their count even when it is 0, since a record without photos is worth noticing. A
  // journal card with 0 shows the time alone, because its change did not involve photos.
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
  // Any hint wins, whatever the error says; the two are not compared.
  return item.syncHint ? '' : item.lastError;
}

export function statusLabel(item: Pick<QueueItem, 'kind' | 'status'>): string {
  // The kind is tested before the status, as the upload statuses have a meaning for offline
  // records only. An offline status without a branch of its own, such as synced, reads as waiting
  // for upload.
  if (isJournalKind(item.kind)) return '待同步';
  if (item.kind === 'cache_dirty') return '待同步修改';
  if (item.status === STATUS_UPLOADING) return '上传中';
  if (item.status === STATUS_FAILED) return '失败';
  return '待上传';
}

export function statusTone(item: Pick<QueueItem, 'kind' | 'status'>): StatusTone {
  // Everything but an offline record is waiting, so an edited cached record never shows as running
  // or failed here.
  if (item.kind !== 'offline') return 'waiting';
  if (item.status === STATUS_UPLOADING) return 'progress';
  if (item.status === STATUS_FAILED) return 'failed';
  return 'waiting';
}

export function canDelete(item: Pick<QueueItem, 'kind'>): boolean {
  // An edited cached record is a copy of one on the server, and deleteQueueItem has no branch that
  // removes it.
  return item.kind !== 'cache_dirty';
}

/**
 * Uploading is included, so a record whose upload is running or was cut off can still be opened;
 * synced is the status left out.
 */
const EDITABLE_STATUSES: ReadonlySet<string> = new Set([STATUS_PENDING, STATUS_FAILED, STATUS_UPLOADING]);

export function isQueueItemEditable(item: Pick<QueueItem, 'kind' | 'status'>): boolean {
  if (item.kind === 'cache_dirty') return true;
  // Journal kinds end up false here. Callers that want to explain this to the user have to test
  // for them first, as queueItemEditTarget does.
  return item.kind === 'offline' && EDITABLE_STATUSES.has(item.status);
}

// ---- the detail dialog ----

export const DEBUG_TEXT_LIMIT = 1900;
export const DEBUG_DEFAULT_TITLE = '同步详情（调试）';
export const TEXT_DEBUG_DEFAULT = '(无详情)';
export const DEBUG_CUT_NOTE = '…（过长已截断，请点「复制全文」查看完整内容）';

/** The text the dialog shows: cut after 1,900 characters with a note; "复制全文" copies the whole. */
export function debugDialogText(text?: string): string {
  // An empty text takes the placeholder as well, so the dialog is never blank.
  const t = text || TEXT_DEBUG_DEFAULT;
  // Counted in code points, so a cut never splits a character outside the basic plane.
  const chars = Array.from(t);
  // A text of exactly 1,900 characters passes unchanged and one of 1,901 is cut. The note is added
  // on top of the limit, so a shortened text is longer than 1,900 in all.
  if (chars.length <= DEBUG_TEXT_LIMIT) return t;
  return `${chars.slice(0, DEBUG_TEXT_LIMIT).join('')}\n${DEBUG_CUT_NOTE}`;
}

/** The text of an unexpected failure: its message, else its response's msg, else its JSON. */
// A host's own words for a request that got no answer: the inspector reads the network text instead.
const HOST_NO_ANSWER = /request:fail|uploadFile:fail|failed to fetch|networkerror|load failed/i;

export function syncErrorText(e: unknown): string {
  // Has to come first, because reading a property of null or undefined would throw.
  if (e === undefined || e === null) return '(未知错误)';
  // A thrown string is its own message. An empty one falls to the unknown-error text.
  if (typeof e === 'string') return HOST_NO_ANSWER.test(e) ? TEXT_NETWORK_ERROR : e || '(未知错误)';
  const err = e as { message?: unknown; data?: { msg?: unknown }; msg?: unknown };
  // A message from the host, such as "request:fail timeout", is replaced by the readable network
  // text, while any other message is shown as it is.
  if (typeof err.message === 'string' && err.message) return HOST_NO_ANSWER.test(err.message) ? TEXT_NETWORK_ERROR : err.message;
  // The response body is preferred to a msg on the error itself. The second is consulted when the
  // first is null or undefined, not when it is an empty string.
  const msg = err.data?.msg ?? err.msg;
  if (typeof msg === 'string' && msg) return msg;
  // Comes after the message checks, so a text supplied with the failure is kept. A result with
  // status 0 and no message or msg ends here.
  if (isNoAnswerFailure(e)) return TEXT_NETWORK_ERROR;
  // Only the log-safe summary: a request failure also carries its headers, the token among them.
  try {
    // Serialising can yield undefined, which the fallback turns into text, and it can throw on a
    // circular value, which the catch handles.
    return JSON.stringify(describeRequestError(e)) ?? String(e);
  } catch {
    return String(e);
  }
}

/**
 * The toast stays general and the cause goes into the dialog, so a long technical message does not
 * have to fit in a toast.
 */
export function syncErrorOutcome(e: unknown): ActionOutcome {
  return {
    toast: { title: TEXT_SYNC_ERROR, icon: 'none', durationMs: TOAST_SHORT_MS },
    dialog: { title: '同步异常（调试）', text: syncErrorText(e) },
  };
}

// ---- summaries ----

const success = (title: string, durationMs?: number): ToastOptions => ({ title, icon: 'success', ...(durationMs ? { durationMs } : {}) });
/**
 * For results that must not look like a plain success: no tick is shown. The duration key is left
 * out entirely when none is given, instead of being set to undefined.
 */
const plain = (title: string, durationMs?: number): ToastOptions => ({ title, icon: 'none', ...(durationMs ? { durationMs } : {}) });

/**
 * Typed by SyncKind, so a new kind of work without a name here fails to compile.
 */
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

/** The one toast a synchronise-all pass ends with. */
export function syncAllSummary(r: SyncAllResult): ToastOptions {
  // The sums decide which sentence is used, while the sentences themselves print the separate
  // counts. Pending counts stay out of both sums and matter only when nothing was sent and nothing
  // failed.
  const ok = r.bridgeInfoOk + r.bridgePhotoOk + r.bridgeMemberOk + r.uploadOk + r.editOk;
  const fail = r.bridgeInfoFail + r.bridgePhotoFail + r.bridgeMemberFail + r.uploadFail + r.editFail;
  // Bridge photos are named only when the pass had some, so a pass without them reads as before.
  const photos = r.bridgePhotoPending > 0;
  // Tested first, since a stopped pass leaves work behind and its sums alone could read as a full
  // success. With 2 archives and 3 records sent it reports 5, and failures are mentioned only when
  // there are some.
  if (r.stopped) return plain(`已停止同步：已提交 ${ok} 项${fail ? `，失败 ${fail} 项` : ''}，其余留待下次同步`, TOAST_SUMMARY_MS);
  if (ok > 0 && fail === 0) {
    return success(
      `桥梁信息 ${r.bridgeInfoOk}/${r.bridgeInfoPending}，${photos ? `桥梁照片 ${r.bridgePhotoOk}/${r.bridgePhotoPending}，` : ''}构件 ${r.bridgeMemberOk}（增${r.bridgeMemberPending}/删${r.bridgeMemberDeletePending}），新增 ${r.uploadOk}，修改 ${r.editOk}`,
    );
  }
  // For new records and edits the total is made from sent plus failed, so 1 sent and 1 failed read
  // 1/2. Bridges, photos and members use their pending counts; for members those are additions and
  // removals added together.
  if (ok > 0 && fail > 0) {
    return plain(
      `桥梁信息 ${r.bridgeInfoOk}/${r.bridgeInfoPending}（失败${r.bridgeInfoFail}）；${photos ? `桥梁照片 ${r.bridgePhotoOk}/${r.bridgePhotoPending}（失败${r.bridgePhotoFail}）；` : ''}构件 ${r.bridgeMemberOk}/${r.bridgeMemberPending + r.bridgeMemberDeletePending}（失败${r.bridgeMemberFail}）；新增 ${r.uploadOk}/${r.uploadOk + r.uploadFail}；修改 ${r.editOk}/${r.editOk + r.editFail}`,
      TOAST_SUMMARY_MS,
    );
  }
  // From here on nothing was sent, so the counts in this sentence are failures.
  if (fail > 0) {
    return plain(`同步失败：桥梁信息 ${r.bridgeInfoFail}，${photos ? `桥梁照片 ${r.bridgePhotoFail}，` : ''}构件 ${r.bridgeMemberFail}，新增 ${r.uploadFail}，修改 ${r.editFail}`);
  }
  // Reached when nothing was sent and nothing failed although entries were waiting. One kind is
  // named, the first with a count in the order members, archives, photos.
  if (r.bridgeMemberPending + r.bridgeMemberDeletePending > 0) {
    return plain(`检测到待同步构件（增${r.bridgeMemberPending}/删${r.bridgeMemberDeletePending}），但未成功提交`, TOAST_SUMMARY_MS);
  }
  if (r.bridgeInfoPending > 0) return plain(`检测到待同步桥梁信息（${r.bridgeInfoPending} 条），但未成功提交`, TOAST_SUMMARY_MS);
  if (photos) return plain(`检测到待同步桥梁照片（${r.bridgePhotoPending} 条），但未成功提交`, TOAST_SUMMARY_MS);
  // Every count tested above was zero, so there was nothing to do.
  return plain('暂无待上传的离线数据');
}

/**
 * Drops false, undefined and empty parts before joining, so an optional line written as a
 * condition followed by its text leaves no blank line behind.
 */
const lines = (...parts: (string | false | undefined)[]) => parts.filter((p): p is string => !!p).join('\n');

/** "同步本条" of an archive or bundle card: both uploads ran, each over all its entries. */
export function bridgeInfoSyncOutcome(info: BridgeInfoUploadResult, photo: BridgePhotoUploadResult): ActionOutcome {
  // The two uploads are judged together: an archive that went through with a failed photo entry is
  // a partial success, not two separate messages.
  const ok = info.ok + photo.ok;
  const fail = info.fail + photo.fail;
  if (ok > 0 && fail === 0) {
    // Skipped files are not part of the failures, so they are looked at inside the success branch.
    // They take away the tick and add a dialog, because those photos did not reach the server.
    const stale = photo.staleLocalSkipped ?? 0;
    if (stale > 0) {
      return {
        toast: plain(`同步成功（${stale} 张本地照片文件已不存在，已跳过）`, TOAST_STALE_MS),
        dialog: {
          title: '本地照片已失效（调试）',
          text: `系统找不到队列里记录的 ${stale} 张本地图片（常被清理或过期）。请到「病害记录 → 桥梁信息」重新拍照或选图并保存，再同步。\n\n已成功提交桥梁档案及仍可上传的照片路径。`,
        },
      };
    }
    return { toast: success('同步成功') };
  }
  // At least one entry failed as well, since the case without failures has already returned. For 1
  // sent and 1 failed archive plus 1 failed photo entry the toast reads 1 sent, 2 failed.
  if (ok > 0) {
    return {
      toast: plain(`部分成功：成功${ok}，失败${fail}`, TOAST_PARTIAL_MS),
      dialog: {
        title: '同步部分失败（调试）',
        text: lines(
          `桥梁档案：成功 ${info.ok}，失败 ${info.fail}`,
          !!info.lastError && `桥梁档案错误：${info.lastError}`,
          `项目桥梁照片：成功 ${photo.ok}，失败 ${photo.fail}`,
          !!photo.lastError && `照片同步错误：${photo.lastError}`,
        ),
      },
    };
  }
  // Nothing was sent. This includes two empty results, which get the general explanation in the
  // last line; otherwise that line repeats the photo error, or the archive error if there is no
  // photo error.
  return {
    toast: plain('同步失败', TOAST_SHORT_MS),
    dialog: {
      title: '桥梁信息同步失败（调试）',
      text: lines(
        `桥梁档案：失败 ${info.fail}`,
        !!info.lastError && `桥梁档案：${info.lastError}`,
        `项目桥梁照片：失败 ${photo.fail}`,
        !!photo.lastError && `照片：${photo.lastError}`,
        `汇总说明：${photo.lastError || info.lastError || '同步失败：请检查网络、账号接口权限或本机图片上传'}`,
      ),
    },
  };
}

/**
 * The photo half on its own, with the same order of tests as bridgeInfoSyncOutcome but texts that
 * name photos alone.
 */
export function bridgePhotoSyncOutcome(photo: BridgePhotoUploadResult): ActionOutcome {
  if (photo.ok > 0 && photo.fail === 0) {
    const stale = photo.staleLocalSkipped ?? 0;
    if (stale > 0) {
      return {
        toast: plain(`同步成功（${stale} 张本地图已不存在，已跳过）`, TOAST_STALE_MS),
        dialog: {
          title: '本地照片已失效（调试）',
          text: `队列中有 ${stale} 张本地图片路径已失效。请到「桥梁信息」重新添加照片并保存，再同步。\n\n其余已成功提交的记录不受影响。`,
        },
      };
    }
    return { toast: success('同步成功') };
  }
  // The toast gives the number of failures; the number sent is in the dialog.
  if (photo.ok > 0) {
    return {
      toast: plain(`部分成功：失败${photo.fail} 条`, TOAST_PARTIAL_MS),
      dialog: {
        title: '项目桥梁照片部分失败（调试）',
        text: lines(`成功 ${photo.ok}，失败 ${photo.fail}`, !!photo.lastError && `错误信息：${photo.lastError}`),
      },
    };
  }
  return {
    toast: plain('照片同步失败', TOAST_SHORT_MS),
    dialog: {
      title: '项目桥梁照片同步失败（调试）',
      text: photo.lastError
        ? lines(`pending：${photo.pending}`, `错误：${photo.lastError}`)
        : lines(`pending：${photo.pending}`, '同步失败：常见原因为无「项目桥梁照片」接口权限、本机照片上传失败或文件路径无效'),
    },
  };
}

/**
 * Needs the two counts only, so the dialogs cannot name the entry that failed or its cause.
 */
export function memberSyncOutcome(r: Pick<MemberUploadResult, 'ok' | 'fail'>): ActionOutcome {
  if (r.ok > 0 && r.fail === 0) return { toast: success('同步成功') };
  if (r.ok > 0) {
    return {
      toast: plain(`部分成功：成功${r.ok}，失败${r.fail}`, TOAST_PARTIAL_MS),
      dialog: { title: '构件同步部分失败（调试）', text: `成功 ${r.ok}，失败 ${r.fail}（详情请在 Toolbench 控制台查看网络请求）` },
    };
  }
  // Covers an upload that found nothing to send too: 0 sent and 0 failed is not a success here.
  return {
    toast: plain('构件同步失败', TOAST_SHORT_MS),
    dialog: { title: '构件同步失败（调试）', text: '全部队列未成功提交，请检查网络、权限或构件数据是否合法。' },
  };
}

// ---- edit and delete ----

export type EditTarget = { toast: string } | { url: string } | null;

/**
 * Encodes the value but not the key, so keys must be plain literals. A bridge name with a space,
 * for example, gets %20 in its place.
 */
const q = (key: string, value: string) => `${key}=${encodeURIComponent(value)}`;

/** Where "编辑" (or tapping the card) leads; null for items that cannot be edited. */
export function queueItemEditTarget(item: QueueItem, fromHome: boolean): EditTarget {
  // Must precede the editable test, which is false for these kinds and would end in a silent null
  // instead of an explanation.
  if (isJournalKind(item.kind)) return { toast: TEXT_JOURNAL_CARD_TAP };
  if (!isQueueItemEditable(item)) return null;
  // Cached records reach the collect form with their project in the address, so one without a
  // project is stopped here with a toast.
  if (item.kind === 'cache_dirty' && !item.projectId) return { toast: TEXT_NO_PROJECT_FOR_EDIT };
  // Offline ids without the omd- prefix belong to the detail page, which is given the id and the
  // flags alone.
  if (item.kind === 'offline' && !item.id.startsWith('omd-')) {
    const parts = [q('id', item.id), 'fromDataMgmt=1'];
    if (fromHome) parts.push('entry=home');
    return { url: `${DATA_MGMT_DETAIL_URL}?${parts.join('&')}` };
  }
  // Shared by offline records with the omd- prefix and cached records. Optional values are added
  // only when present, so the address has no empty parameters.
  const parts = ['hideProject=1', 'fromDataMgmt=1'];
  if (fromHome) parts.push('entry=home');
  if (item.projectId) parts.push(q('projectId', item.projectId));
  // An offline record is passed under this name as well as the one below, with the same id in
  // both.
  if (item.id) parts.push(q('syncedRecordId', item.id));
  if (item.kind === 'offline') {
    parts.push(q('offlineRecordId', item.id));
    if (item.bridgeId) parts.push(q('bridgeId', item.bridgeId));
    if (item.bridgeName) parts.push(q('bridgeName', item.bridgeName));
  }
  return { url: `${COLLECT_URL}?${parts.join('&')}` };
}

export function masterSyncUrl(fromHome: boolean): string {
  return fromHome ? `${MASTER_SYNC_URL}?entry=home` : MASTER_SYNC_URL;
}


/**
 * The texts differ because the consequences do: withdrawing removes a queued change, while
 * deleting a record loses data that exists nowhere else. The last text serves offline records.
 */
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

/** Cancels a journal item or deletes an offline record; answers the toast to show. */
export async function deleteQueueItem(item: QueueItem): Promise<ToastOptions> {
  // Shared by the three bridge cases. It is built up front but returned only after the
  // cancellation has finished, so a rejected cancellation reaches the caller and no success is
  // reported.
  const cancelled = success('已取消待同步');
  switch (item.kind) {
    case 'bridge_info_pending':
      // Without the id there is nothing to match in the journal, so the case ends before any
      // change is made. The other journal cases follow the same rule.
      if (!item.sourceId) return plain('缺少桥梁标识，无法取消');
      await cancelBridgeInfoPatch(item.sourceId);
      return cancelled;
    case 'bridge_photo_pending':
      if (!item.sourceProjectId || !item.sourceBridgeId) return plain('缺少项目或桥梁标识，无法取消');
      await cancelBridgePhotoPatch(item.sourceProjectId, item.sourceBridgeId);
      return cancelled;
    case 'bridge_bundle_pending':
      if (!item.sourceId || !item.sourceProjectId) return plain('缺少项目或桥梁标识，无法取消');
      // The two halves are cancelled one after the other. The photo half takes its bridge from
      // sourceId too, because a bundle leaves sourceBridgeId empty.
      await cancelBridgeInfoPatch(item.sourceId);
      await cancelBridgePhotoPatch(item.sourceProjectId, item.sourceId);
      return cancelled;
    case 'bridge_member_pending':
      if (!item.sourceId) return plain('缺少构件标识，无法删除');
      // Tested before the withdrawal: a member that offline records still refer to must stay, or
      // those records would point at a member that is gone.
      if (await pendingRecordsOfMember(item.sourceId)) return plain(TEXT_MEMBER_HAS_RECORDS);
      // For a member that has a row in the mirror and a pending edit, this takes the row out and
      // leaves a removal in the journal. The card of the edit is then replaced by one for the
      // removal on the next load.
      await withdrawMember(item.sourceId);
      return success('已删除');
    case 'offline':
      await deleteOfflineRecord(item.id);
      return success('已删除');
    default:
      // Reached by an edited cached record, the one kind for which canDelete is false.
      return plain(TEXT_DELETE_FAILED);
  }
}

// ---- building the queue ----


function blankItem(kind: QueueKind, id: string, now: number): QueueItem {
  return {
    kind,
    id,
    projectId: '',
    bridgeId: '',
    bridgeName: '',
    projectLabel: '',
    memberLabel: '',
    diseaseTypeLabel: '',
    descText: '',
    photoCount: 0,
    createdAt: now,
    status: STATUS_PENDING,
    syncBlocked: false,
    syncHint: '',
    heldFor: '',
    lastError: '',
    sourceId: '',
    sourceOp: '',
    sourceProjectId: '',
    sourceBridgeId: '',
  };
}

/**
 * Falls from the name to the id and then to a dash, so a bridge the mirror excerpt lacks still
 * gives a readable card: bridge 3 without a row shows its id.
 */
function bridgeTitle(doc: MirrorDoc, bridgeId: string): string {
  const name = textOf(excerptBridge(doc, bridgeId)?.bridge_name);
  if (name) return name;
  return bridgeId ? `桥梁ID ${bridgeId}` : '-';
}

// The status tag already says "待同步": the lines say what changed, once.
const MEMBER_OPS: Record<string, string> = {
  [OP.createMember]: '新增构件',
  [OP.deleteMember]: '删除构件',
  [OP.patchMember]: '修改构件信息',
};
/**
 * Appended to the subject of each journal card, so the wording stays the same across kinds.
 */
const SAVED_ON_PHONE = '已在本机保存，联网后上传';

/** The journal's items: one per bridge archive, photo pair or bundle, and one per member entry. */
export function journalQueueItems(doc: MirrorDoc | null | undefined, now: number): QueueItem[] {
  if (!doc || !Array.isArray(doc.localPending)) return [];
  // Entries that are not objects or have no op in text form are dropped once here, so the passes
  // below and the ownership test can read op without checking again.
  const entries = doc.localPending.filter((e): e is JournalEntry => isRow(e) && typeof e.op === 'string');
  // Ids are normalised to text before they are compared, which makes 2 and '2' the same bridge.
  // Entries without an id are left out and cannot form a bundle.
  const infoBridges = new Set(entries.filter((e) => e.op === OP.patchBridgeInfo).map((e) => idText(e.id)).filter(Boolean));
  // The first photo entry of each bridge that also has an archive edit makes a bundle.
  const bundlePhoto = new Map<string, EntryOf<typeof OP.patchBridgePhoto>>();
  // A pass of its own, because an archive edit may stand before or after the photo entry it
  // belongs with. Deciding on bundles while creating cards would depend on that order.
  for (const e of entries) {
    if (e.op !== OP.patchBridgePhoto) continue;
    const bridge = idText(e.bridgeId);
    // All conditions are needed: a bundle card must know its bridge and its project, and must have
    // an archive edit to go with the photos. The first matching entry supplies the project and the
    // photo count.
    if (bridge && idText(e.projectId) && infoBridges.has(bridge) && !bundlePhoto.has(bridge)) bundlePhoto.set(bridge, e);
  }
  const out: QueueItem[] = [];
  const seen = new Set<string>();
  // Called from both branches of the main loop. Whichever half comes first in the journal fixes
  // the card's position, and the id in seen makes later calls for that bridge do nothing.
  const bundle = (bridge: string) => {
    const id = `bridge_bundle_${bridge}`;
    if (seen.has(id)) return;
    seen.add(id);
    // The assertion holds because both callers test that the map has the bridge before they call.
    const photo = bundlePhoto.get(bridge)!;
    const photoCount = countBridgePhotos(isRow(photo.payload) ? photo.payload : null);
    out.push({
      ...blankItem('bridge_bundle_pending', id, now),
      bridgeId: bridge,
      projectId: idText(photo.projectId),
      projectLabel: bridgeTitle(doc, bridge),
      // An archive saved with its photo list unchanged is an archive edit to the inspector.
      memberLabel: photoCount ? '桥梁档案与照片' : '桥梁信息编辑',
      diseaseTypeLabel: '',
      descText: photoCount ? `桥梁档案及项目桥梁照片${SAVED_ON_PHONE}` : `桥梁档案${SAVED_ON_PHONE}`,
      photoCount,
      sourceId: bridge,
      sourceProjectId: idText(photo.projectId),
    });
  };
  for (const e of entries) {
    if (e.op === OP.patchBridgeInfo) {
      const bridge = idText(e.id);
      // Both branches leave the loop step after a bundle, otherwise the same change would show a
      // second time as a single card.
      if (bridge && bundlePhoto.has(bridge)) {
        bundle(bridge);
        continue;
      }
      // Built from the bridge alone, so repeated edits of one bridge give one card: three entries
      // for bridge 1 share bridge_info_1. Entries without an id all use the load time and share
      // one card as well.
      const id = `bridge_info_${bridge || now}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        ...blankItem('bridge_info_pending', id, now),
        bridgeId: bridge,
        projectLabel: bridgeTitle(doc, bridge),
        memberLabel: '桥梁信息编辑',
        diseaseTypeLabel: '',
        descText: `桥梁档案${SAVED_ON_PHONE}`,
        sourceId: bridge,
      });
    } else if (e.op === OP.patchBridgePhoto) {
      const bridge = idText(e.bridgeId);
      const project = idText(e.projectId);
      if (bridge && bundlePhoto.has(bridge)) {
        bundle(bridge);
        continue;
      }
      // Contains the load time, so the id of a photo card changes from one load to the next and
      // cannot serve to recognise a card across refreshes.
      const id = `bridge_photo_${project}_${bridge}_${now}`;
      if (seen.has(id)) continue;
      seen.add(id);
      out.push({
        ...blankItem('bridge_photo_pending', id, now),
        projectId: project,
        bridgeId: bridge,
        projectLabel: bridgeTitle(doc, bridge),
        memberLabel: '项目桥梁照片',
        diseaseTypeLabel: '',
        descText: `桥梁照片${SAVED_ON_PHONE}`,
        photoCount: countBridgePhotos(isRow(e.payload) ? e.payload : null),
        sourceProjectId: project,
        sourceBridgeId: bridge,
      });
    } else if (e.op in MEMBER_OPS) {
      const fields = entryFields(e);
      // A creation carries its id inside the row, while edits and removals have it at the top. The
      // row may be null on a removal.
      const row = isRow(fields.row) ? fields.row : undefined;
      const memberId = idText(fields.id) || idText(row?.id);
      // The mirror's row is preferred and the row in the entry is the fallback. The label
      // therefore shows the mirror's values: an edit from 1# to 2# is still shown under 1# while
      // the table says so.
      const member = excerptMember(doc, memberId) ?? row ?? {};
      // The op is part of the id, so a creation and an edit of one member are two cards, while two
      // edits of it are one.
      const id = `bridge_member_${e.op}_${memberId || now}`;
      if (seen.has(id)) continue;
      seen.add(id);
      // Missing parts are left out of the label: a new member whose row has no bridge name reads
      // "9# / 桥台".
      const label = joinMemberLabel(member.bridge_name, member.member_number, member.member_name);
      out.push({
        ...blankItem('bridge_member_pending', id, now),
        bridgeId: memberRowBridge(member),
        projectLabel: textOf(member.bridge_name) || '桥梁构件信息',
        memberLabel: label || (memberId ? `构件ID ${memberId}` : '-'),
        diseaseTypeLabel: MEMBER_OPS[e.op]!,
        descText: `构件信息${SAVED_ON_PHONE}`,
        sourceId: memberId,
        sourceOp: e.op,
      });
    }
  }
  // Ownership is settled at the end, because a card may stand for several entries and all of them
  // have to be looked at.
  return out.map((item) => withHolder(item, entries));
}

/** The entries a journal item stands for. */
function entriesOfItem(item: QueueItem, entries: JournalEntry[]): JournalEntry[] {
  // Gives back a test for one bridge. An empty project matches any project, which the bundle case
  // uses; a photo card passes its own and matches that pair alone.
  const photoOf = (project: string, bridge: string) => (e: JournalEntry) =>
    e.op === OP.patchBridgePhoto && sameId(e.bridgeId, bridge) && (!project || sameId(e.projectId, project));
  switch (item.kind) {
    case 'bridge_info_pending':
      return entries.filter((e) => e.op === OP.patchBridgeInfo && sameId(e.id, item.sourceId));
    case 'bridge_photo_pending':
      return entries.filter(photoOf(item.sourceProjectId, item.sourceBridgeId));
    case 'bridge_bundle_pending':
      // Covers the archive edits of the bridge together with its photo entries for every project,
      // matching the way the main loop folds them into one card.
      return entries.filter((e) => (e.op === OP.patchBridgeInfo && sameId(e.id, item.sourceId)) || photoOf('', item.sourceId)(e));
    case 'bridge_member_pending':
      return entries.filter((entry) => {
        const e = entryFields(entry);
        // Looks in the same two places as the card builder did for the id, so an entry found there
        // is found again here. The op keeps the other cards of the member apart.
        return e.op === item.sourceOp && (sameId(e.id, item.sourceId) || (isRow(e.row) && sameId(e.row.id, item.sourceId)));
      });
    default:
      return [];
  }
}

/** A journal item all of whose entries another account made waits for that account. */
function withHolder(item: QueueItem, entries: JournalEntry[]): QueueItem {
  const own = entriesOfItem(item, entries);
  // The length test is needed because "every" is true for an empty list, and there would be no
  // first entry to take. A single entry owned here is enough to leave the card open for
  // synchronising.
  const held = own.length > 0 && own.every((e) => !isOwnedHere(e.owner)) ? own[0]! : null;
  if (!held) return item;
  const heldFor = ownerLabel(entryFields(held));
  // Blocking and hint are set together: the first stops the upload and the second is the text
  // syncQueueItem shows for it.
  return { ...item, syncBlocked: true, syncHint: TEXT_HELD_FOR_OWNER(heldFor), heldFor };
}

/**
 * Names by id for edited cached records. An id without an entry is not an error, since
 * cachedQueueItem has a text for that case.
 */
export interface NameLookup {
  projects: Map<string, string>;
  diseaseTypes: Map<string, string>;
}

export function cachedQueueItem(r: DirtyRecordSummary, names: NameLookup, now: number): QueueItem {
  // Walks the map and lets sameId decide, where a direct lookup would demand the very same key
  // text.
  const project = [...names.projects].find(([id]) => sameId(id, r.projectId))?.[1] ?? '';
  const type = [...names.diseaseTypes].find(([id]) => sameId(id, r.diseaseTypeId))?.[1] ?? '';
  return {
    ...blankItem('cache_dirty', r.id, r.localUpdatedAt || now),
    projectId: r.projectId,
    bridgeName: r.bridgeName,
    projectLabel: project || `项目 ${r.projectId}`,
    memberLabel: joinMemberLabel(r.bridgeName, r.memberNumber, r.memberName) || '-',
    diseaseTypeLabel: type || '病害类型',
    descText: r.diseaseDesc,
    photoCount: r.photoCount,
  };
}

/** Newest first; items made at the same moment keep their order. */
export function sortQueue(items: QueueItem[]): QueueItem[] {
  // Sorts wrapped copies, so the list passed in keeps its order. The position breaks ties, which
  // matters because all journal cards of one load have the same time.
  return items.map((item, i) => ({ item, i })).sort((a, b) => b.item.createdAt - a.item.createdAt || a.i - b.i).map((x) => x.item);
}

/**
 * The member label rewritten with the bridge in front: only a "number / name" label of exactly
 * two parts is rewritten, anything else is left as it is (null).
 */
export function memberLabelWithBridge(memberLabel: string, bridgeLabel: string): string | null {
  // "3# / 主梁" with the bridge 东河大桥 becomes "东河大桥 / 3# / 主梁". A label of three parts already has a
  // bridge in front and would get a second one.
  const parts = splitLabel(memberLabel);
  if (parts.length !== 2 || !bridgeLabel) return null;
  return joinMemberLabel(bridgeLabel, parts[0], parts[1]);
}

function needsBridgeRepair(r: OfflineRecord): boolean {
  const label = textOf(r.bridgeLabel);
  // Older contents are judged by value: a bridge label equal to the project's label is treated as
  // if no bridge had been saved.
  return !label || label === textOf(r.projectLabel);
}

/** Fills in the bridge of offline records saved without one (or with the project in its place). */
export async function repairBridgeLabels(records: OfflineRecord[]): Promise<void> {
  // One record at a time, with the catch inside the loop, so a record that cannot be resolved or
  // saved is logged and the rest are still repaired.
  for (const r of records) {
    if (!needsBridgeRepair(r)) continue;
    try {
      const found = await resolveRecordBridge(r.form.memberId, r.bridgeId, r.memberLabel, r.form.projectId);
      if (!found.bridgeLabel) continue;
      // Skips the write when the record already holds the result. Without this, a bridge that has
      // the same name as its project would be written again on every load.
      if (found.bridgeLabel === textOf(r.bridgeLabel) && found.bridgeId === textOf(r.bridgeId)) continue;
      const patch: Partial<OfflineRecord> = { bridgeLabel: found.bridgeLabel, bridgeId: found.bridgeId };
      const relabelled = memberLabelWithBridge(r.memberLabel, found.bridgeLabel);
      // The member label changes only if it had the two-part form; otherwise the patch leaves it
      // alone.
      if (relabelled) patch.memberLabel = relabelled;
      await updateOfflineRecord(r.id, patch);
    } catch (e) {
      log.warn('dataMgmt', 'bridge label repair failed', errorText(e));
    }
  }
}

async function offlineQueueItem(r: OfflineRecord, doc: MirrorDoc | null, cache: MasterDataDoc | null): Promise<QueueItem> {
  const memberId = idText(r.form.memberId);
  // A record may refer to a member created on the phone that has got a server id since, in which
  // case the mirror row can be filed under that second id.
  const serverId = isPhoneMadeId(memberId) ? lookupMemberServerId(memberId) : '';
  const mirrorMember = excerptMember(doc, memberId) ?? (serverId ? excerptMember(doc, serverId) : undefined);
  // A failed lookup gives empty values, so one unresolvable bridge does not keep the whole queue
  // from loading.
  const resolved = await resolveRecordBridge(memberId, r.bridgeId, r.memberLabel, r.form.projectId).catch(() => ({ bridgeId: '', bridgeLabel: '' }));
  // The last source for the bridge id, used when neither the record, the lookup nor the mirror row
  // has one.
  const cacheMember = memberId && cache && Array.isArray(cache.bridgeMembersAll)
    ? cache.bridgeMembersAll.find((m) => isRow(m) && sameId(m.value, memberId))
    : undefined;
  // What the record itself says comes first. The same name also serves as the card's title below,
  // with a placeholder when there is none.
  const bridgeName = textOf(r.bridgeLabel) || resolved.bridgeLabel;
  const owner = await recordOwner(r.id).catch(() => null);
  // A record whose owner is unknown or could not be read is treated as belonging here; only a
  // known other owner holds it back.
  const heldFor = owner && !isOwnedHere(owner.key) ? owner.label : '';
  // Not asked for a held record, which is blocked anyway. A check that fails counts as no change,
  // so it does not block the record.
  const blocked = !heldFor && (await memberChangedSinceSave(r).catch(() => false));
  return {
    ...blankItem('offline', r.id, r.createdAt),
    projectId: idText(r.form.projectId),
    bridgeId: textOf(r.bridgeId) || resolved.bridgeId || idText(mirrorMember?.bridge_id) || idText(mirrorMember?.bridge) || idText(cacheMember?.bridgeId),
    bridgeName,
    projectLabel: bridgeName || '未识别桥梁',
    memberLabel: textOf(r.memberLabel),
    diseaseTypeLabel: textOf(r.diseaseTypeLabel),
    descText: textOf(r.form.diseaseDescription),
    photoCount: Array.isArray(r.photos) ? r.photos.length : 0,
    status: r.status,
    lastError: textOf(r.lastError),
    syncBlocked: blocked || !!heldFor,
    syncHint: heldFor ? TEXT_HELD_FOR_OWNER(heldFor) : blocked ? TEXT_SYNC_BLOCKED_HINT : '',
    heldFor,
  };
}

function optionMap(list: unknown[], toOption: (r: Record<string, unknown>) => { value: string; text: string }): Map<string, string> {
  const map = new Map<string, string>();
  for (const r of list) {
    if (!isRow(r)) continue;
    // Accepts rows that are already options and raw rows alike. Raw ones go through the converter
    // given by the caller.
    const o = 'value' in r && 'text' in r ? { value: idText(r.value), text: textOf(r.text) } : toOption(r);
    // The first text for an id wins and rows without an id are dropped.
    if (o.value && !map.has(o.value)) map.set(o.value, o.text);
  }
  return map;
}

async function nameLookup(): Promise<NameLookup> {
  if (await checkNetworkOnline()) {
    try {
      // Both lists are awaited together, and if either fails both are taken from the cache, so the
      // two maps come from the same source.
      const [projects, types] = await Promise.all([fetchProjectOptions(), fetchDiseaseTypeOptions()]);
      return { projects: optionMap(projects as unknown[], (r) => ({ value: idText(r.id), text: textOf(r.name) })), diseaseTypes: optionMap(types as unknown[], toDiseaseTypeOption) };
    } catch (e) {
      // A failing lookup is no reason to hide the queue: the downloaded names serve instead.
      log.warn('dataMgmt', 'name lookup failed, using the master-data cache', errorText(e));
    }
  }
  // Reached when the phone is offline or the requests failed. If no master data was downloaded the
  // maps are empty and the cards fall back to ids.
  const cache = await readMasterData();
  return {
    projects: optionMap(cache?.projects ?? [], (r) => ({ value: idText(r.id), text: textOf(r.name) })),
    diseaseTypes: optionMap(cache?.diseaseTypes ?? [], toDiseaseTypeOption),
  };
}

export interface QueueSnapshot {
  items: QueueItem[];
  /** The meta key "synced_at", in milliseconds, 0 when never. */
  syncedAt: number;
  /** Records an interrupted upload had left in "uploading", now back to pending. */
  recovered: number;
}

/** The journal, with the mirror rows the queue's items name (bridges and members). */
export async function queueExcerpt(offline: OfflineRecord[]): Promise<MirrorDoc | null> {
  // The ids are collected before any mirror row is asked for, so the final call can read just the
  // rows the cards need.
  const journal = await readJournal();
  const bridges: unknown[] = [];
  const members: unknown[] = [];
  for (const e of journal) {
    if (!isRow(e)) continue;
    const fields = entryFields(e);
    // These branches must follow the ops for which journalQueueItems makes cards. An op that gets
    // a card there but is missed here would find no mirror row and be labelled by its id.
    if (e.op === OP.patchBridgeInfo) bridges.push(e.id);
    else if (e.op === OP.patchBridgePhoto) bridges.push(e.bridgeId);
    else if (e.op in MEMBER_OPS) members.push(fields.id, isRow(fields.row) ? fields.row.id : undefined);
  }
  for (const r of offline) {
    const memberId = idText(r.form.memberId);
    // Asks for the row under both ids, because offlineQueueItem tries the phone's id first and
    // then the server's.
    members.push(memberId, isPhoneMadeId(memberId) ? lookupMemberServerId(memberId) : undefined);
  }
  return bridgesAndMembersExcerpt(bridges, members, { journal: true });
}

/** Rebuilds the queue from the stores (the screen's refresh). */
export async function loadQueue(): Promise<QueueSnapshot> {
  // Read once, so all journal cards of this load share one time and keep the order of the journal
  // when sorted.
  const now = platform().clock.now();
  // Runs before the records are listed; otherwise a record left behind by a cut-off upload would
  // still show as uploading.
  const recovered = await recoverInterruptedUploads();
  // The repair works on its own listing and the records are listed again afterwards, so the cards
  // are built from the corrected labels. A failure here leaves the labels as they were and the
  // load goes on.
  await repairBridgeLabels(await listOfflineRecords()).catch(() => undefined);
  const offline = await listOfflineRecords();
  const dirty = await listDirtyCachedRecords();
  const doc = await queueExcerpt(offline);
  const cache = await readMasterData();
  const items: QueueItem[] = [];
  // Synced records are kept in the store but do not belong in the queue.
  for (const r of offline) if (r.status !== STATUS_SYNCED) items.push(await offlineQueueItem(r, doc, cache));
  // The name lookup may use the network, so it is left out when no cached record needs a name.
  if (dirty.length) {
    const names = await nameLookup();
    for (const r of dirty) items.push(cachedQueueItem(r, names, now));
  }
  items.push(...journalQueueItems(doc, now));
  // A missing value that converts to NaN is turned into 0 below, which lastSyncLine shows as no
  // line at all.
  const syncedAt = Number(await getSyncMeta(SYNCED_AT_KEY));
  return { items: sortQueue(items), syncedAt: Number.isFinite(syncedAt) ? syncedAt : 0, recovered };
}

// ---- synchronising one item ----

/** Reads the records of the item's bridge again (all records when its bridge is not known). */
async function refreshAfterUpload(bridgeId = ''): Promise<void> {
  // The item is on the server already; a refresh that fails must not report the upload as failed.
  try {
    // An empty bridge id leads to a refresh without a filter, not to a filter with an empty id.
    await refreshRecordCache(bridgeId ? { bridgeIds: [bridgeId] } : undefined);
  } catch (e) {
    log.warn('dataMgmt', 'refresh after upload failed', errorText(e));
  }
}

/** "同步本条": uploads the item (journal kinds send all entries of their kind). Throws on failures outside the per-entry counts. */
export async function syncQueueItem(item: QueueItem): Promise<ActionOutcome> {
  // Tested ahead of the kinds, so nothing is sent for a blocked item. A held item shows its own
  // hint with the holder's name; the other case asks for the member to be chosen again.
  if (item.syncBlocked) return { toast: plain(item.heldFor ? item.syncHint : TEXT_SYNC_BLOCKED_TOAST, TOAST_RECOVERED_MS) };
  switch (item.kind) {
    case 'bridge_info_pending':
    case 'bridge_bundle_pending': {
      // The archives are sent before the photos, one awaited after the other. If the first call
      // throws, the photos are not attempted and the caller gets the error in place of an outcome.
      const info = await uploadBridgeInfoPatches();
      const photo = await uploadBridgePhotoPatches();
      return bridgeInfoSyncOutcome(info, photo);
    }
    case 'bridge_photo_pending':
      return bridgePhotoSyncOutcome(await uploadBridgePhotoPatches());
    case 'bridge_member_pending':
      // Returns counts instead of throwing for entries that fail, so a partial result can be
      // worded.
      return memberSyncOutcome(await uploadMemberJournal());
    case 'cache_dirty':
      await pushCachedRecordEdit(item.id);
      // Cards of this kind have no bridge id, so the refresh covers all records.
      await refreshAfterUpload();
      return { toast: success('修改已同步') };
    case 'offline':
      // The screen reports a failure itself, once (toast and detail dialog).
      await uploadOfflineRecord(item.id, { toast: false });
      // Limits the refresh to the record's bridge when the card knows it.
      await refreshAfterUpload(item.bridgeId);
      return { toast: success('已同步') };
    default:
      return { toast: plain(TEXT_SYNC_ERROR, TOAST_SHORT_MS) };
  }
}

// ---- feedback ----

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
  // The order of KIND_NAMES is the order in the sentence. Archive edits and bundles share a name,
  // so one of each reads 2.
  for (const [kinds, name] of KIND_NAMES) {
    const n = items.filter((i) => kinds.includes(i.kind)).length;
    if (n) parts.push(`${name} ${n}`);
  }
  return `共 ${items.length} 项待同步：${parts.join(' · ')}`;
}

/** The detail dialog: "关闭", or "复制全文", which copies the uncut text. */
export async function showDetailDialog(dialog: Partial<DetailDialog>): Promise<void> {
  const fb = platform().feedback;
  // Kept apart from the displayed text, which may be cut, because the clipboard must receive the
  // whole.
  const full = dialog.text || TEXT_DEBUG_DEFAULT;
  const copy = await fb.modal({
    title: dialog.title || DEBUG_DEFAULT_TITLE,
    content: debugDialogText(full),
    showCancel: true,
    cancelText: '关闭',
    confirmText: '复制全文',
  });
  // Any answer but the confirm button ends here without a toast.
  if (!copy) return;
  try {
    // Awaited, so the success toast appears only once the text is on the clipboard; a refusal by
    // the host leads to the failure toast.
    await fb.setClipboard(full);
    fb.toast({ title: '已复制', icon: 'none' });
  } catch {
    fb.toast({ title: '复制失败', icon: 'none' });
  }
}

/** Shows what an action ended with: its toast, then its detail dialog when it has one. */
export async function showOutcome(outcome: ActionOutcome): Promise<void> {
  platform().feedback.toast(outcome.toast);
  // Waits until the dialog has been closed, so a caller that awaits this continues only after the
  // user has answered.
  if (outcome.dialog) await showDetailDialog(outcome.dialog);
}

// ---- collect forms waiting as drafts ----

export interface WaitingDraft {
  key: string;
  title: string;
  line: string;
  /** Opens the form the draft belongs to, which offers it back. */
  url: string;
}

/** Collect forms left unsaved (a discarded tab, a closed app) whose drafts wait on this phone, newest first. */
export function waitingDrafts(): WaitingDraft[] {
  // The order is the one listDrafts delivers; nothing is sorted here. Drafts without content are
  // dropped, so an untouched form is not offered.
  return listDrafts()
    .filter(({ draft }) => draftHasContent(draft))
    .map(({ key, draft }) => {
      // Hides the address helper of the same name inside this callback, which is why the pairs are
      // encoded by hand below. A draft without a query is treated as one with no parameters.
      const q = draft.context.query ?? {};
      // Prefers the bridge name from the form's address, then the bridge id, and ends with the
      // same placeholder as an offline record without a bridge.
      const bridge = decodedText(q.bridgeName ?? '') || (draft.context.bridgeId ? `桥梁ID ${draft.context.bridgeId}` : '未识别桥梁');
      // Rebuilds the address the form was opened with, all parameters included. With no parameters
      // the result is empty and the plain form address is used, without a trailing question mark.
      const query = Object.entries(q)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
      return {
        key,
        title: `${MODE_TITLES[draft.context.mode] ?? MODE_TITLES.new} · ${bridge}`,
        line: `未保存的采集内容，${draft.photos.length} 张照片，${formatDateTime(draft.savedAt)}`,
        url: query ? `${COLLECT_URL}?${query}` : COLLECT_URL,
      };
    });
}
