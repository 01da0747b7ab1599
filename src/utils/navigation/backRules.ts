import { platform } from '../../platform';
import { log } from '../log';
import { readRecordsContext, type RecordsContext } from '../recordsContext';
import { errorText } from '../errors';
import { decodedText } from '../text';
import { BRIDGE_LIST_URL, COLLECT_URL, DATA_MGMT_URL, HOME_URL, MEMBER_MANAGE_URL, PROJECT_LIST_URL, RECORDS_LIST_URL } from '../../routes';

// Where the page header's back arrow (and the phone's back gesture) leads from each screen.

const BRIDGE_LIST_ROUTE = 'pages/bridge-inspection/bridge/index';
const RECORDS_LIST_ROUTE = 'pages/bridge-inspection/records/index';
/**
 * Screens that only look at what a records-list row or its top bar opened: when the list is right
 * below, going back returns to it as it was (page, search, scroll) instead of rebuilding it.
 */
const VIEWED_FROM_RECORDS_LIST = new Set([
  'pages/bridge-inspection/records/detail',
  'pages/bridge-inspection/bridge/info',
  'pages/bridge-inspection/bridge/member-manage',
]);
const DATA_MGMT_ROUTE = 'pages/data-mgmt/index';

/**
 * The fallback type excludes another backOrElse, so applying an action recurses at most once.
 */
export type BackAction =
  | { kind: 'relaunch'; url: string }
  | { kind: 'replace'; url: string }
  | { kind: 'back'; delta: 1 }
  /** Go back one page; when there is none, take `orElse`. */
  | { kind: 'backOrElse'; delta: 1; orElse: Exclude<BackAction, { kind: 'backOrElse' }> };

export interface BackInput {
  /** Top page route, with or without leading "/". */
  route: string;
  query: Record<string, string | undefined>;
  /** Route of the page below the top one, when there is one. */
  below?: string;
  /** Routes of every page below the top one, bottom first. */
  lower?: string[];
  ctx: RecordsContext;
}

/** Screens holding a form the inspector fills in: a relaunch would throw such a form away. */
const FORM_ROUTES = new Set([
  'pages/bridge-inspection/collect/index',
  'pages/data-mgmt/detail',
  'pages/bridge-inspection/bridge/info',
  'pages/bridge-inspection/bridge/member-edit',
]);

/**
 * A missing route becomes an empty string, which equals none of the known routes, so "no page
 * below" needs no separate check.
 */
function bare(route: string | undefined): string {
  return (route ?? '').replace(/^\/+/, '');
}

/**
 * A blank query value counts as missing: a projectId of two spaces with 7 in the context gives 7.
 * The value is returned untrimmed.
 */
function pick(query: BackInput['query'], ctx: RecordsContext, key: keyof RecordsContext): string {
  const q = query[key];
  return typeof q === 'string' && q.trim() !== '' ? q : ctx[key] ?? '';
}

