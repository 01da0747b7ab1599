// Bridge members: list, read, create, change and delete, the member-name catalogue, the component
// tree of a bridge type, and the groupings for display. Mirror first (edits journalled), else the
// master-data cache when offline, else the server.
import { sendRequest } from '../../request';
import { checkNetworkOnline } from '../../offlineSession';
import { hasMirror, mirrorRows, mirrorTable, type MirrorRow } from '../mirror/fullMirror';
import { assertMemberDeletable } from '../records/offlineRecords';
import type { ComponentTreeGroup } from '../rules/partRules';
import { journalMemberCreate, journalMemberPatch, newMemberClientKey, withdrawMember } from '../mirror/mirrorJournal';
import { isMasterDataReady, memberById, memberNamesAll, membersOfBridge, readMasterData } from '../offlineMasterDataCache';
import { idText } from '../rules/ids';
import { bridgeTypeMatches, classifyPart, compareZh, COMPONENT_GROUPS, sortParts } from '../rules/partRules';
import { envelopeRows } from '../rules/referenceRules';
import { textOf } from '../../text';
import { isRow, type Row } from '../../rows';
import { API, itemPath } from '../../../contract';


/**
 * The two bridge type fields are left out, not set to "", when the type is unknown; withType takes
 * care of that for mirror and server rows.
 */
export interface MemberNameOption {
  id: string;
  member_name: string;
  component_name: string;
  part_name: string;
  bridgeTypeId?: string;
  bridgeTypeName?: string;
}

/**
 * orphanRows holds the very row objects passed in, not copies, so the caller can still reach all
 * their fields.
 */
export interface DisplayGroups {
  groups: { groupName: string; nodes: { componentName: string }[] }[];
  orphanRows: Row[];
}

/**
 * The index signature lets further columns through; createBridgeMember hands them on to the
 * journal or the server as given.
 */
export interface NewMember {
  bridge: unknown;
  member: unknown;
  member_number: string;
  [field: string]: unknown;
}


/**
 * Index of rows by text id. The first row wins on a duplicate, and rows without an id are left
 * out, so looking up "" finds nothing. The joins below rely on that when a reference is empty.
 */
function byId(rows: MirrorRow[]): Map<string, MirrorRow> {
  const map = new Map<string, MirrorRow>();
  for (const r of rows) {
    if (!isRow(r)) continue;
    const id = idText(r.id);
    if (id && !map.has(id)) map.set(id, r);
  }
  return map;
}

/**
 * False both when online and when offline without a ready cache. In either case the callers go on
 * to try the server and fall back to cacheOr if it fails.
 */
async function cacheReadyOffline(): Promise<boolean> {
  return !(await checkNetworkOnline()) && (await isMasterDataReady());
}

/** With the server failing: the cache's answer when it is ready, else the given error. */
async function cacheOr<T>(answer: () => Promise<T>, code: string): Promise<T> {
  if (await isMasterDataReady()) return answer();
  throw new Error(code);
}

// ---- mirror joins ----

interface Catalogue {
  names: Map<string, MirrorRow>;
  components: Map<string, MirrorRow>;
  locations: Map<string, MirrorRow>;
  types: Map<string, MirrorRow>;
}

async function catalogue(): Promise<Catalogue> {
  // Asked at once: in the browser each read is a round trip to the database worker.
  const [names, components, locations, types] = await Promise.all([
    mirrorTable('bridge_member_name_info'),
    mirrorTable('bridge_component_info'),
    mirrorTable('bridge_location_info'),
    mirrorTable('bridge_type_info'),
  ]);
  return { names: byId(names), components: byId(components), locations: byId(locations), types: byId(types) };
}

/**
 * Fills only names that are blank, so a name stored on the member row wins over the catalogue.
 * Works on a copy, leaving the mirror's row as it was. `bridges` may be null when no row needs a
 * bridge name.
 */
