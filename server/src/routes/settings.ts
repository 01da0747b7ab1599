import type { FastifyInstance } from 'fastify';
import { findUserById, requireAuth } from '../lib/auth';
import { badRequest, notFound, ok } from '../lib/envelope';
import { API } from '../../../src/contract';

// App settings and the system configuration, both read by signed-in users and changed only by a
// system administrator. Values are kept as JSON text so that numbers and flags keep their types.

export const ADMIN_ROLE = '系统管理员';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS app_setting (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  value TEXT NOT NULL,
  group_name TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS system_config (
  key TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  value TEXT NOT NULL
);`;

const DEFAULT_SETTINGS: [key: string, title: string, value: unknown, group: string][] = [
  ['photo_max_count', '单条病害照片上限', 9, '外业采集'],
  ['photo_jpeg_quality', '标注照片导出质量', 0.9, '外业采集'],
  ['record_require_photo', '病害记录必须附照片', false, '外业采集'],
  ['mirror_auto_download', '登录后自动下载全量镜像', false, '数据同步'],
  ['sync_batch_size', '同步每批上传条数', 50, '数据同步'],
];

const DEFAULT_SYSTEM_CONFIG: [key: string, title: string, value: unknown][] = [
  ['system_name', '系统名称', '桥梁定期检查系统'],
  ['company_name', '单位名称', '省交通运输厅公路桥梁检测中心'],
  ['app_min_version', '最低客户端版本', '0.1.0'],
  ['file_max_size_mb', '上传文件大小上限（MB）', 20],
  ['service_phone', '技术支持电话', '0571-86000000'],
];

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export default async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.ctx.db;
  db.exec(SCHEMA);
  const seed = db.transaction(() => {
    if ((db.prepare('SELECT COUNT(*) AS n FROM app_setting').get() as { n: number }).n === 0) {
      const ins = db.prepare('INSERT INTO app_setting (key, title, value, group_name, sort) VALUES (?, ?, ?, ?, ?)');
      DEFAULT_SETTINGS.forEach(([key, title, value, group], i) => ins.run(key, title, JSON.stringify(value), group, i + 1));
    }
    if ((db.prepare('SELECT COUNT(*) AS n FROM system_config').get() as { n: number }).n === 0) {
      const ins = db.prepare('INSERT INTO system_config (key, title, value) VALUES (?, ?, ?)');
      for (const [key, title, value] of DEFAULT_SYSTEM_CONFIG) ins.run(key, title, JSON.stringify(value));
    }
  });
  seed();

  const settings = db.prepare('SELECT key, title, value, group_name, sort FROM app_setting ORDER BY sort, key');
  const config = db.prepare('SELECT key, value FROM system_config ORDER BY key');

  /** The settings as rows: `key`, `title`, `value` (typed), `group_name`, `sort`. */
  app.get(API.settings, { preHandler: requireAuth }, async () => {
    const rows = settings.all() as { key: string; title: string; value: string; group_name: string; sort: number }[];
    return ok(rows.map((r) => ({ ...r, value: parseValue(r.value) })));
  });

  /** The system configuration as one object from key to typed value. */
  app.get(API.systemConfig, { preHandler: requireAuth }, async () => {
    const rows = config.all() as { key: string; value: string }[];
    return ok(Object.fromEntries(rows.map((r) => [r.key, parseValue(r.value)])));
  });

  /**
   * Changes one existing configuration entry: body `{ key, value }`. Users without the
   * administrator role get the envelope `code` 403 in an HTTP 200 answer, as the app expects.
   */
  app.put(API.systemConfig, { preHandler: requireAuth }, async (request) => {
    const user = findUserById(db, request.user!.id);
    if (!user || user.role_name !== ADMIN_ROLE) return { code: 403, msg: '无权限执行该操作', data: null };
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body.key !== 'string' || !body.key.trim() || !('value' in body)) throw badRequest('参数错误：需要 key 和 value');
    const res = db
      .prepare('UPDATE system_config SET value = ? WHERE key = ?')
      .run(JSON.stringify(body.value ?? null), body.key.trim());
    if (res.changes === 0) throw notFound('配置项不存在');
    const rows = config.all() as { key: string; value: string }[];
    return ok(Object.fromEntries(rows.map((r) => [r.key, parseValue(r.value)])));
  });
}
