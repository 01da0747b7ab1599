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

/**
 * A label split for display so its closing "（…）" never breaks and never stands alone: the tail
 * is the bracket with the `lead` characters before it, shown unbroken; the head may wrap.
 */
export function labelWithTail(label: string, lead = 1): { head: string; tail: string } {
  const at = label.lastIndexOf('（');
  if (at < lead || at === 0 || !label.endsWith('）')) return { head: label, tail: '' };
  return { head: label.slice(0, at - lead), tail: label.slice(at - lead) };
}

/** A query value decoded from percent-encoding and trimmed; text that is no valid encoding stays as it is. */
export function decodedText(v: unknown): string {
  const t = textOf(v);
  try {
    return decodeURIComponent(t).trim();
  } catch {
    return t;
  }
}