function enrichWith(row: MirrorRow, cat: Catalogue, bridges: Map<string, MirrorRow> | null): MirrorRow {
  const out = { ...row };
  if (!textOf(out.bridge_name) && bridges) {
    out.bridge_name = textOf(bridges.get(idText(row.bridge) || idText(row.bridge_id))?.bridge_name);
  }
  // Follows member to component to location. A broken step leaves the later ones undefined, so the
  // names still found are filled in and the others are taken from a missing value.
  const nameRow = cat.names.get(idText(row.member) || idText(row.member_id));
  const component = nameRow ? cat.components.get(idText(nameRow.component)) : undefined;
  const location = component ? cat.locations.get(idText(component.bridge_location)) : undefined;
  if (!textOf(out.member_name)) out.member_name = textOf(nameRow?.member_name);
  if (!textOf(out.component_name)) out.component_name = textOf(component?.component_name);
  if (!textOf(out.part_name)) out.part_name = textOf(location?.location_name);
  if (out.bridge_name === undefined) out.bridge_name = '';
  return out;
}

async function bridgesById(ids: Set<string>): Promise<Map<string, MirrorRow>> {
  const map = new Map<string, MirrorRow>();
  // Nothing wanted means no query to the mirror.
  if (!ids.size) return map;
  for (const b of await mirrorRows('bridge_info', 'id', [...ids])) {
    if (!isRow(b)) continue;
    const id = idText(b.id);
    if (!map.has(id)) map.set(id, b);
  }
  return map;
}

/** A mirror member row with its empty display names filled from the mirror. */
export async function enrichMemberRow(row: MirrorRow): Promise<MirrorRow> {
  // The reference may stand in either column. If both are empty no bridge is queried, and only the
  // catalogue names can be filled.
  const bridgeId = idText(row.bridge) || idText(row.bridge_id);
  return enrichWith(row, await catalogue(), await bridgesById(new Set(bridgeId ? [bridgeId] : [])));
}


// ---- reads ----

export async function listBridgeMembers(bridgeId: unknown): Promise<MirrorRow[]> {
  const bridge = idText(bridgeId);
  if (await hasMirror()) {
    // A blank bridge id gives an empty list here and never becomes a query with an empty key.
    if (!bridge) return [];
    const rows = (await mirrorRows('bridge_member_info', 'bridge', [bridge])).filter(isRow);
    if (!rows.length) return [];
    // The catalogue costs four table reads, so it is loaded only if at least one row lacks a name.
    // Otherwise empty maps stand in, and enrichWith has nothing to fill from them.
    const needNames = rows.some((r) => !textOf(r.member_name) || !textOf(r.component_name) || !textOf(r.part_name));
    const cat = needNames ? await catalogue() : { names: new Map(), components: new Map(), locations: new Map(), types: new Map() };
    // All rows belong to the one bridge asked for, so a single id is enough to complete their
    // bridge names.
    const bridges = rows.some((r) => !textOf(r.bridge_name)) ? await bridgesById(new Set([bridge])) : null;
    return rows.map((r) => enrichWith(r, cat, bridges));
  }
  if (await cacheReadyOffline()) return membersOfBridge(bridge);
  try {
    // Asks for one large page in place of paging; rows beyond 9999 would not be fetched.
    const env = await sendRequest({
      url: API.members,
      method: 'GET',
      data: { page: 1, limit: 9999, bridge },
      custom: { auth: true, toast: false },
    });
    return envelopeRows(env);
  } catch {
    // A failed request while online can still be answered from the cache; without a ready cache
    // the caller gets the code as the error message.
    return cacheOr(() => membersOfBridge(bridge), 'BRIDGE_MEMBER_LIST_OFFLINE');
  }
}

