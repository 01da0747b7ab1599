// Project membership on the running server: the demo account works on both demo projects, the
// second inspector on the second only, an administrator on all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { MSG_NOT_PROJECT_MEMBER } from './lib/projectAccess';
import { insertUser } from './seed/demo';

/**
 * Shared prefix of the routes under test; the resource and its trailing slash follow it.
 */
const BD = '/api/bridge_detection';
/**
 * One server serves all the tests here, so rows written by one test are still there for the next.
 * Comparisons therefore use snapshots or ids taken at run time where the data may have grown.
 */
let server: TestServer;
let tokens: Record<'demo' | 'inspector2' | 'admin', string>;
/** A bridge, one of its members and one of its records, in project 1 (demo only) and project 2 (both). */
let p1: { bridge: number; member: number; record: number; link: number };
let p2: { bridge: number; member: number; record: number; link: number };

/**
 * Takes the project's first bridge link and that bridge's first member, then adds a record of its
 * own, so the tests don't depend on seeded records.
 */
function place(project: number) {
  const db = server.db;
  const { bridge, link } = db.prepare('SELECT bridge, id AS link FROM project_bridge_info WHERE project = ? ORDER BY id LIMIT 1').get(project) as { bridge: number; link: number };
  const member = (db.prepare('SELECT id FROM bridge_member_info WHERE bridge = ? ORDER BY id LIMIT 1').get(bridge) as { id: number }).id;
  // Written straight to the database, past the API's membership checks. It needs a disease type
  // with id 1.
  db.prepare("INSERT INTO member_disease_info (project, member, disease_type, disease_description) VALUES (?, ?, 1, '原描述')").run(project, member);
  // The highest id is the row just inserted, as nothing else writes during setup.
  const record = (db.prepare('SELECT MAX(id) AS id FROM member_disease_info').get() as { id: number }).id;
  return { bridge, member, record, link };
}

/**
 * Sends a request as the named account and returns the HTTP status beside the parsed body, because
 * the envelope carries a code of its own. The content type is set only when there is a body.
 */
