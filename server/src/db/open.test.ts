/*
 * Exercises opening and migrating the SQLite database on real files in temporary folders. It
 * covers a fresh database, a reopened one, one from a newer server and one stopped at version 3,
 * then the uniqueness of client keys. Old and future states are produced by writing the file with
 * a raw connection and setting user_version by hand, since openDatabase decides from that number
 * alone which migrations to run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open';
import { BUSINESS_TABLES, MIGRATIONS, REFERENCE_TABLES, SCHEMA_VERSION } from './schema';

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'bridge-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test's cleanup
  // does not visit them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database schema', () => {
  it('creates every table at the current version once, and reopens without migrating again', () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    expect(first.created).toBe(true);
    expect(first.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const tables = new Set((first.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name));
    for (const t of [...REFERENCE_TABLES, ...BUSINESS_TABLES, 'users', 'dictionary_item', 'uploaded_file', 'notice', 'help_article', 'report', 'approval_flow']) {
      expect(tables.has(t), t).toBe(true);
    }
    // This row is the witness for the reopening below: it survives only if the second open leaves
    // the tables alone.
    first.db.prepare("INSERT INTO project_info (project_name) VALUES ('保留的项目')").run();
    first.db.close();

    const again = openDatabase(dir);
    expect(again.created).toBe(false);
    expect(again.db.prepare('SELECT project_name FROM project_info').all()).toEqual([{ project_name: '保留的项目' }]);
    again.db.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    const raw = new Database(path.join(dir, 'server.db'));
    // With six migrations this writes 7. The file has no tables, so the refusal must come from the
    // version comparison, before any migration runs.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
  });

  it('upgrades a database made before project members: everyone keeps every project, every record stays', () => {
    const dir = tempDir();
    const raw = new Database(path.join(dir, 'server.db'));
    // Runs the first three migrations only, which gives the schema as it stood before project
    // members and per-creator keys.
    for (const m of MIGRATIONS.slice(0, 3)) raw.exec(m);
    // Without this the version would read 0, and migrating would run the first entry again and
    // fail on tables that already exist.
    raw.pragma('user_version = 3');
    raw.exec(`INSERT INTO users (id, username, password_hash, password_salt) VALUES (1, 'a', 'h', 's'), (2, 'b', 'h', 's');
      INSERT INTO project_info (id, project_name) VALUES (1, 'p1'), (2, 'p2');
      INSERT INTO member_disease_info (id, project, disease_description, client_key, created_by) VALUES (7, 1, '旧记录', 'omd-7', 1);`);
    raw.close();
    const { db } = openDatabase(dir);
    // Two projects times two users give four memberships, from the cross join in the fifth
    // migration.
    expect(db.prepare('SELECT project, user_id FROM project_member ORDER BY project, user_id').all()).toEqual([
      { project: 1, user_id: 1 }, { project: 1, user_id: 2 }, { project: 2, user_id: 1 }, { project: 2, user_id: 2 },
    ]);
    // Reads through the view on purpose: the migration drops and recreates it around the rebuilt
    // table, so this checks both the copied row and the new view.
    expect(db.prepare('SELECT id, disease_description, client_key FROM v_member_disease_info').all()).toEqual([{ id: 7, disease_description: '旧记录', client_key: 'omd-7' }]);
    // the key is its creator's: another account may use it, the creator may not again
    db.prepare("INSERT INTO member_disease_info (client_key, created_by) VALUES ('omd-7', 2)").run();
    // The unique index covers creator and key together: (1, omd-7) came with the old row, so it
    // clashes, while (2, omd-7) just above was a new pair.
    expect(() => db.prepare("INSERT INTO member_disease_info (client_key, created_by) VALUES ('omd-7', 1)").run()).toThrow(/UNIQUE/);
    db.close();
  });

  it('keeps client keys of disease records unique', () => {
    const { db } = openDatabase(tempDir());
    db.prepare("INSERT INTO member_disease_info (client_key) VALUES ('omd-1')").run();
    // SQLite treats NULLs in a unique index as distinct, so any number of records may go without a
    // key.
    db.prepare('INSERT INTO member_disease_info (client_key) VALUES (NULL), (NULL)').run();
    // Neither insert names a creator. The index counts a missing creator as 0, so both are (0,
    // omd-1) and clash; with a plain NULL creator they would be let through.
    expect(() => db.prepare("INSERT INTO member_disease_info (client_key) VALUES ('omd-1')").run()).toThrow(/UNIQUE/);
    db.close();
  });
});
