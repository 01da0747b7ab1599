/*
 * Exercises the inspection mirror at several levels: edits of a mirror document in memory, the
 * database store that keeps it, the move from older forms of storage, and id comparison. An edit
 * changes the document's tables and also its localPending journal, which holds the work still to
 * be uploaded, so many checks look at both. Store tests write a mirror, call world.restart() and
 * read again, so that the answer has to come from what was stored. They share one world variable,
 * which a test sets before its first mirror call and the hook after each test disposes.
 */
import { existsSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEXT_MIRROR_DB_UNAVAILABLE,
  MIRROR_FILE,
  MIRROR_KEY,
  TEXT_NO_MIRROR,
  changeMirror,
  exportMirrorJson,
  hasMirror,
  lookupMemberServerId,
  mirrorDictionary,
  mirrorRows,
  mirrorSizeBytes,
  mirrorSummary,
  mirrorTable,
  readJournal,
  readMirror,
  rememberMemberServerId,
  runMirrorExclusive,
  writeMirror,
  type MirrorDoc,
} from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import {
  OP,
  applyBridgeInfoPatch,
  applyCancelBridgeInfoPatch,
  applyBridgePhotoSave,
  applyMemberCreate,
  applyMemberPatch,
  applyMemberWithdraw,
  buildMirrorMemberRow,
  journalMemberCreate,
  journalMemberPatch,
  remapMemberId,
  replayJournal,
  withdrawMember,
  cancelBridgePhotoPatch,
  journalBridgeInfoPatch,
} from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { damagedMirrorText, salvageJournal } from '../../../src/utils/bridge-inspection/mirror/mirrorMigration';
import { isLocalRecordId, isPhoneMadeId, sameId, canonicalId } from '../../../src/utils/bridge-inspection/rules/ids';
import { createStoreWorld, type StoreWorld } from './world';
import { currentSlot, recordListReady } from '../../../src/utils/bridge-inspection/mirror/mirrorStore';
import { entryFields } from '../../../src/contract';
import { openRecordList } from '../../../src/utils/bridge-inspection/records/recordPages';

/**
 * Tests that make no world leave the previous one here, so dispose can run again on a world
 * already disposed and has to bear that.
 */
let world: StoreWorld;
afterEach(() => world?.dispose());

/**
 * A fixed clock makes phone-made ids predictable: the first member made at NOW gets -(NOW + 1),
 * which is -1700000000001.
 */
const NOW = 1_700_000_000_000;

/** A small mirror: one project, two bridges, one catalogue chain, one server member. */
function smallMirror(): MirrorDoc {
  // References are mixed on purpose: row 100 holds project and bridge as plain ids, row 101 as
  // objects with an id. The catalogue does the same, with component { id: 8 } beside
  // bridge_location 7. Lookups must take both forms. A new document is built on each call, so a
  // test may change it freely.
  return {
    version: 1,
    synced_at: '2024-01-01T00:00:00.000Z',
    tables: {
      project_info: [{ id: 1, project_name: '2024 定检' }],
      bridge_info: [
        { id: 10, bridge_name: '清水河大桥', remark: '' },
        { id: 11, bridge_name: '石门桥' },
      ],
      project_bridge_info: [
        { id: 100, project: 1, bridge: 10, bridge_name: '清水河大桥' },
        { id: 101, project: { id: 1 }, bridge: { id: 11 } },
      ],
      project_bridge_photo_info: [],
      bridge_location_info: [{ id: 7, location_name: '上部结构' }],
      bridge_component_info: [{ id: 8, component_name: '上部承重构件', bridge_location: 7 }],
      bridge_member_name_info: [{ id: 9, member_name: '主梁', component: { id: 8 } }],
      bridge_member_info: [{ id: 500, bridge: 10, member: 9, member_number: '1#' }],
      member_disease_info: [{ id: 900, member: 500, project: 1, bridge: 10 }],
    },
    dictionary_items: [
      { dictionary_key: 'unit_info', label: '米', value: 1 },
      { dictionary_key: 'other', label: 'x', value: 'y' },
    ],
    localPending: [],
  };
}

const ops = (doc: MirrorDoc) => doc.localPending.map((e) => e.op);

