// Pure rules of the reference lookups: option shapes, disease type texts, severity codes and
// scale choices, the rows of a list answer and the wording of a failed fetch.
import { idText, refId } from './ids';
import { textOf } from '../../text';

import type { Row } from '../../rows';

export interface ProjectOption {
  value: string;
  text: string;
}

export interface BridgeMemberOption {
  value: string;
  text: string;
  memberNumber: string;
  memberNameLabel: string;
  bridgeId: string;
  memberNameId: string;
  componentName: string;
  partName: string;
}

export interface DiseaseTypeOption {
  value: string;
  text: string;
  quantityName1: string;
  quantityName2: string;
  quantityName3: string;
  unit1: string;
  unit2: string;
  unit3: string;
  bridgeMemberNameId: string;
  bridgeMemberNameLabel: string;
  standardDiseaseCode: string;
  standardDefectName: string;
  collectedDiseaseName: string;
  collectedDiseaseRemark: string;
}

/**
 * A severity as toSeverityOption builds it: scale is a finite number fit for sorting, while
 * deductionPoints stays text and may be empty.
 */
export interface SeverityOption {
  value: string;
  standardDeficiencyCode: string;
  standardDeficiencyLabel: string;
  scale: number;
  deductionPoints: string;
  qualitativeDescription: string;
}

export interface DictionaryItem {
  text: string;
  value: string;
}

export interface IdNameOption {
  id: string;
  name: string;
}

export interface ProjectBridge {
  id: string;
  name: string;
  /** The archive's bridge code, when the source has it (the mirror does). */
  code?: string;
  maintenanceUnitId?: string;
  maintenanceUnitName?: string;
}

export interface ProjectBridgeLink {
  projectId: string;
  bridgeId: string;
  bridgeName: string;
  maintenanceUnitId: string;
  maintenanceUnitName?: string;
}

export interface MaintenanceUnit {
  id: string;
  name: string;
  parentUnitId: string;
}

/** Snake-case field first, its camelCase twin second. */
export function field(row: Row, snake: string, camel?: string): string {
  // A snake-case field that is present but blank also gives way to its camelCase twin; when both
  // are blank the result is ''.
  const a = textOf(row?.[snake]);
  if (a || !camel) return a;
  return textOf(row?.[camel]);
}

/**
 * Empty pieces are dropped before joining, so no separator is left dangling: a number "3#" without
 * a name gives "3#", not "3# / ".
 */
export function joinNonEmpty(parts: unknown[], sep: string): string {
  return parts.map(textOf).filter(Boolean).join(sep);
}

export function memberLine(number: unknown, name: unknown): string {
  return joinNonEmpty([number, name], ' / ');
}

export function toProjectOption(row: Row): ProjectOption {
  return { value: idText(row.id), text: `${textOf(row.project_name)}（${textOf(row.project_year)}）` };
}

/** The bridge of a member row: an object's id, else `bridge_id`, else the plain `bridge`. */
export function memberBridgeId(row: Row): string {
  // An object in `bridge` decides alone: `bridge_id` is not consulted, even if the object yields
  // no id.
  const b = row.bridge;
  if (b && typeof b === 'object') return idText(b);
  const alt = idText(row.bridge_id);
  return alt || idText(b);
}

/**
 * The option's own id is the member row's; memberNameId is a separate reference, taken from
 * `member` and, when that gives no id, from `member_id`.
 */
export function toBridgeMemberOption(row: Row): BridgeMemberOption {
  const number = textOf(row.member_number);
  const name = textOf(row.member_name);
  return {
    value: idText(row.id),
    text: memberLine(number, name),
    memberNumber: number,
    memberNameLabel: name,
    bridgeId: memberBridgeId(row),
    memberNameId: idText(row.member) || idText(row.member_id),
    componentName: textOf(row.component_name),
    partName: textOf(row.part_name),
  };
}

/**
 * The flat field wins in either spelling; the nested collected_disease object is read only when
 * both are blank.
 */
function collectedRemark(row: Row): string {
  const r = field(row, 'collected_disease_remark', 'collectedDiseaseRemark');
  if (r) return r;
  const cd = row.collected_disease;
  return cd && typeof cd === 'object' ? textOf(cd.remark) : '';
}

