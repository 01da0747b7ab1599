/*
 * Serves bridge archives and the photo record that hangs on each project-bridge link. The routes
 * need a signed-in user and tie the work to that user's bridges, or to the project the link
 * belongs to. Both updates work the same way: fields present in the body are validated one by one
 * and collected as column and value pairs, then a single UPDATE runs at the end, so a bad field
 * stops the request before anything is written. Writes answer with the row read back from the
 * database.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { badRequest, HttpError, objectBody as bodyOf, ok } from '../lib/envelope';
import { mustExist, parseId, parseOptionalId } from '../lib/ids';
import { parseNumberField, type NumberRule } from '../lib/numbers';
import { bridgeScope, projectScope } from '../lib/projectAccess';
import { hasForbiddenChars } from '../lib/text';
import { PHOTO_FIELDS } from '../db/schema';
import { listWithFilters } from './reference';
import { API, itemRoute } from '../../../src/contract';

const TEXT_MAX = 500;
const PHOTO_VALUE_MAX = 20000;

/** Archive text fields an editor may change. */
const TEXT_FIELDS = [
  'bridge_name',
  'bridge_code',
  'function_type',
  'bridge_stake_number',
  'crossed_road_name',
  'crossed_road_stake',
  'design_load',
  'bridge_gradient',
  'bridge_horizontal_curve_radius',
  'design_seismic_peak_acceleration',
  'route_forward',
  'route_backward',
  'span_combination',
  'build_year',
  'remark',
] as const;

/** References and the tables they must name. */
const REFERENCE_FIELDS: Record<string, string> = {
  highway_route: 'highway_route_info',
  bridge_type: 'bridge_type_info',
  administrative_division: 'administrative_division_info',
  maintenance_unit: 'maintenance_unit_info',
};

/** Measured archive values and what a real bridge can have. */
const NUMBER_FIELDS = {
  deck_elevation: { label: '桥面高程', min: -1000, max: 9000 },
  bridge_length: { label: '桥梁全长', min: 0, max: 200_000 },
  bridge_width: { label: '桥梁宽度', min: 0, max: 1000 },
  span_count: { label: '孔数', min: 1, max: 10_000, integer: true },
} satisfies Record<string, NumberRule>;

/**
 * Null clears the column, a number is stored as its text (12.5 becomes "12.5"), and text is kept
 * untrimmed. Booleans, objects and arrays are refused before String() could turn them into
 * something like "[object Object]".
 */
function textValue(field: string, v: unknown): string | null {
  if (v === null) return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`参数错误：${field} 必须是文本`);
  const t = String(v);
  if (t.length > TEXT_MAX) throw badRequest(`参数错误：${field} 过长`);
  if (hasForbiddenChars(t)) throw badRequest(`参数错误：${field} 不能包含控制字符`);
  return t;
}

/** A GeoJSON point (object or JSON text) with WGS84 longitude and latitude, stored as JSON text. */
function locationValue(v: unknown): string | null {
  // Null and empty text both clear the location. This test has to come before JSON.parse, which
  // throws on an empty string.
  if (v === null || v === '') return null;
  let obj: unknown = v;
  if (typeof v === 'string') {
    try {
      obj = JSON.parse(v);
    } catch {
      throw badRequest('参数错误：bridge_location 必须是 GeoJSON 点');
    }
  }
  const p = obj as { type?: unknown; coordinates?: unknown };
  const c = Array.isArray(p?.coordinates) ? (p.coordinates as unknown[]) : [];
  // Only the first two coordinates are used, longitude first. ["104.06", 30.67, 500] gives 104.06
  // and 30.67, and the height is dropped when the point is written out again. The swapped pair
  // [30.67, 104.06] is refused, because 104.06 is over the latitude bound of 90.
  const [lng, lat] = c.map(Number);
  if (p?.type !== 'Point' || c.length < 2 || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng!) > 180 || Math.abs(lat!) > 90) {
    throw badRequest('参数错误：bridge_location 必须是 GeoJSON 点');
  }
  return JSON.stringify({ type: 'Point', coordinates: [lng, lat] });
}

