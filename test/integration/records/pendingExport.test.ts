// Pending work exported on one phone and imported on another: the queue comes back whole, a
// second import adds nothing, and synchronising sends each record once.
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../helpers/platform';
import { installPlatform } from '../../../src/platform';
import type { NodePlatform } from '../../../src/platform/node';
import { forgetMirrorCopy, readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { resetLocalDbState } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { listOfflineRecords } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { patchBridgeArchive } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';
import {
  buildPendingExport,
  importPendingExport,
  TEXT_JOURNAL_NEEDS_MIRROR,
  TEXT_NEWER_EXPORT,
  TEXT_NOT_AN_EXPORT,
  TEXT_NOTHING_TO_EXPORT,
} from '../../../src/utils/bridge-inspection/sync/pendingExport';
import { ratingChoiceOf, saveRatingChoice } from '../../../src/utils/bridge-inspection/rating/ratingChoices';
import { offlineRecord, serverDiseases, startRecordsWorld, TINY_JPEG, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;

// Leaves the mirror unwritten, since some tests need a phone without one. Those that queue journal
// entries write it themselves.
beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

/** A second phone signed in to the same server, with nothing stored yet; it becomes the active platform. */
function freshPhone(): NodePlatform {
  // Created without being installed, so the tokens can be copied over first. After this function
  // `world.platform` still means the first phone, while the code under test works on the returned
  // one.
  const phone = testPlatform({ label: 'export-b', install: false });
  for (const key of ['token', 'refresh']) phone.kv.set(key, world.platform.kv.get(key)!);
  installPlatform(phone);
  // Has to follow the switch of platform. The database and mirror modules are shared by both
  // phones in this process, and state kept from the first would make the second look already
  // filled.
  resetLocalDbState();
  forgetMirrorCopy();
  return phone;
}

describe('pending work export and import', () => {
  it('restores records with their photos and the journal on a fresh phone, once, and synchronises each record once', async () => {
    // The mirror comes first because the archive edit is queued in its journal.
    await writeMirrorFromServer(world.server);
    const a = await offlineRecord(world);
    // An upload caught midway on the old phone cannot continue on the new one, so this record is
    // expected back as pending.
    const b = await offlineRecord(world, { status: 'uploading' });
    await patchBridgeArchive(1, { remark: '导出前的档案修改' });
    const exported = await buildPendingExport();
    // Two files, because each record brings one photo.
    expect(exported).toMatchObject({ records: 2, journal: 1, files: 2 });
    expect(exported.name).toMatch(/^待同步数据_\d{8}_\d{4}\.zip$/);

    const phone = freshPhone();
    await writeMirrorFromServer(world.server);
    expect(await importPendingExport(exported.bytes)).toEqual({ records: 2, journal: 1, skipped: 0, ratingChoices: 0 });
    // The second import skips 3: both records and the one journal entry are recognised as already
    // present.
    expect(await importPendingExport(exported.bytes)).toEqual({ records: 0, journal: 0, skipped: 3, ratingChoices: 0 });

    const records = await listOfflineRecords();
    // Both sides are sorted because the test fixes which records return, not their order.
    expect(records.map((r) => [r.id, r.status]).sort()).toEqual([
      [a.id, 'pending'],
      [b.id, 'pending'],
    ].sort());
    for (const r of records) {
      // Photo paths of the old phone mean nothing here, so each must now point to the copy written
      // by the import. The bytes are compared as well.
      expect(r.photos[0].localPath).toMatch(/^_doc\/imported\//);
      expect(Buffer.from(await phone.files.readBytes(r.photos[0].localPath))).toEqual(Buffer.from(TINY_JPEG));
    }
    const doc = await readMirror();
    expect(doc!.localPending).toHaveLength(1);
    // Importing the journal also has to apply it: the edit shows in the mirrored table, not just
    // in the queue.
    expect(doc!.tables.bridge_info.find((r) => r.id === 1)!.remark).toBe('导出前的档案修改');

    const result = await synchroniseAll();
    expect(result).toMatchObject({ uploadOk: 2, uploadFail: 0, bridgeInfoOk: 1 });
    // The server row keeps the record's id as client_key, so exactly one match per id shows that
    // nothing was sent twice.
    for (const id of [a.id, b.id]) expect(serverDiseases(world, 'client_key = ?', id)).toHaveLength(1);
    expect(await listOfflineRecords()).toEqual([]);
  });

  it('never takes a private file of this phone for a photo when the export did not carry it', async () => {
    await offlineRecord(world);
    const files = unzipSync((await buildPendingExport()).bytes);
    const manifest = JSON.parse(strFromU8(files['manifest.json']));
    // Adds a photo entry whose path names the phone's own database file and for which the zip
    // holds no bytes. The import must not fall back to a file that happens to exist at that path.
    manifest.records[0].photos.push({ key: 'k-2', localPath: '_doc/bridge_md_local.db', status: 'local' });
    freshPhone();
    await importPendingExport(zipSync({ ...files, 'manifest.json': strToU8(JSON.stringify(manifest)) }));
    const [record] = await listOfflineRecords();
    // Only the entry without bytes is dropped; the record and its real photo are kept.
    expect(record.photos.map((p) => p.key)).toEqual(['k-1']);
  });

  it.each([
    ['a file that is no zip', () => strToU8('not a zip'), TEXT_NOT_AN_EXPORT],
    ['a zip without the manifest', () => zipSync({ 'a.txt': strToU8('x') }), TEXT_NOT_AN_EXPORT],
    ['an export of a newer app', () => zipSync({ 'manifest.json': strToU8(JSON.stringify({ format: 'bridge-pending-export', version: 99 })) }), TEXT_NEWER_EXPORT],
    [
      'journal entries on a phone without a mirror',
      () => zipSync({ 'manifest.json': strToU8(JSON.stringify({ format: 'bridge-pending-export', version: 1, records: [], journal: [{ op: 'x' }] })) }),
      TEXT_JOURNAL_NEEDS_MIRROR,
    ],
  ])('refuses %s', async (_name, file, message) => {
    // The new phone has no mirror, which the journal case depends on. The other cases fail on the
    // file itself.
    freshPhone();
    await expect(importPendingExport(file())).rejects.toThrow(message);
  });

  it('carries the rating screen\'s choices, and a later choice made on the receiving phone stays', async () => {
    saveRatingChoice(1, 1, { singleControls: ['footing-scour'], structure: 'arch' });
    saveRatingChoice(1, 2, { singleControls: ['girder-fall'] });
    const exported = await buildPendingExport();
    // Rating choices alone are enough for an export; with no records and no journal it still does
    // not count as empty.
    expect(exported).toMatchObject({ records: 0, journal: 0, ratingChoices: 2 });

    freshPhone();
    // Made after the export and under the same pair of ids as one exported choice. An empty list
    // is a choice too, so it must not be treated as missing and overwritten.
    saveRatingChoice(1, 2, { singleControls: [] });
    // One of the two exported choices is taken. The one that lost to the newer choice is not added
    // to `skipped`, which stays 0.
    expect(await importPendingExport(exported.bytes)).toEqual({ records: 0, journal: 0, skipped: 0, ratingChoices: 1 });
    expect(ratingChoiceOf(1, 1)).toMatchObject({ singleControls: ['footing-scour'], structure: 'arch' });
    expect(ratingChoiceOf(1, 2).singleControls).toEqual([]);
    // Repeating the import changes nothing, as the first choice is now already on the phone.
    expect((await importPendingExport(exported.bytes)).ratingChoices).toBe(0);
  });

  it('says so when there is nothing to export', async () => {
    // Relies on the new world starting with no waiting records, journal entries or rating choices.
    await expect(buildPendingExport()).rejects.toThrow(TEXT_NOTHING_TO_EXPORT);
  });
});
