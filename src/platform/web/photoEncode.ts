// Scaling a photo to a JPEG of a given pixel size with the browser's own decoder: the same code
// runs in the photo worker and, where the browser has no worker for it, in the page.

/**
 * Decodes `blob` upright (the camera's orientation tag applied) straight at `width` × `height`,
 * so a large original never needs its full bitmap here, and encodes it as JPEG.
 */
export async function scaleToJpeg(blob: Blob, width: number, height: number, quality: number, band?: readonly string[]): Promise<Blob> {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  try {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('无法压缩图片');
    // A browser that ignores the resize options hands the full bitmap: drawing scales it.
    g.drawImage(bitmap, 0, 0, w, h);
    if (band?.length) drawBand(g, w, h, band);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

/** The band's text size: readable on the phone's grid and on a printed report alike. */
export function bandFontPx(width: number, height: number): number {
  return Math.max(12, Math.round(Math.min(width, height) / 36));
}

/** The band's height for `lines` lines on a picture of this size. */
export function bandHeight(width: number, height: number, lines: number): number {
  const font = bandFontPx(width, height);
  return Math.min(height, Math.round(lines * font * 1.35 + font));
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A dark band along the bottom edge with the lines in white, over the picture already drawn. */
export function drawBand(g: Context2D, width: number, height: number, lines: readonly string[]): void {
  const font = bandFontPx(width, height);
  const top = height - bandHeight(width, height, lines.length);
  g.save();
  g.fillStyle = 'rgba(0, 0, 0, 0.6)';
  g.fillRect(0, top, width, height - top);
  g.fillStyle = '#ffffff';
  g.font = `${font}px sans-serif`;
  g.textBaseline = 'top';
  const left = Math.round(font * 0.6);
  lines.forEach((line, i) => g.fillText(line, left, top + Math.round(font / 2 + i * font * 1.35), width - 2 * left));
  g.restore();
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
  /** Lines of the evidence band drawn along the bottom, when the photo is stamped. */
  band?: string[];
}

export type ScaleResponse = { id: number; blob: Blob } | { id: number; error: string };
