// A new version of the app that the service worker has installed and holds back until the
// inspector accepts it (src/main.ts registers the worker and offers the update here).
import { ref } from 'vue';
import { platform } from '../platform';
import { TEXT_UPDATE_FORM_CONFIRM, updateNeedsFormConfirm } from '../utils/appUpdate';

/** True while a new version waits to be applied. */
export const appUpdateWaiting = ref(false);
let applyUpdate: (() => Promise<void>) | null = null;

export function offerAppUpdate(apply: () => Promise<void>): void {
  applyUpdate = apply;
  appUpdateWaiting.value = true;
}

/** The inspector tapped the prompt: reload into the new version, after a second word when a form is open. */
export async function acceptAppUpdate(): Promise<void> {
  if (!applyUpdate) return;
  const p = platform();
  if (updateNeedsFormConfirm(p.nav.stack()) && !(await p.feedback.modal({ title: '更新应用', content: TEXT_UPDATE_FORM_CONFIRM }))) return;
  await applyUpdate();
}
