// The photo list of the collect screen: capture, badges and actions, removal, the annotation
// hand-off and the restore of the image as taken.
import { platform, type ToastOptions } from '../../../../../platform';
import { log } from '../../../../log';
import { isHttpUrl } from '../../../../bridge-inspection/rules/photoPaths';
import { localPhotoFiles, type CollectPhoto } from '../flows';
import { adoptCollectPhoto, assertImageFile, settlePickedPhoto, shrinkCollectPhoto, TEXT_NOT_AN_IMAGE } from '../../../../bridge-inspection/photos/collectPhotoFiles';
import { annotateUrl, clearAnnotateResult, readAnnotateResult, writeAnnotateSource } from '../../../../bridge-inspection/photos/annotationHandoff';
import { assertUploadableSize, PhotoTooLargeError } from '../../../../bridge-inspection/photos/fileUpload';
import { errorText } from '../../../../errors';

export type { CollectPhoto };
export { localPhotoFiles };

export const MAX_PICK_PER_TIME = 9;
export const TEXT_NO_PHOTOS = '暂无照片，请拍照或从相册添加';
export const TEXT_PROCESSING = '处理照片…';
/** A save or upload tapped while photos are still being processed waits for them, under this. */
export const TEXT_WAITING_FOR_PHOTOS = '等待照片处理完成…';
export const TEXT_KEEP_FAILED = '图片保存失败';
export const TEXT_ALBUM_FAILED = '无法从相册选择图片';
export const TEXT_CAMERA_FAILED = '无法拍照';
export const TEXT_ANNOTATE_ONLY_LOCAL = '仅支持本机待上传照片标注';
export const TEXT_NO_FILE_AREA = '此浏览器无法在本机保存照片文件，照片会在刷新后丢失；请换用新版 Chrome、Edge 或 Safari 后再拍照';
export { TEXT_NOT_AN_IMAGE };
export const PHOTO_ADDED_TOAST_MS = 1800;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function isWebAddress(path: unknown): boolean {
  return isHttpUrl(trimmed(path));
}

export function isLocalPendingPhoto(p: CollectPhoto): boolean {
  const path = trimmed(p.localPath);
  return p.status !== 'remote' && !!path && !isWebAddress(path);
}

/** The photo shows something other than the image as taken: a stamp, an annotation or both. */
export function hasOriginal(p: CollectPhoto): boolean {
  const original = trimmed(p.originalLocalPath);
  return !!original && original !== trimmed(p.localPath);
}

/** A stamped photo also differs from its original: it is annotated only once marked so. */
export function isAnnotatedPhoto(p: CollectPhoto): boolean {
  return hasOriginal(p) && (p.annotated === true || p.stamped !== true);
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
  return { remove: local, annotate: local, restore: local && hasOriginal(p) };
}

export function captureKey(counter: number): string {
  return `k-${counter}`;
}

export function addedPhotosText(count: number): string {
  return count === 1 ? '已添加 1 张照片' : `已添加 ${count} 张照片`;
}

/** A pick of more images than one pick takes: the extra ones are left out, and the inspector is told. */
export function tooManyPickedText(added: number): string {
  return `最多 ${MAX_PICK_PER_TIME} 张，已添加 ${added} 张`;
}

export function pickFailureText(source: 'camera' | 'album', error: unknown): string {
  const message = error instanceof Error ? error.message : String((error as { errMsg?: unknown })?.errMsg ?? error ?? '');
  if (/cancel/i.test(message)) return '';
  return source === 'album' ? TEXT_ALBUM_FAILED : TEXT_CAMERA_FAILED;
}

/**
 * A picked image made a lasting collect photo whose bytes are an image, at the photo-size
 * setting. A file that is not one (a text file named .jpg, an empty file) is removed and refused.
 */
export async function persistPickedImage(path: string): Promise<string> {
  const kept = await adoptCollectPhoto(path);
  try {
    await assertImageFile(kept);
  } catch (e) {
    await platform().files.remove(kept).catch(() => undefined);
    throw e;
  }
  const sized = await shrinkCollectPhoto(kept);
  await keepWithinUploadLimit(sized);
  return sized;
}

/** A photo over the server's upload limit (after the size setting) is removed and refused with the limit. */
async function keepWithinUploadLimit(path: string): Promise<void> {
  try {
    await assertUploadableSize(path);
  } catch (e) {
    await platform().files.remove(path).catch(() => undefined);
    throw e;
  }
}

