// Storage the phone keeps: the browser's promise not to clear the app's data on its own, and
// room enough before a large download.
import { platform } from '../platform';
import { log } from './log';
import { sendRequest } from './request';
import { megabytes } from './storageFull';
import { API } from '../contract';

/** A full mirror takes about this much per bridge (members, archive, photos rows and diseases). */
export const FULL_MIRROR_BYTES_PER_BRIDGE = 90 * 1024;
const BRIDGE_COUNT_URL = API.bridges;

export interface StorageState {
  /** null: not asked in this run of the app. */
  persisted: boolean | null;
  /** Bytes the app may still use; null when the host cannot tell. */
  freeBytes: number | null;
}

export { megabytes };

/** The warning before a download that may not fit; null when it fits or either figure is unknown. */
export function spaceShortfallText(freeBytes: number | null, neededBytes: number | null): string | null {
  if (freeBytes === null || neededBytes === null || freeBytes >= neededBytes) return null;
  return `本机可用空间约 ${megabytes(freeBytes)} MB，全量库需要约 ${Math.max(1, megabytes(neededBytes))} MB`;
}

// The host's answer to the request below, null until asked in this run. Asked at sign-in and on
// the inspector's tap rather than on every showing of the readiness check: in Chromium a
// persistence query still out when the page reloads can hold up the new page.
let persistedAnswer: boolean | null = null;

export async function readStorageState(): Promise<StorageState> {
  const estimate = await platform().storage.estimate();
  return { persisted: persistedAnswer, freeBytes: estimate ? Math.max(0, estimate.quotaBytes - estimate.usageBytes) : null };
}

/** Asked once signed in: without the promise the browser may clear offline work under storage pressure. */
export async function requestPersistentStorage(): Promise<boolean> {
  let kept = false;
  try {
    kept = await platform().storage.persist();
    if (!kept) log.warn('storage', '浏览器未承诺持久保存本机数据');
  } catch (e) {
    log.warn('storage', '申请持久存储失败', e instanceof Error ? e.message : String(e));
  }
  persistedAnswer = kept;
  return kept;
}

/** Forgets the remembered answer; for tests that start the app again. */
export function resetStorageKeepingState(): void {
  persistedAnswer = null;
}

/** The expected size of a full mirror from the server's bridge count; null when the server cannot tell. */
export async function expectedFullMirrorBytes(): Promise<number | null> {
  try {
    const env = await sendRequest({ url: BRIDGE_COUNT_URL, method: 'GET', data: { page: 1, limit: 1 }, custom: { toast: false } });
    const total = Number((env as { total?: unknown }).total);
    return Number.isFinite(total) && total >= 0 ? total * FULL_MIRROR_BYTES_PER_BRIDGE : null;
  } catch {
    return null;
  }
}

/**
 * Before a full download: when the free space looks short the inspector is told both figures and
 * decides. Answers whether to go on.
 */
export async function confirmSpaceForFullMirror(): Promise<boolean> {
  const [{ freeBytes }, needed] = await Promise.all([readStorageState(), expectedFullMirrorBytes()]);
  const text = spaceShortfallText(freeBytes, needed);
  if (!text) return true;
  return platform().feedback.modal({ title: '存储空间不足', content: `${text}，下载可能失败。仍要下载吗？`, confirmText: '仍要下载' });
}
