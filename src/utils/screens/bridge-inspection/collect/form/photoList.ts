// The photo list of the collect screen: capture, badges and actions, removal, the annotation
// hand-off and the restore of the image as taken.
import { platform } from '../../../../../platform';
import { log } from '../../../../log';
import { deleteLocalFiles, isHttpUrl, keepPhotoFile } from '../../../../bridge-inspection/fileUpload';
import { localPhotoFiles, type CollectPhoto } from '../flows';
import { annotateUrl, clearAnnotateResult, readAnnotateResult, writeAnnotateSource } from '../../../../bridge-inspection/annotationHandoff';

export type { CollectPhoto };
export { localPhotoFiles };

export const MAX_PICK_PER_TIME = 9;
export const TEXT_NO_PHOTOS = '暂无照片，请拍照或从相册添加';
export const TEXT_PROCESSING = '处理照片…';
export const TEXT_KEEP_FAILED = '图片保存失败';
export const TEXT_ALBUM_FAILED = '无法从相册选择图片';
export const TEXT_CAMERA_FAILED = '无法拍照';
export const TEXT_ANNOTATE_ONLY_LOCAL = '仅支持本机待上传照片标注';
export const PHOTO_ADDED_TOAST_MS = 1800;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function isWebAddress(path: unknown): boolean {
  return isHttpUrl(trimmed(path));
}

export function isLocalPendingPhoto(p: CollectPhoto): boolean {
  const path = trimmed(p.localPath);
  return p.status !== 'remote' && !!path && !isWebAddress(path);
}

export function isAnnotatedPhoto(p: CollectPhoto): boolean {
  const original = trimmed(p.originalLocalPath);
  return !!original && original !== trimmed(p.localPath);
}

export function photoBadges(p: CollectPhoto): string[] {
  const out: string[] = [];
  if (p.status === 'remote') out.push('已同步');
  else if (p.status === 'local') out.push('待上传');
  if (isAnnotatedPhoto(p)) out.push('已标注');
  return out;
}

export interface PhotoActions {
  remove: boolean;
  annotate: boolean;
  restore: boolean;
}

export function photoActions(p: CollectPhoto): PhotoActions {
  const local = isLocalPendingPhoto(p);
  return { remove: local, annotate: local, restore: local && isAnnotatedPhoto(p) };
}

export function captureKey(counter: number): string {
  return `k-${counter}`;
}

export function addedPhotosText(count: number): string {
  return count === 1 ? '已添加 1 张照片' : `已添加 ${count} 张照片`;
}

export function pickFailureText(source: 'camera' | 'album', error: unknown): string {
  const message = error instanceof Error ? error.message : String((error as { errMsg?: unknown })?.errMsg ?? error ?? '');
  if (/cancel/i.test(message)) return '';
  return source === 'album' ? TEXT_ALBUM_FAILED : TEXT_CAMERA_FAILED;
}

/**
 * A picked image made lasting. Where the host has a file area, a browser's blob reference is
 * copied into it as a file: an inline data URL of a full-size photo would not fit through the
 * key-value hand-off to the annotation screen.
 */
export async function persistPickedImage(path: string): Promise<string> {
  const files = platform().files;
  if (files.available && /^blob:/i.test(path.trim())) {
    try {
      return await files.keepTemporary(path.trim());
    } catch (e) {
      log.warn('collect', '照片写入私有目录失败，改存内联数据', e instanceof Error ? e.message : String(e));
    }
  }
  return keepPhotoFile(path);
}

/**
 * Picks from one source and answers the photos to append, in pick order. A failure to keep one
 * image stops the rest of that pick; the ones kept before it stay.
 */
