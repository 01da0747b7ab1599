// The bridge information screen's rules: the edit form read from an archive, the picker choices,
// the checks before saving, the archive change and photo values written, and the photo slots.
import { mediaPath, resolveMediaUrl } from '../../../bridge-inspection/photos/fileUpload';
import { PHOTO_CATEGORIES, parsePhotoValue, type PhotoField } from '../../../bridge-inspection/photos/bridgePhotoRules';
import type { BridgeArchiveView, BridgePhotoView, GeoPoint } from '../../../bridge-inspection/bridges/bridgeArchive';
import { PROJECT_BRIDGE_NOT_FOUND } from '../../../bridge-inspection/mirror/mirrorJournal';
import { idText } from '../../../bridge-inspection/rules/ids';
import type { IdNameOption } from '../../../bridge-inspection/rules/referenceRules';
import { stringOf } from '../../../text';
import { isLocalPhotoPath } from '../../../bridge-inspection/rules/photoPaths';

export const SAVE_DEBOUNCE_MS = 400;
export const MAX_PHOTOS_PER_CATEGORY = 18;
export const MAX_PICK = 9;
export const BRIDGE_REMARK_MAX = 255;

export const TEXT_LOAD_FAILED = '桥梁信息加载失败';
export const TEXT_LOCATION_INVALID = '桥梁定位经纬度格式不正确';
export const TEXT_LOCATION_INCOMPLETE = '请同时填写经度和纬度';
export const TEXT_NO_MIRROR_SAVE = '本机暂无基础镜像，请先到数据管理执行基础数据同步';
export const TEXT_NO_LINK = '当前项目下未找到该桥梁关联，无法保存照片';
export const TEXT_NO_PROJECT = '档案已保存；缺少项目信息，照片未写入同步队列';
export const TEXT_PHOTOS_FULL = '该类别照片已达上限';
export const TEXT_PHOTO_PROCESSING_FAILED = '图片处理失败';

/** The four chosen references and the texts of the form (numbers are held as typed text). */
export interface BridgeInfoForm {
  bridge_name: string;
  highway_route: string | null;
  bridge_type: string | null;
  administrative_division: string | null;
  bridge_code: string;
  function_type: string;
  bridge_stake_number: string;
  crossed_road_name: string;
  crossed_road_stake: string;
  deck_elevation: string;
  design_load: string;
  bridge_gradient: string;
  bridge_horizontal_curve_radius: string;
  design_seismic_peak_acceleration: string;
  route_forward: string;
  route_backward: string;
  remark: string;
  longitude: string;
  latitude: string;
}

export type ChoiceKey = 'highway_route' | 'bridge_type' | 'administrative_division' | 'function_type';
export const CHOICE_KEYS: readonly ChoiceKey[] = ['highway_route', 'bridge_type', 'administrative_division', 'function_type'];
export type ChoiceLists = Record<ChoiceKey, readonly IdNameOption[]>;
export type ChoicePositions = Record<ChoiceKey, number>;

export type PhotoLists = Record<PhotoField, string[]>;

const orNone = (v: unknown): string | null => stringOf(v) || null;
const refOrNone = (v: unknown): string | null => idText(v) || null;

export function emptyBridgeInfoForm(): BridgeInfoForm {
  return {
    bridge_name: '',
    highway_route: null,
    bridge_type: null,
    administrative_division: null,
    bridge_code: '',
    function_type: '',
    bridge_stake_number: '',
    crossed_road_name: '',
    crossed_road_stake: '',
    deck_elevation: '',
    design_load: '',
    bridge_gradient: '',
    bridge_horizontal_curve_radius: '',
    design_seismic_peak_acceleration: '',
    route_forward: '',
    route_backward: '',
    remark: '',
    longitude: '',
    latitude: '',
  };
}

/** Longitude and latitude texts of a stored location; both empty unless it has two coordinates. */
export function locationTexts(location: unknown): { longitude: string; latitude: string } {
  let loc: unknown = location;
  if (typeof loc === 'string') {
    try {
      loc = JSON.parse(loc);
    } catch {
      loc = null;
    }
  }
  const coords = loc && typeof loc === 'object' ? (loc as { coordinates?: unknown }).coordinates : undefined;
  if (!Array.isArray(coords) || coords.length < 2) return { longitude: '', latitude: '' };
  const t = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));
  return { longitude: t(coords[0]), latitude: t(coords[1]) };
}

