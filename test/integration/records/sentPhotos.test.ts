// Photos sent from this phone stay viewable from its copy: against the reference server on
// loopback, the real local record database and photo files in the phone's private area.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uploadOfflineRecord } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { COLLECT_PHOTO_DIR, sweepCollectPhotos } from '../../../src/utils/bridge-inspection/photos/collectPhotoFiles';
import { readSentCopies, SENT_COPY_KEEP_DAYS, withSentCopies } from '../../../src/utils/bridge-inspection/photos/sentPhotoCopies';
import { emptyLocationForm, emptyRecordForm, loadCollectLists } from '../../../src/utils/screens/bridge-inspection/collect/index';
import { uploadNow } from '../../../src/utils/screens/bridge-inspection/collect/flows';
import { loadDetailRecord } from '../../../src/utils/screens/bridge-inspection/records/detail';
import { createManualClock, type ManualClock } from '../../helpers/clock';
import { offlineRecord, serverDiseases, startRecordsWorld, TINY_JPEG, writeMirrorFromServer, type ServiceWorld } from './world';

const DAY = 24 * 60 * 60 * 1000;
let world: ServiceWorld;
let clock: ManualClock;
// The manual clock replaces the platform's after the world has started. From then on the app's
// time moves only when a test advances it, so days can pass at once and stored times can be
// compared exactly.
beforeEach(async () => {
  world = await startRecordsWorld();
  clock = createManualClock(Date.now());
  world.platform.clock = clock;
});
afterEach(async () => {
  await world.close();
});

/**
 * Counts on through the whole file. The manual clock stands still between calls, so without this
 * number two photos taken in a row would get the same name and share one file.
 */
let n = 0;
/** A collect photo file, as capture leaves it. */
async function collectPhoto(): Promise<string> {
  const p = `${COLLECT_PHOTO_DIR}/${clock.now()}_s${++n}.jpg`;
  await world.platform.files.writeBytes(p, TINY_JPEG);
  return p;
}
const exists = (p: string) => world.platform.files.exists(p);

/** Sends a record holding one photo with its annotation original, through each way a record is sent; answers the shown file and the server row. */
const ways: [string, (shown: string, original: string) => Promise<Record<string, any>>][] = [
  [
    'synchronised from data management',
    async (shown, original) => {
      const rec = await offlineRecord(world, { photos: [{ key: 'k-1', localPath: shown, originalLocalPath: original, status: 'local' }] });
      await uploadOfflineRecord(rec.id);
      // The server row is found by client_key, which holds the local id of the record that was
      // sent.
      return serverDiseases(world, 'client_key = ?', rec.id)[0]!;
    },
  ],
  [
    '立即上传',
    async (shown, original) => {
      // This way starts from the form of the collect screen and stores no offline record first, so
      // there is no local id to search by; the row is found through the id that uploadNow answers.
      const lists = await loadCollectLists('1', '');
      const result = await uploadNow({
        form: { ...emptyRecordForm('1'), memberId: '3', diseaseTypeId: lists.diseaseTypes[0]!.value, diseaseScale: '2', diseaseQuantity: '1', diseaseDescription: '裂缝1处' },
        location: emptyLocationForm(),
        photos: [{ key: 'k-1', localPath: shown, originalLocalPath: original, status: 'local' }],
        labels: { ...lists, pickedNumber: '', pickedName: '', bridgeId: '1' },
      });
      expect(result.ok).toBe(true);
      return serverDiseases(world, 'id = ?', Number(result.id))[0]!;
    },
  ],
];

