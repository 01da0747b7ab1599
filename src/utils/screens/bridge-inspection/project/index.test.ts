/*
 * Checks the project screen's pure rules with literal inputs, so no platform or cache is set up.
 * Projects are first read from cached options and mirror rows into one entry shape; a shared list
 * of such entries then drives the year options and the filters. The last group covers the
 * empty-list texts and the link to the bridge list.
 */
import { describe, expect, it } from 'vitest';
import {
  TEXT_NO_MASTER_DATA_FOR_PROJECTS,
  bridgeListUrl,
  chosenYear,
  filterProjects,
  normalizeProjectId,
  projectEmptyText,
  projectFromCachedOption,
  projectFromMirrorRow,
  yearIndexFromAnswer,
  yearOptions,
  type ProjectEntry,
} from './index';

describe('project entries', () => {
  // The year group admits no full-width parentheses and must end the text, so "A（一期）（2022）" splits
  // before the last pair. When the pattern does not match, the whole text is the name and the year
  // is "-"; a matched empty pair keeps the year "" instead.
  it.each([
    ['a name with its year in full-width parentheses', { value: 3, text: 'G15定检（2024）' }, { id: '3', name: 'G15定检', year: '2024' }],
    ['blanks after the parentheses and around the name', { value: ' 007 ', text: ' G15定检 （2023）  ' }, { id: '7', name: 'G15定检', year: '2023' }],
    ['only the last pair of parentheses is the year', { value: 'p1', text: 'A（一期）（2022）' }, { id: 'p1', name: 'A（一期）', year: '2022' }],
    ['an empty pair gives an empty year', { value: 1, text: '无年度项目（）' }, { id: '1', name: '无年度项目', year: '' }],
    ['ASCII parentheses are part of the name', { value: 1, text: 'S30定检(2024)' }, { id: '1', name: 'S30定检(2024)', year: '-' }],
    ['parentheses with nothing before them', { value: 1, text: '（2024）' }, { id: '1', name: '（2024）', year: '-' }],
    ['an empty text', { value: { id: 5 }, text: '' }, { id: '5', name: '-', year: '-' }],
  ])('reads a cached option: %s', (_name, option, entry) => {
    expect(projectFromCachedOption(option)).toEqual(entry);
  });

  it.each([
    [{ id: 4, project_name: '  G15定检 ', project_year: 2026 }, { id: '4', name: 'G15定检', year: '2026' }],
    [{ id: '04', project_name: '', project_year: null }, { id: '4', name: '-', year: '-' }],
  ])('reads a mirror row %j', (row, entry) => {
    expect(projectFromMirrorRow(row)).toEqual(entry);
  });

  // An object is unwrapped to its id, or to value when id is absent, before the text is made
  // canonical. Mirror rows and cached options thus agree on one id even if one side stores "0012"
  // and the other 12.
  it.each([
    [{ id: ' 12 ' }, '12'],
    [{ value: '0012' }, '12'],
    ['1.50', '1.5'],
    ['abc ', 'abc'],
    [null, ''],
  ])('normalises the id %j to %j', (raw, id) => {
    expect(normalizeProjectId(raw)).toBe(id);
  });
});

const p = (id: string, name: string, year: string): ProjectEntry => ({ id, name, year });
/**
 * The blanks in " 2023 " and the years "-" and "" are deliberate: the first must still match its
 * trimmed option, the other two must yield no option.
 */
const projects = [p('1', 'G15沈海高速定检', '2022'), p('2', 'S30省道定检', '2024'), p('3', 'G15南通段复检', ' 2023 '), p('4', '无年度', '-'), p('5', '空年度', '')];

describe('year options and filters', () => {
  it('offers all years first, then each year from the latest, skipping "-" and empty years', () => {
    expect(yearOptions(projects)).toEqual([
      { value: '', label: '全部年度' },
      { value: '2024', label: '2024年' },
      { value: '2023', label: '2023年' },
      { value: '2022', label: '2022年' },
    ]);
    expect(yearOptions([])).toEqual([{ value: '', label: '全部年度' }]);
  });

  // The index counts into yearOptions(projects): 0 is all years, 1 is 2024, 2 is 2023 and 3 is
  // 2022. Index 9 is therefore clamped to 3 and leaves project 1.
  it.each([
    ['all years, no search', 0, '', ['1', '2', '3', '4', '5']],
    ['one year', 2, '', ['3']],
    ['a year and a name', 3, 'G15', ['1']],
    ['a search with blanks around it', 0, ' G15 ', ['1', '3']],
    ['a search that matches nothing', 0, 'G99', []],
    ['a search keeps the case as typed', 0, 'g15', []],
    ['an index beyond the options takes the last option', 9, '', ['1']],
  ])('filters by %s', (_name, yearIndex, search, ids) => {
    expect(filterProjects(projects, yearIndex, search).map((e) => e.id)).toEqual(ids);
  });

  it('clamps the chosen index and reads a non-numeric answer as 0', () => {
    const options = yearOptions(projects);
    expect(chosenYear(options, 99).label).toBe('2022年');
    expect(chosenYear(options, -1).label).toBe('全部年度');
    expect([yearIndexFromAnswer('2'), yearIndexFromAnswer('x'), yearIndexFromAnswer(undefined), yearIndexFromAnswer(1.5)]).toEqual([2, 0, 0, 0]);
  });
});

describe('texts and links', () => {
  // The entry count is tested first, so a search changes the text only when projects exist; with
  // none loaded, noMasterData decides.
  it.each([
    [{ entryCount: 3, search: 'G99', noMasterData: false }, '无匹配项目'],
    [{ entryCount: 3, search: '  ', noMasterData: false }, '暂无项目数据'],
    [{ entryCount: 0, search: '', noMasterData: true }, TEXT_NO_MASTER_DATA_FOR_PROJECTS],
    [{ entryCount: 0, search: 'G15', noMasterData: false }, '暂无项目数据'],
  ])('shows the empty text for %j', (state, textShown) => {
    expect(projectEmptyText(state)).toBe(textShown);
  });

  // Left unencoded, the "&" in the name would end the projectName parameter early.
  it('opens the bridge list with the id and the name percent-encoded', () => {
    expect(bridgeListUrl(p('7', 'A&B 定检', '2024'))).toBe('/pages/bridge-inspection/bridge/index?projectId=7&projectName=A%26B%20%E5%AE%9A%E6%A3%80');
  });
});
