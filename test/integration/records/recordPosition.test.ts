// A record's position as the server holds it (its read answers it; the lists leave it out) reaches
// the record detail while online, and offline through the copy the phone cached.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheRecordForEdit, getRecordForEdit } from '../../../src/utils/bridge-inspection/records/cachedEdits';
import { loadDetailRecord } from '../../../src/utils/screens/bridge-inspection/records/detail';
import { DISEASE_PATH, startRecordsWorld, type ServiceWorld } from './world';

let world: ServiceWorld;
beforeEach(async () => {
  world = await startRecordsWorld();
});
afterEach(async () => {
  await world.close();
});

const record = { project: 1, member: 3, disease_type: 1, disease_severity: 2, disease_description: '裂缝', disease_image: '/media/a.jpg' };
/**
 * The accuracy of 8.6 is shown rounded as ±9 in SHOWN, while the coordinates keep their six
 * decimals.
 */
const position = { longitude: 121.123456, latitude: 31.654321, position_accuracy: 8.6, located_at: 1767139200000 };
const SHOWN = '经度 121.123456，纬度 31.654321（±9 米）';

/**
 * Calls the server directly with the token the phone has stored, so a test can post exact fields
 * without the app's own upload code. It returns just the data part of the reply and does not look
 * at the status, so a refused call shows up later, when a field of that data is read.
 */
async function api(method: string, path: string, body?: object): Promise<any> {
  const headers: Record<string, string> = { connection: 'close', Authorization: `JWT ${world.platform.kv.get('token')}` };
  if (body) headers['content-type'] = 'application/json';
  const res = await fetch(`${world.server.baseUrl}${path}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return ((await res.json()) as { data: any }).data;
}

describe('the position of a record read from the server', () => {
  it('shows on the record detail online, and offline from the copy the phone cached', async () => {
    const located = String((await api('POST', DISEASE_PATH, { ...record, ...position })).id);
    // The same body without the four position fields: the detail then has to show an empty string
    // and not a zero coordinate.
    const plain = String((await api('POST', DISEASE_PATH, record)).id);
    expect((await loadDetailRecord(located))!.position).toBe(SHOWN);
    expect((await loadDetailRecord(plain))!.position).toBe('');

    // Read and cached while still online. No mirror is written in this test, so this copy is what
    // the detail can draw on once the phone is offline.
    await cacheRecordForEdit((await getRecordForEdit(located))!);
    world.platform.setOnline(false);
    expect((await loadDetailRecord(located))!.position).toBe(SHOWN);
  });
});
