// The photo files of the collect screen: where they live, how a picked or exported image becomes
// one, whether picked bytes are an image at all, and the removal of files nothing references.
// Collect photos live in their own directory, so a clean-up here never touches the files of
// other screens (bridge photos, downloads).
import { platform } from '../../../platform';
import { log } from '../../log';
import { keepPhotoFile } from './fileUpload';
import { isHttpUrl } from '../rules/photoPaths';
import { listOfflineRows } from '../mdLocalDb';
import { PHOTO_JPEG_QUALITY, readPhotoMaxEdge, scaledSize } from './photoSize';
import { errorText } from '../../errors';
import { noteSentCopies, releaseExpiredSentCopies, sentCopyFiles } from './sentPhotoCopies';

export const COLLECT_PHOTO_DIR = '_doc/collect_photos';
/** Files younger than this may belong to a form being filled in another tab, or to a save in flight. */
export const ORPHAN_MIN_AGE_MS = 24 * 60 * 60 * 1000;
export const TEXT_NOT_AN_IMAGE = '所选文件不是有效的图片';
export const TEXT_PHOTO_STORAGE_FULL = '本机存储空间不足，照片未能保存，请清理手机存储空间后重试';
/** The key-value entry of the single collect draft of earlier versions; its photos are referenced until it is moved. */
export const COLLECT_DRAFT_KEY = 'bridge_collect_draft_v1';
/** The drafts of the collect forms, one per form (screens/bridge-inspection/collect/draft.ts); their photos are referenced. */
export const COLLECT_DRAFTS_KEY = 'bridge_collect_drafts_v2';
/** The entries that carry a photo to the annotation screen and its result back (annotationHandoff.ts); their photos are referenced. */
export const ANNOTATE_SRC_KEY = 'bridge_collect_photo_annotate_src_v1';
export const ANNOTATE_RESULT_KEY = 'bridge_collect_photo_annotate_result_v1';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function isCollectPhotoPath(path: unknown): boolean {
  const p = trimmed(path);
  return p.startsWith(`${COLLECT_PHOTO_DIR}/`) && platform().files.isPrivatePath(p);
}

function newCollectPhotoPath(): string {
  const tail = Array.from(platform().crypto.randomBytes(6), (b) => (b % 36).toString(36)).join('');
  return `${COLLECT_PHOTO_DIR}/${platform().clock.now()}_${tail}.jpg`;
}

/** The time a collect photo file was made, read from its name ("<ms>_<tag>.jpg"); 0 when unknown. */
export function collectPhotoMadeAt(name: string): number {
  const m = /^(\d{10,})_/.exec(name);
  return m ? Number(m[1]) : 0;
}

/** Lasting areas of older versions and other screens: a file there may be named by a stored record. */
const LASTING_DIRS = ['_doc/photos/', '_doc/saved/'];

function isLastingPath(p: string): boolean {
  return isCollectPhotoPath(p) || (platform().files.isPrivatePath(p) && LASTING_DIRS.some((d) => p.startsWith(d)));
}

/**
 * A fresh image (picked, or exported by the annotation screen) moved into the collect directory.
 * Only for files nothing names yet: moving is what makes them a collect photo.
 */
export async function adoptCollectPhoto(path: string): Promise<string> {
  const p = trimmed(path);
  if (!p || isHttpUrl(p) || isCollectPhotoPath(p)) return p;
  const files = platform().files;
  if (!files.available) return keepPhotoFile(p);
  try {
    const temporary = files.isPrivatePath(p) ? p : await files.keepTemporary(p);
    const target = newCollectPhotoPath();
    await files.rename(temporary, target);
    return target;
  } catch (e) {
    // The browser's own text ("The quota has been exceeded.") means nothing to an inspector.
    if (/quota|no space|disk is full|ENOSPC/i.test(e instanceof Error ? `${e.name} ${e.message}` : String(e))) throw new Error(TEXT_PHOTO_STORAGE_FULL);
    throw e;
  }
}

/**
 * A photo path made lasting for a save. A file already in a lasting area stays where it is: a
 * stored record may name it, and moving it before the save commits would leave that record
 * pointing at nothing when the save fails.
 */
