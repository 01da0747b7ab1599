// The browser's storage manager: persistence and the quota estimate.
import type { StorageService } from '../types';

export function createWebStorage(): StorageService {
  const manager = (): StorageManager | undefined => (typeof navigator !== 'undefined' ? navigator.storage : undefined);
  return {
    async persist() {
      const m = manager();
      // A missing API and a rejected request both come out as false, so callers need no catch.
      return m?.persist ? m.persist().catch(() => false) : false;
    },
    async estimate() {
      const m = manager();
      if (!m?.estimate) return null;
      try {
        const e = await m.estimate();
        // Without a quota there is no estimate at all, while a missing usage just counts as 0.
        if (typeof e.quota !== 'number') return null;
        return { usageBytes: e.usage ?? 0, quotaBytes: e.quota };
      } catch {
        return null;
      }
    },
  };
}
