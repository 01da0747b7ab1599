// The records list's order and filters, shared by the list held in memory and the list the
// mirror store pages in SQL (whose sort columns are ranks built with these same comparisons).
import type { ComponentTreeGroup } from '../rules/partRules';
import { compareMemberNames, compareMemberNumbers } from '../rules/memberOrder';
import { LABEL_SERVER, LABEL_SYNCED, LABEL_UPLOADING, type RecordListEntry } from './recordListing';
import { textOf } from '../../text';

export type UploadFilter = 'all' | 'pending' | 'uploaded';

export interface ListFilters {
  component: string;
  upload: UploadFilter;
  search: string;
}

const UPLOADED_LABELS = new Set<string>([LABEL_SERVER, LABEL_SYNCED, LABEL_UPLOADING]);

export function isUploadedStatus(status: unknown): boolean {
  return UPLOADED_LABELS.has(textOf(status));
}

export function passesUpload(row: Pick<RecordListEntry, 'uploadStatusText'>, filter: UploadFilter): boolean {
  if (filter === 'all') return true;
  return filter === 'uploaded' ? isUploadedStatus(row.uploadStatusText) : !isUploadedStatus(row.uploadStatusText);
}

// ---- component matching ----

export type ComponentMap = Map<string, string[]>;

export function componentMapOf(tree: ComponentTreeGroup[]): ComponentMap {
  const map: ComponentMap = new Map();
  for (const g of tree) {
    for (const n of g.nodes ?? []) {
      const name = textOf(n.componentName);
      if (!name) continue;
      const list = map.get(name) ?? [];
      for (const m of n.memberNames ?? []) if (textOf(m) && !list.includes(textOf(m))) list.push(textOf(m));
      map.set(name, list);
    }
  }
  return map;
}

type MatchRow = Pick<RecordListEntry, 'componentName' | 'memberName'>;

export function rowMatchesComponent(row: MatchRow, component: string, map: ComponentMap): boolean {
  const c = textOf(component);
  const members = map.get(c) ?? [];
  const comp = textOf(row.componentName);
  const member = textOf(row.memberName);
  if (comp === c) return true;
  if (members.includes(member)) return true;
  return !comp && members.length === 0 && member === c;
}

/** The member names a row without a component name must have to match the component. */
export function memberNamesOfComponent(component: string, map: ComponentMap): string[] {
  const c = textOf(component);
  const members = map.get(c) ?? [];
  return members.length ? members : [c];
}

// ---- search ----

/**
 * The search text as rows are matched against it. Letters compare without case for the Latin
 * alphabet only, the one the store's SQL folds too.
 */
export function searchNeedle(search: unknown): string {
  return textOf(search).replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The fields a search looks in, each folded as the needle is. */
export function searchFields(row: Pick<RecordListEntry, 'memberNumber' | 'memberName' | 'componentName' | 'remark' | 'diseaseDesc'>): string[] {
  return [row.memberNumber, row.memberName, row.componentName, row.remark, row.diseaseDesc].map((f) => searchNeedle(f));
}

export function hitsSearch(row: Pick<RecordListEntry, 'memberNumber' | 'memberName' | 'componentName' | 'remark' | 'diseaseDesc'>, needle: string): boolean {
  return !needle || searchFields(row).some((f) => f.includes(needle));
}

// ---- ordering ----

export { compareMemberNames, compareMemberNumbers } from '../rules/memberOrder';

/** The list's order of two rows by member name, then member number; 0 leaves them in their base order. */
export function compareListRows(a: Pick<RecordListEntry, 'memberName' | 'memberNumber'>, b: Pick<RecordListEntry, 'memberName' | 'memberNumber'>): number {
  return compareMemberNames(a.memberName, b.memberName) || compareMemberNumbers(a.memberNumber, b.memberNumber);
}
