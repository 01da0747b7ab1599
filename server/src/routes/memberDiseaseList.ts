import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { parseOptionalId } from '../lib/ids';
import { pageEnvelope, readPaging } from '../lib/paging';
import { projectScope } from '../lib/projectAccess';

const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);

/**
 * The paged disease record list, filtered by project and bridge. Pages are cut on the primary
 * key first and joined afterwards, so deep pages of a large table cost no more than the first.
 */
export default async function memberDiseaseListRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/bridge_detection/member_disease_info/', { preHandler: requireAuth }, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const paging = readPaging(q);
    const project = parseOptionalId(first(q.project), 'project');
    const bridge = parseOptionalId(first(q.bridge), 'bridge');
    // a project of the account's own needs no further condition; any other lists nothing
    const user = request.user!;
    const scope = project !== null && app.ctx.access.worksOn(user, project) ? null : projectScope(user, 'd.project');
    const where: string[] = scope ? [scope.sql] : [];
    const params: unknown[] = scope ? [...scope.params] : [];
    if (project !== null) {
      where.push('d.project = ?');
      params.push(project);
    }
    if (bridge !== null) {
      where.push('d.member IN (SELECT id FROM bridge_member_info WHERE bridge = ?)');
      params.push(bridge);
    }
    const filter = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    const db = app.ctx.db;
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM member_disease_info d${filter}`).get(...params) as { n: number }).n;
    const ids = `SELECT d.id FROM member_disease_info d${filter} ORDER BY d.id`;
    const rows = paging.fullList
      ? db.prepare(`SELECT v.*, v.bridge_id AS bridge FROM v_member_disease_info v WHERE v.id IN (${ids}) ORDER BY v.id`).all(...params)
      : db
          .prepare(`SELECT v.*, v.bridge_id AS bridge FROM v_member_disease_info v WHERE v.id IN (${ids} LIMIT ? OFFSET ?) ORDER BY v.id`)
          .all(...params, paging.limit, paging.offset);
    return pageEnvelope(rows, total, paging);
  });
}
