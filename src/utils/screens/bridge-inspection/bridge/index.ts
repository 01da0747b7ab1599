// The bridge list screen's rules: its local sources, the maintenance-unit selectors (flat, or
// superior units with their centres), the subtree filter, the remembered choice per project
// and the texts in place of an empty list.
import { platform } from '../../../../platform';
import { canonicalId } from '../../../bridge-inspection/rules/ids';
import { listMaintenanceUnits, listProjectBridges, type MaintenanceUnit, type ProjectBridge } from '../../../bridge-inspection/bridges/referenceLookups';
import { bridgesOfProject, readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import { textOf } from '../../../text';
import { lazyCompare } from '../../../collation';
import { RECORDS_LIST_URL } from '../../../../routes';

export const UNIT_FILTER_KEY = 'bridge_list_unit_filter_v1';
export const ALL_CENTERS = '__all_centers__';

export const TEXT_BRIDGES_LOADING = '数据加载中…';
export const TEXT_NO_BRIDGES = '该项目下暂无桥梁';
export const TEXT_NO_LINKS = '本地主数据缺少「项目—桥梁」关联，请联网后在「数据管理 → 基础数据同步」重新下载。';
export const NO_LINKS_TOAST = '本地主数据缺少项目桥梁关联，请先在数据管理执行基础数据同步';
export const NO_LINKS_TOAST_MS = 2600;
export const TEXT_PICK_SUPERIOR = '请先选择上级单位';
export const TEXT_NONE_IN_HIERARCHY = '当前条件下暂无桥梁';
export const TEXT_NONE_IN_UNIT = '该养护单位下暂无桥梁';
export const TEXT_NO_SEARCH_MATCH = '无匹配桥梁';
export const SEARCH_PLACEHOLDER = '搜索桥梁名称或编号';

export type BridgeEntry = ProjectBridge;
export type UnitEntry = MaintenanceUnit;

/** One entry of a selector; `id` null is the "nothing chosen" or "all" first entry. */
export interface SelectorEntry {
  id: string | null;
  name: string;
}

export interface FilterIndexes {
  superior: number;
  center: number;
  flat: number;
}

export type SavedUnitFilter =
  | { mode: 'hierarchy'; parentId: string | null; centerToken: string }
  | { mode: 'flat'; flatUnitId: string | null };

/** Every id comparison of the screen: trimmed, numeric text in canonical form. */
export const normId = (v: unknown): string => canonicalId(v);


export function isHierarchy(units: readonly UnitEntry[]): boolean {
  return units.some((u) => normId(u.parentUnitId) !== '');
}

export function bridgesCarryUnits(bridges: readonly BridgeEntry[]): boolean {
  return bridges.some((b) => normId(b.maintenanceUnitId) !== '' || textOf(b.maintenanceUnitName) !== '');
}

const collator = lazyCompare('zh-Hans-CN');
const byName = (a: SelectorEntry, b: SelectorEntry) => collator(a.name, b.name);

export function superiorUnitList(units: readonly UnitEntry[]): SelectorEntry[] {
  const byId = new Map<string, UnitEntry>();
  for (const u of units) if (!byId.has(normId(u.id))) byId.set(normId(u.id), u);
  const seen = new Set<string>();
  const rest: SelectorEntry[] = [];
  for (const u of units) {
    const parent = normId(u.parentUnitId);
    if (!parent || seen.has(parent)) continue;
    seen.add(parent);
    const known = byId.get(parent);
    rest.push(known ? { id: textOf(known.id), name: known.name } : { id: textOf(u.parentUnitId), name: `上级单位 #${textOf(u.parentUnitId)}` });
  }
  return [{ id: null, name: '请选择上级单位' }, ...rest.sort(byName)];
}

export function centerList(units: readonly UnitEntry[], superior: SelectorEntry | undefined): SelectorEntry[] {
  if (!superior || superior.id === null) return [{ id: null, name: TEXT_PICK_SUPERIOR }];
  const parent = normId(superior.id);
  const rest = units.filter((u) => normId(u.parentUnitId) === parent).map((u) => ({ id: textOf(u.id), name: u.name }));
  return [{ id: ALL_CENTERS, name: '全部养护中心' }, ...rest.sort(byName)];
}

export function flatUnitList(units: readonly UnitEntry[]): SelectorEntry[] {
  return [{ id: null, name: '全部养护单位' }, ...units.map((u) => ({ id: textOf(u.id), name: u.name })).sort(byName)];
}

/** An index read against its list: clamped to the list (0 for an empty list). */
export function clampIndex(index: number, length: number): number {
  const i = Math.trunc(Number(index) || 0);
  if (length <= 0) return 0;
  return Math.min(Math.max(0, i), length - 1);
}

/** An index kept after its list changed: one outside the list goes back to 0. */
export function keepIndex(index: number, length: number): number {
  return Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}

export function selectorLabel(entry: SelectorEntry | undefined): string {
  return `${entry?.name || '请选择'} ▾`;
}

/** The unit's id and, round by round, the ids of all units below it; with their names. */
export function unitSubtree(units: readonly UnitEntry[], unitId: unknown): { ids: Set<string>; names: Set<string> } {
  const ids = new Set<string>();
  const root = normId(unitId);
  if (root) ids.add(root);
  let added = ids.size > 0;
  while (added) {
    added = false;
    for (const u of units) {
      const id = normId(u.id);
      if (id && !ids.has(id) && ids.has(normId(u.parentUnitId))) {
        ids.add(id);
        added = true;
      }
    }
  }
  const names = new Set<string>();
  for (const u of units) if (ids.has(normId(u.id)) && textOf(u.name)) names.add(textOf(u.name));
  return { ids, names };
}

export function inSubtree(bridge: BridgeEntry, tree: { ids: Set<string>; names: Set<string> }): boolean {
  const id = normId(bridge.maintenanceUnitId);
  if (id && tree.ids.has(id)) return true;
  const name = textOf(bridge.maintenanceUnitName);
  return !!name && tree.names.has(name);
}

/** Everything the screen shows for its data and selector indexes. */
export interface BridgeListView {
  hierarchy: boolean;
  carriesUnits: boolean;
  superiors: SelectorEntry[];
  centers: SelectorEntry[];
  flatUnits: SelectorEntry[];
  superior: SelectorEntry | undefined;
  center: SelectorEntry | undefined;
  flatUnit: SelectorEntry | undefined;
  superiorChosen: boolean;
  /** A search text narrows the cards. */
  searching: boolean;
  bridges: BridgeEntry[];
}

/** A bridge whose name or code holds the typed text (trimmed, letters in either case); all for none. */
export function matchesBridgeSearch(bridge: BridgeEntry, search: string): boolean {
  const needle = textOf(search).toLowerCase();
  if (!needle) return true;
  return textOf(bridge.name).toLowerCase().includes(needle) || textOf(bridge.code).toLowerCase().includes(needle);
}

/**
 * The cards shown: the unit filter narrows the project's bridges, then the search narrows those.
 * A search with no unit chosen yet looks through every bridge of the project.
 */
export function bridgeListView(bridges: readonly BridgeEntry[], units: readonly UnitEntry[], idx: FilterIndexes, search = ''): BridgeListView {
  const hierarchy = isHierarchy(units);
  const carriesUnits = bridgesCarryUnits(bridges);
  const superiors = hierarchy ? superiorUnitList(units) : [];
  const superior = hierarchy ? superiors[clampIndex(idx.superior, superiors.length)] : undefined;
  const centers = hierarchy ? centerList(units, superior) : [];
  const center = hierarchy ? centers[clampIndex(idx.center, centers.length)] : undefined;
  const flatUnits = hierarchy ? [] : flatUnitList(units);
  const flatUnit = hierarchy ? undefined : flatUnits[clampIndex(idx.flat, flatUnits.length)];
  const superiorChosen = !!superior && superior.id !== null;

  let shown: BridgeEntry[];
  if (!bridges.length) shown = [];
  else if (!carriesUnits) shown = [...bridges];
  else if (!hierarchy) {
    shown = !flatUnit || flatUnit.id === null ? [...bridges] : bridges.filter((b) => inSubtree(b, unitSubtree(units, flatUnit.id)));
  } else if (!superiorChosen) shown = textOf(search) ? [...bridges] : [];
  else {
    const root = center && center.id !== null && center.id !== ALL_CENTERS ? center.id : superior!.id;
    const tree = unitSubtree(units, root);
    shown = bridges.filter((b) => inSubtree(b, tree));
  }
  if (textOf(search)) shown = shown.filter((b) => matchesBridgeSearch(b, search));
  return { hierarchy, carriesUnits, superiors, centers, flatUnits, superior, center, flatUnit, superiorChosen, searching: !!textOf(search), bridges: shown };
}

/** The text in place of the bridge cards, or "" when cards are shown. */
export function bridgeEmptyText(state: {
  loading: boolean;
  bridgeCount: number;
  view: BridgeListView;
  cacheLacksLinks: boolean;
}): string {
  if (state.loading) return TEXT_BRIDGES_LOADING;
  if (state.bridgeCount === 0) return state.cacheLacksLinks ? TEXT_NO_LINKS : TEXT_NO_BRIDGES;
  const v = state.view;
  if (v.searching && v.bridges.length === 0) return TEXT_NO_SEARCH_MATCH;
  if (v.carriesUnits && v.hierarchy && !v.superiorChosen && !v.searching) return TEXT_PICK_SUPERIOR;
  if (v.bridges.length === 0) return v.hierarchy ? TEXT_NONE_IN_HIERARCHY : TEXT_NONE_IN_UNIT;
  return '';
}

// ---- the remembered choice, one entry per project ----

function readAll(): Record<string, unknown> {
  try {
    const raw = platform().kv.get(UNIT_FILTER_KEY) as unknown;
    if (typeof raw !== 'string' || !raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const optionalId = (v: unknown): string | null => (v === null || v === undefined ? null : textOf(v));

export function readSavedUnitFilter(projectId: unknown): SavedUnitFilter | null {
  const key = textOf(projectId);
  if (!key) return null;
  const entry = readAll()[key];
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (e.mode === 'hierarchy') return { mode: 'hierarchy', parentId: optionalId(e.parentId), centerToken: textOf(e.centerToken) };
  if (e.mode === 'flat') return { mode: 'flat', flatUnitId: optionalId(e.flatUnitId) };
  return null;
}

/** Replaces this project's entry and keeps the others; a storage failure is ignored. */
export function saveUnitFilter(projectId: unknown, entry: SavedUnitFilter): void {
  const key = textOf(projectId);
  if (!key) return;
  try {
    const all = readAll();
    all[key] = entry;
    platform().kv.set(UNIT_FILTER_KEY, JSON.stringify(all));
  } catch {}
}

/** The entry that records what the selectors show now. */
export function unitFilterOf(view: BridgeListView): SavedUnitFilter {
  if (view.hierarchy) {
    return {
      mode: 'hierarchy',
      parentId: view.superiorChosen ? (view.superior?.id ?? null) : null,
      centerToken: view.superiorChosen && view.center?.id ? view.center.id : '',
    };
  }
  return { mode: 'flat', flatUnitId: view.flatUnit?.id ?? null };
}

/** The selector indexes a saved entry gives; one whose mode or units no longer fit is ignored. */
export function restoreIndexes(units: readonly UnitEntry[], saved: SavedUnitFilter | null): FilterIndexes {
  const idx: FilterIndexes = { superior: 0, center: 0, flat: 0 };
  if (!saved) return idx;
  const find = (list: SelectorEntry[], id: string) => list.findIndex((e, i) => i > 0 && e.id !== null && normId(e.id) === normId(id));
  if (!isHierarchy(units)) {
    if (saved.mode !== 'flat' || !saved.flatUnitId) return idx;
    const i = find(flatUnitList(units), saved.flatUnitId);
    if (i > 0) idx.flat = i;
    return idx;
  }
  if (saved.mode !== 'hierarchy' || !saved.parentId) return idx;
  const superiors = superiorUnitList(units);
  const s = find(superiors, saved.parentId);
  if (s <= 0) return idx;
  idx.superior = s;
  if (saved.centerToken && saved.centerToken !== ALL_CENTERS) {
    const c = find(centerList(units, superiors[s]), saved.centerToken);
    if (c > 0) idx.center = c;
  }
  return idx;
}

// ---- sources ----

export interface BridgeListData {
  bridges: BridgeEntry[];
  units: UnitEntry[];
  /** The master-data cache has projects but no project–bridge links. */
  cacheLacksLinks: boolean;
  /** No bridges, and the cache has no project–bridge links to offer: worth one toast. */
  warnNoLinks: boolean;
}

/** Bridges of the mirror, else of the cache's links; units of the mirror, else of the links. */
export async function loadBridgeListData(projectId: unknown): Promise<BridgeListData> {
  let bridges: BridgeEntry[] = await listProjectBridges(projectId);
  if (!bridges.length) {
    bridges = (await bridgesOfProject(projectId)).map((b) => {
      const e: BridgeEntry = { id: b.id, name: b.name };
      if (b.maintenanceUnitId) e.maintenanceUnitId = b.maintenanceUnitId;
      if (b.maintenanceUnitName) e.maintenanceUnitName = b.maintenanceUnitName;
      return e;
    });
  }
  const units = await listMaintenanceUnits();
  const doc = await readMasterData();
  const hasLinks = Array.isArray(doc?.projectBridgeLinks) && doc.projectBridgeLinks.length > 0;
  const hasProjects = Array.isArray(doc?.projects) && doc.projects.length > 0;
  return { bridges, units, cacheLacksLinks: hasProjects && !hasLinks, warnNoLinks: !bridges.length && !hasLinks };
}

export function recordsListUrl(projectId: string, bridge: BridgeEntry, projectName: string): string {
  const enc = encodeURIComponent;
  let url = `${RECORDS_LIST_URL}?projectId=${enc(projectId)}&bridgeId=${enc(bridge.id)}&bridgeName=${enc(bridge.name)}`;
  if (projectName) url += `&projectName=${enc(projectName)}`;
  return url;
}

export function projectHeadLine(projectName: string): string {
  return `项目：${textOf(projectName) || '-'}`;
}
