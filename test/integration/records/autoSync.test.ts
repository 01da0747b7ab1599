// Sending by itself against the reference server: the scheduler's timers run on a clock the test
// moves, every request is real.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkAutoSyncNow, startAutoSync, stopAutoSync, TEXT_AUTO_SYNC_STOPPED } from '../../../src/utils/bridge-inspection/sync/autoSync';
import { onSyncPassChange, readPassHistory, runSyncPass, SYNC_LOCK_NAME, TEXT_SESSION_REFUSED, type PassRecord } from '../../../src/utils/bridge-inspection/sync/syncPass';
import { writeAutoSyncSetting } from '../../../src/utils/bridge-inspection/sync/autoSyncSetting';
import { AUTO_SYNC_INTERVAL_MS } from '../../../src/utils/bridge-inspection/sync/autoSyncRules';
import { listOfflineRecords } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { readOutboxCounts } from '../../../src/utils/bridge-inspection/sync/outboxCounts';
import { outboxView } from '../../../src/utils/screens/outbox';
import { setFormUnsaved } from '../../../src/utils/unsavedForms';
import { createManualClock, type ManualClock } from '../../helpers/clock';
import { DISEASE_PATH, offlineRecord, serverDiseases, startRecordsWorld, type ServiceWorld } from './world';

let world: ServiceWorld;
let clock: ManualClock;

beforeEach(async () => {
  world = await startRecordsWorld();
  // The clock starts at the real current time and is installed before any test calls
  // `startAutoSync`, so the scheduler's delays run on it from the first one.
  clock = createManualClock(Date.now());
  world.platform.clock = clock;
});
afterEach(async () => {
  // Stopping comes before closing the world, so no scheduler outlives its test and reaches for a
  // server that is gone.
  stopAutoSync();
  await world.close();
});

/** Resolves with the history line of the next pass that ends. */
function nextPassEnd(): Promise<PassRecord> {
  // Call it before the step that sets a pass off: it sees only events after subscribing, so a pass
  // that ended earlier would leave the promise pending. Events without an ended record are
  // skipped, and the first one that has it unsubscribes the listener.
  return new Promise((resolve) => {
    const stop = onSyncPassChange((_s, ended) => {
      if (!ended) return;
      stop();
      resolve(ended);
    });
  });
}

/** How many rows the server holds for each record id. */
const copiesOnServer = (ids: string[]) => ids.map((id) => serverDiseases(world, 'client_key = ?', id).length);

