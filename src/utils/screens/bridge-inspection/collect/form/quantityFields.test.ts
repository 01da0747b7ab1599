/*
 * Checks the number boxes of the collect form from typing to save. Quantity boxes keep their text
 * and are judged by a check, while distance boxes filter their text as it is typed and format it
 * on leaving. The later groups cover which quantities a disease type shows, the severity scales
 * offered for its code, and the description built from both. They share one small set of
 * dictionaries and a `type()` builder, so an expected label or text can be traced back to the ids
 * set here.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalOnLeave,
  decimalTyping,
  isNoObviousDiseaseType,
  keptScale,
  soleScale,
  noObviousDiseaseValues,
  normaliseQuantities,
  quantityRows,
  scaleOptions,
  stepDecimal,
  quantityTextProblem,
  quantityTyping,
  measureOnLeave,
  TEXT_COUNT_NOT_WHOLE,
  TEXT_MEASURE_NOT_NUMBER,
  withoutHiddenQuantities,
  quantityProblem,
  TEXT_QUANTITY_TOO_LONG,
} from './quantityFields';
import { describeNamedQuantities } from '../diseaseDescription';
import type { DiseaseTypeOption, SeverityOption } from '../../../../bridge-inspection/rules/referenceRules';

/**
 * Name 13 has an entry but an empty text, so a type can point at a quantity and still have its box
 * hidden.
 */
const dicts = {
  unit_info: [
    { value: '1', text: 'm' },
    { value: '2', text: 'mm' },
  ],
  quantity_name_info: [
    { value: '11', text: '长度' },
    { value: '12', text: '宽度' },
    { value: '13', text: '' },
  ],
};

/**
 * By default the type names quantities 1 and 2, gives a unit to the first alone and leaves the
 * third unnamed. `over` is spread last, so a test states just the fields it changes. The code is
 * padded and in lower case.
 */
function type(over: Partial<DiseaseTypeOption> = {}): DiseaseTypeOption {
  return {
    value: '7', text: '上部结构 / 主梁 / 裂缝', quantityName1: '11', quantityName2: '12', quantityName3: '', unit1: '1', unit2: '', unit3: '',
    bridgeMemberNameId: '3', bridgeMemberNameLabel: '主梁', standardDiseaseCode: ' ll-1 ', standardDefectName: '', collectedDiseaseName: '', collectedDiseaseRemark: '',
    ...over,
  };
}

