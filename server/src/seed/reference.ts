/*
 * Holds the fixed catalogue of bridge types, components, member names, defects and lookup lists,
 * and writes it to the reference tables. Ids are assigned from list positions or running counters,
 * so the order of the constants decides them and inserting an entry in the middle shifts later
 * ids. The seeding goes from parents to children: bridge type, location, component, member name,
 * part; then defects, which look up member names collected on the way. It opens no transaction
 * itself, and its callers in the seed code wrap it in theirs. The returned ids let them link
 * business rows without querying.
 */
import type { Db } from '../db/open';

/** Standard catalogue of one bridge type: parts → components → member names (with their component parts). */
interface CatalogueComponent {
  component: string;
  /**
   * Share of the component within its structural part; the weights in each list below add up to 1,
   * as in 0.7 + 0.18 + 0.12.
   */
  weight: number;
  /**
   * Pairs a member name with its parts; the position of both becomes their sort value.
   */
  members: Array<[name: string, parts: string[]]>;
}

const SUPER_T: CatalogueComponent[] = [
  { component: '上部承重构件', weight: 0.7, members: [['主梁', ['腹板', '翼缘板', '马蹄', '梁端', '梁底']]] },
  { component: '上部一般构件', weight: 0.18, members: [['横隔板', ['横隔板板面', '横隔板连接处']], ['湿接缝', ['湿接缝底面']]] },
  { component: '支座', weight: 0.12, members: [['支座', ['支座本体', '支座垫石', '钢板']]] },
];
const SUPER_BOX: CatalogueComponent[] = [
  { component: '上部承重构件', weight: 0.7, members: [['箱梁', ['顶板', '底板', '腹板', '翼缘板', '齿板']]] },
  { component: '上部一般构件', weight: 0.18, members: [['横隔板', ['横隔板板面', '横隔板连接处']]] },
  { component: '支座', weight: 0.12, members: [['支座', ['支座本体', '支座垫石', '钢板']]] },
];
const SUPER_SLAB: CatalogueComponent[] = [
  { component: '上部承重构件', weight: 0.7, members: [['空心板', ['板底', '板侧', '板端']]] },
  { component: '上部一般构件', weight: 0.18, members: [['铰缝', ['铰缝底面']]] },
  { component: '支座', weight: 0.12, members: [['支座', ['支座本体', '支座垫石']]] },
];
/**
 * Shared by all bridge types, but written once per type, so the same name gets a different id
 * under each.
 */
const SUB: CatalogueComponent[] = [
  { component: '翼墙、耳墙', weight: 0.02, members: [['翼墙', ['墙身', '墙顶']], ['耳墙', ['墙身']]] },
  { component: '锥坡、护坡', weight: 0.01, members: [['锥坡', ['坡面', '坡脚']]] },
  { component: '桥墩', weight: 0.3, members: [['桥墩', ['墩身', '墩顶', '墩底']], ['盖梁', ['盖梁顶面', '盖梁侧面', '盖梁底面']]] },
  { component: '桥台', weight: 0.3, members: [['桥台', ['台身', '台帽', '前墙']]] },
  { component: '墩台基础', weight: 0.28, members: [['基础', ['承台', '桩基']]] },
  { component: '河床', weight: 0.07, members: [['河床', ['河床']]] },
  { component: '调治构造物', weight: 0.02, members: [['调治构造物', ['导流堤']]] },
];
const DECK: CatalogueComponent[] = [
  { component: '桥面铺装', weight: 0.4, members: [['桥面铺装', ['行车道', '铺装层']]] },
  { component: '伸缩缝装置', weight: 0.25, members: [['伸缩缝', ['锚固区', '止水带', '型钢']]] },
  { component: '人行道', weight: 0.1, members: [['人行道', ['人行道板', '路缘石']]] },
  { component: '栏杆、护栏', weight: 0.1, members: [['护栏', ['护栏立柱', '护栏横梁', '防撞墙']]] },
  { component: '排水系统', weight: 0.1, members: [['泄水管', ['泄水孔', '排水管']]] },
  { component: '照明、标志', weight: 0.05, members: [['标志', ['标志牌']]] },
];

/**
 * Position matters: index 0 becomes type id 1, and the generator uses the same index to choose
 * bridge types and member names.
 */
