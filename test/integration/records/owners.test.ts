/*
 * Queues a disease record and an archive edit under one account, signs a second account in on the
 * same phone, and checks what each pass sends. Sign-in replaces only the stored tokens and user
 * details, so the queued work survives the change of account. The second account's pass sends its
 * own record and holds the rest. Signing the first account in again releases the held items, and
 * the server then records them under that account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';
import { getOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { uploadOfflineRecord } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { patchBridgeArchive } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { readMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { loadQueue } from '../../../src/utils/screens/data-mgmt/index/buildQueue';
import { offlineRecord, serverDiseases, startRecordsWorld, writeMirrorFromServer, type ServiceWorld } from './world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
  // Both accounts work on the first project, so the server takes either's work there: what this
  // file tests is which account the phone sends it under.
  world.server.db.prepare("INSERT OR IGNORE INTO project_member (project, user_id) SELECT 1, id FROM users WHERE username = 'inspector2'").run();
  await writeMirrorFromServer(world.server);
});
afterEach(async () => {
  await world.close();
});

/**
 * Each entry is sign-in name, password, display name, in the order signInAs unpacks them. The
 * owner label checked below joins the last and first as "display（sign-in）".
 */
const ACCOUNTS = { demo: ['demo', 'demo1234', '演示用户'], inspector2: ['inspector2', 'inspect2026', '李工'] } as const;

/**
 * Gets real tokens from the server and writes them, with the user details, over whatever account
 * was stored before. The numeric id is read from the database so that it can later be compared
 * with created_by.
 */
async function signInAs(who: keyof typeof ACCOUNTS): Promise<number> {
  const [username, password, name] = ACCOUNTS[who];
  const t = await world.server.login(username, password);
  world.platform.kv.set('token', t.access);
  world.platform.kv.set('refresh', t.refresh);
  const { id } = world.server.db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number };
  world.platform.kv.set('userInfo', JSON.stringify({ id, username, name }));
  return id;
}

const archiveRemark = () => (world.server.db.prepare('SELECT remark FROM bridge_info WHERE id = 1').get() as { remark: string | null }).remark;

describe('pending work of two accounts on one phone', () => {
  it("sends none of the first account's work under the second, and all of it once the first signs in again", async () => {
    const demoId = await signInAs('demo');
    const rec = await offlineRecord(world);
    await patchBridgeArchive(1, { remark: '演示用户的备注' });

    await signInAs('inspector2');
    // The two records need different default descriptions, since the searches below tell them
    // apart by that text alone.
    const mine = await offlineRecord(world);
    const held = await synchroniseAll();
    // One upload is the second account's own record. The held archive edit counts neither as a
    // failure nor as pending for this account.
    expect(held).toMatchObject({ uploadOk: 1, uploadFail: 0, bridgeInfoPending: 0 });
    // Sending the record directly by its id meets the same refusal, so ownership is not checked by
    // the full pass alone.
    await expect(uploadOfflineRecord(rec.id)).rejects.toThrow('由账号「演示用户（demo）」创建，需用该账号登录后上传');
    expect(serverDiseases(world, 'disease_description = ?', rec.form.diseaseDescription)).toHaveLength(0);
    expect(serverDiseases(world, 'disease_description = ?', mine.form.diseaseDescription)).toHaveLength(1);
    expect(archiveRemark()).not.toBe('演示用户的备注');
    // Being held leaves the status at pending rather than failed, and the archive edit stays in
    // the mirror's journal.
    expect(await getOfflineRecord(rec.id)).toMatchObject({ status: 'pending' });
    expect((await readMirror())!.localPending).toHaveLength(1);
    // Data management shows the first account's items as held, with their owner.
    const held_ = (await loadQueue()).items.filter((i) => i.heldFor);
    expect(held_.map((i) => [i.kind, i.heldFor, i.syncBlocked, i.syncHint])).toEqual(
      expect.arrayContaining([
        ['offline', '演示用户（demo）', true, '由账号「演示用户（demo）」创建，需用该账号登录后上传'],
        ['bridge_info_pending', '演示用户（demo）', true, '由账号「演示用户（demo）」创建，需用该账号登录后上传'],
      ]),
    );
    // arrayContaining accepts extra entries, so the length is what shows that the second account's
    // work is not held too.
    expect(held_).toHaveLength(2);

    await signInAs('demo');
    expect((await loadQueue()).items.filter((i) => i.heldFor)).toEqual([]);
    expect(await synchroniseAll()).toMatchObject({ uploadOk: 1, bridgeInfoOk: 1 });
    const [row] = serverDiseases(world, 'disease_description = ?', rec.form.diseaseDescription);
    // The row must belong to the account that made the record, even though another one was signed
    // in between.
    expect(row!.created_by).toBe(demoId);
    expect(archiveRemark()).toBe('演示用户的备注');
  });
});
