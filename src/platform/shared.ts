import type { FileStore } from './types';

// Small rules shared by the adapters.

/** Cost of the offline password hash: roughly 150 ms on a mid-range phone. */
export const PBKDF2_ITERATIONS = 210000;

/** A private-area path: relative, no scheme, no ".." segment, no backslash tricks. */
export function isPrivateRelativePath(p: string): boolean {
  if (typeof p !== 'string' || !p.trim()) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(p)) return false;
  if (p.startsWith('/') || p.includes('\\') || p.includes('\0')) return false;
  return !p.split('/').some((seg) => seg === '..');
}

/** The file port of a host without a file system: every read and write refuses. */
export function unavailableFileStore(): FileStore {
  const unavailable = () => Promise.reject(new Error('文件系统不可用'));
  return {
    available: false,
    userDataDir: '_doc',
    readText: unavailable,
    writeText: unavailable,
    readBytes: unavailable,
    writeBytes: unavailable,
    mkdir: unavailable,
    exists: () => Promise.resolve(false),
    size: unavailable,
    remove: unavailable,
    rename: unavailable,
    list: () => Promise.resolve([]),
    keepTemporary: unavailable,
    displayUrl: (p) => Promise.resolve(p),
    isPrivatePath: isPrivateRelativePath,
  };
}
