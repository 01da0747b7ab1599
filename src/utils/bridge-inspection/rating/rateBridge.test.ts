/*
 * Checks the rating arithmetic from its single steps up to whole bridges, using the default
 * edition's tables. The first suites pin member scores, t and the table deductions on their own.
 * The bridge suite then passes small inventories to rateBridge, which chains member scores, t,
 * redistributed weights and the override rules, so a changed table value or rule shows up there as
 * well. Expected values are rounded to two decimals, and the cases share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  matchComponent,
  memberScore,
  rateBridge,
  structureFamilyOf,
  tableDeduction,
  tForCount,
  TEXT_GRADE_RULE_LIGHT,
  TEXT_WORST_MAIN_COMPONENT,
  type RatingComponentInput,
  type RatedPart,
} from './rateBridge';

/**
 * Null passes through unrounded, so a missing score cannot be mistaken for 0.
 */
const round2 = (v: number | null) => (v === null ? null : Math.round(v * 100) / 100);
/**
 * With a single member t is Infinity, so the worst-member term drops out and the component scores
 * exactly what its member does.
 */
const one = (part: RatedPart, name: string, deductions: number[] = []): RatingComponentInput => ({ part, name, members: [{ deductions }] });

describe('member score', () => {
  // Order must not matter, because deductions are sorted largest first. For 35 and 20: 35 is
  // taken, then 20 / (100·√2) × 65 = 9.19, leaving 55.81. A deduction of 100 gives 0 whatever else
  // is present.
  it.each([
    [[], 100],
    [[35], 65],
    [[35, 20], 55.81],
    [[20, 35], 55.81],
    [[25, 20, 15], 58.82],
    [[90, 90], 3.64],
    [[50, 100], 0],
    [[0, 0], 100],
  ])('deductions %j score %d', (deductions, score) => {
    expect(round2(memberScore(deductions))).toBe(score);
  });
});

describe('t by member count', () => {
  // 35 lies halfway between the rows for 30 and 40: 5.4 − 0.5 × 5 / 10 = 5.15. Beyond 200 the last
  // value holds.
  it.each([
    [1, Infinity],
    [2, 10],
    [10, 8.1],
    [35, 5.15],
    [150, 2.4],
    [200, 2.3],
    [500, 2.3],
  ])('n = %d gives t = %d', (n, t) => {
    expect(round2(tForCount(n))).toBe(t);
  });
});

describe('deductions by the highest scale', () => {
  // Null means the table has no answer: scale 4 exceeds a highest scale of 3, and there is no row
  // for a highest scale of 2.
  it.each([
    [1, 3, 0], [2, 3, 20], [3, 3, 35],
    [2, 4, 25], [4, 4, 50],
    [2, 5, 35], [3, 5, 45], [4, 5, 60], [5, 5, 100],
    [4, 3, null], [1, 2, null],
  ])('scale %d of %d deducts %s', (scale, highest, points) => {
    expect(tableDeduction(scale, highest)).toBe(points);
  });
});

