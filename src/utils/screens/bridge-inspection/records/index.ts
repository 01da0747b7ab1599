// Rules of the disease records list: filters, ordering, paging, labels, row actions, the
// collect-screen links, the add button's place, and the one load the screen runs.
import { platform } from '../../../../platform';
import { checkNetworkOnline } from '../../../offlineSession';
import { refId, idText, isLocalRecordId } from '../../../bridge-inspection/rules/ids';
import { getBridgeArchive } from '../../../bridge-inspection/bridges/bridgeArchive';
import { fetchComponentTree } from '../../../bridge-inspection/bridges/bridgeMembers';
import type { ComponentTreeGroup } from '../../../bridge-inspection/rules/partRules';
import { deleteOfflineRecord } from '../../../bridge-inspection/records/offlineRecords';
import {
  compareListRows,
  componentMapOf,
  hitsSearch,
  passesUpload,
  rowMatchesComponent,
  searchNeedle,
  type ComponentMap,
  type ListFilters,
  type UploadFilter,
} from '../../../bridge-inspection/records/recordListOrder';
import { mirrorSyncedAt } from '../../../bridge-inspection/mirror/fullMirror';
import { listProjectBridges } from '../../../bridge-inspection/bridges/referenceLookups';
import { bridgesOfProject, masterDataSyncedAt, readMasterData } from '../../../bridge-inspection/offlineMasterDataCache';
import {
  ALL_BRIDGES,
  LABEL_FAILED,
  LABEL_PENDING,
  type RecordListEntry,
} from '../../../bridge-inspection/records/recordListing';
import { openRecordList, pagesOf, pageWithin, type RecordList, type RecordPage } from '../../../bridge-inspection/records/recordPages';
import { readRecordsContext, writeRecordsContext, type RecordsContext } from '../../../recordsContext';
import { log } from '../../../log';
import { decodedText, textOf } from '../../../text';
import { errorText } from '../../../errors';
import { formatDateTime } from '../../../time';
import { BRIDGE_INFO_URL, COLLECT_URL, MEMBER_MANAGE_URL, RECORD_DETAIL_URL } from '../../../../routes';

export const PAGE_SIZE = 20;
export const ALL_BRIDGES_ITEM = '全部（当前项目所有桥）';
export const INITIAL_EXPANDED_GROUPS = ['上部结构', '下部结构', '桥面系'] as const;

export const TEXT = {
  projectMissing: '项目信息缺失',
  memberInfoAllBridges: '查看构件信息请先选择具体桥梁',
  memberInfoNoBridge: '缺少桥梁标识，无法打开构件信息',
  bridgeInfoAllBridges: '查看桥梁信息请先选择具体桥梁',
  bridgeInfoNoBridge: '桥梁信息缺失',
  addAllBridges: '请先选择具体桥梁再进入现场采集',
  refreshedOnline: '列表已更新',
  refreshedOffline: '无网络：已加载本地缓存与待上传记录',
  refreshFailed: '刷新失败，请检查网络',
  deleteOnlyPending: '仅可删除待上传的离线记录',
  deleteTitle: '删除确认',
  deleteContent: '确定删除这条待上传病害记录吗？删除后不可恢复。',
  deleted: '已删除',
  deleteFailed: '删除失败，请稍后重试',
  loading: '数据加载中…',
} as const;

/** The selector's items, in index order. */
export const UPLOAD_FILTER_TITLE = '上传状态';
/** The selector's items, in index order. */
export const UPLOAD_FILTER_ITEMS: readonly { text: string; value: UploadFilter }[] = [
  { text: '待上传', value: 'pending' },
  { text: '已上传', value: 'uploaded' },
  { text: '全部', value: 'all' },
];

export {
  compareMemberNumbers,
  componentMapOf,
  isUploadedStatus,
  rowMatchesComponent,
  type ComponentMap,
  type ListFilters,
  type UploadFilter,
} from '../../../bridge-inspection/records/recordListOrder';

