/*
 * Checks the verdict on whether a phone can go a day offline, along with the pending-work text and
 * the download hint on the home screen. The assessment cases build a fresh set of facts in good
 * order, change some of them in place, and compare the resulting lines and verdict. The rules take
 * plain data, the current time included, so no store, clock or platform has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { assessReadiness, downloadHint, MIN_FREE_BYTES, pendingText, TEXT_DOWNLOAD_FIRST, type ReadinessFacts } from './readiness';

/**
 * Months count from 0 in Date.UTC, so the 4 is May. The details print times in the local zone,
 * which is why the cases match only text without a clock time.
 */
const NOW = Date.UTC(2026, 4, 6, 8, 0);
const DAY = 24 * 3600 * 1000;

/** A phone ready for a day offline; each case spoils one fact. */
const ready = (): ReadinessFacts => ({
  now: NOW,
  masterData: { ready: true, syncedAt: NOW - DAY },
  mirror: { present: true, syncedAt: NOW - DAY, bridges: 2000, members: 100000 },
  offlinePasswordSet: true,
  storage: { persisted: true, freeBytes: 4 * 1024 ** 3 },
  pending: { records: 0, photos: 0, archive: 0, members: 0 },
  session: { signedIn: true, refreshExpiresAt: NOW + 7 * DAY },
  appUpdateWaiting: false,
});

describe('assessReadiness', () => {
  it('is green with every line in order', () => {
    const r = assessReadiness(ready());
    expect(r.ready).toBe(true);
    expect(r.verdict).toBe('可以离线外业');
    // Pins the order of the lines as well as their levels; the verdict joins the missing titles in
    // this same order.
    expect(r.lines.map((l) => [l.key, l.level])).toEqual([
      ['data', 'ok'],
      ['mirror', 'ok'],
      ['password', 'ok'],
      ['storage', 'ok'],
      ['pending', 'ok'],
      ['session', 'ok'],
      ['app', 'ok'],
    ]);
    expect(r.lines.find((l) => l.key === 'mirror')!.detail).toContain('2000 座桥梁、100000 个构件');
  });

  // Either data source satisfies the 'data' line, so the first row has to remove both; the absent
  // mirror then counts only as advice. The time rows sit around the 24-hour margin: NOW + DAY / 2
  // leaves 12 hours, which is too short, while NOW - 1 takes the earlier branch for a sign-in that
  // has ended.
  it.each<[string, (f: ReadinessFacts) => void, string, string, string | undefined]>([
    ['nothing downloaded', (f) => ((f.masterData = { ready: false, syncedAt: 0 }), (f.mirror.present = false)), 'data', '未下载', 'open'],
    ['no offline password', (f) => (f.offlinePasswordSet = false), 'password', '未设置', 'open'],
    ['too little free space', (f) => (f.storage.freeBytes = MIN_FREE_BYTES - 1), 'storage', '不足以存放一天的照片', undefined],
    ['work waiting to be synchronised', (f) => (f.pending = { records: 2, photos: 3, archive: 1, members: 0 }), 'pending', '2 条病害记录、3 张照片、1 项桥梁档案待同步', 'open'],
    ['an offline session only', (f) => (f.session = { signedIn: false, refreshExpiresAt: null }), 'session', '未联网登录', 'open'],
    ['a sign-in that ends within the day', (f) => (f.session.refreshExpiresAt = NOW + DAY / 2), 'session', '过期，请联网重新登录', 'open'],
    ['a sign-in already ended', (f) => (f.session.refreshExpiresAt = NOW - 1), 'session', '登录已过期', 'open'],
    ['a new version waiting', (f) => (f.appUpdateWaiting = true), 'app', '有新版本未更新', 'update'],
  ])('names what is missing: %s', (_name, spoil, key, detail, actionKind) => {
    const facts = ready();
    spoil(facts);
    const r = assessReadiness(facts);
    const line = r.lines.find((l) => l.key === key)!;
    expect(r.ready).toBe(false);
    expect(line.level).toBe('missing');
    expect(line.detail).toContain(detail);
    expect(line.action?.kind).toBe(actionKind);
    expect(r.verdict).toBe(`尚未就绪：${line.title}`);
    // Exactly one missing line proves that the spoiled fact does not leak into another condition.
    expect(r.lines.filter((l) => l.level === 'missing')).toHaveLength(1);
  });

  // These changes yield 'ok' or 'advice', neither of which blocks. Unknown free space skips the
  // size check altogether, so the level then depends on persistence alone.
  it.each<[string, (f: ReadinessFacts) => void, string]>([
    ['the master data alone, without a mirror', (f) => (f.mirror.present = false), 'mirror'],
    ['the mirror alone, without master data', (f) => (f.masterData = { ready: false, syncedAt: 0 }), 'data'],
    ['storage the browser may clear', (f) => (f.storage.persisted = false), 'storage'],
    ['free space the host cannot tell', (f) => ((f.storage.freeBytes = null), (f.storage.persisted = false)), 'storage'],
    ['persistence not asked yet in this run', (f) => (f.storage.persisted = null), 'storage'],
  ])('stays green with %s', (_name, change, key) => {
    const facts = ready();
    change(facts);
    const r = assessReadiness(facts);
    expect(r.ready).toBe(true);
    expect(r.lines.find((l) => l.key === key)!.level).not.toBe('missing');
  });

  it('lists every missing condition in the verdict', () => {
    const facts = ready();
    facts.offlinePasswordSet = false;
    facts.appUpdateWaiting = true;
    // The titles follow the order of the rules, not the order in which the facts were spoiled.
    expect(assessReadiness(facts).verdict).toBe('尚未就绪：离线密码、应用版本');
  });
});

describe('pendingText', () => {
  // A count of 0 drops out of the list, so the second row names records and members with nothing
  // between them.
  it.each([
    [{ records: 0, photos: 0, archive: 0, members: 0 }, '无待同步数据'],
    [{ records: 1, photos: 0, archive: 0, members: 4 }, '1 条病害记录、4 项构件变更待同步'],
  ])('%j reads %s', (counts, text) => expect(pendingText(counts)).toBe(text));
});

describe('the home hint to download first', () => {
  it('shows until the base data is on the phone, and goes once it is', () => {
    const none = ready();
    none.masterData = { ready: false, syncedAt: 0 };
    none.mirror.present = false;
    // Null means the assessment has not been made yet, and the hint shows then too.
    expect(downloadHint(null)).toBe(TEXT_DOWNLOAD_FIRST);
    expect(downloadHint(assessReadiness(none))).toBe(TEXT_DOWNLOAD_FIRST);
    expect(downloadHint(assessReadiness(ready()))).toBe('');
  });
});
