/*
 * Feeds storage failures in the wording of several hosts through isStorageFullError, asStorageFull
 * and the collect screen's saveFailureText, and expects one message for the inspector. A fresh
 * test platform per test supplies the storage estimate from which the free megabytes are worked
 * out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../test/helpers/platform';
import type { NodePlatform } from '../platform/node';
import { asStorageFull, isStorageFullError, TEXT_STORAGE_FULL } from './storageFull';
import { saveFailureText } from './screens/bridge-inspection/collect/flows';
import { TEXT_SAVE_FAILED } from './texts';

const MB = 1024 * 1024;

describe('full storage', () => {
  let p: NodePlatform;
  beforeEach(() => {
    p = testPlatform({ label: 'full', sqlite: false });
  });

  // The matcher reads an error's name and message together, so the quota row could match by
  // either. The corrupt-file row mentions a disk too, but none of the matched phrases.
  it.each([
    ['Chromium, a write of the database refused', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    ['Chromium, the file pool cannot grow', new DOMException('No space available', 'NoModificationAllowedError'), true],
    ['the database worker, unable to open', new Error('本地数据库无法打开：存储空间不足（No space available）'), true],
    ['the browser quota', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['SQLite itself', new Error('SQLITE_FULL: database or disk is full'), true],
    ['Node', new Error('ENOSPC: no space left on device, write'), true],
    ['a damaged file', new Error('SQLITE_CORRUPT: database disk image is malformed'), false],
    ['a lost network', new Error('request:fail timeout'), false],
  ])('%s: storage full is %s', async (_name, e, full) => {
    expect(isStorageFullError(e)).toBe(full);
    const worded = await asStorageFull(e);
    // One message wherever it is met, the collect screen's save included.
    expect(saveFailureText(worded)).toBe(full ? (worded as Error).message : TEXT_SAVE_FAILED);
    // The worker's error contains 存储空间不足 but does not start with the app's own wording, so it is
    // worded anew. Other failures come back as the same object.
    if (full) expect((worded as Error).message).toMatch(/^本机存储空间不足（剩余约 \d+ MB），保存失败/);
    else expect(worded).toBe(e);
  });

  it('tells the free space from the storage estimate, or the plain message when the host cannot tell', async () => {
    // 500 MB of quota less 497 MB used leaves the 3 MB in the text.
    Object.assign(p.storageState, { usageBytes: 497 * MB, quotaBytes: 500 * MB });
    expect(((await asStorageFull(new Error('disk I/O error'))) as Error).message).toBe('本机存储空间不足（剩余约 3 MB），保存失败，请清理手机存储空间或先同步已保存的记录后重试');
    p.storageState.quotaBytes = null;
    expect(((await asStorageFull(new Error('disk I/O error'))) as Error).message).toBe(TEXT_STORAGE_FULL);
    // saveFailureText is not awaited and gets an error not yet worded, so the message carries no
    // figure.
    expect(saveFailureText(new Error('QuotaExceededError'))).toBe(TEXT_STORAGE_FULL);
  });
});