export async function keepCollectPhoto(path: string): Promise<string> {
  const p = trimmed(path);
  if (!p || isHttpUrl(p) || isLastingPath(p)) return p;
  return adoptCollectPhoto(p);
}

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

/** The image format the leading bytes announce (the formats the server takes), or null. */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  const b = bytes;
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(1, 4) === 'PNG' && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(ascii(0, 6))) return 'gif';
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

/** The leading bytes `imageKind` looks at. */
const IMAGE_SIGNATURE_BYTES = 16;

/** Throws "所选文件不是有效的图片" unless the kept file's bytes are an image. Reads only its first bytes. */
export async function assertImageFile(path: string): Promise<void> {
  const files = platform().files;
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path, { offset: 0, length: IMAGE_SIGNATURE_BYTES });
  } catch {
    throw new Error(TEXT_NOT_AN_IMAGE);
  }
  if (!imageKind(bytes.subarray(0, IMAGE_SIGNATURE_BYTES))) throw new Error(TEXT_NOT_AN_IMAGE);
}

/**
 * A JPEG of the image at the photo-size setting, as a temporary file; null when the image stays as
 * it is: "原图", an image no larger than the setting, a host that cannot re-encode, or an image it
 * cannot decode. `onScaled` is told once the new image is encoded. Written to `savePath` when given.
 */
async function scaledToSetting(path: string, onScaled?: () => void, savePath?: string): Promise<string | null> {
  const p = platform();
  const maxEdge = readPhotoMaxEdge();
  if (!maxEdge || !p.media.encodeJpeg) return null;
  try {
    const info = await p.media.imageInfo(path);
    const size = scaledSize(info.width, info.height, maxEdge);
    if (!size) return null;
    const encoded = await p.media.encodeJpeg(path, { ...size, quality: PHOTO_JPEG_QUALITY, ...(savePath ? { savePath } : {}) });
    onScaled?.();
    return encoded;
  } catch (e) {
    log.warn('collect', 'photo kept at its own size', errorText(e));
    return null;
  }
}

/**
 * A kept collect photo brought down to the photo-size setting: a larger image is replaced by a
 * JPEG whose longest edge is the setting's; "原图" keeps the camera original. A host that cannot
 * re-encode, or an image it cannot decode, keeps the file as it is.
 */
export async function shrinkCollectPhoto(path: string, onScaled?: () => void): Promise<string> {
  const encoded = await scaledToSetting(path, onScaled);
  if (!encoded) return path;
  try {
    const kept = await adoptCollectPhoto(encoded);
    await platform().files.remove(path).catch(() => undefined);
    return kept;
  } catch (e) {
    log.warn('collect', 'photo kept at its own size', errorText(e));
    await platform().files.remove(encoded).catch(() => undefined);
    return path;
  }
}

/**
 * A picked image whose bytes were checked, made a lasting collect photo at the photo-size setting.
 * A picked file that is scaled is read where it lies: only the scaled file is written, so a camera
 * original is never copied whole. An image already kept is brought down like `shrinkCollectPhoto`.
 * Throws the failure's message (the storage-full text) when nothing could be kept.
 */
export async function settlePickedPhoto(path: string, onScaled?: () => void): Promise<string> {
  if (isLastingPath(trimmed(path))) return shrinkCollectPhoto(path, onScaled);
  // Written straight into the collect directory: no move after.
  const target = newCollectPhotoPath();
  const encoded = await scaledToSetting(path, onScaled, target);
  if (encoded) return encoded === target ? encoded : adoptCollectPhoto(encoded);
  return adoptCollectPhoto(path);
}

interface PhotoLike {
  localPath?: unknown;
  originalLocalPath?: unknown;
}

/** The collect photo files of a photo list. */
export function collectFilesOf(photos: readonly PhotoLike[] | null | undefined): string[] {
  const out = new Set<string>();
  for (const p of photos ?? []) {
    for (const path of [trimmed(p?.localPath), trimmed(p?.originalLocalPath)]) if (isCollectPhotoPath(path)) out.add(path);
  }
  return [...out];
}

function parsedArray(json: string): PhotoLike[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? (v as PhotoLike[]) : [];
  } catch {
    return [];
  }
}

