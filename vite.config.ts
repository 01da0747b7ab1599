import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { offlineShell } from './build/offlineShell';

export default defineConfig({
  plugins: [vue(), offlineShell()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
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
