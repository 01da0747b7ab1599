/*
 * Runs the mirror download code against a real reference server on loopback and compares the
 * stored mirror with rows read straight from the server's database. The tests go from whole and
 * project pulls, through disease refreshes and paging, to the pure merge function, the cancelling
 * of queued edits and the server's own endpoints. Failures are produced by server faults or by a
 * relay that cuts an answer midway. The server is shared and some tests change its rows for good,
 * so expected ids are queried when needed. Many tests restart the world before reading, so that
 * they see what was stored.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureApp } from '../../../src/config';
import { startTestServer, type TestServer } from '../../helpers/server';
import { exportMirrorJson, mirrorSummary, readMirror, writeMirror, forgetMirrorCopy, type MirrorDoc } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import {
  OP,
  cancelBridgeInfoPatch,
  cancelBridgePhotoPatch,
  journalBridgeInfoPatch,
  journalBridgePhotoSave,
  journalMemberCreate,
} from '../../../src/utils/bridge-inspection/mirror/mirrorJournal';
import {
  fetchMemberDiseasePages,
  fetchMemberDiseasesByIds,
  mergeProjectPull,
  pullFullMirror,
  pullProjectMirror,
  refreshMirrorDiseases,
} from '../../../src/utils/bridge-inspection/mirror/mirrorDownload';
import { listCacheRows, upsertCacheRow } from '../../../src/utils/bridge-inspection/mdLocalDb';
import { createStoreWorld, type StoreWorld } from './world';
import { API } from '../../../src/contract';

/**
 * `server` and `relay` are started once; `world` is made anew inside the tests that need a phone
 * store.
 */
let server: TestServer;
let relay: CuttingRelay;
let world: StoreWorld;

beforeAll(async () => {
  server = await startTestServer();
  // Only answers to the full pull are cut, shortly after the member rows begin, so the tables sent
  // before them have already arrived whole.
  relay = await startCuttingRelay(server.baseUrl, API.fullPull, '"bridge_member_info":[');
});
// The relay goes first because it forwards to the server. The optional calls keep a failed start
// from being masked by a second error here.
afterAll(async () => {
  await relay?.close();
  await server?.close();
});

/**
 * The mode is one variable for the whole relay: the latest `cutting` call decides, and it is read
 * at the moment of the cut.
 */
interface CuttingRelay {
  /** The relay's address, cutting the answer of `path` as asked. */
  cutting(how: 'drop' | 'end'): string;
  close(): Promise<void>;
}

