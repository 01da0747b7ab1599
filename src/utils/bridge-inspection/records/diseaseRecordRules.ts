// Pure rules of disease records: quantities, member labels, image URLs, the bodies sent to
// the server and the mapping between server rows, cached rows and the editable view.
import { baseApi } from '../../base';
import { isNoAnswerFailure, TEXT_NETWORK_ERROR } from '../../request';
import { canonicalId, firstIdOf, idText } from '../rules/ids';
import { mediaPath } from '../photos/fileUpload';
import { isHttpUrl } from '../rules/photoPaths';
import { positionBody } from '../rules/position';
import { cacheRowFromFields, type CacheRow, type CacheRowInput, type OfflineRow } from '../mdLocalDb';
import { textOf, untrimmedTextOf } from '../../text';
import { isRow } from '../../rows';

/** Longest texts a record's fields take (characters). */
export const RECORD_LOCATION_MAX = 255;
export const RECORD_DESCRIPTION_MAX = 1024;
export const RECORD_REMARK_MAX = 2048;

export type OfflineStatus = 'pending' | 'uploading' | 'failed' | 'synced' | string;

export const STATUS_PENDING = 'pending';
export const STATUS_UPLOADING = 'uploading';
export const STATUS_FAILED = 'failed';
export const STATUS_SYNCED = 'synced';

export interface LocationForm {
  positionMemberId?: string;
  positionPart?: string;
  distanceMember1Id?: string;
  distancePart1?: string;
  distanceValue1?: string;
  distanceUnit1?: string;
  distanceValue2?: string;
  distanceUnit2?: string;
  distanceMember2Id?: string;
  distancePart2?: string;
  distanceValue3?: string;
  distanceUnit3?: string;
  distanceValue4?: string;
  distanceUnit4?: string;
  trendParticle?: string;
  towardMotion?: string;
}

/** The measured fields of a record: severity, location and the four quantities. */
export type MeasureField = 'diseaseScale' | 'diseaseLocation' | 'diseaseQuantity' | 'diseaseQuantity1' | 'diseaseQuantity2' | 'diseaseQuantity3';
/** Record fields as they come in from stored or typed data, not yet checked. */
export type LooseFields<K extends string> = { [P in K]?: unknown };

export interface RecordForm {
  projectId?: string;
  memberId?: string;
  diseaseTypeId?: string;
  diseaseScale?: string;
  diseaseLocation?: string;
  diseaseQuantity?: string;
  diseaseQuantity1?: string;
  diseaseQuantity2?: string;
  diseaseQuantity3?: string;
  diseaseDescription?: string;
  remark?: string;
  locationForm?: LocationForm;
  [field: string]: unknown;
}

export interface RecordPhoto {
  key: string;
  localPath: string;
  originalLocalPath?: string;
  status?: 'local' | 'remote' | string;
  /** When the photo was taken (picked), ms since the epoch. */
  takenAt?: number;
  /** The evidence band is drawn on the display image; the original is the image without it. */
  stamped?: boolean;
  /** The display image carries the inspector's annotation. */
  annotated?: boolean;
  [field: string]: unknown;
}

/** What a photo carries beside its files: when it was taken, whether it is stamped or annotated. */
export function photoMarks(p: { readonly [field: string]: unknown }): Pick<RecordPhoto, 'takenAt' | 'stamped' | 'annotated'> {
  return {
    ...(typeof p.takenAt === 'number' && p.takenAt > 0 ? { takenAt: p.takenAt } : {}),
    ...(p.stamped === true ? { stamped: true } : {}),
    ...(p.annotated === true ? { annotated: true } : {}),
  };
}

export interface OfflineRecord {
  id: string;
  createdAt: number;
  status: OfflineStatus;
  lastError?: string;
  form: RecordForm;
  projectLabel: string;
  bridgeLabel?: string;
  bridgeId?: string;
  memberLabel: string;
  diseaseTypeLabel: string;
  photos: RecordPhoto[];
}

/** Where the phone stood when the record was made, as the server holds it (null when it holds none). */
export type RecordPosition = {
  longitude: number | null;
  latitude: number | null;
  positionAccuracy: number | null;
  locatedAt: number | null;
};

