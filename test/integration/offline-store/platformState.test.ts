// Installing a platform is all a test (or a restart) needs: the stores' in-memory state of the
// previous platform never leaks into the next one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../src/platform';
import { createNodePlatform } from '../../../src/platform/node';
import { hasMirror, writeMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { listOfflineRows, upsertOfflineRow } from '../../../src/utils/bridge-inspection/mdLocalDb';

const dirs: string[] = [];
const freshPlatform = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'platform-state-'));
  dirs.push(dir);
  installPlatform(createNodePlatform({ dir }));
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('installing a platform', () => {
  it('drops the mirror copy and the local record database of the platform before', async () => {
    freshPlatform();
    await writeMirror({ version: 1, synced_at: '2024-01-01T00:00:00.000Z', tables: { project_info: [{ id: 1 }] }, localPending: [] } as never);
    await upsertOfflineRow({ id: 'omd-1', created_at: 1000 });
    expect(await hasMirror()).toBe(true);
    expect((await listOfflineRows()).map((r) => r.id)).toEqual(['omd-1']);

    freshPlatform();
    expect(await hasMirror()).toBe(false);
    expect(await listOfflineRows()).toEqual([]);
  });
});
