// Installing a platform is all a test (or a restart) needs: the stores' in-memory state of the
// previous platform never leaks into the next one.
import { describe, expect, it } from 'vitest';
import { testPlatform } from '../../helpers/platform';
import { hasMirror, writeMirror } from '../../../src/utils/bridge-inspection/mirror/fullMirror';
import { listOfflineRows, upsertOfflineRow } from '../../../src/utils/bridge-inspection/mdLocalDb';

const freshPlatform = () => {
  testPlatform({ label: 'platform-state' });
};

describe('installing a platform', () => {
  it('drops the mirror copy and the local record database of the platform before', async () => {
    freshPlatform();
    await writeMirror({ version: 1, synced_at: '2024-01-01T00:00:00.000Z', tables: { project_info: [{ id: 1 }] }, localPending: [] } as never);
    await upsertOfflineRow({ id: 'omd-1', created_at: 1000 });
    expect(await hasMirror()).toBe(true);
    expect((await listOfflineRows()).map((r) => r.id)).toEqual(['omd-1']);

    // `mkdtempSync` gives this platform a different, empty directory. The row `omd-1` and the
    // mirror written above still exist on disk in the first one, so finding either below would
    // mean it came from module memory.
    freshPlatform();
    expect(await hasMirror()).toBe(false);
    expect(await listOfflineRows()).toEqual([]);
  });
});
