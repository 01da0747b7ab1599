import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

/** Every "vant/es/<component>/style/index" the resolver may add to a component. */
function vantStyleEntries(): string[] {
  const dir = fileURLToPath(new URL('./node_modules/vant/es', import.meta.url));
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => existsSync(path.join(dir, name, 'style', 'index.mjs')))
    .map((name) => `vant/es/${name}/style/index`);
}

// The version and build day the profile screen shows; Vite hands VITE_* variables to the app.
process.env.VITE_APP_VERSION ??= (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
process.env.VITE_APP_BUILD_DATE ??= new Date().toISOString().slice(0, 10);

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported where a template names them, each with its own styles.
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    // The offline shell: every built file precached by revision, the update handed over on the
    // inspector's word (src/sw/sw.ts). The manifest is public/manifest.webmanifest.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,ico,webmanifest}'],
        // The SQLite engine is about 1 MB; the app cannot open offline without it.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with setup (Vant's too): Vue's options API support is dead weight
  // in the first script.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  // No preload links: opening a screen would otherwise add one per chunk it needs (thirty-odd for
  // the collect form) in the task that opens it, a long task on a phone. The browser fetches a
  // module's imports itself, and after the first visit the service worker answers them all.
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000, modulePreload: false },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // The resolver adds Vant's per-component style imports while transforming, after the dev
    // server's dependency scan: named here, they are bundled up front instead of forcing a reload.
    include: ['vant', 'vant/es', ...vantStyleEntries()],
  },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': process.env.DEV_API ?? 'http://127.0.0.1:8080',
      '/token': process.env.DEV_API ?? 'http://127.0.0.1:8080',
      '/media': process.env.DEV_API ?? 'http://127.0.0.1:8080',
    },
  },
});
