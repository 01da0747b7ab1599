// Which bridges a synchronise pass touched, and so which ones it refreshes afterwards. A pass
// costs requests per bridge it changed, never per bridge of the mirror.
import { canonicalId, idText } from '../rules/ids';
import { OP } from '../mirror/mirrorJournal';
import { memberRowBridge } from '../records/diseaseRecordRules';
import type { JournalEntry } from '../mirror/fullMirror';
import { isRow } from '../../rows';

export const MEMBER_OPS: readonly string[] = [OP.createMember, OP.patchMember, OP.deleteMember];

export function isMemberEntry(e: unknown): e is JournalEntry {
  return isRow(e) && MEMBER_OPS.includes(String(e.op));
}

/**
 * The bridge a member entry changes: a creation or removal carries its row; a patch names its
 * bridge when it moves the member, else the member's own row (looked up by `bridgeOfMember`).
 */
export function memberEntryBridge(entry: JournalEntry, bridgeOfMember: (memberId: string) => string): string {
  if (entry.op === OP.createMember) return memberRowBridge(isRow(entry.row) ? entry.row : undefined);
  if (entry.op === OP.deleteMember) return memberRowBridge(isRow(entry.row) ? entry.row : undefined) || bridgeOfMember(idText(entry.id));
  if (entry.op === OP.patchMember) {
    const payload = isRow(entry.payload) ? entry.payload : {};
    return bridgeOfMember(idText(entry.id)) || idText(payload.bridge);
  }
  return '';
}

export interface PassTouches {
  /** Bridges whose member changes the server accepted in this pass. */
  memberBridges?: Iterable<unknown>;
  /** Bridges of the offline records the server accepted. */
  recordBridges?: Iterable<unknown>;
  /** Bridges of the edited records the server accepted. */
  editBridges?: Iterable<unknown>;
  /** The journal as the pass left it. */
  remaining?: readonly JournalEntry[];
  bridgeOfMember?: (memberId: string) => string;
}

export interface PassRefresh {
  /** Bridges whose members are read again from the server (unsent member changes replayed over them). */
  members: string[];
  /** Bridges whose disease rows are read again from the server. */
  diseases: string[];
}

function ids(...lists: (Iterable<unknown> | undefined)[]): string[] {
  const out = new Map<string, string>();
  for (const list of lists) {
    for (const v of list ?? []) {
      const id = idText(v);
      const key = canonicalId(id);
      if (key && !out.has(key)) out.set(key, id);
    }
  }
  return [...out.values()].sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
}

/**
 * Members: the bridges whose members the pass changed, and those the unsent member entries
 * touch (their rows are read fresh and the entries applied again over them).
 * Diseases: the bridges of the records sent, and of the member changes sent (a removed or
 * renamed member changes the rows that name it). Archive and photo edits touch neither.
 */
export function passRefreshScope(t: PassTouches): PassRefresh {
  const lookup = t.bridgeOfMember ?? (() => '');
  const unsent = (t.remaining ?? []).filter(isMemberEntry).map((e) => memberEntryBridge(e, lookup));
  return {
    members: ids(t.memberBridges, unsent),
    diseases: ids(t.memberBridges, t.recordBridges, t.editBridges),
  };
}
