/*
 * Checks how the disease records of a bridge or a whole project are gathered into one list from
 * server or mirror rows, locally edited cache rows and offline records. Each test fills these
 * stores in a fresh world and then asks for the list, so the seeding has to come before the call:
 * what is stored decides which rows appear and whether a request is made. An empty `apiCounts()`
 * proves that a list came from the phone alone. The later groups test the decisions beneath the
 * list: whether a local record belongs to a bridge, how a member label is split, and which bridge
 * a record resolves to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listRecordsForContext, parseListMemberLabel, recordMatchesContext } from '../../../src/utils/bridge-inspection/records/recordListing';
import { upsertCacheRow } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { getOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { resolveRecordBridge } from '../../../src/utils/bridge-inspection/records/memberResolution';
import { writeMasterData, type MasterDataDoc } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { writeMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { offlineRecord, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;

beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The ids are strings although the rows below carry numbers, so matching has to bridge the two
 * types. The name matters as well: records without a bridge id are matched by it.
 */
const BRIDGE1 = { projectId: '1', bridgeId: '1', bridgeName: '清水河大桥' };
const at = (iso: string) => Date.parse(iso);

/**
 * Writes the whole master data document, with two bridges linked to project 1. Without arguments
 * it holds no members, so nothing can be resolved through a cached member.
 */
async function masterData(members: Partial<MasterDataDoc['bridgeMembersAll'][number]>[] = []): Promise<void> {
  await writeMasterData({
    version: 1,
    syncedAt: 1,
    projects: [{ text: '项目', value: '1' }],
    bridgeMembersAll: members as MasterDataDoc['bridgeMembersAll'],
    diseaseTypes: [],
    diseaseSeverities: [],
    componentTree: [],
    projectBridgeLinks: [
      { projectId: '1', bridgeId: '1', bridgeName: '清水河大桥' },
      { projectId: '1', bridgeId: '2', bridgeName: '东沙河中桥' },
    ],
    distressLocationTemplates: [],
    dictionaries: {},
  });
}

