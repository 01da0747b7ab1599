// Every choice list of the app, answered by one rule: the full mirror when present (no request
// at all), else the master-data cache when offline and ready (where a lookup has a cache
// answer), else the server; a failing request gives the lookup's own fallback.
import { sendRequest, type RequestError } from '../../request';
import { checkNetworkOnline } from '../../offlineSession';
import { API } from '../../../contract';
import { hasMirror, mirrorDictionaries, mirrorDictionary, mirrorFields, mirrorFieldsWithRef, mirrorRows, mirrorTable, type MirrorRow, type MirrorTable } from '../mirror/fullMirror';
import { isMasterDataReady, readMasterData } from '../offlineMasterDataCache';
import { idText } from '../rules/ids';
import {
  describeFetchError,
  envelopeRows,
  idMatcher,
  joinNonEmpty,
  toBridgeMemberOption,
  toDictionaryItem,
  toDiseaseTypeOption,
  toProjectOption,
  toSeverityOption,
  type BridgeMemberOption,
  type DictionaryItem,
  type DiseaseTypeOption,
  type IdNameOption,
  type MaintenanceUnit,
  type ProjectBridge,
  type ProjectBridgeLink,
  type ProjectOption,
  type SeverityOption,
} from '../rules/referenceRules';
import { type Row } from '../../rows';
import { textOf } from '../../text';

export * from '../rules/referenceRules';

/**
 * Also the yardstick for a full page: exactly this many rows suggests that another page follows.
 */
export const PAGE_LIMIT = 999;
/**
 * A stop for a server that keeps announcing more pages; at 999 rows a page it allows 399,600 rows,
 * and the list is then returned as gathered.
 */
export const MAX_PAGES = 400;
/**
 * Applies to each page request, not to the whole fetch.
 */
export const PAGED_TIMEOUT_MS = 90000;

export interface FetchAllPagesOptions {
  timeout?: number;
  useFullListOnFirstPage?: boolean;
  /**
   * Called after each non-empty page with the running row count, not the size of that page.
   */
  onPage?: (page: number, gathered: number) => void;
}

/** Reads a paged server list to its end. A failed request aborts the whole fetch. */
export async function fetchAllPages(
  path: string,
  extraQuery: Record<string, unknown> = {},
  options: FetchAllPagesOptions = {},
): Promise<Row[]> {
  const out: Row[] = [];
  for (let page = 1; page <= MAX_PAGES; page++) {
    // `extraQuery` is spread last, so a `page` or `limit` in it would override the loop's own
    // values.
    const data: Record<string, unknown> = { page, limit: PAGE_LIMIT, ...extraQuery };
    if (page === 1 && options.useFullListOnFirstPage) data.full_list = 1;
    const env = await sendRequest({
      url: path,
      method: 'GET',
      data,
      custom: { auth: true, toast: false },
      timeout: options.timeout ?? PAGED_TIMEOUT_MS,
    });
    const rows = envelopeRows(env);
    if (!rows.length) break;
    for (const r of rows) out.push(r);
    options.onPage?.(page, out.length);
    // More rows than asked for means the server ignored the limit, as a reply to `full_list` may;
    // the answer is taken as complete, since a request for page 2 could bring the same rows again.
    if (rows.length > PAGE_LIMIT) break;
    const total = Number((env as Row).total);
    // A missing, zero or unreadable total is ignored. With a total of 1500, page 1 brings 999 rows
    // and page 2 brings 501, and the loop ends here without a third request.
    if (Number.isFinite(total) && total > 0 && out.length >= total) break;
    // Used when the total did not settle it. A last page of exactly 999 rows without a total costs
    // one more request, whose empty answer ends the loop.
    const hasNext = (env as Row).is_next === true || rows.length === PAGE_LIMIT;
    if (!hasNext) break;
  }
  return out;
}

/**
 * One unpaged request; callers that want a whole list pass a large `limit` themselves. A failure
 * rejects, and each caller decides on its fallback.
 */
function getOnce(url: string, data?: Record<string, unknown>, auth = true) {
  return sendRequest({ url, method: 'GET', data, custom: { auth, toast: false } });
}

/** Offline with a ready master-data cache: the second source of the rule. */
export async function offlineWithCache(): Promise<boolean> {
  // The cache is looked at only when the network check says offline.
  return !(await checkNetworkOnline()) && (await isMasterDataReady());
}

/**
 * Builds a `catch` handler that replaces the request error by one with a readable text naming the
 * subject. The `never` return type keeps the row type of the promise it is attached to.
 */
