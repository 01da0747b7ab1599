// A damaged local record database: found at start, its readable rows saved, the damaged file
// set aside in the file area for support, a fresh database in its place, and the inspector told.
import { platform, type SqliteDatabase, type SqliteOpenOptions, type SqlRow } from '../../../platform';
import { log } from '../../log';

export const RECOVERY_NOTICE_KEY = 'bridge_md_local_recovered_v1';
export const RECOVERY_TITLE = '本机记录数据库已损坏';

export interface Salvage {
  tables: Record<string, SqlRow[]>;
  /** What the check said (or the error it threw). */
  reason: string;
}

export interface RecoveryNotice {
  at: number;
  /** Rows read back from a damaged file; 0 when the file itself was sound. */
  rows: number;
  /** Where the damaged file was kept; empty when none was set aside. */
  asidePath: string;
  /** Saved records the database no longer holds (a log whose frames were dropped, a damaged page). */
  lost?: SavedCounts;
}

/**
 * How many offline records and unsent record edits the database held after its last write, kept
 * beside it in key-value storage. A database that comes back with fewer lost them (a log whose
 * frames were dropped falls back to the older main file and still checks out), so the loss is
 * reported rather than silent.
 */
export const SAVED_COUNT_KEY = 'bridge_md_local_saved_v1';

