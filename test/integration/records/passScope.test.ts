// A synchronise pass on a mirror of a few hundred bridges costs requests for what it sends and
// for the bridges it touched, never for every bridge of the mirror; what it touched is fresh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateLargeDataset } from '../../../server/src/seed/generate';
import { synchroniseAll } from '../../../src/utils/bridge-inspection/sync/syncAll';
import { readMirror, type MirrorRow } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { pullFullMirror } from '../../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { patchBridgeArchive, saveBridgePhotos } from '../../../src/utils/bridge-inspection/bridges/bridgeArchive';
import { createBridgeMember, patchBridgeMember } from '../../../src/utils/bridge-inspection/bridges/bridgeMembers';
import { cacheRecordForEdit, editCachedRecord, getRecordForEdit } from '../../../src/utils/bridge-inspection/records/cachedEdits';
import { formFromRecord, loadDetailOptions, photosFromRecord, synchroniseDetail } from '../../../src/utils/screens/data-mgmt/detail';
import { syncEdit, uploadNow, type FlowInput } from '../../../src/utils/screens/bridge-inspection/collect/flows';
import { emptyLocationForm, emptyRecordForm } from '../../../src/utils/screens/bridge-inspection/collect/index';
import { localPhoto, offlineRecord, startRecordsWorld, type ServiceWorld } from './world';
import { API } from '../../../src/contract';

/**
 * Large enough that a single request per bridge would swamp the handful each case expects.
 */
const BRIDGES = 300;
let world: ServiceWorld;

/**
 * Each member carries two ids. `id` is the row itself, used for changes and for records; `member`
 * is what createBridgeMember takes when a new row is made.
 */
interface Target {
  bridge: number;
  bridge_name: string;
  project: number;
  members: { id: number; member: number; member_number: string; member_name: string }[];
}

// Each test starts from its own server and a full download, because the tests change both sides.
// The download itself makes requests, so the counters are cleared after it.
beforeEach(async () => {
  world = await startRecordsWorld();
  generateLargeDataset(world.server.db as never, { bridges: BRIDGES, membersPerBridge: 10, diseases: 3000 });
  await pullFullMirror();
  world.server.resetCounts();
});
afterEach(async () => {
  await world.close();
});

/** Bridges of the generated set with their project and members. */
function targets(n: number): Target[] {
  const db = world.server.db;
  // Highest bridge ids first, so the same call gives the same bridges each time. A test that
  // destructures three targets relies on their being three different bridges.
  const links = db
    .prepare('SELECT l.bridge, l.project, b.bridge_name FROM v_project_bridge_info l JOIN bridge_info b ON b.id = l.bridge ORDER BY l.bridge DESC LIMIT ?')
    .all(n) as Omit<Target, 'members'>[];
  return links.map((l) => ({
    ...l,
    members: db
      .prepare('SELECT id, member, member_number, member_name FROM v_bridge_member_info WHERE bridge = ? ORDER BY id')
      .all(l.bridge) as Target['members'],
  }));
}

/** Requests by method and path, ids folded: "PUT /api/bridge_detection/bridge_info/:id/". */
function requestsByPath(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, n] of Object.entries(world.server.counts)) {
    // Replaces a number only where it stands between two slashes, so "PUT …/bridge_info/12/"
    // becomes "PUT …/bridge_info/:id/". Numbers elsewhere in the path stay as they are.
    const folded = key.replace(/\/\d+\//g, '/:id/');
    // Adds up because several keys fold into one: a PUT to bridge 11 and one to bridge 12 give a
    // single entry of 2.
    out[folded] = (out[folded] ?? 0) + n;
  }
  return out;
}

/**
 * Both paths end in a slash, which is why the expected keys can append ":id/" directly.
 */
const MEMBERS = API.members;
const DISEASES = API.diseases;

/**
 * Queues records on the target's members in turn, starting again at the first when there are more
 * records than members. Each record gets a photo file of its own, so the expected file uploads
 * equal the number of records.
 */
