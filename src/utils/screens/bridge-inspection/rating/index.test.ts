/*
 * Checks the rating screen's rules with hand-built inputs, without loading or storing anything.
 * Small builders make records, members and a six-member beam bridge, and each case passes them
 * straight to the functions of ./index. The view cases run the real rating engine, so a change in
 * its tables or formulas shows up here as changed scores, grades or notes.
 */
import { describe, expect, it } from 'vitest';
import type { RatingInputs, RatingRecord } from '../../../bridge-inspection/rating/ratingInputs';
import { deductionsByMember, ratingJump, ratingView } from './index';

/**
 * A null deduction also makes the scale null, so such a record reads as having no scale at all;
 * pass extra to get a known scale whose deduction is unknown.
 */
const rec = (id: string, memberId: string, typeKey: string, deduction: number | null, extra: Partial<RatingRecord> = {}): RatingRecord => ({
  id,
  memberId,
  source: 'phone',
  diseaseTypeId: typeKey,
  diseaseTypeText: typeKey,
  severityId: '1',
  typeKey,
  scale: deduction === null ? null : 2,
  deduction,
  deductionFromTable: false,
  description: '',
  location: '',
  ...extra,
});

const member = (id: string, part: string, component: string) => ({ id, number: `${id}#`, name: component, part, component });

/**
 * Members 5 and 6 exist to be left out: 5 has a rated part but a component outside the beam table,
 * 6 has a part that is not rated.
 */
function inputs(over: Partial<RatingInputs> = {}): RatingInputs {
  return {
    bridgeTypeName: '预应力混凝土T梁桥',
    typeFamily: 'beam',
    members: [
      member('1', '上部结构', '上部承重构件'),
      member('2', '上部结构', '上部承重构件'),
      member('3', '下部结构', '桥台'),
      member('4', '桥面系', '伸缩缝'),
      member('5', '桥面系', '观景台'),
      member('6', '其他', '附属设施'),
    ],
    records: [],
    strayRecords: 0,
    serverRecordsMissing: false,
    ...over,
  };
}

describe('rating screen rules', () => {
  it('counts the largest deduction of each type on a member and leaves out records without one', () => {
    // Type L-1 lies twice on member 1, so 35 replaces 15 while A1 adds its own 20. Member 2 has
    // only a null deduction and gets no entry.
    const d = deductionsByMember([rec('a', '1', 'L-1', 15), rec('b', '1', 'L-1', 35), rec('c', '1', 'A1', 20), rec('d', '2', 'A1', null)]);
    expect(d.get('1')).toEqual({ deductions: [35, 20], repeatedType: true });
    expect(d.has('2')).toBe(false);
  });

  it('shows the grade, the parts and a note for every assumption', () => {
    const v = ratingView(
      inputs({ records: [rec('a', '1', 'L-1', 35), rec('b', '1', 'L-1', 15), rec('c', '4', 'S-1', 25, { deductionFromTable: true }), rec('d', '3', 'Z', null)], strayRecords: 2 }),
      { singleControls: [], updatedAt: 0 },
      'published',
    );
    // Members 1 and 2 score 65 and 100; the expected 79.00 is below their mean of 82.5, so the
    // worst member weighs more than an average would let it.
    expect(v.components.map((c) => [c.name, c.memberCount, c.scoreText])).toEqual([
      ['上部承重构件', 2, '79.00'],
      ['桥台', 1, '100.00'],
      ['伸缩缝装置', 1, '75.00'],
    ]);
    expect(v.components[0]!.worstText).toBe('1# 上部承重构件（65.00）');
    expect(v.parts.map((p) => [p.code, p.scoreText, p.gradeText])).toEqual([
      ['SPCI', '79.00', '3类'],
      ['SBCI', '100.00', '1类'],
      ['BDCI', '75.00', '3类'],
    ]);
    // The figure equals 0.4 × 79 + 0.4 × 100 + 0.2 × 75.
    expect(v.drText).toBe('86.60');
    expect(v.gradeText).toBe('2类');
    // The whole list is compared, so the order in which notesOf pushes its notes is fixed here
    // too.
    expect(v.notes).toEqual([
      '本桥无上部一般构件（0.18）、支座（0.12），其权重已按比例分配给上部结构其余部件',
      '本桥无翼墙、耳墙（0.02）、锥坡、护坡（0.01）、桥墩（0.30）、墩台基础（0.28）、河床（0.07）、调治构造物（0.02），其权重已按比例分配给下部结构其余部件',
      '本桥无桥面铺装（0.40）、人行道（0.10）、栏杆、护栏（0.10）、排水系统（0.10）、照明、标志（0.05），其权重已按比例分配给桥面系其余部件',
      '部件「观景台」（1 个构件）不在梁式桥的部件表中，未参与评定',
      '部位「其他」（1 个构件）不属于上部结构、下部结构或桥面系，未参与评定',
      '部件名称「伸缩缝」按「伸缩缝装置」评定',
      '1 条记录的标度无扣分值，已按标准表（按该病害最高标度）取扣分',
      '1 条记录无标度或扣分无法确定，未计入评分',
      '1 个构件上有同类病害的多条记录，每类病害只计最大扣分',
      '2 条本机记录的构件不在本桥构件清单中，未计入评分',
    ]);
  });

  it('waits for the inspector\'s choice of structure when the bridge type is unknown', () => {
    const unknown = inputs({ bridgeTypeName: '', typeFamily: null });
    expect(ratingView(unknown, { singleControls: [], updatedAt: 0 }, 'published')).toMatchObject({ needsFamily: true, result: null, gradeText: '—' });
    // There are no records, so grade 5 comes from the ticked control and not from deductions.
    const chosen = ratingView(unknown, { singleControls: ['stay-cable'], structure: 'cable-stayed', updatedAt: 1 }, 'correction');
    expect(chosen).toMatchObject({ needsFamily: false, familyText: '斜拉桥', gradeText: '5类' });
    expect(chosen.controls.find((c) => c.id === 'stay-cable')!.checked).toBe(true);
    expect(chosen.mainRuleText).toContain('[0, 40]');
  });

  it.each([
    [{ projectId: '1', bridgeId: '', bridgeName: '全部' }, { toast: '请先选择一座桥梁，再进行技术状况评定' }],
    [{ projectId: '1', bridgeId: '', bridgeName: '清水河大桥' }, { toast: '缺少桥梁信息，无法评定' }],
    [{ projectId: '1', bridgeId: '7', bridgeName: '清水河 大桥' }, { url: '/pages/bridge-inspection/rating/index?projectId=1&bridgeId=7&bridgeName=%E6%B8%85%E6%B0%B4%E6%B2%B3%20%E5%A4%A7%E6%A1%A5' }],
  ])('opens the rating from %j', (place, jump) => {
    expect(ratingJump(place)).toEqual(jump);
  });
});
