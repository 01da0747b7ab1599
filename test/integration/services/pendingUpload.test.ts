/*
 * Uploads pending local changes from the mirror's journal to a test server and checks both sides
 * afterwards. A typical test copies the server into the mirror, makes local changes that add
 * journal entries, runs one upload function, then reads the server's database and the mirror
 * again. Entries the server accepted leave the journal, and refused ones stay for a later attempt.
 * Member uploads also replace local negative ids with server ids wherever the mirror refers to
 * them. The mirror has to be written before any local change, since the change is recorded in it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupMemberServerId, readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { importJournalEntries } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { createBridgeMember, deleteBridgeMember, patchBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { patchBridgeArchive, saveBridgePhotos } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import {
  findServerMember,
  uploadBridgeInfoPatches,
  uploadBridgePhotoPatches,
  uploadMemberJournal,
} from '../../../src/utils/bridge-inspection/sync/pendingUpload';
import { startServiceWorld, TINY_JPEG, writeMirrorFromServer, type ServiceWorld } from './world';
import { API } from '../../../src/contract';

const MEMBERS = API.members;
let world: ServiceWorld;

beforeEach(async () => {
  world = await startServiceWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Reads the database directly through a view, so looking at the server's state adds nothing to the
 * request counts being checked.
 */
const serverMember = (id: unknown) =>
  world.server.db.prepare('SELECT * FROM v_bridge_member_info WHERE id = ?').get(id) as Record<string, unknown> | undefined;