async function records(t: Target, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const m = t.members[i % t.members.length]!;
    await offlineRecord(world, {
      bridgeId: String(t.bridge),
      bridgeLabel: t.bridge_name,
      memberLabel: `${t.bridge_name} / ${m.member_number} / ${m.member_name}`,
      photos: [{ key: 'k', localPath: await localPhoto(world), status: 'local' }],
      form: { projectId: String(t.project), memberId: String(m.id) },
    });
  }
}

/**
 * Each case gives a name, the work to queue, and the full set of requests the pass may make. A
 * path missing from the last part counts as forbidden, because the comparison is exact.
 */
const cases: [string, (t: Target[]) => Promise<void>, Record<string, number>][] = [
  [
    'members only: two made on the phone, one changed, on three bridges',
    async ([a, b, c]) => {
      await createBridgeMember({ bridge: a!.bridge, member: a!.members[0]!.member, member_number: '新1#' });
      await createBridgeMember({ bridge: b!.bridge, member: b!.members[0]!.member, member_number: '新2#' });
      // Changes take the row's own id, unlike the two creations above. This one needs no look-up
      // first, so the third bridge adds only its PUT and its refresh.
      await patchBridgeMember(c!.members[0]!.id, { member_number: '改1#' });
    },
    // A look-up before each creation (sent at most once), the changes, then per touched bridge
    // its members and its one page of disease rows.
    { [`GET ${MEMBERS}`]: 2 + 3, [`POST ${MEMBERS}`]: 2, [`PUT ${MEMBERS}:id/`]: 1, [`GET ${DISEASES}`]: 3 },
  ],
  [
    'archives only: three bridges edited',
    async ([a, b, c]) => {
      // The expected requests hold no GET: an archive edit alone does not make the pass read the
      // bridge's members or disease rows again.
      for (const t of [a!, b!, c!]) await patchBridgeArchive(t.bridge, { remark: `复核${t.bridge}` });
    },
    { [`PUT ${API.bridges}:id/`]: 3 },
  ],
  [
    'records only: five records with a photo each on two bridges',
    async ([a, b]) => {
      // Five records but only two reads of disease rows, since the refresh is per bridge and not
      // per record.
      await records(a!, 3);
      await records(b!, 2);
    },
    { 'POST /api/system/file/': 5, [`POST ${DISEASES}`]: 5, [`GET ${DISEASES}`]: 2 },
  ],
  [
    'all kinds: an archive, a photo, a member, two records and an edited record',
    async ([a, b, c]) => {
      await patchBridgeArchive(a!.bridge, { remark: '复核' });
      // Costs three requests in the pass: the file upload, a look at the bridge's existing photos,
      // and the creation of the photo row. The two records below add the other two file uploads.
      await saveBridgePhotos(a!.project, a!.bridge, { photo_front: await localPhoto(world) });
      await createBridgeMember({ bridge: b!.bridge, member: b!.members[0]!.member, member_number: '新3#' });
      await records(c!, 2);
      // Converts bridge_id before comparing, so a value held as text still matches the numeric
      // bridge id.
      const row = (await readMirror())!.tables.member_disease_info.find((r) => Number(r.bridge_id) === c!.bridge)!;
      // The record is loaded and put in the cache first, because editCachedRecord is given only
      // the id and the changed fields. The edit sits on the same bridge as the two records, so all
      // three share one refresh.
      await cacheRecordForEdit((await getRecordForEdit(row.id))!);
      await editCachedRecord(row.id, { diseaseDesc: '现场复核后修改' });
    },
    {
      [`PUT ${API.bridges}:id/`]: 1,
      'POST /api/system/file/': 1 + 2,
      [`GET ${API.bridgePhotos}`]: 1,
      [`POST ${API.bridgePhotos}`]: 1,
      [`GET ${MEMBERS}`]: 1 + 1,
      [`POST ${MEMBERS}`]: 1,
      [`POST ${DISEASES}`]: 2,
      [`PUT ${DISEASES}:id/`]: 1,
      // Member bridge b, records and the edit on bridge c.
      [`GET ${DISEASES}`]: 2,
    },
  ],
];

