import type { Platform } from './types';

export * from './types';

let active: Platform | null = null;

/** Called once at start-up by the browser entry, and by each test with its own platform. */
export function installPlatform(p: Platform): void {
  active = p;
}

export function platform(): Platform {
  if (!active) throw new Error('platform not installed');
  return active;
}

