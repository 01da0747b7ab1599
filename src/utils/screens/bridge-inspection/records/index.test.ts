/*
 * Checks the records-list rules by calling them directly with small in-memory values, without
 * loading a list or drawing a screen. A row factory, a filter set that hides nothing and a
 * two-component map feed the ordering, filter and empty-text cases, where visibleList filters,
 * sorts and numbers the rows before emptyText reads its counts. Paging, links, thumbnails and
 * button places are plain input-to-output checks. The last group differs: openPlace and
 * chooseBridge also write the records context, so those tests read it back after the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../test/helpers/platform';
import type { RecordListEntry } from '../../../bridge-inspection/records/recordListing';
import { readRecordsContext, writeRecordsContext } from '../../../recordsContext';
import {
  addJump,
  bridgeInfoJump,
  canDeleteRow,
  canEditRow,
  chooseBridge,
  clampAddButton,
  clampPage,
  jumpTarget,
  compareMemberNumbers,
  componentMapOf,
  copyUrl,
  defaultAddButtonPlace,
  editUrl,
  emptyText,
  isDrag,
  memberInfoJump,
  nextThumbnail,
  openPlace,
  pageCount,
  pageRows,
  pagerText,
  rowBridgeLine,
  rowMatchesComponent,
  syncLineText,
  uploadFilterFromIndex,
  visibleList,
  type ListFilters,
} from './index';

/**
 * Shared by the whole file, so rows built without an id of their own still differ from each other.
 */
let n = 0;
/**
 * The overrides are spread last and win over the defaults; a row that sets no status counts as
 * uploaded, because its text is 后台一致.
 */
const row = (p: Partial<RecordListEntry>): RecordListEntry => ({
  id: String(++n),
  seq: 0,
  memberNumber: '-',
  memberName: '-',
  componentName: '',
  diseaseDesc: '',
  diseaseImage: '',
  diseaseImages: [],
  uploadStatusText: '后台一致',
  ...p,
});
const all: ListFilters = { component: '', upload: 'all', search: '' };
/**
 * One component lists members and the other has none, which are the two cases that component
 * matching treats differently.
 */
const map = componentMapOf([
  { groupName: '上部结构', nodes: [{ componentName: '上部承重构件', memberNames: ['主梁', '横隔板'] }] },
  { groupName: '桥面系', nodes: [{ componentName: '伸缩缝', memberNames: [] }] },
]);

describe('ordering of the visible list', () => {
  // The expected order is not plain numeric: 2-1 stands before 1-1, while 10-1 comes last. Whole
  // numbers precede dashed ones, and an empty number goes to the end.
  it.each([
    [['10-1', '1-1', '2-1'], ['2-1', '1-1', '10-1']],
    [['b2', 'A1', '3', '', '#1'], ['3', 'A1', 'b2', '#1', '']],
    [['1-10', '1-2', '9'], ['9', '1-2', '1-10']],
  ])('orders member numbers %j as %j', (input, expected) => {
    expect([...input].sort(compareMemberNumbers)).toEqual(expected);
  });

  // 桥墩 is expected before 主梁 although 主 has the lower character code, so names are not compared by
  // code unit. Rows c and d tie on both keys and keep their input order through the index that
  // visibleList compares last.
  it('sorts by member name, then number, keeps the base order of equal rows and renumbers from 1', () => {
    const rows = [
      row({ id: 'a', memberName: '主梁', memberNumber: '1-1' }),
      row({ id: 'b', memberName: '桥墩', memberNumber: '1' }),
      row({ id: 'c', memberName: '主梁', memberNumber: '2-1' }),
      row({ id: 'd', memberName: '主梁', memberNumber: '2-1' }),
    ];
    const v = visibleList(rows, all, map);
    expect(v.rows.map((r) => `${r.seq}:${r.id}`)).toEqual(['1:b', '2:c', '3:d', '4:a']);
  });
});

