import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { registerSW } from 'virtual:pwa-register';
import { createPageHost, type PageHost } from './host';
import { offerAppUpdate } from './host/appUpdate';
import { nextTask } from './host/afterPaint';
import { keepRoleButtonsKeyboardReachable } from './host/keyboardButtons';
import { installPlatform } from './platform';
import { startWebPlatform } from './platform/web';
import { claimStore, showOtherWindowNotice } from './platform/web/storeOwnership';
import { appConfig, configureApp } from './config';
import { appOnHide, appOnLaunch, appOnShow, startsOnSignIn } from './utils/appLifecycle';
import { log } from './utils/log';
import { errorText } from './utils/errors';

async function boot(): Promise<void> {
  const host = createPageHost();
  let hideNotice = () => {};
  const storeClaim = claimStore(() => (hideNotice = showOtherWindowNotice(document.body)));
  void storeClaim.then(() => hideNotice(), () => undefined);
  // The platform reads the local store at once but writes nothing to it before this page owns it
  // (storeOwnership.ts), so it is installed while the lock is asked for.
  const { platform, storeReady } = startWebPlatform(host.nav, storeClaim);
  installPlatform(platform);
  // Served by the inspection server itself unless the build names another address.
  if (!appConfig().BASE_API) configureApp({ BASE_API: location.origin });
  // A phone without a session opens on the sign-in screen, which paints without the lock; every
  // other first screen reads and writes the store, and starts once this page owns it.
  if (!startsOnSignIn()) await storeReady;

  keepRoleButtonsKeyboardReachable(document.body);
  const app = createApp(App, { host });
  app.use(createPinia());
  app.mount('#app');

  // Handles on the page stack and the offline store for the end-to-end tests; only their build
  // (VITE_TEST_HANDLES) carries them, so the shipped app exposes nothing of the kind.
  if (import.meta.env.VITE_TEST_HANDLES === 'true') {
    (window as unknown as { __appNav?: unknown }).__appNav = host.nav;
    (window as unknown as { __appStore?: unknown }).__appStore = {
      download: () => import('./utils/bridge-inspection/mirror/mirrorDownload'),
      journal: () => import('./utils/bridge-inspection/mirror/mirrorJournal'),
      mirror: () => import('./utils/bridge-inspection/mirror/fullMirror'),
      store: () => import('./utils/bridge-inspection/mirror/mirrorStore'),
      // The records as one handle: kept offline, their cached edits, and their upload.
      records: async () => ({
        ...(await import('./utils/bridge-inspection/records/offlineRecords')),
        ...(await import('./utils/bridge-inspection/records/cachedEdits')),
        ...(await import('./utils/bridge-inspection/sync/recordUpload')),
      }),
      autoSync: () => import('./utils/bridge-inspection/sync/autoSync'),
      syncPass: () => import('./utils/bridge-inspection/sync/syncPass'),
    };
  }

  host.onAppShow(appOnShow);
  host.onAppHide(appOnHide);
  // The first page opens in a task after the one that mounted the app: each is work enough on a phone.
  await nextTask();
  host.start({ launch: () => appOnLaunch(storeReady) });
  keepAppShellOffline(host);
  await storeReady;
}

const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

/**
 * The built app keeps its own files in a service worker, so it opens with no network at all.
 * A new version installs in the background and waits for the inspector to accept it.
 */
function keepAppShellOffline(host: PageHost): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  // Registered once the page has loaded, so the worker's own downloads never hold up the first screen.
  const updateSW = registerSW({
    onNeedRefresh: () =>
      offerAppUpdate(() => {
        // Reload once the new version controls the page; workbox-window alone does not when the
        // page was first opened before any worker controlled it.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        return updateSW(false);
      }),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      window.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
      host.onAppShow(check);
    },
    onRegisterError: (e) => log.warn('startup', '离线应用缓存注册失败', errorText(e)),
  });
}

boot().catch((e) => {
  log.error('startup', '启动失败', e);
  const el = document.getElementById('app');
  if (el) el.textContent = '启动失败，请刷新重试';
});
