/*
 * Runs the upload of single offline records against a real server on loopback and checks both
 * ends: the rows and request counts on the server, and the status, error text and files on the
 * phone. Each test gets a new world, stores a record through the factory and uploads it by id. A
 * finished upload removes the offline record; a failed one leaves it with a text that says why.
 * Server faults slow, refuse or cut off chosen requests, which is how the tests reach the states
 * between those two ends. The server row carries the offline record's id as its client_key, so the
 * tests find it by that id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineRecord, listOfflineRecords, updateOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { isUploadInFlight, recoverInterruptedUploads } from '../../../src/utils/bridge-inspection/records/uploadsInFlight';
import { TEXT_INTERRUPTED, TEXT_MEMBER_CHANGED, TEXT_MEMBER_INVALID, TEXT_MEMBER_NOT_SYNCED, TEXT_NO_PHOTO_URL, TEXT_NO_RECORD, TEXT_RETRYING } from '../../../src/utils/bridge-inspection/records/diseaseRecordRules';
import { uploadOfflineRecord } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { createBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { lookupMemberServerId } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { offlineNoTokenMessage } from '../../../src/utils/offlineSession';
import {
  DISEASE_PATH,
  localPhoto,
  offlineRecord,
  serverDiseases,
  startRecordsWorld,
  UPLOAD_PATH,
  writeMirrorFromServer,
  type ServiceWorld,
} from './world';

let world: ServiceWorld;

beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

describe('upload of one offline record', () => {
  it('creates the server record with its photo, deletes the offline row and its file', async () => {
    const rec = await offlineRecord(world);
    const before = serverDiseases(world).length;

    await uploadOfflineRecord(rec.id);

    const rows = serverDiseases(world, 'client_key = ?', rec.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ project: 1, member: 3, disease_type: 1, disease_severity: 2, disease_description: rec.form.diseaseDescription });
    // An unannotated photo is its own original.
    expect(rows[0]!.disease_image).toMatch(/^\/media\/uploads\/.+\.jpg$/);
    expect(rows[0]!.disease_image_original).toBe(rows[0]!.disease_image);
    // Together with the search by key this shows that no second row was made without the key.
    expect(serverDiseases(world).length).toBe(before + 1);
    expect(await getOfflineRecord(rec.id)).toBeNull();
    expect(await world.platform.files.exists(rec.photos[0]!.localPath)).toBe(false);
  });

  it('sends an annotated photo and its original, and a photo already on the server from "/media/" on', async () => {
    const shown = await localPhoto(world);
    const original = await localPhoto(world);
    // The first photo is local and has a separate original, so it costs two uploads. The second is
    // already on the server: its address is cut down to the part from "/media/" on and costs none.
    const rec = await offlineRecord(world, {
      photos: [
        { key: 'k-1', localPath: shown, originalLocalPath: original, status: 'local' },
        { key: 'syn-1', localPath: 'https://old.example.com/files/media/uploads/x/a.jpg', status: 'remote' },
      ],
    });
    await uploadOfflineRecord(rec.id);
    const [row] = serverDiseases(world, 'client_key = ?', rec.id);
    const images = String(row!.disease_image).split(',');
    const originals = String(row!.disease_image_original).split(',');
    expect(images).toHaveLength(2);
    // The remote photo names no original, so its own path stands in both columns. Both lists keep
    // the order of the photos, so position 1 is the same photo in each.
    expect(images[1]).toBe('/media/uploads/x/a.jpg');
    expect(originals[1]).toBe('/media/uploads/x/a.jpg');
    expect(originals[0]).not.toBe(images[0]);
    // One request for the annotated file and one for its original.
    expect(world.apiCounts()[`POST ${UPLOAD_PATH}`]).toBe(2);
  });

  // 2.45 must arrive as 3 although the nearest whole number is 2, and 2.44 as 2; that fits
  // rounding to one decimal first (2.5 and 2.4) and to a whole number after. The measure keeps two
  // decimals, so 0.125 becomes 0.13. Negative input is sent as no value.
  it.each([
    ['2.45', '0.125', 3, 0.13],
    ['2.44', '1', 2, 1],
    ['-1', '-3', null, null],
  ])('sends the quantity %s as %j and the measure %s as %j', async (whole, measured, wholeOut, measuredOut) => {
    const rec = await offlineRecord(world, { form: { diseaseQuantity: whole, diseaseQuantity1: measured } });
    await uploadOfflineRecord(rec.id);
    const [row] = serverDiseases(world, 'client_key = ?', rec.id);
    expect(row!.disease_quantity).toBe(wholeOut);
    expect(row!.disease_quantity_1).toBe(measuredOut);
  });

  it('sends a record on a phone-made member with the server id that the member creation gave, and stores that id', async () => {
    await writeMirrorFromServer(world.server);
    const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '88#', member_name: '主梁' });
    const rec = await offlineRecord(world, { form: { memberId: String(made.id) }, memberLabel: '清水河大桥 / 88# / 主梁' });
    // The first creation of the record fails, so the stored form can be read before the retry.
    world.server.setFault(DISEASE_PATH, { status: 503, times: 1 });

    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow();
    const serverMemberId = lookupMemberServerId(made.id);
    // Digits only: the server's id, no longer the phone's, which would carry a minus sign.
    expect(serverMemberId).toMatch(/^\d+$/);
    const failed = await getOfflineRecord(rec.id);
    // The new member id is stored in the form even though the record itself failed, so the retry
    // starts from the server's id.
    expect(failed).toMatchObject({ status: 'failed', form: { memberId: serverMemberId } });

    await uploadOfflineRecord(rec.id);
    expect(serverDiseases(world, 'client_key = ?', rec.id)).toMatchObject([{ member: Number(serverMemberId) }]);
    // Two uploads ran but the member was created once; a second creation would leave a duplicate
    // member on the server.
    expect(world.apiCounts()[`POST /api/bridge_detection/bridge_member_info/`]).toBe(1);
  });

  it('creates the record once when the answer to its creation is lost after the server committed it', async () => {
    const rec = await offlineRecord(world);
    // The server commits the row and then drops the connection, so the phone sees a failure for a
    // record that exists.
    world.server.setFault(DISEASE_PATH, { dropAfterCommit: true, times: 1 });

    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow();
    expect(await getOfflineRecord(rec.id)).toMatchObject({ status: 'failed' });
    expect(serverDiseases(world, 'client_key = ?', rec.id)).toHaveLength(1);

    await uploadOfflineRecord(rec.id);
    expect(serverDiseases(world, 'client_key = ?', rec.id)).toHaveLength(1);
    // The retry does send the creation again. Two requests and one row show that the repeated
    // client_key did not make a second record.
    expect(world.apiCounts()[`POST ${DISEASE_PATH}`]).toBe(2);
    expect(await getOfflineRecord(rec.id)).toBeNull();
  });
});

describe('statuses', () => {
  it('moves pending → uploading → deleted, and a second upload while one runs returns at once', async () => {
    const rec = await offlineRecord(world);
    const seen: string[] = [];
    // Holds the photo request for 150 ms, which leaves time to look at the record while its upload
    // is running.
    world.server.setFault(UPLOAD_PATH, { latencyMs: 150, times: 1 });
    // Not awaited on purpose: the checks below need this upload still under way.
    const first = uploadOfflineRecord(rec.id);
    // Wait until the photo request is on its way, then look and ask again.
    while (!(world.apiCounts()[`POST ${UPLOAD_PATH}`] ?? 0)) await new Promise((r) => setTimeout(r, 5));
    seen.push((await getOfflineRecord(rec.id))!.status);
    expect(isUploadInFlight(rec.id)).toBe(true);
    // Returns without an error and without a second creation, as the request count further down
    // confirms.
    await uploadOfflineRecord(rec.id);
    // The stored status is "uploading" here too, but a running upload must not be taken for an
    // interrupted one. Were it set back to pending, it could be started twice.
    expect(await recoverInterruptedUploads()).toBe(0);
    await first;
    expect(seen).toEqual(['uploading']);
    expect(world.apiCounts()[`POST ${DISEASE_PATH}`]).toBe(1);
    expect(await getOfflineRecord(rec.id)).toBeNull();
  });

  it('puts a record left "uploading" back to pending with its text, and an upload of it starts again', async () => {
    // Stored as "uploading" with no upload running in this process, which is the state a phone is
    // left in when the app dies midway.
    const a = await offlineRecord(world, { status: 'uploading' });
    const b = await offlineRecord(world, { status: 'uploading' });
    expect(await recoverInterruptedUploads()).toBe(2);
    expect(await getOfflineRecord(a.id)).toMatchObject({ status: 'pending', lastError: TEXT_INTERRUPTED });
    // Set back by hand, so that the upload itself meets the stale status without a recovery before
    // it.
    await updateOfflineRecord(b.id, { status: 'uploading' });
    await uploadOfflineRecord(b.id);
    expect(await getOfflineRecord(b.id)).toBeNull();
  });

  it('puts a record found "uploading" by its own upload back to pending with the retry text before going on', async () => {
    // Without a token the upload stops right after that step, so the step can be seen.
    const rec = await offlineRecord(world, { status: 'uploading' });
    world.platform.kv.remove('token');
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow(offlineNoTokenMessage());
    expect(await getOfflineRecord(rec.id)).toMatchObject({ status: 'pending', lastError: TEXT_RETRYING });
  });
});

describe('failures', () => {
  it('fails an unknown id with its text and changes nothing', async () => {
    await expect(uploadOfflineRecord('omd-none')).rejects.toThrow(TEXT_NO_RECORD);
    // A blank id gets the same answer as an unknown one.
    await expect(uploadOfflineRecord('  ')).rejects.toThrow(TEXT_NO_RECORD);
  });

  it('fails without a token and keeps the status', async () => {
    const rec = await offlineRecord(world);
    world.platform.kv.remove('token');
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow(offlineNoTokenMessage());
    expect(await getOfflineRecord(rec.id)).toMatchObject({ status: 'pending' });
    // The token is checked before anything is sent, so the record stays pending and is not marked
    // as failed.
    expect(world.apiCounts()).toEqual({});
  });

  it('fails a record whose member was renumbered since it was saved', async () => {
    await writeMirrorFromServer(world.server, (doc) => {
      // The mirror now calls member 3 "30#" while the record's label still says "3#". The id alone
      // would match, so the upload has to compare the number as well, or the disease could land on
      // another member.
      doc.tables.bridge_member_info.find((r) => r.id === 3)!.member_number = '30#';
    });
    const rec = await offlineRecord(world);
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow(TEXT_MEMBER_CHANGED);
    expect(await getOfflineRecord(rec.id)).toMatchObject({ status: 'failed', lastError: TEXT_MEMBER_CHANGED });
  });

  // Each case gives a name, a factory for the overrides of the stored record, and the expected
  // text. A plain string has to be contained in the error; a pattern is used where the text goes
  // on with a varying part.
  const cases: [string, (r: ServiceWorld) => Promise<Parameters<typeof offlineRecord>[1]>, string | RegExp][] = [
    ['a record without photos', async () => ({ photos: [] }), TEXT_NO_PHOTO_URL],
    [
      'a photo whose file the system removed',
      async () => ({ photos: [{ key: 'k-1', localPath: '_doc/photos/gone.jpg', status: 'local' }] }),
      /^无法读取本地照片文件（可能已被系统清理）/,
    ],
    [
      'an in-memory image that is gone',
      async () => ({ photos: [{ key: 'k-1', localPath: 'blob:http://127.0.0.1/0a1b', status: 'local' }] }),
      '离线图片已失效，请重新拍照后再同步',
    ],
    ['a member the server does not have', async () => ({ form: { memberId: '999999' } }), TEXT_MEMBER_INVALID],
    [
      'a phone-made member the server does not know',
      async () => ({ form: { memberId: '-1700000000077' }, memberLabel: '清水河大桥 / 77# / 主梁' }),
      TEXT_MEMBER_NOT_SYNCED,
    ],
    ['a disease type the server does not have', async () => ({ form: { diseaseTypeId: '999999' } }), '病害类型：无效主键 “999999” - 对象不存在。'],
  ];

  it.each(cases)('fails %s with its text, keeping form, labels and photos', async (_what, make, text) => {
    const rec = await offlineRecord(world, await make(world));
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow(text);
    const after = (await getOfflineRecord(rec.id))!;
    expect(after.status).toBe('failed');
    expect(after.lastError).toMatch(text);
    // Compared with the record as it was saved: a failure may change the status and the error text
    // but must not cost the user any input, or a retry would send less.
    expect(after).toMatchObject({ form: rec.form, memberLabel: rec.memberLabel, photos: rec.photos, projectLabel: rec.projectLabel });
  });

  it("fails with the file service's own reason when it refuses", async () => {
    const rec = await offlineRecord(world);
    // Set without `times`, so the refusal lasts for the whole test.
    world.server.setFault(UPLOAD_PATH, { status: 503 });
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow('服务暂时不可用，请稍后重试');
    expect(await listOfflineRecords()).toMatchObject([{ id: rec.id, status: 'failed', lastError: '服务暂时不可用，请稍后重试' }]);
  });
});
