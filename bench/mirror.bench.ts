// Mirror download and write, one local edit, and the local record database, on a large data set.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/db/open';
import { seedDemo } from '../server/src/seed/demo';
import { generateLargeDataset } from '../server/src/seed/generate';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform';
import { setLogSink } from '../src/utils/log';
import { LOCAL_DB_PATH, listOfflineRows, resetLocalDbState, upsertOfflineRow } from '../src/utils/bridge-inspection/mdLocalDb';
import type { Figure } from './run';

const DATASET = { bridges: 2000, membersPerBridge: 50, diseases: 200000, seed: 1 };
const OFFLINE_ROWS = 5000;
const ROOT = path.resolve(import.meta.dirname, '..');
const NODE_TS = [process.execPath, '--import', 'tsx'];

function figure(name: string, value: number, unit: string, floor: number): Figure {
  return { name, value, unit, floor, ratio: floor > 0 ? value / floor : 0 };
}

/** The generated server data, built once per parameter set and kept under .tmp/bench-data/. */
async function ensureDataset(): Promise<string> {
  const key = `b${DATASET.bridges}-m${DATASET.membersPerBridge}-d${DATASET.diseases}-s${DATASET.seed}`;
  const dir = path.join(ROOT, '.tmp', 'bench-data', key);
  const done = path.join(dir, 'READY');
  if (existsSync(done)) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.error(`[bench] generating ${key} …`);
  const { db } = openDatabase(dir);
  await seedDemo(db);
  generateLargeDataset(db, DATASET);
  db.close();
  writeFileSync(done, new Date().toISOString());
  return dir;
}

function startServer(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(NODE_TS[0]!, [...NODE_TS.slice(1), path.join(import.meta.dirname, 'serverChild.ts'), dataDir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

function worker(mode: 'pull' | 'floor', url: string, dir: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(NODE_TS[0]!, ['--expose-gc', ...NODE_TS.slice(1), path.join(import.meta.dirname, 'mirrorWorker.ts'), mode, url, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) reject(new Error(`worker ${mode} exited ${code}`));
      else resolve(JSON.parse(line) as Record<string, number>);
    });
  });
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

async function localDbFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-localdb-'));
  try {
    setLogSink(() => undefined);
    resetLocalDbState();
    installPlatform(createNodePlatform({ dir }));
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

export default async function mirrorBench(): Promise<Figure[]> {
  const dataDir = await ensureDataset();
  const { url, child } = await startServer(dataDir);
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-mirror-'));
  try {
    const pull = await worker('pull', url, work);
    const floor = await worker('floor', url, work);
    const pullFloor = floor.fetchParseMs! + floor.writeMs!;
    const mb = pull.mirrorBytes! / 1e6;
    const label = `${pull.members} members, ${pull.diseases} diseases, ${mb.toFixed(0)} MB`;
    return [
      figure(`full pull end to end (${label})`, pull.pullMs!, 'ms', pullFloor),
      figure('full pull peak memory (floor = mirror size)', pull.peakBytes! / 1e6, 'MB', mb),
      figure('JS heap after the pull (limit 100 MB)', pull.heapAfterPullBytes! / 1e6, 'MB', 100),
      figure('JS heap while browsing (limit 100 MB)', pull.heapBrowsingBytes! / 1e6, 'MB', 100),
      figure('local edit, large mirror (median of 21; floor: one durable append)', pull.editLargeMs!, 'ms', pull.editFloorMs!),
      figure('local edit, large mirror (worst of 21)', pull.editLargeWorstMs!, 'ms', pull.editFloorMs!),
      figure('local edit, small mirror (median of 21)', pull.editSmallMs!, 'ms', pull.editFloorMs!),
      figure('members of one bridge (floor: the same indexed query)', pull.bridgeMembersMs!, 'ms', pull.bridgeMembersFloorMs!),
      figure('records list of one bridge (listRecordsForContext)', pull.recordsListMs!, 'ms', pull.bridgeMembersFloorMs!),
      figure('disease types (fetchDiseaseTypeOptions)', pull.diseaseTypesMs!, 'ms', pull.bridgeMembersFloorMs!),
      figure('bridges of a project (listProjectBridges)', pull.projectBridgesMs!, 'ms', pull.bridgeMembersFloorMs!),
      ...(await localDbFigures()),
    ];
  } finally {
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}
