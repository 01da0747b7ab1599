// Member labels: the texts that name a member ("{bridge} / {number} / {name}", "{number} / {name}",
// "{name}{number}") and their readings. A saved record label and a member option's text read
// their two-piece form differently: the label keeps its first piece as the number unless only the
// second looks like one; the option text does the same but keeps empty pieces where the label drops them.
import { textOf, untrimmedTextOf } from '../../text';

/** The pieces of a label between "/", trimmed, empty ones dropped. */
export function splitLabel(label: unknown): string[] {
  return textOf(label)
    .split(/\s*\/\s*/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A run of digits with an optional "#" before and after it, at the end of a text. */
export const NUMBER_RUN_AT_END = /^(.*?)(#?\d+#?)$/;

/** A text that reads as a member number: "3#", "12", "1-2-3", "A12", "12B". */
export function looksLikeMemberNumber(v: unknown): boolean {
  const t = textOf(v);
  if (!t) return false;
  return t.includes('#') || /^\d+$/.test(t) || /^\d+(-\d+)+$/.test(t) || /^[A-Za-z]+\d+$/.test(t) || /^\d+[A-Za-z]+$/.test(t);
}

export interface ParsedMemberLabel {
  bridgeName: string;
  memberNumber: string;
  memberName: string;
}

/** "{bridge} / {number} / {name}", with the shorter forms the app has stored over time. */
export function parseMemberLabel(label: unknown): ParsedMemberLabel {
  const parts = splitLabel(label);
  if (parts.length >= 3) return { bridgeName: parts[0]!, memberNumber: parts[1]!, memberName: parts[2]! };
  if (parts.length === 2) {
    const [a, b] = parts as [string, string];
    const firstIs = looksLikeMemberNumber(a);
    const secondIs = looksLikeMemberNumber(b);
    if (!firstIs && secondIs) return { bridgeName: '', memberNumber: b, memberName: a };
    return { bridgeName: '', memberNumber: a, memberName: b };
  }
  if (parts.length === 1) {
    const m = NUMBER_RUN_AT_END.exec(parts[0]!);
    if (m) return { bridgeName: '', memberNumber: m[2]!, memberName: m[1]!.trim() };
    return { bridgeName: '', memberNumber: '', memberName: parts[0]! };
  }
  return { bridgeName: '', memberNumber: '', memberName: '' };
}

/** Blanks removed, for comparing numbers and names typed by different hands. */
export function squeeze(v: unknown): string {
  return untrimmedTextOf(v).replace(/\s+/g, '');
}

/**
 * A member (number and name) matches the sought ones with blanks removed: both must match when
 * both are sought, else the one sought; nothing sought matches nothing.
 */
export function numberNameMatches(wantNumber: unknown, wantName: unknown, number: unknown, name: unknown): boolean {
  const n = squeeze(wantNumber);
  const m = squeeze(wantName);
  if (n && m) return squeeze(number) === n && squeeze(name) === m;
  if (n) return squeeze(number) === n;
  if (m) return squeeze(name) === m;
  return false;
}

export function joinMemberLabel(bridgeName: unknown, memberNumber: unknown, memberName: unknown): string {
  return [bridgeName, memberNumber, memberName].map(textOf).filter(Boolean).join(' / ');
}

/** True when the member row's number or name differs from what the label recorded at save time. */
export function memberDiffersFromLabel(label: unknown, row: { member_number?: unknown; member_name?: unknown }): boolean {
  const parsed = parseMemberLabel(label);
  const num = squeeze(parsed.memberNumber);
  const name = squeeze(parsed.memberName);
  if (!num && !name) return false;
  const rowNum = squeeze(row.member_number);
  const rowName = squeeze(row.member_name);
  return (!!num && !!rowNum && num !== rowNum) || (!!name && !!rowName && name !== rowName);
}

/** The last two pieces of an option text ("{number} / {name}" out of a three-piece label). */
export function lastTwoPieces(text: unknown, sep = ' / '): string {
  return splitLabel(text).slice(-2).join(sep);
}

/** Number and name out of a member text: three pieces → 2nd and 3rd; two → by which looks like a number. */
export function splitMemberText(text: unknown): { number: string; name: string } {
  const p = textOf(text)
    .split(/\s*\/\s*/)
    .map((s) => s.trim());
  if (!textOf(text)) return { number: '', name: '' };
  if (p.length >= 3) return { number: p[1]!, name: p[2]! };
  if (p.length === 2) {
    const [a, b] = p as [string, string];
    if (looksLikeMemberNumber(a) && !looksLikeMemberNumber(b)) return { number: a, name: b };
    if (!looksLikeMemberNumber(a) && looksLikeMemberNumber(b)) return { number: b, name: a };
    return { number: a, name: b };
  }
  return { number: '', name: p[0]! };
}
