// One measurement of the mirror benchmark in a fresh process, so its peak memory is its own.
//   pull  <baseUrl> <dir>: full pull end to end, then local edits and indexed reads on the large
//         mirror and edits on a small one
//   floor <baseUrl> <dir>: the least work of the same job (fetch and parse the same answers, one
//         durable write of their bytes)
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform';
import { configureApp } from '../src/config';
import { setLogSink } from '../src/utils/log';
import Database from 'better-sqlite3';
import { exportMirrorJson, forgetMirrorCopy, mirrorCount, mirrorRows, writeMirror, type MirrorDoc } from '../src/utils/bridge-inspection/fullMirror';
import { journalBridgeInfoPatch, journalMemberCreate, journalMemberPatch } from '../src/utils/bridge-inspection/mirrorJournal';
import { listBridgeMembers } from '../src/utils/bridge-inspection/bridgeMembers';
import { listRecordsForContext } from '../src/utils/bridge-inspection/recordListing';
import { fetchDiseaseTypeOptions, listProjectBridges } from '../src/utils/bridge-inspection/referenceLookups';
import { pullFullMirror, DISEASE_PAGE_SIZE } from '../src/utils/bridge-inspection/mirrorDownload';

const [mode, baseUrl, dir] = process.argv.slice(2) as [string, string, string];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
setLogSink(() => undefined);

async function login(): Promise<{ access: string; refresh: string }> {
  const cap = (await (await fetch(`${baseUrl}/api/captcha/`)).json()) as { data: { key: string } };
  const res = await fetch(`${baseUrl}/api/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: 'demo',
      password: createHash('md5').update('demo1234').digest('hex'),
      captcha: 'BENCH',
      captchaKey: cap.data.key,
      login_type: '1',
    }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: { access: string; refresh: string } };
  if (body.code !== 2000) throw new Error(`login failed: ${body.msg}`);
  return body.data;
}

function writeDurably(file: string, text: string): void {
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** A mirror the size of a small inspection unit: 10 bridges, 300 members, 100 disease rows. */
function smallMirror(): MirrorDoc {
  const bridges = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, bridge_name: `小桥${i + 1}` }));
  return {
    version: 1,
    synced_at: new Date().toISOString(),
    tables: {
      bridge_info: bridges,
      project_bridge_info: bridges.map((b) => ({ id: b.id, project: 1, bridge: b.id, bridge_name: b.bridge_name })),
      bridge_member_info: Array.from({ length: 300 }, (_, i) => ({ id: i + 1, bridge: (i % 10) + 1, member: 1, member_number: `${i}#`, member_name: '主梁' })),
      member_disease_info: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, member: i + 1, project: 1, disease_location: '跨中' })),
    },
    dictionary_items: [],
    localPending: [],
  };
}

/** Median and worst of `n` runs of `fn`. */
async function timeRuns(n: number, fn: (i: number) => Promise<unknown>): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t0 = process.hrtime.bigint();
    await fn(i);
    times.push(ms(t0));
  }
  return { median: median(times), worst: Math.max(...times) };
}

/** Edits of every kind: member create, member patch, archive patch, in turn. */
function edit(i: number): Promise<unknown> {
  if (i % 3 === 0) return journalMemberCreate({ bridge: 1, member: 1, member_number: `bench-${i}` });
  if (i % 3 === 1) return journalMemberPatch(1, { remark: `bench-${i}` });
  return journalBridgeInfoPatch(1, { remark: `bench-${i}` });
}

/** Floor of one edit: one durable transaction appending an entry of the same size (better-sqlite3, synchronous FULL). */
function editFloor(n: number): number {
  const db = new Database(path.join(dir, 'floor_edit.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS j (seq INTEGER PRIMARY KEY, json TEXT)');
  const insert = db.prepare('INSERT INTO j (json) VALUES (?)');
  const entry = JSON.stringify({ op: 'create_bridge_member_info', row: { id: -1700000000001, bridge: 1, member: 1, member_number: 'bench-0' } });
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t0 = process.hrtime.bigint();
    db.transaction(() => insert.run(entry))();
    times.push(ms(t0));
  }
  db.close();
  return median(times);
}

