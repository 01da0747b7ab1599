// The master-data download: every list the field screens need without network or mirror,
// fetched through the lookups, stored as one version-1 document and adopted in memory.
import { platform } from '../../../platform';
import { log } from '../../log';
import { fetchComponentTree } from './bridgeMembers';
import { canonicalId, idText } from '../rules/ids';
import { loadLocationTemplates } from './locationTemplates';
import {
  forgetMasterDataCopy,
  readMasterData,
  writeMasterData,
  type MasterDataDoc,
  type MasterMember,
  type MasterProjectBridgeLink,
  type Option,
} from '../offlineMasterDataCache';
import {
  fetchBridgeMemberOptions,
  fetchDictionaryOptions,
  fetchDiseaseTypeOptions,
  fetchProjectBridgeLinks,
  fetchProjectOptions,
  fetchSeverityOptions,
} from './referenceLookups';

/**
 * The order is load-bearing: downloadMasterData starts one request per key in this order and reads
 * the answer of key i back at position 5 + i. The length also feeds FIRST_FETCHES, so a new key
 * moves the progress total along.
 */
export const MASTER_DICTIONARY_KEYS = [
  'unit_info',
  'quantity_name_info',
  'trend_particles',
  'toward_motion',
  'directionals',
  'directional_action',
  'bridge_member_name',
  'bridge_component_part_name',
] as const;

/** The fetches that run together before the members: projects, severities, tree, links, templates, 8 dictionaries. */
export const FIRST_FETCHES = 5 + MASTER_DICTIONARY_KEYS.length;

/**
 * Raised only when writeMasterData fails with something that is not an Error; a real Error leaves
 * store with its own message.
 */
export const TEXT_PERSIST_FAILED = '主数据写入本地失败，可能超出存储上限或磁盘不可写';

/**
 * `done` counts settled requests, failed ones included. The first group of fetches reports without
 * a label, and `persist` comes once, after the last fetch and before the write.
 */
export type MasterDataProgress =
  | { kind: 'fetch'; done: number; total: number; label?: string }
  | { kind: 'persist' };

export interface MasterDataDownloadOptions {
  /**
   * Null, an empty list or a list of blank ids all mean the whole database.
   */
  bridgeIds?: unknown[] | null;
  /**
   * An exception thrown here is swallowed, so a broken progress display cannot abort the download.
   */
  onProgress?: (event: MasterDataProgress) => void;
}

/** The distinct trimmed non-empty ids, in their order. */
export function chosenBridgeIds(ids: unknown[] | null | undefined): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const v of ids ?? []) {
    const id = idText(v);
    // Ids are compared in canonical form but kept as first written, so two spellings of one bridge
    // cost one request and one progress step.
    if (!id || seen.has(canonicalId(id))) continue;
    seen.add(canonicalId(id));
    out.push(id);
  }
  return out;
}

/**
 * The whole-database member fetch counts as one step however many pages it takes, hence the
 * minimum of 1; the last 1 is the disease types. Three bridges give 13 + 3 + 1 = 17, none gives 13
 * + 1 + 1 = 15.
 */
export function progressTotal(bridgeCount: number): number {
  return FIRST_FETCHES + Math.max(1, bridgeCount) + 1;
}

/**
 * Marks a list the download can do without. Projects, component tree and bridge links are not
 * wrapped, so their failure ends the download.
 */
const emptyOnFailure = <T>(p: Promise<T[]>): Promise<T[]> => p.catch(() => []);

function toCacheLink(l: { projectId: string; bridgeId: string; bridgeName: string; maintenanceUnitId: string; maintenanceUnitName?: string }): MasterProjectBridgeLink {
  const link: MasterProjectBridgeLink = {
    projectId: l.projectId,
    bridgeId: l.bridgeId,
    bridgeName: l.bridgeName,
    maintenanceUnitId: l.maintenanceUnitId ? l.maintenanceUnitId : null,
  };
  // The name is left out when empty, whereas a missing unit id is stored as an explicit null.
  if (l.maintenanceUnitName) link.maintenanceUnitName = l.maintenanceUnitName;
  return link;
}

async function store(doc: MasterDataDoc): Promise<void> {
  const files = platform().files;
  // A first download on a fresh phone may find no "_doc" directory yet.
  if (files.available) await files.mkdir('_doc').catch(() => undefined);
  try {
    await writeMasterData(doc);
  } catch (e) {
    if (e instanceof Error) throw e;
    log.warn('offlineMasterData', 'persist failed', e);
    throw new Error(TEXT_PERSIST_FAILED);
  }
}

/**
 * Builds, stores and adopts a new master-data document. With chosen bridges only their members
 * are fetched again; every other bridge keeps its members from the stored document. A failed
 * download leaves the stored document as it was.
 */