describe('record listing', () => {
  it('merges server rows, local edits and offline records of one bridge, newest first, with upload labels', async () => {
    // One path lacks the leading slash and the other has it; both must come out as full addresses
    // with exactly one slash after the base.
    world.server.db.prepare("UPDATE member_disease_info SET disease_image = 'media/a.jpg,/media/b.jpg' WHERE id = 1").run();
    const failed = await offlineRecord(world, { status: 'failed', createdAt: at('2026-05-13T00:00:00Z') });
    // A synced copy identical to server record 5 is listed once.
    await offlineRecord(world, {
      status: 'synced',
      memberLabel: '清水河大桥 / 1# / 桥面铺装',
      form: { memberId: '34', diseaseDescription: '行车道坑槽3处，面积1.20m²', remark: '建议尽快修补' },
    });
    // Belongs to bridge 2, so it must be missing from the list below.
    await offlineRecord(world, { bridgeId: '2', bridgeLabel: '东沙河中桥', memberLabel: '东沙河中桥 / 2# / 空心板', form: { memberId: '41' } });
    // Shares its id with a server row, so it is laid over that row: the description is the edited
    // one, while the remark, which this cache row lacks, still comes from the server.
    await upsertCacheRow({ id: 2, project_id: 1, bridge_id: 1, member_id: 22, disease_desc: '复核后改写', is_dirty: 1, local_updated_at: 9 });
    // No server row has id 9001, so this edit has to appear as an entry of its own instead of
    // being dropped.
    await upsertCacheRow({ id: 9001, project_id: 1, bridge_id: 1, member_id: 3, member_number: '3#', member_name: '主梁', disease_desc: '未在列表中的修改', is_dirty: 1, local_updated_at: 10 });

    const list = await listRecordsForContext(BRIDGE1, true);

    // Six entries remain: server rows 1, 2, 3 and 5, the failed record and edit 9001. The synced
    // copy is folded into 5, and the edit of 2 replaces its label without adding a line.
    expect(list.map((e) => [e.seq, e.id, e.uploadStatusText])).toEqual([
      [1, '9001', '待上传'],
      [2, '5', '后台一致'],
      [3, failed.id, '上传失败'],
      [4, '3', '后台一致'],
      [5, '2', '待上传'],
      [6, '1', '后台一致'],
    ]);
    expect(list[1]).toMatchObject({ memberNumber: '1#', memberName: '桥面铺装', componentName: '桥面铺装', remark: '建议尽快修补' });
    expect(list[2]).toMatchObject({ memberNumber: '3#', memberName: '主梁', diseaseImage: failed.photos[0]!.localPath });
    expect(list[4]).toMatchObject({ diseaseDesc: '复核后改写', remark: '钢筋锈蚀明显' });
    expect(list[5]!.diseaseImages).toEqual([`${world.server.baseUrl}/media/a.jpg`, `${world.server.baseUrl}/media/b.jpg`]);
  });

  it('lists only offline and dirty records while the cache is ready and the user has not refreshed', async () => {
    // Master data without members is enough for the cache to count as ready. With `false` as the
    // second argument, the server rows are then neither requested nor listed.
    await masterData();
    const rec = await offlineRecord(world);
    const list = await listRecordsForContext(BRIDGE1, false);
    expect(list.map((e) => e.id)).toEqual([rec.id]);
    expect(world.apiCounts()).toEqual({});
  });

  it('lists every record of the project for "全部", from the mirror without a request', async () => {
    await writeMirrorFromServer(world.server);
    const rec = await offlineRecord(world, { bridgeId: '2', bridgeLabel: '东沙河中桥', form: { memberId: '41' } });
    const list = await listRecordsForContext({ projectId: '1', bridgeId: '', bridgeName: '全部' }, true);
    // Both sides are sorted, so this checks which records are listed, not their order.
    expect(list.map((e) => e.id).sort()).toEqual(['1', '2', '3', '4', '5', rec.id].sort());
    expect(world.apiCounts()).toEqual({});
  });

  it('finds a bridge\'s mirror rows by the bridge they name or, naming none, by their member, and names an offline record\'s component from the catalogue', async () => {
    // Row 10 names no bridge and is found through member 3 of bridge 1. The first row 11 names
    // bridge 1 and counts although member 4 belongs to bridge 2; row 12 names bridge 2 and is left
    // out although member 3 is of bridge 1. Row 13 leads through member 4 to bridge 2, and row 14
    // is of project 2.
    await writeMirror({
      version: 1,
      synced_at: new Date().toISOString(),
      localPending: [],
      dictionary_items: [],
      tables: {
        bridge_member_name_info: [{ id: 6, member_name: '主梁', component: 8 }],
        bridge_component_info: [{ id: 8, component_name: '上部承重构件' }],
        bridge_member_info: [
          { id: 3, bridge: 1, member: 6, member_number: '3#', member_name: '主梁' },
          { id: 4, bridge: 2, member: 6, member_number: '4#', member_name: '主梁' },
        ],
        member_disease_info: [
          { id: 10, project: 1, member: 3, create_datetime: '2026-05-01T00:00:00Z' },
          { id: 11, project: 1, bridge: 1, member: 4, create_datetime: '2026-05-01T00:00:00Z' },
          { id: 12, project: 1, bridge_id: 2, member: 3, create_datetime: '2026-05-03T00:00:00Z' },
          { id: 13, project: 1, member: 4, create_datetime: '2026-05-04T00:00:00Z' },
          { id: 11, project: 1, member: 3, create_datetime: '2026-05-05T00:00:00Z' },
          { id: 14, project: 2, bridge: 1, create_datetime: '2026-05-06T00:00:00Z' },
        ],
      },
    });
    // Dated before every mirror row, so it comes last. Its label is empty, which leaves member 3
    // as the only source for number, name and component.
    const rec = await offlineRecord(world, { createdAt: at('2026-04-01T00:00:00Z'), memberLabel: '', form: { memberId: '3' } });
    const list = await listRecordsForContext(BRIDGE1, false);
    // Same time: the row found by its bridge comes before the one found by its member; a repeated id comes once.
    expect(list.map((e) => e.id)).toEqual(['11', '10', rec.id]);
    // The component is reached in three steps: member 3 points to member name 6, that to component
    // 8, and that carries 上部承重构件.
    expect(list[2]).toMatchObject({ memberNumber: '3#', memberName: '主梁', componentName: '上部承重构件' });
    expect(world.apiCounts()).toEqual({});
  });

  it('repairs an empty or bare-number member label from the member for good, and lists it with number and name', async () => {
    await writeMirrorFromServer(world.server);
    const empty = await offlineRecord(world, { memberLabel: '' });
    const bare = await offlineRecord(world, { memberLabel: '-17' });
    const list = await listRecordsForContext(BRIDGE1, false);
    // Listing has a lasting side effect here: the record read back from the store carries the full
    // label of bridge, number and name, not just the listed entry.
    for (const rec of [empty, bare]) {
      expect(list.find((e) => e.id === rec.id)).toMatchObject({ memberNumber: '3#', memberName: '主梁', uploadStatusText: '待上传' });
      expect(await getOfflineRecord(rec.id)).toMatchObject({ memberLabel: '清水河大桥 / 3# / 主梁' });
    }
  });
});

