// Sending by itself on the generated province set: 100 offline records of 3 photos each, sent by
// one automatic pass (the network returns) and by the inspector's synchronise all, in turns, in the
// same run; each beside the least work that does the job, the same necessary requests sent bare.
// The Chromium half (the records list scrolled during a pass) is autosync-chromium.bench.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureApp } from '../src/config';
import { installPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setLogSink } from '../src/utils/log';
import { mirrorRows, mirrorTable, type MirrorRow } from '../src/utils/bridge-inspection/mirror/fullMirror';
import { pullFullMirror } from '../src/utils/bridge-inspection/mirror/mirrorDownload';
import { saveOfflineRecord } from '../src/utils/bridge-inspection/records/offlineRecords';
import { synchroniseAll } from '../src/utils/bridge-inspection/sync/syncAll';
import { startAutoSync, stopAutoSync } from '../src/utils/bridge-inspection/sync/autoSync';
import { onSyncPassChange, type PassRecord } from '../src/utils/bridge-inspection/sync/syncPass';
import { TINY_JPEG } from '../test/integration/services/world';
import { benchOfflineRecord, copyDataset, ensureDataset, PROVINCE, signIn, startServerChild } from './dataset';
import type { Figure } from './run';

export const RECORDS = 100;
export const PHOTOS = 3;
export const BRIDGES_TOUCHED = 20;
/**
 * Each figure of time is the best of these rounds, which leaves out a round slowed by other work
 * on the machine.
 */
const ROUNDS = 2;

const figure = (name: string, value: number, floor: number, unit: string, target: string): Figure => ({
  name,
  value: Number(value.toFixed(2)),
  unit,
  floor: Number(floor.toFixed(2)),
  ratio: Number((value / (floor || 1)).toFixed(2)),
  target,
});

/**
 * The bigints are subtracted before the conversion, so no nanoseconds are lost to rounding:
 * 2500000n becomes 2.5.
 */
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

interface Place {
  member: MirrorRow;
  project: unknown;
}

/** Members of `BRIDGES_TOUCHED` bridges spread over the mirror, one per record. */
async function places(): Promise<Place[]> {
  const links = await mirrorTable('project_bridge_info');
  // A bridge linked to several projects keeps the project of its last link.
  const projectOf = new Map(links.map((l) => [String(l.bridge), l.project]));
  const bridges = [...new Set(links.map((l) => String(l.bridge)))];
  const members: MirrorRow[][] = [];
  for (let i = 0; members.length < BRIDGES_TOUCHED && i < bridges.length; i += 1) {
    // Steps of 97 spread the choice over the list: of 1000 bridges it tries 0, 97, 194 and so on.
    // As 97 is prime, no bridge comes up twice unless the number of bridges is a multiple of 97.
    const rows = await mirrorRows('bridge_member_info', 'bridge', [bridges[(i * 97) % bridges.length]]);
    // A bridge without members is passed over, and the loop goes on until enough are found or it
    // has made as many tries as there are bridges.
    if (rows.length) members.push(rows);
  }
  return Array.from({ length: RECORDS }, (_, i) => {
    // Records go round the bridges in turn, so with 20 bridges each gets 5. A member can recur: on
    // the first bridge with 8 members, records 0, 20, 40, 60 and 80 take members 0, 4, 0, 4 and 0.
    const list = members[i % members.length]!;
    const member = list[i % list.length]!;
    return { member, project: projectOf.get(String(member.bridge)) ?? 1 };
  });
}

/**
 * The offset keeps record numbers and photo names apart between queues: 0 and 500 in the first
 * round, 1000 and 1500 in the second, each followed by 100 numbers. The photos are written before
 * the record that names their paths.
 */
async function queue(p: NodePlatform, at: Place[], offset: number): Promise<void> {
  for (const [i, place] of at.entries()) {
    const photos: string[] = [];
    for (let k = 0; k < PHOTOS; k += 1) {
      const f = `_doc/photos/${offset + i}-${k}.jpg`;
      await p.files.writeBytes(f, TINY_JPEG);
      photos.push(f);
    }
    await saveOfflineRecord(benchOfflineRecord(offset + i, place.member, photos, place.project));
  }
}

/**
 * Call this before the pass can start, since it hears only later changes. Changes without a pass
 * record are starts or progress and are ignored; the first one with a record ends the wait and the
 * subscription.
 */
function passEnd(): Promise<PassRecord> {
  return new Promise((resolve) => {
    const stop = onSyncPassChange((_s, ended) => {
      if (!ended) return;
      stop();
      resolve(ended);
    });
  });
}

