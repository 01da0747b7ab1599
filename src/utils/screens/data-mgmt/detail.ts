// Rules of the local record edit screen: one offline record (not made by the collect screen) as a
// form with its photos, its option lists and labels, the generated description, the checks before
// saving, and the save, synchronise and delete actions on the stored record. As on the collect
// screen, nothing the form does touches a stored file until the form is saved.
import { platform } from '../../../platform';
import type { ToastOptions } from '../../../platform/types';
import { log } from '../../log';
import { idText, sameId } from '../../bridge-inspection/rules/ids';
import type { MirrorDoc } from '../../bridge-inspection/mirror/fullMirror';
import { readMasterData, type MasterDataDoc } from '../../bridge-inspection/offlineMasterDataCache';
import {
  fetchBridgeMemberOptions,
  fetchDictionaryOptions,
  fetchDiseaseTypeOptions,
  fetchProjectOptions,
  offlineWithCache,
  type DictionaryItem,
} from '../../bridge-inspection/bridges/referenceLookups';
import { deleteLocalFiles } from '../../bridge-inspection/photos/fileUpload';
import { isCollectPhotoPath, keepCollectPhoto, removeUnreferencedFiles } from '../../bridge-inspection/photos/collectPhotoFiles';
import { deleteOfflineRecord, getOfflineRecord, updateOfflineRecord } from '../../bridge-inspection/records/offlineRecords';
import { resolveRecordBridge } from '../../bridge-inspection/records/memberResolution';
import { uploadOfflineRecord } from '../../bridge-inspection/sync/recordUpload';
import {
  measureOnLeave,
  quantityTextProblem,
  STATUS_PENDING,
  STATUS_UPLOADING,
  type OfflineRecord,
  type RecordForm,
  type RecordPhoto,
} from '../../bridge-inspection/records/diseaseRecordRules';
import { splitLabel } from '../../bridge-inspection/rules/memberLabels';
import { refreshAfterRecordUpload } from '../../bridge-inspection/sync/syncAll';
import { stampPhotos } from '../../bridge-inspection/photos/photoStamp';
import type { CollectRecordForm } from '../bridge-inspection/collect/index';
import { localPhotoFiles } from '../bridge-inspection/collect/flows';
import { diseaseTypeName } from '../bridge-inspection/collect/diseaseDescription';
import { capturePhotos, persistPickedImage } from '../bridge-inspection/collect/form/photoList';
import { quantityLabel, type TypeLabels } from '../bridge-inspection/records/detail';
import { fromDictionary } from '../../bridge-inspection/rules/dictionaryOptions';
import { decodedText, textOf, untrimmedTextOf } from '../../text';
import { errorText } from '../../errors';
import { rowsIn } from '../../rows';
import { bridgesAndMembersExcerpt, excerptMember } from '../../bridge-inspection/mirror/mirrorReads';

// ---- texts and timings ----

export const UPLOADING_BANNER = '正在上传，请稍候…';
export const HINT =
  ' 可修改表单与照片；修改后请点「保存修改」。上传时会一并提交全部上传成功的照片。 ';
export const TEXT_EMPTY_PHOTOS = '暂无照片，请点击「拍照」';
export const PLACEHOLDERS = {
  project: '请选择项目',
  member: '请选择构件',
  diseaseType: '请选择病害类型',
  location: '请输入病害位置',
  quantity: '选填，整数',
  decimal: '选填，最多两位小数',
  description: '请输入病害描述',
} as const;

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
export const TEXT_PHOTO_REMOVE = '从本条记录中移除该照片？';
export const DELETE_TITLE = '删除确认';
export const TEXT_DELETE_RECORD = '确定删除本条记录及本机照片？';
export const TEXT_RECORD_READ_FAILED = '读取记录失败';
export const TEXT_OPTIONS_FAILED = '选项加载失败，请检查网络或先同步基础数据';
export const TEXT_NO_CHOICES = '暂无可选项';
export const SYNC_FAILURE_TOAST_MS = 2800;

export const saveButtonText = (saving: boolean): string => (saving ? '保存中…' : '保存修改');
export const syncButtonText = (syncing: boolean): string => (syncing ? '同步中…' : '同步到服务器并更新本地');

/** The key the unsaved-form guard keeps this record's edits under; empty without a record. */
export function recordEditFormKey(recordId: string): string {
  return recordId ? `record-edit:${recordId}` : '';
}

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

