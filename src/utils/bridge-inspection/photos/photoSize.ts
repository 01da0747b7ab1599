// The size photos are stored at: an app setting for the longest edge (a day of 9-photo records
// must fit on a phone and upload over a mobile network), or the camera original when asked for.
import { platform } from '../../../platform';

export const PHOTO_SIZE_KEY = 'bridge_photo_size_v1';
export const DEFAULT_MAX_EDGE_PX = 2560;
export const PHOTO_JPEG_QUALITY = 0.85;
/** 0: keep the camera original as taken. */
export const FULL_SIZE = 0;

export interface PhotoSizeOption {
  maxEdgePx: number;
  label: string;
}

export const PHOTO_SIZE_OPTIONS: readonly PhotoSizeOption[] = [
  { maxEdgePx: 2560, label: '长边 2560 像素（推荐）' },
  { maxEdgePx: 1920, label: '长边 1920 像素（更省空间）' },
  { maxEdgePx: FULL_SIZE, label: '原图（不压缩）' },
];

export function readPhotoMaxEdge(): number {
  let raw: string | null = null;
  try {
    raw = platform().kv.get(PHOTO_SIZE_KEY);
  } catch {
    /* the default */
  }
  const n = Number(raw);
  return raw !== null && PHOTO_SIZE_OPTIONS.some((o) => o.maxEdgePx === n) ? n : DEFAULT_MAX_EDGE_PX;
}

export function writePhotoMaxEdge(maxEdgePx: number): void {
  if (!PHOTO_SIZE_OPTIONS.some((o) => o.maxEdgePx === maxEdgePx)) throw new Error('照片尺寸无效');
  platform().kv.set(PHOTO_SIZE_KEY, String(maxEdgePx));
}

export function photoSizeLabel(maxEdgePx: number): string {
  return PHOTO_SIZE_OPTIONS.find((o) => o.maxEdgePx === maxEdgePx)?.label ?? '';
}

/** The pixel size to store an image of `width` × `height` at; null when it is kept as it is. */
export function scaledSize(width: number, height: number, maxEdgePx: number): { width: number; height: number } | null {
  const edge = Math.max(width, height);
  if (maxEdgePx <= 0 || !(edge > maxEdgePx)) return null;
  const f = maxEdgePx / edge;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}