/** The necessary requests sent bare, one after the other: each photo, each record, one disease read per bridge. */
async function bareRequests(baseUrl: string, token: string, at: Place[]): Promise<{ ms: number; requests: number }> {
  const auth = { Authorization: `JWT ${token}` };
  let requests = 0;
  const t0 = process.hrtime.bigint();
  for (const [i, place] of at.entries()) {
    for (let k = 0; k < PHOTOS; k += 1) {
      const fd = new FormData();
      fd.append('file', new Blob([TINY_JPEG], { type: 'image/jpeg' }), 'a.jpg');
      // Reading the body to its end makes the time cover the whole answer, not just its headers.
      await (await fetch(`${baseUrl}/api/system/file/`, { method: 'POST', headers: auth, body: fd })).arrayBuffer();
      requests += 1;
    }
    // The time and the index make the key differ between records and between rounds, so no bare
    // record repeats an earlier one's key.
    const body = { project: place.project, member: place.member.id, disease_type: 1, disease_image: '/media/a.jpg', client_key: `bare-${Date.now()}-${i}` };
    await (
      await fetch(`${baseUrl}/api/bridge_detection/member_disease_info/`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    ).arrayBuffer();
    requests += 1;
  }
  // Each bridge is read once however many records it got. With 20 bridges the total is 300 photos
  // + 100 records + 20 reads = 420 requests.
  for (const b of new Set(at.map((p) => String(p.member.bridge)))) {
    await (await fetch(`${baseUrl}/api/bridge_detection/member_disease_info/?page=1&limit=999&bridge=${b}`, { headers: auth })).arrayBuffer();
    requests += 1;
  }
  return { ms: ms(t0), requests };
}

export default async function autoSyncBench(): Promise<Figure[]> {
  const dataDir = copyDataset(await ensureDataset(PROVINCE));
  const work = mkdtempSync(path.join(tmpdir(), 'bench-autosync-'));
  // The server runs in a process of its own, so its work does not hold up the event loop of the
  // client being timed.
  const { url, child } = await startServerChild(dataDir);
  setLogSink(() => undefined);
  try {
    const p = createNodePlatform({ dir: work, online: true });
    installPlatform(p);
    configureApp({ BASE_API: url });
    const tokens = await signIn(url);
    p.kv.set('token', tokens.access);
    p.kv.set('refresh', tokens.refresh);
    console.error('[bench] autosync: full download …');
    await pullFullMirror({ hideHttpLoading: true });
    // The three ways of sending use the same places in every round, so they carry the same load.
    const at = await places();

    const manual: { ms: number; requests: number }[] = [];
    const auto: { ms: number; requests: number }[] = [];
    const bare: { ms: number; requests: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      console.error(`[bench] autosync: round ${round + 1} …`);
      // Automatic sending is not running at this point, in the first round not yet started and in
      // the second stopped again, so this queue waits for the manual pass.
      await queue(p, at, round * 1000);
      // Emptied in place because the platform keeps adding to this same array; from here it holds
      // the pass's requests only.
      p.requestLog.length = 0;
      const t0 = process.hrtime.bigint();
      const result = await synchroniseAll();
      manual.push({ ms: ms(t0), requests: p.requestLog.length });
      if (result.uploadOk !== RECORDS) throw new Error(`manual pass sent ${result.uploadOk} records`);

      // The same queue again, sent by the app itself when the network returns.
      p.setOnline(false);
      // Queued while offline, so that nothing can go out before the clock and the listeners are
      // ready.
      await queue(p, at, round * 1000 + 500);
      // A fixed random value makes whatever is drawn from it the same in each round.
      startAutoSync({ random: () => 0.5 });
      let started = 0n;
      const stopStart = onSyncPassChange((s) => {
        // Only the first running state sets the clock, as 0n counts as unset. The wait between the
        // network's return and the pass's start is therefore not in the time.
        if (s.running && !started) started = process.hrtime.bigint();
      });
      // Subscribed before the network returns, so the end of the pass cannot be missed.
      const ended = passEnd();
      p.requestLog.length = 0;
      p.setOnline(true);
      const record = await ended;
      auto.push({ ms: ms(started), requests: p.requestLog.length });
      stopStart();
      // Stopped before the next round queues its manual records, which would otherwise be open to
      // automatic sending too.
      stopAutoSync();
      if (record.sent !== RECORDS) throw new Error(`automatic pass sent ${record.sent} records`);

      // The token is read from the store each round, so if the app has replaced the one from
      // signing in, the current one is used.
      bare.push(await bareRequests(url, p.kv.get('token') ?? '', at));
    }
    const best = (xs: { ms: number }[]) => Math.min(...xs.map((x) => x.ms));
    const m = best(manual);
    const a = best(auto);
    const floorMs = best(bare);
    // The bare count depends only on the places, so it is equal in every round and the first will
    // do.
    const floorRequests = bare[0]!.requests;
    const aReq = auto[auto.length - 1]!.requests;
    const mReq = manual[manual.length - 1]!.requests;
    console.error(`[bench] autosync: manual ${manual.map((x) => x.ms.toFixed(0)).join('/')} ms, automatic ${auto.map((x) => x.ms.toFixed(0)).join('/')} ms`);
    return [
      figure(`automatic pass, ${RECORDS} records x ${PHOTOS} photos: time (floor: the necessary requests sent bare)`, a, floorMs, 'ms', `≤ 1.2x manual (${m.toFixed(0)} ms: ${(a / m).toFixed(2)}x)`),
      figure(`synchronise all (manual), same queue: time (floor: the necessary requests sent bare)`, m, floorMs, 'ms', ''),
      figure(`automatic pass: requests (floor: ${RECORDS * PHOTOS} photos + ${RECORDS} records + 1 read per touched bridge)`, aReq, floorRequests, 'requests', `≤ 1.2x manual (${mReq}: ${(aReq / mReq).toFixed(2)}x)`),
    ];
  } finally {
    // Needed when a round threw before its own stop; after a normal run this is a second call. The
    // server is told to end before its data directory is removed.
    stopAutoSync();
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
