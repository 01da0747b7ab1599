/*
 * Starts the server process: with --build-if-needed it first compares file times and runs vite
 * when an input is newer than dist/index.html, then builds the server, listens, prints the banner
 * and registers the shutdown hook. A failed build or start ends the process with status 1, while a
 * missing front end only logs a warning.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { listenAddress, onShutdown, optionsFromEnv, PROJECT_ROOT, printBanner } from './runtime';

// npm start: build the app when its sources are newer than dist/, then serve app and API.

function newestMtime(target: string): number {
  // A missing input counts as 0 and so never asks for a build.
  if (!existsSync(target)) return 0;
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  // The directory's own time counts too, since deleting a file changes that and no other file's
  // time.
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

export function appBuildNeeded(root: string): boolean {
  const index = path.join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const inputs = ['src', 'public', 'build', 'index.html', 'vite.config.ts'].map((p) => path.join(root, p));
  return inputs.some((p) => newestMtime(p) > built);
}

async function main(): Promise<void> {
  const distDir = path.join(PROJECT_ROOT, 'dist');
  if (process.argv.includes('--build-if-needed') && appBuildNeeded(PROJECT_ROOT)) {
    console.log('[server] 正在构建前端（vite build）…');
    const result = spawnSync('npx', ['vite', 'build'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
    // status is null when npx could not be started or was killed by a signal, so this test covers
    // those cases too.
    if (result.status !== 0) {
      console.error('[server] 前端构建失败');
      process.exit(1);
    }
  }
  if (!existsSync(path.join(distDir, 'index.html'))) console.warn('[server] 未找到 dist/index.html，只提供接口');

  const opts = { ...optionsFromEnv(), distDir };
  const server = await buildServer(opts);
  const address = await server.app.listen(listenAddress());
  printBanner(address, opts, server.adminPassword);
  onShutdown(() => server.close());
}

main().catch((err) => {
  console.error('[server] 启动失败', err);
  process.exit(1);
});
