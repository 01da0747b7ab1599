/*
 * Checks which photo URLs `photosToDrop` gives up for a byte budget, and in which order. Each row
 * holds a name, the kept photos, the budget and the expected URLs.
 */
import { describe, expect, it } from 'vitest';
import { photosToDrop, type KeptPhoto } from './mediaBudget';

const photo = (url: string, bytes: number, usedAt: number): KeptPhoto => ({ url, bytes, usedAt });

describe('photosToDrop', () => {
  // In the second row 110 bytes exceed 60: dropping `old` leaves 80, dropping `mid` leaves 50, so
  // `new` stays.
  it.each([
    ['nothing while the photos fit', [photo('a', 40, 1), photo('b', 60, 2)], 100, []],
    ['the least recently used first until the rest fits', [photo('new', 50, 9), photo('old', 30, 1), photo('mid', 30, 5)], 60, ['old', 'mid']],
    ['a photo shown again counts as recent', [photo('a', 50, 10), photo('b', 50, 3)], 50, ['b']],
    ['a single photo larger than the whole budget', [photo('huge', 500, 7)], 100, ['huge']],
    ['nothing from an empty cache', [], 0, []],
  ] as const)('drops %s', (_name, kept, budget, expected) => {
    expect(photosToDrop(kept, budget)).toEqual(expected);
  });
});
