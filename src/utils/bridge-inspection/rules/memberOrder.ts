// The records list's order of member names and numbers.
import { compareZhNatural } from './partRules';
import { textOf } from '../../text';
import { lazyCompare } from '../../collation';

const NAMES = lazyCompare('zh-CN');

export function compareMemberNames(a: unknown, b: unknown): number {
  return NAMES(textOf(a), textOf(b));
}

function charClass(ch: string): number {
  if (/[0-9]/.test(ch)) return 0;
  if (/[A-Za-z]/.test(ch)) return 1;
  return 2;
}

/** Member numbers: digits first with the larger leading digit first, then letters, then the rest; blanks last. */
export function compareMemberNumbers(a: unknown, b: unknown): number {
  const x = textOf(a);
  const y = textOf(b);
  if (!x || !y) return x ? -1 : y ? 1 : 0;
  const cx = charClass(x[0]!);
  const cy = charClass(y[0]!);
  if (cx !== cy) return cx - cy;
  if (cx === 0 && x[0] !== y[0]) return Number(y[0]) - Number(x[0]);
  if (cx === 1) {
    const lx = x[0]!.toUpperCase();
    const ly = y[0]!.toUpperCase();
    if (lx !== ly) return lx < ly ? -1 : 1;
  }
  return compareZhNatural(x, y);
}

