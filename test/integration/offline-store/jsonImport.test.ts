// A JSON import of the Node database (real SQLite): the rows of a document's arrays written as its
// bytes arrive, keyed exactly as the contract's rule keys them, the rest of the document answered.
import { afterEach, describe, expect, it } from 'vitest';
import { testDir } from '../../helpers/platform';
import { createNodeSqlite } from '../../../src/platform/node';
import { rowKeys } from '../../../src/contract';
import type { SqliteDatabase } from '../../../src/platform/types';
import { IMPORT_DOCUMENT, IMPORT_PLAN, IMPORT_REST, IMPORT_TABLES_SQL, importedRows, piecesOf } from './fixtures/jsonImport';

/**
 * Kept at module level so the hook below can close the database even when a test fails halfway.
 * The optional call covers a test that failed before the open.
 */
let db: SqliteDatabase | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

async function fresh(): Promise<SqliteDatabase> {
  db = await createNodeSqlite(testDir('json-import')).open('t', '_doc/t.db');
  for (const sql of IMPORT_TABLES_SQL) await db.execute(sql);
  return db;
}

describe('a JSON import into the database', () => {
  // Pieces of 1 byte put a cut between any two bytes, inside strings and multi-byte characters
  // too, so parsing must not depend on where a piece ends.
  it.each([1, 7, 4096])('keys every row as the contract does, in document order (pieces of %i bytes)', async (size) => {
    const db = await fresh();
    const result = await db.importJson(piecesOf(IMPORT_DOCUMENT, size), IMPORT_PLAN);
    const expected = importedRows();
    expect(result).toEqual({ document: IMPORT_REST, rows: expected.length });
    const stored = await db.select('SELECT n, tbl, keys, row FROM imported ORDER BY n');
    expect(stored.map((r) => ({ table: r.tbl, keys: JSON.parse(String(r.keys)), row: JSON.parse(String(r.row)) }))).toEqual(
      expected.map((e) => ({ table: e.table, keys: rowKeys(e.table, e.row), row: e.row })),
    );
    // The column n counts from 0 across the tables without gaps, so it equals the row's place in
    // the expected list.
    expect(stored.map((r) => r.n)).toEqual(expected.map((_, i) => i));
  });

  it('fails a document that ends early as a bad document', async () => {
    const db = await fresh();
    // The cut leaves the document unfinished. The import must reject by error name rather than
    // answer with the rows read up to there.
    await expect(db.importJson(piecesOf(IMPORT_DOCUMENT.slice(0, 200), 16), IMPORT_PLAN)).rejects.toMatchObject({ name: 'JsonStreamError' });
  });
});
