// The annotation canvas: a 2D context in display units over a backing store at device pixels;
// and the evidence band, drawn on a canvas of its own in a photo worker where the browser allows.
import type { Canvas2D, CanvasService } from '../types';
import type { WebFileStore } from './files';
import { randomTag } from './files';
import { headerSize } from './imageHeader';
import { loadImage } from './media';
import type { PhotoPool } from './photoPool';

/**
 * Takes a canvas element, or a string tried first as an id and then as a CSS selector. An id that
 * matches some other element throws without trying the selector.
 */
function canvasElement(element: unknown): HTMLCanvasElement {
  if (element instanceof HTMLCanvasElement) return element;
  if (typeof element === 'string') {
    const found = document.getElementById(element) ?? document.querySelector(element);
    if (found instanceof HTMLCanvasElement) return found;
  }
  throw new Error('无法创建画布');
}

/**
 * Turns the toBlob callback into a promise; a null blob, meaning encoding failed, becomes a
 * rejection.
 */
function toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('导出标注图失败'))), 'image/jpeg', quality),
  );
}

export function createWebCanvas(files: WebFileStore, pool: PhotoPool): CanvasService {
  return {
    async stampPhoto(path, lines, { quality }) {
      const blob = await files.readBlob(path);
      let size = await headerSize(blob).catch(() => null);
      if (!size) {
        const img = await loadImage(await files.displayUrl(path));
        size = { width: img.naturalWidth, height: img.naturalHeight };
      }
      if (!(size.width > 0 && size.height > 0)) throw new Error('无法读取图片');
      // Drawn at the photo's own size: the band is all that changes.
      const out = await pool.scale({ blob, sourcePixels: size.width * size.height, ...size, quality, band: lines });
      const target = `_doc/tmp/stamped_${Date.now()}_${randomTag(6)}.jpg`;
      await files.writeFrom(target, out);
      return target;
    },
    create(element, width, height): Canvas2D {
      const canvas = canvasElement(element);
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('无法创建画布');
      // Drawing code works in display units; the backing store keeps the device's sharpness.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      return {
        width,
        height,
        context,
        async drawImage(src, x, y, w, h) {
          const url = files.available && files.isPrivatePath(src) ? await files.displayUrl(src) : src;
          context.drawImage(await loadImage(url), x, y, w, h);
        },
        async exportJpeg({ quality, width: outW, height: outH }) {
          const out = document.createElement('canvas');
          out.width = Math.max(1, Math.round(outW));
          out.height = Math.max(1, Math.round(outH));
          const octx = out.getContext('2d');
          if (!octx) throw new Error('导出标注图失败');
          // JPEG has no transparency: undrawn areas become white rather than black.
          octx.fillStyle = '#ffffff';
          octx.fillRect(0, 0, out.width, out.height);
          octx.drawImage(canvas, 0, 0, out.width, out.height);
          const q = Number.isFinite(quality) ? Math.min(1, Math.max(0, quality)) : 0.85;
          if (!files.available) return out.toDataURL('image/jpeg', q);
          const blob = await toJpeg(out, q);
          const path = `_doc/photos/${Date.now()}_${randomTag(8)}.jpg`;
          await files.writeFrom(path, blob);
          return path;
        },
      };
    },
  };
}
