/*
 * Runs the master-data download against the test server and checks both the stored document and
 * the reported progress. Tests that need an earlier state first store previousDoc(), whose entries
 * can be told from the server's, and then download everything or only chosen bridges. The result
 * is read through storedAfterRestart(), which drops the in-memory copies so that the answer comes
 * from storage. Failures are caused by server faults, a missing network or an unwritable
 * directory; depending on which list fails, the download rejects and leaves the earlier document
 * in place, or goes on with empty lists.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  downloadMasterData,
  MASTER_DICTIONARY_KEYS,
  type MasterDataProgress,
} from '../../../src/utils/bridge-inspection/bridges/masterDataDownload';
import {
  forgetMasterDataCopy,
  isMasterDataReady,
  readMasterData,
  writeMasterData,
  type MasterDataDoc,
} from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { forgetMirrorCopy } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { setLogSink, type LogEntry } from '../../../src/utils/log';
import { startServiceWorld, writeMirrorFromServer, type ServiceWorld } from '../services/world';
import { API } from '../../../src/contract';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startServiceWorld();
});
afterEach(async () => {
  await world.close();
});

const BD = '/api/bridge_detection';

/** A small earlier download: bridge 1 and bridge 2 each with one member the server does not have. */
function previousDoc(): MasterDataDoc {
  // The values 9001 and 9002 and the 旧 in the labels mark these members as old, so a test can tell
  // kept entries from downloaded ones.
  const member = (value: string, bridgeId: string) => ({
    value,
    text: `旧${value}# / 主梁`,
    bridgeId,
    memberNameId: '1',
    memberNumber: `旧${value}#`,
    memberNameLabel: '主梁',
    componentName: '上部承重构件',
    partName: '上部结构',
  });
  return {
    version: 1,
    syncedAt: 1000,
    projects: [{ value: '99', text: '旧项目（2020）' }],
    bridgeMembersAll: [member('9001', '1'), member('9002', '2')],
    diseaseTypes: [{ value: '1', text: '旧类型' }],
    diseaseSeverities: [{ value: '1' }],
    componentTree: [{ groupName: '上部结构', nodes: [{ componentName: '旧部件', memberNames: ['旧构件'] }] }],
    projectBridgeLinks: [],
    distressLocationTemplates: [{ id: 1 }],
    dictionaries: { unit_info: [{ text: 'm', value: 'm' }] },
  };
}

/**
 * Both in-memory copies must be forgotten before reading. Otherwise readMasterData could answer
 * from memory and hide a document that was never written, or one that was wrongly replaced.
 */
async function storedAfterRestart(): Promise<MasterDataDoc | null> {
  forgetMasterDataCopy();
  forgetMirrorCopy();
  return readMasterData();
}

/**
 * The query must name its count n, as in SELECT COUNT(*) AS n; under another name the result would
 * be undefined.
 */
const serverCount = (sql: string) => (world.server.db.prepare(sql).get() as { n: number }).n;

