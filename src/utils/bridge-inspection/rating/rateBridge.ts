// The technical condition rating of one bridge: member scores from their deductions, component
// scores, part scores with the weights of absent components moved to the present ones, the
// bridge score Dr and its grade, then the rules that override or qualify the score. Pure: the
// screen and the spreadsheet both call it with what the phone holds.
import {
  COMPONENT_NAME_VARIANTS,
  JTG_T_H21_2011,
  RATED_PARTS,
  type ComponentWeight,
  type RatedPart,
  type RatingEdition,
  type StructureFamily,
} from './jtgH21_2011';

export type { RatedPart, StructureFamily } from './jtgH21_2011';
export { RATED_PARTS } from './jtgH21_2011';

export const STRUCTURE_FAMILIES: readonly { id: StructureFamily; text: string }[] = [
  { id: 'beam', text: '梁式桥' },
  { id: 'arch', text: '拱式桥' },
  { id: 'rigid-frame-arch', text: '刚架拱桥、桁架拱桥' },
  { id: 'composite-arch', text: '钢-混凝土组合拱桥' },
  { id: 'suspension', text: '悬索桥' },
  { id: 'cable-stayed', text: '斜拉桥' },
];

export const SINGLE_CONTROLS: readonly { id: string; text: string }[] = [
  { id: 'girder-fall', text: '上部结构有落梁，或有梁、板断裂现象' },
  { id: 'section-cracked', text: '梁式桥上部承重构件控制截面出现全截面开裂，或组合结构上部承重构件结合面开裂贯通' },
  { id: 'main-member-instability', text: '梁式桥上部承重构件有严重的异常位移，存在失稳现象' },
  { id: 'permanent-deformation', text: '结构出现明显的永久变形，变形大于规范值' },
  { id: 'crushing-or-deck-collapse', text: '关键部位混凝土出现压碎或杆件失稳倾向，或桥面板出现严重塌陷' },
  { id: 'arch-springing', text: '拱式桥拱脚严重错台、位移，造成拱顶挠度大于限值，或拱圈严重变形' },
  { id: 'masonry-arch-ring', text: '圬工拱桥拱圈大范围砌体断裂，脱落现象严重' },
  { id: 'spandrel-failure', text: '腹拱、侧墙、立墙或立柱产生破坏造成桥面板严重塌落' },
  { id: 'tie-or-hanger', text: '系杆或吊杆出现严重锈蚀或断裂现象' },
  { id: 'main-cable', text: '悬索桥主缆或多根吊索出现严重锈蚀、断丝' },
  { id: 'stay-cable', text: '斜拉桥拉索钢丝出现严重锈蚀、断丝，主梁出现严重变形' },
  { id: 'footing-scour', text: '扩大基础冲刷深度大于设计值，冲空面积达20%以上' },
  { id: 'substructure-unstable', text: '桥墩（桥台或基础）不稳定，出现严重滑动、下沉、位移、倾斜等现象' },
  { id: 'tower-or-anchorage', text: '悬索桥、斜拉桥索塔基础出现严重沉降或位移，或悬索桥锚碇有水平位移或沉降' },
];

export type MainMemberRule = 'published' | 'correction';

export const MAIN_MEMBER_RULES: readonly { id: MainMemberRule; text: string }[] = [
  { id: 'published', text: '主要构件评分在 [0, 60) 时部件评分取该构件评分（标准原文）' },
  { id: 'correction', text: '主要构件评分在 [0, 40] 时部件评分取该构件评分（勘误）' },
];

export type Grade = 1 | 2 | 3 | 4 | 5;

export interface RatingMemberInput {
  id?: string;
  deductions: readonly number[];
}

export interface RatingComponentInput {
  part: RatedPart;
  name: string;
  members: readonly RatingMemberInput[];
}

export interface RatingInput {
  structure: StructureFamily;
  components: readonly RatingComponentInput[];
  singleControls?: readonly string[];
  mainMemberRule?: MainMemberRule;
}

export interface RatedMember {
  id?: string;
  score: number;
}

export interface RatedComponent {
  part: RatedPart;
  /** The standard's name of the component. */
  name: string;
  /** The names the inventory used for it, when they differ from the standard's. */
  sourceNames: string[];
  score: number;
  grade: Grade;
  main: boolean;
  /** The standard's weight and the weight used once absent components gave theirs away. */
  tableWeight: number;
  weight: number;
  members: RatedMember[];
  /** The component score is its lowest member's by the main-member rule. */
  heldByMainMember: boolean;
}

export interface UnratedComponent {
  part: RatedPart;
  name: string;
  memberCount: number;
}

export interface AbsentComponent {
  part: RatedPart;
  name: string;
  tableWeight: number;
}

