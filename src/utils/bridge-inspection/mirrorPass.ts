// One upload pass over the mirror's journal. The pass holds the mirror (no local edit slips in
// between reading an entry and dropping it), reads entries and rows from the mirror as it found
// it, and hands every change the server accepted to `accept`: the one place a pass writes the
// mirror. A change whose sending twice would do harm is stored before the pass sends anything
// else; one the server would take again harmlessly (the same values put again, a creation found
// by its look-up instead of posted) may wait for the next store, at the latest the end of the
// pass. Today's whole-file mirror stores the file once per store; a row store commits each
// accepted change as one small transaction, and the waiting goes away.
import { mutateMirror, readMirror, type JournalEntry, type MirrorDoc } from './fullMirror';
import { withMirrorLease, type MirrorLease } from './mirrorQueue';

export type MirrorChange = (doc: MirrorDoc) => void;

export interface AcceptOptions {
  /** Sending the entry again after a crash does no harm: its store may wait. */
  resendable?: boolean;
}

export interface MirrorPass {
  /** The mirror as the pass found it; never changed by the pass. */
  readonly doc: MirrorDoc;
  /** The journal entries of the pass, in order. */
  readonly journal: readonly JournalEntry[];
  /** One accepted change: `change` applied to the rows, and `entry` (when given) leaves the journal. */
  accept(change: MirrorChange | null, entry?: JournalEntry, options?: AcceptOptions): Promise<void>;
}

interface Accepted {
  change: MirrorChange | null;
  at: number;
  op: string;
}

/**
 * Runs `work` over the mirror's journal; answers `empty` without a pass when there is no mirror.
 * Given a lease, the pass runs inside the caller's turn. What was accepted is stored also when
 * `work` fails half-way.
 */
export function runMirrorPass<T>(empty: T, work: (pass: MirrorPass) => Promise<T>, lease?: MirrorLease): Promise<T> {
  return withMirrorLease(lease, async (held) => {
    const doc = await readMirror();
    if (!doc) return empty;
    const journal: JournalEntry[] = Array.isArray(doc.localPending) ? doc.localPending : [];
    // Positions (in the journal as read) of the entries already dropped from the stored journal.
    const dropped: number[] = [];
    let waiting: Accepted[] = [];
    const store = async () => {
      if (!waiting.length) return;
      const batch = waiting;
      waiting = [];
      await mutateMirror(
        (draft) => {
          for (const { change, at, op } of batch) {
            change?.(draft);
            if (at < 0 || dropped.includes(at)) continue;
            // The stored journal is the one read less the entries dropped before (the pass holds the mirror).
            const now = at - dropped.filter((i) => i < at).length;
            if (draft.localPending[now]?.op !== op) continue; // never drop another entry: this one is sent again later
            draft.localPending.splice(now, 1);
            dropped.push(at);
          }
        },
        { lease: held },
      );
    };
    const pass: MirrorPass = {
      doc,
      journal,
      async accept(change, entry, options = {}) {
        waiting.push({ change, at: entry ? journal.indexOf(entry) : -1, op: entry?.op ?? '' });
        if (!options.resendable) await store();
      },
    };
    try {
      return await work(pass);
    } finally {
      await store();
    }
  });
}
