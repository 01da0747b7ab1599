// Rules of the local record edit screen: one offline record (not made by the collect screen) as a
// form with its photos, its option lists and labels, the generated description, the checks before
// saving, and the save, synchronise and delete actions on the stored record.
import { platform } from '../../../platform';
import type { ToastOptions } from '../../../platform/types';
import { log } from '../../log';
import { idText, sameId } from '../../bridge-inspection/ids';
import { mirrorExcerpt, type MirrorDoc } from '../../bridge-inspection/fullMirror';
import { readMasterData, type MasterDataDoc } from '../../bridge-inspection/offlineMasterDataCache';
import {
  fetchBridgeMemberOptions,
  fetchDictionaryOptions,
  fetchDiseaseTypeOptions,
  fetchProjectOptions,
  offlineWithCache,
  type DictionaryItem,
} from '../../bridge-inspection/referenceLookups';
import { deleteLocalFiles, keepPhotoFile } from '../../bridge-inspection/fileUpload';
import { deleteOfflineRecord, getOfflineRecord, updateOfflineRecord, uploadOfflineRecord } from '../../bridge-inspection/diseaseRecords';
import {
  decimalQuantityText,
  splitLabel,
  STATUS_PENDING,
  STATUS_UPLOADING,
  type OfflineRecord,
  type RecordForm,
} from '../../bridge-inspection/diseaseRecordRules';
import { refreshRecordCache } from '../../bridge-inspection/syncAll';
import type { CollectRecordForm } from '../bridge-inspection/collect/index';
import { fromDictionary, quantityLabel, type TypeLabels } from '../bridge-inspection/records/detail';
import { decodeName } from '../bridge-inspection/records/index';
import { textOf as str, untrimmedTextOf as text } from '../../text';

// ---- texts and timings ----

export const TITLE = '记录详情';
export const UPLOADING_BANNER = '正在上传，请稍候…';
export const HINT =
  ' 可修改表单与照片；修改后请点「保存修改」。上传时会提交全部成功照片（disease_images），并兼容首张字段（disease_image）。 ';
export const EMPTY_PHOTOS_TEXT = '暂无照片，请点击「拍照」';
export const PLACEHOLDERS = {
  project: '请选择项目',
  member: '请选择构件',
  diseaseType: '请选择病害类型',
  location: '请输入病害位置',
  quantity: '选填，整数',
  decimal: '选填，最多两位小数',
  description: '请输入病害描述',
} as const;
export const MAX_PHOTOS_PER_SHOT = 9;

export const TEXT_NO_ID = '缺少记录参数';
export const TEXT_LOCAL_RECORD_NOT_FOUND = '记录不存在或已同步';
export const TEXT_NEED_CHOICES = '请选择项目、构件、病害类型';
export const TEXT_NEED_LOCATION = '请输入病害位置';
export const TEXT_NEED_DESCRIPTION = '请输入病害描述';
export const TEXT_NEED_PHOTO = '请至少保留一张病害照片';
export const TEXT_SAVED = '已保存';
export const TEXT_SYNCED = '已同步';
export const TEXT_DELETED = '已删除';
export const TEXT_PICK_IMAGES_FAILED = '无法选择图片';
export const PHOTO_REMOVE_TITLE = '删除照片';
export const PHOTO_REMOVE_TEXT = '从本条记录中移除该照片？';
export const DELETE_TITLE = '删除确认';
export const DELETE_TEXT = '确定删除本条记录及本机照片？';

export const BACK_AFTER_MISSING_MS = 600;
export const BACK_AFTER_SYNC_MS = 500;
export const BACK_AFTER_DELETE_MS = 400;
export const DETAIL_PHOTO_ADDED_TOAST_MS = 1500;


// ---- the form ----

/** The fields this screen edits; saving keeps exactly these in the record form. */
export const FORM_FIELDS = [
  'projectId',
  'memberId',
  'diseaseTypeId',
  'diseaseLocation',
  'diseaseQuantity',
  'diseaseQuantity1',
  'diseaseQuantity2',
  'diseaseQuantity3',
  'diseaseDescription',
] as const satisfies readonly (keyof CollectRecordForm)[];

