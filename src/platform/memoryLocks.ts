import type { LockService } from './types';

/**
 * Locks within one process: for hosts without Web Locks (an insecure origin, an old browser, Node).
 * Waiters are served in the order they asked.
 */
export function createMemoryLocks(): LockService {
  const held = new Map<string, Promise<void>>();
  return {
    async run(name, options, work) {
      if (options.ifAvailable && held.has(name)) return null;
      while (held.has(name)) await held.get(name);
      let release = () => {};
      held.set(name, new Promise<void>((r) => (release = r)));
      try {
        return { value: await work() };
      } finally {
        held.delete(name);
        release();
      }
    },
  };
}