export function formFromArchive(view: BridgeArchiveView): BridgeInfoForm {
  return {
    bridge_name: view.bridgeName,
    highway_route: refOrNone(view.highwayRoute),
    bridge_type: refOrNone(view.bridgeType),
    administrative_division: refOrNone(view.administrativeDivision),
    bridge_code: view.bridgeCode,
    function_type: view.functionType,
    bridge_stake_number: view.bridgeStakeNumber,
    crossed_road_name: view.crossedRoadName,
    crossed_road_stake: view.crossedRoadStake,
    deck_elevation: view.deckElevation === null || view.deckElevation === undefined ? '' : String(view.deckElevation),
    design_load: view.designLoad,
    bridge_gradient: view.bridgeGradient,
    bridge_horizontal_curve_radius: view.bridgeHorizontalCurveRadius,
    design_seismic_peak_acceleration: view.designSeismicPeakAcceleration,
    route_forward: view.routeForward.trim(),
    route_backward: view.routeBackward.trim(),
    remark: view.remark.trim(),
    ...locationTexts(view.bridgeLocation),
  };
}

export function maintenanceUnitText(view: Pick<BridgeArchiveView, 'parentUnitName' | 'maintenanceUnitName'>): string {
  return [view.parentUnitName, view.maintenanceUnitName].map(stringOf).filter(Boolean).join(' / ');
}

/** Position of an id in its option list, compared as text; 0 when absent. */
export function optionIndex(options: readonly IdNameOption[], id: unknown): number {
  const want = idText(id);
  if (!want) return 0;
  const at = options.findIndex((o) => idText(o.id) === want);
  return at >= 0 ? at : 0;
}

export function choicePositions(form: BridgeInfoForm, lists: ChoiceLists): ChoicePositions {
  return {
    highway_route: optionIndex(lists.highway_route, form.highway_route),
    bridge_type: optionIndex(lists.bridge_type, form.bridge_type),
    administrative_division: optionIndex(lists.administrative_division, form.administrative_division),
    function_type: optionIndex(lists.function_type, form.function_type),
  };
}

/** Sets a choice from a picker answer; answers -1 (cancelled) or out of range change nothing. */
export function chooseOption(form: BridgeInfoForm, positions: ChoicePositions, lists: ChoiceLists, key: ChoiceKey, index: number): void {
  const entry = lists[key][index];
  if (!entry) return;
  positions[key] = index;
  if (key === 'function_type') form.function_type = String(entry.id);
  else form[key] = entry.id;
}

export function choiceName(lists: ChoiceLists, form: BridgeInfoForm, key: ChoiceKey): string {
  const want = idText(form[key]);
  if (!want) return '';
  return lists[key].find((o) => idText(o.id) === want)?.name ?? '';
}

/** The first failed check's message, or null when the form may be saved. */
export function validateBridgeInfoForm(form: BridgeInfoForm): string | null {
  if (!stringOf(form.bridge_name)) return '请输入桥梁名称';
  if (!stringOf(form.function_type)) return '请选择功能类型';
  if (!stringOf(form.bridge_stake_number)) return '请输入桥位桩号';
  return null;
}

/** No location when both are empty; one of the two alone, or anything not finite, fails. */
export function locationFromTexts(longitude: string, latitude: string): GeoPoint | null {
  const lon = stringOf(longitude);
  const lat = stringOf(latitude);
  if (!lon && !lat) return null;
  // A lone coordinate would store a point at longitude (or latitude) 0, far from any bridge.
  if (!lon || !lat) throw new Error(TEXT_LOCATION_INCOMPLETE);
  const x = Number(lon);
  const y = Number(lat);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(TEXT_LOCATION_INVALID);
  return { type: 'Point', coordinates: [x, y] };
}