export function buildDiseaseTypeText(row: Row): string {
  const code = field(row, 'standard_disease_code', 'standardDiseaseCode');
  const defect = field(row, 'standard_defect_name', 'standardDefectName');
  // Trims what a missing half leaves behind: code "A1" without a defect gives "A1 - " and then
  // "A1", and with both missing " - " becomes ''.
  const head = `${code} - ${defect}`.replace(/^[\s-]+|[\s-]+$/g, '');
  const text = joinNonEmpty([head, field(row, 'collected_disease_name', 'collectedDiseaseName')], ' / ');
  const remark = collectedRemark(row);
  // A remark is enough for a text of its own, "(仅备注)", so disease_type_label is used only when
  // name, code and remark are all empty.
  if (remark) return `${text}(${remark})`;
  return text || textOf(row.disease_type_label);
}

export function toDiseaseTypeOption(row: Row): DiseaseTypeOption {
  const bmn = row.bridge_member_name;
  return {
    value: idText(row.id),
    text: buildDiseaseTypeText(row),
    quantityName1: textOf(row.quantity_name_1),
    quantityName2: textOf(row.quantity_name_2),
    quantityName3: textOf(row.quantity_name_3),
    unit1: textOf(row.unit_1),
    unit2: textOf(row.unit_2),
    unit3: textOf(row.unit_3),
    bridgeMemberNameId: idText(bmn) || idText(row.bridgeMemberNameId),
    bridgeMemberNameLabel: field(row, 'bridge_member_name_label', 'bridgeMemberNameLabel'),
    standardDiseaseCode: field(row, 'standard_disease_code', 'standardDiseaseCode'),
    standardDefectName: field(row, 'standard_defect_name', 'standardDefectName'),
    collectedDiseaseName: field(row, 'collected_disease_name', 'collectedDiseaseName'),
    collectedDiseaseRemark: collectedRemark(row),
  };
}

/**
 * The class itself contains the hyphen, so the run is greedy and backs off to the last hyphen that
 * can still follow it: "C3.1-露筋" first takes "C3.1-", then gives the hyphen back and yields
 * "C3.1". A bare "A1" has no hyphen and does not match.
 */
const DEFICIENCY_CODE = /^([A-Za-z0-9.-]+)\s*-/;

/** "A1 - 裂缝" → "A1"; "B2-2 - 网状裂缝" → "B2-2": the leading run that a further hyphen follows. */
export function extractDeficiencyCode(label: unknown): string {
  const m = DEFICIENCY_CODE.exec(textOf(label));
  return m ? m[1] : '';
}

/** Severity option, or null when the row has no id, no code or no finite scale. */
export function toSeverityOption(row: Row, idFallbackToValue = false): SeverityOption | null {
  // The row's `value` stands in for a missing id only when the caller asks for it; by default a
  // row without an id is refused.
  const value = idText(row.id) || (idFallbackToValue ? idText(row.value) : '');
  const label = field(row, 'standard_deficiency_label', 'standardDeficiencyLabel');
  // The code read out of the label takes precedence over the separate code field, which serves
  // labels that carry none.
  const code = extractDeficiencyCode(label) || field(row, 'standard_deficiency_code', 'standardDeficiencyCode');
  // A missing scale key differs from a blank one: without the key the row is refused, while '' or
  // null counts as scale 0.
  if (!('scale' in (row ?? {}))) return null;
  const scale = row.scale === '' || row.scale === null ? 0 : Number(row.scale);
  // Catches scales such as "x", which Number turns into NaN; scaleChoicesOf could not order those.
  if (!value || !code || !Number.isFinite(scale)) return null;
  return {
    value,
    standardDeficiencyCode: code,
    standardDeficiencyLabel: label,
    scale,
    deductionPoints: field(row, 'deduction_points', 'deductionPoints'),
    qualitativeDescription: field(row, 'qualitative_description', 'qualitativeDescription'),
  };
}

export interface ScaleChoice {
  value: string;
  label: string;
  scale: number;
}