describe('number boxes', () => {
  // Quantities are checked exactly as typed: nothing is cut or stripped before the check.
  it.each([
    ['1.5e3', 'decimal', TEXT_MEASURE_NOT_NUMBER],
    ['1e5', 'whole', TEXT_COUNT_NOT_WHOLE],
    ['0x10', 'whole', TEXT_COUNT_NOT_WHOLE],
    ['1,5', 'decimal', TEXT_MEASURE_NOT_NUMBER],
    ['-3', 'whole', TEXT_COUNT_NOT_WHOLE],
    ['-3', 'decimal', TEXT_MEASURE_NOT_NUMBER],
    ['1.5', 'whole', TEXT_COUNT_NOT_WHOLE],
    ['1234567890123456789012', 'whole', TEXT_QUANTITY_TOO_LONG],
    ['1234567.5', 'decimal', TEXT_QUANTITY_TOO_LONG],
    ['999999', 'whole', ''],
    ['999999.99', 'decimal', ''],
    ['.5', 'decimal', ''],
    [' 12 ', 'whole', ''],
    ['', 'whole', ''],
  ] as const)('a quantity typed %j (%s) is refused with %j', (typed, kind, message) => {
    // The cap counts whole digits: 999999.99 passes with six, while 1234567.5 is refused with
    // seven. The kind decides the wording, so -3 gets the count message in a whole box and the
    // measure message in a decimal one.
    expect(quantityTextProblem(typed, kind)).toBe(message);
    expect(quantityTyping(typed)).toBe(typed);
  });

  it('keeps a refused quantity as typed through normalising, and the save refuses it', () => {
    const q = { diseaseQuantity: '0x10', diseaseQuantity1: '1.5e3', diseaseQuantity2: '', diseaseQuantity3: '' };
    expect(normaliseQuantities(q, type(), dicts)).toMatchObject({ diseaseQuantity: '0x10', diseaseQuantity1: '1.5e3' });
    // Both the count and the first measure are bad here. The count is checked first, so its
    // message wins; once it is 3, the measure's message comes through.
    expect(quantityProblem(q)).toBe(TEXT_COUNT_NOT_WHOLE);
    expect(quantityProblem({ ...q, diseaseQuantity: '3' })).toBe(TEXT_MEASURE_NOT_NUMBER);
    // A quantity box keeps -1 for the save to refuse, unlike `decimalOnLeave`, which empties a
    // distance box holding the same text.
    expect(measureOnLeave('-1')).toBe('-1');
    expect(measureOnLeave('3.456')).toBe('3.46');
  });

  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['.5', '0.5'],
    ['-3a', '3'],
    ['7.', '7.'],
    ['', ''],
  ])('typing %j into a decimal box keeps %j', (typed, kept) => {
    // Extra decimals are cut, not rounded, so 12.345 keeps 12.34. In 1.2.3 the first dot stays and
    // later ones are dropped, giving 1.23. The dot of "7." must survive, or a user could not go on
    // to type decimals.
    expect(decimalTyping(typed)).toBe(kept);
  });

  it.each([
    ['1.005', '1.01'],
    ['2', '2.00'],
    ['0.5', '0.50'],
    ['7.', '7.00'],
    ['-1', ''],
    ['abc', ''],
    ['', ''],
  ])('leaving a decimal box with %j writes %j', (typed, written) => {
    // 1.005 is the delicate case: in binary, 1.005 * 100 falls just under 100.5, so plain rounding
    // would write 1.00.
    expect(decimalOnLeave(typed)).toBe(written);
  });

  it.each([
    ['0.05', -1, '0.00'],
    ['0', -1, '0.00'],
    ['', 1, '0.10'],
    ['x', 1, '0.10'],
    ['0.15', 1, '0.25'],
    ['1.20', -1, '1.10'],
  ] as const)('stepping %j by %j gives %j', (v, dir, out) => {
    // Stepping 0.05 down gives -0.05, which is held at 0. Empty and unparsable text count as 0, so
    // one step up writes 0.10.
    expect(stepDecimal(v, dir)).toBe(out);
  });
});

describe('quantities of a disease type', () => {
  it('shows the quantities the type names, with the unit in parentheses only when there is one', () => {
    expect(quantityRows(type(), dicts).map((r) => [r.label, r.shown])).toEqual([
      ['长度（m）', true],
      ['宽度', true],
      ['', false],
    ]);
    // a name whose dictionary text is empty hides the box
    expect(quantityRows(type({ quantityName1: '13' }), dicts)[0]!.shown).toBe(false);
    // Without a chosen type no quantity has a name, so all three boxes are hidden.
    expect(quantityRows(null, dicts).some((r) => r.shown)).toBe(false);
  });

  it('empties hidden quantities and rounds the shown ones when normalising', () => {
    const q = { diseaseQuantity: '3.0', diseaseQuantity1: '1.005', diseaseQuantity2: '', diseaseQuantity3: '9' };
    // Quantity 3 has no name in this type, so its 9 is dropped, while 1.005 is rounded to 1.01.
    // The count is not reformatted: 3.0 stays 3.0.
    expect(normaliseQuantities(q, type(), dicts)).toEqual({ diseaseQuantity: '3.0', diseaseQuantity1: '1.01', diseaseQuantity2: '', diseaseQuantity3: '' });
    // Emptying hidden boxes does no rounding. With name 1 removed as well, quantities 1 and 3 go
    // and the count stays as it was.
    expect(withoutHiddenQuantities(q, type({ quantityName1: '' }), dicts)).toEqual({ ...q, diseaseQuantity1: '', diseaseQuantity3: '' });
  });
});

