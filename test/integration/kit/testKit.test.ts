// The test kit itself: the test platform's directory goes with its test, and a kill seed replays.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform';
import { readKillSeed } from '../../helpers/killSeed';
import { TEST_DIR_PREFIX, testDir, testPlatform } from '../../helpers/platform';
import { seededRandom } from '../../helpers/seededRandom';

describe('the test platform', () => {
  let fileWide = '';
  // Set by the first test and read by the second, so the tests of this block must run in order;
  // the second one fails when run alone.
  let madeInTest = '';
  beforeAll(() => {
    // Made in beforeAll, outside any single test, which is what ties this directory to the whole
    // file instead of to one test.
    fileWide = testDir('kit-file');
  });

  it('runs on a fresh directory of its own, installed unless asked otherwise', async () => {
    const p = testPlatform({ label: 'kit' });
    madeInTest = p.dir;
    expect(platform()).toBe(p);
    expect(path.dirname(p.dir)).toBe(tmpdir());
    expect(path.basename(p.dir).startsWith(`${TEST_DIR_PREFIX}kit-`)).toBe(true);
    await p.files.writeText('_doc/a.txt', 'x');
    expect(existsSync(path.join(p.dir, '_doc/a.txt'))).toBe(true);
    expect(platform()).not.toBe(testPlatform({ install: false }));
  });

  it('removes a test’s directory when that test ends, and keeps one made before the tests until the file ends', () => {
    // Guards the next line: existsSync('') is false as well, so without this check the test would
    // pass even if no directory had been recorded.
    expect(madeInTest).not.toBe('');
    expect(existsSync(madeInTest)).toBe(false);
    expect(existsSync(fileWide)).toBe(true);
  });

  it('leaves a directory it was given where it is', async () => {
    const first = testPlatform({ dir: fileWide });
    await first.files.writeText('_doc/kept.txt', 'kept');
    // A second platform on the same directory reads what the first one wrote, so a directory that
    // is passed in is not emptied on start.
    expect(await testPlatform({ dir: fileWide }).files.readText('_doc/kept.txt')).toBe('kept');
  });
});

describe('the kill seed', () => {
  const saved = process.env.KILL_SEED;
  afterEach(() => {
    // An unset variable must be deleted: assigning undefined to a process.env entry stores the
    // text "undefined", which later reads would take for a value.
    if (saved === undefined) delete process.env.KILL_SEED;
    else process.env.KILL_SEED = saved;
  });

  it('replays the same choices from the same seed', () => {
    // Builds a new generator on each call, so two equal runs can only come from the seed and not
    // from shared state.
    const draw = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 5 }, () => random());
    };
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
    expect(draw(7).every((x) => x >= 0 && x < 1)).toBe(true);
  });

  // Outer spaces are dropped, and 0 counts as a given seed instead of being treated as missing.
  it.each([
    ['42', 42],
    [' 1671237821 ', 1671237821],
    ['0', 0],
  ])('takes KILL_SEED=%j as %d', (given, seed) => {
    process.env.KILL_SEED = given;
    expect(readKillSeed()).toBe(seed);
  });

  // These are no number at all, a fraction, and a number too large for a double, which JavaScript
  // reads as Infinity.
  it.each(['abc', '1.5', '1e400'])('refuses KILL_SEED=%j', (given) => {
    process.env.KILL_SEED = given;
    expect(() => readKillSeed()).toThrow('KILL_SEED must be a whole number');
  });

  it('draws a fresh seed when none is given', () => {
    delete process.env.KILL_SEED;
    const seed = readKillSeed();
    expect(Number.isSafeInteger(seed) && seed >= 0).toBe(true);
  });
});
