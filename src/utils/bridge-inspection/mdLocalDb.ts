// Local record database: offline records, cached server records and a few sync facts.
// Real SQLite when the host offers it; otherwise one JSON document in key-value storage.
// Every statement binds its values as parameters: nothing typed by the user is ever spliced
// into SQL text, so quotes and other characters round-trip unchanged.
import { onPlatformInstall, platform, type SqliteDatabase, type SqlRow, type SqlValue } from '../../platform';
import { log } from '../log';
import { checkDatabase, isDamageError, missingSince, noteRecovery, readSavedCounts, setDatabaseAside, writeSavedCounts, type Salvage, type SavedCounts } from './localDb/localDbRecovery';
import { importLegacyStore } from './localDb/legacyStoreImport';
import {
  cacheUpsert,
  normalizeCacheRow,
  normalizeOfflineRow,
  numOr,
  OFFLINE_COLUMNS,
  offlineUpsert,
  type CacheRow,
  type CacheRowInput,
  type OfflineRow,
  type OfflineRowInput,
} from './localDb/recordRows';
import { stringOf } from '../text';
import { errorText } from '../errors';
import { TEXT_STORAGE_FULL, withStorageFullText } from '../storageFull';

export const LOCAL_DB_NAME = 'bridge_md_local.db';
export const LOCAL_DB_PATH = `_doc/${LOCAL_DB_NAME}`;
export const FALLBACK_KEY = 'bridge_md_sqlite_fallback_v1';
export { TEXT_STORAGE_FULL };
export { LEGACY_CACHE_KEY, LEGACY_OFFLINE_KEY } from './localDb/legacyStoreImport';
export { cacheRowFromFields, normalizeCacheRow, normalizeOfflineRow, type CacheRow, type CacheRowInput, type OfflineRow, type OfflineRowInput } from './localDb/recordRows';

interface FallbackDoc {
  offline: OfflineRow[];
  cache: CacheRow[];
  meta: Record<string, string>;
}

const CREATE_OFFLINE = `CREATE TABLE IF NOT EXISTS md_offline_create (
  id TEXT PRIMARY KEY, created_at INTEGER, status TEXT, last_error TEXT, form_json TEXT,
  project_label TEXT, member_label TEXT, disease_type_label TEXT, photos_json TEXT)`;

const CREATE_CACHE = `CREATE TABLE IF NOT EXISTS md_local_cache (
  id TEXT PRIMARY KEY, project_id TEXT, member_id TEXT, disease_type_id TEXT, disease_scale INTEGER,
  bridge_id TEXT, bridge_name TEXT, member_number TEXT, member_name TEXT, disease_location TEXT,
  disease_quantity INTEGER, disease_quantity1 INTEGER, disease_quantity2 INTEGER, disease_quantity3 INTEGER,
  disease_desc TEXT, disease_remark TEXT DEFAULT '', disease_image_raw TEXT, is_dirty INTEGER, local_updated_at INTEGER,
  longitude REAL, latitude REAL, position_accuracy REAL, located_at INTEGER)`;

const CREATE_META = 'CREATE TABLE IF NOT EXISTS md_sync_meta (key TEXT PRIMARY KEY, value TEXT)';

// Columns that later versions added; older databases catch up one column at a time.
const ADDED_COLUMNS = [
  "ALTER TABLE md_local_cache ADD COLUMN disease_scale INTEGER",
  "ALTER TABLE md_local_cache ADD COLUMN disease_remark TEXT DEFAULT ''",
  "ALTER TABLE md_offline_create ADD COLUMN bridge_label TEXT DEFAULT ''",
  "ALTER TABLE md_offline_create ADD COLUMN bridge_id TEXT DEFAULT ''",
  'ALTER TABLE md_local_cache ADD COLUMN longitude REAL',
  'ALTER TABLE md_local_cache ADD COLUMN latitude REAL',
  'ALTER TABLE md_local_cache ADD COLUMN position_accuracy REAL',
  'ALTER TABLE md_local_cache ADD COLUMN located_at INTEGER',
];

