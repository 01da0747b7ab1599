// Synchronise all on a large mirror against the reference server on loopback (100 offline
// records of 2 photos each), beside the same requests sent bare; and the record list of one
// bridge with 1,000 rows (mirrored, or on the server) and 200 local records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureApp } from '../src/config';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { forgetMirrorCopy, writeMirror, type MirrorDoc, type MirrorRow } from '../src/utils/bridge-inspection/fullMirror';
import { importJournalEntries } from '../src/utils/bridge-inspection/mirrorJournal';
import { forgetMasterDataCopy } from '../src/utils/bridge-inspection/offlineMasterDataCache';
import { listOfflineRows, resetLocalDbState } from '../src/utils/bridge-inspection/mdLocalDb';
import { setLogSink } from '../src/utils/log';
import { saveOfflineRecord, type OfflineRecord } from '../src/utils/bridge-inspection/diseaseRecords';
import { synchroniseAll } from '../src/utils/bridge-inspection/syncAll';
import { listRecordsForContext } from '../src/utils/bridge-inspection/recordListing';
import { generateLargeDataset } from '../server/src/seed/generate';
import { startTestServer } from '../test/helpers/server';
import { TINY_JPEG, writeMirrorFromServer } from '../test/integration/services/setup';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor: number;
  ratio: number;
}

const BRIDGES = 2000;
const MEMBERS_PER_BRIDGE = 20;
const DISEASES = 10000;
const RECORDS = 100;
const PHOTOS = 2;
const LIST_ROWS = 1000;
const LIST_LOCAL = 200;
const RUNS = 31;

const figure = (name: string, value: number, floor: number, unit = 'ms'): Figure => ({
  name,
  value: Number(value.toFixed(2)),
  unit,
  floor: Number(floor.toFixed(2)),
  ratio: Number((value / (floor || 1)).toFixed(2)),
});

function offline(i: number, member: MirrorRow, photos: string[], project: unknown): OfflineRecord {
  return {
    id: `omd-${1700000000000 + i}-bench${String(i).padStart(3, '0')}`,
    createdAt: 1700000000000 + i,
    status: 'pending',
    projectLabel: '项目',
    bridgeId: String(member.bridge),
    bridgeLabel: String(member.bridge_name ?? ''),
    memberLabel: `${member.bridge_name} / ${member.member_number} / ${member.member_name}`,
    diseaseTypeLabel: '裂缝',
    photos: photos.map((p, k) => ({ key: `k-${k}`, localPath: p, status: 'local' })),
    form: {
      projectId: String(project),
      memberId: String(member.id),
      diseaseTypeId: '1',
      diseaseScale: '1',
      diseaseLocation: '跨中',
      diseaseQuantity: '1',
      diseaseQuantity1: '1.20',
      diseaseDescription: `基准裂缝${i}`,
      remark: '',
    },
  };
}

