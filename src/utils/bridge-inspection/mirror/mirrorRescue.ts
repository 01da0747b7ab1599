// A damaged mirror store. It is found when the store opens (its state and journal tables are
// checked; the slots are not, as a province's mirror is too large to read through at every
// start) or by any later call that meets a damaged page. The journal entries that can be read
// are kept, first in a rescue file, then in the fresh store's journal, where the next download
// replays them and the upload sends them; the damaged file is set aside for support; the
// inspector is told. A damaged store is never taken for "no mirror" with its journal inside.
import { platform, type SqliteDatabase, type SqlRow, type SqlValue } from '../../../platform';
import { log } from '../../log';
import { readableRows, setDatabaseAside } from '../localDb/localDbRecovery';
import { asStorageFull } from '../../storageFull';

export const DAMAGED_MIRROR_TITLE = '本地镜像文件已损坏';
/** Journal entries read from a damaged store, until the fresh store holds them. */
export const MIRROR_RESCUE_FILE = '_doc/bridge_mirror_journal_rescue_v1.json';
export const MIRROR_DAMAGE_NOTICE_KEY = 'bridge_mirror_damaged_v1';
/** How many journal entries the store held after its last change: what a damaged one should give back. */
export const JOURNAL_COUNT_KEY = 'bridge_mirror_journal_saved_v1';
export const TEXT_MIRROR_DAMAGED_RETRY = '本地镜像文件已损坏，已另存损坏的文件并改用新文件，请稍后重试';

/** The legacy document's damage report (kept, and whether more could not be read). */
export function damagedMirrorText(kept: number, partial: boolean): string {
  const keptText = kept > 0 ? `已保留可读取的 ${kept} 条待上传修改` : '未能读取到待上传修改';
  const lostText = partial ? '，另有部分待上传修改无法读取、已丢失' : '';
  return `本地镜像文件已损坏：${keptText}${lostText}。基础数据请在「基础数据同步」重新拉取。`;
}

export interface MirrorDamageNotice {
  at: number;
  kept: number;
  /** Entries the store held and did not give back; null when no count was kept beside it. */
  lost: number | null;
  /** Empty when the file was sound but held fewer entries than counted beside it. */
  asidePath: string;
}

