// The outbox the home and data management screens show: what waits to be sent, by kind, the
// state of sending, the last successful send, and the history of the last passes.
import { formatDateTime } from '../time';
import { outboxTotal, type OutboxCounts } from '../bridge-inspection/sync/outboxCounts';
import type { PassRecord, PassState } from '../bridge-inspection/sync/syncPass';

export const OUTBOX_TITLE = '待发送';
export const TEXT_STATE_WAITING = '待发送';
export const TEXT_STATE_ALL_SENT = '已全部发送';
export const TEXT_NEVER_SENT = '尚未发送';
export const BUTTON_RETRY = '重试';
export const BUTTON_VIEW = '查看';
export const HISTORY_TITLE = '发送记录（调试）';
export const TEXT_HISTORY_EMPTY = '暂无发送记录';
/** A tap while a pass runs (here or in another tab). */
export const TEXT_PASS_BUSY = '正在同步，请稍候';

export type OutboxTone = 'waiting' | 'progress' | 'done' | 'failed';

export interface OutboxView {
  state: string;
  tone: OutboxTone;
  countsLine: string;
  lastSendLine: string;
  /** "重试" is offered: work waits and no pass runs. */
  canRetry: boolean;
}

/** "记录 3 · 照片 9 · 档案 1 · 构件 2". */
export function outboxCountsLine(c: OutboxCounts): string {
  return `记录 ${c.records} · 照片 ${c.photos} · 档案 ${c.archives} · 构件 ${c.members}`;
}

export function lastSendLine(at: number): string {
  return at > 0 ? `上次发送：${formatDateTime(at)}` : `上次发送：${TEXT_NEVER_SENT}`;
}

/**
 * 发送中 (n/N) while a pass runs; else 发送失败：reason when the newest pass failed and work is
 * left; else 待发送 or 已全部发送.
 */
export function outboxView(counts: OutboxCounts, pass: Pick<PassState, 'running' | 'done' | 'total'>, history: readonly PassRecord[]): OutboxView {
  const pending = outboxTotal(counts);
  const newest = history[0];
  const sentAt = history.find((r) => r.sent > 0)?.at ?? 0;
  const base = { countsLine: outboxCountsLine(counts), lastSendLine: lastSendLine(sentAt) };
  if (pass.running) return { ...base, state: `发送中 (${pass.done}/${pass.total})`, tone: 'progress', canRetry: false };
  if (pending > 0 && newest?.reason) return { ...base, state: `发送失败：${newest.reason}`, tone: 'failed', canRetry: true };
  if (pending > 0) return { ...base, state: TEXT_STATE_WAITING, tone: 'waiting', canRetry: true };
  return { ...base, state: TEXT_STATE_ALL_SENT, tone: 'done', canRetry: false };
}

/** The small count on the 数据管理 entry; empty when nothing waits. */
export function outboxBadge(counts: OutboxCounts): string {
  const n = outboxTotal(counts);
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}

/** One line of the history: "2026-12-30 22:10 · 自动 · 发送 3 · 失败 0 · 1.2 秒", with the reason. */
export function passHistoryLine(r: PassRecord): string {
  const parts = [
    formatDateTime(r.at),
    r.origin === 'auto' ? '自动' : '手动',
    `发送 ${r.sent}`,
    `失败 ${r.failed}`,
    `${(Math.max(0, r.durationMs) / 1000).toFixed(1)} 秒`,
  ];
  if (r.stopped) parts.push('已停止');
  return r.reason ? `${parts.join(' · ')}\n${r.reason}` : parts.join(' · ');
}