export const BRIDGE_TYPES: Array<{ name: string; code: string; superstructure: CatalogueComponent[] }> = [
  { name: '预应力混凝土T梁桥', code: 'T', superstructure: SUPER_T },
  { name: '预应力混凝土连续箱梁桥', code: 'XL', superstructure: SUPER_BOX },
  { name: '钢筋混凝土空心板桥', code: 'KB', superstructure: SUPER_SLAB },
];

/** Standard defects: code, name, the member names they apply to, quantities (name, unit) and severities. */
const DEFECTS: Array<{
  code: string;
  name: string;
  /**
   * The name used when collecting defects in the field tables; L-1 and L-2 share the name 裂缝 and
   * differ here.
   */
  collected: string;
  remark?: string;
  /**
   * Must match catalogue member names exactly, because ids are found by text; an unmatched name is
   * stored with a null member reference.
   */
  on: string[];
  /**
   * Up to three name and unit pairs fill the numbered quantity columns in order; a pair of empty
   * strings marks a slot that is not used.
   */
  quantities: Array<[string, string]>;
  /**
   * Scale, deduction points and description; points are kept as text.
   */
  scales: Array<[number, string, string]>;
}> = [
  {
    code: 'L-1', name: '裂缝', collected: '纵向裂缝', remark: '缝宽≥0.15mm', on: ['主梁', '箱梁', '空心板', '盖梁', '桥墩', '桥台', '横隔板'],
    quantities: [['长度', 'm'], ['缝宽', 'mm'], ['条数', '条']],
    scales: [[1, '0', '无裂缝或网状裂缝'], [2, '15', '缝宽未超限，长度小于截面尺寸的1/3'], [3, '35', '缝宽超限，长度大于截面尺寸的1/3'], [4, '50', '裂缝贯通，缝宽较大'], [5, '65', '结构性裂缝，影响承载能力']],
  },
  {
    code: 'L-2', name: '裂缝', collected: '横向裂缝', on: ['主梁', '箱梁', '空心板', '盖梁'],
    quantities: [['长度', 'm'], ['缝宽', 'mm'], ['条数', '条']],
    scales: [[1, '0', '无'], [2, '20', '少量横向裂缝'], [3, '35', '横向裂缝较多'], [4, '50', '横向裂缝贯通'], [5, '65', '裂缝贯通并有错台']],
  },
  {
    code: 'A1', name: '蜂窝麻面', collected: '蜂窝', on: ['主梁', '箱梁', '空心板', '盖梁', '桥墩', '桥台', '横隔板', '翼墙'],
    quantities: [['面积', 'm²'], ['深度', 'cm'], ['', '']],
    scales: [[1, '0', '无'], [2, '20', '面积不超过构件面积的5%'], [3, '35', '面积超过构件面积的5%']],
  },
  {
    code: 'B2-2', name: '剥落露筋', collected: '混凝土剥落', remark: '含钢筋锈蚀', on: ['主梁', '箱梁', '空心板', '盖梁', '桥墩', '桥台', '护栏'],
    quantities: [['面积', 'm²'], ['深度', 'cm'], ['数量', '处']],
    scales: [[1, '0', '无'], [2, '20', '局部剥落，钢筋未外露'], [3, '35', '剥落较多，钢筋外露'], [4, '50', '大面积剥落，钢筋锈蚀严重']],
  },
  {
    code: 'Z-1', name: '支座缺陷', collected: '支座剪切变形', on: ['支座'],
    quantities: [['数量', '个'], ['', ''], ['', '']],
    scales: [[1, '0', '完好'], [2, '20', '轻微变形'], [3, '35', '变形较大'], [4, '50', '严重变形或脱空']],
  },
  {
    code: 'Q-1', name: '桥面铺装破损', collected: '坑槽', on: ['桥面铺装'],
    quantities: [['面积', 'm²'], ['深度', 'cm'], ['数量', '处']],
    scales: [[1, '0', '完好'], [2, '20', '局部坑槽'], [3, '35', '坑槽较多'], [4, '50', '大面积破损']],
  },
  {
    code: 'S-1', name: '伸缩缝异常', collected: '止水带破损', on: ['伸缩缝'],
    quantities: [['长度', 'm'], ['', ''], ['', '']],
    scales: [[1, '0', '完好'], [2, '25', '止水带局部老化'], [3, '40', '止水带破损渗水'], [4, '65', '锚固区破坏']],
  },
  {
    code: 'W-0', name: '无明显病害', collected: '无明显病害', on: ['主梁', '箱梁', '空心板', '支座', '桥墩', '盖梁', '桥台', '桥面铺装', '伸缩缝', '护栏'],
    quantities: [['', ''], ['', ''], ['', '']],
    scales: [[1, '0', '无明显病害']],
  },
];

