// The actions behind a queue card's buttons: "同步本条" uploads the item, "删除"/"撤销修改" deletes
// or withdraws it, "编辑" (or tapping the card) opens the screen that edits it.
import type { ToastOptions } from '../../../../platform/types';
import { log } from '../../../log';
import { cancelBridgeInfoPatch, cancelBridgePhotoPatch, withdrawMember } from '../../../bridge-inspection/mirror/mirrorJournal';
import { uploadBridgeInfoPatches, uploadBridgePhotoPatches, uploadMemberJournal } from '../../../bridge-inspection/sync/pendingUpload';
import { deleteOfflineRecord, pendingRecordsOfMember, TEXT_MEMBER_HAS_RECORDS } from '../../../bridge-inspection/records/offlineRecords';
import { pushCachedRecordEdit, uploadOfflineRecord } from '../../../bridge-inspection/sync/recordUpload';
import { refreshRecordCache } from '../../../bridge-inspection/sync/syncAll';
import { errorText } from '../../../errors';
import { COLLECT_URL, DATA_MGMT_DETAIL_URL, MASTER_SYNC_URL } from '../../../../routes';
import type { ActionOutcome } from './dialogs';
import { bridgeInfoSyncOutcome, bridgePhotoSyncOutcome, memberSyncOutcome, plainToast, successToast } from './outcomes';
import { isJournalKind, isQueueItemEditable, type QueueItem } from './queueItem';
import {
  TEXT_DELETE_FAILED,
  TEXT_JOURNAL_CARD_TAP,
  TEXT_NO_PROJECT_FOR_EDIT,
  TEXT_SYNC_BLOCKED_TOAST,
  TEXT_SYNC_ERROR,
  TOAST_RECOVERED_MS,
  TOAST_SHORT_MS,
} from './texts';

export type EditTarget = { toast: string } | { url: string } | null;

const q = (key: string, value: string) => `${key}=${encodeURIComponent(value)}`;

/** Where "编辑" (or tapping the card) leads; null for items that cannot be edited. */
export function queueItemEditTarget(item: QueueItem, fromHome: boolean): EditTarget {
  if (isJournalKind(item.kind)) return { toast: TEXT_JOURNAL_CARD_TAP };
  if (!isQueueItemEditable(item)) return null;
  if (item.kind === 'cache_dirty' && !item.projectId) return { toast: TEXT_NO_PROJECT_FOR_EDIT };
  if (item.kind === 'offline' && !item.id.startsWith('omd-')) {
    const parts = [q('id', item.id), 'fromDataMgmt=1'];
    if (fromHome) parts.push('entry=home');
    return { url: `${DATA_MGMT_DETAIL_URL}?${parts.join('&')}` };
  }
  const parts = ['hideProject=1', 'fromDataMgmt=1'];
  if (fromHome) parts.push('entry=home');
  if (item.projectId) parts.push(q('projectId', item.projectId));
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

/** Cancels a journal item or deletes an offline record; answers the toast to show. */
export async function deleteQueueItem(item: QueueItem): Promise<ToastOptions> {
  const cancelled = successToast('已取消待同步');
  switch (item.kind) {
    case 'bridge_info_pending':
      if (!item.sourceId) return plainToast('缺少桥梁标识，无法取消');
      await cancelBridgeInfoPatch(item.sourceId);
      return cancelled;
    case 'bridge_photo_pending':
      if (!item.sourceProjectId || !item.sourceBridgeId) return plainToast('缺少项目或桥梁标识，无法取消');
      await cancelBridgePhotoPatch(item.sourceProjectId, item.sourceBridgeId);
      return cancelled;
    case 'bridge_bundle_pending':
      if (!item.sourceId || !item.sourceProjectId) return plainToast('缺少项目或桥梁标识，无法取消');
      await cancelBridgeInfoPatch(item.sourceId);
      await cancelBridgePhotoPatch(item.sourceProjectId, item.sourceId);
      return cancelled;
    case 'bridge_member_pending':
      if (!item.sourceId) return plainToast('缺少构件标识，无法删除');
      if (await pendingRecordsOfMember(item.sourceId)) return plainToast(TEXT_MEMBER_HAS_RECORDS);
      await withdrawMember(item.sourceId);
      return successToast('已删除');
    case 'offline':
      await deleteOfflineRecord(item.id);
      return successToast('已删除');
    default:
      return plainToast(TEXT_DELETE_FAILED);
  }
}

/** Reads the records of the item's bridge again (all records when its bridge is not known). */
async function refreshAfterUpload(bridgeId = ''): Promise<void> {
  // The item is on the server already; a refresh that fails must not report the upload as failed.
  try {
    await refreshRecordCache(bridgeId ? { bridgeIds: [bridgeId] } : undefined);
  } catch (e) {
    log.warn('dataMgmt', 'refresh after upload failed', errorText(e));
  }
}

/** "同步本条": uploads the item (journal kinds send all entries of their kind). Throws on failures outside the per-entry counts. */
export async function syncQueueItem(item: QueueItem): Promise<ActionOutcome> {
  if (item.syncBlocked) return { toast: plainToast(item.heldFor ? item.syncHint : TEXT_SYNC_BLOCKED_TOAST, TOAST_RECOVERED_MS) };
  switch (item.kind) {
    case 'bridge_info_pending':
    case 'bridge_bundle_pending': {
      const info = await uploadBridgeInfoPatches();
      const photo = await uploadBridgePhotoPatches();
      return bridgeInfoSyncOutcome(info, photo);
    }
    case 'bridge_photo_pending':
      return bridgePhotoSyncOutcome(await uploadBridgePhotoPatches());
    case 'bridge_member_pending':
      return memberSyncOutcome(await uploadMemberJournal());
    case 'cache_dirty':
      await pushCachedRecordEdit(item.id);
      await refreshAfterUpload();
      return { toast: successToast('修改已同步') };
    case 'offline':
      // The screen reports a failure itself, once (toast and detail dialog).
      await uploadOfflineRecord(item.id, { toast: false });
      await refreshAfterUpload(item.bridgeId);
      return { toast: successToast('已同步') };
    default:
      return { toast: plainToast(TEXT_SYNC_ERROR, TOAST_SHORT_MS) };
  }
}
