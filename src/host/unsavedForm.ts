import { onUnmounted, watch } from 'vue';
import { setFormUnsaved } from '@/utils/unsavedForms';
import { onPageUnload } from './lifecycle';

// A page's form reports to the unsaved-forms registry whether it differs from what was last
// loaded or saved. The page says when its state is the loaded (or saved) one; every change after
// that counts until it is saved again or the page goes.

export interface UnsavedFormTracker {
  /** The current state is the stored one (after loading or saving). */
  markClean(): void;
  /** Stops counting changes (while a load writes the form); `markClean` resumes. */
  pause(): void;
}

export function useUnsavedForm(formKey: () => string, state: () => unknown): UnsavedFormTracker {
  let baseline: string | null = null;
  let key = '';
  const snapshot = () => JSON.stringify(state());
  const report = (now: string) => {
    const next = formKey();
    if (key && key !== next) setFormUnsaved(key, false);
    key = next;
    if (key) setFormUnsaved(key, baseline !== null && now !== baseline);
  };
  watch(snapshot, report);
  const release = () => {
    baseline = null;
    if (key) setFormUnsaved(key, false);
  };
  onPageUnload(release);
  onUnmounted(release);
  return {
    markClean() {
      baseline = snapshot();
      report(baseline);
    },
    pause() {
      baseline = null;
      if (key) setFormUnsaved(key, false);
    },
  };
}
