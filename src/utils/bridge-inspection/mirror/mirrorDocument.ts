// The mirror as one document, the shape of the download and of the support export, with the
// journal of local changes not yet sent. The store keeps it in rows (mirrorStore.ts).
import type { JournalEntry } from '../../../contract';
import type { MirrorRow } from './mirrorStore';

export interface MirrorMeta {
  mode?: 'full' | 'project' | string;
  project_ids?: string[];
  project_id?: unknown;
  bridge_ids?: string[];
  [field: string]: unknown;
}

/** The mirror as one document: the download format, and the support export. */
export interface MirrorDoc {
  version: number;
  synced_at: string;
  tables: Record<string, MirrorRow[]>;
  dictionary_items: MirrorRow[];
  localPending: JournalEntry[];
  mirror_meta?: MirrorMeta;
  [field: string]: unknown;
}
