/*
 * Manages the members of a bridge: list, detail, creation, change and removal. Routes for a single
 * member first look up which bridge it is on, then check the user's right to that bridge. A
 * creation repeated with the same client key gives one row, and removal is refused while disease
 * records point at the member. Creation and change answer with the row read from the view, removal
 * with null.
 */
import type { FastifyInstance } from 'fastify';
import { requireAuth } from '../lib/auth';
import { badRequest, HttpError, objectBody as bodyOf, ok } from '../lib/envelope';
import { mustExist, parseId, parseOptionalId } from '../lib/ids';
import { bridgeScope } from '../lib/projectAccess';
import { hasForbiddenChars } from '../lib/text';
import { listWithFilters } from './reference';
import { API, itemRoute } from '../../../src/contract';

const PATH = API.members;
const MEMBER_NUMBER_MAX = 64;
const CLIENT_KEY_MAX = 64;

/**
 * Gives null when there is no usable key, and the creation is then not guarded against repeats.
 * Text made only of blanks also ends as null, since the trim comes before the last test.
 */
function clientKey(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw badRequest('参数错误：client_key 必须是文本');
  const text = value.trim();
  if (text.length > CLIENT_KEY_MAX) throw badRequest(`参数错误：client_key 不能超过 ${CLIENT_KEY_MAX} 个字符`);
  if (hasForbiddenChars(text)) throw badRequest('参数错误：client_key 不能包含控制字符');
  return text || null;
}

/**
 * The limits apply to the trimmed text, which is also what gets stored. The number 12 becomes
 * "12", and 0 becomes "0", which passes the empty test because that test looks at the text.
 */
function memberNumber(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest('参数错误：member_number 必须是文本');
  const text = String(value).trim();
  if (!text) throw badRequest('构件编号不能为空');
  if (text.length > MEMBER_NUMBER_MAX) throw badRequest(`构件编号不能超过 ${MEMBER_NUMBER_MAX} 个字符`);
  if (hasForbiddenChars(text)) throw badRequest('构件编号不能包含控制字符');
  return text;
}

/** Bridge members: list by bridge, detail, create, change, remove. */
export default async function bridgeMemberRoutes(app: FastifyInstance): Promise<void> {
  const { db, access } = app.ctx;
  const detail = db.prepare('SELECT * FROM v_bridge_member_info WHERE id = ?');
  const bridgeExists = db.prepare('SELECT id FROM bridge_info WHERE id = ?');
  const nameExists = db.prepare('SELECT id FROM bridge_member_name_info WHERE id = ?');
  const insert = db.prepare('INSERT INTO bridge_member_info (bridge, member, member_number, client_key, created_by) VALUES (?, ?, ?, ?, ?)');
  const byKey = db.prepare('SELECT id FROM bridge_member_info WHERE ifnull(created_by, 0) = ? AND client_key = ?');
  // A creation repeated with a key this account used already answers the first row (the client
  // lost the answer, not the member); the check and the insert share one transaction. Keys are
  // each account's own: another account's key makes a member of its own.
  const create = db.transaction((bridge: number, member: number | null, number: string, key: string | null, by: number): number => {
    // Without a key there is nothing to look up and each call inserts. If key "k1" from account 5
    // made row 41, the next call with it returns 41 too, even when member_number differs; the new
    // values are not written.
    const seen = key === null ? undefined : (byKey.get(by, key) as { id: number } | undefined);
    if (seen) return seen.id;
    return Number(insert.run(bridge, member, number, key, by).lastInsertRowid);
  });
  // Turns a member id into its bridge id for the access check, and answers a missing member as not
  // found before any rights are looked at.
  const bridgeOf = (id: number) => (mustExist(detail.get(id), '构件不存在') as { bridge: number }).bridge;
  const diseasesOf = db.prepare('SELECT COUNT(*) AS n FROM member_disease_info WHERE member = ?');
  const remove = db.prepare('DELETE FROM bridge_member_info WHERE id = ?');

  // Only tests that the bridge exists. The user's right to it is a separate call,
  // access.checkBridge, and a route that takes a bridge from the body needs both.
  const checkBridge = (id: number) => mustExist(bridgeExists.get(id), '桥梁不存在');
  const checkName = (id: number | null) => {
    if (id !== null) mustExist(nameExists.get(id), '构件名称不存在');
  };

  app.get(PATH, { preHandler: requireAuth }, async (request) =>
    listWithFilters(
      app,
      {
        select: 'SELECT * FROM v_bridge_member_info',
        orderBy: 'bridge, sort, id',
        filters: [
          { key: 'bridge', column: 'bridge' },
          { key: 'member', column: 'member' },
        ],
      },
      request.query,
      bridgeScope(request.user!, 'bridge'),
    ),
  );

  app.get(itemRoute(PATH), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    access.checkBridge(request.user!, bridgeOf(id));
    return ok(detail.get(id));
  });

  app.post(PATH, { preHandler: requireAuth }, async (request) => {
    const body = bodyOf(request.body);
    const bridge = parseOptionalId(body.bridge, 'bridge');
    if (bridge === null) throw badRequest('参数错误：缺少字段 bridge');
    const member = parseOptionalId(body.member, 'member');
    const number = memberNumber(body.member_number);
    const key = clientKey(body.client_key);
    checkBridge(bridge);
    access.checkBridge(request.user!, bridge);
    checkName(member);
    const id = create(bridge, member, number, key, request.user!.id);
    return ok(detail.get(id));
  });

  app.put(itemRoute(PATH), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const body = bodyOf(request.body);
    // This checks the right to the member's present bridge. A new bridge in the body is checked
    // again below, so moving a member takes rights to both.
    access.checkBridge(request.user!, bridgeOf(id));
    const sets: string[] = [];
    const params: unknown[] = [];
    if ('bridge' in body) {
      const bridge = parseOptionalId(body.bridge, 'bridge');
      if (bridge === null) throw badRequest('参数错误：bridge 不能为空');
      checkBridge(bridge);
      access.checkBridge(request.user!, bridge);
      sets.push('bridge = ?');
      params.push(bridge);
    }
    if ('member' in body) {
      // Null is allowed here and takes the name off the member, unlike bridge, which cannot be
      // emptied.
      const member = parseOptionalId(body.member, 'member');
      checkName(member);
      sets.push('member = ?');
      params.push(member);
    }
    if ('member_number' in body) {
      sets.push('member_number = ?');
      params.push(memberNumber(body.member_number));
    }
    if (sets.length) {
      sets.push("update_datetime = strftime('%Y-%m-%dT%H:%M:%fZ','now')");
      db.prepare(`UPDATE bridge_member_info SET ${sets.join(', ')} WHERE id = ?`).run(...params, id);
    }
    return ok(detail.get(id));
  });

  app.delete(itemRoute(PATH), { preHandler: requireAuth }, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    access.checkBridge(request.user!, bridgeOf(id));
    // Counted before the delete so that no disease record loses its member. One linked record is
    // enough for a 409, and no await separates the count from the delete.
    const n = (diseasesOf.get(id) as { n: number }).n;
    if (n > 0) throw new HttpError(409, `该构件下已有 ${n} 条病害记录，不能删除`);
    remove.run(id);
    return ok(null);
  });
}
