// The memo both stores share: one answer per parameter set, stamped with the time it arrived.
import { platform } from '../../platform';

export interface CacheState {
  cache: Record<string, unknown>;
  timestamps: Record<string, number>;
  loading: boolean;
  error: string | null;
}

/** The JSON text of the parameters, in the caller's property order. */
export function cacheKeyOf(params: unknown): string {
  return JSON.stringify(params ?? {}) ?? 'null';
}

export function isFresh(stampedAt: number | undefined, maxAgeMs: number): boolean {
  return typeof stampedAt === 'number' && stampedAt > 0 && platform().clock.now() - stampedAt < maxAgeMs;
}

export function failureMessage(error: unknown, fallback: string): string {
  const e = error as { message?: unknown; errMsg?: unknown; data?: { msg?: unknown } } | null;
  const m = e?.message ?? e?.data?.msg ?? e?.errMsg;
  return typeof m === 'string' && m ? m : fallback;
}

/**
 * Runs one server fetch with the store's flags: `loading` while it runs (cleared by whichever
 * fetch ends first), `error` cleared by a success and set by a failure, which is passed on.
 */
export async function runStoreFetch<T>(state: CacheState, load: () => Promise<T>, fallbackError: string): Promise<T> {
  state.loading = true;
  try {
    const data = await load();
    state.error = null;
    return data;
  } catch (e) {
    state.error = failureMessage(e, fallbackError);
    throw e;
  } finally {
    state.loading = false;
  }
}

/** Answers the fresh cached entry, or fetches, stores and answers it; keeps old data on failure. */
export async function fetchCached(
  state: CacheState,
  params: unknown,
  maxAgeMs: number,
  load: () => Promise<unknown>,
  fallbackError: string,
): Promise<unknown> {
  const key = cacheKeyOf(params);
  if (isFresh(state.timestamps[key], maxAgeMs)) return state.cache[key];
  return runStoreFetch(
    state,
    async () => {
      const data = await load();
      state.cache[key] = data;
      state.timestamps[key] = platform().clock.now();
      return data;
    },
    fallbackError,
  );
}

/** Any cached answer for the parameters, whatever its age; otherwise `fetch` asks the server. */
export function cachedOrFetch(state: CacheState, params: unknown, fetch: () => Promise<unknown>): Promise<unknown> {
  const key = cacheKeyOf(params);
  if (key in state.timestamps) return Promise.resolve(state.cache[key]);
  return fetch();
}