describe('member journal upload', () => {
  it('posts a phone-made member once, sends its later edit to the server id and remaps every reference', async () => {
    // A negative id marks a member that so far exists only on the phone.
    const LOCAL = -1700000000001;
    await writeMirrorFromServer(world.server, (doc) => {
      doc.tables.bridge_member_info.push({ id: LOCAL, bridge: 1, member: 1, member_number: '99#', member_name: '主梁' });
      doc.tables.member_disease_info.push({ id: -5, member: LOCAL, project: 1, disease_type: 1 });
      // The order matters: the creation yields the server id that the later patch needs for its
      // address. The disease entry is not a member entry, so this upload does not send it and only
      // rewrites the member it refers to.
      doc.localPending.push(
        { op: 'create_bridge_member_info', row: { id: LOCAL, bridge: 1, member: 1, member_number: '99#' } },
        { op: 'patch_bridge_member_info', id: LOCAL, payload: { member_number: '100#' } },
        { op: 'create_member_disease', localId: -5, body: { member: LOCAL, project: 1, disease_type: 1 } },
      );
    });

    const result = await uploadMemberJournal();

    const serverId = result.remapMap[String(LOCAL)];
    // Creation and patch count separately, which makes two successes, but only one id was
    // remapped. The server ends up with 100#, the number from the patch, and not the 99# it was
    // created with.
    expect(result).toMatchObject({ pendingCreate: 1, pendingPatch: 1, pendingDelete: 0, ok: 2, fail: 0, remapped: 1 });
    expect(world.apiCounts()[`POST ${MEMBERS}`]).toBe(1);
    expect(world.apiCounts()[`PUT ${MEMBERS}${serverId}/`]).toBe(1);
    expect(serverMember(serverId)).toMatchObject({ bridge: 1, member: 1, member_number: '100#' });
    // The mapping can still be looked up after the local row is gone, so code holding the old
    // negative id can find the member.
    expect(lookupMemberServerId(LOCAL)).toBe(serverId);

    const doc = (await readMirror())!;
    expect(doc.tables.bridge_member_info.some((r) => String(r.id) === String(LOCAL))).toBe(false);
    // The result map holds ids as strings, while the mirror's rows and journal bodies get the
    // server id as a number.
    expect(doc.tables.member_disease_info.find((r) => r.id === -5)?.member).toBe(Number(serverId));
    expect(doc.localPending).toEqual([
      { op: 'create_member_disease', localId: -5, body: { member: Number(serverId), project: 1, disease_type: 1 } },
    ]);
    // The bridge's rows are the server's again, with the new member among them.
    expect(doc.tables.bridge_member_info.filter((r) => r.bridge === 1).map((r) => String(r.id))).toContain(serverId);
  });

  it('does not post a creation that already exists on the server', async () => {
    await writeMirrorFromServer(world.server);
    const existing = serverMember(1)!;
    // The number has a leading space and the name a space in the middle. Both are ignored in the
    // comparison, so the entry matches server member 1 and its local id is mapped to '1' without a
    // POST.
    const made = await createBridgeMember({ bridge: 1, member: existing.member, member_number: ` ${existing.member_number}`, member_name: '主 梁' });
    expect(Number(made.id)).toBeLessThan(0);

    const result = await uploadMemberJournal();
    expect(result).toMatchObject({ ok: 1, fail: 0, remapMap: { [String(made.id)]: '1' } });
    expect(world.apiCounts()[`POST ${MEMBERS}`] ?? 0).toBe(0);
  });

  it('sends a member made and edited on the phone as one creation and removes a server member', async () => {
    await writeMirrorFromServer(world.server);
    const made = await createBridgeMember({ bridge: 2, member: 1, member_number: '77#' });
    await patchBridgeMember(made.id, { member_number: '78#' });
    // Inserted after the mirror was written, so the mirror has no row for it. The deletion is
    // therefore put into the journal directly instead of through deleteBridgeMember.
    const removable = world.server.db.prepare('INSERT INTO bridge_member_info (bridge, member, member_number) VALUES (2, 1, ?)').run('临时1#');
    await importJournalEntries([
        { op: 'delete_bridge_member_info', id: Number(removable.lastInsertRowid), row: { bridge: 2, member_number: '临时1#' } },
        { op: 'delete_bridge_member_info', id: -1700000000009, row: { bridge: 2, member_number: '' } },
    ]);
    // Clears the counts from the preparation, so the numbers below belong to the upload alone.
    world.server.resetCounts();

    const result = await uploadMemberJournal();

    // The edit is folded into the waiting creation, so no patch is pending and a single POST
    // carries 78#. Both deletions count as successes, making three with the creation, but the one
    // with a negative id has no server row and sends no DELETE.
    expect(result).toMatchObject({ pendingCreate: 1, pendingPatch: 0, pendingDelete: 2, ok: 3, fail: 0 });
    expect(world.apiCounts()[`POST ${MEMBERS}`]).toBe(1);
    expect(world.apiCounts()[`DELETE ${MEMBERS}${removable.lastInsertRowid}/`]).toBe(1);
    expect(Object.keys(world.apiCounts()).filter((k) => k.startsWith('DELETE'))).toHaveLength(1);
    expect(serverMember(result.remapMap[String(made.id)])).toMatchObject({ bridge: 2, member_number: '78#' });
    expect(serverMember(removable.lastInsertRowid)).toBeUndefined();
  });

  it('keeps the member changes the server refused visible in the refreshed mirror', async () => {
    await writeMirrorFromServer(world.server);
    // The first member is left untouched as a control: it shows that the refreshed mirror still
    // holds ordinary rows.
    const [kept, edited, removed] = world.server.db
      .prepare('SELECT id FROM bridge_member_info WHERE bridge = 1 ORDER BY id LIMIT 3')
      .all()
      .map((r) => (r as { id: number }).id);
    const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '88#' });
    await patchBridgeMember(edited, { member_number: '改号#' });
    await deleteBridgeMember(removed);
    // Creation, edit and deletion are each refused through their own method and path, while reads
    // still work, so the upload can refresh the mirror after all three fail.
    world.server.setFault(MEMBERS, { status: 500, method: 'POST' });
    world.server.setFault(`${MEMBERS}${edited}/`, { status: 500, method: 'PUT' });
    world.server.setFault(`${MEMBERS}${removed}/`, { status: 500, method: 'DELETE' });

    const result = await uploadMemberJournal();

    expect(result).toMatchObject({ pendingCreate: 1, pendingPatch: 1, pendingDelete: 1, ok: 0, fail: 3 });
    // The server still has the old number and the deleted member. The mirror must therefore show
    // the pending changes on top of the server's rows, or the user's work would seem to vanish
    // after a failed upload.
    const doc = (await readMirror())!;
    expect(doc.localPending.map((e) => e.op)).toEqual(['create_bridge_member_info', 'patch_bridge_member_info', 'delete_bridge_member_info']);
    const rows = doc.tables.bridge_member_info.filter((r) => r.bridge === 1);
    expect(rows.find((r) => r.id === made.id)).toMatchObject({ member_number: '88#', member_name: '主梁' });
    expect(rows.find((r) => r.id === edited)?.member_number).toBe('改号#');
    expect(rows.some((r) => r.id === removed)).toBe(false);
    expect(rows.some((r) => r.id === kept)).toBe(true);
  });

  it('takes the member of a creation whose answer was lost instead of posting it again', async () => {
    await writeMirrorFromServer(world.server);
    const made = await createBridgeMember({ bridge: 2, member: 1, member_number: '66#' });
    // The server stores the member but the answer never arrives, once. Posting again would leave
    // two members with the number 66#, so the upload has to find the stored one and take its id.
    world.server.setFault(MEMBERS, { dropAfterCommit: true, method: 'POST', times: 1 });

    const result = await uploadMemberJournal();

    const onServer = world.server.db.prepare("SELECT id FROM bridge_member_info WHERE bridge = 2 AND member_number = '66#'").all() as { id: number }[];
    expect(onServer).toHaveLength(1);
    expect(result).toMatchObject({ ok: 1, fail: 0, remapMap: { [String(made.id)]: String(onServer[0]!.id) } });
    expect((await readMirror())!.localPending).toEqual([]);
  });

  it('reads no members when only other entries are pending and they fail', async () => {
    await writeMirrorFromServer(world.server);
    // The server rejects this bridge type, which leaves an archive entry in the journal that has
    // nothing to do with members.
    await patchBridgeArchive(1, { bridge_type: 987654 });
    expect(await uploadBridgeInfoPatches()).toMatchObject({ ok: 0, fail: 1 });
    // Changed behind the mirror's back: if the member upload refreshed its rows without need, this
    // new number would appear in the mirror.
    world.server.db.prepare("UPDATE bridge_member_info SET member_number = '服务器改号#' WHERE id = 1").run();
    world.server.resetCounts();

    expect(await uploadMemberJournal()).toMatchObject({ pendingCreate: 0, pendingPatch: 0, pendingDelete: 0, ok: 0, fail: 0 });

    expect(world.apiCounts()[`GET ${MEMBERS}`]).toBeUndefined();
    const doc = (await readMirror())!;
    expect(doc.tables.bridge_member_info.find((r) => r.id === 1)?.member_number).not.toBe('服务器改号#');
    expect(doc.localPending).toHaveLength(1);
  });

  // Spaces in the number are ignored, so '1 #' finds 1#. The name may be given as text or as an
  // id, or left out. A name that does not fit rules the member out even when the number matches,
  // and without a bridge the answer is an empty string, not an error.
  it.each([
    [{ bridgeId: 1, memberNumber: '1#', memberName: '主梁' }, '1'],
    [{ bridgeId: 1, memberNumber: '1 #', memberNameFk: 1 }, '1'],
    [{ bridgeId: 1, memberNumber: '1#' }, '1'],
    [{ bridgeId: 1, memberNumber: '1#', memberName: '不存在的构件' }, ''],
    [{ bridgeId: '', memberNumber: '1#' }, ''],
  ])('finds the server member of %j as %j', async (query, id) => {
    expect(await findServerMember(query)).toBe(id);
  });
});