describe('journal writers', () => {
  // Each case runs its edits on a document in memory, then checks the journal and the tables
  // together; nothing is written to the database here.
  const cases: { name: string; run: (d: MirrorDoc) => void; check: (d: MirrorDoc) => void }[] = [
    {
      name: 'editing a server member twice leaves one patch entry holding both edits',
      run: (d) => {
        applyMemberPatch(d, 500, { member_number: '2#' });
        // The id comes as text this time and must still find the entry made for 500. The payloads
        // merge, and the entry keeps the id as the first call gave it.
        applyMemberPatch(d, '500', { remark: '复核' });
      },
      check: (d) => {
        expect(d.localPending).toEqual([{ op: OP.patchMember, id: 500, payload: { member_number: '2#', remark: '复核' } }]);
        expect(d.tables.bridge_member_info[0]).toMatchObject({ member_number: '2#', remark: '复核' });
      },
    },
    {
      name: 'editing a member made on the phone changes its creation entry and appends nothing',
      run: (d) => {
        const row = applyMemberCreate(d, { bridge: 10, member: 9, member_number: '3#' }, NOW);
        // The server has not seen this member yet, so a separate patch would have no target there.
        // The id inside the changes must not replace the row's own id.
        applyMemberPatch(d, row.id, { member_number: '4#', id: 'ignored' });
      },
      check: (d) => {
        expect(ops(d)).toEqual([OP.createMember]);
        // The number is already '4#', so the upload creates the member in its final state. The id
        // is still -(NOW + 1), not 'ignored'.
        expect(entryFields(d.localPending[0]).row).toEqual({ bridge: 10, member: 9, member_number: '4#', id: -(NOW + 1), client_key: expect.stringMatching(`^mem-${NOW}-`) });
        // The mirror row carries the display names, the journal row does not.
        expect(d.tables.bridge_member_info[1]).toMatchObject({ id: -(NOW + 1), member_name: '主梁', component_name: '上部承重构件', part_name: '上部结构', bridge_name: '清水河大桥' });
      },
    },
    {
      name: 'a member created and removed on the phone leaves no trace',
      run: (d) => {
        const row = applyMemberCreate(d, { bridge: 10, member: 9 }, NOW);
        applyMemberPatch(d, row.id, { member_number: '5#' });
        // With the creation entry gone there is nothing to delete on the server either, so no
        // delete entry may appear.
        applyMemberWithdraw(d, String(row.id));
      },
      check: (d) => {
        expect(d.localPending).toEqual([]);
        expect(d.tables.bridge_member_info.map((r) => r.id)).toEqual([500]);
      },
    },
    {
      name: 'removing a server member drops its patches and journals the removed row',
      run: (d) => {
        applyMemberPatch(d, 500, { member_number: '2#' });
        // The row is copied into the delete entry as it stands now, so it carries '2#' from the
        // patch that is dropped.
        applyMemberWithdraw(d, 500);
      },
      check: (d) => {
        expect(d.localPending).toEqual([{ op: OP.deleteMember, id: 500, row: expect.objectContaining({ id: 500, member_number: '2#' }) }]);
        expect(d.tables.bridge_member_info).toEqual([]);
      },
    },
    {
      name: 'removing a member the mirror does not hold journals a null row',
      // The delete is journalled even though no row 777 exists, so a removal is not lost when the
      // mirror lacks the member.
      run: (d) => applyMemberWithdraw(d, 777),
      check: (d) => expect(d.localPending).toEqual([{ op: OP.deleteMember, id: 777, row: null }]),
    },
    {
      name: 'archive saves of one bridge fold into one entry, without photo fields',
      run: (d) => {
        // Photo fields are left out of this entry and of the bridge row. The last save below has
        // nothing but a photo field, so it changes neither.
        applyBridgeInfoPatch(d, 10, { remark: '一', photo_front: 'p.jpg' });
        applyBridgeInfoPatch(d, 11, { remark: '别的桥' });
        applyBridgeInfoPatch(d, '10', { remark: '二', design_load: '公路-I级' });
        applyBridgeInfoPatch(d, 10, { photo_front: 'q.jpg' });
      },
      check: (d) => {
        expect(d.localPending).toEqual([
          // Each field keeps what it held before its first change, for a cancel.
          { op: OP.patchBridgeInfo, id: 10, payload: { remark: '二', design_load: '公路-I级' }, before: { remark: '', design_load: null } },
          { op: OP.patchBridgeInfo, id: 11, payload: { remark: '别的桥' }, before: { remark: null } },
        ]);
        expect(d.tables.bridge_info[0]).toEqual({ id: 10, bridge_name: '清水河大桥', remark: '二', design_load: '公路-I级' });
        // The cancel writes the before values back: remark returns to '' from the fixture, not to
        // '一' from the first save. design_load was absent and comes back as null, so the key stays
        // on the row.
        applyCancelBridgeInfoPatch(d, 10);
        expect(d.tables.bridge_info[0]).toEqual({ id: 10, bridge_name: '清水河大桥', remark: '', design_load: null });
      },
    },
  ];
  it.each(cases)('$name', ({ run, check }) => {
    world = createStoreWorld();
    const d = smallMirror();
    run(d);
    check(d);
  });

  it('saving the photos of one project and bridge twice queues only the second state', () => {
    world = createStoreWorld();
    const d = smallMirror();
    applyBridgePhotoSave(d, 1, 10, { photo_front: 'a.jpg' }, NOW);
    // Text ids must match the number ids of the first save. Here the entry ends up with the ids of
    // the later call, '1' and '10', unlike a member patch, which keeps the first form.
    applyBridgePhotoSave(d, '1', '10', { photo_front: 'a.jpg,b.jpg', photo_side: 'c.jpg' }, NOW);
    // Link row 101 stores its project and bridge as objects, so projectBridgeId 101 is found only
    // if the lookup unwraps them.
    applyBridgePhotoSave(d, 1, 11, { photo_other: 'z.jpg' }, NOW);
    expect(d.localPending).toEqual([
      // The base is what the phone had before the first unsent save: here no photo row at all.
      { op: OP.patchBridgePhoto, projectId: '1', bridgeId: '10', projectBridgeId: 100, payload: { photo_front: 'a.jpg,b.jpg', photo_side: 'c.jpg' }, base: null },
      { op: OP.patchBridgePhoto, projectId: 1, bridgeId: 11, projectBridgeId: 101, payload: { photo_other: 'z.jpg' }, base: null },
    ]);
    // Three saves give two rows, one for each project and bridge pair. The second save of bridge
    // 10 updated the row that the first one made.
    const photos = d.tables.project_bridge_photo_info;
    expect(photos).toHaveLength(2);
    expect(photos[0]).toMatchObject({ project_bridge: 100, photo_front: 'a.jpg,b.jpg', photo_side: 'c.jpg' });
    expect(isPhoneMadeId(photos[0].id)).toBe(true);
    // No link row joins project 2 to bridge 10. The save throws instead of inventing a link, as a
    // photo row needs a project_bridge id to hang on.
    expect(() => applyBridgePhotoSave(d, 2, 10, { photo_front: 'x' }, NOW)).toThrow('PROJECT_BRIDGE_NOT_FOUND');
  });

  it('stores nothing for a photo save that changes no photo, and makes no empty photo row', () => {
    world = createStoreWorld();
    const d = smallMirror();
    const empty = { photo_front: '', photo_side: '', photo_other: '' };
    // No photo row exists and the save holds no photo, so there is neither a change to send nor a
    // reason to make a row.
    applyBridgePhotoSave(d, 1, 10, empty, NOW);
    expect(d.tables.project_bridge_photo_info).toEqual([]);
    expect(d.localPending).toEqual([]);
    // The same paths in the other text form are the same photos.
    d.tables.project_bridge_photo_info.push({ id: 7, project_bridge: 101, photo_front: 'a.jpg,b.jpg', photo_side: '' });
    // The comma list and the JSON array name the same two paths, so this is no change. photo_other
    // is missing on the row and '' in the save, which counts as equal too.
    applyBridgePhotoSave(d, 1, 11, { ...empty, photo_front: '["a.jpg","b.jpg"]' }, NOW);
    expect(d.localPending).toEqual([]);
    // Dropping b.jpg is a real change and queues an entry. The payload keeps the text form it was
    // given instead of being rewritten as a comma list.
    applyBridgePhotoSave(d, 1, 11, { ...empty, photo_front: '["a.jpg"]' }, NOW);
    expect(d.localPending).toEqual([expect.objectContaining({ op: OP.patchBridgePhoto, bridgeId: 11, payload: { ...empty, photo_front: '["a.jpg"]' } })]);
  });

  it('gives members made within one millisecond distinct ids', () => {
    world = createStoreWorld();
    const d = smallMirror();
    const a = applyMemberCreate(d, { bridge: 10 }, NOW);
    // Both calls get the same NOW, so an id taken from the clock alone would collide. The second
    // call must step past the id already in use.
    const b = applyMemberCreate(d, { bridge: 10 }, NOW);
    expect(a.id).toBe(-(NOW + 1));
    expect(b.id).not.toBe(a.id);
    // With a shared id, this removal would take the other member along; member b must remain.
    applyMemberWithdraw(d, a.id);
    expect(d.tables.bridge_member_info.map((r) => r.id)).toEqual([500, b.id]);
  });
});

