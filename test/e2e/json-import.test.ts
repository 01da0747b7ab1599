// A JSON import of the browser's database (the SQLite worker on OPFS): the page hands the bytes
// over piece by piece and the worker keys every row exactly as the contract's rule does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { serveBuiltApp, signedInPhone, type ServedApp } from './phone';
import { IMPORT_DOCUMENT, IMPORT_PLAN, IMPORT_REST, IMPORT_TABLES_SQL, importedRows } from '../integration/offline-store/fixtures/jsonImport';
import { rowKeys } from '../../src/contract';

let app: ServedApp;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await serveBuiltApp('json-import-e2e-');
});
afterAll(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so no context is closed
  // twice; they go before the app that serves them.
  for (const c of contexts.splice(0)) await c.close();
  await app?.close();
});

it('keys every row of a document read in pieces as the contract does, and answers the rest', async () => {
  const page = await signedInPhone(app.browser, { baseUrl: app.server.baseUrl, signIn: () => app.server.login(), contexts });
  // The callback runs inside the page and cannot see this module's variables, so the document,
  // plan and table statements are passed in as the serialised second argument.
  const got = await page.evaluate(
    async ({ text, plan, schema }) => {
      const db = await (await window.__appStore.store()).mirrorDb();
      for (const sql of schema) await db.execute(sql);
      // Cuts the encoded bytes, not the characters, so a piece may end in the middle of a
      // multi-byte character. With size 5, 12 bytes arrive as 5, 5 and 2.
      async function* pieces(size: number, whole = text) {
        const bytes = new TextEncoder().encode(whole);
        for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
      }
      const result = await db.importJson(pieces(5), plan);
      const stored = await db.select('SELECT n, tbl, keys, row FROM imported ORDER BY n');
      // A document that ends early fails as a bad one.
      const bad = await db.importJson(pieces(64, text.slice(0, 200)), plan).then(
        () => 'accepted',
        (e: Error) => e.name,
      );
      await db.execute('DROP TABLE imported');
      return { result, stored, bad };
    },
    { text: IMPORT_DOCUMENT, plan: IMPORT_PLAN, schema: IMPORT_TABLES_SQL },
  );
  const expected = importedRows();
  expect(got.result).toEqual({ document: IMPORT_REST, rows: expected.length });
  expect(got.stored.map((r) => ({ table: r.tbl, keys: JSON.parse(String(r.keys)), row: JSON.parse(String(r.row)) }))).toEqual(
    expected.map((e) => ({ table: e.table, keys: rowKeys(e.table, e.row), row: e.row })),
  );
  // `n` must count from zero without gaps in document order: three rows give 0, 1, 2.
  expect(got.stored.map((r) => r.n)).toEqual(expected.map((_, i) => i));
  expect(got.bad).toBe('JsonStreamError');
});
