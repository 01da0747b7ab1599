// Synchronise all: every change waiting on the phone goes to the server in one pass, then the
// local copies of what the pass touched are refreshed (members of the changed bridges, disease
// rows of the bridges with sent records); the whole table is the explicit download's job.
import { platform } from '../../../platform';
import { log } from '../../log';
import { canonicalId } from '../rules/ids';
import { deleteCacheRow, listCacheRows, normalizeCacheRow, pruneCacheRows, setSyncMeta, upsertCacheRow } from '../mdLocalDb';
import { hasMirror, mirrorRows } from '../mirror/fullMirror';
import { fetchMemberDiseasePages, fetchMemberDiseasesByIds, refreshMirrorDiseases } from '../mirror/mirrorDownload';
import { runMirrorPass } from '../mirror/mirrorPass';
import { uploadBridgeInfoPatches, uploadBridgePhotoPatches, uploadMemberJournal } from './pendingUpload';
import { sendEach, type UploadControl } from './uploadLoop';
import { passRefreshScope } from './syncScope';
import { listCachedRecords } from '../records/cachedEdits';
import { listOfflineRecords } from '../records/offlineRecords';
import { recoverInterruptedUploads } from '../records/uploadsInFlight';
import { sendCachedEdit, uploadOfflineRecord } from './recordUpload';
import { memberBridgeLookup, recordToCacheRow, serverRowToCacheRow, STATUS_FAILED, STATUS_PENDING, STATUS_UPLOADING } from '../records/diseaseRecordRules';
import { errorText } from '../../errors';
import { isOwnedHere, recordOwner } from '../workOwner';

export const SYNCED_AT_KEY = 'synced_at';

export interface SyncAllResult {
  bridgeInfoPending: number;
  bridgeInfoOk: number;
  bridgeInfoFail: number;
  bridgePhotoPending: number;
  bridgePhotoOk: number;
  bridgePhotoFail: number;
  bridgeMemberPending: number;
  bridgeMemberDeletePending: number;
  bridgeMemberOk: number;
  bridgeMemberFail: number;
  uploadOk: number;
  uploadFail: number;
  editOk: number;
  editFail: number;
  /** Set when the user stopped the pass; what was sent stays sent. */
  stopped?: boolean;
}

/** The kinds a pass sends, in order, and its closing refresh. */
export type SyncKind = 'bridgeInfo' | 'bridgePhoto' | 'member' | 'record' | 'edit' | 'refresh';

export interface SyncProgress {
  kind: SyncKind;
  done: number;
  total: number;
}

export interface SyncAllOptions {
  onProgress?: (p: SyncProgress) => void;
  /** Checked between items: once aborted, the pass sends nothing more. */
  signal?: AbortSignal;
}

const UPLOADABLE = new Set([STATUS_PENDING, STATUS_FAILED, STATUS_UPLOADING]);