let ready = false;
let preparing: Promise<void> | null = null;
let useSqlite = false;
let db: SqliteDatabase | null = null;
let fallback: FallbackDoc = { offline: [], cache: [], meta: {} };

/** Forgets the chosen mode, as a process restart does. The database handle is left to the host. */
export function resetLocalDbState(): void {
  ready = false;
  preparing = null;
  useSqlite = false;
  db = null;
  fallback = { offline: [], cache: [], meta: {} };
}
onPlatformInstall(resetLocalDbState);

/** True when the store runs on SQLite (false: key-value fallback). Valid after `ensureLocalDb`. */
export function localDbUsesSqlite(): boolean {
  return useSqlite;
}

// ---- fallback document ----

function loadFallback(): void {
  try {
    const raw = platform().kv.get(FALLBACK_KEY);
    if (raw === null || raw === undefined || raw === '') return;
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!parsed || typeof parsed !== 'object') return;
    const p = parsed as Partial<FallbackDoc>;
    fallback = {
      offline: Array.isArray(p.offline) ? p.offline : [],
      cache: Array.isArray(p.cache) ? p.cache : [],
      meta: p.meta && typeof p.meta === 'object' && !Array.isArray(p.meta) ? p.meta : {},
    };
  } catch {
    // An unreadable document leaves the in-memory one as it is.
  }
}

/** Throws when storage refuses the document: a change that did not persist must not read as saved. */
function saveFallback(): void {
  try {
    platform().kv.set(FALLBACK_KEY, JSON.stringify(fallback));
  } catch (e) {
    log.warn('mdLocalDb', 'fallback document not stored', errorText(e));
    throw new Error(TEXT_STORAGE_FULL);
  }
}

// ---- preparation ----

/**
 * A rollback journal instead of the write-ahead log: each save is in the main file once it
 * commits, so no saved record lives in a log alone, where damage to the log's frames would make
 * SQLite fall back to an older main file without a word. The database is small; a save costs a
 * journal write more.
 */
const ROLLBACK = { journal: 'rollback' } as const;

async function openDatabase(): Promise<SqliteDatabase> {
  const service = platform().sqlite;
  if (!service) throw new Error('no sqlite service');
  return service.open(LOCAL_DB_NAME, LOCAL_DB_PATH, ROLLBACK);
}

async function prepareSqlite(): Promise<void> {
  let handle: SqliteDatabase | null = null;
  let salvage: Salvage | null = null;
  try {
    handle = await openDatabase();
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (isDamageError(e)) salvage = { tables: {}, reason: errorText(e) };
    // A database the host already holds open is the one we want; but without a handle we cannot use it.
    else if (!(code === -1402 || /already open/i.test(errorText(e))) || !db) throw e;
    else handle = db;
  }
  // A damaged file is found here, at start, not by every later save failing.
  if (handle) salvage = await checkDatabase(handle, ['md_offline_create', 'md_local_cache', 'md_sync_meta']);
  let asidePath = '';
  if (salvage) ({ handle, asidePath } = await setDatabaseAside(LOCAL_DB_NAME, LOCAL_DB_PATH, handle, 'mdLocalDb', ROLLBACK));
  if (!handle) throw new Error('本地数据库不可用');
  await handle.execute(CREATE_OFFLINE);
  await handle.execute(CREATE_CACHE);
  for (const sql of ADDED_COLUMNS) {
    try {
      await handle.execute(sql);
    } catch (e) {
      if (!/duplicate|exists/i.test(errorText(e))) throw e;
    }
  }
  await handle.execute(CREATE_META);
  const rows = salvage ? await restoreSalvage(handle, salvage) : 0;
  db = handle;
  useSqlite = true;
  // The migration works on the handle directly, so the store is not marked ready before it ends:
  // an operation arriving meanwhile waits, rather than writing to a database the store may
  // abandon for the fallback when the migration fails.
  await importLegacyStore(handle);
  await moveFallbackRows(handle);
  const now = await countSaved(handle);
  const lost = missingSince(readSavedCounts(), now);
  if (salvage || lost) noteRecovery({ at: platform().clock.now(), rows, asidePath, ...(lost ? { lost } : {}) });
  writeSavedCounts(now);
}

