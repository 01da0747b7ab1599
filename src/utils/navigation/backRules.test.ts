/*
 * Checks where going back leads from each screen, first as a plain decision and then as navigation
 * carried out. decideBack gets the top page's route and query, the routes below it and the records
 * context, and returns an action that is compared whole. The last block puts the same inputs where
 * runBackRules finds them, the context in the key-value store and the pages on the navigation
 * stack, and reads the navigation log afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../../test/helpers/platform';
import type { NodePlatform } from '../../platform/node';
import { parsePageUrl } from '../../platform/pageStack';
import { RECORDS_CONTEXT_KEY, emptyRecordsContext, type RecordsContext } from '../recordsContext';
import { decideBack, runBackRules, type BackAction } from './backRules';

/**
 * Starts from the empty context and overrides the given fields, so ctx() stands for a user who has
 * not chosen a project yet.
 */
const ctx = (c: Partial<RecordsContext> = {}): RecordsContext => ({ ...emptyRecordsContext(), ...c });
/**
 * Deliberately untidy values. The id has spaces around it and the project name is half
 * percent-encoded, yet the expected addresses contain projectId=7 and the encoded form of 沈海高速.
 * The rows using this context therefore also check that ids are trimmed and names decoded before
 * they are encoded again, once.
 */
const full = ctx({ projectId: ' 7 ', projectName: '沈海%E9%AB%98%E9%80%9F', bridgeId: '12', bridgeName: '清水河大桥' });
const relaunch = (url: string): BackAction => ({ kind: 'relaunch', url });
const replace = (url: string): BackAction => ({ kind: 'replace', url });
const back: BackAction = { kind: 'back', delta: 1 };
/**
 * For the cases where the decision leaves open whether a page lies below: go back if there is one,
 * otherwise carry out orElse. The type limits orElse to relaunch or replace, so a fallback can
 * never be another step back that might fail in the same way.
 */
const backOr = (orElse: Extract<BackAction, { kind: 'relaunch' | 'replace' }>): BackAction => ({ kind: 'backOrElse', delta: 1, orElse });
const projectList = relaunch('/pages/bridge-inspection/project/index');

