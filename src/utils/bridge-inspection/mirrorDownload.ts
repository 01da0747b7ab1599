// Mirror download: the full pull, the project pull merged into the phone's mirror, and the
// disease refresh. Each keeps the phone's pending journal and replays it onto the new tables.
import { platform } from '../../platform';
import { sendRequest } from '../request';
import { canonicalId, idText, sameId } from './ids';
import { pruneCacheRows } from './mdLocalDb';
import {
  adoptMirror,
  forgetMirrorCopy,
  mutateMirror,
  peekMirror,
  readMirror,
  storeMirror,
  type JournalEntry,
  type MirrorDoc,
  type MirrorMeta,
  type MirrorRow,
} from './fullMirror';
import { replayJournal } from './mirrorJournal';
import { runMirrorExclusive } from './mirrorQueue';
import { sendPullRequest } from './busyRetry';
import { isRow as isObject } from '../rows';

export const FULL_PULL_URL = '/api/bridge_detection/mirror/full_pull/';
export const PROJECT_PULL_URL = '/api/bridge_detection/mirror/project_pull/';
export const DISEASE_LIST_URL = '/api/bridge_detection/member_disease_info/';

/**
 * Ten minutes, because one request carries all the tables of a pull; a disease page, being a small
 * slice, gets three.
 */
export const PULL_TIMEOUT_MS = 600000;
export const DISEASE_PAGE_TIMEOUT_MS = 180000;
/**
 * A page shorter than this is taken as the last one, so the page loop relies on the server filling
 * each page up to the limit it was sent.
 */
export const DISEASE_PAGE_SIZE = 999;
/**
 * Counts pages, not rows: it stops the loop if the server keeps sending full pages and never gives
 * a usable total.
 */
export const DISEASE_PAGE_LIMIT = 200000;
/** Up to this many projects a mirror counts as filled project by project. */
export const PROJECT_MODE_MAX = 24;

/**
 * A project pull replaces these tables whole, since they belong to no single project. A table the
 * download leaves out stays as it was, while one sent as an empty array is emptied.
 */
export const REFERENCE_TABLES = [
  'highway_route_info',
  'administrative_division_info',
  'maintenance_unit_info',
  'bridge_type_info',
  'bridge_location_info',
  'bridge_component_info',
  'bridge_member_name_info',
  'bridge_component_names',
  'standard_deficiency_info',
  'collect_disease_info',
  'member_disease_type_info',
  'disease_severity_info',
  'distress_location_description_template',
] as const;

/**
 * Reported in this order. The disease pages are fetched between 'downloaded' and 'serialize' and
 * report through their own callback; 'done' is reached only once the mirror is stored.
 */
export type PullStage = 'request' | 'downloaded' | 'serialize' | 'write' | 'done';

export interface PullOptions {
  onProgress?: (stage: PullStage) => void;
  onMemberDiseaseFetchProgress?: (p: { loaded: number; total: number }) => void;
  /** The server is busy: the pull waits and tries again; the text is for the screen. */
  onBusy?: (text: string) => void;
  hideHttpLoading?: boolean;
}

export interface ProjectPullOptions extends PullOptions {
  projectId: unknown;
  /**
   * Null, an empty list or only blank ids all mean the whole project.
   */
  bridgeIds?: unknown[] | null;
}

export interface DiseaseFetchOptions {
  projectId?: unknown;
  bridgeId?: unknown;
  onProgress?: (loaded: number, total: number) => void;
}


/** Progress callbacks are the screen's; a failing one never breaks a pull. */
function safe<A extends unknown[]>(fn: ((...args: A) => void) | undefined): (...args: A) => void {
  return (...args: A) => {
    try {
      fn?.(...args);
    } catch {}
  };
}

// ---- disease pages ----

