// The disease description is never typed: it is made from the disease type's name and the
// quantities the type shows, or fixed for the no-obvious-disease type.
import type { DiseaseTypeOption } from '../../../bridge-inspection/rules/referenceRules';
import { splitLabel } from '../../../bridge-inspection/rules/memberLabels';
import {
  NO_OBVIOUS_DISEASE,
  QUANTITY_INDEXES,
  quantityNameText,
  quantityShown,
  quantityUnitText,
  type QuantityType,
  type QuantityValues,
} from './form/quantityFields';
import type { Dicts } from '../../../bridge-inspection/rules/dictionaryOptions';
import { textOf } from '../../../text';

export const TEXT_DESCRIPTION_FAILED = '病害描述自动生成失败，请检查病害类型与数量';

/** The name a type's option text ends with ("上部结构 / 主梁 / 裂缝" → "裂缝"). */
export function diseaseTypeName(typeText: unknown): string {
  return splitLabel(typeText).at(-1) ?? '';
}

/**
 * "name N处" when both are known, then "quantity-name value unit" for each filled quantity the type
 * names (the collect form offers no other), joined by "，"; empty when nothing applies (the save
 * then refuses). The record-edit screen offers all three quantities and describes them all.
 */
export function describeNamedQuantities(
  type: (QuantityType & Pick<DiseaseTypeOption, 'text'>) | null | undefined,
  q: QuantityValues,
  d: Dicts,
  noObviousDisease = false,
): string {
  if (noObviousDisease) return NO_OBVIOUS_DISEASE;
  const parts: string[] = [];
  const name = diseaseTypeName(type?.text);
  const count = textOf(q.diseaseQuantity);
  if (name && count) parts.push(`${name}${count}处`);
  for (const k of QUANTITY_INDEXES) {
    const v = textOf(q[`diseaseQuantity${k}`]);
    if (!v || !quantityShown(type, k, d)) continue;
    parts.push(`${quantityNameText(type, k, d)}${v}${quantityUnitText(type, k, d)}`);
  }
  return parts.join('，');
}