/**
 * Keys are the dictionary_key values in the table, and the position in each list gives the sort
 * value. Label and value are equal except for the bridge function types, which store a number code
 * as text.
 */
const DICTIONARIES: Record<string, Array<[label: string, value: string]>> = {
  unit_info: [['m', 'm'], ['cm', 'cm'], ['mm', 'mm'], ['m²', 'm²'], ['条', '条'], ['处', '处'], ['个', '个']],
  quantity_name_info: [['长度', '长度'], ['宽度', '宽度'], ['缝宽', '缝宽'], ['面积', '面积'], ['深度', '深度'], ['条数', '条数'], ['数量', '数量']],
  trend_particles: [['向', '向'], ['沿', '沿'], ['朝', '朝']],
  toward_motion: [['上', '上'], ['下', '下'], ['左', '左'], ['右', '右'], ['纵向延伸', '纵向延伸'], ['横向延伸', '横向延伸']],
  directionals: [['向', '向'], ['沿', '沿'], ['斜向', '斜向']],
  directional_action: [['上', '上'], ['下', '下'], ['左', '左'], ['右', '右'], ['延伸', '延伸'], ['发展', '发展']],
  bridge_function_types: [['公路桥', '1'], ['城市桥', '2'], ['人行桥', '3'], ['铁路跨线桥', '4']],
};

const ROUTES: Array<[string, string, string]> = [
  ['G15', '沈海高速', '国家高速'],
  ['G25', '长深高速', '国家高速'],
  ['S30', '省道30线', '省道'],
  ['S205', '省道205线', '省道'],
];

/**
 * The third value is the parent's id, meaning its 1-based position in this list: 启东市 points to 2,
 * which is 南通市. A parent has to come before its children so that its row exists when they are
 * inserted.
 */
const DIVISIONS: Array<[string, string, number | null]> = [
  ['320000', '江苏省', null],
  ['320600', '南通市', 1],
  ['320681', '启东市', 2],
  ['320900', '盐城市', 1],
  ['320981', '东台市', 4],
];

/**
 * The second value is the parent unit's id, again the 1-based position in this same list.
 */
const UNITS: Array<[string, number | null]> = [
  ['江苏省交通运输厅公路事业发展中心', null],
  ['南通市公路事业发展中心', 1],
  ['盐城市公路事业发展中心', 1],
  ['沈海高速南通管理处', 2],
];

// Location presets, referring to member names by name.
const TEMPLATES: Array<Partial<Record<string, string>>> = [
  { member_name: '主梁', location_word: '位于', component_part_0: '腹板', distance_word_1: '距', component_part_1: '梁端', distance_value_1: '0.50~1.20', unit_1: 'm', directional_word: '向', directional_action: '下' },
  { member_name: '主梁', location_word: '位于', component_part_0: '梁底', distance_word_1: '距', member_name_1: '支座', distance_value_1: '1.00', unit_1: 'm' },
  { member_name: '盖梁', location_word: '位于', component_part_0: '盖梁侧面', distance_word_1: '距', component_part_1: '盖梁顶面', distance_value_1: '0.30', unit_1: 'm', directional_word: '沿', directional_action: '延伸' },
  { member_name: '桥墩', location_word: '位于', component_part_0: '墩身', distance_word_1: '距', component_part_1: '墩底', distance_value_1: '1.50', unit_1: 'm' },
  { member_name: '桥面铺装', location_word: '位于', component_part_0: '行车道', distance_word_1: '距', member_name_1: '伸缩缝', distance_value_1: '2.00~3.50', unit_1: 'm' },
  { member_name: '支座', location_word: '位于', component_part_0: '支座本体' },
];

/**
 * Hands the ids to the seeding code that follows. The generator can rebuild the same shape from an
 * already seeded database, so a change here must be made in both places.
 */