export async function fetchMemberDiseasePages(options: DiseaseFetchOptions = {}): Promise<MirrorRow[]> {
  const rows: MirrorRow[] = [];
  // Keeps the last positive total seen, so a later page without one does not lose it.
  let total = 0;
  const filter: Record<string, string> = {};
  const project = idText(options.projectId);
  const bridge = idText(options.bridgeId);
  if (project) filter.project = project;
  if (bridge) filter.bridge = bridge;
  const report = safe(options.onProgress);
  for (let page = 1; ; page += 1) {
    if (page > DISEASE_PAGE_LIMIT) throw new Error('构件病害分页过多，中止以防异常循环');
    let res: any;
    try {
      res = await sendRequest({
        url: DISEASE_LIST_URL,
        method: 'GET',
        data: { page, limit: DISEASE_PAGE_SIZE, ...filter },
        custom: { auth: true, toast: false },
        timeout: DISEASE_PAGE_TIMEOUT_MS,
      });
    } catch (e) {
      // Rows of earlier pages are dropped with the error. Callers replace stored rows with this
      // result, so a partial list must not look like a complete one.
      throw Object.assign(new Error('构件病害列表拉取失败'), { cause: e });
    }
    if (!res || Number(res.code) !== 2000) throw new Error('构件病害列表拉取失败');
    const list: unknown[] = Array.isArray(res.data) ? res.data : [];
    const t = Number(res.total);
    if (Number.isFinite(t) && t > 0) total = t;
    for (const r of list) {
      if (isObject(r)) {
        // Disease photos are never mirrored.
        r.disease_image = '';
        r.disease_image_original = '';
      }
      rows.push(r as MirrorRow);
    }
    report(rows.length, total || rows.length);
    // With a total of 1998, two pages of 999 reach it and no third request is made. Without a
    // total, the same rows need a third, empty page to end the loop.
    if (list.length === 0 || list.length < DISEASE_PAGE_SIZE || (total > 0 && rows.length >= total)) break;
  }
  return rows;
}

/** One fetch per project (or bridge) id, rows deduplicated by id; no ids: one unfiltered fetch. */
export async function fetchMemberDiseasesByIds(
  kind: 'projectId' | 'bridgeId',
  ids: unknown[],
  base: { projectId?: unknown } = {},
  onProgress?: (loaded: number, total: number) => void,
): Promise<MirrorRow[]> {
  const list = ids.map(idText).filter(Boolean);
  // An empty list widens the fetch to everything `base` allows, so a caller that means "no
  // bridges" has to return before calling, as refreshMirrorDiseases does.
  if (!list.length) return fetchMemberDiseasePages({ ...base, onProgress });
  const kept: MirrorRow[] = [];
  const seen = new Set<string>();
  for (const id of list) {
    const rows = await fetchMemberDiseasePages({
      ...base,
      [kind]: id,
      // The overall total is an estimate: this id's total times the number of ids. With 3 ids and
      // 40 rows for the first, the screen sees 40 of 120; the last call below reports the true
      // count.
      onProgress: (loaded, total) => onProgress?.(kept.length + loaded, total > 0 ? total * list.length : 0),
    });
    for (const r of rows) {
      // The first row with an id wins. Rows without an id cannot be compared, so they are all
      // kept.
      const key = isObject(r) ? idText(r.id) : '';
      if (key) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      kept.push(r);
    }
  }
  onProgress?.(kept.length, kept.length);
  return kept;
}

// ---- pulls ----

function diseaseIds(doc: MirrorDoc): string[] {
  const rows = Array.isArray(doc.tables.member_disease_info) ? doc.tables.member_disease_info : [];
  return rows.map((r) => (isObject(r) ? idText(r.id) : '')).filter(Boolean);
}

async function pruneQuietly(doc: MirrorDoc): Promise<void> {
  // The mirror is already stored when this runs, so a failure here must not turn a finished pull
  // into a failed one.
  try {
    await pruneCacheRows(diseaseIds(doc));
  } catch {
    // Stale cached copies are harmless; the next refresh prunes them.
  }
}

const stage = (options: PullOptions) => safe(options.onProgress);

