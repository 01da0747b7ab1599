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

/** A failure of the caller's body reader, carried past the exchange's own failure texts. */
class ReaderFailure {
  constructor(readonly cause: unknown) {}
}

/** The body's chunks; a read that fails (the network, the time limit) fails as the transport's. */
async function* chunksOf(body: ReadableStream<Uint8Array>, timedOut: () => boolean): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        throw new HttpTransportError(timedOut() ? 'request:fail timeout' : `request:fail ${(e as Error)?.message || 'network error'}`);
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // A reader that stops early (a bad document) lets the connection go.
    reader.cancel().catch(() => undefined);
  }
}

/** The answer's body: through `reader` when it is a 2xx JSON answer, else as `readBody` reads it. */
async function bodyOf(res: Response, reader: ((chunks: AsyncIterable<Uint8Array>) => Promise<unknown>) | undefined, timedOut: () => boolean): Promise<unknown> {
  if (!reader || !res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('json')) return readBody(res);
  try {
    return await reader(chunksOf(res.body, timedOut));
  } catch (e) {
    if (e instanceof HttpTransportError) throw e;
    throw new ReaderFailure(e);
  }
}

/** One exchange whose answer is read whole, or by the request's own body reader. */
export function requestExchange(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  reader?: (chunks: AsyncIterable<Uint8Array>) => Promise<unknown>,
): Promise<{ statusCode: number; headers: Record<string, string>; data: unknown }> {
  return timedExchange(url, init, timeoutMs, async (res, timedOut) => {
    // The headers are copied when first read: most answers are used for their body alone, and a
    // dozen copies at once cost a phone's main thread real time.
    let headers: Record<string, string> | undefined;
    return {
      statusCode: res.status,
      get headers() {
        return (headers ??= headersOf(res));
      },
      data: await bodyOf(res, reader, timedOut),
    };
  });
}

/**
 * fetch with a time limit covering the whole exchange: `use` reads the body while the timer
 * still runs, so a server that sends headers and then stalls also times out.
 */
export async function timedExchange<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  use: (res: Response, timedOut: () => boolean) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    return await use(res, () => timedOut);
  } catch (e) {
    if (e instanceof ReaderFailure) throw e.cause;
    if (e instanceof HttpTransportError) throw e;
    if (timedOut) throw new HttpTransportError('request:fail timeout');
    throw new HttpTransportError(`request:fail ${(e as Error)?.message || 'network error'}`);
  } finally {
    clearTimeout(timer);
  }
}
