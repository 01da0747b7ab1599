/*
 * Fills a database with a fixed demo set of projects, bridges, members, disease records and
 * information pages. The bridge list drives most of it: each entry becomes a bridge row, and its
 * type and span count decide which member rows follow. The reference ids come from the caller, so
 * the reference data has to be seeded first. Rows get explicit ids counted from 1, and later
 * inserts name earlier rows by those numbers, so the order of the steps matters and the tables
 * must not hold these ids yet.
 */
import type { Db } from '../db/open';
import { BRIDGE_TYPES, type ReferenceIds } from './reference';

interface DemoBridge {
  name: string;
  code: string;
  type: number; // index into BRIDGE_TYPES
  /**
   * Counts from 1, as division and unit do, while type counts from 0. The seeding subtracts 1 from
   * these three before it looks up the id.
   */
  route: number;
  stake: string;
  spans: number;
  /**
   * In metres; it goes into the span text and the bridge length.
   */
  spanLength: number;
  width: number;
  division: number;
  unit: number;
  year: string;
  crossed: string;
  lon: number;
  lat: number;
}

/**
 * The position in this list plus 1 is the bridge id. Links, disease records and reports below name
 * bridges by that number, so new entries belong at the end: one inserted higher up would shift all
 * of them. Bridges 1 to 7 go to project 1 and 8 to 12 to project 2.
 */
const BRIDGES: DemoBridge[] = [
  { name: '清水河大桥', code: 'G15320681L0010', type: 0, route: 1, stake: 'K1021+350', spans: 6, spanLength: 30, width: 12.75, division: 3, unit: 4, year: '2008', crossed: '清水河', lon: 121.6571, lat: 31.8102 },
  { name: '东沙河中桥', code: 'G15320681L0020', type: 2, route: 1, stake: 'K1025+120', spans: 3, spanLength: 16, width: 12.75, division: 3, unit: 4, year: '2008', crossed: '东沙河', lon: 121.6802, lat: 31.7925 },
  { name: '通吕运河特大桥', code: 'G15320600L0030', type: 1, route: 1, stake: 'K1031+806', spans: 9, spanLength: 40, width: 13.5, division: 2, unit: 4, year: '2009', crossed: '通吕运河', lon: 121.5124, lat: 32.0087 },
  { name: '北新港桥', code: 'G15320681L0040', type: 0, route: 1, stake: 'K1036+440', spans: 4, spanLength: 25, width: 12.75, division: 3, unit: 4, year: '2008', crossed: '北新港', lon: 121.7011, lat: 31.8563 },
  { name: '汇龙互通主线桥', code: 'G15320681L0050', type: 1, route: 1, stake: 'K1040+015', spans: 5, spanLength: 35, width: 16.5, division: 3, unit: 4, year: '2010', crossed: 'S336', lon: 121.6598, lat: 31.8314 },
  { name: '南阳河小桥', code: 'G15320681L0060', type: 2, route: 1, stake: 'K1043+780', spans: 2, spanLength: 13, width: 12.75, division: 3, unit: 4, year: '2008', crossed: '南阳河', lon: 121.7205, lat: 31.8011 },
  { name: '蒿枝港大桥', code: 'G15320681L0070', type: 0, route: 1, stake: 'K1047+260', spans: 5, spanLength: 30, width: 12.75, division: 3, unit: 4, year: '2009', crossed: '蒿枝港', lon: 121.7439, lat: 31.7702 },
  { name: '头兴港中桥', code: 'S30320981L0010', type: 2, route: 3, stake: 'K56+300', spans: 3, spanLength: 16, width: 10, division: 5, unit: 3, year: '2012', crossed: '头兴港', lon: 120.3194, lat: 32.8472 },
  { name: '串场河大桥', code: 'S30320981L0020', type: 0, route: 3, stake: 'K61+045', spans: 5, spanLength: 25, width: 12, division: 5, unit: 3, year: '2012', crossed: '串场河', lon: 120.3517, lat: 32.8613 },
  { name: '梁垛河桥', code: 'S30320981L0030', type: 2, route: 3, stake: 'K66+720', spans: 4, spanLength: 20, width: 12, division: 5, unit: 3, year: '2013', crossed: '梁垛河', lon: 120.3902, lat: 32.8288 },
  { name: '何垛河分离式立交桥', code: 'S30320981L0040', type: 1, route: 3, stake: 'K70+180', spans: 3, spanLength: 30, width: 12, division: 5, unit: 3, year: '2013', crossed: 'X202县道', lon: 120.4163, lat: 32.8135 },
  { name: '安时河小桥', code: 'S30320981L0050', type: 2, route: 3, stake: 'K74+910', spans: 1, spanLength: 13, width: 12, division: 5, unit: 3, year: '2014', crossed: '安时河', lon: 120.4438, lat: 32.7991 },
];

