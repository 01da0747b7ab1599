/*
 * Serves single disease records over HTTP: read, create and change. A body passes through small
 * field parsers that either give the value to store or end the request with a 400; the user's
 * access is checked as well, and only then is anything written. The record and its phone position
 * live in two tables, and every successful answer comes from one joined read, so GET, POST and PUT
 * return the same shape. Statements are prepared once, when the routes are registered, except the
 * UPDATE, whose columns depend on the body.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { badRequest, HttpError, objectBody, ok } from '../lib/envelope';
import { mustExist, parseId } from '../lib/ids';
import { parseNumberField, type NumberRule } from '../lib/numbers';
import type { AuthUser } from '../lib/auth';
import { notProjectMember } from '../lib/projectAccess';
import { hasForbiddenChars } from '../lib/text';
import { API, itemRoute } from '../../../src/contract';

const PATH = API.diseases;
/**
 * Counted after trimming. imageList allows four times as much, 16000, for its joined paths.
 */
const TEXT_MAX = 4000;
const CLIENT_KEY_MAX = 128;


/** A reference given as an id, a numeric text or `{ id }`. */
function refValue(v: unknown): unknown {
  // An array is passed on as it is, so checkedRef refuses it instead of reading an id from it. `{
  // id: 7 }` gives 7; `{}` gives undefined, which counts as empty.
  if (v && typeof v === 'object' && !Array.isArray(v)) return (v as { id?: unknown }).id;
  return v;
}

/**
 * Zero is not empty: an optional reference of 0 goes on to be refused as an invalid key instead of
 * being stored as null.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * A reference that must name an existing row. Messages follow the "字段：无效主键" wording that
 * clients already recognise for a member that does not exist.
 */
function checkedRef(value: unknown, label: string, exists: (id: number) => boolean, required: boolean): number | null {
  const v = refValue(value);
  if (isEmpty(v)) {
    if (required) throw badRequest(`${label}：该字段不能为空。`);
    return null;
  }
  // Other types become '' and so fail the pattern. 12 and ' 12 ' both give '12', while 12.5 and -3
  // keep a character that is not a digit and are refused.
  const textValue = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  // Fifteen digits at most keep the id below 2^53, so Number() is exact. '007' passes as 7; '0'
  // fails the second test.
  if (!/^\d{1,15}$/.test(textValue) || Number(textValue) <= 0) {
    throw badRequest(`${label}：无效主键 “${textValue.slice(0, 40)}” - 类型不正确。`);
  }
  const id = Number(textValue);
  if (!exists(id)) throw badRequest(`${label}：无效主键 “${id}” - 对象不存在。`);
  return id;
}

/**
 * Absent and null both become '', so the result is always a string. Numbers are accepted: 12
 * becomes '12'.
 */