describe('bridge photo upload', () => {
  it('sends the remaining photos when a local file is gone and leaves out the photo the save replaced', async () => {
    world.server.db
      .prepare("UPDATE project_bridge_photo_info SET photo_front = '/media/old/front.jpg', photo_side = '/media/old/side.jpg' WHERE project_bridge = 1")
      .run();
    await writeMirrorFromServer(world.server);
    // Only one of the two local files named in the save is written; the other stands for a photo
    // that has since disappeared from the phone.
    await world.platform.files.writeBytes('_doc/saved/new.jpg', TINY_JPEG);
    await saveBridgePhotos(1, 1, {
      photo_front: '_doc/saved/new.jpg,_doc/saved/removed-by-system.jpg',
      photo_side: `${world.server.baseUrl}/media/old/side.jpg`,
    });

    const result = await uploadBridgePhotoPatches();

    // The missing file is counted as skipped but does not make the record fail, so the remaining
    // photo still gets through.
    expect(result).toEqual({ pending: 1, ok: 1, fail: 0, staleLocalSkipped: 1 });
    const row = world.server.db.prepare('SELECT * FROM project_bridge_photo_info WHERE project_bridge = 1').get() as Record<string, string>;
    // The pattern allows exactly one uploaded path without a comma. It would fail if the old front
    // photo or the missing local file were still in the list.
    expect(row.photo_front).toMatch(/^\/media\/uploads\/\d{6}\/\w+\.jpg$/);
    expect(row.photo_side).toBe('/media/old/side.jpg');
    const doc = (await readMirror())!;
    expect(doc.localPending).toEqual([]);
    // The mirror must take over the server's path, since the local file path it held before the
    // upload is no longer the stored value.
    expect(doc.tables.project_bridge_photo_info.find((r) => r.project_bridge === 1)?.photo_front).toBe(row.photo_front);
  });

  it('creates the photo record when the server has none', async () => {
    const link = world.server.db.prepare('SELECT id, project, bridge FROM project_bridge_info WHERE id <> 1 LIMIT 1').get() as Record<string, number>;
    await writeMirrorFromServer(world.server);
    await saveBridgePhotos(link.project, link.bridge, { photo_work: '/media/x/work.jpg' });
    // With nothing skipped, staleLocalSkipped has no value in the result. toEqual would also
    // accept the key being present but undefined.
    expect(await uploadBridgePhotoPatches()).toEqual({ pending: 1, ok: 1, fail: 0 });
    expect(world.server.db.prepare('SELECT photo_work FROM project_bridge_photo_info WHERE project_bridge = ?').get(link.id)).toEqual({
      photo_work: '/media/x/work.jpg',
    });
  });
});

