// The province-sized mirror in Node: the app's download, first screens after a restart, lookups,
// browsing and local edits on the generated set, each beside its floor measured in the same run,
// and the local record database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform';
import { setLogSink } from '../src/utils/log';
import { LOCAL_DB_PATH, listOfflineRows, resetLocalDbState, upsertOfflineRow } from '../src/utils/bridge-inspection/mdLocalDb';
import { choosePlace, copyDataset, ensureDataset, NODE_TS, signIn, startServerChild, warmServer } from './dataset';
import type { Figure } from './run';
import type { EditFigure, Paired, RecordsListFigures, ScreenName } from './scenario';

/**
 * Seeded before anything is timed. The timed upserts reuse ids from this range, so the table holds
 * this many rows throughout the measurement.
 */
const OFFLINE_ROWS = 5000;
/**
 * Decimal megabytes: 5,000,000 bytes print as 5 MB. Sizes stay in bytes until a figure is built,
 * then value and floor are both divided by this.
 */
const MB = 1e6;

/**
 * Display text only: nothing in this module compares a value with it. Targets written with "x"
 * read against a figure's ratio, the others against its value.
 */
export const TARGET = {
  editMedian: '≤ 20 ms',
  editWorst: '≤ 50 ms',
  screen: '≤ 150 ms',
  task: '≤ 100 ms',
  lookup: '≤ 1 ms',
  records: '≤ 20 ms',
  heap: '≤ 100 MB',
  downloadHeap: '≤ 1.2x mirror',
  download: '≤ 1.3x floor',
  storage: '≤ 1.3x floor',
  firstPage: '≤ 300 ms',
  searchAnswer: '≤ 150 ms',
  processMemory: '≤ 400 MB',
};

/**
 * A floor of 0 means there is nothing to compare with, so the ratio becomes 0 instead of Infinity.
 * Otherwise 30 over a floor of 20 gives 1.5.
 */
export function figure(name: string, value: number, unit: string, floor: number, target?: string): Figure {
  return { name, value, unit, floor, ratio: floor > 0 ? value / floor : 0, target };
}

/**
 * Runs one mode of mirrorWorker.ts in its own process and resolves with the JSON it prints. The
 * first argument is the mode, and the rest must follow the order that mode reads. Progress goes to
 * stderr, which is inherited, so stdout stays free for the result.
 */
function worker<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    // The flag must stand before the script path for Node to take it as its own. Without it the
    // worker's gc falls back to a no-op, and heap readings meant to follow a collection would
    // include garbage.
    const child = spawn(NODE_TS[0]!, ['--expose-gc', ...NODE_TS.slice(1), path.join(import.meta.dirname, 'mirrorWorker.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    // Waits for 'close', not 'exit', because only then has stdout ended and the collected text is
    // complete.
    child.on('close', (code) => {
      // Only the last line counts as the result, so anything printed to stdout before it is
      // ignored.
      const line = out.trim().split('\n').pop() ?? '';
      // A worker killed by a signal closes with code null, which also lands here and rejects.
      if (code !== 0) reject(new Error(`worker ${args[0]} exited ${code}`));
      else resolve(JSON.parse(line) as T);
    });
  });
}

/**
 * Subtracts as bigint before converting, so the large clock reading loses no precision: a
 * difference of 2,500,000 ns becomes 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * These strings are passed to the worker as its screen argument, and runNode compares against
 * 'records list' literally when it picks a floor, so a rename has to be made in each place.
 */
export const SCREENS: ScreenName[] = ['member list', 'records list', 'collect screen'];

/**
 * Raw measurements, with times in milliseconds and sizes in bytes. Optional fields are those a run
 * may be unable to measure; mirrorFigures then drops the figure or puts 0 in its place.
 */
export interface MirrorRun {
  floor: { ms: number; bytes: number; members: number; diseases: number; longestTask?: number;
    /** The page's processes during the floor download and during the same requests read in pieces: resident, and their own memory. */
    peakProcess?: number;
    peakOwn?: number;
    /**
     * The stream peaks are the floors of the process memory figures. The peaks of the floor
     * download that holds its data appear only inside those figures' names.
     */
    streamPeakProcess?: number;
    streamPeakOwn?: number;
    /** The renderers' own memory with a blank tab, and with the app's page loaded and idle. */
    blankOwn?: number;
    idleOwn?: number;
  };
  pull: {
    ms: number;
    peakHeap: number;
    afterHeap: number;
    longestTask: number;
    storage: number;
    listMs: number;
    storageAgain?: number;
    peakProcess?: number;
    peakOwn?: number;
    /** The browser's files by their sizes, beside its storage count above (which holds reserved room too). */
    files?: number;
    filesAgain?: number;
  };
  records?: RecordsListFigures;
  screens: { name: ScreenName; ms: number; longestTask: number; floor: number }[];
  lookups: Paired[];
  browsingHeap: number;
  edits: EditFigure[];
}