// ---- selection ----

export interface BridgeChoice {
  bridgeId: string;
  bridgeName: string;
}

/**
 * Both parts are needed: a bridge with an id is a real one whatever its name, and an empty id
 * under another name means that the id is missing.
 */
export function isAllBridges(c: BridgeChoice): boolean {
  return !textOf(c.bridgeId) && textOf(c.bridgeName) === ALL_BRIDGES;
}

/** The bridge line of a row: only on the all-bridges list, where rows of many bridges stand together. */
export function rowBridgeLine(row: Pick<RecordListEntry, 'bridgeName'>, chosen: BridgeChoice): string {
  return isAllBridges(chosen) ? textOf(row.bridgeName) : '';
}

export function bridgeSelectorText(bridgeName: string): string {
  return textOf(bridgeName) || '-';
}

/** The upload selector's answer: floored and clamped to the three items; a non-number changes nothing. */
export function uploadFilterFromIndex(answer: unknown, current: UploadFilter): UploadFilter {
  const n = typeof answer === 'number' ? answer : Number(textOf(answer));
  // Blank text needs its own test because Number("") is 0 and would otherwise select the first
  // item.
  if (!Number.isFinite(n) || (typeof answer === 'string' && !textOf(answer))) return current;
  const i = Math.min(2, Math.max(0, Math.floor(n)));
  return UPLOAD_FILTER_ITEMS[i]!.value;
}

export function uploadFilterText(filter: UploadFilter): string {
  return UPLOAD_FILTER_ITEMS.find((i) => i.value === filter)?.text ?? '全部';
}

export function countForComponent(rows: Pick<RecordListEntry, 'componentName' | 'memberName'>[], component: string, map: ComponentMap): number {
  return rows.filter((r) => rowMatchesComponent(r, component, map)).length;
}

// ---- the list held in memory ----

export interface VisibleList {
  /** Rows after the component and upload filters, before the search. */
  filteredCount: number;
  /** Rows matching the chosen component alone. */
  componentCount: number;
  rows: RecordListEntry[];
}

/** The whole visible list (all pages), renumbered from 1. */
export function visibleList(rows: RecordListEntry[], f: ListFilters, map: ComponentMap): VisibleList {
  const component = textOf(f.component);
  const byComponent = component ? rows.filter((r) => rowMatchesComponent(r, component, map)) : rows;
  const filtered = byComponent.filter((r) => passesUpload(r, f.upload));
  const needle = searchNeedle(f.search);
  const searched = needle ? filtered.filter((r) => hitsSearch(r, needle)) : filtered;
  const sorted = searched
    .map((row, i) => ({ row, i }))
    .sort((a, b) => compareListRows(a.row, b.row) || a.i - b.i)
    .map(({ row }, i) => ({ ...row, seq: i + 1 }));
  return { filteredCount: filtered.length, componentCount: byComponent.length, rows: sorted };
}

export function pageCount(count: number): number {
  return pagesOf(count, PAGE_SIZE);
}

export function clampPage(page: number, count: number): number {
  return pageWithin(page, count, PAGE_SIZE);
}

/**
 * Pages count from 1, so page 2 starts at index 20. The last page may be shorter, and the page
 * should be clamped first, since a page past the end gives an empty array.
 */
export function pageRows<T>(rows: T[], page: number): T[] {
  const start = PAGE_SIZE * (page - 1);
  return rows.slice(start, start + PAGE_SIZE);
}

/** The page a typed page number asks for, kept within the pages; null for text that is no number. */
export function jumpTarget(typed: string, count: number): number | null {
  const t = String(typed ?? '').trim();
  // Signs and decimal points are refused here, so "3.5" gives null, while "0" passes and is raised
  // to page 1 below.
  if (!/^\d+$/.test(t)) return null;
  return clampPage(Number(t), count);
}

