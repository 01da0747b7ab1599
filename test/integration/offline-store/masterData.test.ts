/*
 * Exercises the offline master-data cache through its stored forms and its lookups. Each test
 * builds a throwaway store world, writes a document from one shared fixture and then asks the
 * cache for it. The reading tests plant text behind the cache's back or restart the world, so the
 * answer has to come from storage, while the lookup tests query ids and names written in mixed
 * shapes. The world is disposed after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MASTER_DATA_FILE,
  MASTER_DATA_KEY,
  bridgesOfProject,
  forgetMasterDataCopy,
  isMasterDataReady,
  masterDataSyncedAt,
  memberById,
  memberNamesAll,
  membersOfBridge,
  readMasterData,
  writeMasterData,
  type MasterDataDoc,
} from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { createStoreWorld, type StoreWorld } from './world';

let world: StoreWorld;
afterEach(() => world?.dispose());

/**
 * The rows are uneven on purpose. Member 32 has a padded bridge id and empty fields, so its number
 * and name exist only in its text. The links spell project 7 as "007", 7 and a nested id, repeat
 * bridge 10, and leave bridge 12 without a name.
 */
function doc(overrides: Partial<MasterDataDoc> = {}): MasterDataDoc {
  return {
    version: 1,
    syncedAt: 1700000000000,
    projects: [{ value: '7', text: '2024 定检（2024）' }],
    bridgeMembersAll: [
      { value: '31', text: '3# / 支座', bridgeId: '10', memberNameId: '9', memberNumber: '3#', memberNameLabel: '支座', componentName: '支座', partName: '下部结构' },
      { value: '32', text: '清水河大桥 / 5# / 主梁', bridgeId: ' 10 ', memberNameId: '', memberNumber: '', memberNameLabel: '', componentName: '', partName: '' },
      { value: '33', text: '6#', bridgeId: '11', memberNameId: '', memberNumber: '', memberNameLabel: '', componentName: '', partName: '' },
    ],
    diseaseTypes: [],
    diseaseSeverities: [],
    componentTree: [],
    projectBridgeLinks: [
      { projectId: '007', bridgeId: 10, bridgeName: ' 清水河大桥 ', maintenanceUnitId: 3, maintenanceUnitName: '一养' },
      { project_id: 7, bridge: { id: '10' }, bridge_name: '重复' },
      { project: { id: '7' }, bridge_id: '11', bridgeName: '石门桥' },
      { projectId: '7', bridgeId: '12' },
      { projectId: '8', bridgeId: '13', bridgeName: '别的项目' },
    ],
    distressLocationTemplates: [],
    dictionaries: {},
    ...overrides,
  };
}

describe('reading the master-data cache', () => {
  it('ignores a file of another version or broken JSON and tries the storage key next', async () => {
    world = createStoreWorld();
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    // The file is tried before the storage key. The last case has the right version but lacks most
    // lists, and counts as not ready with a sync time of 0.
    const cases = [
      { file: JSON.stringify({ ...doc(), version: 2 }), key: null, ready: false },
      { file: JSON.stringify({ ...doc(), version: 2 }), key: JSON.stringify(doc({ syncedAt: 5 })), ready: true, syncedAt: 5 },
      { file: '{"version":1,', key: JSON.stringify(doc({ syncedAt: 6 })), ready: true, syncedAt: 6 },
      { file: JSON.stringify(doc({ syncedAt: 9 })), key: null, ready: true, syncedAt: 9 },
      { file: JSON.stringify({ version: 1, projects: [] }), key: null, ready: false, syncedAt: 0 },
    ];
    for (const c of cases) {
      writeFileSync(path.join(world.dir, MASTER_DATA_FILE), c.file);
      if (c.key) world.p.kv.set(MASTER_DATA_KEY, c.key);
      else world.p.kv.remove(MASTER_DATA_KEY);
      // Storage was changed without going through the cache, so a copy held from the previous case
      // would answer for this one.
      forgetMasterDataCopy();
      expect(await isMasterDataReady()).toBe(c.ready);
      if (c.syncedAt !== undefined) expect(await masterDataSyncedAt()).toBe(c.syncedAt);
    }
  });

  it('stores a download in the file, drops the storage copy, and reads it back after a restart', async () => {
    world = createStoreWorld();
    world.p.kv.set(MASTER_DATA_KEY, JSON.stringify(doc({ syncedAt: 1 })));
    await writeMasterData(doc());
    expect(world.p.kv.get(MASTER_DATA_KEY)).toBeNull();
    world.restart();
    expect((await readMasterData())?.syncedAt).toBe(1700000000000);
    await expect(writeMasterData({ ...doc(), version: 2 } as never)).rejects.toThrow();
  });

  it('keeps the document in the storage key on a host without a file system', async () => {
    world = createStoreWorld({ files: false });
    await writeMasterData(doc());
    world.restart();
    expect(await isMasterDataReady()).toBe(true);
  });
});

describe('the cache lookups', () => {
  it('selects the same links for project ids "007" and "7", one per bridge, skipping incomplete links', async () => {
    world = createStoreWorld();
    await writeMasterData(doc());
    // Bridge 10 appears twice and the first link wins, with its name trimmed and unit id 3 turned
    // into "3". Bridge 12 drops out for want of a name, and bridge 13 belongs to project 8.
    const expected = [
      { id: '10', name: '清水河大桥', maintenanceUnitId: '3', maintenanceUnitName: '一养' },
      { id: '11', name: '石门桥', maintenanceUnitId: null },
    ];
    expect(await bridgesOfProject('7')).toEqual(expected);
    expect(await bridgesOfProject('007')).toEqual(expected);
    expect(await bridgesOfProject('')).toEqual([]);
  });

  it('reads member number and name from the fields, else from the text', async () => {
    world = createStoreWorld();
    await writeMasterData(doc());
    // Member 32 takes "5#" and "主梁" from the last two parts of its text. Member 31's text names no
    // bridge, so that name comes from the project links.
    expect(await membersOfBridge('10')).toEqual([
      { id: '31', bridge: '10', bridge_name: '清水河大桥', member_number: '3#', member_name: '支座', part_name: '下部结构', component_name: '支座' },
      { id: '32', bridge: '10', bridge_name: '清水河大桥', member_number: '5#', member_name: '主梁', part_name: '', component_name: '' },
    ]);
    // An entry's id is the member name id when there is one, else the member's own id, hence "32".
    // Member 33 has a number but no name and adds no entry.
    expect(await memberNamesAll()).toEqual([
      { id: '9', member_name: '支座', component_name: '支座', part_name: '下部结构' },
      { id: '32', member_name: '主梁', component_name: '', part_name: '' },
    ]);
    expect(await memberById('33')).toMatchObject({ member_number: '6#', member_name: '', bridge_name: '石门桥' });
    expect(await memberById('404')).toEqual({});
  });
});