describe('the whole master-data download', () => {
  it('fills every list, stores the document and reads as ready, reporting progress in order', async () => {
    const events: MasterDataProgress[] = [];
    const before = Date.now();
    const { syncedAt } = await downloadMasterData({ onProgress: (e) => events.push(e) });
    expect(syncedAt).toBeGreaterThanOrEqual(before);

    const doc = (await storedAfterRestart())!;
    expect(doc.syncedAt).toBe(syncedAt);
    expect(await isMasterDataReady()).toBe(true);
    expect(doc.projects).toHaveLength(serverCount('SELECT COUNT(*) AS n FROM project_info'));
    // Members arrive page by page, so comparing with the full table count catches a page that was
    // skipped or stored twice.
    expect(doc.bridgeMembersAll).toHaveLength(serverCount('SELECT COUNT(*) AS n FROM bridge_member_info'));
    expect(doc.diseaseTypes).toHaveLength(serverCount('SELECT COUNT(*) AS n FROM member_disease_type_info'));
    expect(doc.distressLocationTemplates).toHaveLength(serverCount('SELECT COUNT(*) AS n FROM distress_location_description_template'));
    expect(doc.diseaseSeverities.length).toBeGreaterThan(0);
    expect(doc.componentTree.map((g) => g.groupName).slice(0, 3)).toEqual(['上部结构', '下部结构', '桥面系']);
    expect(doc.projectBridgeLinks.length).toBeGreaterThan(0);
    // The key is passed as the assertion message, so a failure names the dictionary that came back
    // empty.
    for (const key of MASTER_DICTIONARY_KEYS) expect(doc.dictionaries[key]?.length, key).toBeGreaterThan(0);
    // Stored forms: a member option, a link with its unit, a trimmed template with its range as delivered.
    expect(doc.bridgeMembersAll[0]).toEqual({
      value: expect.any(String),
      text: expect.stringContaining(' / '),
      bridgeId: expect.any(String),
      memberNameId: expect.any(String),
      memberNumber: expect.any(String),
      memberNameLabel: expect.any(String),
      componentName: expect.any(String),
      partName: expect.any(String),
    });
    // The unit is either null or text; a numeric id must have been converted before it is stored.
    for (const l of doc.projectBridgeLinks) expect(l.maintenanceUnitId === null || typeof l.maintenanceUnitId === 'string').toBe(true);
    expect(doc.distressLocationTemplates).toContainEqual(
      expect.objectContaining({ member_name: '主梁', component_part_0: '腹板', distance_value_1: '0.50~1.20', member_name_2: '' }),
    );

    // 13 fetches together (no label), the members page by page, the disease types, then the write.
    expect(events.at(-1)).toEqual({ kind: 'persist' });
    const fetches = events.slice(0, -1) as Extract<MasterDataProgress, { kind: 'fetch' }>[];
    // The total is the same from the first event on: 13 joint fetches, one step for all members
    // and one for the disease types make 15.
    expect(new Set(fetches.map((e) => e.total))).toEqual(new Set([15]));
    // The joint fetches may finish in any order, so they carry no label and only count up from 1
    // to 13.
    expect(fetches.slice(0, 13).map((e) => [e.done, e.label])).toEqual(Array.from({ length: 13 }, (_, i) => [i + 1, undefined]));
    // Announces the member step before it has finished, so done is still 13. The page events come
    // next, and done reaches 14 once the members are complete.
    expect(fetches[13]).toEqual({ kind: 'fetch', done: 13, total: 15, label: '桥梁构件（全库，分页拉取）…' });
    expect(fetches[14].label).toMatch(/^桥梁构件 第 1 页（已 \d+ 条）$/);
    // The end of the member step, then the disease types twice: announced at 14 and finished at
    // 15.
    expect(fetches.slice(-3).map((e) => [e.done, e.label])).toEqual([
      [14, '桥梁构件（全库，分页拉取）…'],
      [14, '病害类型…'],
      [15, '病害类型…'],
    ]);
    const dones = fetches.map((e) => e.done);
    // Progress may repeat a number but must not go back. The copy is needed because sort()
    // reorders the array it is called on.
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
  });

  it('answers every bridge-inspection list from the mirror when one is present', async () => {
    // The single template is made to test clean-up: a name with outer spaces, a number as
    // distance, and the other columns left out. Stored, the name is trimmed, 2 stays a number and
    // a column left out such as location_word becomes ''.
    const mirror = await writeMirrorFromServer(world.server, (d) => {
      d.tables.distress_location_description_template = [{ id: 5, member_name: ' 主梁 ', distance_value_1: 2 }];
    });
    // Reset after the mirror has been built from the server, so that only requests made by the
    // download are counted.
    world.server.resetCounts();
    await downloadMasterData();
    // Only routes under the bridge-inspection prefix must stay unused; calls to other routes are
    // not ruled out here.
    expect(Object.keys(world.apiCounts()).filter((k) => k.includes(BD))).toEqual([]);
    const doc = (await storedAfterRestart())!;
    expect(doc.bridgeMembersAll).toHaveLength(mirror.tables.bridge_member_info.length);
    expect(doc.distressLocationTemplates).toEqual([expect.objectContaining({ id: 5, member_name: '主梁', distance_value_1: 2, location_word: '' })]);
  });
});

