/*
 * Fills a database with synthetic inspection data of a chosen size for load and volume work.
 * Reference ids are read back or seeded first, then projects, then bridges with their members, and
 * last the disease rows, which pick members at random from arrays filled in the bridge loop.
 * Bridges and members follow from their index alone; only disease rows draw from the seeded
 * generator. One transaction holds all of it, so the order of inserts also satisfies the ids that
 * later rows need.
 */
import type { Db } from '../db/open';
import { insertBridgeStatement, memberPlan } from './business';
import { BRIDGE_TYPES, seedReferenceData, type ReferenceIds } from './reference';

export interface LargeDatasetOptions {
  bridges: number;
  membersPerBridge: number;
  diseases: number;
  /** Bridges per project; the projects are made as needed. Default 500. */
  bridgesPerProject?: number;
  /** Seed of the generator; the same seed gives the same rows. Default 1. */
  seed?: number;
}

export interface LargeDatasetResult {
  projects: number;
  bridges: number;
  members: number;
  diseases: number;
  projectIds: number[];
}

/** Small deterministic PRNG (mulberry32). */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so seeds that differ by a multiple of
  // 4294967296 give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2 to the 32nd, so the result is at least 0 and below 1. Math.floor(rand() *
    // n) therefore stays a valid index of an n-element array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RIVERS = ['清水河', '东沙河', '白马河', '青龙港', '新开河', '柳树沟', '大寨河', '通济河', '长塘河', '石桥港', '芦苇荡', '西溪河', '黄泥沟', '南干渠', '北新港', '双塔河'];
const KINDS = ['大桥', '中桥', '小桥', '分离式立交桥', '高架桥'];

/** Reads the reference ids back from a database seeded by seedReferenceData. */
function readReferenceIds(db: Db): ReferenceIds {
  // Each query must name its column id, and its ORDER BY fixes the positions that the generator
  // indexes by remainder.
  const ids = (sql: string) => (db.prepare(sql).all() as Array<{ id: number }>).map((r) => r.id);
  const bridgeTypeIds = ids('SELECT id FROM bridge_type_info ORDER BY id');
  // Entry i holds the member names of bridgeTypeIds[i]; the two arrays are indexed together, so
  // both must keep this order.
  const memberNameIds = bridgeTypeIds.map((typeId) => {
    const rows = db
      .prepare(
        `SELECT n.id, n.member_name FROM bridge_member_name_info n
         JOIN bridge_component_info c ON c.id = n.component
         JOIN bridge_location_info l ON l.id = c.bridge_location
         WHERE l.bridge_type = ? ORDER BY n.id`,
      )
      .all(typeId) as Array<{ id: number; member_name: string }>;
    // When a name occurs more than once under a bridge type, the row with the highest id wins,
    // since later entries replace earlier ones.
    return new Map(rows.map((r) => [r.member_name, r.id]));
  });
  const typeRows = db
    .prepare(
      `SELECT t.id, t.standard_disease_code AS code, COALESCE(n.member_name, '') AS member_name, t.standard_deficiency AS std
       FROM member_disease_type_info t LEFT JOIN bridge_member_name_info n ON n.id = t.bridge_member_name ORDER BY t.id`,
    )
    .all() as Array<{ id: number; code: string; member_name: string; std: number }>;
  const sevByStd = db.prepare('SELECT id FROM disease_severity_info WHERE standard_deficiency = ? ORDER BY scale, id');
  // Each type gets the severities that share its standard_deficiency. A type without a member name
  // carries the empty string, and one without matching severities an empty list, which later
  // yields a null severity.
  const diseaseTypes = typeRows.map((t) => ({
    id: t.id,
    code: t.code,
    memberNames: [t.member_name],
    severityIds: (sevByStd.all(t.std) as Array<{ id: number }>).map((r) => r.id),
  }));
  return {
    bridgeTypeIds,
    memberNameIds,
    diseaseTypes,
    routeIds: ids('SELECT id FROM highway_route_info ORDER BY id'),
    divisionIds: ids('SELECT id FROM administrative_division_info ORDER BY id'),
    unitIds: ids('SELECT id FROM maintenance_unit_info ORDER BY id'),
  };
}

