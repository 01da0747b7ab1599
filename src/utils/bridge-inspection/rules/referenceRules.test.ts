/*
 * Runs the pure rules that turn loosely shaped server rows into option objects, labels and user
 * messages, plus the part and bridge type rules from partRules. Most cases are table rows: the
 * leading values are the input, the last one the expected result, and the title prints both.
 * Nothing is mocked and no state is shared, so the cases can run in any order. The Chinese texts
 * are compared exactly, down to full-width brackets, so rewording a label or message in the rules
 * breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiseaseTypeText,
  describeFetchError,
  extractDeficiencyCode,
  idMatcher,
  scaleChoicesOf,
  toProjectOption,
  toSeverityOption,
  type SeverityOption,
} from './referenceRules';
import { bridgeTypeMatches, classifyPart, sortParts } from './partRules';

describe('part rules', () => {
  // A name with none of the three keywords becomes its own part, as 引道 does; only an empty or null
  // name falls to 其他.
  it.each([
    ['主桥上部', '上部结构'],
    [' 下部 ', '下部结构'],
    ['桥面铺装层', '桥面系'],
    ['引道', '引道'],
    ['', '其他'],
    [null, '其他'],
  ])('classifies %s as %s', (name, part) => {
    expect(classifyPart(name)).toBe(part);
  });

  it('orders the three standard parts first and the rest by Chinese collation', () => {
    // 其他 has no fixed last place: it sorts among the remaining names by collation, here between 附属
    // and 引道.
    expect(sortParts(['引道', '桥面系', '其他', '上部结构', '附属', '下部结构'])).toEqual([
      '上部结构',
      '下部结构',
      '桥面系',
      '附属',
      '其他',
      '引道',
    ]);
  });

  // Each tuple is target id, target name, row id, row name. An empty target matches every row, and
  // an id may match the other side's name, as 梁桥 does in the fifth row.
  it.each([
    [['', '', '7', '梁桥'], true],
    [['7', '', '7', ''], true],
    [['', 'T梁', '3', '预制T梁'], true],
    [['', '拱桥', '3', '梁桥'], false],
    [['梁桥', '', '3', '梁桥'], true],
    [['', '3', '3', ''], true],
    [['5', '', '3', '梁桥'], false],
  ])('matches bridge types %j → %s', (args, expected) => {
    expect(bridgeTypeMatches(...(args as [string, string, string, string]))).toBe(expected);
  });
});

describe('id matches', () => {
  // 1.5 is no safe integer, so it is compared as text, and an empty target matches nothing, not
  // even another empty id.
  it.each([
    [7, 7, true],
    ['7', 7, true],
    [' 7 ', '7', true],
    [7, { id: 7 }, true],
    [7, 70, false],
    ['1.5', 1.5, true],
    ['A-7', 'A-7', true],
    ['', '', false],
  ])('target %j matches %j: %s', (target, value, expected) => {
    expect(idMatcher(target)(value)).toBe(expected);
  });
});

describe('reference option rules', () => {
  it('shows a project without a year with an empty pair of full-width parentheses', () => {
    expect(toProjectOption({ id: 3, project_name: '2024定检' })).toEqual({ value: '3', text: '2024定检（）' });
  });

  it.each([
    [{ standard_disease_code: 'A1', standard_defect_name: '裂缝', collected_disease_name: '横向裂缝' }, 'A1 - 裂缝 / 横向裂缝'],
    [{ standard_disease_code: 'A1', collected_disease_name: '横向裂缝', collected_disease_remark: '宽度>0.2' }, 'A1 / 横向裂缝(宽度>0.2)'],
    [{ collected_disease: { remark: '仅备注' } }, '(仅备注)'],
    [{ standardDefectName: '剥落' }, '剥落'],
    [{ disease_type_label: '其他病害' }, '其他病害'],
  ])('builds the disease type text of %j', (row, text) => {
    expect(buildDiseaseTypeText(row)).toBe(text);
  });

  it.each([
    ['A1 - 裂缝', 'A1'],
    ['B2-2 - 网状裂缝', 'B2-2'],
    ['C3.1-露筋', 'C3.1'],
    ['裂缝', ''],
    ['A1', ''],
  ])('extracts the deficiency code of %s', (label, code) => {
    expect(extractDeficiencyCode(label)).toBe(code);
  });

  it('keeps severities with an empty scale as 0 and drops those without id, code or scale', () => {
    const rows = [
      { id: 1, standard_deficiency_label: 'A1 - 裂缝', scale: '' },
      { id: 2, standard_deficiency_label: 'A1 - 裂缝' },
      { id: '', standard_deficiency_label: 'A1 - 裂缝', scale: 1 },
      { id: 4, standard_deficiency_label: '裂缝', scale: 1 },
      { id: 5, standard_deficiency_label: 'A1 - 裂缝', scale: 'x' },
    ];
    // Uses ?? rather than || so that the first row's scale of 0 stays distinct from a refused
    // row's null.
    expect(rows.map((r) => toSeverityOption(r)?.scale ?? null)).toEqual([0, null, null, null, null]);
  });

  it('lists the scale choices of a disease type by code, scale and id', () => {
    const sev = (value: string, code: string, scale: number, deductionPoints = ''): SeverityOption => ({
      value,
      standardDeficiencyCode: code,
      standardDeficiencyLabel: '',
      scale,
      deductionPoints,
      qualitativeDescription: '',
    });
    // Covers case and blanks in codes, two ids tied on scale 2, a foreign code and an option
    // without an id.
    const list = [sev('12', 'a1', 2, '10'), sev('3', 'A1', 1), sev('10', 'A1 ', 2, '10'), sev('7', 'B1', 1), sev('', 'A1', 0)];
    expect(scaleChoicesOf({ standardDiseaseCode: ' a1' }, list)).toEqual([
      { value: '3', scale: 1, label: '标度1（扣分）' },
      { value: '10', scale: 2, label: '标度2（扣分10）' },
      { value: '12', scale: 2, label: '标度2（扣分10）' },
    ]);
    expect(scaleChoicesOf({ standardDiseaseCode: '' }, list)).toEqual([]);
  });

  // The second and third rows both carry HTTP 200: one is decided by the message, the other by the
  // code in the body.
  it.each([
    [{ statusCode: 0, errMsg: 'request:fail' }, '获取项目列表超时或网络异常。数据量较大时请换更稳定网络重试，或联系管理员检查服务端接口耗时。'],
    [{ statusCode: 200, errMsg: 'Timed Out' }, '获取项目列表超时或网络异常。数据量较大时请换更稳定网络重试，或联系管理员检查服务端接口耗时。'],
    [{ statusCode: 200, data: { code: 401 } }, '获取项目列表失败：登录已失效，请重新登录后再同步。'],
    [{ statusCode: 403 }, '获取项目列表失败：当前账号无权限访问该数据。'],
    [{ statusCode: 400, data: { msg: '参数错误' } }, '获取项目列表失败：参数错误'],
    [{ statusCode: 502 }, '获取项目列表失败（HTTP 502）'],
  ])('words the failure %j', (failure, text) => {
    expect(describeFetchError('项目列表', failure)).toBe(text);
  });
});
