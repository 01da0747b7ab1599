// Stamping a record's photos with the evidence band, once each, when the record is saved or sent:
// by then the member and the position the band names are known. The unstamped image stays as the
// photo's original, where 恢复原图 finds it.
import { platform } from '../../../platform';
import { log } from '../../log';
import { errorText } from '../../errors';
import { isUploadedPhotoPath } from '../rules/photoPaths';
import { PHOTO_JPEG_QUALITY } from './photoSize';
import { readPhotoStampOn } from './photoStampSetting';
import { stampLines, type StampFacts } from './photoStampRules';

export interface StampablePhoto {
  localPath: string;
  originalLocalPath?: string;
  status?: string;
  /** Set once the band is drawn: a photo is never stamped twice. */
  stamped?: boolean;
  /** When the photo was taken (picked), ms since the epoch. */
  takenAt?: number;
  [field: string]: unknown;
}

/** A photo still to be stamped: a phone file that has no band yet. */
export function needsStamp(p: StampablePhoto): boolean {
  const path = String(p.localPath ?? '').trim();
  return p.stamped !== true && p.status !== 'remote' && !!path && !isUploadedPhotoPath(path);
}

export interface StampResult<P> {
  photos: P[];
  /** Display files the stamped ones replace (kept when they are the original). */
  replaced: string[];
}

/**
 * The photos with the band drawn on those that need it, when the setting is on and the platform
 * can draw. A photo whose stamp fails is kept as it is (and tried again at the next save): the
 * record is never lost to its stamp.
 */
export async function stampPhotos<P extends StampablePhoto>(photos: P[], facts: Omit<StampFacts, 'takenAt'>): Promise<StampResult<P>> {
  const stamp = platform().canvas.stampPhoto;
  if (!readPhotoStampOn() || !stamp || !photos.some(needsStamp)) return { photos, replaced: [] };
  const replaced: string[] = [];
  // All at once: the platform stamps as many at a time as its memory allows.
  const out = await Promise.all(
    photos.map(async (p): Promise<P> => {
      if (!needsStamp(p)) return p;
      const takenAt = typeof p.takenAt === 'number' && p.takenAt > 0 ? p.takenAt : platform().clock.now();
      const shown = p.localPath.trim();
      const original = String(p.originalLocalPath ?? '').trim() || shown;
      try {
        const stamped = await stamp.call(platform().canvas, shown, stampLines({ ...facts, takenAt }), { quality: PHOTO_JPEG_QUALITY });
        if (shown !== original) replaced.push(shown);
        return { ...p, localPath: stamped, originalLocalPath: original, stamped: true };
      } catch (e) {
        log.warn('collect', '照片水印未能添加', errorText(e));
        return p;
      }
    }),
  );
  return { photos: out, replaced };
}
