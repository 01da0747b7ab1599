// The rating of one bridge as a spreadsheet the office opens: the components with their scores
// and weights (under the result), the members with the deductions that counted, and the bridge's
// disease list. The spreadsheet library is loaded only when an export is asked for.
import { GRADE_TEXT, MAIN_MEMBER_RULES, type RatingResult } from './rateBridge';
import type { RatingInputs, RecordSource } from './ratingInputs';

/**
 * The spreadsheet MIME type for the bytes that `buildRatingWorkbook` returns.
 */
export const SHEET_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SHEET_NAMES = { components: '部件评分', members: '构件评分', diseases: '病害清单' } as const;

export interface RatingSheetInput {
  projectName: string;
  bridgeName: string;
  familyText: string;
  result: RatingResult;
  inputs: Pick<RatingInputs, 'members' | 'records'>;
  /** The screen's notes on the assumptions made. */
  notes: readonly string[];
  /** Deductions that counted, per member id. */
  countedDeductions: ReadonlyMap<string, readonly number[]>;
  /**
   * Milliseconds since the epoch, as `new Date` takes them; written as the workbook's creation
   * time.
   */
  at: number;
}

/**
 * Keyed by the full `RecordSource` union, so a source added there does not compile until it has a
 * label here.
 */
const SOURCE_TEXT: Record<RecordSource, string> = { server: '服务器', edited: '本机修改', phone: '本机新增' };

const two = (n: number) => String(n).padStart(2, '0');
/**
 * A null score gives an empty cell rather than a 0 that would read as a real score; a number stays
 * a number, so 87.456 is written as 87.46.
 */
const round2 = (v: number | null) => (v === null ? '' : Math.round(v * 100) / 100);

/**
 * The characters that Windows refuses in file names become underscores, so "K1/2桥" gives "K1_2桥";
 * the fallback word is used only for an empty name. The time is the phone's local time, to the
 * minute.
 */
export function ratingSheetName(bridgeName: string, at: number): string {
  const d = new Date(at);
  const safe = bridgeName.replace(/[\\/:*?"<>|]/g, '_') || '桥梁';
  return `技术状况评定_${safe}_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}.xlsx`;
}

export async function buildRatingWorkbook(s: RatingSheetInput): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  book.created = new Date(s.at);
  const r = s.result;
  const bold = { font: { bold: true } };

  const comps = book.addWorksheet(SHEET_NAMES.components);
  const grade = r.grade === null ? '' : GRADE_TEXT[r.grade];
  // An unknown main-member rule id leaves its cell empty instead of failing the export.
  const summary: [string, string | number][] = [
    ['项目', s.projectName],
    ['桥梁', s.bridgeName],
    ['结构形式', s.familyText],
    ['评定标准', r.edition],
    ['主要构件阈值', MAIN_MEMBER_RULES.find((m) => m.id === r.mainMemberRule)?.text ?? ''],
    ['SPCI（上部结构）', round2(r.SPCI)],
    ['SBCI（下部结构）', round2(r.SBCI)],
    ['BDCI（桥面系）', round2(r.BDCI)],
    ['Dr', round2(r.Dr)],
    ['技术状况等级', grade],
  ];
  // Only the label cell is bold; the value beside it keeps the plain style.
  for (const row of summary) comps.addRow(row).getCell(1).style = bold;
  for (const rule of r.rules) comps.addRow(['评定规则', rule]);
  for (const note of s.notes) comps.addRow(['说明', note]);
  comps.addRow([]);
  comps.addRow(['部位', '部件', '主要部件', '构件数', '表中权重', '采用权重', '部件评分', '等级']).eachCell((c) => (c.style = bold));
  for (const c of r.components) {
    comps.addRow([c.part, c.name, c.main ? '是' : '否', c.members.length, c.tableWeight, round2(c.weight), round2(c.score), GRADE_TEXT[c.grade]]);
  }
  // Unrated components show how many members they have, but leave weights and score blank, since
  // no figure was worked out for them.
  for (const u of r.unrated) comps.addRow([u.part, u.name, '', u.memberCount, '', '', '', '未评定']);
  // Components the bridge does not have keep their table weight beside an adopted weight of 0, so
  // a reader can see which weight was not used.
  for (const a of r.absent) comps.addRow([a.part, a.name, '', 0, a.tableWeight, 0, '', '本桥无']);
  comps.getColumn(1).width = 18;
  comps.getColumn(2).width = 40;

  // The rating result holds member ids and scores; numbers, names and components are looked up
  // here, for both the member sheet and the disease sheet.
  const memberById = new Map(s.inputs.members.map((m) => [m.id, m]));
  const members = book.addWorksheet(SHEET_NAMES.members);
  members.addRow(['部位', '部件', '构件编号', '构件名称', '计入扣分', '构件评分']).eachCell((c) => (c.style = bold));
  for (const c of r.components) {
    for (const m of c.members) {
      // A member without an id, or not in the inputs, still gets its row and score, with number
      // and name blank.
      const info = m.id ? memberById.get(m.id) : undefined;
      const counted = m.id ? s.countedDeductions.get(m.id) ?? [] : [];
      // Sorted on a copy because the caller's arrays are read-only; deductions 20 and 35 become
      // the text "35、20".
      members.addRow([c.part, c.name, info?.number ?? '', info?.name ?? '', [...counted].sort((a, b) => b - a).join('、'), round2(m.score)]);
    }
  }

  const diseases = book.addWorksheet(SHEET_NAMES.diseases);
  diseases.addRow(['序号', '构件编号', '构件名称', '部件', '病害类型', '病害描述', '病害位置', '标度', '扣分', '扣分来源', '记录来源', '记录编号']).eachCell((c) => (c.style = bold));
  s.inputs.records.forEach((rec, i) => {
    const m = memberById.get(rec.memberId);
    // Null is tested first: an unscored record also has `deductionFromTable` false and would
    // otherwise be labelled as scored by its severity row.
    const from = rec.deduction === null ? '未计入' : rec.deductionFromTable ? '标准表' : '标度扣分';
    // `??` blanks only a missing scale or deduction; a deduction of 0 is still written as 0.
    diseases.addRow([
      i + 1,
      m?.number ?? '',
      m?.name ?? '',
      m?.component ?? '',
      rec.diseaseTypeText,
      rec.description,
      rec.location,
      rec.scale ?? '',
      rec.deduction ?? '',
      from,
      SOURCE_TEXT[rec.source],
      rec.id,
    ]);
  });

  return new Uint8Array(await book.xlsx.writeBuffer());
}
