// Toasts, dialogs, prompt, action sheet and selector on Vant 4 (loaded on first use, see feedback.ts).
import { createApp, h, ref, type VNode } from 'vue';
import {
  ActionSheet,
  Dialog,
  Field,
  Picker,
  Popup,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from 'vant';
// Components shown through function calls are not in any template, so their styles are named here.
import 'vant/es/action-sheet/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/field/style/index';
import 'vant/es/picker/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/toast/style/index';
import type { Feedback, ToastOptions } from '../types';
import { copyText } from './clipboard';

/**
 * Mounts a one-off overlay. `render` gets the reactive visibility and a `finish` callback;
 * the first answer wins, then the overlay closes and unmounts once its animation ends.
 */
function overlay<T>(render: (show: boolean, finish: (answer: T) => void, closed: () => void) => VNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // The render function reads this ref, so setting it to false redraws the overlay with `show`
    // off, and that starts the closing animation.
    const show = ref(true);
    // One press can report twice: a confirm calls `finish` with its value, and the hide that
    // follows schedules another `finish` through `later`. This flag drops the second answer.
    let answered = false;
    const finish = (answer: T) => {
      if (answered) return;
      answered = true;
      show.value = false;
      // The caller gets its answer here, while the overlay may still be animating out; the host
      // element leaves the page later, in the `closed` callback.
      resolve(answer);
    };
    const app = createApp({
      setup: () => () =>
        render(show.value, finish, () => {
          // Unmounting waits for the component's closed event, because doing it in `finish` would
          // cut the animation short.
          app.unmount();
          host.remove();
        }),
    });
    app.mount(host);
  });
}

// Components hide themselves before reporting the choice (ActionSheet emits "select" on the
// next tick), so a hide counts as a cancel only when no choice follows it.
const later = (fn: () => void) => setTimeout(fn, 0);

/**
 * Vant calls the error icon 'fail'. An absent or unlisted icon falls through to 'text', a toast
 * with only its message.
 */
const toastType = (icon: ToastOptions['icon']) =>
  icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text';

export function createVantFeedback(): Feedback {
  return {
    toast(o) {
      const type = toastType(o.icon);
      showToast({
        type,
        message: o.title,
        duration: o.durationMs ?? 1500,
        forbidClick: type === 'loading',
      });
    },
    hideToast: () => closeToast(),
    async modal(o) {
      const options = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText || '确定',
        cancelButtonText: o.cancelText || '取消',
        messageAlign: 'center' as const,
        // The back gesture is the page host's to answer (it may be what opened this dialog): a
        // dialog already on the page must not close itself on the same history step.
        closeOnPopstate: false,
      };
      try {
        if (o.showCancel === false) await showDialog(options);
        else await showConfirmDialog(options);
        return true;
      } catch {
        return false;
      }
    },
    prompt(o) {
      const text = ref(o.value ?? '');
      return overlay<string | null>((show, finish, closed) =>
        h(
          Dialog,
          {
            show,
            title: o.title || undefined,
            showCancelButton: true,
            confirmButtonText: o.confirmText || '确定',
            cancelButtonText: o.cancelText || '取消',
            onConfirm: () => finish(text.value),
            onCancel: () => finish(null),
            'onUpdate:show': (v: boolean) => !v && later(() => finish(null)),
            onClosed: closed,
          },
          () =>
            h(Field, {
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder: o.placeholder ?? '',
              autofocus: true,
              clearable: true,
              border: true,
            }),
        ),
      );
    },
    actionSheet(items, title) {
      return overlay<number>((show, finish, closed) =>
        h(ActionSheet, {
          show,
          title: title || undefined,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          'onUpdate:show': (v: boolean) => !v && later(() => finish(-1)),
          onClosed: closed,
        }),
      );
    },
    select(items, title, current) {
      const start = current !== undefined && current >= 0 && current < items.length ? current : 0;
      const picked = ref<number[]>([start]);
      return overlay<number>((show, finish, closed) =>
        h(
          Popup,
          {
            show,
            position: 'bottom',
            round: true,
            'onUpdate:show': (v: boolean) => !v && later(() => finish(-1)),
            onClosed: closed,
          },
          () =>
            h(Picker, {
              title: title || undefined,
              columns: items.map((text, value) => ({ text, value })),
              modelValue: picked.value,
              'onUpdate:modelValue': (v: number[]) => (picked.value = v),
              confirmButtonText: '确定',
              cancelButtonText: '取消',
              onConfirm: ({ selectedIndexes }: { selectedIndexes: number[] }) => finish(selectedIndexes[0] ?? -1),
              onCancel: () => finish(-1),
            }),
        ),
      );
    },
    showLoading(title) {
      showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading: () => closeToast(),
    setClipboard: copyText,
  };
}