function rethrow(subject: string) {
  return (e: unknown): never => {
    throw new Error(describeFetchError(subject, e as RequestError));
  };
}

/** Ids as trimmed texts; `target` is already trimmed. */
function idIs(v: unknown, target: string): boolean {
  // The empty target is refused first, otherwise rows without an id would match a blank one.
  return target !== '' && idText(v) === target;
}

/**
 * The first row of an id wins; entries that are not objects or have a blank id are left out.
 */
function indexById(rows: MirrorRow[]): Map<string, MirrorRow> {
  const map = new Map<string, MirrorRow>();
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const id = idText(r.id);
    if (id && !map.has(id)) map.set(id, r);
  }
  return map;
}

// ---- projects, members, disease types, severities ----

export async function fetchProjectOptions(): Promise<ProjectOption[]> {
  if (await hasMirror()) return (await mirrorTable('project_info')).map(toProjectOption);
  const rows = await fetchAllPages(API.projects, {}, { useFullListOnFirstPage: true }).catch(rethrow('项目列表'));
  return rows.map(toProjectOption);
}

export async function fetchBridgeMemberOptions(
  bridgeId?: unknown,
  onPage?: (page: number, gathered: number) => void,
): Promise<BridgeMemberOption[]> {
  // A blank or missing id becomes the empty text, which from here on means the members of all
  // bridges.
  const bridge = idText(bridgeId);
  if (await hasMirror()) {
    const rows = bridge ? await mirrorRows('bridge_member_info', 'bridge', [bridge]) : await mirrorTable('bridge_member_info');
    const out: BridgeMemberOption[] = [];
    const isBridge = idMatcher(bridge);
    for (const r of rows) {
      if (!r || typeof r !== 'object') continue;
      // Checks the rows again after the query. `bridge_id` counts only when `bridge` is null or
      // absent, so a row whose `bridge` names another bridge is dropped even if its `bridge_id`
      // matches.
      if (bridge && !isBridge(r.bridge) && !(r.bridge == null && isBridge(r.bridge_id))) continue;
      out.push(toBridgeMemberOption(r));
    }
    return out;
  }
  const rows = await fetchAllPages(API.members, bridge ? { bridge } : {}, {
    useFullListOnFirstPage: !!bridge,
    onPage,
  }).catch(rethrow('桥梁构件列表'));
  return rows.map(toBridgeMemberOption);
}

export async function fetchDiseaseTypeOptions(): Promise<DiseaseTypeOption[]> {
  if (await hasMirror()) {
    // In the mirror the remark of a collected disease sits in its own table, so both tables are
    // read and joined through `collected_disease`.
    const [collectedRows, types] = await Promise.all([mirrorTable('collect_disease_info'), mirrorTable('member_disease_type_info')]);
    const collected = indexById(collectedRows);
    return types.map((r) => {
      const hasRemark = textOf(r.collected_disease_remark) || textOf(r.collectedDiseaseRemark);
      // A remark already on the row, in either spelling, wins over the joined one.
      if (hasRemark || !collected.size) return toDiseaseTypeOption(r);
      const cd = collected.get(idText(r.collected_disease));
      const remark = textOf(cd?.remark);
      // The remark goes onto a copy, so the row handed out by the mirror is not changed.
      return toDiseaseTypeOption(remark ? { ...r, collected_disease_remark: remark } : r);
    });
  }
  const rows = await fetchAllPages(API.diseaseTypes).catch(rethrow('病害类型'));
  return rows.map((r) => toDiseaseTypeOption(r));
}

export async function fetchSeverityOptions(): Promise<SeverityOption[]> {
  // toSeverityOption gives null for a row it cannot use; such rows are dropped here for both
  // sources.
  const keep = (list: (SeverityOption | null)[]) => list.filter((s): s is SeverityOption => s !== null);
  // The arrow function is needed: toSeverityOption takes a second argument, and a bare
  // `map(toSeverityOption)` would pass the row index as that flag.
  if (await hasMirror()) return keep((await mirrorTable('disease_severity_info')).map((r) => toSeverityOption(r)));
  const rows = await fetchAllPages(API.severities, {}, { useFullListOnFirstPage: true }).catch(
    rethrow('病害标度'),
  );
  return keep(rows.map((r) => toSeverityOption(r, true)));
}

// ---- dictionaries ----

async function serverDictionary(key: string): Promise<Row[]> {
  // The only getOnce call here that turns `auth` off.
  return envelopeRows(await getOnce(API.dictionary, { dictionary_key: key }, false));
}