describe('a master-data download for chosen bridges', () => {
  it("keeps other bridges' members from the previous document and replaces those of the chosen ones", async () => {
    await writeMasterData(previousDoc());
    const events: MasterDataProgress[] = [];
    // The ids are trimmed, blanks dropped and duplicates merged: ' 2 ', '3', '2' and '' become
    // bridges 2 and 3, which is why the labels below count to 2.
    await downloadMasterData({ bridgeIds: [' 2 ', '3', '2', ''], onProgress: (e) => events.push(e) });

    const doc = (await storedAfterRestart())!;
    const ofBridge = (id: string) => doc.bridgeMembersAll.filter((m) => m.bridgeId === id).map((m) => m.value);
    // Bridge 1 was not chosen, so its old member stays although the server does not have it.
    expect(ofBridge('1')).toEqual(['9001']);
    const serverIds = (bridge: number) =>
      (world.server.db.prepare('SELECT id FROM bridge_member_info WHERE bridge = ? ORDER BY id').all(bridge) as { id: number }[]).map((r) => String(r.id));
    // Both sides are sorted as text, so the stored order of the members is not part of this check.
    expect(ofBridge('2').sort()).toEqual(serverIds(2).sort());
    // 9002 belonged to a chosen bridge and is not on the server, so it must go: a bridge's members
    // are replaced, not merged.
    expect(ofBridge('2')).not.toContain('9002');
    expect(ofBridge('3').sort()).toEqual(serverIds(3).sort());
    // Everything else is replaced whole.
    expect(doc.projects.some((p) => p.value === '99')).toBe(false);

    // Drops the unlabelled joint fetches and the final persist event; the type guard lets the
    // lines below read done, total and label.
    const labelled = events.filter((e): e is Extract<MasterDataProgress, { kind: 'fetch' }> => e.kind === 'fetch' && !!e.label);
    // The total is 13 joint fetches, one step for each of the two bridges and one for the disease
    // types, so 16. Each labelled step is reported twice, before it starts and after it ends, so
    // done rises by one within each pair.
    expect(labelled.map((e) => [e.done, e.total, e.label])).toEqual([
      [13, 16, '桥梁构件 1/2'],
      [14, 16, '桥梁构件 1/2'],
      [14, 16, '桥梁构件 2/2'],
      [15, 16, '桥梁构件 2/2'],
      [15, 16, '病害类型…'],
      [16, 16, '病害类型…'],
    ]);
  });
});