describe('bridge archive upload', () => {
  it('goes on after a failing archive and reports the server message', async () => {
    await writeMirrorFromServer(world.server);
    // The failing archive is queued first on purpose of order: if the upload stopped at the first
    // error, the change to bridge 2 would never reach the server.
    await patchBridgeArchive(1, { bridge_type: 987654 });
    await patchBridgeArchive(2, { crossed_road_name: 'S233省道', photo_front: '/media/x.jpg' });

    const result = await uploadBridgeInfoPatches();

    expect(result).toEqual({ pending: 2, ok: 1, fail: 1, lastError: 'bridge_type 不存在' });
    expect(world.server.db.prepare('SELECT crossed_road_name FROM bridge_info WHERE id = 2').get()).toEqual({ crossed_road_name: 'S233省道' });
    const doc = (await readMirror())!;
    // Only the refused entry remains, with its payload unchanged, so it can be corrected or sent
    // again.
    expect(doc.localPending).toEqual([expect.objectContaining({ op: 'patch_bridge_info', id: 1, payload: { bridge_type: 987654 } })]);
  });

  it('keeps a local edit made while the upload holds the mirror', async () => {
    await writeMirrorFromServer(world.server);
    await patchBridgeArchive(1, { remark: '上传前的修改' });
    // The delay keeps the upload of bridge 1 in flight long enough for the edit of bridge 3 to
    // overlap with it.
    world.server.setFault(`${API.bridges}1/`, { latencyMs: 200, times: 1 });

    // Not awaited here: both promises must be running together, because awaiting the upload first
    // would remove the overlap this test is about.
    const upload = uploadBridgeInfoPatches();
    const edit = patchBridgeArchive(3, { remark: '上传期间的修改' });
    await Promise.all([upload, edit]);

    const doc = (await readMirror())!;
    // If the upload wrote back the copy of the mirror it had read at its start, the edit of bridge
    // 3 would be lost. Its entry and its row both have to survive, while the entry for bridge 1 is
    // gone.
    expect(doc.localPending).toEqual([expect.objectContaining({ op: 'patch_bridge_info', id: 3, payload: { remark: '上传期间的修改' } })]);
    expect(doc.tables.bridge_info.find((b) => b.id === 3)?.remark).toBe('上传期间的修改');
    expect(doc.tables.bridge_info.find((b) => b.id === 1)?.remark).toBe('上传前的修改');
  });

  it('sends nothing without a mirror or with an empty journal', async () => {
    // Without a mirror there is no journal to read, and the result is all zeros instead of an
    // error.
    expect(await uploadBridgeInfoPatches()).toEqual({ pending: 0, ok: 0, fail: 0 });
    await writeMirrorFromServer(world.server);
    expect(await uploadMemberJournal()).toMatchObject({ ok: 0, fail: 0, remapMap: {} });
    expect(world.apiCounts()).toEqual({});
  });
});
