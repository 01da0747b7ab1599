/*
 * Serves the paged lookup lists from one table of specifications. Each entry becomes a GET route
 * at start-up, and one shared function turns the entry, the query and an optional project scope
 * into a single SELECT. The fixed parts of that SQL come from the entries, while values from the
 * request are bound as parameters. A plain new list therefore needs only a new entry.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { parseOptionalId } from '../lib/ids';
import { queryPage } from '../lib/paging';
import { projectScope, type Scope } from '../lib/projectAccess';
import { API } from '../../../src/contract';

/**
 * A filter of a list: the query key and the SQL column it binds. Values are parsed as ids, so a
 * malformed filter is a 400 and never reaches the SQL text.
 */
interface IdFilter {
  /**
   * Also handed to parseOptionalId as the field's name.
   */
  key: string;
  /**
   * Spliced into the SQL, so it must be a fixed name; where the select joins tables, give it the
   * alias, as in 'c.bridge_member_name'.
   */
  column: string;
}

interface ListSpec {
  path: string;
  /**
   * Must stop before WHERE and ORDER BY, which listWithFilters appends.
   */
  select: string;
  /**
   * End it with the row's id: rows that tie on the other columns could otherwise change places
   * between pages.
   */
  orderBy: string;
  filters?: IdFilter[];
  /** The column naming the row's project: the list shows the account's projects only. */
  projectColumn?: string;
}


/**
 * Entries without projectColumn show the same rows to every signed-in account.
 */
const LISTS: ListSpec[] = [
  {
    path: API.projects,
    select: `SELECT p.*, COALESCE(u.maintenance_unit_name, '') AS maintenance_unit_name
             FROM project_info p LEFT JOIN maintenance_unit_info u ON u.id = p.maintenance_unit`,
    orderBy: 'p.project_year DESC, p.id',
    projectColumn: 'p.id',
  },
  {
    path: API.projectBridges,
    select: 'SELECT * FROM v_project_bridge_info',
    orderBy: 'project, id',
    projectColumn: 'project',
    filters: [
      { key: 'project', column: 'project' },
      { key: 'bridge', column: 'bridge' },
    ],
  },
  {
    path: API.memberNames,
    select: 'SELECT * FROM v_bridge_member_name_info',
    orderBy: 'sort, id',
    filters: [
      { key: 'component', column: 'component' },
      { key: 'bridge_type', column: 'bridge_type_id' },
    ],
  },
  {
    path: API.componentNames,
    select: `SELECT c.*, COALESCE(n.member_name, '') AS bridge_member_name_label
             FROM bridge_component_names c LEFT JOIN bridge_member_name_info n ON n.id = c.bridge_member_name`,
    orderBy: 'c.sort, c.id',
    filters: [{ key: 'bridge_member_name', column: 'c.bridge_member_name' }],
  },
  {
    path: API.diseaseTypes,
    select: `SELECT t.*, COALESCE(n.member_name, '') AS bridge_member_name_label,
                    COALESCE(cd.remark, '') AS collected_disease_remark
             FROM member_disease_type_info t
             LEFT JOIN bridge_member_name_info n ON n.id = t.bridge_member_name
             LEFT JOIN collect_disease_info cd ON cd.id = t.collected_disease`,
    orderBy: 't.sort, t.id',
    filters: [{ key: 'bridge_member_name', column: 't.bridge_member_name' }],
  },
  {
    path: API.severities,
    select: `SELECT s.*, COALESCE(d.standard_deficiency_code, '') AS standard_deficiency_code
             FROM disease_severity_info s LEFT JOIN standard_deficiency_info d ON d.id = s.standard_deficiency`,
    orderBy: 's.standard_deficiency, s.scale, s.id',
  },
  {
    path: API.collectedDiseases,
    select: 'SELECT * FROM collect_disease_info',
    orderBy: 'id',
  },
  {
    path: API.standardDeficiencies,
    select: 'SELECT * FROM standard_deficiency_info',
    orderBy: 'id',
  },
  { path: API.routes, select: 'SELECT * FROM highway_route_info', orderBy: 'sort, id' },
  { path: API.bridgeTypes, select: 'SELECT * FROM bridge_type_info', orderBy: 'sort, id' },
  {
    path: API.divisions,
    select: 'SELECT * FROM administrative_division_info',
    orderBy: 'division_code, id',
    filters: [{ key: 'parent', column: 'parent' }],
  },
  {
    path: API.maintenanceUnits,
    select: `SELECT u.*, COALESCE(p.maintenance_unit_name, '') AS parent_unit_name
             FROM maintenance_unit_info u LEFT JOIN maintenance_unit_info p ON p.id = u.parent_unit`,
    orderBy: 'u.id',
  },
  {
    path: API.bridgeLocations,
    select: `SELECT l.*, COALESCE(t.bridge_type_name, '') AS bridge_type_name
             FROM bridge_location_info l LEFT JOIN bridge_type_info t ON t.id = l.bridge_type`,
    orderBy: 'l.sort, l.id',
    filters: [{ key: 'bridge_type', column: 'l.bridge_type' }],
  },
  {
    path: API.bridgeComponents,
    select: 'SELECT * FROM bridge_component_info',
    orderBy: 'sort, id',
    filters: [{ key: 'bridge_location', column: 'bridge_location' }],
  },
];

/** Runs a list with its id filters from the query, within the scope given; shared by the member list. */
export function listWithFilters(
  app: FastifyInstance,
  spec: { select: string; orderBy: string; filters?: IdFilter[] },
  query: unknown,
  scope: Scope | null = null,
) {
  const q = (query ?? {}) as Record<string, unknown>;
  // The scope's condition and values go in first and each filter adds both together, so the values
  // stay in the order of their placeholders.
  const where: string[] = scope ? [scope.sql] : [];
  const params: unknown[] = scope ? [...scope.params] : [];
  for (const f of spec.filters ?? []) {
    // Of a repeated key the first value counts.
    const id = parseOptionalId(Array.isArray(q[f.key]) ? (q[f.key] as unknown[])[0] : q[f.key], f.key);
    // A filter that is not given adds no condition, so the list is not narrowed by it.
    if (id === null) continue;
    where.push(`${f.column} = ?`);
    params.push(id);
  }
  // For the member names, component=3 and bridge_type=2 give ' WHERE component = ? AND
  // bridge_type_id = ?' with [3, 2]. Conditions are joined by AND, so a filter can narrow the
  // scope but never widen it.
  const sql = `${spec.select}${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${spec.orderBy}`;
  // The raw query is passed along as well, because queryPage takes the paging from it.
  return queryPage(app.ctx.db, sql, params, query);
}

/** The reference lists the app chooses from, paged, behind the token. */
export default async function referenceRoutes(app: FastifyInstance): Promise<void> {
  for (const spec of LISTS) {
    // The scope is worked out for each request, since it depends on the signed-in user; the
    // specification itself is shared and is not changed.
    app.get(spec.path, { preHandler: requireAuth }, async (request) =>
      listWithFilters(app, spec, request.query, spec.projectColumn ? projectScope(request.user!, spec.projectColumn) : null),
    );
  }
}
