// Small id rules shared by the offline stores and the services built on them.

// The id rules every writer of stored rows shares live with the contract.
import { canonicalId, idText } from '../../../contract';

export { canonicalId, firstIdOf, idText, refId } from '../../../contract';

/** Two ids (or references) name the same row. Empty ids never match. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = canonicalId(a);
  return x !== '' && x === canonicalId(b);
}

/** A phone-made id of a mirror row: a minus sign followed by digits. */
export function isPhoneMadeId(v: unknown): boolean {
  return /^-\d+$/.test(idText(v));
}

/** Any id made on the phone: mirror rows (negative numbers) and offline records ("omd-…"). */
export function isLocalRecordId(v: unknown): boolean {
  const t = idText(v);
  return /^-\d+$/.test(t) || t.startsWith('omd-');
}
