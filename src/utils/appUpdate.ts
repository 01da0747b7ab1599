// When a new version of the app is waiting: what the inspector is told, and when accepting it
// needs a second word because a reload would cost what a form holds.
import type { PageEntry } from '../platform/types';

export const TEXT_UPDATE_PROMPT = '发现新版本，点击更新';
export const TEXT_UPDATE_FORM_CONFIRM = '更新会重新打开应用，正在填写的表单中未保存的内容可能丢失。确定现在更新？';

/** Screens holding a form that the inspector types into. */
const FORM_ROUTES: ReadonlySet<string> = new Set([
  'pages/bridge-inspection/collect/index',
  'pages/bridge-inspection/collect/annotate',
  'pages/bridge-inspection/bridge/info',
  'pages/bridge-inspection/bridge/member-edit',
  'pages/data-mgmt/detail',
  'pages/login/offline-password-manage',
]);

/** Pages below the top stay alive with what was typed, so every page of the stack counts. */
export function updateNeedsFormConfirm(stack: readonly PageEntry[]): boolean {
  return stack.some((entry) => FORM_ROUTES.has(entry.route));
}
