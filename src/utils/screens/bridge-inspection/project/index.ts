// The project selection screen's rules: where its projects come from (mirror, else the
// master-data cache; never the server), the year options, the filters and the texts in place
// of an empty list.
import { canonicalId } from '../../../bridge-inspection/rules/ids';
import { hasMirror } from '../../../bridge-inspection/mirror/fullMirror';
import { isMasterDataReady, readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import { untrimmedTextOf } from '../../../text';
import { BRIDGE_LIST_URL } from '../../../../routes';
import { mirrorProjects } from '../../../bridge-inspection/mirror/mirrorReads';


export const ALL_YEARS_LABEL = '全部年度';
export const TEXT_PROJECTS_LOADING = '项目加载中…';
export const TEXT_NO_MATCH = '无匹配项目';
export const TEXT_NO_PROJECTS = '暂无项目数据';
export const TEXT_NO_MASTER_DATA_FOR_PROJECTS =
  '本地尚未下载桥梁定检主数据（项目、构件、病害类型等）。请先到「数据管理 → 基础数据同步到本地」完成下载，再回到本页选择项目。';
export const TEXT_GO_MASTER_SYNC = ' 去基础数据同步 ';

export interface ProjectEntry {
  id: string;
  name: string;
  /** As stored; "-" when the source gives none. */
  year: string;
}

export interface YearOption {
  /** The year text; empty for all years. */
  value: string;
  label: string;
}

export interface ProjectLoad {
  entries: ProjectEntry[];
  /** Neither a mirror nor a usable master-data cache is on the phone. */
  noMasterData: boolean;
}


/** A project id: an object gives its `id` (else `value`); numeric text in canonical form. */
export function normalizeProjectId(v: unknown): string {
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as { id?: unknown; value?: unknown };
    return canonicalId(o.id !== undefined && o.id !== null ? o.id : o.value);
  }
  return canonicalId(v);
}

export function projectFromMirrorRow(row: Record<string, unknown>): ProjectEntry {
  const year = untrimmedTextOf(row.project_year);
  return {
    id: normalizeProjectId(row.id),
    name: untrimmedTextOf(row.project_name).trim() || '-',
    year: year === '' ? '-' : year,
  };
}

// "name（year）" at the end of a cached project text; blanks may follow the closing parenthesis.
const NAME_AND_YEAR = /^(.+)（([^（）]*)）\s*$/su;

/** A cached project option: its text is the name, with the year in full-width parentheses when known. */
export function projectFromCachedOption(option: { value?: unknown; text?: unknown }): ProjectEntry {
  const whole = untrimmedTextOf(option?.text);
  const m = NAME_AND_YEAR.exec(whole);
  const name = (m ? m[1] : whole).trim() || '-';
  return { id: normalizeProjectId(option?.value), name, year: m ? m[2] : '-' };
}

/** The projects on the phone: the mirror's project table, else the complete master-data cache. */
export async function loadProjectEntries(): Promise<ProjectLoad> {
  if (await hasMirror()) {
    const rows = (await mirrorProjects()).filter((r) => r && typeof r === 'object');
    return { entries: rows.map(projectFromMirrorRow), noMasterData: false };
  }
  if (await isMasterDataReady()) {
    const projects = (await readMasterData())?.projects ?? [];
    if (projects.length) return { entries: projects.filter((p) => p && typeof p === 'object').map(projectFromCachedOption), noMasterData: false };
  }
  return { entries: [], noMasterData: true };
}

/** "全部年度" first, then each distinct year from the latest to the earliest. */
export function yearOptions(entries: readonly ProjectEntry[]): YearOption[] {
  const years = new Set<string>();
  for (const e of entries) {
    const y = untrimmedTextOf(e.year).trim();
    if (y && y !== '-') years.add(y);
  }
  const sorted = [...years].sort((a, b) => {
    const x = Number(a);
    const y = Number(b);
    if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return y - x;
    if (Number.isFinite(x) !== Number.isFinite(y)) return Number.isFinite(x) ? -1 : 1;
    return b.localeCompare(a);
  });
  return [{ value: '', label: ALL_YEARS_LABEL }, ...sorted.map((y) => ({ value: y, label: `${y}年` }))];
}

/** An answer of the year selector; anything that is not a whole number counts as 0. */
export function yearIndexFromAnswer(answer: unknown): number {
  const n = Number(answer);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** The chosen option, with the index clamped to the last option. */
export function chosenYear(options: readonly YearOption[], index: number): YearOption {
  const i = Math.min(Math.max(0, Math.trunc(Number(index) || 0)), options.length - 1);
  return options[i] ?? { value: '', label: ALL_YEARS_LABEL };
}

export function filterProjects(entries: readonly ProjectEntry[], yearIndex: number, search: string): ProjectEntry[] {
  const year = chosenYear(yearOptions(entries), yearIndex).value;
  let out = year ? entries.filter((e) => untrimmedTextOf(e.year).trim() === year) : [...entries];
  const needle = untrimmedTextOf(search).trim();
  if (needle) out = out.filter((e) => e.name.includes(needle));
  return out;
}

/** The text shown in place of an empty list (the caller shows its loading text first). */
export function projectEmptyText(state: { entryCount: number; search: string; noMasterData: boolean }): string {
  if (state.entryCount > 0) return untrimmedTextOf(state.search).trim() ? TEXT_NO_MATCH : TEXT_NO_PROJECTS;
  if (state.noMasterData) return TEXT_NO_MASTER_DATA_FOR_PROJECTS;
  return TEXT_NO_PROJECTS;
}

export function yearLine(entry: ProjectEntry): string {
  return `年度：${untrimmedTextOf(entry.year).trim() || '-'}`;
}

export function bridgeListUrl(entry: ProjectEntry): string {
  return `${BRIDGE_LIST_URL}?projectId=${encodeURIComponent(entry.id)}&projectName=${encodeURIComponent(entry.name)}`;
}
