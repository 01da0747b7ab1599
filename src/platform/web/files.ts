// The private file area in the browser: the Origin Private File System.
import type { FileStore } from '../types';
import { isPrivateRelativePath, unavailableFileStore } from '../shared';
import { PICKED_HEAD_BYTES, pickedFile, pickedHead } from './pickedFiles';

type DirHandle = FileSystemDirectoryHandle;
type FileHandle = FileSystemFileHandle & {
  // Chromium has had move() for years; TypeScript's DOM types do not list it yet.
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/** What a write can take: text, bytes, a blob, or a stream (a download) piped straight to disk. */
export type WriteSource = string | Uint8Array | Blob | ReadableStream<Uint8Array>;

export interface WebFileStore extends FileStore {
  /** Writes atomically from any source; streams are never buffered whole. */
  writeFrom(path: string, source: WriteSource): Promise<void>;
  /** The file as a Blob (cheap: OPFS hands out a file-backed Blob). */
  readBlob(path: string): Promise<Blob>;
}

export function randomTag(length = 8): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

function segments(path: string): string[] {
  if (!isPrivateRelativePath(path)) throw new Error(`路径不在应用私有目录内: ${path}`);
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (!parts.length) throw new Error(`路径无效: ${path}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function unavailableStore(): WebFileStore {
  const unavailable = () => Promise.reject(new Error('文件系统不可用'));
  return { ...unavailableFileStore(), writeFrom: unavailable, readBlob: unavailable };
}

/** Encodes text pieces lazily, about 1 MB at a time, so a large document is never one string. */
function textChunkStream(chunks: Iterable<string>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const it = chunks[Symbol.iterator]();
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      let batch = '';
      while (batch.length < 1 << 20) {
        const next = it.next();
        if (next.done) {
          if (batch) controller.enqueue(encoder.encode(batch));
          controller.close();
          return;
        }
        batch += next.value;
      }
      controller.enqueue(encoder.encode(batch));
    },
  });
}

/**
 * Removes a failed write's temporary file. An aborted stream may release its lock a moment
 * after the abort settles, so the removal is tried a few times.
 */
async function removeLeftover(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (e) {
      if ((e as DOMException)?.name === 'NotFoundError') return;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

async function pipeInto(writable: FileSystemWritableFileStream, source: WriteSource): Promise<void> {
  if (source instanceof ReadableStream) {
    // pipeTo closes the writable on success and aborts it on failure.
    await source.pipeTo(writable);
    return;
  }
  try {
    await writable.write(source as FileSystemWriteChunkType);
    await writable.close();
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
}

/** Opens the OPFS root, or answers a store that refuses everything when the browser has none. */
export async function createWebFiles(): Promise<WebFileStore> {
  let root: DirHandle;
  try {
    if (!globalThis.navigator?.storage?.getDirectory) return unavailableStore();
    root = await navigator.storage.getDirectory();
  } catch {
    return unavailableStore();
  }
  const urlCache = new Map<string, string>();
  const forget = (path: string) => {
    const key = segments(path).join('/');
    const url = urlCache.get(key);
    if (url) {
      URL.revokeObjectURL(url);
      urlCache.delete(key);
    }
  };

  const dirOf = async (parts: string[], create: boolean): Promise<DirHandle> => {
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  };
  const parentOf = async (path: string, create: boolean) => {
    const parts = segments(path);
    const name = parts.pop() as string;
    return { dir: await dirOf(parts, create), name };
  };
  const fileOf = async (path: string): Promise<FileHandle> => {
    const { dir, name } = await parentOf(path, false);
    return (await dir.getFileHandle(name)) as FileHandle;
  };
  const readBlob = async (path: string): Promise<Blob> => (await fileOf(path)).getFile();

  /**
   * The new content goes into a temporary file beside the target and is moved over it once
   * complete, so a crash leaves the old file or the new one. Where move() is missing or refuses
   * to replace, the finished temporary file is copied into the target through createWritable,
   * which itself only replaces the target when the stream closes.
   */
  const writeFrom = async (path: string, source: WriteSource): Promise<void> => {
    const { dir, name } = await parentOf(path, true);
    const tmpName = `${name}.${Date.now().toString(36)}${randomTag(6)}.tmp`;
    const tmp = (await dir.getFileHandle(tmpName, { create: true })) as FileHandle;
    try {
      await pipeInto(await tmp.createWritable(), source);
      let moved = false;
      if (typeof tmp.move === 'function') {
        try {
          await tmp.move(dir, name);
          moved = true;
        } catch {}
      }
      if (!moved) {
        const target = await dir.getFileHandle(name, { create: true });
        await (await tmp.getFile()).stream().pipeTo(await target.createWritable());
        await dir.removeEntry(tmpName).catch(() => undefined);
      }
    } catch (e) {
      await removeLeftover(dir, tmpName);
      throw e;
    } finally {
      forget(path);
    }
  };

  const exists = async (path: string): Promise<boolean> => {
    try {
      const { dir, name } = await parentOf(path, false);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  };

  /** A picked image's temporary address (a blob or data URL) as a Blob: the picked file itself, not a copy. */
  const temporaryBlob = async (p: string): Promise<Blob> => {
    if (!/^(blob|data):/i.test(p)) throw new Error(`路径不在应用私有目录内: ${p}`);
    const file = pickedFile(p);
    if (file) return file;
    const res = await fetch(p).catch(() => null);
    if (!res?.ok) throw new Error('图片已失效，请重新选择');
    return res.blob();
  };

  const newPhotoPath = () => `_doc/photos/${Date.now()}_${randomTag(8)}.jpg`;

  const store: WebFileStore = {
    available: true,
    userDataDir: '_doc',
    isPrivatePath: isPrivateRelativePath,
    writeFrom,
    readBlob,
    readText: async (p) => (await readBlob(p)).text(),
    readBytes: async (p, range) => {
      const head = range && range.offset + range.length <= PICKED_HEAD_BYTES ? pickedHead(p) : undefined;
      if (head) return (await head).slice(range!.offset, range!.offset + range!.length);
      const blob = isPrivateRelativePath(p) ? await readBlob(p) : await temporaryBlob(p);
      return new Uint8Array(await (range ? blob.slice(range.offset, range.offset + range.length) : blob).arrayBuffer());
    },
    writeText: (p, t) => writeFrom(p, t),
    writeTextChunks: (p, chunks) => writeFrom(p, textChunkStream(chunks)),
    writeBytes: (p, b) => writeFrom(p, b),
    mkdir: async (p) => {
      await dirOf(segments(p), true);
    },
    exists,
    size: async (p) => (await readBlob(p)).size,
    remove: async (p) => {
      const { dir, name } = await parentOf(p, false);
      forget(p);
      await dir.removeEntry(name);
    },
    rename: async (from, to) => {
      const src = await fileOf(from);
      const { dir, name } = await parentOf(to, true);
      let moved = false;
      if (typeof src.move === 'function') {
        try {
          await src.move(dir, name);
          moved = true;
        } catch {}
      }
      if (!moved) {
        await writeFrom(to, (await src.getFile()).stream());
        await store.remove(from);
      }
      forget(from);
      forget(to);
    },
    list: async (p) => {
      try {
        const dir = await dirOf(segments(p), false);
        const names: string[] = [];
        for await (const key of (dir as DirHandle & { keys(): AsyncIterable<string> }).keys()) names.push(key);
        return names.sort();
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
    },
    keepTemporary: async (tempPath) => {
      const target = newPhotoPath();
      if (isPrivateRelativePath(tempPath)) {
        await store.rename(tempPath, target);
        return target;
      }
      // Blob and data URLs (and same-origin addresses) are read and copied into the area.
      let res: Response;
      try {
        res = await fetch(tempPath);
      } catch {
        throw new Error('图片已失效，请重新选择');
      }
      if (!res.ok) throw new Error('图片已失效，请重新选择');
      await writeFrom(target, res.body ?? (await res.blob()));
      return target;
    },
    displayUrl: async (p) => {
      if (!isPrivateRelativePath(p)) return p;
      const key = segments(p).join('/');
      const cached = urlCache.get(key);
      if (cached) return cached;
      const url = URL.createObjectURL(await readBlob(p));
      urlCache.set(key, url);
      return url;
    },
  };
  return store;
}
