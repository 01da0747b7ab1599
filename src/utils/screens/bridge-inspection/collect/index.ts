// The collect screen's form: how it opens (mode, title, hints), the record form and location form,
// the lists it loads with the master-data cache as fallback, the member options built from the
// member rows, the disease types a member offers, and the validation every save runs first.
import { platform } from '../../../../platform';
import { log } from '../../../log';
import { getBridgeArchive } from '../../../bridge-inspection/bridges/bridgeArchive';
import { fetchMemberNameOptions, type MemberNameOption } from '../../../bridge-inspection/bridges/bridgeMembers';
import { photoMarks, quantityTextProblem, type LooseFields, type MeasureField, type RecordForm } from '../../../bridge-inspection/records/diseaseRecordRules';
import type { PositionFields } from '../../../bridge-inspection/rules/position';
import { lastTwoPieces, splitMemberText } from '../../../bridge-inspection/rules/memberLabels';
import { idText, isLocalRecordId } from '../../../bridge-inspection/rules/ids';
import { MASTER_DICTIONARY_KEYS } from '../../../bridge-inspection/bridges/masterDataDownload';
import { readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import {
  fetchBridgeMemberOptions,
  fetchDictionariesOptions,
  fetchDiseaseTypeOptions,
  fetchProjectOptions,
  fetchSeverityOptions,
  type BridgeMemberOption,
  type DictionaryItem,
  type DiseaseTypeOption,
  type ProjectOption,
  type SeverityOption,
} from '../../../bridge-inspection/bridges/referenceLookups';
import { textOf, untrimmedTextOf } from '../../../text';
import { errorText } from '../../../errors';
import { TEXT_DESCRIPTION_FAILED } from './diseaseDescription';

export type CollectMode = 'new' | 'edit' | 'copy';

export const LAST_PROJECT_KEY = 'bridge_collect_last_project_id';

export const TEXT_SERVER_RECORD = '该记录为平台同步数据，仅可查看，不能编辑';
export const TEXT_RECORD_MISSING = '记录不存在或无法加载';
export const TEXT_NO_MASTER_DATA = '当前无可用本地主数据：请在「数据管理 → 基础数据同步」下载后重试';
export const TEXT_NO_DICTIONARY = '无可用本地字典，请先同步基础数据';
export const TEXT_COMPONENT_NO_MATCH = '未找到该部位下的构件，已显示本桥全部构件';

export const MODE_TITLES: Record<CollectMode, string> = { new: '现场采集', edit: '编辑本机病害', copy: '复制新增' };

export const MODE_HINTS: Record<CollectMode, string> = {
  edit: '编辑本机现场记录：修改后请先「保存修改到本地」，再在「数据管理」或下方「同步修改」上传服务器。',
  copy: '复制新增：已按原记录预填构件、病害类型、位置与数量等；照片需重新拍摄。保存或上传后将生成另一条记录，不修改原记录。',
  new: '采集数据会先保存到本机；只有在「数据管理」点击同步后，才会上传到服务器并拉取服务器最新数据。保存或上传成功后，可点「下一个」复制上一条（须重新添加照片）。',
};

export const MODE_TIPS: Record<CollectMode, string> = {
  copy: '复制模式：与新增一致，「立即上传」或「保存到数据管理」均会创建新记录；须重新拍照或从相册添加病害照片后再保存。',
  edit: '编辑本机现场记录：病害位置请用上方下拉与步进器调整；修改后请先「保存修改到本地」，再在「数据管理」或下方「同步修改」上传服务器。',
  new: '病害照片支持多张，可拍照或从相册选择；待上传照片可点「标注」（方框/自由线），原图单独保留，可点「原图」恢复。保存到数据管理时照片仅存本地，上传时展示图与原图一并提交服务器。',
};


function decoded(v: unknown): string {
  const t = textOf(v);
  try {
    return decodeURIComponent(t).trim();
  } catch {
    return t;
  }
}

// ---- opening ----

export interface CollectQuery {
  /** Set when the screen must refuse: a server record was asked for editing. */
  refuse: boolean;
  editId: string;
  copyFromId: string;
  mode: CollectMode;
  hideProject: boolean;
  projectId: string;
  bridgeId: string;
  componentName: string;
}

function firstOf(query: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = decoded(query[k]);
    if (v) return v;
  }
  return '';
}