async function countSaved(handle: SqliteDatabase): Promise<SavedCounts> {
  const r = (
    await handle.select(
      'SELECT (SELECT COUNT(*) FROM md_offline_create) AS offline, (SELECT COUNT(*) FROM md_local_cache WHERE is_dirty = 1) AS edited',
    )
  )[0];
  return { offline: Number(r?.offline ?? 0), edited: Number(r?.edited ?? 0) };
}

/**
 * Runs a write and keeps the saved counts beside the database. A write that may remove saved
 * rows forgets the counts first: stopped between its commit and the new counts, the app must not
 * take the removal for a loss.
 */
async function counted(handle: SqliteDatabase, removes: boolean, write: () => Promise<unknown>): Promise<void> {
  if (removes) writeSavedCounts(null);
  try {
    await withStorageFullText(write);
  } finally {
    try {
      writeSavedCounts(await countSaved(handle));
    } catch {
      /* counted again by the next write */
    }
  }
}

/** The rows read from a damaged database, written into the fresh one in one transaction; answers how many. */
async function restoreSalvage(handle: SqliteDatabase, salvage: Salvage): Promise<number> {
  const offline = (salvage.tables.md_offline_create ?? []).map((r) => normalizeOfflineRow(r as OfflineRowInput)).filter((r) => r.id);
  const cache = (salvage.tables.md_local_cache ?? []).map((r) => normalizeCacheRow(r as CacheRowInput)).filter((r) => r.id);
  const meta = (salvage.tables.md_sync_meta ?? []).filter((r) => typeof r.key === 'string');
  await handle.transaction([
    ...offline.map(offlineUpsert),
    ...cache.map(cacheUpsert),
    ...meta.map((r) => ({ sql: 'INSERT OR REPLACE INTO md_sync_meta (key, value) VALUES (?, ?)', params: [r.key, r.value === null ? null : String(r.value)] })),
  ]);
  return offline.length + cache.length;
}

/**
 * Rows written to the key-value fallback while the database could not be opened (held by another
 * tab, or a failed start) move into the database, or they would never be read again. One
 * transaction, then the key goes: a crash before the commit leaves the key whole, a crash after it
 * repeats a move whose conflict rules make the second pass change nothing.
 */
async function moveFallbackRows(handle: SqliteDatabase): Promise<void> {
  const raw = platform().kv.get(FALLBACK_KEY);
  if (raw === null || raw === undefined || raw === '') return;
  let parsed: Partial<FallbackDoc>;
  try {
    parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Partial<FallbackDoc>;
  } catch (e) {
    // Kept as it is: a later build may still read it; nothing here may throw it away.
    log.warn('mdLocalDb', 'fallback document unreadable, left in place', e);
    return;
  }
  const statements: { sql: string; params?: SqlValue[] }[] = [];
  for (const item of Array.isArray(parsed?.offline) ? parsed.offline : []) {
    const row = item && typeof item === 'object' ? normalizeOfflineRow(item) : null;
    // Ids are random per record, so a row already there is this move's own earlier pass.
    if (row?.id) statements.push(insertOnce('md_offline_create', OFFLINE_COLUMNS, OFFLINE_COLUMNS.map((c) => row[c])));
  }
  for (const item of Array.isArray(parsed?.cache) ? parsed.cache : []) {
    const row = item && typeof item === 'object' ? normalizeCacheRow(item) : null;
    if (!row?.id) continue;
    // A cached server record: the database's copy stays unless the fallback holds a newer unsent edit.
    const s = cacheUpsert(row);
    statements.push({
      sql: `${s.sql} WHERE excluded.is_dirty = 1 AND (md_local_cache.is_dirty <> 1 OR excluded.local_updated_at > md_local_cache.local_updated_at)`,
      params: s.params,
    });
  }
  const meta = parsed?.meta && typeof parsed.meta === 'object' && !Array.isArray(parsed.meta) ? parsed.meta : {};
  for (const [key, value] of Object.entries(meta)) {
    statements.push({ sql: 'INSERT OR IGNORE INTO md_sync_meta (key, value) VALUES (?, ?)', params: [key, String(value ?? '')] });
  }
  if (statements.length) await handle.transaction(statements);
  platform().kv.remove(FALLBACK_KEY);
  if (statements.length) log.info('mdLocalDb', `moved ${statements.length} fallback rows into the database`);
}

