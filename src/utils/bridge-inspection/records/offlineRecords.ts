// Offline records: disease records made on this phone and not yet on the server, kept in the
// record database until their upload lands.
import { canonicalId } from '../rules/ids';
import { deleteOfflineRow, listCacheRows, listOfflineRows, upsertOfflineRow } from '../mdLocalDb';
import { deleteLocalFiles } from '../photos/fileUpload';
import { sentCopyFiles } from '../photos/sentPhotoCopies';
import { forgetRecordOwner, noteRecordOwner } from '../workOwner';
import { offlineRecordToRow, offlineRowToRecord, STATUS_SYNCED, type OfflineRecord } from './diseaseRecordRules';
import { notifyRecordsChanged } from './recordChanges';
import { textOf } from '../../text';

export async function listOfflineRecords(): Promise<OfflineRecord[]> {
  return (await listOfflineRows()).map(offlineRowToRecord);
}

export async function getOfflineRecord(id: unknown): Promise<OfflineRecord | null> {
  const key = textOf(id);
  if (!key) return null;
  // The store has no keyed read; the table holds one phone's unsent work, so a scan is small.
  const row = (await listOfflineRows()).find((r) => r.id === key);
  return row ? offlineRowToRecord(row) : null;
}

export async function saveOfflineRecord(record: OfflineRecord): Promise<void> {
  await upsertOfflineRow(offlineRecordToRow(record));
  await noteRecordOwner(record.id);
  notifyRecordsChanged();
}

export async function updateOfflineRecord(id: unknown, patch: Partial<OfflineRecord>): Promise<void> {
  const current = await getOfflineRecord(id);
  if (!current) return;
  const next: OfflineRecord = { ...current, ...patch, id: current.id };
  if ('lastError' in patch && !patch.lastError) delete next.lastError;
  await saveOfflineRecord(next);
}

function photoPaths(record: OfflineRecord): string[] {
  const out: string[] = [];
  for (const p of record.photos) {
    if (p.localPath) out.push(String(p.localPath));
    if (p.originalLocalPath) out.push(String(p.originalLocalPath));
  }
  return out;
}

export async function deleteOfflineRecord(id: unknown): Promise<void> {
  const record = await getOfflineRecord(id);
  // The row first: a crash in between leaves a stray photo file, never a record whose photos are
  // gone (after an upload it would fail for ever, though the server has it).
  await deleteOfflineRow(textOf(id));
  await forgetRecordOwner(textOf(id));
  notifyRecordsChanged();
  if (record) {
    try {
      // A file kept as a sent photo's copy stays until its bound lets it go.
      const kept = sentCopyFiles();
      await deleteLocalFiles(photoPaths(record).filter((p) => !kept.has(p)));
    } catch {}
  }
}

export const TEXT_MEMBER_HAS_RECORDS = '该构件已有病害记录，不能删除';

/**
 * How many records waiting on this phone name the member: offline records not yet sent and
 * edited server records. Such a member must stay, or those records could never be sent.
 */
export async function pendingRecordsOfMember(memberId: unknown): Promise<number> {
  const id = canonicalId(memberId);
  if (!id) return 0;
  const offline = (await listOfflineRecords()).filter((r) => r.status !== STATUS_SYNCED && canonicalId(r.form.memberId) === id);
  const edited = (await listCacheRows()).filter((r) => r.is_dirty && canonicalId(r.member_id) === id);
  return offline.length + edited.length;
}

/** Throws "该构件已有病害记录，不能删除" when a waiting record names the member. */
export async function assertMemberDeletable(memberId: unknown): Promise<void> {
  if ((await pendingRecordsOfMember(memberId)) > 0) throw new Error(TEXT_MEMBER_HAS_RECORDS);
}
