// Synchronise all and the full download on the generated province set (server and phone in
// their own processes, the bytes counted on the way), beside the same requests sent bare; and
// the record list of one bridge with 1,000 rows (mirrored, or on the server) and 200 local records.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureApp } from '../src/config';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { forgetMirrorCopy, writeMirror, type MirrorDoc, type MirrorRow } from '../src/utils/bridge-inspection/mirror/fullMirror';
import { forgetMasterDataCopy } from '../src/utils/bridge-inspection/offlineMasterDataCache';
import { listOfflineRows, resetLocalDbState } from '../src/utils/bridge-inspection/mdLocalDb';
import { setLogSink } from '../src/utils/log';
import { saveOfflineRecord } from '../src/utils/bridge-inspection/records/offlineRecords';
import { listRecordsForContext } from '../src/utils/bridge-inspection/records/recordListing';
import { benchOfflineRecord, copyDataset, ensureDataset, NODE_TS, PROVINCE, startServerChild } from './dataset';
import { startTestServer } from '../test/helpers/server';

/**
 * `value` and `floor` are in the same `unit`, and `ratio` says how many times the floor the
 * measured value is: 30 ms against a floor of 12 ms gives 2.5. For the request count and the heap
 * the floor is a budget or target, so a ratio under 1 means it was kept.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor: number;
  ratio: number;
}

const BRIDGES = 2000;
const MEMBERS_PER_BRIDGE = 20;
const LIST_ROWS = 1000;
const LIST_LOCAL = 200;
/**
 * Odd, so the median is a real sample: sorted index floor(31 / 2) = 15 has 15 runs on each side.
 */
const RUNS = 31;

/**
 * The ratio is taken from the unrounded numbers, so it can differ slightly from dividing the two
 * printed ones. A floor of 0 is divided as 1, which keeps the ratio finite and equal to the value.
 */
const figure = (name: string, value: number, floor: number, unit = 'ms'): Figure => ({
  name,
  value: Number(value.toFixed(2)),
  unit,
  floor: Number(floor.toFixed(2)),
  ratio: Number((value / (floor || 1)).toFixed(2)),
});


/** A loopback proxy in front of the server that counts the bytes the server sends. */
function byteCountingProxy(target: string): Promise<{ url: string; bytes(): number; close(): void }> {
  const to = new URL(target);
  // One total for all connections through the proxy. It never resets, so callers subtract two
  // readings to get the bytes of one stretch of work.
  let sent = 0;
  const server = createNetServer((client) => {
    const upstream = connect(Number(to.port), to.hostname);
    client.pipe(upstream);
    // Counts raw socket bytes, so response headers are included and compressed bodies count at
    // their compressed size. What the client sends is not counted. The listener and the pipe below
    // are attached in the same tick, so both see every chunk.
    upstream.on('data', (c: Buffer) => (sent += c.length));
    upstream.pipe(client);
    // Either side failing or closing takes down its partner, so no half-open socket is left.
    // Destroying a socket again does nothing, so the close events this sets off do not loop.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known once listening has begun; that is
    // why the promise resolves inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}`, bytes: () => sent, close: () => server.close() });
    });
  });
}

type Phases = Record<string, { data: Record<string, any>; bytes: number }>;

/** Runs the phone worker; at each phase the bytes so far are noted before it goes on. */
function runWorker(url: string, dir: string, bytes: () => number): Promise<Phases> {
  return new Promise((resolve, reject) => {
    // `NODE_TS` holds the executable followed by its arguments, and `--expose-gc` has to come
    // before the script path to reach Node itself. Stdin and stdout are piped for the phase
    // handshake, while stderr goes straight to the terminal.
    const child = spawn(NODE_TS[0]!, ['--expose-gc', ...NODE_TS.slice(1), path.join(import.meta.dirname, 'syncWorker.ts'), url, dir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const phases: Phases = {};
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      // A chunk can end mid-line or hold several lines: whole lines are taken off the front and
      // the unfinished rest waits here for the next chunk.
      out += c.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        // A line such as `phase pull {"pullMs":900}` gives the key `pull` and its JSON data. Other
        // output is skipped and gets no reply.
        const m = /^phase (\S+) (.*)$/.exec(line);
        if (!m) continue;
        // The counter must be read before `go` is written; otherwise traffic of the next phase
        // could be charged to this one.
        phases[m[1]!] = { data: JSON.parse(m[2]!), bytes: bytes() };
        child.stdin!.write('go\n');
      }
    });
    child.on('error', reject);
    // `close` comes after the output streams have ended, so the last phase line is already parsed
    // when this resolves. A worker killed by a signal has a null code and rejects too.
    child.on('close', (code) => (code === 0 ? resolve(phases) : reject(new Error(`sync worker exited ${code}`))));
  });
}

