/*
 * Runs the whole synchronisation against the reference server and checks its three results: the
 * counters it returns, the requests it sends and their order, and the local data it leaves behind.
 * Work is queued through the mirror's journal, the offline records and the edited cached records;
 * synchroniseAll sends it and then refreshes the local copies. The last group tests editing,
 * pushing and refreshing cached records one at a time, including an edit that arrives while a
 * refresh is fetching. Where requests are examined, the log is emptied after the setup, so that it
 * holds only what the synchronisation sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshRecordCache, synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';
import { cacheRecordForEdit, editCachedRecord, getRecordForEdit, listCachedRecords } from '../../../src/utils/bridge-inspection/records/cachedEdits';
import { getOfflineRecord, listOfflineRecords } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { pushCachedRecordEdit } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { TEXT_MEMBER_INVALID } from '../../../src/utils/bridge-inspection/records/diseaseRecordRules';
import { getSyncMeta, upsertCacheRow } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { importJournalEntries } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { patchBridgeArchive, saveBridgePhotos } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { createBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { getBridgePhotos } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { photoFieldValues, photoListsFromView } from '../../../src/utils/screens/bridge-inspection/bridge/info';
import { DISEASE_PATH, offlineRecord, serverDiseases, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';
import { API } from '../../../src/contract';

const MEMBERS = API.members;
let world: ServiceWorld;

beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The full set of counters. Tests spread their expected values over it and compare with toEqual,
 * so a counter that rises unexpectedly fails them too.
 */
const zeros = {
  bridgeInfoPending: 0,
  bridgeInfoOk: 0,
  bridgeInfoFail: 0,
  bridgePhotoPending: 0,
  bridgePhotoOk: 0,
  bridgePhotoFail: 0,
  bridgeMemberPending: 0,
  bridgeMemberDeletePending: 0,
  bridgeMemberOk: 0,
  bridgeMemberFail: 0,
  uploadOk: 0,
  uploadFail: 0,
  editOk: 0,
  editFail: 0,
};

/** "METHOD /path" of every request the phone sent, in order. */
function sent(): string[] {
  // Taking just the pathname drops the query, so a list request compares equal whatever its
  // parameters.
  return world.platform.requestLog.map((r) => `${r.method.toUpperCase()} ${new URL(r.url).pathname}`);
}

