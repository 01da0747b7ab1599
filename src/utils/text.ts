// Values read from rows, forms and answers as text. Server rows and stored JSON mix strings,
// numbers and nested objects; each reading below says what an object becomes.

const absent = (v: unknown): boolean => v === undefined || v === null;

/** Trimmed text of a value; "" when absent or an object (a nested row is never a name or a code). */
export function textOf(v: unknown): string {
  return absent(v) || typeof v === 'object' ? '' : String(v).trim();
}

/** Text of a value as typed, not trimmed; "" when absent or an object. */
export function untrimmedTextOf(v: unknown): string {
  return absent(v) || typeof v === 'object' ? '' : String(v);
}

/** Trimmed `String(v)`, objects included ("[object Object]"): keys and names that must never come out empty for a present value. */
export function stringOf(v: unknown): string {
  return absent(v) ? '' : String(v).trim();
}
