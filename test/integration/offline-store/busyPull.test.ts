/*
 * Checks how a full mirror pull behaves when the server has no free slot for heavy pulls. The
 * server allows two at once, and the tests take both slots themselves through pullGate to play two
 * other phones. phone() then signs in and replaces the clock's sleep, so waits are recorded and no
 * time passes. One test frees the slots during a wait and expects success; the other keeps them
 * taken until the pull gives up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureApp } from '../../../src/config';
import { readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { pullFullMirror } from '../../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { BUSY_MAX_ATTEMPTS, TEXT_BUSY } from '../../../src/utils/bridge-inspection/mirror/busyRetry';
import { startTestServer, type TestServer } from '../../helpers/server';
import { createStoreWorld, type StoreWorld } from './world';

const FULL = 'GET /api/bridge_detection/mirror/full_pull/';
let server: TestServer;
let world: StoreWorld;

beforeAll(async () => {
  server = await startTestServer({ maxHeavyPulls: 2 });
});
afterAll(async () => server?.close());
afterEach(() => {
  // The server is shared, so slots taken by hand must be given back, or the next test would start
  // with a full gate.
  while (server.pullGate.active) server.pullGate.release();
  // Optional because a test can fail before phone() has created a world.
  world?.dispose();
});

/** A signed-in phone whose waits are recorded and pass at once. */
async function phone(onWait: (ms: number) => void = () => undefined): Promise<number[]> {
  world = createStoreWorld();
  configureApp({ BASE_API: server.baseUrl });
  const { access, refresh } = await server.login();
  world.p.kv.set('token', access);
  world.p.kv.set('refresh', refresh);
  const waits: number[] = [];
  // The other clock functions stay real; only sleep is replaced. The callback runs during the
  // wait, which lets a test change the server between two attempts.
  world.p.clock = {
    ...world.p.clock,
    sleep: async (ms: number) => {
      waits.push(ms);
      onWait(ms);
    },
  };
  // Done after the login, so the counts start with the pull itself.
  server.resetCounts();
  return waits;
}

describe('a full pull while the server is busy', () => {
  it('shows the busy text, waits as the server asks, tries again and succeeds once other pulls are done', async () => {
    // Two other phones are pulling: the ceiling is reached.
    expect(server.pullGate.tryAcquire() && server.pullGate.tryAcquire()).toBe(true);
    const shown: string[] = [];
    const waits = await phone(() => {
      // Frees the slots during the second wait. Attempts one and two are refused and the third
      // succeeds, which gives two busy texts, two waits and three requests.
      if (shown.length === 2) while (server.pullGate.active) server.pullGate.release();
    });

    await pullFullMirror({ onBusy: (text) => shown.push(text) });

    expect(shown).toEqual([TEXT_BUSY, TEXT_BUSY]);
    expect(waits).toEqual([2000, 2000]);
    expect(server.counts[FULL]).toBe(3);
    expect((await readMirror())!.tables.bridge_info.length).toBeGreaterThan(0);
    // Being busy is reported through onBusy alone; a modal on each refused attempt would get in
    // the way of the retries.
    expect(world.p.feedbackCalls.filter((c) => c.kind === 'modal')).toEqual([]);
  });

  it('gives up with the busy text after its last attempt, the mirror left as it was', async () => {
    server.pullGate.tryAcquire();
    server.pullGate.tryAcquire();
    const waits = await phone();

    await expect(pullFullMirror()).rejects.toThrow(TEXT_BUSY);

    expect(server.counts[FULL]).toBe(BUSY_MAX_ATTEMPTS);
    // One wait lies between each two attempts and none follows the last, so there is one wait
    // fewer than requests.
    expect(waits).toHaveLength(BUSY_MAX_ATTEMPTS - 1);
    expect(Math.max(...waits)).toBe(30000);
    // This phone had no mirror before the pull, so left as it was means null here.
    expect(await readMirror()).toBeNull();
  });
});