/** The photos a key-value entry names: a photo (the annotation hand-off) or `{ photos }` (the draft). */
function entryFiles(key: string): string[] {
  try {
    const raw = platform().kv.get(key);
    if (!raw) return [];
    const v = JSON.parse(raw) as PhotoLike & { photos?: unknown };
    return collectFilesOf(Array.isArray(v.photos) ? (v.photos as PhotoLike[]) : [v]);
  } catch {
    return [];
  }
}

/** The photos of every draft in the drafts entry (an object of drafts by form key). */
function draftsFiles(): string[] {
  try {
    const raw = platform().kv.get(COLLECT_DRAFTS_KEY);
    const all: unknown = raw ? JSON.parse(raw) : null;
    if (!all || typeof all !== 'object') return [];
    return Object.values(all as Record<string, { photos?: unknown }>).flatMap((d) => collectFilesOf(Array.isArray(d?.photos) ? (d.photos as PhotoLike[]) : []));
  } catch {
    return [];
  }
}

/** Every collect photo file a stored record, a draft, an annotation hand-off or a kept sent copy still names. */
export async function referencedCollectFiles(): Promise<Set<string>> {
  const out = sentCopyFiles();
  for (const row of await listOfflineRows()) for (const f of collectFilesOf(parsedArray(row.photos_json))) out.add(f);
  for (const key of [ANNOTATE_SRC_KEY, ANNOTATE_RESULT_KEY, COLLECT_DRAFT_KEY]) for (const f of entryFiles(key)) out.add(f);
  for (const f of draftsFiles()) out.add(f);
  return out;
}

/**
 * Removes those of `candidates` that nothing references any more. Called only once the change
 * that dropped them has committed (a save, a dropped draft). Answers the number removed.
 */
export async function removeUnreferencedFiles(candidates: Iterable<string>): Promise<number> {
  const files = platform().files;
  const wanted = [...new Set([...candidates].filter(isCollectPhotoPath))];
  if (!files.available || !wanted.length) return 0;
  const keep = await referencedCollectFiles();
  let removed = 0;
  for (const path of wanted) {
    if (keep.has(path)) continue;
    try {
      await files.remove(path);
      removed += 1;
    } catch {
      /* already gone */
    }
  }
  return removed;
}

/**
 * A record's photos reached the server: the collect files among them stay on the phone as sent
 * copies (see sentPhotoCopies.ts), and the copies past the bound go. When the note cannot be
 * stored none are kept: callers remove a sent record's files except `sentCopyFiles()`.
 */
export async function keepSentPhotos(recordId: string, sent: readonly { localPath: string; serverPath: string }[]): Promise<void> {
  try {
    noteSentCopies(recordId, sent.filter((f) => isCollectPhotoPath(f.localPath) && trimmed(f.serverPath)));
  } catch (e) {
    log.warn('collect', 'sent photos not kept', errorText(e));
    return;
  }
  await pruneSentPhotoCopies().catch((e) => log.warn('collect', 'sent photo clean-up failed', errorText(e)));
}

/** The sent copies past the bound let go, and their files removed unless something else names them. Answers the number removed. */
export async function pruneSentPhotoCopies(): Promise<number> {
  const dropped = releaseExpiredSentCopies();
  return dropped.length ? removeUnreferencedFiles(dropped) : 0;
}

/** Start-up: the sent copies past their bound, then collect photo files older than a day that nothing references. Answers the number removed. */
export async function sweepCollectPhotos(minAgeMs = ORPHAN_MIN_AGE_MS): Promise<number> {
  const files = platform().files;
  if (!files.available) return 0;
  const pruned = await pruneSentPhotoCopies().catch((e) => {
    log.warn('collect', 'sent photo clean-up failed', errorText(e));
    return 0;
  });
  const now = platform().clock.now();
  const names = await files.list(COLLECT_PHOTO_DIR);
  const old = names
    .filter((n) => {
      const made = collectPhotoMadeAt(n);
      return made > 0 && now - made >= minAgeMs;
    })
    .map((n) => `${COLLECT_PHOTO_DIR}/${n}`);
  const removed = pruned + (await removeUnreferencedFiles(old));
  if (removed) log.info('collect', `removed ${removed} unreferenced photo files`);
  return removed;
}