/** Relays to `target`; the answer of `path` is cut some bytes past `marker` (asked for uncompressed, so the cut is where it says). */
async function startCuttingRelay(target: string, path: string, marker: string): Promise<CuttingRelay> {
  // Captured by the request handler and changed through `cutting`, so one listening relay serves
  // both kinds of failure.
  let how: 'drop' | 'end' = 'drop';
  const relayServer: Server = createServer((req, res) => {
    const headers = { ...req.headers, host: new URL(target).host, 'accept-encoding': 'identity' };
    const upstream = httpRequest(`${target}${req.url}`, { method: req.method, headers }, (answer) => {
      const cut = (req.url ?? '').startsWith(path);
      // A cut answer must lose its content-length, since fewer bytes will follow than it promises.
      // Without it Node sends the body chunked, so the `end` mode is a complete HTTP answer with
      // broken JSON inside, and the `drop` mode is a broken connection.
      const { 'content-length': length, ...rest } = answer.headers;
      res.writeHead(answer.statusCode ?? 502, cut ? rest : { ...rest, ...(length ? { 'content-length': length } : {}) });
      if (!cut) return void answer.pipe(res);
      let seen = '';
      answer.on('data', (chunk: Buffer) => {
        // Chunks can still arrive after the cut; writing them to a finished response would raise
        // an error.
        if (res.writableEnded || res.destroyed) return;
        // Latin-1 gives one character per byte, so string positions are byte positions even when a
        // chunk splits a multi-byte character. Collecting all chunks also finds a marker that
        // straddles two of them.
        seen += chunk.toString('latin1');
        const at = seen.indexOf(marker);
        if (at < 0 || seen.length < at + marker.length + 2000) return void res.write(chunk);
        // Sends just the part of this chunk that lies before the cut. If the marker ends at byte
        // 5000 the cut is at 7000; when a 4000-byte chunk brings the total to 9000, 4000 - (9000 -
        // 7000) = 2000 bytes of it still go out.
        res.write(chunk.subarray(0, chunk.length - (seen.length - (at + marker.length + 2000))));
        answer.destroy();
        // Destroying the socket leaves the chunked body without its terminator, which the client
        // sees as a network error. A normal end leaves the client to notice that the package is
        // incomplete.
        if (how === 'drop') res.socket?.destroy();
        else res.end();
      });
      // Reached when the upstream answer ends before the cut point; a destroyed answer emits no
      // `end`.
      answer.on('end', () => res.end());
    });
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => relayServer.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}`;
  return {
    cutting(next) {
      how = next;
      return url;
    },
    close: () => new Promise((r) => relayServer.close(() => r())),
  };
}

/**
 * The counters are reset last, after the login, so request counts checked in a test start from
 * zero at its own first call.
 */
async function signedIn(): Promise<StoreWorld> {
  world = createStoreWorld();
  configureApp({ BASE_API: server.baseUrl });
  const { access, refresh } = await server.login();
  world.p.kv.set('token', access);
  world.p.kv.set('refresh', refresh);
  server.resetCounts();
  return world;
}

beforeEach(() => server.setFault('/api/bridge_detection/', null));
// Faults set without `times` stay on until removed, and a test that fails may never reach its own
// cleanup. Clearing them here keeps them out of the next test.
afterEach(() => {
  server.setFault(API.diseases, null);
  server.setFault(API.fullPull, null);
  server.setFault(API.bridges, null);
  world?.dispose();
});

const diseaseRows = (doc: MirrorDoc | null) => doc?.tables.member_disease_info ?? [];
/**
 * Ids become strings and are sorted as text, so '10' comes before '2'. `serverIds` sorts the same
 * way, which makes the lists comparable; duplicates are kept and would show up as a difference.
 */
const ids = (rows: { id?: unknown }[]) => rows.map((r) => String(r.id)).sort();
const serverIds = (sql: string, ...params: unknown[]) =>
  (server.db.prepare(sql).all(...params) as { id: number }[]).map((r) => String(r.id)).sort();

describe('the full pull', () => {
  it('writes the server snapshot with all disease rows, reports its stages, and prunes stale cached records', async () => {
    await signedIn();
    // Three cached records cover the pruning rule: 999001 is clean and unknown to the server, so
    // it goes; 999002 is unknown too but dirty, so it stays as unsent work; the third is clean and
    // still on the server, so it stays.
    const mirrored = serverIds('SELECT id FROM member_disease_info')[0]!;
    await upsertCacheRow({ id: 999001, is_dirty: 0 });
    await upsertCacheRow({ id: 999002, is_dirty: 1 });
    await upsertCacheRow({ id: Number(mirrored), is_dirty: 0 });
    const stages: string[] = [];
    const fetched: { loaded: number; total: number }[] = [];
    const { syncedAt } = await pullFullMirror({ onProgress: (s) => stages.push(s), onMemberDiseaseFetchProgress: (p) => fetched.push(p), hideHttpLoading: true });

    // The order matters as well as the names: `done` is reported only after `write`.
    expect(stages).toEqual(['request', 'downloaded', 'serialize', 'write', 'done']);
    const doc = await readMirror();
    expect(syncedAt).toBe(doc!.synced_at);
    expect(doc!.mirror_meta).toEqual({ mode: 'full' });
    expect(ids(diseaseRows(doc))).toEqual(serverIds('SELECT id FROM member_disease_info'));
    expect(diseaseRows(doc).every((r) => r.disease_image === '' && r.disease_image_original === '')).toBe(true);
    // The last progress report must reach its own total, and that total must be the number of rows
    // stored.
    expect(fetched.at(-1)).toEqual({ loaded: diseaseRows(doc).length, total: diseaseRows(doc).length });
    expect(doc!.tables.bridge_member_info).toHaveLength(358);
    world.restart();
    expect((await mirrorSummary())!.synced_at).toBe(syncedAt);
    expect((await listCacheRows()).map((r) => r.id).sort()).toEqual([mirrored, '999002'].sort());
  });

  it('keeps a member created on the phone before the pull, listed and still queued', async () => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    // Neither edit is uploaded, so the second download knows nothing of them. They survive because
    // the journal is replayed onto the new rows, and they remain queued because a download sends
    // nothing.
    const member = await journalMemberCreate({ bridge: 1, member: 1, member_number: '新1#' });
    await journalBridgeInfoPatch(1, { remark: '现场复核' });
    await pullFullMirror({ hideHttpLoading: true });
    world.restart();
    const doc = await readMirror();
    expect(doc!.localPending.map((e) => e.op)).toEqual([OP.createMember, OP.patchBridgeInfo]);
    // Exactly one row: none would mean the replay was skipped, two that it was applied on top of a
    // copy already there.
    expect(doc!.tables.bridge_member_info.filter((r) => r.id === member.id)).toHaveLength(1);
    expect(doc!.tables.bridge_info.find((b) => b.id === 1)!.remark).toBe('现场复核');
  });

  const FULL = API.fullPull;
  const PAGES = API.diseases;
  // The export arrives in parts, so it is joined into one string. Comparing two such strings
  // covers the tables, the metadata and the journal at once.
  const exported = async () => {
    const parts: string[] = [];
    for await (const part of exportMirrorJson()) parts.push(part);
    return parts.join('');
  };
  // The package read through a loopback relay that lets it through up to the members table's
  // rows, then drops the connection or ends the answer there.
  const cutPackage = (how: 'drop' | 'end') => () => configureApp({ BASE_API: relay.cutting(how) });
  // Undoes the cut by pointing the app straight at the server again; the relay keeps running for
  // the next case.
  const wholePackage = () => configureApp({ BASE_API: server.baseUrl });
  // `block` and `unblock` are functions because this table is built while tests are being
  // collected, before `beforeAll` has set `server` and `relay`.
  it.each([
    { step: 'the main request', block: () => server.setFault(FULL, { status: 500 }), unblock: () => server.setFault(FULL, null), message: '' },
    { step: 'a disease page', block: () => server.setFault(PAGES, { status: 500 }), unblock: () => server.setFault(PAGES, null), message: '构件病害列表拉取失败' },
    { step: 'the connection drops mid-table', block: cutPackage('drop'), unblock: wholePackage, message: '' },
    { step: 'the package ends mid-table', block: cutPackage('end'), unblock: wholePackage, message: '镜像数据格式无效' },
  ])('leaves the previous mirror and its journal in place when $step fails', async ({ block, unblock, message }) => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    await journalMemberCreate({ bridge: 2, member: 1 });
    const before = await exported();
    block();
    // The promise is kept in a variable so that both expectations can look at the same single pull
    // instead of starting a second one.
    const pull = pullFullMirror({ hideHttpLoading: true });
    await expect(pull).rejects.toBeTruthy();
    if (message) await expect(pull).rejects.toThrow(message);
    world.restart();
    // Read after a restart, so it proves that nothing of the half-read package reached the files,
    // not merely that memory was left alone.
    expect(await exported()).toBe(before);
    unblock();
    // An edit right after the failure keeps the earlier entry.
    await journalBridgeInfoPatch(2, { remark: '失败后' });
    // The next whole pull succeeds and carries both entries over, the one from before the failure
    // first.
    await pullFullMirror({ hideHttpLoading: true });
    expect((await readMirror())!.localPending.map((e) => e.op)).toEqual([OP.createMember, OP.patchBridgeInfo]);
  });

  it('applies an edit made while a pull runs after the pull, onto the new mirror', async () => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    // A slow answer, so the edit surely arrives while the pull waits on the network.
    server.setFault(FULL, { latencyMs: 150, times: 1 });
    const pull = pullFullMirror({ hideHttpLoading: true });
    // Started without waiting for the pull. Written to the old mirror alone, the edit would vanish
    // when the download replaces it, so it has to end up on the new one, once.
    const edit = journalMemberCreate({ bridge: 1, member: 1, member_number: '拉取中' });
    const [, member] = await Promise.all([pull, edit]);
    world.restart();
    const doc = (await readMirror())!;
    expect(doc.localPending.map((e) => e.op)).toEqual([OP.createMember]);
    expect(doc.tables.bridge_member_info.filter((r) => r.id === member.id)).toHaveLength(1);
  });
});

describe('the project pull', () => {
  // A filtered pull must not read the absence of the other bridges as deletion. The row deleted on
  // bridge 2 shows the difference: it outlives the filtered pull and disappears with the
  // unfiltered one.
  it('filtered to one bridge keeps the other bridges of the project; unfiltered replaces the whole project', async () => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    // The server changes after the first download: a record of bridge 2 disappears, one of bridge 1 appears.
    const gone = server.db.prepare('SELECT d.id FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE m.bridge = 2').get() as { id: number };
    server.db.prepare('DELETE FROM member_disease_info WHERE id = ?').run(gone.id);
    const member1 = server.db.prepare('SELECT id FROM bridge_member_info WHERE bridge = 1 LIMIT 1').get() as { id: number };
    // better-sqlite3 types this id as number or bigint, so it is converted before being compared
    // with ids from the mirror.
    const added = Number(server.db.prepare("INSERT INTO member_disease_info (project, member, disease_location) VALUES (1, ?, '新增')").run(member1.id).lastInsertRowid);
    const linksBefore = (await readMirror())!.tables.project_bridge_info.length;

    // Ids are trimmed and blank ones dropped: ' 1 ' is recorded as '1', and the bridge filter
    // ['1', ' '] as ['1'].
    await pullProjectMirror({ projectId: ' 1 ', bridgeIds: ['1', ' '], hideHttpLoading: true });
    let doc = await readMirror();
    expect(ids(diseaseRows(doc))).toContain(String(added));
    expect(ids(diseaseRows(doc))).toContain(String(gone.id)); // bridge 2 was not pulled again
    expect(doc!.tables.project_bridge_info).toHaveLength(linksBefore);
    expect(doc!.tables.bridge_member_info).toHaveLength(358);
    // `project_ids` names both projects held in the mirror, while `project_id` and `bridge_ids`
    // describe this latest pull.
    expect(doc!.mirror_meta).toMatchObject({ mode: 'project', project_ids: ['1', '2'], project_id: '1', bridge_ids: ['1'] });

    await pullProjectMirror({ projectId: 1, hideHttpLoading: true });
    doc = await readMirror();
    expect(ids(diseaseRows(doc))).toEqual(serverIds('SELECT id FROM member_disease_info'));
    // An exact comparison, so it also proves that `bridge_ids` from the filtered pull has not been
    // left behind.
    expect(doc!.mirror_meta).toEqual({ mode: 'project', project_ids: ['1', '2'], project_id: '1' });
    await expect(pullProjectMirror({ projectId: '  ' })).rejects.toThrow('请选择项目');
  });

  it('refreshes the disease rows project by project in project mode', async () => {
    await signedIn();
    // There is no earlier mirror in this world, so project 2 is the whole content and the mirror
    // is in project mode. The refresh takes the projects to ask for from that.
    await pullProjectMirror({ projectId: 2, hideHttpLoading: true });
    // A row of a project the mirror was not filled with: the refresh does not keep it.
    const stored = (await readMirror())!;
    stored.tables.member_disease_info.push({ id: 987654, project: 1 });
    // Written through the store so that the planted row is really part of the mirror. The refresh
    // must replace the disease table, not merge into it, for this row to go.
    await writeMirror(stored);
    const doc = (await readMirror())!;
    expect(doc.mirror_meta).toMatchObject({ mode: 'project', project_ids: ['2'] });
    const count = await refreshMirrorDiseases();
    const after = (await readMirror())!;
    expect(count).toBe(diseaseRows(after).length);
    expect(ids(diseaseRows(after))).toEqual(serverIds('SELECT id FROM member_disease_info WHERE project = 2'));
    // A refresh counts as a new synchronisation and moves the stamp, even though the other tables
    // are not downloaded again.
    expect(after.synced_at).not.toBe(doc.synced_at);
  });
});

describe('refreshing the disease rows of a whole mirror', () => {
  it('stores every page as it comes and keeps an edit made meanwhile', async () => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    // Enough rows for a second page, which is slow to come.
    const member = server.db.prepare('SELECT m.id FROM bridge_member_info m WHERE m.bridge = 3 LIMIT 1').get() as { id: number };
    const insert = server.db.prepare('INSERT INTO member_disease_info (project, member) VALUES (1, ?)');
    // One transaction means one commit instead of 999. Added to the rows already there, these
    // exceed the page size of 999 and force a second request.
    server.db.transaction(() => {
      for (let i = 0; i < 999; i += 1) insert.run(member.id);
    })();
    try {
      // Both page requests are slowed, which leaves time for the edit to be saved while the
      // refresh is under way.
      server.setFault(API.diseases, { latencyMs: 150, times: 2, method: 'GET' });
      server.resetCounts();
      const refresh = refreshMirrorDiseases();
      // Waits until the server has counted the first page request, so the edit falls inside the
      // refresh and not before it.
      while (!(server.counts[`GET ${API.diseases}`] ?? 0)) await new Promise((r) => setTimeout(r, 5));
      await journalBridgeInfoPatch(1, { remark: '刷新期间' });
      const count = await refresh;
      world.restart();
      const doc = (await readMirror())!;
      expect(server.counts[`GET ${API.diseases}`]).toBeGreaterThanOrEqual(2);
      expect(count).toBe(diseaseRows(doc).length);
      // Pages stored one by one must add up to exactly the server's rows, with none lost or
      // repeated at the page boundary.
      expect(ids(diseaseRows(doc))).toEqual(serverIds('SELECT id FROM member_disease_info'));
      expect(doc.tables.bridge_info.find((b) => b.id === 1)!.remark).toBe('刷新期间');
      expect(doc.localPending.map((e) => e.op)).toEqual([OP.patchBridgeInfo]);
    } finally {
      // Removes the rows added above, which have the highest ids: with a maximum of 1500 it
      // deletes 502 to 1500, 999 rows. It sits in `finally` because the server is shared with the
      // tests that follow.
      server.db.prepare('DELETE FROM member_disease_info WHERE id > (SELECT MAX(id) - 999 FROM member_disease_info)').run();
    }
  });
});

describe('the disease pages', () => {
  // A full page alone does not tell whether more rows follow. Here the total is also 999, so the
  // client must stop after one request instead of asking for an empty second page.
  it('stops after a full page of 999 rows when the total says so', async () => {
    await signedIn();
    const member = server.db.prepare('SELECT m.id FROM bridge_member_info m WHERE m.bridge = 3 LIMIT 1').get() as { id: number };
    server.db.exec(`INSERT INTO project_info (id, project_name) VALUES (99, '分页项目')`);
    server.db.exec(`INSERT INTO project_member (project, user_id) SELECT 99, id FROM users WHERE username = 'demo'`);
    const insert = server.db.prepare('INSERT INTO member_disease_info (project, member) VALUES (99, ?)');
    server.db.transaction(() => {
      for (let i = 0; i < 999; i += 1) insert.run(member.id);
    })();
    server.resetCounts();
    const rows = await fetchMemberDiseasePages({ projectId: 99 });
    expect(rows).toHaveLength(999);
    expect(server.counts['GET /api/bridge_detection/member_disease_info/']).toBe(1);
    server.db.exec('DELETE FROM member_disease_info WHERE project = 99; DELETE FROM project_info WHERE id = 99');
  });

  // The repeated id is not removed before fetching: three ids cost three requests, and the rows
  // are made unique afterwards. An empty list means no filter, not an empty result.
  it.each([
    { name: 'two bridges, one named twice, give each row once', ids: ['1', ' 2 ', '1'], where: 'm.bridge IN (1, 2)', fetches: 3 },
    { name: 'no ids give one unfiltered fetch', ids: [], where: '1 = 1', fetches: 1 },
  ])('fetches by several filters: $name', async ({ ids: chosen, where, fetches }) => {
    await signedIn();
    const progress: [number, number][] = [];
    const rows = await fetchMemberDiseasesByIds('bridgeId', chosen, { projectId: undefined }, (loaded, total) => progress.push([loaded, total]));
    const expected = serverIds(`SELECT d.id FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE ${where}`);
    expect(ids(rows)).toEqual(expected);
    expect(server.counts['GET /api/bridge_detection/member_disease_info/']).toBe(fetches);
    // The final progress counts unique rows, so a bridge fetched twice does not push it above the
    // number returned.
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
  });

  it('asks for page 2 after a full page from a server that sends no total', async () => {
    // A server variant that leaves `total` out of its list answers.
    const asked: string[] = [];
    // Page 1 is full with 999 rows and any other page has one. With no total in the answer, the
    // size of a page is all the client has to go by.
    const stub: Server = createServer((req, res) => {
      asked.push(req.url ?? '');
      const page = Number(new URL(req.url ?? '', 'http://x').searchParams.get('page'));
      const data = page === 1 ? Array.from({ length: 999 }, (_, i) => ({ id: i + 1, disease_image: 'a.jpg' })) : [{ id: 1000 }];
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 2000, msg: 'ok', data }));
    });
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    try {
      // Built without `signedIn`, because the stub has no login to answer; a token is simply put
      // in place.
      world = createStoreWorld();
      world.p.kv.set('token', 'x');
      configureApp({ BASE_API: `http://127.0.0.1:${(stub.address() as AddressInfo).port}` });
      const rows = await fetchMemberDiseasePages({ bridgeId: ' 5 ' });
      expect(rows).toHaveLength(1000);
      expect(rows[0].disease_image).toBe('');
      // The full first page leads to a second request, and the short second page ends the loop,
      // giving 999 + 1 rows. The bridge filter is trimmed and repeated on both requests.
      expect(asked.map((u) => new URL(u, 'http://x').searchParams.toString())).toEqual(['page=1&limit=999&bridge=5', 'page=2&limit=999&bridge=5']);
    } finally {
      await new Promise((r) => stub.close(r));
    }
  });
});

