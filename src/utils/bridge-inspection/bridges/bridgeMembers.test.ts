/*
 * Checks the pure grouping and filtering helpers with literal rows, without mirror, cache or
 * server. Display grouping is run with and without part normalisation, then the catalogue filter
 * and its grouping by part. Arrays are compared in order, so the expectations also pin the
 * sorting.
 */
import { describe, expect, it } from 'vitest';
import { filterMemberNamesByBridgeType, groupMemberNamesByPart, groupMembersForDisplay } from './bridgeMembers';

describe('grouping members for display', () => {
  it('merges part spellings with the flag and orders table components before the rest by collation', () => {
    const rows = [
      { partName: '上部', componentName: '支座' },
      { part_name: '上部结构', component_name: '上部承重构件' },
      { partName: '上部结构', componentName: '伸缩缝' },
      { partName: '上部结构', componentName: '附属件' },
      { partName: '引道', componentName: '路堤' },
      { partName: '桥面系', componentName: '' },
    ];
    const { groups, orphanRows } = groupMembersForDisplay(rows, true);
    // 附属件 follows the table components and precedes 伸缩缝 although it came later in the input, which
    // shows the collation at work.
    expect(groups).toEqual([
      { groupName: '上部结构', nodes: [{ componentName: '上部承重构件' }, { componentName: '支座' }, { componentName: '附属件' }, { componentName: '伸缩缝' }] },
      { groupName: '引道', nodes: [{ componentName: '路堤' }] },
    ]);
    // The last row has a part but no component, so it is an orphan and 桥面系 gets no group.
    expect(orphanRows).toEqual([rows[5]]);
  });

  it('keeps part names unchanged without the flag', () => {
    const { groups } = groupMembersForDisplay([{ partName: '上部', componentName: '支座' }], false);
    expect(groups).toEqual([{ groupName: '上部', nodes: [{ componentName: '支座' }] }]);
  });

  it('filters member names by bridge type and groups them by part in part order', () => {
    const options = [
      { id: '1', member_name: '桥面铺装', component_name: '桥面铺装', part_name: '桥面系', bridgeTypeId: '1', bridgeTypeName: '预制T梁桥' },
      { id: '2', member_name: '主拱圈', component_name: '上部承重构件', part_name: '上部结构', bridgeTypeId: '2', bridgeTypeName: '拱桥' },
      { id: '3', member_name: '主梁', component_name: '上部承重构件', part_name: '主桥上部', bridgeTypeId: '1', bridgeTypeName: '预制T梁桥' },
      { id: '4', member_name: '标志', component_name: '', part_name: '' },
    ];
    // Option 4 has no bridge type: a type filter drops it, a blank filter keeps it.
    expect(filterMemberNamesByBridgeType(options, '', 'T梁').map((o) => o.id)).toEqual(['1', '3']);
    expect(filterMemberNamesByBridgeType(options, '', '')).toHaveLength(4);
    expect(groupMemberNamesByPart(options).map((g) => [g.partName, g.items.map((o) => o.id)])).toEqual([
      ['上部结构', ['2', '3']],
      ['桥面系', ['1']],
      ['其他', ['4']],
    ]);
  });
});
