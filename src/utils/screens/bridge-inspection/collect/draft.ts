// The drafts of open collect forms: each form's is written to key-value storage as it changes, so
// a reload, or the phone discarding the tab while the camera app is open, loses nothing. There is
// one draft per form (a new record on a bridge of a project, or the edit of one record), so a
// form on one bridge never overwrites another's. A draft is offered back when the same form opens
// again and dropped once the form is saved or the inspector leaves it on purpose.
import { platform } from '../../../../platform';
import { log } from '../../../log';
import { COLLECT_DRAFT_KEY, COLLECT_DRAFTS_KEY, collectFilesOf, removeUnreferencedFiles } from '../../../bridge-inspection/photos/collectPhotoFiles';
import type { CollectMode, CollectRecordForm, FullLocationForm } from './index';
import type { CollectPhoto } from './flows';
import { errorText } from '../../../errors';

export const DRAFT_KEY = COLLECT_DRAFTS_KEY;
export const DRAFT_VERSION = 1;
export const DRAFT_RESTORE_TITLE = '恢复采集内容';
export const TEXT_DRAFT_RESTORE = '检测到未保存的采集内容，是否恢复？';

/** Which form a draft belongs to: a new record on a bridge, or the edit of one record. */
export interface DraftContext {
  mode: CollectMode;
  editId: string;
  bridgeId: string;
  projectId?: string;
  /** The screen's own query, so the form can be opened again from elsewhere (data management). */
  query?: Record<string, string>;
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

/**
 * The form's key: the edit of a record by its id; a new record (or a copy) by its project and
 * bridge. It is also the form's key among the unsaved forms.
 */
export function draftKey(ctx: DraftContext): string {
  if (ctx.mode === 'edit') return `collect:edit:${str(ctx.editId)}`;
  return `collect:${str(ctx.projectId).trim()}:${str(ctx.bridgeId).trim()}:new`;
}

function isDraft(d: unknown): d is CollectDraft {
  const x = d as Partial<CollectDraft> | null;
  return !!x && x.v === DRAFT_VERSION && !!x.context && !!x.form && !!x.location && Array.isArray(x.photos);
}

function readAll(): Record<string, CollectDraft> {
  const kv = platform().kv;
  const out: Record<string, CollectDraft> = {};
  try {
    const raw = kv.get(DRAFT_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object') for (const [k, d] of Object.entries(parsed as Record<string, unknown>)) if (isDraft(d)) out[k] = d;
  } catch {
    /* an unreadable store offers nothing */
  }
  // The single draft of earlier versions joins the others under its form's key.
  try {
    const old = kv.get(COLLECT_DRAFT_KEY);
    const d: unknown = old ? JSON.parse(old) : null;
    if (isDraft(d)) {
      const ctx = { ...d.context, projectId: d.context.projectId ?? str(d.form.projectId) };
      const key = draftKey(ctx);
      if (!out[key]) out[key] = { ...d, context: ctx };
    }
  } catch {
    /* unreadable: left for the start-up sweep's referencing */
  }
  return out;
}

function writeAll(all: Record<string, CollectDraft>): void {
  const kv = platform().kv;
  if (Object.keys(all).length) kv.set(DRAFT_KEY, JSON.stringify(all));
  else kv.remove(DRAFT_KEY);
  kv.remove(COLLECT_DRAFT_KEY);
}

/** The draft of this form, or null. */
export function readDraft(ctx: DraftContext): CollectDraft | null {
  return readAll()[draftKey(ctx)] ?? null;
}

/** Every waiting draft with its form's key, newest first. */
export function listDrafts(): { key: string; draft: CollectDraft }[] {
  return Object.entries(readAll())
    .map(([key, draft]) => ({ key, draft }))
    .sort((a, b) => b.draft.savedAt - a.draft.savedAt);
}

/** Answers false when storage refused the draft (the form itself is unaffected). */
export function writeDraft(draft: Omit<CollectDraft, 'v' | 'savedAt'>): boolean {
  try {
    const all = readAll();
    all[draftKey(draft.context)] = { ...draft, v: DRAFT_VERSION, savedAt: platform().clock.now() };
    writeAll(all);
    return true;
  } catch (e) {
    log.warn('collect', 'draft not stored', errorText(e));
    return false;
  }
}

/** Drafts belong to their own form only: a copy opens as a new record of the same bridge; an edit only for the same record. */
export function draftMatches(draft: CollectDraft | null, ctx: DraftContext): boolean {
  return !!draft && draftKey(draft.context) === draftKey(ctx);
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
 * Removes this form's draft; its photo files go too unless a record (or another draft) names them.
 * `extraFiles`: other files the form held (photos removed before the draft was written).
 */
export async function dropDraft(ctx: DraftContext, extraFiles: Iterable<string> = []): Promise<void> {
  const key = draftKey(ctx);
  let draft: CollectDraft | undefined;
  try {
    const all = readAll();
    draft = all[key];
    delete all[key];
    writeAll(all);
  } catch {
    /* a stale draft is offered once more at worst */
  }
  await removeUnreferencedFiles([...collectFilesOf(draft?.photos), ...extraFiles]).catch((e) =>
    log.warn('collect', 'draft photo clean-up failed', errorText(e)),
  );
}
