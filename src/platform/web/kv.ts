// Key-value storage on localStorage, with a memory map where the browser refuses storage.
import type { KeyValueStore } from '../types';

function usableLocalStorage(): Storage | null {
  try {
    const s = window.localStorage;
    const probe = '__kv_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null;
  }
}

export function createWebKv(): KeyValueStore {
  const s = usableLocalStorage();
  if (!s) {
    const map = new Map<string, string>();
    return {
      get: (k) => map.get(k) ?? null,
      set: (k, v) => void map.set(k, String(v)),
      remove: (k) => void map.delete(k),
      keys: () => [...map.keys()],
    };
  }
  return {
    get: (k) => s.getItem(k),
    // A full storage throws here; the caller must know the value was not kept.
    set: (k, v) => s.setItem(k, String(v)),
    remove: (k) => s.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}
