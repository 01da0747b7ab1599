// One synchronise pass at a time, whoever starts it: the inspector's "同步到服务器" or "重试", or the
// app by itself. The pass holds a lock shared by every tab, reports its progress to whatever shows
// it, and leaves a line in the history of the last passes kept on the phone.
import { platform, onPlatformInstall } from '../../../platform';
import { log } from '../../log';
import { errorText } from '../../errors';
import { readToken } from '../../authStore';
import { fetchUserInfo } from '../../auth';
import { synchroniseAll, type SyncAllResult, type SyncKind, type SyncProgress } from './syncAll';
import { listOfflineRecords } from '../records/offlineRecords';
import { STATUS_FAILED, STATUS_PENDING } from '../records/diseaseRecordRules';
import { outboxTotal, readOutboxCounts } from './outboxCounts';

export const SYNC_LOCK_NAME = 'bridge-inspection-sync';
export const PASS_HISTORY_KEY = 'sync_pass_history_v1';
export const PASS_HISTORY_LIMIT = 50;

export const TEXT_SESSION_REFUSED = '登录已失效，请重新登录后再发送';

export type PassOrigin = 'auto' | 'manual';

/** One line of the history. */
export interface PassRecord {
  at: number;
  origin: PassOrigin;
  sent: number;
  failed: number;
  durationMs: number;
  /** Why something was not sent: the pass's own failure, or the first item's error. */
  reason?: string;
  /** The server refused the session (401 after a refresh). */
  sessionRefused?: boolean;
  stopped?: boolean;
}

export interface PassState {
  running: boolean;
  origin: PassOrigin | null;
  /** Items handled so far, of `total`, over all kinds. */
  done: number;
  total: number;
  /** The latest step, for a screen that names the kind being sent. */
  progress: SyncProgress | null;
  stopping: boolean;
}

export type PassOutcome = { ran: false } | { ran: true; result: SyncAllResult; record: PassRecord };

const IDLE: PassState = { running: false, origin: null, done: 0, total: 0, progress: null, stopping: false };
let state: PassState = IDLE;
let stopper: AbortController | null = null;
const listeners = new Set<(s: PassState, ended?: PassRecord) => void>();

export function syncPassState(): PassState {
  return state;
}