/**
 * Adds a large deterministic data set (projects, bridges with archives, project links, members,
 * disease records) in one transaction. Reference data is seeded first when the database has none.
 */
export function generateLargeDataset(db: Db, options: LargeDatasetOptions): LargeDatasetResult {
  const { bridges, membersPerBridge, diseases } = options;
  for (const [k, v] of Object.entries({ bridges, membersPerBridge, diseases })) {
    // The property name k goes into the message, so the caller learns which option was refused.
    // This runs before the transaction opens.
    if (!Number.isInteger(v) || v < 0) throw new Error(`${k} must be a whole number ≥ 0`);
  }
  // A disease row needs a member to hang on; with either factor zero there is nothing to pick
  // from.
  if (diseases > 0 && bridges * membersPerBridge === 0) throw new Error('diseases need members');
  // Only an absent value becomes 500. An explicit 0 is raised to 1, which keeps the divisions by
  // perProject finite.
  const perProject = Math.max(1, options.bridgesPerProject ?? 500);
  const rand = prng(options.seed ?? 1);

  return db.transaction((): LargeDatasetResult => {
    // Rows in bridge_type_info stand for the whole reference set: one row is enough to skip
    // seeding.
    const hasRefs = (db.prepare('SELECT COUNT(*) AS n FROM bridge_type_info').get() as { n: number }).n > 0;
    const refs = hasRefs ? readReferenceIds(db) : seedReferenceData(db);
    // Index from member name to the disease types that may occur on it, so the disease loop needs
    // no query per row.
    const typesByName = new Map<string, ReferenceIds['diseaseTypes']>();
    for (const t of refs.diseaseTypes) {
      for (const n of t.memberNames) typesByName.set(n, [...(typesByName.get(n) ?? []), t]);
    }

    const project = db.prepare(
      `INSERT INTO project_info (project_name, project_year, project_code, project_status, start_date, end_date, description)
       VALUES (?, '2026', ?, '进行中', '2026-03-01', '2026-11-30', ?)`,
    );
    const bridge = insertBridgeStatement(db);
    const link = db.prepare('INSERT INTO project_bridge_info (project, bridge, maintenance_unit, inspection_status) VALUES (?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO bridge_member_info (bridge, member, member_number, sort) VALUES (?, ?, ?, ?)');
    const disease = db.prepare(
      `INSERT INTO member_disease_info (project, member, disease_type, disease_severity, disease_location, disease_description,
         remark, disease_quantity, disease_quantity_1, disease_quantity_2, disease_quantity_3, create_datetime, update_datetime)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
    );

    // every account there is (the demo accounts) works on the generated projects
    const members = db.prepare('INSERT OR IGNORE INTO project_member (project, user_id) SELECT ?, id FROM users');
    const projectIds: number[] = [];
    // Rounds up so the last project takes the remainder: 2000 bridges at 500 each give 4 projects,
    // 2001 give 5.
    const projectCount = bridges === 0 ? 0 : Math.ceil(bridges / perProject);
    for (let p = 0; p < projectCount; p++) {
      const info = project.run(`2026年度批量检测项目${p + 1}`, `JC-2026-GEN-${String(p + 1).padStart(3, '0')}`, '生成的测试数据');
      projectIds.push(Number(info.lastInsertRowid));
      members.run(Number(info.lastInsertRowid));
    }

    // Members: [member id, project id, member name] for choosing disease rows later.
    const memberIds = new Int32Array(bridges * membersPerBridge);
    // Shares its index with memberIds and memberNameOf: position m describes one member in all
    // three, so they must be filled together.
    const memberProject = new Int32Array(bridges * membersPerBridge);
    const memberNameOf: string[] = new Array(bridges * membersPerBridge);
    let m = 0;
    for (let b = 0; b < bridges; b++) {
      // The remainders cycle through the lists, and the kind moves on once per full round of 16
      // rivers. For b = 17 that gives river 1, kind 1 and 5 spans: the name 东沙河中桥18号, code
      // GEN000018 and chainage K134+629.
      const typeIndex = b % BRIDGE_TYPES.length;
      const spans = 2 + (b % 7);
      const river = RIVERS[b % RIVERS.length]!;
      const kind = KINDS[Math.floor(b / RIVERS.length) % KINDS.length]!;
      const km = 100 + b * 2;
      const info = bridge.run(
        null, `${river}${kind}${b + 1}号`, `GEN${String(b + 1).padStart(6, '0')}`,
        refs.routeIds[b % refs.routeIds.length] ?? null, refs.bridgeTypeIds[typeIndex] ?? null,
        refs.divisionIds[b % refs.divisionIds.length] ?? null, refs.unitIds[b % refs.unitIds.length] ?? null,
        '1', `K${km}+${String((b * 37) % 1000).padStart(3, '0')}`, river, '', 5 + (b % 9) * 0.5, '公路-I级', '0.5%', '', '0.10g',
        JSON.stringify({ type: 'Point', coordinates: [120 + (b % 200) * 0.01, 31 + (b % 150) * 0.01] }),
        '上行', '下行', spans, `${spans}×20m`, spans * 20 + 8, 12, String(2000 + (b % 25)), '',
      );
      const bridgeId = Number(info.lastInsertRowid);
      // Bridges fill projects in order: at 500 per project, b = 499 falls in the first and b = 500
      // in the second.
      const projectId = projectIds[Math.floor(b / perProject)]!;
      link.run(projectId, bridgeId, refs.unitIds[b % refs.unitIds.length] ?? null, '未开始');
      const names = refs.memberNameIds[typeIndex]!;
      const plan = memberPlan(names, typeIndex, spans);
      // The plan carries name ids, while disease rows are matched by name, so the map is turned
      // round here.
      const nameById = new Map([...names].map(([n, id]) => [id, n]));
      for (let k = 0; k < membersPerBridge; k++) {
        // Beyond the plan, number on: 主梁 (or its kind) 7#, 8#, ...
        const [num, nameId] = k < plan.length ? plan[k]! : [`${spans + 1 + k - plan.length}#`, plan[0]![1]];
        // The first member past the plan is numbered spans + 1, so 5 spans continue at 6#. The
        // sort value runs from 1 within each bridge.
        const r = member.run(bridgeId, nameId, num, k + 1);
        memberIds[m] = Number(r.lastInsertRowid);
        memberProject[m] = projectId;
        memberNameOf[m] = nameById.get(nameId) ?? '';
        m++;
      }
    }

    const anyTypes = refs.diseaseTypes;
    // Months count from 0 in Date.UTC, so this is 1 March 2026. The 200-day spread below ends
    // before 17 September.
    const base = Date.UTC(2026, 2, 1);
    for (let d = 0; d < diseases; d++) {
      // The order of the rand() calls is part of the result: adding, removing or moving one
      // changes the rows that follow for the same seed.
      const k = Math.floor(rand() * memberIds.length);
      // A member whose name has no disease type of its own draws from the full list instead.
      const candidates = typesByName.get(memberNameOf[k]!) ?? anyTypes;
      const t = candidates[Math.floor(rand() * candidates.length)]!;
      // No number is drawn when the type has no severities, so the sequence also depends on the
      // reference data in the database.
      const sev = t.severityIds.length ? t.severityIds[Math.floor(rand() * t.severityIds.length)]! : null;
      // Gives 0 to 5 in steps of 0.01: a draw of 0.5 becomes 250, then 2.5, written as 2.50 in
      // both texts.
      const q1 = Math.round(rand() * 500) / 100;
      const when = new Date(base + Math.floor(rand() * 200 * 86400000)).toISOString();
      disease.run(
        memberProject[k], memberIds[k], t.id, sev, `位于${memberNameOf[k]}，距端部${q1.toFixed(2)}m。`,
        `${memberNameOf[k]}${t.code}病害，长度${q1.toFixed(2)}m`, 1 + Math.floor(rand() * 3), q1, Math.round(rand() * 50) / 100, null, when, when,
      );
    }
    return { projects: projectCount, bridges, members: m, diseases, projectIds };
  })();
}