export async function fetchDictionaryOptions(key: string): Promise<DictionaryItem[]> {
  return (await fetchDictionariesOptions([key]))[0]!;
}

/** Several dictionaries, each by the rule of `fetchDictionaryOptions`; the mirror is read once for all. */
export async function fetchDictionariesOptions(keys: readonly string[]): Promise<DictionaryItem[][]> {
  // Null means there is no mirror, which sends each key straight to the server without a network
  // check.
  const local = (await hasMirror()) ? await mirrorDictionaries(keys) : null;
  return Promise.all(
    keys.map(async (key) => {
      if (local) {
        const items = local.get(key) ?? [];
        // A dictionary that is empty in the mirror is not taken as final: online it is asked from
        // the server, offline it stays empty.
        if (items.length) return items;
        if (!(await checkNetworkOnline())) return [];
      }
      // The failure is caught per key, so one unreachable dictionary gives an empty list in its
      // own place and the others keep their answers. Results stay in the order of `keys`.
      try {
        return (await serverDictionary(key)).map(toDictionaryItem);
      } catch {
        return [];
      }
    }),
  );
}

/**
 * The option id is the dictionary value, and entries without one are dropped. The label is called
 * `text` in the mirror and `label` on the server; without it the value serves as the name.
 */
export async function fetchFunctionTypeOptions(): Promise<IdNameOption[]> {
  const KEY = 'bridge_function_types';
  const fromMirror = async (): Promise<IdNameOption[]> => {
    if (!(await hasMirror())) return [];
    return (await mirrorDictionary(KEY))
      .map((it) => ({ id: textOf(it.value), name: textOf(it.text) || textOf(it.value) }))
      .filter((o) => o.id);
  };
  const local = await fromMirror();
  if (local.length) return local;
  try {
    const list = (await serverDictionary(KEY))
      .map((r) => ({ id: textOf(r.value), name: textOf(r.label) || textOf(r.value) }))
      .filter((o) => o.id);
    return list.length ? list : local;
  } catch {
    return local;
  }
}

// ---- project bridges and links ----

const UNIT_FIELDS = ['maintenance_unit', 'maintenance_unit_id', 'maintenance_unit_name'];

/**
 * Takes the first non-empty of the two id fields and accepts a missing row, so callers may pass a
 * failed map lookup.
 */
const unitIdOf = (r: MirrorRow | undefined) => idText(r?.maintenance_unit) || idText(r?.maintenance_unit_id);

/** Bridges of a project from the mirror; the first link of each bridge wins. */
export async function listProjectBridges(projectId: unknown): Promise<ProjectBridge[]> {
  const project = idText(projectId);
  if (!project) return [];
  // The archives give each bridge its code (for the list's search) and a unit the link lacks:
  // the links come with their archives' codes in one query, the units are read for the few links
  // without one.
  const pairs = await mirrorFieldsWithRef('project_bridge_info', ['project', 'bridge', 'bridge_name', ...UNIT_FIELDS], 'project', project, {
    table: 'bridge_info',
    via: 'bridge',
    fields: ['id', 'bridge_code'],
  });
  const links: MirrorRow[] = [];
  const codes = new Map<string, unknown>();
  const seen = new Set<string>();
  for (const { row: l, ref: b } of pairs) {
    // A link without a bridge name is skipped before its code is read, so a later link of the same
    // bridge that has a name can still take the place.
    if (!l || typeof l !== 'object' || !idIs(l.project, project) || !idText(l.bridge) || !textOf(l.bridge_name)) continue;
    const id = idText(l.bridge);
    // The first archive in table order with the link's exact id; a link comes once per archive of its id.
    if (b && idText(b.id) === id && !codes.has(id)) codes.set(id, b.bridge_code);
    // Must stay below the code lookup: the same link may come again with another archive, and that
    // repeat may be the one that brings the code.
    if (seen.has(id)) continue;
    seen.add(id);
    links.push(l);
  }
  const needUnit = links.filter((l) => !unitIdOf(l)).map((l) => idText(l.bridge));
  const units = new Map<string, MirrorRow>();
  // Without this length check the query would also run when every link already has its unit.
  for (const b of needUnit.length ? await mirrorFields('bridge_info', ['id', ...UNIT_FIELDS], 'id', needUnit) : []) {
    const id = idText(b.id);
    if (!units.has(id)) units.set(id, b);
  }
  return links.map((l) => {
    const id = idText(l.bridge);
    let unitId = unitIdOf(l);
    let unitName = textOf(l.maintenance_unit_name);
    // The archive is consulted only when the link has no unit id. A link with an id but no unit
    // name therefore stays without a name, and a name on the link is kept even when the id comes
    // from the archive.
    if (!unitId) {
      const b = units.get(id);
      unitId = unitIdOf(b);
      if (!unitName) unitName = textOf(b?.maintenance_unit_name);
    }
    const entry = projectBridge(id, textOf(l.bridge_name), unitId, unitName);
    const code = textOf(codes.get(id));
    if (code) entry.code = code;
    return entry;
  });
}

