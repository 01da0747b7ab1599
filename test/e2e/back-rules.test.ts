// The page header's back arrow in Chromium: every back rule driven through the real page host,
// with the built app served by the reference server and a signed-in session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import { serveBuiltApp, waitForTop as waitForRoute, type ServedApp } from './phone';
import type { TestServer } from '../helpers/server';
import { parsePageUrl } from '../../src/platform/pageStack';
import { RECORDS_CONTEXT_KEY, type RecordsContext } from '../../src/utils/recordsContext';

/**
 * Stays undefined when start-up fails, which is why the last hook closes it with optional
 * chaining.
 */
let app: ServedApp | undefined;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves every case, so each case has to set the stored context and the stack itself and
 * can rely on nothing left by the case before it.
 */
let page: Page;

beforeAll(async () => {
  app = await serveBuiltApp('back-rules-e2e-');
  // The parentheses are required: a statement starting with a brace would be read as a block
  // instead of an assignment to the outer variables.
  ({ server, browser } = app);
  const { access, refresh } = await server.login();
  context = await newPhoneContext(browser);
  // A real session, so the start-up check passes and never moves the stack under the test.
  await context.addInitScript(
    ([token, refreshToken]) => {
      // An init script runs again on each page load in this context. The check writes the tokens
      // only when none are stored, so a later load keeps whatever pair the app holds by then.
      if (!localStorage.getItem('token')) {
        localStorage.setItem('token', token);
        localStorage.setItem('refresh', refreshToken);
      }
    },
    [access, refresh],
  );
  // Opened after the init script is registered, so the tokens are in local storage before the
  // app's own scripts run on the first load.
  page = await context.newPage();
  await page.goto(`${server.baseUrl}/`);
  await waitForTop('pages/index/index');
});

afterAll(async () => {
  // The context goes before the app that supplied its browser. Both calls tolerate a start-up that
  // stopped halfway.
  await context?.close();
  await app?.close();
});

const waitForTop = (route: string) => waitForRoute(page, route);

/**
 * Identifies the page on top by its key instead of its route, so a case can tell that the top page
 * was replaced even if the new one had the same route.
 */
const topKey = () => page.locator('.host-page[data-top="true"]').getAttribute('data-page-key');

const HOME = '/pages/index/index';
const PROJECTS = '/pages/bridge-inspection/project/index';
const BRIDGES = '/pages/bridge-inspection/bridge/index';
const RECORDS = '/pages/bridge-inspection/records/index';
const COLLECT = '/pages/bridge-inspection/collect/index';
// A picture handed over keeps the annotation screen open (a missing one makes it leave by itself);
// the file need not exist, a failed load stays on the screen.
const ANNOTATE = `/pages/bridge-inspection/collect/annotate?key=k-1&path=${encodeURIComponent('_doc/none.jpg')}`;
const MEMBER_MANAGE = '/pages/bridge-inspection/bridge/member-manage';
const MEMBER_EDIT = '/pages/bridge-inspection/bridge/member-edit';
const DATA = '/pages/data-mgmt/index';
const enc = encodeURIComponent;

/**
 * The space and the ampersand are deliberate test data. Without encoding, the query would be cut
 * at the ampersand, giving a project name ending in "A" and a stray parameter "B", and the stack
 * comparison would fail.
 */
const NAME = '沈海高速 A&B';
const BRIDGE = '清水河大桥';
const full: RecordsContext = { projectId: '7', projectName: NAME, bridgeId: '12', bridgeName: BRIDGE };
/**
 * A missing bridge is held as empty strings, not as absent fields. In the row 9 case this context
 * must lead to the records list with no bridge parameters in its query.
 */
const projectOnly: RecordsContext = { projectId: '7', projectName: NAME, bridgeId: '', bridgeName: '' };