export interface RatingResult {
  edition: string;
  structure: StructureFamily;
  mainMemberRule: MainMemberRule;
  components: RatedComponent[];
  /** Components of the inventory that the standard's table for this structure does not name. */
  unrated: UnratedComponent[];
  /** The table's components the bridge does not have, whose weights went to the present ones. */
  absent: AbsentComponent[];
  /** Null when the bridge has no rated component in that part. */
  SPCI: number | null;
  SBCI: number | null;
  BDCI: number | null;
  Dr: number | null;
  /** The grade after the override rules; null when nothing could be rated. */
  grade: Grade | null;
  /** The grade Dr alone gives. */
  scoreGrade: Grade | null;
  /** Single-control conditions ticked, in the list's order. */
  singleControls: { id: string; text: string }[];
  /** What overrode or qualifies the grade, as the screen shows it. */
  rules: string[];
}

export const TEXT_GRADE_RULE_LIGHT = '上部结构和下部结构为3类、桥面系为4类，且40≤Dr<60，总体评定为3类（4.1.7）';
export const TEXT_WORST_MAIN_COMPONENT = '主要部件评定为4/5类，可按最差主要部件评定';

/** The member score: deductions largest first, each one weighing less the more came before. */
export function memberScore(deductions: readonly number[]): number {
  const dp = deductions.filter((d) => Number.isFinite(d) && d > 0).sort((a, b) => b - a);
  if (!dp.length) return 100;
  if (dp[0]! >= 100) return 0;
  let taken = 0;
  dp.forEach((d, i) => {
    taken += i === 0 ? d : (d / (100 * Math.sqrt(i + 1))) * (100 - taken);
  });
  return Math.max(0, 100 - taken);
}

/** t of a component with n members: Infinity for one member, linear between the table's rows. */
export function tForCount(n: number, edition: RatingEdition = JTG_T_H21_2011): number {
  const rows = edition.tByCount;
  if (n <= 1) return Infinity;
  const first = rows[0]!;
  if (n <= first[0]) return first[1];
  for (let i = 1; i < rows.length; i++) {
    const [n1, t1] = rows[i]!;
    if (n <= n1) {
      const [n0, t0] = rows[i - 1]!;
      return t0 + ((t1 - t0) * (n - n0)) / (n1 - n0);
    }
  }
  return rows[rows.length - 1]![1];
}

export function gradeOf(score: number, edition: RatingEdition = JTG_T_H21_2011): Grade {
  const floors = edition.gradeFloors;
  for (let i = 0; i < floors.length; i++) if (score >= floors[i]!) return (i + 1) as Grade;
  return 5;
}

export const GRADE_TEXT: Record<Grade, string> = { 1: '1类', 2: '2类', 3: '3类', 4: '4类', 5: '5类' };

/** Names compare without blanks, separators and brackets. */
export function componentKey(name: string): string {
  return name.replace(/[\s、，,/／·.。()（）]/g, '');
}

/** The standard's component that an inventory name stands for, within one structure family. */
export function matchComponent(
  family: StructureFamily,
  name: string,
  edition: RatingEdition = JTG_T_H21_2011,
): { part: RatedPart; entry: ComponentWeight } | null {
  const key = componentKey(name);
  if (!key) return null;
  const table = edition.components[family];
  for (const part of RATED_PARTS) {
    for (const entry of table[part]) {
      if (componentKey(entry.name) === key) return { part, entry };
    }
  }
  for (const part of RATED_PARTS) {
    for (const entry of table[part]) {
      const variants = COMPONENT_NAME_VARIANTS[entry.name] ?? [];
      if (variants.some((v) => componentKey(v) === key)) return { part, entry };
    }
  }
  return null;
}

function inMainRange(score: number, rule: MainMemberRule): boolean {
  return rule === 'correction' ? score <= 40 : score < 60;
}

/** The component score of members already scored (n ≥ 1). */
export function componentScore(memberScores: readonly number[], edition: RatingEdition = JTG_T_H21_2011): number {
  const n = memberScores.length;
  if (!n) return 100;
  const min = Math.min(...memberScores);
  const mean = memberScores.reduce((s, v) => s + v, 0) / n;
  const t = tForCount(n, edition);
  const score = t === Infinity ? mean : mean - (100 - min) / t;
  return Math.min(100, Math.max(0, score));
}

/** Dr of the part scores, the weights of parts without a score shared among the others. */
export function bridgeScore(
  parts: Record<RatedPart, number | null>,
  edition: RatingEdition = JTG_T_H21_2011,
): number | null {
  let sum = 0;
  let weights = 0;
  for (const part of RATED_PARTS) {
    const s = parts[part];
    if (s === null) continue;
    sum += s * edition.partWeights[part];
    weights += edition.partWeights[part];
  }
  return weights > 0 ? sum / weights : null;
}

