// Image picking through a file input, image size from the file's header, scaling in the photo
// workers (photoPool.ts), preview through Vant (loaded on first use).
import type { ImageInfo, MediaService, PickedImage } from '../types';
import { randomTag, type WebFileStore } from './files';
import { headerSize } from './imageHeader';
import { loadImage } from './imageLoad';
import { createPhotoPool, type PhotoPool } from './photoPool';
import { pickedFile, pickedHead, rememberPicked } from './pickedFiles';

export { loadImage };

const MAX_PICK = 9;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function pickFiles(source: 'camera' | 'album' | 'both', multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    if (multiple) input.multiple = true;
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      fn();
    };
    input.addEventListener('change', () => done(() => resolve(Array.from(input.files ?? []))));
    // Chromium and Safari fire "cancel" when the picker closes without a choice.
    input.addEventListener('cancel', () => done(() => reject(new Error('chooseImage:fail cancel'))));
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebMedia(files: WebFileStore, pool: PhotoPool = createPhotoPool()): MediaService {
  const urlOf = (path: string) => (files.isPrivatePath(path) ? files.displayUrl(path) : Promise.resolve(path));
  // A kept file is a file-backed Blob: slicing and handing it to a worker copies nothing.
  const blobOf = async (path: string): Promise<Blob> =>
    files.isPrivatePath(path) ? files.readBlob(path) : (pickedFile(path) ?? (await fetch(path)).blob());
  // A picked file never changes under its address: its header is read once.
  const pickedSizes = new Map<string, { width: number; height: number }>();
  const sizeOf = async (path: string): Promise<{ width: number; height: number }> => {
    const known = pickedSizes.get(path);
    if (known) return known;
    if (files.isPrivatePath(path) || /^blob:/i.test(path)) {
      const fromHeader = await headerSize(await blobOf(path), pickedHead(path)).catch(() => null);
      if (fromHeader && pickedFile(path)) {
        pickedSizes.set(path, fromHeader);
        for (const old of pickedSizes.keys()) if (!pickedFile(old)) pickedSizes.delete(old);
      }
      if (fromHeader) return fromHeader;
    }
    // A server photo, or a header this reader does not know: the browser's own image.
    const img = await loadImage(await urlOf(path));
    if (!img.naturalWidth || !img.naturalHeight) throw new Error('无法读取图片');
    return { width: img.naturalWidth, height: img.naturalHeight };
  };
  return {
    async pickImages({ count, source }) {
      const limit = Math.max(1, Math.min(MAX_PICK, Math.floor(count) || 1));
      // A worker starts while the inspector chooses, so the first photo does not wait for it.
      pool.warm();
      const picked = await pickFiles(source, source !== 'camera' && limit > 1);
      // Every picked file goes back: the caller checks the bytes and tells the inspector what it
      // left out (a file that is no image, the ones beyond a pick's limit).
      const out: PickedImage[] = [];
      for (const f of picked) {
        // Each address costs the page a few milliseconds on a phone: the page gets its turn between
        // them, so nine picked photos do not hold it in one long task.
        if (out.length) await nextTask();
        const path = URL.createObjectURL(f);
        rememberPicked(path, f);
        out.push({ path, size: f.size });
      }
      return out;
    },
    async imageInfo(path): Promise<ImageInfo> {
      return { ...(await sizeOf(path)), path };
    },
    async encodeJpeg(path, { width, height, quality, savePath }) {
      const blob = await blobOf(path);
      const source = await sizeOf(path).catch(() => ({ width, height }));
      // Decoded upright at the size asked, in a worker where the browser offers one.
      const out = await pool.scale({ blob, sourcePixels: source.width * source.height, width, height, quality });
      const target = savePath ?? `_doc/tmp/encoded_${Date.now()}_${randomTag(6)}.jpg`;
      await files.writeFrom(target, out);
      return target;
    },
    preview(urls, current) {
      void Promise.all([Promise.all(urls.map((u) => urlOf(u).catch(() => u))), import('./imagePreview')]).then(([images, { showImagePreview }]) =>
        showImagePreview({ images, startPosition: Math.max(0, Math.min(images.length - 1, current || 0)), closeable: true }),
      );
    },
  };
}