/** The collect form's fields that this screen edits. */
export type DetailForm = Pick<CollectRecordForm, (typeof FORM_FIELDS)[number]>;

export const DECIMAL_FIELDS = ['diseaseQuantity1', 'diseaseQuantity2', 'diseaseQuantity3'] as const;

export interface DetailPhoto {
  key: string;
  localPath: string;
}

export function emptyForm(): DetailForm {
  return Object.fromEntries(FORM_FIELDS.map((f) => [f, ''])) as unknown as DetailForm;
}

/** The three decimal quantities written with exactly two decimals (empty when not a non-negative number). */
export function withDecimalQuantities(form: DetailForm): DetailForm {
  const next = { ...form };
  for (const f of DECIMAL_FIELDS) next[f] = decimalQuantityText(form[f]);
  return next;
}

export function formFromRecord(record: Pick<OfflineRecord, 'form'>): DetailForm {
  const source: RecordForm = record.form ?? {};
  const form = emptyForm();
  for (const f of FORM_FIELDS) form[f] = text(source[f]);
  return withDecimalQuantities(form);
}

/** Key and path of every stored photo; an item without a key gets one by its position. */
export function photosFromRecord(record: Pick<OfflineRecord, 'photos'>): DetailPhoto[] {
  const out: DetailPhoto[] = [];
  (Array.isArray(record.photos) ? record.photos : []).forEach((p, i) => {
    const localPath = str(p?.localPath);
    if (localPath) out.push({ key: str(p?.key) || `omd-${i}`, localPath });
  });
  return out;
}

export function isReadOnly(status: unknown): boolean {
  return str(status) === STATUS_UPLOADING;
}

/** Typing into the whole-number box keeps the digits only. */
export function wholeNumberInput(v: unknown): string {
  return text(v).replace(/\D/g, '');
}

/**
 * Typing into a decimal box: digits and one "."; the value is rounded to two decimals when the
 * box is left (3.456 becomes 3.46), so nothing typed is cut off unseen.
 */
export function decimalInput(v: unknown): string {
  const cleaned = text(v).replace(/[^\d.]/g, '');
  const dot = cleaned.indexOf('.');
  if (dot < 0) return cleaned;
  return `${cleaned.slice(0, dot)}.${cleaned.slice(dot + 1).replace(/\./g, '')}`;
}

// ---- options and labels ----

export interface Choice {
  value: string;
  text: string;
}

export type TypeChoice = Choice & TypeLabels;

export interface DetailOptions {
  projects: Choice[];
  members: Choice[];
  diseaseTypes: TypeChoice[];
  units: DictionaryItem[];
  quantityNames: DictionaryItem[];
}

export function emptyOptions(): DetailOptions {
  return { projects: [], members: [], diseaseTypes: [], units: [], quantityNames: [] };
}

export function findChoice<T extends Choice>(list: readonly T[], id: unknown): T | undefined {
  return str(id) ? list.find((o) => sameId(o.value, id)) : undefined;
}

/** What a select shows and a save stores: the chosen option's text, else the raw id. */
export function choiceLabel(list: readonly Choice[], id: unknown): string {
  return findChoice(list, id)?.text || str(id);
}

function typeTerms(k: 1 | 2 | 3, typeId: unknown, o: Pick<DetailOptions, 'diseaseTypes' | 'units' | 'quantityNames'>) {
  const type = findChoice(o.diseaseTypes, typeId);
  return {
    name: type ? fromDictionary(o.quantityNames, str(type[`quantityName${k}`])) : '',
    unit: type ? fromDictionary(o.units, str(type[`unit${k}`])) : '',
  };
}

export function detailQuantityLabel(k: 1 | 2 | 3, typeId: unknown, o: Pick<DetailOptions, 'diseaseTypes' | 'units' | 'quantityNames'>): string {
  return quantityLabel(k, typeId, { diseaseTypes: o.diseaseTypes, severities: [], units: o.units, quantityNames: o.quantityNames });
}

