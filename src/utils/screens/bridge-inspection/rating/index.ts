// The rating screen (技术状况评定) of one bridge in one project: its inputs from the phone, the
// engine's result turned into what the screen shows, and the notes on every assumption made.
import { RATING_URL } from '../../../../routes';
import { textOf, decodedText } from '../../../text';
import {
  familyText,
  GRADE_TEXT,
  gradeOf,
  MAIN_MEMBER_RULES,
  rateBridge,
  SINGLE_CONTROLS,
  STRUCTURE_FAMILIES,
  type Grade,
  type MainMemberRule,
  type RatedComponent,
  type RatingComponentInput,
  type RatingResult,
  type StructureFamily,
} from '../../../bridge-inspection/rating/rateBridge';
import { loadRatingInputs, ratedPartOf, type RatingInputs, type RatingMember, type RatingRecord } from '../../../bridge-inspection/rating/ratingInputs';
import { ratingChoiceOf, readMainMemberRule, type RatingChoice } from '../../../bridge-inspection/rating/ratingChoices';
import { buildRatingWorkbook, ratingSheetName, SHEET_MIME } from '../../../bridge-inspection/rating/ratingSheet';
import { ALL_BRIDGES } from '../../../bridge-inspection/records/recordListing';

/**
 * ratingJump returns allBridges and noBridge as toasts, while ratingView puts chooseFamily and
 * noMembers into the notes of a view that has no result.
 */
export const TEXT = {
  title: '技术状况评定',
  allBridges: '请先选择一座桥梁，再进行技术状况评定',
  noBridge: '缺少桥梁信息，无法评定',
  loadFailed: '评定数据读取失败，请稍后重试',
  chooseFamily: '桥型未知（未下载桥梁档案），请选择结构形式后评定',
  noMembers: '本桥没有构件清单，无法评定。请先下载基础数据或在「构件信息」中添加构件',
  exported: '评定表已导出',
  exportFailed: '评定表导出失败',
} as const;

/**
 * The two ids select the data in loadRating; the names are used here only for the exported sheet
 * and its file name.
 */
export interface RatingPlace {
  projectId: string;
  projectName: string;
  bridgeId: string;
  bridgeName: string;
}

export type Jump = { url: string } | { toast: string };

/**
 * ratingJump percent-encodes the values it writes into the query, which is why the names go
 * through decodedText here.
 */
export function openRatingPlace(query: Record<string, string | undefined>): RatingPlace {
  return {
    projectId: textOf(query.projectId),
    projectName: decodedText(query.projectName),
    bridgeId: textOf(query.bridgeId),
    bridgeName: decodedText(query.bridgeName),
  };
}

/** The way from a bridge screen or the records list to the rating of its bridge. */
export function ratingJump(p: { projectId: unknown; bridgeId: unknown; bridgeName: unknown; projectName?: unknown }): Jump {
  // This test has to come first: the "all bridges" entry has no bridge id either, so the next line
  // would answer it with the less helpful noBridge toast.
  if (!textOf(p.bridgeId) && textOf(p.bridgeName) === ALL_BRIDGES) return { toast: TEXT.allBridges };
  if (!textOf(p.bridgeId) || !textOf(p.projectId)) return { toast: TEXT.noBridge };
  const pairs: [string, unknown][] = [
    ['projectId', p.projectId],
    ['bridgeId', p.bridgeId],
    ['bridgeName', p.bridgeName],
    ['projectName', p.projectName],
  ];
  // Empty values are dropped, so a missing projectName leaves no parameter behind. Encoding keeps
  // a "&" or "=" inside a name from splitting the query.
  const query = pairs.filter(([, v]) => textOf(v)).map(([k, v]) => `${k}=${encodeURIComponent(textOf(v))}`);
  return { url: `${RATING_URL}?${query.join('&')}` };
}

// ---- from the inputs to the engine ----

const UNNAMED_COMPONENT = '未分部件';

