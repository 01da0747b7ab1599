// The one loop every kind of sending runs (archive edits, bridge photos, member changes, offline
// records, cached edits): item after item, nothing more once the caller stops, each item's outcome
// counted and its progress told. A failed item never stops the ones after it.
import type { MirrorPass } from '../mirror/mirrorPass';
import type { MirrorLease } from '../mirror/mirrorQueue';
import { sendFailureText } from '../../errors';

/** How a caller drives an upload: inside its own turn on the mirror, item by item, stoppable. */
export interface UploadControl {
  /** The caller's hold on the mirror, when it has one. */
  lease?: MirrorLease;
  /** Runs inside the caller's pass (synchronise all sends archives, photos and members in one). */
  pass?: MirrorPass;
  /** After each item: how many of the kind are done, of how many. */
  onItem?: (done: number, total: number) => void;
  /** Checked before each item; once aborted, the rest waits for the next pass. */
  signal?: AbortSignal;
}

/** What became of one item: sent, set aside with nothing to send, or not sent. */
export type ItemOutcome = 'sent' | 'skipped' | 'failed';

export interface UploadTally {
  ok: number;
  fail: number;
  /** The user's text of the last failure that said something. */
  lastError?: string;
}

/** Counts items done and tells `onItem`; one counter can span several lists of the same kind. */
export function progressCounter(control: UploadControl, total: number): () => void {
  let done = 0;
  return () => {
    done += 1;
    try {
      control.onItem?.(done, total);
    } catch {
      // A progress display that fails never stops an upload.
    }
  };
}

/**
 * Sends `items` one by one through `send`, which answers the item's outcome (nothing: sent); a
 * throw counts as a failure, its text kept as `lastError`.
 */
export async function sendEach<T>(
  items: readonly T[],
  control: UploadControl,
  send: (item: T) => Promise<ItemOutcome | void>,
  tick: () => void = progressCounter(control, items.length),
): Promise<UploadTally> {
  const tally: UploadTally = { ok: 0, fail: 0 };
  for (const item of items) {
    if (control.signal?.aborted) break;
    try {
      const outcome = (await send(item)) ?? 'sent';
      if (outcome === 'sent') tally.ok += 1;
      else if (outcome === 'failed') tally.fail += 1;
    } catch (e) {
      tally.fail += 1;
      const text = sendFailureText(e);
      if (text) tally.lastError = text;
    }
    tick();
  }
  return tally;
}