describe('filters', () => {
  // Each row reaches its component differently: s by componentName, m as a listed member, j by its
  // own name because 伸缩缝 has no members. The component of u is not in the map.
  const rows = [
    row({ id: 's', memberName: '主梁', componentName: '上部承重构件', uploadStatusText: '后台一致' }),
    row({ id: 'm', memberName: '横隔板', uploadStatusText: '待上传' }),
    row({ id: 'j', memberName: '伸缩缝', uploadStatusText: '上传失败', remark: '锚固区漏水' }),
    row({ id: 'u', memberName: '桥墩', componentName: '墩身', uploadStatusText: '上传中' }),
  ];
  // A failed upload counts as pending, and one in progress counts as uploaded. Filters combine by
  // intersection: the component leaves m and s, "uploaded" then drops m, and s remains.
  it.each<[Partial<ListFilters>, string[]]>([
    [{ component: '上部承重构件' }, ['m', 's']],
    [{ component: '伸缩缝' }, ['j']],
    [{ upload: 'pending' }, ['j', 'm']],
    [{ upload: 'uploaded' }, ['s', 'u']],
    [{ search: '漏水' }, ['j']],
    [{ search: ' 墩身 ' }, ['u']],
    [{ component: '上部承重构件', upload: 'uploaded' }, ['s']],
  ])('%j keeps %j', (f, ids) => {
    // Both sides are sorted, so this checks which rows stay and not their order.
    expect(visibleList(rows, { ...all, ...f }, map).rows.map((r) => r.id).sort()).toEqual(ids.sort());
  });

  it('matches a row by its component, by a member of the component, or by its own member name when the component has no members', () => {
    expect(rowMatchesComponent({ componentName: '', memberName: '主梁' }, '上部承重构件', map)).toBe(true);
    // A row that names another component is not matched through its member name.
    expect(rowMatchesComponent({ componentName: '墩身', memberName: '伸缩缝' }, '伸缩缝', map)).toBe(false);
    expect(rowMatchesComponent({ componentName: '', memberName: '桥台' }, '桥台', map)).toBe(true);
  });

  // The checks run in a fixed order: loading, search, no rows at all, then the filters. The
  // one-row cases therefore need a row that the filter hides, such as a 后台一致 row under "pending".
  it.each<[Partial<ListFilters>, RecordListEntry[], boolean, string]>([
    [{}, [], true, '数据加载中…'],
    [{ search: 'x' }, [row({})], false, '未找到匹配的构件记录'],
    [{}, [], false, '暂无采集记录'],
    [{ upload: 'pending' }, [row({})], false, '暂无待上传记录'],
    [{ upload: 'uploaded' }, [row({ uploadStatusText: '待上传' })], false, '暂无已上传记录'],
    [{ component: '伸缩缝' }, [row({ memberName: '主梁' })], false, '当前部位下暂无采集记录'],
  ])('empty text for %j', (f, rows, loading, expected) => {
    const filters = { ...all, ...f };
    const view = visibleList(rows, filters, map);
    // rowCount is the count before filtering, which separates a list with no records from one
    // whose rows are all filtered out.
    expect(emptyText({ loading, search: filters.search, rowCount: rows.length, filters, view })).toBe(expected);
  });

  // 1.7 is floored to item 1, 9 is lowered to item 2 and -3 is raised to item 0. 'x' gives no
  // number, so the current filter comes back.
  it.each<[unknown, string]>([
    [0, 'pending'],
    [1.7, 'uploaded'],
    [9, 'all'],
    [-3, 'pending'],
    ['x', 'uploaded'],
  ])('the upload selector answer %j chooses %s', (answer, expected) => {
    expect(uploadFilterFromIndex(answer, 'uploaded')).toBe(expected);
  });
});

