/*
 * Checks how the bridge list screen picks its cards, its empty-list text, its records link and its
 * remembered unit choice. A shared unit tree and bridge list go through bridgeListView with
 * selector indexes, and the resulting view feeds both bridgeEmptyText and unitFilterOf. The memory
 * tests then follow that filter into key-value storage and back to indexes through restoreIndexes.
 * Selector indexes point into sorted lists, so a changed unit name or an added unit can shift the
 * numbers expected here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../../../test/helpers/platform';
import type { NodePlatform } from '../../../../platform/node';
import {
  UNIT_FILTER_KEY,
  bridgeEmptyText,
  bridgeListView,
  recordsListUrl,
  readSavedUnitFilter,
  restoreIndexes,
  saveUnitFilter,
  selectorLabel,
  superiorUnitList,
  unitFilterOf,
  type BridgeEntry,
  type UnitEntry,
} from './index';

/**
 * An empty parent id marks a top unit. A list in which no unit has a parent id puts the screen in
 * flat mode, so this default decides the mode as well as the tree.
 */
const u = (id: string, name: string, parentUnitId = ''): UnitEntry => ({ id, name, parentUnitId });
/**
 * Unit fields are left off unless given, so a case can tell a missing field from a blank one.
 */
const b = (id: string, name: string, maintenanceUnitId?: string, maintenanceUnitName?: string): BridgeEntry => {
  const e: BridgeEntry = { id, name };
  if (maintenanceUnitId !== undefined) e.maintenanceUnitId = maintenanceUnitId;
  if (maintenanceUnitName !== undefined) e.maintenanceUnitName = maintenanceUnitName;
  return e;
};

// 省中心 → 南通 → 南通管理处 → 海门站; 省中心 → 盐城.
const tree = [u('1', '省中心'), u('2', '南通中心', '1'), u('3', '盐城中心', '1'), u('4', '南通管理处', '2'), u('5', '海门站', '4')];
/**
 * These bridges name their units in different ways: "02" must match unit 2, 海门桥 has just a padded
 * unit name, and 别处桥 points to a unit outside the tree, so no subtree takes it in.
 */
const treeBridges = [
  b('10', '省桥', '1'),
  b('11', '南通桥', '02'),
  b('12', '管理处桥', '4'),
  b('13', '海门桥', undefined, ' 海门站 '),
  b('14', '盐城桥', '3'),
  b('15', '别处桥', '99', '别处'),
];
const names = (v: ReturnType<typeof bridgeListView>) => v.bridges.map((x) => x.name);

describe('bridge search', () => {
  // One bridge gets a code and the others keep none, so the search also has to cope with a missing
  // code.
  const coded = [{ ...b('10', '省桥', '1'), code: 'G15-K100' }, ...treeBridges.slice(1)];
  it.each([
    ['a name part, before any unit is chosen: every bridge of the project', '南通', { superior: 0, center: 0, flat: 0 }, ['南通桥']],
    ['a code in another case', ' g15-k1 ', { superior: 0, center: 0, flat: 0 }, ['省桥']],
    ['within the chosen centre only', '桥', { superior: 3, center: 2, flat: 0 }, ['盐城桥']],
    ['nothing that matches', '不存在', { superior: 3, center: 0, flat: 0 }, []],
  ])('finds %s', (_name, search, idx, shown) => {
    // " g15-k1 " is trimmed and lowercased to "g15-k1", which "g15-k100" contains. In the centre
    // case all the names contain 桥, so the unit filter alone cuts the list: superior 3 is 省中心 and
    // its centre 2 is 盐城中心.
    const v = bridgeListView(coded, tree, idx, search);
    expect(names(v)).toEqual(shown);
    // The count passed is that of the project's bridges before filtering. A zero there would give
    // the text for a project without bridges instead of the one for a search without a match.
    expect(bridgeEmptyText({ loading: false, bridgeCount: coded.length, view: v, cacheLacksLinks: false })).toBe(shown.length ? '' : '无匹配桥梁');
  });
});

