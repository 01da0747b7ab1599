/*
 * Pins how unsent-work counts, the state of a running pass and the pass history turn into the
 * outbox texts, tone, badge and retry flag. The fixtures are shared: one set of counts with work
 * left and one without, plus a successful and a failed pass. Histories are passed newest first,
 * because outboxView takes the first entry as the latest pass. The counting case feeds countOutbox
 * raw records and journal entries instead.
 */
import { describe, expect, it } from 'vitest';
import { outboxBadge, outboxView, passHistoryLine } from './outbox';
import { countOutbox } from '../bridge-inspection/sync/outboxCounts';
import type { JournalEntry } from '../../contract';
import type { PassRecord } from '../bridge-inspection/sync/syncPass';
import { formatDateTime } from '../time';

/**
 * Local time, so expectations go through formatDateTime rather than a fixed string; month 11 is
 * December.
 */
const AT = new Date(2026, 11, 30, 22, 10).getTime();
const idle = { running: false, done: 0, total: 0 };
const some = { records: 2, photos: 6, archives: 1, members: 1 };
const none = { records: 0, photos: 0, archives: 0, members: 0 };
const sent: PassRecord = { at: AT, origin: 'auto', sent: 3, failed: 0, durationMs: 1234 };
const failed: PassRecord = { at: AT + 60_000, origin: 'auto', sent: 0, failed: 2, durationMs: 800, reason: '服务器开小差了，请稍后再试' };

describe('the outbox', () => {
  // A running pass wins over a failure in the history, and with nothing pending an old failure no
  // longer shows.
  it.each([
    ['running', some, { running: true, done: 1, total: 4 }, [failed, sent], '发送中 (1/4)', 'progress', false],
    ['failed with work left', some, idle, [failed, sent], '发送失败：服务器开小差了，请稍后再试', 'failed', true],
    ['waiting', some, idle, [sent], '待发送', 'waiting', true],
    ['all sent', none, idle, [sent], '已全部发送', 'done', false],
    ['all sent after an old failure', none, idle, [failed], '已全部发送', 'done', false],
  ] as const)('%s', (_name, counts, pass, history, state, tone, canRetry) => {
    const v = outboxView(counts, pass, history);
    expect([v.state, v.tone, v.canRetry]).toEqual([state, tone, canRetry]);
  });

  it('counts by kind, shows the last successful send and badges the entry', () => {
    const v = outboxView(some, idle, [failed, sent]);
    expect(v.countsLine).toBe('记录 2 · 照片 6 · 档案 1 · 构件 1');
    // The newest pass sent 0, so the line takes the time of the older one that sent 3.
    expect(v.lastSendLine).toBe(`上次发送：${formatDateTime(AT)}`);
    expect(outboxView(none, idle, []).lastSendLine).toBe('上次发送：尚未发送');
    // The badge reads 4 from 2 records, 1 archive and 1 member; the 6 photos stay out of it.
    expect([outboxBadge(none), outboxBadge(some), outboxBadge({ ...none, records: 120 })]).toEqual(['', '4', '99+']);
  });

  it('counts what a pass sends from the stores: records by status, photos, bridges once, member entries', () => {
    const photo = { localPath: '_doc/a.jpg' };
    const offline = [
      { status: 'pending', photos: [photo, photo, photo] },
      { status: 'failed', photos: [photo] },
      { status: 'synced', photos: [photo] },
    ];
    const journal = [
      { op: 'patch_bridge_info', id: 7, payload: {} },
      { op: 'patch_bridge_info', id: 7, payload: {} },
      { op: 'patch_project_bridge_photo', projectId: 1, bridgeId: 7, payload: { photo_front: '["/media/a.jpg","/media/b.jpg"]' } },
      { op: 'create_bridge_member_info', row: { id: -5, bridge: 7 } },
      { op: 'delete_bridge_member_info', id: 9 },
    ] as JournalEntry[];
    // Records are the pending and failed ones plus the 1 passed in; photos are 3 + 1 from those
    // records and 2 from the JSON list; the two patches of bridge 7 count once.
    expect(countOutbox(offline, 1, journal)).toEqual({ records: 3, photos: 6, archives: 1, members: 2 });
  });

  it('writes a history line with origin, counts, duration and reason', () => {
    expect(passHistoryLine(sent)).toBe(`${formatDateTime(AT)} · 自动 · 发送 3 · 失败 0 · 1.2 秒`);
    expect(passHistoryLine({ ...failed, origin: 'manual', stopped: true })).toBe(
      `${formatDateTime(AT + 60_000)} · 手动 · 发送 0 · 失败 2 · 0.8 秒 · 已停止\n服务器开小差了，请稍后再试`,
    );
  });
});
