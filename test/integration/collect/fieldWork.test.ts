// Field work is never lost: photo files released only after a save, a lost answer followed by an
// edit, a save into full storage, and a damaged local record database, against the reference
// server on loopback with real SQLite and real files.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyLocationForm, emptyRecordForm, loadCollectLists } from '../../../src/utils/screens/bridge-inspection/collect/index';
import { saveEditLocally, saveToDataManagement, TEXT_STORAGE_FULL, uploadNow, type FlowInput } from '../../../src/utils/screens/bridge-inspection/collect/flows';
import { getOfflineRecord, listOfflineRecords, saveOfflineRecord, updateOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { uploadOfflineRecord } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { COLLECT_PHOTO_DIR, sweepCollectPhotos, ORPHAN_MIN_AGE_MS } from '../../../src/utils/bridge-inspection/photos/collectPhotoFiles';
import { dropDraft, writeDraft } from '../../../src/utils/screens/bridge-inspection/collect/draft';
import { ensureLocalDb, FALLBACK_KEY, LOCAL_DB_NAME, LOCAL_DB_PATH, resetLocalDbState } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { readRecoveryNotice, showRecoveryNotice } from '../../../src/utils/bridge-inspection/localDb/localDbRecovery';
import { DISEASE_PATH, offlineRecord, serverDiseases, startRecordsWorld, TINY_JPEG, type ServiceWorld } from '../records/world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

let n = 0;
/** A collect photo file, as capture leaves it. */
async function collectPhoto(madeAt = Date.now()): Promise<string> {
  // The name starts with the time of capture. The sweep must judge age by that name, as even an
  // "old" file is written to disk just now. The counter keeps two photos of the same millisecond
  // apart.
  const p = `${COLLECT_PHOTO_DIR}/${madeAt}_t${++n}.jpg`;
  await world.platform.files.writeBytes(p, TINY_JPEG);
  return p;
}

async function filled(photos: FlowInput['photos']): Promise<FlowInput> {
  // The lists supply both a disease type id that exists and the labels stored with the record, so
  // a filled form passes the checks of a save or an upload without fixed ids for the type.
  const lists = await loadCollectLists('1', '');
  return {
    form: { ...emptyRecordForm('1'), memberId: '3', diseaseTypeId: lists.diseaseTypes[0]!.value, diseaseScale: '2', diseaseLocation: '位于腹板。', diseaseQuantity: '2', diseaseDescription: '裂缝2处' },
    location: { ...emptyLocationForm(), positionMemberId: '3', positionPart: '腹板' },
    photos,
    labels: { ...lists, pickedNumber: '', pickedName: '', bridgeId: '1' },
  };
}

const exists = (p: string) => world.platform.files.exists(p);

describe('photo files of a form', () => {
  it('keeps a removed photo file until the edit is saved, then removes it; the record still uploads', async () => {
    const [a, b] = [await collectPhoto(), await collectPhoto()];
    const rec = await offlineRecord(world, {
      photos: [
        { key: 'k-1', localPath: a, status: 'local' },
        { key: 'k-2', localPath: b, status: 'local' },
      ],
    });
    // The form drops photo b and is left without saving: nothing on disk changes.
    await dropDraft({ mode: 'edit', editId: rec.id, bridgeId: '1' }, [a, b]);
    // Both files survive dropping the draft, although they were handed over as held, because the
    // saved record still names them. Deleting b here would leave that record pointing at a missing
    // file.
    expect([await exists(a), await exists(b)]).toEqual([true, true]);

    const input = await filled([{ key: 'k-1', localPath: a, status: 'local' }]);
    // heldFiles lists every file the form has had in hand. Once the record is stored, those it no
    // longer names are deleted: [a, b] held and [a] saved releases b.
    const saved = await saveEditLocally(rec.id, { ...input, heldFiles: [a, b] });
    expect(saved.ok).toBe(true);
    expect([await exists(a), await exists(b)]).toEqual([true, false]);

    await uploadOfflineRecord(rec.id);
    expect(serverDiseases(world, 'client_key = ?', rec.id)).toHaveLength(1);
  });

  it('"原图" then save: display and original are one file, stored as one path twice, and the record uploads', async () => {
    const taken = await collectPhoto();
    const annotated = await collectPhoto();
    // Going back to the original makes the display path equal to the original path, and the
    // annotated copy is left as a held file that nothing names.
    const input = await filled([{ key: 'k-1', localPath: taken, originalLocalPath: taken, status: 'local' }]);
    const r = await saveToDataManagement({ ...input, heldFiles: [taken, annotated] });
    expect(r.ok).toBe(true);
    const rec = await getOfflineRecord(r.id);
    expect(rec!.photos).toEqual([{ key: 'k-1', localPath: taken, originalLocalPath: taken, status: 'local' }]);
    // The kept file is named twice and must not be released through either name; only the
    // annotated copy goes.
    expect([await exists(taken), await exists(annotated)]).toEqual([true, false]);

    await uploadOfflineRecord(r.id!);
    const [row] = serverDiseases(world, 'client_key = ?', r.id);
    expect(row!.disease_image_original).toBe(row!.disease_image);
  });

  it('at start-up removes collect photo files older than a day that no record or draft names', async () => {
    // One second past the limit, so the age test is met however quickly the sweep runs.
    const old = Date.now() - ORPHAN_MIN_AGE_MS - 1000;
    const [orphan, inRecord, inDraft, young] = [await collectPhoto(old), await collectPhoto(old), await collectPhoto(old), await collectPhoto()];
    await offlineRecord(world, { photos: [{ key: 'k-1', localPath: inRecord, status: 'local' }] });
    writeDraft({ context: { mode: 'new', editId: '', bridgeId: '1' }, form: emptyRecordForm(), location: emptyLocationForm(), photos: [{ key: 'k-1', localPath: inDraft }], clientKey: 'omd-1' });
    // A second form's draft, on another bridge, names its photo too.
    const inSecondDraft = await collectPhoto(old);
    writeDraft({ context: { mode: 'new', editId: '', bridgeId: '2' }, form: emptyRecordForm(), location: emptyLocationForm(), photos: [{ key: 'k-1', localPath: inSecondDraft }], clientKey: 'omd-2' });
    await world.platform.files.writeBytes('_doc/photos/bridge.jpg', TINY_JPEG);

    // Only the orphan is both old enough and unnamed. The young file is named by nothing either
    // and stays on its age alone; the others stay because a record or one of the two drafts names
    // them, or because they are not collect photos.
    expect(await sweepCollectPhotos()).toBe(1);
    expect(await Promise.all([orphan, inRecord, inDraft, young, '_doc/photos/bridge.jpg', inSecondDraft].map(exists))).toEqual([false, true, true, true, true, true]);
  });
});

describe('lost answers', () => {
  it.each([
    ['the same form', '裂缝2处'],
    ['the form changed before the retry', '裂缝3处，已扩展'],
  ])('"立即上传" keeps its client key across a lost answer: one server row, holding %s', async (_name, description) => {
    const input = await filled([{ key: 'k-1', localPath: await collectPhoto(), status: 'local' }]);
    // The length of the description gives each case its own key: '裂缝2处' has 4 characters and ends
    // in '4key', the longer text has 8 and ends in '8key'.
    const clientKey = `omd-1700000000000-${description.length}key`;
    // The server commits the row and then drops the connection, once. The phone sees a network
    // failure while the row already exists, and the retry gets through.
    world.server.setFault(DISEASE_PATH, { dropAfterCommit: true, times: 1 });
    const first = await uploadNow({ ...input, clientKey });
    expect(first).toMatchObject({ ok: false, network: true });
    expect(first.message).toContain('网络不可用，可先「保存到数据管理」，联网后再同步');
    // The retry sends the same key with the form as it is now. Answering with the stored row is
    // not enough when the text has changed, so the server row must also take the new description.
    const second = await uploadNow({ ...input, form: { ...input.form, diseaseDescription: description }, clientKey });
    expect(second.ok).toBe(true);
    const rows = serverDiseases(world, 'client_key = ?', clientKey);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.disease_description).toBe(description);
  });

  it.each([
    ['edited after the lost answer: the server row takes the edit', true, 1],
    ['unchanged: the retry changes nothing more', false, 0],
  ])('an offline record whose first upload was committed but unanswered, %s', async (_name, edit, puts) => {
    const rec = await offlineRecord(world);
    world.server.setFault(DISEASE_PATH, { dropAfterCommit: true, times: 1 });
    // The failed upload has to leave the record on the phone, since the edit and the second upload
    // below both start from it.
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow();
    if (edit) {
      const current = (await getOfflineRecord(rec.id))!;
      // The edit changes text and adds a photo, so the repeated upload has to bring the existing
      // row up to date in its fields and in its image list.
      await updateOfflineRecord(rec.id, {
        form: { ...current.form, diseaseDescription: '裂缝已扩展', diseaseLocation: '位于底板。' },
        photos: [...current.photos, { key: 'k-2', localPath: await collectPhoto(), status: 'local' }],
      });
    }
    await uploadOfflineRecord(rec.id);

    const rows = serverDiseases(world, 'client_key = ?', rec.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.disease_description).toBe(edit ? '裂缝已扩展' : rec.form.diseaseDescription);
    expect(String(rows[0]!.disease_image).split(',')).toHaveLength(edit ? 2 : 1);
    // The create is answered with the row committed earlier, and a PUT follows only if that row
    // differs from the record. The count is undefined for a request never made, hence the fallback
    // to 0.
    expect(world.apiCounts()[`PUT ${DISEASE_PATH}${rows[0]!.id}/`] ?? 0).toBe(puts);
    // The local record is removed only now that an answer has arrived; until then it was the
    // phone's proof of work still to be sent.
    expect(await getOfflineRecord(rec.id)).toBeNull();
  });
});