/** The three decimal quantities written with exactly two decimals; one that is not a sound number stays as typed, for the save to refuse. */
export function withDecimalQuantities(form: DetailForm): DetailForm {
  const next = { ...form };
  for (const f of DECIMAL_FIELDS) next[f] = measureOnLeave(form[f]);
  return next;
}

/** The message of the first quantity whose typed text is refused; empty when all may be saved. */
export function detailQuantityProblem(form: DetailForm): string {
  return quantityTextProblem(form.diseaseQuantity, 'whole') || DECIMAL_FIELDS.map((f) => quantityTextProblem(form[f], 'decimal')).find(Boolean) || '';
}

export function formFromRecord(record: Pick<OfflineRecord, 'form'>): DetailForm {
  const source: RecordForm = record.form ?? {};
  const form = emptyForm();
  for (const f of FORM_FIELDS) form[f] = untrimmedTextOf(source[f]);
  return withDecimalQuantities(form);
}

/** Key and path of every stored photo; an item without a key gets one by its position. */
export function photosFromRecord(record: Pick<OfflineRecord, 'photos'>): DetailPhoto[] {
  const out: DetailPhoto[] = [];
  (Array.isArray(record.photos) ? record.photos : []).forEach((p, i) => {
    const localPath = textOf(p?.localPath);
    if (localPath) out.push({ key: textOf(p?.key) || `omd-${i}`, localPath });
  });
  return out;
}

export function isReadOnly(status: unknown): boolean {
  return textOf(status) === STATUS_UPLOADING;
}

/** Typing into the whole-number box keeps what was typed; the save checks it. */
export function wholeNumberInput(v: unknown): string {
  return untrimmedTextOf(v);
}

/**
 * Typing into a decimal box keeps what was typed; a sound value is rounded to two decimals when
 * the box is left (3.456 becomes 3.46), anything else is refused on save with its reason.
 */
export function decimalInput(v: unknown): string {
  return untrimmedTextOf(v);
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
  return textOf(id) ? list.find((o) => sameId(o.value, id)) : undefined;
}

/** What a select shows and a save stores: the chosen option's text, else the raw id. */
export function choiceLabel(list: readonly Choice[], id: unknown): string {
  return findChoice(list, id)?.text || textOf(id);
}

export type SelectField = 'projectId' | 'memberId' | 'diseaseTypeId';

export interface DetailSelect {
  label: string;
  /** The title of the sheet it opens. */
  title: string;
  field: SelectField;
  list: readonly Choice[];
  placeholder: string;
  test: string;
  /** What the row shows: the chosen option's text, empty before a choice. */
  text: string;
}

/** The three chosen-from-a-list rows, in screen order. */
export function detailSelects(form: Pick<DetailForm, SelectField>, o: Pick<DetailOptions, 'projects' | 'members' | 'diseaseTypes'>): DetailSelect[] {
  return (
    [
      ['项目 ', '选择项目', 'projectId', o.projects, PLACEHOLDERS.project, 'project'],
      ['构件 ', '选择构件', 'memberId', o.members, PLACEHOLDERS.member, 'member'],
      ['病害类型 ', '选择病害类型', 'diseaseTypeId', o.diseaseTypes, PLACEHOLDERS.diseaseType, 'disease-type'],
    ] as const
  ).map(([label, title, field, list, placeholder, test]) => ({
    label,
    title,
    field,
    list,
    placeholder,
    test,
    text: form[field] ? choiceLabel(list, form[field]) : '',
  }));
}

function typeTerms(k: 1 | 2 | 3, typeId: unknown, o: Pick<DetailOptions, 'diseaseTypes' | 'units' | 'quantityNames'>) {
  const type = findChoice(o.diseaseTypes, typeId);
  return {
    name: type ? fromDictionary(o.quantityNames, textOf(type[`quantityName${k}`])) : '',
    unit: type ? fromDictionary(o.units, textOf(type[`unit${k}`])) : '',
  };
}

export function detailQuantityLabel(k: 1 | 2 | 3, typeId: unknown, o: Pick<DetailOptions, 'diseaseTypes' | 'units' | 'quantityNames'>): string {
  return quantityLabel(k, typeId, { diseaseTypes: o.diseaseTypes, severities: [], units: o.units, quantityNames: o.quantityNames });
}

