/*
 * Checks how a location template is turned into form values, labelled, grouped for the drawer and
 * chosen as the default. The fixtures mix dictionary ids with plain texts, because a template may
 * hold either and both have to lead to the same option or member.
 */
import { describe, expect, it } from 'vitest';
import { applyTemplate, defaultTemplate, groupToExpand, templateLabel, templateTree } from './templateDrawer';
import { type Dicts } from '../../../../bridge-inspection/rules/dictionaryOptions';
import { normalizeTemplate } from '../../../../bridge-inspection/bridges/locationTemplates';
import type { BridgeMemberOption } from '../../../../bridge-inspection/bridges/referenceLookups';

const d: Dicts = {
  bridge_member_name: [
    { value: '7', text: '主梁' },
    { value: '8', text: '横隔板' },
  ],
  bridge_component_part_name: [{ value: 'p1', text: '腹板' }],
  unit_info: [{ value: 'u1', text: 'm' }],
  directionals: [{ value: 'w1', text: '向' }],
  directional_action: [{ value: 'a1', text: '下' }],
};
/**
 * The second row has no number or name label of its own, so its name can be found just by
 * splitting `text`, which also carries the bridge name.
 */
const rows: BridgeMemberOption[] = [
  { value: '3', text: '3# / 主梁', memberNumber: '3#', memberNameLabel: '主梁', bridgeId: '1', memberNameId: '7', componentName: '主梁', partName: '上部结构' },
  { value: '4', text: '清水河大桥 / 2# / 横隔板', memberNumber: '', memberNameLabel: '', bridgeId: '1', memberNameId: '8', componentName: '横隔板', partName: '上部结构' },
];
/**
 * The id is 1 unless a test overrides it, and a test lists just the fields it is about.
 */
const t = (over: Record<string, unknown>) => normalizeTemplate({ id: 1, ...over });

describe('location templates', () => {
  it('fills the location form: range with both ends in two decimals and one unit, members by name, tendency by text', () => {
    // Name 8 reads 横隔板, which leads to row 4. The range 0.5~1.2 fills values 1 and 2 with the same
    // unit. The second distance holds "abc", which is no number, so that whole clause is skipped
    // and its member stays empty too.
    const f = applyTemplate(
      t({ location_word: '位于', component_part_0: '腹板', distance_word_1: '距', member_name_1: '8', distance_value_1: '0.5~1.2', unit_1: 'm', distance_value_2: 'abc', directional_word: '向', directional_action: 'a1' }),
      '3',
      rows,
      d,
    );
    expect(f).toMatchObject({
      positionMemberId: '3',
      positionPart: 'p1',
      distanceMember1Id: '4',
      distanceValue1: '0.50',
      distanceUnit1: 'u1',
      distanceValue2: '1.20',
      distanceUnit2: 'u1',
      distanceMember2Id: '',
      distanceValue3: '',
      trendParticle: 'w1',
      towardMotion: 'a1',
    });
  });

  it('points at a member kind when the bridge has no member of that name, and leaves empty clauses empty', () => {
    // A distance value alone is enough to fill its clause, and with no member named there the
    // record member 3 is used. A single value leaves the far end and its unit empty.
    const f = applyTemplate(t({ member_name_0: '9', distance_value_1: '2' }), '3', rows, d);
    expect(f.positionMemberId).toBe('__loc_ref__:9');
    expect(f).toMatchObject({ distanceMember1Id: '3', distanceValue1: '2.00', distanceValue2: '', distanceUnit2: '' });
  });

  it('labels a template from its pieces, else by id', () => {
    expect(templateLabel(t({ member_name: '7', location_word: '位于', component_part_0: 'p1', directional_word: '向' }), d)).toBe('主梁 · 位于 · 腹板 · 向');
    expect(templateLabel(t({ member_name: '7', location_word: '位于' }), d, false)).toBe('位于');
    // No field gives a piece, so the label falls back to the id.
    expect(templateLabel(t({}), d)).toBe('模板 #1');
  });

  it('groups templates by part and member name, those without a name under 未分类 in 其他', () => {
    const names = [{ id: '7', member_name: '主梁', component_name: '主梁', part_name: '上部结构' }];
    const list = [t({ id: 2, member_name: '7', location_word: '位于' }), t({ id: 3, location_word: '距' })];
    const tree = templateTree(list, '', d, names);
    expect(tree.map((p) => [p.name, p.count, p.groups.map((g) => g.label)])).toEqual([
      ['上部结构', 1, ['主梁']],
      ['其他', 1, ['未分类']],
    ]);
    // The keyword is found in the member name, although the labels inside a group leave that name
    // out.
    expect(templateTree(list, '主梁', d, names).map((p) => p.name)).toEqual(['上部结构']);
    expect(groupToExpand(tree, '主梁', d.bridge_member_name!)).toBe('7');
  });

  it('picks the default template by member name and lowest id, never in copy mode or without dictionaries', () => {
    const list = [t({ id: 10, member_name: '7' }), t({ id: 9, member_name: '主梁' }), t({ id: 1, member_name: '8' })];
    const ctx = { mode: 'new' as const, restoring: false, loading: false, memberId: '3', memberName: '主梁' };
    // Ids 10 and 9 both match, one by dictionary value and one by text. They are compared as
    // numbers, so 9 comes first, whereas as text "10" would. Id 1 is lower still but belongs to
    // another member name.
    expect(defaultTemplate(list, ctx, d)?.id).toBe(9);
    expect(defaultTemplate(list, { ...ctx, mode: 'copy' }, d)).toBeNull();
    expect(defaultTemplate(list, { ...ctx, restoring: true }, d)).toBeNull();
    // An empty unit dictionary blocks the default just as a missing one does.
    expect(defaultTemplate(list, ctx, { ...d, unit_info: [] })).toBeNull();
    expect(defaultTemplate(list, { ...ctx, memberName: '桥台' }, d)).toBeNull();
  });
});
