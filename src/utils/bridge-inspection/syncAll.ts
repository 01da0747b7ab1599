// Synchronise all: every change waiting on the phone goes to the server in one pass, then the
// local disease copies are refreshed.
import { platform } from '../../platform';
import { log } from '../log';
import { deleteCacheRow, normalizeCacheRow, pruneCacheRows, setSyncMeta, upsertCacheRow } from './mdLocalDb';
import { hasMirror } from './fullMirror';
import { fetchMemberDiseasePages, refreshMirrorDiseases } from './mirrorDownload';
import { uploadBridgeInfoPatches, uploadBridgePhotoPatches, uploadMemberJournal } from './pendingUpload';
import {
  listCachedRecords,
  listOfflineRecords,
  recoverInterruptedUploads,
  sendCachedEdit,
  uploadOfflineRecord,
} from './diseaseRecords';
import { recordToCacheRow, serverRowToCacheRow, STATUS_FAILED, STATUS_PENDING, STATUS_UPLOADING } from './diseaseRecordRules';
import { errorText } from '../errors';

export const SYNCED_AT_KEY = 'synced_at';

export interface SyncAllResult {
  bridgeInfoPending: number;
  bridgeInfoOk: number;
  bridgeInfoFail: number;
  bridgeMemberPending: number;
  bridgeMemberDeletePending: number;
  bridgeMemberOk: number;
  bridgeMemberFail: number;
  uploadOk: number;
  uploadFail: number;
  editOk: number;
  editFail: number;
}

const UPLOADABLE = new Set([STATUS_PENDING, STATUS_FAILED, STATUS_UPLOADING]);

export async function synchroniseAll(): Promise<SyncAllResult> {
  const result: SyncAllResult = {
    bridgeInfoPending: 0,
    bridgeInfoOk: 0,
    bridgeInfoFail: 0,
    bridgeMemberPending: 0,
    bridgeMemberDeletePending: 0,
    bridgeMemberOk: 0,
    bridgeMemberFail: 0,
    uploadOk: 0,
    uploadFail: 0,
    editOk: 0,
    editFail: 0,
  };

  const info = await uploadBridgeInfoPatches();
  result.bridgeInfoPending = info.pending;
  result.bridgeInfoOk = info.ok;
  result.bridgeInfoFail = info.fail;

  await uploadBridgePhotoPatches();

  // The one all-bridges member refresh of this pass; the record uploads below refresh only the
  // bridges their own member entries touch.
  const members = await uploadMemberJournal({ refreshAllBridges: true });
  result.bridgeMemberPending = members.pendingCreate;
  result.bridgeMemberDeletePending = members.pendingDelete;
  result.bridgeMemberOk = members.ok;
  result.bridgeMemberFail = members.fail;

  await recoverInterruptedUploads();
  for (const r of await listOfflineRecords()) {
    if (!UPLOADABLE.has(r.status)) continue;
    try {
      await uploadOfflineRecord(r.id, { refreshAllBridges: false });
      result.uploadOk += 1;
    } catch {
      result.uploadFail += 1;
    }
  }

  for (const r of await listCachedRecords()) {
    if (!r.isDirty) continue;
    try {
      await sendCachedEdit(r, false);
      result.editOk += 1;
    } catch {
      result.editFail += 1;
    }
  }

  if (result.bridgeInfoOk + result.bridgeMemberOk + result.uploadOk + result.editOk > 0) {
    await setSyncMeta(SYNCED_AT_KEY, String(platform().clock.now()));
    try {
      if (await hasMirror()) await refreshMirrorDiseases();
      else await refreshRecordCache();
    } catch (e) {
      log.warn('syncAll', 'refresh after sync failed', errorText(e));
    }
  }
  return result;
}

/** Rewrites the cached records from the server, keeping the phone's version of dirty ones. */
export async function refreshRecordCache(): Promise<number> {
  if (await hasMirror()) return refreshMirrorDiseases();
  const rows = await fetchMemberDiseasePages();
  // Read after the fetch, so an edit stored while the pages were on their way is kept too.
  const dirty = new Map((await listCachedRecords()).filter((r) => r.isDirty).map((r) => [r.id, r]));
  const records = rows.map((row) => {
    const fresh = normalizeCacheRow(serverRowToCacheRow(row));
    const mine = dirty.get(fresh.id);
    return mine ? normalizeCacheRow(recordToCacheRow(mine)) : fresh;
  });
  // Written over the old rows, then the stale ones removed: a crash half-way never loses a
  // dirty row, which clearing the table first would.
  for (const r of records) await upsertCacheRow(r);
  const kept = new Set(records.map((r) => r.id));
  await pruneCacheRows(kept);
  for (const id of dirty.keys()) if (!kept.has(id)) await deleteCacheRow(id);
  await setSyncMeta(SYNCED_AT_KEY, String(platform().clock.now()));
  return records.length;
}
