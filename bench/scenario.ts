// What the mirror benchmarks do, written once for Node and the browser: the app's own public
// operations (downloads, journal edits, lookups, screen loads) on an installed platform, and their
// floors (the same requests fetched and parsed, a durable append, an indexed SQLite query through
// the same platform's SQLite). Nothing here reads the mirror's own storage, so the figures hold for
// whatever store sits behind those operations.
import { platform, type SqliteDatabase, type SqlValue } from '../src/platform';
import { DISEASE_PAGE_SIZE, pullFullMirror } from '../src/utils/bridge-inspection/mirror/mirrorDownload';
import { API } from '../src/contract';
import {
  journalBridgeInfoPatch,
  journalBridgePhotoSave,
  journalMemberCreate,
  journalMemberPatch,
  withdrawMember,
} from '../src/utils/bridge-inspection/mirror/mirrorJournal';
import { fetchBridgeMemberOptions, fetchDiseaseTypeOptions, fetchProjectBridges } from '../src/utils/bridge-inspection/bridges/referenceLookups';
import { forgetMirrorCopy } from '../src/utils/bridge-inspection/mirror/fullMirror';
import { fetchComponentTree, listBridgeMembers } from '../src/utils/bridge-inspection/bridges/bridgeMembers';
import { listRecordsForContext } from '../src/utils/bridge-inspection/records/recordListing';
import { loadCollectDictionaries, loadCollectLists } from '../src/utils/screens/bridge-inspection/collect';
import { loadCollectTemplates } from '../src/utils/screens/bridge-inspection/collect/templates';
import { loadMirrorComponentParts } from '../src/utils/screens/bridge-inspection/collect/form/locationBuilder';
import { loadRecords, pageOfList } from '../src/utils/screens/bridge-inspection/records';
import { currentSlot, mirrorDb, recordListReady } from '../src/utils/bridge-inspection/mirror/mirrorStore';
import { countListRows, readListRows, type ListWhere } from '../src/utils/bridge-inspection/mirror/mirrorRecordList';
import { canonicalId } from '../src/utils/bridge-inspection/rules/ids';
import { searchNeedle, type ListFilters } from '../src/utils/bridge-inspection/records/recordListOrder';

/** What differs between Node and the browser. */
export interface BenchHost {
  /** Appends `text` to a file in the private area and waits until it is durable. */
  append(text: string): Promise<void>;
  /** Writes `parts` as one file in the private area, durably. */
  writeOnce(parts: string[]): Promise<void>;
  /** JS heap in use, in bytes; `collect` first runs a full garbage collection. */
  heapBytes(collect: boolean): Promise<number>;
  /** The longest main-thread task since the last call, in ms (0 when the host cannot tell). */
  longestTask(): Promise<number>;
  /** A progress line for whoever runs the benchmark. */
  progress(text: string): void;
  /** Bytes the app's data takes on the device (files and databases), as the device counts them. */
  storageBytes(): Promise<number>;
  /** Bytes of the app's files as their sizes say (in the browser the count above also holds room reserved for open files). */
  fileBytes(): Promise<number>;
}

/** Where the benchmarks work: a bridge with members and disease rows, its project. */
export interface Place {
  bridgeId: string;
  bridgeName: string;
  projectId: string;
  /** Bridges to browse, each with its project. */
  browse: { bridgeId: string; projectId: string; bridgeName: string }[];
}

export const FLOOR_DB = { name: 'bench_floor.db', path: '_doc/bench_floor.db' };
export const EDIT_RUNS = 20;
/** Today's whole-file mirror takes seconds per edit; past this budget an edit kind stops early. */
export const EDIT_BUDGET_MS = 8000;
export const LOOKUP_RUNS = 21;
const WARM_UP_PASSES = 3;

const now = () => performance.now();

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = now();
  await fn();
  return now() - t0;
}

// ---- download and its floor ----

/** The app's full download; the heap is sampled meanwhile (a lower bound: samples wait for the event loop). */
export async function measureDownload(
  host: BenchHost,
): Promise<{ ms: number; peakHeap: number; afterHeap: number; longestTask: number; storage: number; files: number; listMs: number }> {
  let peak = await host.heapBytes(true);
  // The collection just forced is the bench's own task, not the download's.
  await host.longestTask();
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      peak = Math.max(peak, await host.heapBytes(false));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const sampler = sample();
  const t0 = now();
  await pullFullMirror({ hideHttpLoading: true });
  const ms = now() - t0;
  peak = Math.max(peak, await host.heapBytes(false));
  // The records list of the new rows is built after the download returns; storage is read once
  // it is, and the database has emptied its log (it does when idle for a second).
  const t1 = now();
  const slot = await currentSlot();
  if (slot) await recordListReady(slot);
  const listMs = now() - t1;
  peak = Math.max(peak, await host.heapBytes(false));
  sampling = false;
  await sampler;
  const longestTask = await host.longestTask();
  await new Promise((r) => setTimeout(r, 1500));
  return { ms, peakHeap: peak, afterHeap: await host.heapBytes(true), longestTask, storage: await host.storageBytes(), files: await host.fileBytes(), listMs };
}

