// A damaged local record database: found at start, its readable rows saved, the damaged file
// set aside in the file area for support, a fresh database in its place, and the inspector told.
import { platform, type SqliteDatabase, type SqlRow } from '../../platform';
import { log } from '../log';

export const RECOVERY_NOTICE_KEY = 'bridge_md_local_recovered_v1';
export const RECOVERY_TITLE = '本机记录数据库已损坏';

export interface Salvage {
  tables: Record<string, SqlRow[]>;
  /** What the check said (or the error it threw). */
  reason: string;
}

export interface RecoveryNotice {
  at: number;
  rows: number;
  asidePath: string;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** Rowids probed one by one at most; beyond it the rest of a damaged table is given up. */
const MAX_PROBED_ROWS = 200_000;

/**
 * Rows of a table that can still be read: all at once, else one by one by rowid, each lookup
 * descending from the root so that only rows on damaged pages are lost.
 */
async function readableRows(db: SqliteDatabase, table: string): Promise<SqlRow[]> {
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
export async function setDatabaseAside(name: string, path: string, damaged: SqliteDatabase | null): Promise<{ handle: SqliteDatabase; asidePath: string }> {
  const p = platform();
  const service = p.sqlite;
  if (!service?.removeDatabase) throw new Error('本地数据库已损坏，且无法替换');
  await damaged?.close().catch(() => undefined);
  const bytes = await service.removeDatabase(name, path);
  const asidePath = `${path}.damaged-${p.clock.now()}`;
  try {
    if (p.files.available && bytes.length) await p.files.writeBytes(asidePath, bytes);
  } catch (e) {
    log.warn('mdLocalDb', 'damaged database not kept', text(e));
  }
  return { handle: await service.open(name, path), asidePath };
}

export function noteRecovery(notice: RecoveryNotice): void {
  try {
    platform().kv.set(RECOVERY_NOTICE_KEY, JSON.stringify(notice));
  } catch {
    /* the log line stays */
  }
  log.warn('mdLocalDb', `damaged database set aside as ${notice.asidePath}; ${notice.rows} rows recovered`);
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
  return `本机的记录数据库文件已损坏。已恢复可读取的 ${n.rows} 条记录，损坏的文件已另存为「${n.asidePath}」，可交给管理员进一步找回。请到「数据管理」核对待上传的记录。`;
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
