// What is waiting on the phone to be sent, counted by kind: the outbox shown on the home and data
// management screens, and what tells the automatic sending whether there is work at all.
import { idText } from '../rules/ids';
import { isRow } from '../../rows';
import { readJournal, type JournalEntry } from '../mirror/fullMirror';
import { listOfflineRecords } from '../records/offlineRecords';
import { STATUS_FAILED, STATUS_PENDING, STATUS_UPLOADING, type OfflineRecord } from '../records/diseaseRecordRules';
import { countBridgePhotos } from '../photos/bridgePhotoRules';
import { countDirtyCacheRows } from '../mdLocalDb';
import { OP } from '../mirror/mirrorJournal';
import { isMemberEntry } from './syncScope';

export interface OutboxCounts {
  /** New records and edited server records. */
  records: number;
  /** Photos of those records and of bridge photo edits. */
  photos: number;
  /** Bridges with an archive or photo edit. */
  archives: number;
  /** Member creations, removals and edits. */
  members: number;
}

export const EMPTY_OUTBOX: OutboxCounts = { records: 0, photos: 0, archives: 0, members: 0 };

/** The items a pass sends (photos travel with their record or bridge). */
export function outboxTotal(c: OutboxCounts): number {
  return c.records + c.archives + c.members;
}

const SENDABLE = new Set([STATUS_PENDING, STATUS_FAILED, STATUS_UPLOADING]);

/** The counts of what the stores hold; pure, so the screens and the tests share it. */
export function countOutbox(offline: readonly { status: OfflineRecord['status']; photos: readonly unknown[] }[], dirtyEdits: number, journal: readonly JournalEntry[]): OutboxCounts {
  const c = { ...EMPTY_OUTBOX };
  for (const r of offline) {
    if (!SENDABLE.has(r.status)) continue;
    c.records += 1;
    c.photos += Array.isArray(r.photos) ? r.photos.length : 0;
  }
  c.records += dirtyEdits;
  const bridges = new Set<string>();
  for (const e of journal) {
    if (!isRow(e)) continue;
    if (e.op === OP.patchBridgeInfo) bridges.add(idText(e.id));
    else if (e.op === OP.patchBridgePhoto) {
      bridges.add(idText(e.bridgeId));
      c.photos += countBridgePhotos(isRow(e.payload) ? e.payload : null);
    } else if (isMemberEntry(e)) c.members += 1;
  }
  c.archives = bridges.size;
  return c;
}

export async function readOutboxCounts(): Promise<OutboxCounts> {
  const [offline, dirty, journal] = await Promise.all([listOfflineRecords(), countDirtyCacheRows(), readJournal()]);
  return countOutbox(offline, dirty, journal);
}