export interface CachedRecord extends RecordPosition {
  id: string;
  projectId: string;
  memberId: string;
  diseaseTypeId: string;
  diseaseScale: number | null;
  bridgeId: string;
  bridgeName: string;
  memberNumber: string;
  memberName: string;
  diseaseLocation: string;
  diseaseQuantity: number | null;
  diseaseQuantity1: number | null;
  diseaseQuantity2: number | null;
  diseaseQuantity3: number | null;
  diseaseDesc: string;
  diseaseRemark: string;
  diseaseImageRaw: string;
  isDirty: boolean;
  localUpdatedAt: number;
}

export interface EditableRecordView {
  id: string;
  projectId: string;
  memberId: string;
  bridgeId: string;
  diseaseTypeId: string;
  diseaseScale: string;
  diseaseSeverityLabel: string;
  bridgeName: string;
  memberNumber: string;
  memberName: string;
  diseaseLocation: string;
  diseaseQuantity: string;
  diseaseQuantity1: string;
  diseaseQuantity2: string;
  diseaseQuantity3: string;
  diseaseDesc: string;
  remark: string;
  diseaseImages: string[];
  isDirty: boolean;
  /** Read from the server or its cached copy; a mirror row carries none. */
  position?: RecordPosition;
}


// ---- quantities ----

const LEADING_NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/;

function leadingNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const m = LEADING_NUMBER.exec(textOf(v));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

// ---- quantities as typed ----

/** A quantity has at most this many digits before the decimal point (999999.99 at most). */
export const QUANTITY_MAX_DIGITS = 6;
export const TEXT_QUANTITY_TOO_LONG = `数量最多 ${QUANTITY_MAX_DIGITS} 位整数，请核对后重新填写`;
export const TEXT_COUNT_NOT_WHOLE = '病害数量须为大于等于 0 的整数';
export const TEXT_MEASURE_NOT_NUMBER = '数量须为大于等于 0 的数字（如 1.25），请核对后重新填写';

const WHOLE_TEXT = /^\d+$/;
const DECIMAL_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * What is wrong with a quantity exactly as typed, as the message to show; empty when it is fine
 * (or empty). Nothing is stripped first: "1.5e3", "0x10", "1,5" or "-3" are refused, never read
 * as another number.
 */
export function quantityTextProblem(v: unknown, kind: 'whole' | 'decimal'): string {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  if (!t) return '';
  if (!(kind === 'whole' ? WHOLE_TEXT : DECIMAL_TEXT).test(t)) return kind === 'whole' ? TEXT_COUNT_NOT_WHOLE : TEXT_MEASURE_NOT_NUMBER;
  return t.split('.')[0]!.length > QUANTITY_MAX_DIGITS ? TEXT_QUANTITY_TOO_LONG : '';
}

/** Leaving a measured-quantity box: a sound value is written with two decimals, anything else stays as typed for the save to refuse. */
export function measureOnLeave(v: unknown): string {
  const t = typeof v === 'string' ? v : v == null ? '' : String(v);
  if (!t.trim() || quantityTextProblem(t, 'decimal')) return t;
  return decimalQuantityText(t.trim());
}

/** Half-up rounding on the decimal text, so 2.45 is 2.45 and not 2.4499999. */
function roundHalfUp(n: number, decimals: number): number {
  const shifted = Number(`${n}e${decimals}`);
  if (!Number.isFinite(shifted)) return n;
  return Number(`${Math.floor(shifted + 0.5)}e-${decimals}`);
}

/** Whole-number quantity or severity id: one decimal first, then the whole number, halves upward. */
export function wholeQuantity(v: unknown): number | null {
  const n = leadingNumber(v);
  if (n === null || n < 0) return null;
  return roundHalfUp(roundHalfUp(n, 1), 0);
}

/** Measured quantity: two decimals, halves upward. */
export function decimalQuantity(v: unknown): number | null {
  const n = leadingNumber(v);
  if (n === null || n < 0) return null;
  return roundHalfUp(n, 2);
}

/** Measured quantity for display: exactly two decimals, empty when none. */
export function decimalQuantityText(v: unknown): string {
  const n = decimalQuantity(v);
  return n === null ? '' : n.toFixed(2);
}

// ---- image URLs ----

function splitPaths(raw: unknown): string[] {
  const list = Array.isArray(raw) ? raw.map(untrimmedTextOf) : untrimmedTextOf(raw).split(',');
  return list.map((s) => s.trim()).filter(Boolean);
}