export function readCollectQuery(query: Record<string, unknown>): CollectQuery {
  const synced = firstOf(query, ['syncedRecordId', 'syncedrecordid', 'synced_record_id']);
  const offline = firstOf(query, ['offlineRecordId', 'offlinerecordid', 'offline_record_id']);
  const base = {
    projectId: decoded(query.projectId),
    bridgeId: textOf(query.bridgeId),
    componentName: decoded(query.componentName),
  };
  if (synced && !isLocalRecordId(synced)) {
    return { ...base, refuse: true, editId: '', copyFromId: '', mode: 'new', hideProject: true };
  }
  const editId = synced || offline;
  const copyFromId = editId ? '' : decoded(query.copyFromId);
  const mode: CollectMode = editId ? 'edit' : copyFromId ? 'copy' : 'new';
  const flag = textOf(query.hideProject);
  const hideProject = flag === '1' || flag === 'true' || mode !== 'new';
  return { ...base, refuse: false, editId, copyFromId, mode, hideProject };
}

// ---- forms ----

export const LOCATION_FIELDS = [
  'positionMemberId',
  'positionPart',
  'distanceMember1Id',
  'distancePart1',
  'distanceValue1',
  'distanceUnit1',
  'distanceValue2',
  'distanceUnit2',
  'distanceMember2Id',
  'distancePart2',
  'distanceValue3',
  'distanceUnit3',
  'distanceValue4',
  'distanceUnit4',
  'trendParticle',
  'towardMotion',
] as const;

export type FullLocationForm = Record<(typeof LOCATION_FIELDS)[number], string>;

export interface CollectRecordForm {
  projectId: string;
  memberId: string;
  diseaseTypeCode: string;
  diseaseTypeId: string;
  diseaseScale: string;
  diseaseLocation: string;
  diseaseQuantity: string;
  diseaseQuantity1: string;
  diseaseQuantity2: string;
  diseaseQuantity3: string;
  diseaseDescription: string;
  remark: string;
  /** Where the phone stood (WGS84 degrees, metres, ms since the epoch); all '' until 定位. */
  longitude: string;
  latitude: string;
  positionAccuracy: string;
  locatedAt: string;
}

export function emptyLocationForm(): FullLocationForm {
  return Object.fromEntries(LOCATION_FIELDS.map((k) => [k, ''])) as FullLocationForm;
}

/** Every field as text; anything not a location field is dropped. */
export function emptyRecordForm(projectId = ''): CollectRecordForm {
  return {
    projectId,
    memberId: '',
    diseaseTypeCode: '',
    diseaseTypeId: '',
    diseaseScale: '',
    diseaseLocation: '',
    diseaseQuantity: '',
    diseaseQuantity1: '',
    diseaseQuantity2: '',
    diseaseQuantity3: '',
    diseaseDescription: '',
    remark: '',
    longitude: '',
    latitude: '',
    positionAccuracy: '',
    locatedAt: '',
  };
}

/** The fields a member change (to none, or to one that does not offer the type) clears. */
export function clearDiseaseFields(form: CollectRecordForm): void {
  form.diseaseTypeId = '';
  form.diseaseTypeCode = '';
  form.diseaseScale = '';
  form.diseaseQuantity = '';
  form.diseaseQuantity1 = '';
  form.diseaseQuantity2 = '';
  form.diseaseQuantity3 = '';
  form.diseaseDescription = '';
  form.remark = '';
}

/** The record form as stored in an offline record: no type code, values as typed, plus the location form. */
export function storedRecordForm(form: CollectRecordForm, location: FullLocationForm): RecordForm {
  const { diseaseTypeCode: _code, ...rest } = form;
  return { ...rest, locationForm: { ...location } };
}

export function typeCodeOf(types: DiseaseTypeOption[], typeId: unknown): string {
  const id = textOf(typeId);
  const t = id ? types.find((x) => x.value === id) : undefined;
  return textOf(t?.standardDiseaseCode).toUpperCase();
}

// ---- member options ----

/** The pieces of a label cut at "/" (surrounding blanks included), empties dropped. */
export interface MemberOption {
  value: string;
  text: string;
}

export interface MainMemberOption {
  value: string;
  text: string;
  memberNo: string;
  memberName: string;
  memberNameId: string;
  componentName: string;
  partName: string;
}

export function toMemberOption(row: BridgeMemberOption): MemberOption {
  const joined = [row.memberNumber, row.memberNameLabel].map(textOf).filter(Boolean).join(' / ');
  return { value: row.value, text: joined || lastTwoPieces(row.text) };
}

