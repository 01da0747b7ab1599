/*
 * Exercises the reference lookups against a test server, a full mirror, a master data cache and an
 * offline platform, and checks which of these sources answers. With a mirror present the lookups
 * read it and send requests only for a few lists it lacks; without one they go to the server, and
 * some fall back to a ready cache. The outer hooks start and close a world for each test, and the
 * tests then write a mirror or cache, set faults or go offline before calling a lookup. The paged
 * fetch tests point the app at a small HTTP stub instead, so they control how many rows each page
 * holds.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureApp } from '../../../src/config';
import { writeMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { writeMasterData, type MasterDataDoc } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import * as lookups from '../../../src/utils/bridge-inspection/bridges/referenceLookups';
import * as members from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { getBridgeArchive, getBridgePhotos } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { startServiceWorld, writeMirrorFromServer, type ServiceWorld } from './world';
import { API } from '../../../src/contract';

/**
 * Reassigned before each test and closed after it, because tests switch the platform offline, set
 * server faults and empty the request log.
 */
let world: ServiceWorld;
beforeEach(async () => {
  world = await startServiceWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The ids tie the lists together: member 501 sits on bridge 7, and the link row ties bridge 7 to
 * project 1 and unit 4. There is no list for routes or maintenance units, so a lookup for those
 * has to derive its answer from other rows or return nothing.
 */
const CACHE: MasterDataDoc = {
  version: 1,
  syncedAt: 1,
  projects: [{ value: '1', text: '缓存项目（2026）' }],
  bridgeMembersAll: [
    { value: '501', text: '3# / 支座', bridgeId: '7', memberNameId: '9', memberNumber: '3#', memberNameLabel: '支座', componentName: '支座', partName: '上部结构' },
  ],
  diseaseTypes: [],
  diseaseSeverities: [],
  componentTree: [{ groupName: '上部结构', nodes: [{ componentName: '支座', memberNames: ['支座'] }] }],
  projectBridgeLinks: [{ projectId: '1', bridgeId: '7', bridgeName: '缓存桥', maintenanceUnitId: '4', maintenanceUnitName: '缓存养护处' }],
  distressLocationTemplates: [],
  dictionaries: {},
};

describe('source rule', () => {
  // The mirror is filled before any lookup runs. A request from any lookup in the object would
  // show up in the two empty checks that follow it.
  it('answers every lookup from the mirror without a single request', async () => {
    await writeMirrorFromServer(world.server);
    const answers = {
      projects: await lookups.fetchProjectOptions(),
      members: await lookups.fetchBridgeMemberOptions(1),
      types: await lookups.fetchDiseaseTypeOptions(),
      severities: await lookups.fetchSeverityOptions(),
      links: await lookups.fetchProjectBridgeLinks(),
      bridges: await lookups.fetchProjectBridges(1),
      routes: await lookups.fetchRouteOptions(),
      bridgeTypes: await lookups.fetchBridgeTypeOptions(),
      divisions: await lookups.fetchDivisionOptions(),
      units: await lookups.listMaintenanceUnits(),
      units2: await lookups.fetchDictionaryOptions('unit_info'),
      partNames: await lookups.fetchComponentPartNames(1),
      memberRows: await members.listBridgeMembers(1),
      memberNames: await members.fetchMemberNameOptions(),
      tree: await members.fetchComponentTree(),
      archive: await getBridgeArchive(1),
      photos: await getBridgePhotos(1, 1),
    };
    expect(world.apiCounts()).toEqual({});
    expect(world.platform.requestLog).toEqual([]);
    // Archive and photos are single objects, so the array test skips them. The name passed to
    // expect appears in the failure message and tells which lookup came back empty.
    for (const [name, list] of Object.entries(answers)) if (Array.isArray(list)) expect(list.length, name).toBeGreaterThan(0);
    expect(answers.members.every((m) => m.bridgeId === '1')).toBe(true);
    expect(answers.members[0]).toMatchObject({ text: '1# / 主梁', memberNumber: '1#', memberNameLabel: '主梁' });
    expect(answers.archive.bridgeName).toBe('清水河大桥');
    expect(answers.tree.map((g) => g.groupName).slice(0, 3)).toEqual(['上部结构', '下部结构', '桥面系']);
  });

  // Each row below is one case: a repeated link, a blank code, a differently written id, an empty
  // label or name, a missing unit. Changing a row can remove the only check on a rule.
  it('derives the mirror lists by their own rules', async () => {
    await writeMirror({
      version: 1,
      synced_at: new Date().toISOString(),
      localPending: [],
      dictionary_items: [
        { dictionary_key: 'bridge_function_types', label: '公路桥', value: '1' },
        { dictionary_key: 'bridge_function_types', label: '', value: '2' },
        { dictionary_key: 'bridge_function_types', label: '空值', value: '' },
      ],
      tables: {
        bridge_info: [
          { id: 7, bridge_code: 'G2-K12', maintenance_unit: 4, maintenance_unit_name: '桥上的养护处', administrative_division: 31, administrative_division_code: '320621', administrative_division_name: '海安市' },
          { id: 8, bridge_code: ' ', administrative_division: 32 },
          { id: '08', bridge_code: '不同写法的编号', administrative_division: 32 },
          { id: 9, administrative_division: 31 },
        ],
        project_bridge_info: [
          { id: 1, project: 1, bridge: 7, bridge_name: '甲桥', maintenance_unit: null },
          { id: 2, project: 1, bridge: 7, bridge_name: '甲桥（重复）', maintenance_unit: 5 },
          { id: 3, project: 1, bridge: 8, bridge_name: '乙桥', maintenance_unit: 5, maintenance_unit_name: '链接上的养护处' },
          { id: 4, project: 1, bridge: 9, bridge_name: '' },
          { id: 5, project: 2, bridge: 9, bridge_name: '丙桥' },
        ],
        maintenance_unit_info: [{ id: 4, maintenance_unit_name: '', parent_unit: { id: 1 } }],
        collect_disease_info: [{ id: 3, remark: '宽度大于0.2mm' }],
        member_disease_type_info: [
          { id: 11, standard_disease_code: 'A1', standard_defect_name: '裂缝', collected_disease: 3 },
          { id: 12, standard_disease_code: 'A1', collected_disease: 3, collected_disease_remark: '自带说明' },
        ],
        bridge_component_names: [
          { bridge_member_name: 6, component_part_name: ' 腹板 ' },
          { bridge_member_name_id: 6, component_part_name: '翼缘' },
          { bridge_member_name: 6, component_part_name: '腹板' },
          { bridge_member_name: 60, component_part_name: '别的' },
        ],
      },
    });
    // Link 2 repeats bridge 7 and is dropped along with its unit 5. Link 1 has a null unit, so
    // unit 4 and its name come from the bridge row. Bridge 8 takes its unit from the link and gets
    // no code: its own is blank, and the row with id '08' is not used for it. Link 4 has no bridge
    // name and is left out, and link 5 belongs to project 2.
    expect(await lookups.fetchProjectBridges(1)).toEqual([
      { id: '7', name: '甲桥', code: 'G2-K12', maintenanceUnitId: '4', maintenanceUnitName: '桥上的养护处' },
      { id: '8', name: '乙桥', maintenanceUnitId: '5', maintenanceUnitName: '链接上的养护处' },
    ]);
    // This mirror has no division table, so the list is built from the bridge rows. Bridges 7 and
    // 9 share division 31 and give one entry, labelled with code and name from bridge 7. Division
    // 32 has neither, so its label is made from the id.
    expect(await lookups.fetchDivisionOptions()).toEqual([
      { id: '31', name: '320621 / 海安市' },
      { id: '32', name: '区划#32' },
    ]);
    // An empty label falls back to the value, which gives '2', while an item with an empty value
    // is dropped.
    expect(await lookups.fetchFunctionTypeOptions()).toEqual([
      { id: '1', name: '公路桥' },
      { id: '2', name: '2' },
    ]);
    // The unit's own empty name turns into a label made from its id, even though bridge 7 carries
    // a name for unit 4. The parent object is reduced to its id as a string.
    expect(await lookups.listMaintenanceUnits()).toEqual([{ id: '4', name: '养护单位 #4', parentUnitId: '1' }]);
    // Type 11 has no remark of its own and takes the one from collected disease 3. Type 12 points
    // to the same row, but its own remark wins, and without a defect name the dash is left out
    // too.
    expect((await lookups.fetchDiseaseTypeOptions()).map((t) => t.text)).toEqual(['A1 - 裂缝(宽度大于0.2mm)', 'A1(自带说明)']);
    // Rows match under either spelling of the key column. Names are trimmed before duplicates are
    // removed, so ' 腹板 ' and '腹板' become one entry. The row for 60 guards against matching 6 as a
    // prefix.
    expect(await lookups.fetchComponentPartNames(6)).toEqual(['腹板', '翼缘']);
    // Dropping both the repeated row and the nameless one would leave three of the five, so this
    // list does not apply both rules that fetchProjectBridges applies.
    expect(await lookups.fetchProjectBridgeLinks()).toHaveLength(4);
    expect(world.platform.requestLog).toEqual([]);
  });

  it('asks the server for dictionary items, divisions and function types only when the mirror has none, and offline not for items', async () => {
    // Emptying the division table is not enough, because divisions can also be derived from the
    // bridge rows. Those references are cleared too, so that the lookup has nothing local left to
    // answer from.
    await writeMirrorFromServer(world.server, (doc) => {
      doc.dictionary_items = [];
      doc.tables.administrative_division_info = [];
      for (const b of doc.tables.bridge_info) b.administrative_division = null;
    });
    expect((await lookups.fetchDictionaryOptions('unit_info')).length).toBeGreaterThan(0);
    expect((await lookups.fetchFunctionTypeOptions())[0]).toEqual({ id: '1', name: '公路桥' });
    expect((await lookups.fetchDivisionOptions()).length).toBeGreaterThan(0);
    // The two dictionary requests are one for unit_info and one for the function types, so the
    // first answer does not serve the second lookup.
    expect(world.apiCounts()).toMatchObject({
      'GET /api/init/dictionary/': 2,
      'GET /api/bridge_detection/administrative_division_info/': 1,
    });
    // Setting the length empties the existing array in place, so the check below sees just what
    // happens after going offline.
    world.platform.requestLog.length = 0;
    world.platform.setOnline(false);
    expect(await lookups.fetchDictionaryOptions('unit_info')).toEqual([]);
    expect(world.platform.requestLog).toEqual([]);
  });

  it('answers from a ready cache when offline, and from nothing for the lists the cache lacks', async () => {
    await writeMasterData(CACHE);
    world.platform.setOnline(false);
    // The cached member has no bridge name. It is found through the project link of bridge 7.
    expect(await members.listBridgeMembers(7)).toMatchObject([{ id: '501', member_number: '3#', member_name: '支座', bridge_name: '缓存桥' }]);
    expect(await members.getBridgeMember('501')).toMatchObject({ id: '501', member_name: '支座' });
    expect(await members.fetchMemberNameOptions()).toMatchObject([{ id: '9', member_name: '支座' }]);
    expect(await members.fetchComponentTree()).toEqual(CACHE.componentTree);
    // '07' finds the cached bridge '7', yet the answer keeps the id as the caller wrote it. Fields
    // the cache has no value for, such as the bridge type, come back as null.
    expect(await getBridgeArchive('07')).toMatchObject({ id: '07', bridgeName: '缓存桥', maintenanceUnitName: '缓存养护处', bridgeType: null });
    // Two lists without a cache list of their own behave differently: routes come back empty,
    // while maintenance units are gathered from the project links, with an empty parent id.
    expect(await lookups.fetchRouteOptions()).toEqual([]);
    expect(await lookups.listMaintenanceUnits()).toEqual([{ id: '4', name: '缓存养护处', parentUnitId: '' }]);
    expect(world.platform.requestLog).toEqual([]);
  });

  it('answers from the server without a mirror', async () => {
    const projects = await lookups.fetchProjectOptions();
    expect(projects.length).toBe(2);
    // A project label ends in a four-digit number in full-width brackets, the same form as
    // 缓存项目（2026） in the cache above.
    expect(projects[0].text).toMatch(/（\d{4}）$/);
    // Comparing with the row count in the database catches a fetch that stops before the last
    // page, which a check for a non-empty list would miss.
    expect((await lookups.fetchBridgeMemberOptions(1)).length).toBe(
      (world.server.db.prepare('SELECT COUNT(*) AS n FROM bridge_member_info WHERE bridge = 1').get() as { n: number }).n,
    );
    const severities = await lookups.fetchSeverityOptions();
    expect(severities.every((s) => s.standardDeficiencyCode !== '')).toBe(true);
    expect((await lookups.fetchDictionaryOptions('unit_info')).length).toBeGreaterThan(0);
    expect(world.apiCounts()['GET /api/bridge_detection/project_info/']).toBe(1);
  });

  it('reads an archive and its photos from the server without a mirror, and no photos offline', async () => {
    // Two paths joined by a comma are stored in one column. The lookup passes that string on
    // unsplit, as the check on photoFront shows.
    world.server.db.prepare("UPDATE project_bridge_photo_info SET photo_front = '/media/a.jpg,/media/b.jpg' WHERE project_bridge = 1").run();
    // The elevation has to arrive as a number and the location as an object with numeric
    // coordinates; either one left as text would fail this match.
    expect(await getBridgeArchive(1)).toMatchObject({
      id: 1,
      bridgeName: '清水河大桥',
      bridgeType: 1,
      bridgeTypeName: '预应力混凝土T梁桥',
      deckElevation: 4.5,
      bridgeLocation: { type: 'Point', coordinates: [121.6571, 31.8102] },
    });
    expect(await getBridgePhotos(1, 1)).toMatchObject({ id: 1, photoFront: '/media/a.jpg,/media/b.jpg', photoOther: '' });
    world.platform.setOnline(false);
    world.platform.requestLog.length = 0;
    // Offline and without a mirror, the photo lookup resolves to a blank record with a null id
    // instead of rejecting, and it does so without trying the network.
    expect(await getBridgePhotos(1, 1)).toMatchObject({ id: null, photoFront: '' });
    expect(world.platform.requestLog).toEqual([]);
  });

  // The lookups fail in three ways, and callers depend on which one they get: a readable message
  // naming the subject, a fixed code ending in OFFLINE, or an empty result without an error.
  it('gives each lookup its failure column when the server fails', async () => {
    world.server.setFault('/api/bridge_detection/', { status: 502 });
    // The dictionary endpoint lies under /api/init/, outside the path above, so it needs a fault
    // of its own.
    world.server.setFault(API.dictionary, { status: 502 });
    const reason = (subject: string) => `获取${subject}失败：服务暂时不可用，请稍后重试`;
    await expect(lookups.fetchProjectOptions()).rejects.toThrow(reason('项目列表'));
    await expect(lookups.fetchBridgeMemberOptions(1)).rejects.toThrow(reason('桥梁构件列表'));
    await expect(lookups.fetchDiseaseTypeOptions()).rejects.toThrow(reason('病害类型'));
    await expect(lookups.fetchSeverityOptions()).rejects.toThrow(reason('病害标度'));
    // These codes are thrown for a 502 while the platform is online, so the word OFFLINE in them
    // does not prove that the device had no connection.
    await expect(lookups.fetchProjectBridgeLinks()).rejects.toThrow('PROJECT_BRIDGE_LINKS_OFFLINE');
    await expect(members.listBridgeMembers(1)).rejects.toThrow('BRIDGE_MEMBER_LIST_OFFLINE');
    await expect(members.getBridgeMember(1)).rejects.toThrow('BRIDGE_MEMBER_DETAIL_OFFLINE');
    await expect(members.fetchMemberNameOptions()).rejects.toThrow('BRIDGE_MEMBER_NAME_OPTIONS_OFFLINE');
    await expect(members.fetchComponentTree()).rejects.toThrow('COMPONENT_TREE_OFFLINE');
    await expect(getBridgeArchive(1)).rejects.toThrow('BRIDGE_INFO_OFFLINE');
    // Building the array already starts all six lookups, so they run at the same time. The loop
    // just awaits them in order, and a rejection from one of them would fail the test.
    for (const quiet of [
      lookups.fetchDictionaryOptions('unit_info'),
      lookups.fetchRouteOptions(),
      lookups.fetchBridgeTypeOptions(),
      lookups.fetchDivisionOptions(),
      lookups.fetchFunctionTypeOptions(),
      lookups.fetchComponentPartNames(1),
    ]) {
      expect(await quiet).toEqual([]);
    }
    expect(await getBridgePhotos(1, 1)).toMatchObject({ id: null, photoFront: '' });

    // With a ready cache the member, archive and tree lookups fall back to it.
    await writeMasterData(CACHE);
    // The server faults are still set, so these answers cannot come from a recovered server.
    // Bridge 7 is asked for because it is the one the cache knows.
    expect(await members.listBridgeMembers(7)).toHaveLength(1);
    expect((await getBridgeArchive(7)).bridgeName).toBe('缓存桥');
    expect(await members.fetchComponentTree()).toEqual(CACHE.componentTree);
  });

  it('words a timed-out project fetch as a network failure', async () => {
    // No mirror or cache has been written here, so the project list can only come from the
    // network. The wording differs from the 502 message in the test above, which asks the user to
    // retry later.
    world.platform.setOnline(false);
    await expect(lookups.fetchProjectOptions()).rejects.toThrow(
      '获取项目列表超时或网络异常。数据量较大时请换更稳定网络重试，或联系管理员检查服务端接口耗时。',
    );
  });
});

describe('paged fetch', () => {
  // A server that answers bare pages (no is_next, no total) and may ignore the limit.
  let stub: Server;
  // Page numbers in the order the stub received them, which lets a test check the exact sequence
  // of requests and not just the rows.
  let pages: number[];
  // Zero means the stub leaves the total field out of its answer altogether.
  let total = 0;
  const rowsFor = new Map<number, number>();

  beforeEach(async () => {
    pages = [];
    // Runs after the outer hook, so the address set below replaces whatever address the world put
    // in place. Pages missing from rowsFor answer with an empty list.
    stub = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const page = Number(url.searchParams.get('page'));
      pages.push(page);
      const n = rowsFor.get(page) ?? 0;
      res.setHeader('content-type', 'application/json');
      // Ids start at 10000 for page 1 and 20000 for page 2. The row counts used here stay far
      // below 10000, so rows of different pages never share an id.
      const data = Array.from({ length: n }, (_, i) => ({ id: page * 10000 + i }));
      res.end(JSON.stringify({ code: 2000, msg: 'ok', data, ...(total ? { total } : {}) }));
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    configureApp({ BASE_API: `http://127.0.0.1:${(stub.address() as AddressInfo).port}` });
  });
  afterEach(async () => {
    // The map and the total outlive a test, so a leftover page count or total would change when
    // the next fetch stops. The page log needs no reset here, as the setup replaces it.
    rowsFor.clear();
    total = 0;
    await new Promise<void>((r) => stub.close(() => r()));
  });

  // Each case gives rows per page, the pages expected to be requested and the rows gathered. In
  // the second, 999 + 999 + 5 makes 2003, and the short third page ends the fetch. The first and
  // last both begin with 999 rows, but a total of 999 saves the last one the request for page 2.
  it.each([
    ['999 rows without is_next or total ask for page 2, whose emptiness ends it', { 1: 999, 2: 0 }, [1, 2], 999],
    ['a full 999-row second page asks for a third', { 1: 999, 2: 999, 3: 5 }, [1, 2, 3], 2003],
    ['1500 rows on page 1 end the fetch', { 1: 1500 }, [1], 1500],
    ['999 rows that reach the total end the fetch', { 1: 999, total: 999 }, [1], 999],
  ])('%s', async (_name, shape, asked, gathered) => {
    for (const [p, n] of Object.entries(shape)) {
      if (p === 'total') total = n;
      else rowsFor.set(Number(p), n);
    }
    const seen: number[] = [];
    // The callback's second argument is the running count of gathered rows and hides the outer
    // total inside the arrow function. Its last value has to equal the length of the result.
    const rows = await lookups.fetchAllPages('/api/x/', {}, { onPage: (_p, total) => seen.push(total) });
    expect(pages).toEqual(asked);
    expect(rows).toHaveLength(gathered);
    expect(seen.at(-1)).toBe(gathered);
  });

  it('stops when the gathered rows reach the total, and on page 1 asks for the full list when told', async () => {
    world.server.resetCounts();
    // The inner setup has pointed the app at the stub, so this test must switch back to the
    // world's server before it fetches members.
    configureApp({ BASE_API: world.server.baseUrl });
    const rows = await lookups.fetchAllPages(API.members, { bridge: 1 }, { useFullListOnFirstPage: true });
    expect(rows.length).toBeGreaterThan(0);
    expect(world.apiCounts()['GET /api/bridge_detection/bridge_member_info/']).toBe(1);
  });
});
