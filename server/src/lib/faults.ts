/**
 * Test control: faults injected per path and request counts. Nothing here is active unless a
 * test sets a fault (in-process, or over POST /__test__/faults when test control is on).
 */

export interface Fault {
  /** Delay before the request is handled. */
  latencyMs?: number;
  /** Answer with this HTTP status (and an envelope) instead of handling the request. */
  status?: number;
  /** Handle the request (its change commits), then destroy the socket without answering. */
  dropAfterCommit?: boolean;
  /** Apply to this many matching requests, then clear itself; unlimited when absent. */
  times?: number;
  /** Only requests with this method ("POST"); every method when absent. */
  method?: string;
}

export class FaultTable {
  private readonly entries = new Map<string, Fault>();

  /** `key` is an exact path ("/api/login/") or a prefix ending in "*" or "/" ("/api/bridge_detection/"). */
  set(key: string, fault: Fault | null): void {
    if (fault === null) this.entries.delete(key);
    else this.entries.set(key, { ...fault });
  }

  clear(): void {
    this.entries.clear();
  }

  list(): Record<string, Fault> {
    return Object.fromEntries(this.entries);
  }

  /** The fault for a path (exact match first, then the longest prefix), consuming one use of it. */
  take(pathname: string, method = 'GET'): Fault | null {
    const applies = (key: string) => {
      const wanted = this.entries.get(key)?.method;
      return !wanted || wanted.toUpperCase() === method.toUpperCase();
    };
    let bestKey: string | null = null;
    if (this.entries.has(pathname) && applies(pathname)) bestKey = pathname;
    else {
      for (const key of this.entries.keys()) {
        if (!applies(key)) continue;
        const prefix = key.endsWith('*') ? key.slice(0, -1) : key;
        if (!key.endsWith('*') && !key.endsWith('/')) continue;
        if (pathname.startsWith(prefix) && (bestKey === null || prefix.length > bestKey.length)) bestKey = key;
      }
    }
    if (bestKey === null) return null;
    const fault = this.entries.get(bestKey)!;
    if (fault.times !== undefined) {
      if (fault.times <= 1) this.entries.delete(bestKey);
      else fault.times -= 1;
    }
    return fault;
  }
}

/** Request counts keyed "METHOD /path" (path without query). */
export class RequestCounts {
  private readonly map = new Map<string, number>();

  add(key: string): void {
    this.map.set(key, (this.map.get(key) ?? 0) + 1);
  }

  get(key: string): number {
    return this.map.get(key) ?? 0;
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.map);
  }

  reset(): void {
    this.map.clear();
  }
}

/** Validates a fault given over HTTP; returns a Chinese error text or the fault. */
export function parseFault(input: unknown): Fault | string {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return '故障参数必须是对象';
  const f = input as Record<string, unknown>;
  const out: Fault = {};
  if (f.latencyMs !== undefined) {
    if (typeof f.latencyMs !== 'number' || !(f.latencyMs >= 0) || f.latencyMs > 600000) return 'latencyMs 无效';
    out.latencyMs = f.latencyMs;
  }
  if (f.status !== undefined) {
    if (typeof f.status !== 'number' || !Number.isInteger(f.status) || f.status < 400 || f.status > 599) return 'status 必须是 400–599 的整数';
    out.status = f.status;
  }
  if (f.dropAfterCommit !== undefined) {
    if (typeof f.dropAfterCommit !== 'boolean') return 'dropAfterCommit 必须是布尔值';
    out.dropAfterCommit = f.dropAfterCommit;
  }
  if (f.times !== undefined) {
    if (typeof f.times !== 'number' || !Number.isInteger(f.times) || f.times < 1) return 'times 必须是正整数';
    out.times = f.times;
  }
  if (f.method !== undefined) {
    if (typeof f.method !== 'string' || !/^[A-Za-z]+$/.test(f.method)) return 'method 无效';
    out.method = f.method.toUpperCase();
  }
  return out;
}
