// Cached edits: the phone's copies of server records opened for editing, and the inspector's
// edits of them kept until they are sent.
import { API, itemPath } from '../../../contract';
import { platform } from '../../../platform';
import { sendRequest } from '../../request';
import { idText } from '../rules/ids';
import { listCacheRows, normalizeCacheRow, upsertCacheRow } from '../mdLocalDb';
import { hasMirror, mirrorRows } from '../mirror/fullMirror';
import {
  cachedRecordToView,
  cacheRowToRecord,
  countImagePaths,
  decimalQuantity,
  memberRowBridge,
  recordToCacheRow,
  serverRowToCacheRow,
  viewToCacheRow,
  wholeQuantity,
  type CachedRecord,
  type EditableRecordView,
  type LooseFields,
  type MeasureField,
} from './diseaseRecordRules';
import { mirrorMember } from './memberResolution';
import { notifyRecordsChanged } from './recordChanges';
import { textOf } from '../../text';
import { isRow } from '../../rows';

/**
 * Returns clean copies and unsent edits alike; callers tell them apart by `isDirty`.
 */
export async function listCachedRecords(): Promise<CachedRecord[]> {
  return (await listCacheRows()).map(cacheRowToRecord);
}

/**
 * Scans the whole cache for the id, compared as trimmed text; an empty id or one not cached gives
 * null.
 */
export async function getCachedRecord(id: unknown): Promise<CachedRecord | null> {
  const key = textOf(id);
  if (!key) return null;
  const row = (await listCacheRows()).find((r) => r.id === key);
  return row ? cacheRowToRecord(row) : null;
}

export interface DirtyRecordSummary {
  id: string;
  projectId: string;
  diseaseTypeId: string;
  bridgeName: string;
  memberNumber: string;
  memberName: string;
  diseaseDesc: string;
  photoCount: number;
  localUpdatedAt: number;
}

/**
 * Unsent edits only, the latest edit first. The photo count comes from the raw comma-separated
 * paths, where blank pieces do not count.
 */
export async function listDirtyCachedRecords(): Promise<DirtyRecordSummary[]> {
  return (await listCachedRecords())
    .filter((r) => r.isDirty)
    .sort((a, b) => b.localUpdatedAt - a.localUpdatedAt)
    .map((r) => ({
      id: r.id,
      projectId: r.projectId,
      diseaseTypeId: r.diseaseTypeId,
      bridgeName: r.bridgeName,
      memberNumber: r.memberNumber,
      memberName: r.memberName,
      diseaseDesc: r.diseaseDesc,
      photoCount: countImagePaths(r.diseaseImageRaw),
      localUpdatedAt: r.localUpdatedAt,
    }));
}

/**
 * Reads the record as the mirror or the server holds it, without looking at the phone's cached
 * edit; `getCachedRecordForEdit` reads that one. A failed request is not caught here and reaches
 * the caller.
 */
export async function getRecordForEdit(id: unknown): Promise<EditableRecordView | null> {
  const key = textOf(id);
  if (!key) return null;
  const doc = await hasMirror();
  if (doc) {
    const row = (await mirrorRows('member_disease_info', 'id', [key])).find(isRow);
    // With a mirror present, a record it lacks is reported as null; the server is not asked.
    if (!row) return null;
    // The row passes through the cache-row shape first, so mirror, server and cached records all
    // reach the view by the same mapping and rounding.
    const cached = cacheRowToRecord(normalizeCacheRow(serverRowToCacheRow(row)));
    // Without a `bridge_id` on the record, the bridge of its member wins over the `member_bridge`
    // or `bridge` already read from the row, which stay as the fallback.
    if (!idText(row.bridge_id)) {
      const member = await mirrorMember(doc, cached.memberId);
      cached.bridgeId = memberRowBridge(member) || cached.bridgeId;
    }
    return { ...cachedRecordToView(cached), isDirty: false };
  }
  const env = await sendRequest({ url: itemPath(API.diseases, key), method: 'GET', custom: { auth: true, toast: false } });
  if (!isRow(env?.data)) return null;
  const cached = cacheRowToRecord(normalizeCacheRow(serverRowToCacheRow(env.data)));
  // The severity label comes from the server's answer; the mirror branch passes none, so its label
  // is empty.
  return { ...cachedRecordToView(cached, textOf(env.data.disease_severity_label)), isDirty: false };
}

export async function getCachedRecordForEdit(id: unknown): Promise<EditableRecordView | null> {
  const r = await getCachedRecord(id);
  return r ? cachedRecordToView(r) : null;
}

/**
 * Stores a clean copy of the view. A view field left out is stored as empty or null (`-` for
 * member number and name), so pass the whole view.
 */
export async function cacheRecordForEdit(view: Partial<EditableRecordView> & { id: unknown }): Promise<void> {
  const existing = await getCachedRecord(view.id);
  // The row written below is marked clean, so going on would replace the inspector's unsent edit
  // and drop it from the dirty list.
  if (existing?.isDirty) return;
  await upsertCacheRow(viewToCacheRow(view));
}

export type CachedEdit = LooseFields<MeasureField | 'diseaseDesc' | 'remark'>;

/**
 * Needs a copy already in the cache, as `cacheRecordForEdit` writes it; without one it saves
 * nothing and returns false.
 */
export async function editCachedRecord(id: unknown, edit: CachedEdit): Promise<boolean> {
  const r = await getCachedRecord(id);
  if (!r) return false;
  // Member, disease type, photos and position carry over from the cached copy. The measured fields
  // and the description are replaced outright, so one missing from `edit` is cleared; only the
  // remark survives when missing or null, and an empty string clears it. A count typed as 2.45 is
  // stored as 3, a measure of 1.005 as 1.01.
  const next: CachedRecord = {
    ...r,
    diseaseScale: wholeQuantity(edit.diseaseScale),
    diseaseLocation: textOf(edit.diseaseLocation),
    diseaseQuantity: wholeQuantity(edit.diseaseQuantity),
    diseaseQuantity1: decimalQuantity(edit.diseaseQuantity1),
    diseaseQuantity2: decimalQuantity(edit.diseaseQuantity2),
    diseaseQuantity3: decimalQuantity(edit.diseaseQuantity3),
    diseaseDesc: textOf(edit.diseaseDesc),
    diseaseRemark: edit.remark === undefined || edit.remark === null ? r.diseaseRemark : textOf(edit.remark),
    isDirty: true,
    localUpdatedAt: platform().clock.now(),
  };
  // The row is stored before the notice goes out, so a listener that reads the cache again finds
  // the new edit.
  await upsertCacheRow(recordToCacheRow(next));
  notifyRecordsChanged();
  return true;
}
