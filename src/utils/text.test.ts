/*
 * Pins how four helpers turn unknown values into display text, each through a table of inputs and
 * expected results. The first table runs one value through three readers side by side, so their
 * differences show in a single row.
 */
import { describe, expect, it } from 'vitest';
import { decodedText, labelWithTail, stringOf, textOf, untrimmedTextOf } from './text';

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

describe('labels split for display', () => {
  // With a lead of 1 the character before the bracket moves into the tail; a label that starts
  // with the bracket has nothing to move and stays whole in the head.
  it.each([
    ['2026年度G15沈海高速桥梁定期检查（2026）', 1, '2026年度G15沈海高速桥梁定期检', '查（2026）'],
    ['请选择构件（编号/名称）', 0, '请选择构件', '（编号/名称）'],
    ['无年度', 1, '无年度', ''],
    ['（2026）', 1, '（2026）', ''],
  ])('keeps the bracket of %s unbroken with %i characters before it', (label, lead, head, tail) => {
    expect(labelWithTail(label, lead)).toEqual({ head, tail });
  });
});

describe('decodedText', () => {
  // A lone percent sign is no valid encoding, so decoding throws and the text comes back
  // unchanged.
  it.each([
    ['%E6%B2%88%E6%B5%B7%20A%26B', '沈海 A&B'],
    [' 清水河大桥 ', '清水河大桥'],
    ['100%', '100%'],
    [undefined, ''],
  ])('reads %o as %o', (v, expected) => {
    expect(decodedText(v)).toBe(expected);
  });
});
