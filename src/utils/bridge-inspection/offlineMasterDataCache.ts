// The master-data cache: the ready-to-show lists the field screens need without network or
// mirror. Stored as one version-1 JSON document, replaced whole by each download.
import { onPlatformInstall, platform } from '../../platform';
import { log } from '../log';
import { canonicalId, firstIdOf, idText } from './rules/ids';
import { stringOf } from '../text';
import { isRow } from '../rows';

export const MASTER_DATA_FILE = '_doc/bridge_offline_master_data_v1.json';
export const MASTER_DATA_TEMP_FILE = '_doc/bridge_offline_master_data_v1.json.tmp';
/**
 * Used in place of the file where the platform has no file access. Where it does, load still looks
 * here when the file gives no usable document.
 */
export const MASTER_DATA_KEY = 'bridge_offline_master_data_v1';

export interface Option {
  text: string;
  value: string;
}

/**
 * One member option. value is the member's id and bridgeId ties it to its bridge. text is the
 * display form, split by numberAndName when memberNumber or memberNameLabel is empty.
 */
export interface MasterMember {
  value: string;
  text: string;
  bridgeId: string;
  memberNameId: string;
  memberNumber: string;
  memberNameLabel: string;
  componentName: string;
  partName: string;
}

export interface MasterProjectBridgeLink {
  projectId?: unknown;
  bridgeId?: unknown;
  bridgeName?: string;
  maintenanceUnitId?: unknown;
  maintenanceUnitName?: string;
  [field: string]: unknown;
}

/**
 * accept checks only version before casting to this type, so the lists may be absent or malformed
 * at run time. Readers here test each list with Array.isArray before using it.
 */
export interface MasterDataDoc {
  version: 1;
  syncedAt: number;
  projects: Option[];
  bridgeMembersAll: MasterMember[];
  diseaseTypes: Record<string, unknown>[];
  diseaseSeverities: Record<string, unknown>[];
  componentTree: { groupName: string; nodes: { componentName: string; memberNames: string[] }[] }[];
  projectBridgeLinks: MasterProjectBridgeLink[];
  distressLocationTemplates: Record<string, unknown>[];
  dictionaries: Record<string, Option[]>;
  [field: string]: unknown;
}

export interface CacheBridge {
  id: string;
  name: string;
  maintenanceUnitId: string | null;
  maintenanceUnitName?: string;
}

export interface CacheMemberRow {
  id: string;
  bridge: string;
  bridge_name: string;
  member_number: string;
  member_name: string;
  part_name: string;
  component_name: string;
}

// undefined: not read yet; null: read, and there is none.
let memory: MasterDataDoc | null | undefined;


/**
 * Takes JSON text or an already parsed value. Empty input, broken JSON and any version other than
 * the number 1 all give null, so callers see one "no document" result; even version "1" as a
 * string is refused.
 */
function accept(raw: unknown): MasterDataDoc | null {
  try {
    if (raw === null || raw === undefined || raw === '') return null;
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return isRow(parsed) && parsed.version === 1 ? (parsed as MasterDataDoc) : null;
  } catch {
    return null;
  }
}

async function load(): Promise<MasterDataDoc | null> {
  const p = platform();
  if (p.files.available) {
    try {
      const doc = accept(await p.files.readText(MASTER_DATA_FILE));
      // A file that is missing, unreadable or refused by accept does not end the search; control
      // falls through to key storage.
      if (doc) return doc;
    } catch {}
  }
  try {
    return accept(p.kv.get(MASTER_DATA_KEY));
  } catch {
    return null;
  }
}

/** The cached document, or null. Read once per process. */
export async function readMasterData(): Promise<MasterDataDoc | null> {
  // A null result is remembered too, so an absent document is not looked up again until a write or
  // forgetMasterDataCopy.
  if (memory === undefined) memory = await load();
  return memory;
}

/** Drops the in-memory copy; the next read goes to the file or storage. */
export function forgetMasterDataCopy(): void {
  memory = undefined;
}
onPlatformInstall(forgetMasterDataCopy);