/**
 * Empty unit fields are left off the object, so callers test for their absence, not for an empty
 * text.
 */
function projectBridge(id: string, name: string, unitId: string, unitName: string): ProjectBridge {
  const b: ProjectBridge = { id, name };
  if (unitId) b.maintenanceUnitId = unitId;
  if (unitName) b.maintenanceUnitName = unitName;
  return b;
}

export async function fetchProjectBridges(projectId: unknown): Promise<ProjectBridge[]> {
  if (await hasMirror()) return listProjectBridges(projectId);
  // Unlike most lookups here, a failure of this request reaches the caller as it is. Bridges from
  // the server carry no `code`, and a link without a bridge name is kept with an empty one.
  const env = await getOnce(API.projectBridges, { page: 1, limit: 9999, project: idText(projectId) });
  const seen = new Set<string>();
  const out: ProjectBridge[] = [];
  for (const l of envelopeRows(env)) {
    const id = idText(l.bridge);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(projectBridge(id, textOf(l.bridge_name), idText(l.maintenance_unit) || idText(l.maintenance_unit_id), textOf(l.maintenance_unit_name)));
  }
  return out;
}

function toLink(r: Row): ProjectBridgeLink | null {
  const projectId = idText(r.project);
  const bridgeId = idText(r.bridge);
  const bridgeName = textOf(r.bridge_name);
  // A link is useful only with both ids and a name. A missing unit is allowed and stays an empty
  // text in `maintenanceUnitId`.
  if (!projectId || !bridgeId || !bridgeName) return null;
  const link: ProjectBridgeLink = {
    projectId,
    bridgeId,
    bridgeName,
    maintenanceUnitId: idText(r.maintenance_unit) || idText(r.maintenance_unit_id),
  };
  const unitName = textOf(r.maintenance_unit_name);
  if (unitName) link.maintenanceUnitName = unitName;
  return link;
}

export async function fetchProjectBridgeLinks(pageSize = 99999): Promise<ProjectBridgeLink[]> {
  let rows: Row[];
  if (await hasMirror()) rows = await mirrorTable('project_bridge_info');
  else {
    try {
      rows = envelopeRows(await getOnce(API.projectBridges, { page: 1, limit: pageSize }));
    } catch {
      // Any failure of the request, not just a lost network, ends in this one fixed text; the
      // original error is dropped.
      throw new Error('PROJECT_BRIDGE_LINKS_OFFLINE');
    }
  }
  return rows.map((r) => (r && typeof r === 'object' ? toLink(r) : null)).filter((l): l is ProjectBridgeLink => l !== null);
}

// ---- id/name lists ----

async function idNameList(
  table: MirrorTable,
  path: string,
  query: Record<string, unknown>,
  name: (r: Row) => string,
): Promise<IdNameOption[]> {
  const map = (rows: Row[]) =>
    rows.filter((r) => r && typeof r === 'object').map((r) => ({ id: idText(r.id), name: name(r) }));
  if (await hasMirror()) return map(await mirrorTable(table));
  // Gives up at once without a request, since this cache holds no such list; callers cannot tell
  // this from a list that is truly empty.
  if (await offlineWithCache()) return [];
  try {
    return map(envelopeRows(await getOnce(path, query), true));
  } catch {
    return [];
  }
}

export function fetchRouteOptions(): Promise<IdNameOption[]> {
  return idNameList('highway_route_info', API.routes, { page: 1, limit: 9999 }, (r) =>
    joinNonEmpty([r.route_code, r.route_name], ' / '),
  );
}

export function fetchBridgeTypeOptions(): Promise<IdNameOption[]> {
  // A type without a name still gets a distinguishable entry: id 12 becomes "类型#12".
  return idNameList('bridge_type_info', API.bridgeTypes, { page: 1, limit: 9999 }, (r) =>
    textOf(r.bridge_type_name) || `类型#${idText(r.id)}`,
  );
}