describe('sending by itself', () => {
  it('sends nothing offline, then every record once as soon as the network returns', async () => {
    world.platform.setOnline(false);
    const ids = [(await offlineRecord(world)).id, (await offlineRecord(world)).id, (await offlineRecord(world)).id];
    startAutoSync({ random: () => 0.5 });
    expect(await checkAutoSyncNow()).toBe('offline');

    // Subscribed while still offline, so the pass that the returning network sets off cannot end
    // unseen.
    const ended = nextPassEnd();
    world.platform.setOnline(true);
    clock.advance(1000);
    expect(await ended).toMatchObject({ origin: 'auto', sent: 3, failed: 0 });
    // Counting by client key proves one row per record on the server, which the pass's own `sent:
    // 3` could not show.
    expect(copiesOnServer(ids)).toEqual([1, 1, 1]);
    expect(await listOfflineRecords()).toEqual([]);
    const view = outboxView(await readOutboxCounts(), { running: false, done: 0, total: 0 }, readPassHistory());
    expect(view.state).toBe('已全部发送');
    expect(await checkAutoSyncNow()).toBe('nothing');
  });

  it('waits while a form holds unsaved changes and sends once it is saved or left', async () => {
    setFormUnsaved('collect:1', true);
    const { id } = await offlineRecord(world);
    startAutoSync({ random: () => 0.5 });
    expect(await checkAutoSyncNow()).toBe('form-open');
    // More than a whole interval passes with the form still open, so the periodic timer must hold
    // back too, not just the direct check.
    clock.advance(AUTO_SYNC_INTERVAL_MS + 1000);
    expect(await checkAutoSyncNow()).toBe('form-open');
    expect(copiesOnServer([id])).toEqual([0]);

    const ended = nextPassEnd();
    // Clearing the flag and one second on the clock must be enough; no check is called by hand
    // here.
    setFormUnsaved('collect:1', false);
    clock.advance(1000);
    expect(await ended).toMatchObject({ sent: 1 });
    expect(copiesOnServer([id])).toEqual([1]);
  });

  it('backs off after lost answers and 500s, shows why meanwhile, and then sends each record once', async () => {
    const ids = [(await offlineRecord(world)).id, (await offlineRecord(world)).id];
    // The first record reaches the server but its answer is lost; the second meets a 500.
    world.server.setFault(DISEASE_PATH, { dropAfterCommit: true, times: 1, method: 'POST' });
    // Each fault has `times: 1`, so both are used up by the first pass and the retry meets
    // neither.
    world.server.setFault('/api/bridge_detection/member_disease_info*', { status: 500, times: 1, method: 'POST' });
    let ended = nextPassEnd();
    startAutoSync({ random: () => 0.5 });
    clock.advance(0);
    const failed = await ended;
    // `sent` counts confirmed answers, not stored rows: the server already holds the first record,
    // yet it counts as failed because its answer never arrived.
    expect(failed).toMatchObject({ origin: 'auto', sent: 0, failed: 2 });
    expect(failed.reason).toBeTruthy();
    expect((await listOfflineRecords()).every((r) => r.status === 'failed' && r.lastError)).toBe(true);
    // Nothing was put over the inspector's screen: the outbox says it.
    expect(world.platform.feedbackCalls.filter((c) => c.kind === 'modal' || c.kind === 'showLoading')).toEqual([]);
    const view = outboxView(await readOutboxCounts(), { running: false, done: 0, total: 0 }, readPassHistory());
    expect(view.state).toBe(`发送失败：${failed.reason}`);

    // 30 s (no jitter at 0.5): nothing before, the retry after.
    clock.advance(29_000);
    // At 29 of 30 seconds the check reports the back-off, and the history still has one line, so
    // asking early starts no pass. The next 1000 ms reach the 30 seconds.
    expect(await checkAutoSyncNow()).toBe('backing-off');
    expect(readPassHistory()).toHaveLength(1);
    ended = nextPassEnd();
    clock.advance(1000);
    expect(await ended).toMatchObject({ sent: 2, failed: 0 });
    // The first record was posted twice, once with its answer lost and once in the retry. One row
    // for its client key shows that the repeat made no duplicate.
    expect(copiesOnServer(ids)).toEqual([1, 1]);
  });

  it('stops when the server refuses the session, says so once, and sends nothing more', async () => {
    await offlineRecord(world);
    // Both stored keys are spoiled after the record is made, so a refresh cannot rescue the
    // session and the pass ends as refused.
    world.platform.kv.set('token', 'not-a-token');
    world.platform.kv.set('refresh', 'not-a-refresh-token');
    const ended = nextPassEnd();
    startAutoSync({ random: () => 0.5 });
    clock.advance(0);
    expect(await ended).toMatchObject({ sessionRefused: true, reason: TEXT_SESSION_REFUSED });
    // Three intervals would give a running scheduler several chances; the history staying at one
    // line shows that it has stopped. The unsent record stays on the phone.
    clock.advance(AUTO_SYNC_INTERVAL_MS * 3);
    expect(await checkAutoSyncNow()).toBe('no-session');
    expect(readPassHistory()).toHaveLength(1);
    expect(world.platform.feedbackCalls.filter((c) => c.text === TEXT_AUTO_SYNC_STOPPED)).toHaveLength(1);
    expect(await listOfflineRecords()).toHaveLength(1);
  });

  it('sends nothing by itself when switched off; the inspector’s tap still sends', async () => {
    writeAutoSyncSetting({ mode: 'off', unknownCountsAsWifi: false });
    const { id } = await offlineRecord(world);
    startAutoSync({ random: () => 0.5 });
    clock.advance(AUTO_SYNC_INTERVAL_MS * 2);
    expect(await checkAutoSyncNow()).toBe('off');
    expect(copiesOnServer([id])).toEqual([0]);
    // Same setting and same record as above: only the `manual` origin differs, so the switch holds
    // back automatic passes alone.
    const outcome = await runSyncPass('manual');
    expect(outcome).toMatchObject({ ran: true, record: { origin: 'manual', sent: 1 } });
    expect(copiesOnServer([id])).toEqual([1]);
  });

  it('runs no pass while another tab holds the pass lock', async () => {
    const { id } = await offlineRecord(world);
    // `release` does nothing until the lock's callback has run and stored the real resolver in it.
    // Called before that, it would leave `other` pending for good.
    let release = () => {};
    const other = world.platform.locks.run(SYNC_LOCK_NAME, {}, () => new Promise<void>((r) => (release = r)));
    // A held lock makes the pass give up at once with `ran: false` instead of queueing; if it
    // waited, this line would hang, since `release` is called only afterwards.
    expect(await runSyncPass('auto')).toEqual({ ran: false });
    expect(copiesOnServer([id])).toEqual([0]);
    release();
    // Waiting for `other` makes sure the lock is free again before the second try.
    await other;
    expect(await runSyncPass('auto')).toMatchObject({ ran: true, record: { sent: 1 } });
  });
});
