/*
 * Checks the pure rules of the collect form with plain data: a query is read into an opening mode,
 * member rows become labelled and filtered options, a stored scale is matched to the options, and
 * a filled form is validated. The functions take their input as arguments, so the cases share
 * constant fixtures and can run in any order. Expected messages are written out in full, so
 * rewording one in the code fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMemberLists,
  emptyRecordForm,
  memberDiseaseTypes,
  memberKeepsType,
  readCollectQuery,
  restoredScale,
  validateCollectForm,
  type CollectRecordForm,
} from './index';
import { splitMemberText } from '../../../bridge-inspection/rules/memberLabels';
import type { BridgeMemberOption, DiseaseTypeOption } from '../../../bridge-inspection/bridges/referenceLookups';

/**
 * Blank defaults let a case name just the fields it depends on; the spread comes last so that they
 * win.
 */
const row = (value: string, over: Partial<BridgeMemberOption> = {}): BridgeMemberOption => ({
  value,
  text: '',
  memberNumber: '',
  memberNameLabel: '',
  bridgeId: '1',
  memberNameId: '',
  componentName: '',
  partName: '',
  ...over,
});

describe('opening the collect screen', () => {
  it.each([
    [{ syncedRecordId: '12', offlineRecordId: 'omd-1' }, { refuse: true }],
    [{ syncedRecordId: 'omd-1-ab', offlineRecordId: 'omd-2' }, { refuse: false, mode: 'edit', editId: 'omd-1-ab', hideProject: true }],
    [{ synced_record_id: '-17', copyFromId: '9' }, { mode: 'edit', editId: '-17', copyFromId: '' }],
    [{ copyFromId: '9' }, { mode: 'copy', copyFromId: '9', hideProject: true }],
    [{ hideProject: 'true', projectId: '%E9%A1%B9' }, { mode: 'new', hideProject: true, projectId: '项' }],
    [{ hideProject: '0', componentName: '%E4%B8%BB%E6%A2%81', bridgeId: ' 3 ' }, { mode: 'new', hideProject: false, componentName: '主梁', bridgeId: '3' }],
  ])('reads %o as %o', (query, expected) => {
    // Only the listed fields are compared. A synced id that is not local refuses even beside an
    // offline id, as with "12"; a local one takes precedence over the offline id. An edit id also
    // empties copyFromId, so "-17" with copy "9" opens as an edit.
    expect(readCollectQuery(query)).toMatchObject(expected);
  });
});

