// A clock the test moves: time stands still until `advance` or `set`, and timers fire as time passes them.
import type { Clock } from '../../src/platform';

export interface ManualClock extends Clock {
  /** Moves time forward, firing the timers that fall due. */
  advance(ms: number): void;
  set(ms: number): void;
  /** The timers set and not yet fired. */
  pending(): number;
}

export function createManualClock(start = 1_700_000_000_000): ManualClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: ManualClock = {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    sleep: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)),
    advance(ms) {
      const until = t + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, x]) => x.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = Math.max(t, due[1].at);
        due[1].fn();
      }
      t = until;
    },
    set(ms) {
      t = ms;
    },
    pending: () => timers.size,
  };
  return clock;
}