function onBase(path: string): string {
  const base = baseApi();
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

/** Image paths as full URLs on the configured server (full URLs keep only their path). */
export function absoluteImageUrls(raw: unknown): string[] {
  return splitPaths(raw).map((p) => {
    if (isHttpUrl(p)) {
      try {
        return onBase(new URL(p).pathname);
      } catch {
        return p;
      }
    }
    return onBase(p);
  });
}

/** Paths appended to the base address; full web URLs unchanged (the listing's rule). */
export function listImageUrls(raw: unknown): string[] {
  return splitPaths(raw).map((p) => (isHttpUrl(p) ? p : onBase(p)));
}

export function countImagePaths(raw: unknown): number {
  return splitPaths(raw).length;
}

// ---- bodies ----

const nullIfEmpty = (v: unknown): string | null => textOf(v) || null;

/** The body of a new disease record. `clientKey` lets the server recognise a repeated creation. */
export function buildDiseasePayload(
  form: RecordForm,
  displayUrls: unknown[],
  originalUrls: unknown[] = [],
  clientKey?: string,
): Record<string, unknown> {
  const shown = displayUrls.map(mediaPath).filter(Boolean);
  const originalsIn = originalUrls.map((u) => mediaPath(u));
  let originals: string[];
  if (originalsIn.length >= shown.length) originals = originalsIn.slice(0, shown.length).map((u, i) => u || shown[i]!);
  else originals = shown.map((s, i) => originalsIn[i] || s);
  const body: Record<string, unknown> = {
    project: textOf(form.projectId),
    member: textOf(form.memberId),
    disease_type: textOf(form.diseaseTypeId),
    disease_severity: wholeQuantity(form.diseaseScale),
    disease_location: textOf(form.diseaseLocation),
    disease_description: textOf(form.diseaseDescription),
    remark: nullIfEmpty(form.remark),
    disease_image: shown.join(','),
    disease_images: shown,
    disease_image_original: originals.join(','),
    disease_quantity: wholeQuantity(form.diseaseQuantity),
    disease_quantity_1: decimalQuantity(form.diseaseQuantity1),
    disease_quantity_2: decimalQuantity(form.diseaseQuantity2),
    disease_quantity_3: decimalQuantity(form.diseaseQuantity3),
  };
  Object.assign(body, positionBody(form));
  if (clientKey) body.client_key = clientKey;
  return body;
}

/** The body that sends a cached record's local edit. */
export function cachedEditBody(r: CachedRecord): Record<string, unknown> {
  return {
    project: r.projectId,
    member: r.memberId,
    disease_type: r.diseaseTypeId,
    disease_severity: r.diseaseScale,
    disease_location: r.diseaseLocation,
    disease_quantity: r.diseaseQuantity,
    disease_quantity_1: r.diseaseQuantity1,
    disease_quantity_2: r.diseaseQuantity2,
    disease_quantity_3: r.diseaseQuantity3,
    disease_image: r.diseaseImageRaw,
    disease_description: r.diseaseDesc,
    remark: nullIfEmpty(r.diseaseRemark),
  };
}

/** The new record's id in a creation answer: `data.id`, else a top-level `id`. */
export function createdRecordId(env: unknown): string {
  const e = (env && typeof env === 'object' ? env : {}) as Record<string, any>;
  const data = e.data && typeof e.data === 'object' ? e.data : {};
  return idText(data.id) || idText(e.id);
}

// ---- failure texts ----

export const TEXT_NO_RECORD = '记录不存在';
export const TEXT_RETRYING = '上次上传未完成，正在重试…';
export const TEXT_MEMBER_CHANGED = '关联构件已修改，请先到病害记录编辑页重新选择构件后再同步。';
export const TEXT_NO_PHOTO_URL = '没有成功上传的病害照片';
export const TEXT_MEMBER_NOT_SYNCED = '构件尚未同步到服务器，请先同步构件信息后再重试病害同步';
export const TEXT_MEMBER_INVALID = '关联构件在服务器不存在，请先到构件信息重新添加构件，再回病害记录编辑页重新选择构件后同步。';
export const TEXT_NO_RECORD_ID = '病害同步结果异常：服务器未返回记录ID，请重试';
export const TEXT_SYNC_FAILED_RETRY = '同步失败，请稍后重试';
export const TEXT_INTERRUPTED = '上次上传未完成（可能因网络中断或退出应用），请重新同步';

const MEMBER_INVALID_ZH = /构件[:：].*无效主键/;
const MEMBER_WORD = /member/i;
const INVALID_WORDS = /invalid|does not exist|null/i;

/** The user's text for a failed record upload. */
export function mapUploadFailure(raw: string): string {
  const t = raw.trim();
  if (!t) return TEXT_SYNC_FAILED_RETRY;
  // The host's raw text ("request:fail Failed to fetch") means nothing to an inspector.
  if (isNoAnswerFailure(t)) return TEXT_NETWORK_ERROR;
  if (MEMBER_INVALID_ZH.test(t) || (MEMBER_WORD.test(t) && INVALID_WORDS.test(t))) return TEXT_MEMBER_INVALID;
  return t;
}

// ---- row mappings ----

/** The bridge a server disease record names: `bridge_id`, else `member_bridge`, else `bridge`. */
export function recordBridgeRef(row: Record<string, unknown>): string {
  return firstIdOf(row, ['bridge_id', 'member_bridge', 'bridge']);
}

/** The bridge of a member row: `bridge_id`, else `bridge`. */
export function memberRowBridge(row: Record<string, unknown> | undefined): string {
  return row ? idText(row.bridge_id) || idText(row.bridge) : '';
}

/** Member id → its bridge over the given member rows, the map built on the first question only. */
export function memberBridgeLookup(rows: unknown): (memberId: unknown) => string {
  let byId: Map<string, string> | null = null;
  return (memberId) => {
    if (!byId) {
      byId = new Map();
      for (const r of Array.isArray(rows) ? rows : []) if (isRow(r)) byId.set(canonicalId(r.id), memberRowBridge(r));
    }
    return byId.get(canonicalId(memberId)) ?? '';
  };
}

function intPart(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(typeof v === 'object' ? idText(v) : v);
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** A server disease record as a cached row (clean). */
export function serverRowToCacheRow(row: Record<string, unknown>): CacheRowInput {
  const scale = intPart(row.disease_severity) ?? intPart(row.disease_severity_id) ?? intPart(row.scale);
  return {
    id: idText(row.id),
    project_id: idText(row.project) || idText(row.project_id),
    member_id: idText(row.member) || idText(row.member_id),
    disease_type_id: idText(row.disease_type) || idText(row.disease_type_id),
    disease_scale: scale,
    bridge_id: recordBridgeRef(row),
    bridge_name: textOf(row.bridge_name),
    member_number: textOf(row.member_number) || '-',
    member_name: textOf(row.member_name) || '-',
    disease_location: untrimmedTextOf(row.disease_location),
    disease_quantity: intPart(row.disease_quantity),
    disease_quantity1: decimalQuantity(row.disease_quantity_1),
    disease_quantity2: decimalQuantity(row.disease_quantity_2),
    disease_quantity3: decimalQuantity(row.disease_quantity_3),
    disease_desc: untrimmedTextOf(row.disease_description),
    disease_remark: untrimmedTextOf(row.remark),
    disease_image_raw: untrimmedTextOf(row.disease_image),
    is_dirty: 0,
    local_updated_at: 0,
    longitude: row.longitude,
    latitude: row.latitude,
    position_accuracy: row.position_accuracy,
    located_at: row.located_at,
  };
}

export function cacheRowToRecord(r: CacheRow): CachedRecord {
  return {
    id: r.id,
    projectId: r.project_id,
    memberId: r.member_id,
    diseaseTypeId: r.disease_type_id,
    diseaseScale: r.disease_scale,
    bridgeId: r.bridge_id,
    bridgeName: r.bridge_name,
    memberNumber: r.member_number || '-',
    memberName: r.member_name || '-',
    diseaseLocation: r.disease_location,
    diseaseQuantity: r.disease_quantity,
    diseaseQuantity1: r.disease_quantity1,
    diseaseQuantity2: r.disease_quantity2,
    diseaseQuantity3: r.disease_quantity3,
    diseaseDesc: r.disease_desc,
    diseaseRemark: r.disease_remark,
    diseaseImageRaw: r.disease_image_raw,
    isDirty: r.is_dirty === 1,
    localUpdatedAt: r.local_updated_at,
    longitude: r.longitude,
    latitude: r.latitude,
    positionAccuracy: r.position_accuracy,
    locatedAt: r.located_at,
  };
}

export function recordToCacheRow(r: CachedRecord): CacheRowInput {
  return cacheRowFromFields({ ...r });
}

const numText = (n: number | null): string => (n === null ? '' : String(n));

export function cachedRecordToView(r: CachedRecord, severityLabel = ''): EditableRecordView {
  return {
    id: r.id,
    projectId: r.projectId,
    memberId: r.memberId,
    bridgeId: r.bridgeId,
    diseaseTypeId: r.diseaseTypeId,
    diseaseScale: numText(r.diseaseScale),
    diseaseSeverityLabel: severityLabel,
    bridgeName: r.bridgeName,
    memberNumber: r.memberNumber,
    memberName: r.memberName,
    diseaseLocation: r.diseaseLocation,
    diseaseQuantity: numText(r.diseaseQuantity),
    diseaseQuantity1: decimalQuantityText(r.diseaseQuantity1),
    diseaseQuantity2: decimalQuantityText(r.diseaseQuantity2),
    diseaseQuantity3: decimalQuantityText(r.diseaseQuantity3),
    diseaseDesc: r.diseaseDesc,
    remark: r.diseaseRemark,
    diseaseImages: absoluteImageUrls(r.diseaseImageRaw),
    isDirty: r.isDirty,
    position: { longitude: r.longitude, latitude: r.latitude, positionAccuracy: r.positionAccuracy, locatedAt: r.locatedAt },
  };
}

/** The clean cached row that `cacheRecordForEdit` writes from a view. */
export function viewToCacheRow(v: Partial<EditableRecordView> & { id: unknown }): CacheRowInput {
  return {
    id: idText(v.id),
    project_id: textOf(v.projectId),
    member_id: textOf(v.memberId),
    disease_type_id: textOf(v.diseaseTypeId),
    disease_scale: wholeQuantity(v.diseaseScale),
    bridge_id: textOf(v.bridgeId),
    bridge_name: textOf(v.bridgeName),
    member_number: textOf(v.memberNumber) || '-',
    member_name: textOf(v.memberName) || '-',
    disease_location: textOf(v.diseaseLocation),
    disease_quantity: wholeQuantity(v.diseaseQuantity),
    disease_quantity1: decimalQuantity(v.diseaseQuantity1),
    disease_quantity2: decimalQuantity(v.diseaseQuantity2),
    disease_quantity3: decimalQuantity(v.diseaseQuantity3),
    disease_desc: untrimmedTextOf(v.diseaseDesc),
    disease_remark: textOf(v.remark),
    disease_image_raw: (Array.isArray(v.diseaseImages) ? v.diseaseImages : []).map(textOf).filter(Boolean).join(','),
    is_dirty: 0,
    local_updated_at: 0,
    longitude: v.position?.longitude,
    latitude: v.position?.latitude,
    position_accuracy: v.position?.positionAccuracy,
    located_at: v.position?.locatedAt,
  };
}

// ---- offline rows ----

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

export function offlineRowToRecord(row: OfflineRow): OfflineRecord {
  const form = parseJson(row.form_json);
  const photos = parseJson(row.photos_json);
  const rec: OfflineRecord = {
    id: row.id,
    createdAt: Number(row.created_at) || 0,
    status: row.status || STATUS_PENDING,
    form: form && typeof form === 'object' && !Array.isArray(form) ? (form as RecordForm) : {},
    projectLabel: row.project_label,
    memberLabel: row.member_label,
    diseaseTypeLabel: row.disease_type_label,
    photos: Array.isArray(photos) ? (photos.filter((p) => p && typeof p === 'object') as RecordPhoto[]) : [],
  };
  if (row.last_error) rec.lastError = row.last_error;
  if (row.bridge_label) rec.bridgeLabel = row.bridge_label;
  if (row.bridge_id) rec.bridgeId = row.bridge_id;
  return rec;
}

export function offlineRecordToRow(r: OfflineRecord) {
  return {
    id: r.id,
    created_at: r.createdAt,
    status: r.status || STATUS_PENDING,
    last_error: r.lastError ?? '',
    form_json: JSON.stringify(r.form ?? {}),
    project_label: r.projectLabel ?? '',
    member_label: r.memberLabel ?? '',
    disease_type_label: r.diseaseTypeLabel ?? '',
    photos_json: JSON.stringify(Array.isArray(r.photos) ? r.photos : []),
    bridge_label: r.bridgeLabel ?? '',
    bridge_id: r.bridgeId ?? '',
  };
}
