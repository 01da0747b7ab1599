// Every path of the server's REST interface the app calls, once. A collection path ends in "/";
// one row of it is `itemPath(collection, id)` in a request and `itemRoute(collection)` in the
// server's route table.

const BD = '/api/bridge_detection';
const MOBKIT = '/api/norvel3_mobkit';

export const API = {
  // signing in and the session
  login: '/api/login/',
  captcha: '/api/captcha/',
  smsCode: '/api/send_sms_code/',
  tokenRefresh: '/token/refresh/',
  logout: '/api/logout/',
  logoutOthers: '/api/logout_others/',
  userInfo: '/api/system/user/user_info/',
  applyForOpenid: `${MOBKIT}/app_chang_openid_apply_for/`,

  // app-wide data
  dictionary: '/api/init/dictionary/',
  settings: '/api/init/settings/',
  systemConfig: '/api/init/system_config/',
  file: '/api/system/file/',

  // inspection data
  projects: `${BD}/project_info/`,
  projectBridges: `${BD}/project_bridge_info/`,
  bridgePhotos: `${BD}/project_bridge_photo_info/`,
  bridges: `${BD}/bridge_info/`,
  members: `${BD}/bridge_member_info/`,
  memberNames: `${BD}/bridge_member_name_info/`,
  componentNames: `${BD}/bridge_component_names/`,
  diseases: `${BD}/member_disease_info/`,
  diseaseTypes: `${BD}/member_disease_type_info/`,
  severities: `${BD}/disease_severity_info/`,
  collectedDiseases: `${BD}/collect_disease_info/`,
  standardDeficiencies: `${BD}/standard_deficiency_info/`,
  maintenanceUnits: `${BD}/maintenance_unit_info/`,
  bridgeLocations: `${BD}/bridge_location_info/`,
  bridgeComponents: `${BD}/bridge_component_info/`,
  routes: `${BD}/highway_route_info/`,
  bridgeTypes: `${BD}/bridge_type_info/`,
  divisions: `${BD}/administrative_division_info/`,
  locationTemplates: `${BD}/distress_location_description_template/`,
  fullPull: `${BD}/mirror/full_pull/`,
  projectPull: `${BD}/mirror/project_pull/`,

  // information pages
  aboutUs: `${MOBKIT}/app_about_us.html`,
  privacyPage: `${MOBKIT}/app_privacy.html`,
  termsPage: `${MOBKIT}/app_terms_service.html`,
  help: `${MOBKIT}/app_help/`,
  notices: `${MOBKIT}/app_notification/`,
  reports: '/api/qbx/app_manage/report_func/',
  flows: '/api/norvel3_flow/get_flow_data/',
  termsClause: '/api/system/clause/terms_service.html',
  privacyClause: '/api/system/clause/privacy.html',
} as const;

export type ApiPath = (typeof API)[keyof typeof API];

/** The path of one row of a collection: `/api/.../bridge_info/12/`. */
export function itemPath(collection: string, id: string | number): string {
  return `${collection}${encodeURIComponent(String(id))}/`;
}

/** The route of one row of a collection, as the server registers it: `/api/.../bridge_info/:id/`. */
export function itemRoute(collection: string): string {
  return `${collection}:id/`;
}
