// Number boxes of the collect screen (quantities and the location distances): what typing keeps,
// what leaving the box writes, the ± steps; which quantities a disease type shows and how they
// are labelled; the severity-scale options of a type; the no-obvious-disease type and its values.
import {
  decimalQuantityText,
  measureOnLeave,
  QUANTITY_MAX_DIGITS,
  quantityTextProblem,
  TEXT_COUNT_NOT_WHOLE,
  TEXT_MEASURE_NOT_NUMBER,
  TEXT_QUANTITY_TOO_LONG,
} from '../../../../bridge-inspection/records/diseaseRecordRules';
import type { DictionaryItem, DiseaseTypeOption, SeverityOption } from '../../../../bridge-inspection/rules/referenceRules';
import { optionText, type Dicts } from '../../../../bridge-inspection/rules/dictionaryOptions';
import { textOf, untrimmedTextOf } from '../../../../text';

const list = (d: Dicts, key: string): DictionaryItem[] => d[key] ?? [];

export const QUANTITY_LABEL = '病害数量';
export const QUANTITY_PLACEHOLDER = '必填，整数';
export const DECIMAL_PLACEHOLDER = '选填，数字可保留两位小数';
export const SCALE_PLACEHOLDER = '请选择病害标度';
export const SCALE_NO_TYPE = '请先选择病害类型，再选标度';
export const NO_OBVIOUS_DISEASE = '无明显病害';
export const DESCRIPTION_PLACEHOLDER = '将根据病害类型与数量自动生成';

// ---- typing and leaving a box ----

export { QUANTITY_MAX_DIGITS, TEXT_QUANTITY_TOO_LONG, TEXT_COUNT_NOT_WHOLE, TEXT_MEASURE_NOT_NUMBER };

/** A distance box of the location builder keeps digits and the first ".", at most six digits before it and two after it; a leading "." reads "0.". */
export function decimalTyping(v: unknown): string {
  const cleaned = untrimmedTextOf(v).replace(/[^\d.]+/g, '');
  const dot = cleaned.indexOf('.');
  if (dot < 0) return cleaned.slice(0, QUANTITY_MAX_DIGITS);
  const whole = cleaned.slice(0, dot).slice(0, QUANTITY_MAX_DIGITS) || '0';
  return `${whole}.${cleaned.slice(dot + 1).replace(/\./g, '').slice(0, 2)}`;
}

/** A value with more whole digits than the cap (restored or pasted): never rounded into another number. */
function quantityTooLong(v: unknown): boolean {
  return (untrimmedTextOf(v).replace(/[^\d.]+/g, '').split('.')[0] ?? '').length > QUANTITY_MAX_DIGITS;
}

/** The message of the first quantity box whose typed text is refused; empty when all may be saved. */
export function quantityProblem(q: QuantityValues): string {
  return (
    quantityTextProblem(q.diseaseQuantity, 'whole') ||
    [q.diseaseQuantity1, q.diseaseQuantity2, q.diseaseQuantity3].map((v) => quantityTextProblem(v, 'decimal')).find(Boolean) ||
    ''
  );
}

/** A quantity box keeps exactly what was typed; the check says what is wrong instead of cutting characters. */
export function quantityTyping(v: unknown): string {
  return untrimmedTextOf(v);
}

export { measureOnLeave, quantityTextProblem };

/**
 * Leaving a decimal box: nearest hundredth (halves upwards), two decimals; negative or unparsable → empty.
 * A value over the cap stays as typed (never rounded into another number or shown in exponent form).
 */
export function decimalOnLeave(v: unknown): string {
  if (quantityTooLong(v)) return untrimmedTextOf(v);
  return decimalQuantityText(v);
}

export const STEP = 0.1;

/** "-" / "+" of a stepper: the value (non-number → 0) moved by 0.1, not below 0, two decimals. */
export function stepDecimal(v: unknown, direction: 1 | -1): string {
  const n = Number(textOf(v));
  const base = textOf(v) && Number.isFinite(n) ? n : 0;
  const next = Math.max(0, base + direction * STEP);
  return (Math.round(next * 100) / 100).toFixed(2);
}

// ---- quantities 1–3 of a disease type ----

export type QuantityIndex = 1 | 2 | 3;
export const QUANTITY_INDEXES: readonly QuantityIndex[] = [1, 2, 3];

export interface QuantityValues {
  diseaseQuantity: string;
  diseaseQuantity1: string;
  diseaseQuantity2: string;
  diseaseQuantity3: string;
}

export type QuantityType = Pick<DiseaseTypeOption, 'quantityName1' | 'quantityName2' | 'quantityName3' | 'unit1' | 'unit2' | 'unit3'>;

export function quantityNameText(type: QuantityType | null | undefined, k: QuantityIndex, d: Dicts): string {
  const v = textOf(type?.[`quantityName${k}`]);
  return v ? optionText(list(d, 'quantity_name_info'), v) : '';
}

