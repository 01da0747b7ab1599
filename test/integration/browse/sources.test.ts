// Where the project and bridge lists come from: the full mirror, else the master-data cache,
// on real files of the node platform, and never the server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../helpers/platform';
import type { NodePlatform } from '../../../src/platform/node';
import { writeMirror, type MirrorDoc } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { writeMasterData, type MasterDataDoc } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { masterDataDoc } from '../../helpers/masterData';
import { loadProjectEntries } from '../../../src/utils/screens/bridge-inspection/project/index';
import { loadBridgeListData } from '../../../src/utils/screens/bridge-inspection/bridge/index';

let platform: NodePlatform;
beforeEach(() => {
  // Offline, so a request of any kind would fail loudly in the request log.
  platform = testPlatform({ label: 'browse', online: false });
});
afterEach(() => {
  // The log is checked after every case, so a loader that tries the server fails the test even
  // when it returns the right list.
  expect(platform.requestLog).toEqual([]);
});

/**
 * Writes a mirror holding only the given tables. A table left out is how a case says that the
 * mirror lacks this source, which is what sends a loader on to the cache.
 */
const mirror = (tables: MirrorDoc['tables']): Promise<void> =>
  writeMirror({ version: 1, synced_at: '', tables, dictionary_items: [], localPending: [] });

const cache = (doc: Partial<MasterDataDoc>): Promise<void> => writeMasterData(masterDataDoc(doc));

describe('project sources', () => {
  it('takes the mirror project table even when the cache holds other projects', async () => {
    await cache({ projects: [{ value: '9', text: '缓存项目（2020）' }] });
    // The second row covers the clean-up: id '02' becomes '2', so that ids from different sources
    // compare equal, and an empty name or a null year is shown as '-'.
    await mirror({ project_info: [{ id: 1, project_name: '镜像项目', project_year: '2026' }, { id: '02', project_name: '', project_year: null }] });
    expect(await loadProjectEntries()).toEqual({
      entries: [{ id: '1', name: '镜像项目', year: '2026' }, { id: '2', name: '-', year: '-' }],
      noMasterData: false,
    });
  });

  it('reads the cached project texts when there is no mirror', async () => {
    // The cache has no year column, only a display text. 'G15定检（2024）' is split at its full-width
    // brackets into name and year; a text without them is kept whole as the name, with '-' for the
    // year.
    await cache({ projects: [{ value: '3', text: 'G15定检（2024）' }, { value: '4', text: '无年度项目' }] });
    expect((await loadProjectEntries()).entries).toEqual([
      { id: '3', name: 'G15定检', year: '2024' },
      { id: '4', name: '无年度项目', year: '-' },
    ]);
  });

  it.each([
    ['nothing on the phone', null],
    ['a cache without projects', { projects: [] }],
    ['a cache lacking its member list', { projects: [{ value: '1', text: 'A（2024）' }], bridgeMembersAll: undefined }],
  ])('reports no master data with %s', async (_name, doc) => {
    // The null case writes nothing at all. The cache lacking its member list does name a project,
    // yet counts as no master data: an incomplete cache is turned down as a whole, not used in
    // part.
    if (doc) await cache(doc as Partial<MasterDataDoc>);
    expect(await loadProjectEntries()).toEqual({ entries: [], noMasterData: true });
  });
});