describe('a save repeated from a restored draft', () => {
  it('lands on the same offline record, so a reload during "保存中…" never makes two', async () => {
    // The client key becomes the id of the offline record. A draft that keeps its key therefore
    // overwrites the record of the first save, where a new key for each save would add a second
    // one.
    const input = { ...(await filled([{ key: 'k-1', localPath: await collectPhoto(), status: 'local' }])), clientKey: 'omd-1700000000000-draftkey' };
    const first = await saveToDataManagement(input);
    const again = await saveToDataManagement({ ...input, form: { ...input.form, remark: '恢复后再保存' } });
    expect(again.id).toBe(first.id);
    expect(await listOfflineRecords()).toMatchObject([{ id: 'omd-1700000000000-draftkey', form: { remark: '恢复后再保存' } }]);
  });
});

describe('a save that does not persist', () => {
  it('says the storage is full and leaves nothing behind when key-value storage refuses the record', async () => {
    // A host without SQLite keeps records in one key-value document; here storage is full.
    (world.platform as { sqlite: unknown }).sqlite = null;
    // Forgets the database already chosen, so that the next access looks at the platform again and
    // settles on key-value storage.
    resetLocalDbState();
    const kv = world.platform.kv;
    const set = kv.set.bind(kv);
    // Only the record document is refused; other keys are still written through the bound
    // original. The failure is thus that of the record itself and not of a draft or a setting
    // saved along the way.
    kv.set = (k, v) => {
      if (k === FALLBACK_KEY) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      set(k, v);
    };
    const r = await saveToDataManagement(await filled([{ key: 'k-1', localPath: await collectPhoto(), status: 'local' }]));
    expect(r).toMatchObject({ ok: false, message: TEXT_STORAGE_FULL });
    expect(await listOfflineRecords()).toEqual([]);
    // The first listing could be answered from state held in memory. After the reset the list is
    // read from storage again, so a record left in either place would be seen.
    resetLocalDbState();
    expect(await listOfflineRecords()).toEqual([]);
  });
});

