// Reads a JSON document as its bytes arrive, never holding it whole: the elements of the arrays
// the caller names are handed on in bounded batches, each batch parsed on its own (by JSON.parse,
// the fastest parser there is), and the rest of the document is kept and parsed at the end, with
// those arrays left empty. Only the structure is scanned byte by byte; strings are skipped by a
// search for their closing quote. JSON's structural characters are ASCII, so the scan works on
// the UTF-8 bytes and only whole elements are decoded.

/** The member names from the root to an array, `*` for an element of an array. */
export type JsonPath = readonly string[];

export interface JsonSplitOptions {
  /** Whether the array at `path` is handed on in batches rather than kept. */
  splits(path: JsonPath): boolean;
  /**
   * Receives each batch of a split array's elements, in document order: the values and the JSON
   * text of the array they make. The document is read on once it settles.
   */
  onBatch(path: JsonPath, values: unknown[], text: string): void | Promise<void>;
  /** Elements per batch, at most (default 500). */
  batchElements?: number;
  /** A batch closes at the first element boundary past this many bytes (default 128 KiB: its parse is one short task on a phone). */
  batchBytes?: number;
}

/** The document ended before it was whole, or is no JSON. */
export class JsonStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonStreamError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

interface Container {
  array: boolean;
  /** An object's current member name. */
  key: string;
  /** An object expects a member name next. */
  expectsKey: boolean;
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Reads the chunks of one document; answers the document with every split array empty. */
export async function splitJsonStream(chunks: AsyncIterable<Uint8Array>, options: JsonSplitOptions): Promise<unknown> {
  const maxElements = options.batchElements ?? 500;
  const maxBytes = options.batchBytes ?? 1 << 17;
  const decoder = new TextDecoder();
  const stack: Container[] = [];
  // The document outside the split arrays, as copies (a view would keep its whole chunk alive).
  const kept: Uint8Array[] = [];
  let inString = false;
  let escaped = false;
  // The bytes of a member name being read, when a string is one.
  let keyParts: Uint8Array[] | null = null;
  // Inside a split array: its path, the nesting within the current element, the batch so far.
  let split: JsonPath | null = null;
  let depth = 0;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let batchElements = 0;

  /** Moves past a string's bytes from `i`; answers the index of its closing quote, or -1 when the chunk ends first. */
  const stringEnd = (buf: Uint8Array, i: number): number => {
    let from = i;
    if (escaped) {
      escaped = false;
      from += 1;
    }
    for (;;) {
      const q = buf.indexOf(QUOTE, from);
      const stop = q < 0 ? buf.length : q;
      let slashes = 0;
      for (let k = stop - 1; k >= from && buf[k] === BACKSLASH; k--) slashes++;
      if (q < 0) {
        escaped = slashes % 2 === 1;
        return -1;
      }
      if (slashes % 2 === 0) return q;
      from = q + 1;
    }
  };

  const flush = async (): Promise<void> => {
    const body = batch.length ? decoder.decode(concat(batch)) : '';
    batch = [];
    batchBytes = 0;
    batchElements = 0;
    if (!/\S/.test(body)) return;
    const text = `[${body}]`;
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch (e) {
      throw new JsonStreamError(`JSON 格式错误：${(e as Error).message}`);
    }
    await options.onBatch(split!, values as unknown[], text);
  };

  const pathHere = (): string[] => stack.map((c) => (c.array ? '*' : c.key));

  for await (const buf of chunks) {
    let i = 0;
    const n = buf.length;
    // Where the bytes not yet kept (outside) or not yet batched (inside) start in this chunk.
    let from = 0;
    while (i < n) {
      if (split) {
        // Inside a split array: only nesting, strings and the element boundaries matter.
        let closed = false;
        for (; i < n; i++) {
          if (inString) {
            const end = stringEnd(buf, i);
            if (end < 0) {
              i = n;
              break;
            }
            inString = false;
            i = end;
            continue;
          }
          const b = buf[i];
          if (b === QUOTE) inString = true;
          else if (b === OPEN_OBJECT || b === OPEN_ARRAY) depth++;
          else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
            if (depth === 0) {
              closed = true;
              break;
            }
            depth--;
          } else if (b === COMMA && depth === 0) {
            batchElements++;
            if (batchElements >= maxElements || batchBytes + (i - from) >= maxBytes) {
              batch.push(buf.subarray(from, i));
              from = i + 1;
              await flush();
            }
          }
        }
        if (!closed) {
          batch.push(buf.subarray(from, n));
          batchBytes += n - from;
          from = n;
          break;
        }
        // The array's closing bracket: the last batch goes, the bracket is kept.
        batch.push(buf.subarray(from, i));
        await flush();
        split = null;
        from = i;
        continue;
      }
      const b = buf[i];
      if (inString) {
        const end = stringEnd(buf, i);
        const stop = end < 0 ? n : end;
        if (keyParts) {
          keyParts.push(buf.slice(i, stop));
          if (end >= 0) {
            const top = stack[stack.length - 1]!;
            try {
              top.key = JSON.parse(`"${decoder.decode(concat(keyParts))}"`) as string;
            } catch {
              throw new JsonStreamError('JSON 格式错误：成员名无效');
            }
            top.expectsKey = false;
            keyParts = null;
          }
        }
        if (end < 0) break;
        inString = false;
        i = end + 1;
        continue;
      }
      const top = stack[stack.length - 1];
      if (b === QUOTE) {
        inString = true;
        if (top && !top.array && top.expectsKey) keyParts = [];
      } else if (b === OPEN_OBJECT) {
        stack.push({ array: false, key: '', expectsKey: true });
      } else if (b === OPEN_ARRAY) {
        const path = pathHere();
        stack.push({ array: true, key: '', expectsKey: false });
        if (options.splits(path)) {
          // Kept up to and with the bracket; the elements go to the batches.
          kept.push(buf.slice(from, i + 1));
          from = i + 1;
          split = path;
          depth = 0;
        }
      } else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) {
        if (!stack.pop()) throw new JsonStreamError('JSON 格式错误：括号不匹配');
      } else if (b === COMMA) {
        if (top && !top.array) top.expectsKey = true;
      } else if (b === COLON) {
        if (top) top.expectsKey = false;
      }
      i++;
    }
    if (!split && from < n) kept.push(buf.slice(from, n));
  }
  if (split || inString || stack.length) throw new JsonStreamError('数据不完整：下载中断');
  try {
    return JSON.parse(decoder.decode(concat(kept.length ? kept : [new Uint8Array()])));
  } catch (e) {
    throw new JsonStreamError(`JSON 格式错误：${(e as Error).message}`);
  }
}
