// Small id rules shared by the offline stores and the services built on them.

/** A reference field holds either the id itself or a row object carrying an `id`. */
export function refId(v: unknown): unknown {
  if (v && typeof v === 'object' && !Array.isArray(v)) return (v as { id?: unknown }).id;
  return v;
}

/** The id as trimmed text; absent values give the empty text. */
export function idText(v: unknown): string {
  const raw = refId(v);
  if (raw === undefined || raw === null) return '';
  if (typeof raw === 'object') return '';
  return String(raw).trim();
}

/** The first of the named fields that holds a non-empty id (as trimmed text), else the empty text. */
export function firstIdOf(row: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = idText(row[k]);
    if (v) return v;
  }
  return '';
}

const INTEGER_TEXT = /^[-+]?\d+$/;
const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * Canonical id text: trimmed, and a numeric text in plain number form ("007" → "7").
 * Integers are normalised as text so ids beyond 2^53 never collapse into one another.
 */
export function canonicalId(v: unknown): string {
  const t = idText(v);
  if (!t) return '';
  if (INTEGER_TEXT.test(t)) {
    const neg = t.startsWith('-');
    const digits = t.replace(/^[-+]/, '').replace(/^0+(?=\d)/, '');
    return neg && digits !== '0' ? `-${digits}` : digits;
  }
  if (DECIMAL_TEXT.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return String(n);
  }
  return t;
}

/** Two ids (or references) name the same row. Empty ids never match. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = canonicalId(a);
  return x !== '' && x === canonicalId(b);
}

/** A phone-made id of a mirror row: a minus sign followed by digits. */
export function isPhoneMadeId(v: unknown): boolean {
  return /^-\d+$/.test(idText(v));
}

/** Any id made on the phone: mirror rows (negative numbers) and offline records ("omd-…"). */
export function isLocalRecordId(v: unknown): boolean {
  const t = idText(v);
  return /^-\d+$/.test(t) || t.startsWith('omd-');
}