/**
 * Null means there is no score and shows as a dash; a score of 0 is a real value and shows as
 * 0.00.
 */
export const fixed2 = (v: number | null): string => (v === null ? '—' : v.toFixed(2));
export const gradeText = (g: Grade | null): string => (g === null ? '—' : GRADE_TEXT[g]);

export function memberLabel(m: Pick<RatingMember, 'number' | 'name'>): string {
  // Filtering first avoids a stray space when the number or the name is empty: "1#" alone stays
  // "1#", and the dash appears only when both are empty.
  return [m.number, m.name].filter(Boolean).join(' ') || '—';
}

export interface MemberDeductions {
  /** The deductions that count: the largest of each disease type on the member. */
  deductions: number[];
  /** Several records of one type lie on the member. */
  repeatedType: boolean;
}

/** Per member: the largest deduction of each disease type. Records without a deduction are left out. */
export function deductionsByMember(records: readonly RatingRecord[]): Map<string, MemberDeductions> {
  // Member id to type key to every deduction found. The full lists are kept until the end because
  // their length tells whether a type was repeated.
  const byMember = new Map<string, Map<string, number[]>>();
  for (const r of records) {
    // Skipping before the member's entry is created means a member with only such records is
    // absent from the result. The test is for null only, so a deduction of 0 still counts.
    if (r.deduction === null) continue;
    const types = byMember.get(r.memberId) ?? new Map<string, number[]>();
    types.set(r.typeKey, [...(types.get(r.typeKey) ?? []), r.deduction]);
    byMember.set(r.memberId, types);
  }
  const out = new Map<string, MemberDeductions>();
  for (const [member, types] of byMember) {
    const lists = [...types.values()];
    // A list is created together with its first deduction, so Math.max never gets an empty one.
    // For example, L-1 with 15 and 35 and A1 with 20 give [35, 20] and repeatedType true.
    out.set(member, { deductions: lists.map((l) => Math.max(...l)), repeatedType: lists.some((l) => l.length > 1) });
  }
  return out;
}

export interface FamilyState {
  /**
   * Null exactly when source is null; ratingView then stops before the engine and asks for a
   * choice.
   */
  family: StructureFamily | null;
  /** 'type': from the bridge type; 'chosen': the inspector's choice; null: still to choose. */
  source: 'type' | 'chosen' | null;
}

/**
 * The bridge type wins over the inspector's choice, so a choice made while the type was unknown
 * has no effect once the type is known.
 */
export function familyState(inputs: Pick<RatingInputs, 'typeFamily'>, choice: Pick<RatingChoice, 'structure'>): FamilyState {
  if (inputs.typeFamily) return { family: inputs.typeFamily, source: 'type' };
  if (choice.structure) return { family: choice.structure, source: 'chosen' };
  return { family: null, source: null };
}

/** The engine's input: members grouped by part and component, with their deductions. */
export function ratingComponents(inputs: Pick<RatingInputs, 'members' | 'records'>): {
  components: RatingComponentInput[];
  /** Members whose part is none of the three rated parts, by part name. */
  otherParts: Map<string, number>;
} {
  const deductions = deductionsByMember(inputs.records);
  const groups = new Map<string, RatingComponentInput & { members: { id: string; deductions: number[] }[] }>();
  const otherParts = new Map<string, number>();
  for (const m of inputs.members) {
    // Members outside the three rated parts are only counted, under their own part name, so that
    // notesOf can report them; they never reach the engine.
    const part = ratedPartOf(m.part);
    if (!part) {
      otherParts.set(m.part, (otherParts.get(m.part) ?? 0) + 1);
      continue;
    }
    const name = m.component || UNNAMED_COMPONENT;
    // The part belongs to the key so that equal component names under two parts stay separate
    // groups; the NUL character marks where the part ends and the name begins.
    const key = `${part}\u0000${name}`;
    const g = groups.get(key) ?? { part, name, members: [] };
    // A member without counted deductions still joins its group with an empty list. Leaving it out
    // would lower the member count and change the component's score.
    g.members.push({ id: m.id, deductions: deductions.get(m.id)?.deductions ?? [] });
    groups.set(key, g);
  }
  return { components: [...groups.values()], otherParts };
}