/** Serialise, store, adopt, prune: the end of every pull. */
async function finishPull(doc: MirrorDoc, options: PullOptions): Promise<{ syncedAt: string }> {
  // Serialising and writing run together, piece by piece, so the text never sits whole in memory.
  stage(options)('serialize');
  stage(options)('write');
  // Stored before it is adopted: if the write throws, memory has not taken the new document and
  // holdForPull can put the previous one back.
  await storeMirror(doc);
  adoptMirror(doc);
  await pruneQuietly(doc);
  stage(options)('done');
  return { syncedAt: typeof doc.synced_at === 'string' ? doc.synced_at : String(doc.synced_at ?? '') };
}

/**
 * Runs a pull holding the mirror. Whatever fails, the previous mirror stays on disk with its
 * journal, and the in-memory copy is put back, so later edits and pulls still see that journal.
 */
function holdForPull<T>(body: (previous: MirrorDoc | null) => Promise<T>): Promise<T> {
  return runMirrorExclusive(async () => {
    const previous = await readMirror();
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch
      // below, and the previous mirror would not be put back.
      return await body(previous);
    } catch (e) {
      // Only while nothing new was adopted: a stored pull is never rolled back in memory.
      if (peekMirror() === undefined) adoptMirror(previous);
      throw e;
    }
  });
}

function copyJournal(doc: MirrorDoc | null): JournalEntry[] {
  // A deep copy, so work on the new document's journal cannot change `previous`, which is adopted
  // again if the pull fails.
  return doc && Array.isArray(doc.localPending) ? JSON.parse(JSON.stringify(doc.localPending)) : [];
}

export function pullFullMirror(options: PullOptions = {}): Promise<{ syncedAt: string }> {
  return holdForPull(async (previous) => {
    const journal = copyJournal(previous);
    // Comes after the journal is copied. From here until finishPull adopts the new document,
    // holdForPull relies on peekMirror answering undefined to know that nothing new was adopted.
    forgetMirrorCopy();
    stage(options)('request');
    const res = await sendPullRequest(
      { url: FULL_PULL_URL, method: 'GET', custom: { auth: true, toast: true, loading: !options.hideHttpLoading }, timeout: PULL_TIMEOUT_MS },
      { onBusy: options.onBusy },
    );
    const data = res?.data;
    if (!isObject(data)) throw new Error('镜像下载失败');
    if (!isObject(data.tables)) throw new Error('镜像数据格式无效');
    const doc = data as MirrorDoc;
    // refreshMirrorDiseases reads the mode to choose between fetching by project and fetching the
    // whole list, so a download without meta is marked as full.
    if (!isObject(doc.mirror_meta)) doc.mirror_meta = { mode: 'full' };
    stage(options)('downloaded');
    // The phone's own entries come first, followed by any the download carries.
    doc.localPending = [...journal, ...(Array.isArray(data.localPending) ? data.localPending : [])];
    // Replaces whatever disease rows the pull itself brought. A failing page fails the whole pull
    // here, before anything is stored.
    doc.tables.member_disease_info = await fetchMemberDiseasePages({
      onProgress: (loaded, total) => safe(options.onMemberDiseaseFetchProgress)({ loaded, total }),
    });
    // Has to follow the assignment of the disease rows, which would otherwise overwrite what the
    // replay changed in that table.
    replayJournal(doc);
    return finishPull(doc, options);
  });
}

