// The draft of the open collect form: written to key-value storage as the form changes, so a
// reload, or the phone discarding the tab while the camera app is open, loses nothing. It is
// offered back when the same screen opens again and dropped once the form is saved or discarded.
import { platform } from '../../../../platform';
import { log } from '../../../log';
import { COLLECT_DRAFT_KEY, collectFilesOf, removeUnreferencedFiles } from '../../../bridge-inspection/collectPhotoFiles';
import type { CollectMode, CollectRecordForm, FullLocationForm } from './index';
import type { CollectPhoto } from './flows';
import { errorText } from '../../../errors';

export const DRAFT_KEY = COLLECT_DRAFT_KEY;
export const DRAFT_VERSION = 1;
export const DRAFT_RESTORE_TITLE = '恢复采集内容';
export const TEXT_DRAFT_RESTORE = '检测到未保存的采集内容，是否恢复？';

/** Which form a draft belongs to: a new record on a bridge, or the edit of one record. */
export interface DraftContext {
  mode: CollectMode;
  editId: string;
  bridgeId: string;
}

export interface CollectDraft {
  v: number;
  savedAt: number;
  context: DraftContext;
  form: CollectRecordForm;
  location: FullLocationForm;
  photos: CollectPhoto[];
  /** The client key "立即上传" sends, kept so a retry after a lost answer finds the first row. */
  clientKey: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function readDraft(): CollectDraft | null {
  let raw: string | null;
  try {
    raw = platform().kv.get(DRAFT_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const d = JSON.parse(raw) as Partial<CollectDraft>;
    if (!d || d.v !== DRAFT_VERSION || !d.context || !d.form || !d.location || !Array.isArray(d.photos)) return null;
    return d as CollectDraft;
  } catch {
    return null;
  }
}

/** Answers false when storage refused the draft (the form itself is unaffected). */
export function writeDraft(draft: Omit<CollectDraft, 'v' | 'savedAt'>): boolean {
  try {
    platform().kv.set(DRAFT_KEY, JSON.stringify({ ...draft, v: DRAFT_VERSION, savedAt: platform().clock.now() }));
    return true;
  } catch (e) {
    log.warn('collect', 'draft not stored', errorText(e));
    return false;
  }
}

/** A copy opens as a new record of the same bridge; an edit only for the same record. */
export function draftMatches(draft: CollectDraft | null, ctx: DraftContext): boolean {
  if (!draft) return false;
  const c = draft.context;
  if (c.mode === 'edit' || ctx.mode === 'edit') return c.mode === ctx.mode && str(c.editId) === ctx.editId;
  return str(c.bridgeId) === ctx.bridgeId;
}

/** A draft worth offering: something typed or picked beyond the screen's own defaults. */
export function draftHasContent(d: Pick<CollectDraft, 'form' | 'photos'>): boolean {
  const f = d.form;
  return d.photos.length > 0 || [f.memberId, f.diseaseTypeId, f.diseaseScale, f.diseaseQuantity, f.diseaseQuantity1, f.remark].some((v) => !!str(v).trim());
}

/** The form's own state as a draft compares it: what a draft holds of the form, photos included. */
export type DraftState = Pick<CollectDraft, 'form' | 'location' | 'photos'>;

/**
 * What opening the screen does with a stored draft: `leave` one of another form, `drop` one
 * that holds nothing worth offering or nothing the loaded form lacks, `offer` the rest.
 */
export function draftOnOpening(draft: CollectDraft | null, ctx: DraftContext, loaded: DraftState): 'none' | 'leave' | 'drop' | 'offer' {
  if (!draft) return 'none';
  if (!draftMatches(draft, ctx)) return 'leave';
  const same = JSON.stringify({ form: draft.form, location: draft.location, photos: draft.photos }) === JSON.stringify(loaded);
  return !draftHasContent(draft) || same ? 'drop' : 'offer';
}

/**
 * Removes the draft; its photo files go too unless a record (or a newer draft) names them.
 * `extraFiles`: other files the form held (photos removed before the draft was written).
 */
export async function dropDraft(extraFiles: Iterable<string> = []): Promise<void> {
  const draft = readDraft();
  try {
    platform().kv.remove(DRAFT_KEY);
  } catch {
    /* a stale draft is offered once more at worst */
  }
  await removeUnreferencedFiles([...collectFilesOf(draft?.photos), ...extraFiles]).catch((e) =>
    log.warn('collect', 'draft photo clean-up failed', errorText(e)),
  );
}