export interface SavedCounts {
  offline: number;
  edited: number;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** Rowids probed one by one at most; beyond it the rest of a damaged table is given up. */
const MAX_PROBED_ROWS = 200_000;

/**
 * Rows of a table that can still be read: all at once, else one by one by rowid, each lookup
 * descending from the root so that only rows on damaged pages are lost.
 */
export async function readableRows(db: SqliteDatabase, table: string): Promise<SqlRow[]> {
  try {
    return await db.select(`SELECT * FROM ${table}`);
  } catch {
    /* read what the damaged pages allow */
  }
  let last = 0;
  try {
    last = Number((await db.select(`SELECT max(rowid) AS r FROM ${table}`))[0]?.r ?? 0);
  } catch {
    return [];
  }
  const out: SqlRow[] = [];
  for (let r = 1; r <= Math.min(last, MAX_PROBED_ROWS); r++) {
    try {
      out.push(...(await db.select(`SELECT * FROM ${table} WHERE rowid = ?`, [r])));
    } catch {
      /* this row is lost */
    }
  }
  return out;
}

const DAMAGE = /malformed|not a database|corrupt|disk image|SQLITE_CORRUPT|SQLITE_NOTADB/i;

/** The error says the file itself is damaged (not that the host lacks a database). */
export function isDamageError(e: unknown): boolean {
  return DAMAGE.test(text(e));
}

/** Null when the database checks out; otherwise the rows of `tables` that could be read. */
export async function checkDatabase(db: SqliteDatabase, tables: readonly string[]): Promise<Salvage | null> {
  let reason: string;
  try {
    const rows = await db.select('PRAGMA quick_check');
    const first = rows[0] ? String(Object.values(rows[0])[0] ?? '') : '';
    if (first === 'ok') return null;
    reason = first || 'quick_check failed';
  } catch (e) {
    reason = text(e);
    // A database that cannot be read at all for other reasons (no file system, a closed handle) is not damaged.
    if (!isDamageError(e)) throw e;
  }
  const salvage: Salvage = { tables: {}, reason };
  for (const t of tables) salvage.tables[t] = await readableRows(db, t);
  return salvage;
}

/**
 * Replaces the damaged database by a fresh one; its old bytes are kept as
 * "<path>.damaged-<time>" in the file area. Answers the fresh handle and where the old bytes went.
 */
export async function setDatabaseAside(
  name: string,
  path: string,
  damaged: SqliteDatabase | null,
  tag = 'mdLocalDb',
  openOptions?: SqliteOpenOptions,
): Promise<{ handle: SqliteDatabase; asidePath: string }> {
  const p = platform();
  const service = p.sqlite;
  if (!service?.removeDatabase) throw new Error('本地数据库已损坏，且无法替换');
  await damaged?.close().catch(() => undefined);
  const bytes = await service.removeDatabase(name, path);
  const asidePath = `${path}.damaged-${p.clock.now()}`;
  try {
    if (p.files.available && bytes.length) await p.files.writeBytes(asidePath, bytes);
  } catch (e) {
    log.warn(tag, 'damaged database not kept', text(e));
  }
  return { handle: await service.open(name, path, openOptions), asidePath };
}

export function noteRecovery(notice: RecoveryNotice): void {
  try {
    platform().kv.set(RECOVERY_NOTICE_KEY, JSON.stringify(notice));
  } catch {
    /* the log line stays */
  }
  if (notice.asidePath) log.warn('mdLocalDb', `damaged database set aside as ${notice.asidePath}; ${notice.rows} rows recovered`);
  if (notice.lost) log.warn('mdLocalDb', `saved rows missing: ${notice.lost.offline} offline, ${notice.lost.edited} edited`);
}

/** The counts kept beside the database; null when none are (first start, or a removal was cut short). */
export function readSavedCounts(): SavedCounts | null {
  try {
    const raw = platform().kv.get(SAVED_COUNT_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<SavedCounts>;
    const ok = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
    return v && ok(v.offline) && ok(v.edited) ? { offline: v.offline!, edited: v.edited! } : null;
  } catch {
    return null;
  }
}

/**
 * Null forgets them: done before a write that removes saved rows, so an app stopped between that
 * commit and the new counts never reads as a loss.
 */
export function writeSavedCounts(counts: SavedCounts | null): void {
  try {
    if (counts) platform().kv.set(SAVED_COUNT_KEY, JSON.stringify(counts));
    else platform().kv.remove(SAVED_COUNT_KEY);
  } catch {
    /* a full storage: the next write tries again */
  }
}

/** What the database lacks against the counts kept beside it; null when nothing is missing. */
export function missingSince(saved: SavedCounts | null, now: SavedCounts): SavedCounts | null {
  if (!saved) return null;
  const lost = { offline: Math.max(0, saved.offline - now.offline), edited: Math.max(0, saved.edited - now.edited) };
  return lost.offline || lost.edited ? lost : null;
}

function lostText(lost: SavedCounts): string {
  const parts = [lost.offline ? `${lost.offline} 条离线记录` : '', lost.edited ? `${lost.edited} 条记录修改` : ''].filter(Boolean);
  return `有 ${parts.join('、')}未能读回，已丢失`;
}

export function readRecoveryNotice(): RecoveryNotice | null {
  try {
    const raw = platform().kv.get(RECOVERY_NOTICE_KEY);
    return raw ? (JSON.parse(raw) as RecoveryNotice) : null;
  } catch {
    return null;
  }
}

export function recoveryText(n: RecoveryNotice): string {
  const lost = n.lost ? `${lostText(n.lost)}。` : '';
  if (!n.asidePath) return `本机记录数据库的最近保存未能读回：${lost}请到「数据管理」核对待上传的记录，丢失的记录需重新采集。`;
  return `本机的记录数据库文件已损坏。已恢复可读取的 ${n.rows} 条记录，${lost}损坏的文件已另存为「${n.asidePath}」，可交给管理员进一步找回。请到「数据管理」核对待上传的记录。`;
}

/** Shows the notice once (at start, after the store was prepared), then clears it. */
export async function showRecoveryNotice(): Promise<void> {
  const n = readRecoveryNotice();
  if (!n) return;
  await platform().feedback.modal({ title: RECOVERY_TITLE, content: recoveryText(n), showCancel: false }).catch(() => undefined);
  try {
    platform().kv.remove(RECOVERY_NOTICE_KEY);
  } catch {
    /* shown again next start at worst */
  }
}