interface FloorTables {
  tables: Record<string, Record<string, unknown>[]>;
  diseases: Record<string, unknown>[];
  bytes: number;
}

/** The least a download can do: the app's requests, each parsed, and one durable write of what came. */
export async function downloadFloor(host: BenchHost, baseUrl: string, token: string): Promise<{ ms: number } & FloorTables> {
  const headers = { Authorization: `JWT ${token}` };
  const t0 = now();
  const texts: string[] = [];
  let bytes = 0;
  const get = async (url: string) => {
    const body = await (await fetch(url, { headers })).arrayBuffer();
    bytes += body.byteLength;
    const t = new TextDecoder().decode(body);
    texts.push(t);
    return t;
  };
  const full = await get(`${baseUrl}${API.fullPull}`);
  const tables = (JSON.parse(full) as { data: { tables: Record<string, Record<string, unknown>[]> } }).data.tables;
  const diseases: Record<string, unknown>[] = [];
  for (let page = 1; ; page += 1) {
    const text = await get(`${baseUrl}${API.diseases}?page=${page}&limit=${DISEASE_PAGE_SIZE}`);
    const list = (JSON.parse(text) as { data: Record<string, unknown>[] }).data;
    for (const r of list) diseases.push(r);
    if (list.length < DISEASE_PAGE_SIZE) break;
  }
  host.progress(`floor: ${texts.length} requests fetched and parsed in ${Math.round(now() - t0)} ms`);
  await host.writeOnce(texts);
  const ms = now() - t0;
  return { ms, tables, diseases, bytes };
}

/**
 * The least memory a download needs: the same requests, each answer read in pieces and let go
 * (a disease page is parsed, as it must be to know whether another follows).
 */
export async function streamFloor(baseUrl: string, token: string): Promise<{ ms: number; bytes: number }> {
  const headers = { Authorization: `JWT ${token}` };
  const t0 = now();
  let bytes = 0;
  const reader = (await fetch(`${baseUrl}${API.fullPull}`, { headers })).body!.getReader();
  for (let step = await reader.read(); !step.done; step = await reader.read()) bytes += step.value.byteLength;
  for (let page = 1; ; page += 1) {
    const text = await (await fetch(`${baseUrl}${API.diseases}?page=${page}&limit=${DISEASE_PAGE_SIZE}`, { headers })).text();
    bytes += text.length;
    if ((JSON.parse(text) as { data: unknown[] }).data.length < DISEASE_PAGE_SIZE) break;
  }
  return { ms: now() - t0, bytes };
}

// ---- the floor database: the rows with the indexes a lookup needs ----

