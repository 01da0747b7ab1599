// Random numbers that a seed repeats, for tests that choose at random and must replay a failure.
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';

/** Random numbers in [0, 1), repeatable from their seed. */
export type SeededRandom = () => number;

export function seededRandom(seed: number): SeededRandom {
  const rng = xoroshiro128plus(seed);
  return () => uniformFloat64(rng);
}