/** The figures of one run, Node or Chromium, in one layout; `where` prefixes each name. */
export function mirrorFigures(where: string, r: MirrorRun, heapNote: string): Figure[] {
  const mirrorMb = r.floor.bytes / MB;
  const label = `${r.floor.members} members, ${r.floor.diseases} diseases, ${mirrorMb.toFixed(0)} MB`;
  // The order of the first entries matters: runNode inserts its RSS figure at index 2 so that it
  // sits right after the heap peak.
  const out: Figure[] = [
    figure(`${where} full download (${label}); floor: same requests fetched + parsed + one durable write`, r.pull.ms, 'ms', r.floor.ms, TARGET.download),
    figure(`${where} JS heap peak during download (${heapNote}); floor: mirror size`, r.pull.peakHeap / MB, 'MB', mirrorMb, TARGET.downloadHeap),
    figure(`${where} JS heap after download; floor: mirror size`, r.pull.afterHeap / MB, 'MB', mirrorMb, TARGET.heap),
    figure(`${where} records list built after the download returned (the list waits for it); floor: the download's floor`, r.pull.listMs, 'ms', r.floor.ms, ''),
    figure(`${where} longest main-thread task during download; floor: the same during the floor download`, r.pull.longestTask, 'ms', r.floor.longestTask ?? 0, TARGET.task),
  ];
  // This one field decides whether the whole process memory group appears. Inside it, other
  // missing readings count as 0, and a floor of 0 gives a ratio of 0.
  if (r.pull.peakProcess !== undefined) {
    const floorHeld = (bytes?: number) => `the floor download, holding what came: ${Math.round((bytes ?? 0) / MB)} MB`;
    out.push(
      figure(
        `${where} page process memory peak during download (the renderers' own memory, RssAnon + RssShmem, sampled); floor: the same requests read in pieces and let go (${floorHeld(r.floor.peakOwn)})`,
        (r.pull.peakOwn ?? 0) / MB,
        'MB',
        (r.floor.streamPeakOwn ?? 0) / MB,
        TARGET.processMemory,
      ),
      ...(r.floor.idleOwn !== undefined
        ? [
            figure(
              `${where} renderers' own memory of the app's page loaded and idle, before any download; floor: a blank tab (about:blank) in the same browser`,
              r.floor.idleOwn / MB,
              'MB',
              (r.floor.blankOwn ?? 0) / MB,
              '',
            ),
          ]
        : []),
      figure(
        `${where} page process resident memory peak during download (VmRSS summed over the renderers, shared file pages once per renderer); floor: the same requests read in pieces (${floorHeld(r.floor.peakProcess)})`,
        r.pull.peakProcess / MB,
        'MB',
        (r.floor.streamPeakProcess ?? 0) / MB,
        '',
      ),
    );
  }
  if (r.pull.storage > 0) out.push(figure(`${where} storage after a whole download; floor: the mirror's row texts (downloaded bytes)`, r.pull.storage / MB, 'MB', mirrorMb, TARGET.storage));
  if (r.pull.storageAgain) out.push(figure(`${where} storage after a second whole download; floor: the mirror's row texts`, r.pull.storageAgain / MB, 'MB', mirrorMb, TARGET.storage));
  // Undefined and 0 both stop at the && and push nothing, which is how runNode suppresses the
  // figure by clearing the field.
  const files = (n: number | undefined, which: string) =>
    n && out.push(figure(`${where} files after ${which} (their sizes, beside the storage count); floor: the mirror's row texts`, n / MB, 'MB', mirrorMb, TARGET.storage));
  files(r.pull.files, 'a whole download');
  files(r.pull.filesAgain, 'a second whole download');
  if (r.records) {
    const rec = r.records;
    const label = `all bridges (${rec.rows} rows)`;
    out.push(
      figure(`${where} records list ${label}: first page as the screen opens it; floor: the store's page query alone`, rec.firstPage, 'ms', rec.firstPageFloor, TARGET.firstPage),
      figure(`${where} records list ${label}: longest main-thread task opening it`, rec.firstPageTask, 'ms', rec.firstPageFloor, TARGET.task),
      figure(`${where} records list ${label}: search answer after the debounce; floor: the store's page query alone`, rec.search, 'ms', rec.searchFloor, TARGET.searchAnswer),
      figure(`${where} records list ${label}: longest main-thread task of a search`, rec.searchTask, 'ms', rec.searchFloor, TARGET.task),
    );
  }
  out.push(
    figure(`${where} JS heap while browsing 21 bridges; floor: mirror size`, r.browsingHeap / MB, 'MB', mirrorMb, TARGET.heap),
  );
  for (const s of r.screens) {
    out.push(figure(`${where} first ${s.name} after restart; floor: same rows, indexed query`, s.ms, 'ms', s.floor, TARGET.screen));
    out.push(figure(`${where} first ${s.name}: longest main-thread task`, s.longestTask, 'ms', s.floor, TARGET.task));
  }
  // The name's prefix picks the target: lookups starting with 'records' get the 20 ms one, the
  // others 1 ms. runNode relies on the same prefix to find a screen's floor.
  for (const l of r.lookups) out.push(figure(`${where} ${l.name}, median; floor: same indexed query`, l.value, 'ms', l.floor, l.name.startsWith('records') ? TARGET.records : TARGET.lookup));
  for (const e of r.edits) {
    // The floor is the cheaper of the two durable ways to keep the same entry; both are shown.
    const floor = Math.min(e.floorTx, e.floorAppend);
    const how = `floor: durable append ${e.floorAppend.toFixed(2)} ms / SQLite transaction ${e.floorTx.toFixed(2)} ms`;
    // For example, an append of 0.80 ms and a transaction of 1.50 ms give a floor of 0.80, so a 4
    // ms median has a ratio of 5.
    out.push(figure(`${where} edit: ${e.name}, median of ${e.runs}; ${how}`, e.median, 'ms', floor, TARGET.editMedian));
    out.push(figure(`${where} edit: ${e.name}, worst of ${e.runs}`, e.worst, 'ms', floor, TARGET.editWorst));
  }
  return out;
}

