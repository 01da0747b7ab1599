// The screens' one way to show a short message: plain unless `icon: 'success'`, the platform's
// own duration unless `durationMs` is given.
import { platform } from '../platform';
import type { ToastOptions } from '../platform/types';

export interface ToastExtras {
  icon?: 'none' | 'success';
  durationMs?: number;
}

export function toast(title: string, extras: ToastExtras = {}): void {
  const options: ToastOptions = { title, icon: extras.icon ?? 'none' };
  if (extras.durationMs) options.durationMs = extras.durationMs;
  platform().feedback.toast(options);
}