export const TEXT_JUMP_INVALID = '请输入有效页码';

export function pagerText(page: number, count: number): string {
  return ` 第 ${page} / ${pageCount(count)} 页（共 ${count} 条） `;
}

/**
 * The row count is taken before any filter, which is how emptyText tells a list without records
 * from one that was filtered down to nothing.
 */
export interface EmptyTextInput {
  loading: boolean;
  search: string;
  rowCount: number;
  filters: ListFilters;
  view: VisibleList;
}

/** The text in place of the table body, or "" when there are rows to show. */
export function emptyText(i: EmptyTextInput): string {
  // The tests run from the most general reason to the narrowest. Rows already present hide the
  // loading text, so a reload does not blank the table, and a search is named before the filters.
  if (i.view.rows.length) return '';
  if (i.loading) return TEXT.loading;
  if (textOf(i.search)) return '未找到匹配的构件记录';
  if (!i.rowCount) return '暂无采集记录';
  // The upload filter is named before the component. The component text is therefore reached only
  // when all upload states are shown.
  if (!i.view.filteredCount) {
    if (i.filters.upload === 'pending') return '暂无待上传记录';
    if (i.filters.upload === 'uploaded') return '暂无已上传记录';
    if (textOf(i.filters.component) && !i.view.componentCount) return '当前部位下暂无采集记录';
  }
  return '暂无采集记录';
}

// ---- row actions and links ----

export function canEditRow(row: Pick<RecordListEntry, 'id' | 'uploadStatusText'>): boolean {
  const s = textOf(row.uploadStatusText);
  return (s === LABEL_PENDING || s === LABEL_FAILED) && isLocalRecordId(row.id);
}

/**
 * Stricter than editing: a failed upload or a local id without the omd- prefix cannot be deleted,
 * although both can be edited.
 */
export function canDeleteRow(row: Pick<RecordListEntry, 'id' | 'uploadStatusText'>): boolean {
  return textOf(row.uploadStatusText) === LABEL_PENDING && textOf(row.id).startsWith('omd-');
}

/** "/route?k=v&…" in the given order; optional pairs with empty values are left out. */
export function urlWith(route: string, pairs: [string, unknown, boolean?][]): string {
  // A pair marked true is kept even when its value is empty, giving "k=". Values are encoded but
  // keys are not, so keys must be plain query names.
  const parts = pairs.filter(([, v, required]) => required || textOf(v) !== '').map(([k, v]) => `${k}=${encodeURIComponent(textOf(v))}`);
  return parts.length ? `${route}?${parts.join('&')}` : route;
}

export interface ScreenPlace {
  projectId: string;
  bridgeId: string;
  bridgeName: string;
}

/**
 * An omd- id is sent a second time as offlineRecordId. For other ids that value is empty, and the
 * optional pair drops out.
 */
export function editUrl(p: ScreenPlace, id: string): string {
  return urlWith(COLLECT_URL, [
    ['hideProject', '1', true],
    ['projectId', p.projectId, true],
    ['syncedRecordId', id, true],
    ['offlineRecordId', textOf(id).startsWith('omd-') ? id : ''],
    ['bridgeId', p.bridgeId],
    ['bridgeName', p.bridgeName],
  ]);
}

/**
 * The id travels as copyFromId and not as syncedRecordId, which sets this link apart from the one
 * for editing.
 */
export function copyUrl(p: ScreenPlace, id: string): string {
  return urlWith(COLLECT_URL, [
    ['hideProject', '1', true],
    ['projectId', p.projectId, true],
    ['copyFromId', id, true],
    ['bridgeId', p.bridgeId],
    ['bridgeName', p.bridgeName],
  ]);
}

/**
 * The component is optional, so an empty component filter adds nothing to the link.
 */
