import path from 'node:path';
import { createServer } from 'vite';
import { buildServer } from './app';
import { listenAddress, onShutdown, optionsFromEnv, PROJECT_ROOT, printBanner } from './runtime';

// npm run dev: the API server plus Vite's dev server, which proxies /api, /token and /media to it.

async function main(): Promise<void> {
  const opts = optionsFromEnv();
  const server = await buildServer(opts);
  const address = await server.app.listen(listenAddress());
  printBanner(address, opts, server.adminPassword);

  // vite.config.ts proxies to DEV_API; point it at this server when PORT or HOST differ from the default.
  process.env.DEV_API ??= address;
  const vite = await createServer({ root: PROJECT_ROOT, configFile: path.join(PROJECT_ROOT, 'vite.config.ts') });
  await vite.listen();
  const urls = vite.resolvedUrls?.local ?? [];
  console.log(`[dev] 前端开发服务：${urls.join(' ') || '(见上方 Vite 输出)'}`);
  onShutdown(async () => {
    await vite.close();
    await server.close();
  });
}

main().catch((err) => {
  console.error('[dev] 启动失败', err);
  process.exit(1);
});
