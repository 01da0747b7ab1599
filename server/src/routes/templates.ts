import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { listWithFilters } from './reference';
import { API } from '../../../src/contract';

/** The location templates of the collect screen's location builder, paged, behind the token. */
export default async function templateRoutes(app: FastifyInstance): Promise<void> {
  const spec = { select: 'SELECT * FROM distress_location_description_template', orderBy: 'sort, id' };
  app.get(API.locationTemplates, { preHandler: requireAuth }, async (request) =>
    listWithFilters(app, spec, request.query),
  );
}
