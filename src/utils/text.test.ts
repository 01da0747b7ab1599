import { describe, expect, it } from 'vitest';
import { stringOf, textOf, untrimmedTextOf } from './text';

describe('reading values as text', () => {
  it.each([
    [undefined, '', '', ''],
    [null, '', '', ''],
    [' 桥 ', '桥', ' 桥 ', '桥'],
    [12, '12', '12', '12'],
    [0, '0', '0', '0'],
    [false, 'false', 'false', 'false'],
    [{ id: 1 }, '', '', '[object Object]'],
    [['a'], '', '', 'a'],
  ])('%o reads as %o trimmed, %o as typed and %o stringified', (v, trimmed, typed, stringified) => {
    expect(textOf(v)).toBe(trimmed);
    expect(untrimmedTextOf(v)).toBe(typed);
    expect(stringOf(v)).toBe(stringified);
  });
});