/** The last "/"-separated part of a disease type's text. */
export function typeNameOf(typeText: unknown): string {
  const t = text(typeText);
  return t.slice(t.lastIndexOf('/') + 1).trim();
}

/** The description made from the disease type and the four quantities. */
export function generateDescription(form: DetailForm, o: Pick<DetailOptions, 'diseaseTypes' | 'units' | 'quantityNames'>): string {
  const parts: string[] = [];
  const name = typeNameOf(findChoice(o.diseaseTypes, form.diseaseTypeId)?.text);
  const count = str(form.diseaseQuantity);
  if (name && count) parts.push(`${name}${count}处`);
  ([1, 2, 3] as const).forEach((k) => {
    const value = str(form[`diseaseQuantity${k}`]);
    if (!value) return;
    const t = typeTerms(k, form.diseaseTypeId, o);
    parts.push(`${t.name || `病害数量${k}`}${value}${t.unit}`);
  });
  return parts.join('，');
}

// ---- the record's bridge and the member choices ----

const rowsOf = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x)) : [];

/** The bridge name of a "bridge / number / name" member label, else empty. */
export function labelBridgeName(memberLabel: unknown): string {
  const parts = splitLabel(memberLabel);
  return parts.length === 3 ? parts[0]! : '';
}

/** The record's bridge: its mirror member row, else its master-data member, else a link named by its label. */
export function findRecordBridge(
  record: Pick<OfflineRecord, 'form' | 'memberLabel'>,
  mirror: MirrorDoc | null,
  cache: MasterDataDoc | null,
): string {
  const memberId = idText(record.form?.memberId);
  if (memberId) {
    const row = rowsOf(mirror?.tables?.bridge_member_info).find((r) => sameId(r.id, memberId));
    const fromRow = row ? idText(row.bridge) || idText(row.bridge_id) : '';
    if (fromRow) return fromRow;
    const entry = rowsOf(cache?.bridgeMembersAll).find((m) => sameId(m.value, memberId));
    const fromEntry = entry ? idText(entry.bridgeId) : '';
    if (fromEntry) return fromEntry;
  }
  const bridgeName = labelBridgeName(record.memberLabel);
  if (!bridgeName) return '';
  const links = rowsOf(cache?.projectBridgeLinks).filter((l) => str(l.bridgeName ?? l.bridge_name) === bridgeName);
  const link = links.find((l) => sameId(l.projectId ?? l.project_id ?? l.project, record.form?.projectId)) ?? links[0];
  return link ? idText(link.bridgeId) || idText(link.bridge_id) || idText(link.bridge) : '';
}

/**
 * The member choices: without a known bridge, a three-part label narrows them to its bridge; the
 * record's own member always stays choosable, first, under its stored label.
 */
export function memberChoices(all: readonly Choice[], record: Pick<OfflineRecord, 'form' | 'memberLabel'>, bridgeFound: boolean): Choice[] {
  let list = [...all];
  const bridgeName = labelBridgeName(record.memberLabel);
  if (!bridgeFound && bridgeName) list = list.filter((o) => o.text === bridgeName || o.text.startsWith(`${bridgeName} / `));
  const memberId = str(record.form?.memberId);
  if (memberId && !findChoice(list, memberId)) list.unshift({ value: memberId, text: str(record.memberLabel) || memberId });
  return list;
}

// ---- loading ----

export interface OpenedDetail {
  record: OfflineRecord;
  form: DetailForm;
  photos: DetailPhoto[];
}

export type OpenResult = { ok: true; detail: OpenedDetail } | { ok: false; toast: string };

/** The record behind an `id` option, as the form shows it. */
export async function openDetail(rawId: unknown): Promise<OpenResult> {
  const id = decodeName(rawId);
  if (!id) return { ok: false, toast: TEXT_NO_ID };
  const record = await getOfflineRecord(id);
  if (!record) return { ok: false, toast: TEXT_LOCAL_RECORD_NOT_FOUND };
  const form = formFromRecord(record);
  return { ok: true, detail: { record, form, photos: photosFromRecord(record) } };
}