export function quantityUnitText(type: QuantityType | null | undefined, k: QuantityIndex, d: Dicts): string {
  const v = textOf(type?.[`unit${k}`]);
  return v ? optionText(list(d, 'unit_info'), v) : '';
}

/** Quantity k is offered only when the type names it. */
export function quantityShown(type: QuantityType | null | undefined, k: QuantityIndex, d: Dicts): boolean {
  return quantityNameText(type, k, d) !== '';
}

/** "name（unit）", or the name alone when the type gives no unit. */
export function quantityFieldLabel(type: QuantityType | null | undefined, k: QuantityIndex, d: Dicts): string {
  const name = quantityNameText(type, k, d);
  const unit = quantityUnitText(type, k, d);
  return unit ? `${name}（${unit}）` : name;
}

export interface QuantityRow {
  k: QuantityIndex;
  field: 'diseaseQuantity1' | 'diseaseQuantity2' | 'diseaseQuantity3';
  label: string;
  shown: boolean;
}

export function quantityRows(type: QuantityType | null | undefined, d: Dicts): QuantityRow[] {
  return QUANTITY_INDEXES.map((k) => ({
    k,
    field: `diseaseQuantity${k}` as const,
    label: quantityFieldLabel(type, k, d),
    shown: quantityShown(type, k, d),
  }));
}

/** The quantities with those the type hides emptied (on a type change). */
export function withoutHiddenQuantities<T extends QuantityValues>(q: T, type: QuantityType | null | undefined, d: Dicts): T {
  const out = { ...q };
  for (const k of QUANTITY_INDEXES) if (!quantityShown(type, k, d)) out[`diseaseQuantity${k}`] = '';
  return out;
}

/** Restore and save: hidden ones emptied, sound shown ones with two decimals; anything else kept as typed. */
export function normaliseQuantities<T extends QuantityValues>(q: T, type: QuantityType | null | undefined, d: Dicts): T {
  const out = withoutHiddenQuantities(q, type, d);
  // A value that is not a sound number stays as typed, for the save to refuse with its message.
  const count = untrimmedTextOf(q.diseaseQuantity);
  out.diseaseQuantity = quantityTextProblem(count, 'whole') ? count : count.trim();
  for (const k of QUANTITY_INDEXES) {
    const f = `diseaseQuantity${k}` as const;
    if (out[f] !== '') out[f] = measureOnLeave(out[f]);
  }
  return out;
}

// ---- severity scales ----

export interface ScaleOption {
  value: string;
  label: string;
}

/** The type's code: its standard disease code, trimmed and upper-cased. */
export function typeScaleCode(type: Pick<DiseaseTypeOption, 'standardDiseaseCode'> | null | undefined): string {
  return textOf(type?.standardDiseaseCode).toUpperCase();
}

/** The severity rows of the code, by scale then id, labelled "标度N（扣分…）"; no code → none. */
export function scaleOptions(code: string, severities: readonly SeverityOption[]): ScaleOption[] {
  const c = textOf(code).toUpperCase();
  if (!c) return [];
  return severities
    .filter((s) => textOf(s.standardDeficiencyCode).toUpperCase() === c && textOf(s.scale) !== '' && Number.isFinite(Number(s.scale)) && textOf(s.value))
    .sort((a, b) => Number(a.scale) - Number(b.scale) || Number(textOf(a.value)) - Number(textOf(b.value)))
    .map((s) => ({ value: textOf(s.value), label: `标度${Number(s.scale)}（扣分${textOf(s.deductionPoints)}）` }));
}

/** The selected scale when the options still hold it, else empty. */
export function keptScale(selected: unknown, options: readonly ScaleOption[]): string {
  const s = textOf(selected);
  return s && options.some((o) => o.value === s) ? s : '';
}

/** The scale a newly chosen type starts with: its only one (无明显病害 has one), else none. */
export function soleScale(options: readonly ScaleOption[]): string {
  return options.length === 1 ? options[0]!.value : '';
}

// ---- the no-obvious-disease type ----

type TypeText = Pick<DiseaseTypeOption, 'value' | 'text'>;

/** The type's text from the member's list, else from all types, names the no-obvious-disease kind. */
export function isNoObviousDiseaseType(typeId: unknown, memberTypes: readonly TypeText[], allTypes: readonly TypeText[]): boolean {
  const id = textOf(typeId);
  if (!id) return false;
  const hit = memberTypes.find((t) => textOf(t.value) === id) ?? allTypes.find((t) => textOf(t.value) === id);
  return !!hit && untrimmedTextOf(hit.text).includes(NO_OBVIOUS_DISEASE);
}

/** The values such a type fixes: location "/", count "0", no measured quantities, its description. */
export function noObviousDiseaseValues(): QuantityValues & { diseaseLocation: string; diseaseDescription: string } {
  return {
    diseaseLocation: '/',
    diseaseQuantity: '0',
    diseaseQuantity1: '',
    diseaseQuantity2: '',
    diseaseQuantity3: '',
    diseaseDescription: NO_OBVIOUS_DISEASE,
  };
}