describe('replaying the journal', () => {
  it('shows every kind of pending change on fresh tables, and a second replay adds nothing', () => {
    world = createStoreWorld();
    const fresh = smallMirror();
    // The journal is set by hand, so the tables do not show these changes yet. Order matters:
    // member 500 is patched first and removed later. The last two entries, an unknown kind and a
    // plain string, must be passed over without stopping the replay.
    fresh.localPending = [
      { op: OP.createMember, row: { id: -(NOW + 1), bridge: 10, member: 9, member_number: '9#' } },
      // An id inside the changes does not rename the row, so the removal below still finds it.
      { op: OP.patchMember, id: 500, payload: { member_number: '1#改', id: 9999 } },
      { op: OP.createDisease, localId: -NOW, body: { project: 1, member: -(NOW + 1), disease_type: 3, disease_severity: 2, disease_image: ' a.jpg ' } },
      { op: OP.putDisease, id: 900, patch: { disease_location: '跨中' } },
      { op: OP.patchBridgeInfo, id: 11, payload: { remark: '改', photo_front: 'never.jpg' } },
      { op: OP.patchBridgePhoto, projectId: 1, bridgeId: 10, projectBridgeId: 100, payload: { photo_front: 'f.jpg' } },
      { op: OP.deleteMember, id: 500, row: null },
      { op: 'unknown_kind', id: 1 } as never,
      'not an object' as never,
    ];
    replayJournal(fresh, NOW);
    // Comparing the JSON text also catches a changed order of rows or keys, which a comparison of
    // values would partly miss.
    const snapshot = JSON.stringify(fresh.tables);
    // Creations must find their own rows again by id, and the patch of member 500, removed by now,
    // must not bring it back.
    replayJournal(fresh, NOW);
    expect(JSON.stringify(fresh.tables)).toBe(snapshot);

    const t = fresh.tables;
    // Member 500 was patched and then removed, so the created member is the one row left, with its
    // name filled in from catalogue entry 9.
    expect(t.bridge_member_info.map((r) => [r.id, r.member_name])).toEqual([[-(NOW + 1), '主梁']]);
    const created = t.member_disease_info.find((r) => r.id === -NOW);
    // The request body and the table row differ in shape: disease_severity 2 becomes scale 2, '
    // a.jpg ' is trimmed, and fields the body lacks get their defaults.
    expect(created).toMatchObject({ scale: 2, remark: '', disease_image: 'a.jpg', disease_quantity: null, create_datetime: new Date(NOW).toISOString() });
    expect(t.member_disease_info).toHaveLength(2);
    expect(t.member_disease_info[0]).toMatchObject({ id: 900, disease_location: '跨中' });
    // The photo field of an archive entry is ignored in a replay as well, even if an entry holds
    // one.
    expect(t.bridge_info[1]).toEqual({ id: 11, bridge_name: '石门桥', remark: '改' });
    // The photo row is made by the first replay and found again by the second through
    // project_bridge 100.
    expect(t.project_bridge_photo_info).toHaveLength(1);
    expect(t.project_bridge_photo_info[0]).toMatchObject({ project_bridge: 100, photo_front: 'f.jpg' });
  });

  it('fills a member row from the catalogue chain and keeps names the row already has', () => {
    world = createStoreWorld();
    const t = smallMirror().tables;
    // Names are resolved step by step: member 9 leads to component 8, and that to location 7. The
    // row's own member_name wins over '主梁' from the catalogue.
    expect(buildMirrorMemberRow(t, { member: 9, bridge: 10, member_name: '自定' }, 42)).toEqual({
      member: 9,
      bridge: 10,
      member_name: '自定',
      component_name: '上部承重构件',
      part_name: '上部结构',
      bridge_name: '清水河大桥',
      id: 42,
    });
    // A broken chain gives empty strings rather than missing fields, and so does a row without a
    // bridge.
    expect(buildMirrorMemberRow(t, { member: 404 }, 1)).toMatchObject({ member_name: '', component_name: '', part_name: '', bridge_name: '' });
  });
});

