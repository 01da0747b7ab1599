/*
 * Pins the pure rules behind the help, notice, approval flow and report screens and the list logic
 * they share. List parameters start at page 1, searches and confirmed menu items derive new
 * parameters from them, and each loaded page is folded into the rows until paging ends. The cases
 * also cover the app-wide event subscription and the classification of links by address alone. No
 * request is sent: the cases call the functions with literal values and compare what they return.
 */
import { describe, expect, it } from 'vitest';
import {
  filterByText,
  FLOW_DROPDOWN,
  FLOW_SEARCH_LIST,
  flowLines,
  flowStateTag,
  helpRowTitle,
  linkAction,
  noticeFirstPage,
  noticeIcon,
  noticeNextPage,
  reportHeadline,
  shownDateTime,
} from './info';
import {
  applyDropdown,
  applySearch,
  emitAppEvent,
  foldPage,
  showsNoMore,
  initialListParams,
  listEmptyText,
  listFailureText,
  onAppEvent,
  totalText,
  type DropdownChoice,
} from '../searchList';

describe('list texts', () => {
  it('numbers help rows, words the report headline and the empty list', () => {
    expect(helpRowTitle(0, '如何采集')).toBe('1. 如何采集');
    expect(reportHeadline(2)).toBe('请选择需要查看的报表');
    expect(reportHeadline(0)).toBe('暂无报表数据。');
    expect(listEmptyText(' 桥 ')).toBe('没有找到相关数据，请尝试其他搜索条件。');
    expect(listEmptyText('')).toBe('暂无数据。');
    expect(totalText(12)).toBe('总条数: 12 条');
  });

  it('says a list that could not be read is unavailable offline, never that it is empty', () => {
    // Status 0 with a request:fail message counts as no answer from the server; a 500 is an
    // answer, so it gets the general failure text.
    expect(listFailureText({ statusCode: 0, errMsg: 'request:fail Failed to fetch' })).toBe('离线不可用，联网后查看');
    expect(listFailureText({ statusCode: 500, data: { msg: '服务暂时不可用' } })).toBe('加载失败，请稍后重试');
  });

  it('shows server times as local year-month-day hours:minutes and keeps other text', () => {
    const iso = '2026-06-12T08:05:00.000Z';
    const d = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local getters so that the case holds in whatever time zone the tests run; the
    // next value has a space instead of T and is returned unparsed.
    expect(shownDateTime(iso)).toBe(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`);
    expect(shownDateTime('2026-06-12 16:05')).toBe('2026-06-12 16:05');
    expect(shownDateTime(null)).toBe('');
  });

  it('filters rows by text in one field, ignoring case and surrounding spaces', () => {
    const rows = [{ question: 'PDF 下载' }, { question: '离线密码' }];
    expect(filterByText(rows, 'question', ' pdf ')).toEqual([{ question: 'PDF 下载' }]);
    expect(filterByText(rows, 'question', '')).toEqual(rows);
  });
});

describe('notices', () => {
  // The first page sends the text as title, further pages send it as search. On the first load the
  // tab's type 0 is dropped for the empty value, and on further pages only type 1 is kept.
  it.each([
    ['first load asks for every type with the title', noticeFirstPage(0, '汛期', true), { notification_type: '', page: 1, title: '汛期' }],
    ['a chosen tab asks for its type', noticeFirstPage(1, '', false), { notification_type: 1, page: 1, title: '' }],
    ['next page of system notices asks for every type by search', noticeNextPage(0, '桥', 3), { notification_type: '', page: 3, search: '桥' }],
    ['next page of other notices keeps its type', noticeNextPage(1, '', 2), { notification_type: 1, page: 2, search: '' }],
  ])('%s', (_what, query, expected) => {
    expect(query).toMatchObject({ status: 1, limit: 10, ...expected });
  });

  it('shows a loudspeaker for system notices and a document otherwise', () => {
    expect([noticeIcon(0), noticeIcon('0'), noticeIcon(1)]).toEqual(['volume-o', 'volume-o', 'description']);
  });
});

describe('approval flows', () => {
  it.each([
    [0, '进行中', 'primary'],
    [1, '审核通过', 'success'],
    ['2', '审核驳回', 'warning'],
    [3, '审核撤销', 'default'],
  ])('state %s reads %s', (status, text, style) => {
    // The state may arrive as text: '2' is converted to a number before the lookup.
    expect(flowStateTag(status)).toEqual({ text, style });
  });

  it('has no tag for an unknown state and says 暂无 for missing time and starter', () => {
    expect(flowStateTag(9)).toBeNull();
    // Number(null) is 0, which would read as 进行中, so null has to be ruled out before the lookup.
    expect(flowStateTag(null)).toBeNull();
    expect(flowLines({ create_datetime: '', start_user_name: null })).toEqual(['发起时间:暂无', '发起人:暂无']);
    expect(flowLines({ create_datetime: '2026-06-01 10:00', start_user_name: '李工' })).toEqual(['发起时间:2026-06-01 10:00', '发起人:李工']);
  });
});

describe('searchable list parameters', () => {
  // Shared by the cases below, which works because applySearch and applyDropdown copy the
  // parameters instead of changing them.
  const start = initialListParams({ type: '' });
  // Taken by position: the sort item has to stay first in FLOW_DROPDOWN and the filter second.
  const [sort, filter] = FLOW_DROPDOWN as [(typeof FLOW_DROPDOWN)[0], (typeof FLOW_DROPDOWN)[1]];

  it('starts on page 1 of 10 with the initial parameters', () => {
    expect(start).toEqual({ page: 1, limit: 10, type: '' });
  });

  it('empties every search field and sets the chosen one on page 1', () => {
    // The old search text has to go, or the request would carry both it and the new name.
    const searched = applySearch({ ...start, page: 4, search: 'old' }, FLOW_SEARCH_LIST, 'name', '报告');
    expect(searched).toMatchObject({ page: 1, search: '', name: '报告' });
  });

  // A cleared choice is sent as an empty string rather than left out, so it overwrites the earlier
  // value; a filter child missing from the values is treated the same way.
  it.each<[string, (typeof FLOW_DROPDOWN)[number], DropdownChoice, Record<string, unknown>]>([
    ['descending sort', sort, { direction: 'desc' }, { order: '-create_datetime' }],
    ['ascending sort', sort, { direction: 'asc' }, { order: 'create_datetime' }],
    ['no sort', sort, { direction: '' }, { order: '' }],
    ['the revoked state', filter, { values: { status: 3 } }, { status: 3 }],
    ['every state', filter, { values: { status: '' } }, { status: '' }],
    ['no choice at all', filter, { values: {} }, { status: '' }],
  ])('confirming %s goes to page 1 with its parameter', (_what, item, choice, expected) => {
    expect(applyDropdown({ ...start, page: 5 }, item, choice)).toMatchObject({ page: 1, ...expected });
  });

  it('appends a page with its total and stops on an empty page', () => {
    // 2 rows of 3 are held, so there is more to load.
    const one = foldPage<number>([], { data: [1, 2], total: 3 });
    expect(one).toEqual({ rows: [1, 2], total: 3, more: true });
    // An empty page keeps the rows and gives a null total, which differs from a total of 0.
    expect(foldPage(one.rows, { data: [] })).toEqual({ rows: [1, 2], total: null, more: false });
    // A list that fits its first page asks for no second page, and says nothing on opening.
    expect(foldPage<number>([], { data: [1, 2, 3], total: 3 })).toEqual({ rows: [1, 2, 3], total: 3, more: false });
    // is_next false ends paging even though only 2 of 9 rows are held.
    expect(foldPage<number>([], { data: [1, 2], total: 9, is_next: false }).more).toBe(false);
    expect([showsNoMore(1, false), showsNoMore(2, false), showsNoMore(2, true)]).toEqual([false, true, false]);
  });

  it('delivers app-wide events until the subscription ends', () => {
    const seen: unknown[] = [];
    const off = onAppEvent('updateParentData', (p) => seen.push(p));
    emitAppEvent('updateParentData', 1);
    // Listeners live in a module-wide map, so a subscription that is not ended would go on
    // receiving events in later cases.
    off();
    emitAppEvent('updateParentData', 2);
    expect(seen).toEqual([1]);
  });
});

describe('links in server content', () => {
  // The extension is tested with query and fragment cut off, yet the returned url keeps them:
  // /media/手册.PDF?v=2#p1 is judged as /media/手册.PDF, in either letter case. Documents are
  // recognised before routes and web pages, so an https .xlsx is a document. An address starting
  // with // names another host, so it must not pass as a route.
  it.each([
    ['#part2', true, { kind: 'anchor', id: 'part2' }],
    ['#part2', false, { kind: 'none' }],
    ['/media/手册.PDF?v=2#p1', false, { kind: 'document', url: '/media/手册.PDF?v=2#p1' }],
    ['https://x.cn/a.xlsx', false, { kind: 'document', url: 'https://x.cn/a.xlsx' }],
    ['/pages/system/notice/index', false, { kind: 'route', url: '/pages/system/notice/index' }],
    ['https://x.cn/page', false, { kind: 'webView', url: 'https://x.cn/page' }],
    ['http://x.cn/page', false, { kind: 'none' }],
    ['//x.cn/page', false, { kind: 'none' }],
    ['mailto:a@b.cn', false, { kind: 'none' }],
  ])('%s (anchors %s) gives %o', (href, useAnchor, expected) => {
    expect(linkAction(href, useAnchor)).toEqual(expected);
  });
});