describe('merging a project download', () => {
  const link = (id: number, project: number, bridge: number) => ({ id, project, bridge, bridge_name: `桥${bridge}` });
  // Ids are derived so that rows can be traced back: link 2 on bridge 3 gives member 30 and photo
  // 200. Photos hang on the link, members on the bridge, and the route table belongs to no
  // project. There is no metadata, so the merge has to work out the mode from the links.
  const mirrorWith = (links: ReturnType<typeof link>[]): MirrorDoc => ({
    version: 1,
    synced_at: 'old',
    tables: {
      project_bridge_info: links,
      bridge_info: [...new Set(links.map((l) => l.bridge))].map((b) => ({ id: b, bridge_name: `桥${b}` })),
      bridge_member_info: links.map((l) => ({ id: l.bridge * 10, bridge: l.bridge })),
      project_bridge_photo_info: links.map((l) => ({ id: l.id * 100, project_bridge: l.id })),
      highway_route_info: [{ id: 1 }],
    },
    dictionary_items: [{ dictionary_key: 'k', label: '旧', value: '1' }],
    localPending: [{ op: OP.patchBridgeInfo, id: 1, payload: {} }],
  });
  // The name '新' marks archives that came from the download. The member list is empty and photos
  // are absent, so any such row left after a merge came from the existing mirror. `extra`
  // overrides single fields.
  const download = (links: ReturnType<typeof link>[], extra: Partial<MirrorDoc> = {}): MirrorDoc => ({
    version: 0,
    synced_at: '',
    tables: { project_bridge_info: links, bridge_info: links.map((l) => ({ id: l.bridge, bridge_name: '新' })), bridge_member_info: [] },
    dictionary_items: undefined as never,
    localPending: [],
    ...extra,
  });

  it.each([
    { name: '3 projects read as project mode with sorted ids', projects: 3, mode: 'project', listed: ['1', '10', '2'] },
    { name: '25 projects read as full mode', projects: 25, mode: 'full', listed: undefined },
  ])('$name', ({ projects, mode, listed }) => {
    // With three projects the third is numbered 10, which exposes the text sort: 1, 2 and 10 are
    // listed as '1', '10', '2'. With 25 the merged mirror counts as full and carries no project
    // list.
    const existing = mirrorWith(Array.from({ length: projects }, (_, i) => link(i + 1, i === 2 && projects === 3 ? 10 : i + 1, i + 1)));
    const merged = mergeProjectPull(existing, '1', download([link(1, 1, 1)]));
    expect(merged.mirror_meta).toEqual({ mode, ...(listed ? { project_ids: listed } : {}), project_id: '1' });
    // The download carries version 0 and no dictionary, and the existing version 1 stays. The
    // queue stays as well, since unsent edits belong to the phone and not to the download.
    expect(merged.version).toBe(1);
    expect(merged.synced_at).toBe('old');
    expect(merged.localPending).toHaveLength(1);
  });

  it('drops the archive, members and photos of a bridge whose only link the download no longer lists', () => {
    const existing = mirrorWith([link(1, 1, 1), link(2, 1, 2), link(3, 2, 3)]);
    // Project 1 had bridges 1 and 2, and the download lists bridge 1 alone. Bridge 2 has no other
    // link, so its archive goes; bridge 3 stays through project 2.
    const merged = mergeProjectPull(existing, 1, download([link(1, 1, 1)], { version: 3, dictionary_items: [] }));
    expect(merged.tables.bridge_info.map((b) => [b.id, b.bridge_name])).toEqual([[1, '新'], [3, '桥3']]);
    // Member 10 goes too, although bridge 1 is still linked: the members of a downloaded bridge
    // are replaced by what the download lists, here nothing.
    expect(merged.tables.bridge_member_info.map((m) => m.bridge)).toEqual([3]);
    expect(merged.tables.project_bridge_photo_info.map((p) => p.project_bridge)).toEqual([3]);
    expect(merged.tables.highway_route_info).toEqual([{ id: 1 }]);
    expect(merged.version).toBe(3);
    // An empty dictionary list is a real answer and replaces the old entries, unlike an undefined
    // one.
    expect(merged.dictionary_items).toEqual([]);
    // The input mirror is untouched.
    expect(existing.tables.bridge_info).toHaveLength(3);
  });

  it('filtered to one bridge replaces only that link, and starts a new document when there is no mirror', () => {
    const existing = mirrorWith([link(1, 1, 1), link(2, 1, 2)]);
    // The filter names bridge 2, so link 2 gives way to link 5 on the same bridge. Link 1 is
    // missing from the download but lies outside the filter, and stays.
    const merged = mergeProjectPull(existing, '1', download([link(5, 1, 2)]), [' 2 ']);
    expect(merged.tables.project_bridge_info.map((l) => l.id)).toEqual([1, 5]);
    // The photo of link 2 goes with its link, even though the bridge itself is still there under
    // link 5.
    expect(merged.tables.project_bridge_photo_info.map((p) => p.project_bridge)).toEqual([1]);
    expect(merged.mirror_meta).toMatchObject({ bridge_ids: ['2'] });
    // Without a mirror the merge starts from an empty document: the download's version 0 becomes 1
    // and the queue is empty.
    const fresh = mergeProjectPull(null, '1', download([link(1, 1, 1)]));
    expect(fresh).toMatchObject({ version: 1, synced_at: '', localPending: [], mirror_meta: { mode: 'project', project_ids: ['1'] } });
    forgetMirrorCopy();
  });
});