export function toMainMemberOption(row: BridgeMemberOption): MainMemberOption {
  const split = splitMemberText(row.text);
  return {
    value: row.value,
    text: lastTwoPieces(row.text),
    memberNo: textOf(row.memberNumber) || split.number,
    memberName: textOf(row.memberNameLabel) || split.name,
    memberNameId: textOf(row.memberNameId),
    componentName: textOf(row.componentName),
    partName: textOf(row.partName),
  };
}

export interface MemberLists {
  rows: BridgeMemberOption[];
  memberOptions: MemberOption[];
  mainOptions: MainMemberOption[];
  /** The member fixed by the component filter, when exactly one row matched it. */
  lockedMemberId: string;
  /** Set when the component filter matched nothing and all rows are offered. */
  componentNoMatch: boolean;
}

export function buildMemberLists(rows: BridgeMemberOption[], componentName: string, bridgeId: string): MemberLists {
  let mainRows = rows;
  let componentNoMatch = false;
  let lockedMemberId = '';
  const filter = textOf(componentName);
  if (filter && textOf(bridgeId)) {
    const hit = rows.filter((r) => textOf(r.componentName) === filter);
    if (hit.length) {
      mainRows = hit;
      if (hit.length === 1) lockedMemberId = hit[0]!.value;
    } else componentNoMatch = true;
  }
  return {
    rows,
    memberOptions: rows.map(toMemberOption),
    mainOptions: mainRows.map(toMainMemberOption),
    lockedMemberId,
    componentNoMatch,
  };
}

/** What the member field shows: number and name joined by "/". */
export function memberFieldText(number: unknown, name: unknown): string {
  return [number, name].map(textOf).filter(Boolean).join('/');
}

export function memberPlaceholder(componentName: string): string {
  return textOf(componentName) ? `请选择构件（${textOf(componentName)}）` : '请选择构件（编号/名称）';
}

export function memberNameIdOf(memberId: string, lists: Pick<MemberLists, 'rows' | 'mainOptions'>): string {
  const id = textOf(memberId);
  if (!id) return '';
  return (
    lists.mainOptions.find((o) => o.value === id)?.memberNameId || textOf(lists.rows.find((r) => r.value === id)?.memberNameId)
  );
}

/** The types a member offers (by member-name id); the selected type stays offered so a restored one shows. */
export function memberDiseaseTypes(types: DiseaseTypeOption[], memberNameId: string, selectedTypeId: string): DiseaseTypeOption[] {
  const nameId = textOf(memberNameId);
  const sel = textOf(selectedTypeId);
  const list = nameId ? types.filter((t) => textOf(t.bridgeMemberNameId) === nameId) : [];
  if (sel && !list.some((t) => t.value === sel)) {
    const t = types.find((x) => x.value === sel);
    if (t) list.push(t);
  }
  return list;
}

/** A member change keeps the disease fields only when the member still offers the selected type. */
export function memberKeepsType(types: DiseaseTypeOption[], memberNameId: string, selectedTypeId: string): boolean {
  const sel = textOf(selectedTypeId);
  if (!sel) return true;
  const nameId = textOf(memberNameId);
  return !!nameId && types.some((t) => t.value === sel && textOf(t.bridgeMemberNameId) === nameId);
}

// ---- restore helpers ----

/** A stored scale written as a number ("2.0") is read as the plain number when it is not an option. */
export function restoredScale(scale: unknown, optionValues: string[]): string {
  const s = scale === null || scale === undefined ? '' : String(scale).trim();
  if (!s || optionValues.includes(s)) return s;
  const n = Number(s);
  return Number.isFinite(n) ? String(n) : s;
}

// ---- validation ----

export interface ValidationContext {
  hideProject: boolean;
  lockedMemberId: string;
}

/** The first failing rule's message, or empty when the form may be saved. Runs after normalising and composing. */
export function validateCollectForm(form: CollectRecordForm, ctx: ValidationContext): string {
  const missingHead = !textOf(form.memberId) || !textOf(form.diseaseTypeId) || !textOf(form.diseaseScale);
  if (missingHead || (!ctx.hideProject && !textOf(form.projectId))) {
    if (!ctx.hideProject) return '请选择项目、构件、病害类型与病害标度';
    return textOf(ctx.lockedMemberId) ? '请选择病害类型与病害标度' : '请选择构件、病害类型与病害标度';
  }
  if (!textOf(form.diseaseLocation)) return '请输入病害位置';
  const q = textOf(form.diseaseQuantity);
  if (!q) return '请填写病害数量';
  if (quantityTextProblem(q, 'whole')) return quantityTextProblem(q, 'whole');
  if (!textOf(form.diseaseDescription)) return TEXT_DESCRIPTION_FAILED;
  return '';
}