describe('photos sent from this phone', () => {
  it.each(ways)('%s: the shown photo stays, mapped to its server path and record; its original goes', async (_way, send) => {
    // Both files are really written, so the check below can tell a deleted original from one that
    // was not there to begin with.
    const [shown, original] = [await collectPhoto(), await collectPhoto()];
    const row = await send(shown, original);
    const id = String(row.id);
    expect(row.disease_image).toMatch(/^\/media\//);

    // The shown file stays and the annotation original is gone once the record has been sent.
    expect([await exists(shown), await exists(original)]).toEqual([true, false]);
    // The stored server path has no leading slash: "/media/x.jpg" is kept as "media/x.jpg". keptAt
    // can be compared exactly because the clock has not moved since the upload.
    expect(readSentCopies()).toEqual([{ recordId: id, serverPath: String(row.disease_image).slice(1), localPath: shown, keptAt: clock.now() }]);
    // A row with addresses (full or "/media/…") and a mirror's row without any both show the copy.
    expect(withSentCopies(id, [`${world.server.baseUrl}${row.disease_image}`, '/media/uploads/other.jpg'])).toEqual([shown, '/media/uploads/other.jpg']);
    // With no addresses to match, the copies are found by record id alone, which is what a mirror
    // row without images needs.
    expect(withSentCopies(id, [])).toEqual([shown]);
    // An id with no sent photos gets none, so copies do not leak into other records.
    expect(withSentCopies('9999', [])).toEqual([]);
  });

  it('offline with a mirror, the detail of a sent record shows the phone copy; the sweep keeps it until its days are up', async () => {
    const shown = await collectPhoto();
    const rec = await offlineRecord(world, { photos: [{ key: 'k-1', localPath: shown, status: 'local' }] });
    await uploadOfflineRecord(rec.id);
    const id = String(serverDiseases(world, 'client_key = ?', rec.id)[0]!.id);
    // The mirror download carries no disease photos.
    await writeMirrorFromServer(world.server, (doc) => {
      for (const r of doc.tables.member_disease_info!) Object.assign(r, { disease_image: '', disease_images: null, disease_image_original: '' });
    });
    world.platform.setOnline(false);
    // The mirror row names no image, so this path can come only from the list of sent copies.
    expect((await loadDetailRecord(id))!.record.diseaseImages).toEqual([shown]);

    // Past the day after which unreferenced collect files go, the copy is still named.
    clock.advance(2 * DAY);
    // Zero files removed after two days: being listed as a sent copy is what protects the file
    // here, as the record that named it has already left the phone.
    expect(await sweepCollectPhotos()).toBe(0);
    expect(await exists(shown)).toBe(true);

    // The copy is now two days older than its keeping time, so the sweep removes the file, and its
    // entry goes with it.
    clock.advance(SENT_COPY_KEEP_DAYS * DAY);
    expect(await sweepCollectPhotos()).toBe(1);
    expect(await exists(shown)).toBe(false);
    expect(readSentCopies()).toEqual([]);
    // With the copy gone and the mirror row empty, the detail answers an empty list and not a path
    // to a deleted file.
    expect((await loadDetailRecord(id))!.record.diseaseImages).toEqual([]);
  });

  it('a copy past its days whose file an unsent record still names keeps the file', async () => {
    const shown = await collectPhoto();
    const sent = await offlineRecord(world, { photos: [{ key: 'k-1', localPath: shown, status: 'local' }] });
    await uploadOfflineRecord(sent.id);
    // A second record naming the same file, left unsent so that it is still waiting when the sweep
    // runs.
    const waiting = await offlineRecord(world, { photos: [{ key: 'k-1', localPath: shown, status: 'local' }] });

    // One day past the keeping time, so the entry of the sent copy no longer protects the file.
    clock.advance((SENT_COPY_KEEP_DAYS + 1) * DAY);
    // The entry and the file are decided separately: the entry expires, but the file is not
    // removed while the waiting record needs it.
    expect(await sweepCollectPhotos()).toBe(0);
    expect(readSentCopies()).toEqual([]);
    expect(await exists(shown)).toBe(true);
    // The later upload has to read the photo, so its success shows the file was kept usable.
    await uploadOfflineRecord(waiting.id);
    expect(serverDiseases(world, 'client_key = ?', waiting.id)).toHaveLength(1);
  });
});
