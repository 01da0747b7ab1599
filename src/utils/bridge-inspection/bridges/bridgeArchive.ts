// Bridge archive and bridge photos: read from the mirror, the master-data cache or the server;
// changes go into the mirror with their journal entries.
import { sendRequest } from '../../request';
import { checkNetworkOnline } from '../../offlineSession';
import { hasMirror, mirrorRows, type MirrorRow } from '../mirror/fullMirror';
import { journalBridgeInfoPatch, journalBridgePhotoSave } from '../mirror/mirrorJournal';
import { isMasterDataReady, readMasterData } from '../offlineMasterDataCache';
import { canonicalId, idText, refId } from '../rules/ids';
import { PHOTO_CATEGORIES, withoutPhotoFields } from '../photos/bridgePhotoRules';
import { envelopeRows } from '../rules/referenceRules';
import { textOf, untrimmedTextOf } from '../../text';
import { isRow } from '../../rows';
import { API, itemPath } from '../../../contract';

export * from '../photos/bridgePhotoRules';

/**
 * Message of the error getBridgeArchive throws when the server request fails and the cache has no
 * link for the bridge. It replaces the request's own error, so a caller can only recognise the
 * case by this text.
 */
export const BRIDGE_INFO_OFFLINE = 'BRIDGE_INFO_OFFLINE';

export interface GeoPoint {
  type: 'Point';
  coordinates: [number, number];
}

/**
 * Flat form of one bridge_info row. The three references and deckElevation use null for "nothing
 * stored", so a missing elevation stays distinct from a real 0.
 */
export interface BridgeArchiveView {
  id: unknown;
  bridgeName: string;
  highwayRoute: unknown;
  highwayRouteCode: string;
  highwayRouteName: string;
  bridgeType: unknown;
  bridgeTypeName: string;
  administrativeDivision: unknown;
  administrativeDivisionCode: string;
  administrativeDivisionName: string;
  bridgeCode: string;
  functionType: string;
  maintenanceUnitName: string;
  parentUnitName: string;
  bridgeStakeNumber: string;
  crossedRoadName: string;
  crossedRoadStake: string;
  designLoad: string;
  bridgeGradient: string;
  bridgeHorizontalCurveRadius: string;
  designSeismicPeakAcceleration: string;
  deckElevation: number | null;
  bridgeLocation: GeoPoint | null;
  routeForward: string;
  routeBackward: string;
  remark: string;
}

/**
 * The photo keys come from the `view` names in PHOTO_CATEGORIES, and toPhotoView fills them from
 * the same table, so a new category extends both the type and the mapping.
 */
export type BridgePhotoView = { id: unknown; remark: string } & Record<(typeof PHOTO_CATEGORIES)[number]['view'], string>;


/**
 * refId may yield undefined, null or "" for an unset reference; all three collapse to null so that
 * screens have one value to test.
 */
function reference(v: unknown): unknown {
  const id = refId(v);
  return id === undefined || id === null || id === '' ? null : id;
}

