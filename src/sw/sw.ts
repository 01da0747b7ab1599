/// <reference lib="webworker" />
// The service worker: keeps the app shell on the phone so it opens with no network, hands a new
// version over only when the inspector accepts it, and keeps the server photos already viewed.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { MEDIA_CACHE_BUDGET_BYTES, photosToDrop, type KeptPhoto } from './mediaBudget';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const MEDIA_CACHE = 'media-photos';
const MEDIA_INDEX_CACHE = 'media-photos-index';
const MEDIA_INDEX_KEY = 'index.json';

const scopePath = new URL(self.registration.scope).pathname;
const escapedScope = scopePath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Server data never comes from the shell: the app keeps its own offline copies.
const SERVER_PATHS = new RegExp(`^${escapedScope}(api|token|media|__test__)/`);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [SERVER_PATHS] }));

// --- Server photos: always fetched from the server when it answers, the kept copy otherwise. ---

let index: Map<string, KeptPhoto> | null = null;
let indexWork: Promise<unknown> = Promise.resolve();

async function loadIndex(): Promise<Map<string, KeptPhoto>> {
  if (index) return index;
  const saved = await (await caches.open(MEDIA_INDEX_CACHE)).match(MEDIA_INDEX_KEY);
  const list: KeptPhoto[] = saved ? await saved.json().catch(() => []) : [];
  // Entries whose photo has gone (cleared by the browser) are forgotten.
  const present = new Set((await (await caches.open(MEDIA_CACHE)).keys()).map((r) => r.url));
  index = new Map(list.filter((p) => present.has(p.url)).map((p) => [p.url, p]));
  return index;
}

/** Index changes run one after another, so two photos arriving together never lose an entry. */
function updateIndex(change: (kept: Map<string, KeptPhoto>) => void | Promise<void>): Promise<void> {
  const run = indexWork.then(async () => {
    const kept = await loadIndex();
    await change(kept);
    const photos = await caches.open(MEDIA_CACHE);
    for (const url of photosToDrop([...kept.values()], MEDIA_CACHE_BUDGET_BYTES)) {
      kept.delete(url);
      await photos.delete(url);
    }
    await (await caches.open(MEDIA_INDEX_CACHE)).put(MEDIA_INDEX_KEY, Response.json([...kept.values()]));
  });
  indexWork = run.catch(() => undefined);
  return run;
}

async function responseBytes(response: Response): Promise<number> {
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : (await response.clone().blob()).size;
}

registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith(`${scopePath}media/`),
  new NetworkFirst({
    cacheName: MEDIA_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      {
        cacheDidUpdate: async ({ request, newResponse }) => {
          const bytes = await responseBytes(newResponse);
          await updateIndex((kept) => void kept.set(request.url, { url: request.url, bytes, usedAt: Date.now() }));
        },
        cachedResponseWillBeUsed: async ({ request, cachedResponse }) => {
          if (cachedResponse) {
            void updateIndex((kept) => {
              const entry = kept.get(request.url);
              if (entry) entry.usedAt = Date.now();
            });
          }
          return cachedResponse ?? null;
        },
      },
    ],
  }),
);

// --- Updates: a new version waits until the app, on the inspector's word, asks it to take over. ---

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

clientsClaim();
