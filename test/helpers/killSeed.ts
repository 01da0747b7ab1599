// Kill tests choose their moments at random, and a failure found that way must be replayable: each
// run draws a seed (or takes KILL_SEED=<n> from the environment), prints it, and takes every random
// choice from a generator on that seed. A replay repeats the choices; the machine's timing may
// still move where a kill lands.
import { randomInt } from 'node:crypto';
import { onTestFailed } from 'vitest';
import { seededRandom, type SeededRandom } from './seededRandom';

export const KILL_SEED_ENV = 'KILL_SEED';

/** The seed from KILL_SEED, else a fresh one; refuses a value that is not a whole number. */
export function readKillSeed(): number {
  const given = process.env[KILL_SEED_ENV]?.trim();
  if (!given) return randomInt(0, 2 ** 31);
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`${KILL_SEED_ENV} must be a whole number, not "${given}"`);
  return seed;
}

/**
 * Inside a kill test: its seed, printed at the start and again beside a failure, with the
 * generator on it.
 */
export function killSeed(name: string): { seed: number; random: SeededRandom } {
  const seed = readKillSeed();
  const replay = `${KILL_SEED_ENV}=${seed}`;
  console.info(`${name}: ${replay}`);
  onTestFailed(() => console.error(`${name} failed; replay with ${replay}`));
  return { seed, random: seededRandom(seed) };
}
