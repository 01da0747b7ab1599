// One upload pass over the mirror's journal. The pass holds the mirror (no local edit slips in
// between reading an entry and dropping it), reads entries and rows from the mirror as it found
// it, and hands every change the server accepted to `accept`: the one place a pass writes the
// mirror. Each accepted change is stored before the pass sends the next one, so a pass killed
// half-way never sends an accepted entry again. Today's whole-file mirror stores the file for
// each call; a row store makes each call one small transaction.
import { mutateMirror, readMirror, type JournalEntry, type MirrorDoc } from './fullMirror';
import { withMirrorLease, type MirrorLease } from './mirrorQueue';

export type MirrorChange = (doc: MirrorDoc) => void;

export interface MirrorPass {
  /** The mirror as the pass found it; never changed by the pass. */
  readonly doc: MirrorDoc;
  /** The journal entries of the pass, in order. */
  readonly journal: readonly JournalEntry[];
  /** Stores one accepted change: `change` applied to the rows, and `entry` (when given) leaves the journal. */
  accept(change: MirrorChange | null, entry?: JournalEntry): Promise<void>;
}

/**
 * Runs `work` over the mirror's journal; answers `empty` without a pass when there is no mirror.
 * Given a lease, the pass runs inside the caller's turn.
 */
export function runMirrorPass<T>(empty: T, work: (pass: MirrorPass) => Promise<T>, lease?: MirrorLease): Promise<T> {
  return withMirrorLease(lease, async (held) => {
    const doc = await readMirror();
    if (!doc) return empty;
    const journal: JournalEntry[] = Array.isArray(doc.localPending) ? doc.localPending : [];
    // Positions (in the journal as read) of the entries dropped so far.
    const dropped: number[] = [];
    const pass: MirrorPass = {
      doc,
      journal,
      accept(change, entry) {
        const at = entry ? journal.indexOf(entry) : -1;
        return mutateMirror(
          (draft) => {
            change?.(draft);
            if (at < 0 || dropped.includes(at)) return;
            // The stored journal is the one read, less the entries dropped before (the pass holds the mirror).
            const now = at - dropped.filter((i) => i < at).length;
            if (draft.localPending[now]?.op !== entry!.op) return; // never drop another entry: this one is sent again later
            draft.localPending.splice(now, 1);
            dropped.push(at);
          },
          { lease: held },
        );
      },
    };
    return work(pass);
  });
}
