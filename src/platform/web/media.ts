// Image picking through a file input, image size through an <img>, preview through Vant.
import { showImagePreview } from 'vant';
import type { ImageInfo, MediaService, PickedImage } from '../types';
import { randomTag, type WebFileStore } from './files';

const MAX_PICK = 9;

/** Loads an image from any URL the page can show; rejects when it cannot be decoded. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (/^https?:/i.test(url)) {
      try {
        // Cross-origin photos must not taint the annotation canvas.
        if (new URL(url, location.href).origin !== location.origin) img.crossOrigin = 'anonymous';
      } catch {}
    }
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('无法读取图片'));
    img.src = url;
  });
}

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

export function createWebMedia(files: WebFileStore): MediaService {
  const urlOf = (path: string) => (files.isPrivatePath(path) ? files.displayUrl(path) : Promise.resolve(path));
  return {
    async pickImages({ count, source }) {
      const limit = Math.max(1, Math.min(MAX_PICK, Math.floor(count) || 1));
      const picked = await pickFiles(source, source !== 'camera' && limit > 1);
      // Every picked file goes back: the caller checks the bytes and tells the inspector what it
      // left out (a file that is no image, the ones beyond a pick's limit).
      return picked.map((f): PickedImage => ({ path: URL.createObjectURL(f), size: f.size }));
    },
    async imageInfo(path): Promise<ImageInfo> {
      const img = await loadImage(await urlOf(path));
      if (!img.naturalWidth || !img.naturalHeight) throw new Error('无法读取图片');
      return { width: img.naturalWidth, height: img.naturalHeight, path };
    },
    async encodeJpeg(path, { width, height, quality }) {
      const blob = files.isPrivatePath(path) ? await files.readBlob(path) : await (await fetch(path)).blob();
      // Decoded upright: the camera's orientation tag is applied before drawing.
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      try {
        const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
        const g = canvas.getContext('2d');
        if (!g) throw new Error('无法压缩图片');
        g.imageSmoothingQuality = 'high';
        g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const out = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        const target = `_doc/tmp/encoded_${Date.now()}_${randomTag(6)}.jpg`;
        await files.writeFrom(target, out);
        return target;
      } finally {
        bitmap.close();
      }
    },
    preview(urls, current) {
      void Promise.all(urls.map((u) => urlOf(u).catch(() => u))).then((images) =>
        showImagePreview({ images, startPosition: Math.max(0, Math.min(images.length - 1, current || 0)), closeable: true }),
      );
    },
  };
}