/** A picked image whose leading bytes are an image, still where the picker left it; refused otherwise. */
export async function checkPickedImage(path: string): Promise<string> {
  await assertImageFile(path);
  return path;
}

/** The texts a screen that captures with `capturePhotos` shows in place of the collect screen's own. */
export interface CaptureTexts {
  /** The toast once images were added. */
  added?: (count: number) => ToastOptions;
  /** The picker failed (a cancel stays silent). */
  pickFailed?: string;
}

/**
 * A pick's photos as they come, for a screen that shows each one as soon as it is ready and stays
 * usable meanwhile (no blocking progress then).
 */
export interface CaptureProgress {
  /** How many images of the pick are about to be processed; each is named by its place (from 0) below. */
  started(count: number): void;
  /** A share (0 to 1) of one image's work is done. */
  progress(index: number, fraction: number): void;
  /** An image's photo is ready; photos come in pick order. */
  ready(index: number, photo: CollectPhoto): void;
  /** An image that will not come: not an image, or its pick stopped before it. */
  dropped(index: number): void;
}

/** The share of a photo's work done once it is kept, and once its scaled image is encoded. */
export const PHOTO_PROGRESS_KEPT = 0.3;
export const PHOTO_PROGRESS_SCALED = 0.9;

/** A photo's progress as the grid shows it. */
export function photoProgressText(fraction: number): string {
  return `${Math.max(0, Math.min(99, Math.round(fraction * 100)))}%`;
}

/**
 * Picks from one source and answers the photos to append, in pick order. `keep` takes the picked
 * images one after another (by default it checks their bytes); each is then made a lasting photo
 * at the photo-size setting while the next is taken (the platform scales several at a time where
 * it can). A failure to keep one image stops the rest of that pick; the ones before it stay. With
 * `events` each photo is handed over as soon as it and the ones before it are ready; without, a
 * blocking progress covers the whole pick.
 */
export async function capturePhotos(
  source: 'camera' | 'album',
  nextKey: () => string,
  keep: (path: string) => Promise<string> = checkPickedImage,
  texts: CaptureTexts = {},
  events?: CaptureProgress,
): Promise<CollectPhoto[]> {
  const p = platform();
  // Without a file area a photo would live only as a page-local address, gone after a reload.
  if (!p.files.available) {
    p.feedback.toast({ title: TEXT_NO_FILE_AREA, icon: 'none', durationMs: 3500 });
    return [];
  }
  let picked;
  try {
    picked = await p.media.pickImages({ count: MAX_PICK_PER_TIME, source });
  } catch (e) {
    const failure = pickFailureText(source, e);
    if (failure) p.feedback.toast({ title: texts.pickFailed || failure, icon: 'none' });
    return [];
  }
  if (!picked?.length) return [];
  const tooMany = picked.length > MAX_PICK_PER_TIME;
  const images = picked.slice(0, MAX_PICK_PER_TIME);
  const added: CollectPhoto[] = [];
  let refused = 0;
  let tooLarge = '';
  let stopped = false;
  // The toasts wait for the progress to close: on the web host they share one toast, and the
  // closing would take them away unseen.
  const toasts: ToastOptions[] = [];
  const stop = (message: string) => {
    log.warn('collect', '照片保存失败', message);
    toasts.push({ title: message, icon: 'none' });
    stopped = true;
  };
  // Photos are handed over in pick order, each once it and every one before it is ready. Once one
  // could not be kept, those after it are not added (and their files go).
  let delivered: Promise<void> = Promise.resolve();
  let failedOne = false;
  const deliver = (index: number, photo: Promise<CollectPhoto>) => {
    delivered = delivered.then(async () => {
      let ready: CollectPhoto;
      try {
        ready = await photo;
      } catch (e) {
        // A photo the server would refuse for its size is left out with the reason; the rest go on.
        if (e instanceof PhotoTooLargeError) {
          tooLarge = e.message;
          events?.dropped(index);
          return;
        }
        if (!failedOne) stop(e instanceof Error && e.message ? e.message : TEXT_KEEP_FAILED);
        failedOne = true;
        events?.dropped(index);
        return;
      }
      if (failedOne) {
        await p.files.remove(ready.localPath).catch(() => undefined);
        events?.dropped(index);
        return;
      }
      added.push(ready);
      events?.ready(index, ready);
    });
  };
  if (!events) p.feedback.showLoading(TEXT_PROCESSING);
  events?.started(images.length);
  try {
    for (const [i, image] of images.entries()) {
      if (stopped) {
        events?.dropped(i);
        continue;
      }
      let kept: string;
      try {
        kept = await keep(image.path);
      } catch (e) {
        events?.dropped(i);
        const message = e instanceof Error && e.message ? e.message : TEXT_KEEP_FAILED;
        // A file that is not an image is left out; the rest of the pick goes on.
        if (message === TEXT_NOT_AN_IMAGE) {
          refused += 1;
          continue;
        }
        // So is one the server would refuse for its size, with the reason.
        if (e instanceof PhotoTooLargeError) {
          tooLarge = message;
          continue;
        }
        stop(message);
        continue;
      }
      events?.progress(i, PHOTO_PROGRESS_KEPT);
      const key = nextKey();
      // The time the stamp prints: the phone's clock as the image came in.
      const takenAt = p.clock.now();
      deliver(
        i,
        settlePickedPhoto(kept, () => events?.progress(i, PHOTO_PROGRESS_SCALED)).then(async (localPath): Promise<CollectPhoto> => {
          await keepWithinUploadLimit(localPath);
          return { key, localPath, status: 'local', takenAt };
        }),
      );
    }
    await delivered;
    if (refused) toasts.push({ title: added.length ? `${TEXT_NOT_AN_IMAGE}，已跳过 ${refused} 个` : TEXT_NOT_AN_IMAGE, icon: 'none', durationMs: 2600 });
    else if (tooLarge) toasts.push({ title: tooLarge, icon: 'none', durationMs: 3500 });
    else if (tooMany) toasts.push({ title: tooManyPickedText(added.length), icon: 'none', durationMs: 2600 });
    else if (added.length)
      toasts.push(texts.added?.(added.length) ?? { title: addedPhotosText(added.length), icon: 'success', durationMs: PHOTO_ADDED_TOAST_MS });
  } finally {
    if (!events) p.feedback.hideLoading();
  }
  for (const t of toasts) p.feedback.toast(t);
  return added;
}