// ---- what the screen shows ----

export interface MemberRow {
  /**
   * Empty when the engine's member carries no id; the label is then a dash and the record list is
   * empty.
   */
  id: string;
  label: string;
  score: number;
  scoreText: string;
  records: { id: string; text: string; deductionText: string }[];
}

export interface ComponentRow {
  key: string;
  part: string;
  name: string;
  main: boolean;
  scoreText: string;
  gradeText: string;
  grade: Grade;
  memberCount: number;
  worstText: string;
  weightText: string;
  members: MemberRow[];
}

/**
 * What the screen draws, with numbers already turned into text. While result is null the texts
 * hold dashes, the lists of parts and components are empty, and notes says what is still needed.
 */
export interface RatingView {
  bridgeTypeName: string;
  family: FamilyState;
  familyText: string;
  needsFamily: boolean;
  result: RatingResult | null;
  gradeText: string;
  scoreGradeText: string;
  drText: string;
  parts: { code: 'SPCI' | 'SBCI' | 'BDCI'; part: string; scoreText: string; gradeText: string }[];
  components: ComponentRow[];
  controls: { id: string; text: string; checked: boolean }[];
  rules: string[];
  notes: string[];
  edition: string;
  mainRuleText: string;
  /**
   * Counts all of inputs.records, including those without a deduction; strayRecords is a separate
   * number and is not added.
   */
  recordCount: number;
}

function recordText(r: RatingRecord): string {
  const head = r.diseaseTypeText || r.description || '病害记录';
  // The two texts are joined only when both exist; with a description alone, head already is that
  // description and joining would print it twice.
  return r.description && r.diseaseTypeText ? `${head}：${r.description}` : head;
}

function deductionText(r: RatingRecord): string {
  // Two reasons for not counting are kept apart: the record has no scale, or it has a scale whose
  // deduction is unknown.
  if (r.deduction === null) return r.scale === null ? '无标度，未计入' : `标度${r.scale}，扣分未知，未计入`;
  return `标度${r.scale ?? '—'}，扣分${r.deduction}${r.deductionFromTable ? '（按标准表）' : ''}`;
}

function componentRows(result: RatingResult, inputs: Pick<RatingInputs, 'members' | 'records'>): ComponentRow[] {
  // The engine's result carries only member ids and scores, so labels and records are looked up
  // again from the inputs.
  const memberById = new Map(inputs.members.map((m) => [m.id, m]));
  const recordsByMember = new Map<string, RatingRecord[]>();
  for (const r of inputs.records) recordsByMember.set(r.memberId, [...(recordsByMember.get(r.memberId) ?? []), r]);
  return result.components.map((c: RatedComponent) => {
    const members: MemberRow[] = c.members
      .map((m) => {
        const info = m.id ? memberById.get(m.id) : undefined;
        // Every record of the member is listed, also those that did not count; deductionText says
        // so on the row.
        const records = (m.id ? recordsByMember.get(m.id) ?? [] : []).map((r) => ({ id: r.id, text: recordText(r), deductionText: deductionText(r) }));
        return { id: m.id ?? '', label: info ? memberLabel(info) : '—', score: m.score, scoreText: fixed2(m.score), records };
      })
      .sort((a, b) => a.score - b.score);
    // Relies on the ascending sort above, which puts the lowest score first. The sort works on the
    // new array made by map, so the engine's result keeps its own order.
    const worst = members[0];
    return {
      key: `${c.part}/${c.name}`,
      part: c.part,
      name: c.name,
      main: c.main,
      scoreText: fixed2(c.score),
      gradeText: GRADE_TEXT[c.grade],
      grade: c.grade,
      memberCount: c.members.length,
      worstText: worst ? `${worst.label}（${worst.scoreText}）` : '—',
      weightText: c.weight.toFixed(2),
      members,
    };
  });
}

