import { stringOf } from '../../text';
import { lazyCompare } from '../../collation';
// Part classification of members, the fixed part order, the standard component groups and the
// bridge type match. Every grouped display of members and member names goes through these.

export const PART_UPPER = '上部结构';
export const PART_LOWER = '下部结构';
export const PART_DECK = '桥面系';
export const PART_OTHER = '其他';

const FIXED_PARTS = [PART_UPPER, PART_LOWER, PART_DECK];

/** Standard components of each part, in display order. */
/** A part's components and, under each, the member names it holds: the member picker's tree. */
export interface ComponentTreeGroup {
  groupName: string;
  nodes: { componentName: string; memberNames: string[] }[];
}

export const COMPONENT_GROUPS: ReadonlyArray<{ part: string; components: readonly string[] }> = [
  { part: PART_UPPER, components: ['上部承重构件', '上部一般构件', '支座'] },
  {
    part: PART_LOWER,
    components: ['调治构造物', '墩台基础', '河床', '桥墩', '桥台', '翼墙、耳墙', '锥坡、护坡'],
  },
  { part: PART_DECK, components: ['栏杆、护栏', '排水系统', '桥面铺装'] },
];

const collator = lazyCompare('zh-Hans-CN');

/** zh-Hans-CN collation, shared by every sorted display of names. */
export function compareZh(a: string, b: string): number {
  return collator(a, b);
}

const naturalCollator = lazyCompare('zh-Hans-CN', { numeric: true });

/** zh-Hans-CN collation with digit runs compared as numbers: 1#, 2#, …, 10#. */
export function compareZhNatural(a: string, b: string): number {
  return naturalCollator(a, b);
}

export function classifyPart(name: unknown): string {
  const n = stringOf(name);
  if (!n) return PART_OTHER;
  if (n.includes('上部')) return PART_UPPER;
  if (n.includes('下部')) return PART_LOWER;
  if (n.includes('桥面')) return PART_DECK;
  return n;
}

/** Comparator of part names: the three standard parts first, in order, then the rest by collation. */
export function partOrder(a: string, b: string): number {
  const ia = FIXED_PARTS.indexOf(a);
  const ib = FIXED_PARTS.indexOf(b);
  if (ia >= 0 || ib >= 0) {
    if (ia < 0) return 1;
    if (ib < 0) return -1;
    return ia - ib;
  }
  return compareZh(a, b);
}

export function sortParts(parts: Iterable<string>): string[] {
  return [...parts].sort(partOrder);
}

export function bridgeTypeMatches(targetId: unknown, targetName: unknown, rowId: unknown, rowName: unknown): boolean {
  const tid = stringOf(targetId);
  const tname = stringOf(targetName);
  if (!tid && !tname) return true;
  const rid = stringOf(rowId);
  const rname = stringOf(rowName);
  if (tid && tid === rid) return true;
  if (tname && tname === rname) return true;
  if (tname && tname === rid) return true;
  if (tid && tid === rname) return true;
  return !!tname && !!rname && (tname.includes(rname) || rname.includes(tname));
}
