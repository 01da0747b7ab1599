// Gathers the facts of the field-readiness check from the stores, through their public operations.
import { platform } from '../../../platform';
import { readRefreshToken, readToken } from '../../authStore';
import { hasOfflinePassword } from '../../offlineSession';
import { readStorageState } from '../../storageKeeping';
import { journalQueueItems, queueExcerpt } from '../data-mgmt/index/buildQueue';
import { mirrorSummary, type MirrorDoc, type MirrorSummary } from '../../bridge-inspection/mirror/fullMirror';
import { isMasterDataReady, masterDataSyncedAt } from '../../bridge-inspection/offlineMasterDataCache';
import { listDirtyCachedRecords } from '../../bridge-inspection/records/cachedEdits';
import { listOfflineRecords } from '../../bridge-inspection/records/offlineRecords';
import { STATUS_SYNCED } from '../../bridge-inspection/records/diseaseRecordRules';
import type { PendingCounts, ReadinessFacts } from './readiness';
import { summaryCounts } from '../../bridge-inspection/mirror/mirrorReads';

/**
 * Journal kinds that count as bridge archive work. Member changes have their own count, and an
 * item of any other kind adds only its photos.
 */
const ARCHIVE_KINDS: ReadonlySet<string> = new Set(['bridge_info_pending', 'bridge_photo_pending', 'bridge_bundle_pending']);

/** The expiry of a JWT in ms, or null when the token carries none that can be read. */
export function tokenExpiresAt(token: string): number | null {
  // The claims are the second dot-separated part; a token without one, the empty string included,
  // gives null.
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    // JWT parts use the URL-safe base64 alphabet without padding, so both are restored before
    // decoding. A payload of 18 characters is padded to ceil(18 / 4) * 4 = 20, that is with two
    // '='.
    const b64 = payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '=');
    const exp = (JSON.parse(new TextDecoder().decode(platform().crypto.base64Decode(b64))) as { exp?: unknown }).exp;
    // The exp claim is in seconds while the facts are in milliseconds.
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    // Bad base64 or JSON ends here. The session line treats null as an unknown expiry and does not
    // block on it.
    return null;
  }
}

function mirrorFacts(summary: MirrorSummary | null): ReadinessFacts['mirror'] {
  if (!summary) return { present: false, syncedAt: 0, bridges: 0, members: 0 };
  // An unreadable date parses to NaN and is stored as 0, for which the mirror line leaves out the
  // time.
  const syncedAt = Date.parse(summary.synced_at);
  const counts = summaryCounts(summary);
  return {
    present: true,
    syncedAt: Number.isFinite(syncedAt) ? syncedAt : 0,
    bridges: counts.bridges,
    members: counts.members,
  };
}

/**
 * Adds up unsent work from three sources: records made offline, edited server records, and the
 * journal queue.
 */
async function pendingCounts(doc: MirrorDoc | null, now: number): Promise<PendingCounts> {
  const counts: PendingCounts = { records: 0, photos: 0, archive: 0, members: 0 };
  for (const r of await listOfflineRecords()) {
    if (r.status === STATUS_SYNCED) continue;
    counts.records += 1;
    // Photos marked 'remote' need no upload: three photos with one of them remote add 2. A record
    // whose photos are not an array adds none.
    counts.photos += (Array.isArray(r.photos) ? r.photos : []).filter((p) => p.status !== 'remote').length;
  }
  // An edited server record sends text only: its photos are on the server already.
  counts.records += (await listDirtyCachedRecords()).length;
  for (const item of journalQueueItems(doc, now)) {
    if (ARCHIVE_KINDS.has(item.kind)) counts.archive += 1;
    else if (item.kind === 'bridge_member_pending') counts.members += 1;
    // Added for every queue item, whatever its kind.
    counts.photos += item.photoCount;
  }
  return counts;
}

export async function gatherReadinessFacts(appUpdateWaiting: boolean): Promise<ReadinessFacts> {
  // Read once, so that the queue and the expiry check are measured against the same instant.
  const now = platform().clock.now();
  // Counts and the journal with the rows it names: never the whole mirror.
  const [summary, doc] = await Promise.all([mirrorSummary(), queueExcerpt([])]);
  // Runs after the excerpt has loaded because the pending counts need it. If one read fails, the
  // whole gathering rejects and no partial facts are returned.
  const [masterReady, masterAt, storage, pending] = await Promise.all([
    isMasterDataReady(),
    masterDataSyncedAt(),
    readStorageState(),
    pendingCounts(doc, now),
  ]);
  // Any non-blank access token counts as signed in; the refresh token is read only in that case.
  const signedIn = readToken().trim() !== '';
  return {
    now,
    masterData: { ready: masterReady, syncedAt: masterAt },
    mirror: mirrorFacts(summary),
    offlinePasswordSet: hasOfflinePassword(),
    storage,
    pending,
    session: { signedIn, refreshExpiresAt: signedIn ? tokenExpiresAt(readRefreshToken()) : null },
    appUpdateWaiting,
  };
}
