// Full storage, whatever form the host gives it: the browser's quota error, SQLite's "database
// or disk is full", and Chromium's OPFS answers ("No space available", and the "disk I/O error"
// SQLite reports when a write of its files is refused). Each reaches the inspector as the one
// storage-full message, with the free space the storage estimate gives.
import { platform } from '../platform';

export const TEXT_STORAGE_FULL = '本机存储空间不足，保存失败，请清理手机存储空间或先同步已保存的记录后重试';
// Every storage-full text of the app starts so; such a failure is already worded.
const WORDED = '本机存储空间不足';

export const megabytes = (bytes: number): number => Math.max(0, Math.round(bytes / (1024 * 1024)));

const FULL = /quota|no space|disk is full|database or disk|SQLITE_FULL|SQLITE_IOERR|disk I\/O error|ENOSPC|存储空间不足/i;

const text = (e: unknown) => (e instanceof Error ? `${e.name} ${e.message}` : String(e ?? ''));

export function isStorageFullError(e: unknown): boolean {
  return FULL.test(text(e));
}

/** The message with the free space, when the host can tell it. */
export function storageFullText(freeBytes: number | null): string {
  if (freeBytes === null) return TEXT_STORAGE_FULL;
  return `本机存储空间不足（剩余约 ${megabytes(freeBytes)} MB），保存失败，请清理手机存储空间或先同步已保存的记录后重试`;
}

async function freeBytes(): Promise<number | null> {
  try {
    const e = await platform().storage.estimate();
    return e ? Math.max(0, e.quotaBytes - e.usageBytes) : null;
  } catch {
    return null;
  }
}

/** A storage-full failure as the inspector reads it; any other failure as it is. */
export async function asStorageFull(e: unknown): Promise<unknown> {
  if (!isStorageFullError(e) || (e instanceof Error && e.message.startsWith(WORDED))) return e;
  return new Error(storageFullText(await freeBytes()));
}

/** Runs a write; a storage-full failure comes out as the one message. */
export async function withStorageFullText<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw await asStorageFull(e);
  }
}