export function rateBridge(input: RatingInput, edition: RatingEdition = JTG_T_H21_2011): RatingResult {
  const rule: MainMemberRule = input.mainMemberRule === 'correction' ? 'correction' : 'published';
  const table = edition.components[input.structure] ?? edition.components.beam;

  // Inventory components that name one of the table's go together under the table's name.
  const grouped = new Map<string, { part: RatedPart; entry: ComponentWeight; names: Set<string>; members: RatingMemberInput[] }>();
  const unrated: UnratedComponent[] = [];
  for (const c of input.components) {
    if (!c.members.length) continue;
    const hit = matchComponent(input.structure, c.name, edition);
    if (!hit) {
      unrated.push({ part: c.part, name: c.name, memberCount: c.members.length });
      continue;
    }
    const key = `${hit.part}\u0000${hit.entry.name}`;
    const g = grouped.get(key) ?? { part: hit.part, entry: hit.entry, names: new Set<string>(), members: [] };
    g.names.add(c.name);
    g.members.push(...c.members);
    grouped.set(key, g);
  }

  const components: RatedComponent[] = [];
  const absent: AbsentComponent[] = [];
  const partScores: Record<RatedPart, number | null> = { 上部结构: null, 下部结构: null, 桥面系: null };
  for (const part of RATED_PARTS) {
    const present = table[part].filter((e) => grouped.has(`${part}\u0000${e.name}`));
    for (const e of table[part]) if (!present.includes(e)) absent.push({ part, name: e.name, tableWeight: e.weight });
    const total = present.reduce((s, e) => s + e.weight, 0);
    if (!present.length || total <= 0) continue;
    let partScore = 0;
    for (const entry of present) {
      const g = grouped.get(`${part}\u0000${entry.name}`)!;
      const members = g.members.map((m) => ({ ...(m.id === undefined ? {} : { id: m.id }), score: memberScore(m.deductions) }));
      const scores = members.map((m) => m.score);
      const lowest = Math.min(...scores);
      const held = !!entry.main && inMainRange(lowest, rule);
      const score = held ? lowest : componentScore(scores, edition);
      const weight = entry.weight / total;
      partScore += score * weight;
      components.push({
        part,
        name: entry.name,
        sourceNames: [...g.names].filter((n) => n !== entry.name),
        score,
        grade: gradeOf(score, edition),
        main: !!entry.main,
        tableWeight: entry.weight,
        weight,
        members,
        heldByMainMember: held,
      });
    }
    partScores[part] = partScore;
  }

  const Dr = bridgeScore(partScores, edition);
  const scoreGrade = Dr === null ? null : gradeOf(Dr, edition);
  const ticked = new Set(input.singleControls ?? []);
  const singleControls = SINGLE_CONTROLS.filter((c) => ticked.has(c.id));
  const rules: string[] = [];
  let grade = scoreGrade;

  const sp = partScores['上部结构'];
  const sb = partScores['下部结构'];
  const bd = partScores['桥面系'];
  if (
    Dr !== null && sp !== null && sb !== null && bd !== null &&
    gradeOf(sp, edition) === 3 && gradeOf(sb, edition) === 3 && gradeOf(bd, edition) === 4 && Dr >= 40 && Dr < 60
  ) {
    grade = 3;
    rules.push(TEXT_GRADE_RULE_LIGHT);
  }
  if (singleControls.length) {
    grade = 5;
    for (const c of singleControls) rules.push(`单项控制指标：${c.text}，评定为5类`);
  }
  const worstMain = components.filter((c) => c.main && c.grade >= 4);
  if (worstMain.length) {
    const names = worstMain.map((c) => `${c.name}（${GRADE_TEXT[c.grade]}）`).join('、');
    rules.push(`${TEXT_WORST_MAIN_COMPONENT}：${names}`);
  }

  return {
    edition: edition.name,
    structure: input.structure,
    mainMemberRule: rule,
    components,
    unrated,
    absent,
    SPCI: sp,
    SBCI: sb,
    BDCI: bd,
    Dr,
    grade,
    scoreGrade,
    singleControls,
    rules,
  };
}

/** The family a bridge type's name stands for; null when the name says none of them. */
export function structureFamilyOf(typeName: unknown): StructureFamily | null {
  const name = typeof typeName === 'string' ? typeName.trim() : '';
  if (!name) return null;
  if (name.includes('斜拉')) return 'cable-stayed';
  if (name.includes('悬索')) return 'suspension';
  if (name.includes('刚架拱') || name.includes('桁架拱')) return 'rigid-frame-arch';
  if (name.includes('组合拱') || name.includes('钢管混凝土拱')) return 'composite-arch';
  if (name.includes('拱')) return 'arch';
  if (name.includes('梁') || name.includes('板')) return 'beam';
  return null;
}

export function familyText(family: StructureFamily): string {
  return STRUCTURE_FAMILIES.find((f) => f.id === family)?.text ?? family;
}

/** The deduction a scale carries when its severity row has none, by the type's highest scale. */
export function tableDeduction(scale: number, highestScale: number, edition: RatingEdition = JTG_T_H21_2011): number | null {
  const row = edition.deductionByHighestScale[highestScale];
  if (!row || !Number.isInteger(scale) || scale < 1 || scale > row.length) return null;
  return row[scale - 1]!;
}