// [name, top page url, route below, records context, expected action]
const cases: [string, string, string | undefined, RecordsContext, BackAction][] = [
  ['data management from the home grid relaunches home', '/pages/data-mgmt/index?entry=home', undefined, full, relaunch('/pages/index/index')],
  ['master sync from home replaces with home data management', '/pages/data-mgmt/master-sync?entry=home', 'pages/data-mgmt/index', full, replace('/pages/data-mgmt/index?entry=home')],
  ['local record from home replaces with home data management', '/pages/data-mgmt/detail?entry=home&fromDataMgmt=1', 'pages/data-mgmt/index', full, replace('/pages/data-mgmt/index?entry=home')],
  ['local record above data management goes back', '/pages/data-mgmt/detail?fromDataMgmt=1', 'pages/data-mgmt/index', full, back],
  ['local record elsewhere replaces with data management', '/pages/data-mgmt/detail?fromDataMgmt=1', undefined, full, replace('/pages/data-mgmt/index')],
  ['project list always relaunches home', '/pages/bridge-inspection/project/index', 'pages/index/index', full, relaunch('/pages/index/index')],
  ['bridge list always relaunches the project list', '/pages/bridge-inspection/bridge/index?projectId=3', 'pages/bridge-inspection/project/index', full, projectList],
  ['records list without any project relaunches the project list', '/pages/bridge-inspection/records/index', 'pages/bridge-inspection/bridge/index', ctx(), projectList],
  ['records list above the bridge list goes back', '/pages/bridge-inspection/records/index?projectId=3', 'pages/bridge-inspection/bridge/index', ctx(), back],
  ['records list after a relaunch rebuilds the bridge list from the context', '/pages/bridge-inspection/records/index', undefined, full, relaunch('/pages/bridge-inspection/bridge/index?projectId=7&projectName=' + encodeURIComponent('沈海高速'))],
  ['annotation with a context project goes back or rebuilds the collect screen', '/pages/bridge-inspection/collect/annotate?key=k1', 'pages/bridge-inspection/collect/index', full,
    backOr({ kind: 'replace', url: '/pages/bridge-inspection/collect/index?projectId=7&projectName=' + encodeURIComponent('沈海高速') + '&bridgeId=12&bridgeName=' + encodeURIComponent('清水河大桥') })],
  ['annotation without a project goes back or relaunches the project list', '/pages/bridge-inspection/collect/annotate', undefined, ctx(), backOr({ kind: 'relaunch', url: '/pages/bridge-inspection/project/index' })],
  ['member edit with a bridge relaunches member management', '/pages/bridge-inspection/bridge/member-edit?id=5', 'pages/bridge-inspection/bridge/member-manage', full,
    relaunch('/pages/bridge-inspection/bridge/member-manage?bridgeId=12&projectId=7&bridgeName=' + encodeURIComponent('清水河大桥'))],
  ['member edit with only a project relaunches the records list', '/pages/bridge-inspection/bridge/member-edit?projectId=9&projectName=' + encodeURIComponent('S30'), undefined, ctx(),
    relaunch('/pages/bridge-inspection/records/index?projectId=9&projectName=S30')],
  ['member edit with nothing relaunches the project list', '/pages/bridge-inspection/bridge/member-edit', undefined, ctx(), projectList],
  ['collect from data management above it goes back', '/pages/bridge-inspection/collect/index?fromDataMgmt=1', 'pages/data-mgmt/index', full, back],
  ['collect from home data management elsewhere replaces with it', '/pages/bridge-inspection/collect/index?fromDataMgmt=1&entry=home', undefined, full, replace('/pages/data-mgmt/index?entry=home')],
  ['collect from data management elsewhere replaces without entry', '/pages/bridge-inspection/collect/index?fromDataMgmt=1', undefined, full, replace('/pages/data-mgmt/index')],
  ['collect from the records list relaunches the records list with every known value', '/pages/bridge-inspection/collect/index?projectId=3&bridgeName=' + encodeURIComponent('东沙河中桥'), 'pages/bridge-inspection/records/index', full,
    relaunch('/pages/bridge-inspection/records/index?projectId=3&projectName=' + encodeURIComponent('沈海高速') + '&bridgeId=12&bridgeName=' + encodeURIComponent('东沙河中桥'))],
  ['data management without flags relaunches the records list of the context project', '/pages/data-mgmt/index', undefined, ctx({ projectId: '7' }), relaunch('/pages/bridge-inspection/records/index?projectId=7')],
  ['data management without flags or project relaunches the project list', '/pages/data-mgmt/master-sync', undefined, ctx(), projectList],
  ['the redirect screen follows the folder rule', '/pages/bridge-inspection/index', undefined, ctx(), projectList],
  ['an undecodable name is used unchanged', '/pages/bridge-inspection/bridge/info?projectId=4&projectName=' + encodeURIComponent('100%完成'), undefined, ctx(),
    relaunch('/pages/bridge-inspection/records/index?projectId=4&projectName=' + encodeURIComponent('100%完成'))],
  ['record detail above the records list goes back to it as it was', '/pages/bridge-inspection/records/detail?id=5', 'pages/bridge-inspection/records/index', full, back],
  ['bridge information above the records list goes back', '/pages/bridge-inspection/bridge/info?projectId=7&bridgeId=12', 'pages/bridge-inspection/records/index', full, back],
  ['member management above the records list goes back', '/pages/bridge-inspection/bridge/member-manage?bridgeId=12', 'pages/bridge-inspection/records/index', full, back],
  ['record detail opened any other way relaunches the records list', '/pages/bridge-inspection/records/detail?id=5', undefined, ctx({ projectId: '7' }), relaunch('/pages/bridge-inspection/records/index?projectId=7')],
  ['a screen outside the two folders goes back or relaunches home', '/pages/system/notice/index', 'pages/myInfo/index', full, backOr({ kind: 'relaunch', url: '/pages/index/index' })],
];

describe('back rules', () => {
  // No row passes `lower`, so this table covers decisions made from the page directly below; the
  // next block covers deeper stacks.
  it.each(cases)('%s', (_name, url, below, context, expected) => {
    // The parsed route has no leading slash, which is why the `below` column is written without
    // one while the addresses have it.
    const { route, query } = parsePageUrl(url);
    // Addresses are compared as whole strings, so the order of the parameters counts too. Query
    // values win over the context field by field: collect opened with projectId=3 and bridgeName
    // 东沙河中桥 on the full context leads to project 3 with that bridge name, while the project name
    // and bridge id 12 come from the context.
    expect(decideBack({ route, query, below, ctx: context })).toEqual(expected);
  });
});

