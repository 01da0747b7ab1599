/*
 * Serves the read-only information screens: help articles, notices, reports and approval flows,
 * plus three pages for the web view that open without a token. List routes turn the query string
 * into checked values, gather WHERE conditions and their parameters side by side, and leave
 * running and paging to queryPage. Help and notice lists leave out the long text, which the detail
 * routes return for one id.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireAuth } from '../lib/auth';
import { asFramedPage } from '../lib/securityHeaders';
import { hasForbiddenChars } from '../lib/text';
import { badRequest, ok } from '../lib/envelope';
import { mustExist, parseId } from '../lib/ids';
import { queryPage } from '../lib/paging';
import { API, itemRoute } from '../../../src/contract';

const TEXT_MAX = 100;

/**
 * Notices carry no type column: pinned notices are the system's own ("系统通知", type 0), the
 * rest are "其他" (type 1).
 */
const NOTICE_TYPE_SQL = 'CASE WHEN is_top = 1 THEN 0 ELSE 1 END';

/** The approval states as the app numbers them; the table keeps their names. */
export const FLOW_STATUS_NAMES: Record<number, string> = { 0: '审核中', 1: '审核通过', 2: '审核驳回', 3: '审核撤销' };
/**
 * Stored names become numbers here, and a name outside these three counts as 0. The status column
 * and the status filter both use this expression, so they agree. Keep it in line with
 * FLOW_STATUS_NAMES.
 */
const FLOW_STATUS_SQL = `CASE f.flow_status WHEN '审核通过' THEN 1 WHEN '审核驳回' THEN 2 WHEN '审核撤销' THEN 3 ELSE 0 END`;
/**
 * The id settles ties between flows created at the same moment, so that rows do not change places
 * between pages.
 */
const FLOW_ORDERS: Record<string, string> = {
  create_datetime: 'f.create_datetime ASC, f.id ASC',
  '-create_datetime': 'f.create_datetime DESC, f.id DESC',
};

/**
 * A parameter repeated in the query string arrives as an array: search=a&search=b gives "a".
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** A free text filter: trimmed, at most TEXT_MAX characters; absent gives "". */
function textParam(query: Record<string, unknown>, field: string): string {
  const v = first(query[field]);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`参数错误：${field} 必须是文本`);
  const t = v.trim();
  if (t.length > TEXT_MAX) throw badRequest(`参数错误：${field} 不能超过 ${TEXT_MAX} 个字符`);
  if (hasForbiddenChars(t)) throw badRequest(`参数错误：${field} 不能包含控制字符`);
  return t;
}

/** An optional choice among small whole numbers; "" or absent gives null. */
function choiceParam(query: Record<string, unknown>, field: string, allowed: number[]): number | null {
  const v = first(query[field]);
  // Null stands for no choice because 0 is a real one, so callers must compare with null and not
  // test for truth.
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const t = String(v).trim();
  // Exactly one digit is accepted, so "01" is refused although Number would read it as 1. Choices
  // of 10 or more would need a wider pattern.
  if (!/^\d$/.test(t) || !allowed.includes(Number(t))) throw badRequest(`参数错误：${field} 只能是 ${allowed.join('、')}`);
  return Number(t);
}

/** LIKE pattern with the wildcards of the text itself escaped. */
function likeOf(text: string): string {
  // For "50%_a" the pattern is %50\%\_a%, which finds that text literally. It works only with
  // ESCAPE '\' in the query, and the backslash itself is escaped for the same reason.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Title and body go into the HTML as they are, so pass only fixed text that is already valid HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:16px 18px 40px;color:#222}
h1{font-size:20px;text-align:center;margin:8px 0 16px}p{margin:6px 0}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;
}

const ABOUT = page(
  '关于我们',
  `<p>桥梁检测移动端服务于公路桥梁定期检查的外业工作：下载基础数据后可在无网络时采集病害、拍照标注，联网后在“数据管理”中统一同步到检测服务器。</p>
<p>如有问题或建议，请联系所在单位的系统管理员。</p>`,
);