export function addUrl(p: ScreenPlace, componentName: string): string {
  return urlWith(COLLECT_URL, [
    ['projectId', p.projectId, true],
    ['hideProject', '1', true],
    ['bridgeId', p.bridgeId],
    ['bridgeName', p.bridgeName],
    ['componentName', componentName],
  ]);
}

export function detailUrl(id: string): string {
  return urlWith(RECORD_DETAIL_URL, [['id', id, true]]);
}

/** Where a header button goes, or the toast that refuses it. */
export type Jump = { url: string } | { toast: string };

export function memberInfoJump(p: ScreenPlace): Jump {
  // Must precede the id test, because the place for all bridges has an empty id too and would
  // otherwise get the toast about a missing id.
  if (isAllBridges(p)) return { toast: TEXT.memberInfoAllBridges };
  if (!textOf(p.bridgeId)) return { toast: TEXT.memberInfoNoBridge };
  return { url: urlWith(MEMBER_MANAGE_URL, [['projectId', p.projectId, true], ['bridgeId', p.bridgeId, true], ['bridgeName', p.bridgeName, true]]) };
}

export function bridgeInfoJump(p: ScreenPlace): Jump {
  if (isAllBridges(p)) return { toast: TEXT.bridgeInfoAllBridges };
  if (!textOf(p.bridgeId)) return { toast: TEXT.bridgeInfoNoBridge };
  return { url: urlWith(BRIDGE_INFO_URL, [['projectId', p.projectId, true], ['bridgeId', p.bridgeId, true], ['bridgeName', p.bridgeName, true]]) };
}

/**
 * Checks the project first and then the choice of bridge. A named bridge without an id is let
 * through, and its id is simply absent from the link.
 */
export function addJump(p: ScreenPlace, componentName: string): Jump {
  if (!textOf(p.projectId)) return { toast: TEXT.projectMissing };
  if (isAllBridges(p)) return { toast: TEXT.addAllBridges };
  return { url: addUrl(p, componentName) };
}

// ---- sync line ----

export function syncLineText(syncedAt: number): string {
  return syncedAt > 0 ? `主数据已同步：${formatDateTime(syncedAt)}` : '主数据未同步，点击去「数据管理」下载基础数据';
}

/** The latest download of what the labels read: the master-data cache or, in mirror mode, the mirror. */
export async function readSyncLine(): Promise<string> {
  try {
    // Takes the later of the two times, so either source alone is enough. If reading one of them
    // fails, the line reads as not synchronised.
    return syncLineText(Math.max(await masterDataSyncedAt(), await mirrorSyncedAt()));
  } catch {
    return syncLineText(0);
  }
}

// ---- add button ----

export const ADD_BUTTON_SIZE = 46;
/**
 * A move of exactly this distance still counts as a tap; isDrag needs more than this on at least
 * one axis.
 */
export const DRAG_THRESHOLD_PX = 3;

export interface ScreenPoint {
  left: number;
  top: number;
}

/**
 * Leaves 12 px to the right of the button and 100 px below it. In small windows the lower limits
 * of 12 and 70 take over.
 */
export function defaultAddButtonPlace(width: number, height: number): ScreenPoint {
  return { left: Math.max(12, width - ADD_BUTTON_SIZE - 12), top: Math.max(70, height - ADD_BUTTON_SIZE - 100) };
}

/**
 * The upper limits are the default place: 58 is the button's 46 plus 12, and 146 is 46 plus 100.
 * They are themselves kept at or above 12 and 70, so a tiny window cannot push the button off the
 * left or top edge.
 */
export function clampAddButton(p: ScreenPoint, width: number, height: number): ScreenPoint {
  return {
    left: Math.min(Math.max(12, width - 58), Math.max(12, p.left)),
    top: Math.min(Math.max(70, height - 146), Math.max(70, p.top)),
  };
}

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX;
}

