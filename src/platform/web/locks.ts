// Named locks through the browser's Web Locks, shared by every tab of the origin.
import type { LockService } from '../types';
import { createMemoryLocks } from '../memoryLocks';

export function createWebLocks(locks: Pick<LockManager, 'request'> | undefined = globalThis.navigator?.locks): LockService {
  // Without Web Locks there is no other tab to agree with (see claimStore): this page alone.
  if (!locks) return createMemoryLocks();
  return {
    async run<T>(name: string, options: { ifAvailable?: boolean }, work: () => Promise<T>): Promise<{ value: T } | null> {
      let out: { value: T } | null = null;
      await locks.request(name, { mode: 'exclusive', ifAvailable: !!options.ifAvailable }, async (lock) => {
        if (lock) out = { value: await work() };
      });
      return out;
    },
  };
}