/** Synchronise all and the full download on the generated province set. */
async function provinceFigures(): Promise<Figure[]> {
  // The work runs on a copy because the directory is deleted at the end; the set from
  // `ensureDataset` stays for later runs.
  const dataDir = copyDataset(await ensureDataset(PROVINCE));
  const work = mkdtempSync(path.join(tmpdir(), 'bench-sync-'));
  const { url, child } = await startServerChild(dataDir);
  const proxy = await byteCountingProxy(url);
  try {
    const ph = await runWorker(proxy.url, work, proxy.bytes);
    // Phase readings are running totals, so a phase's own bytes are its reading minus the one
    // before: 9,002,000 after `pull` and 2,000 after `login` make 9.0 MB for the download.
    const pullBytes = ph.pull!.bytes - ph.login!.bytes;
    const identityBytes = ph.identity!.bytes - ph.pullFloor!.bytes;
    const sync = ph.sync!.data;
    const total = Object.values(sync.byPath as Record<string, number>).reduce((a, b) => a + b, 0);
    console.error('[bench] synchronise all: requests by path', sync.byPath);
    const MB = 1e6;
    // The request budget has a fixed part of 10 + 3 + 12 + 300 = 325, plus 3 for each touched
    // bridge, so 10 touched bridges allow 355.
    return [
      figure(`full download, compressed: bytes on the wire (floor: 1/5 of the uncompressed ${(identityBytes / MB).toFixed(1)} MB)`, pullBytes / MB, identityBytes / 5 / MB, 'MB'),
      figure('full download, compressed: time (floor: the same requests unpacked and parsed, one write of the mirror)', ph.pull!.data.pullMs, ph.pullFloor!.data.floorMs),
      figure(
        `synchronise all: ${sync.changes} changes (10 archives, 1 photo, 6 members, 100 records x 2 photos on ${sync.touched} bridges)`,
        sync.syncMs,
        sync.floorMs,
      ),
      // Budget: the changes sent (a record is its photos and itself) + 2 per touched bridge + one disease page per touched bridge.
      figure('synchronise all: requests (floor: the budget)', total, 10 + 3 + 6 * 2 + 100 * 3 + 2 * sync.touched + sync.touched, 'requests'),
      figure('synchronise all: JS heap peak during the pass (floor: the 150 MB target)', sync.peakHeap / MB, 150, 'MB'),
    ];
  } finally {
    proxy.close();
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function listingFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-list-'));
  try {
    const p = createNodePlatform({ dir });
    installPlatform(p);
    configureApp({ BASE_API: 'http://127.0.0.1:9' });
    // Both listing benchmarks run in this one process, each on a new directory, so state held in
    // modules is dropped after the platform is installed and before anything is written or listed.
    resetLocalDbState();
    forgetMirrorCopy();
    forgetMasterDataCopy();
    const bridge_member_info: MirrorRow[] = [];
    const member_disease_info: MirrorRow[] = [];
    for (let b = 1; b <= BRIDGES; b += 1) {
      for (let m = 1; m <= MEMBERS_PER_BRIDGE; m += 1) {
        // Ids run on without gaps: bridge 1 has members 1 to 20, bridge 2 has 21 to 40. The
        // disease rows below rely on this formula to find a member of their bridge.
        bridge_member_info.push({ id: (b - 1) * MEMBERS_PER_BRIDGE + m, bridge: b, bridge_name: `第${b}号桥`, member_number: `${m}#`, member_name: '主梁', component_name: '上部承重构件' });
      }
    }
    for (let i = 1; i <= LIST_ROWS * 5; i += 1) {
      // The first 1,000 rows belong to bridge 1 and the other 4,000 are spread over bridges 2 to
      // 2000, never 1: row 1001 goes to 2 + 1001 = 1003, row 1999 to 2 + 0 = 2. They are the rows
      // the listing has to leave out.
      const b = i <= LIST_ROWS ? 1 : 2 + (i % (BRIDGES - 1));
      // Row 1001 on bridge 1003 gets 1002 * 20 + 1 + 1 = 20042, which is that bridge's member
      // `2#`, so the member id and the number stored in the row agree.
      const member = (b - 1) * MEMBERS_PER_BRIDGE + (i % MEMBERS_PER_BRIDGE) + 1;
      member_disease_info.push({ id: i, project: 1, member, bridge_id: b, member_number: `${(i % MEMBERS_PER_BRIDGE) + 1}#`, member_name: '主梁', disease_description: `裂缝${i}`, update_datetime: new Date(1.7e12 + i * 1000).toISOString() });
    }
    const doc: MirrorDoc = { version: 1, synced_at: new Date().toISOString(), tables: { bridge_member_info, member_disease_info }, dictionary_items: [], localPending: [], mirror_meta: { mode: 'full' } };
    await writeMirror(doc);
    // Bridge 1 was pushed first, so indexes 0 to 19 are its members and each gets 10 of the 200
    // local records.
    for (let i = 0; i < LIST_LOCAL; i += 1) {
      await saveOfflineRecord(benchOfflineRecord(i, bridge_member_info[i % MEMBERS_PER_BRIDGE]!, [`_doc/photos/${i}.jpg`], 1));
    }
    const ctx = { projectId: '1', bridgeId: '1', bridgeName: '第1号桥' };
    const times: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const t0 = performance.now();
      const list = await listRecordsForContext(ctx, false);
      times.push(performance.now() - t0);
      // Exactly 1,200 rows are expected, as bridge 1 was given 1,000 mirrored and 200 local ones.
      // A wrong list stops the benchmark instead of yielding a time for different work.
      if (list.length !== LIST_ROWS + LIST_LOCAL) throw new Error(`listed ${list.length}`);
      // Floor: one pass over the mirror rows and the stored local rows, sorted.
      const f0 = performance.now();
      const rows = member_disease_info.filter((d) => String(d.bridge_id) === '1');
      const local = await listOfflineRows();
      // The sorted times are thrown away; just the cost of merging and ordering newest first is
      // wanted.
      [...rows.map((d) => Date.parse(d.update_datetime)), ...local.map((l) => l.created_at)].sort((a, b) => b - a);
      floors.push(performance.now() - f0);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [figure(`record list of one bridge: ${LIST_ROWS} mirrored rows + ${LIST_LOCAL} local records (median)`, med(times), med(floors))];
  } finally {
    // Module state is dropped before the directory it was working on is removed.
    resetLocalDbState();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same list with its rows on the server (no mirror): the fetch of a refresh included. */
async function serverListingFigures(): Promise<Figure[]> {
  const server = await startTestServer();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-list-server-'));
  try {
    const p = createNodePlatform({ dir });
    installPlatform(p);
    configureApp({ BASE_API: server.baseUrl });
    resetLocalDbState();
    forgetMirrorCopy();
    forgetMasterDataCopy();
    const t = await server.login();
    // The app's calls find the login in the platform's key-value store; the bare floor requests
    // send the same access token in their own header.
    p.kv.set('token', t.access);
    p.kv.set('refresh', t.refresh);
    const bridge = server.db.prepare("SELECT id, bridge_name FROM bridge_info WHERE id = 1").get() as { id: number; bridge_name: string };
    const members = server.db.prepare('SELECT id, member_number FROM v_bridge_member_info WHERE bridge = 1').all() as { id: number; member_number: string }[];
    // Rows already on the bridge count towards the 1,000: with 40 present, the loop below inserts
    // 960. With 1,000 or more it inserts none, which is why the length check further down accepts
    // a longer list.
    const have = (server.db.prepare('SELECT COUNT(*) AS n FROM v_member_disease_info WHERE project = 1 AND bridge_id = 1').get() as { n: number }).n;
    const insert = server.db.prepare(
      "INSERT INTO member_disease_info (project, member, disease_type, disease_description, disease_image) VALUES (1, ?, 1, ?, '/media/uploads/a.jpg')",
    );
    for (let i = have; i < LIST_ROWS; i += 1) insert.run(members[i % members.length]!.id, `裂缝${i}`);
    for (let i = 0; i < LIST_LOCAL; i += 1) {
      const m = members[i % members.length]!;
      await saveOfflineRecord(benchOfflineRecord(i, { id: m.id, bridge: 1, bridge_name: bridge.bridge_name, member_number: m.member_number, member_name: '主梁' }, [`_doc/photos/${i}.jpg`], 1));
    }
    const ctx = { projectId: '1', bridgeId: '1', bridgeName: bridge.bridge_name };
    const auth = { Authorization: `JWT ${t.access}` };
    const times: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const t0 = performance.now();
      const list = await listRecordsForContext(ctx, true);
      times.push(performance.now() - t0);
      if (list.length < LIST_ROWS + LIST_LOCAL) throw new Error(`listed ${list.length}`);
      // Floor: the same two requests sent bare and the stored local rows read.
      const f0 = performance.now();
      // The two requests go one after the other, each asking for up to 9999 rows in one page, and
      // parsing the JSON is part of the timed floor. The disease request covers the whole project,
      // not just the bridge.
      await (await fetch(`${server.baseUrl}/api/bridge_detection/member_disease_info/?page=1&limit=9999&project=1`, { headers: auth })).json();
      await (await fetch(`${server.baseUrl}/api/bridge_detection/bridge_member_info/?page=1&limit=9999&bridge=1`, { headers: auth })).json();
      await listOfflineRows();
      floors.push(performance.now() - f0);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [figure(`record list of one bridge: ${LIST_ROWS} server rows + ${LIST_LOCAL} local records, refreshed (median)`, med(times), med(floors))];
  } finally {
    resetLocalDbState();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The awaits inside the array run in order, so no two benchmarks compete for the machine. One
 * failure rejects the whole run without figures, but the log sink is still put back.
 */
export async function run(): Promise<Figure[]> {
  // Request logs would cost more than the work measured.
  setLogSink(() => undefined);
  try {
    return [...(await listingFigures()), ...(await serverListingFigures()), ...(await provinceFigures())];
  } finally {
    setLogSink(null);
  }
}

// Runs the benchmarks when this module is the script given to Node; a module that imports it gets
// `run` without starting anything.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  run().then((figures) => console.table(figures));
}
