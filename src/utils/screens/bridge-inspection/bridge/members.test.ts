/*
 * Checks the rules behind the member list and the member edit form by calling them directly on
 * small hand-made rows. The list cases share one member table and one component tree, which feed
 * grouping, filtering and counting. The edit cases start from one input that passes every check
 * and change a part of it at a time. Storage matters only to the records context case, which
 * writes through kv and reads back with readRecordsContext; kv is assigned again before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../test/helpers/platform';
import { RECORDS_CONTEXT_KEY, readRecordsContext } from '../../../recordsContext';
import {
  checkMemberEdit,
  componentCount,
  componentNameMap,
  filterMembers,
  groupMemberCards,
  isPhoneAddedMember,
  memberCardLine,
  memberEditUrl,
  memberListEmptyText,
  noNamesToast,
  partComponentLine,
  updateRecordsContext,
  type MemberEditInput,
} from './members';

let kv: ReturnType<typeof testPlatform>['kv'];
beforeEach(() => {
  const p = testPlatform({ label: 'member-screens', online: true });
  kv = p.kv;
});

const m = (id: number, number: string, name: string, component: string, part: string) => ({
  id,
  member_number: number,
  member_name: name,
  component_name: component,
  part_name: part,
});
/**
 * The rows cover the awkward inputs: numbers out of order, the part written both as 上部 and 上部结构, a
 * negative id, a row without a component and one with only a number.
 */
const members = [
  m(1, '2#', '主梁', '上部承重构件', '上部结构'),
  m(2, '1#', '主梁', '上部承重构件', '上部'),
  m(3, '1#', '支座', '支座', '上部结构'),
  m(-5, '0#', '桥台', '桥台', '下部结构'),
  m(4, '', '伸缩缝', '', '桥面系'),
  m(6, '3#', '', '', ''),
];
/**
 * 河床 is in the tree but has no member names, which is not the same as a component the tree lacks.
 */
const tree = [
  { groupName: '上部结构', nodes: [{ componentName: '上部承重构件', memberNames: ['主梁'] }, { componentName: '支座', memberNames: ['支座'] }] },
  { groupName: '下部结构', nodes: [{ componentName: '桥台', memberNames: ['桥台'] }, { componentName: '河床', memberNames: [] }] },
];

describe('member management', () => {
  it.each([
    [-17, true],
    ['-3', true],
    [' -1 ', true],
    [0, false],
    [12, false],
    ['abc', false],
    [null, false],
  ])('tells a phone-added member by its id %j → %s', (id, want) => {
    // The id is read as a number after trimming, so ' -1 ' counts. Zero is not negative, and 'abc'
    // is not a number.
    expect(isPhoneAddedMember(id)).toBe(want);
  });

  it.each([
    [{ member_number: '3#', member_name: '主梁' }, '3#主梁'],
    [{ member_number: '', member_name: '主梁' }, '主梁'],
    [{ member_number: '3#' }, '3#'],
    [{}, '—'],
  ])('writes the card line of %j as %s', (row, line) => {
    expect(memberCardLine(row)).toBe(line);
  });

  it('groups cards by part and component in table order, sorted by line, with rows lacking a component under the orphans', () => {
    const g = groupMemberCards(members);
    // Rows 1 and 2 spell their part differently but land in one group, because the part is
    // classified before it is compared. Their table order 2#, 1# is turned round by the sort.
    expect(g.parts.map((p) => [p.partName, p.components.map((c) => [c.componentName, c.members.map(memberCardLine)])])).toEqual([
      ['上部结构', [['上部承重构件', ['1#主梁', '2#主梁']], ['支座', ['1#支座']]]],
      ['下部结构', [['桥台', ['0#桥台']]]],
    ]);
    // Both rows have an empty component. Row 6 has no name either, so its line is just 3#.
    expect(g.orphans.map(memberCardLine)).toEqual(['3#', '伸缩缝']);
  });

  it('sorts the cards of a component by Chinese collation with digit runs read as numbers', () => {
    // Plain text order would put 10# before 2#. The 3-2# and 3-10# pair shows that a second run of
    // digits is compared as a number too.
    const rows = ['10#', '2#', '1#', '19#', '20#', '3-2#', '3-10#'].map((n, i) => m(i + 1, n, '主梁', '上部承重构件', '上部结构'));
    const cards = groupMemberCards(rows).parts[0]!.components[0]!.members.map((r) => r.member_number);
    expect(cards).toEqual(['1#', '2#', '3-2#', '3-10#', '10#', '19#', '20#']);
  });

  it('filters and counts by the member names of a component; a component without names shows none', () => {
    const map = componentNameMap(tree);
    // An empty component means no filter, so all six rows come back.
    expect(filterMembers(members, map, '').length).toBe(6);
    // Rows match through the member names the tree lists for the component, not through their own
    // component_name. Filtering keeps the table order, so 2# still comes before 1# here.
    expect(filterMembers(members, map, '上部承重构件').map((r) => r.id)).toEqual([1, 2]);
    expect(componentCount(members, map, '桥台')).toBe(1);
    // A component without names must give an empty list; falling back to all members would show
    // rows that do not belong to it.
    expect(filterMembers(members, map, '河床')).toEqual([]);
    // The total tells an empty filter result from a bridge without members, and loading is tested
    // before either.
    expect(memberListEmptyText({ loading: false, total: 6, shown: 0 })).toBe('当前部件筛选下暂无构件');
    expect(memberListEmptyText({ loading: false, total: 0, shown: 0 })).toBe('暂无构件信息');
    expect(memberListEmptyText({ loading: true, total: 6, shown: 6 })).toBe('加载中…');
    expect(memberListEmptyText({ loading: false, total: 6, shown: 6 })).toBeNull();
  });

  it('takes the query into the records context, keeps what it lacks and never the project name', () => {
    kv.set(RECORDS_CONTEXT_KEY, JSON.stringify({ projectId: '1', projectName: '项目甲', bridgeId: '9', bridgeName: '旧桥' }));
    // The query has no projectId, so the stored '1' survives, and its projectName is ignored in
    // favour of the stored one.
    updateRecordsContext({ bridgeId: '12', bridgeName: '清水河大桥', projectName: '别的' });
    expect(readRecordsContext()).toEqual({ projectId: '1', projectName: '项目甲', bridgeId: '12', bridgeName: '清水河大桥' });
    // Unreadable stored text counts as an empty context, so only the query's value is left and
    // nothing throws.
    kv.set(RECORDS_CONTEXT_KEY, '{broken');
    expect(updateRecordsContext({ projectId: '2' })).toEqual({ projectId: '2', projectName: '', bridgeId: '', bridgeName: '' });
  });

  it('opens member edit with its keys percent-encoded', () => {
    // An unencoded & in the bridge name would end that parameter early and cut the name short on
    // the edit screen.
    expect(memberEditUrl(-5, { bridgeName: '清水 河&桥', projectId: '1', bridgeId: '12' })).toBe(
      `/pages/bridge-inspection/bridge/member-edit?id=-5&bridgeName=${encodeURIComponent('清水 河&桥')}&projectId=1&bridgeId=12`,
    );
  });
});

