// The browser's platform: every port on the web's own facilities.
import type { Clock, Navigator as PageNavigator, Platform } from '../types';
import { createWebCanvas } from './canvas';
import { createWebCrypto } from './crypto';
import { createWebDocuments } from './documents';
import { createWebFeedback } from './feedback';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebKv } from './kv';
import { createWebLocation } from './location';
import { createWebLocks } from './locks';
import { createWebMedia } from './media';
import { createWebNetwork } from './network';
import { createPhotoPool } from './photoPool';
import { createWebSqlite } from './sqlite';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { filesUntilOwned, kvUntilOwned, ownership, sqliteUntilOwned } from './storeOwnership';

export { platformFromUserAgent } from './system';

const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  sleep: (ms) => new Promise((r) => window.setTimeout(r, ms)),
};

/**
 * The browser's platform, answered at once. `storeReady` settles once this page owns the local
 * store (`storeClaim`, storeOwnership.ts) and its private file area is open: until then the store's
 * ports read key-value entries but write nothing, and files and databases wait. Opening the file
 * area takes tens of milliseconds in a fresh profile; the sign-in screen does not wait for it.
 */
export function startWebPlatform(nav: PageNavigator, storeClaim: Promise<void>): { platform: Platform; storeReady: Promise<void> } {
  const { isOwned } = ownership(storeClaim);
  const opening = createWebFiles();
  const storeReady = Promise.all([storeClaim, opening]).then(() => undefined);
  const files = filesUntilOwned(opening, storeReady, !!globalThis.navigator?.storage?.getDirectory);
  // One set of photo workers scales and stamps, within one memory budget.
  const photoPool = createPhotoPool();
  const platform: Platform = {
    nav,
    kv: kvUntilOwned(createWebKv(), isOwned),
    files,
    sqlite: sqliteUntilOwned(
      opening.then((f) => createWebSqlite(f.available)),
      storeReady,
    ),
    http: createWebHttp(files),
    network: createWebNetwork(),
    media: createWebMedia(files, photoPool),
    canvas: createWebCanvas(files, photoPool),
    feedback: createWebFeedback(),
    system: createWebSystem(),
    crypto: createWebCrypto(),
    clock: webClock,
    storage: createWebStorage(),
    documents: createWebDocuments(),
    location: createWebLocation(),
    locks: createWebLocks(),
  };
  return { platform, storeReady };
}

/** The browser's platform for a page that owns the store outright (test pages, benchmarks). */
export async function createWebPlatform(nav: PageNavigator): Promise<Platform> {
  const { platform, storeReady } = startWebPlatform(nav, Promise.resolve());
  await storeReady;
  return platform;
}