export function mirrorDamageText(n: MirrorDamageNotice): string {
  if (!n.asidePath) return `本机全量库最近的修改未能读回：${n.lost ?? 0} 条待上传修改（桥梁档案、照片、构件）已丢失，请到「数据管理」核对后重新填写。`;
  const kept = n.kept > 0 ? `已保留可读取的 ${n.kept} 条待上传修改（桥梁档案、照片、构件）` : '';
  const lost = n.lost ? `${kept ? '，' : ''}另有 ${n.lost} 条待上传修改无法读取、已丢失` : '';
  const what = kept || lost ? `${kept}${lost}。` : '';
  const next = n.kept > 0 ? '请在「基础数据同步」重新下载全量库，保留的修改会随之恢复，可在「数据管理」上传。' : '请在「基础数据同步」重新下载全量库。';
  return `本机的全量库文件已损坏，已另存为「${n.asidePath}」。${what}${next}`;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

// Only SQLite's own words for a damaged file: a "malformed JSON" from a row must not throw the mirror away.
const FILE_DAMAGE = /database disk image is malformed|file is not a database|malformed database schema|SQLITE_CORRUPT|SQLITE_NOTADB/i;

export function isFileDamageError(e: unknown): boolean {
  return FILE_DAMAGE.test(text(e));
}

const firstValue = (rows: SqlRow[]) => (rows[0] ? String(Object.values(rows[0])[0] ?? '') : '');

/** Null when the store's state and journal read back whole; otherwise what was wrong. */
export async function checkMirrorStore(db: SqliteDatabase): Promise<string | null> {
  try {
    const names = new Set((await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
    for (const table of ['mirror_state', 'mirror_journal']) {
      if (!names.has(table)) continue;
      const verdict = firstValue(await db.select(`PRAGMA quick_check(${table})`));
      if (verdict !== 'ok') return verdict || 'quick_check failed';
      // The rows' text too, which may sit on overflow pages.
      await db.select(`SELECT * FROM ${table}`);
    }
    return null;
  } catch (e) {
    if (isFileDamageError(e)) return text(e);
    throw e;
  }
}

interface RescuedEntry {
  seq: number;
  op: string | null;
  json: string;
}

export function readJournalCount(): number | null {
  try {
    const raw = platform().kv.get(JOURNAL_COUNT_KEY);
    const n = Number(raw);
    return raw !== null && raw !== '' && Number.isInteger(n) && n >= 0 ? n : null;
  } catch {
    return null;
  }
}

function writeJournalCount(n: number | null): void {
  try {
    if (n === null) platform().kv.remove(JOURNAL_COUNT_KEY);
    else platform().kv.set(JOURNAL_COUNT_KEY, String(n));
  } catch {
    /* counted again at the next change */
  }
}

async function readRescueFile(): Promise<RescuedEntry[]> {
  const files = platform().files;
  if (!files.available || !(await files.exists(MIRROR_RESCUE_FILE).catch(() => false))) return [];
  try {
    const parsed = JSON.parse(await files.readText(MIRROR_RESCUE_FILE)) as { entries?: unknown };
    return Array.isArray(parsed.entries) ? (parsed.entries as RescuedEntry[]).filter((e) => Number.isInteger(e?.seq) && typeof e.json === 'string') : [];
  } catch (e) {
    log.warn('mirrorStore', 'rescue file unreadable, left in place', text(e));
    return [];
  }
}

/**
 * Replaces a damaged store by a fresh one and answers the fresh handle. The readable journal
 * goes to the rescue file before the damaged file is touched, so an app stopped at any step
 * still finds it; `restoreRescuedJournal` moves it into the fresh store.
 */
export async function rescueMirrorStore(name: string, path: string, damaged: SqliteDatabase | null, reason: string): Promise<SqliteDatabase> {
  const p = platform();
  log.warn('mirrorStore', 'damaged mirror store', reason);
  const bySeq = new Map<number, RescuedEntry>();
  for (const e of await readRescueFile()) bySeq.set(e.seq, e);
  const rows = damaged ? await readableRows(damaged, 'mirror_journal').catch(() => [] as SqlRow[]) : [];
  for (const r of rows) {
    const json = typeof r.json === 'string' ? r.json : '';
    try {
      JSON.parse(json);
    } catch {
      continue;
    }
    bySeq.set(Number(r.seq), { seq: Number(r.seq), op: typeof r.op === 'string' ? r.op : null, json });
  }
  const entries = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  const expected = readJournalCount();
  if (p.files.available && entries.length) {
    await p.files.mkdir('_doc').catch(() => undefined);
    await p.files.writeText(MIRROR_RESCUE_FILE, JSON.stringify({ entries }));
  }
  const { handle, asidePath } = await setDatabaseAside(name, path, damaged, 'mirrorStore');
  if (!p.files.available && entries.length) {
    // No file area to keep them in meanwhile: straight into the fresh store.
    await handle.transaction([journalTable(), ...entries.map(insertRescued)]);
  }
  writeJournalCount(entries.length);
  const notice: MirrorDamageNotice = { at: p.clock.now(), kept: entries.length, lost: expected === null ? null : Math.max(0, expected - entries.length), asidePath };
  noteMirrorDamage(notice);
  log.warn('mirrorStore', `damaged store set aside as ${asidePath}; ${entries.length} journal entries kept, ${notice.lost ?? '?'} lost`);
  return handle;
}

// The journal's table as the store makes it; the rescue may run before the store made it.
const journalTable = () => ({ sql: 'CREATE TABLE IF NOT EXISTS mirror_journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, json TEXT NOT NULL)' });

const insertRescued = (e: RescuedEntry): { sql: string; params: SqlValue[] } => ({
  sql: 'INSERT INTO mirror_journal (seq, op, json) VALUES (?, ?, ?) ON CONFLICT(seq) DO NOTHING',
  params: [e.seq, e.op, e.json],
});

function noteMirrorDamage(notice: MirrorDamageNotice): void {
  try {
    platform().kv.set(MIRROR_DAMAGE_NOTICE_KEY, JSON.stringify(notice));
  } catch {
    /* the log line stays */
  }
}

/**
 * A store that opens sound but holds fewer journal entries than were counted after its last
 * change lost them (a log whose frames were dropped falls back to the older file): told, by count.
 */
export async function checkJournalCount(db: SqliteDatabase): Promise<void> {
  const expected = readJournalCount();
  const n = Number((await db.select('SELECT COUNT(*) AS n FROM mirror_journal'))[0]?.n ?? 0);
  if (expected !== null && n < expected) {
    noteMirrorDamage({ at: platform().clock.now(), kept: n, lost: expected - n, asidePath: '' });
    log.warn('mirrorStore', `journal holds ${n} entries, ${expected} were counted`);
  }
  writeJournalCount(n);
}

/** Moves the entries of a rescue file into the store's journal (in their order), then removes the file. */
export async function restoreRescuedJournal(db: SqliteDatabase): Promise<void> {
  const entries = await readRescueFile();
  if (!entries.length) return;
  await db.transaction([journalTable(), ...entries.map(insertRescued)]);
  await platform().files.remove(MIRROR_RESCUE_FILE).catch(() => undefined);
  log.info('mirrorStore', `${entries.length} rescued journal entries back in the store`);
}

/**
 * The store's handle, keeping the journal count beside it and reporting a damaged file: a call
 * that meets one calls `onDamage` (once) and fails with a text the inspector can read.
 */
export function guardStore(db: SqliteDatabase, onDamage: (reason: string) => void): SqliteDatabase {
  let reported = false;
  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      if (!isFileDamageError(e)) throw await asStorageFull(e);
      if (!reported) {
        reported = true;
        onDamage(text(e));
      }
      throw new Error(TEXT_MIRROR_DAMAGED_RETRY);
    }
  };
  const touches = (sql: string) => /\bmirror_journal\b/i.test(sql) && !/^\s*(SELECT|CREATE)\b/i.test(sql);
  const removes = (sql: string) => /\bDELETE\s+FROM\s+mirror_journal\b/i.test(sql);
  // A change that removes entries forgets the count first: stopped before the new count, the app must not take it for a loss.
  const counted = async <T>(sqls: string[], run: () => Promise<T>): Promise<T> => {
    if (!sqls.some(touches)) return guarded(run);
    if (sqls.some(removes)) writeJournalCount(null);
    try {
      return await guarded(run);
    } finally {
      try {
        writeJournalCount(Number((await db.select('SELECT COUNT(*) AS n FROM mirror_journal'))[0]?.n ?? 0));
      } catch {
        /* counted again at the next change */
      }
    }
  };
  return {
    execute: (sql, params) => counted([sql], () => db.execute(sql, params)),
    select: (sql, params) => guarded(() => db.select(sql, params)),
    transaction: (statements) => counted(statements.map((s) => s.sql), () => db.transaction(statements)),
    importJson: (chunks, plan) => counted(plan.statements.map((s) => s.sql), () => db.importJson(chunks, plan)),
    close: () => db.close(),
  };
}

let showing = false;

/** Tells the inspector about a damaged store (once; the notice waits in storage until shown). */
export async function showMirrorDamageNotice(): Promise<void> {
  if (showing) return;
  let n: MirrorDamageNotice | null = null;
  try {
    const raw = platform().kv.get(MIRROR_DAMAGE_NOTICE_KEY);
    n = raw ? (JSON.parse(raw) as MirrorDamageNotice) : null;
  } catch {
    n = null;
  }
  if (!n) return;
  showing = true;
  try {
    await platform().feedback.modal({ title: DAMAGED_MIRROR_TITLE, content: mirrorDamageText(n), showCancel: false }).catch(() => undefined);
    platform().kv.remove(MIRROR_DAMAGE_NOTICE_KEY);
  } catch {
    /* shown again next start at worst */
  } finally {
    showing = false;
  }
}