const FLOOR_SCHEMA = [
  'DROP TABLE IF EXISTS member',
  'DROP TABLE IF EXISTS disease',
  'DROP TABLE IF EXISTS project_bridge',
  'DROP TABLE IF EXISTS disease_type',
  'DROP TABLE IF EXISTS bridge',
  'DROP TABLE IF EXISTS journal',
  'CREATE TABLE bridge (id TEXT PRIMARY KEY, json TEXT)',
  'CREATE TABLE member (id TEXT PRIMARY KEY, bridge TEXT, json TEXT)',
  'CREATE INDEX member_bridge ON member(bridge)',
  'CREATE TABLE disease (id TEXT PRIMARY KEY, member TEXT, project TEXT, json TEXT)',
  'CREATE INDEX disease_member ON disease(member)',
  'CREATE TABLE project_bridge (id TEXT PRIMARY KEY, project TEXT, json TEXT)',
  'CREATE INDEX project_bridge_project ON project_bridge(project)',
  'CREATE TABLE disease_type (id TEXT PRIMARY KEY, json TEXT)',
  'CREATE TABLE journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT)',
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export async function buildFloorDb(host: BenchHost, floor: FloorTables): Promise<void> {
  const t0 = now();
  const db = await platform().sqlite!.open(FLOOR_DB.name, FLOOR_DB.path);
  // Filling needs no durability; the connection closes after it, so the measured floors run on the defaults.
  await db.execute('PRAGMA synchronous = OFF');
  await db.execute('PRAGMA journal_mode = MEMORY');
  for (const sql of FLOOR_SCHEMA) await db.execute(sql);
  const t = floor.tables;
  const tables: [string, SqlValue[][]][] = [
    ['bridge', (t.bridge_info ?? []).map((r) => [text(r.id), JSON.stringify(r)])],
    ['member', (t.bridge_member_info ?? []).map((r) => [text(r.id), text(r.bridge), JSON.stringify(r)])],
    ['project_bridge', (t.project_bridge_info ?? []).map((r) => [text(r.id), text(r.project), JSON.stringify(r)])],
    ['disease_type', (t.member_disease_type_info ?? []).map((r) => [text(r.id), JSON.stringify(r)])],
    ['disease', floor.diseases.map((r) => [text(r.id), text(r.member), text(r.project), JSON.stringify(r)])],
  ];
  let count = 0;
  for (const [table, rows] of tables) {
    // Many rows per statement and many statements per transaction: the worker prepares each statement anew.
    const statements: { sql: string; params: SqlValue[] }[] = [];
    for (let i = 0; i < rows.length; i += 500) {
      const slice = rows.slice(i, i + 500);
      const marks = `(${slice[0]!.map(() => '?').join(',')})`;
      statements.push({ sql: `INSERT INTO ${table} VALUES ${slice.map(() => marks).join(',')}`, params: slice.flat() });
    }
    for (let i = 0; i < statements.length; i += 40) await db.transaction(statements.slice(i, i + 40));
    count += rows.length;
  }
  await db.close();
  host.progress(`floor database: ${count} rows in ${Math.round(now() - t0)} ms`);
}

// ---- first screens after a restart ----

export type ScreenName = 'member list' | 'records list' | 'collect screen';

/** What each screen loads when it opens, as its page does. */
export function openScreen(name: ScreenName, p: Place): Promise<unknown> {
  switch (name) {
    case 'member list':
      return Promise.all([listBridgeMembers(p.bridgeId), fetchComponentTree()]);
    case 'records list':
      return loadRecords({ projectId: p.projectId, bridgeId: p.bridgeId, bridgeName: p.bridgeName }, false);
    case 'collect screen':
      // The page asks for its lists, dictionaries, templates and parts at once.
      return Promise.all([
        loadCollectLists(p.bridgeId, ''),
        loadCollectDictionaries(),
        loadCollectTemplates(),
        loadMirrorComponentParts().catch(() => new Map()),
      ]);
  }
}

/** One screen opened first after a restart: its wait and the longest task meanwhile. */
export async function measureFirstScreen(host: BenchHost, name: ScreenName, p: Place): Promise<{ ms: number; longestTask: number }> {
  await host.longestTask();
  const ms = await time(() => openScreen(name, p));
  return { ms, longestTask: await host.longestTask() };
}

// ---- lookups and their indexed floors ----

export interface Paired {
  name: string;
  value: number;
  floor: number;
}

async function medianOf(fn: (i: number) => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < LOOKUP_RUNS; i += 1) xs.push(await time(() => fn(i)));
  return median(xs);
}