/**
 * Unlike textValue, null or a missing value becomes an empty string and numbers are refused. The
 * creation route relies on this, since it passes each photo field whether or not the body has it.
 */
function photoValue(field: string, v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v !== 'string') throw badRequest(`参数错误：${field} 必须是文本`);
  if (v.length > PHOTO_VALUE_MAX) throw badRequest(`参数错误：${field} 过长`);
  if (hasForbiddenChars(v)) throw badRequest(`参数错误：${field} 不能包含控制字符`);
  return v;
}

/** Bridge archives and the bridge photos of each project-bridge link. */
export default async function bridgeInfoRoutes(app: FastifyInstance): Promise<void> {
  const { db, access } = app.ctx;
  const bridgeDetail = db.prepare('SELECT * FROM v_bridge_info WHERE id = ?');
  // Carries the project of the link along with the photo, because access to a photo is decided by
  // that project. The inner join also means a photo without its link is not found.
  const photoDetail = db.prepare(
    'SELECT ph.*, pb.project AS link_project FROM project_bridge_photo_info ph JOIN project_bridge_info pb ON pb.id = ph.project_bridge WHERE ph.id = ?',
  );
  const photoOfLink = db.prepare('SELECT id FROM project_bridge_photo_info WHERE project_bridge = ?');
  const linkDetail = db.prepare('SELECT id, project FROM project_bridge_info WHERE id = ?');

  app.get(API.bridges, { preHandler: requireAuth }, async (request) =>
    listWithFilters(
      app,
      {
        select: 'SELECT * FROM v_bridge_info',
        orderBy: 'id',
        filters: [
          { key: 'highway_route', column: 'highway_route' },
          { key: 'bridge_type', column: 'bridge_type' },
          { key: 'maintenance_unit', column: 'maintenance_unit' },
        ],
      },
      request.query,
      bridgeScope(request.user!, 'id'),
    ),
  );

  app.get(itemRoute(API.bridges), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const row = mustExist(bridgeDetail.get(id), '桥梁不存在');
    // The return value is unused, so a refusal has to arrive as an exception; keep this call ahead
    // of the answer.
    access.checkBridge(request.user!, id);
    return ok(row);
  });

  app.put(itemRoute(API.bridges), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const body = bodyOf(request.body);
    mustExist(bridgeDetail.get(id), '桥梁不存在');
    access.checkBridge(request.user!, id);
    const sets: string[] = [];
    const params: unknown[] = [];
    // Keeps sets and params in step, so each placeholder gets its value at the same position. The
    // column name goes into the SQL as text: pass only names from the constants above, never a key
    // of the body.
    const set = (col: string, value: unknown) => {
      sets.push(`${col} = ?`);
      params.push(value);
    };
    for (const f of TEXT_FIELDS) {
      // An absent field is left alone while one sent as null is cleared, so the test is for the
      // key and not for its value.
      if (!(f in body)) continue;
      const v = textValue(f, body[f]);
      if (f === 'bridge_name' && !String(v ?? '').trim()) throw badRequest('桥梁名称不能为空');
      // These three columns take an empty string where the others take NULL. For bridge_name the
      // fallback is not reached, as a null name was refused just above.
      set(f, f === 'bridge_name' || f === 'function_type' || f === 'bridge_stake_number' ? (v ?? '') : v);
    }
    for (const [f, tableName] of Object.entries(REFERENCE_FIELDS)) {
      if (!(f in body)) continue;
      const ref = parseOptionalId(body[f], f);
      if (ref !== null) mustExist(db.prepare(`SELECT id FROM ${tableName} WHERE id = ?`).get(ref), `${f} 不存在`);
      set(f, ref);
    }
    for (const [f, rule] of Object.entries(NUMBER_FIELDS)) if (f in body) set(f, parseNumberField(body[f], rule));
    if ('bridge_location' in body) set('bridge_location', locationValue(body.bridge_location));
    // A body with no known field writes nothing and leaves update_datetime as it was.
    if (sets.length) {
      sets.push("update_datetime = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
      // For a body with remark "x" and span_count 3 this sets remark, span_count and the time,
      // with "x", 3 and the id as parameters. The id goes last because its placeholder stands in
      // the WHERE clause.
      db.prepare(`UPDATE bridge_info SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    }
    return ok(bridgeDetail.get(id));
  });

  // Bridge photos: one row per project-bridge link.
  const photoSelect = `SELECT ph.*, pb.project AS project, pb.bridge AS bridge
    FROM project_bridge_photo_info ph JOIN project_bridge_info pb ON pb.id = ph.project_bridge`;

  app.get(API.bridgePhotos, { preHandler: requireAuth }, async (request) =>
    listWithFilters(
      app,
      {
        select: photoSelect,
        orderBy: 'ph.id',
        filters: [
          { key: 'project', column: 'pb.project' },
          { key: 'bridge', column: 'pb.bridge' },
          { key: 'project_bridge', column: 'ph.project_bridge' },
        ],
      },
      request.query,
      projectScope(request.user!, 'pb.project'),
    ),
  );

  const photoRow = (id: number) => db.prepare(`${photoSelect} WHERE ph.id = ?`).get(id);

  app.get(itemRoute(API.bridgePhotos), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const row = mustExist(photoRow(id) as { project: number } | undefined, '照片记录不存在');
    access.checkProject(request.user!, row.project);
    return ok(row);
  });

  app.post(API.bridgePhotos, { preHandler: requireAuth }, async (request) => {
    const body = bodyOf(request.body);
    const link = parseOptionalId(body.project_bridge, 'project_bridge');
    if (link === null) throw badRequest('参数错误：缺少字段 project_bridge');
    const linked = mustExist(linkDetail.get(link) as { project: number } | undefined, '项目桥梁关联不存在');
    access.checkProject(request.user!, linked.project);
    // Keeps one photo record per link. No await stands between this lookup and the INSERT, so no
    // other request in this process can run in between; keep it that way.
    if (photoOfLink.get(link)) throw new HttpError(409, '该项目桥梁已有照片记录，请修改已有记录');
    // Values follow PHOTO_FIELDS order, the same order the column list and the placeholders use
    // below.
    const values = PHOTO_FIELDS.map((f) => photoValue(f, body[f]));
    const info = db
      .prepare(
        `INSERT INTO project_bridge_photo_info (project_bridge, ${PHOTO_FIELDS.join(', ')})
         VALUES (?, ${PHOTO_FIELDS.map(() => '?').join(', ')})`,
      )
      .run(link, ...values);
    return ok(photoRow(Number(info.lastInsertRowid)));
  });

  app.put(itemRoute(API.bridgePhotos), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const body = bodyOf(request.body);
    const current = mustExist(photoDetail.get(id) as { project_bridge: number; link_project: number } | undefined, '照片记录不存在');
    access.checkProject(request.user!, current.link_project);
    const sets: string[] = [];
    const params: unknown[] = [];
    // A client may send the link back but not change it: on a photo of link 7, sending 7 passes
    // and 8 is refused. The link is never added to sets.
    if ('project_bridge' in body) {
      const link = parseOptionalId(body.project_bridge, 'project_bridge');
      if (link === null) throw badRequest('参数错误：project_bridge 不能为空');
      if (link !== current.project_bridge) throw badRequest('参数错误：照片记录不能改挂到其他项目桥梁');
    }
    for (const f of PHOTO_FIELDS) {
      if (!(f in body)) continue;
      sets.push(`${f} = ?`);
      params.push(photoValue(f, body[f]));
    }
    if (sets.length) {
      sets.push("update_datetime = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
      db.prepare(`UPDATE project_bridge_photo_info SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    }
    return ok(photoRow(id));
  });
}
