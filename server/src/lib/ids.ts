import { badRequest, notFound } from './envelope';

const INT_TEXT = /^\d{1,15}$/;

/** A server id: a positive whole number given as a number or decimal text; anything else is a 400. */
export function parseId(value: unknown, field = 'id'): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!INT_TEXT.test(text)) throw badRequest(`参数错误：${field} 必须是正整数`);
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`参数错误：${field} 必须是正整数`);
  return n;
}

/** Like parseId, but an absent or empty value gives null. References may come as `{ id }`. */
export function parseOptionalId(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'object' && !Array.isArray(value)) {
    const inner = (value as { id?: unknown }).id;
    if (inner === undefined || inner === null || inner === '') return null;
    return parseId(inner, field);
  }
  return parseId(value, field);
}

/** Fails with 404 when the row is missing; returns it otherwise. */
export function mustExist<T>(row: T | undefined | null, msg = '记录不存在'): T {
  if (row === undefined || row === null) throw notFound(msg);
  return row;
}
