// Whether stored photos get the evidence band (我的 → 照片水印); on unless the inspector turns it off.
import { platform } from '../../../platform';

export const PHOTO_STAMP_KEY = 'photo_stamp_v1';

export const PHOTO_STAMP_OPTIONS: readonly { on: boolean; label: string }[] = [
  { on: true, label: '开启' },
  { on: false, label: '关闭' },
];

export function readPhotoStampOn(): boolean {
  try {
    return platform().kv.get(PHOTO_STAMP_KEY) !== '0';
  } catch {
    return true;
  }
}

export function writePhotoStampOn(on: boolean): void {
  platform().kv.set(PHOTO_STAMP_KEY, on ? '1' : '0');
}

export function photoStampLabel(on: boolean): string {
  return PHOTO_STAMP_OPTIONS.find((o) => o.on === on)!.label;
}
