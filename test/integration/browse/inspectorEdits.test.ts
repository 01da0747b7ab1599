// What the inspector did on the phone is what the server holds after a synchronise: photo
// replacements, member creations repeated after a lost answer, archive fields left alone,
// record fields the edit screen does not show, half a location, and cancelled bridge changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMirror, writeMirror, type MirrorDoc } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { getBridgeArchive, getBridgePhotos, patchBridgeArchive, saveBridgePhotos } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { createBridgeMember, patchBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { cancelBridgeInfoPatch, cancelBridgePhotoPatch } from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import { uploadBridgeInfoPatches, uploadBridgePhotoPatches, uploadMemberJournal } from '../../../src/utils/bridge-inspection/sync/pendingUpload';
import { getOfflineRecord } from '../../../src/utils/bridge-inspection/records/offlineRecords';
import { uploadOfflineRecord } from '../../../src/utils/bridge-inspection/sync/recordUpload';
import { archiveChange, formFromArchive, type BridgeInfoForm } from '../../../src/utils/screens/bridge-inspection/bridge/info';
import { formFromRecord, loadDetailOptions, photosFromRecord, saveDetail } from '../../../src/utils/screens/data-mgmt/detail';
import { offlineRecord, startRecordsWorld, TINY_JPEG, writeMirrorFromServer, type ServiceWorld } from '../records/world';
import { API } from '../../../src/contract';

const MEMBERS = API.members;
let world: ServiceWorld;