// [case, stored records context (null: none; text: stored as is), stack bottom first, stack after back]
const cases: [string, RecordsContext | string | null, string[], string[]][] = [
  ['row 1: data management entered from the home grid relaunches home', full, [HOME, `${DATA}?entry=home`], [HOME]],
  ['row 2: master-data sync entered from home is replaced by home data management', full,
    [HOME, `${DATA}?entry=home`, '/pages/data-mgmt/master-sync?entry=home'], [HOME, `${DATA}?entry=home`, `${DATA}?entry=home`]],
  ['row 3: a local record entered from home is replaced by home data management', null,
    [`${DATA}?entry=home`, '/pages/data-mgmt/detail?entry=home&fromDataMgmt=1'], [`${DATA}?entry=home`, `${DATA}?entry=home`]],
  ['row 4: a local record above data management goes back to it', full, [DATA, '/pages/data-mgmt/detail?fromDataMgmt=1&id=omd-1'], [DATA]],
  ['row 4: a local record elsewhere is replaced by data management', full,
    [`${RECORDS}?projectId=7`, '/pages/data-mgmt/detail?fromDataMgmt=1&id=omd-1'], [`${RECORDS}?projectId=7`, DATA]],
  ['row 5: the project list relaunches home', full, [HOME, PROJECTS], [HOME]],
  ['row 6: the bridge list relaunches the project list', full, [HOME, PROJECTS, `${BRIDGES}?projectId=7`], [PROJECTS]],
  ['row 7: the records list without any project relaunches the project list', null, [PROJECTS, RECORDS], [PROJECTS]],
  ['row 7: the records list opened from the bridge list goes back to it', null,
    [PROJECTS, `${BRIDGES}?projectId=7`, `${RECORDS}?projectId=7`], [PROJECTS, `${BRIDGES}?projectId=7`]],
  ['row 7: the records list after a relaunch rebuilds the bridge list for the context project', full,
    [RECORDS], [`${BRIDGES}?projectId=7&projectName=${enc(NAME)}`]],
  ['row 8: the annotation screen above the collect screen goes back to it', full, [`${COLLECT}?projectId=7`, ANNOTATE], [`${COLLECT}?projectId=7`]],
  ['row 8: the annotation screen alone rebuilds the collect screen from the context', full,
    [ANNOTATE], [`${COLLECT}?projectId=7&projectName=${enc(NAME)}&bridgeId=12&bridgeName=${enc(BRIDGE)}`]],
  ['row 8: the annotation screen alone without a project relaunches the project list', null, [ANNOTATE], [PROJECTS]],
  ['row 9: member edit with a context bridge relaunches member management for it', full,
    [`${MEMBER_MANAGE}?bridgeId=12`, `${MEMBER_EDIT}?id=5`], [`${MEMBER_MANAGE}?bridgeId=12&projectId=7&bridgeName=${enc(BRIDGE)}`]],
  ['row 9: member edit with only a project relaunches its records list', projectOnly,
    [MEMBER_EDIT], [`${RECORDS}?projectId=7&projectName=${enc(NAME)}`]],
  ['row 9: member edit with nothing relaunches the project list', null, [MEMBER_EDIT], [PROJECTS]],
  ['row 10: collect opened from data management goes back to it', full, [DATA, `${COLLECT}?fromDataMgmt=1&id=omd-1`], [DATA]],
  ['row 10: collect from home data management elsewhere is replaced by it', full,
    [`${RECORDS}?projectId=7`, `${COLLECT}?fromDataMgmt=1&entry=home`], [`${RECORDS}?projectId=7`, `${DATA}?entry=home`]],
  ['row 10: collect from data management elsewhere is replaced by it, without entry', full, [`${COLLECT}?fromDataMgmt=1`], [DATA]],
  ['row 11: collect from the records list relaunches the records list, the query before the context', full,
    [`${RECORDS}?projectId=7`, `${COLLECT}?projectId=3&bridgeName=${enc('东沙河中桥')}`],
    [`${RECORDS}?projectId=3&projectName=${enc(NAME)}&bridgeId=12&bridgeName=${enc('东沙河中桥')}`]],
  ['row 11: data management without flags relaunches the records list of the context project', projectOnly,
    [HOME, DATA], [`${RECORDS}?projectId=7&projectName=${enc(NAME)}`]],
  ['row 11: the bridge information without any project relaunches the project list', null,
    [PROJECTS, '/pages/bridge-inspection/bridge/info?bridgeId=12'], [PROJECTS]],
  ['a records context that is not JSON counts as empty', '{"projectId":"7"', [RECORDS], [PROJECTS]],
  ['outside the two folders the arrow goes back one page', full, ['/pages/system/userGuide/index', '/pages/system/notice/index'], ['/pages/system/userGuide/index']],
  ['outside the two folders with no page below it relaunches home', full, ['/pages/system/notice/index'], [HOME]],
];

describe('page header back rules', () => {
  // The first element of each tuple fills the %s and becomes the test title; the body needs only
  // the other three.
  it.each(cases)('%s', async (_name, ctx, stack, expected) => {
    await page.evaluate(
      async ({ key, value, urls }) => {
        // Null removes the key instead of storing something, because a context left by the
        // previous case would otherwise still be found.
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
        // Relaunch drops the previous case's pages and leaves the first URL as the bottom. The
        // pushes are awaited one by one, so for row 6 the stack grows in order: home, project
        // list, bridge list.
        await window.__appNav.relaunch(urls[0]);
        for (const url of urls.slice(1)) await window.__appNav.push(url);
      },
      { key: RECORDS_CONTEXT_KEY, value: ctx === null || typeof ctx === 'string' ? ctx : JSON.stringify(ctx), urls: stack },
    );
    // The arrow must belong to the last URL of the stack, so the click waits until that route is
    // on top.
    await waitForTop(parsePageUrl(stack[stack.length - 1]).route);
    // Has to be read before the click, as it is the value the wait below compares against.
    const before = await topKey();

    // The system screens draw their own header row, with its own back arrow.
    await page.locator('.host-page[data-top="true"]').locator('.page-header__back, .header-nav__back').click();
    // Ends as soon as the top key differs, which includes a moment with no top page at all, since
    // undefined also differs from the old key. It therefore shows only that navigation has begun;
    // the poll below waits for the final stack.
    await page.waitForFunction((k) => document.querySelector('.host-page[data-top="true"]')?.getAttribute('data-page-key') !== k, before);

    // Expected URLs go through the same parser as the test's routes, so queries are compared
    // decoded and parameter order does not matter. The whole stack is compared, so a page wrongly
    // left underneath fails the case: row 6 must end with the project list alone, without home
    // below it.
    await expect.poll(() => page.evaluate(() => window.__appNav.stack())).toEqual(expected.map(parsePageUrl));
  });
});
