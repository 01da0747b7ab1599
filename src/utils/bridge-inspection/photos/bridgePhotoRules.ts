// The twelve bridge photo categories and the text form of one category's photo list.
import { mediaPath } from './fileUpload';
import { parsePhotoValue, splitPhotoValue } from '../rules/photoValue';
import { BRIDGE_PHOTO_FIELDS, type BridgePhotoField } from '../../../contract';

// The journal owns the list of photo fields an archive change must not carry.
export { withoutPhotoFields } from '../mirror/mirrorJournal';

export const PHOTO_CATEGORIES = [
  { field: 'photo_front', label: '桥头正面照', view: 'photoFront' },
  { field: 'photo_ahead', label: '桥尾正面照', view: 'photoAhead' },
  { field: 'photo_side', label: '左侧面', view: 'photoSide' },
  { field: 'photo_right_side', label: '右侧面', view: 'photoRightSide' },
  { field: 'photo_work', label: '工作照', view: 'photoWork' },
  { field: 'photo_maintenance_license', label: '养护牌照', view: 'photoMaintenanceLicense' },
  { field: 'photo_bottom_superstructure', label: '桥梁上部结构照', view: 'photoBottomSuperstructure' },
  { field: 'photo_abutment_0_left', label: '0#台左侧面照', view: 'photoAbutment0Left' },
  { field: 'photo_abutment_0_right', label: '0#台右侧面照', view: 'photoAbutment0Right' },
  { field: 'photo_abutment_end_left', label: '尾台左侧面照', view: 'photoAbutmentEndLeft' },
  { field: 'photo_abutment_end_right', label: '尾台右侧面照', view: 'photoAbutmentEndRight' },
  { field: 'photo_other', label: '其他', view: 'photoOther' },
] as const satisfies readonly { field: BridgePhotoField; label: string; view: string }[];

export type PhotoField = BridgePhotoField;
export const PHOTO_FIELDS: readonly PhotoField[] = BRIDGE_PHOTO_FIELDS;

export { parsePhotoValue } from '../rules/photoValue';

export function countPhotoValue(value: unknown): number {
  return splitPhotoValue(value, false).length;
}

export function countBridgePhotos(row: Record<string, unknown> | null | undefined): number {
  if (!row) return 0;
  let n = 0;
  for (const f of PHOTO_FIELDS) n += countPhotoValue(row[f]);
  return n;
}

/** New paths first, then the old ones, each as its media path, without repeats. */
export function mergePhotoValues(first: unknown, second: unknown): string {
  const a = parsePhotoValue(first);
  if (!a.length) return second === null || second === undefined ? '' : String(second).trim();
  const out: string[] = [];
  const seen = new Set<string>();
  for (const p of [...a, ...parsePhotoValue(second)]) {
    const m = mediaPath(p.replace(/\\/g, '/'));
    if (!m || seen.has(m)) continue;
    seen.add(m);
    out.push(m);
  }
  return out.join(',');
}

/**
 * One category after a phone's save reaches the server: the phone's list as saved, then the
 * server's photos the phone never had (added elsewhere meanwhile). A photo the phone had in
 * `base` and no longer lists was removed on purpose and stays removed.
 */
export function rebasePhotoValue(mine: unknown, base: unknown, server: unknown): string {
  const norm = (p: string) => mediaPath(p.replace(/\\/g, '/'));
  const had = new Set(parsePhotoValue(base).map(norm));
  const out = new Set<string>();
  for (const p of parsePhotoValue(mine)) out.add(norm(p));
  for (const p of parsePhotoValue(server)) if (!had.has(norm(p))) out.add(norm(p));
  out.delete('');
  return [...out].join(',');
}