describe('cancelling queued bridge edits', () => {
  // Both cases expect the server's remark, since the edits were never uploaded and the phone's
  // earlier copy came from that same server. They differ in where the value is taken from.
  it.each([
    { name: 'restores the archive from the server', serverAnswers: true, remark: null as string | null },
    { name: 'puts back what the phone had when the server cannot be reached', serverAnswers: false, remark: null as string | null },
  ])('drops the archive and photo entries of one bridge and $name', async ({ serverAnswers, remark }) => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    const link = (await readMirror())!.tables.project_bridge_info.find((l) => String(l.bridge) === '1')!;
    const other = (await readMirror())!.tables.project_bridge_info.find((l) => String(l.bridge) !== '1')!;
    const photosBefore = (await readMirror())!.tables.project_bridge_photo_info.filter((r) => String(r.project_bridge) === String(link.id));
    // Two saves of bridge 1 and edits of a second bridge are queued, so the test can tell removing
    // everything for one bridge from removing just the latest entry or clearing the queue.
    await journalBridgeInfoPatch(1, { remark: '现场一' });
    await journalBridgeInfoPatch(1, { remark: '现场二' });
    await journalBridgeInfoPatch(other.bridge, { remark: '别的桥' });
    await journalBridgePhotoSave(link.project, 1, { photo_front: '_doc/saved/a.jpg' });
    await journalBridgePhotoSave(other.project, other.bridge, { photo_front: '_doc/saved/b.jpg' });
    // The restoring request then fails, yet the cancel must still succeed, using what the phone
    // held before the edits.
    if (!serverAnswers) server.setFault(API.bridges, { status: 500 });

    await cancelBridgeInfoPatch(' 1 ');
    await cancelBridgePhotoPatch(link.project, 1);
    world.restart();
    const doc = (await readMirror())!;
    // Archive entries name their bridge in `id` and photo entries in `bridgeId`, hence the
    // fallback between the two.
    expect(doc.localPending.map((e: Record<string, any>) => [e.op, String(e.id ?? e.bridgeId)])).toEqual([
      [OP.patchBridgeInfo, String(other.bridge)],
      [OP.patchBridgePhoto, String(other.bridge)],
    ]);
    const serverRemark = (server.db.prepare('SELECT remark FROM bridge_info WHERE id = 1').get() as { remark: string }).remark;
    expect(doc.tables.bridge_info.find((b) => String(b.id) === '1')!.remark).toBe(remark ?? serverRemark);
    // Cancelling the photo entry must also undo the row it had changed, back to exactly the rows
    // seen before the save.
    expect(doc.tables.project_bridge_photo_info.filter((r) => String(r.project_bridge) === String(link.id))).toEqual(photosBefore);
    expect(doc.tables.project_bridge_photo_info.filter((r) => String(r.project_bridge) === String(other.id))).toHaveLength(1);
    await expect(cancelBridgeInfoPatch('  ')).rejects.toThrow('BRIDGE_ID_MISSING');
  });

  it('keeps an archive edit saved while the restoring request is out, queued and shown', async () => {
    await signedIn();
    await pullFullMirror({ hideHttpLoading: true });
    await journalBridgeInfoPatch(1, { remark: '取消前' });
    // A slow answer, so the next save lands between the cancel and the restore.
    server.setFault(API.bridges, { latencyMs: 150, times: 1 });
    // Neither call is awaited here: the cancel drops the old entry and waits on the slowed server
    // while the new save goes in.
    const cancel = cancelBridgeInfoPatch(1);
    const save = journalBridgeInfoPatch(1, { remark: '取消后' });
    await Promise.all([cancel, save]);
    world.restart();
    const doc = (await readMirror())!;
    // Exactly one entry with the later remark: the cancelled one is gone, and the new one was not
    // swept away with it.
    expect(doc.localPending).toEqual([expect.objectContaining({ op: OP.patchBridgeInfo, id: 1, payload: { remark: '取消后' } })]);
    // The late server answer must not overwrite the row while a newer edit is queued; otherwise
    // the phone would show one remark and upload another.
    expect(doc.tables.bridge_info.find((b) => String(b.id) === '1')!.remark).toBe('取消后');
  });
});

