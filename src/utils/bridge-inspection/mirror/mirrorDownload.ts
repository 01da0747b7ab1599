// Mirror download: the full pull, the project pull merged into the phone's mirror, and the
// disease refresh. Each keeps the phone's pending journal and replays it onto the new tables.
import { platform } from '../../../platform';
import { sendRequest } from '../../request';
import { canonicalId, idText, sameId } from '../rules/ids';
import { pruneCacheRowsNotKept } from '../mdLocalDb';
import { TEXT_MIRROR_DB_UNAVAILABLE, changeMirror, mirrorSlot, type JournalEntry,
  type MirrorDoc,
  type MirrorMeta,
  type MirrorRow,
} from './fullMirror';
import { loadForJournal, replayJournal, replayJournalInto } from './mirrorJournal';
import { runMirrorExclusive } from './mirrorQueue';
import { MirrorDraft } from './mirrorDraft';
import {
  DICTIONARY_TABLE,
  appendJournalStatement,
  appendRows,
  commit,
  copySlot,
  countRows,
  deleteRowsStatements,
  RowWriter,
  slotMetaStatements,
  withBulkJournal,
  indexSlot,
  presentKeyValues,
  metaStatement,
  otherSlot,
  prepareSpareSlot,
  readMetaValue,
  storeAvailable,
  swapInSlot,
  type Slot,
} from './mirrorStore';
import { sendPullRequest } from './busyRetry';
import { isRow } from '../../rows';
import { API, OK_CODE, REFERENCE_TABLES } from '../../../contract';
import type { JsonImportArray } from '../../../platform/types';


export const PULL_TIMEOUT_MS = 600000;
export const DISEASE_PAGE_TIMEOUT_MS = 180000;
export const DISEASE_PAGE_SIZE = 999;
export const DISEASE_PAGE_LIMIT = 200000;
/** Up to this many projects a mirror counts as filled project by project. */
export const PROJECT_MODE_MAX = 24;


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
  await eachMemberDiseasePage(options, (page) => {
    for (const r of page) rows.push(r);
  });
  return rows;
}

/** Fetches the disease pages in order, handing each page's rows on as it comes. */
function eachMemberDiseasePage(options: DiseaseFetchOptions, onPage: (rows: MirrorRow[]) => void | Promise<void>): Promise<number> {
  return startDiseasePages(options).each(onPage);
}

// Disease photos are never mirrored.
const DISEASE_PHOTO_FIELDS = ['disease_image', 'disease_image_original'];

function clearDiseasePhotos(list: unknown[]): void {
  for (const r of list) if (isRow(r)) for (const f of DISEASE_PHOTO_FIELDS) r[f] = '';
}

/** One disease page's answer (its body read by `readBody` when given); a failure is "构件病害列表拉取失败". */
async function requestDiseasePage(page: number, filter: Record<string, string>, readBody?: (chunks: AsyncIterable<Uint8Array>) => Promise<unknown>): Promise<any> {
  let res: any;
  try {
    res = await sendRequest({
      url: API.diseases,
      method: 'GET',
      data: { page, limit: DISEASE_PAGE_SIZE, ...filter },
      custom: { auth: true, toast: false },
      timeout: DISEASE_PAGE_TIMEOUT_MS,
      readBody,
    });
  } catch (e) {
    throw Object.assign(new Error('构件病害列表拉取失败'), { cause: e });
  }
  if (!res || Number(res.code) !== OK_CODE) throw new Error('构件病害列表拉取失败');
  return res;
}

/**
 * Asks for the first disease page at once; `each` then hands every page on in order. Each next
 * page is asked for before a page is handed on, so the server answers it while this one is stored.
 */
