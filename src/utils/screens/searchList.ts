// Rules of the paged lists of the information screens and of the searchable list they share
// (components/SearchTabsList.vue): page size, texts, search and filter parameters, paging, and the
// app-wide event that asks a list to reload.
import { isNoAnswerFailure } from '../request';

export const LIST_LIMIT = 10;
export const LOAD_MORE_DISTANCE_PX = 200;
export const TEXT_NO_MORE = '没有更多数据了';
export const LOAD_FAILED_LOG = '加载数据失败:';
export const TEXT_OFFLINE_UNAVAILABLE = '离线不可用，联网后查看';
export const TEXT_LIST_LOAD_FAILED = '加载失败，请稍后重试';

/** What a list shows in place of its rows when they could not be read: never "暂无数据" for a list never seen. */
export function listFailureText(e: unknown): string {
  return isNoAnswerFailure(e) ? TEXT_OFFLINE_UNAVAILABLE : TEXT_LIST_LOAD_FAILED;
}

export interface SearchField {
  label: string;
  value: string;
}

export const DEFAULT_SEARCH_LIST: readonly SearchField[] = [{ label: '默认搜索', value: 'search' }];

export interface FilterChild {
  title: string;
  key: string;
  options: readonly { label: string; value: string | number }[];
}

export type DropdownItem =
  | { kind: 'sort'; title: string; key: string; field: string }
  | { kind: 'filter'; title: string; children: readonly FilterChild[] };

/** What the menu confirms: the sort direction, or each filter child's chosen value. */
export type DropdownChoice = { direction: 'asc' | 'desc' | '' } | { values: Record<string, string | number> };

export type ListParams = Record<string, unknown> & { page: number; limit: number };

export function initialListParams(initial: Record<string, unknown> | undefined): ListParams {
  return { page: 1, limit: LIST_LIMIT, ...(initial ?? {}) } as ListParams;
}

/** Search: every search field emptied, the chosen one set to the text, back to page 1. */
export function applySearch(params: ListParams, fields: readonly SearchField[], chosen: string, text: string): ListParams {
  const next: ListParams = { ...params, page: 1 };
  for (const f of fields) next[f.value] = '';
  next[chosen] = text;
  return next;
}

/** A confirmed menu item: page 1 with the sort or the filter values set. */
export function applyDropdown(params: ListParams, item: DropdownItem, choice: DropdownChoice): ListParams {
  const next: ListParams = { ...params, page: 1 };
  if (item.kind === 'sort') {
    const dir = 'direction' in choice ? choice.direction : '';
    next[item.key] = dir === 'asc' ? item.field : dir === 'desc' ? `-${item.field}` : '';
  } else {
    const values = 'values' in choice ? choice.values : {};
    for (const child of item.children) {
      const v = values[child.key];
      next[child.key] = v === undefined || v === null ? '' : v;
    }
  }
  return next;
}

export function listEmptyText(searchText: string): string {
  return String(searchText ?? '').trim() ? '没有找到相关数据，请尝试其他搜索条件。' : '暂无数据。';
}

export function totalText(total: number): string {
  return `总条数: ${Number.isFinite(total) ? total : 0} 条`;
}

/** One loaded page folded into the list: rows appended, or the end of paging. */
/**
 * A page appended to the list. Paging stops at an empty page, and also once the server says there
 * is no next page or the list holds its total, so a short list asks for no empty page at all.
 */
export function foldPage<T>(rows: T[], answer: { data?: unknown; total?: unknown; is_next?: unknown }): { rows: T[]; total: number | null; more: boolean } {
  const data = Array.isArray(answer?.data) ? (answer.data as T[]) : [];
  if (data.length === 0) return { rows, total: null, more: false };
  const next = [...rows, ...data];
  const total = Number(answer.total);
  const known = answer.total !== undefined && answer.total !== null && Number.isFinite(total);
  const more = answer.is_next !== false && (!known || next.length < total);
  return { rows: next, total: known ? total : next.length, more };
}

/** "没有更多数据了" is the answer to scrolling past the end, never to opening the list. */
export function showsNoMore(page: number, more: boolean): boolean {
  return !more && page > 1;
}

// ---------------------------------------------------------------- app-wide events

type Listener = (payload?: unknown) => void;
const listeners = new Map<string, Set<Listener>>();

/** Subscribes to an app-wide event ("updateParentData"); answers the unsubscribe function. */
export function onAppEvent(name: string, fn: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

export function emitAppEvent(name: string, payload?: unknown): void {
  for (const fn of [...(listeners.get(name) ?? [])]) fn(payload);
}