export function windowSize(): { width: number; height: number } {
  try {
    const info = platform().system.info();
    // Sizes of zero are rejected as well as errors, because the button's place is calculated from
    // them. Both cases end in the fixed size below.
    if (info.windowWidth > 0 && info.windowHeight > 0) return { width: info.windowWidth, height: info.windowHeight };
  } catch {}
  return { width: 375, height: 667 };
}

// ---- opening, the bridge picker and loading ----

/** The screen's place from the load query, with the records context filling the project name; writes the context. */
export function openPlace(query: Record<string, string | undefined>): RecordsContext {
  // Read before the write below, since the stored values fill the gaps in both the returned place
  // and the new context.
  const stored = readRecordsContext();
  const place: RecordsContext = {
    projectId: textOf(query.projectId),
    projectName: decodedText(query.projectName) || decodedText(stored.projectName),
    bridgeId: textOf(query.bridgeId),
    bridgeName: decodedText(query.bridgeName),
  };
  // An empty field keeps its stored value instead of erasing it. The returned place does not take
  // over stored ids or a stored bridge name, so it can differ from what is written here.
  writeRecordsContext({
    projectId: place.projectId || stored.projectId,
    projectName: place.projectName || stored.projectName,
    bridgeId: place.bridgeId || stored.bridgeId,
    bridgeName: place.bridgeName || stored.bridgeName,
  });
  return place;
}

/** The bridge picker's items after the first ("全部…"), from the mirror, else the master-data cache. */
export async function projectBridgeChoices(projectId: string): Promise<BridgeChoice[]> {
  let list: { id: string; name: string }[] = [];
  try {
    list = await listProjectBridges(projectId);
  } catch (e) {
    log.warn('records', '读取项目桥梁失败', errorText(e));
  }
  // An empty answer leads to the cache just as a failure does. If the cache fails too, the list
  // stays empty and the picker is left with its first item.
  if (!list.length) {
    try {
      list = await bridgesOfProject(projectId);
    } catch {}
  }
  return list.map((b) => ({ bridgeId: b.id, bridgeName: b.name }));
}

/** The answer of the picker at `index` (0 is all bridges); the context keeps all four fields. */
export function chooseBridge(place: RecordsContext, choices: BridgeChoice[], index: number): RecordsContext | null {
  // An index equal to the number of choices is valid because the entry for all bridges shifts them
  // by one: with 3 bridges, index 3 is the last. An index outside the range writes nothing.
  if (index < 0 || index > choices.length) return null;
  const c = index === 0 ? { bridgeId: '', bridgeName: ALL_BRIDGES } : choices[index - 1]!;
  const next = { ...place, bridgeId: c.bridgeId, bridgeName: c.bridgeName };
  // Project id and name are carried over from the place, so the stored context is replaced as a
  // whole and no old bridge id remains beside a new name.
  writeRecordsContext(next);
  return next;
}

export interface LoadedRecords {
  /** The list, paged on demand (`pageOfList`). */
  list: RecordList;
  tree: ComponentTreeGroup[];
  map: ComponentMap;
  online: boolean;
}

/**
 * Falls back to the component tree in the master data, and to an empty tree when that cannot be
 * read either. It never rejects, so a missing tree cannot stop the records from loading.
 */
async function treeOrCached(typeId: unknown, typeName: string): Promise<ComponentTreeGroup[]> {
  try {
    return await fetchComponentTree(typeId, typeName);
  } catch {
    try {
      const doc = await readMasterData();
      return Array.isArray(doc?.componentTree) ? doc.componentTree : [];
    } catch {
      return [];
    }
  }
}

