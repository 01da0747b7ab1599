import { createApp } from 'vue';
import { createPinia } from 'pinia';
import Vant from 'vant';
import 'vant/lib/index.css';
import App from './App.vue';
import { createPageHost } from './host';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { claimStore, showOtherWindowNotice } from './platform/web/storeOwnership';
import { appConfig, configureApp } from './config';
import { appOnHide, appOnLaunch, appOnShow } from './utils/appLifecycle';
import { log } from './utils/log';
import { errorText } from './utils/errors';

async function boot(): Promise<void> {
  // Nothing touches the local store before this page owns it.
  await claimStore(() => {
    const el = document.getElementById('app');
    if (el) showOtherWindowNotice(el);
  });
  const host = createPageHost();
  installPlatform(await createWebPlatform(host.nav));
  // Served by the inspection server itself unless the build names another address.
  if (!appConfig().BASE_API) configureApp({ BASE_API: location.origin });

  const app = createApp(App, { host });
  app.use(createPinia());
  app.use(Vant);
  app.mount('#app');

  // Handles on the page stack and the offline store for the end-to-end tests; only their build
  // (VITE_TEST_HANDLES) carries them, so the shipped app exposes nothing of the kind.
  if (import.meta.env.VITE_TEST_HANDLES === 'true') {
    (window as unknown as { __appNav?: unknown }).__appNav = host.nav;
    (window as unknown as { __appStore?: unknown }).__appStore = {
      download: () => import('./utils/bridge-inspection/mirrorDownload'),
      journal: () => import('./utils/bridge-inspection/mirrorJournal'),
      mirror: () => import('./utils/bridge-inspection/fullMirror'),
      records: () => import('./utils/bridge-inspection/diseaseRecords'),
    };
  }

  host.onAppShow(appOnShow);
  host.onAppHide(appOnHide);
  host.start({ launch: appOnLaunch });
  keepAppShellOffline();
}

/** The built app keeps its own files in a service worker, so it opens with no network at all. */
function keepAppShellOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('./sw.js').catch((e) => log.warn('startup', '离线应用缓存注册失败', errorText(e)));
}

boot().catch((e) => {
  log.error('startup', '启动失败', e);
  const el = document.getElementById('app');
  if (el) el.textContent = '启动失败，请刷新重试';
});
