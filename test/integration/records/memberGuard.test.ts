/*
 * Runs a member created on the phone through deletion and through a synchronise pass, and checks
 * both the phone's mirror and the server's database afterwards. A fresh server and phone are
 * started for each test, and the mirror is filled from the server before any work is queued. A
 * waiting record that names the member blocks its deletion. With no such record the deletion takes
 * the queued creation with it, so a later pass has nothing of that member to send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';
import { createBridgeMember, deleteBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { getOfflineRecord, TEXT_MEMBER_HAS_RECORDS } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { mirrorRows } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { offlineRecord, serverDiseases, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
  await writeMirrorFromServer(world.server);
});
afterEach(async () => {
  await world.close();
});

/**
 * Looks members up by number because the row gets its server id only when the pass sends it. The
 * numbers used below must therefore not occur in the starting data.
 */
const serverMembers = (number: string) =>
  world.server.db.prepare('SELECT id FROM bridge_member_info WHERE member_number = ?').all(number) as { id: number }[];

describe('deleting a phone-added member', () => {
  it('is refused while a waiting record names it, and the member and its record then reach the server', async () => {
    const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '88#', member_name: '主梁' });
    // The form carries the phone's own id of the member as a string, and that link is what makes
    // the deletion below fail.
    const rec = await offlineRecord(world, { form: { memberId: String(made.id) }, memberLabel: '清水河大桥 / 88# / 主梁' });

    await expect(deleteBridgeMember(made.id)).rejects.toThrow(TEXT_MEMBER_HAS_RECORDS);
    expect(await mirrorRows('bridge_member_info', 'id', [made.id])).toHaveLength(1);

    const result = await synchroniseAll();
    expect(result).toMatchObject({ bridgeMemberOk: 1, uploadOk: 1, uploadFail: 0 });
    const [member] = serverMembers('88#');
    expect(member).toBeDefined();
    // Searching by the server's id proves that the upload replaced the phone's member id in the
    // record.
    expect(serverDiseases(world, 'member = ?', member!.id)).toHaveLength(1);
    expect(await getOfflineRecord(rec.id)).toBeNull();
  });

  it('goes ahead when no waiting record names it, and the server never gets it', async () => {
    const made = await createBridgeMember({ bridge: 1, member: 1, member_number: '89#', member_name: '主梁' });
    // Uses the helper's default member, so a record is waiting but does not name the new one. Its
    // upload also shows that the pass below really ran.
    await offlineRecord(world);
    await deleteBridgeMember(made.id);
    expect(await mirrorRows('bridge_member_info', 'id', [made.id])).toHaveLength(0);
    expect((await synchroniseAll()).uploadOk).toBe(1);
    expect(serverMembers('89#')).toHaveLength(0);
  });
});
