// The free-space check before a full download, against the reference server's bridge count.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceWorld, type ServiceWorld } from '../services/world';
import { confirmSpaceForFullMirror, FULL_MIRROR_BYTES_PER_BRIDGE, readStorageState, spaceShortfallText } from '../../../src/utils/storageKeeping';

/**
 * Sizes count 1024 * 1024 bytes as one MB, both in the inputs and in the expected texts.
 */
const MB = 1024 * 1024;
let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});
afterEach(async () => {
  await world.close();
});

const bridges = () => (world.server.db.prepare('SELECT COUNT(*) AS n FROM bridge_info').get() as { n: number }).n;

describe('space before a full download', () => {
  // A text appears only when both figures are known and the free space is too small: 3 MB against
  // 180 MB gives one. Null on either side means unknown and gives no text.
  it.each([
    [500 * MB, 10 * MB, null],
    [3 * MB, 180 * MB, '本机可用空间约 3 MB，全量库需要约 180 MB'],
    [null, 180 * MB, null],
    [3 * MB, null, null],
  ])('free %s, needed %s: %s', (free, needed, text) => {
    expect(spaceShortfallText(free, needed)).toBe(text);
  });

  it('goes on without asking when the quota holds the expected size', async () => {
    expect(await confirmSpaceForFullMirror()).toBe(true);
    expect(world.platform.feedbackCalls.filter((c) => c.kind === 'modal')).toEqual([]);
  });

  it('tells both figures when the free quota is short, and leaves the choice to the inspector', async () => {
    world.platform.storageState.quotaBytes = 10 * MB;
    // Usage is 1000 bytes below the quota, so freeBytes is 1000, which the question shows as 0 MB.
    world.platform.storageState.usageBytes = 10 * MB - 1000;
    // The answer has to be queued before the question is asked. This refusal becomes the result of
    // the check.
    world.platform.feedbackAnswers.push(false);
    expect(await readStorageState()).toEqual({ persisted: null, freeBytes: 1000 });
    expect(await confirmSpaceForFullMirror()).toBe(false);
    // The estimate is rounded to whole MB but is at least 1, so a small number of bridges never
    // reads as 0 MB.
    const needed = Math.max(1, Math.round((bridges() * FULL_MIRROR_BYTES_PER_BRIDGE) / MB));
    expect(world.platform.feedbackCalls.find((c) => c.kind === 'modal')?.text).toBe(`本机可用空间约 0 MB，全量库需要约 ${needed} MB，下载可能失败。仍要下载吗？`);
  });

  it('does not hold up the download when the host cannot tell its quota or the server its size', async () => {
    world.platform.storageState.quotaBytes = null;
    expect(await confirmSpaceForFullMirror()).toBe(true);
    // A quota of 1 byte could not hold any mirror, so the true below comes from the server's size
    // being unknown while offline.
    world.platform.storageState.quotaBytes = 1;
    world.platform.setOnline(false);
    expect(await confirmSpaceForFullMirror()).toBe(true);
  });
});
