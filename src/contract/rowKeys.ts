// How a stored row's key columns are read from it: the id rules the app and the server compare
// ids by, and the key columns of a row. Here, not in the app's rules, so that whatever writes the
// mirror's rows (the page, or the database's own thread reading a download) keys them alike.
import { DICTIONARY_TABLE } from './tables';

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

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A reference as the readers compare it: the field, else its `_id` twin when the field is absent. */
function refKey(row: Record<string, any>, field: string): string | null {
  const v = row[field] ?? row[`${field}_id`];
  const k = canonicalId(refId(v));
  return k || null;
}

/** The key columns of a stored row of `table`, in KEY_COLUMNS order. */
export function rowKeys(table: string, row: unknown): (string | null)[] {
  if (!isObject(row)) return [null, null, null, null, null, null];
  return [
    canonicalId(row.id) || null,
    // A disease row names its bridge the way the records list reads it.
    table === 'member_disease_info' ? canonicalId(firstIdOf(row, ['bridge_id', 'member_bridge', 'bridge'])) || null : refKey(row, 'bridge'),
    refKey(row, 'project'),
    refKey(row, 'member'),
    refKey(row, 'project_bridge'),
    table === DICTIONARY_TABLE ? String(row.dictionary_key ?? '') : null,
  ];
}
