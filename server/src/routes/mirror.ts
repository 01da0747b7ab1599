/*
 * Builds the JSON snapshots from which a phone fills its local mirror, either everything the
 * account may see or a single project. Both snapshots have the same layout: a format version, a
 * time, the tables by name, the dictionary items and a note of the mode. The reference tables and
 * dictionary go out whole in both, while project, bridge, photo and member rows are narrowed by
 * scope. Each snapshot is read in one transaction, so its tables agree with each other even if
 * records change meanwhile.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { badRequest, notFound, ok } from '../lib/envelope';
import { parseId } from '../lib/ids';
import { dataVersion, gatedPull, sendGzippedJson } from '../lib/heavyPulls';
import type { Db } from '../db/open';
import type { AuthUser } from '../lib/auth';
import { API } from '../../../src/contract';

/**
 * Written into both kinds of pull as `version`, so a change here affects the two together.
 */
export const MIRROR_FORMAT_VERSION = 1;

/** The reference tables as the phone's mirror holds them, with the joined names readers use. */
const REFERENCE_SELECTS: [string, string][] = [
  ['highway_route_info', 'SELECT * FROM highway_route_info ORDER BY sort, id'],
  ['administrative_division_info', 'SELECT * FROM administrative_division_info ORDER BY division_code, id'],
  [
    'maintenance_unit_info',
    `SELECT u.*, COALESCE(p.maintenance_unit_name, '') AS parent_unit_name
     FROM maintenance_unit_info u LEFT JOIN maintenance_unit_info p ON p.id = u.parent_unit ORDER BY u.id`,
  ],
  ['bridge_type_info', 'SELECT * FROM bridge_type_info ORDER BY sort, id'],
  [
    'bridge_location_info',
    `SELECT l.*, l.bridge_type AS bridge_type_id, COALESCE(t.bridge_type_name, '') AS bridge_type_name
     FROM bridge_location_info l LEFT JOIN bridge_type_info t ON t.id = l.bridge_type ORDER BY l.sort, l.id`,
  ],
  ['bridge_component_info', 'SELECT * FROM bridge_component_info ORDER BY sort, id'],
  ['bridge_member_name_info', 'SELECT * FROM v_bridge_member_name_info ORDER BY sort, id'],
  ['bridge_component_names', 'SELECT * FROM bridge_component_names ORDER BY sort, id'],
  ['standard_deficiency_info', 'SELECT * FROM standard_deficiency_info ORDER BY id'],
  ['collect_disease_info', 'SELECT * FROM collect_disease_info ORDER BY id'],
  [
    'member_disease_type_info',
    `SELECT t.*, COALESCE(n.member_name, '') AS bridge_member_name_label, COALESCE(cd.remark, '') AS collected_disease_remark
     FROM member_disease_type_info t
     LEFT JOIN bridge_member_name_info n ON n.id = t.bridge_member_name
     LEFT JOIN collect_disease_info cd ON cd.id = t.collected_disease ORDER BY t.sort, t.id`,
  ],
  [
    'disease_severity_info',
    `SELECT s.*, COALESCE(d.standard_deficiency_code, '') AS standard_deficiency_code
     FROM disease_severity_info s LEFT JOIN standard_deficiency_info d ON d.id = s.standard_deficiency
     ORDER BY s.standard_deficiency, s.scale, s.id`,
  ],
  ['distress_location_description_template', 'SELECT * FROM distress_location_description_template ORDER BY sort, id'],
];

/**
 * Run inside the caller's transaction, so these rows belong to the same snapshot as the project
 * tables. The keys are the names listed above, which become table names in the answer.
 */
function referenceTables(db: Db): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [name, sql] of REFERENCE_SELECTS) out[name] = db.prepare(sql).all();
  return out;
}

function dictionaryItems(db: Db): unknown[] {
  return db.prepare('SELECT id, dictionary_key, label, value, sort, remark FROM dictionary_item ORDER BY dictionary_key, sort, id').all();
}

