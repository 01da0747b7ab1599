/*
 * Tests the large data generator against real database files, one temporary directory per
 * database. The cases cover row counts and links, repeatability for a fixed seed, and rejection of
 * bad counts. Opened databases and directories are collected in two arrays that the cleanup after
 * each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/open';
import { seedDemo } from './demo';
import { generateLargeDataset } from './generate';

const dirs: string[] = [];
const dbs: Db[] = [];
function freshDb(): Db {
  const dir = mkdtempSync(path.join(tmpdir(), 'bridge-gen-'));
  dirs.push(dir);
  const { db } = openDatabase(dir);
  dbs.push(db);
  return db;
}
// splice(0) empties the arrays while handing over their contents, so the next test starts with
// none. Databases are closed before their directories go, since some systems refuse to delete open
// files.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const count = (db: Db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('large data set generator', () => {
  it('produces the asked numbers of bridges, members and disease records, all properly linked', () => {
    const db = freshDb();
    // 120 bridges at 50 per project need ceil(2.4) = 3 projects, and 120 × 50 gives the 6000
    // members.
    const result = generateLargeDataset(db, { bridges: 120, membersPerBridge: 50, diseases: 3000, bridgesPerProject: 50 });
    expect(result).toMatchObject({ projects: 3, bridges: 120, members: 6000, diseases: 3000 });
    expect(count(db, 'bridge_info')).toBe(120);
    expect(count(db, 'project_bridge_info')).toBe(120);
    expect(count(db, 'bridge_member_info')).toBe(6000);
    expect(count(db, 'member_disease_info')).toBe(3000);
    expect(db.prepare('SELECT COUNT(DISTINCT bridge) AS n FROM bridge_member_info').get()).toEqual({ n: 120 });
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Every disease belongs to the project its member's bridge is linked to.
    const stray = db
      .prepare(
        `SELECT COUNT(*) AS n FROM member_disease_info d JOIN bridge_member_info m ON m.id = d.member
         LEFT JOIN project_bridge_info pb ON pb.bridge = m.bridge AND pb.project = d.project WHERE pb.id IS NULL`,
      )
      .get();
    // The left join yields a null link id for a disease whose project and bridge are not paired,
    // so 0 means none strayed.
    expect(stray).toEqual({ n: 0 });
  });

  it('gives the same rows for the same seed, on top of the demo data as well', async () => {
    const a = freshDb();
    const b = freshDb();
    await seedDemo(a);
    await seedDemo(b);
    const before = count(a, 'member_disease_info');
    // No seed is passed, so both databases use the default of 1.
    for (const db of [a, b]) generateLargeDataset(db, { bridges: 20, membersPerBridge: 10, diseases: 500 });
    const dump = (db: Db) =>
      JSON.stringify(
        db.prepare('SELECT member, disease_type, disease_severity, disease_location, disease_quantity_1, create_datetime FROM member_disease_info ORDER BY id').all(),
      );
    // The demo seed adds disease rows of its own, hence the comparison with the earlier count.
    expect(count(a, 'member_disease_info')).toBe(before + 500);
    expect(dump(a)).toBe(dump(b));
  });

  it('refuses negative or fractional counts', () => {
    const db = freshDb();
    expect(() => generateLargeDataset(db, { bridges: -1, membersPerBridge: 1, diseases: 0 })).toThrow();
    expect(() => generateLargeDataset(db, { bridges: 1, membersPerBridge: 1.5, diseases: 0 })).toThrow();
    // Validation runs before the first insert, so a refused call leaves no bridges behind.
    expect(count(db, 'bridge_info')).toBe(0);
  });
});
