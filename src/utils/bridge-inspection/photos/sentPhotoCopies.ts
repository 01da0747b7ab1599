// The phone's own copies of photos it took and has since sent. A sent record's photos are on the
// server, but the mirror carries no photo addresses and offline the server cannot be asked: so
// each sent photo file stays on the phone for a while, noted with the server path it became and
// the record it belongs to, and the records screens show it from here, offline and online alike.
//
// Bound: a copy is kept SENT_COPY_KEEP_DAYS days after it was sent, and at most SENT_COPY_MAX
// copies are kept; beyond that the oldest go first. Only files of a sent record are ever noted
// here, so a photo not yet on the server is never removed by this bound.
import { platform } from '../../../platform';
import { textOf } from '../../text';
import { isRow } from '../../rows';
import { mediaPath } from './fileUpload';

export const SENT_COPIES_KEY = 'sent_photo_copies_v1';
export const SENT_COPY_KEEP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Photos go out re-encoded (a few hundred KB): this many stay well under a hundred MB. */
export const SENT_COPY_MAX = 200;

export interface SentPhotoCopy {
  /** The server id of the record the photo belongs to. */
  recordId: string;
  /** The server path the file became ("media/…"). */
  serverPath: string;
  /** The file on the phone. */
  localPath: string;
  /** When it was sent (ms). */
  keptAt: number;
}

/** A server path in one form, whatever address it came as ("http://host/media/x", "/media/x", "media/x"). */
export function serverPathKey(path: unknown): string {
  return mediaPath(path).replace(/^\/+/, '');
}

function isCopy(v: unknown): v is SentPhotoCopy {
  return isRow(v) && !!textOf(v.recordId) && !!textOf(v.serverPath) && !!textOf(v.localPath) && Number.isFinite(v.keptAt);
}

// The list screens ask once per row: the stored text is parsed again only when it changed.
let parsed: { raw: string | null; list: SentPhotoCopy[] } = { raw: null, list: [] };

export function readSentCopies(): SentPhotoCopy[] {
  const raw = platform().kv.get(SENT_COPIES_KEY);
  if (raw !== parsed.raw) {
    let list: unknown = [];
    try {
      list = raw ? JSON.parse(raw) : [];
    } catch {
      list = [];
    }
    parsed = { raw, list: Array.isArray(list) ? list.filter(isCopy) : [] };
  }
  return [...parsed.list];
}

function writeSentCopies(list: SentPhotoCopy[]): void {
  if (list.length) platform().kv.set(SENT_COPIES_KEY, JSON.stringify(list));
  else platform().kv.remove(SENT_COPIES_KEY);
}

/** The copies the bound keeps at `now` and those it lets go (older than the days, or beyond the count, oldest first). */
export function boundSentCopies(list: readonly SentPhotoCopy[], now: number): { kept: SentPhotoCopy[]; dropped: SentPhotoCopy[] } {
  const fresh = [...list].sort((a, b) => a.keptAt - b.keptAt);
  const dropped: SentPhotoCopy[] = [];
  const kept: SentPhotoCopy[] = [];
  for (const c of fresh) (now - c.keptAt >= SENT_COPY_KEEP_DAYS * DAY_MS ? dropped : kept).push(c);
  dropped.push(...kept.splice(0, Math.max(0, kept.length - SENT_COPY_MAX)));
  return { kept, dropped };
}

/**
 * Notes the sent files of one record. A file noted before for the record (sent again) is noted
 * anew; a file that a copied record shares keeps a note for each record.
 * Throws when the note cannot be stored: the caller then lets the files go as before.
 */
export function noteSentCopies(recordId: string, files: readonly { localPath: string; serverPath: string }[]): void {
  const now = platform().clock.now();
  const fresh = files
    .map((f) => ({ recordId, serverPath: serverPathKey(f.serverPath), localPath: textOf(f.localPath), keptAt: now }))
    .filter(isCopy);
  if (!fresh.length) return;
  const noted = new Set(fresh.map((c) => c.localPath));
  writeSentCopies([...readSentCopies().filter((c) => c.recordId !== recordId || !noted.has(c.localPath)), ...fresh]);
}

/** Applies the bound to the stored notes and answers the files no longer kept (their removal is the caller's). */
export function releaseExpiredSentCopies(): string[] {
  const list = readSentCopies();
  const { kept, dropped } = boundSentCopies(list, platform().clock.now());
  if (dropped.length) writeSentCopies(kept);
  return dropped.map((c) => c.localPath);
}

/** Every file kept as a sent copy. */
export function sentCopyFiles(): Set<string> {
  return new Set(readSentCopies().map((c) => c.localPath));
}

/**
 * The photos to show of a server record: each address the phone holds a copy of becomes that
 * copy; a record with no addresses (a mirror's row) shows the copies noted for it, in the order sent.
 */
export function withSentCopies(recordId: unknown, images: readonly string[]): string[] {
  const list = readSentCopies();
  if (!list.length) return [...images];
  if (!images.length) {
    const id = textOf(recordId);
    return id ? list.filter((c) => c.recordId === id).map((c) => c.localPath) : [];
  }
  const byPath = new Map(list.map((c) => [c.serverPath, c.localPath]));
  return images.map((p) => byPath.get(serverPathKey(p)) ?? p);
}
