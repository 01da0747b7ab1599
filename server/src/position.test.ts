// A disease record carries the phone's position when the inspector took one: stored beside the
// record, answered with it, and left out of the disease lists that most records travel in.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';

/**
 * Held outside the test so that afterEach can close the server even when an assertion throws
 * halfway.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const PATH = '/api/bridge_detection/member_disease_info/';

describe('record position', () => {
  it('stores a position with a new record and a changed one, refuses half or out-of-range ones, and keeps lists as they were', async () => {
    const s = (server = await startTestServer());
    const { access } = await s.login();
    // Joins through the bridge so that the member belongs to a bridge of the chosen project;
    // unrelated ids might be refused for reasons other than the position.
    const ids = s.db
      .prepare(
        `SELECT pb.project, m.id AS member, (SELECT id FROM member_disease_type_info LIMIT 1) AS disease_type
           FROM project_bridge_info pb JOIN bridge_member_info m ON m.bridge = pb.bridge ORDER BY pb.id, m.id LIMIT 1`,
      )
      .get() as { project: number; member: number; disease_type: number };
    const send = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${s.baseUrl}${path}`, {
        method,
        headers: { authorization: `JWT ${access}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
    };
    const base = { project: ids.project, member: ids.member, disease_type: ids.disease_type };
    // Six decimals and a fractional accuracy show whether the values survive storage unrounded.
    const fix = { longitude: 121.123456, latitude: 31.654321, position_accuracy: 8.5, located_at: 1767139200000 };

    const created = await send('POST', PATH, { ...base, ...fix });
    expect(created.body.data).toMatchObject(fix);
    const id = created.body.data.id as number;
    await expect(send('GET', `${PATH}${id}/`)).resolves.toMatchObject({ body: { data: fix } });

    // A record without any position is valid and answers null, not a missing field. It is also the
    // starting point for the change below.
    const plain = await send('POST', PATH, base);
    expect(plain.body.data).toMatchObject({ longitude: null, latitude: null });

    // Coordinates sent as strings come back as numbers, "120.5" as 120.5, and the accuracy that
    // was not sent stays null.
    const moved = await send('PUT', `${PATH}${plain.body.data.id}/`, { longitude: '120.5', latitude: '30.25' });
    expect(moved.body.data).toMatchObject({ longitude: 120.5, latitude: 30.25, position_accuracy: null });

    // One case each for a lone longitude, a value just past the limit (181 against 180) and text
    // that is no number. The exact messages are compared, so rewording one on the server means
    // changing it here.
    for (const [body, text] of [
      [{ ...base, longitude: 121 }, '定位：经度与纬度须同时填写。'],
      [{ ...base, longitude: 181, latitude: 31 }, '经度：应在 -180 到 180 之间。'],
      [{ ...base, longitude: 121, latitude: '北纬31' }, '纬度：请填写数字。'],
    ] as const) {
      const refused = await send('POST', PATH, body);
      expect([refused.status, refused.body.msg]).toEqual([400, text]);
    }

    // The row must be found first; otherwise a list without the record could pass for a list
    // without the position.
    const list = await send('GET', `${PATH}?project=${ids.project}&full_list=true`);
    const listed = (list.body.data as Record<string, unknown>[]).find((r) => r.id === id);
    expect(listed).toBeDefined();
    expect(listed).not.toHaveProperty('longitude');
  });
});
