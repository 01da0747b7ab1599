// Server photos of disease records. The mirror carries no disease photos (its download empties
// them), so with a mirror a server record's photos are read from the server, by id, while online.
// Answers are kept for the session: a photo list rarely changes, and paging back and forth or
// reopening a detail should not ask again.
import { onPlatformInstall } from '../../../platform';
import { sendRequest } from '../../request';
import { isRow } from '../../rows';
import { textOf } from '../../text';
import { log } from '../../log';
import { errorText } from '../../errors';
import { listImageUrls } from './diseaseRecordRules';
import { isLocalRecordId } from '../rules/ids';
import { hasMirror } from '../mirror/fullMirror';
import { checkNetworkOnline } from '../../offlineSession';
import { API, itemPath } from '../../../contract';

/** Requests at once when a page of rows asks: enough to fill a page quickly, few enough for a phone link. */
export const PHOTO_LOOKUP_PARALLEL = 4;
const KEPT_MAX = 2000;

const kept = new Map<string, string[]>();
onPlatformInstall(() => kept.clear());

/** The display addresses of a server record row's photos. */
export function recordImageUrls(row: Record<string, unknown>): string[] {
  const list = Array.isArray(row.disease_images) || textOf(row.disease_images) ? row.disease_images : row.disease_image;
  const images = listImageUrls(list);
  return images.length ? images : listImageUrls(row.disease_image);
}

/** Only records the server holds have server photos to fetch. */
export function hasServerPhotos(id: unknown): boolean {
  const key = textOf(id);
  return !!key && !isLocalRecordId(key);
}

/** Whether rows without photos should ask the server: only a mirror's rows lack them, and only online can they be read. */
export async function serverPhotosToFetch(): Promise<boolean> {
  return (await checkNetworkOnline()) && (await hasMirror());
}

/** The photos of one server record, asked once per session; [] when it has none or cannot be read. */
export async function fetchServerRecordImages(id: unknown): Promise<string[]> {
  const key = textOf(id);
  if (!hasServerPhotos(key)) return [];
  const known = kept.get(key);
  if (known) return known;
  try {
    const env = await sendRequest({ url: itemPath(API.diseases, key), method: 'GET', custom: { auth: true, toast: false } });
    const images = isRow(env?.data) ? recordImageUrls(env.data) : [];
    if (kept.size >= KEPT_MAX) kept.delete(kept.keys().next().value as string);
    kept.set(key, images);
    return images;
  } catch (e) {
    // Not kept: the next look, with a better link, asks again.
    log.warn('recordPhotos', `photos of ${key} not read`, errorText(e));
    return [];
  }
}

/** The photos of several server records, a few requests at a time; `onFound` hears each as it arrives. */
export async function fetchServerRecordImagesFor(ids: string[], onFound: (id: string, images: string[]) => void): Promise<void> {
  const queue = ids.filter(hasServerPhotos);
  const worker = async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const images = await fetchServerRecordImages(id);
      if (images.length) onFound(id, images);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PHOTO_LOOKUP_PARALLEL, queue.length) }, worker));
}
