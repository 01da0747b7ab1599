// What an offline-store test drives: a Node platform over a fresh directory that can be
// "restarted" (new platform, module state forgotten, same files and key-value file).
import path from 'node:path';
import type { NodePlatform, NodePlatformOptions } from '../../../src/platform/node';
import { setLogSink, type LogEntry } from '../../../src/utils/log';
import { testDir, testPlatform } from '../../helpers/platform';

export interface StoreWorld {
  p: NodePlatform;
  dir: string;
  logs: LogEntry[];
  /** A new process on the same phone: same files and stored keys, no memory. */
  restart(): NodePlatform;
  dispose(): void;
}

export function createStoreWorld(options: Partial<NodePlatformOptions> = {}): StoreWorld {
  const dir = options.dir ?? testDir('offline-store');
  const kvFile = options.kvFile ?? path.join(dir, 'kv.json');
  const logs: LogEntry[] = [];
  setLogSink((e) => logs.push(e));
  const boot = () => testPlatform({ online: true, ...options, dir, kvFile });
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
    },
  };
  return world;
}
