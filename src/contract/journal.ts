// The pending journal of the phone's mirror: one entry per local change not yet sent, in the
// order it was made. Entries travel in the mirror document (`localPending`) and in the pending
// work export, so their operation names and fields are a stored format: add operations, never
// rename one.

export const OP = {
  patchBridgeInfo: 'patch_bridge_info',
  patchBridgePhoto: 'patch_project_bridge_photo',
  createMember: 'create_bridge_member_info',
  patchMember: 'patch_bridge_member_info',
  deleteMember: 'delete_bridge_member_info',
  createDisease: 'create_member_disease',
  putDisease: 'put_member_disease_info',
} as const;

export type JournalOp = (typeof OP)[keyof typeof OP];

/** A row or change as JSON holds it. */
export type Fields = Record<string, any>;

/** Whose work an entry is (absent on entries made before accounts were told apart). */
export interface EntryOwner {
  owner?: string;
  ownerLabel?: string;
}

/** An edit of a bridge's archive; `before` holds what the changed fields held before the first. */
export interface PatchBridgeInfoEntry extends EntryOwner {
  op: typeof OP.patchBridgeInfo;
  id: unknown;
  payload: Fields;
  before?: Fields;
}

/** The latest photos of a bridge in a project; `base` what the phone had before (null: no row). */
export interface PatchBridgePhotoEntry extends EntryOwner {
  op: typeof OP.patchBridgePhoto;
  projectId: unknown;
  bridgeId: unknown;
  /** Absent in entries of older versions: such an entry is sent, never replayed. */
  projectBridgeId?: unknown;
  payload: Fields;
  base?: Fields | null;
}

/** A member made on the phone: the row as it is sent, with its phone-made id and client key. */
export interface CreateMemberEntry extends EntryOwner {
  op: typeof OP.createMember;
  row: Fields;
  /** The member's id in entries of older versions, which kept it beside the row. */
  id?: unknown;
}

export interface PatchMemberEntry extends EntryOwner {
  op: typeof OP.patchMember;
  id: unknown;
  payload: Fields;
}

/** A member removed; `row` is the row as the phone had it (null when it had none). */
export interface DeleteMemberEntry extends EntryOwner {
  op: typeof OP.deleteMember;
  id: unknown;
  row?: Fields | null;
}

/** A disease record made on the phone under a phone-made id. */
export interface CreateDiseaseEntry extends EntryOwner {
  op: typeof OP.createDisease;
  localId: unknown;
  body: Fields;
}

/** A change of a disease record. */
export interface PutDiseaseEntry extends EntryOwner {
  op: typeof OP.putDisease;
  id: unknown;
  patch: Fields;
}

export type JournalEntry =
  | PatchBridgeInfoEntry
  | PatchBridgePhotoEntry
  | CreateMemberEntry
  | PatchMemberEntry
  | DeleteMemberEntry
  | CreateDiseaseEntry
  | PutDiseaseEntry;

/** The entry of one operation. */
export type EntryOf<O extends JournalOp> = Extract<JournalEntry, { op: O }>;

/** An entry as its stored fields, for the walks that treat every operation alike. */
export function entryFields(e: JournalEntry): Fields {
  return e;
}