/** Told on start, on every step and at the end (with the history line); returns the unsubscribe. */
export function onSyncPassChange(listener: (s: PassState, ended?: PassRecord) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function publish(next: PassState, ended?: PassRecord): void {
  state = next;
  for (const l of [...listeners]) {
    try {
      l(state, ended);
    } catch (e) {
      log.warn('syncPass', 'listener failed', errorText(e));
    }
  }
}

/** Stops the running pass before its next item; what was sent stays sent. */
export function stopSyncPass(): void {
  if (!stopper || state.stopping) return;
  stopper.abort();
  publish({ ...state, stopping: true });
}

export function sentCount(r: SyncAllResult): number {
  return r.bridgeInfoOk + r.bridgeMemberOk + r.uploadOk + r.editOk;
}

export function failedCount(r: SyncAllResult): number {
  return r.bridgeInfoFail + r.bridgeMemberFail + r.uploadFail + r.editFail;
}

/** The errors the records kept, first the newest. */
async function recordErrors(): Promise<string[]> {
  try {
    return (await listOfflineRecords())
      .filter((r) => (r.status === STATUS_FAILED || r.status === STATUS_PENDING) && r.lastError)
      .map((r) => r.lastError ?? '');
  } catch {
    return [];
  }
}

/**
 * Asks the server whether the session still holds, through the client that refreshes an expired
 * token and ends a refused session. Answers true when the session was refused.
 */
async function sessionRefusedByServer(): Promise<boolean> {
  try {
    await fetchUserInfo({ silent: true });
  } catch {
    /* the client has cleared a refused session; anything else leaves it */
  }
  return !readToken();
}

/**
 * Runs synchronise all once, unless a pass already runs here or in another tab (answers
 * `{ ran: false }` at once). A failure of the pass itself is recorded and then thrown.
 */
export async function runSyncPass(origin: PassOrigin): Promise<PassOutcome> {
  if (state.running) return { ran: false };
  const p = platform();
  const held = await p.locks.run(SYNC_LOCK_NAME, { ifAvailable: true }, async (): Promise<PassOutcome> => {
    // Checked again inside the lock: another start of this tab may have slipped in meanwhile.
    if (state.running) return { ran: false };
    const startedAt = p.clock.now();
    const token = readToken();
    stopper = new AbortController();
    const signal = stopper.signal;
    publish({ ...IDLE, running: true, origin });
    let total = 0;
    try {
      total = outboxTotal(await readOutboxCounts());
    } catch {
      /* the count only sizes the progress line */
    }
    const doneByKind = new Map<SyncKind, number>();
    const totalByKind = new Map<SyncKind, number>();
    publish({ ...state, total });
    const onProgress = (progress: SyncProgress) => {
      // A refused session ends the pass: every later request would be refused too.
      if (token && !readToken()) stopper?.abort();
      if (progress.kind !== 'refresh') {
        doneByKind.set(progress.kind, progress.done);
        totalByKind.set(progress.kind, progress.total);
      }
      const sum = (m: Map<SyncKind, number>) => [...m.values()].reduce((a, b) => a + b, 0);
      const all = Math.max(total, sum(totalByKind));
      publish({ ...state, progress, done: Math.min(sum(doneByKind), all), total: all });
    };
    let record: PassRecord | null = null;
    try {
      // A pass the app started by itself never puts a dialog over the inspector's screen.
      const result = await synchroniseAll({ signal, onProgress });
      const failed = failedCount(result);
      const errors = failed > 0 ? await recordErrors() : [];
      let sessionRefused = !!token && !readToken();
      // A photo upload refused for the session does not refresh it itself, and its message is the
      // server's own: after any failure the session is asked about once.
      if (!sessionRefused && token && failed > 0) sessionRefused = await sessionRefusedByServer();
      record = { at: startedAt, origin, sent: sentCount(result), failed, durationMs: p.clock.now() - startedAt };
      if (sessionRefused) Object.assign(record, { sessionRefused: true, reason: TEXT_SESSION_REFUSED });
      else if (failed > 0) record.reason = errors[0] || `${failed} 项未发送成功`;
      if (result.stopped) record.stopped = true;
      return { ran: true, result, record };
    } catch (e) {
      const sessionRefused = !!token && !readToken();
      record = {
        at: startedAt,
        origin,
        sent: 0,
        failed: 0,
        durationMs: p.clock.now() - startedAt,
        reason: sessionRefused ? TEXT_SESSION_REFUSED : errorText(e) || '同步异常',
        ...(sessionRefused ? { sessionRefused: true } : {}),
      };
      throw e;
    } finally {
      stopper = null;
      if (record) appendPassHistory(record);
      publish(IDLE, record ?? undefined);
    }
  });
  return held ? held.value : { ran: false };
}

// ---- history ----

function isPassRecord(v: unknown): v is PassRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return typeof r.at === 'number' && (r.origin === 'auto' || r.origin === 'manual') && typeof r.sent === 'number' && typeof r.failed === 'number';
}

/** The last passes, newest first. */
export function readPassHistory(): PassRecord[] {
  try {
    const list = JSON.parse(platform().kv.get(PASS_HISTORY_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter(isPassRecord) : [];
  } catch {
    return [];
  }
}

function appendPassHistory(record: PassRecord): void {
  try {
    platform().kv.set(PASS_HISTORY_KEY, JSON.stringify([record, ...readPassHistory()].slice(0, PASS_HISTORY_LIMIT)));
  } catch (e) {
    // The history is for diagnosis; a full storage must not fail the pass.
    log.warn('syncPass', 'history not stored', errorText(e));
  }
}

/** The newest pass that sent something: the outbox's "last successful send". */
export function lastSuccessfulSend(history: readonly PassRecord[] = readPassHistory()): number {
  return history.find((r) => r.sent > 0)?.at ?? 0;
}

onPlatformInstall(() => {
  state = IDLE;
  stopper = null;
  listeners.clear();
});
