import type { Database } from 'better-sqlite3';
import { badRequest, ok, type Envelope } from './envelope';

export const DEFAULT_PAGE_LIMIT = 20;
export const MAX_PAGE_LIMIT = 99999;

export interface Paging {
  page: number;
  limit: number;
  fullList: boolean;
  offset: number;
}

function positiveInt(value: unknown, field: string, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const text = String(Array.isArray(value) ? value[0] : value).trim();
  if (!/^\d{1,9}$/.test(text) || Number(text) <= 0) throw badRequest(`参数错误：${field} 必须是正整数`);
  return Number(text);
}

/** Reads `page`, `limit` and `full_list` from a query object. */
export function readPaging(query: unknown): Paging {
  const q = (query ?? {}) as Record<string, unknown>;
  const page = positiveInt(q.page, 'page', 1);
  const limit = Math.min(positiveInt(q.limit, 'limit', DEFAULT_PAGE_LIMIT), MAX_PAGE_LIMIT);
  const flag = String(q.full_list ?? '').trim().toLowerCase();
  const fullList = flag === '1' || flag === 'true';
  return { page, limit, fullList, offset: (page - 1) * limit };
}

/** The list envelope: rows in `data`, with `total`, `page`, `limit`, `is_next` beside them. */
export function pageEnvelope<T>(rows: T[], total: number, paging: Paging): Envelope<T[]> {
  if (paging.fullList) return ok(rows, { total, page: 1, limit: total, is_next: false });
  return ok(rows, {
    total,
    page: paging.page,
    limit: paging.limit,
    is_next: paging.offset + rows.length < total,
  });
}

/**
 * Runs a paged list query. `sql` is a SELECT without LIMIT (its ORDER BY included); the count uses
 * the same statement as a subquery, so filters stay in one place. Only bound parameters go in.
 */
export function queryPage<T>(db: Database, sql: string, params: unknown[], query: unknown): Envelope<T[]> {
  const paging = readPaging(query);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(...params) as { n: number }).n;
  const rows = paging.fullList
    ? (db.prepare(sql).all(...params) as T[])
    : (db.prepare(`${sql} LIMIT ? OFFSET ?`).all(...params, paging.limit, paging.offset) as T[]);
  return pageEnvelope(rows, total, paging);
}
