import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MIRROR_FILE, writeMirror, isMirrorDoc } from '../../../src/utils/bridge-inspection/fullMirror';
import { MASTER_DATA_FILE } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { OP } from '../../../src/utils/bridge-inspection/mirrorJournal';
import { createStoreWorld, type StoreWorld } from './world';

let world: StoreWorld;
let live: ChildProcess | null = null;
afterEach(() => {
  if (live && live.exitCode === null) live.kill('SIGKILL');
  world?.dispose();
});

const KILLS = 50;
const CHILD = path.join(import.meta.dirname, 'crashChild.ts');

/** Starts the editing child, kills it a random while after it is ready, and answers what it printed. */
function runAndKill(dir: string, run: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // node itself with the tsx loader, so the kill lands on the process doing the writes.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(run)], { stdio: ['ignore', 'pipe', 'pipe'] });
    live = child;
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (!armed && out.includes('ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 120));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${err}`));
      else resolve(out.split('\n').filter((l) => l && l !== 'ready'));
    });
  });
}

it('keeps every edit and master-data write whose call returned across fifty kills at random moments', async () => {
  world = createStoreWorld();
  await writeMirror({
    version: 1,
    synced_at: '',
    tables: { bridge_info: [{ id: 10, bridge_name: '清水河大桥' }], bridge_member_info: [] },
    dictionary_items: [],
    localPending: [],
  });
  const members = new Map<string, string>();
  const patches: string[] = [];
  let masterAtLeast = 0;
  let appliedBeforeKill = 0;
  for (let run = 0; run < KILLS; run += 1) {
    const lines = await runAndKill(world.dir, run);
    for (const line of lines) {
      const [kind, a, b] = line.split(' ');
      if (kind === 'member') members.set(a!, b!);
      else if (kind === 'patch') patches.push(a!);
      else if (kind === 'master') masterAtLeast = Number(a);
    }
    appliedBeforeKill += lines.length;

    // After each restart the mirror parses and holds everything reported so far.
    const doc = JSON.parse(readFileSync(path.join(world.dir, MIRROR_FILE), 'utf8'));
    expect(isMirrorDoc(doc)).toBe(true);
    const rows = new Map(doc.tables.bridge_member_info.map((r: { id: number; member_number: string }) => [String(r.id), r.member_number]));
    const created = new Set(doc.localPending.filter((e: { op: string }) => e.op === OP.createMember).map((e: { row: { id: number } }) => String(e.row.id)));
    for (const [id, tag] of members) {
      expect(rows.get(id)).toBe(tag);
      expect(created.has(id)).toBe(true);
    }
    const patched = new Set(doc.localPending.filter((e: { op: string }) => e.op === OP.patchBridgeInfo).map((e: { payload: { remark: string } }) => e.payload.remark));
    for (const tag of patches) expect(patched.has(tag)).toBe(true);

    // The master-data file is whole: the last returned write, or one that followed it.
    if (masterAtLeast) {
      const master = JSON.parse(readFileSync(path.join(world.dir, MASTER_DATA_FILE), 'utf8'));
      expect(master.version).toBe(1);
      expect(master.syncedAt).toBeGreaterThanOrEqual(masterAtLeast);
      expect(master.bridgeMembersAll).toHaveLength(2000);
    }
  }
  // The kills did land in the middle of work, not only before the first edit.
  expect(appliedBeforeKill).toBeGreaterThan(KILLS);
}, 120000);
