/*
 * Pins the pure rules of the master-data sync screen by feeding them plain rows, events and plans
 * and comparing what comes back, Chinese texts included. Nothing is mocked, because none of the
 * functions called here sends a request or reads storage. Raw link rows become bridges first and
 * are then grouped and filtered, while progress events and plans become steps that are applied to
 * a bar view. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  FULL_AFTER_MASTER_PLAN,
  FULL_PULL_PLAN,
  MIRROR_DIAGNOSTIC_MAX,
  PROJECT_PULL_PLAN,
  applyStep,
  bridgeGroups,
  bridgesInGroup,
  diseaseStep,
  fullAfterMasterFailedText,
  projectDownloadProblem,
  projectSheetProblem,
  syncFailureMessage,
  lastSyncText,
  masterDataStep,
  mirrorDiagnosticText,
  mirrorDiagnosticSummary,
  projectLineText,
  mirrorTimeOf,
  projectLabel,
  toSyncBridges,
} from './master-sync';

const link = (bridge: unknown, name: string, unit?: unknown, unitName?: string) => ({
  bridge,
  bridge_name: name,
  maintenance_unit: unit,
  maintenance_unit_name: unitName,
});

describe('the sync screen lists', () => {
  it('labels a project with its year in full-width parentheses, "-" without one', () => {
    expect(projectLabel({ project_name: ' 2024 定检 ', project_year: 2024 })).toBe('2024 定检（2024）');
    expect(projectLabel({ project_name: '无年份' })).toBe('无年份（-）');
  });

  it('keeps the first link per bridge and drops links without a bridge or a name', () => {
    // Five links leave two bridges: the second link of bridge 1 is a duplicate, the third has no
    // bridge id and the fourth no name. Bridge 3 carries its unit only in `maintenance_unit_id`,
    // which is read when `maintenance_unit` is empty. Numeric ids come out as strings.
    const bridges = toSyncBridges([link(1, ' 甲桥 ', 5, '一中心'), link(1, '重复'), link('', '无桥'), link(2, ''), { ...link(3, '丙桥'), maintenance_unit_id: 6 }]);
    expect(bridges).toEqual([
      { id: '1', name: '甲桥', maintenanceUnitId: '5', maintenanceUnitName: '一中心', selected: false },
      { id: '3', name: '丙桥', maintenanceUnitId: '6', maintenanceUnitName: '', selected: false },
    ]);
  });

  it('groups bridges by unit in Chinese order, then those without a unit, then all', () => {
    const bridges = toSyncBridges([link(1, 'a', 7, '北区中心'), link(2, 'b', 8, '东区中心'), link(3, 'c', 7, '北区中心'), link(4, 'd'), link(5, 'e', 9)]);
    const groups = bridgeGroups(bridges);
    // Units sort by their shown name, not by id. Unit 9 came without a name, so it is listed under
    // one built from its id and sorted by that. The no-unit and all groups are appended after the
    // sort, so they stay last whatever the names are.
    expect(groups).toEqual([
      { key: 'mu:7', label: '北区中心（2座）' },
      { key: 'mu:8', label: '东区中心（1座）' },
      { key: 'mu:9', label: '养护单位 9（1座）' },
      { key: '__none__', label: '未填写养护单位（1座）' },
      { key: '__all__', label: '全部桥梁（5座）' },
    ]);
    expect(bridgesInGroup(bridges, 'mu:7').map((b) => b.id)).toEqual(['1', '3']);
    expect(bridgesInGroup(bridges, '__none__').map((b) => b.id)).toEqual(['4']);
    expect(bridgesInGroup(bridges, '__all__')).toHaveLength(5);
  });

  it('shows only the no-unit and all groups when no link carries a unit', () => {
    expect(bridgeGroups(toSyncBridges([link(1, 'a'), link(2, 'b')])).map((g) => g.label)).toEqual(['未填写养护单位（2座）', '全部桥梁（2座）']);
  });
});

describe('the last-sync text', () => {
  // Built from local date parts (months count from 0, so 10 is November), which lets the expected
  // texts hold in any time zone.
  const master = new Date(2025, 0, 2, 3, 4).getTime();
  const mirror = new Date(2025, 10, 12, 13, 5).getTime();
  // In mirror mode only the mirror time counts: with it at 0 the text is empty although a master
  // time is known. Otherwise each known time gets its own line.
  it.each([
    { mirrorMode: true, master, mirror, text: '2025-11-12 13:05' },
    { mirrorMode: true, master, mirror: 0, text: '' },
    { mirrorMode: false, master, mirror, text: '主数据：2025-01-02 03:04\n全量库：2025-11-12 13:05' },
    { mirrorMode: false, master: 0, mirror, text: '全量库：2025-11-12 13:05' },
    { mirrorMode: false, master: 0, mirror: 0, text: '' },
  ])('mirror mode $mirrorMode reads "$text"', ({ mirrorMode, master: m, mirror: r, text }) => {
    expect(lastSyncText(mirrorMode, m, r)).toBe(text);
  });

  it('reads an absent or unparsable mirror time as 0', () => {
    expect(mirrorTimeOf({ synced_at: '2025-01-01T00:00:00Z' })).toBe(Date.UTC(2025, 0, 1));
    expect(mirrorTimeOf({ synced_at: 'gestern' })).toBe(0);
    expect(mirrorTimeOf(null)).toBe(0);
  });
});

describe('the progress bar', () => {
  const at = (percent: number, label = '') => ({ percent, label });

  it('maps master-data events onto its share of the bar', () => {
    // 5/15 of the 32 share is 10.67, rounded to 11; in the next case 13/16 of 38 is 30.875, so 31,
    // and the event's own label replaces the counted one. A persist event ignores the fraction and
    // sets its fixed mark.
    expect(applyStep(at(0), masterDataStep({ kind: 'fetch', done: 5, total: 15 }, 32, 34))).toEqual(at(11, '主数据请求 5/15'));
    expect(applyStep(at(0), masterDataStep({ kind: 'fetch', done: 13, total: 16, label: '桥梁构件 1/2' }, 38, 40))).toEqual(at(31, '桥梁构件 1/2'));
    expect(applyStep(at(31), masterDataStep({ kind: 'persist' }, 38, 40))).toEqual(at(40, '主数据写入本地…'));
  });

  it('jumps to at least the arrival mark when the package arrives, never back', () => {
    for (const [plan, mark] of [
      [PROJECT_PULL_PLAN, 20],
      [FULL_PULL_PLAN, 20],
      [FULL_AFTER_MASTER_PLAN, 52],
    ] as const) {
      expect(applyStep(at(10), plan.stages.downloaded).percent).toBe(mark);
      // A creep or an earlier step may already have passed the mark; `atLeast` then keeps the
      // higher value.
      expect(applyStep(at(mark + 3), plan.stages.downloaded).percent).toBe(mark + 3);
      // `applyStep` does not act on this flag, so it is checked on the plan itself.
      expect(plan.stages.downloaded.stopCreep).toBe(true);
    }
    // The project plan starts its creep with the request stage, the two full plans with their
    // start step. The last one begins at 42, just above the 40 where the master data before it
    // ends.
    expect(PROJECT_PULL_PLAN.stages.request.creep).toEqual([4, 18]);
    expect(FULL_PULL_PLAN.start!.creep).toEqual([4, 18]);
    expect(FULL_AFTER_MASTER_PLAN.start!.creep).toEqual([42, 50]);
  });

  it('gives the disease pages, the bulk of a download, most of the bar, so it moves row by row', () => {
    for (const plan of [PROJECT_PULL_PLAN, FULL_PULL_PLAN, FULL_AFTER_MASTER_PLAN]) {
      // Only a start step with `set` shifts the origin. The tightest plan is the one after the
      // master data: 36 of the remaining 58 points, about 0.62.
      const from = plan.start?.set ?? 0;
      expect(plan.diseaseSpan / (100 - from)).toBeGreaterThan(0.6);
      // Quarters of 1000 rows give 20, 36, 52, 68, 84 in the first two plans and 52, 61, 70, 79,
      // 88 in the third. A repeated value would shrink the set and fail the check.
      const percents = [0, 1, 2, 3, 4].map((k) => applyStep(at(0), diseaseStep(plan, k * 250, 1000)).percent);
      expect(new Set(percents).size).toBe(percents.length);
    }
  });

  // 50/100 gives 20 + 64 × 0.5 = 52. Without a total only the label changes and the bar stays put.
  // 300/100 is capped at the full span, 84, which keeps it below the 86 of the serialize stage.
  it.each([
    { plan: PROJECT_PULL_PLAN, loaded: 50, total: 100, percent: 52, label: '正在拉取所选桥梁病害 50/100' },
    { plan: PROJECT_PULL_PLAN, loaded: 30, total: 0, percent: 0, label: '正在拉取所选桥梁病害（已 30 条）…' },
    { plan: FULL_PULL_PLAN, loaded: 300, total: 100, percent: 84, label: '正在拉取病害记录 300/100' },
    { plan: FULL_AFTER_MASTER_PLAN, loaded: 1, total: 2, percent: 70, label: '正在拉取病害记录 1/2' },
  ])('moves disease progress to $percent % with "$label"', ({ plan, loaded, total, percent, label }) => {
    expect(applyStep(at(0), diseaseStep(plan, loaded, total))).toEqual(at(percent, label));
  });
});

describe('the diagnostics and messages', () => {
  it('reports a missing mirror, and cuts a large one at 1800 characters', () => {
    expect(JSON.parse(mirrorDiagnosticText(null))).toEqual({ ok: false, reason: 'no_payload' });
    const tables = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`table_${i}`, 2]));
    const text = mirrorDiagnosticText({ version: 1, synced_at: 'x', tables, dictionaryItems: 0, localPending: 1 });
    expect(text.length).toBe(MIRROR_DIAGNOSTIC_MAX);
    // The cut can fall in the middle of the JSON, so the long text is compared by its beginning
    // instead of being parsed.
    expect(text.startsWith('{\n  "ok": true,\n  "synced_at": "x"')).toBe(true);
  });

  it('takes the failure\'s own text, else the fallback', () => {
    expect(syncFailureMessage(new Error('获取项目列表失败'))).toBe('获取项目列表失败');
    expect(syncFailureMessage({ errMsg: 'request:fail timeout' })).toBe('request:fail timeout');
    expect(syncFailureMessage({ statusCode: 500 })).toBe('同步失败，请检查网络');
    // An explicit empty fallback is kept, which lets a caller tell that no reason is known.
    expect(syncFailureMessage(undefined, '')).toBe('');
  });

  it('sums up the mirror in words, the raw counts left for 详情', () => {
    expect(mirrorDiagnosticSummary(null)).toEqual(['本机没有整库数据，请先下载。']);
    const lines = mirrorDiagnosticSummary({
      version: 2,
      synced_at: '2026-03-01T08:05:00.000Z',
      mirror_meta: { mode: 'project', project_ids: ['1'], bridge_ids: ['2', '3'] },
      tables: { bridge_info: 2, member_disease_info: 40 },
      dictionaryItems: 9,
      localPending: 3,
    });
    // The hour is left open because the time is printed in the local zone.
    expect(lines[0]).toMatch(/^下载时间：2026-03-01 \d\d:05$/);
    // Tables absent from the summary count as 0 instead of dropping their line, so the list keeps
    // its length and order.
    expect(lines.slice(1)).toEqual([
      '下载方式：按项目下载（1 个项目，2 座桥梁）',
      '项目：0 个',
      '桥梁：2 座',
      '构件：0 个',
      '病害记录：40 条',
      '病害类型：0 种',
      '字典条目：9 条',
      '待同步变更：3 条',
    ]);
  });

  it.each([
    ['loading', '加载项目列表…'],
    ['offline', '当前离线，联网后可选择项目'],
    ['failed', '无法获取项目列表，请检查网络与登录'],
  ] as const)('the project line while the list is %s', (state, text) => {
    expect(projectLineText(state)).toBe(text);
  });
});

describe('the checks before a download', () => {
  const ready = { projectCount: 2, projectId: '7', bridgeCount: 3, chosenCount: 1 };
  // The first row lacks everything yet reports only the project list: the checks stop at the first
  // problem, and each following row clears one more.
  it.each([
    [{ ...ready, projectCount: 0, projectId: undefined, bridgeCount: 0, chosenCount: 0 }, '无法获取项目列表，请检查网络与登录'],
    [{ ...ready, projectId: '' }, '请选择项目'],
    [{ ...ready, bridgeCount: 0, chosenCount: 0 }, '当前项目无关联桥梁或列表加载失败'],
    [{ ...ready, chosenCount: 0 }, '请至少选择一座桥梁'],
    [ready, ''],
  ])('a project download with %o answers "%s"', (choice, text) => {
    expect(projectDownloadProblem(choice)).toBe(text);
  });

  // A list still loading gets the same answer as a failed one. The project count matters only once
  // the state is ready.
  it.each([
    ['offline', 0, '当前离线，联网后可选择项目'],
    ['failed', 0, '无法获取项目列表，请检查网络与登录'],
    ['loading', 0, '无法获取项目列表，请检查网络与登录'],
    ['ready', 0, '暂无项目可选'],
    ['ready', 2, ''],
  ] as const)('the project sheet with the list %s and %i projects answers "%s"', (state, count, text) => {
    expect(projectSheetProblem(state, count)).toBe(text);
  });

  it('says the master data is kept when the whole mirror after it fails, with the reason when there is one', () => {
    expect(fullAfterMasterFailedText(new Error('服务器繁忙'))).toBe('主数据已保存；全量库失败：服务器繁忙');
    expect(fullAfterMasterFailedText(undefined)).toBe('主数据已保存；全量库下载失败，病害记录等离线可能不可用');
  });
});