/**
 * Measures in the bench process itself, not in a worker, against a temporary directory. The log
 * sink and the record database's state are therefore put back in the finally block, even when a
 * step throws.
 */
async function localDbFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-localdb-'));
  try {
    setLogSink(() => undefined);
    resetLocalDbState();
    installPlatform(createNodePlatform({ dir }));
    // Serialized once outside the loops, so its cost is in none of the timings, and the app's
    // upserts and the floor's inserts write the same form text.
    const form = JSON.stringify({ remark: '桥台处混凝土剥落，露筋', quantities: [1.25, 0.4], location: '第3跨距0#台2.5米处' });
    for (let i = 0; i < OFFLINE_ROWS; i += 1) {
      await upsertOfflineRow({ id: `omd-${i}`, created_at: 1_700_000_000_000 + i, form_json: form, member_label: `桥${i % 50} / ${i}# / 主梁`, photos_json: '["_doc/p/a.jpg"]' });
    }
    const LIST_RUNS = 10;
    let t0 = process.hrtime.bigint();
    for (let i = 0; i < LIST_RUNS; i += 1) await listOfflineRows();
    const listMs = ms(t0) / LIST_RUNS;
    const UPSERTS = 500;
    t0 = process.hrtime.bigint();
    // Ids omd-0 to omd-499 already exist, so each call replaces a row and none grows the table.
    for (let i = 0; i < UPSERTS; i += 1) await upsertOfflineRow({ id: `omd-${i}`, created_at: 1_700_000_000_000 + i, form_json: form, status: 'failed' });
    const upsertMs = ms(t0) / UPSERTS;

    // Floor: the same statements through better-sqlite3 directly, prepared once.
    const raw = new Database(path.join(dir, LOCAL_DB_PATH));
    const select = raw.prepare('SELECT * FROM md_offline_create ORDER BY created_at DESC');
    t0 = process.hrtime.bigint();
    for (let i = 0; i < LIST_RUNS; i += 1) select.all();
    const listFloor = ms(t0) / LIST_RUNS;
    const insert = raw.prepare(
      'INSERT OR REPLACE INTO md_offline_create (id, created_at, status, last_error, form_json, project_label, member_label, disease_type_label, photos_json, bridge_label, bridge_id) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
    );
    // No surrounding transaction, so SQLite commits each insert separately. Wrapping the loop in
    // one would make the floor far cheaper and no longer comparable per row.
    t0 = process.hrtime.bigint();
    for (let i = 0; i < UPSERTS; i += 1) insert.run(`omd-${i}`, 1_700_000_000_000 + i, 'pending', '', form, '', '', '', '[]', '', '');
    const upsertFloor = ms(t0) / UPSERTS;
    raw.close();
    return [
      figure(`listOfflineRows (${OFFLINE_ROWS} rows)`, listMs, 'ms', listFloor),
      figure(`upsertOfflineRow (${OFFLINE_ROWS} rows)`, upsertMs, 'ms', upsertFloor),
    ];
  } finally {
    resetLocalDbState();
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The workers share one directory and must run in this order. 'floor' signs in and leaves the
 * tokens in kv.json, 'pull' uses them without signing in and leaves the mirror, and 'work' and
 * 'screen' then run offline on what is there. Each is awaited before the next starts, so they
 * don't compete for the CPU.
 */
async function runNode(): Promise<Figure[]> {
  const dataDir = await ensureDataset();
  // The server works on a copy: sign-ins write to its database.
  const serverDir = copyDataset(dataDir);
  const { url, child } = await startServerChild(serverDir);
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-mirror-'));
  try {
    // Done before the first worker, so the floor, which is measured first, doesn't carry the
    // server's start-up cost that the download would then escape.
    await warmServer(url, (await signIn(url)).access);
    console.error('[bench] node: download floor …');
    const floor = await worker<MirrorRun['floor']>(['floor', url, work]);
    console.error('[bench] node: download …');
    const pull = await worker<MirrorRun['pull'] & { peakRss: number }>(['pull', url, work]);
    // Node's storage figure is its files' sizes already.
    pull.files = undefined;
    // Chosen once and passed as a JSON argument, so the lookups, edits and screens all work on the
    // same place.
    const place = JSON.stringify(choosePlace(dataDir));
    console.error('[bench] node: lookups, browsing, edits …');
    const work1 = await worker<{ lookups: Paired[]; records: RecordsListFigures; browsingHeap: number; edits: EditFigure[] }>(['work', url, work, place]);
    const screens: MirrorRun['screens'] = [];
    // One process per screen, otherwise the second and third would find the caches of the first
    // already filled.
    for (const name of SCREENS) {
      console.error(`[bench] node: first ${name} …`);
      const s = await worker<{ ms: number; longestTask: number }>(['screen', url, work, name, place]);
      // The screen's floor: the indexed query behind its main list.
      const floorOf = work1.lookups.find((l) => (name === 'records list' ? l.name.startsWith('records') : l.name.includes('members')));
      // The member list and the collect screen share one floor, the first lookup whose name
      // contains 'members'. If none matches, the floor is 0 and so is the ratio.
      screens.push({ name, ...s, floor: floorOf?.floor ?? 0 });
    }
    const figures = mirrorFigures('node:', { floor, pull, screens, ...work1 }, 'sampled');
    // The process's peak resident growth catches what the heap samples miss inside long tasks.
    figures.splice(2, 0, figure('node: peak RSS growth during download, beside the JS heap figure (native memory included); floor: mirror size', pull.peakRss / MB, 'MB', floor.bytes / MB, ''));
    return [...figures, ...(await localDbFigures())];
  } finally {
    // The server is told to stop before its directory is removed. Only the copy and the work
    // directory go; the dataset itself stays.
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
    rmSync(serverDir, { recursive: true, force: true });
  }
}

/**
 * Holds the promise, not the result, so a caller arriving while the run is in progress joins it. A
 * failed run is kept too, and later callers get the same rejection.
 */
let nodeRun: Promise<Figure[]> | null = null;

/** One Node run per bench process, shared by this benchmark and the lookups benchmark. */
export function nodeMirrorFigures(): Promise<Figure[]> {
  return (nodeRun ??= runNode());
}

/**
 * Matches on the finished name, where the run's prefix supplies the first colon: 'node:' plus '
 * lookup: …'. The "records list all bridges" figures don't match and stay with the mirror
 * benchmark.
 */
export const isLookupFigure = (f: Figure): boolean => /: lookup: |: records list of one bridge/.test(f.name);

export default async function mirrorBench(): Promise<Figure[]> {
  return (await nodeMirrorFigures()).filter((f) => !isLookupFigure(f));
}
