// Rules of the master-data sync screen: its project and bridge lists, the maintenance-unit
// groups, the checks before a download, the last-sync text, how download progress moves the bar,
// its texts (tips, buttons, toasts) and the diagnostics.
import { platform } from '../../../platform';
import { sendRequest, userFailureText } from '../../request';
import { compareZh } from '../../bridge-inspection/rules/partRules';
import { envelopeRows } from '../../bridge-inspection/rules/referenceRules';
import { type Row } from '../../rows';
import { textOf } from '../../text';
import { firstIdOf, idText } from '../../bridge-inspection/rules/ids';
import { exportMirrorJson, mirrorSummary, type MirrorSummary } from '../../bridge-inspection/mirror/fullMirror';
import { MASTER_DATA_FILE, MASTER_DATA_KEY, readMasterData } from '../../bridge-inspection/offlineMasterDataCache';
import type { MasterDataProgress } from '../../bridge-inspection/bridges/masterDataDownload';
import type { PullStage } from '../../bridge-inspection/mirror/mirrorDownload';
import { formatDateTime } from '../../time';
import { API } from '../../../contract';
import { summaryCounts, type MirrorCounts } from '../../bridge-inspection/mirror/mirrorReads';

export const CREEP_STEP_MS = 650;
export const GROUP_ALL = '__all__';
export const GROUP_NONE = '__none__';
export const TEXT_MASTER_SYNC_FAILED = '同步失败，请检查网络';
export const TEXT_PROJECTS_UNAVAILABLE = '无法获取项目列表，请检查网络与登录';
export const TEXT_PROJECT_LIST_LOADING = '加载项目列表…';
export const TEXT_PROJECTS_OFFLINE = '当前离线，联网后可选择项目';
export const TEXT_DOWNLOAD_OFFLINE = '当前离线，联网后才能下载';
export const MIRROR_DIAGNOSTIC_MAX = 1800;
export const TEXT_NO_PROJECT_TO_CHOOSE = '暂无项目可选';
export const TEXT_CHOOSE_PROJECT = '请选择项目';
export const TEXT_PROJECT_BRIDGES_MISSING = '当前项目无关联桥梁或列表加载失败';
export const TEXT_CHOOSE_BRIDGE = '请至少选择一座桥梁';
export const TEXT_GROUP_TITLE = '养护中心';
export const TEXT_GROUP_UNCHOSEN = '请选择';
export const TEXT_BRIDGES_EMPTY = '当前项目暂无关联桥梁，或列表加载失败（请检查网络）。';
export const TEXT_EXPORTING = '导出中…';
export const TEXT_EXPORT_FAILED = '镜像导出失败';
export const MASTER_DIAGNOSIS_TITLE = '主数据诊断';
export const TEXT_SAVED_HERE = '已保存到本机';
export const TEXT_MERGED_HERE = '已合并到本机';
export const PARTIAL_FAILURE_TOAST_MS = 4200;
export const EXPORT_TOAST_MS = 3500;

// ---- the screen's texts ----

/** The tips above the form: how the chosen mode downloads. */
export function syncTips(mirrorMode: boolean): string[] {
  return mirrorMode
    ? [
        '推荐「按项目 + 桥梁」同步：先选项目，再勾选一座或多座桥梁，仅下载所选范围的主包与病害，可与本机已有数据合并。全量同步仍会覆盖整库，耗时长，仅必要时使用。',
        '桥梁按「养护中心」分组：先选养护中心再勾选需同步的桥梁（默认不勾选；可在多个养护中心下分别勾选，最后一次性同步）。「全选本组/清空本组」仅作用于当前列表。病害按所选桥分页拉取。',
      ]
    : [
        '第一步将「项目、全库桥梁构件、病害类型、部件树、病害位置相关字典」下载到本机。第二步可选「按项目」仅合并业务库中该项目数据（省流量省时间），或「全量」下载整库到私有目录。',
        '按项目时仍会更新全局字典类表；第二步按项目+所选桥梁合并镜像。病害照片字段不同步。下载进度随已到达的病害记录条数推进。',
      ];
}

export const projectButtonText = (running: boolean): string => (running ? '同步中…' : '按项目与所选桥梁下载/更新');
export const fullButtonText = (running: boolean): string => (running ? '全量同步中…' : '全量重新下载（覆盖整库）');
export const diagnoseButtonText = (mirrorMode: boolean): string => (mirrorMode ? '诊断本地镜像' : '诊断本地主数据');