/** Builds "/route?a=1&b=2" with the pairs in the given order, leaving out empty optional values. */
function withQuery(url: string, pairs: [string, string, boolean?][]): string {
  // A required pair stays even when empty. For example, projectId 7 (required) with an empty
  // projectName gives "?projectId=7".
  const parts = pairs
    .filter(([, value, required]) => required || value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return parts.length ? `${url}?${parts.join('&')}` : url;
}

export function decideBack(input: BackInput): BackAction {
  const action = decideBackByRoute(input);
  // A form further down the stack is still open: going back one page keeps it (a relaunch would close it unsaved).
  if (action.kind === 'relaunch' && (input.lower ?? []).some((r) => FORM_ROUTES.has(bare(r)))) return { kind: 'back', delta: 1 };
  return action;
}

function decideBackByRoute(input: BackInput): BackAction {
  const R = bare(input.route);
  const B = bare(input.below);
  const Q = input.query;
  if (!R.startsWith('pages/bridge-inspection/') && !R.startsWith('pages/data-mgmt/')) {
    return { kind: 'backOrElse', delta: 1, orElse: { kind: 'relaunch', url: HOME_URL } };
  }
  const P = pick(Q, input.ctx, 'projectId').trim();
  const G = pick(Q, input.ctx, 'bridgeId').trim();
  const PN = decodedText(pick(Q, input.ctx, 'projectName'));
  const GN = decodedText(pick(Q, input.ctx, 'bridgeName'));
  const H = Q.entry === 'home';
  const fromDataMgmt = Q.fromDataMgmt === '1';
  const projectList: BackAction = { kind: 'relaunch', url: PROJECT_LIST_URL };
  const recordsList = (): BackAction =>
    P
      ? {
          kind: 'relaunch',
          url: withQuery(RECORDS_LIST_URL, [
            ['projectId', P, true],
            ['projectName', PN],
            ['bridgeId', G],
            ['bridgeName', GN],
          ]),
        }
      : projectList;

  if (R === 'pages/data-mgmt/index' && H) return { kind: 'relaunch', url: HOME_URL };
  if ((R === 'pages/data-mgmt/master-sync' || R === 'pages/data-mgmt/detail') && H) {
    return { kind: 'replace', url: `${DATA_MGMT_URL}?entry=home` };
  }
  if (R === 'pages/data-mgmt/detail' && fromDataMgmt) {
    return B === DATA_MGMT_ROUTE ? { kind: 'back', delta: 1 } : { kind: 'replace', url: DATA_MGMT_URL };
  }
  if (R === 'pages/bridge-inspection/project/index') return { kind: 'relaunch', url: HOME_URL };
  if (R === BRIDGE_LIST_ROUTE) return projectList;
  if (VIEWED_FROM_RECORDS_LIST.has(R) && B === RECORDS_LIST_ROUTE) return { kind: 'back', delta: 1 };
  if (R === RECORDS_LIST_ROUTE) {
    if (!P) return projectList;
    if (B === BRIDGE_LIST_ROUTE) return { kind: 'back', delta: 1 };
    return { kind: 'relaunch', url: withQuery(BRIDGE_LIST_URL, [['projectId', P, true], ['projectName', PN]]) };
  }
  if (R === 'pages/bridge-inspection/collect/annotate') {
    const orElse = P
      ? ({
          kind: 'replace',
          url: withQuery(COLLECT_URL, [
            ['projectId', P, true],
            ['projectName', PN],
            ['bridgeId', G],
            ['bridgeName', GN],
          ]),
        } as const)
      : ({ kind: 'relaunch', url: PROJECT_LIST_URL } as const);
    return { kind: 'backOrElse', delta: 1, orElse };
  }
  if (R === 'pages/bridge-inspection/bridge/member-edit') {
    if (G) {
      return {
        kind: 'relaunch',
        url: withQuery(MEMBER_MANAGE_URL, [
          ['bridgeId', G, true],
          ['projectId', P],
          ['bridgeName', GN],
        ]),
      };
    }
    if (P) {
      return { kind: 'relaunch', url: withQuery(RECORDS_LIST_URL, [['projectId', P, true], ['projectName', PN]]) };
    }
    return projectList;
  }
  if (R === 'pages/bridge-inspection/collect/index' && fromDataMgmt) {
    if (B === DATA_MGMT_ROUTE) return { kind: 'back', delta: 1 };
    return { kind: 'replace', url: H ? `${DATA_MGMT_URL}?entry=home` : DATA_MGMT_URL };
  }
  return recordsList();
}

/** Applies a decided action through the page stack. */
export async function applyBackAction(action: BackAction): Promise<void> {
  const { nav } = platform();
  switch (action.kind) {
    case 'relaunch':
      return nav.relaunch(action.url);
    case 'replace':
      return nav.replace(action.url);
    case 'back':
      return nav.back(action.delta);
    case 'backOrElse':
      try {
        // The await is needed: a promise returned directly would reject outside this try and the
        // fallback would not run.
        await nav.back(action.delta);
      } catch {
        await applyBackAction(action.orElse);
      }
  }
}

/** Decides from the live stack and the stored records context, then navigates. Never rejects. */
export async function runBackRules(): Promise<BackAction | null> {
  try {
    const stack = platform().nav.stack();
    const top = stack[stack.length - 1];
    if (!top) return null;
    const action = decideBack({
      route: top.route,
      query: top.query,
      below: stack.length >= 2 ? stack[stack.length - 2].route : undefined,
      lower: stack.slice(0, -1).map((p) => p.route),
      ctx: readRecordsContext(),
    });
    await applyBackAction(action);
    return action;
  } catch (e) {
    log.warn('nav', 'back failed', errorText(e));
    return null;
  }
}
