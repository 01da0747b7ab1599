// The two key-value entries that carry a photo to the annotation screen and its result back.
import { platform } from '../../../platform';
import { keepPhotoFile } from './fileUpload';
import { ANNOTATE_URL } from '../../../routes';
import { adoptCollectPhoto, ANNOTATE_RESULT_KEY, ANNOTATE_SRC_KEY } from './collectPhotoFiles';

export interface AnnotateSource {
  key: string;
  localPath: string;
  originalLocalPath?: string;
}

export interface AnnotateResult {
  key: string;
  localPath: string;
  originalLocalPath: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function readEntry(key: string): Record<string, unknown> | null {
  let raw: unknown;
  try {
    raw = platform().kv.get(key);
  } catch {
    return null;
  }
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function clearEntry(key: string): void {
  try {
    platform().kv.remove(key);
  } catch {
    /* an entry that cannot be removed reads as stale at worst */
  }
}

export function normalizeAnnotateSource(value: unknown): AnnotateSource | null {
  const o = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const key = text(o.key);
  const localPath = text(o.localPath);
  if (!key || !localPath) return null;
  const originalLocalPath = text(o.originalLocalPath);
  return originalLocalPath ? { key, localPath, originalLocalPath } : { key, localPath };
}

export function normalizeAnnotateResult(value: unknown): AnnotateResult | null {
  const o = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const key = text(o.key);
  const localPath = text(o.localPath);
  const originalLocalPath = text(o.originalLocalPath);
  return key && localPath && originalLocalPath ? { key, localPath, originalLocalPath } : null;
}

/** Throws when storage refuses the entry: opening the screen without it would annotate nothing. */
export function writeAnnotateSource(source: AnnotateSource): void {
  const entry = normalizeAnnotateSource(source);
  if (!entry) throw new Error('缺少图片');
  platform().kv.set(ANNOTATE_SRC_KEY, JSON.stringify(entry));
}

export function readAnnotateSource(): AnnotateSource | null {
  return normalizeAnnotateSource(readEntry(ANNOTATE_SRC_KEY));
}

export function clearAnnotateSource(): void {
  clearEntry(ANNOTATE_SRC_KEY);
}

export function writeAnnotateResult(result: AnnotateResult): void {
  const entry = normalizeAnnotateResult(result);
  if (!entry) throw new Error('保存失败');
  platform().kv.set(ANNOTATE_RESULT_KEY, JSON.stringify(entry));
}

export function readAnnotateResult(): AnnotateResult | null {
  return normalizeAnnotateResult(readEntry(ANNOTATE_RESULT_KEY));
}

export function clearAnnotateResult(): void {
  clearEntry(ANNOTATE_RESULT_KEY);
}

export function annotateUrl(key: string): string {
  return `${ANNOTATE_URL}?key=${encodeURIComponent(key)}`;
}

export interface AnnotateTarget {
  key: string;
  imagePath: string;
  originalPath: string;
}

function decoded(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * What the annotation screen draws on: the hand-off entry when it names this photo (read once
 * and cleared), else the paths of the route query.
 */
export function takeAnnotateTarget(query: Record<string, string | undefined>): AnnotateTarget {
  const key = (query.key ?? '').trim();
  const source = readAnnotateSource();
  if (source && source.key === key) {
    clearAnnotateSource();
    return { key, imagePath: source.localPath, originalPath: source.originalLocalPath ?? '' };
  }
  return { key, imagePath: decoded(query.path), originalPath: decoded(query.original) };
}

/**
 * The image as taken, kept for the result. A file already in the private area is lasting as it
 * is; moving it would leave the collect screen pointing at nothing if the save failed later.
 */
async function keepOriginal(imagePath: string): Promise<string> {
  const files = platform().files;
  if (files.available && files.isPrivatePath(imagePath) && (await files.exists(imagePath).catch(() => false))) return imagePath;
  return keepPhotoFile(imagePath);
}

export interface SaveAnnotationInput {
  key: string;
  imagePath: string;
  originalPath: string;
  /** Exports the drawn canvas as a temporary JPEG; answers its path. */
  exportJpeg: () => Promise<string>;
}

/** Exports, keeps both images and writes the result entry; throws with the message to show. */
export async function saveAnnotation(input: SaveAnnotationInput): Promise<AnnotateResult> {
  const exported = String((await input.exportJpeg()) ?? '').trim();
  if (!exported) throw new Error('导出标注图失败');
  const display = await adoptCollectPhoto(exported);
  const original = input.originalPath.trim() || (await keepOriginal(input.imagePath));
  const result = { key: input.key, localPath: display, originalLocalPath: original };
  writeAnnotateResult(result);
  return result;
}