describe('paging', () => {
  // Page 2 starts at index 20 and slices up to 40, which leaves only the value 20. An empty list
  // still has one page, so the pager never shows zero pages.
  it('gives 21 rows two pages with one row on the second, and clamps the page when the list shrinks', () => {
    const rows = Array.from({ length: 21 }, (_, i) => i);
    expect(pageCount(21)).toBe(2);
    expect(pageRows(rows, 2)).toEqual([20]);
    expect(pagerText(2, 21)).toBe(' 第 2 / 2 页（共 21 条） ');
    expect(clampPage(2, 5)).toBe(1);
    expect(pageCount(0)).toBe(1);
  });

  // Only digits pass the pattern, so '3.5' is refused instead of rounded. '0' and '99999' do pass
  // and are then clamped to 1 and 2483.
  it.each([
    ['1240', 1240],
    [' 7 ', 7],
    ['0', 1],
    ['99999', 2483],
    ['', null],
    ['3.5', null],
    ['abc', null],
  ])('jumps for the typed page %j to %j of 2483', (typed, want) => {
    expect(jumpTarget(typed, 2483 * 20)).toBe(want);
  });
});

describe('row actions and links', () => {
  // Editing needs a pending or failed status and a local id, and -17 counts as local. Deleting is
  // narrower: pending only, with the omd- prefix.
  it.each([
    ['omd-1', '待上传', true, true],
    ['omd-1', '上传失败', true, false],
    ['-17', '待上传', true, false],
    ['42', '待上传', false, false],
    ['42', '后台一致', false, false],
    ['omd-1', '上传中', false, false],
  ])('%s with %s: edit %s, delete %s', (id, status, edit, del) => {
    expect(canEditRow({ id, uploadStatusText: status })).toBe(edit);
    expect(canDeleteRow({ id, uploadStatusText: status })).toBe(del);
  });

  // The space in the name shows that links encode it as %20.
  const place = { projectId: '7', bridgeId: '3', bridgeName: '南河 大桥' };
  it('builds the collect links with the query keys in order', () => {
    expect(editUrl(place, 'omd-1')).toBe(
      '/pages/bridge-inspection/collect/index?hideProject=1&projectId=7&syncedRecordId=omd-1&offlineRecordId=omd-1&bridgeId=3&bridgeName=%E5%8D%97%E6%B2%B3%20%E5%A4%A7%E6%A1%A5',
    );
    // The id lacks the omd- prefix, so offlineRecordId is left out, and the empty bridge pairs are
    // dropped because they are not marked as required.
    expect(editUrl({ projectId: '7', bridgeId: '', bridgeName: '' }, '-5')).toBe('/pages/bridge-inspection/collect/index?hideProject=1&projectId=7&syncedRecordId=-5');
    expect(copyUrl(place, '42')).toBe(
      '/pages/bridge-inspection/collect/index?hideProject=1&projectId=7&copyFromId=42&bridgeId=3&bridgeName=%E5%8D%97%E6%B2%B3%20%E5%A4%A7%E6%A1%A5',
    );
  });

  it('refuses the member, bridge and add buttons for all bridges or without a bridge id', () => {
    const allBridges = { projectId: '7', bridgeId: '', bridgeName: '全部' };
    expect([memberInfoJump(allBridges), bridgeInfoJump(allBridges), addJump(allBridges, '')]).toEqual([
      { toast: '查看构件信息请先选择具体桥梁' },
      { toast: '查看桥梁信息请先选择具体桥梁' },
      { toast: '请先选择具体桥梁再进入现场采集' },
    ]);
    // The id is empty as before, but the name is not 全部, so this is a missing bridge and gets
    // other messages.
    const noId = { projectId: '7', bridgeId: '', bridgeName: '南河大桥' };
    expect([memberInfoJump(noId), bridgeInfoJump(noId)]).toEqual([{ toast: '缺少桥梁标识，无法打开构件信息' }, { toast: '桥梁信息缺失' }]);
    // The project is checked before the bridge.
    expect(addJump({ ...noId, projectId: '' }, '')).toEqual({ toast: '项目信息缺失' });
    expect(addJump(place, '伸缩缝')).toEqual({
      url: '/pages/bridge-inspection/collect/index?projectId=7&hideProject=1&bridgeId=3&bridgeName=%E5%8D%97%E6%B2%B3%20%E5%A4%A7%E6%A1%A5&componentName=%E4%BC%B8%E7%BC%A9%E7%BC%9D',
    });
    expect(memberInfoJump(place)).toEqual({
      url: '/pages/bridge-inspection/bridge/member-manage?projectId=7&bridgeId=3&bridgeName=%E5%8D%97%E6%B2%B3%20%E5%A4%A7%E6%A1%A5',
    });
  });

  it('tries the next image after a failed thumbnail and gives up after the last', () => {
    expect(nextThumbnail(['a', 'b'], 'a')).toBe('b');
    expect(nextThumbnail(['a', 'b'], 'b')).toBe('');
  });
});

