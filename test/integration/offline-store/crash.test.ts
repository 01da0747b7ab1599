import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { configureApp } from '../../../src/config';
import { hasMirror, mirrorCount, mirrorRows, readJournal } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { pullFullMirror } from '../../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { MASTER_DATA_FILE } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { OP } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { generateLargeDataset } from '../../../server/src/seed/generate';
import { startTestServer, type TestServer } from '../../helpers/server';
import { killSeed } from '../../helpers/killSeed';
import type { SeededRandom } from '../../helpers/seededRandom';
import { createStoreWorld, type StoreWorld } from './world';

let world: StoreWorld;
let server: TestServer;
let live: ChildProcess | null = null;
beforeAll(async () => {
  server = await startTestServer();
  // A mid-sized mirror: a download takes long enough for kills to land inside it.
  generateLargeDataset(server.db, { bridges: 40, membersPerBridge: 30, diseases: 3000, bridgesPerProject: 20 });
});
afterAll(async () => server?.close());
afterEach(() => {
  if (live && live.exitCode === null) live.kill('SIGKILL');
  world?.dispose();
});

const KILLS = Number(process.env.CRASH_KILLS ?? 200);
const CHILD = path.join(import.meta.dirname, 'crashChild.ts');

// The lines the child prints when an operation has returned (it also prints its request log).
const RETURNED = /^(member|patch|pulled|uploaded|master)\b/;

/** Starts the working child, kills it a random while after it is ready, and answers what it printed. */
function runAndKill(dir: string, run: number, random: SeededRandom): Promise<string[]> {
  // The child's own choices come from a seed drawn here, so one seed replays the whole run.
  const childSeed = Math.floor(random() * 2 ** 31);
  return new Promise((resolve, reject) => {
    // node itself with the tsx loader, so the kill lands on the process doing the writes.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(run), server.baseUrl, String(childSeed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    live = child;
    let out = '';
    let err = '';
    let armed = false;
    // Most kills come soon after the child is ready; some wait until a few of its operations have
    // returned (downloads among them), counted from what it printed rather than timed, so every
    // kind of work returns however slow the machine is.
    const returnsFirst = random() < 0.3 ? 1 + Math.floor(random() * 6) : 0;
    const delay = Math.floor(random() * 200);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (armed || !out.includes('ready\n')) return;
      const returned = out.split('\n').filter((l) => RETURNED.test(l)).length;
      if (returned < returnsFirst) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended without being killed: ${err}`));
      else resolve(out.split('\n').filter((l) => RETURNED.test(l) || l === 'uploading'));
    });
  });
}

it('keeps every edit, the journal and the mirror whole across two hundred kills during edits, downloads and uploads', async () => {
  const { random } = killSeed('crash');
  world = createStoreWorld();
  configureApp({ BASE_API: server.baseUrl });
  const { access, refresh } = await server.login();
  world.p.kv.set('token', access);
  world.p.kv.set('refresh', refresh);
  await pullFullMirror({ hideHttpLoading: true });
  const serverMembers = (server.db.prepare('SELECT COUNT(*) AS n FROM bridge_member_info').get() as { n: number }).n;

  const members = new Map<string, string>();
  // Archive edits returned since the last upload began: these must still be queued.
  let unsent: string[] = [];
  let masterAtLeast = 0;
  const seen = { member: 0, patch: 0, pulled: 0, uploading: 0, uploaded: 0, master: 0 };
  for (let run = 0; run < KILLS; run += 1) {
    const lines = await runAndKill(world.dir, run, random);
    for (const line of lines) {
      const [kind, a, b] = line.split(' ') as [keyof typeof seen, string, string];
      seen[kind] += 1;
      if (kind === 'member') members.set(a, b);
      else if (kind === 'patch') unsent.push(a);
      else if (kind === 'uploading') unsent = [];
      else if (kind === 'master') masterAtLeast = Number(a);
    }

    // After each restart the store answers, with every returned edit in rows and journal.
    world.restart();
    expect(await hasMirror()).toBe(true);
    const journal = await readJournal();
    expect(journal.every((e) => e && typeof e.op === 'string')).toBe(true);
    const created = journal.filter((e) => e.op === OP.createMember).map((e) => String(e.row.id));
    expect(new Set(created).size).toBe(created.length);
    const rows = new Map((await mirrorRows('bridge_member_info', 'id', [...members.keys()])).map((r) => [String(r.id), r.member_number]));
    for (const [id, tag] of members) {
      expect(rows.get(id)).toBe(tag);
      expect(created).toContain(id);
    }
    // Archive saves of one bridge fold into one entry: it holds the last returned edit, or one
    // made after it whose answer the kill cut off.
    const queued = journal.filter((e) => e.op === OP.patchBridgeInfo);
    expect(queued.length).toBeLessThanOrEqual(1);
    if (unsent.length) {
      const order = (tag: string) => tag.split('-').map(Number);
      const [lastRun, lastAt] = order(unsent[unsent.length - 1]);
      const [run, at] = order(String(queued[0]?.payload?.remark));
      expect(run > lastRun || (run === lastRun && at >= lastAt)).toBe(true);
      expect((await mirrorRows('bridge_info', 'id', [2]))[0]?.remark).toBe(queued[0].payload.remark);
    }
    // The mirror is one whole download (plus the members made on the phone), never a torn one.
    expect(await mirrorCount('bridge_member_info')).toBe(serverMembers + created.length);

    // The master-data file is whole: the last returned write, or one that followed it.
    if (masterAtLeast) {
      const master = JSON.parse(readFileSync(path.join(world.dir, MASTER_DATA_FILE), 'utf8'));
      expect(master.version).toBe(1);
      expect(master.syncedAt).toBeGreaterThanOrEqual(masterAtLeast);
      expect(master.bridgeMembersAll).toHaveLength(2000);
    }
  }
  // The kills did land in the middle of work, and every kind of work returned at least once.
  expect(Object.entries(seen).filter(([, n]) => n === 0)).toEqual([]);
  // Each run starts a Node process of its own: a busy machine takes several times as long.
}, 900_000);