beforeEach(async () => {
  // Every case rewrites server rows, and several switch the phone offline or fill its journal, so
  // each one gets its own server, database and files. Sharing one world would let a queued change
  // from one case be uploaded in the next.
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * Reads the server's SQLite table directly, past HTTP and past the phone's mirror, so an
 * expectation on it cannot be met by local data. The cast hides that a query without a match gives
 * undefined; the matchers then fail on it.
 */
const serverRow = (sql: string, ...args: unknown[]) => world.server.db.prepare(sql).get(...args) as Record<string, unknown>;
const photoRow = () => serverRow('SELECT * FROM project_bridge_photo_info WHERE project_bridge = 1');
const bridgeRow = (id = 1) => serverRow('SELECT * FROM bridge_info WHERE id = ?', id);

async function localFile(name: string): Promise<string> {
  const p = `_doc/saved/${name}`;
  // Real JPEG bytes have to lie at the path, because the upload reads the file and the server
  // checks the image. The returned path is what a photo field holds until the upload replaces it
  // with a server path.
  await world.platform.files.writeBytes(p, TINY_JPEG);
  return p;
}

describe('bridge photos replaced offline', () => {
  it('sends the removal of a photo the phone had, keeps a photo added elsewhere meanwhile and shows the result', async () => {
    // The server row is set before the mirror is written, so that photo A is what the phone first
    // had. Swapped, the phone would never have known A and its later absence would not count as a
    // removal.
    world.server.db.prepare("UPDATE project_bridge_photo_info SET photo_front = '/media/old/a.jpg' WHERE project_bridge = 1").run();
    await writeMirrorFromServer(world.server);
    world.platform.setOnline(false);
    // Remove A, add B; save twice (the second save must not forget what the phone first had).
    const b = await localFile('b.jpg');
    // The screens save a photo field as a JSON array of paths, while the server column holds the
    // same list joined by commas.
    await saveBridgePhotos(1, 1, { photo_front: JSON.stringify([b, '/media/old/a.jpg']) });
    await saveBridgePhotos(1, 1, { photo_front: JSON.stringify([b]) });
    // Meanwhile another device adds C on the server.
    world.server.db.prepare("UPDATE project_bridge_photo_info SET photo_front = '/media/old/a.jpg,/media/web/c.jpg' WHERE project_bridge = 1").run();
    world.platform.setOnline(true);

    // The two saves of one bridge have merged into one pending patch, hence a count of 1 and not
    // 2.
    expect(await uploadBridgePhotoPatches()).toMatchObject({ pending: 1, ok: 1, fail: 0 });

    const front = String(photoRow().photo_front);
    // The upload merges three lists instead of overwriting: the phone first had [A], now has [b],
    // and the server holds [A, C]. A goes because the phone removed it, b comes in under its new
    // upload path, and C stays because the phone never knew it.
    expect(front).toMatch(/^\/media\/uploads\/\d{6}\/\w+\.jpg,\/media\/web\/c\.jpg$/);
    expect((await getBridgePhotos(1, 1)).photoFront).toBe(front);
  });
});

describe('member creations repeated after a lost answer', () => {
  it('answers the first row to a second creation with the same key, and makes a second row for another key', async () => {
    const { access } = await world.server.login();
    // Posts straight to the endpoint without the phone's journal, so this case tests the server's
    // half of the agreement alone: the client key decides whether a creation is new.
    const post = async (key: string) => {
      const res = await fetch(`${world.server.baseUrl}${MEMBERS}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `JWT ${access}` },
        body: JSON.stringify({ bridge: 2, member: 1, member_number: '9#', client_key: key }),
      });
      return ((await res.json()) as { data: { id: number } }).data.id;
    };
    const first = await post('mem-1');
    expect(await post('mem-1')).toBe(first);
    expect(await post('mem-2')).not.toBe(first);
    // Both rows share bridge, member and number, so nothing but the key tells them apart. Three
    // posts leaving two rows shows that the repeated one inserted nothing.
    const rows = world.server.db.prepare("SELECT client_key FROM bridge_member_info WHERE bridge = 2 AND member_number = '9#' ORDER BY id").all();
    expect(rows).toEqual([{ client_key: 'mem-1' }, { client_key: 'mem-2' }]);
  });

  it('keeps one server row when the phone never recorded the answer and renumbered the member since', async () => {
    await writeMirrorFromServer(world.server);
    const made = await createBridgeMember({ bridge: 2, member: 1, member_number: '9#' });
    // The snapshot is taken after the creation is queued and before it is uploaded, so it holds
    // the journal entry but no trace of the answer. It is a deep copy, so that nothing the upload
    // changes can reach it.
    const before = structuredClone((await readMirror())!) as MirrorDoc;
    expect(await uploadMemberJournal()).toMatchObject({ ok: 1, fail: 0 });
    // The phone is closed before it writes down the answer: its journal still holds the creation.
    await writeMirror(before);
    // The member still carries its local id here, since the restored mirror knows no server id.
    // The renumbering therefore joins a creation that the server has already carried out.
    await patchBridgeMember(made.id, { member_number: '9-1#' });

    // The creation is sent a second time. The server finds its row for the key, and the new number
    // must still reach that row; merely answering with the old one would leave '9#' in place.
    const result = await uploadMemberJournal();

    // The pattern matches both '9#' and '9-1#', so a duplicate left under the old number would
    // show up as a second row.
    const rows = world.server.db.prepare("SELECT id, member_number FROM bridge_member_info WHERE bridge = 2 AND member_number LIKE '9%'").all() as {
      id: number;
      member_number: string;
    }[];
    expect(rows).toEqual([{ id: expect.any(Number), member_number: '9-1#' }]);
    // The remap ties the local id to the id of the one server row, both as strings, so whatever
    // refers to the local member can be pointed at the real one.
    expect(result).toMatchObject({ ok: 1, fail: 0, remapMap: { [String(made.id)]: String(rows[0]!.id) } });
  });
});

describe('the bridge information form saved and synchronised', () => {
  // Each case edits the form as loaded, saves it through the journal and synchronises.
  const edit = (over: Partial<BridgeInfoForm>) => async () => {
    const loaded = formFromArchive(await getBridgeArchive(3));
    // Comparing with the form as loaded keeps untouched fields out of the patch. With only the
    // remark edited the change holds the remark alone, so a route that is NULL on the server is
    // not turned into an empty string. A lone coordinate makes this call throw, which rejects the
    // save before anything is queued.
    const change = archiveChange({ ...loaded, ...over }, loaded);
    if (Object.keys(change).length) await patchBridgeArchive(3, change);
  };
  it.each([
    ['a remark alone leaves the empty route and division empty', { remark: '伸缩缝复查' }, null, { remark: '伸缩缝复查', highway_route: null, administrative_division: null }],
    ['both coordinates store a point', { longitude: '120.5', latitude: '32.5' }, null, { bridge_location: '{"type":"Point","coordinates":[120.5,32.5]}' }],
    ['a lone latitude is refused and stores nothing', { latitude: '32.5', remark: '不应保存' }, '请同时填写经度和纬度', { bridge_location: null, remark: null }],
  ])('%s', async (_name, over, refusal, onServer) => {
    // Clearing the four columns first gives every case the same start, so a null expected
    // afterwards means that the save left the column alone.
    world.server.db.prepare('UPDATE bridge_info SET highway_route = NULL, administrative_division = NULL, bridge_location = NULL, remark = NULL WHERE id = 3').run();
    await writeMirrorFromServer(world.server);
    const save = edit(over);
    if (refusal) await expect(save()).rejects.toThrow(refusal);
    else await save();

    // The upload also runs after a refused save. Had the refusal still queued the remark or half a
    // point, it would land in the row and the check below would fail.
    await uploadBridgeInfoPatches();

    expect(bridgeRow(3)).toMatchObject(onServer);
  });
});

describe('a record edited on the data management detail screen', () => {
  it('reaches the server with the severity and labels it had before the edit', async () => {
    await writeMirrorFromServer(world.server);
    const r = await offlineRecord(world, { id: 'omd-1700000000999-sevr0001' });
    const options = await loadDetailOptions(r);
    // The form is rebuilt from the record and only the location differs. Severity and labels are
    // not on the screen, so the save has to carry them over from the stored record; building a new
    // one from the form alone would lose them.
    const saved = await saveDetail(r.id, { ...formFromRecord(r), diseaseLocation: '支座附近' }, photosFromRecord(r), options);
    expect(saved.ok).toBe(true);
    expect(await getOfflineRecord(r.id)).toMatchObject({ bridgeLabel: '清水河大桥', memberLabel: '清水河大桥 / 3# / 主梁' });

    await uploadOfflineRecord(r.id);

    expect(serverRow('SELECT disease_severity, disease_location FROM member_disease_info WHERE client_key = ?', r.id)).toEqual({
      disease_severity: 2,
      disease_location: '支座附近',
    });
  });
});

describe('a queued bridge change cancelled offline', () => {
  it('puts back the archive and photos the phone had, and the server keeps its own', async () => {
    world.server.db.prepare("UPDATE project_bridge_photo_info SET photo_front = '/media/old/a.jpg' WHERE project_bridge = 1").run();
    world.server.db.prepare("UPDATE bridge_info SET remark = '原备注' WHERE id = 1").run();
    await writeMirrorFromServer(world.server);
    // Both snapshots are taken from the phone's own view before any edit, and they are what the
    // cancellations have to restore in full.
    const archiveBefore = await getBridgeArchive(1);
    const photosBefore = await getBridgePhotos(1, 1);
    world.platform.setOnline(false);
    await patchBridgeArchive(1, { remark: '改过一次' });
    // A second patch on the same bridge, with one more field. Cancelling must go back past both,
    // to '原备注', and not just to the text of the first edit.
    await patchBridgeArchive(1, { remark: '改过两次', design_load: '公路-I级' });
    await saveBridgePhotos(1, 1, { photo_front: JSON.stringify([await localFile('b.jpg')]) });

    await cancelBridgeInfoPatch(1);
    await cancelBridgePhotoPatch(1, 1);

    expect(await getBridgeArchive(1)).toEqual(archiveBefore);
    expect(await getBridgePhotos(1, 1)).toEqual(photosBefore);
    // The phone goes online before the uploads, so a pending count of 0 means that the queue is
    // empty and not that the network was missing.
    world.platform.setOnline(true);
    expect(await uploadBridgeInfoPatches()).toMatchObject({ pending: 0 });
    expect(await uploadBridgePhotoPatches()).toMatchObject({ pending: 0 });
    expect(bridgeRow(1)).toMatchObject({ remark: '原备注' });
    expect(photoRow()).toMatchObject({ photo_front: '/media/old/a.jpg' });
  });

  it('drops the photo row a cancelled save made', async () => {
    // Without a server row the mirror has none either, so the save has to make one locally.
    // Cancelling must remove that row again; a blank one left behind would show here as an id
    // other than null.
    world.server.db.prepare('DELETE FROM project_bridge_photo_info WHERE project_bridge = 1').run();
    await writeMirrorFromServer(world.server);
    await saveBridgePhotos(1, 1, { photo_work: '/media/x/work.jpg' });
    await cancelBridgePhotoPatch(1, 1);
    expect(await getBridgePhotos(1, 1)).toMatchObject({ id: null, photoWork: '' });
  });
});
