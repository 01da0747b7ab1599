// Rules of the information screens: help and report lists, notices with their tabs and paging,
// approval flow states and their list's search and filters, and what a tapped link in server
// content does. The paged list itself is in ../searchList.
import { sendRequest, type Envelope } from '../../request';
import { formatDateTime } from '../../time';
import { NOTICE_DETAIL_URL, USER_GUIDE_DETAIL_URL } from '../../../routes';
import { LIST_LIMIT, type DropdownItem, type SearchField } from '../searchList';
import { API, itemPath } from '../../../contract';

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