/** Where each download starts on the bar. */
export const PROJECT_START_LABEL = '准备同步…';
export const FULL_START_LABEL = '准备全量同步…';
export const DONE_STEP: ProgressStep = { set: 100, label: '完成' };
/** Without the mirror mode, between the master data and the project's mirror. */
export const PROJECT_MERGE_STEP: ProgressStep = { set: 38, label: '正在按项目与所选桥梁合并业务库…' };

/** The toast of a finished project download: merged into the mirror, or saved with the master data. */
export function projectDoneText(mirrorMode: boolean): string {
  return mirrorMode ? TEXT_MERGED_HERE : TEXT_SAVED_HERE;
}

/** The master data is on the phone but the whole mirror after it failed: say both, with the reason when known. */
export function fullAfterMasterFailedText(e: unknown): string {
  const text = userFailureText(e, '');
  return text ? `主数据已保存；全量库失败：${text}` : '主数据已保存；全量库下载失败，病害记录等离线可能不可用';
}

// ---- checks ----

export interface ProjectDownloadChoice {
  projectCount: number;
  projectId: string | undefined;
  bridgeCount: number;
  chosenCount: number;
}

/** Why a project download cannot start, in the order the inspector fixes it; '' when it can. */
export function projectDownloadProblem(c: ProjectDownloadChoice): string {
  if (!c.projectCount) return TEXT_PROJECTS_UNAVAILABLE;
  if (!c.projectId) return TEXT_CHOOSE_PROJECT;
  if (!c.bridgeCount) return TEXT_PROJECT_BRIDGES_MISSING;
  if (!c.chosenCount) return TEXT_CHOOSE_BRIDGE;
  return '';
}

/** Why the project sheet cannot open (offline, the list failed, no project at all); '' when it can. */
export function projectSheetProblem(state: ProjectListState, projectCount: number): string {
  if (state === 'offline') return TEXT_PROJECTS_OFFLINE;
  if (state !== 'ready') return TEXT_PROJECTS_UNAVAILABLE;
  if (!projectCount) return TEXT_NO_PROJECT_TO_CHOOSE;
  return '';
}

// ---- projects and bridges ----

export interface SyncProject {
  id: string;
  label: string;
}

export interface SyncBridge {
  id: string;
  name: string;
  /**
   * Empty when the link names no unit; grouping and filtering both test for that.
   */
  maintenanceUnitId: string;
  maintenanceUnitName: string;
  selected: boolean;
}

export interface BridgeGroup {
  key: string;
  label: string;
}

export function projectLabel(row: Row): string {
  return `${textOf(row.project_name)}（${textOf(row.project_year) || '-'}）`;
}

/**
 * Entries that are not objects are dropped first, because reading `id` from a null row would throw
 * and lose the whole list.
 */
export function toSyncProjects(rows: Row[]): SyncProject[] {
  return rows.filter((r) => r && typeof r === 'object').map((r) => ({ id: idText(r.id), label: projectLabel(r) }));
}

/** One bridge per bridge id (first link wins), unselected. */
export function toSyncBridges(rows: Row[]): SyncBridge[] {
  const seen = new Set<string>();
  const out: SyncBridge[] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const id = idText(r.bridge);
    // The id enters `seen` only after the name check, so a nameless link does not block a later,
    // named link to the same bridge.
    if (!id || !textOf(r.bridge_name) || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name: textOf(r.bridge_name) || id,
      maintenanceUnitId: idText(r.maintenance_unit) || idText(r.maintenance_unit_id),
      maintenanceUnitName: textOf(r.maintenance_unit_name),
      selected: false,
    });
  }
  return out;
}

/** Where the project list stands: what the project line shows until a project can be shown. */
export type ProjectListState = 'loading' | 'offline' | 'failed' | 'ready';

export function projectLineText(state: ProjectListState): string {
  if (state === 'offline') return TEXT_PROJECTS_OFFLINE;
  if (state === 'failed') return TEXT_PROJECTS_UNAVAILABLE;
  return TEXT_PROJECT_LIST_LOADING;
}

export async function loadSyncProjects(): Promise<SyncProject[]> {
  const env = await sendRequest({
    url: API.projects,
    method: 'GET',
    data: { page: 1, limit: 9999 },
    custom: { auth: true, toast: false },
  });
  return toSyncProjects(envelopeRows(env));
}

