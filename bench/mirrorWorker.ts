// One measurement of the mirror benchmark in a fresh Node process, so its heap and its "first"
// reads are its own (a restart of the app is a new process on the same files).
//   floor  <baseUrl> <dir>: the download's floor, then the floor database; prints the place to work
//   pull   <baseUrl> <dir>: the app's full download, with its heap
//   screen <baseUrl> <dir> <screen> <place>: one screen opened first after a restart, offline
//   work   <baseUrl> <dir> <place>: lookups, browsing and local edits, offline
import { closeSync, existsSync, fsyncSync, openSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform';
import { configureApp } from '../src/config';
import { setLogSink } from '../src/utils/log';
import { MIRROR_DB_PATH } from '../src/utils/bridge-inspection/mirror/mirrorStore';
import { signIn } from './dataset';
import {
  browse,
  buildFloorDb,
  downloadFloor,
  measureDownload,
  measureEdits,
  measureFirstScreen,
  measureLookups,
  measureRecordsList,
  type BenchHost,
  type Place,
  type ScreenName,
} from './scenario';

const [mode, baseUrl, dir, ...rest] = process.argv.slice(2) as [string, string, string, ...string[]];
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
setLogSink(() => undefined);

function durableWrite(file: string, parts: string[], flag: 'w' | 'a'): void {
  const fd = openSync(file, flag);
  try {
    for (const p of parts) writeSync(fd, p);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

const host: BenchHost = {
  append: async (text) => durableWrite(path.join(dir, 'floor_journal.log'), [text], 'a'),
  writeOnce: async (parts) => durableWrite(path.join(dir, 'floor_download.json'), parts, 'w'),
  heapBytes: async (collect) => {
    if (collect) gc();
    return process.memoryUsage().heapUsed;
  },
  progress: (text) => console.error(`[bench]   ${text}`),
  // The mirror store's files: the only data a download leaves.
  storageBytes: async () => host.fileBytes(),
  fileBytes: async () =>
    ['', '-wal', '-shm']
      .map((s) => path.join(dir, `${MIRROR_DB_PATH}${s}`))
      .filter((f) => existsSync(f))
      .reduce((n, f) => n + statSync(f).size, 0),
  // The event loop's longest delay: how long the longest synchronous stretch held it.
  longestTask: async () => {
    const max = loop.max / 1e6;
    loop.reset();
    return Number.isFinite(max) && max > 0 ? max : 0;
  },
};

const online = mode === 'floor' || mode === 'pull';
const p = createNodePlatform({ dir, online, kvFile: path.join(dir, 'kv.json') });
installPlatform(p);
configureApp({ BASE_API: baseUrl });

let out: unknown;
if (mode === 'floor') {
  const tokens = await signIn(baseUrl);
  p.kv.set('token', tokens.access);
  p.kv.set('refresh', tokens.refresh);
  await host.longestTask();
  const floor = await downloadFloor(host, baseUrl, tokens.access);
  const longestTask = await host.longestTask();
  const members = floor.tables.bridge_member_info?.length ?? 0;
  await buildFloorDb(host, floor);
  out = { ms: floor.ms, bytes: floor.bytes, members, diseases: floor.diseases.length, longestTask };
} else if (mode === 'pull') {
  const rssBefore = process.memoryUsage().rss;
  const r = await measureDownload(host);
  const peakRss = process.resourceUsage().maxRSS * 1024 - rssBefore;
  // A second download over the first: the storage it leaves.
  const again = await measureDownload(host);
  out = { ...r, peakRss, storageAgain: again.storage };
} else if (mode === 'screen') {
  const [screen, place] = rest as [ScreenName, string];
  out = await measureFirstScreen(host, screen, JSON.parse(place) as Place);
} else if (mode === 'work') {
  const place = JSON.parse(rest[0]!) as Place;
  const lookups = await measureLookups(place);
  const records = await measureRecordsList(host, place);
  await browse(place);
  const browsingHeap = await host.heapBytes(true);
  const edits = await measureEdits(host, place);
  out = { lookups, records, browsingHeap, edits };
} else {
  throw new Error(`unknown mode ${mode}`);
}
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