describe('member lists', () => {
  const rows = [
    row('1', { text: '1# / 主梁', memberNumber: '1#', memberNameLabel: '主梁', componentName: '主梁' }),
    row('2', { text: '清水河大桥 / 2# / 主梁', componentName: '主梁' }),
    row('3', { text: '1# / 桥台', memberNumber: '1#', memberNameLabel: '桥台', componentName: '桥台' }),
  ];

  it('labels options from number and name, else from the last two pieces of the text', () => {
    const lists = buildMemberLists(rows, '', '1');
    // Row 2 has neither number nor name label, so its label comes from its text, with the leading
    // bridge name cut off.
    expect(lists.memberOptions.map((o) => o.text)).toEqual(['1# / 主梁', '2# / 主梁', '1# / 桥台']);
    expect(lists.mainOptions[1]).toMatchObject({ text: '2# / 主梁', memberNo: '2#', memberName: '主梁' });
  });

  it('restricts to the component, locks a single match, and falls back to all rows when nothing matches', () => {
    expect(buildMemberLists(rows, '主梁', '1')).toMatchObject({ lockedMemberId: '', componentNoMatch: false });
    expect(buildMemberLists(rows, '主梁', '1').mainOptions.map((o) => o.value)).toEqual(['1', '2']);
    // One row has this component, so its member is locked; the two matches above leave the choice
    // open.
    expect(buildMemberLists(rows, '桥台', '1')).toMatchObject({ lockedMemberId: '3' });
    const none = buildMemberLists(rows, '支座', '1');
    expect(none).toMatchObject({ componentNoMatch: true, lockedMemberId: '' });
    expect(none.mainOptions).toHaveLength(3);
    // Without a bridge the filter does not apply.
    expect(buildMemberLists(rows, '桥台', '')).toMatchObject({ lockedMemberId: '', componentNoMatch: false });
  });

  it.each([
    ['清水河大桥 / 3# / 主梁', '3#', '主梁'],
    ['主梁 / 3#', '3#', '主梁'],
    ['3# / 主梁', '3#', '主梁'],
    ['主梁', '', '主梁'],
  ])('splits %s into number %s and name %s', (text, number, name) => {
    expect(splitMemberText(text)).toEqual({ number, name });
  });

  it("offers the member's disease types and keeps a restored type that it does not offer", () => {
    // The cast is enough because the functions under test read just these two fields.
    const t = (value: string, nameId: string) => ({ value, bridgeMemberNameId: nameId }) as DiseaseTypeOption;
    const types = [t('a', '7'), t('b', '7'), t('c', '8')];
    expect(memberDiseaseTypes(types, '7', '').map((x) => x.value)).toEqual(['a', 'b']);
    expect(memberDiseaseTypes(types, '7', 'c').map((x) => x.value)).toEqual(['a', 'b', 'c']);
    // Without a member-name id no type is offered, and the list holds the selected type alone.
    expect(memberDiseaseTypes(types, '', 'c').map((x) => x.value)).toEqual(['c']);
    expect(memberKeepsType(types, '8', 'a')).toBe(false);
    expect(memberKeepsType(types, '7', 'a')).toBe(true);
  });
});

describe('restoring and validating', () => {
  it.each([
    ['2.0', ['1', '2'], '2'],
    ['2', ['1', '2'], '2'],
    ['3.50', ['1'], '3.5'],
    ['', ['1'], ''],
    ['x', ['1'], 'x'],
  ])('reads the stored scale %s against %o as %s', (scale, options, expected) => {
    // An exact option or an empty text returns before the number conversion, which would turn
    // empty into "0". "2.0" is no option, so it becomes "2"; "x" is not a number and stays as
    // stored.
    expect(restoredScale(scale, options)).toBe(expected);
  });

  // Passes every rule, so each changed field below is the sole cause of its message. Quantity "0"
  // is deliberate: zero counts as filled in.
  const full: CollectRecordForm = {
    ...emptyRecordForm('1'),
    memberId: '3',
    diseaseTypeId: '5',
    diseaseScale: '2',
    diseaseLocation: '位于腹板。',
    diseaseQuantity: '0',
    diseaseDescription: '裂缝0处',
  };
  const shown = { hideProject: false, lockedMemberId: '' };
  const hidden = { hideProject: true, lockedMemberId: '' };
  const locked = { hideProject: true, lockedMemberId: '3' };
  it.each([
    [{}, shown, ''],
    [{ projectId: '' }, shown, '请选择项目、构件、病害类型与病害标度'],
    [{ projectId: '' }, hidden, ''],
    [{ memberId: '' }, hidden, '请选择构件、病害类型与病害标度'],
    [{ diseaseScale: '' }, locked, '请选择病害类型与病害标度'],
    [{ diseaseLocation: ' ' }, shown, '请输入病害位置'],
    [{ diseaseQuantity: '' }, shown, '请填写病害数量'],
    [{ diseaseQuantity: '1.5' }, shown, '病害数量须为大于等于 0 的整数'],
    [{ diseaseQuantity: '-1' }, shown, '病害数量须为大于等于 0 的整数'],
    [{ diseaseDescription: '' }, shown, '病害描述自动生成失败，请检查病害类型与数量'],
  ])('a form changed by %o (%o) gives %s', (change, ctx, message) => {
    // The context picks the wording too: a hidden project is neither required nor mentioned, and a
    // locked member drops out of the message.
    expect(validateCollectForm({ ...full, ...change }, ctx)).toBe(message);
  });
});
