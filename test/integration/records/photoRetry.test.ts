/*
 * Repeats record uploads that broke off partway, to show that photos the server already took are
 * not sent again. Each test queues a record with two photos, makes the first attempt reject,
 * removes the cause and uploads again, once through synchroniseAll and once through
 * uploadOfflineRecord. What counts as proof is the server's own tables: the number of
 * uploaded_file rows and the image list of the disease row created at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { uploadOfflineRecord } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';
import { DISEASE_PATH, localPhoto, offlineRecord, serverDiseases, startRecordsWorld, TINY_JPEG, type ServiceWorld } from './world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Ordered by id, so the list follows the order of arrival and can be compared position by position
 * with the images of a record.
 */
const uploadedFiles = () => (world.server.db.prepare('SELECT path FROM uploaded_file ORDER BY id').all() as { path: string }[]).map((r) => `/media/${r.path}`);
const imagesOf = (row: Record<string, any>): string[] => String(row.disease_image).split(',').filter(Boolean);

describe('retrying a record upload', () => {
  it('sends no photo twice when the record itself failed, and the record names the files sent first', async () => {
    const rec = await offlineRecord(world, {
      photos: [
        { key: 'k-1', localPath: await localPhoto(world), status: 'local' },
        { key: 'k-2', localPath: await localPhoto(world), status: 'local' },
      ],
    });
    // The fault covers the POST of the record alone, so both photo uploads before it go through
    // and the attempt rejects afterwards.
    world.server.setFault(DISEASE_PATH, { status: 500, method: 'POST' });
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow();
    expect(uploadedFiles()).toHaveLength(2);
    expect((await getOfflineRecord(rec.id))!.photos.map((p) => p.uploadedPath)).toHaveLength(2);

    world.server.setFault(DISEASE_PATH, null);
    const result = await synchroniseAll();
    expect(result).toMatchObject({ uploadOk: 1, uploadFail: 0 });
    const files = uploadedFiles();
    // Still two rows: sending the photos again would have left four.
    expect(files).toHaveLength(2);
    const [row] = serverDiseases(world, 'disease_description = ?', rec.form.diseaseDescription);
    expect(imagesOf(row!)).toEqual(files);
  });

  it('after a photo that could not be read, sends only the photos still missing', async () => {
    // Nothing is written at this path yet, so k-1 is sent and k-2 then makes the upload reject.
    const missing = '_doc/photos/later.jpg';
    const rec = await offlineRecord(world, {
      photos: [
        { key: 'k-1', localPath: await localPhoto(world), status: 'local' },
        { key: 'k-2', localPath: missing, status: 'local' },
      ],
    });
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow();
    expect(uploadedFiles()).toHaveLength(1);

    await world.platform.files.writeBytes(missing, TINY_JPEG);
    await uploadOfflineRecord(rec.id);
    const files = uploadedFiles();
    expect(files).toHaveLength(2);
    expect(imagesOf(serverDiseases(world, 'disease_description = ?', rec.form.diseaseDescription)[0]!)).toEqual(files);
    // A record that was uploaded completely leaves the local store.
    expect(await getOfflineRecord(rec.id)).toBeNull();
  });
});