/** Help articles, notices, reports and approval flows of the information screens, behind the token. */
export default async function infoRoutes(app: FastifyInstance): Promise<void> {
  const db = () => app.ctx.db;
  const auth = { preHandler: requireAuth };

  // The pages the profile screen shows in its web view. The two agreements are the same pages
  // the login screens link to.
  app.get(API.aboutUs, async (_req, reply: FastifyReply) => asFramedPage(reply).send(ABOUT));
  // No auth on these pages: a user on the login screens has no token yet.
  app.get(API.privacyPage, async (_req, reply) => reply.redirect(API.privacyClause));
  app.get(API.termsPage, async (_req, reply) => reply.redirect(API.termsClause));

  app.get(API.help, auth, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const search = textParam(q, 'search');
    const where = search ? 'WHERE title LIKE ? ESCAPE \'\\\'' : '';
    // When neither page nor limit is sent, full_list is set to "1"; otherwise the client's own
    // value stays. It stands after ...q so that it wins over the query.
    return queryPage(
      db(),
      `SELECT id, title AS question, category, sort, create_datetime FROM help_article ${where} ORDER BY sort, id`,
      search ? [likeOf(search)] : [],
      { ...q, full_list: q.page === undefined && q.limit === undefined ? '1' : q.full_list },
    );
  });

  app.get(itemRoute(API.help), auth, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const row = mustExist(
      db().prepare('SELECT id, title AS question, content AS answer, category, create_datetime FROM help_article WHERE id = ?').get(id),
      '帮助文章不存在',
    );
    return ok(row);
  });

  app.get(API.notices, auth, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const status = choiceParam(q, 'status', [0, 1]);
    const type = choiceParam(q, 'notification_type', [0, 1]);
    // title wins when both are sent; search is read, and checked, only if title is empty.
    const text = textParam(q, 'title') || textParam(q, 'search');
    const where: string[] = [];
    const params: unknown[] = [];
    // Every stored notice is published; "status 0" (drafts) has none.
    if (status === 0) where.push('0');
    // Compared with null, since type 0 (pinned) is a valid filter. Push a condition and its
    // parameter together, because the placeholders are filled in order.
    if (type !== null) {
      where.push(`${NOTICE_TYPE_SQL} = ?`);
      params.push(type);
    }
    if (text) {
      where.push("title LIKE ? ESCAPE '\\'");
      params.push(likeOf(text));
    }
    return queryPage(
      db(),
      `SELECT id, title, ${NOTICE_TYPE_SQL} AS notification_type, publisher, is_top,
              publish_datetime AS create_datetime
       FROM notice ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY is_top DESC, publish_datetime DESC, id DESC`,
      params,
      q,
    );
  });

  app.get(itemRoute(API.notices), auth, async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const row = mustExist(
      db()
        .prepare(
          `SELECT id, title, content, publisher, ${NOTICE_TYPE_SQL} AS notification_type, publish_datetime AS create_datetime
           FROM notice WHERE id = ?`,
        )
        .get(id),
      '公告不存在',
    );
    return ok(row);
  });

  app.get(API.reports, auth, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    return queryPage(
      db(),
      'SELECT id, title AS name, report_type, report_status, project, bridge, create_datetime FROM report ORDER BY id',
      [],
      { ...q, full_list: q.page === undefined && q.limit === undefined ? '1' : q.full_list },
    );
  });

  app.get(API.flows, auth, async (request) => {
    const q = (request.query ?? {}) as Record<string, unknown>;
    const search = textParam(q, 'search');
    const name = textParam(q, 'name');
    const type = textParam(q, 'type');
    const status = choiceParam(q, 'status', [0, 1, 2, 3]);
    const orderText = textParam(q, 'order');
    if (orderText && !FLOW_ORDERS[orderText]) throw badRequest('参数错误：order 只能是 create_datetime 或 -create_datetime');
    const where: string[] = [];
    const params: unknown[] = [];
    if (search) {
      // One text is looked for in the title and in the applicant's name, so its pattern is pushed
      // twice, once per placeholder. The brackets keep the OR together when further conditions are
      // joined with AND.
      where.push("(f.title LIKE ? ESCAPE '\\' OR COALESCE(u.name, '') LIKE ? ESCAPE '\\')");
      params.push(likeOf(search), likeOf(search));
    }
    if (name) {
      where.push("f.title LIKE ? ESCAPE '\\'");
      params.push(likeOf(name));
    }
    if (type) {
      where.push('f.flow_type = ?');
      params.push(type);
    }
    if (status !== null) {
      where.push(`${FLOW_STATUS_SQL} = ?`);
      params.push(status);
    }
    // The left join keeps flows whose applicant has no users row and gives them an empty
    // start_user_name. Without an order in the query the newest flows come first.
    return queryPage(
      db(),
      `SELECT f.id, f.title AS name, ${FLOW_STATUS_SQL} AS status, f.flow_type, f.current_node,
              f.create_datetime, COALESCE(u.name, '') AS start_user_name
       FROM approval_flow f LEFT JOIN users u ON u.id = f.applicant
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${FLOW_ORDERS[orderText || '-create_datetime']}`,
      params,
      q,
    );
  });
}