/**
 * Asks first; answers the list without the photo, or null when nothing changed. The files stay:
 * a stored record may still name them, and the form may be left without saving. They are removed
 * once a save has committed without them, or when the draft that held them is dropped.
 */
export async function removeCollectPhoto(photos: CollectPhoto[], index: number): Promise<CollectPhoto[] | null> {
  const photo = photos[index];
  if (!photo || !isLocalPendingPhoto(photo)) return null;
  const ok = await platform().feedback.modal({ title: '移除照片', content: '从本条记录中移除该照片？', showCancel: true });
  if (!ok) return null;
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
    log.warn('collect', '标注交接写入失败', errorText(e));
    p.feedback.toast({ title: '无法打开标注，请重试', icon: 'none' });
    return false;
  }
  await p.nav.push(annotateUrl(photo.key));
  return true;
}

/**
 * Asks first; the display path goes back to the image as taken, without annotation or stamp (the
 * annotated file stays). The photo stays marked stamped: the inspector chose the image as taken.
 */
export async function restoreOriginal(photos: CollectPhoto[], index: number): Promise<CollectPhoto[] | null> {
  const photo = photos[index];
  if (!photo || !isLocalPendingPhoto(photo) || !hasOriginal(photo)) return null;
  const ok = await platform().feedback.modal({ title: '恢复原图', content: '将移除当前标注，恢复为拍摄时的原图。', showCancel: true });
  if (!ok) return null;
  const original = trimmed(photo.originalLocalPath);
  return photos.map((item, i) => {
    if (i !== index) return item;
    const { annotated: _annotation, ...kept } = item;
    return { ...kept, localPath: original, originalLocalPath: original };
  });
}

/** Run each time the collect screen shows: answers the updated list, or null when nothing changed. */
export function applyAnnotationResult(photos: CollectPhoto[]): CollectPhoto[] | null {
  const result = readAnnotateResult();
  if (!result) return null;
  clearAnnotateResult();
  if (!photos.some((p) => p.key === result.key)) return null;
  return photos.map((p) =>
    p.key === result.key ? { ...p, localPath: result.localPath, originalLocalPath: result.originalLocalPath, status: 'local', annotated: true } : p,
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
