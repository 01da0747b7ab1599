// The phone of the synchronise benchmark, in its own process so its heap is its own. It talks
// to the server through the benchmark's byte-counting proxy and reports each phase on stdout as
// `phase <name> <json>`, then waits for "go" on stdin (the parent reads its counters meanwhile).
//   full download, its floor, the same download uncompressed, a pass with its changes, its floor
import { benchOfflineRecord, signIn } from './dataset';
import { closeSync, fsyncSync, openSync, statSync, writeSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform';
import { configureApp } from '../src/config';
import { setLogSink } from '../src/utils/log';
import { mirrorRows, mirrorTable, type MirrorRow } from '../src/utils/bridge-inspection/mirror/fullMirror';
import { MIRROR_DB_PATH } from '../src/utils/bridge-inspection/mirror/mirrorStore';
import { DISEASE_PAGE_SIZE, pullFullMirror } from '../src/utils/bridge-inspection/mirror/mirrorDownload';
import { API } from '../src/contract';
import { patchBridgeArchive, saveBridgePhotos } from '../src/utils/bridge-inspection/bridges/bridgeArchive';
import { createBridgeMember } from '../src/utils/bridge-inspection/bridges/bridgeMembers';
import { saveOfflineRecord } from '../src/utils/bridge-inspection/records/offlineRecords';
import { synchroniseAll } from '../src/utils/bridge-inspection/sync/syncAll';
import { TINY_JPEG } from '../test/integration/services/world';

const [baseUrl, dir] = process.argv.slice(2) as [string, string];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
setLogSink(() => undefined);

const ARCHIVES = 10;
const MEMBERS = 6;
const RECORDS = 100;
const PHOTOS = 2;
const BRIDGES_TOUCHED = 20;

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
async function phase(name: string, data: unknown = {}): Promise<void> {
  process.stdout.write(`phase ${name} ${JSON.stringify(data)}\n`);
  await lines.next();
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;


/** A GET with exactly these headers, its body read whole (no decompression). */
function rawGet(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The requests of a full download, one after the other, each body handed to `use`. */
async function downloadRequests(use: (body: string) => void, fetchText: (url: string) => Promise<string>): Promise<void> {
  use(await fetchText(`${baseUrl}${API.fullPull}`));
  for (let page = 1; ; page += 1) {
    const body = await fetchText(`${baseUrl}${API.diseases}?page=${page}&limit=${DISEASE_PAGE_SIZE}`);
    use(body);
    if ((JSON.parse(body) as { data: unknown[] }).data.length < DISEASE_PAGE_SIZE) break;
  }
}

function writeDurably(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  try {
    const chunk = Buffer.alloc(1 << 20, 0x20);
    for (let left = bytes; left > 0; left -= chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}


const p = createNodePlatform({ dir, online: true });
installPlatform(p);
configureApp({ BASE_API: baseUrl });
const tokens = await signIn(baseUrl);
p.kv.set('token', tokens.access);
p.kv.set('refresh', tokens.refresh);
const auth = { Authorization: `JWT ${tokens.access}` };
await phase('login');

// ---- the full download, compressed as the client asks ----
let t0 = process.hrtime.bigint();
await pullFullMirror({ hideHttpLoading: true });
const pullMs = ms(t0);
const mirrorBytes = statSync(path.join(dir, MIRROR_DB_PATH)).size;
await phase('pull', { pullMs, mirrorBytes });

// Floor: the same requests (fetched and unpacked), each body parsed once, one write of the mirror's bytes.
t0 = process.hrtime.bigint();
await downloadRequests((body) => void JSON.parse(body), async (url) => (await fetch(url, { headers: auth })).text());
writeDurably(path.join(dir, 'floor_mirror.json'), mirrorBytes);
await phase('pullFloor', { floorMs: ms(t0) });

// The same download without compression: what went over the wire before.
await downloadRequests(() => undefined, async (url) => (await rawGet(url, auth)).toString('utf8'));
await phase('identity');

// ---- a pass: archives, a photo, members made on the phone, records with photos ----
// The pass's inputs come from the store by key, so the heap measured below is the pass's own.
const links = await mirrorTable('project_bridge_info');
const projectOf = new Map(links.map((l) => [String(l.bridge), l.project]));
const bridgeIds = [...new Set(links.map((l) => String(l.bridge)))];
const touched: string[] = [];
const membersOf = new Map<string, MirrorRow[]>();
for (let i = 0; touched.length < BRIDGES_TOUCHED && i < bridgeIds.length; i += 1) {
  const b = bridgeIds[(i * 97) % bridgeIds.length]!;
  if (membersOf.has(b)) continue;
  const rows = await mirrorRows('bridge_member_info', 'bridge', [b]);
  if (!rows.length) continue;
  membersOf.set(b, rows);
  touched.push(b);
}
for (let i = 0; i < ARCHIVES; i += 1) await patchBridgeArchive(touched[i]!, { remark: `基准复核${i}` });
await p.files.writeBytes('_doc/photos/bridge-front.jpg', TINY_JPEG);
await saveBridgePhotos(projectOf.get(touched[0]!), touched[0]!, { photo_front: '_doc/photos/bridge-front.jpg' });
for (let i = 0; i < MEMBERS; i += 1) {
  const b = touched[i]!;
  await createBridgeMember({ bridge: Number(b), member: membersOf.get(b)![0]!.member, member_number: `基准新增${i}#` });
}
for (let i = 0; i < RECORDS; i += 1) {
  const b = touched[i % BRIDGES_TOUCHED]!;
  const list = membersOf.get(b)!;
  const member = list[i % list.length]!;
  const photos: string[] = [];
  for (let k = 0; k < PHOTOS; k += 1) {
    const f = `_doc/photos/${i}-${k}.jpg`;
    await p.files.writeBytes(f, TINY_JPEG);
    photos.push(f);
  }
  await saveOfflineRecord(benchOfflineRecord(i, member, photos, projectOf.get(b) ?? 1));
}
gc();
p.requestLog.length = 0;
await phase('ready');

let peakHeap = process.memoryUsage().heapUsed;
const sampler = setInterval(() => {
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
}, 5);
t0 = process.hrtime.bigint();
const result = await synchroniseAll();
const syncMs = ms(t0);
clearInterval(sampler);
peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
const byPath: Record<string, number> = {};
for (const r of p.requestLog) {
  const key = `${r.method.toUpperCase()} ${new URL(r.url).pathname.replace(/\/\d+\//g, '/:id/')}`;
  byPath[key] = (byPath[key] ?? 0) + 1;
}
if (result.uploadOk !== RECORDS || result.bridgeMemberOk !== MEMBERS || result.bridgeInfoOk !== ARCHIVES) {
  throw new Error(`pass sent too little: ${JSON.stringify(result)}`);
}

// Floor: the same requests, sent bare one after the other (the server's time for them).
const form = () => {
  const fd = new FormData();
  fd.append('file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'a.jpg');
  return fd;
};
const json = (body: unknown) => ({ headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) });
const someMember = (i: number) => membersOf.get(touched[i % BRIDGES_TOUCHED]!)![0]!;
t0 = process.hrtime.bigint();
for (const [key, n] of Object.entries(byPath)) {
  const [method, route] = key.split(' ') as [string, string];
  for (let i = 0; i < n; i += 1) {
    const b = touched[i % BRIDGES_TOUCHED]!;
    const url = `${baseUrl}${route.replace(':id', method === 'PUT' && route.includes('bridge_info') ? b : String(someMember(i).id))}`;
    let init: RequestInit = { method, headers: auth };
    if (method === 'POST' && route === '/api/system/file/') init = { method, headers: auth, body: form() };
    else if (method === 'POST' && route.endsWith('member_disease_info/')) {
      const m = someMember(i);
      init = { method, ...json({ project: projectOf.get(String(m.bridge)) ?? 1, member: m.id, disease_type: 1, disease_image: '/media/a.jpg' }) };
    } else if (method === 'POST' && route.endsWith('bridge_member_info/')) {
      init = { method, ...json({ bridge: Number(b), member: someMember(i).member, member_number: `基准底线${i}#` }) };
    } else if (method === 'POST') init = { method, ...json({ project_bridge: links[0]!.id, photo_front: '/media/a.jpg' }) };
    else if (method === 'PUT') init = { method, ...json({ remark: 'x' }) };
    const query = method !== 'GET' ? '' : route.endsWith('member_disease_info/') ? `?page=1&limit=999&bridge=${b}` : `?page=1&limit=9999&bridge=${b}`;
    await (await fetch(`${url}${query}`, init)).arrayBuffer();
  }
}
const floorMs = ms(t0);
await phase('sync', { syncMs, floorMs, peakHeap, byPath, touched: BRIDGES_TOUCHED, changes: ARCHIVES + 1 + MEMBERS + RECORDS });
process.exit(0);