describe('bridge list sources', () => {
  it('takes bridges and units from the mirror, a unit missing on the link from the bridge row', async () => {
    // Bridge 10 is linked to project 1 twice and the first link wins, so its unit is 4 and not 3.
    // Bridge 11 has no unit on its link and takes unit 3, with its name, from the bridge row.
    // Bridge 12 belongs to project 2 and is left out.
    await mirror({
      project_bridge_info: [
        { project: 1, bridge: 10, bridge_name: '甲桥', maintenance_unit: 4 },
        { project: 1, bridge: 11, bridge_name: '乙桥' },
        { project: 1, bridge: 10, bridge_name: '甲桥重复', maintenance_unit: 3 },
        { project: 2, bridge: 12, bridge_name: '丙桥', maintenance_unit: 3 },
      ],
      bridge_info: [{ id: 11, maintenance_unit: 3, maintenance_unit_name: '盐城中心' }],
      maintenance_unit_info: [
        { id: 1, maintenance_unit_name: '省中心', parent_unit: null },
        { id: 3, maintenance_unit_name: '  ', parent_unit: { id: 1 } },
      ],
    });
    const data = await loadBridgeListData('1');
    expect(data.bridges).toEqual([
      { id: '10', name: '甲桥', maintenanceUnitId: '4' },
      { id: '11', name: '乙桥', maintenanceUnitId: '3', maintenanceUnitName: '盐城中心' },
    ]);
    // Units come from the unit table alone: unit 4 is used by a bridge but has no row, so it is
    // not listed. A name of blanks becomes a label made from the id, and a parent given as an
    // object is reduced to its id, with '' for none.
    expect(data.units).toEqual([
      { id: '1', name: '省中心', parentUnitId: '' },
      { id: '3', name: '养护单位 #3', parentUnitId: '1' },
    ]);
    // No cache at all: the project has bridges, so nothing to warn about.
    expect([data.cacheLacksLinks, data.warnNoLinks]).toEqual([false, false]);
  });

  it('falls back to the cached links for bridges and, flat, for units', async () => {
    // The mirror exists but has no bridge or unit tables. The fallback thus works per list, not
    // only when the whole mirror is absent.
    await mirror({ project_info: [{ id: 1 }] });
    await cache({
      projects: [{ value: '1', text: 'A（2024）' }],
      projectBridgeLinks: [
        { projectId: '1', bridgeId: '10', bridgeName: '甲桥', maintenanceUnitId: '4', maintenanceUnitName: '南通管理处' },
        { projectId: '01', bridgeId: '11', bridgeName: '乙桥', maintenanceUnitId: null },
        { projectId: '2', bridgeId: '12', bridgeName: '丙桥', maintenanceUnitId: '5' },
      ],
    });
    const data = await loadBridgeListData(1);
    // Project ids are compared as numbers would be, so a link stored under '01' belongs to project
    // 1. Its null unit leaves bridge 11 without any unit.
    expect(data.bridges).toEqual([{ id: '10', name: '甲桥', maintenanceUnitId: '4', maintenanceUnitName: '南通管理处' }, { id: '11', name: '乙桥' }]);
    // The units are gathered from the links of all projects, which is why unit 5 of project 2
    // appears. Links know no parent, so the tree is flat.
    expect(data.units).toEqual([
      { id: '4', name: '南通管理处', parentUnitId: '' },
      { id: '5', name: '养护单位 #5', parentUnitId: '' },
    ]);
  });

  it.each([
    ['a cache with projects but no links', { projects: [{ value: '1', text: 'A（2024）' }] }, { cacheLacksLinks: true, warnNoLinks: true }],
    ['no cache at all', null, { cacheLacksLinks: false, warnNoLinks: true }],
    ['links of other projects only', { projects: [{ value: '1', text: 'A' }], projectBridgeLinks: [{ projectId: '2', bridgeId: '3', bridgeName: '丙桥' }] },
      { cacheLacksLinks: false, warnNoLinks: false }],
  ])('without bridges, tells the missing links apart: %s', async (_name, doc, flags) => {
    if (doc) await cache(doc as Partial<MasterDataDoc>);
    const data = await loadBridgeListData('1');
    expect(data.bridges).toEqual([]);
    // An empty list has different causes, and the two flags separate them. Without links in the
    // cache the user is warned, and cacheLacksLinks adds that a cache with projects was there.
    // Links that exist only for another project show that this one really has no bridges, so both
    // flags stay false.
    expect({ cacheLacksLinks: data.cacheLacksLinks, warnNoLinks: data.warnNoLinks }).toEqual(flags);
  });
});
