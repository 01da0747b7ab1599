// The phone's position as evidence on a record or a bridge: one reading, refused when its
// accuracy is worse than the inspector's setting, so a fix taken under a deck is never stored as
// if it were good.
import { platform, type Position } from '../../platform';

export const POSITION_ACCURACY_KEY = 'position_max_accuracy_m_v1';
export const DEFAULT_MAX_ACCURACY_M = 50;

export function readMaxAccuracyM(): number {
  let raw: string | null = null;
  try {
    raw = platform().kv.get(POSITION_ACCURACY_KEY);
  } catch {
    /* the default */
  }
  const n = Number(raw);
  return raw !== null && Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_ACCURACY_M;
}

export function writeMaxAccuracyM(metres: number): void {
  if (!Number.isFinite(metres) || metres <= 0) throw new Error('定位精度要求无效');
  platform().kv.set(POSITION_ACCURACY_KEY, String(metres));
}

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

/** Reads one position and answers it when good enough; otherwise fails with the message to show. */
export async function takePosition(): Promise<Position> {
  const p = await platform().location.current();
  const refusal = positionRefusal(p, readMaxAccuracyM());
  if (refusal) throw new Error(refusal);
  return p;
}

/** Degrees to six decimals (about 0.1 m), as stored and shown. */
export function degreesText(deg: number): string {
  return deg.toFixed(6);
}