export async function loadSyncBridges(projectId: string): Promise<SyncBridge[]> {
  const env = await sendRequest({
    url: API.projectBridges,
    method: 'GET',
    data: { page: 1, limit: 9999, project: projectId },
    custom: { auth: true, toast: false },
  });
  return toSyncBridges(envelopeRows(env));
}

/** Units sorted by name, then the bridges without a unit, then all bridges. */
export function bridgeGroups(bridges: SyncBridge[]): BridgeGroup[] {
  // Keyed by unit id, not name, so two units that share a name remain separate groups.
  const units = new Map<string, { name: string; count: number }>();
  let without = 0;
  for (const b of bridges) {
    if (!b.maintenanceUnitId) {
      without += 1;
      continue;
    }
    // The first bridge seen for a unit decides its name; later ones only add to the count. A blank
    // name there gives a label such as 养护单位 9.
    const u = units.get(b.maintenanceUnitId);
    if (u) u.count += 1;
    else units.set(b.maintenanceUnitId, { name: b.maintenanceUnitName.trim() || `养护单位 ${b.maintenanceUnitId}`, count: 1 });
  }
  const groups = [...units.entries()]
    .sort((a, b) => compareZh(a[1].name, b[1].name))
    .map(([id, u]) => ({ key: `mu:${id}`, label: `${u.name}（${u.count}座）` }));
  // The group without a unit appears only when it has bridges, while the group of all bridges is
  // added even for an empty list, so the result has at least one entry.
  if (without) groups.push({ key: GROUP_NONE, label: `未填写养护单位（${without}座）` });
  groups.push({ key: GROUP_ALL, label: `全部桥梁（${bridges.length}座）` });
  return groups;
}

/**
 * No key, or the key for all, returns the very array passed in; the other branches return new
 * arrays holding the same bridge objects. Changing `selected` on a filtered bridge therefore
 * changes it in the full list too.
 */
export function bridgesInGroup(bridges: SyncBridge[], key: string | undefined): SyncBridge[] {
  if (!key || key === GROUP_ALL) return bridges;
  if (key === GROUP_NONE) return bridges.filter((b) => !b.maintenanceUnitId);
  // A key without the `mu:` prefix is taken as a bare unit id. A unit that no bridge has gives an
  // empty list.
  const unit = key.startsWith('mu:') ? key.slice(3) : key;
  return bridges.filter((b) => b.maintenanceUnitId === unit);
}

// ---- last sync ----

/** The mirror's `synced_at` as milliseconds; 0 when absent or unparsable. */
export function mirrorTimeOf(doc: { synced_at?: unknown } | null | undefined): number {
  // `Date.parse` gives NaN for text it cannot read; the 0 returned instead is what `lastSyncText`
  // treats as unknown.
  const t = Date.parse(textOf(doc?.synced_at));
  return Number.isFinite(t) ? t : 0;
}

/**
 * Mirror mode shows the mirror's time alone and unlabelled, ignoring the master-data time.
 * Otherwise each known time gets its own labelled line, and with neither known the text is empty.
 */
export function lastSyncText(mirrorMode: boolean, masterMs: number, mirrorMs: number): string {
  const known = (ms: number) => Number.isFinite(ms) && ms > 0;
  if (mirrorMode) return known(mirrorMs) ? formatDateTime(mirrorMs) : '';
  const lines: string[] = [];
  if (known(masterMs)) lines.push(`主数据：${formatDateTime(masterMs)}`);
  if (known(mirrorMs)) lines.push(`全量库：${formatDateTime(mirrorMs)}`);
  return lines.join('\n');
}

// ---- progress ----

export interface ProgressView {
  percent: number;
  label: string;
}

/** What one reported stage does to the bar: `creep` starts the creep, `stopCreep` ends it. */
export interface ProgressStep {
  /**
   * An absolute position, which may move the bar backwards; `atLeast` can only raise it.
   */
  set?: number;
  atLeast?: number;
  label?: string;
  /**
   * `applyStep` uses just `from`. Counting on towards `to` needs a timer such as the one from
   * `createCreep`.
   */
  creep?: [from: number, to: number];
  stopCreep?: boolean;
}

/**
 * Returns a new view and leaves the old one unchanged. The fields apply in a fixed order: `set`,
 * then `atLeast` as a lower bound, then the start of a creep, which overrides both. From 10, a
 * step of `atLeast: 20` gives 20; from 23 it stays 23.
 */
