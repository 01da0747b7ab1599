// The phone's position read once for a record or a bridge, refused when its accuracy is worse than
// the inspector's setting, so a fix taken under a deck is never stored as if it were good.
import { platform, type Position } from '../../../platform';
import { positionRefusal } from '../rules/position';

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

/** Reads one position and answers it when good enough; otherwise fails with the message to show. */
export async function takePosition(): Promise<Position> {
  const p = await platform().location.current();
  const refusal = positionRefusal(p, readMaxAccuracyM());
  if (refusal) throw new Error(refusal);
  return p;
}