/**
 * Turns each assumption behind the result into a sentence. The order of the pushes is the order on
 * the screen and in the exported sheet, which receives the same list.
 */
function notesOf(result: RatingResult, inputs: RatingInputs, family: FamilyState, otherParts: Map<string, number>): string[] {
  const notes: string[] = [];
  if (family.source === 'chosen' && family.family) notes.push(`桥型未知，按检查人员选择的「${familyText(family.family)}」评定`);
  for (const part of ['上部结构', '下部结构', '桥面系'] as const) {
    const absent = result.absent.filter((a) => a.part === part);
    // With no rated component in a part there is nothing to take over the weights, so a single
    // note about Dr replaces the list of absent components.
    if (!result.components.some((c) => c.part === part)) {
      notes.push(`本桥无可评定的${part}构件，Dr 按其余部位的权重折算`);
    } else if (absent.length) {
      const list = absent.map((a) => `${a.name}（${a.tableWeight.toFixed(2)}）`).join('、');
      notes.push(`本桥无${list}，其权重已按比例分配给${part}其余部件`);
    }
  }
  for (const u of result.unrated) {
    notes.push(`部件「${u.name || UNNAMED_COMPONENT}」（${u.memberCount} 个构件）不在${familyText(result.structure)}的部件表中，未参与评定`);
  }
  for (const [part, n] of otherParts) notes.push(`部位「${part}」（${n} 个构件）不属于上部结构、下部结构或桥面系，未参与评定`);
  for (const c of result.components) {
    // The separator closes one quotation and opens the next, so names A and B read 「A」「B」.
    if (c.sourceNames.length) notes.push(`部件名称「${c.sourceNames.join('」「')}」按「${c.name}」评定`);
    if (c.heldByMainMember) notes.push(`「${c.name}」有主要构件评分低于阈值，部件评分取该构件评分`);
  }
  const fromTable = inputs.records.filter((r) => r.deductionFromTable).length;
  if (fromTable) notes.push(`${fromTable} 条记录的标度无扣分值，已按标准表（按该病害最高标度）取扣分`);
  const unscored = inputs.records.filter((r) => r.deduction === null).length;
  if (unscored) notes.push(`${unscored} 条记录无标度或扣分无法确定，未计入评分`);
  // Counts members, not records: three records of one type on one member add 1.
  const repeated = [...deductionsByMember(inputs.records).values()].filter((d) => d.repeatedType).length;
  if (repeated) notes.push(`${repeated} 个构件上有同类病害的多条记录，每类病害只计最大扣分`);
  if (inputs.strayRecords) notes.push(`${inputs.strayRecords} 条本机记录的构件不在本桥构件清单中，未计入评分`);
  if (inputs.serverRecordsMissing) notes.push('离线且未下载全量库：只计入本机保存的记录，服务器上的记录未计入');
  return notes;
}

/**
 * Works from its arguments alone, so it can be run again after each change of a choice without
 * loading the inputs anew.
 */