describe('a synchronise pass over a mirror of 300 bridges', () => {
  it.each(cases)('%s: sends only what it must', async (_name, change, expected) => {
    const t = targets(3);
    await change(t);
    // Cleared again so that requests made while queueing the work do not count towards the pass.
    world.server.resetCounts();

    const result = await synchroniseAll();

    // Adding the four failure counts and expecting zero checks them together; none can be hidden
    // by another as they do not go below zero.
    expect(result.bridgeInfoFail + result.bridgeMemberFail + result.uploadFail + result.editFail).toBe(0);
    expect(requestsByPath()).toEqual(expected);
  });

  it('shows the server members of the bridges it touched with unsent member changes over them, and leaves other bridges alone', async () => {
    const [a, b, far] = targets(3);
    const db = world.server.db;
    // Changed on the server by someone else since the download.
    db.prepare("UPDATE bridge_member_info SET member_number = '服务器改1#' WHERE id = ?").run(a!.members[1]!.id);
    // The third bridge gets the same kind of server change but no local work, so its old number in
    // the mirror shows that the pass did not read it.
    db.prepare("UPDATE bridge_member_info SET member_number = '服务器改2#' WHERE id = ?").run(far!.members[1]!.id);
    await createBridgeMember({ bridge: a!.bridge, member: a!.members[0]!.member, member_number: '新5#' });
    // A change the server refuses this time stays queued, and stays visible.
    await patchBridgeMember(b!.members[2]!.id, { member_number: '本机改#' });
    // Fails only this member's PUT, and only once. The creation on the first bridge must still go
    // through in the same pass.
    world.server.setFault(`${MEMBERS}${b!.members[2]!.id}/`, { status: 500, method: 'PUT', times: 1 });

    const result = await synchroniseAll();

    expect(result).toMatchObject({ bridgeMemberOk: 1, bridgeMemberFail: 1 });
    const doc = (await readMirror())!;
    const member = (id: number) => doc.tables.bridge_member_info.find((r: MirrorRow) => r.id === id);
    expect(member(a!.members[1]!.id)?.member_number).toBe('服务器改1#');
    // The created member is looked up on the server first, because the mirror must now hold it
    // under the server's id.
    const made = db.prepare("SELECT id FROM bridge_member_info WHERE bridge = ? AND member_number = '新5#'").get(a!.bridge) as { id: number };
    expect(member(made.id)).toMatchObject({ bridge: a!.bridge, member_number: '新5#' });
    // The server still has the old number, so seeing the local one means the unsent change was
    // laid over the refreshed rows.
    expect(member(b!.members[2]!.id)?.member_number).toBe('本机改#');
    // The sent creation has left the journal, and the refused change is the only entry remaining.
    expect(doc.localPending).toEqual([expect.objectContaining({ op: 'patch_bridge_member_info', id: b!.members[2]!.id })]);
    // Not touched by the pass: as downloaded.
    expect(member(far!.members[1]!.id)?.member_number).toBe(far!.members[1]!.member_number);
  });

  it('brings the disease rows of the bridges it touched up to date, the new records among them', async () => {
    const [a, far] = targets(2);
    const db = world.server.db;
    // Goes through the view because it gives each disease row its bridge id directly.
    const rowOf = (bridge: number) =>
      db.prepare('SELECT id FROM v_member_disease_info WHERE bridge_id = ? ORDER BY id LIMIT 1').get(bridge) as { id: number };
    const near = rowOf(a!.bridge);
    const away = rowOf(far!.bridge);
    // Both rows get the same server change in one statement, so the only difference left between
    // them is whether the pass touches their bridge.
    db.prepare("UPDATE member_disease_info SET disease_description = '服务器更新' WHERE id IN (?, ?)").run(near.id, away.id);
    await records(a!, 2);

    await synchroniseAll();

    const rows = (await readMirror())!.tables.member_disease_info;
    const onServer = db.prepare('SELECT id FROM v_member_disease_info WHERE bridge_id = ? ORDER BY id').all(a!.bridge) as { id: number }[];
    const mirrored = rows.filter((r: MirrorRow) => Number(r.bridge_id) === a!.bridge).map((r: MirrorRow) => r.id);
    // Comparing complete id lists catches missing, stale and doubled rows alike. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect(mirrored.sort((x: number, y: number) => x - y)).toEqual(onServer.map((r) => r.id));
    expect(rows.find((r: MirrorRow) => r.id === near.id)?.disease_description).toBe('服务器更新');
    expect(rows.find((r: MirrorRow) => r.id === away.id)?.disease_description).not.toBe('服务器更新');
  });
});

