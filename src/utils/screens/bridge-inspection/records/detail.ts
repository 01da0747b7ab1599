// Rules of the record detail: where the shown record comes from, its labels and quantities, the
// tip under it and whether it may be opened in the collect form.
import { log } from '../../../log';
import { checkNetworkOnline } from '../../../offlineSession';
import { isLocalRecordId } from '../../../bridge-inspection/rules/ids';
import { decimalQuantityText, type EditableRecordView, type OfflineRecord } from '../../../bridge-inspection/records/diseaseRecordRules';
import { getCachedRecordForEdit, getRecordForEdit } from '../../../bridge-inspection/records/cachedEdits';
import { getOfflineRecord } from '../../../bridge-inspection/records/offlineRecords';
import { parseListMemberLabel } from '../../../bridge-inspection/records/recordListing';
import type { DiseaseTypeOption } from '../../../bridge-inspection/rules/referenceRules';
import { readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import { hasMirror } from '../../../bridge-inspection/mirror/fullMirror';
import { fetchServerRecordImages, hasServerPhotos } from '../../../bridge-inspection/records/serverRecordPhotos';
import { withSentCopies } from '../../../bridge-inspection/photos/sentPhotoCopies';
import {
  fetchDictionaryOptions,
  fetchDiseaseTypeOptions,
  fetchSeverityOptions,
  type DictionaryItem,
} from '../../../bridge-inspection/bridges/referenceLookups';
import { urlWith } from './index';
import { COLLECT_URL } from '../../../../routes';
import { fromDictionary } from '../../../bridge-inspection/rules/dictionaryOptions';
import { textOf, untrimmedTextOf } from '../../../text';
import { errorText } from '../../../errors';
import { positionText } from '../../../bridge-inspection/rules/position';

export const TEXT_RECORD_NOT_FOUND = '记录不存在';
export const TEXT_CANNOT_EDIT = '无法打开编辑：无网络或本地无该记录缓存';
export const TEXT_PHOTOS_ON_SERVER_ONLY = '照片仅支持后台查看';
export const TEXT_PHOTOS_NEED_NETWORK = '离线不可查看照片，联网后显示';
export const CLOSE_AFTER_NOT_FOUND_MS = 500;

export const TIP_OFFLINE = ' 该条为本地待上传记录，请前往「数据管理」上传后再编辑；上传成功后将出现在已同步列表中。 ';
export const TIP_EDITABLE_DIRTY = '当前有未同步修改，请在「数据管理」同步，或通过下方「编辑」进入采集页修改。';
export const TIP_EDITABLE = '点击下方「编辑」将打开与现场采集相同的表单（病害位置为下拉选择）。';
export const TIP_READ_ONLY = ' 该条为平台同步的病害数据，仅支持查看。若需类似记录，请返回列表使用「复制」后在现场采集中新增并保存。 ';


/** What the detail screen shows of a record: the editable view without its ids and remark. */
export type ShownRecord = Omit<EditableRecordView, 'id' | 'projectId' | 'memberId' | 'bridgeId' | 'remark' | 'position'>;

/** The quantity names and units of a disease type, as the reference lists give them. */
export type TypeLabels = Pick<DiseaseTypeOption, 'value' | 'quantityName1' | 'quantityName2' | 'quantityName3' | 'unit1' | 'unit2' | 'unit3'>;

export interface ScaleLabels {
  value: string;
  scale: unknown;
  deductionPoints: unknown;
}

/**
 * The four lists that quantityLabel and severityText search. The disease types hold dictionary
 * keys or plain text for names and units, which the last two lists turn into display text.
 */
export interface ReferenceLists {
  diseaseTypes: TypeLabels[];
  severities: ScaleLabels[];
  units: DictionaryItem[];
  quantityNames: DictionaryItem[];
}

/**
 * A new object on each call, so callers never share arrays. With these lists quantityLabel falls
 * back to its numbered default and severityText to the raw scale.
 */
export function emptyReferenceLists(): ReferenceLists {
  return { diseaseTypes: [], severities: [], units: [], quantityNames: [] };
}

// ---- labels ----

/** Bridge, number and name of a member label; an empty number or name is "-". */
export function splitMemberLabel(label: unknown): { bridgeName: string; memberNumber: string; memberName: string } {
  // Only number and name get the "-" placeholder. The bridge stays an empty string, as for "3# /
  // 主梁", which names no bridge.
  const p = parseListMemberLabel(label);
  return { bridgeName: p.bridge, memberNumber: p.number || '-', memberName: p.name || '-' };
}

/**
 * Drops every character that is not a digit, so "3处" becomes "3". Blank input and text without
 * digits both give an empty string, never 0.
 */
export function mainQuantityText(v: unknown): string {
  const t = untrimmedTextOf(v);
  return t.trim() ? t.replace(/\D/g, '') : '';
}

/**
 * Blank input is answered here, before the decimal formatting. Other values are formatted by
 * decimalQuantityText, for example "2.5" to "2.50".
 */
export function furtherQuantityText(v: unknown): string {
  return untrimmedTextOf(v).trim() ? decimalQuantityText(v) : '';
}

/**
 * Works on a copy and leaves the other fields as they are. The main quantity is reduced to digits
 * and the three further ones to decimals, so both record sources must pass through here to be
 * shown alike.
 */
export function normaliseShownQuantities<T extends Pick<ShownRecord, 'diseaseQuantity' | 'diseaseQuantity1' | 'diseaseQuantity2' | 'diseaseQuantity3'>>(r: T): T {
  return {
    ...r,
    diseaseQuantity: mainQuantityText(r.diseaseQuantity),
    diseaseQuantity1: furtherQuantityText(r.diseaseQuantity1),
    diseaseQuantity2: furtherQuantityText(r.diseaseQuantity2),
    diseaseQuantity3: furtherQuantityText(r.diseaseQuantity3),
  };
}

/**
 * Tries the record's own label first, then the entry whose value equals the scale, then the bare
 * scale. With scale 2 and 25 points the result is 标度2（扣分25）, and with neither label nor scale it
 * is a dash.
 */
export function severityText(r: Pick<ShownRecord, 'diseaseSeverityLabel' | 'diseaseScale'>, severities: ScaleLabels[]): string {
  if (textOf(r.diseaseSeverityLabel)) return textOf(r.diseaseSeverityLabel);
  const scale = textOf(r.diseaseScale);
  if (!scale) return '—';
  const s = severities.find((x) => textOf(x.value) === scale);
  if (!s) return `标度#${scale}`;
  return `标度${textOf(s.scale)}（扣分${textOf(s.deductionPoints)}）`;
}

export function quantityLabel(k: 1 | 2 | 3, typeId: unknown, lists: ReferenceLists): string {
  // Both ids are compared as text, so a numeric 5 finds "5". The last condition stops a record
  // without a type from matching a list entry whose value is empty.
  const type = lists.diseaseTypes.find((t) => textOf(t.value) === textOf(typeId) && textOf(typeId));
  // The key is built from k, so k = 1 reads quantityName1 here and unit1 below. The result may be
  // empty, and the four returns cover each mix of name and unit.
  const name = type ? fromDictionary(lists.quantityNames, textOf(type[`quantityName${k}`])) : '';
  const unit = type ? fromDictionary(lists.units, textOf(type[`unit${k}`])) : '';
  if (name && unit) return `${name}（${unit}）`;
  if (name) return name;
  if (unit) return `病害数量${k}（${unit}）`;
  return `病害数量${k}`;
}

/** Records made on the phone open in the collect form; offline-store records do not. */
export function isRecordEditable(id: unknown, offline: boolean): boolean {
  // The id alone does not decide: "omd-1" is editable when it came from the record view and
  // refused when it came from the offline store.
  return !offline && isLocalRecordId(id);
}

/**
 * The offline test comes first because those records get their own upload hint. The dirty flag
 * only matters for editable records; a read-only one gives the same tip either way.
 */
export function detailTip(id: unknown, offline: boolean, dirty: boolean): string {
  if (offline) return TIP_OFFLINE;
  if (isRecordEditable(id, offline)) return dirty ? TIP_EDITABLE_DIRTY : TIP_EDITABLE;
  return TIP_READ_ONLY;
}

// ---- reading ----

/**
 * The freshest copy: a dirty local edit, else the mirror or server, else the local cache.
 * Offline, a record the cache lacks is read from the mirror when the phone holds one.
 */
export async function chooseRecordSource(id: string): Promise<EditableRecordView | null> {
  let cached: EditableRecordView | null = null;
  try {
    cached = await getCachedRecordForEdit(id);
  } catch (e) {
    log.warn('recordDetail', '读取本地缓存失败', errorText(e));
  }
  if (!(await checkNetworkOnline())) {
    if (cached) return cached;
    try {
      return (await hasMirror()) ? await getRecordForEdit(id) : null;
    } catch (e) {
      log.warn('recordDetail', '读取本机整库失败', errorText(e));
      return null;
    }
  }
  if (cached?.isDirty) return cached;
  try {
    return (await getRecordForEdit(id)) ?? cached;
  } catch {
    return cached;
  }
}

/**
 * Turns each field into text, so the screen need not handle null or numbers. Images without an
 * address are dropped, and anything other than an array becomes an empty list.
 */
function fromView(v: EditableRecordView): ShownRecord {
  return normaliseShownQuantities({
    bridgeName: untrimmedTextOf(v.bridgeName),
    memberNumber: untrimmedTextOf(v.memberNumber),
    memberName: untrimmedTextOf(v.memberName),
    diseaseTypeId: untrimmedTextOf(v.diseaseTypeId),
    diseaseScale: untrimmedTextOf(v.diseaseScale),
    diseaseSeverityLabel: untrimmedTextOf(v.diseaseSeverityLabel),
    diseaseLocation: untrimmedTextOf(v.diseaseLocation),
    diseaseQuantity: untrimmedTextOf(v.diseaseQuantity),
    diseaseQuantity1: untrimmedTextOf(v.diseaseQuantity1),
    diseaseQuantity2: untrimmedTextOf(v.diseaseQuantity2),
    diseaseQuantity3: untrimmedTextOf(v.diseaseQuantity3),
    diseaseDesc: untrimmedTextOf(v.diseaseDesc),
    diseaseImages: Array.isArray(v.diseaseImages) ? v.diseaseImages.filter((u) => textOf(u)) : [],
    isDirty: !!v.isDirty,
  });
}

/**
 * Builds the same shape as fromView from the stored form. Bridge, number and name come from
 * splitting the member label, the description is read from diseaseDescription, and photos without
 * a local path are left out. The severity label stays empty, so severityText works from the scale.
 */
export function fromOfflineRecord(r: OfflineRecord): ShownRecord {
  const f = r.form ?? {};
  return normaliseShownQuantities({
    ...splitMemberLabel(r.memberLabel),
    diseaseTypeId: untrimmedTextOf(f.diseaseTypeId),
    diseaseScale: untrimmedTextOf(f.diseaseScale),
    diseaseSeverityLabel: '',
    diseaseLocation: untrimmedTextOf(f.diseaseLocation),
    diseaseQuantity: untrimmedTextOf(f.diseaseQuantity),
    diseaseQuantity1: untrimmedTextOf(f.diseaseQuantity1),
    diseaseQuantity2: untrimmedTextOf(f.diseaseQuantity2),
    diseaseQuantity3: untrimmedTextOf(f.diseaseQuantity3),
    diseaseDesc: untrimmedTextOf(f.diseaseDescription),
    diseaseImages: (r.photos ?? []).map((p) => textOf(p?.localPath)).filter(Boolean),
    isDirty: false,
  });
}

export type LoadedDetail = {
  record: ShownRecord;
  offline: boolean;
  /** What stands in place of the photos when there are none to show. */
  photosHint: string;
  /** Where the phone stood when the record was made ('' when none was taken or none is known). */
  position: string;
} | null;

/**
 * Photos sent from this phone show from its copy. Otherwise the mirror holds no disease photos:
 * with one, a server record's photos come from the server while online, and offline the screen
 * says they need the network.
 */
async function withServerPhotos(id: string, shown: ShownRecord): Promise<{ record: ShownRecord; photosHint: string }> {
  const record = { ...shown, diseaseImages: withSentCopies(id, shown.diseaseImages) };
  if (record.diseaseImages.length || !hasServerPhotos(id) || !(await hasMirror())) return { record, photosHint: TEXT_PHOTOS_ON_SERVER_ONLY };
  if (!(await checkNetworkOnline())) return { record, photosHint: TEXT_PHOTOS_NEED_NETWORK };
  const images = await fetchServerRecordImages(id);
  return { record: images.length ? { ...record, diseaseImages: images } : record, photosHint: TEXT_PHOTOS_ON_SERVER_ONLY };
}

export async function loadDetailRecord(id: string): Promise<LoadedDetail> {
  const view = await chooseRecordSource(id);
  if (view) return { ...(await withServerPhotos(id, fromView(view))), offline: false, position: positionText(view.position ?? {}) };
  const offline = await getOfflineRecord(id);
  return offline
    ? { record: fromOfflineRecord(offline), offline: true, photosHint: TEXT_PHOTOS_ON_SERVER_ONLY, position: positionText(offline.form ?? {}) }
    : null;
}

/**
 * Accepts both camelCase and snake_case keys. The second spelling is used only when the first is
 * null or undefined, so an empty string under the first key is kept.
 */
function typeLabels(list: Record<string, unknown>[]): TypeLabels[] {
  return list.map((t) => ({
    value: textOf(t.value ?? t.id),
    quantityName1: textOf(t.quantityName1 ?? t.quantity_name_1),
    quantityName2: textOf(t.quantityName2 ?? t.quantity_name_2),
    quantityName3: textOf(t.quantityName3 ?? t.quantity_name_3),
    unit1: textOf(t.unit1 ?? t.unit_1),
    unit2: textOf(t.unit2 ?? t.unit_2),
    unit3: textOf(t.unit3 ?? t.unit_3),
  }));
}

/**
 * Scale and points stay unconverted here because severityText turns them into text when it builds
 * the label.
 */
function scaleLabels(list: Record<string, unknown>[]): ScaleLabels[] {
  return list.map((s) => ({ value: textOf(s.value ?? s.id), scale: s.scale, deductionPoints: s.deductionPoints ?? s.deduction_points }));
}

/**
 * Gives an empty list for anything but an array and drops entries that are not objects, so the
 * mappers can read properties without checks.
 */
const objects = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : [];
const dictionary = (v: unknown): DictionaryItem[] => objects(v).map((e) => ({ value: textOf(e.value), text: textOf(e.text ?? e.label) }));

/**
 * The lists behind the labels: offline without a mirror from the master-data cache, else the
 * lookups (which read the mirror when there is one); null when they cannot be read.
 */
export async function loadReferenceLists(): Promise<ReferenceLists | null> {
  try {
    // The mirror is checked only when the network is down. Without either, the lookups have
    // nothing to read, and the cached document is used instead.
    if (!(await checkNetworkOnline()) && !(await hasMirror())) {
      const doc = await readMasterData();
      if (!doc) return null;
      return {
        diseaseTypes: typeLabels(objects(doc.diseaseTypes)),
        severities: scaleLabels(objects(doc.diseaseSeverities)),
        units: dictionary(doc.dictionaries?.unit_info),
        quantityNames: dictionary(doc.dictionaries?.quantity_name_info),
      };
    }
    // The four lookups run together and succeed or fail as one: a single rejection lands in the
    // catch below and gives null, never a partly filled set.
    const [types, scales, units, names] = await Promise.all([
      fetchDiseaseTypeOptions(),
      fetchSeverityOptions(),
      fetchDictionaryOptions('unit_info'),
      fetchDictionaryOptions('quantity_name_info'),
    ]);
    // Lookup results go through the same mappers as the cached document, so both branches hand out
    // lists of one shape.
    return {
      diseaseTypes: typeLabels(types as unknown as Record<string, unknown>[]),
      severities: scaleLabels(scales as unknown as Record<string, unknown>[]),
      units: dictionary(units),
      quantityNames: dictionary(names),
    };
  } catch (e) {
    log.warn('recordDetail', '读取标签数据失败', errorText(e));
    return null;
  }
}

/** The collect form for this record, or the toast that refuses it. */
export async function recordEditTarget(id: string): Promise<{ url: string } | { toast: string }> {
  // Chooses the source again instead of taking the shown record, so the link carries the ids that
  // the shown record leaves out. Without a view there is no project id to pass on, and the toast
  // is returned. The bridge pairs are optional and vanish from the link when empty.
  const view = await chooseRecordSource(id);
  if (!view) return { toast: TEXT_CANNOT_EDIT };
  return {
    url: urlWith(COLLECT_URL, [
      ['hideProject', '1', true],
      ['projectId', view.projectId, true],
      ['syncedRecordId', id, true],
      ['bridgeId', view.bridgeId],
      ['bridgeName', view.bridgeName],
    ]),
  };
}