function cacheChoices(list: unknown): Choice[] {
  return rowsOf(list)
    .map((o) => ({ value: idText(o.value), text: str(o.text) }))
    .filter((o) => o.value);
}

/** A lookup answer, else the master-data cache's own list (offline, or when the lookup fails). */
async function withCache<T>(lookup: () => Promise<T[]>, fromCache: (doc: MasterDataDoc) => T[], what: string): Promise<T[]> {
  const cached = async () => {
    const doc = await readMasterData().catch(() => null);
    return doc ? fromCache(doc) : [];
  };
  if (await offlineWithCache().catch(() => false)) {
    const list = await cached();
    if (list.length) return list;
  }
  try {
    return await lookup();
  } catch (e) {
    log.warn('dataMgmtDetail', `${what} lookup failed`, e instanceof Error ? e.message : String(e));
    return cached();
  }
}

function typeChoice(t: Record<string, unknown>): TypeChoice {
  return {
    value: idText(t.value ?? t.id),
    text: str(t.text),
    quantityName1: str(t.quantityName1),
    quantityName2: str(t.quantityName2),
    quantityName3: str(t.quantityName3),
    unit1: str(t.unit1),
    unit2: str(t.unit2),
    unit3: str(t.unit3),
  };
}

/** Projects, the members of the record's bridge (or all), disease types and the two dictionaries. */
export async function loadDetailOptions(record: OfflineRecord): Promise<DetailOptions> {
  const memberId = idText(record.form?.memberId);
  const [mirror, cache] = await Promise.all([
    mirrorExcerpt([{ table: 'bridge_member_info', by: 'id', values: [memberId] }]).catch(() => null),
    readMasterData().catch(() => null),
  ]);
  const bridge = findRecordBridge(record, mirror, cache);
  const dictionary = async (key: string) => {
    const items = await fetchDictionaryOptions(key).catch(() => []);
    if (items.length) return items;
    const doc = await readMasterData().catch(() => null);
    return rowsOf(doc?.dictionaries?.[key]).map((e) => ({ text: str(e.text), value: str(e.value) }));
  };
  const [projects, members, diseaseTypes, units, quantityNames] = await Promise.all([
    withCache<Choice>(
      async () => (await fetchProjectOptions()).map((p) => ({ value: p.value, text: p.text })),
      (doc) => cacheChoices(doc.projects),
      'project',
    ),
    withCache<Choice>(
      async () => (await fetchBridgeMemberOptions(bridge || undefined)).map((m) => ({ value: m.value, text: m.text })),
      (doc) => cacheChoices(rowsOf(doc.bridgeMembersAll).filter((m) => !bridge || sameId(m.bridgeId, bridge))),
      'member',
    ),
    withCache<TypeChoice>(
      async () => (await fetchDiseaseTypeOptions()).map((t) => typeChoice(t as unknown as Record<string, unknown>)),
      (doc) => rowsOf(doc.diseaseTypes).map(typeChoice).filter((t) => t.value),
      'disease type',
    ),
    dictionary('unit_info'),
    dictionary('quantity_name_info'),
  ]);
  return { projects, members: memberChoices(members, record, !!bridge), diseaseTypes, units, quantityNames };
}

// ---- saving ----

/** The first failed check before a save, or the empty text. */
export function validateDetail(form: DetailForm, photos: readonly DetailPhoto[]): string {
  if (!str(form.projectId) || !str(form.memberId) || !str(form.diseaseTypeId)) return TEXT_NEED_CHOICES;
  if (!str(form.diseaseLocation)) return TEXT_NEED_LOCATION;
  if (!str(form.diseaseDescription)) return TEXT_NEED_DESCRIPTION;
  if (!photos.length) return TEXT_NEED_PHOTO;
  return '';
}

/** What a save writes over the stored record: the nine fields, the labels, the bare photos, "pending". */
export function recordPatch(form: DetailForm, photos: readonly DetailPhoto[], o: Pick<DetailOptions, 'projects' | 'members' | 'diseaseTypes'>): Partial<OfflineRecord> {
  const f = withDecimalQuantities(form);
  const stored: RecordForm = {};
  for (const k of FORM_FIELDS) stored[k] = f[k];
  return {
    form: stored,
    projectLabel: choiceLabel(o.projects, f.projectId),
    memberLabel: choiceLabel(o.members, f.memberId),
    diseaseTypeLabel: choiceLabel(o.diseaseTypes, f.diseaseTypeId),
    photos: photos.map((p) => ({ key: p.key, localPath: p.localPath })),
    status: STATUS_PENDING,
    lastError: '',
  };
}