describe('row bridge line', () => {
  it('names the bridge on the all-bridges list only', () => {
    const r = row({ bridgeName: '清水河大桥' });
    expect(rowBridgeLine(r, { bridgeId: '', bridgeName: '全部' })).toBe('清水河大桥');
    expect(rowBridgeLine(r, { bridgeId: '12', bridgeName: '清水河大桥' })).toBe('');
    expect(rowBridgeLine(row({}), { bridgeId: '', bridgeName: '全部' })).toBe('');
  });
});

describe('add button and sync line', () => {
  // For 390 by 844 the default is 390 - 46 - 12 = 332 and 844 - 46 - 100 = 698. In a window of 40
  // by 100 the upper limits would fall below the margins, so the minimums 12 and 70 win.
  it('places the button by default and clamps any place to the window', () => {
    expect(defaultAddButtonPlace(390, 844)).toEqual({ left: 332, top: 698 });
    expect(clampAddButton({ left: 500, top: 10 }, 390, 844)).toEqual({ left: 332, top: 70 });
    expect(clampAddButton({ left: -5, top: 900 }, 40, 100)).toEqual({ left: 12, top: 70 });
    // The threshold is exclusive: 3 pixels is still a tap, and 4 on either axis is a drag.
    expect([isDrag(3, -3), isDrag(0, 4)]).toEqual([false, true]);
  });

  it('writes the sync time with two-digit fields, or asks for the download', () => {
    expect(syncLineText(new Date(2024, 0, 5, 7, 3).getTime())).toBe('主数据已同步：2024-01-05 07:03');
    expect(syncLineText(0)).toBe('主数据未同步，点击去「数据管理」下载基础数据');
  });
});

describe('records context', () => {
  beforeEach(() => {
    testPlatform({ label: 'records-screen' });
  });

  it('on opening takes the query, fills the project name from the context, and writes every field that is set', () => {
    writeRecordsContext({ projectId: '1', projectName: '年度定检', bridgeId: '9', bridgeName: '旧桥' });
    const place = openPlace({ projectId: '1', bridgeName: '%E5%8D%97%E6%B2%B3%E5%A4%A7%E6%A1%A5' });
    expect(place).toEqual({ projectId: '1', projectName: '年度定检', bridgeId: '', bridgeName: '南河大桥' });
    // An empty field in the query leaves the stored value in the context, while the returned place
    // keeps that field empty.
    expect(readRecordsContext()).toEqual({ projectId: '1', projectName: '年度定检', bridgeId: '9', bridgeName: '南河大桥' });
  });

  it('the bridge picker writes all four fields, with "全部" and no id for all bridges', () => {
    const place = { projectId: '1', projectName: '年度定检', bridgeId: '9', bridgeName: '旧桥' };
    const choices = [{ bridgeId: '3', bridgeName: '南河大桥' }];
    expect(chooseBridge(place, choices, 0)).toEqual({ ...place, bridgeId: '', bridgeName: '全部' });
    expect(readRecordsContext()).toEqual({ ...place, bridgeId: '', bridgeName: '全部' });
    chooseBridge(place, choices, 1);
    expect(readRecordsContext()).toEqual({ ...place, bridgeId: '3', bridgeName: '南河大桥' });
    // An index outside the list answers null before anything is written.
    expect(chooseBridge(place, choices, -1)).toBeNull();
  });
});
