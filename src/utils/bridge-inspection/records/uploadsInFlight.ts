// Uploads in flight: which offline records this app is sending right now. A record left marked
// as uploading by a stopped app is set back to pending, and one being sent is never sent twice.
import { listOfflineRecords, updateOfflineRecord } from './offlineRecords';
import { STATUS_PENDING, STATUS_UPLOADING, TEXT_INTERRUPTED } from './diseaseRecordRules';
import { textOf } from '../../text';

const inFlight = new Set<string>();

export function isUploadInFlight(id: unknown): boolean {
  return inFlight.has(textOf(id));
}

/** Claims the record's upload; false when it is already on its way. */
export function claimUpload(key: string): boolean {
  if (inFlight.has(key)) return false;
  inFlight.add(key);
  return true;
}

export function releaseUpload(key: string): void {
  inFlight.delete(key);
}

export async function recoverInterruptedUploads(): Promise<number> {
  let n = 0;
  for (const r of await listOfflineRecords()) {
    if (r.status !== STATUS_UPLOADING || inFlight.has(r.id)) continue;
    await updateOfflineRecord(r.id, { status: STATUS_PENDING, lastError: TEXT_INTERRUPTED });
    n += 1;
  }
  return n;
}