describe('remapping a member id after upload', () => {
  it('moves -1700000000001 to 845 in rows, journal and the id map', () => {
    world = createStoreWorld();
    const d = smallMirror();
    const old = -1700000000001;
    // The server's row 845 is already present beside the local one, as after a download that
    // followed the upload. Renaming the local row must not leave two rows with id 845.
    d.tables.bridge_member_info.push({ id: old, bridge: 10 }, { id: 845, bridge: 10 });
    // This reference is an object with a text id; the remap has to recognise it and leaves the
    // plain number 845 in its place.
    d.tables.member_disease_info.push({ id: 901, member: { id: String(old) } });
    d.localPending = [
      { op: OP.createMember, row: { id: old, bridge: 10 } },
      { op: OP.patchMember, id: String(old), payload: { member: old } },
      { op: OP.createDisease, localId: -5, body: { member: old } },
      { op: OP.putDisease, id: 901, patch: { member: old } },
    ];
    // Besides changing the document, the call returns the renamed pair as text and records it in
    // the id map that the lookups below read.
    const result = remapMemberId(d, old, 845);
    expect(result).toEqual({ [String(old)]: '845' });
    expect(d.tables.bridge_member_info.map((r) => r.id)).toEqual([500, 845]);
    expect(d.tables.member_disease_info[1].member).toBe(845);
    // Searching the whole text finds the old id wherever it might remain, including inside
    // payloads, bodies and patches.
    expect(JSON.stringify(d.localPending)).not.toContain(String(old));
    expect(entryFields(d.localPending[0]).row.id).toBe(845);
    expect(d.localPending[1]).toMatchObject({ id: 845, payload: { member: 845 } });
    // The lookup trims its argument. An id that was never mapped gives an empty string, not the id
    // itself.
    expect(lookupMemberServerId(` ${old} `)).toBe('845');
    expect(lookupMemberServerId('-1')).toBe('');
  });

  it('keeps the member id map free of empty and identical pairs, and survives a broken map', () => {
    world = createStoreWorld();
    // An empty local id, a blank server id and a pair that maps to itself are each ignored. The
    // key stays unset, so not even an empty map is written.
    rememberMemberServerId('', '1');
    rememberMemberServerId('-2', ' ');
    rememberMemberServerId('-3', '-3');
    expect(world.p.kv.get('bridge_member_local_to_server_id_v1')).toBeNull();
    world.p.kv.set('bridge_member_local_to_server_id_v1', '{broken');
    expect(lookupMemberServerId('-4')).toBe('');
    // Remembering a pair after the map became unreadable starts a new one, so one bad value does
    // not block later uploads. The number 12 is read back as text.
    rememberMemberServerId('-4', 12);
    expect(lookupMemberServerId('-4')).toBe('12');
  });
});

