// Sending by itself: while the phone is signed in and online and work is pending, the app runs
// the synchronise pass on its own, at start-up, when the network returns, after a record is
// saved and every 10 minutes, never while a form holds unsaved changes. Failed passes back off;
// a refused session stops it until the next sign-in.
import { onPlatformInstall, platform } from '../../../platform';
import { log } from '../../log';
import { errorText } from '../../errors';
import { readToken } from '../../authStore';
import { isOfflineUnlocked } from '../../offlineSession';
import { hasUnsavedForm, onUnsavedFormsChange } from '../../unsavedForms';
import { onAutoSyncSettingChange, readAutoSyncSetting } from './autoSyncSetting';
import { AUTO_SYNC_INTERVAL_MS, autoSyncVerdict, backoffDelayMs, type AutoSyncVerdict } from './autoSyncRules';
import { outboxTotal, readOutboxCounts } from './outboxCounts';
import { onSyncPassChange, runSyncPass, syncPassState, TEXT_SESSION_REFUSED, type PassRecord } from './syncPass';

export const TEXT_AUTO_SYNC_STOPPED = `${TEXT_SESSION_REFUSED}（自动同步已暂停）`;
/** Events close together (a save that also closes the form) lead to one check. */
const SETTLE_MS = 300;

interface Scheduler {
  /** Failed automatic passes in a row. */
  failures: number;
  retryAt: number;
  /** The token a refused session had; a different one (a new sign-in) lifts the stop. */
  refusedToken: string | null;
  timer: unknown;
  timerAt: number;
  checking: Promise<AutoSyncVerdict> | null;
  again: boolean;
  stops: (() => void)[];
  random: () => number;
}

let s: Scheduler | null = null;

function facts(sched: Scheduler, pending: number) {
  const p = platform();
  const token = readToken();
  if (sched.refusedToken !== null && token && token !== sched.refusedToken) sched.refusedToken = null;
  return {
    setting: readAutoSyncSetting(),
    online: p.network.isConnected(),
    wifi: p.network.isWifi ? p.network.isWifi() : null,
    signedIn: token !== '',
    offlineSession: isOfflineUnlocked(),
    stoppedBySession: sched.refusedToken !== null,
    unsavedForm: hasUnsavedForm(),
    passRunning: syncPassState().running,
    pending,
    now: p.clock.now(),
    retryAt: sched.retryAt,
  };
}

/** Arms the one timer for `delayMs` from now, unless it already fires sooner. */
function wake(sched: Scheduler, delayMs: number): void {
  const clock = platform().clock;
  const at = clock.now() + delayMs;
  if (sched.timer !== null && sched.timerAt <= at) return;
  if (sched.timer !== null) clock.clearTimeout(sched.timer);
  sched.timerAt = at;
  sched.timer = clock.setTimeout(() => {
    sched.timer = null;
    void check(sched);
  }, delayMs);
}

/**
 * Looks at the phone and starts a pass when everything allows it. A check asked for while one runs
 * makes that one look again, and answers its final verdict.
 */
function check(sched: Scheduler): Promise<AutoSyncVerdict> {
  if (sched.checking) {
    sched.again = true;
    return sched.checking;
  }
  const run = (async () => {
    let verdict: AutoSyncVerdict;
    do {
      sched.again = false;
      verdict = await checkOnce(sched);
    } while (sched.again && s === sched);
    return verdict;
  })().finally(() => {
    sched.checking = null;
  });
  sched.checking = run;
  return run;
}

async function checkOnce(sched: Scheduler): Promise<AutoSyncVerdict> {
  let pending = 0;
  try {
    pending = outboxTotal(await readOutboxCounts());
  } catch (e) {
    log.warn('autoSync', 'outbox not readable', errorText(e));
    return 'nothing';
  }
  const verdict = autoSyncVerdict(facts(sched, pending));
  if (verdict === 'backing-off') wake(sched, sched.retryAt - platform().clock.now());
  else if (pending > 0 && verdict !== 'off') wake(sched, AUTO_SYNC_INTERVAL_MS);
  if (verdict !== 'send') return verdict;
  try {
    await runSyncPass('auto');
  } catch (e) {
    // Recorded with its reason by the pass; the outcome listener backs off.
    log.warn('autoSync', 'automatic pass failed', errorText(e));
  }
  return verdict;
}

/** What a finished pass, automatic or not, means for the next one. */
function afterPass(sched: Scheduler, record: PassRecord): void {
  const p = platform();
  if (record.sessionRefused) {
    // Said once: the next passes wait for a new sign-in and say nothing.
    if (sched.refusedToken === null && record.origin === 'auto') p.feedback.toast({ title: TEXT_AUTO_SYNC_STOPPED, icon: 'none', durationMs: 3200 });
    sched.refusedToken = readToken();
    return;
  }
  const failed = record.failed > 0 || (record.sent === 0 && !!record.reason);
  if (!failed) {
    sched.failures = 0;
    sched.retryAt = 0;
  }
  if (failed) {
    // A failed tap starts the waits over from the first one.
    sched.failures = record.origin === 'auto' ? sched.failures + 1 : 1;
    const delay = backoffDelayMs(sched.failures, sched.random());
    sched.retryAt = p.clock.now() + delay;
    wake(sched, delay);
    return;
  }
  if (record.stopped || record.sent === 0) {
    // Stopped by the inspector, or nothing the server could take: not again at once.
    sched.retryAt = p.clock.now() + AUTO_SYNC_INTERVAL_MS;
    wake(sched, AUTO_SYNC_INTERVAL_MS);
    return;
  }
  // Work saved while the pass ran goes in the next one.
  wake(sched, SETTLE_MS);
}

/** Asks for a check soon: after a record was saved to data management, or a form was closed. */
export function notePendingWork(): void {
  if (s) wake(s, SETTLE_MS);
}

/**
 * Starts the automatic sending of this tab (once it owns the store). `random` draws the jitter;
 * answers the stop.
 */
export function startAutoSync(options: { random?: () => number } = {}): () => void {
  stopAutoSync();
  const p = platform();
  const sched: Scheduler = {
    failures: 0,
    retryAt: 0,
    refusedToken: null,
    timer: null,
    timerAt: 0,
    checking: null,
    again: false,
    stops: [],
    random: options.random ?? Math.random,
  };
  s = sched;
  sched.stops.push(
    p.network.onChange((n) => {
      if (n.isConnected) wake(sched, SETTLE_MS);
    }),
    onUnsavedFormsChange(() => {
      if (!hasUnsavedForm()) wake(sched, SETTLE_MS);
    }),
    onAutoSyncSettingChange(() => wake(sched, SETTLE_MS)),
    onSyncPassChange((_state, ended) => {
      if (ended) afterPass(sched, ended);
    }),
  );
  wake(sched, 0);
  return stopAutoSync;
}

export function stopAutoSync(): void {
  const sched = s;
  if (!sched) return;
  s = null;
  for (const stop of sched.stops) stop();
  if (sched.timer !== null) platform().clock.clearTimeout(sched.timer);
}

/** Runs a check now and answers why it did or did not send (for tests and the debug view). */
export function checkAutoSyncNow(): Promise<AutoSyncVerdict> {
  return s ? check(s) : Promise.resolve('off');
}

onPlatformInstall(() => {
  const sched = s;
  s = null;
  if (sched) for (const stop of sched.stops) stop();
  // The old platform's timer may still fire; it finds `s` changed and its checks do nothing harmful.
});
