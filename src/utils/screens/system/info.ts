// Rules of the information screens: help and report lists, notices with their tabs and paging,
// approval flow states, the searchable list's parameters, and what a tapped link in server
// content does.
import { isNoAnswerFailure, sendRequest, type Envelope } from '../../request';
import { formatDateTime } from '../../time';
import { NOTICE_DETAIL_URL, USER_GUIDE_DETAIL_URL } from '../../../routes';
import { API, itemPath } from '../../../contract';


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

/** "1. 问题", "2. 问题", … */
export function helpRowTitle(index: number, question: unknown): string {
  return `${index + 1}. ${question ?? ''}`;
}

/** Rows whose field holds the search text (trimmed, case-insensitive); every row for no text. */
export function filterByText<T extends Record<string, unknown>>(rows: readonly T[], field: keyof T, search: string): T[] {
  const needle = String(search ?? '').trim().toLowerCase();
  if (!needle) return [...rows];
  return rows.filter((r) => String(r[field] ?? '').toLowerCase().includes(needle));
}

export function reportHeadline(count: number): string {
  return count > 0 ? '请选择需要查看的报表' : '暂无报表数据。';
}

// ---------------------------------------------------------------- notices

export type NoticeType = '' | 0 | 1;

export const NOTICE_TABS: readonly { title: string; type: NoticeType }[] = [
  { title: '全部', type: '' },
  { title: '系统通知', type: 0 },
  { title: '其他', type: 1 },
];

export function noticeIcon(type: unknown): 'volume-o' | 'description' {
  return String(type) === '0' ? 'volume-o' : 'description';
}

export interface NoticeQuery {
  status: 1;
  notification_type: NoticeType;
  page: number;
  limit: number;
  title?: string;
  search?: string;
}

/** The first page: the very first load asks for every type, later ones for the chosen tab. */
export function noticeFirstPage(type: NoticeType, search: string, firstLoad: boolean): NoticeQuery {
  return { status: 1, notification_type: firstLoad ? '' : type, page: 1, limit: LIST_LIMIT, title: search };
}

/** A further page: the search text goes as `search`; "全部" and system notices ask for every type. */
export function noticeNextPage(type: NoticeType, search: string, page: number): NoticeQuery {
  return { status: 1, notification_type: type === 1 ? 1 : '', page, limit: LIST_LIMIT, search };
}

export function noticeDetailUrl(id: unknown): string {
  return `${NOTICE_DETAIL_URL}?id=${encodeURIComponent(String(id ?? ''))}`;
}

export function helpDetailUrl(id: unknown): string {
  return `${USER_GUIDE_DETAIL_URL}?id=${encodeURIComponent(String(id ?? ''))}`;
}

// ---------------------------------------------------------------- approval flows

export type TagStyle = 'primary' | 'success' | 'warning' | 'default';

export const FLOW_STATES: Readonly<Record<number, { text: string; style: TagStyle }>> = {
  0: { text: '进行中', style: 'primary' },
  1: { text: '审核通过', style: 'success' },
  2: { text: '审核驳回', style: 'warning' },
  3: { text: '审核撤销', style: 'default' },
};

export function flowStateTag(status: unknown): { text: string; style: TagStyle } | null {
  const n = Number(status);
  return status !== null && status !== '' && Number.isInteger(n) ? (FLOW_STATES[n] ?? null) : null;
}

export function flowLines(item: Record<string, unknown>): [string, string] {
  const or = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? '暂无' : String(v));
  return [`发起时间:${or(shownDateTime(item.create_datetime))}`, `发起人:${or(item.start_user_name)}`];
}

// ---------------------------------------------------------------- searchable list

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

export const FLOW_SEARCH_LIST: readonly SearchField[] = [
  { label: '默认搜索', value: 'search' },
  { label: '流程名称', value: 'name' },
];

export const FLOW_DROPDOWN: readonly DropdownItem[] = [
  { kind: 'sort', title: '默认排序', key: 'order', field: 'create_datetime' },
  {
    kind: 'filter',
    title: '筛选',
    children: [
      {
        title: '流程状态',
        key: 'status',
        options: [
          { label: '全部', value: '' },
          { label: '进行中', value: 0 },
          { label: '审核通过', value: 1 },
          { label: '审核撤销', value: 3 },
        ],
      },
    ],
  },
];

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

// ---------------------------------------------------------------- links in server content

export type LinkAction =
  | { kind: 'anchor'; id: string }
  | { kind: 'document'; url: string }
  | { kind: 'route'; url: string }
  | { kind: 'webView'; url: string }
  | { kind: 'none' };

const DOCUMENT_EXT = /\.(docx?|xlsx?|pptx?|pdf)$/i;

/** What a tapped link of the rich text view does. */
export function linkAction(href: unknown, useAnchor: boolean): LinkAction {
  const link = String(href ?? '').trim();
  if (!link) return { kind: 'none' };
  if (link.startsWith('#')) return useAnchor ? { kind: 'anchor', id: link.slice(1) } : { kind: 'none' };
  const bare = link.split(/[?#]/)[0] ?? '';
  if (DOCUMENT_EXT.test(bare)) return { kind: 'document', url: link };
  if (link.startsWith('/') && !link.startsWith('//')) return { kind: 'route', url: link };
  if (/^https:\/\//i.test(link)) return { kind: 'webView', url: link };
  return { kind: 'none' };
}

export const TEXT_DOWNLOADING = '下载中...';
export const DOWNLOAD_FAILED_TITLE = '下载失败';

// ---------------------------------------------------------------- requests


/** The information endpoints; errors are shown by the client's own dialog. */
export const infoApi = {
  helpList: (): Promise<Envelope<{ id: number; question: string }[]>> =>
    sendRequest({ url: API.help, method: 'GET', custom: { toast: true } }),
  helpDetail: (id: string): Promise<Envelope<{ answer?: string }>> =>
    sendRequest({ url: itemPath(API.help, id), method: 'GET', custom: { toast: true } }),
  noticeList: (query: NoticeQuery): Promise<Envelope<Record<string, unknown>[]>> =>
    sendRequest({ url: API.notices, method: 'GET', data: query, custom: { toast: true } }),
  noticeDetail: (id: string): Promise<Envelope<{ title?: string; create_datetime?: string; content?: string }>> =>
    sendRequest({ url: itemPath(API.notices, id), method: 'GET', data: { id }, custom: { toast: true } }),
  reportList: (): Promise<Envelope<{ id: number; name: string }[]>> =>
    sendRequest({ url: API.reports, method: 'GET', custom: { toast: true } }),
  flowList: (params: Record<string, unknown>): Promise<Envelope<Record<string, unknown>[]>> =>
    sendRequest({ url: API.flows, method: 'GET', data: params, custom: { toast: true } }),
};

/** A server time ("2026-06-12T08:00:00.000Z") as the phone shows times; other text stays as it is. */
export function shownDateTime(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return text;
  const d = new Date(text);
  if (!Number.isFinite(d.getTime())) return text;
  return formatDateTime(d.getTime());
}