/**
 * The order here is the order in which values must be bound, so a new column also needs a value at
 * the same place in the bridge.run call.
 */
const BRIDGE_COLS = [
  'id', 'bridge_name', 'bridge_code', 'highway_route', 'bridge_type', 'administrative_division', 'maintenance_unit',
  'function_type', 'bridge_stake_number', 'crossed_road_name', 'crossed_road_stake', 'deck_elevation', 'design_load',
  'bridge_gradient', 'bridge_horizontal_curve_radius', 'design_seismic_peak_acceleration', 'bridge_location',
  'route_forward', 'route_backward', 'span_count', 'span_combination', 'bridge_length', 'bridge_width', 'build_year', 'remark',
];

/**
 * Builds one placeholder per column from the same list, so names and placeholders cannot differ in
 * number. The caller binds the values in the order of BRIDGE_COLS.
 */
export function insertBridgeStatement(db: Db) {
  return db.prepare(`INSERT INTO bridge_info (${BRIDGE_COLS.join(', ')}) VALUES (${BRIDGE_COLS.map(() => '?').join(', ')})`);
}

/** Member rows of a bridge of the given type and span count: number and member-name id, in display order. */
export function memberPlan(names: Map<string, number>, typeIndex: number, spans: number): Array<[string, number]> {
  // The main girder name is the first member of the type's first superstructure group. A type
  // index outside BRIDGE_TYPES throws here.
  const main = BRIDGE_TYPES[typeIndex]!.superstructure[0]!.members[0]![0];
  const out: Array<[string, number]> = [];
  const add = (num: string, name: string) => {
    const id = names.get(name);
    // A name that the map does not know is left out without an error, so the plan can be shorter
    // than the calls below suggest. With all names known, 3 spans give 9 span members, 4 pier
    // members and 11 others, 24 in all.
    if (id !== undefined) out.push([num, id]);
  };
  for (let s = 1; s <= spans; s++) add(`${s}#`, main);
  // Type 2 gets hinge joints between its slabs where the other types get diaphragms.
  for (let s = 1; s <= spans; s++) add(`${s}#`, typeIndex === 2 ? '铰缝' : '横隔板');
  for (let s = 1; s <= spans; s++) add(`${s}#`, '支座');
  // Piers stand between spans, so n spans have n - 1 of them and a single span has none. The
  // abutments take the numbers at both ends: 4 spans give piers 1# to 3# and abutments 0# and 4#.
  for (let p = 1; p < spans; p++) {
    add(`${p}#`, '桥墩');
    add(`${p}#`, '盖梁');
  }
  add('0#', '桥台');
  add(`${spans}#`, '桥台');
  add('1#', '基础');
  add('1#', '翼墙');
  add('1#', '锥坡');
  add('1#', '桥面铺装');
  add('1#', '伸缩缝');
  add('2#', '伸缩缝');
  add('1#', '护栏');
  add('2#', '护栏');
  add('1#', '泄水管');
  return out;
}

