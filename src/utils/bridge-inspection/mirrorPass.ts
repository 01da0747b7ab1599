// One upload pass over the mirror's journal. The pass holds the mirror (no local edit slips in
// between reading an entry and dropping it), reads entries and rows from the mirror as it found
// it, and hands every change the server accepted to `accept`: the one place a pass writes the
// mirror. Today's whole-file mirror gathers the accepted changes and stores them in one write at
// the end of the pass (also when the pass fails half-way); a row store commits each call as its
// own transaction.
import { mutateMirror, readMirror, type JournalEntry, type MirrorDoc } from './fullMirror';
import { withMirrorLease, type MirrorLease } from './mirrorQueue';

export type MirrorChange = (doc: MirrorDoc) => void;

export interface MirrorPass {
  /** The mirror as the pass found it; never changed by the pass. */
  readonly doc: MirrorDoc;
  /** The journal entries of the pass, in order. */
  readonly journal: readonly JournalEntry[];
  /** One accepted change: `change` applied to the rows, and `entry` (when given) leaves the journal. */
  accept(change: MirrorChange | null, entry?: JournalEntry): void;
}

interface Accepted {
  change: MirrorChange | null;
  at: number;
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
    const accepted: Accepted[] = [];
    const pass: MirrorPass = {
      doc,
      journal,
      accept(change, entry) {
        accepted.push({ change, at: entry ? journal.indexOf(entry) : -1 });
      },
    };
    try {
      return await work(pass);
    } finally {
      if (accepted.length) await storeAccepted(accepted, held);
    }
  });
}

function storeAccepted(accepted: Accepted[], lease: MirrorLease): Promise<void> {
  return mutateMirror((draft) => {
    // The draft's journal is a copy in the order the pass read it (the pass held the mirror).
    const entries = [...draft.localPending];
    for (const { change, at } of accepted) {
      change?.(draft);
      const entry = at >= 0 ? entries[at] : undefined;
      const i = entry ? draft.localPending.indexOf(entry) : -1;
      if (i >= 0) draft.localPending.splice(i, 1);
    }
  }, { lease });
}
