import { badRequest } from './envelope';

// Measured values from forms: a JSON number, or plain decimal text ("12", "-3.5"); never hex,
// exponents, "Infinity" or a value outside what the field can hold. Empty means "none".

export interface NumberRule {
  /** The field's name as the user knows it. */
  label: string;
  min: number;
  max: number;
  integer?: boolean;
}

const DECIMAL_TEXT = /^[+-]?\d{1,15}(\.\d{1,10})?$/;

/** The field's value, null for none; a 400 with the field's message otherwise. */
export function parseNumberField(value: unknown, rule: NumberRule): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) n = Number(value.trim());
  else throw badRequest(`${rule.label}：请填写数字。`);
  if (!Number.isFinite(n) || n < rule.min || n > rule.max) {
    throw badRequest(`${rule.label}：应在 ${rule.min} 到 ${rule.max} 之间。`);
  }
  if (rule.integer && !Number.isInteger(n)) throw badRequest(`${rule.label}：请填写整数。`);
  return n;
}