export async function synchroniseAll(options: SyncAllOptions = {}): Promise<SyncAllResult> {
  const result: SyncAllResult = {
    bridgeInfoPending: 0,
    bridgeInfoOk: 0,
    bridgeInfoFail: 0,
    bridgePhotoPending: 0,
    bridgePhotoOk: 0,
    bridgePhotoFail: 0,
    bridgeMemberPending: 0,
    bridgeMemberDeletePending: 0,
    bridgeMemberOk: 0,
    bridgeMemberFail: 0,
    uploadOk: 0,
    uploadFail: 0,
    editOk: 0,
    editFail: 0,
  };
  const { signal } = options;
  const report = (kind: SyncKind, done: number, total: number) => {
    try {
      options.onProgress?.({ kind, done, total });
    } catch {
      // A progress display that fails never stops the pass.
    }
  };
  const control = (kind: SyncKind): UploadControl => ({ signal, onItem: (done, total) => report(kind, done, total) });

  // Archives, photos and members in one pass over the journal: the mirror is stored once.
  const memberBridges = await runMirrorPass<string[]>([], async (pass) => {
    const info = await uploadBridgeInfoPatches({ ...control('bridgeInfo'), pass });
    result.bridgeInfoPending = info.pending;
    result.bridgeInfoOk = info.ok;
    result.bridgeInfoFail = info.fail;
    const photos = await uploadBridgePhotoPatches({ ...control('bridgePhoto'), pass });
    result.bridgePhotoPending = photos.pending;
    result.bridgePhotoOk = photos.ok;
    result.bridgePhotoFail = photos.fail;
    const members = await uploadMemberJournal({ ...control('member'), pass });
    result.bridgeMemberPending = members.pendingCreate;
    result.bridgeMemberDeletePending = members.pendingDelete;
    result.bridgeMemberOk = members.ok;
    result.bridgeMemberFail = members.fail;
    return members.bridges;
  });

  const recordBridges: string[] = [];
  if (!signal?.aborted) {
    await recoverInterruptedUploads();
    // Only the signed-in account's records go; another account's wait for it.
    const records = (await ownRecords(await listOfflineRecords())).filter((r) => UPLOADABLE.has(r.status));
    // Only the members the records name are read from the mirror.
    const bridgeOfMember = memberBridgeLookup(await mirrorRows('bridge_member_info', 'id', records.map((r) => r.form.memberId)));
    report('record', 0, records.length);
    const sent = await sendEach(records, control('record'), async (r) => {
      // Quiet: the pass goes on after a failure, and the screen reports the whole pass at its end.
      await uploadOfflineRecord(r.id, { membersSent: true, toast: false });
      recordBridges.push(r.bridgeId || bridgeOfMember(r.form.memberId));
    });
    result.uploadOk = sent.ok;
    result.uploadFail = sent.fail;
  }

  const editBridges: string[] = [];
  if (!signal?.aborted) {
    const edits = (await listCachedRecords()).filter((r) => r.isDirty);
    report('edit', 0, edits.length);
    const sent = await sendEach(edits, control('edit'), async (r) => {
      await sendCachedEdit(r, false);
      editBridges.push(r.bridgeId);
    });
    result.editOk = sent.ok;
    result.editFail = sent.fail;
  }
  if (signal?.aborted) result.stopped = true;

  if (result.bridgeInfoOk + result.bridgePhotoOk + result.bridgeMemberOk + result.uploadOk + result.editOk > 0) {
    await setSyncMeta(SYNCED_AT_KEY, String(platform().clock.now()));
    // Also after a stop: the records sent are then shown from the server's rows.
    const { diseases } = passRefreshScope({ memberBridges, recordBridges, editBridges });
    try {
      report('refresh', 0, 1);
      if (await hasMirror()) await refreshMirrorDiseases({ bridgeIds: diseases });
      else await refreshRecordCache({ bridgeIds: diseases });
      report('refresh', 1, 1);
    } catch (e) {
      log.warn('syncAll', 'refresh after sync failed', errorText(e));
    }
  }
  return result;
}

async function ownRecords<T extends { id: string }>(list: T[]): Promise<T[]> {
  const out: T[] = [];
  for (const r of list) {
    const owner = await recordOwner(r.id);
    if (!owner || isOwnedHere(owner.key)) out.push(r);
  }
  return out;
}

/**
 * Rewrites the cached records from the server, keeping the phone's version of dirty ones. Given
 * bridges, only their rows are read and rewritten.
 */
export async function refreshRecordCache(scope?: { bridgeIds: unknown[] }): Promise<number> {
  if (await hasMirror()) return refreshMirrorDiseases(scope);
  const bridges = scope ? new Set(scope.bridgeIds.map(canonicalId).filter(Boolean)) : null;
  if (bridges && !bridges.size) return 0;
  const rows = bridges ? await fetchMemberDiseasesByIds('bridgeId', [...bridges]) : await fetchMemberDiseasePages();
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
  if (bridges) {
    // As in the full refresh: a row the server no longer has goes, with an edit of it that can never be sent.
    for (const r of await listCacheRows()) if (!kept.has(r.id) && bridges.has(canonicalId(r.bridge_id))) await deleteCacheRow(r.id);
    return records.length;
  }
  await pruneCacheRows(kept);
  for (const id of dirty.keys()) if (!kept.has(id)) await deleteCacheRow(id);
  await setSyncMeta(SYNCED_AT_KEY, String(platform().clock.now()));
  return records.length;
}

/**
 * After one record reached the server: the disease rows of its bridge are read again, as a pass
 * reads those of the bridges it touched. A record whose bridge the phone does not know refreshes
 * the whole cache, so the sent record still shows.
 */
export async function refreshAfterRecordUpload(bridgeId: unknown): Promise<number> {
  const { diseases } = passRefreshScope({ recordBridges: [bridgeId] });
  return refreshRecordCache(diseases.length ? { bridgeIds: diseases } : undefined);
}
