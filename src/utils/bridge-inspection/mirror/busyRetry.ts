// A mirror pull the server turns away because too many run at once (503 with Retry-After) is
// tried again after the time the server asks, growing each time; meanwhile the screen says so.
import { platform } from '../../../platform';
import { isRequestError, reportRequestError, sendRequest, type Envelope, type RequestOptions } from '../../request';

export const TEXT_BUSY = '服务器繁忙，请稍后重试';
export const BUSY_MAX_ATTEMPTS = 8;
export const BUSY_FIRST_WAIT_MS = 1000;
export const BUSY_MAX_WAIT_MS = 30000;

interface Answer {
  statusCode?: unknown;
  headers?: Record<string, string>;
  data?: { code?: unknown };
  offlineHoldSession?: boolean;
}

/** Failures the request layer shows itself when asked to (sign-in and session ones it handles apart). */
function shownByRequest(e: unknown): boolean {
  const a = (e && typeof e === 'object' ? e : {}) as Answer;
  if (a.offlineHoldSession) return false;
  const session = [401, 403];
  return !session.includes(Number(a.statusCode)) && !session.includes(Number(a.data?.code));
}

/** The server is busy, not failing: 503 (or 429) answers. */
export function isBusyAnswer(e: unknown): boolean {
  const status = Number((e as Answer | null)?.statusCode);
  return status === 503 || status === 429;
}

/**
 * How long to wait before attempt `attempt + 1` (attempt counts from 1): the server's
 * Retry-After when it gives one, at least the doubling back-off, at most the ceiling.
 */
export function busyWaitMs(e: unknown, attempt: number): number {
  const headers = (e as Answer | null)?.headers ?? {};
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'retry-after');
  const asked = key ? Number(headers[key]) * 1000 : NaN;
  const backoff = BUSY_FIRST_WAIT_MS * 2 ** (attempt - 1);
  const wait = Number.isFinite(asked) && asked > 0 ? Math.max(asked, backoff) : backoff;
  return Math.min(wait, BUSY_MAX_WAIT_MS);
}

export interface BusyRetryOptions {
  /** Called before each wait with the text to show. */
  onBusy?: (text: string, waitMs: number) => void;
}

/**
 * Sends a pull, waiting and sending again while the server is busy. Other failures are
 * reported the way the request asked for (its toast setting) and passed on.
 */
export async function sendPullRequest(config: RequestOptions, options: BusyRetryOptions = {}): Promise<Envelope> {
  const show = config.custom?.toast !== false;
  const quiet: RequestOptions = { ...config, custom: { ...config.custom, toast: false } };
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await sendRequest(quiet);
    } catch (e) {
      // The pull's own reading of the answer failed: its text is the caller's to show.
      if (config.readBody && !isRequestError(e)) throw e;
      if (!isBusyAnswer(e)) {
        if (show && shownByRequest(e)) reportRequestError(e, true);
        throw e;
      }
      if (attempt >= BUSY_MAX_ATTEMPTS) {
        if (show) platform().feedback.toast({ title: TEXT_BUSY, icon: 'none' });
        throw Object.assign(new Error(TEXT_BUSY), { cause: e });
      }
      const wait = busyWaitMs(e, attempt);
      try {
        options.onBusy?.(TEXT_BUSY, wait);
      } catch {
        // A display that fails never stops the download.
      }
      await platform().clock.sleep(wait);
    }
  }
}