function textField(v: unknown, label: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${label}：必须是文本。`);
  const t = String(v).trim();
  if (t.length > TEXT_MAX) throw badRequest(`${label}：不能超过 ${TEXT_MAX} 个字符。`);
  if (hasForbiddenChars(t)) throw badRequest(`${label}：不能包含控制字符。`);
  return t;
}

/**
 * Same checks as textField, but blank text is stored as null instead of ''.
 */
function optionalText(v: unknown, label: string): string | null {
  const t = textField(v, label);
  return t === '' ? null : t;
}

const QUANTITY_MAX = 1_000_000;
/**
 * The keys serve both as body fields and as the column names PUT writes into its UPDATE, so each
 * must be a real column. `satisfies` checks the rules yet keeps the exact keys, so a misspelt one
 * fails to compile.
 */
const QUANTITY_RULES = {
  disease_quantity: { label: '病害数量', min: 0, max: QUANTITY_MAX, integer: true },
  disease_quantity_1: { label: '数量1', min: 0, max: QUANTITY_MAX },
  disease_quantity_2: { label: '数量2', min: 0, max: QUANTITY_MAX },
  disease_quantity_3: { label: '数量3', min: 0, max: QUANTITY_MAX },
} satisfies Record<string, NumberRule>;

// The phone's position with the record: optional; longitude and latitude come together.
const POSITION_RULES = {
  longitude: { label: '经度', min: -180, max: 180 },
  latitude: { label: '纬度', min: -90, max: 90 },
  position_accuracy: { label: '定位精度', min: 0, max: 100_000 },
  located_at: { label: '定位时间', min: 0, max: 8_640_000_000_000_000, integer: true },
} satisfies Record<string, NumberRule>;
type PositionField = keyof typeof POSITION_RULES;

/** The position fields of a body, or null when it carries none; half a position is a 400. */
function positionOf(body: Record<string, unknown>): Record<PositionField, number | null> | null {
  const p = Object.fromEntries(
    (Object.keys(POSITION_RULES) as PositionField[]).map((k) => [k, parseNumberField(body[k], POSITION_RULES[k])]),
  ) as Record<PositionField, number | null>;
  // Compared with null, not by truthiness, because 0 is a real longitude and latitude. Accuracy or
  // time sent without coordinates is dropped here.
  if (p.longitude === null && p.latitude === null) return null;
  if (p.longitude === null || p.latitude === null) throw badRequest('定位：经度与纬度须同时填写。');
  return p;
}

/**
 * Takes an array or comma-separated text and gives one comma-separated text. 'a.jpg, ,b.jpg'
 * becomes 'a.jpg,b.jpg'; array entries that are not strings are dropped like blank ones.
 */
function imageList(v: unknown, label: string): string {
  if (v === undefined || v === null) return '';
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null;
  if (!list) throw badRequest(`${label}：必须是文本。`);
  const paths = list.map((p) => (typeof p === 'string' ? p.trim() : '')).filter(Boolean);
  const joined = paths.join(',');
  if (joined.length > TEXT_MAX * 4) throw badRequest(`${label}：图片过多。`);
  return joined;
}

/**
 * Null means no key was sent, and create then skips its search for an earlier row. The trimmed
 * form is what is stored and compared, so ' k1 ' and 'k1' are the same key.
 */
function clientKey(v: unknown): string | null {
  if (isEmpty(v)) return null;
  if (typeof v !== 'string') throw badRequest('client_key：必须是文本。');
  const t = v.trim();
  if (t.length > CLIENT_KEY_MAX) throw badRequest(`client_key：不能超过 ${CLIENT_KEY_MAX} 个字符。`);
  if (hasForbiddenChars(t)) throw badRequest('client_key：不能包含控制字符。');
  return t;
}

/** Disease records: create (idempotent by the client's key), read one, change. */
export default async function memberDiseaseRoutes(app: FastifyInstance): Promise<void> {
  const { db, access } = app.ctx;
  // The LEFT JOIN keeps records without a position; their four position columns read as null.
  const detail = db.prepare(
    `SELECT v.*, v.bridge_id AS bridge, p.longitude, p.latitude, p.position_accuracy, p.located_at
       FROM v_member_disease_info v LEFT JOIN member_disease_position p ON p.disease = v.id WHERE v.id = ?`,
  );
  // One position per record: a second one overwrites all four columns, so an accuracy or time from
  // the earlier fix does not linger beside new coordinates.
  const keepPosition = db.prepare(
    `INSERT INTO member_disease_position (disease, longitude, latitude, position_accuracy, located_at)
     VALUES (@disease, @longitude, @latitude, @position_accuracy, @located_at)
     ON CONFLICT(disease) DO UPDATE SET longitude = excluded.longitude, latitude = excluded.latitude,
       position_accuracy = excluded.position_accuracy, located_at = excluded.located_at`,
  );
  // A row without created_by counts as account 0, matching the `?? 0` in create; a plain `=` would
  // never match a null.
  const byKey = db.prepare('SELECT id FROM member_disease_info WHERE ifnull(created_by, 0) = ? AND client_key = ?');
  const bridgeOfMember = db.prepare('SELECT bridge FROM bridge_member_info WHERE id = ?');
  // The table name goes into the SQL text, so pass only fixed names, as below. Each call prepares
  // one statement, which the returned function reuses.
  const has = (table: string) => {
    const stmt = db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`);
    return (id: number) => stmt.get(id) !== undefined;
  };
  const projectExists = has('project_info');
  const memberExists = has('bridge_member_info');
  const typeExists = has('member_disease_type_info');
  const severityExists = has('disease_severity_info');
  const insert = db.prepare(
    `INSERT INTO member_disease_info (project, member, disease_type, disease_severity, disease_location,
       disease_description, remark, disease_image, disease_image_original, disease_quantity,
       disease_quantity_1, disease_quantity_2, disease_quantity_3, client_key, created_by)
     VALUES (@project, @member, @disease_type, @disease_severity, @disease_location, @disease_description,
       @remark, @disease_image, @disease_image_original, @disease_quantity, @disease_quantity_1,
       @disease_quantity_2, @disease_quantity_3, @client_key, @created_by)`,
  );

  /** 403 unless the record's project (or, for a record without one, its bridge) is the user's. */
  const checkRecord = (user: AuthUser, row: { project: number | null; bridge_id: number | null }) => {
    // The project decides whenever there is one; the bridge is asked only for a record without a
    // project. With neither, only an administrator passes.
    if (row.project !== null) access.checkProject(user, row.project);
    else if (row.bridge_id !== null) access.checkBridge(user, row.bridge_id);
    else if (!user.isAdmin) throw notProjectMember();
  };
  /** 403 unless the member is on a bridge of the user's projects. */
  const checkMember = (user: AuthUser, member: number) => {
    // Callers run checkedRef with memberExists first, so the member is already known to exist when
    // its bridge is looked up.
    const bridge = (bridgeOfMember.get(member) as { bridge: number } | undefined)?.bridge;
    if (bridge !== undefined) access.checkBridge(user, bridge);
  };
  type RecordRow = { project: number | null; bridge_id: number | null };

  // A repeated creation with a key this account used already answers the first row: the client
  // lost the answer, not the record. Keys are each account's own: another account's key makes a
  // record of its own. The check and the insert run in one transaction.
  const create = db.transaction((row: Record<string, unknown>, position: Record<PositionField, number | null> | null): number => {
    if (row.client_key !== null) {
      const seen = byKey.get(row.created_by ?? 0, row.client_key) as { id: number } | undefined;
      // The repeated request writes nothing: its fields and position are ignored, even if they
      // differ from the first row.
      if (seen) return seen.id;
    }
    const id = Number(insert.run(row).lastInsertRowid);
    if (position) keepPosition.run({ disease: id, ...position });
    return id;
  });

  app.get(itemRoute(PATH), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    // checkRecord reads row.project, so the row must be established before access is judged.
    const row = mustExist(detail.get(id) as RecordRow | undefined, '病害记录不存在');
    checkRecord(request.user!, row);
    return ok(row);
  });

  app.post(PATH, { preHandler: requireAuth }, async (request) => {
    const body = objectBody(request.body);
    // Fields are checked in this order and the first bad one ends the request, so the client gets
    // one message at a time.
    const row: Record<string, unknown> = {
      project: checkedRef(body.project, '项目', projectExists, true),
      member: checkedRef(body.member, '构件', memberExists, true),
      disease_type: checkedRef(body.disease_type, '病害类型', typeExists, true),
      disease_severity: checkedRef(body.disease_severity, '病害标度', severityExists, false),
      disease_location: textField(body.disease_location, '病害位置'),
      disease_description: textField(body.disease_description, '病害描述'),
      remark: optionalText(body.remark, '备注'),
      disease_image: imageList(body.disease_image ?? body.disease_images, '病害照片'),
      disease_image_original: imageList(body.disease_image_original, '病害原图'),
      disease_quantity: parseNumberField(body.disease_quantity, QUANTITY_RULES.disease_quantity),
      disease_quantity_1: parseNumberField(body.disease_quantity_1, QUANTITY_RULES.disease_quantity_1),
      disease_quantity_2: parseNumberField(body.disease_quantity_2, QUANTITY_RULES.disease_quantity_2),
      disease_quantity_3: parseNumberField(body.disease_quantity_3, QUANTITY_RULES.disease_quantity_3),
      client_key: clientKey(body.client_key),
      created_by: request.user!.id,
    };
    // The casts hold because both references were parsed as required and cannot be null here.
    access.checkProject(request.user!, row.project as number);
    checkMember(request.user!, row.member as number);
    // positionOf runs before create is entered, so half a position stops the request with no
    // record inserted.
    const id = create(row, positionOf(body));
    return ok(detail.get(id));
  });

  app.put(itemRoute(PATH), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const body = objectBody(request.body);
    const user = request.user!;
    // Judged on the stored row before the body is looked at. Together with the checks below,
    // moving a record needs access both to where it is and to where it goes.
    checkRecord(user, mustExist(detail.get(id) as RecordRow | undefined, '病害记录不存在'));
    const sets: string[] = [];
    const params: unknown[] = [];
    // Keeps `sets` and `params` in step, since placeholders are bound by position. The column is
    // spliced into the SQL and must come from this code, never from the body; the value is bound.
    const set = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    // `in` separates a field left out, which keeps its stored value, from one sent as null, which
    // goes through its parser: remark null stores null, disease_location null stores '', project
    // null is a 400.
    if ('project' in body) {
      const project = checkedRef(body.project, '项目', projectExists, true)!;
      access.checkProject(user, project);
      set('project', project);
    }
    if ('member' in body) {
      const member = checkedRef(body.member, '构件', memberExists, true)!;
      checkMember(user, member);
      set('member', member);
    }
    if ('disease_type' in body) set('disease_type', checkedRef(body.disease_type, '病害类型', typeExists, true));
    if ('disease_severity' in body) set('disease_severity', checkedRef(body.disease_severity, '病害标度', severityExists, false));
    if ('disease_location' in body) set('disease_location', textField(body.disease_location, '病害位置'));
    if ('disease_description' in body) set('disease_description', textField(body.disease_description, '病害描述'));
    if ('remark' in body) set('remark', optionalText(body.remark, '备注'));
    // Either name is accepted; disease_images counts only when disease_image is absent or null.
    if ('disease_image' in body || 'disease_images' in body) set('disease_image', imageList(body.disease_image ?? body.disease_images, '病害照片'));
    if ('disease_image_original' in body) set('disease_image_original', imageList(body.disease_image_original, '病害原图'));
    for (const [k, rule] of Object.entries(QUANTITY_RULES)) if (k in body) set(k, parseNumberField(body[k], rule));
    // No position in the body leaves the stored one as it is. Parsing it before the first write
    // means a bad position changes nothing.
    const position = positionOf(body);
    if (!sets.length && !position) throw new HttpError(400, '参数错误：没有可更新的字段');
    if (position) keepPosition.run({ disease: id, ...position });
    // A body with only a position skips this UPDATE, so update_datetime is not set for it.
    if (sets.length) {
      // Added after the test for an empty change, so it never counts as a field. It has no
      // placeholder: { remark: 'x', disease_quantity: 3 } binds 'x', 3 and then the id.
      sets.push("update_datetime = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
      db.prepare(`UPDATE member_disease_info SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    }
    return ok(detail.get(id));
  });
}