export function applyStep(view: ProgressView, step: ProgressStep): ProgressView {
  let percent = view.percent;
  if (step.set !== undefined) percent = step.set;
  if (step.atLeast !== undefined) percent = Math.max(percent, step.atLeast);
  if (step.creep) percent = step.creep[0];
  // Rounding and clamping come last, so the percent is a whole number from 0 to 100 whatever
  // finite value a step computed. A step without a label keeps the current one.
  return { percent: Math.min(100, Math.max(0, Math.round(percent))), label: step.label ?? view.label };
}

/** The master-data download's share of the bar: fetches fill up to `scale`, the write sets `persistAt`. */
export function masterDataStep(event: MasterDataProgress, scale: number, persistAt: number): ProgressStep {
  // The write has no count of its own, so it jumps to `persistAt`, which callers should keep at or
  // above `scale` for the bar to move forward.
  if (event.kind === 'persist') return { set: persistAt, label: '主数据写入本地…' };
  // Prevents a division by zero when no total is known; the label still shows the reported total.
  // With 8 of 16 done on a scale of 38 the bar is set to 19.
  const total = event.total > 0 ? event.total : 1;
  return { set: Math.round((event.done / total) * scale), label: event.label || `主数据请求 ${event.done}/${event.total}` };
}

/** The master data's share of the bar before the project's mirror, and before the whole one. */
export const PROJECT_MASTER_DATA_BAR = { scale: 32, persistAt: 34 } as const;
export const FULL_MASTER_DATA_BAR = { scale: 38, persistAt: 40 } as const;

export interface PullPlan {
  /** Set before the pull starts (only some plans have one). */
  start?: ProgressStep;
  /**
   * The `Record` type makes the compiler demand a step for every stage of the pull, so a new stage
   * has to be added to each plan.
   */
  stages: Record<PullStage, ProgressStep>;
  /**
   * The percent at zero rows, equal in each plan to the mark of `downloaded`. Base plus span (84,
   * 84 and 88) stays below that plan's `serialize` mark (86, 86 and 90), so packing still moves
   * the bar after the last row.
   */
  diseaseBase: number;
  diseaseSpan: number;
  /**
   * A total of 0 means it is unknown, and the label then gives only the number loaded so far.
   */
  diseaseLabel: (loaded: number, total: number) => string;
}

const allDiseases = (loaded: number, total: number) =>
  total > 0 ? `正在拉取病害记录 ${loaded}/${total}` : `正在拉取病害记录（已 ${loaded} 条）…`;

// The main package is small once compressed; most of a download is the disease pages, so they
// get most of the bar and move it row by row.
export const PROJECT_PULL_PLAN: PullPlan = {
  stages: {
    request: { label: '按项目：正在下载主包…', creep: [4, 18] },
    downloaded: { stopCreep: true, atLeast: 20, label: '按项目：主包已到达，正在拉取所选桥梁病害…' },
    serialize: { atLeast: 86, label: '按项目：打包写入…' },
    write: { atLeast: 90, label: '按项目：写入本机存储…' },
    done: { atLeast: 96 },
  },
  diseaseBase: 20,
  diseaseSpan: 64,
  diseaseLabel: (loaded, total) => (total > 0 ? `正在拉取所选桥梁病害 ${loaded}/${total}` : `正在拉取所选桥梁病害（已 ${loaded} 条）…`),
};

/**
 * The creep belongs to `start`, so `request` carries only a label; a second creep there would send
 * the bar back to 4.
 */
export const FULL_PULL_PLAN: PullPlan = {
  start: { label: '全量库：正在下载主包…', creep: [4, 18] },
  stages: {
    request: { label: '全量库：正在下载主包…' },
    downloaded: { stopCreep: true, atLeast: 20, label: '全量库：主包已到达，正在拉取病害记录…' },
    serialize: { atLeast: 86, label: '全量库：打包写入…' },
    write: { atLeast: 90, label: '全量库：写入本机存储…' },
    done: { set: 96 },
  },
  diseaseBase: 20,
  diseaseSpan: 64,
  diseaseLabel: allDiseases,
};

/**
 * Begins at 42 because the master data has already used the lower part of the bar. The creep ends
 * at 50, short of the 52 that marks the package's arrival.
 */
export const FULL_AFTER_MASTER_PLAN: PullPlan = {
  start: { set: 42, label: '全量库：正在下载主包…', creep: [42, 50] },
  stages: {
    request: { label: '全量库：正在下载主包…' },
    downloaded: { stopCreep: true, atLeast: 52, label: '全量库：主包已到达，正在拉取病害记录…' },
    serialize: { atLeast: 90, label: '全量库：打包写入…' },
    write: { atLeast: 93, label: '全量库：写入本机存储…' },
    done: { atLeast: 97 },
  },
  diseaseBase: 52,
  diseaseSpan: 36,
  diseaseLabel: allDiseases,
};

