import type { Platform } from './types';

export * from './types';

let active: Platform | null = null;
const resets = new Set<() => void>();

/**
 * Module state read through one platform (in-memory copies, an open database, watchers) registers
 * its reset here: installing a platform drops it, as a restart of the app would.
 */
export function onPlatformInstall(reset: () => void): void {
  resets.add(reset);
}

/** Called once at start-up by the browser entry, and by each test with its own platform. */
export function installPlatform(p: Platform): void {
  active = p;
  for (const reset of resets) reset();
}

export function platform(): Platform {
  if (!active) throw new Error('platform not installed');
  return active;
}