export async function capturePhotos(
  source: 'camera' | 'album',
  nextKey: () => string,
  keep: (path: string) => Promise<string> = persistPickedImage,
): Promise<CollectPhoto[]> {
  const p = platform();
  let picked;
  try {
    picked = await p.media.pickImages({ count: MAX_PICK_PER_TIME, source });
  } catch (e) {
    const text = pickFailureText(source, e);
    if (text) p.feedback.toast({ title: text, icon: 'none' });
    return [];
  }
  if (!picked?.length) return [];
  const added: CollectPhoto[] = [];
  p.feedback.showLoading(TEXT_PROCESSING);
  try {
    for (const image of picked) {
      let kept: string;
      try {
        kept = await keep(image.path);
      } catch (e) {
        const message = e instanceof Error && e.message ? e.message : TEXT_KEEP_FAILED;
        log.warn('collect', '照片保存失败', message);
        p.feedback.toast({ title: message, icon: 'none' });
        break;
      }
      added.push({ key: nextKey(), localPath: kept, status: 'local' });
    }
    if (added.length) p.feedback.toast({ title: addedPhotosText(added.length), icon: 'success', durationMs: PHOTO_ADDED_TOAST_MS });
  } finally {
    p.feedback.hideLoading();
  }
  return added;
}

/** Asks first; answers the list without the photo, or null when nothing changed. */
export async function removeCollectPhoto(photos: CollectPhoto[], index: number): Promise<CollectPhoto[] | null> {
  const photo = photos[index];
  if (!photo || !isLocalPendingPhoto(photo)) return null;
  const ok = await platform().feedback.modal({ title: '移除照片', content: '从本条记录中移除该照片？', showCancel: true });
  if (!ok) return null;
  await deleteLocalFiles(localPhotoFiles([photo])).catch(() => undefined);
  return photos.filter((_, i) => i !== index);
}

/** Hands the photo to the annotation screen; answers false when it cannot be annotated. */
export async function annotatePhoto(photo: CollectPhoto | undefined): Promise<boolean> {
  const p = platform();
  if (!photo || !isLocalPendingPhoto(photo)) {
    p.feedback.toast({ title: TEXT_ANNOTATE_ONLY_LOCAL, icon: 'none' });
    return false;
  }
  const original = trimmed(photo.originalLocalPath);
  try {
    writeAnnotateSource({ key: photo.key, localPath: photo.localPath, ...(original ? { originalLocalPath: original } : {}) });
  } catch (e) {
    log.warn('collect', '标注交接写入失败', e instanceof Error ? e.message : String(e));
    p.feedback.toast({ title: '无法打开标注，请重试', icon: 'none' });
    return false;
  }
  await p.nav.push(annotateUrl(photo.key));
  return true;
}

/** Asks first; the display path goes back to the image as taken (the annotated file stays). */
export async function restoreOriginal(photos: CollectPhoto[], index: number): Promise<CollectPhoto[] | null> {
  const photo = photos[index];
  if (!photo || !isLocalPendingPhoto(photo) || !isAnnotatedPhoto(photo)) return null;
  const ok = await platform().feedback.modal({ title: '恢复原图', content: '将移除当前标注，恢复为拍摄时的原图。', showCancel: true });
  if (!ok) return null;
  const original = trimmed(photo.originalLocalPath);
  return photos.map((item, i) => (i === index ? { ...item, localPath: original, originalLocalPath: original } : item));
}

/** Run each time the collect screen shows: answers the updated list, or null when nothing changed. */
export function applyAnnotationResult(photos: CollectPhoto[]): CollectPhoto[] | null {
  const result = readAnnotateResult();
  if (!result) return null;
  clearAnnotateResult();
  if (!photos.some((p) => p.key === result.key)) return null;
  return photos.map((p) =>
    p.key === result.key ? { ...p, localPath: result.localPath, originalLocalPath: result.originalLocalPath, status: 'local' } : p,
  );
}

export function previewPhotos(photos: CollectPhoto[], index: number): void {
  const urls = photos.map((p) => trimmed(p.localPath)).filter(Boolean);
  if (!urls.length) return;
  const at = trimmed(photos[index]?.localPath);
  platform().media.preview(urls, Math.max(0, urls.indexOf(at)));
}

/** An address an image element can show for a photo path. */
export async function photoDisplayUrl(path: unknown): Promise<string> {
  const p = trimmed(path);
  if (!p) return '';
  const files = platform().files;
  if (files.available && files.isPrivatePath(p)) {
    try {
      return await files.displayUrl(p);
    } catch {
      return '';
    }
  }
  return p;
}