export function pullProjectMirror(options: ProjectPullOptions): Promise<{ syncedAt: string }> {
  const projectId = idText(options.projectId);
  // Rejects instead of throwing, because this function is not async and its callers expect a
  // promise. The mirror is not held for a pull that cannot start.
  if (!projectId) return Promise.reject(new Error('请选择项目'));
  const bridgeIds = (options.bridgeIds ?? []).map(idText).filter(Boolean);
  const filtered = bridgeIds.length > 0;
  return holdForPull(async (previous) => {
    const journal = copyJournal(previous);
    forgetMirrorCopy();
    stage(options)('request');
    const data: Record<string, string> = { project_id: projectId };
    if (filtered) data.bridge_ids = bridgeIds.join(',');
    const res = await sendPullRequest(
      { url: PROJECT_PULL_URL, method: 'GET', data, custom: { auth: true, toast: true, loading: !options.hideHttpLoading }, timeout: PULL_TIMEOUT_MS },
      { onBusy: options.onBusy },
    );
    const downloaded = res?.data;
    if (!isObject(downloaded)) throw new Error(String(res?.msg || '') || '按项目镜像下载失败');
    if (!isObject(downloaded.tables)) throw new Error('镜像数据格式无效');
    stage(options)('downloaded');

    // The merge works on a clone of `previous`, so a later failure still finds the old document
    // unchanged.
    const doc = mergeProjectPull(previous, projectId, downloaded as MirrorDoc, filtered ? bridgeIds : null);
    // Set afresh rather than appended to: the merged document already carries a clone of the same
    // pending entries, and adding to it would replay each of them twice.
    doc.localPending = [...journal, ...(Array.isArray(downloaded.localPending) ? downloaded.localPending : [])];

    const onProgress = (loaded: number, total: number) => safe(options.onMemberDiseaseFetchProgress)({ loaded, total });
    const fetched = filtered
      ? await fetchMemberDiseasesByIds('bridgeId', bridgeIds, { projectId }, onProgress)
      : await fetchMemberDiseasePages({ projectId, onProgress });
    const chosen = new Set(bridgeIds.map(canonicalId));
    const existing = Array.isArray(doc.tables.member_disease_info) ? doc.tables.member_disease_info : [];
    doc.tables.member_disease_info = [
      ...existing.filter((r) => {
        // For project 7 with bridge 3 chosen, a row of project 7 and bridge 3 goes, while rows of
        // project 7 and bridge 4, or of project 8 and bridge 3, stay. Without chosen bridges, all
        // rows of project 7 go. The fetched rows then take their place.
        if (!isObject(r)) return true;
        if (!sameId(r.project, projectId)) return true;
        return filtered && !chosen.has(canonicalId(r.bridge));
      }),
      ...fetched,
    ];
    replayJournal(doc);
    return finishPull(doc, options);
  });
}

function newDoc(): MirrorDoc {
  return { version: 1, synced_at: '', tables: {}, dictionary_items: [], localPending: [] };
}

/**
 * Undefined is passed through because JSON.stringify gives no text for it and JSON.parse would
 * then throw.
 */