// ---- last project ----

export function rememberLastProject(projectId: string): void {
  if (!textOf(projectId)) return;
  try {
    platform().kv.set(LAST_PROJECT_KEY, textOf(projectId));
  } catch {}
}

export function readLastProject(projects: ProjectOption[]): string {
  try {
    const v = textOf(platform().kv.get(LAST_PROJECT_KEY));
    return v && projects.some((p) => p.value === v) ? v : '';
  } catch {
    return '';
  }
}

// ---- loading ----

export interface CollectLists extends MemberLists {
  projects: ProjectOption[];
  diseaseTypes: DiseaseTypeOption[];
  severities: SeverityOption[];
  memberNames: MemberNameOption[];
  bridgeTypeId: string;
  bridgeTypeName: string;
  /** The toast the screen shows, when any. */
  toast: string;
  toastMs?: number;
}

export function emptyCollectLists(): CollectLists {
  return {
    ...buildMemberLists([], '', ''),
    projects: [],
    diseaseTypes: [],
    severities: [],
    memberNames: [],
    bridgeTypeId: '',
    bridgeTypeName: '',
    toast: '',
  };
}

function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  );
}

/** Loads every list of the screen; the lookups first, the master-data cache when any of them fails. */
export async function loadCollectLists(bridgeId: string, componentName: string): Promise<CollectLists> {
  const bridge = textOf(bridgeId);
  let bridgeTypeId = '';
  let bridgeTypeName = '';
  const [archive, projects, members, types, severities, names] = await Promise.all([
    bridge ? settle(getBridgeArchive(bridge)) : null,
    settle(fetchProjectOptions()),
    settle(fetchBridgeMemberOptions(bridge || undefined)),
    settle(fetchDiseaseTypeOptions()),
    settle(fetchSeverityOptions()),
    settle(fetchMemberNameOptions()),
  ]);
  if (archive?.ok) {
    const a = archive.value;
    bridgeTypeId = a.bridgeType === undefined || a.bridgeType === null ? '' : String(a.bridgeType).trim();
    bridgeTypeName = textOf(a.bridgeTypeName);
  }
  let out: Omit<CollectLists, keyof MemberLists | 'toast'> & { rows: BridgeMemberOption[] };
  if (projects.ok && members.ok && types.ok && names.ok) {
    out = {
      projects: projects.value,
      rows: members.value,
      diseaseTypes: types.value,
      severities: severities.ok ? severities.value : [],
      memberNames: names.value,
      bridgeTypeId,
      bridgeTypeName,
    };
  } else {
    const doc = await readMasterData().catch(() => null);
    if (!doc || !doc.projects?.length || !doc.diseaseTypes?.length) {
      return { ...emptyCollectLists(), toast: TEXT_NO_MASTER_DATA, toastMs: 3200 };
    }
    const cachedMembers = (doc.bridgeMembersAll ?? []).filter((m) => !bridge || idText(m.bridgeId) === bridge);
    out = {
      projects: doc.projects.map((p) => ({ value: textOf(p.value), text: textOf(p.text) })),
      rows: cachedMembers.map((m) => ({ ...m, value: textOf(m.value) }) as BridgeMemberOption),
      diseaseTypes: doc.diseaseTypes as unknown as DiseaseTypeOption[],
      severities: (doc.diseaseSeverities ?? []) as unknown as SeverityOption[],
      memberNames: await fetchMemberNameOptions().catch(() => []),
      bridgeTypeId,
      bridgeTypeName,
    };
  }
  const lists = buildMemberLists(out.rows, componentName, bridge);
  return {
    ...out,
    ...lists,
    toast: lists.componentNoMatch ? TEXT_COMPONENT_NO_MATCH : '',
  };
}

export const COLLECT_DICTIONARY_KEYS: readonly string[] = MASTER_DICTIONARY_KEYS;

export type Dictionaries = Record<string, DictionaryItem[]>;

