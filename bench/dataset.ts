// The generated province data set (2,000 bridges, 100k members, 200k disease rows), built once
// per parameter set under .tmp/bench-data/, and the reference server over a copy of it in its own
// process, so the client's memory is measured alone and a benchmark's writes never reach the set.
import type { MirrorRow } from '../src/utils/bridge-inspection/mirror/fullMirror';
import type { OfflineRecord } from '../src/utils/bridge-inspection/records/diseaseRecordRules';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { openDatabase } from '../server/src/db/open';
import { seedDemo } from '../server/src/seed/demo';
import { generateLargeDataset, type LargeDatasetOptions } from '../server/src/seed/generate';
import type { Place } from './scenario';

export const PROVINCE: LargeDatasetOptions = { bridges: 2000, membersPerBridge: 50, diseases: 200000, seed: 1 };
export const NODE_TS = [process.execPath, '--import', 'tsx'];
export const ROOT = path.resolve(import.meta.dirname, '..');

export async function ensureDataset(set: LargeDatasetOptions = PROVINCE): Promise<string> {
  const key = `b${set.bridges}-m${set.membersPerBridge}-d${set.diseases}-s${set.seed ?? 1}`;
  const dir = path.join(ROOT, '.tmp', 'bench-data', key);
  if (existsSync(path.join(dir, 'READY'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  console.error(`[bench] generating ${key} …`);
  const { db } = openDatabase(dir);
  await seedDemo(db);
  generateLargeDataset(db, set);
  db.close();
  writeFileSync(path.join(dir, 'READY'), new Date().toISOString());
  return dir;
}

/** A throw-away copy of a data set's directory (database and signing key). */
export function copyDataset(dir: string): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  for (const f of ['server.db', 'secret.key']) if (existsSync(path.join(dir, f))) copyFileSync(path.join(dir, f), path.join(copy, f));
  return copy;
}

/** `distDir`: a built app for the server to serve at "/". */
export function startServerChild(dataDir: string, distDir = ''): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const extra = distDir ? ['BENCH', distDir] : [];
    const child = spawn(NODE_TS[0]!, [...NODE_TS.slice(1), path.join(import.meta.dirname, 'serverChild.ts'), dataDir, ...extra], {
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

/** Where to work: the bridges with the most disease rows (the first one edited, all browsed), from a set's data. */
export function choosePlace(dataDir: string): Place {
  const db = new Database(path.join(dataDir, 'server.db'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT m.bridge AS bridgeId, d.project AS projectId, b.bridge_name AS bridgeName, COUNT(*) AS n
           FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member JOIN bridge_info b ON b.id = m.bridge
          GROUP BY m.bridge, d.project ORDER BY n DESC, m.bridge LIMIT 21`,
      )
      .all() as { bridgeId: number; projectId: number; bridgeName: string }[];
    const places = rows.map((r) => ({ bridgeId: String(r.bridgeId), projectId: String(r.projectId), bridgeName: r.bridgeName }));
    const [first, ...browse] = places;
    return { ...first!, browse };
  } finally {
    db.close();
  }
}

/** Signs in as the demo account (the bench server's captcha answer is fixed). */
export async function signIn(url: string): Promise<{ access: string; refresh: string }> {
  const cap = (await (await fetch(`${url}/api/captcha/`)).json()) as { data: { key: string } };
  const res = await fetch(`${url}/api/login/`, {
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

/** One full pull answered and thrown away, so neither the app's download nor its floor meets a cold server. */
export async function warmServer(url: string, token: string): Promise<void> {
  await (await fetch(`${url}/api/bridge_detection/mirror/full_pull/`, { headers: { Authorization: `JWT ${token}` } })).arrayBuffer();
}

/** An offline record of the benchmarks' passes, on one member with the given photos. */
export function benchOfflineRecord(i: number, member: MirrorRow, photos: string[], project: unknown): OfflineRecord {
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
