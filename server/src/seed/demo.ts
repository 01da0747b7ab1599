import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/open';
import { hashPasswordDigest } from '../lib/password';
import { seedReferenceData } from './reference';
import { seedDemoBusiness } from './business';

export const DEMO_USERNAME = 'demo';
export const DEMO_PASSWORD = 'demo1234';
export const ADMIN_USERNAME = 'admin';

/**
 * The password hash is computed over this hex text, not over the plain password, so a login check
 * must apply the same MD5 step first.
 */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Returns the new row id as a number; optional fields left out are stored as empty strings.
 */
export async function insertUser(
  db: Db,
  u: { username: string; password: string; name: string; phone: string; email?: string; dept_name?: string; role_name?: string },
): Promise<number> {
  const { hash, salt } = await hashPasswordDigest(md5Hex(u.password));
  const info = db
    .prepare(
      `INSERT INTO users (username, name, phone, email, dept_name, role_name, password_hash, password_salt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.username, u.name, u.phone, u.email ?? '', u.dept_name ?? '', u.role_name ?? '', hash, salt);
  return Number(info.lastInsertRowid);
}

/**
 * The demo data set: same rows and ids on every fresh database. The administrator's password is
 * drawn at random (a known one would be an open door); it is answered once, for the terminal.
 */
export async function seedDemo(db: Db): Promise<{ adminPassword: string }> {
  const adminPassword = randomBytes(9).toString('base64url');
  const users = [
    { username: DEMO_USERNAME, password: DEMO_PASSWORD, name: '演示用户', phone: '13800000000', email: 'demo@example.com', dept_name: '桥梁检测一部', role_name: '检测工程师' },
    { username: 'inspector2', password: 'inspect2026', name: '李工', phone: '13800000001', email: 'li@example.com', dept_name: '桥梁检测二部', role_name: '检测工程师' },
    { username: ADMIN_USERNAME, password: adminPassword, name: '系统管理员', phone: '', email: '', dept_name: '信息中心', role_name: '管理员' },
  ];
  // Hashing is asynchronous; the rows go in afterwards in one transaction.
  const hashed = await Promise.all(users.map(async (u) => ({ u, ...(await hashPasswordDigest(md5Hex(u.password))) })));
  db.transaction(() => {
    const ins = db.prepare(
      `INSERT INTO users (username, name, phone, email, dept_name, role_name, password_hash, password_salt)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const { u, hash, salt } of hashed) ins.run(u.username, u.name, u.phone, u.email, u.dept_name, u.role_name, hash, salt);
    db.prepare('UPDATE users SET is_admin = 1 WHERE username = ?').run(ADMIN_USERNAME);
    const refs = seedReferenceData(db);
    seedDemoBusiness(db, refs);
    // the demo account works on both demo projects, the second inspector on the second only
    const member = db.prepare('INSERT INTO project_member (project, user_id) SELECT ?, id FROM users WHERE username = ?');
    for (const [project, username] of [[1, DEMO_USERNAME], [2, DEMO_USERNAME], [2, 'inspector2']] as const) member.run(project, username);
    // A notice whose HTML carries script, to show the app renders server content safely, and
    // approval flows in the other states.
    db.prepare('INSERT INTO notice (id, title, content, publisher, is_top, publish_datetime) VALUES (?, ?, ?, ?, ?, ?)').run(
      4, '系统维护公告', '<p>本周六 22:00 至 24:00 系统维护，期间暂停数据同步。</p><img src="x" onerror="window.__noticeXss=1"><script>window.__noticeXss=2</script><a href="javascript:window.__noticeXss=3">详情</a>',
      '信息中心', 1, '2026-06-12T08:00:00.000Z',
    );
    const flow = db.prepare('INSERT INTO approval_flow (id, title, flow_type, flow_status, current_node, content, report, applicant, create_datetime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
    flow.run(2, '清水河大桥2026年定期检查报告审核', '报告审核', '审核通过', '', '', 1, 1, '2026-05-20T02:00:00.000Z');
    flow.run(3, '清水河大桥检查计划变更', '计划变更', '审核撤销', '', '', null, 2, '2026-04-02T02:00:00.000Z');
  })();
  return { adminPassword };
}
