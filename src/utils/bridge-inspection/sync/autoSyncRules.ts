// When the app may send pending work by itself, and how long it waits after a failed pass.
import type { AutoSyncSetting } from './autoSyncSetting';

/** Waits after the 1st, 2nd, 3rd and later failed automatic passes in a row. */
export const AUTO_SYNC_BACKOFF_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000];
/** Each wait is stretched or shrunk by up to this share, so phones that failed together do not return together. */
export const AUTO_SYNC_JITTER = 0.2;
/** While work is pending, a pass at least this often. */
export const AUTO_SYNC_INTERVAL_MS = 600_000;

/** The wait after `failures` failed passes in a row; `random` in [0, 1). */
export function backoffDelayMs(failures: number, random: number): number {
  if (failures <= 0) return 0;
  const base = AUTO_SYNC_BACKOFF_MS[Math.min(failures, AUTO_SYNC_BACKOFF_MS.length) - 1]!;
  const r = Math.min(Math.max(random, 0), 1);
  return Math.round(base * (1 + AUTO_SYNC_JITTER * (2 * r - 1)));
}

export interface AutoSyncFacts {
  setting: AutoSyncSetting;
  online: boolean;
  /** Wi-Fi (or wired), mobile data, or null when the phone cannot tell. */
  wifi: boolean | null;
  /** A server session is stored (an offline session has none). */
  signedIn: boolean;
  offlineSession: boolean;
  /** A refused session stopped automatic sending; a new sign-in lifts it. */
  stoppedBySession: boolean;
  unsavedForm: boolean;
  passRunning: boolean;
  pending: number;
  now: number;
  /** Before this time a failed pass is not retried automatically. */
  retryAt: number;
}

export type AutoSyncVerdict =
  | 'send'
  | 'off'
  | 'offline'
  | 'not-wifi'
  | 'no-session'
  | 'session-refused'
  | 'form-open'
  | 'running'
  | 'nothing'
  | 'backing-off';

/** Whether an automatic pass starts now, and if not, why. */
export function autoSyncVerdict(f: AutoSyncFacts): AutoSyncVerdict {
  if (f.setting.mode === 'off') return 'off';
  if (!f.online) return 'offline';
  if (f.setting.mode === 'wifi' && !(f.wifi ?? f.setting.unknownCountsAsWifi)) return 'not-wifi';
  if (!f.signedIn || f.offlineSession) return 'no-session';
  if (f.stoppedBySession) return 'session-refused';
  if (f.pending <= 0) return 'nothing';
  if (f.unsavedForm) return 'form-open';
  if (f.passRunning) return 'running';
  if (f.now < f.retryAt) return 'backing-off';
  return 'send';
}