describe('the stored mirror', () => {
  it('gives the old slot pages back after each swap, also in a store made before it did', async () => {
    world = createStoreWorld();
    const file = path.join(world.dir, '_doc/bridge_mirror_v2.db');
    // Each of the 2000 rows carries a description of over 120 characters, so a second copy left in
    // the file would show clearly in its size. The tag at the front tells which write a row came
    // from.
    const big = (tag: string): MirrorDoc => {
      const doc = smallMirror();
      doc.tables.member_disease_info = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, project: 1, member: 500, bridge_id: 10, disease_description: `${tag}${'裂缝'.repeat(60)}${i}` }));
      return doc;
    };
    // The records list is built after each swap; sizes are read once it is.
    const settled = async () => void (await recordListReady((await currentSlot())!));
    // A separate read-only connection is opened and closed for each reading, so the measurement
    // leaves no handle on the file.
    const size = () => {
      const db = new Database(file, { readonly: true });
      // The database's pages, the log's included: the file once the log is copied in.
      const pages = Number(db.pragma('page_count', { simple: true })) * Number(db.pragma('page_size', { simple: true }));
      const r = { bytes: pages, free: (db.prepare('PRAGMA freelist_count').get() as { freelist_count: number }).freelist_count };
      db.close();
      return r;
    };
    await writeMirror(big('一'));
    await settled();
    // The size with one mirror stored is the yardstick for the later writes.
    const one = size();
    await writeMirror(big('二'));
    await settled();
    // Pages on the free list belong to the file but hold nothing. Zero means the old slot's pages
    // were given back, not just set aside for reuse.
    expect(size().free).toBe(0);
    // What data management shows: the pages in use.
    expect(await mirrorSizeBytes()).toBe(size().bytes);
    // Two full copies would come near twice the first size, so the 1.3 limit fails if the old slot
    // stays.
    expect(size().bytes).toBeLessThan(one.bytes * 1.3);

    // A store made before: no incremental vacuum yet. One swap turns it, and its file shrinks.
    world.restart();
    const raw = new Database(file);
    raw.pragma('auto_vacuum = NONE');
    raw.exec('VACUUM');
    expect(raw.pragma('auto_vacuum', { simple: true })).toBe(0);
    raw.close();
    world.restart();
    await writeMirror(big('三'));
    await settled();
    expect(size().free).toBe(0);
    expect(size().bytes).toBeLessThan(one.bytes * 1.3);
    // The text proves that the live data is the third write, so the smaller file was not won by
    // losing the swap.
    expect((await mirrorTable('member_disease_info'))[5]?.disease_description).toMatch(/^三/);
  });

  // The export comes in pieces; joining them gives the whole text for comparison.
  const exported = async () => {
    const parts: string[] = [];
    for await (const part of exportMirrorJson()) parts.push(part);
    return parts.join('');
  };

  it('writes through to the store, answers tables and dictionaries, and refuses edits without a mirror', async () => {
    world = createStoreWorld();
    // Nothing has been written yet, so there is no mirror to edit, and the edit is refused instead
    // of starting an empty one.
    await expect(journalMemberPatch(500, {})).rejects.toThrow(TEXT_NO_MIRROR);
    // A document without tables is refused before it can become the stored mirror.
    await expect(writeMirror({ version: 1 } as never)).rejects.toThrow('镜像无效');
    await writeMirror(smallMirror());
    const row = await journalMemberCreate({ bridge: 11, member: 9 });
    await journalMemberPatch(row.id, { member_number: '7#' });
    await withdrawMember(500);
    // No photo change is pending for this pair, so the cancel must pass quietly and add no entry.
    await cancelBridgePhotoPatch(1, 10);
    world.restart();
    // Three edits leave two entries, because the '7#' patch went into the creation entry of the
    // new member.
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.createMember, OP.deleteMember]);
    expect((await mirrorTable('bridge_member_info')).map((r) => r.member_number)).toEqual(['7#']);
    // The value is trimmed before the match, so ' 11 ' finds the row whose bridge is 11.
    expect(await mirrorRows('bridge_member_info', 'bridge', [' 11 '])).toHaveLength(1);
    // @ts-expect-error a table the mirror does not hold
    expect(await mirrorTable('absent')).toEqual([]);
    // Items of other dictionaries are left out, label becomes text, and the number 1 is answered
    // as '1'.
    expect(await mirrorDictionary('unit_info')).toEqual([{ text: '米', value: '1' }]);
    expect(await mirrorSummary()).toMatchObject({ synced_at: '2024-01-01T00:00:00.000Z', localPending: 2, tables: { bridge_member_info: 1, member_disease_info: 1 } });
  });

  // The quote, backslash and newline must be escaped exactly as JSON.stringify does it. The second
  // document has 2345 rows and lacks synced_at and dictionary_items, which the export must not
  // add.
  it.each([
    ['a small mirror with a journal', { ...smallMirror(), localPending: [{ op: OP.patchMember, id: 500, payload: { remark: '桥"\\\n' } }] }],
    ['a table of more rows than one piece', { version: 1, tables: { many: Array.from({ length: 2345 }, (_, i) => ({ id: i, t: '桥"\\\n' })) }, localPending: [] }],
  ])('exports %s as exactly the JSON text of the document it was stored as', async (_name, doc) => {
    world = createStoreWorld();
    await writeMirror(doc as MirrorDoc);
    world.restart();
    // Comparing text instead of parsed values also fixes the order of keys and tables and forbids
    // extra white space.
    expect(await exported()).toBe(JSON.stringify(doc));
    expect(await readMirror()).toEqual(doc);
  });

  it('splits a store of the first layout (keys and text in one table) once, keeping rows, journal and edits', async () => {
    world = createStoreWorld();
    const doc = smallMirror();
    await writeMirror(doc);
    await journalMemberPatch(500, { member_number: '2#' });
    // Taken after the edit, this holds both the changed row and its journal entry, and serves as
    // the expected state after the split.
    const edited = await readMirror();
    world.restart();
    // Rebuild the file as the first layout had it: live slot "a", a leftover spare "b".
    const file = path.join(world.dir, '_doc/bridge_mirror_v2.db');
    const db = new Database(file);
    // The live slot is read from the state table instead of assumed, because the table names below
    // are built from it.
    const slot = String((db.prepare("SELECT value FROM mirror_state WHERE key = 'slot'").get() as { value: string }).value);
    const cols = 'tbl, id, bridge, project, member, link, dkey';
    db.exec(`CREATE TABLE mirror_rows_a (rid INTEGER PRIMARY KEY, ${cols.split(', ').map((c) => `${c} TEXT`).join(', ')}, json TEXT NOT NULL)`);
    // That layout named each row's table by its text and kept the row as JSON text.
    const first = cols.split(', ').map((c) => (c === 'tbl' ? 't.name' : `k.${c}`)).join(', ');
    db.exec(
      `INSERT INTO mirror_rows_a SELECT k.rid, ${first}, json(d.json) FROM mirror_keys_${slot} k JOIN mirror_tables_${slot} t ON t.code = k.tbl JOIN mirror_docs_${slot} d ON d.rid = k.rid`,
    );
    db.exec(`CREATE TABLE mirror_rows_b (rid INTEGER PRIMARY KEY, tbl TEXT, json TEXT)`);
    // This spare row belongs to no live mirror; it must not turn up in the result, and its table
    // has to go.
    db.exec(`INSERT INTO mirror_rows_b (tbl, json) VALUES ('bridge_info', '{"id":1}')`);
    if (slot !== 'a') db.exec('ALTER TABLE mirror_meta_b RENAME TO mirror_meta_a');
    // The tables of the newer layout are removed, so that the store finds the rows in the first
    // layout alone.
    db.exec(`DROP TABLE mirror_keys_${slot}; DROP TABLE mirror_docs_${slot}; DROP TABLE IF EXISTS mirror_keys_b; DROP TABLE IF EXISTS mirror_docs_b`);
    db.exec(`DROP TABLE mirror_tables_${slot}; DROP TABLE IF EXISTS mirror_tables_b`);
    // The state has to name the slot whose tables were just rebuilt, or the store would look for
    // rows under another name.
    db.exec("UPDATE mirror_state SET value = 'a' WHERE key = 'slot'");
    db.close();
    world.restart();
    // This first read after the restart meets the old layout, so the split has to be done by the
    // time it answers.
    expect(await readMirror()).toEqual(edited);
    expect(await mirrorRows('bridge_member_info', 'bridge', [10])).toHaveLength(1);
    await journalMemberPatch(500, { remark: '拆分后' });
    world.restart();
    expect((await mirrorTable('bridge_member_info'))[0]).toMatchObject({ member_number: '2#', remark: '拆分后' });
    // The new edit joined the patch entry written before the split, so there is still one entry
    // for member 500.
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.patchMember]);
    const after = new Database(file, { readonly: true });
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'mirror_%'").all().map((r) => (r as { name: string }).name);
    after.close();
    // No mirror_rows table and no slot b table may remain, and the tables of the records list
    // exist for slot a.
    expect(tables.sort()).toEqual(['mirror_bname_a', 'mirror_docs_a', 'mirror_journal', 'mirror_keys_a', 'mirror_list_a', 'mirror_meta_a', 'mirror_rank_a', 'mirror_state', 'mirror_tables_a']);
  });

  it('turns a store that named tables by text into the compact layout once, keeping rows, journal and edits', async () => {
    world = createStoreWorld();
    // A phone's store as written before: text table names in the keys and indexes, JSON text,
    // and a records list of that layout, with bridge names as text, kept by its triggers.
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    const file = path.join(world.dir, '_doc/bridge_mirror_v2.db');
    const old = new Database(file);
    old.exec(readFileSync(path.join(import.meta.dirname, 'fixtures/mirror-text-names.sql'), 'utf8'));
    old.close();
    // The database is put in place by hand instead of through writeMirror, so the marker file
    // beside it is written by hand too.
    writeFileSync(path.join(world.dir, '_doc/bridge_mirror_v2.present'), '1');

    const ctx = { projectId: 1, bridgeId: 10, bridgeName: '清水河大桥' };
    // The list is opened anew for each search, so every answer reflects the state at that moment.
    // Ids come back as text, in list order.
    const search = async (text: string) => (await (await openRecordList(ctx)).page({ component: '', upload: 'all', search: text }, new Map(), 1, 20)).rows.map((r) => r.id);
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.patchMember]);
    expect((await mirrorTable('bridge_member_info')).map((r) => [r.id, r.remark])).toEqual([
      [500, '待上传'],
      [501, undefined],
    ]);
    expect(await mirrorRows('member_disease_info', 'bridge', [10])).toHaveLength(2);
    expect(await search('')).toEqual(['901', '900']);
    expect(await search('剥落')).toEqual(['901']);
    expect(await search('复查')).toEqual(['900']);
    // The list's triggers are the new ones: an edit of a disease row reaches the list.
    await changeMirror(async (draft) => {
      const [row] = await draft.load('member_disease_info', 'id', [901]);
      row!.remark = '已修补';
    });
    expect(await search('修补')).toEqual(['901']);
    await journalMemberPatch(501, { member_number: '3#' });

    world.restart();
    // The entry from the old store and the edit of member 501 stay separate, since patches fold
    // only within one member.
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.patchMember, OP.patchMember]);
    expect((await mirrorTable('bridge_member_info')).map((r) => r.member_number)).toEqual(['1#', '3#']);
    expect(await search('修补')).toEqual(['901']);
    const after = new Database(file, { readonly: true });
    const tables = after.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'mirror_%_a'").all().map((r) => (r as { name: string }).name);
    expect(tables.sort()).toEqual(['mirror_bname_a', 'mirror_docs_a', 'mirror_keys_a', 'mirror_list_a', 'mirror_meta_a', 'mirror_rank_a', 'mirror_tables_a']);
    // A single result of 'integer' means that every key row names its table by code; one row left
    // with a text name would add a second result.
    expect(after.prepare("SELECT DISTINCT typeof(tbl) AS t FROM mirror_keys_a").all()).toEqual([{ t: 'integer' }]);
    // Converting the layout must not leave the space of the dropped tables in the file as free
    // pages.
    expect(Number(after.pragma('freelist_count', { simple: true }))).toBe(0);
    after.close();
  });

  it('keeps the mirror in the store on a host without a file system', async () => {
    // There are no files here to hold a mirror or a marker, so the write, the edit and the reads
    // after the restart must all work without them.
    world = createStoreWorld({ files: false });
    await writeMirror(smallMirror());
    await journalMemberPatch(500, { member_number: '8#' });
    world.restart();
    expect((await mirrorTable('bridge_member_info'))[0].member_number).toBe('8#');
    expect(await readJournal()).toHaveLength(1);
  });

  it('answers "no mirror" on a phone that never had one without starting the database', async () => {
    world = createStoreWorld();
    expect(await hasMirror()).toBe(false);
    expect(await mirrorTable('bridge_info')).toEqual([]);
    // Asking about a mirror must not create the database as a side effect, so the file is still
    // absent after two questions.
    expect(existsSync(path.join(world.dir, '_doc/bridge_mirror_v2.db'))).toBe(false);
    await writeMirror(smallMirror());
    world.restart();
    expect(await hasMirror()).toBe(true);
  });

  it('has no mirror on a host without a database, and says why a download cannot be kept', async () => {
    world = createStoreWorld({ sqlite: false });
    // Asking is harmless and answers false, while a write below fails with a message, since a
    // download that cannot be kept must not look stored.
    expect(await hasMirror()).toBe(false);
    await expect(writeMirror(smallMirror())).rejects.toThrow(TEXT_MIRROR_DB_UNAVAILABLE);
  });

  it('abandons a change that throws, leaving the store as it was', async () => {
    world = createStoreWorld();
    await writeMirror(smallMirror());
    await expect(
      changeMirror(async (draft) => {
        // The row has to be loaded into the draft first, because applyMemberPatch works on the
        // tables of draft.doc in memory.
        await draft.load('bridge_member_info', 'id', [500]);
        applyMemberPatch(draft.doc, 500, { member_number: 'lost' });
        throw new Error('中止');
      }),
    ).rejects.toThrow('中止');
    // Read before the restart, this shows that the running store did not keep the abandoned draft;
    // the check after the restart covers the stored journal.
    expect((await mirrorTable('bridge_member_info'))[0].member_number).toBe('1#');
    world.restart();
    expect(await readJournal()).toEqual([]);
  });

  it('holds local edits back while another writer holds the mirror, then applies them after it', async () => {
    world = createStoreWorld();
    await writeMirror(smallMirror());
    // The Promise constructor runs its callback at once, so release is set before its first use
    // although the compiler cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const order: string[] = [];
    const upload = runMirrorExclusive(async (lease) => {
      const before = await readJournal();
      order.push('upload read');
      await gate; // waiting on the server
      // The lease marks this write as part of the exclusive run. Without it the write would queue
      // like the edit below, behind the very run that is waiting for it, and neither would finish.
      await journalBridgeInfoPatch(10, { remark: '上传' }, { lease });
      order.push(`upload wrote ${before.length}`);
    });
    const edit = journalMemberPatch(500, { member_number: '排队' }).then(() => order.push('edit'));
    // One turn of the event loop gives the edit a chance to run too early, so the check below
    // would catch it.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['upload read']);
    release();
    await Promise.all([upload, edit]);
    // The 0 shows that the upload read the journal before the waiting edit had added anything.
    expect(order).toEqual(['upload read', 'upload wrote 0', 'edit']);
    world.restart();
    expect((await readJournal()).map((e) => e.op)).toEqual([OP.patchBridgeInfo, OP.patchMember]);
  });
});

