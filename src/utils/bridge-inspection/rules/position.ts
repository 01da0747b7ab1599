// The rules of a position kept as evidence on a record or a bridge: when a reading is good enough,
// how it is written into a form, sent to the server and shown.
import type { Position } from '../../../platform';

/** Metres as the inspector reads them: whole metres, at least 1. */
export function accuracyText(accuracyM: number): string {
  return `±${Math.max(1, Math.round(accuracyM))} 米`;
}

export function poorAccuracyText(accuracyM: number): string {
  return `定位精度 ${accuracyText(accuracyM)}，低于要求，请到开阔处重试`;
}

/** The reason a reading may not be stored, or null when it is good enough. */
export function positionRefusal(p: Position, maxAccuracyM: number): string | null {
  if (![p.longitude, p.latitude, p.accuracyM].every(Number.isFinite)) return '定位结果无效，请重试';
  return p.accuracyM > maxAccuracyM ? poorAccuracyText(p.accuracyM) : null;
}

/** Degrees to six decimals (about 0.1 m), as stored and shown. */
export function degreesText(deg: number): string {
  return deg.toFixed(6);
}

/** A position as a record form keeps it: every value as text, '' for none. */
export type PositionFields = {
  longitude: string;
  latitude: string;
  positionAccuracy: string;
  locatedAt: string;
};

/** Anything that may hold the four fields loosely: a record form, a stored one, a draft. */
type LoosePosition = { readonly [field: string]: unknown };

export function positionFields(p: Position): PositionFields {
  return {
    longitude: degreesText(p.longitude),
    latitude: degreesText(p.latitude),
    positionAccuracy: String(Math.round(p.accuracyM * 100) / 100),
    locatedAt: String(Math.round(p.takenAt)),
  };
}

/** The position a form holds, or null when it holds none (or a half one). */
export function positionOfFields(f: LoosePosition): Position | null {
  const num = (v: unknown) => (v === '' || v === null || v === undefined ? Number.NaN : Number(v));
  const longitude = num(f.longitude);
  const latitude = num(f.latitude);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
  const accuracyM = num(f.positionAccuracy);
  const takenAt = num(f.locatedAt);
  return { longitude, latitude, accuracyM: Number.isFinite(accuracyM) ? accuracyM : Number.NaN, takenAt: Number.isFinite(takenAt) ? takenAt : Number.NaN };
}

/** The position's request fields for the server; empty when the form holds none. */
export function positionBody(f: LoosePosition): Record<string, number> {
  const p = positionOfFields(f);
  if (!p) return {};
  const body: Record<string, number> = { longitude: p.longitude, latitude: p.latitude };
  if (Number.isFinite(p.accuracyM)) body.position_accuracy = p.accuracyM;
  if (Number.isFinite(p.takenAt)) body.located_at = p.takenAt;
  return body;
}

/** "经度 121.123456，纬度 31.654321（±9 米）", or '' when the form holds no position. */
export function positionText(f: LoosePosition): string {
  const p = positionOfFields(f);
  if (!p) return '';
  const accuracy = Number.isFinite(p.accuracyM) ? `（${accuracyText(p.accuracyM)}）` : '';
  return `经度 ${degreesText(p.longitude)}，纬度 ${degreesText(p.latitude)}${accuracy}`;
}

export const TEXT_NO_POSITION = '未定位';
export const TEXT_LOCATE = '定位';
export const TEXT_LOCATING = '定位中…';

/** The four position fields of a form, as the form holds them. */
export function pickPositionFields(f: PositionFields): PositionFields {
  return { longitude: f.longitude, latitude: f.latitude, positionAccuracy: f.positionAccuracy, locatedAt: f.locatedAt };
}