/**
 * Turns a row count into a lower bound, so a count reported late or out of order cannot pull the
 * bar back.
 */
export function diseaseStep(plan: PullPlan, loaded: number, total: number): ProgressStep {
  if (total > 0) {
    // The ratio is capped at 1: 300 rows of an announced 100 give 20 + 64 = 84 in the full plan,
    // not 212.
    return { atLeast: Math.round(plan.diseaseBase + plan.diseaseSpan * Math.min(1, loaded / total)), label: plan.diseaseLabel(loaded, total) };
  }
  // Without a total there is no ratio, so the bar stays put and only the label changes.
  return { label: plan.diseaseLabel(loaded, 0) };
}

/** Counts up by one every 650 ms from `from` to `to`; `stop` cancels it. */
export function createCreep(onPercent: (percent: number) => void): { start(from: number, to: number): void; stop(): void } {
  const clock = platform().clock;
  // Holds the pending timer, or null when nothing is scheduled.
  let handle: unknown = null;
  // Can be called at any time, also twice or before a start, since it clears a timer only when one
  // is pending.
  const stop = () => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
  return {
    start(from, to) {
      // Cancels an earlier run first; otherwise two timers would report competing percents.
      stop();
      let at = from;
      // Reports `from` at once, without waiting for the first tick. For 4 to 18 the callback gets
      // 4 now and then 5 through 18.
      onPercent(at);
      const tick = () => {
        // The tick after the last value ends the chain without a report. When `from` is not below
        // `to`, only the starting percent is reported.
        if (at >= to) {
          handle = null;
          return;
        }
        at += 1;
        onPercent(at);
        handle = clock.setTimeout(tick, CREEP_STEP_MS);
      };
      handle = clock.setTimeout(tick, CREEP_STEP_MS);
    },
    stop,
  };
}

/** The failure's own text, else the fallback. */
export function syncFailureMessage(e: unknown, fallback = TEXT_MASTER_SYNC_FAILED): string {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; errMsg?: unknown };
    // `message` takes precedence over `errMsg`, which covers both `Error` objects and plain
    // failure objects that carry only `errMsg`.
    const text = textOf(o.message) || textOf(o.errMsg);
    if (text) return text;
  } else if (typeof e === 'string' && e.trim()) return e.trim();
  // Reached for `undefined`, numbers, blank strings and objects without a usable text.
  return fallback;
}

// ---- diagnostics ----

export function mirrorDiagnosticText(summary: MirrorSummary | null): string {
  const body = !summary
    ? { ok: false, reason: 'no_payload' }
    : {
        ok: true,
        synced_at: summary.synced_at,
        mirror_meta: summary.mirror_meta,
        tableRowCounts: summary.tables,
        dictionaryItems: summary.dictionaryItems,
        localPending: summary.localPending,
      };
  // The cut is made on the finished text, so a long diagnosis ends mid-JSON. The table counts come
  // before `dictionaryItems` and `localPending`, which are therefore the first to be lost.
  return JSON.stringify(body, null, 2).slice(0, MIRROR_DIAGNOSTIC_MAX);
}

// What an inspector knows by name, in the order the summary lists it.
const SUMMARY_COUNTS: [count: keyof MirrorCounts, label: string, unit: string][] = [
  ['projects', '项目', '个'],
  ['bridges', '桥梁', '座'],
  ['members', '构件', '个'],
  ['diseaseRecords', '病害记录', '条'],
  ['diseaseTypes', '病害类型', '种'],
];

/** The diagnosis in words: when the mirror was taken, what it covers and what waits to be sent. */
export function mirrorDiagnosticSummary(summary: MirrorSummary | null): string[] {
  if (!summary) return ['本机没有整库数据，请先下载。'];
  const at = mirrorTimeOf(summary);
  const meta = summary.mirror_meta;
  const scope =
    meta?.mode === 'project'
      ? `按项目下载（${(meta.project_ids ?? []).length || 1} 个项目，${(meta.bridge_ids ?? []).length} 座桥梁）`
      : '全量下载';
  const lines = [`下载时间：${at ? formatDateTime(at) : '未知'}`, `下载方式：${scope}`];
  const counts = summaryCounts(summary);
  for (const [count, label, unit] of SUMMARY_COUNTS) lines.push(`${label}：${counts[count]} ${unit}`);
  lines.push(`字典条目：${summary.dictionaryItems} 条`, `待同步变更：${summary.localPending} 条`);
  return lines;
}