describe('moving a legacy mirror file into the store', () => {
  /** A legacy document whose journal holds an entry of every kind. */
  function legacyMirror(): MirrorDoc {
    const d = smallMirror();
    // The entries are made in a fixed order: archive patch, photos, member creation, member patch,
    // member removal, then the two disease entries, seven in all. Later tests count on this number
    // and order.
    applyBridgeInfoPatch(d, 10, { remark: '迁移前' });
    applyBridgePhotoSave(d, 1, 10, { photo_front: '_doc/bridge_photos/a.jpg' }, NOW);
    const made = applyMemberCreate(d, { bridge: 10, member: 9, member_number: '9#' }, NOW);
    applyMemberPatch(d, 500, { member_number: '1#改' });
    applyMemberWithdraw(d, 777);
    // The disease entries are pushed directly, so the disease table does not show them; the move
    // must carry such a journal over as it is.
    d.localPending.push(
      { op: OP.createDisease, localId: -NOW, body: { project: 1, member: made.id, disease_type: 3 } },
      { op: OP.putDisease, id: 900, patch: { disease_location: '跨中' } },
    );
    return d;
  }
  const legacyPath = () => path.join(world.dir, MIRROR_FILE);

  it('moves the document with its whole journal once, and removes the file only after the store has it', async () => {
    world = createStoreWorld();
    const legacy = legacyMirror();
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    writeFileSync(legacyPath(), JSON.stringify(legacy));
    // This question is the first call to the mirror, and answering it already moves the file into
    // the store.
    expect(await hasMirror()).toBe(true);
    expect(existsSync(legacyPath())).toBe(false);
    world.restart();
    expect(await readJournal()).toEqual(legacy.localPending);
    // The disease table still lacks the pending disease changes, so equality also shows that the
    // move copies the tables and does not replay the journal onto them.
    expect(await readMirror()).toEqual(legacy);
    // Edits go on from where the legacy journal stopped.
    await journalMemberPatch(500, { remark: '迁移后' });
    // The entry that came with the legacy file takes in the new field, so old and new edits of
    // member 500 go up as one patch.
    expect((await readJournal()).filter((e) => e.op === OP.patchMember)).toEqual([{ op: OP.patchMember, id: 500, payload: { member_number: '1#改', remark: '迁移后' } }]);
  });

  it('moves a mirror kept in the storage key', async () => {
    world = createStoreWorld({ files: false });
    world.p.kv.set(MIRROR_KEY, JSON.stringify(legacyMirror()));
    // Reading the journal triggers the move here, and the storage key is cleared once the seven
    // entries are in the store.
    expect(await readJournal()).toHaveLength(7);
    expect(world.p.kv.get(MIRROR_KEY)).toBeNull();
  });

  it('keeps the readable journal of a damaged file, and tells the user what was lost', async () => {
    world = createStoreWorld();
    // localPending is placed first so that the cut falls inside the journal. It ends within the
    // seventh entry, which leaves six whole entries and no tables at all.
    const text = JSON.stringify({ localPending: legacyMirror().localPending, version: 1, tables: { bridge_info: [{ id: 10 }] } });
    const cut = text.slice(0, text.indexOf('"op":"put_member_disease_info"') + 10);
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    writeFileSync(legacyPath(), cut);
    // The six entries are compared by kind, against a second legacy document built in the same
    // way.
    expect((await readJournal()).map((e) => e.op)).toEqual(legacyMirror().localPending.slice(0, 6).map((e) => e.op));
    expect(existsSync(legacyPath())).toBe(false);
    const notice = world.p.feedbackCalls.find((f) => f.kind === 'modal');
    // The arguments say that six entries were kept and that others were lost, so the message must
    // mention both.
    expect(notice?.text).toBe(damagedMirrorText(6, true));
    expect(notice?.text).toContain('已保留可读取的 6 条待上传修改，另有部分待上传修改无法读取、已丢失');
  });

  it.each([
    ['a journal cut in its middle', '{"localPending":[{"op":"a"},{"op":"b","x":"}{"', { entries: [{ op: 'a' }], complete: false }],
    ['a whole journal', '{"localPending":[{"op":"a"} , "text", 3],"tables":', { entries: [{ op: 'a' }, 'text', 3], complete: true }],
    ['no journal', '{"tables":{"a":[', { entries: [], complete: false }],
  ])('reads the entries of %s', (_name, text, expected) => {
    // In the first case the braces inside the string "}{" must not be taken for the end of the
    // entry, so just {"op":"a"} is whole. Entries that are not objects are returned too, and
    // complete is true only where the closing bracket was found.
    expect(salvageJournal(text)).toEqual(expected);
  });

  it('counts a file without tables and no pending work as no mirror, silently', async () => {
    world = createStoreWorld();
    mkdirSync(path.join(world.dir, '_doc'), { recursive: true });
    writeFileSync(legacyPath(), '{"version":1,"localPending":[]}');
    // An empty journal without tables holds nothing worth keeping, so the file is removed and no
    // message is shown, unlike the damaged file above.
    expect(await hasMirror()).toBe(false);
    expect(existsSync(legacyPath())).toBe(false);
    expect(world.p.feedbackCalls.filter((f) => f.kind === 'modal')).toEqual([]);
  });
});

describe('id rules', () => {
  it.each([
    ['007', '7', true],
    [' 12 ', 12, true],
    [{ id: 5 }, '5', true],
    ['12345678901234567890', '12345678901234567891', false],
    ['-0', '0', true],
    ['', '', false],
    ['abc', ' abc', true],
  ])('compares %j and %j as %s', (a, b, same) => {
    // Whole numbers are compared without leading zeros, outer spaces or a sign on zero. The two
    // long ids differ in their last digit but would round to the same Number, so they must be
    // compared as text. Two empty ids do not match, so rows without an id are never joined.
    expect(sameId(a, b)).toBe(same);
  });

  it.each([
    ['-1700000000001', true, true],
    [-5, true, true],
    ['omd-1700000000000-ab12', false, true],
    ['845', false, false],
    ['-1.5', false, false],
  ])('tells %j: phone-made mirror id %s, local record id %s', (v, phone, local) => {
    // A negative whole number counts as both kinds. The 'omd-' text is a local record id but no
    // phone-made mirror id, and '-1.5' is neither because it is not whole.
    expect(isPhoneMadeId(v)).toBe(phone);
    expect(isLocalRecordId(v)).toBe(local);
    expect(canonicalId(v)).toBe(String(v).trim());
  });
});
