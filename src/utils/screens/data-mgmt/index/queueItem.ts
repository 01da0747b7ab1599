// One item of the upload queue: its shape, its kinds and what each kind allows. Every module of
// the data management screen builds on this one.
import { STATUS_FAILED, STATUS_PENDING, STATUS_UPLOADING } from '../../../bridge-inspection/records/diseaseRecordRules';

export type QueueKind =
  | 'offline'
  | 'cache_dirty'
  | 'bridge_info_pending'
  | 'bridge_photo_pending'
  | 'bridge_bundle_pending'
  | 'bridge_member_pending';

export interface QueueItem {
  kind: QueueKind;
  id: string;
  projectId: string;
  bridgeId: string;
  bridgeName: string;
  projectLabel: string;
  memberLabel: string;
  diseaseTypeLabel: string;
  descText: string;
  photoCount: number;
  createdAt: number;
  status: string;
  syncBlocked: boolean;
  syncHint: string;
  /** Another account made this item: it waits for that account (shown with its name, still exportable). */
  heldFor: string;
  lastError: string;
  sourceId: string;
  sourceOp: string;
  sourceProjectId: string;
  sourceBridgeId: string;
}

const JOURNAL_KINDS: ReadonlySet<string> = new Set([
  'bridge_info_pending',
  'bridge_photo_pending',
  'bridge_bundle_pending',
  'bridge_member_pending',
]);

export function isJournalKind(kind: string): boolean {
  return JOURNAL_KINDS.has(kind);
}

export function canDelete(item: Pick<QueueItem, 'kind'>): boolean {
  return item.kind !== 'cache_dirty';
}

const EDITABLE_STATUSES: ReadonlySet<string> = new Set([STATUS_PENDING, STATUS_FAILED, STATUS_UPLOADING]);

export function isQueueItemEditable(item: Pick<QueueItem, 'kind' | 'status'>): boolean {
  if (item.kind === 'cache_dirty') return true;
  return item.kind === 'offline' && EDITABLE_STATUSES.has(item.status);
}

/** An item of `kind` with every field empty, made at `now`, pending. */
export function blankItem(kind: QueueKind, id: string, now: number): QueueItem {
  return {
    kind,
    id,
    projectId: '',
    bridgeId: '',
    bridgeName: '',
    projectLabel: '',
    memberLabel: '',
    diseaseTypeLabel: '',
    descText: '',
    photoCount: 0,
    createdAt: now,
    status: STATUS_PENDING,
    syncBlocked: false,
    syncHint: '',
    heldFor: '',
    lastError: '',
    sourceId: '',
    sourceOp: '',
    sourceProjectId: '',
    sourceBridgeId: '',
  };
}