describe('bridge filter', () => {
  it('lists superior units, with a stand-in for a parent id that names no unit', () => {
    // A superior unit is one that another unit names as its parent, listed once: 省中心 has two
    // children yet appears once, and 盐城中心 has none and is absent. The prompt stays first because
    // it is added after the sort.
    expect(superiorUnitList([...tree, u('6', '外省站', '77')])).toEqual([
      { id: null, name: '请选择上级单位' },
      { id: '4', name: '南通管理处' },
      { id: '2', name: '南通中心' },
      { id: '77', name: '上级单位 #77' },
      { id: '1', name: '省中心' },
    ]);
  });

  // Superior list (sorted): 请选择, 南通管理处(4), 南通中心(2), 省中心(1).
  it.each([
    ['no superior unit chosen: nothing, centres not offered', { superior: 0, center: 0, flat: 0 }, [], '请先选择上级单位'],
    ['all centres of 省中心: every depth below it', { superior: 3, center: 0, flat: 0 }, ['省桥', '南通桥', '管理处桥', '海门桥', '盐城桥'], '全部养护中心'],
    ['all centres of 南通中心: by a zero-led id and by a name', { superior: 2, center: 0, flat: 0 }, ['南通桥', '管理处桥', '海门桥'], '全部养护中心'],
    ['one centre: its own subtree', { superior: 3, center: 2, flat: 0 }, ['盐城桥'], '盐城中心'],
    ['an index beyond the centres is clamped', { superior: 1, center: 9, flat: 0 }, ['海门桥'], '海门站'],
  ])('in hierarchy mode, %s', (_name, idx, shown, centerName) => {
    // With all centres chosen, the subtree starts at the superior unit itself, so 省桥 is included.
    // In the last case superior 1 is 南通管理处, whose centre list has two entries, so centre 9 is
    // clamped to 1, 海门站.
    const v = bridgeListView(treeBridges, tree, idx);
    expect(v.hierarchy).toBe(true);
    expect(names(v)).toEqual(shown);
    expect(v.center?.name).toBe(centerName);
  });

  const flat = [u('1', '乙养护站'), u('2', '甲养护站')];
  it.each([
    ['all units', 0, ['甲桥', '乙桥', '无单位桥']],
    ['a unit matched by name', 2, ['甲桥']],
    ['a unit matched by a zero-led id', 3, ['乙桥']],
    ['a unit without bridges', 1, []],
  ])('in flat mode, %s', (_name, flatIndex, shown) => {
    // 甲桥 has a blank unit id and is matched by name, while "01" matches unit 1. 无单位桥 has no unit
    // and so shows just under the first entry, all units.
    const bridges = [b('1', '甲桥', '', '甲养护站'), b('2', '乙桥', '01'), b('3', '无单位桥')];
    const v = bridgeListView(bridges, [...flat, u('9', '丙养护站')], { superior: 0, center: 0, flat: flatIndex });
    expect(v.hierarchy).toBe(false);
    expect(v.flatUnits.map((e) => e.name)).toEqual(['全部养护单位', '丙养护站', '甲养护站', '乙养护站']);
    expect(names(v)).toEqual(shown);
  });

  it('lists every bridge when no bridge carries unit information, whatever is chosen', () => {
    // Blank unit fields count as none. Without any unit information the filter is skipped;
    // otherwise superior 0 would leave the list empty.
    const bridges = [b('1', '甲桥', ' ', '  '), b('2', '乙桥')];
    expect(names(bridgeListView(bridges, tree, { superior: 0, center: 0, flat: 0 }))).toEqual(['甲桥', '乙桥']);
    expect(names(bridgeListView(bridges, flat, { superior: 0, center: 0, flat: 1 }))).toEqual(['甲桥', '乙桥']);
  });

  it.each([
    ['while loading', { loading: true, bridgeCount: 3 }, tree, { superior: 0, center: 0, flat: 0 }, false, '数据加载中…'],
    ['without bridges', { loading: false, bridgeCount: 0 }, tree, { superior: 0, center: 0, flat: 0 }, false, '该项目下暂无桥梁'],
    ['without bridges, cache without links', { loading: false, bridgeCount: 0 }, tree, { superior: 0, center: 0, flat: 0 }, true,
      '本地主数据缺少「项目—桥梁」关联，请联网后在「数据管理 → 基础数据同步」重新下载。'],
    ['hierarchy, no superior unit', { loading: false, bridgeCount: 6 }, tree, { superior: 0, center: 0, flat: 0 }, false, '请先选择上级单位'],
    ['hierarchy, nothing passes', { loading: false, bridgeCount: 6 }, [...tree, u('8', '空中心', '1')], { superior: 3, center: 1, flat: 0 }, false, '当前条件下暂无桥梁'],
    ['flat, nothing passes', { loading: false, bridgeCount: 6 }, [u('1', '省中心'), u('8', '空站')], { superior: 0, center: 0, flat: 1 }, false, '该养护单位下暂无桥梁'],
    ['cards shown', { loading: false, bridgeCount: 6 }, tree, { superior: 3, center: 0, flat: 0 }, false, ''],
  ])('shows the empty text %s', (_name, state, units, idx, cacheLacksLinks, shown) => {
    // The view is built from the full bridge list even where the state says loading or zero
    // bridges, which shows that those two checks come before the view is looked at.
    const view = bridgeListView(treeBridges, units, idx);
    expect(bridgeEmptyText({ ...state, view, cacheLacksLinks })).toBe(shown);
  });

  it('labels a selector by its chosen entry, or asks for a choice', () => {
    expect([selectorLabel({ id: null, name: '全部养护单位' }), selectorLabel(undefined)]).toEqual(['全部养护单位 ▾', '请选择 ▾']);
  });

  it('opens the records list with the project, the bridge and, when known, the project name', () => {
    expect(recordsListUrl('7', b('12', '清水河 大桥'), '')).toBe('/pages/bridge-inspection/records/index?projectId=7&bridgeId=12&bridgeName=%E6%B8%85%E6%B0%B4%E6%B2%B3%20%E5%A4%A7%E6%A1%A5');
    // An unencoded "&" would end the project name at "P" and start another parameter.
    expect(recordsListUrl('7', b('12', 'A'), 'P&Q')).toBe('/pages/bridge-inspection/records/index?projectId=7&bridgeId=12&bridgeName=A&projectName=P%26Q');
  });
});