const p = createNodePlatform({ dir, online: true });
installPlatform(p);
configureApp({ BASE_API: baseUrl });
const tokens = await login();
p.kv.set('token', tokens.access);
p.kv.set('refresh', tokens.refresh);

const out: Record<string, number> = {};
if (mode === 'pull') {
  gc();
  const rssBefore = process.memoryUsage().rss;
  const t0 = process.hrtime.bigint();
  await pullFullMirror({ hideHttpLoading: true });
  out.pullMs = ms(t0);
  out.peakBytes = process.resourceUsage().maxRSS * 1024 - rssBefore;
  gc();
  out.heapAfterPullBytes = process.memoryUsage().heapUsed;
  let bytes = 0;
  for await (const part of exportMirrorJson()) bytes += Buffer.byteLength(part);
  out.mirrorBytes = bytes;
  out.members = await mirrorCount('bridge_member_info');
  out.diseases = await mirrorCount('member_disease_info');
  const edits = await timeRuns(21, edit);
  out.editLargeMs = edits.median;
  out.editLargeWorstMs = edits.worst;
  out.editFloorMs = editFloor(21);
  const members = await timeRuns(21, (i) => listBridgeMembers(1 + (i % 50)));
  out.bridgeMembersMs = members.median;
  const links = await mirrorRows('project_bridge_info', 'bridge', Array.from({ length: 50 }, (_, i) => 1 + i * 37));
  const records = await timeRuns(21, (i) => {
    const l = links[i % links.length]!;
    return listRecordsForContext({ projectId: l.project, bridgeId: l.bridge });
  });
  out.recordsListMs = records.median;
  out.diseaseTypesMs = (await timeRuns(21, () => fetchDiseaseTypeOptions())).median;
  out.projectBridgesMs = (await timeRuns(21, () => listProjectBridges(links[0]!.project))).median;
  const raw = new Database(path.join(dir, '_doc/bridge_mirror_v2.db'), { readonly: true });
  const slot = String((raw.prepare("SELECT value FROM mirror_state WHERE key = 'slot'").get() as { value: string }).value);
  const q = raw.prepare(`SELECT json FROM mirror_rows_${slot} WHERE tbl = 'bridge_member_info' AND bridge = ? ORDER BY rid`);
  const floorRuns: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const t1 = process.hrtime.bigint();
    q.all(String(1 + (i % 50))).map((r) => JSON.parse((r as { json: string }).json));
    floorRuns.push(ms(t1));
  }
  raw.close();
  out.bridgeMembersFloorMs = median(floorRuns);
  gc();
  out.heapBrowsingBytes = process.memoryUsage().heapUsed;

  forgetMirrorCopy();
  gc();
  const smallDir = path.join(dir, 'small');
  installPlatform(createNodePlatform({ dir: smallDir }));
  await writeMirror(smallMirror());
  out.editSmallMs = (await timeRuns(21, edit)).median;
} else {
  // The same requests, each answer parsed, then one durable write of all the bytes received.
  const headers = { Authorization: `JWT ${tokens.access}` };
  const texts: string[] = [];
  let t0 = process.hrtime.bigint();
  const full = await (await fetch(`${baseUrl}/api/bridge_detection/mirror/full_pull/`, { headers })).text();
  JSON.parse(full);
  texts.push(full);
  let rows = 0;
  for (let page = 1; ; page += 1) {
    const body = await (await fetch(`${baseUrl}/api/bridge_detection/member_disease_info/?page=${page}&limit=${DISEASE_PAGE_SIZE}`, { headers })).text();
    const n = ((JSON.parse(body) as { data?: unknown[] }).data ?? []).length;
    texts.push(body);
    rows += n;
    if (n < DISEASE_PAGE_SIZE) break;
  }
  out.fetchParseMs = ms(t0);
  t0 = process.hrtime.bigint();
  writeDurably(path.join(dir, 'floor_write.json'), texts.join(''));
  out.writeMs = ms(t0);
  out.rows = rows;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