export type SaveResult = { ok: true; form: DetailForm; photos: DetailPhoto[] } | { ok: false; toast: string };

/**
 * Checks and stores the form. The photos are kept as lasting files first. A failed check answers
 * its text; a storage failure propagates.
 */
export async function saveDetail(id: string, form: DetailForm, photos: readonly DetailPhoto[], o: DetailOptions): Promise<SaveResult> {
  const problem = validateDetail(form, photos);
  if (problem) return { ok: false, toast: problem };
  if (!(await getOfflineRecord(id))) throw new Error(TEXT_LOCAL_RECORD_NOT_FOUND);
  const kept: DetailPhoto[] = [];
  for (const p of photos) kept.push({ key: p.key, localPath: await keepPhotoFile(p.localPath) });
  const next = withDecimalQuantities(form);
  await updateOfflineRecord(id, recordPatch(next, kept, o));
  return { ok: true, form: next, photos: kept };
}

/** Saves, then uploads the record and refreshes the local copies of the server's records. */
export async function synchroniseDetail(id: string, form: DetailForm, photos: readonly DetailPhoto[], o: DetailOptions): Promise<SaveResult> {
  const saved = await saveDetail(id, form, photos, o);
  if (!saved.ok) return saved;
  await uploadOfflineRecord(id);
  try {
    await refreshRecordCache();
  } catch (e) {
    // The record is on the server; a stale list is refreshed by the next pass.
    log.warn('dataMgmtDetail', 'record cache refresh failed', e instanceof Error ? e.message : String(e));
  }
  return saved;
}

/** Removes one photo's file and stores the shorter list at once (a failure to store is ignored). */
export async function removeDetailPhoto(id: string, photos: readonly DetailPhoto[], key: string): Promise<DetailPhoto[]> {
  const gone = photos.find((p) => p.key === key);
  const rest = photos.filter((p) => p.key !== key);
  if (gone) await deleteLocalFiles([gone.localPath]).catch(() => undefined);
  try {
    await updateOfflineRecord(id, { photos: rest.map((p) => ({ key: p.key, localPath: p.localPath })) });
  } catch (e) {
    log.warn('dataMgmtDetail', 'photo list store failed', e instanceof Error ? e.message : String(e));
  }
  return rest;
}

/** Deletes the record with its local photo files; failures are only logged. */
export function deleteDetail(id: string): void {
  deleteOfflineRecord(id).catch((e) => log.warn('dataMgmtDetail', 'delete failed', e instanceof Error ? e.message : String(e)));
}

// ---- photos taken ----

/** "k-" + the next counter value + "-" + the time in milliseconds. */
export function photoKey(counter: number, nowMs: number): string {
  return `k-${counter}-${nowMs}`;
}

export function addedToast(n: number): ToastOptions {
  return { title: n === 1 ? '已添加 1 张' : `已添加 ${n} 张`, icon: 'success', durationMs: DETAIL_PHOTO_ADDED_TOAST_MS };
}

const isCancel = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Opens the camera and answers the new photos, keyed from `counter` on; null when the camera failed. */
export async function takePhotos(counter: number): Promise<DetailPhoto[] | null> {
  const p = platform();
  try {
    const picked = await p.media.pickImages({ count: MAX_PHOTOS_PER_SHOT, source: 'camera' });
    return picked.filter((img) => str(img.path)).map((img, i) => ({ key: photoKey(counter + i + 1, p.clock.now()), localPath: img.path }));
  } catch (e) {
    // Closing the camera without a picture is no failure.
    if (isCancel(e)) return [];
    log.warn('dataMgmtDetail', 'camera failed', e instanceof Error ? e.message : String(e));
    return null;
  }
}