/**
 * Stores a downloaded document and adopts it. The file is replaced atomically (temporary file,
 * then rename), so a crash never leaves a torn document behind.
 */
export async function writeMasterData(doc: MasterDataDoc): Promise<void> {
  // Refused before storage is touched, since accept would turn such a document away on the next
  // read.
  if (!isRow(doc) || doc.version !== 1) throw new Error('基础数据格式无效');
  const text = JSON.stringify(doc);
  const p = platform();
  if (p.files.available) {
    try {
      await p.files.writeText(MASTER_DATA_TEMP_FILE, text);
      await p.files.rename(MASTER_DATA_TEMP_FILE, MASTER_DATA_FILE);
    } catch (e) {
      log.warn('offlineMasterData', 'persist failed', e);
      throw e;
    }
    try {
      // Once the file is in place, a copy under the key would be outdated, and load could return
      // it if the file became unreadable. A failure here is ignored because the file is read
      // first.
      if (p.kv.get(MASTER_DATA_KEY) !== null) p.kv.remove(MASTER_DATA_KEY);
    } catch {}
  } else {
    try {
      p.kv.set(MASTER_DATA_KEY, text);
    } catch (e) {
      log.warn('offlineMasterData', 'persist failed', e);
      throw e;
    }
  }
  // Reached only after storing succeeded; on an error the previous copy stays in use. The object
  // itself is kept, not a clone, so later changes to it by the caller show up in every read.
  memory = doc;
}

export async function isMasterDataReady(): Promise<boolean> {
  const doc = await readMasterData();
  // Empty lists count as ready; only the presence of these three arrays matters.
  return !!doc && Array.isArray(doc.projects) && Array.isArray(doc.bridgeMembersAll) && Array.isArray(doc.diseaseTypes);
}

export async function masterDataSyncedAt(): Promise<number> {
  const doc = await readMasterData();
  // Without a document this is Number(undefined), which is NaN, and the answer becomes 0.
  const n = Number(doc?.syncedAt);
  return Number.isFinite(n) ? n : 0;
}

// ---- links ----

interface NormalLink {
  projectId: string;
  bridgeId: string;
  bridgeName: string;
  maintenanceUnitId: string;
  maintenanceUnitName: string;
}

/**
 * Link rows may carry camelCase or snake_case keys; both are brought to one shape here, so the
 * code below reads a single set of names.
 */
function normalizeLink(row: unknown): NormalLink | null {
  if (!isRow(row)) return null;
  return {
    projectId: firstIdOf(row, ['projectId', 'project_id', 'project']),
    bridgeId: firstIdOf(row, ['bridgeId', 'bridge_id', 'bridge']),
    bridgeName: firstIdOf(row, ['bridgeName', 'bridge_name']),
    maintenanceUnitId: firstIdOf(row, ['maintenanceUnitId', 'maintenance_unit_id', 'maintenance_unit']),
    maintenanceUnitName: firstIdOf(row, ['maintenanceUnitName', 'maintenance_unit_name']),
  };
}

function links(doc: MasterDataDoc | null): NormalLink[] {
  const list = doc && Array.isArray(doc.projectBridgeLinks) ? doc.projectBridgeLinks : [];
  return list.map(normalizeLink).filter((l): l is NormalLink => l !== null);
}

/** The project's bridges, one per bridge (first link wins), in link order. */
export async function bridgesOfProject(projectId: unknown): Promise<CacheBridge[]> {
  const want = canonicalId(projectId);
  if (!want) return [];
  const out: CacheBridge[] = [];
  const seen = new Set<string>();
  for (const l of links(await readMasterData())) {
    // Incomplete links are skipped before the bridge is marked as seen, so a nameless first link
    // does not hide a later named one.
    if (!l.projectId || !l.bridgeId || !l.bridgeName) continue;
    if (canonicalId(l.projectId) !== want) continue;
    const key = canonicalId(l.bridgeId);
    if (seen.has(key)) continue;
    seen.add(key);
    const bridge: CacheBridge = { id: l.bridgeId, name: l.bridgeName, maintenanceUnitId: l.maintenanceUnitId || null };
    if (l.maintenanceUnitName) bridge.maintenanceUnitName = l.maintenanceUnitName;
    out.push(bridge);
  }
  return out;
}

