import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { listWithFilters } from './reference';

/** The location templates of the collect screen's location builder, paged, behind the token. */
export default async function templateRoutes(app: FastifyInstance): Promise<void> {
  const spec = { select: 'SELECT * FROM distress_location_description_template', orderBy: 'sort, id' };
  app.get('/api/bridge_detection/distress_location_description_template/', { preHandler: requireAuth }, async (request) =>
    listWithFilters(app, spec, request.query),
  );
}