async function syncFigures(): Promise<Figure[]> {
  const server = await startTestServer();
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-sync-'));
  try {
    generateLargeDataset(server.db as never, { bridges: BRIDGES, membersPerBridge: MEMBERS_PER_BRIDGE, diseases: DISEASES });
    const p = createNodePlatform({ dir });
    installPlatform(p);
    configureApp({ BASE_API: server.baseUrl });
    resetLocalDbState();
    forgetMirrorCopy();
    forgetMasterDataCopy();
    const t = await server.login();
    p.kv.set('token', t.access);
    p.kv.set('refresh', t.refresh);
    const doc = await writeMirrorFromServer(server);
    // A waiting archive edit that keeps failing: the journal holds entries, none of them members.
    await importJournalEntries([{ op: 'patch_bridge_info', id: 99999999, payload: { remark: '不存在的桥' } }]);
    const members = doc.tables.bridge_member_info;
    const links = doc.tables.project_bridge_info;
    const projectOf = new Map(links.map((l) => [String(l.bridge), l.project]));
    const touched = new Set<string>();
    for (let i = 0; i < RECORDS; i += 1) {
      const member = members[(i * 7919) % members.length]!;
      touched.add(String(member.bridge));
      const photos: string[] = [];
      for (let k = 0; k < PHOTOS; k += 1) {
        const f = `_doc/photos/${i}-${k}.jpg`;
        await p.files.writeBytes(f, TINY_JPEG);
        photos.push(f);
      }
      await saveOfflineRecord(offline(i, member, photos, projectOf.get(String(member.bridge)) ?? 1));
    }
    server.resetCounts();

    const t0 = performance.now();
    const result = await synchroniseAll();
    const elapsed = performance.now() - t0;
    if (result.uploadOk !== RECORDS) throw new Error(`sync uploaded ${result.uploadOk} of ${RECORDS}`);
    const counts = server.counts;
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    console.error('[bench] sync requests by path', counts);

    // Floor: the same requests sent bare, one after the other, against the same server.
    const auth = { Authorization: `JWT ${t.access}` };
    const f0 = performance.now();
    const form = () => {
      const fd = new FormData();
      fd.append('file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'a.jpg');
      return fd;
    };
    for (const [key, n] of Object.entries(counts)) {
      const [method, route] = key.split(' ') as [string, string];
      for (let i = 0; i < n; i += 1) {
        const url = `${server.baseUrl}${route}`;
        if (method === 'POST' && route === '/api/system/file/') {
          await (await fetch(url, { method, headers: auth, body: form() })).arrayBuffer();
        } else if (method === 'POST' && route.endsWith('member_disease_info/')) {
          const m = members[i % members.length]!;
          const body = { project: projectOf.get(String(m.bridge)) ?? 1, member: m.id, disease_type: 1, disease_image: '/media/a.jpg' };
          await (await fetch(url, { method, headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) })).arrayBuffer();
        } else if (method === 'GET' && route.endsWith('bridge_member_info/')) {
          await (await fetch(`${url}?page=1&limit=9999&bridge=${(i % BRIDGES) + 1}`, { headers: auth })).arrayBuffer();
        } else if (method === 'GET' && route.endsWith('member_disease_info/')) {
          await (await fetch(`${url}?page=${i + 1}&limit=999`, { headers: auth })).arrayBuffer();
        } else if (method === 'PUT') {
          await (await fetch(url, { method, headers: { ...auth, 'content-type': 'application/json' }, body: '{"remark":"x"}' })).arrayBuffer();
        }
      }
    }
    const floor = performance.now() - f0;
    return [
      figure(`synchronise all: ${RECORDS} records x ${PHOTOS} photos, ${BRIDGES}-bridge mirror`, elapsed, floor),
      figure(`synchronise all: requests (records touch ${touched.size} bridges)`, total, RECORDS * (PHOTOS + 1), 'requests'),
    ];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function listingFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-list-'));
  try {
    const p = createNodePlatform({ dir });
    installPlatform(p);
    configureApp({ BASE_API: 'http://127.0.0.1:9' });
    resetLocalDbState();
    forgetMirrorCopy();
    forgetMasterDataCopy();
    const bridge_member_info: MirrorRow[] = [];
    const member_disease_info: MirrorRow[] = [];
    for (let b = 1; b <= BRIDGES; b += 1) {
      for (let m = 1; m <= MEMBERS_PER_BRIDGE; m += 1) {
        bridge_member_info.push({ id: (b - 1) * MEMBERS_PER_BRIDGE + m, bridge: b, bridge_name: `第${b}号桥`, member_number: `${m}#`, member_name: '主梁', component_name: '上部承重构件' });
      }
    }
    for (let i = 1; i <= LIST_ROWS * 5; i += 1) {
      const b = i <= LIST_ROWS ? 1 : 2 + (i % (BRIDGES - 1));
      const member = (b - 1) * MEMBERS_PER_BRIDGE + (i % MEMBERS_PER_BRIDGE) + 1;
      member_disease_info.push({ id: i, project: 1, member, bridge_id: b, member_number: `${(i % MEMBERS_PER_BRIDGE) + 1}#`, member_name: '主梁', disease_description: `裂缝${i}`, update_datetime: new Date(1.7e12 + i * 1000).toISOString() });
    }
    const doc: MirrorDoc = { version: 1, synced_at: new Date().toISOString(), tables: { bridge_member_info, member_disease_info }, dictionary_items: [], localPending: [], mirror_meta: { mode: 'full' } };
    await writeMirror(doc);
    for (let i = 0; i < LIST_LOCAL; i += 1) {
      await saveOfflineRecord(offline(i, bridge_member_info[i % MEMBERS_PER_BRIDGE]!, [`_doc/photos/${i}.jpg`], 1));
    }
    const ctx = { projectId: '1', bridgeId: '1', bridgeName: '第1号桥' };
    const times: number[] = [];
    const floors: number[] = [];
    for (let r = 0; r < RUNS; r += 1) {
      const t0 = performance.now();
      const list = await listRecordsForContext(ctx, false);
      times.push(performance.now() - t0);
      if (list.length !== LIST_ROWS + LIST_LOCAL) throw new Error(`listed ${list.length}`);
      // Floor: one pass over the mirror rows and the stored local rows, sorted.
      const f0 = performance.now();
      const rows = member_disease_info.filter((d) => String(d.bridge_id) === '1');
      const local = await listOfflineRows();
      [...rows.map((d) => Date.parse(d.update_datetime)), ...local.map((l) => l.created_at)].sort((a, b) => b - a);
      floors.push(performance.now() - f0);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [figure(`record list of one bridge: ${LIST_ROWS} mirrored rows + ${LIST_LOCAL} local records (median)`, med(times), med(floors))];
  } finally {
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
    p.kv.set('token', t.access);
    p.kv.set('refresh', t.refresh);
    const bridge = server.db.prepare("SELECT id, bridge_name FROM bridge_info WHERE id = 1").get() as { id: number; bridge_name: string };
    const members = server.db.prepare('SELECT id, member_number FROM v_bridge_member_info WHERE bridge = 1').all() as { id: number; member_number: string }[];
    const have = (server.db.prepare('SELECT COUNT(*) AS n FROM v_member_disease_info WHERE project = 1 AND bridge_id = 1').get() as { n: number }).n;
    const insert = server.db.prepare(
      "INSERT INTO member_disease_info (project, member, disease_type, disease_description, disease_image) VALUES (1, ?, 1, ?, '/media/uploads/a.jpg')",
    );
    for (let i = have; i < LIST_ROWS; i += 1) insert.run(members[i % members.length]!.id, `裂缝${i}`);
    for (let i = 0; i < LIST_LOCAL; i += 1) {
      const m = members[i % members.length]!;
      await saveOfflineRecord(offline(i, { id: m.id, bridge: 1, bridge_name: bridge.bridge_name, member_number: m.member_number, member_name: '主梁' }, [`_doc/photos/${i}.jpg`], 1));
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

export async function run(): Promise<Figure[]> {
  // Request logs would cost more than the work measured.
  setLogSink(() => undefined);
  try {
    return [...(await listingFigures()), ...(await serverListingFigures()), ...(await syncFigures())];
  } finally {
    setLogSink(null);
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  run().then((figures) => console.table(figures));
}
