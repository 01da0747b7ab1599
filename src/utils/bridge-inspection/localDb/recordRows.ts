// The rows of the local record database: their shape, their columns, how loose values become
// column values, and the statement that writes one row. Plain rules, no storage of their own.
import type { SqlValue } from '../../../platform';
import { stringOf } from '../../text';

export interface OfflineRow {
  id: string;
  created_at: number;
  status: string;
  last_error: string;
  form_json: string;
  project_label: string;
  member_label: string;
  disease_type_label: string;
  photos_json: string;
  bridge_label: string;
  bridge_id: string;
}

export interface CacheRow {
  id: string;
  project_id: string;
  member_id: string;
  disease_type_id: string;
  disease_scale: number | null;
  bridge_id: string;
  bridge_name: string;
  member_number: string;
  member_name: string;
  disease_location: string;
  disease_quantity: number | null;
  disease_quantity1: number | null;
  disease_quantity2: number | null;
  disease_quantity3: number | null;
  disease_desc: string;
  disease_remark: string;
  disease_image_raw: string;
  is_dirty: number;
  local_updated_at: number;
  /** Where the phone stood when the record was made, as the server holds it (null when none). */
  longitude: number | null;
  latitude: number | null;
  position_accuracy: number | null;
  located_at: number | null;
}

/** Rows as callers hand them in: any field may be missing or loosely typed. */
export type OfflineRowInput = { id: unknown } & { [K in keyof OfflineRow]?: unknown };
export type CacheRowInput = { id: unknown } & { [K in keyof CacheRow]?: unknown };

export const OFFLINE_COLUMNS: (keyof OfflineRow)[] = [
  'id',
  'created_at',
  'status',
  'last_error',
  'form_json',
  'project_label',
  'member_label',
  'disease_type_label',
  'photos_json',
  'bridge_label',
  'bridge_id',
];

const CACHE_COLUMNS: (keyof CacheRow)[] = [
  'id',
  'project_id',
  'member_id',
  'disease_type_id',
  'disease_scale',
  'bridge_id',
  'bridge_name',
  'member_number',
  'member_name',
  'disease_location',
  'disease_quantity',
  'disease_quantity1',
  'disease_quantity2',
  'disease_quantity3',
  'disease_desc',
  'disease_remark',
  'disease_image_raw',
  'is_dirty',
  'local_updated_at',
  'longitude',
  'latitude',
  'position_accuracy',
  'located_at',
];

function textOr(v: unknown, dflt: string): string {
  if (v === undefined || v === null) return dflt;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Absent, empty or non-finite values are NULL; fractions are kept (12.35 stays 12.35). */
function numOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && v.trim() === '') return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A number, or `dflt` where the value gives none. */
export function numOr(v: unknown, dflt: number): number {
  const n = numOrNull(v);
  return n === null ? dflt : n;
}

export function normalizeOfflineRow(row: OfflineRowInput): OfflineRow {
  return {
    id: stringOf(row.id),
    created_at: numOr(row.created_at, 0),
    status: textOr(row.status, '') || 'pending',
    last_error: textOr(row.last_error, ''),
    form_json: textOr(row.form_json, '') || '{}',
    project_label: textOr(row.project_label, ''),
    member_label: textOr(row.member_label, ''),
    disease_type_label: textOr(row.disease_type_label, ''),
    photos_json: textOr(row.photos_json, '') || '[]',
    bridge_label: textOr(row.bridge_label, ''),
    bridge_id: textOr(row.bridge_id, ''),
  };
}

/** A cached record's fields (camel case, as the app and the legacy store hold them) as table columns. */
export function cacheRowFromFields(r: Record<string, unknown>): CacheRowInput {
  return {
    id: r.id,
    project_id: r.projectId,
    member_id: r.memberId,
    disease_type_id: r.diseaseTypeId,
    disease_scale: r.diseaseScale,
    bridge_id: r.bridgeId,
    bridge_name: r.bridgeName,
    member_number: r.memberNumber,
    member_name: r.memberName,
    disease_location: r.diseaseLocation,
    disease_quantity: r.diseaseQuantity,
    disease_quantity1: r.diseaseQuantity1,
    disease_quantity2: r.diseaseQuantity2,
    disease_quantity3: r.diseaseQuantity3,
    disease_desc: r.diseaseDesc,
    disease_remark: r.diseaseRemark,
    disease_image_raw: r.diseaseImageRaw,
    is_dirty: r.isDirty,
    local_updated_at: r.localUpdatedAt,
    longitude: r.longitude,
    latitude: r.latitude,
    position_accuracy: r.positionAccuracy,
    located_at: r.locatedAt,
  };
}

export function normalizeCacheRow(row: CacheRowInput): CacheRow {
  const text = (k: keyof CacheRow) => textOr(row[k], '');
  const num = (k: keyof CacheRow) => numOrNull(row[k]);
  return {
    id: stringOf(row.id),
    project_id: text('project_id'),
    member_id: text('member_id'),
    disease_type_id: text('disease_type_id'),
    disease_scale: num('disease_scale'),
    bridge_id: text('bridge_id'),
    bridge_name: text('bridge_name'),
    member_number: text('member_number'),
    member_name: text('member_name'),
    disease_location: text('disease_location'),
    disease_quantity: num('disease_quantity'),
    disease_quantity1: num('disease_quantity1'),
    disease_quantity2: num('disease_quantity2'),
    disease_quantity3: num('disease_quantity3'),
    disease_desc: text('disease_desc'),
    disease_remark: text('disease_remark'),
    disease_image_raw: text('disease_image_raw'),
    is_dirty: row.is_dirty && row.is_dirty !== '0' ? 1 : 0,
    local_updated_at: numOr(row.local_updated_at, 0),
    longitude: num('longitude'),
    latitude: num('latitude'),
    position_accuracy: num('position_accuracy'),
    located_at: num('located_at'),
  };
}

/**
 * Insert, or update in place: unlike INSERT OR REPLACE the row keeps its rowid, so a rewritten
 * row keeps its place in storage order, as it does in the fallback document.
 */
function upsertStatement(table: string, columns: string[], values: SqlValue[]) {
  const marks = columns.map(() => '?').join(', ');
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ');
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks}) ON CONFLICT(id) DO UPDATE SET ${updates}`,
    params: values,
  };
}

export const offlineUpsert = (r: OfflineRow) =>
  upsertStatement('md_offline_create', OFFLINE_COLUMNS, OFFLINE_COLUMNS.map((c) => r[c]));
export const cacheUpsert = (r: CacheRow) =>
  upsertStatement('md_local_cache', CACHE_COLUMNS, CACHE_COLUMNS.map((c) => r[c]));