/**
 * The description made from the disease type and the four quantities: every filled quantity, as
 * this screen offers all three (one the type does not name reads "病害数量k"). A suggestion: the
 * inspector may have typed another description (see `descriptionStep`).
 */
export function describeAllQuantities(form: DetailForm, o: Pick<DetailOptions, 'diseaseTypes' | 'units' | 'quantityNames'>): string {
  const parts: string[] = [];
  const name = diseaseTypeName(findChoice(o.diseaseTypes, form.diseaseTypeId)?.text);
  const count = textOf(form.diseaseQuantity);
  if (name && count) parts.push(`${name}${count}处`);
  ([1, 2, 3] as const).forEach((k) => {
    const value = textOf(form[`diseaseQuantity${k}`]);
    if (!value) return;
    const t = typeTerms(k, form.diseaseTypeId, o);
    parts.push(`${t.name || `病害数量${k}`}${value}${t.unit}`);
  });
  return parts.join('，');
}

export const DESCRIPTION_REPLACE_TITLE = '更新病害描述';
export const TEXT_DESCRIPTION_REPLACE = '病害描述已手动修改，是否替换为按病害类型与数量生成的描述？';
export const DESCRIPTION_REPLACE_CONFIRM = '替换';
export const DESCRIPTION_REPLACE_CANCEL = '保留';

/**
 * What a change of the type or a quantity does to the description: `replace` it when it is empty
 * or still what the generator last wrote, `ask` before replacing text the inspector wrote, `keep`
 * it when the generator has nothing new to say.
 */
export function descriptionStep(current: string, lastGenerated: string, next: string): 'replace' | 'ask' | 'keep' {
  if (!next || next === current) return 'keep';
  if (!current.trim() || current === lastGenerated) return 'replace';
  return 'ask';
}

// ---- the record's bridge and the member choices ----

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
    const row = excerptMember(mirror, memberId);
    const fromRow = row ? idText(row.bridge) || idText(row.bridge_id) : '';
    if (fromRow) return fromRow;
    const entry = rowsIn(cache?.bridgeMembersAll).find((m) => sameId(m.value, memberId));
    const fromEntry = entry ? idText(entry.bridgeId) : '';
    if (fromEntry) return fromEntry;
  }
  const bridgeName = labelBridgeName(record.memberLabel);
  if (!bridgeName) return '';
  const links = rowsIn(cache?.projectBridgeLinks).filter((l) => textOf(l.bridgeName ?? l.bridge_name) === bridgeName);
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
  const memberId = textOf(record.form?.memberId);
  if (memberId && !findChoice(list, memberId)) list.unshift({ value: memberId, text: textOf(record.memberLabel) || memberId });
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
  const id = decodedText(rawId);
  if (!id) return { ok: false, toast: TEXT_NO_ID };
  const record = await getOfflineRecord(id);
  if (!record) return { ok: false, toast: TEXT_LOCAL_RECORD_NOT_FOUND };
  const form = formFromRecord(record);
  return { ok: true, detail: { record, form, photos: photosFromRecord(record) } };
}

function cacheChoices(list: unknown): Choice[] {
  return rowsIn(list)
    .map((o) => ({ value: idText(o.value), text: textOf(o.text) }))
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
    log.warn('dataMgmtDetail', `${what} lookup failed`, errorText(e));
    return cached();
  }
}

function typeChoice(t: Record<string, unknown>): TypeChoice {
  return {
    value: idText(t.value ?? t.id),
    text: textOf(t.text),
    quantityName1: textOf(t.quantityName1),
    quantityName2: textOf(t.quantityName2),
    quantityName3: textOf(t.quantityName3),
    unit1: textOf(t.unit1),
    unit2: textOf(t.unit2),
    unit3: textOf(t.unit3),
  };
}