// ---- members ----


/** Member number and name: the stored fields, else the display text split at "/". */
function numberAndName(m: Partial<MasterMember>): { number: string; name: string; parts: string[] } {
  const parts = stringOf(m.text)
    .split('/')
    .map((s) => s.trim());
  const number = stringOf(m.memberNumber);
  const name = stringOf(m.memberNameLabel);
  // The stored fields count only as a pair. If either is empty, both number and name come from the
  // text.
  if (number && name) return { number, name, parts };
  // "North Bridge/12/Girder" gives number "12" and name "Girder"; the two-part "12/Girder" gives
  // the same through the line below. Empty text splits into one empty part, so both come out
  // empty.
  if (parts.length === 3) return { number: parts[1], name: parts[2], parts };
  return { number: parts[0] ?? '', name: parts[1] ?? '', parts };
}

function memberRow(doc: MasterDataDoc | null, m: Partial<MasterMember>, bridgeId: string): CacheMemberRow {
  const { number, name, parts } = numberAndName(m);
  let bridgeName = '';
  // Three-part text already starts with the bridge name. Otherwise the first link with the same
  // canonical bridge id supplies it, or it stays empty.
  if (parts.length === 3) bridgeName = parts[0];
  else bridgeName = links(doc).find((l) => canonicalId(l.bridgeId) === canonicalId(bridgeId))?.bridgeName ?? '';
  return {
    id: stringOf(m.value),
    bridge: bridgeId,
    bridge_name: bridgeName,
    member_number: number,
    member_name: name,
    part_name: stringOf(m.partName),
    component_name: stringOf(m.componentName),
  };
}

/** The member options of a cache document: only its rows, none without a document. */
export function masterDataMembers(doc: MasterDataDoc | null): Partial<MasterMember>[] {
  // The array is new but its rows are the cached objects, so callers must not modify them.
  return doc && Array.isArray(doc.bridgeMembersAll) ? doc.bridgeMembersAll.filter(isRow) : [];
}

export async function membersOfBridge(bridgeId: unknown): Promise<CacheMemberRow[]> {
  const doc = await readMasterData();
  const id = idText(bridgeId);
  if (!id) return [];
  return masterDataMembers(doc)
    .filter((m) => stringOf(m.bridgeId) === id)
    .map((m) => memberRow(doc, m, id));
}

export async function memberNamesAll(): Promise<{ id: string; member_name: string; component_name: string; part_name: string }[]> {
  const doc = await readMasterData();
  const out: { id: string; member_name: string; component_name: string; part_name: string }[] = [];
  for (const m of masterDataMembers(doc)) {
    const { name } = numberAndName(m);
    if (!name) continue;
    // Names are not deduplicated: a name used by several members appears once for each.
    out.push({ id: stringOf(m.memberNameId) || stringOf(m.value), member_name: name, component_name: stringOf(m.componentName), part_name: stringOf(m.partName) });
  }
  return out;
}

/**
 * An unknown id, or a member without a bridge, gives an empty object rather than null, so callers
 * must test a field such as id.
 */
export async function memberById(memberId: unknown): Promise<CacheMemberRow | Record<string, never>> {
  const doc = await readMasterData();
  const id = idText(memberId);
  if (!id) return {};
  const entry = masterDataMembers(doc).find((m) => stringOf(m.value) === id);
  const bridge = entry ? stringOf(entry.bridgeId) : '';
  if (!entry || !bridge) return {};
  // Going through membersOfBridge gives the row the same shape and bridge name as in the bridge's
  // list.
  return (await membersOfBridge(bridge)).find((r) => r.id === id) ?? {};
}