export async function downloadMasterData(options: MasterDataDownloadOptions = {}): Promise<{ syncedAt: number }> {
  const bridges = chosenBridgeIds(options.bridgeIds);
  forgetMasterDataCopy();
  const total = progressTotal(bridges.length);
  let done = 0;
  const report = (event: MasterDataProgress) => {
    try {
      options.onProgress?.(event);
    } catch {}
  };
  const fetched = (label?: string) => {
    done += 1;
    report(label === undefined ? { kind: 'fetch', done, total } : { kind: 'fetch', done, total, label });
  };
  // Counts a request as finished either way and passes its outcome on unchanged, so
  // Promise.allSettled still sees the rejection.
  const counted = <T>(p: Promise<T>): Promise<T> =>
    p.then(
      (v) => {
        fetched();
        return v;
      },
      (e) => {
        fetched();
        throw e;
      },
    );

  // All thirteen are awaited before a failure is raised, so no request is left running unseen.
  const first = await Promise.allSettled([
    counted(fetchProjectOptions()),
    counted(emptyOnFailure(fetchSeverityOptions())),
    counted(fetchComponentTree()),
    counted(fetchProjectBridgeLinks()),
    counted(emptyOnFailure(loadLocationTemplates())),
    ...MASTER_DICTIONARY_KEYS.map((key) => counted(emptyOnFailure(fetchDictionaryOptions(key)))),
  ]);
  // With several failures, the first in list order is raised, not the first to happen.
  for (const r of first) if (r.status === 'rejected') throw r.reason;
  const value = <T>(i: number) => (first[i] as PromiseFulfilledResult<T>).value;
  const projects = value<Option[]>(0);
  const severities = value<Record<string, unknown>[]>(1);
  const componentTree = value<MasterDataDoc['componentTree']>(2);
  const links = value<Parameters<typeof toCacheLink>[0][]>(3);
  const templates = value<Record<string, unknown>[]>(4);
  const dictionaries: Record<string, Option[]> = {};
  MASTER_DICTIONARY_KEYS.forEach((key, i) => (dictionaries[key] = value<Option[]>(5 + i)));

  let members: MasterMember[];
  if (bridges.length) {
    const chosen = new Set(bridges.map(canonicalId));
    const previous = (await readMasterData())?.bridgeMembersAll;
    // Drops the old members of the chosen bridges so the fresh ones do not double them. Without a
    // stored document the list starts empty, and the new document then holds the chosen bridges
    // only.
    members = (Array.isArray(previous) ? previous : []).filter(
      (m) => !(m && typeof m === 'object' && chosen.has(canonicalId(m.bridgeId))),
    );
    // Bridges are fetched one after another. For bridge 2 of 3 the report before the request says
    // 13 + 2 - 1 = 14 of 17, and `fetched` then makes it 15.
    for (let c = 1; c <= bridges.length; c++) {
      const label = `桥梁构件 ${c}/${bridges.length}`;
      report({ kind: 'fetch', done: FIRST_FETCHES + c - 1, total, label });
      try {
        members.push(...(await fetchBridgeMemberOptions(bridges[c - 1])));
      } finally {
        fetched(label);
      }
    }
  } else {
    const label = '桥梁构件（全库，分页拉取）…';
    report({ kind: 'fetch', done: FIRST_FETCHES, total, label });
    try {
      // Pages change only the label while `done` stays at 13, because the page count is not known
      // beforehand. Answered from the mirror, the lookup makes no page calls.
      members = await fetchBridgeMemberOptions(undefined, (page, gathered) =>
        report({ kind: 'fetch', done: FIRST_FETCHES, total, label: `桥梁构件 第 ${page} 页（已 ${gathered} 条）` }),
      );
    } finally {
      fetched(label);
    }
  }

  const typesLabel = '病害类型…';
  report({ kind: 'fetch', done, total, label: typesLabel });
  let diseaseTypes: Record<string, unknown>[];
  try {
    diseaseTypes = (await fetchDiseaseTypeOptions()) as unknown as Record<string, unknown>[];
  } finally {
    fetched(typesLabel);
  }

  report({ kind: 'persist' });
  const doc: MasterDataDoc = {
    version: 1,
    syncedAt: platform().clock.now(),
    projects,
    bridgeMembersAll: members,
    diseaseTypes,
    diseaseSeverities: severities,
    componentTree,
    projectBridgeLinks: links.map(toCacheLink),
    distressLocationTemplates: templates,
    dictionaries,
  };
  // Reached only when no required fetch has failed; an earlier throw skips the write, which is
  // what keeps the stored document intact.
  await store(doc);
  return { syncedAt: doc.syncedAt };
}