describe('a failing master-data download', () => {
  // A string given to toThrow matches as part of the message. The links fail with a bare code,
  // while the other three carry the name of the list and the server problem.
  const failing: { name: string; path: string; message: string | RegExp }[] = [
    { name: 'projects', path: API.projects, message: '获取项目列表失败：服务暂时不可用，请稍后重试' },
    { name: 'project-bridge links', path: API.projectBridges, message: 'PROJECT_BRIDGE_LINKS_OFFLINE' },
    { name: 'members', path: API.members, message: '获取桥梁构件列表失败：服务暂时不可用，请稍后重试' },
    { name: 'disease types', path: API.diseaseTypes, message: '获取病害类型失败：服务暂时不可用，请稍后重试' },
  ];

  // The route is renamed to p so that it does not hide the imported path module.
  it.each(failing)('fails when the $name cannot be fetched and leaves the previous document in use', async ({ path: p, message }) => {
    await writeMasterData(previousDoc());
    world.server.setFault(p, { status: 500 });
    await expect(downloadMasterData()).rejects.toThrow(message);
    // Equality with the whole earlier document rules out a partial write: lists that were fetched
    // before the failure must not show up in it.
    expect(await storedAfterRestart()).toEqual(previousDoc());
    expect(await isMasterDataReady()).toBe(true);
  });

  it('fails for chosen bridges when one bridge\'s members cannot be fetched, keeping the previous members', async () => {
    await writeMasterData(previousDoc());
    world.server.setFault(API.members, { status: 500 });
    await expect(downloadMasterData({ bridgeIds: ['2'] })).rejects.toThrow('获取桥梁构件列表失败：服务暂时不可用，请稍后重试');
    // Bridge 2 was chosen, yet its old member 9002 is still there: old members are not removed
    // before their replacements have arrived.
    expect((await storedAfterRestart())!.bridgeMembersAll.map((m) => m.value)).toEqual(['9001', '9002']);
  });

  it('fails on a first download when the component tree cannot be fetched, storing nothing', async () => {
    // With an earlier document the tree lookup answers from it instead, as every cache-backed lookup does.
    world.server.setFault(API.memberNames, { status: 500 });
    // No earlier document is stored here, so the tree lookup has nothing to fall back on and the
    // whole download fails.
    await expect(downloadMasterData()).rejects.toThrow('COMPONENT_TREE_OFFLINE');
    expect(await storedAfterRestart()).toBeNull();
  });

  it('fails at the projects first without a network, and the previous document stays in use', async () => {
    await writeMasterData(previousDoc());
    world.platform.setOnline(false);
    // The text differs from the one for a 500 answer above: no network is reported as a timeout or
    // network error, not as an unavailable service.
    await expect(downloadMasterData()).rejects.toThrow('获取项目列表超时或网络异常');
    expect(await storedAfterRestart()).toEqual(previousDoc());
  });

  it('stores severities, templates and dictionaries that fail as empty lists and still succeeds', async () => {
    world.server.setFault(API.severities, { status: 500 });
    world.server.setFault(API.locationTemplates, { status: 500 });
    world.server.setFault(API.dictionary, { status: 500 });
    await downloadMasterData();
    const doc = (await storedAfterRestart())!;
    expect(doc.diseaseSeverities).toEqual([]);
    expect(doc.distressLocationTemplates).toEqual([]);
    // Every dictionary key must be present with an empty list, not left out, so readers still find
    // a list under each key.
    expect(doc.dictionaries).toEqual(Object.fromEntries(MASTER_DICTIONARY_KEYS.map((k) => [k, []])));
    expect(doc.projects.length).toBeGreaterThan(0);
  });
});

describe('storing the downloaded master data', () => {
  // The sink looks this variable up on each call, so giving it a new array inside a test clears
  // the log without installing the sink again.
  let logs: LogEntry[] = [];
  beforeAll(() => setLogSink((e) => logs.push(e)));
  afterAll(() => setLogSink(null));

  it('fails with the write error, logs it, and keeps the previous key-value copy when the file cannot be written', async () => {
    logs = [];
    // The earlier document is put only in the key-value store, not in a file, so the read at the
    // end has to find it there.
    world.platform.kv.set('bridge_offline_master_data_v1', JSON.stringify(previousDoc()));
    // A plain file where the "_doc" directory should be: neither creating it nor writing into it works.
    rmSync(path.join(world.dir, '_doc'), { recursive: true, force: true });
    writeFileSync(path.join(world.dir, '_doc'), 'not a directory');
    // No text is expected, because the message comes from the file system and can differ between
    // platforms.
    await expect(downloadMasterData()).rejects.toThrow();
    expect(logs.some((l) => l.tag === 'offlineMasterData' && l.text === 'persist failed')).toBe(true);
    // The obstacle is removed and the directory put back before reading, so the last check runs on
    // a working file area.
    rmSync(path.join(world.dir, '_doc'), { force: true });
    mkdirSync(path.join(world.dir, '_doc'));
    expect(await storedAfterRestart()).toEqual(previousDoc());
  });
});