export function ratingView(inputs: RatingInputs, choice: RatingChoice, mainMemberRule: MainMemberRule): RatingView {
  const family = familyState(inputs, choice);
  const ticked = new Set(choice.singleControls);
  // Built before the early returns, so the controls keep their ticks while the structure is still
  // to be chosen.
  const controls = SINGLE_CONTROLS.map((c) => ({ id: c.id, text: c.text, checked: ticked.has(c.id) }));
  // Every MainMemberRule needs an entry in MAIN_MEMBER_RULES; an id without one would throw here.
  const mainRuleText = MAIN_MEMBER_RULES.find((r) => r.id === mainMemberRule)!.text;
  const base: RatingView = {
    bridgeTypeName: inputs.bridgeTypeName,
    family,
    familyText: family.family ? familyText(family.family) : '',
    needsFamily: !family.family,
    result: null,
    gradeText: '—',
    scoreGradeText: '—',
    drText: '—',
    parts: [],
    components: [],
    controls,
    rules: [],
    notes: [],
    edition: '',
    mainRuleText,
    recordCount: inputs.records.length,
  };
  // The structure is checked before the members because the engine cannot run without it; a bridge
  // lacking both is asked for the structure first.
  if (!family.family) return { ...base, notes: [TEXT.chooseFamily] };
  if (!inputs.members.length) return { ...base, notes: [TEXT.noMembers] };
  const { components, otherParts } = ratingComponents(inputs);
  const result = rateBridge({ structure: family.family, components, singleControls: choice.singleControls, mainMemberRule });
  // A null score stands for a part without a score; it must not reach gradeOf and shows as dashes.
  const part = (code: 'SPCI' | 'SBCI' | 'BDCI', name: string, score: number | null) => ({
    code,
    part: name,
    scoreText: fixed2(score),
    gradeText: score === null ? '—' : gradeText(gradeOf(score)),
  });
  // The spread comes first so that the fields below replace the placeholders, while family,
  // controls, mainRuleText and recordCount stay as base set them.
  return {
    ...base,
    result,
    gradeText: gradeText(result.grade),
    scoreGradeText: gradeText(result.scoreGrade),
    drText: fixed2(result.Dr),
    parts: [part('SPCI', '上部结构', result.SPCI), part('SBCI', '下部结构', result.SBCI), part('BDCI', '桥面系', result.BDCI)],
    components: componentRows(result, inputs),
    rules: result.rules,
    notes: notesOf(result, inputs, family, otherParts),
    edition: result.edition,
  };
}

export const FAMILY_CHOICES = STRUCTURE_FAMILIES;

/**
 * Returns a new array and leaves the current one untouched. Toggling "a" in ["a", "b"] gives
 * ["b"]; toggling it again gives ["b", "a"].
 */
export function toggledControls(current: readonly string[], id: string): string[] {
  return current.includes(id) ? current.filter((c) => c !== id) : [...current, id];
}

/**
 * Inputs, choice and rule are kept beside the view because they are the three arguments ratingView
 * needs to rebuild it.
 */
export interface LoadedRating {
  inputs: RatingInputs;
  choice: RatingChoice;
  mainMemberRule: MainMemberRule;
  view: RatingView;
}

/** One load of the screen; the view is rebuilt from the same inputs when a choice changes. */
export async function loadRating(place: RatingPlace): Promise<LoadedRating> {
  // A failure here is not caught, so the promise rejects and the caller has to handle it. The
  // choice and the rule are read only after this load has finished.
  const inputs = await loadRatingInputs(place.projectId, place.bridgeId);
  const choice = ratingChoiceOf(place.projectId, place.bridgeId);
  const mainMemberRule = readMainMemberRule();
  return { inputs, choice, mainMemberRule, view: ratingView(inputs, choice, mainMemberRule) };
}

/** The rating as a spreadsheet file, from the same inputs and result the screen shows. */
export async function ratingSheetFile(place: RatingPlace, loaded: Pick<LoadedRating, 'inputs' | 'view'>, at: number): Promise<{ name: string; bytes: Uint8Array; mime: string } | null> {
  const result = loaded.view.result;
  // Null means there is nothing to export, because the structure or the members are missing; it
  // does not signal a failed export, which rejects instead.
  if (!result) return null;
  // Members without a counted deduction have no entry in this map.
  const counted = new Map([...deductionsByMember(loaded.inputs.records)].map(([id, d]) => [id, d.deductions]));
  const bytes = await buildRatingWorkbook({
    projectName: place.projectName,
    bridgeName: place.bridgeName,
    familyText: loaded.view.familyText,
    result,
    inputs: loaded.inputs,
    notes: loaded.view.notes,
    countedDeductions: counted,
    at,
  });
  // The same moment goes into the workbook and the file name, so the two cannot disagree.
  return { name: ratingSheetName(place.bridgeName, at), bytes, mime: SHEET_MIME };
}