function insertOnce(table: string, columns: string[], values: SqlValue[]) {
  const marks = columns.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${marks}) ON CONFLICT(id) DO NOTHING`, params: values };
}

async function prepare(): Promise<void> {
  const service = platform().sqlite;
  if (!service || typeof service.open !== 'function') {
    loadFallback();
    ready = true;
    return;
  }
  try {
    await prepareSqlite();
  } catch (e) {
    log.warn('mdLocalDb', 'sqlite unavailable, fallback to storage', e);
    useSqlite = false;
    db = null;
    loadFallback();
  }
  ready = true;
}

/** Prepares the store once per process; concurrent callers share the one preparation. */
export function ensureLocalDb(): Promise<void> {
  if (ready) return Promise.resolve();
  if (!preparing) {
    preparing = prepare().finally(() => {
      preparing = null;
    });
  }
  return preparing;
}

async function sql(): Promise<SqliteDatabase | null> {
  await ensureLocalDb();
  return useSqlite ? db : null;
}

// ---- operations ----

export async function getSyncMeta(key: string): Promise<string> {
  const handle = await sql();
  if (!handle) return Object.prototype.hasOwnProperty.call(fallback.meta, key) ? String(fallback.meta[key] ?? '') : '';
  const rows = await handle.select('SELECT value FROM md_sync_meta WHERE key = ?', [key]);
  return rows.length && rows[0].value !== null ? String(rows[0].value) : '';
}

export async function setSyncMeta(key: string, value: string): Promise<void> {
  const handle = await sql();
  if (!handle) {
    fallback.meta[key] = String(value);
    saveFallback();
    return;
  }
  await withStorageFullText(() => handle.execute('INSERT OR REPLACE INTO md_sync_meta (key, value) VALUES (?, ?)', [key, String(value)]));
}

function asOfflineRow(r: SqlRow): OfflineRow {
  return normalizeOfflineRow(r as OfflineRowInput);
}

function asCacheRow(r: SqlRow): CacheRow {
  return normalizeCacheRow(r as CacheRowInput);
}

/** All offline records, newest first. */
export async function listOfflineRows(): Promise<OfflineRow[]> {
  const handle = await sql();
  if (!handle) {
    return fallback.offline
      .map((r, i) => ({ r, i }))
      .sort((a, b) => numOr(b.r.created_at, 0) - numOr(a.r.created_at, 0) || a.i - b.i)
      .map(({ r }) => ({ ...r }));
  }
  const rows = await handle.select('SELECT * FROM md_offline_create ORDER BY created_at DESC, rowid ASC');
  return rows.map(asOfflineRow);
}

function upsertInPlace<T extends { id: string }>(list: T[], row: T): void {
  const at = list.findIndex((r) => stringOf(r.id) === row.id);
  if (at >= 0) list[at] = row;
  else list.push(row);
}

export async function upsertOfflineRow(input: OfflineRowInput): Promise<void> {
  const row = normalizeOfflineRow(input);
  if (!row.id) throw new Error('离线记录缺少 id');
  const handle = await sql();
  if (!handle) {
    const before = fallback.offline;
    fallback.offline = [...before];
    upsertInPlace(fallback.offline, row);
    try {
      saveFallback();
    } catch (e) {
      fallback.offline = before;
      throw e;
    }
    return;
  }
  const s = offlineUpsert(row);
  await counted(handle, false, () => handle.execute(s.sql, s.params));
}

export async function deleteOfflineRow(id: unknown): Promise<void> {
  const key = stringOf(id);
  const handle = await sql();
  if (!handle) {
    const before = fallback.offline.length;
    fallback.offline = fallback.offline.filter((r) => stringOf(r.id) !== key);
    if (fallback.offline.length !== before) saveFallback();
    return;
  }
  await counted(handle, true, () => handle.execute('DELETE FROM md_offline_create WHERE id = ?', [key]));
}

/** All cached records in storage order. */
export async function listCacheRows(): Promise<CacheRow[]> {
  const handle = await sql();
  if (!handle) return fallback.cache.map((r) => ({ ...r }));
  const rows = await handle.select('SELECT * FROM md_local_cache ORDER BY rowid ASC');
  return rows.map(asCacheRow);
}

export async function upsertCacheRow(input: CacheRowInput): Promise<void> {
  const row = normalizeCacheRow(input);
  if (!row.id) throw new Error('缓存记录缺少 id');
  const handle = await sql();
  if (!handle) {
    upsertInPlace(fallback.cache, row);
    saveFallback();
    return;
  }
  const s = cacheUpsert(row);
  // A clean copy may replace an unsent edit (sent, or given up).
  await counted(handle, row.is_dirty !== 1, () => handle.execute(s.sql, s.params));
}

export async function deleteCacheRow(id: unknown): Promise<void> {
  const key = stringOf(id);
  const handle = await sql();
  if (!handle) {
    const before = fallback.cache.length;
    fallback.cache = fallback.cache.filter((r) => stringOf(r.id) !== key);
    if (fallback.cache.length !== before) saveFallback();
    return;
  }
  await counted(handle, true, () => handle.execute('DELETE FROM md_local_cache WHERE id = ?', [key]));
}

export async function clearCacheRows(): Promise<void> {
  const handle = await sql();
  if (!handle) {
    fallback.cache = [];
    saveFallback();
    return;
  }
  await counted(handle, true, () => handle.execute('DELETE FROM md_local_cache'));
}

/**
 * Removes the clean cached records whose id is not among `keepIds` (the disease rows the mirror
 * now holds). Dirty rows, holding unsent edits, always stay. Answers the number removed.
 */
export function pruneCacheRows(keepIds: Iterable<unknown>): Promise<number> {
  return pruneCacheRowsNotKept(async () => keepIds);
}

/**
 * The same, where `kept` answers which of the clean cached ids stay: the cache is small and the
 * mirror large, so the mirror is asked about these ids only.
 */
export async function pruneCacheRowsNotKept(kept: (cleanIds: string[]) => Promise<Iterable<unknown>>): Promise<number> {
  const isClean = (r: { id: unknown; is_dirty: unknown }) => Number(r.is_dirty) !== 1 && stringOf(r.id) !== '';
  const handle = await sql();
  const rows = handle ? (await handle.select('SELECT id, is_dirty FROM md_local_cache')).map((r) => ({ id: r.id, is_dirty: r.is_dirty })) : fallback.cache;
  const clean = [...new Set(rows.filter(isClean).map((r) => stringOf(r.id)))];
  if (!clean.length) return 0;
  const keep = new Set<string>();
  for (const id of await kept(clean)) keep.add(stringOf(id));
  const doomed = (r: { id: unknown; is_dirty: unknown }) => isClean(r) && !keep.has(stringOf(r.id));
  if (!handle) {
    const before = fallback.cache.length;
    fallback.cache = fallback.cache.filter((r) => !doomed(r));
    const removed = before - fallback.cache.length;
    if (removed) saveFallback();
    return removed;
  }
  const ids = rows.filter(doomed).map((r) => r.id as SqlValue);
  if (!ids.length) return 0;
  await handle.transaction(ids.map((id) => ({ sql: 'DELETE FROM md_local_cache WHERE id = ?', params: [id] })));
  return ids.length;
}

/** How many cached records hold an edit not sent yet; one count, not a read of the table. */
export async function countDirtyCacheRows(): Promise<number> {
  const handle = await sql();
  if (!handle) return fallback.cache.filter((r) => Number(r.is_dirty) === 1).length;
  const [row] = await handle.select('SELECT COUNT(*) AS n FROM md_local_cache WHERE is_dirty = 1');
  return Number(row?.n ?? 0);
}
