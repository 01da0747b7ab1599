// One measurement of the mirror benchmark in a fresh process, so its peak memory is its own.
//   pull  <baseUrl> <dir>: full pull end to end, then one local edit on the large and a small mirror
//   floor <baseUrl> <dir>: the raw cost of the same bytes (parse, serialise, write, fetch pages)
import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createNodePlatform } from '../src/platform/node';
import { installPlatform } from '../src/platform';
import { configureApp } from '../src/config';
import { setLogSink } from '../src/utils/log';
import { MIRROR_FILE, forgetMirrorCopy, readMirror, writeMirror, type MirrorDoc } from '../src/utils/bridge-inspection/fullMirror';
import { journalMemberCreate } from '../src/utils/bridge-inspection/mirrorJournal';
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

async function timeEdits(n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t0 = process.hrtime.bigint();
    await journalMemberCreate({ bridge: 1, member: 1, member_number: `bench-${i}` });
    times.push(ms(t0));
  }
  return median(times);
}

function timePersistFloor(doc: MirrorDoc, n: number): number {
  const file = path.join(dir, 'floor_edit.json');
  const times: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t0 = process.hrtime.bigint();
    writeDurably(file, JSON.stringify(doc));
    times.push(ms(t0));
  }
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
  out.mirrorBytes = statSync(path.join(dir, MIRROR_FILE)).size;
  const doc = (await readMirror())!;
  out.members = doc.tables.bridge_member_info.length;
  out.diseases = doc.tables.member_disease_info.length;
  out.editLargeMs = await timeEdits(3);
  out.editLargeFloorMs = timePersistFloor((await readMirror())!, 3);

  forgetMirrorCopy();
  gc();
  const smallDir = path.join(dir, 'small');
  installPlatform(createNodePlatform({ dir: smallDir }));
  await writeMirror(smallMirror());
  out.editSmallMs = await timeEdits(21);
  out.editSmallFloorMs = timePersistFloor((await readMirror())!, 21);
} else {
  const text = readFileSync(path.join(dir, MIRROR_FILE), 'utf8');
  gc();
  let t0 = process.hrtime.bigint();
  let parsed: unknown = JSON.parse(text);
  out.parseMs = ms(t0);
  t0 = process.hrtime.bigint();
  JSON.stringify(parsed);
  out.stringifyMs = ms(t0);
  parsed = null;
  t0 = process.hrtime.bigint();
  writeDurably(path.join(dir, 'floor_write.json'), text);
  out.writeMs = ms(t0);
  t0 = process.hrtime.bigint();
  let rows = 0;
  for (let page = 1; ; page += 1) {
    const res = await fetch(`${baseUrl}/api/bridge_detection/member_disease_info/?page=${page}&limit=${DISEASE_PAGE_SIZE}`, {
      headers: { Authorization: `JWT ${tokens.access}` },
    });
    const body = await res.text();
    const n = (body.match(/"disease_location":/g) ?? []).length;
    rows += n;
    if (n < DISEASE_PAGE_SIZE) break;
  }
  out.fetchPagesMs = ms(t0);
  out.rows = rows;
  void parsed;
}
process.stdout.write(`${JSON.stringify(out)}\n`);
process.exit(0);
