// Whose work a pending item is. Every record and journal entry made on this phone notes the
// account signed in when it was made; sending takes only the signed-in account's items, so work is
// never sent under someone else's name. Items from before owners were noted carry none and go
// with whoever sends them, as they always did.
import { readLoginInfo } from '../auth';
import { getSyncMeta, setSyncMeta } from './mdLocalDb';
import { textOf } from '../text';

export interface Owner {
  /** The account's stable key (its user name, else its id); empty when nobody is known. */
  key: string;
  /** How the account is shown: name and user name. */
  label: string;
}

/** The account signed in (or last signed in, for an offline session), or an empty owner. */
export function currentOwner(): Owner {
  const u = readLoginInfo().userInfo ?? {};
  const username = textOf(u.username);
  const key = username || textOf(u.user_id) || textOf(u.id);
  const name = textOf(u.name);
  const label = name && username && name !== username ? `${name}（${username}）` : name || username || key;
  return { key, label };
}

/** True when the item may be sent now: it has no owner, or the signed-in account made it. */
export function isOwnedHere(owner: unknown): boolean {
  const o = textOf(owner);
  return !o || o === currentOwner().key;
}

export function ownerKeyOf(owner: unknown): string {
  return textOf(owner);
}

/** The label an owner key is shown with: the stored label, else the key itself. */
export function ownerLabel(entry: Record<string, unknown>): string {
  return textOf(entry.ownerLabel) || textOf(entry.owner);
}

/** The fields a new journal entry carries: who made it. */
export function ownerFields(): { owner?: string; ownerLabel?: string } {
  const o = currentOwner();
  return o.key ? { owner: o.key, ownerLabel: o.label } : {};
}

export const TEXT_HELD_FOR_OWNER = (label: string) => `由账号「${label}」创建，需用该账号登录后上传`;

const recordOwnerKey = (id: string) => `record_owner:${id}`;

/** Notes the signed-in account as the maker of a new offline record (kept when already noted). */
export async function noteRecordOwner(id: string): Promise<void> {
  const o = currentOwner();
  if (!o.key || (await getSyncMeta(recordOwnerKey(id)).catch(() => ''))) return;
  await setSyncMeta(recordOwnerKey(id), JSON.stringify(o));
}

/** The maker of an offline record, when one was noted. */
export async function recordOwner(id: string): Promise<Owner | null> {
  const raw = await getSyncMeta(recordOwnerKey(id)).catch(() => '');
  if (!raw) return null;
  try {
    const o = JSON.parse(raw) as Partial<Owner>;
    return o && typeof o.key === 'string' && o.key ? { key: o.key, label: textOf(o.label) || o.key } : null;
  } catch {
    return null;
  }
}

export async function forgetRecordOwner(id: string): Promise<void> {
  await setSyncMeta(recordOwnerKey(id), '').catch(() => undefined);
}