describe('bridge rating', () => {
  it('a single-span beam bridge without piers moves the pier weight to the other substructure components', () => {
    const r = rateBridge({
      structure: 'beam',
      components: ['翼墙、耳墙', '锥坡、护坡', '桥台', '墩台基础', '河床', '调治构造物'].map((n) => one('下部结构', n)),
    });
    // Without the pier's 0.3 the present weights total 0.7, so the abutment gets 0.3 / 0.7 = 0.43.
    const weights = Object.fromEntries(r.components.map((c) => [c.name, round2(c.weight)]));
    expect(weights).toEqual({ '翼墙、耳墙': 0.03, '锥坡、护坡': 0.01, 桥台: 0.43, 墩台基础: 0.4, 河床: 0.1, 调治构造物: 0.03 });
    // The filter is needed because the components of the two empty parts are reported absent too.
    expect(r.absent.filter((a) => a.part === '下部结构').map((a) => a.name)).toEqual(['桥墩']);
    expect(r.SBCI).toBeCloseTo(100, 9);
  });

  // In the first row 60, 60 and 40 give 24 + 24 + 8 = 56, grade 4 by score, which the light-deck
  // rule lifts to 3. In the second the abutment at 43 only adds a note; the grade stays 4.
  it.each([
    // SPCI, SBCI, BDCI from one-member components: deduction d gives 100 - d.
    { sp: 40, sb: 40, bd: 60, Dr: 56, scoreGrade: 4, grade: 3, rule: TEXT_GRADE_RULE_LIGHT },
    { sp: 38, sb: 57, bd: 35, Dr: 55, scoreGrade: 4, grade: 4, rule: TEXT_WORST_MAIN_COMPONENT },
    { sp: 0, sb: 0, bd: 0, Dr: 100, scoreGrade: 1, grade: 1, rule: undefined },
  ])('part deductions $sp/$sb/$bd give Dr $Dr and grade $grade', ({ sp, sb, bd, Dr, scoreGrade, grade, rule }) => {
    const r = rateBridge({
      structure: 'beam',
      components: [one('上部结构', '上部承重构件', [sp]), one('下部结构', '桥台', [sb]), one('桥面系', '桥面铺装', [bd])],
    });
    expect([r.SPCI, r.SBCI, r.BDCI].map(round2)).toEqual([100 - sp, 100 - sb, 100 - bd]);
    expect(round2(r.Dr)).toBe(Dr);
    expect(r.scoreGrade).toBe(scoreGrade);
    expect(r.grade).toBe(grade);
    // Compared by prefix, since the main-component note goes on to list names and grades.
    if (rule) expect(r.rules.some((t) => t.startsWith(rule))).toBe(true);
    else expect(r.rules).toEqual([]);
  });

  it('a component score is the mean less the distance of its worst member, unless a main member falls below the threshold', () => {
    const members = (ds: number[][]) => ds.map((deductions, i) => ({ id: String(i + 1), deductions }));
    // Three members scoring 100, 100 and 65: mean 88.33 less 35 / 9.7.
    const general = rateBridge({ structure: 'beam', components: [{ part: '上部结构', name: '上部一般构件', members: members([[], [], [35]]) }] });
    expect(round2(general.components[0]!.score)).toBe(84.73);
    expect(general.components[0]!.heldByMainMember).toBe(false);

    // A main member at 50: the published clause [0, 60) holds the component at 50, the correction [0, 40] does not.
    const main = { part: '上部结构' as const, name: '上部承重构件', members: members([[], [], [50]]) };
    const published = rateBridge({ structure: 'beam', components: [main] });
    expect(published.components[0]!.score).toBe(50);
    expect(published.components[0]!.heldByMainMember).toBe(true);
    const correction = rateBridge({ structure: 'beam', components: [main], mainMemberRule: 'correction' });
    // Not held, so the mean applies: 83.33 − 50 / 9.7 = 78.18.
    expect(round2(correction.components[0]!.score)).toBe(78.18);
    expect(correction.mainMemberRule).toBe('correction');
  });

  it('a ticked single-control condition makes the bridge 5类 and names it; unknown ids are ignored', () => {
    const r = rateBridge({
      structure: 'beam',
      components: [one('上部结构', '上部承重构件')],
      singleControls: ['footing-scour', 'no-such-id'],
    });
    expect(r.scoreGrade).toBe(1);
    expect(r.grade).toBe(5);
    // Exact equality also proves that the unknown id left no text behind.
    expect(r.rules).toEqual(['单项控制指标：扩大基础冲刷深度大于设计值，冲空面积达20%以上，评定为5类']);
  });

  it('variant component names match one table entry; a name matching nothing is listed as unrated', () => {
    const r = rateBridge({
      structure: 'beam',
      components: [one('桥面系', '伸缩缝', [35]), one('桥面系', '伸缩装置'), one('桥面系', '栏杆护栏'), one('桥面系', '观景台', [50])],
    });
    // Both joint names merge into one two-member component: 82.5 − 35 / 10 = 79. Results follow
    // the table's order, not the input's.
    expect(r.components.map((c) => [c.name, c.members.length, c.sourceNames])).toEqual([
      ['伸缩缝装置', 2, ['伸缩缝', '伸缩装置']],
      ['栏杆、护栏', 1, ['栏杆护栏']],
    ]);
    expect(r.unrated).toEqual([{ part: '桥面系', name: '观景台', memberCount: 1 }]);
    // Only the deck is present: Dr is the deck's score.
    expect(r.SPCI).toBeNull();
    // The deck's weight of 0.2 is divided out again, and the unrated component's deduction of 50
    // has no effect.
    expect(r.Dr).toBe(r.BDCI);
  });

  it('every structure family has its own table, whose weights add up to one in every part', () => {
    for (const family of ['beam', 'arch', 'rigid-frame-arch', 'composite-arch', 'suspension', 'cable-stayed'] as const) {
      for (const part of ['上部结构', '下部结构', '桥面系'] as const) {
        // An empty inventory makes the whole table absent, which exposes its weights for summing.
        const r = rateBridge({ structure: family, components: [] });
        expect(r.absent.filter((a) => a.part === part).reduce((s, a) => s + a.tableWeight, 0)).toBeCloseTo(1, 9);
      }
    }
    expect(matchComponent('cable-stayed', '斜拉索')?.entry.name).toBe('斜拉索系统');
    expect(matchComponent('beam', '斜拉索')).toBeNull();
  });

  it('a bridge with nothing to rate has no score and no grade', () => {
    // A component without members is skipped before matching, so it is neither rated nor listed as
    // unrated.
    const r = rateBridge({ structure: 'beam', components: [one('上部结构', '上部承重构件'), { part: '桥面系', name: '桥面铺装', members: [] }] });
    expect(r.components.map((c) => c.name)).toEqual(['上部承重构件']);
    const empty = rateBridge({ structure: 'beam', components: [] });
    expect([empty.Dr, empty.grade]).toEqual([null, null]);
  });
});

describe('structure family of a bridge type name', () => {
  // Specific words must be tested before general ones: 刚架拱桥 and 组合拱桥 also contain 拱, and would
  // become plain arches if that check came first.
  it.each([
    ['独塔斜拉桥', 'cable-stayed'],
    ['地锚式悬索桥', 'suspension'],
    ['钢筋混凝土刚架拱桥', 'rigid-frame-arch'],
    ['桁架拱桥', 'rigid-frame-arch'],
    ['钢管混凝土拱桥', 'composite-arch'],
    ['钢-混凝土组合拱桥', 'composite-arch'],
    ['石拱桥', 'arch'],
    ['预应力混凝土T梁桥', 'beam'],
    ['钢筋混凝土空心板桥', 'beam'],
    ['', null],
    ['类型#7', null],
  ])('%s is %s', (name, family) => {
    expect(structureFamilyOf(name)).toBe(family);
  });
});
