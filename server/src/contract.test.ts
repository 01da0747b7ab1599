/*
 * Checks that the table names, photo fields and key columns the app relies on match what the
 * server really builds and sends. One test opens a brand new database in a temporary folder and
 * compares its schema; the other downloads everything from a running test server and looks at the
 * rows. Both share one server, one access token and one folder, set up once for the file, so the
 * tests should not change the server's state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers/server';
import { API, BRIDGE_PHOTO_FIELDS, DICTIONARY_TABLE, KEY_FIELDS, MIRROR_TABLES, TABLE_KEYS, type KeyColumn } from '../../src/contract';
import { openDatabase } from './db/open';

// The app's contract against what this server builds: its fresh database and its answers.
let server: TestServer;
let token = '';
/**
 * Stays empty until the folder exists, which lets the cleanup tell whether there is anything to
 * remove.
 */
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'bridge-contract-'));
  server = await startTestServer();
  token = (await server.login()).access;
});
afterAll(async () => {
  // The optional call and the check on dir matter when the setup fails halfway: cleanup then skips
  // what was never made instead of hiding the first error behind a second.
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks only the HTTP status, with the path as the failure message; the envelope's code is left
 * to the caller.
 */
async function get(p: string): Promise<any> {
  const res = await fetch(`${server.baseUrl}${p}`, { headers: { Authorization: `JWT ${token}` } });
  expect(res.status, p).toBe(200);
  return res.json();
}

/** The row fields a key column may be read from (a disease row names its bridge through its member). */
const keyFields = (table: string, key: KeyColumn): string[] =>
  table === 'member_disease_info' && key === 'bridge' ? ['bridge_id', 'member_bridge', 'bridge'] : [KEY_FIELDS[key]];

describe('the contract and the server', () => {
  it('names as the mirror tables tables of a fresh database, each with the photo fields where they belong', () => {
    const { db } = openDatabase(dir);
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    // Filtering down to the absent names makes a failure list exactly which tables are missing.
    expect(MIRROR_TABLES.filter((t) => !tables.has(t))).toEqual([]);
    const photoColumns = (db.prepare('PRAGMA table_info(project_bridge_photo_info)').all() as { name: string }[]).map((c) => c.name);
    // Order counts here: table_info lists columns as declared, and the schema generates the photo
    // columns by walking this same list.
    expect(photoColumns.filter((c) => c.startsWith('photo_'))).toEqual([...BRIDGE_PHOTO_FIELDS]);
    db.close();
  });

  it('answers a whole download with exactly the mirror tables, their rows holding the key columns they are read by', async () => {
    const pull = await get(API.fullPull);
    expect(pull.code).toBe(2000);
    // Disease records come page by page from their list, not with the download.
    expect(Object.keys(pull.data.tables).sort()).toEqual(MIRROR_TABLES.filter((t) => t !== 'member_disease_info').sort());
    // The disease list is paged and keeps its rows directly under data; five rows are plenty,
    // since only the first is inspected.
    const rowsOf: Record<string, any[]> = { ...pull.data.tables, member_disease_info: (await get(`${API.diseases}?page=1&limit=5`)).data };
    rowsOf[DICTIONARY_TABLE] = pull.data.dictionary_items;
    const missing: string[] = [];
    for (const [table, keys] of Object.entries(TABLE_KEYS)) {
      const rows = rowsOf[table];
      // An empty table would leave no first row to inspect, so the test data must fill every table
      // named in TABLE_KEYS.
      expect(rows?.length, table).toBeGreaterThan(0);
      for (const key of keys as readonly KeyColumn[]) {
        // Tests that the field exists, not that it has a value, so a null reference still passes.
        // For the bridge of a disease row, any one of the three candidate fields is enough.
        if (!keyFields(table, key).some((f) => f in rows[0])) missing.push(`${table}.${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