/** Projects, the members of the record's bridge (or all), disease types and the two dictionaries. */
export async function loadDetailOptions(record: OfflineRecord): Promise<DetailOptions> {
  const memberId = idText(record.form?.memberId);
  const [mirror, cache] = await Promise.all([
    bridgesAndMembersExcerpt([], [memberId]).catch(() => null),
    readMasterData().catch(() => null),
  ]);
  const bridge = findRecordBridge(record, mirror, cache);
  const dictionary = async (key: string) => {
    const items = await fetchDictionaryOptions(key).catch(() => []);
    if (items.length) return items;
    const doc = await readMasterData().catch(() => null);
    return rowsIn(doc?.dictionaries?.[key]).map((e) => ({ text: textOf(e.text), value: textOf(e.value) }));
  };
  const [projects, members, diseaseTypes, units, quantityNames] = await Promise.all([
    withCache<Choice>(
      async () => (await fetchProjectOptions()).map((p) => ({ value: p.value, text: p.text })),
      (doc) => cacheChoices(doc.projects),
      'project',
    ),
    withCache<Choice>(
      async () => (await fetchBridgeMemberOptions(bridge || undefined)).map((m) => ({ value: m.value, text: m.text })),
      (doc) => cacheChoices(rowsIn(doc.bridgeMembersAll).filter((m) => !bridge || sameId(m.bridgeId, bridge))),
      'member',
    ),
    withCache<TypeChoice>(
      async () => (await fetchDiseaseTypeOptions()).map((t) => typeChoice(t as unknown as Record<string, unknown>)),
      (doc) => rowsIn(doc.diseaseTypes).map(typeChoice).filter((t) => t.value),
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
  if (!textOf(form.projectId) || !textOf(form.memberId) || !textOf(form.diseaseTypeId)) return TEXT_NEED_CHOICES;
  if (!textOf(form.diseaseLocation)) return TEXT_NEED_LOCATION;
  const quantity = detailQuantityProblem(form);
  if (quantity) return quantity;
  if (!textOf(form.diseaseDescription)) return TEXT_NEED_DESCRIPTION;
  if (!photos.length) return TEXT_NEED_PHOTO;
  return '';
}

/**
 * What a save writes over the stored record: the nine fields over the record's other form fields
 * (severity, remark, … are not on this screen and stay as they were), the labels, the photos and
 * "pending". A label whose choice did not change stays as stored (it may carry the bridge name);
 * a photo kept as it was keeps what it carried (its unannotated original).
 */
export function recordPatch(
  form: DetailForm,
  photos: readonly DetailPhoto[],
  o: Pick<DetailOptions, 'projects' | 'members' | 'diseaseTypes'>,
  current?: Pick<OfflineRecord, 'form' | 'photos' | 'projectLabel' | 'memberLabel' | 'diseaseTypeLabel'>,
): Partial<OfflineRecord> {
  const f = withDecimalQuantities(form);
  const before: RecordForm = current?.form ?? {};
  const stored: RecordForm = { ...before };
  for (const k of FORM_FIELDS) stored[k] = f[k];
  const label = (k: 'projectId' | 'memberId' | 'diseaseTypeId', kept: string | undefined, list: readonly Choice[]) =>
    kept && textOf(before[k]) === textOf(f[k]) ? kept : choiceLabel(list, f[k]);
  const oldPhotos = new Map((Array.isArray(current?.photos) ? current.photos : []).map((p) => [textOf(p?.key), p]));
  return {
    form: stored,
    projectLabel: label('projectId', current?.projectLabel, o.projects),
    memberLabel: label('memberId', current?.memberLabel, o.members),
    diseaseTypeLabel: label('diseaseTypeId', current?.diseaseTypeLabel, o.diseaseTypes),
    photos: photos.map((p) => {
      const old = oldPhotos.get(p.key);
      return old && textOf(old.localPath) === p.localPath ? { ...old, key: p.key, localPath: p.localPath } : { key: p.key, localPath: p.localPath };
    }),
    status: STATUS_PENDING,
    lastError: '',
  };
}

export type SaveResult = { ok: true; form: DetailForm; photos: DetailPhoto[] } | { ok: false; toast: string };

/**
 * Once a save committed: the files the record named before and no longer names, and the files
 * the form held (photos taken here, then removed), go. A collect photo goes only when no record
 * or draft names it; a file of another area was this record's own, as deleting the record
 * would remove it.
 */
async function releaseDroppedFiles(before: readonly RecordPhoto[], after: readonly RecordPhoto[], heldFiles: readonly string[]): Promise<void> {
  const named = new Set(localPhotoFiles([...after]));
  const dropped = localPhotoFiles([...before]).filter((f) => !named.has(f));
  try {
    await removeUnreferencedFiles([...dropped, ...heldFiles]);
    await deleteLocalFiles(dropped.filter((f) => !isCollectPhotoPath(f)));
  } catch (e) {
    log.warn('dataMgmtDetail', 'photo clean-up failed', errorText(e));
  }
}

/**
 * Checks and stores the form. The record's own photo files stay where they are (moving one
 * before the save commits would leave the stored record naming nothing when the save fails);
 * a photo new to the record is made lasting. Files the saved record no longer names are removed
 * only after it committed. A failed check answers its text; a storage failure propagates.
 */
export async function saveDetail(
  id: string,
  form: DetailForm,
  photos: readonly DetailPhoto[],
  o: DetailOptions,
  heldFiles: readonly string[] = [],
): Promise<SaveResult> {
  const problem = validateDetail(form, photos);
  if (problem) return { ok: false, toast: problem };
  const current = await getOfflineRecord(id);
  if (!current) throw new Error(TEXT_LOCAL_RECORD_NOT_FOUND);
  const stored = new Set(localPhotoFiles(current.photos));
  const kept: DetailPhoto[] = [];
  for (const p of photos) kept.push({ key: p.key, localPath: stored.has(p.localPath) ? p.localPath : await keepCollectPhoto(p.localPath) });
  const next = withDecimalQuantities(form);
  const patch = recordPatch(next, kept, o, current);
  // Photos added here get the evidence band as on the collect form (stamped ones are left alone).
  const bridge = textOf(current.bridgeLabel);
  const member = textOf(patch.memberLabel);
  const stamped = await stampPhotos(patch.photos ?? [], {
    bridge,
    member: bridge && member.startsWith(`${bridge} /`) ? member.slice(bridge.length + 2).trim() : member,
    position: current.form,
  });
  if (stamped.photos !== patch.photos) {
    patch.photos = [];
    for (const p of stamped.photos) patch.photos.push({ ...p, localPath: await keepCollectPhoto(p.localPath) });
  }
  await updateOfflineRecord(id, patch);
  await releaseDroppedFiles(current.photos, patch.photos ?? [], [...heldFiles, ...stamped.replaced]);
  return { ok: true, form: next, photos: (patch.photos ?? []).map((p) => ({ key: p.key, localPath: p.localPath })) };
}

/** Saves, then uploads the record and refreshes the local copies of its bridge's server records. */
export async function synchroniseDetail(
  id: string,
  form: DetailForm,
  photos: readonly DetailPhoto[],
  o: DetailOptions,
  heldFiles: readonly string[] = [],
): Promise<SaveResult> {
  const saved = await saveDetail(id, form, photos, o, heldFiles);
  if (!saved.ok) return saved;
  // Read before the upload, which removes the record once the server has it.
  const record = await getOfflineRecord(id);
  await uploadOfflineRecord(id);
  try {
    const { bridgeId } = await resolveRecordBridge(record?.form.memberId, record?.bridgeId, record?.memberLabel, record?.form.projectId);
    await refreshAfterRecordUpload(bridgeId);
  } catch (e) {
    // The record is on the server; a stale list is refreshed by the next pass.
    log.warn('dataMgmtDetail', 'record cache refresh failed', errorText(e));
  }
  return saved;
}

/**
 * The list without the photo. Its file stays: the stored record names it until a save without
 * it commits, and the form may be left unsaved.
 */
export function removeDetailPhoto(photos: readonly DetailPhoto[], key: string): DetailPhoto[] {
  return photos.filter((p) => p.key !== key);
}

/** Deletes the record with its local photo files; failures are only logged. */
export function deleteDetail(id: string): void {
  deleteOfflineRecord(id).catch((e) => log.warn('dataMgmtDetail', 'delete failed', errorText(e)));
}

// ---- photos taken ----

/** "k-" + the next counter value + "-" + the time in milliseconds. */
export function photoKey(counter: number, nowMs: number): string {
  return `k-${counter}-${nowMs}`;
}

export function addedToast(n: number): ToastOptions {
  return { title: n === 1 ? '已添加 1 张' : `已添加 ${n} 张`, icon: 'success', durationMs: DETAIL_PHOTO_ADDED_TOAST_MS };
}

/**
 * Opens the camera and answers the new photos, keyed from `counter` on: each kept in the collect
 * photo area with its bytes checked (a file that is not an image is refused), at most nine a
 * shot. The capture shows its own progress and texts.
 */
export async function takePhotos(counter: number): Promise<DetailPhoto[]> {
  let next = counter;
  const added = await capturePhotos('camera', () => photoKey(++next, platform().clock.now()), persistPickedImage, {
    added: addedToast,
    pickFailed: TEXT_PICK_IMAGES_FAILED,
  });
  return added.map((p) => ({ key: p.key, localPath: p.localPath }));
}
