// What the screens read of the mirror, named for what it is (projects, members, component part
// names, the counts an inspector knows) rather than by storage table: which table holds a thing
// is the data layer's business.
import { idText, sameId } from '../rules/ids';
import { isRow } from '../../rows';
import { mirrorExcerpt, mirrorRows, mirrorTable, type MirrorDoc, type MirrorRow, type MirrorSummary } from './fullMirror';
import type { MirrorTable } from '../../../contract';

/** The mirror's projects (none without a mirror). */
export function mirrorProjects(): Promise<MirrorRow[]> {
  return mirrorTable('project_info');
}

/** The mirror's member rows with one of the ids, in table order. */
export function mirrorMembersById(ids: unknown[]): Promise<MirrorRow[]> {
  return mirrorRows('bridge_member_info', 'id', ids);
}

/** The mirror's component part names of every member name. */
export function mirrorComponentNames(): Promise<MirrorRow[]> {
  return mirrorTable('bridge_component_names');
}

/** A document of the bridges and members with the ids (and the journal, when asked); null without a mirror. */
export function bridgesAndMembersExcerpt(bridges: unknown[], members: unknown[], options: { journal?: boolean } = {}): Promise<MirrorDoc | null> {
  return mirrorExcerpt(
    [
      { table: 'bridge_info', by: 'id', values: bridges },
      { table: 'bridge_member_info', by: 'id', values: members },
    ],
    options,
  );
}

function excerptRow(doc: MirrorDoc | null | undefined, table: MirrorTable, id: unknown): MirrorRow | undefined {
  if (!idText(id)) return undefined;
  const rows = doc && isRow(doc.tables) ? doc.tables[table] : undefined;
  return Array.isArray(rows) ? rows.find((r) => isRow(r) && sameId(r.id, id)) : undefined;
}

/** The bridge row of an excerpt with that id. */
export function excerptBridge(doc: MirrorDoc | null | undefined, id: unknown): MirrorRow | undefined {
  return excerptRow(doc, 'bridge_info', id);
}

/** The member row of an excerpt with that id. */
export function excerptMember(doc: MirrorDoc | null | undefined, id: unknown): MirrorRow | undefined {
  return excerptRow(doc, 'bridge_member_info', id);
}

export interface MirrorCounts {
  projects: number;
  bridges: number;
  members: number;
  diseaseRecords: number;
  diseaseTypes: number;
}

/** The row counts of a summary an inspector knows by name. */
export function summaryCounts(summary: Pick<MirrorSummary, 'tables'>): MirrorCounts {
  const n = (table: MirrorTable) => summary.tables[table] ?? 0;
  return {
    projects: n('project_info'),
    bridges: n('bridge_info'),
    members: n('bridge_member_info'),
    diseaseRecords: n('member_disease_info'),
    diseaseTypes: n('member_disease_type_info'),
  };
}
