/*
 * Checks the disease record endpoints of the reference server by plain HTTP calls: what a new
 * record is refused for, how a repeated client key is answered, and how reading and changing
 * behave for known and unknown ids. One server and one login serve all the tests, so rows created
 * by one stay there for the next. The refusal texts matter beyond the server, because the app's
 * mapUploadFailure reads them to decide what to tell the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/server';
import { mapUploadFailure, TEXT_MEMBER_INVALID } from '../../../src/utils/bridge-inspection/records/diseaseRecordRules';
import { API } from '../../../src/contract';

const PATH = API.diseases;
let server: TestServer;
let token = '';

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login()).access;
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the HTTP status beside the parsed body, because the refusals are judged by both. A
 * refusal does not throw here; fetch rejects only when no response arrives.
 */
async function call(method: string, path: string, body?: object) {
  const headers: Record<string, string> = { connection: 'close', Authorization: `JWT ${token}` };
  if (body) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.baseUrl}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
}

/**
 * A body the server accepts. Each refusal case below changes a single field of it, so the message
 * can be traced to that field.
 */
const good = { project: 1, member: 3, disease_type: 1, disease_severity: 2, disease_description: '裂缝', disease_image: '/media/a.jpg' };

describe('disease record endpoints of the reference server', () => {
  // The patterns are anchored at the start, since the message has to open with the label of the
  // faulty field. In the first case JSON.stringify drops the undefined project, so the field is
  // really absent, whereas the empty disease type is sent as an empty string.
  it.each([
    ['no project', { ...good, project: undefined }, /^项目：/],
    ['an unknown project', { ...good, project: 999999 }, /^项目：无效主键/],
    ['an unknown member', { ...good, member: 999999 }, /^构件：无效主键/],
    ['a member that is not an id', { ...good, member: '-17' }, /^构件：无效主键/],
    ['no disease type', { ...good, disease_type: '' }, /^病害类型：/],
    ['an unknown disease type', { ...good, disease_type: 999999 }, /^病害类型：无效主键/],
    ['a negative quantity', { ...good, disease_quantity: -1 }, /^病害数量：/],
  ])('refuses a new record with %s', async (_what, body, msg) => {
    // Compared before and after instead of with a fixed number, as the demo data and other tests
    // put rows in the same table.
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info').get() as { n: number };
    const res = await call('POST', PATH, body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toMatch(msg);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info').get()).toEqual(before);
  });

  it('answers an unknown member with a text the app reads as an invalid member', async () => {
    const res = await call('POST', PATH, { ...good, member: 999999 });
    // Ties the server's wording to the app's: if the refusal text changed so that the mapping
    // missed it, the user would no longer be told that the member is the problem.
    expect(mapUploadFailure(res.body.msg)).toBe(TEXT_MEMBER_INVALID);
  });

  it('creates, reads and changes a record, and answers a repeated client key with the first record', async () => {
    const created = await call('POST', PATH, { ...good, client_key: 'omd-1-server' });
    expect(created.body).toMatchObject({ code: 2000, data: { project: 1, member: 3, disease_type: 1, disease_severity: 2 } });
    const id = created.body.data.id;
    // The same client key with another description, as when a phone sends again after losing the
    // reply. The first row comes back unchanged, still with 裂缝, so a resend neither adds a row nor
    // edits the existing one.
    const again = await call('POST', PATH, { ...good, disease_description: '重发', client_key: 'omd-1-server' });
    expect(again.body).toMatchObject({ code: 2000, data: { id, disease_description: '裂缝' } });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE client_key = ?').get('omd-1-server')).toEqual({ n: 1 });

    expect((await call('GET', `${PATH}${id}/`)).body.data).toMatchObject({ id, bridge_name: '清水河大桥', member_number: '3#' });
    // A PUT may carry just some fields: member stays 3 although it is not sent, and an empty
    // remark is stored as null.
    const changed = await call('PUT', `${PATH}${id}/`, { disease_description: '复核', remark: '' });
    expect(changed.body.data).toMatchObject({ id, disease_description: '复核', remark: null, member: 3 });

    expect((await call('GET', `${PATH}999999/`)).status).toBe(404);
    expect((await call('PUT', `${PATH}999999/`, { remark: 'x' })).status).toBe(404);
    // A change is held to the same member check as a new record.
    expect((await call('PUT', `${PATH}${id}/`, { member: 999999 })).body.msg).toMatch(/^构件：无效主键/);
  });
});