describe('synchronise all', () => {
  it('answers all zeros, sends nothing and keeps "synced_at" when nothing is queued', async () => {
    await writeMirrorFromServer(world.server);
    world.platform.requestLog.length = 0;
    expect(await synchroniseAll()).toEqual(zeros);
    expect(world.platform.requestLog).toEqual([]);
    // The time stays unset: a pass with nothing to send does not count as a synchronisation.
    expect(await getSyncMeta('synced_at')).toBe('');
  });

  // The columns after the name are the fault, the counters that differ from zero, the front photo
  // the server ends up with, and the number of journal entries left.
  it.each([
    ['accepted', null, { bridgePhotoPending: 1, bridgePhotoOk: 1 }, '/media/uploads/front.jpg', 0],
    ['refused', { status: 500 }, { bridgePhotoPending: 1, bridgePhotoFail: 1 }, '', 1],
  ] as const)('counts a bridge photo edit the server %s in the result', async (_, fault, counts, front, left) => {
    await writeMirrorFromServer(world.server);
    await saveBridgePhotos(1, 1, { photo_front: '/media/uploads/front.jpg' });
    // Limited to PUT, so the photo row can still be read and only the write is refused.
    if (fault) world.server.setFault(`${API.bridgePhotos}1/`, { ...fault, method: 'PUT' });
    expect(await synchroniseAll()).toEqual({ ...zeros, ...counts });
    const row = world.server.db.prepare('SELECT photo_front FROM project_bridge_photo_info WHERE id = 1').get() as { photo_front: string | null };
    // A column without a photo is NULL in the database; it is turned into an empty string to match
    // the table of cases.
    expect(row.photo_front ?? '').toBe(front);
    // An accepted edit leaves the journal, and a refused one stays there for the next pass.
    expect((await readMirror())!.localPending).toHaveLength(left);
  });

  it('sends archive saves without a photo change as one update, and makes no photo row', async () => {
    await writeMirrorFromServer(world.server);
    // Counts all photo rows, so a row created by mistake for bridge 2 would show.
    const photoRows = () => world.server.db.prepare('SELECT COUNT(*) AS n FROM project_bridge_photo_info').get();
    const before = photoRows();
    // As the bridge information screen saves: the archive change, then the photos it shows.
    for (const remark of ['一次', '两次', '三次']) {
      await patchBridgeArchive(2, { remark });
      await saveBridgePhotos(1, 2, photoFieldValues(photoListsFromView(await getBridgePhotos(1, 2))).values);
    }
    world.platform.requestLog.length = 0;

    // Three rounds of saving make one pending archive change, and sending back the photos as shown
    // queues nothing, so no photo counter rises.
    expect(await synchroniseAll()).toEqual({ ...zeros, bridgeInfoPending: 1, bridgeInfoOk: 1 });
    expect(sent()).toEqual(['PUT /api/bridge_detection/bridge_info/2/']);
    // The single update carries the last of the three remarks.
    expect(world.server.db.prepare('SELECT remark FROM bridge_info WHERE id = 2').get()).toEqual({ remark: '三次' });
    expect(photoRows()).toEqual(before);
  });

  it('sends archives, photos, members, offline records and edited records in that order, counting each failure without stopping', async () => {
    await writeMirrorFromServer(world.server);
    await patchBridgeArchive(1, { remark: '同步测试备注' });
    // Put straight into the journal, for a bridge the server does not have. It is the one failure
    // among the two archive changes, and the steps after it have to run all the same.
    await importJournalEntries([{ op: 'patch_bridge_info', id: 99999, payload: { remark: '不存在的桥' } }]);
    await saveBridgePhotos(1, 1, { photo_front: '/media/uploads/front.jpg' });
    const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '66#', member_name: '主梁' });
    // Depends on the member made just above, which is still waiting to be sent. The record can be
    // accepted only once that member exists on the server, which is why members go before records.
    const good = await offlineRecord(world, { form: { memberId: String(made.id) }, memberLabel: '清水河大桥 / 66# / 主梁' });
    // Left in "uploading", as after an upload that was cut off; the pass must pick it up again
    // rather than take it for one in progress.
    const interrupted = await offlineRecord(world, { status: 'uploading' });
    const bad = await offlineRecord(world, { form: { memberId: '999999' } });
    // Already synced, so the pass must leave it alone; it appears in neither upload counter and is
    // still stored afterwards.
    const synced = await offlineRecord(world, { status: 'synced' });
    await cacheRecordForEdit((await getRecordForEdit(1))!);
    await editCachedRecord(1, { diseaseDesc: '现场复核后修改的描述', diseaseQuantity: '2', diseaseScale: '2' });
    // Emptied here because the setup may itself have sent requests or shown messages.
    world.platform.requestLog.length = 0;
    world.platform.feedbackCalls.length = 0;

    const result = await synchroniseAll();
    // A failure in the middle does not stop the pass with a dialog: the screen reports the pass once.
    expect(world.platform.feedbackCalls.filter((c) => c.kind === 'modal')).toEqual([]);

    // Of the four offline records, the good and the interrupted one are uploaded, the one with
    // member 999999 fails, and the synced one is not counted.
    expect(result).toEqual({
      ...zeros,
      bridgeInfoPending: 2,
      bridgeInfoOk: 1,
      bridgeInfoFail: 1,
      bridgePhotoPending: 1,
      bridgePhotoOk: 1,
      bridgeMemberPending: 1,
      bridgeMemberOk: 1,
      uploadOk: 2,
      uploadFail: 1,
      editOk: 1,
    });
    const log = sent();
    // Gives the position of the first request with this start, or -1 when none was sent.
    const firstOf = (p: string) => log.findIndex((l) => l.startsWith(p));
    const order = [
      firstOf('PUT /api/bridge_detection/bridge_info/'),
      firstOf('GET /api/bridge_detection/project_bridge_photo_info/'),
      firstOf(`POST ${MEMBERS}`),
      firstOf('POST /api/system/file/'),
      firstOf(`POST ${DISEASE_PATH}`),
      firstOf(`PUT ${DISEASE_PATH}1/`),
      firstOf(`GET ${DISEASE_PATH}`),
    ];
    // Needed before the order check: a step that was not sent gives -1, and a list such as -1, 3,
    // 5 would still pass as sorted.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorting a copy by number and comparing it with the original shows that the positions already
    // rise. The spread matters, since sort would otherwise reorder the original as well.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The edit was the last thing sent before the refresh read the records back.
    expect(log.lastIndexOf(`PUT ${DISEASE_PATH}1/`)).toBeLessThan(firstOf(`GET ${DISEASE_PATH}`));

    expect(await getOfflineRecord(good.id)).toBeNull();
    expect(await getOfflineRecord(interrupted.id)).toBeNull();
    // The failed record stays on the phone with a reason the user can act on, while the two
    // uploaded ones are removed.
    expect(await getOfflineRecord(bad.id)).toMatchObject({ status: 'failed', lastError: TEXT_MEMBER_INVALID });
    expect(await getOfflineRecord(synced.id)).toMatchObject({ status: 'synced' });
    expect(serverDiseases(world, 'id = 1')[0]).toMatchObject({ disease_description: '现场复核后修改的描述', disease_quantity: 2 });
    expect(Number(await getSyncMeta('synced_at'))).toBeGreaterThan(0);

    // The refresh brought the new records into the mirror.
    const mirrored = (await readMirror())!.tables.member_disease_info;
    // Equal totals mean that the records uploaded in this pass are in the mirror as well, without
    // a new full download.
    expect(mirrored.length).toBe(serverDiseases(world).length);
    expect((await listCachedRecords()).find((r) => r.id === '1')).toMatchObject({ isDirty: false });
  });

  it('reads no members when the pass changed none, however many records it sends', async () => {
    await writeMirrorFromServer(world.server);
    // A waiting archive edit keeps the journal non-empty without any member entry.
    await importJournalEntries([{ op: 'patch_bridge_info', id: 99999, payload: { remark: 'x' } }]);
    for (let i = 0; i < 3; i += 1) await offlineRecord(world);

    const result = await synchroniseAll();

    expect(result.uploadOk).toBe(3);
    // apiCounts has no key for a request that was not made, hence undefined and not 0.
    expect(world.apiCounts()[`GET ${MEMBERS}`]).toBeUndefined();
  });

  it('without a mirror leaves the cached records of the touched bridge equal to the server list, the still-dirty ones in place of their rows', async () => {
    // Three cached rows of bridge 1, each with its own fate: 2 exists on the server but its push
    // will fail, 424242 is edited but unknown to the server, and 434343 is an unedited copy of a
    // record the server does not have.
    await upsertCacheRow({ id: 2, project_id: 1, member_id: 3, bridge_id: 1, disease_desc: '本地未同步的修改', is_dirty: 1, local_updated_at: 5 });
    await upsertCacheRow({ id: 424242, project_id: 1, member_id: 3, bridge_id: 1, disease_desc: '服务器已删除', is_dirty: 1, local_updated_at: 6 });
    await upsertCacheRow({ id: 434343, project_id: 1, member_id: 3, bridge_id: 1, disease_desc: '旧副本' });
    // No method is given, so the fault is not limited to the PUT.
    world.server.setFault(`${DISEASE_PATH}2/`, { status: 500 });
    // Its upload is what touches bridge 1 and so brings the bridge's records up to date.
    const rec = await offlineRecord(world);

    const result = await synchroniseAll();

    // Both edits fail, record 2 through the fault and 424242 because the server has no such
    // record.
    expect(result).toMatchObject({ uploadOk: 1, editOk: 0, editFail: 2 });
    const cached = await listCachedRecords();
    const serverIds = serverDiseases(world, 'member IN (SELECT id FROM bridge_member_info WHERE bridge = 1)').map((r) => String(r.id));
    // The ids must match exactly, so 424242 and 434343 are both gone, the first although it was
    // dirty. Both sides are sorted as strings because the order of the cache is not the point
    // here.
    expect(cached.map((r) => r.id).sort()).toEqual([...serverIds].sort());
    // The unsent edit stands in place of the server's row, with its original edit time, so it can
    // be pushed again later.
    expect(cached.find((r) => r.id === '2')).toMatchObject({ isDirty: true, diseaseDesc: '本地未同步的修改', localUpdatedAt: 5 });
    const created = serverDiseases(world, 'client_key = ?', rec.id)[0]!;
    // The new record arrives with its member and bridge names filled in, although there is no
    // mirror to look them up in.
    expect(cached.find((r) => r.id === String(created.id))).toMatchObject({
      isDirty: false,
      memberNumber: '3#',
      memberName: '主梁',
      bridgeName: '清水河大桥',
    });
    expect(await listOfflineRecords()).toEqual([]);
  });
});

