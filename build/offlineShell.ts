// Build step: writes sw.js, the service worker that keeps the app shell on the phone, so the app
// opens with no network at all. It precaches every file of the build, named by content, and the
// version changes whenever any of them does.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

export function offlineShell(publicFiles: string[]): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...publicFiles].filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith('.map'));
      const hash = createHash('sha256');
      for (const name of files.sort()) {
        const item = bundle[name];
        hash.update(name);
        if (item && item.type === 'chunk') hash.update(item.code);
        else if (item && item.type === 'asset') hash.update(typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: serviceWorkerSource(hash.digest('hex').slice(0, 16), ['./', ...files]),
      });
    },
  };
}

function serviceWorkerSource(version: string, files: string[]): string {
  return `// Generated at build time; see build/offlineShell.ts.
const CACHE = 'app-shell-${version}';
const FILES = ${JSON.stringify(files)};
// Server data never comes from this cache: the app keeps its own offline copies.
const PASS_THROUGH = /^\\/(api|token|media|__test__)\\//;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('app-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope);
  const path = '/' + url.pathname.slice(scope.pathname.length);
  if (PASS_THROUGH.test(path)) return;
  if (request.mode === 'navigate') {
    // The newest page when the server answers, the kept one when it does not.
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true }).then((r) => r || Response.error())));
    return;
  }
  event.respondWith(caches.match(request, { ignoreSearch: true }).then((cached) => cached || fetch(request)));
});
`;
}
