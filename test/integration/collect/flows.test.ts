// The collect screen's lists and flows against the reference server on loopback, with the real
// local record database and photo files in the phone's private area.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyLocationForm, emptyRecordForm, loadCollectLists, TEXT_NO_MASTER_DATA, type CollectLists } from '../../../src/utils/screens/bridge-inspection/collect/index';
import {
  saveEditLocally,
  saveToDataManagement,
  syncEdit,
  TEXT_MEMBER_NOT_UPLOADED,
  uploadNow,
  type FlowInput,
} from '../../../src/utils/screens/bridge-inspection/collect/flows';
import { addMemberVerified } from '../../../src/utils/screens/bridge-inspection/collect/form/memberPicker';
import { createBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { getOfflineRecord, listOfflineRecords } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { listCachedRecords } from '../../../src/utils/bridge-inspection/records/cachedEdits';
import { writeMasterData } from '../../../src/utils/bridge-inspection/offlineMasterDataCache';
import { localPhoto, serverDiseases, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from '../records/world';
import { API } from '../../../src/contract';

/**
 * Replaced before each test and closed after it, so filled() and posts() look it up when they are
 * called; a copy taken at load time would be undefined.
 */
let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

/** A filled form on member 3 (清水河大桥 3# 主梁) with one local photo. */
async function filled(lists: CollectLists, over: Partial<FlowInput['form']> = {}): Promise<FlowInput> {
  // Needs lists that were loaded with at least one disease type. With the empty lists of a failed
  // offline load this is undefined, and reading type.value below would throw.
  const type = lists.diseaseTypes[0]!;
  return {
    form: {
      ...emptyRecordForm('1'),
      memberId: '3',
      diseaseTypeId: type.value,
      diseaseScale: '2',
      diseaseLocation: '位于腹板。',
      diseaseQuantity: '2',
      diseaseDescription: '裂缝2处',
      ...over,
    },
    location: { ...emptyLocationForm(), positionMemberId: '3', positionPart: '腹板' },
    photos: [{ key: 'p1', localPath: await localPhoto(world), status: 'local' }],
    labels: { ...lists, pickedNumber: '', pickedName: '', bridgeId: '1' },
  };
}

/**
 * Gives the distinct POST routes called since the counts were last reset, not the number of calls:
 * two posts to one route still make one entry.
 */
const posts = () => Object.keys(world.apiCounts()).filter((k) => k.startsWith('POST'));

describe('collect lists', () => {
  it("loads the bridge's members with their labels, the projects and the disease types from the server", async () => {
    const lists = await loadCollectLists('1', '');
    expect(lists.toast).toBe('');
    expect(lists.projects.length).toBeGreaterThan(0);
    expect(lists.diseaseTypes.length).toBeGreaterThan(0);
    // every() also holds for an empty list; the look-up of member 3 on the next line is what shows
    // that rows were loaded.
    expect(lists.rows.every((r) => r.bridgeId === '1')).toBe(true);
    expect(lists.mainOptions.find((o) => o.value === '3')).toMatchObject({ memberNo: '3#', memberName: '主梁' });
  });

  it('falls back to the master-data cache offline, and says so when there is none', async () => {
    // Both ways of being offline are set: the phone reports no network, and the server answers 503
    // under /api/, so a request sent regardless would bring no data either.
    world.platform.setOnline(false);
    world.server.setFault('/api/', { status: 503 });
    // This load has to come before writeMasterData below, while the phone has no cache yet. It
    // still resolves, with empty lists and the message in toast, instead of rejecting.
    expect(await loadCollectLists('1', '')).toMatchObject({ toast: TEXT_NO_MASTER_DATA, projects: [], rows: [] });
    // Member 41 belongs to bridge 2 and is there to be filtered out: the cache holds the members
    // of several bridges, and loading bridge 1 must return only member 3.
    await writeMasterData({
      version: 1,
      syncedAt: 1,
      projects: [{ text: '项目（2026）', value: '1' }],
      bridgeMembersAll: [
        { value: '3', text: '3# / 主梁', bridgeId: '1', memberNameId: '1', memberNumber: '3#', memberNameLabel: '主梁', componentName: '主梁', partName: '上部结构' },
        { value: '41', text: '2# / 空心板', bridgeId: '2', memberNameId: '2', memberNumber: '2#', memberNameLabel: '空心板', componentName: '空心板', partName: '上部结构' },
      ],
      diseaseTypes: [{ value: '1', text: 'L-1 - 裂缝', bridgeMemberNameId: '1', standardDiseaseCode: 'L-1' }],
      diseaseSeverities: [],
      componentTree: [],
      projectBridgeLinks: [],
      distressLocationTemplates: [],
      dictionaries: {},
    });
    const lists = await loadCollectLists('1', '');
    expect(lists).toMatchObject({ toast: '', projects: [{ value: '1' }], diseaseTypes: [{ value: '1' }] });
    expect(lists.rows.map((r) => r.value)).toEqual(['3']);
  });
});

describe('collect flows', () => {
  it('"保存到数据管理" stores a pending offline record with its labels and photo file, and sends nothing', async () => {
    await writeMirrorFromServer(world.server);
    const lists = await loadCollectLists('1', '');
    const input = await filled(lists, { remark: ' 现场复核 ' });
    // Reset after the mirror and the lists are loaded, so that the POST check at the end covers
    // the save alone.
    world.server.resetCounts();

    const result = await saveToDataManagement(input);

    expect(result).toMatchObject({ ok: true, message: '已保存到数据管理' });
    // A record made on the phone gets a text id: "omd-", digits, then one to eight base-36
    // characters. An upload instead answers the server's row id, which the next test turns into a
    // number.
    expect(result.id).toMatch(/^omd-\d+-[0-9a-z]{1,8}$/);
    const stored = await getOfflineRecord(result.id);
    // filled() passes pickedNumber and pickedName empty, so the member label expected here cannot
    // come from those two fields. The remark keeps its outer spaces: the form is stored as typed,
    // without trimming.
    expect(stored).toMatchObject({
      status: 'pending',
      bridgeId: '1',
      bridgeLabel: '清水河大桥',
      memberLabel: '清水河大桥 / 3# / 主梁',
      projectLabel: lists.projects.find((p) => p.value === '1')!.text,
      form: { memberId: '3', remark: ' 现场复核 ', locationForm: { positionPart: '腹板' } },
    });
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect(stored!.form).not.toHaveProperty('diseaseTypeCode');
    // The path comes from the stored record, not from the input, so the check holds wherever
    // saving puts the photo file.
    expect(await world.platform.files.exists(stored!.photos[0]!.localPath)).toBe(true);
    expect(posts()).toEqual([]);
  });

  it('"立即上传" creates the server record with its photo, removes the local file and refreshes the cached records', async () => {
    const lists = await loadCollectLists('1', '');
    const input = await filled(lists);
    const result = await uploadNow(input);

    expect(result).toMatchObject({ ok: true, message: '上传成功' });
    // After an upload the id is the server's own row id, given as text, hence the conversion for
    // the query.
    const [row] = serverDiseases(world, 'id = ?', Number(result.id));
    expect(row).toMatchObject({ member: 3, disease_quantity: 2, disease_description: '裂缝2处' });
    expect(String(row!.disease_image)).toMatch(/\/media\//);
    // The local photo goes only on this successful path; the two failing uploads below expect the
    // file to be still there.
    expect(await world.platform.files.exists(input.photos[0]!.localPath)).toBe(false);
    // Nothing in this test loads the cached records before this, so finding the new id here means
    // that uploadNow refreshed them itself.
    expect((await listCachedRecords()).some((r) => r.id === result.id)).toBe(true);
    expect(await listOfflineRecords()).toEqual([]);
  });

  it('"立即上传" on a phone-made member the server never got stops with its message and writes nothing', async () => {
    await writeMirrorFromServer(world.server);
    // The order matters: the member is made once the mirror is in place, and the lists are loaded
    // after that, so they are read with the new member already on the phone.
    const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '88#' });
    const lists = await loadCollectLists('1', '');
    const input = await filled(lists, { memberId: String(made.id) });
    // Set only after the member and the lists exist. Just the members route fails, so a record
    // sent anyway would still reach the server and change the row count checked below.
    world.server.setFault(API.members, { status: 503 });
    const before = serverDiseases(world).length;

    expect(await uploadNow(input)).toEqual({ ok: false, message: TEXT_MEMBER_NOT_UPLOADED });
    expect(serverDiseases(world).length).toBe(before);
    // The photo must survive the refusal, because the form still points at it for the next try.
    expect(await world.platform.files.exists(input.photos[0]!.localPath)).toBe(true);
  });

  it('a failing photo upload keeps the form for another try with the upload message', async () => {
    const lists = await loadCollectLists('1', '');
    const input = await filled(lists);
    // Only the file route fails. An unchanged row count therefore shows that a record is not
    // created without its photo.
    world.server.setFault(API.file, { status: 500 });
    const before = serverDiseases(world).length;
    const result = await uploadNow(input);
    expect(result.ok).toBe(false);
    expect(result.message).not.toBe('');
    expect(serverDiseases(world).length).toBe(before);
    expect(await world.platform.files.exists(input.photos[0]!.localPath)).toBe(true);
  });

  it('an edit of an offline record is stored locally, then "同步修改" uploads it and the row leaves the phone', async () => {
    const lists = await loadCollectLists('1', '');
    const saved = await saveToDataManagement(await filled(lists));
    // filled() runs again, so the edit carries its own photo entry along with the quantity changed
    // from 2 to 5.
    const edited = await filled(lists, { diseaseQuantity: '5', diseaseDescription: '裂缝5处' });

    const local = await saveEditLocally(saved.id!, edited);
    expect(local).toMatchObject({ ok: true, message: '已保存到本地' });
    // The screen's photo list now holds the stored photos.
    edited.photos = local.photos!;
    // Saving the edit updates the stored record under the same id and leaves it pending, so it is
    // still waiting for upload when syncEdit runs.
    expect(await getOfflineRecord(saved.id)).toMatchObject({ status: 'pending', form: { diseaseQuantity: '5' } });

    expect(await syncEdit(saved.id!, edited)).toMatchObject({ ok: true, message: '同步成功' });
    // The server row is found by client_key, which holds the phone's omd- id. Matching against a
    // one-element array also checks the length, so the edit must not have created a second row.
    expect(serverDiseases(world, 'client_key = ?', saved.id)).toMatchObject([{ disease_quantity: 5, disease_description: '裂缝5处' }]);
    expect(await getOfflineRecord(saved.id)).toBeNull();
  });

  it('"保存修改到本地" of a cached record that is not on the phone fails with "保存失败"', async () => {
    const lists = await loadCollectLists('1', '');
    // An unknown id is answered with a result object, not a rejection, so the caller has a message
    // to show.
    expect(await saveEditLocally('-123', await filled(lists))).toEqual({ ok: false, message: '保存失败' });
  });
});

describe('add member', () => {
  it('creates the member on the server and answers its id once it reads back complete', async () => {
    const result = await addMemberVerified({ bridgeId: '1', memberNameId: '1', memberNumber: '77#' });
    expect(result).toMatchObject({ ok: true, toast: '已新增到桥梁构件信息' });
    // Read straight from the server's database, so the check does not depend on the app's own
    // read-back of the member.
    const row = world.server.db.prepare('SELECT bridge, member_number FROM bridge_member_info WHERE id = ?').get(Number(result.id));
    expect(row).toEqual({ bridge: 1, member_number: '77#' });
  });
});