describe('cached record edits', () => {
  it('keeps one dirty row with the later values when edited twice, and a push makes it clean', async () => {
    const view = (await getRecordForEdit(1))!;
    expect(view).toMatchObject({ id: '1', memberNumber: '3#', diseaseQuantity1: '1.20', diseaseSeverityLabel: 'L-1 - 裂缝', isDirty: false });
    await cacheRecordForEdit(view);
    world.platform.clock = { ...world.platform.clock, now: () => 1000 };
    await editCachedRecord(1, { diseaseDesc: '第一次', diseaseQuantity1: '1.234' });
    world.platform.clock = { ...world.platform.clock, now: () => 2000 };
    // The quantity 2.345 is kept as 2.35, and the spaces around the remark are cut off.
    await editCachedRecord(1, { diseaseDesc: '第二次', diseaseQuantity1: '2.345', remark: ' 复核 ' });
    // A clean copy written later never overwrites the local edit.
    await cacheRecordForEdit(view);

    const rows = (await listCachedRecords()).filter((r) => r.id === '1');
    // Matching against a list of one also checks its length, so a second row for record 1 would
    // fail here.
    expect(rows).toMatchObject([{ isDirty: true, diseaseDesc: '第二次', diseaseQuantity1: 2.35, diseaseRemark: '复核', localUpdatedAt: 2000 }]);
    // An edit of a record that is not cached answers false instead of creating a row.
    expect(await editCachedRecord(777, { diseaseDesc: 'x' })).toBe(false);

    expect(await pushCachedRecordEdit(1)).toBe(true);
    expect(serverDiseases(world, 'id = 1')[0]).toMatchObject({ disease_description: '第二次', disease_quantity_1: 2.35, remark: '复核' });
    // The push clears the dirty mark but leaves the time of the edit at 2000.
    expect((await listCachedRecords()).find((r) => r.id === '1')).toMatchObject({ isDirty: false, localUpdatedAt: 2000 });
    expect(await pushCachedRecordEdit(777)).toBe(false);
  });

  it('leaves the row dirty when the push fails', async () => {
    await cacheRecordForEdit((await getRecordForEdit(1))!);
    await editCachedRecord(1, { diseaseDesc: '改' });
    world.server.setFault(`${DISEASE_PATH}1/`, { status: 503 });
    await expect(pushCachedRecordEdit(1)).rejects.toMatchObject({ statusCode: 503 });
    // Staying dirty is what lets a later pass find the edit and send it again.
    expect((await listCachedRecords()).find((r) => r.id === '1')).toMatchObject({ isDirty: true });
  });

  it('counts the records held after a refresh without a mirror', async () => {
    expect(await refreshRecordCache()).toBe(serverDiseases(world).length);
  });

  it('keeps an edit stored while the refresh was fetching the records', async () => {
    await cacheRecordForEdit((await getRecordForEdit(1))!);
    // One delayed GET of the list holds the refresh open, so the edit below falls between its
    // request and its answer.
    world.server.setFault(DISEASE_PATH, { latencyMs: 150, times: 1, method: 'GET' });
    const refresh = refreshRecordCache();
    // Waits until the server has counted the request, so the edit cannot be stored before the
    // refresh has started fetching.
    while (!(world.apiCounts()[`GET ${DISEASE_PATH}`] ?? 0)) await new Promise((r) => setTimeout(r, 5));
    await editCachedRecord(1, { diseaseDesc: '刷新期间的修改' });
    await refresh;
    // The answer of the refresh still holds the old description for record 1; writing it over the
    // cached row would lose what was just typed.
    expect((await listCachedRecords()).find((r) => r.id === '1')).toMatchObject({ isDirty: true, diseaseDesc: '刷新期间的修改' });
  });
});
