// What stands in place of a server photo the app cannot show: offline (and not kept by the
// photo cache) or failing to load.
import { checkNetworkOnline } from '../../offlineSession';

export const TEXT_PHOTO_OFFLINE = '离线不可查看';
export const TEXT_PHOTO_LOAD_FAILED = '图片加载失败';

/**
 * The placeholder's text after the photo at `src` failed to load: a server photo offline cannot
 * be viewed; anything else (a photo on the phone, or a server failing online) failed.
 */
export async function photoPlaceholderText(src: string): Promise<string> {
  if (/^(blob|data|file):/i.test(src)) return TEXT_PHOTO_LOAD_FAILED;
  return (await checkNetworkOnline()) ? TEXT_PHOTO_LOAD_FAILED : TEXT_PHOTO_OFFLINE;
}