describe('one record sent from a screen, on a mirror of 300 bridges', () => {
  /** The collect form of a record on the target's first member, with one photo. */
  const collectInput = async (t: Target, description: string): Promise<FlowInput> => ({
    form: {
      ...emptyRecordForm(String(t.project)),
      memberId: String(t.members[0]!.id),
      diseaseTypeId: '1',
      diseaseLocation: '跨中',
      diseaseQuantity: '1',
      diseaseDescription: description,
    },
    location: emptyLocationForm(),
    photos: [{ key: 'k-1', localPath: await localPhoto(world), status: 'local' }],
    labels: {
      projects: [],
      diseaseTypes: [],
      rows: [],
      memberOptions: [],
      mainOptions: [],
      pickedNumber: t.members[0]!.member_number,
      pickedName: t.members[0]!.member_name,
      bridgeId: String(t.bridge),
    },
  });

  // Each case prepares its record (look-ups included), then sends it; only the sending is counted.
  const cases: [string, (t: Target, description: string) => Promise<() => Promise<unknown>>][] = [
    [
      'the detail screen\'s "同步到服务器并更新本地" on a record that names no bridge',
      async (t, description) => {
        const m = t.members[0]!;
        // With no bridge id on the record, the bridge to refresh has to be worked out from its
        // member. The refresh must still stay within that one bridge.
        const r = await offlineRecord(world, {
          id: `local-scope-${t.bridge}`,
          bridgeId: undefined,
          memberLabel: `${t.bridge_name} / ${m.member_number} / ${m.member_name}`,
          form: { projectId: String(t.project), memberId: String(m.id), diseaseDescription: description },
        });
        const options = await loadDetailOptions(r);
        // Returned unsent, so the options loaded just above fall outside the count.
        return () => synchroniseDetail(r.id, formFromRecord(r), photosFromRecord(r), options);
      },
    ],
    ['the collect screen\'s "立即上传"', async (t, description) => {
      const input = await collectInput(t, description);
      return () => uploadNow(input);
    }],
    [
      'the collect screen\'s "同步修改" of an offline record',
      async (t, description) => {
        const input = await collectInput(t, description);
        // The stored record keeps the helper's default description. The test later finds the row
        // by the new one, so syncEdit has to send the form it is given and not the stored one.
        const r = await offlineRecord(world, { bridgeId: String(t.bridge), form: { projectId: String(t.project), memberId: input.form.memberId } });
        return () => syncEdit(r.id, input);
      },
    ],
  ];

  it.each(cases)('%s reads back the disease rows of its bridge only, the new record among them', async (_name, prepare) => {
    const [t] = targets(1);
    // Including the bridge id keeps the text apart from the generated descriptions, as the row is
    // found by it afterwards.
    const description = `单条上传${t!.bridge}`;
    const send = await prepare(t!, description);
    world.server.resetCounts();

    // Checked before the counts, so a refused send fails here and not as a confusing difference in
    // requests.
    expect(await send()).toMatchObject({ ok: true });

    // One photo, one record and one read. Any request for members, or a second page or bridge of
    // disease rows, would break the equality.
    expect(requestsByPath()).toEqual({ 'POST /api/system/file/': 1, [`POST ${DISEASES}`]: 1, [`GET ${DISEASES}`]: 1 });
    const made = world.server.db.prepare('SELECT id FROM member_disease_info WHERE disease_description = ?').get(description) as { id: number };
    expect((await readMirror())!.tables.member_disease_info.some((r: MirrorRow) => r.id === made.id)).toBe(true);
  });
});
