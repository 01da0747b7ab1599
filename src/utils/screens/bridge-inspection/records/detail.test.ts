/*
 * Checks the pure rules behind the record detail screen with tables of inputs and expected texts.
 * Raw values go straight into the label, quantity, severity and editing functions, so no platform
 * or network has to be set up. One small set of reference lists is shared by the quantity and
 * severity cases, and a last case runs a whole offline record through the conversion that joins
 * these rules.
 */
import { describe, expect, it } from 'vitest';
import {
  TIP_EDITABLE,
  TIP_EDITABLE_DIRTY,
  TIP_OFFLINE,
  TIP_READ_ONLY,
  detailTip,
  emptyReferenceLists,
  fromOfflineRecord,
  furtherQuantityText,
  isRecordEditable,
  mainQuantityText,
  quantityLabel,
  severityText,
  splitMemberLabel,
  type ReferenceLists,
} from './detail';

describe('record detail labels', () => {
  it.each([
    ['南河大桥 / 1-2# / 主梁', '南河大桥', '1-2#', '主梁'],
    ['3# / 主梁', '', '3#', '主梁'],
    ['南河大桥 / 主梁', '南河大桥', '-', '主梁'],
    ['主梁12#', '', '12#', '主梁'],
    ['主梁', '', '-', '主梁'],
    [' / ', '', '-', '-'],
  ])('splits the member label %j', (label, bridgeName, memberNumber, memberName) => {
    expect(splitMemberLabel(label)).toEqual({ bridgeName, memberNumber, memberName });
  });

  // The main quantity keeps digits alone, so "12m" gives 12 and "2.5" gives 25. The further
  // quantities are decimals with two places, where "-1" and "abc" end up empty.
  it.each([
    ['12m', '12', '12.00'],
    ['  ', '', ''],
    ['2.5', '25', '2.50'],
    ['-1', '1', ''],
    ['abc', '', ''],
    ['1.005', '1005', '1.01'],
  ])('normalises the quantity %j: main %j, further %j', (raw, main, further) => {
    expect(mainQuantityText(raw)).toBe(main);
    expect(furtherQuantityText(raw)).toBe(further);
  });

  const lists: ReferenceLists = {
    diseaseTypes: [{ value: '5', quantityName1: 'q_len', quantityName2: '宽度', quantityName3: '', unit1: 'u_m', unit2: '', unit3: 'mm' }],
    severities: [
      { value: '2', scale: 2, deductionPoints: '25' },
      { value: '3', scale: '', deductionPoints: '' },
    ],
    units: [{ value: 'u_m', text: ' m ' }],
    quantityNames: [{ value: 'q_len', text: '长度' }],
  };

  // Name and unit are resolved separately: q_len and u_m go through the dictionaries, while 宽度 and
  // mm have no entry and are shown as they stand. An unknown type or empty lists leave the
  // numbered default.
  it.each<[1 | 2 | 3, string, ReferenceLists, string]>([
    [1, '5', lists, '长度（m）'],
    [2, '5', lists, '宽度'],
    [3, '5', lists, '病害数量3（mm）'],
    [1, '6', lists, '病害数量1'],
    [1, '5', emptyReferenceLists(), '病害数量1'],
  ])('labels quantity %i of type %s', (k, type, l, expected) => {
    expect(quantityLabel(k, type, l)).toBe(expected);
  });

  // A stored label wins even when a scale is present. Scale 3 is listed with empty fields, so its
  // brackets stay empty, while the unlisted 9 shows its raw value.
  it.each([
    ['Ⅲ类', '2', 'Ⅲ类'],
    ['', '', '—'],
    ['', '2', '标度2（扣分25）'],
    ['', '3', '标度（扣分）'],
    ['', '9', '标度#9'],
  ])('severity label %j with scale %j reads %j', (label, scale, expected) => {
    expect(severityText({ diseaseSeverityLabel: label, diseaseScale: scale }, lists.severities)).toBe(expected);
  });
});

describe('record detail editing rules', () => {
  it.each([
    ['omd-1', true, false, false, TIP_OFFLINE],
    ['omd-1', false, false, true, TIP_EDITABLE],
    ['-12', false, true, true, TIP_EDITABLE_DIRTY],
    ['42', false, true, false, TIP_READ_ONLY],
  ])('%s (offline %s, dirty %s): editable %s', (id, offline, dirty, editable, tip) => {
    expect(isRecordEditable(id, offline)).toBe(editable);
    expect(detailTip(id, offline, dirty)).toBe(tip);
  });

  // The second photo has an empty local path and must not reach the image list.
  it('shows an offline record from its form, member label and local photo paths', () => {
    const shown = fromOfflineRecord({
      id: 'omd-1',
      createdAt: 1,
      status: 'pending',
      form: { diseaseTypeId: '5', diseaseScale: '2', diseaseQuantity: '3处', diseaseQuantity1: '2.5', diseaseDescription: '裂缝' },
      projectLabel: '',
      memberLabel: '南河大桥 / 1# / 主梁',
      diseaseTypeLabel: '',
      photos: [{ key: 'a', localPath: '_doc/p/a.jpg' }, { key: 'b', localPath: '' }],
    });
    expect(shown).toMatchObject({
      bridgeName: '南河大桥',
      memberNumber: '1#',
      memberName: '主梁',
      diseaseQuantity: '3',
      diseaseQuantity1: '2.50',
      diseaseQuantity2: '',
      diseaseDesc: '裂缝',
      diseaseImages: ['_doc/p/a.jpg'],
      diseaseSeverityLabel: '',
      isDirty: false,
    });
  });
});
