/*
 * Checks the endpoints for help articles, notices, reports, approval flows and the static pages.
 * One server and one access token, both obtained before the first test, serve the whole run; the
 * tests only send GET requests, so none depends on another's changes. Expected titles, ids and
 * totals mirror the demo data and must be changed together with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';

// The information endpoints of the profile and notice screens against a fresh demo database.
let server: TestServer;
let token = '';

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.login()).access;
});
// The variable is still undefined when startup failed, whatever its type says; the optional call
// avoids a second error.
afterAll(async () => server?.close());

/**
 * Parses every answer as JSON, refusals included, so the HTML pages are fetched directly instead.
 * Passing false for `auth` leaves the Authorization header out.
 */
async function get(path: string, auth = true): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.baseUrl}${path}`, { headers: auth ? { Authorization: `JWT ${token}` } : {} });
  return { status: res.status, body: await res.json() };
}

describe('information endpoints', () => {
  it('lists help articles as questions and answers one article in HTML', async () => {
    const list = await get('/api/norvel3_mobkit/app_help/');
    expect(list.status).toBe(200);
    expect(list.body.data.map((r: any) => r.question)).toEqual(['如何在无网络时采集病害', '离线密码的设置与使用', '照片标注说明']);
    // The id comes from the list, so only the order of the articles is fixed here, not their ids.
    const one = await get(`/api/norvel3_mobkit/app_help/${list.body.data[1].id}/`);
    expect(one.body.data.answer).toContain('离线密码');
  });

  it('pages notices by type and title, pinned ones first as system notices', async () => {
    // Empty `notification_type` and `title` parameters count as no filter, so all 4 notices are
    // found.
    const all = await get('/api/norvel3_mobkit/app_notification/?status=1&notification_type=&page=1&limit=10&title=');
    expect(all.body.total).toBe(4);
    expect(all.body.data[0]).toMatchObject({ notification_type: 0 });
    expect(Object.keys(all.body.data[0])).toEqual(expect.arrayContaining(['id', 'title', 'notification_type', 'create_datetime']));
    const system = await get('/api/norvel3_mobkit/app_notification/?status=1&notification_type=0&page=1&limit=10');
    expect(system.body.data.every((n: any) => n.notification_type === 0)).toBe(true);
    // The boundary case of paging: two notices of type 1 with a limit of 2 fill page one exactly,
    // so there is no next page.
    const other = await get('/api/norvel3_mobkit/app_notification/?status=1&notification_type=1&page=1&limit=2');
    expect(other.body).toMatchObject({ total: 2, is_next: false });
    const found = await get(`/api/norvel3_mobkit/app_notification/?status=1&page=1&limit=10&search=${encodeURIComponent('汛期')}`);
    expect(found.body.data.map((n: any) => n.title)).toEqual(['汛期桥梁检查安全提示']);
    // A percent sign is a wildcard in SQL LIKE. It has to be matched literally, which finds no
    // title; as a wildcard it would match every notice.
    const wildcard = await get(`/api/norvel3_mobkit/app_notification/?status=1&title=${encodeURIComponent('%')}`);
    expect(wildcard.body.total).toBe(0);
    const one = await get(`/api/norvel3_mobkit/app_notification/${found.body.data[0].id}/`);
    expect(one.body.data).toMatchObject({ title: '汛期桥梁检查安全提示', create_datetime: expect.any(String) });
    expect(one.body.data.content).toContain('救生衣');
  });

  it('lists reports by name', async () => {
    const list = await get('/api/qbx/app_manage/report_func/');
    expect(list.body.data.map((r: any) => r.name)).toEqual(['清水河大桥2026年定期检查报告', '串场河大桥2026年定期检查报告']);
  });

  it('filters and sorts approval flows by state, name and start time', async () => {
    const all = await get('/api/norvel3_flow/get_flow_data/?page=1&limit=10&type=');
    expect(all.body.total).toBe(3);
    expect(all.body.data[0]).toMatchObject({ id: 1, status: 0, start_user_name: '演示用户' });
    const revoked = await get('/api/norvel3_flow/get_flow_data/?status=3');
    // Matching against an array also fixes its length, so exactly one flow may come back.
    expect(revoked.body.data).toMatchObject([{ id: 3, status: 3, start_user_name: '李工' }]);
    const asc = await get('/api/norvel3_flow/get_flow_data/?order=create_datetime');
    // Flow 1 leads the default order above and comes last when sorted by ascending start time.
    expect(asc.body.data.map((f: any) => f.id)).toEqual([3, 2, 1]);
    const byName = await get(`/api/norvel3_flow/get_flow_data/?name=${encodeURIComponent('计划')}&search=`);
    expect(byName.body.data.map((f: any) => f.id)).toEqual([3]);
    // The text is the name of the user who started flow 3, whereas the `name` query before it used
    // a different word to find the same flow.
    const bySearch = await get(`/api/norvel3_flow/get_flow_data/?search=${encodeURIComponent('李工')}`);
    expect(bySearch.body.data.map((f: any) => f.id)).toEqual([3]);
  });

  it('serves the about page and sends the agreement pages to the login screens\' copies', async () => {
    const about = await fetch(`${server.baseUrl}/api/norvel3_mobkit/app_about_us.html`);
    expect(await about.text()).toContain('关于我们');
    const terms = await fetch(`${server.baseUrl}/api/norvel3_mobkit/app_terms_service.html`);
    // fetch follows redirects, so `url` holds the final address and shows where the agreement page
    // was sent.
    expect(terms.url).toMatch(/\/api\/system\/clause\/terms_service\.html$/);
    expect(await terms.text()).toContain('用户服务协议');
  });

  // Each row gives the label for the test name, the path, the expected status and whether to send
  // the token. Rows expecting 400 or 404 are signed in, so the refusal comes from the request
  // itself and not from the missing token. Several values sit just past a limit: 101 characters
  // where 100 are allowed, state 4 after 3, page 0.
  it.each([
    ['help list without a token', '/api/norvel3_mobkit/app_help/', 401, false],
    ['a help article with a text id', '/api/norvel3_mobkit/app_help/abc/', 400, true],
    ['a missing help article', '/api/norvel3_mobkit/app_help/999/', 404, true],
    ['a notice type outside 0 and 1', '/api/norvel3_mobkit/app_notification/?notification_type=7', 400, true],
    ['a notice status that is no number', '/api/norvel3_mobkit/app_notification/?status=x', 400, true],
    ['a notice page of zero', '/api/norvel3_mobkit/app_notification/?page=0', 400, true],
    ['a notice title over 100 characters', `/api/norvel3_mobkit/app_notification/?title=${'长'.repeat(101)}`, 400, true],
    ['a missing notice', '/api/norvel3_mobkit/app_notification/999/', 404, true],
    ['reports without a token', '/api/qbx/app_manage/report_func/', 401, false],
    ['a flow state outside 0 to 3', '/api/norvel3_flow/get_flow_data/?status=4', 400, true],
    ['a flow sort on an unknown field', '/api/norvel3_flow/get_flow_data/?order=name', 400, true],
    ['a flow limit that is negative', '/api/norvel3_flow/get_flow_data/?limit=-1', 400, true],
  ])('refuses %s', async (_what, path, status, auth) => {
    const res = await get(path, auth);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
    // `expect.any(String)` also accepts an empty string, so the message is checked separately.
    expect(res.body.msg).not.toBe('');
  });
});