/**
 * Ends after the join with no WHERE or ORDER BY, because each caller appends its own; columns must
 * be written with the alias p.
 */
const PROJECTS = `SELECT p.*, COALESCE(u.maintenance_unit_name, '') AS maintenance_unit_name
  FROM project_info p LEFT JOIN maintenance_unit_info u ON u.id = p.maintenance_unit`;

/** Comma-separated bridge ids; each must be a server id. */
function parseBridgeIds(value: unknown): number[] {
  // Of a repeated query key only the first value is read; an absent one becomes ''.
  const text = String(Array.isArray(value) ? value[0] : (value ?? '')).trim();
  // An empty list means no choice was made, and readProjectPull then takes every bridge of the
  // project.
  if (!text) return [];
  // Blank pieces are skipped and repeats removed: '3, 5,,3' gives [3, 5].
  return [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean).map((s) => parseId(s, 'bridge_ids')))];
}

/**
 * The whole database for the phone's mirror, and one project of it; each holds only the projects
 * the account works on (all of them for an administrator), their bridges and members. Disease
 * records are not included: the phone fetches them page by page from the disease list. The full
 * pull is built once per data version and set of projects and served gzipped from that; both
 * pulls pass the heavy-pull gate.
 */
export default async function mirrorRoutes(app: FastifyInstance): Promise<void> {
  const { pulls, access } = app.ctx;
  app.get(API.fullPull, { preHandler: requireAuth }, (request, reply) =>
    gatedPull(pulls.gate, reply, async () => {
      const db = app.ctx.db;
      const projects = access.projectIds(request.user!);
      // Tells apart the cached answers of accounts with different projects: [4, 9] gives '4,9'.
      // Without it, accounts on different projects would share one key at the same data version.
      const audience = projects === 'all' ? 'all' : projects.join(',');
      // The envelope is added inside the callback, so what is kept is the complete answer.
      // Anything that changes the content must be reflected in the version or the audience.
      const body = await pulls.fullPull.get(dataVersion(db), () => ok(readFullPull(db, projects)), audience);
      return sendGzippedJson(request, reply, body);
    }),
  );

  // Built anew for each request, with no cache, since the answer also depends on the bridges
  // chosen.
  app.get(API.projectPull, { preHandler: requireAuth }, (request, reply) =>
    gatedPull(pulls.gate, reply, () =>
      reply.send(ok(readProjectPull(app.ctx.db, request.user!, (request.query ?? {}) as Record<string, unknown>, app))),
    ),
  );
}

function readFullPull(db: Db, projects: number[] | 'all'): unknown {
  // Every project, or those named by one JSON array bound to the statements.
  const all = projects === 'all';
  // Projects [4, 9] become the text '[4,9]', which json_each turns back into two rows. An account
  // with no projects gives '[]', which matches nothing, so its project tables are empty.
  const ids = all ? '[]' : JSON.stringify(projects);
  // Each use adds exactly one `?` unless the scope is all projects, and the caller must bind `ids`
  // once for it.
  const mine = (column: string) => (all ? '' : ` WHERE ${column} IN (SELECT value FROM json_each(?))`);
  const args = all ? [] : [ids];
  // Carries the single placeholder of `mine`. It is used only in the narrowed queries; an
  // administrator's pull reads the bridge tables directly, so bridges linked to no project are
  // included too.
  const myBridges = `SELECT bridge FROM project_bridge_info${mine('project')}`;
  const read = db.transaction(() => ({
    version: MIRROR_FORMAT_VERSION,
    synced_at: new Date().toISOString(),
    tables: {
      ...referenceTables(db),
      project_info: db.prepare(`${PROJECTS}${mine('p.id')} ORDER BY p.id`).all(...args),
      project_bridge_info: db.prepare(`SELECT * FROM v_project_bridge_info${mine('project')} ORDER BY id`).all(...args),
      project_bridge_photo_info: all
        ? db.prepare('SELECT * FROM project_bridge_photo_info ORDER BY id').all()
        : db
            .prepare(`SELECT * FROM project_bridge_photo_info WHERE project_bridge IN (SELECT id FROM project_bridge_info${mine('project')}) ORDER BY id`)
            .all(ids),
      bridge_info: all
        ? db.prepare('SELECT * FROM v_bridge_info ORDER BY id').all()
        : db.prepare(`SELECT * FROM v_bridge_info WHERE id IN (${myBridges}) ORDER BY id`).all(ids),
      bridge_member_info: all
        ? db.prepare('SELECT * FROM v_bridge_member_info ORDER BY bridge, sort, id').all()
        : db.prepare(`SELECT * FROM v_bridge_member_info WHERE bridge IN (${myBridges}) ORDER BY bridge, sort, id`).all(ids),
    },
    dictionary_items: dictionaryItems(db),
    mirror_meta: { mode: 'full' },
  }));
  // db.transaction only wraps the function; the reading happens in this call.
  return read();
}

