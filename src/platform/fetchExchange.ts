// One HTTP exchange through fetch, shared by the browser and Node adapters.
import { HttpTransportError } from './types';

export function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** JSON when the body is JSON (by type or by look), else the text. */
export async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if ((res.headers.get('content-type') ?? '').includes('json') || /^\s*[[{]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * fetch with a time limit covering the whole exchange: `use` reads the body while the timer
 * still runs, so a server that sends headers and then stalls also times out.
 */
export async function timedExchange<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  use: (res: Response) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    return await use(res);
  } catch (e) {
    if (e instanceof HttpTransportError) throw e;
    if (timedOut) throw new HttpTransportError('request:fail timeout');
    throw new HttpTransportError(`request:fail ${(e as Error)?.message || 'network error'}`);
  } finally {
    clearTimeout(timer);
  }
}