describe('the reference server mirror endpoints', () => {
  // Goes around the app's own request layer, so status and body are seen as the server sent them.
  // A null token leaves the authorization header out altogether.
  const get = async (pathAndQuery: string, token: string | null) => {
    const res = await fetch(`${server.baseUrl}${pathAndQuery}`, { headers: token ? { Authorization: `JWT ${token}` } : {} });
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any; total?: number; is_next?: boolean } };
  };

  it('pages the disease list by project and bridge with total and is_next', async () => {
    const { access } = await server.login();
    const inProject = serverIds('SELECT id FROM member_disease_info WHERE project = 1');
    const onBridge = serverIds('SELECT d.id FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member WHERE m.bridge = 1');
    // Guarantees that the first page of two rows has a successor; with fewer rows the expected
    // `next: true` would not hold.
    expect(inProject.length).toBeGreaterThan(2);
    // The second case asks for the last page. With 7 rows that is page 4 holding 7 % 2 = 1 row;
    // with 8 it is again page 4, where 8 % 2 is 0 and the fallback gives the full 2.
    const cases = [
      { query: 'page=1&limit=2&project=1', rows: 2, total: inProject.length, next: true },
      { query: `page=${Math.ceil(inProject.length / 2)}&limit=2&project=1`, rows: inProject.length % 2 || 2, total: inProject.length, next: false },
      { query: 'page=1&limit=999&bridge=1', rows: onBridge.length, total: onBridge.length, next: false },
    ];
    for (const c of cases) {
      const { body } = await get(`${API.diseases}?${c.query}`, access);
      expect({ code: body.code, rows: body.data.length, total: body.total, next: body.is_next }).toEqual({ code: 2000, rows: c.rows, total: c.total, next: c.next });
    }
    const { body } = await get(`${API.diseases}?page=1&limit=999&bridge=1`, access);
    expect(ids(body.data)).toEqual(onBridge);
  });

  // Each refusal differs in one thing: the token, the project parameter, an existing project, the
  // form of a bridge id. One bad id in the list refuses the whole request instead of being
  // skipped.
  it.each([
    ['a pull without a token', API.fullPull, false, 401],
    ['a project pull without a project', API.projectPull, true, 400],
    ['a project pull of an unknown project', `${API.projectPull}?project_id=9999`, true, 404],
    ['a project pull with a bridge id that is no id', `${API.projectPull}?project_id=1&bridge_ids=1,x`, true, 400],
  ])('refuses %s', async (_name, url, withToken, status) => {
    const { access } = await server.login();
    const res = await get(url, withToken ? access : null);
    expect(res.status).toBe(status);
    // The body says no as well as the status, for callers that look at the code alone.
    expect(res.body.code).not.toBe(2000);
  });

  it('answers a project pull filtered by bridges with those links, their bridges and members only', async () => {
    const { access } = await server.login();
    const { body } = await get(`${API.projectPull}?project_id=1&bridge_ids=1,2`, access);
    const t = body.data.tables;
    // Several links may name the same bridge, so they are reduced to distinct bridges before
    // comparing.
    expect([...new Set(t.project_bridge_info.map((l: { bridge: number }) => String(l.bridge)))].sort()).toEqual(['1', '2']);
    expect(ids(t.bridge_info)).toEqual(['1', '2']);
    expect(ids(t.bridge_member_info)).toEqual(serverIds('SELECT id FROM bridge_member_info WHERE bridge IN (1, 2)'));
    // Disease rows are not part of this answer; the client gets them from the paged disease list,
    // which is why a pull involves both endpoints.
    expect(t.member_disease_info).toBeUndefined();
    expect(body.data.mirror_meta).toEqual({ mode: 'project', project_id: '1', bridge_ids: ['1', '2'] });
  });
});