async function mirrorDivisions(): Promise<IdNameOption[]> {
  if (!(await hasMirror())) return [];
  const rows = await mirrorTable('administrative_division_info');
  if (rows.length) {
    return rows
      .filter((r) => r && typeof r === 'object')
      .map((r) => ({ id: idText(r.id), name: joinNonEmpty([r.division_code, r.division_name], ' / ') }));
  }
  // With an empty division table the list is gathered from the bridges instead, one entry per
  // division id, named after the first bridge that mentions it. It therefore holds only divisions
  // that have bridges.
  const seen = new Set<string>();
  const out: IdNameOption[] = [];
  for (const b of await mirrorTable('bridge_info')) {
    const id = b && typeof b === 'object' ? idText(b.administrative_division) : '';
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({
      id,
      name: joinNonEmpty([b.administrative_division_code, b.administrative_division_name], ' / ') || `区划#${id}`,
    });
  }
  return out;
}

export async function fetchDivisionOptions(): Promise<IdNameOption[]> {
  const local = await mirrorDivisions();
  if ((await hasMirror()) && local.length) return local;
  if (await offlineWithCache()) return local;
  try {
    const env = await getOnce(API.divisions, { page: 1, limit: 9999, full_list: 1 });
    const list = envelopeRows(env, true)
      .filter((r) => r && typeof r === 'object')
      .map((r) => ({ id: idText(r.id), name: joinNonEmpty([r.division_code, r.division_name], ' / ') }));
    // An empty server answer is treated like a failed one: both give the local list.
    return list.length ? list : local;
  } catch {
    return local;
  }
}

// ---- component part names, maintenance units ----

async function mirrorComponentPartNames(memberNameId: string): Promise<string[]> {
  if (!memberNameId || !(await hasMirror())) return [];
  const seen = new Set<string>();
  for (const r of await mirrorTable('bridge_component_names')) {
    if (!r || typeof r !== 'object') continue;
    // `??` moves on to the `_id` field only for null or undefined, so a blank `bridge_member_name`
    // does not fall through to it.
    const ref = r.bridge_member_name ?? r.bridge_member_name_id;
    if (!idIs(ref, memberNameId)) continue;
    const name = textOf(r.component_part_name);
    // Several rows can name the same part; the set keeps one of each in order of first appearance.
    if (name) seen.add(name);
  }
  return [...seen];
}

export async function fetchComponentPartNames(memberNameId: unknown): Promise<string[]> {
  const id = idText(memberNameId);
  if (!id) return [];
  const local = await mirrorComponentPartNames(id);
  // With a mirror its answer is final even when empty, unlike the dictionaries, which then ask the
  // server.
  if (await hasMirror()) return local;
  if (!(await checkNetworkOnline())) return local;
  try {
    const env = await getOnce(API.componentNames, { page: 1, limit: 9999, bridge_member_name: id });
    const seen = new Set<string>();
    for (const r of envelopeRows(env)) {
      const name = textOf(r?.component_part_name);
      if (name) seen.add(name);
    }
    return [...seen];
  } catch {
    return local;
  }
}

/**
 * Makes no request at all: the units come from the mirror's table or, when that is missing or
 * empty, from the bridge links of the stored master data, which show only units that look after a
 * linked bridge.
 */
export async function listMaintenanceUnits(): Promise<MaintenanceUnit[]> {
  if (await hasMirror()) {
    const rows = (await mirrorTable('maintenance_unit_info')).filter((r) => r && typeof r === 'object');
    if (rows.length) {
      return rows.map((r) => ({
        id: idText(r.id),
        name: textOf(r.maintenance_unit_name) || `养护单位 #${idText(r.id)}`,
        parentUnitId: idText(r.parent_unit),
      }));
    }
  }
  const doc = await readMasterData();
  const links: Row[] = Array.isArray(doc?.projectBridgeLinks) ? doc.projectBridgeLinks : [];
  const seen = new Map<string, MaintenanceUnit>();
  for (const l of links) {
    // Reads the stored spelling first and the server's field names after it. toCacheLink stores
    // null for a missing unit, which ends as a blank id and is skipped on the next line.
    const id = idText(l?.maintenanceUnitId ?? l?.maintenance_unit_id ?? l?.maintenance_unit);
    if (!id || seen.has(id)) continue;
    const name = textOf(l.maintenanceUnitName ?? l.maintenance_unit_name);
    // The first link of a unit decides its name: if that link has none, the placeholder stays even
    // when a later link has one. Links know no parent unit, so that field is empty here.
    seen.set(id, { id, name: name || `养护单位 #${id}`, parentUnitId: '' });
  }
  return [...seen.values()];
}