export async function getBridgeMember(memberId: unknown): Promise<MirrorRow> {
  const id = idText(memberId);
  if (await hasMirror()) {
    const row = (await mirrorRows('bridge_member_info', 'id', [id])).find(isRow);
    // A member the mirror doesn't hold gives {}, as does a server answer without a row, so callers
    // must check for an id before using the result.
    return row ? enrichMemberRow(row) : {};
  }
  if (await cacheReadyOffline()) return memberById(id);
  try {
    const env = await sendRequest({
      url: itemPath(API.members, id),
      method: 'GET',
      custom: { auth: true, toast: false },
    });
    return isRow(env.data) ? env.data : {};
  } catch {
    return cacheOr(() => memberById(id), 'BRIDGE_MEMBER_DETAIL_OFFLINE');
  }
}

/**
 * Serves both the option list and the server-built component tree. Failures are not caught here
 * because each caller reports its own error code.
 */
async function serverMemberNames(): Promise<Row[]> {
  const env = await sendRequest({
    url: API.memberNames,
    method: 'GET',
    data: { page: 1, limit: 9999 },
    custom: { auth: true, toast: false },
  });
  return envelopeRows(env);
}

/**
 * Changes the object it is given and returns it, so pass a freshly built one, as both callers do.
 */
function withType(o: MemberNameOption, typeId: string, typeName: string): MemberNameOption {
  if (typeId) o.bridgeTypeId = typeId;
  if (typeName) o.bridgeTypeName = typeName;
  return o;
}

export async function fetchMemberNameOptions(): Promise<MemberNameOption[]> {
  if (await hasMirror()) {
    const cat = await catalogue();
    const out: MemberNameOption[] = [];
    for (const r of cat.names.values()) {
      // The bridge type hangs on the location, so it takes the whole chain to find it. A name
      // without a component has no type and falls back to the component and part texts on its own
      // row.
      const component = cat.components.get(idText(r.component));
      const location = component ? cat.locations.get(idText(component.bridge_location)) : undefined;
      const typeId = idText(location?.bridge_type) || idText(location?.bridge_type_id);
      const typeName = textOf(cat.types.get(typeId)?.bridge_type_name);
      out.push(
        withType(
          {
            id: idText(r.id),
            member_name: textOf(r.member_name),
            component_name: textOf(component?.component_name) || textOf(r.component_name),
            part_name: textOf(location?.location_name) || textOf(r.part_name),
          },
          typeId,
          typeName,
        ),
      );
    }
    return out;
  }
  if (await cacheReadyOffline()) return memberNamesAll();
  try {
    // Server rows arrive with the names already joined, so no catalogue is needed; the type is
    // accepted in snake_case or camelCase.
    return (await serverMemberNames()).map((r) =>
      withType(
        {
          id: idText(r.id),
          member_name: textOf(r.member_name),
          component_name: textOf(r.component_name),
          part_name: textOf(r.part_name),
        },
        idText(r.bridge_type_id) || idText(r.bridgeTypeId),
        textOf(r.bridge_type_name) || textOf(r.bridgeTypeName),
      ),
    );
  } catch {
    return cacheOr(() => memberNamesAll(), 'BRIDGE_MEMBER_NAME_OPTIONS_OFFLINE');
  }
}

export function filterMemberNamesByBridgeType(
  options: MemberNameOption[],
  bridgeTypeId: unknown,
  bridgeTypeName: unknown,
): MemberNameOption[] {
  // With no type given, the caller's own array comes back, not a copy, so sorting the result in
  // place would reorder the source as well.
  if (!textOf(bridgeTypeId) && !textOf(bridgeTypeName)) return options;
  return options.filter((o) => bridgeTypeMatches(bridgeTypeId, bridgeTypeName, o.bridgeTypeId, o.bridgeTypeName));
}

export function groupMemberNamesByPart(options: MemberNameOption[]): { partName: string; items: MemberNameOption[] }[] {
  const groups = new Map<string, MemberNameOption[]>();
  for (const o of options) {
    // Spellings of a part are unified before grouping: "主桥上部" and "上部结构" land in one group, and an
    // empty part goes under "其他". Inside a group the options keep their input order.
    const part = classifyPart(o.part_name);
    const list = groups.get(part);
    if (list) list.push(o);
    else groups.set(part, [o]);
  }
  return sortParts(groups.keys()).map((partName) => ({ partName, items: groups.get(partName)! }));
}