describe('a damaged local record database', () => {
  // SQLite's default page size. The first damage overwrites bytes 24576 to 28671, the seventh
  // page, and leaves the file header on page one intact, so rows on other pages can still be read.
  // The second overwrites the header as well, and nothing can be recovered.
  const PAGE = 4096;
  it.each([
    ['a page in the middle overwritten', (b: Buffer) => b.fill(0x5a, 6 * PAGE, 7 * PAGE), true],
    ['not a database at all', (b: Buffer) => b.fill(0x5a), false],
  ])('%s: found at start, set aside, readable rows recovered, the inspector told, saves work', async (_name, damage, someRows) => {
    await ensureLocalDb();
    // Each remark carries 200 Chinese characters, 600 bytes in UTF-8, so 120 records need about
    // 72,000 bytes, some 17 pages. That puts rows on both sides of the damaged page.
    for (let i = 0; i < 120; i++) await offlineRecord(world, { photos: [], form: { remark: `备注${i} ${'很长的备注'.repeat(40)}` } });
    // Removing the database hands back its bytes and frees the path, so the damaged copy can take
    // its place without an open connection still writing to it.
    const bytes = Buffer.from(await world.platform.sqlite!.removeDatabase!(LOCAL_DB_NAME, LOCAL_DB_PATH));
    expect(bytes.length).toBeGreaterThan(10 * PAGE);
    damage(bytes);
    writeFileSync(path.join(world.dir, LOCAL_DB_PATH), bytes);
    // Without the reset the phone would go on with the database it had opened, and the damage
    // would not be found as it is at a start.
    resetLocalDbState();

    // The first access opens the file, and the check and recovery happen inside it. The caller
    // just gets the rows that could be read, without an error.
    const recovered = await listOfflineRecords();
    if (someRows) expect(recovered.length).toBeGreaterThan(10);
    else expect(recovered).toEqual([]);
    const notice = readRecoveryNotice();
    expect(notice).toMatchObject({ rows: recovered.length });
    // The file set aside must equal the damaged one byte for byte, so that whatever recovery could
    // not read is still there.
    expect(readFileSync(path.join(world.dir, notice!.asidePath))).toEqual(bytes);

    await showRecoveryNotice();
    const modal = world.platform.feedbackCalls.find((c) => c.kind === 'modal');
    expect(modal?.text).toContain(`已恢复可读取的 ${recovered.length} 条记录`);
    // Showing the notice clears it, so the inspector is told once and not at every start.
    expect(readRecoveryNotice()).toBeNull();

    const fresh = await offlineRecord(world, { photos: [] });
    // Writing an existing record again and reading it back shows that the rebuilt database takes
    // inserts and updates, not only reads.
    await saveOfflineRecord({ ...fresh, status: 'failed' });
    expect(await getOfflineRecord(fresh.id)).toMatchObject({ status: 'failed' });
  });
});