/** The scale choices of one disease type, by its standard code. */
export function scaleChoicesOf(
  diseaseType: { standardDiseaseCode?: unknown } | null | undefined,
  severities: SeverityOption[],
): ScaleChoice[] {
  // Codes are compared trimmed and in upper case on both sides, so " a1" finds "A1". A type
  // without a code gets no choices, rather than matching severities whose code is blank.
  const code = textOf(diseaseType?.standardDiseaseCode).toUpperCase();
  if (!code) return [];
  // filter returns a new array, so the sort leaves the caller's list in its order. Equal scales
  // are ordered by id as a number, which puts "3" before "10"; as texts they would be the other
  // way round.
  return severities
    .filter((s) => textOf(s.standardDeficiencyCode).toUpperCase() === code && Number.isFinite(s.scale) && textOf(s.value))
    .sort((a, b) => a.scale - b.scale || Number(a.value) - Number(b.value))
    .map((s) => {
      const points = textOf(s.deductionPoints);
      return { value: textOf(s.value), scale: s.scale, label: `标度${s.scale}（扣分${points}）` };
    });
}

/**
 * Label and value stand in for each other, so an item with just one of them can still be shown and
 * looked up.
 */
export function toDictionaryItem(row: Row): DictionaryItem {
  const label = textOf(row.label);
  const value = textOf(row.value);
  return { text: label || value, value: value || label };
}

/** Rows of a list answer: `data` as an array, else `data.results`. */
export function envelopeRows(env: unknown, lenient = false): Row[] {
  // A null or missing answer becomes an empty object, so it ends as an empty list instead of
  // throwing. The caller cannot tell an unrecognised shape from a list without rows.
  const e = (env ?? {}) as Row;
  const d = e.data;
  if (Array.isArray(d)) return d;
  if (d && typeof d === 'object') {
    if (Array.isArray(d.results)) return d.results;
    // The lenient shapes, `data.data` here and a top-level `results` below, are tried only after
    // the usual ones, so they never override a regular answer.
    if (lenient && Array.isArray(d.data)) return d.data;
  }
  if (lenient && Array.isArray(e.results)) return e.results;
  return [];
}

const TIMEOUT_WORDS = /timeout|超时|timed?\s*out/i;

/** The user's text for a failed list fetch of `subject`. */
export function describeFetchError(subject: string, failure: unknown): string {
  const f = (failure ?? {}) as Row;
  // A missing or non-numeric status becomes 0, which is then worded as a network failure.
  const status = Number(f.statusCode) || 0;
  const message = textOf(f.errMsg) || textOf(f.message);
  // NaN when the body has no code; it equals neither 401 nor 403, so the HTTP status alone decides
  // then.
  const code = Number(f.data?.code);
  // Runs before the status checks, so a message that speaks of a timeout wins over any status,
  // even 200 or 401.
  if (!status || TIMEOUT_WORDS.test(message)) {
    return `获取${subject}超时或网络异常。数据量较大时请换更稳定网络重试，或联系管理员检查服务端接口耗时。`;
  }
  // The body's code counts as much as the HTTP status: an answer with HTTP 200 and code 401 still
  // tells the user to log in again.
  if (status === 401 || code === 401) return `获取${subject}失败：登录已失效，请重新登录后再同步。`;
  if (status === 403 || code === 403) return `获取${subject}失败：当前账号无权限访问该数据。`;
  const msg = textOf(f.data?.msg);
  if (msg) return `获取${subject}失败：${msg}`;
  if (status) return `获取${subject}失败（HTTP ${status}）`;
  return `获取${subject}失败，请检查网络与登录状态。`;
}

export { refId };

/**
 * A test "this reference names `target`" (ids as trimmed texts) with a fast path for the
 * numeric ids that fill large mirror tables: no text is built for them.
 */
export function idMatcher(target: unknown): (v: unknown) => boolean {
  const want = idText(target);
  // An empty target matches nothing; otherwise rows with an empty reference would all match it.
  if (!want) return () => false;
  const n = Number(want);
  // The number is used only if it writes back to the same text. "7" qualifies; "007" and "1.5" do
  // not, nor do integers too large to be exact, where two different ids could round to one number.
  // Those become NaN and are compared as text.
  const num = Number.isSafeInteger(n) && String(n) === want ? n : NaN;
  return (v) => {
    // Only values that are already numbers take the fast path; texts and objects such as { id: 7 }
    // go through idText below.
    if (typeof v === 'number' && !Number.isNaN(num)) return v === num;
    return idText(v) === want;
  };
}