function startDiseasePages(options: DiseaseFetchOptions): { each(onPage: (rows: MirrorRow[]) => void | Promise<void>): Promise<number> } {
  const filter: Record<string, string> = {};
  const project = idText(options.projectId);
  const bridge = idText(options.bridgeId);
  if (project) filter.project = project;
  if (bridge) filter.bridge = bridge;
  const fetchPage = async (page: number): Promise<{ list: unknown[]; total: number }> => {
    const res = await requestDiseasePage(page, filter);
    return { list: Array.isArray(res.data) ? res.data : [], total: Number(res.total) };
  };
  // A page asked for ahead is not awaited when the work before its turn fails.
  const ahead = (page: number) => {
    const p = fetchPage(page);
    p.catch(() => undefined);
    return p;
  };
  const first = ahead(1);
  return {
    async each(onPage) {
      const report = safe(options.onProgress);
      let loaded = 0;
      let total = 0;
      let next = first;
      for (let page = 1; ; page += 1) {
        const { list, total: t } = await next;
        if (Number.isFinite(t) && t > 0) total = t;
        clearDiseasePhotos(list);
        const seen = loaded + list.length;
        const last = list.length === 0 || list.length < DISEASE_PAGE_SIZE || (total > 0 && seen >= total);
        if (!last) {
          if (page + 1 > DISEASE_PAGE_LIMIT) throw new Error('构件病害分页过多，中止以防异常循环');
          next = ahead(page + 1);
        }
        await onPage(list as MirrorRow[]);
        loaded = seen;
        report(loaded, total || loaded);
        if (last) break;
      }
      return loaded;
    },
  };
}

/** One fetch per project (or bridge) id, rows deduplicated by id; no ids: one unfiltered fetch. */
export async function fetchMemberDiseasesByIds(
  kind: 'projectId' | 'bridgeId',
  ids: unknown[],
  base: { projectId?: unknown } = {},
  onProgress?: (loaded: number, total: number) => void,
): Promise<MirrorRow[]> {
  const kept: MirrorRow[] = [];
  await eachDiseasePageByIds(kind, ids, base, (rows) => void kept.push(...rows), onProgress);
  return kept;
}

/**
 * The disease pages of each project (or bridge) id in turn, handed on as they come with the rows
 * an earlier page already gave (by id) left out; answers how many were handed on. No ids: the
 * unfiltered pages.
 */
