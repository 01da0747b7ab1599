// The detail dialog of the data management screen: failures meant for diagnosis are shown in
// full, cut to what a dialog holds, with "复制全文" for the whole text.
import { platform } from '../../../../platform';
import type { ToastOptions } from '../../../../platform/types';

export interface DetailDialog {
  title: string;
  text: string;
}

/** What an action ends with: one toast and, for failures meant for diagnosis, a detail dialog. */
export interface ActionOutcome {
  toast: ToastOptions;
  dialog?: DetailDialog;
}

export const DEBUG_TEXT_LIMIT = 1900;
export const DEBUG_DEFAULT_TITLE = '同步详情（调试）';
export const TEXT_DEBUG_DEFAULT = '(无详情)';
export const DEBUG_CUT_NOTE = '…（过长已截断，请点「复制全文」查看完整内容）';

/** The text the dialog shows: cut after 1,900 characters with a note; "复制全文" copies the whole. */
export function debugDialogText(text?: string): string {
  const t = text || TEXT_DEBUG_DEFAULT;
  // Counted in code points, so a cut never splits a character outside the basic plane.
  const chars = Array.from(t);
  if (chars.length <= DEBUG_TEXT_LIMIT) return t;
  return `${chars.slice(0, DEBUG_TEXT_LIMIT).join('')}\n${DEBUG_CUT_NOTE}`;
}

/** The detail dialog: "关闭", or "复制全文", which copies the uncut text. */
export async function showDetailDialog(dialog: Partial<DetailDialog>): Promise<void> {
  const fb = platform().feedback;
  const full = dialog.text || TEXT_DEBUG_DEFAULT;
  const copy = await fb.modal({
    title: dialog.title || DEBUG_DEFAULT_TITLE,
    content: debugDialogText(full),
    showCancel: true,
    cancelText: '关闭',
    confirmText: '复制全文',
  });
  if (!copy) return;
  try {
    await fb.setClipboard(full);
    fb.toast({ title: '已复制', icon: 'none' });
  } catch {
    fb.toast({ title: '复制失败', icon: 'none' });
  }
}

/** Shows what an action ended with: its toast, then its detail dialog when it has one. */
export async function showOutcome(outcome: ActionOutcome): Promise<void> {
  platform().feedback.toast(outcome.toast);
  if (outcome.dialog) await showDetailDialog(outcome.dialog);
}