describe('matching a local record to the bridge', () => {
  // The rows blank out the stronger hints one by one, so each case is decided by the hint it
  // names. In the label cases 99# is no known member, which leaves the bridge name alone to
  // decide.
  it.each([
    ['its stored bridge id', { bridgeId: '1' }, true],
    ['another stored bridge id', { bridgeId: '2' }, false],
    ['the bridge of its member in the cache', { bridgeId: '', bridgeLabel: '', form: { memberId: '3' } }, true],
    ['a bridge name in its label only', { bridgeId: '', bridgeLabel: '', memberLabel: '清水河大桥 / 99# / 主梁', form: { memberId: '' } }, true],
    ['another bridge name in its label', { bridgeId: '', bridgeLabel: '', memberLabel: '东沙河中桥 / 99# / 主梁', form: { memberId: '' } }, false],
    ['a phone-made member unknown anywhere', { bridgeId: '', bridgeLabel: '', memberLabel: '', form: { memberId: '-17' } }, false],
    ['a number and name of a member of the bridge', { bridgeId: '', bridgeLabel: '', memberLabel: '5# / 主梁', form: { memberId: '' } }, true],
    ['another project', { form: { projectId: '2' } }, false],
  ])('by %s: %j', async (_what, over, yes) => {
    // Member 5 has its number and name fields empty, so the label `5# / 主梁` can match it only
    // through `text`.
    await masterData([
      { value: '3', text: '清水河大桥 / 3# / 主梁', bridgeId: '1', memberNumber: '3#', memberNameLabel: '主梁' },
      { value: '5', text: '5# / 主梁', bridgeId: '1', memberNumber: '', memberNameLabel: '' },
    ]);
    const rec = await offlineRecord(world, over as Parameters<typeof offlineRecord>[1]);
    expect(await recordMatchesContext(rec, BRIDGE1)).toBe(yes);
  });

  // With two parts, a first part such as `12#` is read as the number, while one without `#` is
  // taken as the bridge, even for `主梁 / 3`. A single part gives up its trailing digits as the
  // number; `-` stands for none.
  it.each([
    ['清水河大桥 / 3# / 主梁', { bridge: '清水河大桥', number: '3#', name: '主梁' }],
    ['主梁 / 3', { bridge: '主梁', number: '-', name: '3' }],
    ['12# / 盖梁', { bridge: '', number: '12#', name: '盖梁' }],
    ['主梁12', { bridge: '', number: '12', name: '主梁' }],
    ['伸缩缝', { bridge: '', number: '-', name: '伸缩缝' }],
  ])('reads the label %j for the list as %j', (label, parsed) => {
    expect(parseListMemberLabel(label)).toEqual(parsed);
  });
});

describe('bridge of a record', () => {
  // The inputs are member id, bridge id, label and project id, in that order. 某桥 is no known
  // bridge, so its name is kept as the label and the id stays empty.
  it.each([
    ['the mirror row of its member', ['3', '', '', '1'], { bridgeId: '1', bridgeLabel: '清水河大桥' }],
    ['the three parts of its label', ['', '', '某桥 / 9# / 主梁', '1'], { bridgeId: '', bridgeLabel: '某桥' }],
    ['a cache member with its number and name', ['', '', '7# / 横隔板', '1'], { bridgeId: '2', bridgeLabel: '东沙河中桥' }],
  ])('comes from %s', async (_what, [memberId, bridgeId, label, projectId], out) => {
    await writeMirrorFromServer(world.server);
    // Member 5001 carries a bridge id but no bridge name, so 东沙河中桥 has to be looked up from id 2.
    await masterData([{ value: '5001', text: '7# / 横隔板', bridgeId: '2', memberNumber: '7#', memberNameLabel: '横隔板' }]);
    expect(await resolveRecordBridge(memberId, bridgeId, label, projectId)).toEqual(out);
  });
});