export interface ReferenceIds {
  bridgeTypeIds: number[];
  /** member-name id by bridge type index and name */
  memberNameIds: Array<Map<string, number>>;
  /**
   * One entry per defect and member name, so memberNames holds a single name; severityIds run in
   * ascending scale.
   */
  diseaseTypes: Array<{ id: number; code: string; memberNames: string[]; severityIds: number[] }>;
  routeIds: number[];
  divisionIds: number[];
  unitIds: number[];
}

/** Reference tables and dictionaries, the same on every database (explicit ids). */
export function seedReferenceData(db: Db): ReferenceIds {
  let sort = 0;
  const dict = db.prepare('INSERT INTO dictionary_item (dictionary_key, label, value, sort) VALUES (?, ?, ?, ?)');
  for (const [key, items] of Object.entries(DICTIONARIES)) items.forEach(([l, v], i) => dict.run(key, l, v, i + 1));

  const route = db.prepare('INSERT INTO highway_route_info (id, route_code, route_name, route_level, sort) VALUES (?, ?, ?, ?, ?)');
  // The comma expression inserts the row and then yields its id, so the map both writes and
  // collects.
  const routeIds = ROUTES.map(([c, n, l], i) => (route.run(i + 1, c, n, l, i + 1), i + 1));
  const div = db.prepare('INSERT INTO administrative_division_info (id, division_code, division_name, parent, level) VALUES (?, ?, ?, ?, ?)');
  // The level follows from the parent: none gives 1, parent 1 gives 2, another parent gives 3. So
  // 东台市 with parent 4 gets level 3. A second top-level division would need a different rule, since
  // its children would come out as 3.
  const divisionIds = DIVISIONS.map(([c, n, p], i) => (div.run(i + 1, c, n, p, p === null ? 1 : p === 1 ? 2 : 3), i + 1));
  const unit = db.prepare('INSERT INTO maintenance_unit_info (id, maintenance_unit_name, parent_unit, contact_person, contact_phone) VALUES (?, ?, ?, ?, ?)');
  // Contact names are matched by index, so a fifth unit would need a fifth name.
  const unitIds = UNITS.map(([n, p], i) => (unit.run(i + 1, n, p, ['王主任', '张科长', '陈科长', '刘站长'][i], `0513-8500000${i}`), i + 1));

  const type = db.prepare('INSERT INTO bridge_type_info (id, bridge_type_name, bridge_type_code, sort) VALUES (?, ?, ?, ?)');
  const loc = db.prepare('INSERT INTO bridge_location_info (id, location_name, bridge_type, sort) VALUES (?, ?, ?, ?)');
  const comp = db.prepare('INSERT INTO bridge_component_info (id, component_name, bridge_location, weight, sort) VALUES (?, ?, ?, ?, ?)');
  const mname = db.prepare('INSERT INTO bridge_member_name_info (id, member_name, component, sort) VALUES (?, ?, ?, ?)');
  const cpart = db.prepare('INSERT INTO bridge_component_names (bridge_member_name, component_part_name, sort) VALUES (?, ?, ?)');
  // These counters run across all bridge types and are never reset, which keeps ids unique within
  // each table. With 3 locations per type, the 桥面系 row of the second type has id 6.
  let locId = 0;
  let compId = 0;
  let nameId = 0;
  const memberNameIds: Array<Map<string, number>> = [];
  const allParts = new Set<string>();
  // Holds one id per distinct name for the dictionary and the defects, unlike memberNameIds, which
  // keeps the ids of each type apart.
  const memberNameDict = new Map<string, number>();
  const bridgeTypeIds = BRIDGE_TYPES.map((t, ti) => {
    const typeId = ti + 1;
    type.run(typeId, t.name, t.code, typeId);
    const names = new Map<string, number>();
    const parts: Array<[string, CatalogueComponent[]]> = [['上部结构', t.superstructure], ['下部结构', SUB], ['桥面系', DECK]];
    parts.forEach(([partName, comps], pi) => {
      // The counter is raised before the insert, so locId then names the row just written and the
      // components below can use it as their parent. compId and nameId work the same way.
      loc.run(++locId, partName, typeId, pi + 1);
      comps.forEach((c, ci) => {
        comp.run(++compId, c.component, locId, c.weight, ci + 1);
        c.members.forEach(([name, cps], mi) => {
          mname.run(++nameId, name, compId, mi + 1);
          names.set(name, nameId);
          // The first type that has a name wins: 支座 gets id 4 from the T-beam type, although it
          // also exists as 22 and 40. 箱梁 first appears in the second type and gets 20.
          if (!memberNameDict.has(name)) memberNameDict.set(name, nameId);
          cps.forEach((p, i) => {
            cpart.run(nameId, p, i + 1);
            // A set, because parts such as 腹板 occur under several members but should appear once
            // in the dictionary.
            allParts.add(p);
          });
        });
      });
    });
    // Pushed in the order of BRIDGE_TYPES, so index ti here matches index ti of bridgeTypeIds.
    memberNameIds.push(names);
    return typeId;
  });
  sort = 0;
  // The value is the member name id as text, while the part dictionary below stores the part name
  // itself. Both keep the order in which names were first met.
  for (const [name, id] of memberNameDict) dict.run('bridge_member_name', name, String(id), ++sort);
  sort = 0;
  for (const p of allParts) dict.run('bridge_component_part_name', p, p, ++sort);

  const std = db.prepare('INSERT INTO standard_deficiency_info (id, standard_deficiency_code, standard_deficiency_name, description) VALUES (?, ?, ?, ?)');
  const coll = db.prepare('INSERT INTO collect_disease_info (id, collected_disease_name, standard_deficiency, remark) VALUES (?, ?, ?, ?)');
  const dtype = db.prepare(
    `INSERT INTO member_disease_type_info (id, bridge_member_name, standard_deficiency, collected_disease, standard_disease_code,
       standard_defect_name, collected_disease_name, disease_type_label, quantity_name_1, quantity_name_2, quantity_name_3,
       unit_1, unit_2, unit_3, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const sev = db.prepare(
    `INSERT INTO disease_severity_info (id, standard_deficiency, standard_deficiency_label, scale, deduction_points, qualitative_description)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  let typeRowId = 0;
  let sevId = 0;
  const diseaseTypes: ReferenceIds['diseaseTypes'] = [];
  DEFECTS.forEach((d, di) => {
    // Each defect has one standard row and one collected row, so a single number serves as the id
    // in both tables.
    const stdId = di + 1;
    std.run(stdId, d.code, d.name, `${d.name}（${d.collected}）`);
    coll.run(stdId, d.collected, stdId, d.remark ?? '');
    // Severities belong to the defect, not to a member name, so the types made below share this
    // one array. L-1 takes severity ids 1 to 5 and L-2 takes 6 to 10.
    const severityIds = d.scales.map(([scale, points, text]) => {
      sev.run(++sevId, stdId, `${d.code} - ${d.name}`, scale, points, text);
      return sevId;
    });
    // One disease type per member name it applies to (first bridge type's catalogue entry).
    for (const name of d.on) {
      const nameRef = memberNameDict.get(name) ?? null;
      const [q1, q2, q3] = d.quantities;
      // Arguments are evaluated from left to right, so the last one reads the raised counter and
      // sort equals the id. L-1 covers 7 member names and takes rows 1 to 7; L-2 continues with 8.
      dtype.run(++typeRowId, nameRef, stdId, stdId, d.code, d.name, d.collected, `${d.code} - ${d.name} / ${d.collected}`,
        q1?.[0] ?? '', q2?.[0] ?? '', q3?.[0] ?? '', q1?.[1] ?? '', q2?.[1] ?? '', q3?.[1] ?? '', typeRowId);
      diseaseTypes.push({ id: typeRowId, code: d.code, memberNames: [name], severityIds });
    }
  });

  // This one list produces the column names, the placeholders and the values, which keeps the
  // three in step. A new template key has to be added here as well, or it would be left out of the
  // insert.
  const tplCols = ['member_name', 'location_word', 'member_name_0', 'component_part_0', 'distance_word_1', 'member_name_1', 'component_part_1', 'distance_value_1', 'unit_1', 'distance_word_2', 'member_name_2', 'component_part_2', 'distance_value_2', 'unit_2', 'directional_word', 'directional_action'];
  const tpl = db.prepare(
    `INSERT INTO distress_location_description_template (id, ${tplCols.join(', ')}, sort) VALUES (?, ${tplCols.map(() => '?').join(', ')}, ?)`,
  );
  // Columns that a preset does not mention are stored as empty strings rather than null.
  TEMPLATES.forEach((t, i) => tpl.run(i + 1, ...tplCols.map((c) => t[c] ?? ''), i + 1));

  return { bridgeTypeIds, memberNameIds, diseaseTypes, routeIds, divisionIds, unitIds };
}