export async function measureLookups(p: Place): Promise<Paired[]> {
  const db = await platform().sqlite!.open(FLOOR_DB.name, FLOOR_DB.path);
  const bridges = [p, ...p.browse];
  const at = (i: number) => bridges[i % bridges.length]!;
  const q = (sql: string, params: SqlValue[] = []) => db.select(sql, params);
  // Room for the browsed bridges' rows, as any store on SQLite would give itself.
  await db.execute('PRAGMA cache_size = -32000');
  try {
    type Lookup = { name: string; app: (i: number) => Promise<unknown>; floor: (i: number) => Promise<unknown> };
    const members = (i: number) => q('SELECT json FROM member WHERE bridge = ?', [at(i).bridgeId]);
    const lookups: Lookup[] = [
      { name: 'lookup: members of a bridge (options)', app: (i) => fetchBridgeMemberOptions(at(i).bridgeId), floor: members },
      { name: 'lookup: members of a bridge (member list rows)', app: (i) => listBridgeMembers(at(i).bridgeId), floor: members },
      { name: 'lookup: disease types', app: () => fetchDiseaseTypeOptions(), floor: () => q('SELECT json FROM disease_type') },
      {
        name: 'lookup: bridges of a project',
        app: (i) => fetchProjectBridges(at(i).projectId),
        floor: (i) => q('SELECT json FROM project_bridge WHERE project = ?', [at(i).projectId]),
      },
      {
        name: 'records list of one bridge',
        app: (i) => listRecordsForContext({ projectId: at(i).projectId, bridgeId: at(i).bridgeId, bridgeName: at(i).bridgeName }),
        floor: (i) => q('SELECT d.json FROM disease d JOIN member m ON m.id = d.member WHERE m.bridge = ? AND d.project = ?', [at(i).bridgeId, at(i).projectId]),
      },
    ];
    // Both sides warm, and neither answers from memory: warm-up passes of every lookup over the
    // bridges fill each side's page cache and let the engines compile their code (the page and
    // its database worker have just started), then the app forgets the answers its mirror handle
    // keeps before each measure, so every measured call runs its queries as the floor does.
    for (let pass = 0; pass < WARM_UP_PASSES; pass += 1) {
      for (const l of lookups) {
        forgetMirrorCopy();
        for (let i = 0; i < bridges.length; i += 1) await l.app(i);
        for (let i = 0; i < bridges.length; i += 1) await l.floor(i);
      }
    }
    const out: Paired[] = [];
    for (const l of lookups) {
      forgetMirrorCopy();
      out.push({ name: l.name, value: await medianOf(l.app), floor: await medianOf(l.floor) });
    }
    return out;
  } finally {
    await db.close();
  }
}

// ---- the all-bridges records list, a page at a time ----

export const RECORDS_SEARCH = '裂缝';
const RECORDS_RUNS = 7;

export interface RecordsListFigures {
  rows: number;
  firstPage: number;
  firstPageTask: number;
  firstPageFloor: number;
  search: number;
  searchTask: number;
  searchFloor: number;
}

/**
 * The all-bridges list of the place's project: its first page as the screen opens it (the list
 * loaded, the page asked for), and a search answered after the debounce; each beside the store's
 * own page query for the same page (its rows and counts) alone.
 */
export async function measureRecordsList(host: BenchHost, p: Place): Promise<RecordsListFigures> {
  const ctx = { projectId: p.projectId, bridgeId: '', bridgeName: '全部' };
  const none: ListFilters = { component: '', upload: 'all', search: '' };
  const searched: ListFilters = { ...none, search: RECORDS_SEARCH };
  const slot = (await currentSlot())!;
  // Each measured call meets a fresh mirror handle (the app's and the floor's): no kept answers.
  const floor = async (needle?: string) => {
    forgetMirrorCopy();
    const db = await mirrorDb();
    const w: ListWhere = { project: canonicalId(p.projectId), exceptIds: [], needle };
    const t0 = now();
    await Promise.all([readListRows(db, slot, w, 0, 20), countListRows(db, slot, w)]);
    return now() - t0;
  };
  const open = async () => {
    const loaded = await loadRecords(ctx, false);
    return { loaded: loaded!, page: await pageOfList(loaded!, none, 1) };
  };
  // Warm both sides once (engines compile, pages come into the cache), then measure each with
  // the mirror handle's kept answers forgotten.
  const { loaded, page } = await open();
  await pageOfList(loaded, searched, 1);
  await floor();
  await floor(searchNeedle(RECORDS_SEARCH));
  const firstPage: number[] = [];
  const firstPageFloor: number[] = [];
  const search: number[] = [];
  const searchFloor: number[] = [];
  let firstPageTask = 0;
  let searchTask = 0;
  for (let i = 0; i < RECORDS_RUNS; i += 1) {
    forgetMirrorCopy();
    await host.longestTask();
    const fresh = await time(async () => void (await open()));
    firstPageTask = Math.max(firstPageTask, await host.longestTask());
    firstPage.push(fresh);
    firstPageFloor.push(await floor());
    // The list as the screen holds it, its first page shown; then the search typed.
    forgetMirrorCopy();
    const shown = (await open()).loaded;
    await host.longestTask();
    search.push(await time(() => pageOfList(shown, searched, 1)));
    searchTask = Math.max(searchTask, await host.longestTask());
    searchFloor.push(await floor(searchNeedle(RECORDS_SEARCH)));
  }
  return {
    rows: page.total,
    firstPage: median(firstPage),
    firstPageTask,
    firstPageFloor: median(firstPageFloor),
    search: median(search),
    searchTask,
    searchFloor: median(searchFloor),
  };
}

