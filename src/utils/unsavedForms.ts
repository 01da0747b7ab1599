import { onPlatformInstall, platform } from '../platform';

// Which open forms hold changes that are not saved yet. A form reports itself by a key of its own
// (for example "collect:<project>:<bridge>:<record>"); whatever must not act under an open form
// (sending by itself, leaving without a question) asks here and may wait for the change event.

const unsaved = new Set<string>();
const listeners = new Set<() => void>();

/** A form says whether it holds unsaved changes; leaving or saving clears it with `false`. */
export function setFormUnsaved(formKey: string, isUnsaved: boolean): void {
  const had = unsaved.has(formKey);
  if (isUnsaved === had) return;
  if (isUnsaved) unsaved.add(formKey);
  else unsaved.delete(formKey);
  for (const listener of [...listeners]) listener();
}

export function isFormUnsaved(formKey: string): boolean {
  return unsaved.has(formKey);
}

export function hasUnsavedForm(): boolean {
  return unsaved.size > 0;
}

export function unsavedFormKeys(): string[] {
  return [...unsaved];
}

/** Called whenever a form starts or stops holding unsaved changes; returns the unsubscribe. */
export function onUnsavedFormsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const LEAVE_TITLE = '提示';
export const TEXT_LEAVE_UNSAVED = '当前内容尚未保存，确定离开？';
export const LEAVE_CONFIRM = '离开';
export const LEAVE_CANCEL = '继续编辑';

/**
 * Leaving a form: answers true at once when it holds nothing unsaved; otherwise asks, and only
 * "离开" answers true (the form then no longer counts as unsaved). "继续编辑" keeps everything.
 */
export async function confirmLeaveForm(formKey: string): Promise<boolean> {
  if (!formKey || !unsaved.has(formKey)) return true;
  const leave = await platform()
    .feedback.modal({ title: LEAVE_TITLE, content: TEXT_LEAVE_UNSAVED, showCancel: true, confirmText: LEAVE_CONFIRM, cancelText: LEAVE_CANCEL })
    .catch(() => false);
  if (leave) setFormUnsaved(formKey, false);
  return leave;
}

onPlatformInstall(() => {
  unsaved.clear();
  listeners.clear();
});