function readProjectPull(db: Db, user: AuthUser, q: Record<string, unknown>, app: FastifyInstance): unknown {
  const raw = Array.isArray(q.project_id) ? q.project_id[0] : q.project_id;
  // Tested before parseId so that a missing project gets its own message.
  if (raw === undefined || raw === null || String(raw).trim() === '') throw badRequest('参数错误：缺少 project_id');
  const projectId = parseId(raw, 'project_id');
  const bridgeIds = parseBridgeIds(q.bridge_ids);
  const read = db.transaction(() => {
    const project = db.prepare(`${PROJECTS} WHERE p.id = ?`).get(projectId);
    // Existence comes before access: an unknown id answers not found, an existing project is then
    // put to checkProject.
    if (!project) throw notFound('项目不存在');
    app.ctx.access.checkProject(user, projectId);
    // Bridge ids are bound as one JSON array, never spliced into the statement.
    const chosen = bridgeIds.length ? ' AND bridge IN (SELECT value FROM json_each(?))' : '';
    // Must match `chosen`: the second value is bound only when its placeholder is in the
    // statement.
    const linkParams: unknown[] = bridgeIds.length ? [projectId, JSON.stringify(bridgeIds)] : [projectId];
    // These links decide the rest of the pull: photos follow the link ids, bridges and members
    // follow the bridge ids. A requested bridge that is not linked to this project finds no link
    // and drops out.
    const links = db.prepare(`SELECT * FROM v_project_bridge_info WHERE project = ?${chosen} ORDER BY id`).all(...linkParams) as {
      id: number;
      bridge: number;
    }[];
    const linkIds = JSON.stringify(links.map((l) => l.id));
    // Several links may name the same bridge; the Set lists it once.
    const bridges = JSON.stringify([...new Set(links.map((l) => l.bridge))]);
    const meta: Record<string, unknown> = { mode: 'project', project_id: String(projectId) };
    // Present only when bridges were chosen. The ids are sorted as text, so 9 and 10 give ['10',
    // '9'], and the same choice in another order gives the same list.
    if (bridgeIds.length) meta.bridge_ids = bridgeIds.map(String).sort();
    return {
      version: MIRROR_FORMAT_VERSION,
      synced_at: new Date().toISOString(),
      tables: {
        ...referenceTables(db),
        project_info: [project],
        project_bridge_info: links,
        project_bridge_photo_info: db
          .prepare('SELECT * FROM project_bridge_photo_info WHERE project_bridge IN (SELECT value FROM json_each(?)) ORDER BY id')
          .all(linkIds),
        bridge_info: db.prepare('SELECT * FROM v_bridge_info WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id').all(bridges),
        bridge_member_info: db
          .prepare('SELECT * FROM v_bridge_member_info WHERE bridge IN (SELECT value FROM json_each(?)) ORDER BY bridge, sort, id')
          .all(bridges),
      },
      dictionary_items: dictionaryItems(db),
      mirror_meta: meta,
    };
  });
  return read();
}
