// The benchmark page: the app's modules on the browser platform (OPFS files, the SQLite worker),
// with the browser's side of the bench host. Driven by bench/mirror-chromium.bench.ts.
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { idleNavigator } from '../../test/e2e/fixtures/idleNavigator';
import { configureApp } from '../../src/config';
import { setLogSink } from '../../src/utils/log';
import * as scenario from '../scenario';
import type { BenchHost } from '../scenario';


let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: true });

async function file(name: string): Promise<FileSystemFileHandle> {
  return (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
}

const host: BenchHost = {
  async append(text) {
    const f = await file('floor_journal.log');
    const w = await f.createWritable({ keepExistingData: true });
    await w.seek((await f.getFile()).size);
    await w.write(text);
    // Closing commits the write to disk.
    await w.close();
  },
  async writeOnce(parts) {
    const w = await (await file('floor_download.json')).createWritable();
    for (const p of parts) await w.write(p);
    await w.close();
  },
  async heapBytes(collect) {
    const g = (globalThis as { gc?: () => void }).gc;
    if (collect && g) g();
    return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  },
  progress: (text) => console.info(`[bench]   ${text}`),
  async storageBytes() {
    return (await navigator.storage.estimate()).usage ?? 0;
  },
  async fileBytes() {
    let bytes = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else bytes += (await (entry as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk(await navigator.storage.getDirectory());
    return bytes;
  },
  async longestTask() {
    // Long-task entries arrive just after the task that made them.
    await new Promise((r) => setTimeout(r, 50));
    const max = longest;
    longest = 0;
    return max;
  },
};

setLogSink(() => undefined);
const ready = createWebPlatform(idleNavigator).then(async (p) => {
  installPlatform(p);
  configureApp({ BASE_API: location.origin });
  // The SQLite worker's script is served by the dev server, which an offline page cannot reach
  // (the installed app has it in its offline shell): start the worker while online.
  await (await p.sqlite!.open(scenario.FLOOR_DB.name, scenario.FLOOR_DB.path)).close();
});

declare global {
  interface Window {
    bench: { ready: Promise<void>; scenario: typeof scenario; host: BenchHost; signIn(access: string, refresh: string): void };
  }
}

window.bench = {
  ready,
  scenario,
  host,
  signIn(access, refresh) {
    platform().kv.set('token', access);
    platform().kv.set('refresh', refresh);
  },
};
