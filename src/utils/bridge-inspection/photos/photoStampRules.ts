// The evidence band drawn onto a stored photo, as inspectors' cameras print it: when the photo was
// taken, the bridge, the member and, when known, the phone's position. Lines that have nothing to
// say are left out.
import { degreesText, positionOfFields } from '../rules/position';

export interface StampFacts {
  /** When the photo was taken, ms since the epoch (the phone's own clock and time zone). */
  takenAt: number;
  bridge: string;
  member: string;
  /** The record form's position fields (longitude, latitude, …), as the form holds them. */
  position: { readonly [field: string]: unknown };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-31 09:15" in the phone's time zone; '' for no time. */
export function stampTimeText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function stampLines(f: StampFacts): string[] {
  const out: string[] = [];
  const time = stampTimeText(f.takenAt);
  if (time) out.push(time);
  const bridge = f.bridge.trim();
  if (bridge) out.push(`桥梁：${bridge}`);
  const member = f.member.trim();
  if (member) out.push(`构件：${member}`);
  const p = positionOfFields(f.position);
  if (p) out.push(`经度 ${degreesText(p.longitude)} 纬度 ${degreesText(p.latitude)}`);
  return out;
}
