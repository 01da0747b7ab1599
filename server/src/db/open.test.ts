/*
 * Exercises opening the SQLite database on real files: first creation, reopening with data kept,
 * refusal of a newer schema version, and uniqueness of disease client keys. Each test works in its
 * own temporary directory, which is recorded on creation and removed after the test, once the
 * database handles are closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open';
import { BUSINESS_TABLES, REFERENCE_TABLES, SCHEMA_VERSION } from './schema';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'bridge-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database schema', () => {
  it('creates every table at the current version once, and reopens without migrating again', () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    expect(first.created).toBe(true);
    expect(first.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const tables = new Set((first.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    // The table name is passed to `expect` as the message, so a failure names the missing table.
    for (const t of [...REFERENCE_TABLES, ...BUSINESS_TABLES, 'users', 'dictionary_item', 'uploaded_file', 'notice', 'help_article', 'report', 'approval_flow']) {
      expect(tables.has(t), t).toBe(true);
    }
    // This row proves that reopening keeps the data: rerunning the first migration would fail on
    // the existing tables.
    first.db.prepare("INSERT INTO project_info (project_name) VALUES ('保留的项目')").run();
    first.db.close();

    const again = openDatabase(dir);
    expect(again.created).toBe(false);
    expect(again.db.prepare('SELECT project_name FROM project_info').all()).toEqual([{ project_name: '保留的项目' }]);
    again.db.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    // Opened directly, without migrations, so the file holds only a version number one above the
    // supported one. With three migrations that is 4, and `migrate` throws before changing
    // anything.
    const raw = new Database(path.join(dir, 'server.db'));
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
  });

  it('keeps client keys of disease records unique', () => {
    const { db } = openDatabase(tempDir());
    db.prepare("INSERT INTO member_disease_info (client_key) VALUES ('omd-1')").run();
    // SQLite treats NULLs as distinct in a UNIQUE column, so many rows may go without a key; only
    // a repeated real key is refused.
    db.prepare('INSERT INTO member_disease_info (client_key) VALUES (NULL), (NULL)').run();
    expect(() => db.prepare("INSERT INTO member_disease_info (client_key) VALUES ('omd-1')").run()).toThrow(/UNIQUE/);
    db.close();
  });
});
