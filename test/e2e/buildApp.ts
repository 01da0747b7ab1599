import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the app as it ships, plus the test handles (`window.__appNav`, `window.__appStore`),
 * into a fresh temporary directory and answers that directory. `env` adds build-time settings
 * (VITE_*). Vitest runs with NODE_ENV "test", which libraries
 * read at build time, so the build sets "production" for its duration.
 */
export async function buildApp(env: Record<string, string> = {}, prefix = 'app-e2e-'): Promise<string> {
  const outDir = mkdtempSync(path.join(tmpdir(), prefix));
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_TEST_HANDLES: 'true' }, env, { NODE_ENV: 'production' });
  try {
    await build({ root, mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const k of [...Object.keys(env), 'VITE_TEST_HANDLES', 'NODE_ENV']) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
  return outDir;
}