/** Projects, bridges with archives, links, photos, members, a few disease records and information pages. */
export function seedDemoBusiness(db: Db, refs: ReferenceIds): void {
  const project = db.prepare(
    `INSERT INTO project_info (id, project_name, project_year, project_code, project_status, maintenance_unit, start_date, end_date, description)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  project.run(1, '2026年度G15沈海高速桥梁定期检查', '2026', 'JC-2026-G15-01', '进行中', 2, '2026-03-01', '2026-11-30', 'G15沈海高速南通段桥梁年度定期检查');
  project.run(2, '2026年度S30省道桥梁定期检查', '2026', 'JC-2026-S30-01', '进行中', 3, '2026-04-01', '2026-10-31', 'S30省道盐城段桥梁年度定期检查');

  const bridge = insertBridgeStatement(db);
  BRIDGES.forEach((b, i) => {
    // Rounds the sum of the spans to two decimals, which removes floating-point noise, and then
    // adds 8. Bridge 1 has 6 spans of 30 m, so its length is 188.
    const length = Math.round(b.spans * b.spanLength * 100) / 100 + 2 * 4;
    // Some values are derived from the index to vary the data: the elevation cycles from 4.5 to
    // 7.7 over five bridges, and every third bridge, starting with the first, has a curve radius.
    // The location is a GeoJSON point, which puts longitude before latitude.
    bridge.run(
      i + 1, b.name, b.code, refs.routeIds[b.route - 1], refs.bridgeTypeIds[b.type], refs.divisionIds[b.division - 1], refs.unitIds[b.unit - 1],
      '1', b.stake, b.crossed, '', 4.5 + (i % 5) * 0.8, '公路-I级', '0.5%', i % 3 === 0 ? '1500' : '', '0.10g',
      JSON.stringify({ type: 'Point', coordinates: [b.lon, b.lat] }), '上海方向', '沈阳方向', b.spans,
      `${b.spans}×${b.spanLength}m`, length, b.width, b.year, i === 2 ? '跨航道，桥下通航等级III级' : '',
    );
  });

  const link = db.prepare('INSERT INTO project_bridge_info (id, project, bridge, maintenance_unit, inspection_status) VALUES (?, ?, ?, ?, ?)');
  let linkId = 0;
  // The index 3 counts from 0 and picks the same unit as the value 4 in the bridge list.
  for (let b = 1; b <= 7; b++) link.run(++linkId, 1, b, refs.unitIds[3], b <= 2 ? '检查中' : '未开始');
  for (let b = 8; b <= 12; b++) link.run(++linkId, 2, b, refs.unitIds[2], b === 8 ? '检查中' : '未开始');
  // 北新港桥 is inspected in both projects.
  link.run(++linkId, 2, 4, refs.unitIds[2], '未开始');

  // An empty photo row for the first link; photos arrive through the app.
  db.prepare('INSERT INTO project_bridge_photo_info (id, project_bridge) VALUES (1, 1)').run();

  // Member ids run on across all bridges, while sort starts again at 1 for each bridge.
  const member = db.prepare('INSERT INTO bridge_member_info (id, bridge, member, member_number, sort) VALUES (?, ?, ?, ?, ?)');
  let memberId = 0;
  const firstMembers = new Map<string, number>(); // "bridge:name:number" → member id
  BRIDGES.forEach((b, i) => {
    const bridgeId = i + 1;
    memberPlan(refs.memberNameIds[b.type]!, b.type, b.spans).forEach(([num, nameId], k) => {
      member.run(++memberId, bridgeId, nameId, num, k + 1);
      // Looks the name up backwards from its id. The match is certain, because memberPlan took the
      // id from this same map.
      const name = [...refs.memberNameIds[b.type]!].find(([, v]) => v === nameId)![0];
      firstMembers.set(`${bridgeId}:${name}:${num}`, memberId);
    });
  });

  // Matches on the code and the member name together, so a code alone is not enough. A pair
  // without a match throws, which stops the seeding at the faulty demo record.
  const typeOf = (code: string, memberName: string) => {
    const t = refs.diseaseTypes.find((d) => d.code === code && d.memberNames.includes(memberName));
    if (!t) throw new Error(`no disease type ${code} for ${memberName}`);
    return t;
  };
  const disease = db.prepare(
    `INSERT INTO member_disease_info (id, project, member, disease_type, disease_severity, disease_location, disease_description,
       remark, disease_image, disease_image_original, disease_quantity, disease_quantity_1, disease_quantity_2, disease_quantity_3,
       created_by, create_datetime, update_datetime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  // Fields in order: project, bridge id, member name, member number, disease code, severity step,
  // location, description, remark, and four quantities. What the quantities measure depends on the
  // disease: in the first record 1.2 and 0.12 are crack length and width, in the second 0.15 is an
  // area.
  const records: Array<[number, number, string, string, string, number, string, string, string | null, number, number | null, number | null, number | null]> = [
    [1, 1, '主梁', '3#', 'L-1', 2, '位于腹板，距梁端0.50m~1.20m，向下。', '腹板纵向裂缝1条，长1.20m，缝宽0.12mm', null, 1, 1.2, 0.12, 1],
    [1, 1, '盖梁', '2#', 'B2-2', 3, '位于盖梁侧面，距盖梁顶面0.30m，沿延伸。', '盖梁侧面混凝土剥落露筋，面积0.15m²', '钢筋锈蚀明显', 1, 0.15, 2, 1],
    [1, 1, '支座', '1#', 'Z-1', 2, '位于支座本体。', '支座剪切变形1个', null, 1, 1, null, null],
    [1, 2, '空心板', '2#', 'A1', 2, '位于板底。', '板底蜂窝麻面，面积0.30m²', null, 1, 0.3, 1.5, null],
    [1, 1, '桥面铺装', '1#', 'Q-1', 3, '位于行车道，距伸缩缝2.00m~3.50m。', '行车道坑槽3处，面积1.20m²', '建议尽快修补', 3, 1.2, 4, 3],
    [2, 8, '空心板', '1#', 'W-0', 1, '/', '无明显病害', null, 0, null, null, null],
    [2, 9, '主梁', '2#', 'L-2', 2, '位于梁底，距支座1.00m。', '梁底横向裂缝2条，总长0.80m', null, 2, 0.8, 0.1, 2],
    [2, 9, '伸缩缝', '1#', 'S-1', 3, '位于止水带。', '止水带破损渗水，长度3.00m', null, 1, 3, null, null],
  ];
  records.forEach(([proj, bridgeId, name, num, code, scale, loc, desc, remark, q, q1, q2, q3], i) => {
    const memberRef = firstMembers.get(`${bridgeId}:${name}:${num}`);
    // memberPlan can skip members, so a record naming one that was not created has to fail here
    // with a clear message.
    if (memberRef === undefined) throw new Error(`demo member ${bridgeId} ${name} ${num} missing`);
    const t = typeOf(code, name);
    // The step counts from 1 and is capped at the number of severities the type has: step 3 on a
    // type with two picks the second. A type without severities would yield undefined.
    const severity = t.severityIds[Math.min(scale, t.severityIds.length) - 1]!;
    // Spreads the records over days and hours: the first gets 10 May 01:30, the eighth 17 May
    // 08:30. The hour never passes 8, so the fixed leading zero holds.
    const when = `2026-05-${String(10 + i).padStart(2, '0')}T0${1 + (i % 8)}:30:00.000Z`;
    const img = '';
    disease.run(i + 1, proj, memberRef, t.id, severity, loc, desc, remark, img, img, q, q1, q2, q3, when, when);
  });

  const notice = db.prepare('INSERT INTO notice (id, title, content, publisher, is_top, publish_datetime) VALUES (?, ?, ?, ?, ?, ?)');
  notice.run(1, '关于开展2026年度桥梁定期检查工作的通知', '<p>各检测小组：</p><p>2026年度桥梁定期检查工作自3月1日起开展，请按检查计划完成外业采集，并于每日收工后在“数据管理”中同步数据。</p>', '桥梁检测中心', 1, '2026-02-20T08:00:00.000Z');
  notice.run(2, '汛期桥梁检查安全提示', '<p>汛期水位上涨，桥下作业须穿戴救生衣，严禁单人作业。</p>', '安全管理部', 0, '2026-05-28T08:00:00.000Z');
  notice.run(3, '移动端版本更新说明', '<p>新版本支持离线采集与病害照片标注，请在有网络时先完成基础数据同步。</p>', '信息中心', 0, '2026-06-05T08:00:00.000Z');

  const help = db.prepare('INSERT INTO help_article (id, title, category, content, sort) VALUES (?, ?, ?, ?, ?)');
  help.run(1, '如何在无网络时采集病害', '外业采集', '<p>出发前在“基础数据同步”中下载基础数据或全量库；现场断网时可直接新增病害记录，记录保存在“数据管理”中，联网后统一同步。</p>', 1);
  help.run(2, '离线密码的设置与使用', '账号', '<p>在“我的”页面设置离线密码。登录失效且无网络时，可用离线密码进入应用继续采集。</p>', 2);
  help.run(3, '照片标注说明', '外业采集', '<p>拍照后点击照片进入标注，可绘制箭头、圆圈、矩形和文字，原图会一并保留。</p>', 3);

  const report = db.prepare('INSERT INTO report (id, title, report_type, project, bridge, report_status, content, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, 1)');
  report.run(1, '清水河大桥2026年定期检查报告', '定期检查报告', 1, 1, '编制中', '<p>清水河大桥定期检查报告（初稿）。</p>');
  report.run(2, '串场河大桥2026年定期检查报告', '定期检查报告', 2, 9, '待审核', '<p>串场河大桥定期检查报告。</p>');

  // Points at report 2, which therefore has to be inserted first.
  db.prepare('INSERT INTO approval_flow (id, title, flow_type, flow_status, current_node, content, report, applicant) VALUES (?, ?, ?, ?, ?, ?, ?, 1)').run(
    1, '串场河大桥2026年定期检查报告审核', '报告审核', '审核中', '技术负责人审核', '<p>请审核串场河大桥定期检查报告。</p>', 2,
  );
  const step = db.prepare('INSERT INTO approval_flow_step (flow, node_name, approver, action, comment, action_datetime, sort) VALUES (?, ?, ?, ?, ?, ?, ?)');
  step.run(1, '提交', '演示用户', '提交', '', '2026-06-10T02:00:00.000Z', 1);
  // The open step has an empty action and no time, and its node name equals the flow's
  // current_node.
  step.run(1, '技术负责人审核', '李工', '', '', null, 2);
}