describe('severity scales', () => {
  // `scale` is taken as unknown and cast, so a row can carry a value the declared type would not
  // suggest.
  const sev = (value: string, code: string, scale: unknown, deductionPoints = ''): SeverityOption =>
    ({ value, standardDeficiencyCode: code, standardDeficiencyLabel: '', scale: scale as number, deductionPoints, qualitativeDescription: '' });
  // The rows are out of order on purpose of the sort, and three must drop out: one has a NaN
  // scale, one has no id and one belongs to another code.
  const rows = [
    sev('30', 'LL-1', 3, ' 20 '),
    sev('12', ' ll-1', 1),
    sev('11', 'LL-1', 1, '0'),
    sev('40', 'LL-1', Number.NaN, '5'),
    sev('', 'LL-1', 2, '5'),
    sev('50', 'QT-2', 1, '5'),
  ];

  it('offers the rows of the type code by scale and id, labelled with the deduction', () => {
    // Codes match after trimming and upper-casing on both sides. Ids 11 and 12 share scale 1, so
    // the id decides their order, and a row without a deduction keeps its empty place in the
    // label.
    expect(scaleOptions(' ll-1 ', rows)).toEqual([
      { value: '11', label: '标度1（扣分0）' },
      { value: '12', label: '标度1（扣分）' },
      { value: '30', label: '标度3（扣分20）' },
    ]);
    expect(scaleOptions('', rows)).toEqual([]);
  });

  it('keeps the selected scale only while the options hold it', () => {
    const options = scaleOptions('LL-1', rows);
    expect(keptScale('30', options)).toBe('30');
    // Row 50 exists but belongs to QT-2, so it is not among these options and the selection is
    // cleared.
    expect(keptScale('50', options)).toBe('');
    // A single scale is taken at once; with several the inspector chooses.
    expect(soleScale(options.slice(0, 1))).toBe(options[0]!.value);
    expect(soleScale(options)).toBe('');
    expect(soleScale([])).toBe('');
  });
});

describe('the generated description', () => {
  // Quantity 3 holds 5 although the default type does not name it, so each expected text also
  // shows that a hidden value is left out.
  const q = (over = {}) => ({ diseaseQuantity: '2', diseaseQuantity1: '1.20', diseaseQuantity2: '0.30', diseaseQuantity3: '5', ...over });

  it.each([
    ['type name and count, then each shown quantity', type(), q(), '裂缝2处，长度1.20m，宽度0.30'],
    ['no count: only the quantities', type(), q({ diseaseQuantity: ' ' }), '长度1.20m，宽度0.30'],
    ['a quantity the type hides adds nothing', type({ quantityName2: '' }), q(), '裂缝2处，长度1.20m'],
    ['nothing to say', type({ quantityName1: '', quantityName2: '' }), q({ diseaseQuantity: '' }), ''],
    ['no type', null, q(), ''],
  ])('%s', (_name, t, values, out) => {
    // The name used is the last segment of the type's text. A blank count removes the name along
    // with the number, leaving the quantities alone.
    expect(describeNamedQuantities(t, values, dicts)).toBe(out);
  });

  it('is fixed for the no-obvious-disease type whatever was entered', () => {
    const types = [{ value: '9', text: '主梁 / 无明显病害' }, type()];
    // The member's list is empty here, so the id is looked up among all types.
    expect(isNoObviousDiseaseType('9', [], types)).toBe(true);
    expect(isNoObviousDiseaseType('7', [], types)).toBe(false);
    // the member's own list is read first
    expect(isNoObviousDiseaseType('7', [{ value: '7', text: '无明显病害' }], types)).toBe(true);
    expect(describeNamedQuantities(type(), q(), dicts, true)).toBe('无明显病害');
    expect(noObviousDiseaseValues()).toEqual({ diseaseLocation: '/', diseaseQuantity: '0', diseaseQuantity1: '', diseaseQuantity2: '', diseaseQuantity3: '', diseaseDescription: '无明显病害' });
  });
});

describe('quantity caps', () => {
  // The distance boxes of the location builder share the decimal typing.
  it.each([
    ['a 22-digit measure', '1234567890123456789012.5', decimalTyping, '123456.5'],
    ['a measure at the cap', '999999.999', decimalTyping, '999999.99'],
  ])('typing %s keeps what fits', (_name, typed, typing, kept) => {
    // 999999.999 has to be cut: rounding it would give 1000000.00, which is one digit over the
    // cap.
    expect(typing(typed)).toBe(kept);
  });

  it('leaves an over-long restored value as it is, never in exponent form, and the save refuses it', () => {
    const long = '1234567890123456789012';
    // The value is above 1e21, where `toFixed` switches to exponent form, so it must be returned
    // before any number formatting.
    expect(decimalOnLeave(long)).toBe(long);
    expect(quantityProblem({ diseaseQuantity: '2', diseaseQuantity1: long, diseaseQuantity2: '', diseaseQuantity3: '' })).toBe(TEXT_QUANTITY_TOO_LONG);
    expect(quantityProblem({ diseaseQuantity: '999999', diseaseQuantity1: '999999.99', diseaseQuantity2: '', diseaseQuantity3: '' })).toBe('');
  });
});
