/*
 * Checks the read cache around a SQLite handle by changing the same database file through a second
 * connection the cache knows nothing about. If a read still gives the old value, it came from
 * memory; if it gives the changed one, the file was read again. open() builds both connections on
 * a new directory and registers them for closing, and value() repeats one fixed query so that its
 * reads can match a kept answer.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testDir } from '../../helpers/platform';
import { createNodeSqlite } from '../../../src/platform/node';
import { withReadCache } from '../../../src/utils/bridge-inspection/localDb/cachedDatabase';
import type { SqliteDatabase } from '../../../src/platform/types';

let handles: { close(): unknown }[] = [];
afterEach(async () => {
  // Closing may be synchronous or return a promise, depending on the handle; await works for both.
  for (const h of handles) await h.close();
  handles = [];
});

/** The cached handle, and a second connection to the same file that writes behind its back. */
async function open(limits = { entries: 8, chars: 10_000 }): Promise<{ db: SqliteDatabase; behind: Database.Database }> {
  const dir = testDir('read-cache');
  const raw = await createNodeSqlite(dir).open('t', '_doc/t.db');
  const db = withReadCache(raw, limits);
  await db.transaction([{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)' }, { sql: "INSERT INTO t VALUES (1, 'a'), (2, 'b')" }]);
  const behind = new Database(path.join(dir, '_doc/t.db'));
  handles.push(db, behind);
  return { db, behind };
}

/**
 * The id is passed as a parameter, so the SQL text is the same for every row and only the
 * parameter tells one read from another.
 */
const value = async (db: SqliteDatabase, id = 1) => (await db.select('SELECT v FROM t WHERE id = ?', [id]))[0]?.v;

describe('a database handle with a read cache', () => {
  it('answers a repeated read from memory until it writes, and then reads the file again', async () => {
    const { db, behind } = await open();
    expect(await value(db)).toBe('a');
    behind.prepare("UPDATE t SET v = 'behind' WHERE id = 1").run();
    // Still 'a' although the file now says 'behind': the second connection's write goes unnoticed,
    // and the kept answer is returned.
    expect(await value(db)).toBe('a');
    // The write changes row 2, yet row 1 is read afresh afterwards: a write through the handle
    // drops kept answers for other rows as well.
    await db.execute("UPDATE t SET v = 'own' WHERE id = 2");
    expect(await value(db)).toBe('behind');
    behind.prepare("UPDATE t SET v = 'again' WHERE id = 1").run();
    await db.select('PRAGMA journal_mode');
    expect(await value(db)).toBe('again');
  });

  it('does not keep an answer that was read while a write was on its way', async () => {
    const { db } = await open();
    // Not awaited on purpose, so that the read is still open when the transaction starts. It was
    // issued first and therefore gives the old value.
    const before = db.select('SELECT v FROM t WHERE id = 1');
    await db.transaction([{ sql: "UPDATE t SET v = 'new' WHERE id = 1" }]);
    expect((await before)[0]?.v).toBe('a');
    expect(await value(db)).toBe('new');
  });

  // The last column is the row read in between. With 1 there is no extra read, as a budget of 0
  // characters already keeps nothing; with 2, reading row 2 pushes row 1 out of a cache that holds
  // one entry.
  it.each([
    ['an answer larger than the whole budget', { entries: 8, chars: 0 }, 1],
    ['the least recently used answer, beyond the entry budget', { entries: 1, chars: 10_000 }, 2],
  ])('does not keep %s', async (_name, limits, other) => {
    const { db, behind } = await open(limits);
    expect(await value(db)).toBe('a');
    if (other !== 1) expect(await value(db, other)).toBe('b');
    behind.prepare("UPDATE t SET v = 'behind' WHERE id = 1").run();
    expect(await value(db)).toBe('behind');
  });

  it('hands out copies, so a caller changing a row changes nothing kept', async () => {
    const { db } = await open();
    (await db.select('SELECT v FROM t WHERE id = 1'))[0]!.v = 'changed';
    expect(await value(db)).toBe('a');
  });
});
