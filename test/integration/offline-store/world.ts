// What an offline-store test drives: a Node platform over a fresh directory that can be
// "restarted" (new platform, module state forgotten, same files and key-value file).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../src/platform/node';
import { installPlatform } from '../../../src/platform';
import { setLogSink, type LogEntry } from '../../../src/utils/log';

export interface StoreWorld {
  p: NodePlatform;
  dir: string;
  logs: LogEntry[];
  /** A new process on the same phone: same files and stored keys, no memory. */
  restart(): NodePlatform;
  dispose(): void;
}

export function createStoreWorld(options: Partial<NodePlatformOptions> = {}): StoreWorld {
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'offline-store-'));
  const kvFile = options.kvFile ?? path.join(dir, 'kv.json');
  const logs: LogEntry[] = [];
  setLogSink((e) => logs.push(e));
  const boot = () => {
    const p = createNodePlatform({ online: true, ...options, dir, kvFile });
    installPlatform(p);
    return p;
  };
  const world: StoreWorld = {
    p: boot(),
    dir,
    logs,
    restart() {
      world.p = boot();
      return world.p;
    },
    dispose() {
      setLogSink(null);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}
