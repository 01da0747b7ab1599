/*
 * Checks the streaming JSON splitter by cutting documents into fixed-size byte chunks and
 * comparing its batches and remainder with the original data. A shared helper collects both, and
 * the cases cover awkward text, batch limits and broken input.
 */
import { describe, expect, it } from 'vitest';
import { JsonStreamError, splitJsonStream, type JsonPath } from './jsonStream';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Cuts by bytes, not characters, so a chunk may end inside a multi-byte character; the last chunk
 * may be shorter.
 */
async function* chunked(data: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < data.length; at += size) yield data.slice(at, at + size);
}

/** Splits the arrays under `rows` by member name; answers the rest and each array's batches. */
async function split(text: string, size: number, options: { batchElements?: number; batchBytes?: number } = {}) {
  const batches: { path: JsonPath; values: unknown[]; text: string }[] = [];
  const rest = await splitJsonStream(chunked(bytes(text), size), {
    // Only arrays directly under rows match, so other.list must come back whole in the remainder.
    splits: (path) => path.length === 2 && path[0] === 'rows',
    onBatch: (path, values, batchText) => void batches.push({ path, values, text: batchText }),
    ...options,
  });
  return { rest, batches };
}

// Strings that look like structure, escapes at every place a chunk can end, multi-byte text.
const awkward = [
  { id: 1, name: '桥"梁]},{[', note: 'a\\', path: 'C:\\d\\' },
  { id: 2, name: '\\"', nested: { list: [[1, 2], { x: ']' }], empty: [] }, u: '\u00e9\u4e2d' },
  [3, '"', '\\\\'],
  'plain',
  null,
  { id: 4, '"k\\"ey"': '值' },
];
const doc = {
  code: 2000,
  msg: 'ok',
  rows: { a: awkward, 'b\\"': [], c: [{ id: 9 }] },
  other: { list: [1, [2, 3]], text: '[rows]' },
  tail: 'end',
};
/**
 * The indent puts whitespace between elements and around brackets, which the scanner has to pass
 * over.
 */
const text = JSON.stringify(doc, null, 1);

describe('reading a JSON document in pieces', () => {
  it.each([1, 2, 3, 7, 64, text.length])('hands on every element of the split arrays and keeps the rest, in chunks of %i bytes', async (size) => {
    const { rest, batches } = await split(text, size, { batchElements: 4 });
    expect(rest).toEqual({ ...doc, rows: { a: [], 'b\\"': [], c: [] } });
    const got: Record<string, unknown[]> = {};
    for (const b of batches) {
      expect(JSON.parse(b.text)).toEqual(b.values);
      (got[b.path[1]!] ??= []).push(...b.values);
    }
    // The empty array under the escaped name has no entry here, because an array without elements
    // produces no batch.
    expect(got).toEqual({ a: awkward, c: [{ id: 9 }] });
    // Six awkward elements with a limit of 4 give 4 and 2; the single element of c makes the last
    // 1.
    expect(batches.map((b) => b.values.length)).toEqual([4, 2, 1]);
  });

  it('closes a batch at the first element boundary past its byte bound', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => ({ id: i, text: 'x'.repeat(100) }));
    const { batches } = await split(JSON.stringify({ rows: { a: rows } }), 50, { batchBytes: 250 });
    // An element takes 118 bytes. Two with their comma make 237, under 250; the third brings 356,
    // so the batch closes at three and the tenth element is left alone.
    expect(batches.map((b) => b.values.length)).toEqual([3, 3, 3, 1]);
    expect(batches.flatMap((b) => b.values)).toEqual(rows);
  });

  it.each([
    ['cut inside a split array', text.slice(0, text.indexOf('"plain"') + 3)],
    ['cut inside a string', text.slice(0, text.indexOf('桥') + 1)],
    ['cut after a split array', text.slice(0, text.indexOf('"other"'))],
    ['a bad element', JSON.stringify(doc).replace('"plain"', 'plain')],
    ['a bad member outside', JSON.stringify(doc).replace('"tail"', 'tail')],
    ['no JSON at all', '服务器错误'],
  ])('fails on a document that is not whole: %s', async (_, bad) => {
    // Cuts are noticed by what is still open at the end, bad syntax by parsing; both must surface
    // as the same error class.
    await expect(split(bad, 5)).rejects.toBeInstanceOf(JsonStreamError);
  });
});
