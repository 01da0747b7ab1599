export { createPageHost, currentHost, entryFromHash } from './pageHost';
export type { LivePage, PageHost, Query, BackHandler, BackOutcome } from './pageHost';
export * from './lifecycle';
export { toast, type ToastExtras } from './feedback';
export { useUnsavedForm, type UnsavedFormTracker } from './unsavedForm';
export { afterNextPaint, nextTask, useDrawnAfterPaint } from './afterPaint';