export interface MirrorDiagnosis {
  /** What the inspector reads. */
  lines: string[];
  /** The raw counts, for support (behind 详情). */
  detail: string;
}

/** The diagnosis, from the store's counts (no row is read). */
export async function mirrorDiagnostics(): Promise<MirrorDiagnosis> {
  const summary = await mirrorSummary();
  return { lines: mirrorDiagnosticSummary(summary), detail: mirrorDiagnosticText(summary) };
}

export const MIRROR_EXPORT_NAME = 'bridge_full_mirror_export.json';
export const TEXT_MIRROR_SHARED = '镜像已导出，可在分享目标中查看';
export const TEXT_MIRROR_SAVED = `镜像已导出为下载文件 ${MIRROR_EXPORT_NAME}`;

/**
 * Hands the mirror out of the app (share sheet or download), as the JSON document it was
 * downloaded as (journal included), for support; answers the toast, or '' when the inspector
 * cancelled the share.
 */
export async function exportMirrorForSupport(): Promise<string> {
  const parts: string[] = [];
  for await (const part of exportMirrorJson()) parts.push(part);
  if (!parts.length) throw new Error('本地无镜像，无法导出');
  const bytes = new TextEncoder().encode(parts.join(''));
  const how = await platform().documents.save(MIRROR_EXPORT_NAME, bytes, 'application/json');
  if (how === 'shared') return TEXT_MIRROR_SHARED;
  if (how === 'saved') return TEXT_MIRROR_SAVED;
  return '';
}

/** The lines of the master-data diagnostic; `liveTest` is the disease-type fetch's outcome. */
export async function masterDataDiagnostics(liveTest: { ok: true; count: number } | { ok: false; message: string }): Promise<string> {
  const p = platform();
  const lines: string[] = [liveTest.ok ? `病害类型接口: 成功（${liveTest.count} 条）` : `病害类型接口: 失败 — ${liveTest.message}`];
  const useFile = p.files.available;
  lines.push(`App写_doc文件: ${useFile ? '是' : '否'}`, `路径: ${MASTER_DATA_FILE}`);
  // -1 means the file was not read, either because files are unavailable or because reading
  // failed; 0 means it was read and is empty.
  let fileChars = -1;
  let readError = '';
  if (useFile) {
    try {
      fileChars = (await p.files.readText(MASTER_DATA_FILE)).length;
    } catch (e) {
      // A read failure becomes a line of the report instead of ending it; `String(e)` serves when
      // the error has no text of its own.
      readError = syncFailureMessage(e, String(e));
    }
  }
  lines.push(`文件字符数: ${fileChars}`);
  if (readError) lines.push(`读文件错误: ${readError}`);
  let keyLength: number;
  try {
    // A missing key counts as length 0, while a store that throws gives -1, so the two can be told
    // apart in the report.
    keyLength = (p.kv.get(MASTER_DATA_KEY) ?? '').length;
  } catch {
    keyLength = -1;
  }
  lines.push(`Storage键长度: ${keyLength}`);
  const doc = await readMasterData();
  const links: Row[] = Array.isArray(doc?.projectBridgeLinks) ? (doc.projectBridgeLinks as Row[]) : [];
  // A link is usable only with a project, a bridge and a bridge name, each accepted under several
  // spellings. Comparing this count with the total shows how many links lack one of them.
  const usable = links.filter(
    (l) =>
      l &&
      typeof l === 'object' &&
      !!firstIdOf(l, ['projectId', 'project_id', 'project']) &&
      !!firstIdOf(l, ['bridgeId', 'bridge_id', 'bridge']) &&
      !!firstIdOf(l, ['bridgeName', 'bridge_name']),
  ).length;
  const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  // Up to 12 key names of the first link, without their values, to show which spelling the stored
  // links use.
  const first = links[0] && typeof links[0] === 'object' ? Object.keys(links[0]).slice(0, 12).join(', ') : '';
  lines.push(
    `解析后项目数: ${count(doc?.projects)}`,
    `解析后项目-桥关联数: ${links.length}`,
    `可用项目-桥关联数: ${usable}`,
    `关联首行键名: ${first}`,
    `解析后构件行数: ${count(doc?.bridgeMembersAll)}`,
    `解析后病害类型数: ${count(doc?.diseaseTypes)}`,
  );
  return lines.join('\n');
}