// ---- component tree ----

class TreeBuilder {
  private parts = new Map<string, Map<string, string[]>>();
  add(part: string, component: string, memberName?: string): void {
    let comps = this.parts.get(part);
    if (!comps) this.parts.set(part, (comps = new Map()));
    let names = comps.get(component);
    if (!names) comps.set(component, (names = []));
    // Leaving out the name registers the component with an empty list. A repeated name is kept
    // once.
    if (memberName && !names.includes(memberName)) names.push(memberName);
  }
  build(): ComponentTreeGroup[] {
    return sortParts(this.parts.keys()).map((groupName) => ({
      groupName,
      nodes: [...this.parts.get(groupName)!].map(([componentName, memberNames]) => ({ componentName, memberNames })),
    }));
  }
}

async function mirrorComponentTree(typeId: unknown, typeName: unknown): Promise<ComponentTreeGroup[]> {
  const cat = await catalogue();
  // Names are indexed by component first, so the loop over components needs no search through all
  // the names for each one.
  const namesByComponent = new Map<string, string[]>();
  for (const n of cat.names.values()) {
    const c = idText(n.component);
    const name = textOf(n.member_name);
    if (!c || !name) continue;
    const list = namesByComponent.get(c);
    if (list) list.push(name);
    else namesByComponent.set(c, [name]);
  }
  const tree = new TreeBuilder();
  for (const c of cat.components.values()) {
    const location = cat.locations.get(idText(c.bridge_location));
    const rowTypeId = idText(location?.bridge_type) || idText(location?.bridge_type_id);
    // The type table's name is preferred; the location's own text serves when the type row is
    // absent or has no name.
    const rowTypeName = textOf(cat.types.get(rowTypeId)?.bridge_type_name) || textOf(location?.bridge_type_name);
    if (!bridgeTypeMatches(typeId, typeName, rowTypeId, rowTypeName)) continue;
    const componentName = textOf(c.component_name);
    if (!componentName) continue;
    const part = classifyPart(location?.location_name);
    // Added once without a name so that a component with no member names still shows as a node.
    // The tree built from server rows has no such nodes, since it is made from member names.
    tree.add(part, componentName);
    for (const name of namesByComponent.get(idText(c.id)) ?? []) tree.add(part, componentName, name);
  }
  return tree.build();
}

function serverComponentTree(rows: Row[], typeId: unknown, typeName: unknown): ComponentTreeGroup[] {
  const tree = new TreeBuilder();
  for (const r of rows) {
    const rowTypeId = idText(r.bridge_type_id) || idText(r.bridge_type);
    if (!bridgeTypeMatches(typeId, typeName, rowTypeId, textOf(r.bridge_type_name))) continue;
    const componentName = textOf(r.component_name);
    const memberName = textOf(r.member_name);
    // Each server row describes one member name, so a row without a component or a name adds
    // nothing to the tree.
    if (!componentName || !memberName) continue;
    tree.add(classifyPart(r.part_name), componentName, memberName);
  }
  return tree.build();
}

async function cachedTree(): Promise<ComponentTreeGroup[]> {
  const doc = await readMasterData();
  // A missing document or a tree that isn't an array reads as an empty tree. Otherwise the stored
  // tree is returned as it is.
  return Array.isArray(doc?.componentTree) ? doc.componentTree : [];
}

/**
 * The mirror comes first, then the cache if offline, then the server. The server branch builds its
 * tree from the same member-name list as fetchMemberNameOptions.
 */
