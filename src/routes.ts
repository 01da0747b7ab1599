// The app's route table: every screen, its title and who draws its header.

export type HeaderKind = 'custom' | 'platform';

export interface RouteDef {
  /**
   * Written without a leading slash; `routeUrl` adds it and `findRoute` strips it. FORM_ROUTES in
   * appUpdate.ts repeats several of these paths as plain strings, outside the check in `routeUrl`,
   * so a renamed path has to be changed there too.
   */
  path: string;
  title: string;
  header: HeaderKind;
  /**
   * Position among the tabs, left out for a screen that is not one. 0 is a real position, so test
   * it against undefined, not for truthiness.
   */
  tab?: number;
  pullRefresh?: boolean;
  /**
   * In the table, rows with a 'platform' header are the ones that set it.
   */
  backText?: string;
  noScroll?: boolean;
}

/**
 * Must stand above the URL constants, because `routeUrl` searches it while the module loads. Paths
 * need to be unique: `findRoute` answers the first match, so a second row with the same path would
 * never be found.
 */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/index/index', title: '首页', header: 'custom', tab: 0 },
  { path: 'pages/login/index', title: '登录', header: 'custom' },
  { path: 'pages/login/offline-unlock', title: '离线解锁', header: 'platform' },
  { path: 'pages/login/offline-password-manage', title: '离线解锁密码', header: 'platform' },
  { path: 'pages/myInfo/index', title: '我的', header: 'custom', tab: 1 },
  { path: 'pages/webView/index', title: 'webView', header: 'platform', backText: '返回' },
  { path: 'pages/system/userGuide/index', title: '用户帮助', header: 'custom' },
  { path: 'pages/system/userGuide/detaile', title: '帮助详情', header: 'custom' },
  { path: 'pages/system/notice/index', title: '查看公告', header: 'custom' },
  { path: 'pages/system/notice/detaile', title: '公告详情', header: 'platform', backText: '返回上一步' },
  { path: 'pages/system/viewReport/index', title: '报表管理', header: 'custom' },
  { path: 'pages/norvel3Flow/index/index', title: '审批流', header: 'custom' },
  { path: 'pages/bridge-inspection/index', title: '桥梁定检', header: 'custom' },
  { path: 'pages/bridge-inspection/collect/index', title: '现场采集', header: 'custom' },
  { path: 'pages/bridge-inspection/collect/annotate', title: '照片标注', header: 'custom', noScroll: true },
  { path: 'pages/bridge-inspection/project/index', title: '选择项目', header: 'custom' },
  { path: 'pages/bridge-inspection/bridge/index', title: '桥梁列表', header: 'custom' },
  { path: 'pages/bridge-inspection/bridge/info', title: '桥梁信息', header: 'custom' },
  { path: 'pages/bridge-inspection/bridge/member-manage', title: '桥梁构件信息', header: 'custom', pullRefresh: true },
  { path: 'pages/bridge-inspection/bridge/member-edit', title: '编辑构件', header: 'custom' },
  { path: 'pages/bridge-inspection/records/index', title: '病害记录', header: 'custom', pullRefresh: true },
  { path: 'pages/bridge-inspection/records/detail', title: '记录详情', header: 'custom' },
  { path: 'pages/bridge-inspection/rating/index', title: '技术状况评定', header: 'custom', pullRefresh: true },
  { path: 'pages/data-mgmt/index', title: '数据管理', header: 'custom' },
  { path: 'pages/data-mgmt/detail', title: '记录详情', header: 'custom' },
  { path: 'pages/data-mgmt/master-sync', title: '基础数据同步', header: 'custom' },
];

/**
 * The bare table form, without the slash that HOME_URL carries for the same screen.
 */
export const ENTRY_ROUTE = 'pages/index/index';

/** The address the page stack takes for a route of the table: "/" + its path. */
function routeUrl(path: string): string {
  // Runs during module load for the constants below, so a path missing from the table fails at
  // import instead of at a later navigation.
  if (!ROUTES.some((r) => r.path === path)) throw new Error(`no route ${path}`);
  return `/${path}`;
}

/**
 * 'pages/index/index' becomes '/pages/index/index'.
 */
export const HOME_URL = routeUrl('pages/index/index');
export const LOGIN_URL = routeUrl('pages/login/index');
export const OFFLINE_UNLOCK_URL = routeUrl('pages/login/offline-unlock');
export const WEB_VIEW_URL = routeUrl('pages/webView/index');
export const PROFILE_URL = routeUrl('pages/myInfo/index');
export const OFFLINE_PASSWORD_URL = routeUrl('pages/login/offline-password-manage');
export const USER_GUIDE_URL = routeUrl('pages/system/userGuide/index');
/**
 * The spelling 'detaile' matches the table row; changing it on one side alone makes the module
 * throw on load.
 */
export const USER_GUIDE_DETAIL_URL = routeUrl('pages/system/userGuide/detaile');
export const NOTICE_DETAIL_URL = routeUrl('pages/system/notice/detaile');
export const PROJECT_LIST_URL = routeUrl('pages/bridge-inspection/project/index');
export const BRIDGE_LIST_URL = routeUrl('pages/bridge-inspection/bridge/index');
export const BRIDGE_INFO_URL = routeUrl('pages/bridge-inspection/bridge/info');
export const MEMBER_MANAGE_URL = routeUrl('pages/bridge-inspection/bridge/member-manage');
export const MEMBER_EDIT_URL = routeUrl('pages/bridge-inspection/bridge/member-edit');
export const RECORDS_LIST_URL = routeUrl('pages/bridge-inspection/records/index');
export const RECORD_DETAIL_URL = routeUrl('pages/bridge-inspection/records/detail');
export const RATING_URL = routeUrl('pages/bridge-inspection/rating/index');
export const COLLECT_URL = routeUrl('pages/bridge-inspection/collect/index');
export const ANNOTATE_URL = routeUrl('pages/bridge-inspection/collect/annotate');
export const DATA_MGMT_URL = routeUrl('pages/data-mgmt/index');
export const DATA_MGMT_DETAIL_URL = routeUrl('pages/data-mgmt/detail');
export const MASTER_SYNC_URL = routeUrl('pages/data-mgmt/master-sync');

/**
 * Bare paths in tab order: 'pages/index/index' (0), then 'pages/myInfo/index' (1). Comparing with
 * undefined keeps tab 0, which a truthiness test would drop. `filter` returns a new array, so the
 * in-place sort leaves ROUTES in its written order.
 */
export const TAB_ROUTES: readonly string[] = ROUTES.filter((r) => r.tab !== undefined)
  .sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
  .map((r) => r.path);

/**
 * Takes either form, the bare path or the slashed URL, and answers undefined for an unknown one. A
 * query string is not cut off, so 'pages/index/index?x=1' matches nothing.
 */
export function findRoute(path: string): RouteDef | undefined {
  const bare = path.replace(/^\/+/, '');
  return ROUTES.find((r) => r.path === bare);
}
