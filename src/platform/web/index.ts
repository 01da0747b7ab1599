// The browser's platform: every port on the web's own facilities.
import type { Clock, Navigator as PageNavigator, Platform } from '../types';
import { createWebCanvas } from './canvas';
import { createWebCrypto } from './crypto';
import { createWebDocuments } from './documents';
import { createWebFeedback } from './feedback';
import { createWebFiles } from './files';
import { createWebHttp } from './http';
import { createWebKv } from './kv';
import { createWebMedia } from './media';
import { createWebNetwork } from './network';
import { createWebSqlite } from './sqlite';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';

export { platformFromUserAgent } from './system';

const webClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  sleep: (ms) => new Promise((r) => window.setTimeout(r, ms)),
};

export async function createWebPlatform(nav: PageNavigator): Promise<Platform> {
  const files = await createWebFiles();
  return {
    nav,
    kv: createWebKv(),
    files,
    sqlite: createWebSqlite(files.available),
    http: createWebHttp(files),
    network: createWebNetwork(),
    media: createWebMedia(files),
    canvas: createWebCanvas(files),
    feedback: createWebFeedback(),
    system: createWebSystem(),
    crypto: createWebCrypto(),
    clock: webClock,
    storage: createWebStorage(),
    documents: createWebDocuments(),
  };
}