function location(v: unknown): GeoPoint | null {
  let obj: unknown = v;
  if (typeof v === 'string') {
    // Blank text means no location and never reaches JSON.parse. Malformed JSON also gives null
    // instead of failing the whole archive view.
    if (!v.trim()) return null;
    try {
      obj = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return isRow(obj) ? (obj as GeoPoint) : null;
}

function deck(v: unknown): number | null {
  // The empty string has to be caught before the conversion, because Number('') is 0 and would
  // show as an elevation of 0. "12.5" becomes 12.5, while "abc" becomes NaN and ends as null.
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Accepts a missing row and still returns a view with every key present. Texts go through
 * untrimmedTextOf, unlike the trimmed names cacheStub fills in.
 */
export function toArchiveView(row: MirrorRow | null | undefined): BridgeArchiveView {
  const r = row ?? {};
  return {
    id: r.id,
    bridgeName: untrimmedTextOf(r.bridge_name),
    highwayRoute: reference(r.highway_route),
    highwayRouteCode: untrimmedTextOf(r.highway_route_code),
    highwayRouteName: untrimmedTextOf(r.highway_route_name),
    bridgeType: reference(r.bridge_type),
    bridgeTypeName: untrimmedTextOf(r.bridge_type_name),
    administrativeDivision: reference(r.administrative_division),
    administrativeDivisionCode: untrimmedTextOf(r.administrative_division_code),
    administrativeDivisionName: untrimmedTextOf(r.administrative_division_name),
    bridgeCode: untrimmedTextOf(r.bridge_code),
    functionType: untrimmedTextOf(r.function_type),
    maintenanceUnitName: untrimmedTextOf(r.maintenance_unit_name),
    parentUnitName: untrimmedTextOf(r.parent_unit_name),
    bridgeStakeNumber: untrimmedTextOf(r.bridge_stake_number),
    crossedRoadName: untrimmedTextOf(r.crossed_road_name),
    crossedRoadStake: untrimmedTextOf(r.crossed_road_stake),
    designLoad: untrimmedTextOf(r.design_load),
    bridgeGradient: untrimmedTextOf(r.bridge_gradient),
    bridgeHorizontalCurveRadius: untrimmedTextOf(r.bridge_horizontal_curve_radius),
    designSeismicPeakAcceleration: untrimmedTextOf(r.design_seismic_peak_acceleration),
    deckElevation: deck(r.deck_elevation),
    bridgeLocation: location(r.bridge_location),
    routeForward: untrimmedTextOf(r.route_forward),
    routeBackward: untrimmedTextOf(r.route_backward),
    remark: untrimmedTextOf(r.remark),
  };
}

/** The cache's stand-in archive: name and maintenance unit from the first link of the bridge. */
async function cacheStub(bridgeId: string): Promise<BridgeArchiveView | null> {
  const doc = await readMasterData();
  const links = Array.isArray(doc?.projectBridgeLinks) ? doc.projectBridgeLinks : [];
  // Both sides are compared in canonical form. If the wanted id has none, the loop skips every
  // link, so an empty id cannot match a link that lacks one.
  const want = canonicalId(bridgeId);
  for (const l of links) {
    if (!isRow(l)) continue;
    const id = canonicalId(l.bridgeId ?? l.bridge_id ?? l.bridge);
    if (!want || id !== want) continue;
    // Starts from a row holding just the id, so everything except the two names set below looks
    // the same as an archive with empty columns.
    const view = toArchiveView({ id: bridgeId });
    view.bridgeName = textOf(l.bridgeName) || textOf(l.bridge_name);
    view.maintenanceUnitName = textOf(l.maintenanceUnitName) || textOf(l.maintenance_unit_name);
    return view;
  }
  return null;
}

export async function getBridgeArchive(bridgeId: unknown): Promise<BridgeArchiveView> {
  const id = idText(bridgeId);
  if (await hasMirror()) {
    const row = (await mirrorRows('bridge_info', 'id', [id])).find(isRow);
    // With a mirror the answer is final: a bridge it doesn't hold gives an empty view under the
    // requested id, and neither the cache nor the server is asked.
    return row ? toArchiveView(row) : toArchiveView({ id: bridgeId });
  }
  // Readiness is read once and used again in the catch. When offline, a ready cache answers
  // without a request; if it has no link for this bridge, the request is still tried.
  const ready = await isMasterDataReady();
  if (ready && !(await checkNetworkOnline())) {
    const stub = await cacheStub(id);
    if (stub) return stub;
  }
  try {
    const env = await sendRequest({
      url: itemPath(API.bridges, id),
      method: 'GET',
      custom: { auth: true, toast: false },
    });
    return toArchiveView(isRow(env.data) ? env.data : {});
  } catch {
    // Reached when the request fails, also while the phone counts as online. Only if the cache has
    // nothing either does the caller see an error.
    const stub = ready ? await cacheStub(id) : null;
    if (stub) return stub;
    throw new Error(BRIDGE_INFO_OFFLINE);
  }
}

/** An archive change, journalled in the mirror; the photo fields never travel with it. */
export function patchBridgeArchive(bridgeId: unknown, change: Record<string, unknown>): Promise<void> {
  return journalBridgeInfoPatch(bridgeId, withoutPhotoFields(change));
}

/**
 * A null row gives an id of null, which tells the caller that no photo record was found.
 */
export function toPhotoView(row: MirrorRow | null | undefined): BridgePhotoView {
  const r = row ?? {};
  const view: Record<string, unknown> = { id: r.id ?? null, remark: untrimmedTextOf(r.remark) };
  for (const c of PHOTO_CATEGORIES) view[c.view] = untrimmedTextOf(r[c.field]);
  return view as BridgePhotoView;
}

export async function getBridgePhotos(projectId: unknown, bridgeId: unknown): Promise<BridgePhotoView> {
  const project = idText(projectId);
  const bridge = idText(bridgeId);
  if (await hasMirror()) {
    // The bridge lookup can return links of several projects, so the project is matched here. Ids
    // are compared as text, so 7 and "7" are equal.
    const link = (await mirrorRows('project_bridge_info', 'bridge', [bridge])).find((l) => isRow(l) && idText(l.project) === project && idText(l.bridge) === bridge);
    const linkId = link ? idText(link.id) : '';
    // Photo rows belong to the link between project and bridge, not to the bridge itself. Without
    // a link id the lookup is skipped; otherwise a row with an empty project_bridge would equal
    // the empty id.
    const row = linkId ? (await mirrorRows('project_bridge_photo_info', 'link', [linkId])).find((r) => isRow(r) && idText(r.project_bridge) === linkId) : undefined;
    return toPhotoView(row);
  }
  // Photos are not looked for in the master-data cache: without a mirror, being offline, a failed
  // request and an empty result all end in the same empty view.
  if (await checkNetworkOnline()) {
    try {
      const env = await sendRequest({
        url: API.bridgePhotos,
        method: 'GET',
        data: { page: 1, limit: 20, project, bridge },
        custom: { auth: true, toast: false },
      });
      const rows = envelopeRows(env);
      if (rows.length) return toPhotoView(rows[0]);
    } catch {
      /* an empty view below */
    }
  }
  return toPhotoView(null);
}

/** Saves the photo fields of a project and bridge into the mirror; only the latest state is queued. */
export function saveBridgePhotos(projectId: unknown, bridgeId: unknown, photos: Record<string, unknown>): Promise<void> {
  // The shallow copy keeps the journal independent of fields the caller later sets on its own
  // object.
  return journalBridgePhotoSave(projectId, bridgeId, { ...photos });
}
