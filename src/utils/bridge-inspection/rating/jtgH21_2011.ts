// The numbers of the highway-bridge technical condition evaluation standard JTG/T H21-2011, kept
// as data so that a later edition can sit beside this one and the engine stays the same.

export type StructureFamily = 'beam' | 'arch' | 'rigid-frame-arch' | 'composite-arch' | 'suspension' | 'cable-stayed';
export type RatedPart = '上部结构' | '下部结构' | '桥面系';

export const RATED_PARTS: readonly RatedPart[] = ['上部结构', '下部结构', '桥面系'];

export interface ComponentWeight {
  name: string;
  weight: number;
  /** A main component: one member below the threshold sets the component's score. */
  main?: boolean;
}

export interface RatingEdition {
  /** Shown on the rating screen and in the export. */
  name: string;
  /** Deductions by scale 1…max for a disease type whose highest scale is the key. */
  deductionByHighestScale: Record<number, readonly number[]>;
  /** t by the number of members of a component; linear in between, the last value beyond. */
  tByCount: readonly (readonly [n: number, t: number])[];
  /** Dr = Σ part score × weight. */
  partWeights: Record<RatedPart, number>;
  components: Record<StructureFamily, Record<RatedPart, readonly ComponentWeight[]>>;
  /** Lower bounds of grades 1…4; below the last one is grade 5. */
  gradeFloors: readonly [number, number, number, number];
}

const SUB_STANDARD: readonly ComponentWeight[] = [
  { name: '翼墙、耳墙', weight: 0.02 },
  { name: '锥坡、护坡', weight: 0.01 },
  { name: '桥墩', weight: 0.3, main: true },
  { name: '桥台', weight: 0.3, main: true },
  { name: '墩台基础', weight: 0.28, main: true },
  { name: '河床', weight: 0.07 },
  { name: '调治构造物', weight: 0.02 },
];

const DECK_STANDARD: readonly ComponentWeight[] = [
  { name: '桥面铺装', weight: 0.4 },
  { name: '伸缩缝装置', weight: 0.25 },
  { name: '人行道', weight: 0.1 },
  { name: '栏杆、护栏', weight: 0.1 },
  { name: '排水系统', weight: 0.1 },
  { name: '照明、标志', weight: 0.05 },
];

const withSharedParts = (superstructure: readonly ComponentWeight[]): Record<RatedPart, readonly ComponentWeight[]> => ({
  上部结构: superstructure,
  下部结构: SUB_STANDARD,
  桥面系: DECK_STANDARD,
});

export const JTG_T_H21_2011: RatingEdition = {
  name: 'JTG/T H21-2011《公路桥梁技术状况评定标准》',
  deductionByHighestScale: {
    3: [0, 20, 35],
    4: [0, 25, 40, 50],
    5: [0, 35, 45, 60, 100],
  },
  tByCount: [
    [2, 10], [3, 9.7], [4, 9.5], [5, 9.2], [6, 8.9], [7, 8.7], [8, 8.5], [9, 8.3], [10, 8.1],
    [11, 7.9], [12, 7.7], [13, 7.5], [14, 7.3], [15, 7.2], [16, 7.08], [17, 6.96], [18, 6.84],
    [19, 6.72], [20, 6.6], [21, 6.48], [22, 6.36], [23, 6.24], [24, 6.12], [25, 6.0], [26, 5.88],
    [27, 5.76], [28, 5.64], [29, 5.52], [30, 5.4], [40, 4.9], [50, 4.4], [60, 4.0], [70, 3.6],
    [80, 3.2], [90, 2.8], [100, 2.5], [200, 2.3],
  ],
  partWeights: { 上部结构: 0.4, 下部结构: 0.4, 桥面系: 0.2 },
  components: {
    beam: withSharedParts([
      { name: '上部承重构件', weight: 0.7, main: true },
      { name: '上部一般构件', weight: 0.18 },
      { name: '支座', weight: 0.12, main: true },
    ]),
    arch: withSharedParts([
      { name: '主拱圈', weight: 0.7, main: true },
      { name: '拱上结构', weight: 0.18, main: true },
      { name: '桥面板', weight: 0.12 },
    ]),
    'rigid-frame-arch': withSharedParts([
      { name: '刚架拱片', weight: 0.7, main: true },
      { name: '横向联结系', weight: 0.18, main: true },
      { name: '桥面板', weight: 0.12 },
    ]),
    'composite-arch': withSharedParts([
      { name: '拱肋', weight: 0.3, main: true },
      { name: '横向联结系', weight: 0.05 },
      { name: '立柱', weight: 0.1, main: true },
      { name: '吊杆', weight: 0.2, main: true },
      { name: '系杆', weight: 0.2, main: true },
      { name: '桥面板', weight: 0.1 },
      { name: '支座', weight: 0.05, main: true },
    ]),
    suspension: withSharedParts([
      { name: '主缆', weight: 0.2, main: true },
      { name: '吊索', weight: 0.15, main: true },
      { name: '加劲梁', weight: 0.15, main: true },
      { name: '索塔', weight: 0.2, main: true },
      { name: '锚碇', weight: 0.2, main: true },
      { name: '支座', weight: 0.1, main: true },
    ]),
    'cable-stayed': withSharedParts([
      { name: '斜拉索系统', weight: 0.4, main: true },
      { name: '主梁', weight: 0.25, main: true },
      { name: '索塔', weight: 0.25, main: true },
      { name: '支座', weight: 0.1, main: true },
    ]),
  },
  gradeFloors: [95, 80, 60, 40],
};

/**
 * Names the servers use for the standard's components, by the standard's name. Names are compared
 * without blanks and separators, so 栏杆护栏 and 栏杆、护栏 are one name already.
 */
export const COMPONENT_NAME_VARIANTS: Record<string, readonly string[]> = {
  '伸缩缝装置': ['伸缩缝', '伸缩装置'],
  '栏杆、护栏': ['栏杆', '护栏', '防撞护栏'],
  '墩台基础': ['基础', '桥墩基础', '桥台基础'],
  '翼墙、耳墙': ['翼墙', '耳墙'],
  '锥坡、护坡': ['锥坡', '护坡'],
  '照明、标志': ['照明', '标志', '照明及标志'],
  '排水系统': ['排水设施', '泄水管'],
  '主拱圈': ['拱圈', '主拱'],
  '刚架拱片': ['桁架拱片', '拱片'],
  '拱肋': ['主拱肋'],
  '吊索': ['吊索及索夹'],
  '斜拉索系统': ['斜拉索', '拉索'],
  '桥面板': ['行车道板', '桥面板（梁）'],
};