const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** Merges one project's download into a copy of the mirror. */
export function mergeProjectPull(
  existing: MirrorDoc | null | undefined,
  projectIdIn: unknown,
  downloaded: MirrorDoc,
  bridgeIdsIn?: unknown[] | null,
): MirrorDoc {
  const P = idText(projectIdIn);
  const L = new Set((bridgeIdsIn ?? []).map(canonicalId).filter(Boolean));
  const filtered = L.size > 0;
  const D = downloaded;
  const dt: Record<string, unknown> = isObject(D.tables) ? D.tables : {};
  // Cloned, so the merged document shares no row objects with the download. A missing table reads
  // as empty.
  const dRows = (name: string): MirrorRow[] => (Array.isArray(dt[name]) ? clone(dt[name] as MirrorRow[]) : []);

  const doc: MirrorDoc = existing ? clone(existing) : newDoc();
  if (!isObject(doc.tables)) doc.tables = {};
  if (!Array.isArray(doc.localPending)) doc.localPending = [];
  const t = doc.tables;
  // Returns the document's own array and creates it when missing, so what upsertById pushes into
  // it lands in the document.
  const rows = (name: string): MirrorRow[] => (Array.isArray(t[name]) ? t[name] : (t[name] = []));

  const v = Number(D.version);
  // A version that is zero or not a number falls back to the mirror's own, then to 1.
  doc.version = Number.isFinite(v) && v !== 0 ? v : Number(doc.version) || 1;
  if (typeof D.synced_at === 'string' && D.synced_at !== '') doc.synced_at = D.synced_at;
  else if (typeof doc.synced_at !== 'string') doc.synced_at = '';
  if (Array.isArray(D.dictionary_items)) doc.dictionary_items = clone(D.dictionary_items);

  for (const name of REFERENCE_TABLES) if (Array.isArray(dt[name])) t[name] = dRows(name);

  // Links of this project (of the chosen bridges when filtered) are replaced by the download's.
  const isReplaced = (l: MirrorRow) =>
    isObject(l) && sameId(l.project, P) && (!filtered || L.has(canonicalId(l.bridge)));
  const oldLinks = rows('project_bridge_info');
  const replaced = oldLinks.filter(isReplaced);
  const newLinks = dRows('project_bridge_info');
  t.project_bridge_info = [...oldLinks.filter((l) => !isReplaced(l)), ...newLinks];

  // Photos name their link, not their project, so the ids of the replaced links decide which
  // photos go.
  const replacedLinkIds = new Set(replaced.map((l) => canonicalId(l.id)).filter(Boolean));
  t.project_bridge_photo_info = [
    ...rows('project_bridge_photo_info').filter((r) => !(isObject(r) && replacedLinkIds.has(canonicalId(r.project_bridge)))),
    ...dRows('project_bridge_photo_info'),
  ];

  // Taken after the new links are in, over all projects. If project 7 drops bridge 4 but project 8
  // still links it, the bridge stays; if no link is left, the bridge and its members are removed
  // below.
  const linkedBridges = new Set(t.project_bridge_info.map((l) => (isObject(l) ? canonicalId(l.bridge) : '')).filter(Boolean));
  const orphans = new Set(replaced.map((l) => canonicalId(l.bridge)).filter((b) => b && !linkedBridges.has(b)));
  if (orphans.size) {
    t.bridge_info = rows('bridge_info').filter((r) => !(isObject(r) && orphans.has(canonicalId(r.id))));
    t.bridge_member_info = rows('bridge_member_info').filter((r) => !(isObject(r) && orphans.has(canonicalId(r.bridge))));
  }

  const upsertById = (name: string, incoming: MirrorRow[]) => {
    const list = rows(name);
    const at = new Map<string, number>();
    list.forEach((r, i) => {
      const k = isObject(r) ? canonicalId(r.id) : '';
      if (k && !at.has(k)) at.set(k, i);
    });
    for (const r of incoming) {
      const k = isObject(r) ? canonicalId(r.id) : '';
      if (!k) continue;
      const i = at.get(k);
      if (i === undefined) {
        // Noting the position before the push lets a second incoming row with the same id
        // overwrite the first instead of being added twice. Incoming rows without an id are
        // skipped.
        at.set(k, list.length);
        list.push(r);
      } else list[i] = r;
    }
  };
  upsertById('bridge_info', dRows('bridge_info'));

  // Members are replaced per downloaded bridge, not upserted, so members that are gone from the
  // download also leave the mirror.
  const downloadedBridges = new Set(newLinks.map((l) => (isObject(l) ? canonicalId(l.bridge) : '')).filter(Boolean));
  t.bridge_member_info = [
    ...rows('bridge_member_info').filter((r) => !(isObject(r) && downloadedBridges.has(canonicalId(r.bridge)))),
    ...dRows('bridge_member_info'),
  ];

  upsertById('project_info', dRows('project_info'));

  // Counts the projects that still have links after the merge: 24 give mode 'project' with their
  // ids listed, 25 give 'full' without a list, and none also gives 'full'.
  const K = new Set(t.project_bridge_info.map((l) => (isObject(l) ? canonicalId(l.project) : '')).filter(Boolean));
  const dMeta: MirrorMeta = isObject(D.mirror_meta) ? D.mirror_meta : {};
  const meta: MirrorMeta = {
    mode: K.size >= 1 && K.size <= PROJECT_MODE_MAX ? 'project' : 'full',
  };
  if (meta.mode === 'project') meta.project_ids = [...K].sort();
  meta.project_id = dMeta.project_id !== undefined && dMeta.project_id !== null ? dMeta.project_id : P;
  if (filtered) meta.bridge_ids = Array.isArray(dMeta.bridge_ids) ? clone(dMeta.bridge_ids) : [...L].sort();
  doc.mirror_meta = meta;
  return doc;
}