describe('member edit', () => {
  const option = { id: '31', member_name: '盖梁', component_name: '桥墩', part_name: '下部结构' };
  // This input passes every check, so a refusal below comes from the one field its case replaces.
  // The row still points at member 30 while the choice is 31.
  const base: MemberEditInput = {
    memberId: -5,
    row: { id: -5, bridge: 12, member: 30, member_name: '桥台', part_name: '下部结构', component_name: '桥台' },
    number: ' 2# ',
    chosenId: '31',
    chosenName: '盖梁',
    chosenOption: null,
    options: [option],
  };

  it.each([
    ['a synced member', { memberId: 8 }, '该条为已同步构件，不允许编辑'],
    ['an empty number', { number: '  ' }, '请输入构件编号'],
    ['no chosen name', { chosenId: '' }, '请选择构件名称'],
    ['a row without a bridge', { row: { id: -5 } }, '构件名称无效，请重新选择'],
  ])('refuses %s', (_n, change, error) => {
    // The change replaces the whole row in the last case, leaving neither bridge nor bridge_id.
    // That is reported with the message for an invalid name.
    expect(checkMemberEdit({ ...base, ...change })).toEqual({ error });
  });

  it('sends the bridge, the option found by the chosen id, the trimmed number and the name', () => {
    // The chosen option's id 31 replaces the row's member 30, and the numeric bridge 12 is sent as
    // text.
    expect(checkMemberEdit(base)).toEqual({ changes: { bridge: '12', member: '31', member_number: '2#', member_name: '盖梁' } });
    // Not in the list any more: the option remembered when choosing, else the chosen id and name.
    expect(checkMemberEdit({ ...base, options: [], chosenOption: option, chosenName: '' })).toEqual({
      changes: { bridge: '12', member: '31', member_number: '2#', member_name: '盖梁' },
    });
    // With no option in the list or remembered, the id and name come straight from the input.
    expect(checkMemberEdit({ ...base, options: [] })).toEqual({ changes: { bridge: '12', member: '31', member_number: '2#', member_name: '盖梁' } });
  });

  it('shows the chosen option\'s part and component, else the row\'s, and words a missing catalogue by what is known', () => {
    // The option wins over the row: its component 桥墩 is shown, although the row says 桥台.
    expect(partComponentLine(option, base.row)).toBe('下部结构 / 桥墩');
    expect(partComponentLine(null, base.row)).toBe('下部结构 / 桥台');
    expect(partComponentLine(null, null)).toBe('— / —');
    // A type id alone is enough to blame the missing names; the other message needs both id and
    // name to be empty.
    expect(noNamesToast('7', '')).toBe('当前桥梁类型下无构件名称主数据，请检查同步');
    expect(noNamesToast('', '')).toBe('缺少桥梁类型或主数据，请联网同步桥梁档案或基础数据');
  });
});