async function call(who: keyof typeof tokens, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: { authorization: `JWT ${tokens[who]}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

// The order matters: the server has to run before its database can be used, and the administrator
// must exist before signing in. The places are created last and shared by all tests.
beforeAll(async () => {
  server = await startTestServer();
  // an administrator of the test's own: the seeded one's password is random
  const adminId = await insertUser(server.db, { username: 'admin-t', password: 'admin-pw', name: '管理员', phone: '' });
  server.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(adminId);
  // login() without arguments signs in the demo account.
  tokens = {
    demo: (await server.login()).access,
    inspector2: (await server.login('inspector2', 'inspect2026')).access,
    admin: (await server.login('admin-t', 'admin-pw')).access,
  };
  p1 = place(1);
  p2 = place(2);
});
afterAll(async () => {
  await server.close();
});

describe('project membership', () => {
  it('lists only the projects of the account, their bridges, members and records', async () => {
    // Reduces rows to distinct ids in number order. The compare function is needed because the
    // default sort compares text and would put 10 before 2.
    const ids = (rows: { project?: number; id: number }[], key: 'id' | 'project' = 'id') => [...new Set(rows.map((r) => r[key]!))].sort((a, b) => a - b);
    expect(ids((await call('inspector2', 'GET', `${BD}/project_info/?full_list=1`)).body.data)).toEqual([2]);
    expect(ids((await call('demo', 'GET', `${BD}/project_info/?full_list=1`)).body.data)).toEqual([1, 2]);
    // Bridge links and records are compared by their project column, since their own ids don't
    // tell whose they are.
    expect(ids((await call('inspector2', 'GET', `${BD}/project_bridge_info/?full_list=1`)).body.data, 'project')).toEqual([2]);
    // The expected bridges come from the database rather than fixed ids. They are not made
    // distinct as ids() does, so this relies on project 2 linking each bridge once.
    const bridges2 = (server.db.prepare('SELECT bridge FROM project_bridge_info WHERE project = 2 ORDER BY bridge').all() as { bridge: number }[]).map((r) => r.bridge);
    expect(ids((await call('inspector2', 'GET', `${BD}/bridge_info/?full_list=1`)).body.data)).toEqual(bridges2);
    // Filtering by a foreign bridge gives an empty list, not a 403. It holds only while p1's
    // bridge is not linked to project 2 as well.
    expect((await call('inspector2', 'GET', `${BD}/bridge_member_info/?bridge=${p1.bridge}`)).body.data).toEqual([]);
    expect(ids((await call('inspector2', 'GET', `${BD}/member_disease_info/?full_list=1`)).body.data, 'project')).toEqual([2]);
    // The total must be 0 too, or the count would reveal how many records the other project has.
    expect((await call('inspector2', 'GET', `${BD}/member_disease_info/?project=1`)).body.total).toBe(0);
  });

  it('answers a mirror with only the account’s projects, and refuses another project’s pull', async () => {
    // The mirror hands over whole tables in one answer, so each table that hangs on a project or
    // bridge is checked separately.
    const full = (await call('inspector2', 'GET', `${BD}/mirror/full_pull/`)).body.data.tables;
    expect(full.project_info.map((p: { id: number }) => p.id)).toEqual([2]);
    expect(full.bridge_info.some((b: { id: number }) => b.id === p1.bridge)).toBe(false);
    expect(full.bridge_member_info.some((m: { bridge: number }) => m.bridge === p1.bridge)).toBe(false);
    // Disease types are tied to no project, so filtering must leave them in.
    expect(full.member_disease_type_info.length).toBeGreaterThan(0);
    // The administrator's mirror holds both projects, which shows that the narrowing above depends
    // on the account.
    const adminFull = (await call('admin', 'GET', `${BD}/mirror/full_pull/`)).body.data.tables;
    expect(adminFull.project_info.map((p: { id: number }) => p.id)).toEqual([1, 2]);
    // Naming a foreign project outright is refused, unlike the list filters, which answer with
    // nothing.
    expect((await call('inspector2', 'GET', `${BD}/mirror/project_pull/?project_id=1`)).body).toEqual({ code: 403, msg: MSG_NOT_PROJECT_MEMBER, data: null });
  });

  it('refuses reads and writes in another account’s project with 403 and the permission text, and changes nothing', async () => {
    // Full rows are kept, not counts, so that an edit made despite a 403 would show up at the end.
    const before = server.db.prepare('SELECT * FROM member_disease_info ORDER BY id').all();
    const membersBefore = server.db.prepare('SELECT * FROM bridge_member_info ORDER BY id').all();
    const bridgeBefore = server.db.prepare('SELECT * FROM bridge_info WHERE id = ?').get(p1.bridge);
    // Pairs project 1 with its own member; one case below swaps in project 2 to combine a
    // permitted project with a foreign member.
    const record = { project: 1, member: p1.member, disease_type: 1, disease_description: '越权新增' };
    // Besides direct access, the cases try to move things across: inspector2 may edit p2's record
    // and member, but not point them at project 1 or its bridge.
    const cases: Array<[string, string, unknown?]> = [
      ['GET', `${BD}/member_disease_info/${p1.record}/`],
      ['PUT', `${BD}/member_disease_info/${p1.record}/`, { disease_description: '越权修改' }],
      ['PUT', `${BD}/member_disease_info/${p2.record}/`, { project: 1 }],
      ['PUT', `${BD}/member_disease_info/${p2.record}/`, { member: p1.member }],
      ['POST', `${BD}/member_disease_info/`, record],
      ['POST', `${BD}/member_disease_info/`, { ...record, project: 2 }],
      ['GET', `${BD}/bridge_info/${p1.bridge}/`],
      ['PUT', `${BD}/bridge_info/${p1.bridge}/`, { remark: '越权修改' }],
      ['GET', `${BD}/bridge_member_info/${p1.member}/`],
      ['POST', `${BD}/bridge_member_info/`, { bridge: p1.bridge, member_number: '99#' }],
      ['PUT', `${BD}/bridge_member_info/${p1.member}/`, { member_number: '99#' }],
      ['PUT', `${BD}/bridge_member_info/${p2.member}/`, { bridge: p1.bridge }],
      ['DELETE', `${BD}/bridge_member_info/${p1.member}/`],
      ['POST', `${BD}/project_bridge_photo_info/`, { project_bridge: p1.link }],
    ];
    for (const [method, path, body] of cases) {
      const res = await call('inspector2', method, path, body);
      // Method and path are part of the compared value only so that a failure names the case it
      // came from.
      expect([method, path, res.status, res.body]).toEqual([method, path, 403, { code: 403, msg: MSG_NOT_PROJECT_MEMBER, data: null }]);
    }
    expect(server.db.prepare('SELECT * FROM member_disease_info ORDER BY id').all()).toEqual(before);
    expect(server.db.prepare('SELECT * FROM bridge_member_info ORDER BY id').all()).toEqual(membersBefore);
    expect(server.db.prepare('SELECT * FROM bridge_info WHERE id = ?').get(p1.bridge)).toEqual(bridgeBefore);
    // the owner and an administrator may
    expect((await call('demo', 'PUT', `${BD}/member_disease_info/${p1.record}/`, { disease_description: '本人修改' })).body.code).toBe(2000);
    // Success for both accounts shows that the refusals above depend on who asks, not on the form
    // of the request.
    expect((await call('admin', 'PUT', `${BD}/bridge_info/${p1.bridge}/`, { remark: '管理员修改' })).body.code).toBe(2000);
  });

  it('keeps client keys per account: the same key from another account makes its own row', async () => {
    // The name goes only into the description, which then tells whose row an answer holds, while
    // the key is the same for everyone.
    const record = (who: string) => ({ project: 2, member: p2.member, disease_type: 1, disease_description: `${who}的记录`, client_key: 'omd-shared-key' });
    const mine = (await call('demo', 'POST', `${BD}/member_disease_info/`, record('demo'))).body.data;
    const theirs = (await call('inspector2', 'POST', `${BD}/member_disease_info/`, record('inspector2'))).body.data;
    expect(theirs.id).not.toBe(mine.id);
    expect(theirs.disease_description).toBe('inspector2的记录');
    // Repeating a key within one account returns the first row unchanged: the "demo-again" text is
    // dropped, so a client can resend a POST without creating a duplicate.
    expect((await call('demo', 'POST', `${BD}/member_disease_info/`, record('demo-again'))).body.data).toMatchObject({ id: mine.id, disease_description: 'demo的记录' });

    // Members follow the same rule. The second account sends 78# instead of 77#, so an answer
    // holding the first account's row would be noticed.
    const member = { bridge: p2.bridge, member_number: '77#', client_key: 'm-shared-key' };
    const m1 = (await call('demo', 'POST', `${BD}/bridge_member_info/`, member)).body.data;
    const m2 = (await call('inspector2', 'POST', `${BD}/bridge_member_info/`, { ...member, member_number: '78#' })).body.data;
    expect(m2.id).not.toBe(m1.id);
    expect(m2.member_number).toBe('78#');
    expect((await call('demo', 'POST', `${BD}/bridge_member_info/`, member)).body.data.id).toBe(m1.id);
  });
});