export async function fetchComponentTree(bridgeTypeId?: unknown, bridgeTypeName?: unknown): Promise<ComponentTreeGroup[]> {
  if (await hasMirror()) return mirrorComponentTree(bridgeTypeId, bridgeTypeName);
  if (await cacheReadyOffline()) return cachedTree();
  try {
    return serverComponentTree(await serverMemberNames(), bridgeTypeId, bridgeTypeName);
  } catch {
    return cacheOr(cachedTree, 'COMPONENT_TREE_OFFLINE');
  }
}

// ---- grouping for display ----

export function groupMembersForDisplay(rows: Row[], normalisePart = false): DisplayGroups {
  const parts = new Map<string, Set<string>>();
  const orphanRows: Row[] = [];
  for (const r of rows) {
    const rawPart = textOf(r.partName) || textOf(r.part_name);
    // Normalising files an empty part under "其他", so with the flag on only a missing component
    // makes an orphan; with it off, an empty part does too.
    const part = normalisePart ? classifyPart(rawPart) : textOf(r.partName);
    const component = textOf(r.componentName) || textOf(r.component_name);
    if (!part || !component) {
      orphanRows.push(r);
      continue;
    }
    let set = parts.get(part);
    if (!set) parts.set(part, (set = new Set()));
    // The set reduces members to distinct components: five members of one component give a single
    // node.
    set.add(component);
  }
  const groups: DisplayGroups['groups'] = [];
  const tableParts = new Set<string>();
  for (const g of COMPONENT_GROUPS) {
    // Marked before the check for presence, so the second loop covers exactly the parts outside
    // the table.
    tableParts.add(g.part);
    const present = parts.get(g.part);
    if (!present?.size) continue;
    // Components from the table appear in table order, whatever the row order; any others follow
    // in Chinese collation. For the rows 支座, 上部承重构件, 伸缩缝, 附属件 the result is 上部承重构件, 支座, 附属件, 伸缩缝.
    const known = g.components.filter((c) => present.has(c));
    const rest = [...present].filter((c) => !g.components.includes(c)).sort(compareZh);
    groups.push({ groupName: g.part, nodes: [...known, ...rest].map((componentName) => ({ componentName })) });
  }
  // Parts outside the table come last, in the order they first appeared in the rows; only their
  // components are sorted.
  for (const [part, set] of parts) {
    if (tableParts.has(part) || !set.size) continue;
    groups.push({ groupName: part, nodes: [...set].sort(compareZh).map((componentName) => ({ componentName })) });
  }
  return { groups, orphanRows };
}

// ---- writes ----

export async function createBridgeMember(row: NewMember): Promise<MirrorRow> {
  if (await hasMirror()) return journalMemberCreate({ ...row });
  // The generated client_key stands before the spread, so a key already present in the row
  // replaces it. Unlike the reads, a failed write has no cache to fall back on and rejects to the
  // caller.
  const env = await sendRequest({ url: API.members, method: 'POST', data: { client_key: newMemberClientKey(), ...row }, custom: { auth: true, toast: true } });
  return isRow(env.data) ? env.data : {};
}

export async function patchBridgeMember(memberId: unknown, changes: Record<string, unknown>): Promise<void> {
  // Journalling ends the call here, so with a mirror present the change is not also sent as a PUT.
  if (await hasMirror()) return journalMemberPatch(memberId, { ...changes });
  await sendRequest({
    url: itemPath(API.members, idText(memberId)),
    method: 'PUT',
    data: changes,
    custom: { auth: true, toast: true },
  });
}

/** Refused ("该构件已有病害记录，不能删除") while a record waiting on this phone names the member. */
export async function deleteBridgeMember(memberId: unknown): Promise<void> {
  // Must run before either branch: its rejection stops the deletion while the member is still in
  // place, both in the mirror and on the server.
  await assertMemberDeletable(memberId);
  if (await hasMirror()) return withdrawMember(memberId);
  await sendRequest({
    url: itemPath(API.members, idText(memberId)),
    method: 'DELETE',
    custom: { auth: true, toast: true },
  });
}