function deckNumber(text: string): number | null {
  const t = stringOf(text);
  if (!t) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The `bridge_info` change a save writes. Throws the location message when it cannot be read.
 * Given the form as it was loaded, only the fields the inspector changed are written: a field
 * left alone keeps the server's value, whatever the phone holds for it.
 */
export function archiveChange(form: BridgeInfoForm, loaded?: BridgeInfoForm): Record<string, unknown> {
  const change = archiveFields(form);
  if (!loaded) return change;
  let before: Record<string, unknown>;
  try {
    before = archiveFields(loaded);
  } catch {
    return change;
  }
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  return Object.fromEntries(Object.entries(change).filter(([k, v]) => !same(v, before[k])));
}

function archiveFields(form: BridgeInfoForm): Record<string, unknown> {
  const location = locationFromTexts(form.longitude, form.latitude);
  return {
    bridge_name: stringOf(form.bridge_name),
    highway_route: form.highway_route,
    bridge_type: form.bridge_type,
    administrative_division: form.administrative_division,
    bridge_code: orNone(form.bridge_code),
    function_type: stringOf(form.function_type),
    bridge_stake_number: stringOf(form.bridge_stake_number),
    crossed_road_name: orNone(form.crossed_road_name),
    crossed_road_stake: orNone(form.crossed_road_stake),
    deck_elevation: deckNumber(form.deck_elevation),
    design_load: orNone(form.design_load),
    bridge_gradient: orNone(form.bridge_gradient),
    bridge_horizontal_curve_radius: orNone(form.bridge_horizontal_curve_radius),
    design_seismic_peak_acceleration: orNone(form.design_seismic_peak_acceleration),
    bridge_location: location,
    route_forward: orNone(form.route_forward),
    route_backward: orNone(form.route_backward),
    remark: orNone(form.remark),
  };
}

// ---- photos ----

export function emptyPhotoLists(): PhotoLists {
  const out = {} as PhotoLists;
  for (const c of PHOTO_CATEGORIES) out[c.field] = [];
  return out;
}

// Local photos are kept whole: a data URL's base64 text may happen to contain "/media/".
const reduced = (paths: readonly string[]): string[] =>
  paths.map((p) => (isLocalPhotoPath(stringOf(p)) ? stringOf(p) : mediaPath(p))).filter(Boolean);

export function photoListsFromView(view: BridgePhotoView | null): PhotoLists {
  const out = emptyPhotoLists();
  if (!view) return out;
  for (const c of PHOTO_CATEGORIES) out[c.field] = reduced(parsePhotoValue(view[c.view]));
  return out;
}

/** The lists as saved (media paths, empty ones dropped) and each field's value: a JSON array or "". */
export function photoFieldValues(lists: PhotoLists): { lists: PhotoLists; values: Record<PhotoField, string> } {
  const clean = emptyPhotoLists();
  const values = {} as Record<PhotoField, string>;
  for (const c of PHOTO_CATEGORIES) {
    clean[c.field] = reduced(lists[c.field] ?? []);
    values[c.field] = clean[c.field].length ? JSON.stringify(clean[c.field]) : '';
  }
  return { lists: clean, values };
}

export function photoRoom(count: number): number {
  return Math.max(0, MAX_PHOTOS_PER_CATEGORY - count);
}

/** How many images the picker may offer for a category holding `count`. */
export function pickLimit(count: number): number {
  return Math.min(MAX_PICK, photoRoom(count));
}

/**
 * Persists picked images one after another into the category's list, never past the limit.
 * Answers the message of the first failure (the list keeps what was added before it).
 */
export async function addPickedPhotos(
  list: string[],
  picked: readonly { path: string }[],
  keep: (path: string) => Promise<string>,
): Promise<string | null> {
  for (const p of picked) {
    if (list.length >= MAX_PHOTOS_PER_CATEGORY) break;
    try {
      const kept = await keep(p.path);
      if (!stringOf(kept)) throw new Error(TEXT_PHOTO_PROCESSING_FAILED);
      list.push(kept);
    } catch (e) {
      return (e instanceof Error && e.message) || TEXT_PHOTO_PROCESSING_FAILED;
    }
  }
  return null;
}

/** The address a thumbnail shows: local paths unchanged, server paths through the media resolver. */
export function photoDisplayPath(path: string): string {
  const p = String(path ?? '').replace(/\\/g, '/');
  return isLocalPhotoPath(p) ? p : resolveMediaUrl(p);
}

/** Every photo in display order, and where the tapped one sits among them. */
export function previewOf(lists: PhotoLists, field: PhotoField, index: number): { paths: string[]; current: number } {
  const paths: string[] = [];
  let current = 0;
  for (const c of PHOTO_CATEGORIES) {
    if (c.field === field) current = paths.length + index;
    paths.push(...(lists[c.field] ?? []));
  }
  return { paths, current };
}

/** The toast of a failed save: the location message as it is, the missing mirror in plain words. */
export function saveFailureToast(error: unknown): { title: string; durationMs?: number } {
  const msg = error instanceof Error ? error.message : String(error ?? '');
  if (msg.includes(TEXT_LOCATION_INVALID) || msg.includes(TEXT_LOCATION_INCOMPLETE)) return { title: msg };
  if (msg.includes('本地无镜像')) return { title: TEXT_NO_MIRROR_SAVE, durationMs: 2600 };
  if (msg.includes(PROJECT_BRIDGE_NOT_FOUND)) return { title: TEXT_NO_LINK, durationMs: 2800 };
  return { title: '保存失败' };
}
