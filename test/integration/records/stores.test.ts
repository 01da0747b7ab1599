/*
 * Exercises the two local stores for disease records, the offline records made on the phone and
 * the cached copies of server records, together with the label shown for a member id. Some rows
 * are written straight into the local database, so that broken or sparse data can be tested, and
 * are then read through the stores' own functions. The editing tests follow a record from the
 * mirror into the cache, through a local edit and on to a push, with the platform clock set by
 * hand so that the order of edits is certain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheRecordForEdit, editCachedRecord, getCachedRecordForEdit, getRecordForEdit, listCachedRecords, listDirtyCachedRecords } from '../../../src/utils/bridge-inspection/records/cachedEdits';
import { deleteOfflineRecord, getOfflineRecord, listOfflineRecords, updateOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { memberLabelFor } from '../../../src/utils/bridge-inspection/records/memberResolution';
import { pushCachedRecordEdit } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { upsertCacheRow, upsertOfflineRow } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { writeMasterData, type MasterDataDoc } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { masterDataDoc } from '../../helpers/masterData';
import { DISEASE_PATH, localPhoto, offlineRecord, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;

beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

describe('offline record store', () => {
  it('lists newest first, merges an update, ignores an update of an unknown id and reads broken JSON as empty', async () => {
    const older = await offlineRecord(world, { createdAt: 1000 });
    const newer = await offlineRecord(world, { createdAt: 2000 });
    // Written below the store because the store itself would not produce such a row: the form is
    // not parseable, and the photos are valid JSON but not a list.
    await upsertOfflineRow({ id: 'omd-broken', created_at: 1500, status: '', form_json: '{oops', photos_json: '{"not":"a list"}' });

    await updateOfflineRecord(older.id, { status: 'failed', lastError: '网络错误' });
    // An empty lastError clears the field, which then reads as undefined, while the status
    // "failed" from the update before stays.
    await updateOfflineRecord(older.id, { lastError: '' });
    // An update of an unknown id must not create a row, as the list of three below confirms.
    await updateOfflineRecord('omd-none', { status: 'failed' });

    const list = await listOfflineRecords();
    // Creation times 2000, 1500 and 1000, in that order; the broken row keeps its place instead of
    // making the whole list fail.
    expect(list.map((r) => r.id)).toEqual([newer.id, 'omd-broken', older.id]);
    // An empty status reads as pending, so the damaged row still has a usable state.
    expect(list[1]).toMatchObject({ status: 'pending', form: {}, photos: [] });
    const updated = (await getOfflineRecord(older.id))!;
    expect(updated).toMatchObject({ status: 'failed', form: older.form, memberLabel: older.memberLabel });
    expect(updated.lastError).toBeUndefined();
    expect(await getOfflineRecord('omd-none')).toBeNull();
  });

  it('deletes a record with both photo files and never touches a full web URL', async () => {
    const shown = await localPhoto(world);
    const original = await localPhoto(world);
    // The second photo has a web address where the first has a file path, so deleting must tell
    // the two apart and not hand the address to the file store.
    const rec = await offlineRecord(world, {
      photos: [
        { key: 'k-1', localPath: shown, originalLocalPath: original, status: 'local' },
        { key: 'syn-1', localPath: `${world.server.baseUrl}/media/uploads/keep.jpg`, status: 'remote' },
      ],
    });
    await deleteOfflineRecord(rec.id);
    expect(await getOfflineRecord(rec.id)).toBeNull();
    expect(await world.platform.files.exists(shown)).toBe(false);
    expect(await world.platform.files.exists(original)).toBe(false);
  });
});

describe('cached records', () => {
  it('summarises the dirty records newest edit first and gives the editable view of a cached one', async () => {
    // One image path has no leading slash and the other does. Both count, giving 2 photos, and
    // both later resolve to an address under /media/.
    await upsertCacheRow({ id: 7, project_id: 1, bridge_name: '清水河大桥', member_number: '3#', member_name: '主梁', disease_desc: '旧', disease_image_raw: 'media/a.jpg,/media/b.jpg', is_dirty: 1, local_updated_at: 10 });
    await upsertCacheRow({ id: 8, project_id: 1, disease_desc: '新', disease_quantity1: 1.5, disease_scale: 2, is_dirty: 1, local_updated_at: 20 });
    // Stored without is_dirty, so it must be missing from the summary.
    await upsertCacheRow({ id: 9, project_id: 1, disease_desc: '干净' });

    // A member number or name that is missing becomes "-", a missing bridge name stays empty. Edit
    // time 20 comes before 10.
    expect(await listDirtyCachedRecords()).toEqual([
      { id: '8', projectId: '1', diseaseTypeId: '', bridgeName: '', memberNumber: '-', memberName: '-', diseaseDesc: '新', photoCount: 0, localUpdatedAt: 20 },
      { id: '7', projectId: '1', diseaseTypeId: '', bridgeName: '清水河大桥', memberNumber: '3#', memberName: '主梁', diseaseDesc: '旧', photoCount: 2, localUpdatedAt: 10 },
    ]);
    // The form works with strings: 1.5 becomes "1.50", and quantities that are not set become an
    // empty string rather than "0.00".
    expect(await getCachedRecordForEdit(8)).toMatchObject({ diseaseScale: '2', diseaseQuantity: '', diseaseQuantity1: '1.50', diseaseQuantity2: '', isDirty: true });
    expect((await getCachedRecordForEdit(7))!.diseaseImages).toEqual([`${world.server.baseUrl}/media/a.jpg`, `${world.server.baseUrl}/media/b.jpg`]);
    expect(await getCachedRecordForEdit(404)).toBeNull();
  });

  it('reads a record for edit from the mirror without a request, its bridge from its member', async () => {
    await writeMirrorFromServer(world.server);
    expect(await getRecordForEdit(1)).toMatchObject({ id: '1', memberId: '3', bridgeId: '1', isDirty: false });
    // The phone is online here, yet an id the mirror lacks gives null without asking the server,
    // as the empty request counts below show.
    expect(await getRecordForEdit(999999)).toBeNull();
    expect(world.apiCounts()).toEqual({});
  });

  it('keeps an edit stored while its push is on the way dirty, with the newer values', async () => {
    await cacheRecordForEdit((await getRecordForEdit(1))!);
    // Fixed times make the two edits distinguishable; with the real clock both could fall into the
    // same millisecond.
    world.platform.clock = { ...world.platform.clock, now: () => 1000 };
    await editCachedRecord(1, { diseaseDesc: '第一次' });
    // The delay keeps the PUT open long enough for the second edit to be stored before the answer
    // arrives.
    world.server.setFault(`${DISEASE_PATH}1/`, { latencyMs: 150, times: 1 });
    const push = pushCachedRecordEdit(1);
    // Waits until the server has counted the PUT, so the first edit is already on its way. Editing
    // earlier could put the second text into the same push, and nothing would be tested.
    while (!(world.apiCounts()[`PUT ${DISEASE_PATH}1/`] ?? 0)) await new Promise((r) => setTimeout(r, 5));
    world.platform.clock = { ...world.platform.clock, now: () => 2000 };
    await editCachedRecord(1, { diseaseDesc: '第二次' });

    expect(await push).toBe(true);
    // The push succeeded with the first text, but the row was edited at 2000 after that text was
    // read. Marking it clean would leave the second text unsent.
    expect((await listCachedRecords()).find((r) => r.id === '1')).toMatchObject({ isDirty: true, diseaseDesc: '第二次', localUpdatedAt: 2000 });
  });
});

describe('member label of a member id', () => {
  it.each([
    ['a mirror member', '3', true, '清水河大桥 / 3# / 主梁'],
    ['a cache member without a mirror', '5001', false, '东沙河中桥 / 7# / 横隔板'],
    ['an unknown member', '424242', true, ''],
    ['no member', '', true, ''],
  ])('comes from %s', async (_what, id, mirror, label) => {
    if (mirror) await writeMirrorFromServer(world.server);
    // The cache is written in all four cases and lists member 5001, so the label of member 3 has
    // to come from the mirror, and an id found in neither source gives an empty label.
    await writeMasterData(masterDataDoc({ bridgeMembersAll: [{ value: '5001', text: '东沙河中桥 / 7# / 横隔板', bridgeId: '2' }] as MasterDataDoc['bridgeMembersAll'] }));
    expect(await memberLabelFor(id)).toBe(label);
  });
});