/** Browsing: each bridge's member list and records list, as an inspector walks through them. */
export async function browse(p: Place): Promise<void> {
  for (const b of [p, ...p.browse]) {
    await listBridgeMembers(b.bridgeId);
    await fetchBridgeMemberOptions(b.bridgeId);
    await listRecordsForContext(b);
  }
}

// ---- local edits and their durable floors ----

export interface EditFigure {
  name: string;
  runs: number;
  median: number;
  worst: number;
  /** Median of the same entry as one durable SQLite transaction (row + journal) through the platform. */
  floorTx: number;
  /** Median of the same entry as one durable append to a file. */
  floorAppend: number;
}

interface EditKind {
  name: string;
  /** The app's operation for run `i`; answers the entry a journal would hold, for the floors. */
  run(i: number): Promise<Record<string, unknown>>;
}

function editKinds(p: Place, memberIds: string[]): EditKind[] {
  const stamp = () => new Date().toISOString();
  let created: string[] = [];
  return [
    {
      name: 'archive patch',
      run: async (i) => {
        const change = { remark: `现场复核第${i + 1}次，桥面铺装局部破损` };
        await journalBridgeInfoPatch(p.bridgeId, change);
        return { op: 'patch_bridge_info', bridge: p.bridgeId, change, at: stamp() };
      },
    },
    {
      name: 'photo change',
      run: async (i) => {
        const fields = { photo_front: `_doc/bridge_photos/${p.bridgeId}/front-${i}.jpg`, remark: `照片${i}` };
        await journalBridgePhotoSave(p.projectId, p.bridgeId, fields);
        return { op: 'save_bridge_photo', project: p.projectId, bridge: p.bridgeId, fields, at: stamp() };
      },
    },
    {
      name: 'member create',
      run: async (i) => {
        const fields = { bridge: Number(p.bridgeId), member: 1, member_number: `新${i + 1}#`, member_name: '主梁' };
        const row = await journalMemberCreate(fields);
        created.push(String(row.id));
        return { op: 'create_bridge_member_info', data: { ...fields, id: row.id }, at: stamp() };
      },
    },
    {
      name: 'member edit',
      run: async (i) => {
        const id = memberIds[i % memberIds.length]!;
        const changes = { member_number: `${i + 1}#改` };
        await journalMemberPatch(id, changes);
        return { op: 'patch_bridge_member_info', id, changes, at: stamp() };
      },
    },
    {
      name: 'member delete',
      run: async (i) => {
        // Server members first, then the ones this run created.
        const pool = [...memberIds.slice(-EDIT_RUNS), ...created];
        const id = pool[i % pool.length]!;
        await withdrawMember(id);
        created = created.filter((c) => c !== id);
        return { op: 'delete_bridge_member_info', id, at: stamp() };
      },
    },
  ];
}

async function floorTransaction(db: SqliteDatabase, entry: Record<string, unknown>, rowId: string): Promise<number> {
  const json = JSON.stringify(entry);
  return time(() =>
    db.transaction([
      { sql: 'UPDATE member SET json = ? WHERE id = ?', params: [json, rowId] },
      { sql: 'INSERT INTO journal (entry) VALUES (?)', params: [json] },
    ]),
  );
}

export async function measureEdits(host: BenchHost, p: Place): Promise<EditFigure[]> {
  const members = await listBridgeMembers(p.bridgeId);
  const memberIds = members.map((m) => String(m.id));
  const db = await platform().sqlite!.open(FLOOR_DB.name, FLOOR_DB.path);
  const floorRow = String((await db.select('SELECT id FROM member WHERE bridge = ? LIMIT 1', [p.bridgeId]))[0]?.id ?? '');
  try {
    const out: EditFigure[] = [];
    for (const kind of editKinds(p, memberIds)) {
      const times: number[] = [];
      const tx: number[] = [];
      const appends: number[] = [];
      const start = now();
      for (let i = 0; i < EDIT_RUNS; i += 1) {
        if (i >= 3 && now() - start > EDIT_BUDGET_MS) break;
        let entry: Record<string, unknown> = {};
        times.push(await time(async () => void (entry = await kind.run(i))));
        tx.push(await floorTransaction(db, entry, floorRow));
        const line = `${JSON.stringify(entry)}\n`;
        appends.push(await time(() => host.append(line)));
      }
      out.push({
        name: kind.name,
        runs: times.length,
        median: median(times),
        worst: Math.max(...times),
        floorTx: median(tx),
        floorAppend: median(appends),
      });
    }
    return out;
  } finally {
    await db.close();
  }
}
