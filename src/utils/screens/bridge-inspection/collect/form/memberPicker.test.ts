/*
 * Exercises the member picker helpers on small in-memory data: building the tree, filtering,
 * labelling, choosing what a picker opens on, encoding references and toggling expanded keys. The
 * first group shares one list of six rows, and its expectations name members by the ids given
 * there, so changing a row can alter several cases.
 */
import { describe, expect, it } from 'vitest';
import { buildMemberLists } from '../index';
import {
  buildMemberTree,
  filterLocationRows,
  filterMainOptions,
  locationPickerLabel,
  locationPreselect,
  locationRef,
  locationRefName,
  mainPickerLabel,
  toggledKey,
} from './memberPicker';
import type { BridgeMemberOption } from '../../../../bridge-inspection/bridges/referenceLookups';

const row = (value: string, number: string, name: string, component: string, part: string): BridgeMemberOption => ({
  value,
  text: [number, name].filter(Boolean).join(' / '),
  memberNumber: number,
  memberNameLabel: name,
  bridgeId: '1',
  memberNameId: '',
  componentName: component,
  partName: part,
});

/**
 * "2#" stands before "1#" under the same component so that sorting shows, and row 5 has neither
 * part nor component, which makes it the orphan.
 */
const rows = [
  row('1', '2#', '主梁', '主梁', '上部结构'),
  row('2', '1#', '主梁', '主梁', '上部结构'),
  row('3', '1#', '桥台', '桥台', '下部结构'),
  row('4', '1#', '伸缩缝', '伸缩缝', '桥面系'),
  row('5', '9#', '附属物', '', ''),
  row('6', '1#', '拱圈', '拱圈', '拱桥专用'),
];

describe('member pickers', () => {
  it('builds part, component and member rows in display order with orphans apart', () => {
    const tree = buildMemberTree(rows, locationPickerLabel);
    expect(tree.parts.map((p) => p.name)).toEqual(['上部结构', '下部结构', '桥面系', '拱桥专用']);
    expect(tree.parts[0]!.components[0]!.members.map((m) => m.label)).toEqual(['1# / 主梁', '2# / 主梁']);
    expect(tree.orphans.map((m) => m.id)).toEqual(['5']);
  });

  it('filters by number, name or text in either picker, and a keyword matching nothing leaves nothing', () => {
    const main = buildMemberLists(rows, '', '1').mainOptions;
    // Row 3's text ends in "桥台" with no blank after it, so this matches only once the keyword is
    // trimmed.
    expect(filterMainOptions(main, ' 桥台 ').map((o) => o.value)).toEqual(['3']);
    expect(filterMainOptions(main, '').length).toBe(6);
    expect(filterMainOptions(main, '不存在')).toEqual([]);
    // The keyword spans number and name, so neither field alone contains it; the joined text "1# /
    // 伸缩缝" does.
    expect(filterLocationRows(rows, '1# / 伸').map((r) => r.value)).toEqual(['4']);
  });

  it('labels members in each picker and falls back to "-"', () => {
    expect(mainPickerLabel({ memberNo: '3#', memberName: '主梁', text: '' })).toBe('3#/主梁');
    expect(mainPickerLabel({ memberNo: '', memberName: '', text: '桥 / 3# / 主梁' })).toBe('3# / 主梁');
    expect(mainPickerLabel({ memberNo: '', memberName: '', text: '' })).toBe('-');
  });

  it('pre-selects the slot member: its part and component expanded and highlighted; a reference only highlights', () => {
    expect(locationPreselect('3', rows)).toEqual({ highlight: '桥台', expandPart: '下部结构', expandComponent: '桥台' });
    // A reference holds no part, so it is taken from the first row with that component and a
    // non-empty part, here row 4.
    expect(locationPreselect(locationRef('伸缩缝'), rows)).toEqual({ highlight: '伸缩缝', expandPart: '桥面系', expandComponent: '' });
    expect(locationPreselect('', rows)).toEqual({ highlight: '', expandPart: '', expandComponent: '' });
  });

  it('encodes a location reference and reads back only a well-formed one', () => {
    expect(locationRef(' 桥面 铺装 ')).toBe('__loc_ref__:%E6%A1%A5%E9%9D%A2%20%E9%93%BA%E8%A3%85');
    expect(locationRefName(locationRef('主梁'))).toBe('主梁');
    expect(locationRefName('12')).toBe('');
    // The last escape is cut short, so decodeURIComponent throws and the name comes back empty.
    expect(locationRefName('__loc_ref__:%E0%A4%A')).toBe('');
  });
});

describe('expanded groups of the tree drawers', () => {
  it('toggles one key in a copy and leaves the given set as it was', () => {
    const open = new Set(['上部结构']);
    expect([...toggledKey(open, '桥面系')]).toEqual(['上部结构', '桥面系']);
    // Starts again from the original set, not from the previous result, so removing its one key
    // leaves nothing.
    expect([...toggledKey(open, '上部结构')]).toEqual([]);
    expect([...open]).toEqual(['上部结构']);
  });
});