describe('a form further down the stack', () => {
  // `lower` lists the routes under the top page, bottom first. In the second row the page directly
  // below is member management, which in the table above leads to a relaunch; the bridge
  // information form one level deeper turns that into a step back. The third row has no form
  // underneath and keeps the relaunch, with project 3 from the query and the rest from the
  // context.
  it.each([
    ['collect over another collect form goes back to it', '/pages/bridge-inspection/collect/index?projectId=3', ['pages/index/index', 'pages/bridge-inspection/records/index', 'pages/bridge-inspection/collect/index'], back],
    ['member edit over the bridge information form goes back to it', '/pages/bridge-inspection/bridge/member-edit?id=5', ['pages/bridge-inspection/bridge/info', 'pages/bridge-inspection/bridge/member-manage'], back],
    ['collect over the records list only relaunches as before', '/pages/bridge-inspection/collect/index?projectId=3', ['pages/index/index', 'pages/bridge-inspection/records/index'],
      relaunch('/pages/bridge-inspection/records/index?projectId=3&projectName=' + encodeURIComponent('沈海高速') + '&bridgeId=12&bridgeName=' + encodeURIComponent('清水河大桥'))],
  ] as const)('%s', (_name, url, lower, expected) => {
    const { route, query } = parsePageUrl(url);
    // `below` is taken from the last entry of `lower`, so the two cannot disagree. The spread
    // makes a mutable copy, since `as const` turns the lists into readonly tuples.
    expect(decideBack({ route, query, below: lower.at(-1), lower: [...lower], ctx: full })).toEqual(expected);
  });
});

describe('running the back rules on the live stack', () => {
  let p: NodePlatform;
  // runBackRules takes no arguments and works on the platform set up here, so this has to run
  // before each test. A new one each time keeps the stored context and the navigation log of one
  // test out of the next.
  beforeEach(() => {
    p = testPlatform({ label: 'back', sqlite: false });
  });

  it('reads the stored records context where the query lacks a value', async () => {
    // The stored bridge id is empty and the query has 12, so the expected address mixes both
    // sources: 12 from the query, the project and the name 全部 from the store.
    p.kv.set(RECORDS_CONTEXT_KEY, JSON.stringify({ projectId: '7', projectName: '沈海高速', bridgeId: '', bridgeName: '全部' }));
    p.nav.reset([parsePageUrl('/pages/bridge-inspection/bridge/info?bridgeId=12')]);
    // Has to be awaited, because the log is read straight afterwards.
    await runBackRules();
    expect(p.nav.log).toEqual([
      'relaunch /pages/bridge-inspection/records/index?projectId=7&projectName=' + encodeURIComponent('沈海高速') + '&bridgeId=12&bridgeName=' + encodeURIComponent('全部'),
    ]);
  });

  it('treats a context entry holding invalid JSON as absent', async () => {
    // Cut-off JSON must not make going back throw. The outcome is the one for an empty context: a
    // records list without a project leads to the project list.
    p.kv.set(RECORDS_CONTEXT_KEY, '{projectId:');
    p.nav.reset([parsePageUrl('/pages/bridge-inspection/records/index')]);
    await runBackRules();
    expect(p.nav.log).toEqual(['relaunch /pages/bridge-inspection/project/index']);
  });

  it('falls back when there is no page to go back to', async () => {
    // A single page on the stack, so the step back is impossible and the fallback is used. Nothing
    // is stored and the query is empty, so there is no project to rebuild the collect screen from,
    // and the project list is opened.
    p.nav.reset([parsePageUrl('/pages/bridge-inspection/collect/annotate')]);
    await runBackRules();
    expect(p.nav.log).toEqual(['relaunch /pages/bridge-inspection/project/index']);
    // The reset also empties the log: the expectation below sees only the second navigation. This
    // page lies outside the two folders, so its fallback is the home screen.
    p.nav.reset([parsePageUrl('/pages/system/userGuide/index')]);
    await runBackRules();
    expect(p.nav.log).toEqual(['relaunch /pages/index/index']);
  });

  it('goes back one page when there is one below', async () => {
    // The same annotation screen as in the test before, now with a page below, so the fallback
    // stays unused even though no project is known.
    p.nav.reset([parsePageUrl('/pages/bridge-inspection/collect/index'), parsePageUrl('/pages/bridge-inspection/collect/annotate?key=a')]);
    await runBackRules();
    expect(p.nav.log).toEqual(['back 1']);
    // The log shows what was asked for; the stack shows that exactly the top page was removed.
    expect(p.nav.stack().map((e) => e.route)).toEqual(['pages/bridge-inspection/collect/index']);
  });
});