describe('unit filter memory', () => {
  let p: NodePlatform;
  // Each test needs its own empty storage: the missing-entry case would fail on a filter left by
  // an earlier test.
  beforeEach(() => {
    p = testPlatform({ label: 'bridge-list', sqlite: false });
  });

  it('keeps one entry per project and replaces only the current one', () => {
    // The project id is trimmed, so " 1 " and "1" share a key and the third save replaces this
    // one. The save with an empty project id is dropped.
    saveUnitFilter(' 1 ', unitFilterOf(bridgeListView(treeBridges, tree, { superior: 3, center: 2, flat: 0 })));
    saveUnitFilter('2', unitFilterOf(bridgeListView([], [u('1', 'a')], { superior: 0, center: 0, flat: 0 })));
    saveUnitFilter('1', unitFilterOf(bridgeListView(treeBridges, tree, { superior: 2, center: 0, flat: 0 })));
    saveUnitFilter('', { mode: 'flat', flatUnitId: '1' });
    expect(JSON.parse(p.kv.get(UNIT_FILTER_KEY)!)).toEqual({
      '1': { mode: 'hierarchy', parentId: '2', centerToken: '__all_centers__' },
      '2': { mode: 'flat', flatUnitId: null },
    });
    // With no superior unit chosen, the centre list holds just a prompt whose id is null, so the
    // token is saved as empty text.
    saveUnitFilter('3', unitFilterOf(bridgeListView(treeBridges, tree, { superior: 0, center: 0, flat: 0 })));
    expect(readSavedUnitFilter('3')).toEqual({ mode: 'hierarchy', parentId: null, centerToken: '' });
  });

  it.each([
    ['a missing entry', null],
    ['invalid JSON', '{"1":'],
    ['a JSON array', '[1]'],
    ['an entry that is not an object', '{"1":"flat"}'],
    ['an unknown mode', '{"1":{"mode":"tree"}}'],
  ])('reads %s as no saved filter', (_name, stored) => {
    // For the missing entry nothing is written, so the read finds no value under the key.
    if (stored !== null) p.kv.set(UNIT_FILTER_KEY, stored);
    expect(readSavedUnitFilter('1')).toBeNull();
  });

  it('ignores a storage failure while saving', () => {
    // Replacing the method on this platform object reaches the code under test because
    // saveUnitFilter looks up the storage at the time of each save.
    p.kv.set = () => {
      throw new Error('quota');
    };
    expect(() => saveUnitFilter('1', { mode: 'flat', flatUnitId: null })).not.toThrow();
  });

  const flat = [u('1', '乙养护站'), u('2', '甲养护站')];
  it.each([
    ['a superior unit and a centre', tree, { mode: 'hierarchy', parentId: '1', centerToken: '03' }, { superior: 3, center: 2, flat: 0 }],
    ['a superior unit with all its centres', tree, { mode: 'hierarchy', parentId: '2', centerToken: '__all_centers__' }, { superior: 2, center: 0, flat: 0 }],
    ['a centre that no longer exists', tree, { mode: 'hierarchy', parentId: '1', centerToken: '42' }, { superior: 3, center: 0, flat: 0 }],
    ['a superior unit that no longer exists', tree, { mode: 'hierarchy', parentId: '42', centerToken: '3' }, { superior: 0, center: 0, flat: 0 }],
    ['no superior unit', tree, { mode: 'hierarchy', parentId: null, centerToken: '3' }, { superior: 0, center: 0, flat: 0 }],
    ['a flat entry in hierarchy mode', tree, { mode: 'flat', flatUnitId: '1' }, { superior: 0, center: 0, flat: 0 }],
    ['a flat unit', flat, { mode: 'flat', flatUnitId: '1' }, { superior: 0, center: 0, flat: 2 }],
    ['all flat units', flat, { mode: 'flat', flatUnitId: null }, { superior: 0, center: 0, flat: 0 }],
    ['a hierarchy entry in flat mode', flat, { mode: 'hierarchy', parentId: '1', centerToken: '' }, { superior: 0, center: 0, flat: 0 }],
  ] as const)('restores %s', (_name, units, saved, idx) => {
    // The superior unit is looked up first, and the centre is sought in that unit's list. With
    // superior 42 gone, centre 3 is therefore not tried, though it still exists. Token "03" finds
    // unit 3, at index 2 after 全部养护中心 and 南通中心.
    expect(restoreIndexes(units, saved)).toEqual(idx);
  });

  it('restores what it saved', () => {
    // Superior 2 is 南通中心 and its centre 1 is 南通管理处, so ids 2 and 4 are stored, and the indexes are
    // found again from those ids.
    const idx = { superior: 2, center: 1, flat: 0 };
    saveUnitFilter('5', unitFilterOf(bridgeListView(treeBridges, tree, idx)));
    expect(restoreIndexes(tree, readSavedUnitFilter('5'))).toEqual(idx);
  });
});
