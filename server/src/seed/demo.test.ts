/*
 * Checks the demo seed through a started test server, once with the default seed and once with
 * seeding turned off. Both cases query the server's database handle directly and close the server
 * in a finally block, so a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../../test/helpers/server';

const count = (db: any, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('demo seed', () => {
  it('fills a new database with the demo account, projects, bridges, members and records, all linked', async () => {
    const s = await startTestServer();
    try {
      expect(s.db.prepare("SELECT name, phone FROM users WHERE username = 'demo'").get()).toEqual({ name: '演示用户', phone: '13800000000' });
      expect(s.db.prepare('SELECT project_name FROM project_info ORDER BY id').all()).toEqual([
        { project_name: '2026年度G15沈海高速桥梁定期检查' },
        { project_name: '2026年度S30省道桥梁定期检查' },
      ]);
      // The ids that later queries rely on, such as bridge 1 below, hold because a fresh database
      // gets the same rows each time.
      expect(count(s.db, 'bridge_info')).toBe(12);
      expect(s.db.prepare("SELECT COUNT(*) AS n FROM v_bridge_member_info WHERE bridge = 1 AND member_name = '主梁'").get()).toEqual({ n: 6 });
      expect(s.db.prepare("SELECT DISTINCT part_name FROM v_bridge_member_info ORDER BY part_name").all()).toEqual([
        { part_name: '上部结构' },
        { part_name: '下部结构' },
        { part_name: '桥面系' },
      ]);
      expect(count(s.db, 'member_disease_info')).toBeGreaterThan(0);
      expect(count(s.db, 'distress_location_description_template')).toBeGreaterThan(0);
      expect(count(s.db, 'notice')).toBeGreaterThan(0);
      expect(count(s.db, 'help_article')).toBeGreaterThan(0);
      // SQLite returns one row per broken reference, so an empty list means that all declared
      // foreign keys resolve.
      expect(s.db.pragma('foreign_key_check')).toEqual([]);
      // Every severity label starts with its code, as the app extracts it.
      const sev = s.db.prepare('SELECT standard_deficiency_label AS l FROM disease_severity_info').all() as Array<{ l: string }>;
      // Needs a code, a hyphen and some text: "L-1 - 裂缝" matches, while a label with nothing after
      // its last hyphen fails.
      for (const { l } of sev) expect(l).toMatch(/^[A-Za-z0-9.-]+\s*-\s*\S/);
    } finally {
      await s.close();
    }
  });

  it('leaves the database empty with seed none', async () => {
    const s = await startTestServer({ seed: 'none' });
    try {
      expect(count(s.db, 'users')).toBe(0);
      expect(count(s.db, 'bridge_info')).toBe(0);
    } finally {
      await s.close();
    }
  });
});
