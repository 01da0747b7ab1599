// The one queue every writer of the full mirror passes through: local edits, pulls and the
// journal upload. A holder may wait on the network inside its turn (the upload does), and no
// other write can slip in between its read and its write, so no change is ever overwritten.

/** Proof of holding the mirror; pass it on to mirror operations called inside the turn. */
export interface MirrorLease {
  readonly active: boolean;
}

let tail: Promise<unknown> = Promise.resolve();
let current: { active: boolean } | null = null;
let waiting = 0;

/** Runs `fn` when every earlier holder has finished; its result (or failure) is passed on. */
export function runMirrorExclusive<T>(fn: (lease: MirrorLease) => Promise<T> | T): Promise<T> {
  waiting += 1;
  const turn = tail.then(async () => {
    const lease = { active: true };
    current = lease;
    try {
      return await fn(lease);
    } finally {
      lease.active = false;
      current = null;
      waiting -= 1;
    }
  });
  tail = turn.catch(() => undefined);
  return turn;
}

/**
 * Runs `fn` inside the caller's turn when it holds an active lease, else queues a new turn.
 * Operations take an optional lease so that a holder can call them without waiting on itself.
 */
export function withMirrorLease<T>(lease: MirrorLease | undefined, fn: (lease: MirrorLease) => Promise<T> | T): Promise<T> {
  if (lease && lease.active && lease === current) return Promise.resolve().then(() => fn(lease));
  return runMirrorExclusive(fn);
}

/** True while some writer holds the mirror or waits for it (screens can disable buttons). */
export function mirrorBusy(): boolean {
  return waiting > 0;
}
