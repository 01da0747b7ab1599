// Build step: writes sw.js, the service worker that keeps the app shell on the phone, so the app
// opens with no network at all. It precaches every file of the build, named by content, and the
// version changes whenever any of them does.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Every file of the written build, relative to its folder, sorted. */
function filesIn(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .filter((f) => f !== SERVICE_WORKER_FILE && !f.endsWith('.map'))
    .sort();
}

// The list is read from the written folder, not the bundle: some bundle entries (empty style
// chunks) are dropped before writing, and a missing file would make the whole precache fail.
export function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    writeBundle(options) {
      const dir = options.dir;
      if (!dir) return;
      const files = filesIn(dir);
      const hash = createHash('sha256');
      for (const name of files) hash.update(name).update(readFileSync(path.join(dir, name)));
      writeFileSync(path.join(dir, SERVICE_WORKER_FILE), serviceWorkerSource(hash.digest('hex').slice(0, 16), ['./', ...files]));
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