/** The eight dictionaries; all empty online → the cache's copies; no cache copy either → a toast. */
export async function loadCollectDictionaries(): Promise<{ dictionaries: Dictionaries; toast: string }> {
  const lists = await fetchDictionariesOptions(COLLECT_DICTIONARY_KEYS).catch((e) => {
    for (const key of COLLECT_DICTIONARY_KEYS) log.warn('collect', 'fetch dictionary failed', `${key}: ${errorText(e)}`);
    return COLLECT_DICTIONARY_KEYS.map(() => [] as DictionaryItem[]);
  });
  const dictionaries: Dictionaries = {};
  COLLECT_DICTIONARY_KEYS.forEach((k, i) => (dictionaries[k] = lists[i] ?? []));
  if (lists.some((l) => l.length)) return { dictionaries, toast: '' };
  const doc = await readMasterData().catch(() => null);
  const cached = doc?.dictionaries;
  if (!cached || typeof cached !== 'object' || !Object.keys(cached).length) return { dictionaries, toast: TEXT_NO_DICTIONARY };
  for (const k of COLLECT_DICTIONARY_KEYS) dictionaries[k] = Array.isArray(cached[k]) ? cached[k]!.map((o) => ({ text: textOf(o.text), value: textOf(o.value) })) : [];
  return { dictionaries, toast: '' };
}

// ---- restoring a record ----

export type RestoreSource = LooseFields<
  'projectId' | 'memberId' | 'diseaseTypeId' | MeasureField | 'diseaseDescription' | 'remark' | 'locationForm' | keyof PositionFields
> & { diseaseImages?: unknown[] };

export interface RestoredPhoto {
  [field: string]: unknown;
  key: string;
  localPath: string;
  originalLocalPath?: string;
  status: string;
}


/**
 * The form a loaded record gives: its member mapped to the server id when the phone knows one,
 * the scale read against the scale options, the quantities as text. The location builder is
 * restored apart, by the location rules.
 */
export function restoredForm(
  src: RestoreSource,
  current: CollectRecordForm,
  types: DiseaseTypeOption[],
  scaleValues: string[],
  serverIdOf: (id: string) => string,
): CollectRecordForm {
  let memberId = textOf(src.memberId);
  if (/^-\d+$/.test(memberId)) memberId = serverIdOf(memberId) || memberId;
  const diseaseTypeId = textOf(src.diseaseTypeId);
  const form: CollectRecordForm = {
    projectId: textOf(src.projectId) || current.projectId,
    memberId,
    diseaseTypeId,
    diseaseTypeCode: typeCodeOf(types, diseaseTypeId),
    diseaseScale: restoredScale(src.diseaseScale, scaleValues),
    diseaseLocation: untrimmedTextOf(src.diseaseLocation),
    diseaseQuantity: untrimmedTextOf(src.diseaseQuantity),
    diseaseQuantity1: untrimmedTextOf(src.diseaseQuantity1),
    diseaseQuantity2: untrimmedTextOf(src.diseaseQuantity2),
    diseaseQuantity3: untrimmedTextOf(src.diseaseQuantity3),
    diseaseDescription: untrimmedTextOf(src.diseaseDescription),
    remark: untrimmedTextOf(src.remark),
    // A record keeps the position it was taken with unless the inspector takes a new one.
    longitude: textOf(src.longitude),
    latitude: textOf(src.latitude),
    positionAccuracy: textOf(src.positionAccuracy),
    locatedAt: textOf(src.locatedAt),
  };
  return form;
}

/** Photos of a server-side record: one per non-empty image entry, keyed by position. */
export function restoredPhotos(images: unknown[] | undefined, status: 'local' | 'remote' = 'remote'): RestoredPhoto[] {
  return (images ?? [])
    .map(untrimmedTextOf)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((localPath, i) => ({ key: `syn-${i + 1}`, localPath, status }));
}

/** Photos of an offline record: those with a path, keyed by their own key or their position. */
export function offlineRecordPhotos(photos: { readonly [field: string]: unknown }[] | undefined): RestoredPhoto[] {
  const out: RestoredPhoto[] = [];
  (photos ?? []).forEach((p, i) => {
    const localPath = untrimmedTextOf(p?.localPath).trim();
    if (!localPath) return;
    const original = untrimmedTextOf(p.originalLocalPath).trim();
    out.push({ key: untrimmedTextOf(p.key) || `omd-${i}`, localPath, ...(original ? { originalLocalPath: original } : {}), status: 'local', ...photoMarks(p) });
  });
  return out;
}
