// Lookups answered from a large mirror: the members of one bridge, the disease types and the
// bridges of a project, each beside the cost of one plain pass over the table it reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { forgetMirrorCopy, writeMirror, type MirrorDoc, type MirrorRow } from '../src/utils/bridge-inspection/fullMirror';
import { fetchBridgeMemberOptions, fetchDiseaseTypeOptions, fetchProjectBridges } from '../src/utils/bridge-inspection/referenceLookups';
import { listBridgeMembers } from '../src/utils/bridge-inspection/bridgeMembers';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor: number;
  ratio: number;
}

const BRIDGES = 3000;
const MEMBERS_PER_BRIDGE = 100;
const PROJECTS = 10;
const DISEASE_TYPES = 2000;
const RUNS = 41;

function generate(): MirrorDoc {
  const bridge_info: MirrorRow[] = [];
  const project_bridge_info: MirrorRow[] = [];
  const bridge_member_info: MirrorRow[] = [];
  for (let b = 1; b <= BRIDGES; b++) {
    bridge_info.push({ id: b, bridge_name: `第${b}号桥`, maintenance_unit: (b % 7) + 1, maintenance_unit_name: `养护处${b % 7}` });
    project_bridge_info.push({ id: b, project: (b % PROJECTS) + 1, bridge: b, bridge_name: `第${b}号桥`, maintenance_unit: null });
    for (let m = 1; m <= MEMBERS_PER_BRIDGE; m++) {
      bridge_member_info.push({
        id: (b - 1) * MEMBERS_PER_BRIDGE + m,
        bridge: b,
        member: (m % 50) + 1,
        member_number: `${m}#`,
        member_name: '主梁',
        component_name: '上部承重构件',
        part_name: '上部结构',
        bridge_name: `第${b}号桥`,
      });
    }
  }
  const collect_disease_info: MirrorRow[] = [];
  const member_disease_type_info: MirrorRow[] = [];
  for (let t = 1; t <= DISEASE_TYPES; t++) {
    collect_disease_info.push({ id: t, collected_disease_name: `病害${t}`, remark: t % 3 ? '' : `说明${t}` });
    member_disease_type_info.push({
      id: t,
      bridge_member_name: (t % 50) + 1,
      collected_disease: t,
      standard_disease_code: `A${t % 30}`,
      standard_defect_name: '裂缝',
      collected_disease_name: `病害${t}`,
      quantity_name_1: '长度',
      unit_1: 'm',
    });
  }
  return {
    version: 1,
    synced_at: new Date().toISOString(),
    tables: { bridge_info, project_bridge_info, bridge_member_info, collect_disease_info, member_disease_type_info },
    dictionary_items: [],
    localPending: [],
  };
}

async function median(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The floor: one pass over the rows reading the field the lookup filters on. */
function pass(rows: MirrorRow[], field: string, want: string): number {
  let n = 0;
  for (const r of rows) if (String(r[field]) === want) n++;
  return n;
}

export default async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-lookups-'));
  try {
    installPlatform(createNodePlatform({ dir }));
    forgetMirrorCopy();
    const doc = generate();
    await writeMirror(doc);
    const t = doc.tables;
    const figure = (name: string, value: number, floor: number): Figure => ({
      name,
      value: Number(value.toFixed(3)),
      unit: 'ms',
      floor: Number(floor.toFixed(3)),
      ratio: Number((value / floor).toFixed(2)),
    });
    let k = 0;
    const nextBridge = () => String((k++ * 7919) % BRIDGES + 1);
    return [
      figure(
        `members of one bridge (${t.bridge_member_info.length} member rows), options`,
        await median(() => fetchBridgeMemberOptions(nextBridge())),
        await median(() => pass(t.bridge_member_info, 'bridge', nextBridge())),
      ),
      figure(
        'members of one bridge, service rows',
        await median(() => listBridgeMembers(nextBridge())),
        await median(() => pass(t.bridge_member_info, 'bridge', nextBridge())),
      ),
      figure(
        `disease types (${DISEASE_TYPES} rows)`,
        await median(() => fetchDiseaseTypeOptions()),
        await median(() => pass(t.member_disease_type_info, 'standard_disease_code', 'A1')),
      ),
      figure(
        `bridges of a project (${BRIDGES} links)`,
        await median(() => fetchProjectBridges(String((k++ % PROJECTS) + 1))),
        await median(() => pass(t.project_bridge_info, 'project', '3')),
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  run().then((figures) => console.table(figures));
}