/** One load of the list; null when the place lacks a project or a bridge name (the screen shows nothing). */
export async function loadRecords(place: ScreenPlace, userInitiated: boolean): Promise<LoadedRecords | null> {
  if (!textOf(place.projectId) || !textOf(place.bridgeName)) return null;
  // The list does not wait for the bridge's type, which only the component tree needs.
  const treeOfBridge = async () => {
    let typeId: unknown = '';
    let typeName = '';
    if (textOf(place.bridgeId)) {
      try {
        const archive = await getBridgeArchive(place.bridgeId);
        typeId = idText(refId(archive.bridgeType));
        typeName = archive.bridgeTypeName;
      } catch {}
    }
    return treeOrCached(typeId, typeName);
  };
  const [online, list, tree] = await Promise.all([
    checkNetworkOnline(),
    openRecordList({ projectId: place.projectId, bridgeId: place.bridgeId, bridgeName: place.bridgeName }, userInitiated),
    treeOfBridge(),
  ]);
  return { list, tree, map: componentMapOf(tree), online };
}

/** The search waits this long after the last keystroke before the list is asked again. */
export const SEARCH_DEBOUNCE_MS = 250;

/** What the list shows before anything is loaded, or for a place without a project or bridge. */
export const NO_RECORD_PAGE: RecordPage = { rows: [], page: 1, count: 0, filteredCount: 0, componentCount: 0, total: 0 };

/** One page of the list under the filters, as the screen shows it. */
export function pageOfList(loaded: Pick<LoadedRecords, 'list' | 'map'>, filters: ListFilters, page: number): Promise<RecordPage> {
  return loaded.list.page(filters, loaded.map, page, PAGE_SIZE);
}

/** The drawer's count of each component of the tree. */
export function componentCountsOf(loaded: Pick<LoadedRecords, 'list' | 'map' | 'tree'>): Promise<Map<string, number>> {
  const names = loaded.tree.flatMap((g) => (g.nodes ?? []).map((n) => textOf(n.componentName)));
  return loaded.list.componentCounts(names, loaded.map);
}

export interface PageEmptyInput {
  loading: boolean;
  filters: ListFilters;
  page: Pick<RecordPage, 'rows' | 'total' | 'filteredCount' | 'componentCount'>;
}

/** The text in place of the table body for a page of the list, or "" when it has rows. */
export function pageEmptyText(i: PageEmptyInput): string {
  return emptyText({
    loading: i.loading,
    search: i.filters.search,
    rowCount: i.page.total,
    filters: i.filters,
    view: { rows: i.page.rows, filteredCount: i.page.filteredCount, componentCount: i.page.componentCount },
  });
}

export function refreshToast(online: boolean): string {
  return online ? TEXT.refreshedOnline : TEXT.refreshedOffline;
}

/** Deletes a waiting offline record after the user confirms; answers whether the list should reload. */
export async function confirmAndDelete(row: Pick<RecordListEntry, 'id' | 'uploadStatusText'>): Promise<boolean> {
  const fb = platform().feedback;
  // Checked before the dialog, so the user is not asked to confirm something that would then be
  // refused.
  if (!canDeleteRow(row)) {
    fb.toast({ title: TEXT.deleteOnlyPending, icon: 'none' });
    return false;
  }
  // Nothing is deleted before this answer. A refusal ends quietly with no toast and no reload.
  const ok = await fb.modal({ title: TEXT.deleteTitle, content: TEXT.deleteContent });
  if (!ok) return false;
  try {
    await deleteOfflineRecord(row.id);
    fb.toast({ title: TEXT.deleted, icon: 'success' });
    // True is returned only after the deletion has finished; a failure is logged, shown as a toast
    // and leaves the list as it is.
    return true;
  } catch (e) {
    log.warn('records', '删除离线记录失败', errorText(e));
    fb.toast({ title: TEXT.deleteFailed, icon: 'none' });
    return false;
  }
}

/** The next thumbnail address after a failed one, or "" when none is left. */
export function nextThumbnail(images: string[], current: string): string {
  const i = images.indexOf(current);
  // Searches only after the failed image, so earlier failures are not tried again, and blank
  // addresses are passed over. An address that is not in the list gives an empty string at once.
  return (i >= 0 ? images.slice(i + 1) : []).find((u) => textOf(u)) ?? '';
}

