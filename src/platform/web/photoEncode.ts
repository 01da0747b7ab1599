// Scaling a photo to a JPEG of a given pixel size with the browser's own decoder: the same code
// runs in the photo worker and, where the browser has no worker for it, in the page.

/**
 * Decodes `blob` upright (the camera's orientation tag applied) straight at `width` × `height`,
 * so a large original never needs its full bitmap here, and encodes it as JPEG.
 */
export async function scaleToJpeg(blob: Blob, width: number, height: number, quality: number): Promise<Blob> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('无法压缩图片');
    // A browser that ignores the resize options hands the full bitmap: drawing scales it.
    g.drawImage(bitmap, 0, 0, w, h);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

/** Whether this scope can scale photos with `scaleToJpeg`. */
export function canScaleHere(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

export interface ScaleRequest {
  id: number;
  blob: Blob;
  width: number;
  height: number;
  quality: number;
}

export type ScaleResponse = { id: number; blob: Blob } | { id: number; error: string };
