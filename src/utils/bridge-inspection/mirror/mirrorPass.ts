// One upload pass over the mirror's journal. The pass holds the mirror (no local edit slips in
// between reading an entry and dropping it), reads entries and rows from the mirror as it found
// it, and hands every change the server accepted to `accept`: the one place a pass writes the
// mirror. In the mirror store each accepted change is one small transaction that changes the
// rows and drops the entry, so nothing accepted waits for a later store.
import { changeMirror, mirrorSlot, type JournalEntry, type MirrorDoc } from './fullMirror';
import { withMirrorLease, type MirrorLease } from './mirrorQueue';
import { MirrorDraft } from './mirrorDraft';
import { isPhoneMadeId } from '../rules/ids';
import { loadForJournal } from './mirrorJournal';
import { OP, type EntryOf, type KeyColumn, type StoreTable, type TableKey } from '../../../contract';

export type MirrorChange = (doc: MirrorDoc) => void;

export interface AcceptOptions {
  /** Sending the entry again after a crash does no harm. Kept for the callers; every change is stored at once. */
  resendable?: boolean;
}

export interface MirrorPass {
  /** The rows the journal's entries read or change, and the journal, as the pass found them; never changed by the pass. */
  readonly doc: MirrorDoc;
  /** The journal entries of the pass, in order. */
  readonly journal: readonly JournalEntry[];
  /** Adds rows to what the pass's changes see (a change may only touch rows loaded for it). */
  load<T extends StoreTable>(table: T, by: TableKey<T>, values: unknown[]): Promise<void>;
  /** One accepted change: `change` applied to the rows, and `entry` (when given) leaves the journal. */
  accept(change: MirrorChange | null, entry?: JournalEntry, options?: AcceptOptions): Promise<void>;
}

interface Load {
  table: StoreTable;
  by?: KeyColumn;
  values?: unknown[];
}

/**
 * Runs `work` over the mirror's journal; answers `empty` without a pass when there is no mirror.
 * Given a lease, the pass runs inside the caller's turn. What was accepted stays stored also when
 * `work` fails half-way.
 */
export function runMirrorPass<T>(empty: T, work: (pass: MirrorPass) => Promise<T>, lease?: MirrorLease): Promise<T> {
  return withMirrorLease(lease, async (held) => {
    const slot = await mirrorSlot();
    if (!slot) return empty;
    const loads: Load[] = [];
    const first = new MirrorDraft(slot);
    const journal = await first.loadJournal();
    const seqOf = new Map<JournalEntry, number>();
    for (const e of journal) {
      const seq = first.seqOf(e);
      if (seq !== undefined) seqOf.set(e, seq);
    }
    const loader = {
      async load<T extends StoreTable>(table: T, by?: TableKey<T>, values?: unknown[]) {
        loads.push({ table, by, values });
        return first.load(table, by, values);
      },
    };
    await loadForJournal(loader, journal);
    // A member made on the phone takes its disease rows along when its id is remapped.
    const made = journal.filter((e): e is EntryOf<typeof OP.createMember> => !!e && e.op === OP.createMember && !!e.row && isPhoneMadeId(e.row.id)).map((e) => e.row.id);
    await loader.load('member_disease_info', 'member', made);
    const doc = JSON.parse(JSON.stringify(first.doc)) as MirrorDoc;
    const pass: MirrorPass = {
      doc,
      journal: [...journal],
      async load(table, by, values) {
        loads.push({ table, by, values });
      },
      async accept(change, entry) {
        await changeMirror(
          async (draft) => {
            for (const l of loads) await draft.load(l.table, l.by, l.values);
            change?.(draft.doc);
            const seq = entry ? seqOf.get(entry) : undefined;
            const stored = seq === undefined ? undefined : draft.entryAt(seq);
            if (stored) draft.doc.localPending.splice(draft.doc.localPending.indexOf(stored), 1);
          },
          { lease: held },
        );
      },
    };
    return work(pass);
  });
}
