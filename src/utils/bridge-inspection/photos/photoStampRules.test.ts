/*
 * Pins which lines the photo band carries and in what order, each case blanking one part of a
 * complete set of facts.
 */
import { describe, expect, it } from 'vitest';
import { stampLines, stampTimeText, type StampFacts } from './photoStampRules';

/**
 * Months count from 0, so 11 is December. Building from local parts keeps the expected text the
 * same in any time zone.
 */
const at = new Date(2026, 11, 31, 9, 15, 42).getTime();
const where = { longitude: '121.1234561', latitude: '31.654321', positionAccuracy: '8', locatedAt: String(at) };
const full: StampFacts = { takenAt: at, bridge: '沪杭高速 K12+300 大桥', member: '3#/主梁', position: where };

describe('the band of a stamped photo', () => {
  it.each<[string, StampFacts, string[]]>([
    ['everything known', full, ['2026-12-31 09:15', '桥梁：沪杭高速 K12+300 大桥', '构件：3#/主梁', '经度 121.123456 纬度 31.654321']],
    ['no position taken', { ...full, position: { longitude: '', latitude: '', positionAccuracy: '', locatedAt: '' } }, ['2026-12-31 09:15', '桥梁：沪杭高速 K12+300 大桥', '构件：3#/主梁']],
    ['half a position', { ...full, position: { longitude: '121.1', latitude: '' } }, ['2026-12-31 09:15', '桥梁：沪杭高速 K12+300 大桥', '构件：3#/主梁']],
    ['blank bridge and member', { ...full, bridge: '  ', member: '' }, ['2026-12-31 09:15', '经度 121.123456 纬度 31.654321']],
    ['no time', { ...full, takenAt: Number.NaN }, ['桥梁：沪杭高速 K12+300 大桥', '构件：3#/主梁', '经度 121.123456 纬度 31.654321']],
  ])('%s', (_name, facts, lines) => {
    // Comparing whole arrays shows that a missing fact leaves no blank line. Longitude without
    // latitude writes no position, and 121.1234561 is shown to six decimals.
    expect(stampLines(facts)).toEqual(lines);
  });

  it('writes the time with two digits in each field, in the phone time zone', () => {
    expect(stampTimeText(new Date(2027, 0, 2, 7, 5).getTime())).toBe('2027-01-02 07:05');
    // Zero means no time, not 1970.
    expect(stampTimeText(0)).toBe('');
  });
});