async function eachDiseasePageByIds(
  kind: 'projectId' | 'bridgeId',
  ids: unknown[],
  base: { projectId?: unknown },
  onPage: (rows: MirrorRow[]) => void | Promise<void>,
  onProgress?: (loaded: number, total: number) => void,
): Promise<number> {
  const list = ids.map(idText).filter(Boolean);
  if (!list.length) return eachMemberDiseasePage({ ...base, onProgress }, onPage);
  let handed = 0;
  const seen = new Set<string>();
  for (const id of list) {
    const before = handed;
    await eachMemberDiseasePage(
      { ...base, [kind]: id, onProgress: (loaded, total) => onProgress?.(before + loaded, total > 0 ? total * list.length : 0) },
      async (page) => {
        const fresh = page.filter((r) => {
          const key = isRow(r) ? idText(r.id) : '';
          if (!key) return true;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        handed += fresh.length;
        await onPage(fresh);
      },
    );
  }
  onProgress?.(handed, handed);
  return handed;
}

// ---- pulls ----
// Every pull builds the new mirror in the store's spare slot and swaps it in with one
// transaction, holding the mirror queue throughout: whatever fails (or however the app stops),
// the previous mirror and its journal stay whole.

async function pruneQuietly(slot: Slot): Promise<void> {
  try {
    await pruneCacheRowsNotKept((ids) => presentKeyValues(slot, 'member_disease_info', 'id', ids));
  } catch {
    // Stale cached copies are harmless; the next refresh prunes them.
  }
}

const stage = (options: PullOptions) => safe(options.onProgress);

/** Replays the journal (and the download's own entries) onto the spare slot, swaps it in, prunes. */
async function finishPull(spare: Slot, downloadedJournal: JournalEntry[], options: PullOptions): Promise<{ syncedAt: string }> {
  stage(options)('write');
  await commit(await replayJournalInto(spare, downloadedJournal));
  await swapInSlot(spare, downloadedJournal.map(appendJournalStatement));
  await pruneQuietly(spare);
  stage(options)('done');
  const syncedAt = await readMetaValue(spare, 'synced_at');
  return { syncedAt: typeof syncedAt === 'string' ? syncedAt : String(syncedAt ?? '') };
}

const journalOf = (data: Record<string, unknown>): JournalEntry[] => (Array.isArray(data.localPending) ? (data.localPending as JournalEntry[]) : []);

/** Where the full package keeps rows: each table's array (the disease rows come from their own pages), and the dictionary's. */
const PACKAGE_ROWS: JsonImportArray[] = [
  { path: ['data', 'tables', '*'], table: { member: 2 }, skip: ['member_disease_info'] },
  { path: ['data', 'dictionary_items'], table: DICTIONARY_TABLE },
];
/** A disease page's rows. */
const DISEASE_PAGE_ROWS: JsonImportArray[] = [{ path: ['data'], table: 'member_disease_info' }];

const isBadDocument = (e: unknown) => e instanceof Error && e.name === 'JsonStreamError';

/**
 * Reads the full package into the spare slot as it arrives, the database taking the rows apart
 * in its own thread, so neither the package nor its parsed form is ever held (nor parsed on the
 * page); answers the envelope with every table (and the dictionary) left empty. A resend (after
 * a token refresh) starts the slot again.
 */
async function streamPackageInto(spare: Slot, chunks: AsyncIterable<Uint8Array>): Promise<unknown> {
  await prepareSpareSlot(spare);
  try {
    return (await new RowWriter(spare).importJson(chunks, PACKAGE_ROWS)).document;
  } catch (e) {
    if (isBadDocument(e)) throw Object.assign(new Error('镜像数据格式无效'), { cause: e });
    throw e;
  }
}

/**
 * Writes every disease page into the writer's slot in order, each read into the store as it
 * arrives (a host that hands an answer over whole gets its rows written from it); answers how
 * many rows were written. Once the first page gave the total, the next page is asked for when a
 * page's answer starts, so the server prepares it while this one is stored; its rows wait their turn.
 */
async function streamDiseasePages(writer: RowWriter, onProgress: (loaded: number, total: number) => void): Promise<number> {
  // Set when the pages are done (or failed): a page asked for ahead then writes nothing.
  let stopped = false;
  const ask = (page: number, turn: Promise<unknown>, onStart: () => void): Promise<{ rows: number; total: number }> => {
    let written: number | null = null;
    let mark: number | null = null;
    const run = (async () => {
      const res = await requestDiseasePage(page, {}, async (chunks) => {
        onStart();
        await turn.catch(() => undefined);
        if (stopped) {
          // Let the answer go unread.
          for await (const _ of chunks) break;
          return {};
        }
        // A resend (after a token refresh) reads the page again from its start.
        mark ??= await writer.mark();
        await writer.rewind(mark);
        const r = await writer.importJson(chunks, DISEASE_PAGE_ROWS, DISEASE_PHOTO_FIELDS);
        written = r.rows;
        return r.document;
      });
      await turn;
      if (written === null) {
        const list: unknown[] = Array.isArray(res.data) ? res.data : [];
        clearDiseasePhotos(list);
        await writer.add('member_disease_info', list);
        written = list.length;
      }
      const t = Number(res.total);
      return { rows: written, total: Number.isFinite(t) && t > 0 ? t : 0 };
    })();
    run.catch(() => undefined);
    return run;
  };
  let loaded = 0;
  let total = 0;
  let ahead: Promise<{ rows: number; total: number }> | null = null;
  try {
    for (let page = 1; ; page += 1) {
      if (page > DISEASE_PAGE_LIMIT) throw new Error('构件病害分页过多，中止以防异常循环');
      const before = loaded;
      const known = total;
      let current: Promise<{ rows: number; total: number }>;
      const askNext = () => {
        if (ahead || !known || before + DISEASE_PAGE_SIZE >= known || page + 1 > DISEASE_PAGE_LIMIT) return;
        ahead = ask(page + 1, current, () => undefined);
      };
      if (ahead) {
        current = ahead;
        ahead = null;
        // Its answer has started or will: the next one is asked for at once.
        askNext();
      } else {
        current = ask(page, Promise.resolve(), () => askNext());
      }
      const got = await current;
      if (got.total > 0) total = got.total;
      loaded += got.rows;
      onProgress(loaded, total || loaded);
      if (got.rows === 0 || got.rows < DISEASE_PAGE_SIZE || (total > 0 && loaded >= total)) return loaded;
    }
  } finally {
    stopped = true;
  }
}

export function pullFullMirror(options: PullOptions = {}): Promise<{ syncedAt: string }> {
  return runMirrorExclusive(async () => {
    const live = await mirrorSlot();
    if (!storeAvailable()) throw new Error(TEXT_MIRROR_DB_UNAVAILABLE);
    const spare = otherSlot(live);
    let data: Record<string, any> = {};
    await withBulkJournal(async () => {
      stage(options)('request');
      // The rows go into the spare slot while the package downloads; a host that hands the
      // answer over whole gets them written from it below.
      let streamed = false;
      const res = await sendPullRequest(
        {
          url: API.fullPull,
          method: 'GET',
          custom: { auth: true, toast: true, loading: !options.hideHttpLoading },
          timeout: PULL_TIMEOUT_MS,
          readBody: (chunks) => {
            streamed = true;
            return streamPackageInto(spare, chunks);
          },
        },
        { onBusy: options.onBusy },
      );
      const answer = res?.data;
      if (!isRow(answer)) throw new Error('镜像下载失败');
      if (!isRow(answer.tables)) throw new Error('镜像数据格式无效');
      data = answer;
      if (!isRow(data.mirror_meta)) data.mirror_meta = { mode: 'full' };
      stage(options)('downloaded');
      const tables = data.tables;
      const writer = new RowWriter(spare);
      if (!streamed) {
        await prepareSpareSlot(spare);
        if (Array.isArray(data.dictionary_items)) await writer.add(DICTIONARY_TABLE, data.dictionary_items);
        for (const name of Object.keys(tables)) {
          if (!Array.isArray(tables[name]) || name === 'member_disease_info') continue;
          await writer.add(name, tables[name] as unknown[]);
          tables[name] = [];
        }
      }
      tables.member_disease_info = [];
      data.dictionary_items = Array.isArray(data.dictionary_items) ? [] : data.dictionary_items;
      await commit(slotMetaStatements(spare, data));
      // The disease rows follow the package's.
      await writer.flush();
      await streamDiseasePages(writer, (loaded, total) => safe(options.onMemberDiseaseFetchProgress)({ loaded, total }));
      stage(options)('serialize');
      await writer.flush();
      await indexSlot(spare);
    });
    return finishPull(spare, journalOf(data), options);
  });
}

/** Loads into the draft every row of the mirror that merging this project's download can change. */
async function loadForProjectMerge(draft: MirrorDraft, projectId: string, downloaded: MirrorDoc, chosen: Set<string>): Promise<void> {
  const dt: Record<string, unknown> = isRow(downloaded.tables) ? downloaded.tables : {};
  const dRows = (name: string): MirrorRow[] => (Array.isArray(dt[name]) ? (dt[name] as MirrorRow[]).filter(isRow) : []);
  for (const name of REFERENCE_TABLES) if (Array.isArray(dt[name])) await draft.load(name);
  const links = await draft.load('project_bridge_info');
  const replaced = links.filter((l) => isRow(l) && sameId(l.project, projectId) && (!chosen.size || chosen.has(canonicalId(l.bridge))));
  await draft.load('project_bridge_photo_info', 'link', replaced.map((l) => l.id));
  const bridges = [...replaced.map((l) => l.bridge), ...dRows('project_bridge_info').map((l) => l.bridge)];
  await draft.load('bridge_info', 'id', [...bridges, ...dRows('bridge_info').map((r) => r.id)]);
  await draft.load('bridge_member_info', 'bridge', bridges);
  await draft.load('project_info', 'id', dRows('project_info').map((r) => r.id));
  if (Array.isArray(downloaded.dictionary_items)) await draft.load(DICTIONARY_TABLE);
}

export function pullProjectMirror(options: ProjectPullOptions): Promise<{ syncedAt: string }> {
  const projectId = idText(options.projectId);
  if (!projectId) return Promise.reject(new Error('请选择项目'));
  const bridgeIds = (options.bridgeIds ?? []).map(idText).filter(Boolean);
  const filtered = bridgeIds.length > 0;
  return runMirrorExclusive(async () => {
    const live = await mirrorSlot();
    if (!storeAvailable()) throw new Error(TEXT_MIRROR_DB_UNAVAILABLE);
    stage(options)('request');
    const data: Record<string, string> = { project_id: projectId };
    if (filtered) data.bridge_ids = bridgeIds.join(',');
    const res = await sendPullRequest(
      { url: API.projectPull, method: 'GET', data, custom: { auth: true, toast: true, loading: !options.hideHttpLoading }, timeout: PULL_TIMEOUT_MS },
      { onBusy: options.onBusy },
    );
    const downloaded = res?.data;
    if (!isRow(downloaded)) throw new Error(String(res?.msg || '') || '按项目镜像下载失败');
    if (!isRow(downloaded.tables)) throw new Error('镜像数据格式无效');
    stage(options)('downloaded');

    const onProgress = (loaded: number, total: number) => safe(options.onMemberDiseaseFetchProgress)({ loaded, total });
    const fetched = filtered
      ? await fetchMemberDiseasesByIds('bridgeId', bridgeIds, { projectId }, onProgress)
      : await fetchMemberDiseasePages({ projectId, onProgress });

    stage(options)('serialize');
    const spare = otherSlot(live);
    await prepareSpareSlot(spare);
    if (live) await copySlot(live, spare);
    await indexSlot(spare);
    const chosen = new Set(bridgeIds.map(canonicalId));
    const draft = new MirrorDraft(spare);
    let existing: MirrorDoc | null = null;
    if (live) {
      await loadForProjectMerge(draft, projectId, downloaded as MirrorDoc, chosen);
      existing = draft.doc;
      existing.version = (await readMetaValue(live, 'version')) as number;
      existing.synced_at = (await readMetaValue(live, 'synced_at')) as string;
      existing.dictionary_items = draft.doc.tables[DICTIONARY_TABLE] ?? [];
    }
    const merged = mergeProjectPull(existing, projectId, downloaded as MirrorDoc, filtered ? bridgeIds : null);
    const { tables } = merged;
    delete tables.member_disease_info;
    if (Array.isArray(downloaded.dictionary_items)) tables[DICTIONARY_TABLE] = merged.dictionary_items;
    draft.doc.tables = tables;
    await commit([
      ...draft.rowStatements(),
      ...(['version', 'synced_at', 'tables', 'dictionary_items', 'mirror_meta'] as const).map((key, i) =>
        metaStatement(spare, key, i + 1, key === 'tables' || key === 'dictionary_items' ? null : merged[key]),
      ),
    ]);
    await commit(
      deleteRowsStatements(spare, 'member_disease_info', [
        { by: 'project', values: [canonicalId(projectId)] },
        ...(filtered ? [{ by: 'bridge' as const, values: [...chosen] }] : []),
      ]),
    );
    await appendRows(spare, 'member_disease_info', fetched);
    return finishPull(spare, journalOf(downloaded), options);
  });
}

function newDoc(): MirrorDoc {
  return { version: 1, synced_at: '', tables: {}, dictionary_items: [], localPending: [] };
}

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
  const dt: Record<string, unknown> = isRow(D.tables) ? D.tables : {};
  const dRows = (name: string): MirrorRow[] => (Array.isArray(dt[name]) ? clone(dt[name] as MirrorRow[]) : []);

  const doc: MirrorDoc = existing ? clone(existing) : newDoc();
  if (!isRow(doc.tables)) doc.tables = {};
  if (!Array.isArray(doc.localPending)) doc.localPending = [];
  const t = doc.tables;
  const rows = (name: string): MirrorRow[] => (Array.isArray(t[name]) ? t[name] : (t[name] = []));

  const v = Number(D.version);
  doc.version = Number.isFinite(v) && v !== 0 ? v : Number(doc.version) || 1;
  if (typeof D.synced_at === 'string' && D.synced_at !== '') doc.synced_at = D.synced_at;
  else if (typeof doc.synced_at !== 'string') doc.synced_at = '';
  if (Array.isArray(D.dictionary_items)) doc.dictionary_items = clone(D.dictionary_items);

  for (const name of REFERENCE_TABLES) if (Array.isArray(dt[name])) t[name] = dRows(name);

  // Links of this project (of the chosen bridges when filtered) are replaced by the download's.
  const isReplaced = (l: MirrorRow) =>
    isRow(l) && sameId(l.project, P) && (!filtered || L.has(canonicalId(l.bridge)));
  const oldLinks = rows('project_bridge_info');
  const replaced = oldLinks.filter(isReplaced);
  const newLinks = dRows('project_bridge_info');
  t.project_bridge_info = [...oldLinks.filter((l) => !isReplaced(l)), ...newLinks];

  const replacedLinkIds = new Set(replaced.map((l) => canonicalId(l.id)).filter(Boolean));
  t.project_bridge_photo_info = [
    ...rows('project_bridge_photo_info').filter((r) => !(isRow(r) && replacedLinkIds.has(canonicalId(r.project_bridge)))),
    ...dRows('project_bridge_photo_info'),
  ];

  const linkedBridges = new Set(t.project_bridge_info.map((l) => (isRow(l) ? canonicalId(l.bridge) : '')).filter(Boolean));
  const orphans = new Set(replaced.map((l) => canonicalId(l.bridge)).filter((b) => b && !linkedBridges.has(b)));
  if (orphans.size) {
    t.bridge_info = rows('bridge_info').filter((r) => !(isRow(r) && orphans.has(canonicalId(r.id))));
    t.bridge_member_info = rows('bridge_member_info').filter((r) => !(isRow(r) && orphans.has(canonicalId(r.bridge))));
  }

  const upsertById = (name: string, incoming: MirrorRow[]) => {
    const list = rows(name);
    const at = new Map<string, number>();
    list.forEach((r, i) => {
      const k = isRow(r) ? canonicalId(r.id) : '';
      if (k && !at.has(k)) at.set(k, i);
    });
    for (const r of incoming) {
      const k = isRow(r) ? canonicalId(r.id) : '';
      if (!k) continue;
      const i = at.get(k);
      if (i === undefined) {
        at.set(k, list.length);
        list.push(r);
      } else list[i] = r;
    }
  };
  upsertById('bridge_info', dRows('bridge_info'));

  const downloadedBridges = new Set(newLinks.map((l) => (isRow(l) ? canonicalId(l.bridge) : '')).filter(Boolean));
  t.bridge_member_info = [
    ...rows('bridge_member_info').filter((r) => !(isRow(r) && downloadedBridges.has(canonicalId(r.bridge)))),
    ...dRows('bridge_member_info'),
  ];

  upsertById('project_info', dRows('project_info'));

  const K = new Set(t.project_bridge_info.map((l) => (isRow(l) ? canonicalId(l.project) : '')).filter(Boolean));
  const dMeta: MirrorMeta = isRow(D.mirror_meta) ? D.mirror_meta : {};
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
  const current = await mirrorSlot();
  if (!current) throw new Error('MIRROR_SNAPSHOT_MISSING');
  const stored = await readMetaValue(current, 'mirror_meta');
  const meta: MirrorMeta = isRow(stored) ? stored : {};
  const projects = Array.isArray(meta.project_ids) ? meta.project_ids.map(idText).filter(Boolean) : [];
  const byProject = meta.mode === 'project' && projects.length >= 1 && projects.length <= PROJECT_MODE_MAX;
  const bridges = scope ? new Set(scope.bridgeIds.map(canonicalId).filter(Boolean)) : null;
  if (bridges && !bridges.size) return countRows(current, 'member_disease_info');
  if (bridges) {
    const mirrored = new Set(projects.map(canonicalId));
    const fetched = (await fetchMemberDiseasesByIds('bridgeId', [...bridges])).filter(
      (r) => !byProject || (isRow(r) && mirrored.has(canonicalId(r.project))),
    );
    return refreshBridgeDiseases(bridges, fetched, platform().clock.now());
  }
  // The whole table: each page goes into the spare slot as it comes and is let go, so the rows
  // are never all held at once (the mirror is held meanwhile, as a download holds it).
  return runMirrorExclusive(async () => {
    const live = await mirrorSlot();
    if (!live) throw new Error('MIRROR_SNAPSHOT_MISSING');
    const spare = otherSlot(live);
    await prepareSpareSlot(spare);
    await copySlot(live, spare, ['member_disease_info']);
    const writer = new RowWriter(spare);
    await eachDiseasePageByIds('projectId', byProject ? projects : [], {}, (rows) => writer.add('member_disease_info', rows));
    await writer.flush();
    const now = platform().clock.now();
    await commit([metaStatement(spare, 'synced_at', 2, new Date(now).toISOString())]);
    await indexSlot(spare);
    await commit(await replayJournalInto(spare, [], now));
    await swapInSlot(spare);
    await pruneQuietly(spare);
    return countRows(spare, 'member_disease_info');
  });
}

/** The disease rows of some bridges replaced by the server's, with the journal applied again, in one transaction. */
async function refreshBridgeDiseases(bridges: Set<string>, fetched: MirrorRow[], now: number): Promise<number> {
  await changeMirror(async (draft) => {
    const members = await draft.load('bridge_member_info', 'bridge', [...bridges]);
    const memberBridge = new Map(members.map((m) => [canonicalId(m.id), canonicalId(m.bridge)]));
    await draft.load('member_disease_info', 'bridge', [...bridges]);
    await draft.load('member_disease_info', 'member', members.map((m) => m.id));
    const fresh = new Set(fetched.map((r) => (isRow(r) ? canonicalId(r.id) : '')));
    await draft.load('member_disease_info', 'id', [...fresh]);
    // Downloaded rows name their bridge; older rows only their member.
    const diseaseBridge = (r: MirrorRow) => canonicalId(r.bridge_id ?? r.bridge) || memberBridge.get(canonicalId(r.member)) || '';
    const doc = draft.doc;
    const rows = Array.isArray(doc.tables.member_disease_info) ? doc.tables.member_disease_info : [];
    const kept = rows.filter((r) => !(isRow(r) && (bridges.has(diseaseBridge(r)) || fresh.has(canonicalId(r.id)))));
    doc.tables.member_disease_info = [...kept, ...fetched];
    await loadForJournal(draft, doc.localPending);
    replayJournal(doc, now);
  });
  const slot = await mirrorSlot();
  return slot ? countRows(slot, 'member_disease_info') : 0;
}