/**
 * Re-downloads the disease rows only; answers how many the mirror holds afterwards. Given
 * bridges, only their rows are read again (a synchronise pass refreshes what it touched; the
 * whole table is the explicit download's job).
 */
export async function refreshMirrorDiseases(scope?: { bridgeIds: unknown[] }): Promise<number> {
  const current = await readMirror();
  if (!current) throw new Error('MIRROR_SNAPSHOT_MISSING');
  const meta = isObject(current.mirror_meta) ? current.mirror_meta : {};
  const projects = Array.isArray(meta.project_ids) ? meta.project_ids.map(idText).filter(Boolean) : [];
  const byProject = meta.mode === 'project' && projects.length >= 1 && projects.length <= PROJECT_MODE_MAX;
  const bridges = scope ? new Set(scope.bridgeIds.map(canonicalId).filter(Boolean)) : null;
  // Must return before any request: fetchMemberDiseasesByIds would read an empty list as "fetch
  // everything".
  if (bridges && !bridges.size) return Array.isArray(current.tables.member_disease_info) ? current.tables.member_disease_info.length : 0;
  let fetched: MirrorRow[];
  if (bridges) {
    // The bridge fetch is not limited to a project, so in project mode rows of projects the mirror
    // does not hold are filtered out.
    const mirrored = new Set(projects.map(canonicalId));
    fetched = (await fetchMemberDiseasesByIds('bridgeId', [...bridges])).filter(
      (r) => !byProject || (isObject(r) && mirrored.has(canonicalId(r.project))),
    );
  } else fetched = byProject ? await fetchMemberDiseasesByIds('projectId', projects) : await fetchMemberDiseasePages();
  const now = platform().clock.now();
  // Downloaded rows name their bridge; older rows only their member (read from the rows as they were).
  let members: Map<string, string> | null = null;
  // The member map is built on first use, so it costs nothing when the rows name their bridge
  // themselves.
  const memberBridge = (member: unknown) => {
    if (!members) {
      members = new Map();
      for (const m of Array.isArray(current.tables.bridge_member_info) ? current.tables.bridge_member_info : []) {
        if (isObject(m)) members.set(canonicalId(m.id), canonicalId(m.bridge));
      }
    }
    return members.get(canonicalId(member)) ?? '';
  };
  const diseaseBridge = (r: MirrorRow) => canonicalId(r.bridge_id ?? r.bridge) || memberBridge(r.member);
  // Works on the rows of `doc`, not of `current`, which was read before the requests and may be
  // out of date by now.
  const count = await mutateMirror((doc) => {
    const rows = Array.isArray(doc.tables.member_disease_info) ? doc.tables.member_disease_info : [];
    const fresh = new Set(fetched.map((r) => (isObject(r) ? canonicalId(r.id) : '')));
    // A row goes if its bridge was refreshed or its id was fetched again; the second test catches
    // a row that moved here from another bridge and would otherwise appear twice. Without a scope
    // nothing is kept.
    const kept = bridges ? rows.filter((r) => !(isObject(r) && (bridges.has(diseaseBridge(r)) || fresh.has(canonicalId(r.id))))) : [];
    doc.tables.member_disease_info = [...kept, ...fetched];
    // A refresh of a few bridges does not make the rest of the mirror current, so it leaves the
    // sync time alone.
    if (!bridges) doc.synced_at = new Date(now).toISOString();
    // Pending local changes are laid over the fresh rows before counting, so the answer includes
    // them.
    replayJournal(doc, now);
    return doc.tables.member_disease_info.length;
  });
  const after = await readMirror();
  if (after) await pruneQuietly(after);
  return count;
}
