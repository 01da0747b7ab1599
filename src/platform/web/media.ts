// Image picking through a file input, image size through an <img>, preview through Vant (loaded
// on first use).
import type { FileStore, ImageInfo, MediaService, PickedImage } from '../types';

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

export function createWebMedia(files: FileStore): MediaService {
  const urlOf = (path: string) => (files.isPrivatePath(path) ? files.displayUrl(path) : Promise.resolve(path));
  return {
    async pickImages({ count, source }) {
      const limit = Math.max(1, Math.min(MAX_PICK, Math.floor(count) || 1));
      const picked = await pickFiles(source, source !== 'camera' && limit > 1);
      const images = picked.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, limit);
      return images.map((f): PickedImage => ({ path: URL.createObjectURL(f), size: f.size }));
    },
    async imageInfo(path): Promise<ImageInfo> {
      const img = await loadImage(await urlOf(path));
      if (!img.naturalWidth || !img.naturalHeight) throw new Error('无法读取图片');
      return { width: img.naturalWidth, height: img.naturalHeight, path };
    },
    preview(urls, current) {
      void Promise.all([Promise.all(urls.map((u) => urlOf(u).catch(() => u))), import('./imagePreview')]).then(([images, { showImagePreview }]) =>
        showImagePreview({ images, startPosition: Math.max(0, Math.min(images.length - 1, current || 0)), closeable: true }),
      );
    },
  };
}
