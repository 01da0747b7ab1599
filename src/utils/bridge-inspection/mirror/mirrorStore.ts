// The indexed mirror store: the mirror's tables as rows of one SQLite database of its own, each
// row's key columns (the ones the readers filter on) in one narrow table and its JSON in another
// under the same rid, the pending journal as an ordered table, and the document's other members
// (version, synced_at, mirror_meta, ...) as meta rows. A change loads only the rows it reads, and
// commits what changed in one transaction. The keys live apart from the JSON so that building or
// walking an index never reads it.
//
// Stored compactly, as the phone's storage is small: a row's JSON in SQLite's binary form
// (smaller, and read field by field without parsing; written out as the same text), and a row's
// table as a small number (the slot's table of names gives it) in the keys and every index.
//
// Rows and meta live in one of two slots. A download fills the other slot and swaps it in by one
// transaction, so a failed or killed download leaves the old mirror whole. The journal is not
// slotted: it survives every swap.
import { platform } from '../../../platform';
import type { JsonImportArray, JsonImportResult, SqlRow, SqlValue, SqliteDatabase } from '../../../platform/types';
import { withReadCache } from '../localDb/cachedDatabase';
import { asStorageFull } from '../../storageFull';
import { checkJournalCount, checkMirrorStore, guardStore, isFileDamageError, rescueMirrorStore, restoreRescuedJournal, showMirrorDamageNotice } from './mirrorRescue';
import { buildRecordList, dropRecordListStatements, recordListBuilt, recordListSchema } from './mirrorRecordList';
import { log } from '../../log';
import { isRow } from '../../rows';
import { DICTIONARY_TABLE, KEY_COLUMNS, canonicalId, refId, rowKeys, type KeyColumn, type StoreTable, type TableKey } from '../../../contract';

export const MIRROR_DB_NAME = 'bridge_mirror';
export const MIRROR_DB_PATH = '_doc/bridge_mirror_v2.db';
export const TEXT_MIRROR_DB_UNAVAILABLE = '本地数据库不可用，无法保存全量镜像';

export type MirrorRow = Record<string, any>;
export type { KeyColumn, StoreTable, TableKey } from '../../../contract';
export type Slot = 'a' | 'b';

export { DICTIONARY_TABLE };

/** The key columns of a row, in KEY_COLUMNS order. */
export { rowKeys };

const SLOTS: Slot[] = ['a', 'b'];
const keysOf = (slot: Slot) => `mirror_keys_${slot}`;
const docsOf = (slot: Slot) => `mirror_docs_${slot}`;
const metaOf = (slot: Slot) => `mirror_meta_${slot}`;
const tablesOf = (slot: Slot) => `mirror_tables_${slot}`;
/** The number standing for a table's name in a slot's keys, as SQL of the bound name (NULL: the slot has none). */
const codeOf = (slot: Slot) => `(SELECT code FROM ${tablesOf(slot)} WHERE name = ?)`;
/** Gives a table's name its number in the slot, once. */
const nameStatement = (slot: Slot, table: string): Statement => ({ sql: `INSERT OR IGNORE INTO ${tablesOf(slot)} (name) VALUES (?)`, params: [table] });
/** A row's JSON as stored, from its text. */
const STORED_JSON = 'jsonb(?)';
/** A stored row's JSON as its text (a store written before keeps text, which reads the same). */
const jsonText = (col: string) => `json(${col})`;
/** The first layout of the store: keys and text in one table per slot. */
const legacyRowsOf = (slot: Slot) => `mirror_rows_${slot}`;

const KEYS_SCHEMA = `(rid INTEGER PRIMARY KEY, tbl INTEGER NOT NULL, ${KEY_COLUMNS.map((c) => `${c} TEXT`).join(', ')})`;

function slotSchema(slot: Slot): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${tablesOf(slot)} (code INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`,
    `CREATE TABLE IF NOT EXISTS ${keysOf(slot)} ${KEYS_SCHEMA}`,
    `CREATE TABLE IF NOT EXISTS ${docsOf(slot)} (rid INTEGER PRIMARY KEY, json BLOB NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS ${metaOf(slot)} (key TEXT PRIMARY KEY, ord INTEGER NOT NULL, json TEXT)`,
    ...recordListSchema(slot),
  ];
}

function dropSlotStatements(slot: Slot): Statement[] {
  return [
    ...[keysOf(slot), docsOf(slot), metaOf(slot), tablesOf(slot), legacyRowsOf(slot)].map((t) => `DROP TABLE IF EXISTS ${t}`),
    ...dropRecordListStatements(slot),
  ].map((sql) => ({ sql }));
}

function slotIndexes(slot: Slot): string[] {
  const t = keysOf(slot);
  // Every index leads with the table name; the one of ids holds every row, so a whole-table read
  // uses it. No index of the table name alone: the planner would take it for key lookups and scan
  // the whole table. The others hold only the rows that have the key (a lookup by value implies
  // it), which keeps them small and quick to build.
  return KEY_COLUMNS.map((c) => `CREATE INDEX IF NOT EXISTS ${t}_${c} ON ${t}(tbl, ${c})${c === 'id' ? '' : ` WHERE ${c} IS NOT NULL`}`);
}

/**
 * A file beside the database saying a mirror is stored, so a phone without one answers "no
 * mirror" without starting the database on its first screen. It lives in the same private
 * storage as the database (cleared with it), is written before a swap commits and removed after
 * a drop: it can only claim a mirror that the database then denies.
 */
export const MIRROR_MARKER_FILE = '_doc/bridge_mirror_v2.present';
// Asked once per process: only this process's own swaps write the marker afterwards.
let markerSeen: boolean | undefined;

/** False only when this host keeps files and the marker is not there. */
export async function mirrorMayBeStored(): Promise<boolean> {
  const files = platform().files;
  if (!files.available) return true;
  if (markerSeen === undefined) {
    try {
      markerSeen = await files.exists(MIRROR_MARKER_FILE);
    } catch {
      return true;
    }
  }
  return markerSeen;
}

async function markStored(stored: boolean): Promise<void> {
  const files = platform().files;
  if (!files.available) return;
  if (stored) {
    if (markerSeen !== true) {
      await files.mkdir('_doc').catch(() => undefined);
      await files.writeText(MIRROR_MARKER_FILE, '1');
    }
    markerSeen = true;
    return;
  }
  markerSeen = false;
  await files.remove(MIRROR_MARKER_FILE).catch(() => undefined);
}

let dbPromise: Promise<SqliteDatabase> | null = null;
// Room for the rows of the few bridges an inspector moves between, and the small tables.
const READ_CACHE = { entries: 64, chars: 8_000_000 };
// Cached: which slot is live, and whether a mirror is stored at all. Reset by forgetStoreState.
let liveSlot: Slot | null | undefined;

// Set when a call met a damaged page: the next open sets the file aside without checking it again.
let damageSeen: string | null = null;

function noteDamage(reason: string): void {
  damageSeen = reason;
  dbPromise = null;
  liveSlot = undefined;
  // Rescued now, not at the inspector's next tap; the notice follows.
  void mirrorDb().catch(() => undefined);
}

async function openDb(): Promise<SqliteDatabase> {
  const sqlite = platform().sqlite;
  if (!sqlite) throw new Error(TEXT_MIRROR_DB_UNAVAILABLE);
  const seen = damageSeen;
  damageSeen = null;
  let raw: SqliteDatabase | null = null;
  let damage = seen;
  try {
    raw = await sqlite.open(MIRROR_DB_NAME, MIRROR_DB_PATH);
  } catch (e) {
    if (!isFileDamageError(e)) throw e;
    damage = e instanceof Error ? e.message : String(e);
  }
  if (!damage && raw) damage = await checkMirrorStore(raw);
  if (damage) {
    raw = await rescueMirrorStore(MIRROR_DB_NAME, MIRROR_DB_PATH, raw, damage);
    liveSlot = null;
    await markStored(false);
  }
  // This tab alone writes the store (see storeOwnership), all through this handle.
  const db = withReadCache(guardStore(raw!, noteDamage), READ_CACHE);
  await freePagesGoBack(db);
  await db.transaction([
    { sql: 'CREATE TABLE IF NOT EXISTS mirror_state (key TEXT PRIMARY KEY, value TEXT)' },
    { sql: 'CREATE TABLE IF NOT EXISTS mirror_journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, json TEXT NOT NULL)' },
  ]);
  await restoreRescuedJournal(db);
  if (!damage) await checkJournalCount(db);
  await splitLegacySlots(db);
  await numberTableNames(db);
  await addRecordList(db);
  // Damage met at start is told by the start-up check, after the record database's own notice.
  if (seen) void showMirrorDamageNotice();
  return db;
}

const autoVacuum = async (db: SqliteDatabase) => Number(Object.values((await db.select('PRAGMA auto_vacuum'))[0] ?? {})[0] ?? 0);
const INCREMENTAL = 2;

/**
 * A new store gives freed pages back to the file system on demand (incremental vacuum), so the
 * pages of a slot dropped after a swap leave the phone's storage. It can only be chosen before
 * the first table, for nothing.
 */
async function freePagesGoBack(db: SqliteDatabase): Promise<void> {
  try {
    if ((await autoVacuum(db)) === INCREMENTAL) return;
    if ((await db.select('SELECT 1 FROM sqlite_master LIMIT 1')).length) return;
    // A file whose first page is written (the log mode does that) takes the mode by a rebuild:
    // nothing to copy while it is empty.
    await db.execute('PRAGMA auto_vacuum = INCREMENTAL');
    await db.execute('VACUUM');
  } catch {
    // The store works as before; its file keeps freed pages for the next download.
  }
}

// Pages given back per step: reads and edits are answered between steps.
const VACUUM_STEP_BYTES = 32 * 1024 * 1024;

const pragmaNumber = async (db: SqliteDatabase, name: string) => Number(Object.values((await db.select(`PRAGMA ${name}`))[0] ?? {})[0] ?? 0);

/**
 * Gives the free pages back (after a swap dropped the old slot), all of them; a store made before
 * turns incremental, once. The live slot's pages move down into the freed ones: with a rollback
 * journal only the few pages pointing at them are copied aside, where the log would take every
 * moved page once more (and keep that room).
 */
async function releaseFreePages(db: SqliteDatabase, rebuild = true): Promise<void> {
  const incremental = (await autoVacuum(db)) === INCREMENTAL;
  if (!incremental && !rebuild) return;
  await inJournalMode(db, 'DELETE', async () => {
    if (!incremental) {
      // Rewritten once at its live slot's size; from then on freed pages go back as below.
      await db.execute('PRAGMA auto_vacuum = INCREMENTAL');
      await db.execute('VACUUM');
      return;
    }
    const step = Math.max(1, Math.floor(VACUUM_STEP_BYTES / (await pragmaNumber(db, 'page_size'))));
    for (let free = await pragmaNumber(db, 'freelist_count'); free > 0; ) {
      await db.execute(`PRAGMA incremental_vacuum(${Math.min(free, step)})`);
      const left = await pragmaNumber(db, 'freelist_count');
      // A step that gave nothing back would give nothing the next time either.
      if (left >= free) return;
      free = left;
    }
  });
}

/** Runs `work` with the database in the given journal mode, and back in the log mode after it. */
async function inJournalMode<T>(db: SqliteDatabase, journal: 'DELETE', work: () => Promise<T>): Promise<T> {
  const mode = async (m: 'DELETE' | 'WAL') => {
    try {
      await db.select(`PRAGMA journal_mode = ${m}`);
    } catch {
      // Another connection holds the database: the work runs in the mode it has.
    }
  };
  await mode(journal);
  try {
    return await work();
  } finally {
    await mode('WAL');
  }
}

/** A live slot stored before the records list had its table gets one, filled from its rows, once. */
async function addRecordList(db: SqliteDatabase): Promise<void> {
  const live = String((await db.select("SELECT value FROM mirror_state WHERE key = 'slot'"))[0]?.value ?? '');
  if (live !== 'a' && live !== 'b') return;
  const names = new Set((await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
  if (!names.has(keysOf(live)) || !names.has(docsOf(live)) || (await recordListBuilt(db, live))) return;
  buildListLater(db, live);
}

/**
 * A store of the first layout splits each slot's rows into keys and text once, in one
 * transaction; the live slot gets its indexes again, a spare one goes (the next download refills it).
 */
async function splitLegacySlots(db: SqliteDatabase): Promise<void> {
  const names = new Set((await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
  const legacy = SLOTS.filter((s) => names.has(legacyRowsOf(s)));
  if (!legacy.length) return;
  const live = String((await db.select("SELECT value FROM mirror_state WHERE key = 'slot'"))[0]?.value ?? '');
  const statements: Statement[] = [];
  for (const slot of legacy) {
    if (slot !== live) {
      statements.push(...dropSlotStatements(slot));
      continue;
    }
    const old = legacyRowsOf(slot);
    statements.push(
      { sql: `DROP TABLE IF EXISTS ${keysOf(slot)}` },
      { sql: `DROP TABLE IF EXISTS ${docsOf(slot)}` },
      ...slotSchema(slot).map((sql) => ({ sql })),
      ...keysFromTextStatements(slot, old),
      { sql: `INSERT INTO ${docsOf(slot)} (rid, json) SELECT rid, json FROM ${old}` },
      { sql: `DROP TABLE ${old}` },
      ...slotIndexes(slot).map((sql) => ({ sql })),
    );
  }
  await db.transaction(statements);
}

/** Fills a slot's (empty) keys from a table of keys that names each row's table by its text. */
function keysFromTextStatements(slot: Slot, from: string): Statement[] {
  return [
    { sql: `INSERT OR IGNORE INTO ${tablesOf(slot)} (name) SELECT DISTINCT tbl FROM ${from} ORDER BY tbl` },
    {
      sql:
        `INSERT INTO ${keysOf(slot)} (rid, tbl, ${KEY_COLUMNS.join(', ')}) SELECT o.rid, t.code, ${KEY_COLUMNS.map((c) => `o.${c}`).join(', ')} ` +
        `FROM ${from} o JOIN ${tablesOf(slot)} t ON t.name = o.tbl`,
    },
  ];
}

/**
 * A store whose keys name each row's table by its text turns to numbered names once, in one
 * transaction: the live slot's keys are rewritten (the row texts stay, read as they are) and its
 * records list is dropped, to be built again in the new layout; a spare slot goes (the next
 * download refills it). The journal is not touched. The freed pages go back to the file system
 * (a store made before that could be done page by page keeps them for the next download, whose
 * swap rebuilds the file: not while the app starts).
 */
async function numberTableNames(db: SqliteDatabase): Promise<void> {
  const names = new Set((await db.select("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)));
  const old = SLOTS.filter((s) => names.has(keysOf(s)) && !names.has(tablesOf(s)));
  if (!old.length) return;
  const live = String((await db.select("SELECT value FROM mirror_state WHERE key = 'slot'"))[0]?.value ?? '');
  const statements: Statement[] = [];
  for (const slot of old) {
    if (slot !== live) {
      statements.push(...dropSlotStatements(slot));
      continue;
    }
    const text = `${keysOf(slot)}_text`;
    statements.push(
      ...dropRecordListStatements(slot).map((sql) => ({ sql })),
      ...KEY_COLUMNS.map((c) => ({ sql: `DROP INDEX IF EXISTS ${keysOf(slot)}_${c}` })),
      { sql: `DROP TABLE IF EXISTS ${text}` },
      { sql: `ALTER TABLE ${keysOf(slot)} RENAME TO ${text}` },
      ...slotSchema(slot).map((sql) => ({ sql })),
      ...keysFromTextStatements(slot, text),
      { sql: `DROP TABLE ${text}` },
      ...slotIndexes(slot).map((sql) => ({ sql })),
    );
  }
  await db.transaction(statements);
  try {
    await releaseFreePages(db, false);
  } catch {
    // Reused by the next download.
  }
}

/** The store's database, opened (and its fixed tables made) once per process. */
export function mirrorDb(): Promise<SqliteDatabase> {
  if (!dbPromise) {
    const opening: Promise<SqliteDatabase> = openDb().catch(async (e) => {
      // Damage met while opening has started the rescue's own open already: that one stays.
      if (dbPromise === opening) dbPromise = null;
      throw await asStorageFull(e);
    });
    dbPromise = opening;
  }
  return dbPromise;
}

export function storeAvailable(): boolean {
  return !!platform().sqlite;
}

/** Forgets what this process cached about the store (a restart in tests, another platform). */
export function forgetStoreState(): void {
  dbPromise = null;
  damageSeen = null;
  listBuild = null;
  liveSlot = undefined;
  markerSeen = undefined;
}

/** Forgets which slot is live (another writer may have swapped); the next read asks the database. */
export function forgetLiveSlot(): void {
  liveSlot = undefined;
}

/** The slot holding the mirror, or null when there is no mirror. */
export async function currentSlot(): Promise<Slot | null> {
  if (liveSlot !== undefined) return liveSlot;
  if (!storeAvailable()) return (liveSlot = null);
  const db = await mirrorDb();
  const rows = await db.select("SELECT value FROM mirror_state WHERE key = 'slot'");
  const v = rows[0]?.value;
  liveSlot = v === 'a' || v === 'b' ? v : null;
  return liveSlot;
}

export async function requireSlot(missingText: string): Promise<Slot> {
  const slot = await currentSlot();
  if (!slot) throw new Error(missingText);
  return slot;
}

// ---- reading rows ----

function parseRow(r: SqlRow): MirrorRow {
  return JSON.parse(String(r.json)) as MirrorRow;
}

/**
 * Rows of a table, optionally only those whose key column holds one of the values; in table order.
 * A whole table may be any name the download stored (the export reads them all); a keyed read
 * names a table of the contract and one of its key columns.
 */
export async function selectRows(slot: Slot, table: string): Promise<{ rid: number; row: MirrorRow }[]>;
export async function selectRows<T extends StoreTable>(slot: Slot, table: T, by?: TableKey<T>, values?: unknown[]): Promise<{ rid: number; row: MirrorRow }[]>;
export async function selectRows(slot: Slot, table: string, by?: KeyColumn, values?: unknown[]): Promise<{ rid: number; row: MirrorRow }[]> {
  if (by) return selectByKeys(slot, table, by, values ?? [], { item: () => ` || ',' || ${jsonText('d.json')}`, width: 1, read: (list, at) => list[at] as MirrorRow });
  // A whole table may be the disease rows: row by row, never one text of it all.
  const db = await mirrorDb();
  const sql = `SELECT k.rid AS rid, ${jsonText('d.json')} AS json FROM ${keysOf(slot)} k JOIN ${docsOf(slot)} d ON d.rid = k.rid WHERE k.tbl = ${codeOf(slot)} ORDER BY k.rid`;
  return (await db.select(sql, [table])).map((r) => ({ rid: Number(r.rid), row: parseRow(r) }));
}

/** Bytes the store's database takes (its pages in use), the journal included. */
export async function storeBytes(): Promise<number> {
  const db = await mirrorDb();
  const r = (await db.select('SELECT p.page_count * s.page_size AS n FROM pragma_page_count() p, pragma_page_size() s'))[0];
  return Number(r?.n ?? 0);
}

export async function countRows(slot: Slot, table?: StoreTable): Promise<number> {
  const db = await mirrorDb();
  const rows = table
    ? await db.select(`SELECT COUNT(*) AS n FROM ${keysOf(slot)} WHERE tbl = ${codeOf(slot)}`, [table])
    : await db.select(`SELECT COUNT(*) AS n FROM ${keysOf(slot)} WHERE tbl IS NOT ${codeOf(slot)}`, [DICTIONARY_TABLE]);
  return Number(rows[0]?.n ?? 0);
}

export async function tableCounts(slot: Slot): Promise<Record<string, number>> {
  const db = await mirrorDb();
  const out: Record<string, number> = {};
  for (const name of await tableNames(slot)) out[name] = 0;
  const sql = `SELECT t.name AS tbl, COUNT(*) AS n FROM ${keysOf(slot)} k JOIN ${tablesOf(slot)} t ON t.code = k.tbl WHERE t.name <> ? GROUP BY k.tbl`;
  for (const r of await db.select(sql, [DICTIONARY_TABLE])) {
    out[String(r.tbl)] = Number(r.n);
  }
  return out;
}

// ---- reading for lists: one result row, only the fields asked for ----
// The readers below answer a whole list as one JSON array built by SQLite: one result row
// crosses to the reader instead of hundreds (in the browser every result row is a step of the
// database worker and part of its message, which costs more than the row's text). A reader that
// needs a few fields of large rows has SQLite pick them out, each as `[value]`, or `[]` when the
// row lacks the field, so a value keeps its type and an absent field stays absent.

/** The lookup keys of a key column's values, as the key columns hold them. */
function lookupKeys(by: KeyColumn, values: readonly unknown[]): string[] {
  if (!KEY_COLUMNS.includes(by)) throw new Error(`not a key column: ${String(by)}`);
  if (by === 'dkey') return [...new Set(values.map((v) => String(v ?? '')))];
  return [...new Set(values.map((v) => canonicalId(refId(v))).filter(Boolean))];
}

/** `'[' || item, item, ... || ']'` over a query's rows, in the given order; NULL when there are none. */
const listOf = (item: string, order: string) => `'[' || group_concat(${item}, ',' ORDER BY ${order}) || ']' AS list`;

/** The list item's text for the named fields of the row JSON `col`, each as `[value]` or `[]`; the paths are bound. */
function fieldsItem(col: string, fields: readonly string[], params: SqlValue[]): string {
  for (const f of fields) params.push(`$.${JSON.stringify(f)}`);
  return fields.map(() => ` || ',' || ifnull('[' || (${col} -> ?) || ']', '[]')`).join('');
}

/** The row of the fields at `at` of a list built with `fieldsItem`. */
function fieldsRow(list: unknown[], at: number, fields: readonly string[]): MirrorRow {
  const row: MirrorRow = {};
  fields.forEach((f, i) => {
    const v = list[at + i] as unknown[];
    if (v.length) row[f] = v[0];
  });
  return row;
}

async function selectList(sql: string, params: SqlValue[]): Promise<unknown[]> {
  const db = await mirrorDb();
  const text = (await db.select(sql, params))[0]?.list;
  return typeof text === 'string' ? (JSON.parse(text) as unknown[]) : [];
}

// Values bound in one `IN (...)` list at most.
const IN_LIMIT = 500;

/** What a keyed list reader asks SQLite for after each row's rid, and how it reads it back. */
interface ListShape<T> {
  /** The item's text after the rid, starting with `|| ','`; it may bind values. */
  item: (params: SqlValue[]) => string;
  /** The list entries the item adds. */
  width: number;
  read: (list: unknown[], at: number) => T;
}

/** A table's rows whose key column holds one of the values, in table order, each read by the shape. */
async function selectByKeys<T>(slot: Slot, table: string, by: KeyColumn, values: readonly unknown[], shape: ListShape<T>): Promise<{ rid: number; row: T }[]> {
  const keys = lookupKeys(by, values);
  const out: { rid: number; row: T }[] = [];
  for (let at = 0; at < keys.length; at += IN_LIMIT) {
    const part = keys.slice(at, at + IN_LIMIT);
    const params: SqlValue[] = [];
    const item = `k.rid${shape.item(params)}`;
    const sql =
      `SELECT ${listOf(item, 'k.rid')} FROM ${keysOf(slot)} k JOIN ${docsOf(slot)} d ON d.rid = k.rid ` +
      `WHERE k.tbl = ${codeOf(slot)} AND k.${by} IN (${part.map(() => '?').join(',')})`;
    const list = await selectList(sql, [...params, table, ...part]);
    for (let i = 0; i < list.length; i += 1 + shape.width) out.push({ rid: Number(list[i]), row: shape.read(list, i + 1) });
  }
  if (keys.length > IN_LIMIT) out.sort((x, y) => x.rid - y.rid);
  return out;
}

/** The named fields of a table's rows whose key column holds one of the values; in table order. */
export async function selectFields<T extends StoreTable>(slot: Slot, table: T, fields: readonly string[], by: TableKey<T>, values: readonly unknown[]): Promise<MirrorRow[]> {
  const shape: ListShape<MirrorRow> = { item: (params) => fieldsItem('d.json', fields, params), width: fields.length, read: (list, at) => fieldsRow(list, at, fields) };
  return (await selectByKeys(slot, table, by, values, shape)).map((r) => r.row);
}

/** A row of another table named by a row's `via` key (by id), and the fields read of it. */
export interface RefFields {
  table: StoreTable;
  via: KeyColumn;
  fields: readonly string[];
}

export interface FieldsWithRef {
  row: MirrorRow;
  /** The named fields of a row of the referenced table whose id is the row's reference; null when there is none. */
  ref: MirrorRow | null;
}

/**
 * The named fields of a table's rows whose key column holds the value, each joined to the named
 * fields of the rows of another table whose id is the row's `via` key: in table order, one entry
 * per pair (a row whose reference names no row comes once, with a null `ref`).
 */
export async function selectFieldsWithRef<T extends StoreTable>(slot: Slot, table: T, fields: readonly string[], by: TableKey<T>, value: unknown, ref: RefFields): Promise<FieldsWithRef[]> {
  const [key] = lookupKeys(by, [value]);
  if (!key || !KEY_COLUMNS.includes(ref.via)) return [];
  const params: SqlValue[] = [];
  // A pair is `0` and the row's fields, then its reference's rid (or null) and fields.
  const item = `'0'${fieldsItem('rd.json', fields, params)} || ',' || ifnull(f.rid, 'null')${fieldsItem('fd.json', ref.fields, params)}`;
  const k = keysOf(slot);
  const d = docsOf(slot);
  const sql =
    `SELECT ${listOf(item, 'r.rid, f.rid')} FROM ${k} r JOIN ${d} rd ON rd.rid = r.rid ` +
    `LEFT JOIN ${k} f ON f.tbl = ${codeOf(slot)} AND f.id = r.${ref.via} LEFT JOIN ${d} fd ON fd.rid = f.rid WHERE r.tbl = ${codeOf(slot)} AND r.${by} = ?`;
  const list = await selectList(sql, [...params, ref.table, table, key]);
  const out: FieldsWithRef[] = [];
  const refAt = 1 + fields.length;
  for (let i = 0; i < list.length; i += refAt + 1 + ref.fields.length) {
    out.push({ row: fieldsRow(list, i + 1, fields), ref: list[i + refAt] === null ? null : fieldsRow(list, i + refAt + 1, ref.fields) });
  }
  return out;
}

/** Rows of `table` that own a row through its `via` key (by id), found by their own `by` key. */
export interface OwnerKey {
  via: KeyColumn;
  table: StoreTable;
  by: KeyColumn;
}

/**
 * A table's rows whose key column `by` holds the value, then those whose `via` key names (by id)
 * a row of `owner.table` whose `owner.by` key holds the same value (the disease rows of a bridge,
 * then those found through the bridge's members); each part in table order, a row only once.
 */
export async function selectRowsDirectOrVia<T extends StoreTable>(slot: Slot, table: T, by: TableKey<T>, value: unknown, owner: OwnerKey): Promise<MirrorRow[]> {
  const [key] = lookupKeys(by, [value]);
  if (!key || !KEY_COLUMNS.includes(owner.via) || !KEY_COLUMNS.includes(owner.by)) return [];
  const k = keysOf(slot);
  const picked =
    `SELECT rid, 1 AS direct FROM ${k} WHERE tbl = ${codeOf(slot)} AND ${by} = ? UNION ALL ` +
    `SELECT rid, 0 AS direct FROM ${k} WHERE tbl = ${codeOf(slot)} AND ${owner.via} IN (SELECT id FROM ${k} WHERE tbl = ${codeOf(slot)} AND ${owner.by} = ?) AND ${by} IS NOT ?`;
  const sql = `SELECT ${listOf(jsonText('d.json'), 'p.direct DESC, p.rid')} FROM (${picked}) p JOIN ${docsOf(slot)} d ON d.rid = p.rid`;
  return (await selectList(sql, [table, key, table, owner.table, key, key])) as MirrorRow[];
}

// ---- meta: the document's members other than its tables and journal ----

export const META_TABLES = '@tables';
export const META_ORDER_TABLES = 'tables';
export const META_ORDER_DICTIONARY = 'dictionary_items';
export const META_ORDER_JOURNAL = 'localPending';

export interface MetaEntry {
  key: string;
  ord: number;
  value: unknown;
}

export async function readMeta(slot: Slot): Promise<MetaEntry[]> {
  const db = await mirrorDb();
  return (await db.select(`SELECT key, ord, json FROM ${metaOf(slot)} ORDER BY ord`)).map((r) => ({
    key: String(r.key),
    ord: Number(r.ord),
    value: r.json === null ? undefined : JSON.parse(String(r.json)),
  }));
}

export async function readMetaValue(slot: Slot, key: string): Promise<unknown> {
  const db = await mirrorDb();
  const rows = await db.select(`SELECT json FROM ${metaOf(slot)} WHERE key = ?`, [key]);
  return rows[0]?.json == null ? undefined : JSON.parse(String(rows[0].json));
}

/** The tables of the mirror, in the order the download gave them (tables added since come last). */
export async function tableNames(slot: Slot): Promise<string[]> {
  const v = await readMetaValue(slot, META_TABLES);
  const names = Array.isArray(v) ? v.map(String) : [];
  const db = await mirrorDb();
  const sql = `SELECT name FROM ${tablesOf(slot)} t WHERE name <> ? AND EXISTS (SELECT 1 FROM ${keysOf(slot)} WHERE tbl = t.code) ORDER BY name`;
  for (const r of await db.select(sql, [DICTIONARY_TABLE])) {
    const name = String(r.name);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** Those of the values that a row of the table holds in its key column (as given, each once). */
export async function presentKeyValues<T extends StoreTable>(slot: Slot, table: T, column: TableKey<T>, values: readonly unknown[]): Promise<unknown[]> {
  const db = await mirrorDb();
  const found = new Set<string>();
  const keys = lookupKeys(column, values);
  for (let at = 0; at < keys.length; at += IN_LIMIT) {
    const part = keys.slice(at, at + IN_LIMIT);
    const rows = await db.select(`SELECT DISTINCT ${column} AS k FROM ${keysOf(slot)} WHERE tbl = ${codeOf(slot)} AND ${column} IN (${part.map(() => '?').join(',')})`, [table, ...part]);
    for (const r of rows) found.add(String(r.k));
  }
  return [...new Set(values)].filter((v) => lookupKeys(column, [v]).some((k) => found.has(k)));
}

/** Deletes the rows of a table whose key column holds one of the values (or all of them, without `by`). */
export function deleteRowsStatements(slot: Slot, table: string, filters: { by: KeyColumn; values: string[] }[] = []): Statement[] {
  let where = `tbl = ${codeOf(slot)}`;
  const params: SqlValue[] = [table];
  for (const f of filters) {
    where += ` AND ${f.by} IN (${f.values.map(() => '?').join(',') || 'NULL'})`;
    params.push(...f.values);
  }
  return [
    { sql: `DELETE FROM ${docsOf(slot)} WHERE rid IN (SELECT rid FROM ${keysOf(slot)} WHERE ${where})`, params },
    { sql: `DELETE FROM ${keysOf(slot)} WHERE ${where}`, params },
  ];
}

export function metaStatement(slot: Slot, key: string, ord: number, value: unknown): Statement {
  const json = value === undefined ? null : JSON.stringify(value);
  return {
    sql: `INSERT INTO ${metaOf(slot)} (key, ord, json) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET json = excluded.json`,
    params: [key, ord, json],
  };
}

// ---- writing rows ----

export interface Statement {
  sql: string;
  params?: SqlValue[];
}

/** A new row: its keys under a fresh rid, then its text under the same rid. */
export function insertRowStatements(slot: Slot, table: string, row: unknown): Statement[] {
  return [
    nameStatement(slot, table),
    { sql: `INSERT INTO ${keysOf(slot)} (tbl, ${KEY_COLUMNS.join(', ')}) VALUES (${[codeOf(slot), ...KEY_COLUMNS.map(() => '?')].join(', ')})`, params: [table, ...rowKeys(table, row)] },
    { sql: `INSERT INTO ${docsOf(slot)} (rid, json) VALUES (last_insert_rowid(), ${STORED_JSON})`, params: [JSON.stringify(row ?? null)] },
  ];
}

/** A changed row; its keys (and so the indexes) are written only when they differ from `keysBefore`. */
export function updateRowStatements(slot: Slot, rid: number, table: string, row: unknown, keysBefore?: readonly (string | null)[]): Statement[] {
  const keys = rowKeys(table, row);
  const out: Statement[] = [{ sql: `UPDATE ${docsOf(slot)} SET json = ${STORED_JSON} WHERE rid = ?`, params: [JSON.stringify(row ?? null), rid] }];
  if (!keysBefore || keys.some((k, i) => k !== keysBefore[i])) {
    out.push(nameStatement(slot, table), {
      sql: `UPDATE ${keysOf(slot)} SET tbl = ${codeOf(slot)}, ${KEY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE rid = ?`,
      params: [table, ...keys, rid],
    });
  }
  return out;
}

export function deleteRowStatements(slot: Slot, rid: number): Statement[] {
  return [
    { sql: `DELETE FROM ${docsOf(slot)} WHERE rid = ?`, params: [rid] },
    { sql: `DELETE FROM ${keysOf(slot)} WHERE rid = ?`, params: [rid] },
  ];
}

// Rows go to the database as two JSON texts per batch (their keys, the rows) that SQLite takes
// apart itself: binding thousands of values one by one costs the browser's SQLite far more.
const WRITE_BATCH = 500;
const BATCHES_PER_TRANSACTION = 8;
// Transactions sent and not yet answered: enough to keep the database busy while the caller
// fetches, few enough to bound what waits in memory.
const TRANSACTIONS_IN_FLIGHT = 3;

// A JSON element as the text JSON.stringify gives for it.
const ELEMENT_JSON = "CASE type WHEN 'object' THEN value WHEN 'array' THEN value WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE json_quote(value) END";

/**
 * Lets the page handle input and paint between steps of a long piece of work, where the browser
 * offers it (`scheduler.yield`); elsewhere there is no screen to keep answering.
 */
async function breathe(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) await scheduler.yield();
}

/**
 * Writes rows in batches, many batches to a transaction, across tables: a download of many
 * small tables costs a few transactions, not one per table. Full transactions are sent without
 * waiting for their answers (a few at most), so the database writes while the caller fetches the
 * next rows; `flush` waits for all of them. Rids are given here (after the slot's last one), so a row's keys and
 * text share one; the writer must be the slot's only writer until it is flushed.
 */
export class RowWriter {
  private statements: Statement[] = [];
  private nextRid: number | undefined;
  private inFlight: Promise<void>[] = [];
  private importFailed = false;
  constructor(private readonly slot: Slot) {}

  async add(table: string, rows: readonly unknown[]): Promise<void> {
    for (let at = 0; at < rows.length; at += WRITE_BATCH) {
      const part = rows.slice(at, at + WRITE_BATCH);
      await this.push(table, part, JSON.stringify(part.map((r) => r ?? null)));
    }
  }

  /** The rid the next row gets. */
  async mark(): Promise<number> {
    if (this.nextRid === undefined) {
      const db = await mirrorDb();
      this.nextRid = Number((await db.select(`SELECT COALESCE(MAX(rid), 0) AS n FROM ${keysOf(this.slot)}`))[0]?.n ?? 0) + 1;
    }
    return this.nextRid;
  }

  /** Takes back every row written from `mark` on (a download read again from its start). */
  async rewind(mark: number): Promise<void> {
    await this.flush();
    // An import that failed may have written some of its rows.
    if (this.importFailed || (await this.mark()) > mark) {
      await commit([`DELETE FROM ${docsOf(this.slot)} WHERE rid >= ?`, `DELETE FROM ${keysOf(this.slot)} WHERE rid >= ?`].map((sql) => ({ sql, params: [mark] })));
    }
    this.nextRid = mark;
    this.importFailed = false;
  }

  /**
   * Writes the rows of a JSON document's arrays (`arrays`) as its bytes arrive, in the database's
   * own thread: the page neither holds nor parses them. `clear` names fields an object row keeps
   * empty. Answers the rest of the document and how many rows were written.
   */
  async importJson(chunks: AsyncIterable<Uint8Array>, arrays: JsonImportArray[], clear: readonly string[] = []): Promise<JsonImportResult> {
    await this.flush();
    const first = await this.mark();
    const element = clear.length ? `CASE type WHEN 'object' THEN json_set(value, ${clear.map((f) => `'$.${f}', ''`).join(', ')}) ELSE ${ELEMENT_JSON} END` : ELEMENT_JSON;
    const rid = '? + ? + key';
    const before = { batch: 'before' } as const;
    const db = await mirrorDb();
    this.importFailed = true;
    const result = await db.importJson(chunks, {
      arrays,
      statements: [
        { sql: `INSERT OR IGNORE INTO ${tablesOf(this.slot)} (name) VALUES (?)`, params: [{ batch: 'table' }] },
        {
          sql: `INSERT INTO ${keysOf(this.slot)} (rid, tbl, ${KEY_COLUMNS.join(', ')}) SELECT ${rid}, ${codeOf(this.slot)}, ${KEY_COLUMNS.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`,
          params: [first, before, { batch: 'table' }, { batch: 'keys' }],
        },
        { sql: `INSERT INTO ${docsOf(this.slot)} (rid, json) SELECT ${rid}, jsonb(${element}) FROM json_each(?)`, params: [first, before, { batch: 'rows' }] },
      ],
      batchesPerTransaction: BATCHES_PER_TRANSACTION,
    });
    this.importFailed = false;
    this.nextRid = first + result.rows;
    return result;
  }

  private async push(table: string, part: readonly unknown[], text: string): Promise<void> {
    const first = this.nextRid ?? (await this.mark());
    this.nextRid = first + part.length;
    this.statements.push(
      nameStatement(this.slot, table),
      {
        sql: `INSERT INTO ${keysOf(this.slot)} (rid, tbl, ${KEY_COLUMNS.join(', ')}) SELECT ? + key, ${codeOf(this.slot)}, ${KEY_COLUMNS.map((_, i) => `value ->> ${i}`).join(', ')} FROM json_each(?)`,
        params: [first, table, JSON.stringify(part.map((r) => rowKeys(table, r)))],
      },
      { sql: `INSERT INTO ${docsOf(this.slot)} (rid, json) SELECT ? + key, jsonb(${ELEMENT_JSON}) FROM json_each(?)`, params: [first, text] },
    );
    if (this.statements.length >= 3 * BATCHES_PER_TRANSACTION) {
      // A large table is handed over in steps, so the screen keeps answering meanwhile.
      await breathe();
      await this.send();
    }
  }

  /** Sends what is gathered, once fewer than the bound are unanswered. */
  private async send(): Promise<void> {
    while (this.inFlight.length >= TRANSACTIONS_IN_FLIGHT) await this.inFlight.shift();
    if (!this.statements.length) return;
    const db = await mirrorDb();
    const batch = this.statements;
    this.statements = [];
    const sent = db.transaction(batch);
    // A failure surfaces when it is awaited (the next sends, or flush); until then it is not unhandled.
    sent.catch(() => undefined);
    this.inFlight.push(sent);
  }

  async flush(): Promise<void> {
    await this.send();
    while (this.inFlight.length) await this.inFlight.shift();
  }
}

/** Appends rows of one table. */
export async function appendRows(slot: Slot, table: string, rows: readonly unknown[]): Promise<void> {
  const writer = new RowWriter(slot);
  await writer.add(table, rows);
  await writer.flush();
}

// ---- the journal ----

export interface StoredEntry {
  seq: number;
  entry: unknown;
}

export async function selectJournal(): Promise<StoredEntry[]> {
  if (!storeAvailable()) return [];
  const db = await mirrorDb();
  return (await db.select('SELECT seq, json FROM mirror_journal ORDER BY seq')).map((r) => ({ seq: Number(r.seq), entry: JSON.parse(String(r.json)) }));
}

export async function journalLength(): Promise<number> {
  if (!storeAvailable()) return 0;
  const db = await mirrorDb();
  return Number((await db.select('SELECT COUNT(*) AS n FROM mirror_journal'))[0]?.n ?? 0);
}

const opOf = (entry: unknown) => (isRow(entry) && typeof entry.op === 'string' ? entry.op : null);

export function appendJournalStatement(entry: unknown): Statement {
  return { sql: 'INSERT INTO mirror_journal (op, json) VALUES (?, ?)', params: [opOf(entry), JSON.stringify(entry ?? null)] };
}

export function updateJournalStatement(seq: number, entry: unknown): Statement {
  return { sql: 'UPDATE mirror_journal SET op = ?, json = ? WHERE seq = ?', params: [opOf(entry), JSON.stringify(entry ?? null), seq] };
}

export function deleteJournalStatement(seq: number): Statement {
  return { sql: 'DELETE FROM mirror_journal WHERE seq = ?', params: [seq] };
}

// ---- slots: build the other one, swap it in ----

export function otherSlot(slot: Slot | null): Slot {
  return slot === 'a' ? 'b' : 'a';
}

/** Empties the spare slot (what a killed download left there goes too) and makes its tables. */
export async function prepareSpareSlot(spare: Slot): Promise<void> {
  const db = await mirrorDb();
  await db.transaction([...dropSlotStatements(spare), ...slotSchema(spare).map((sql) => ({ sql }))]);
}

/** Copies the live slot's rows (all, or those of the tables not named) and meta into the spare one. */
export async function copySlot(from: Slot, to: Slot, exceptTables: string[] = []): Promise<void> {
  const db = await mirrorDb();
  const not = exceptTables.length ? ` WHERE tbl NOT IN (SELECT code FROM ${tablesOf(from)} WHERE name IN (${exceptTables.map(() => '?').join(',')}))` : '';
  await db.transaction([
    // The same numbers for the same names, so the keys copy as they are.
    { sql: `INSERT INTO ${tablesOf(to)} SELECT * FROM ${tablesOf(from)}` },
    { sql: `INSERT INTO ${keysOf(to)} SELECT * FROM ${keysOf(from)}${not}`, params: exceptTables },
    { sql: `INSERT INTO ${docsOf(to)} SELECT * FROM ${docsOf(from)}${not ? ` WHERE rid IN (SELECT rid FROM ${keysOf(to)})` : ''}` },
    { sql: `INSERT INTO ${metaOf(to)} SELECT * FROM ${metaOf(from)}` },
  ]);
}

/**
 * Runs the build of a spare slot with a rollback journal instead of the write-ahead log: rows
 * written to pages nobody read before need no copy in a journal, where the log would write
 * every page twice. The database is back in the log mode afterwards, before any swap.
 */
export async function withBulkJournal<T>(build: () => Promise<T>): Promise<T> {
  return inJournalMode(await mirrorDb(), 'DELETE', build);
}

export async function indexSlot(slot: Slot): Promise<void> {
  const db = await mirrorDb();
  await db.transaction(slotIndexes(slot).map((sql) => ({ sql })));
}

// The records list of the live slot being built after a swap (or at start, for a store that has
// none); the list's readers wait for it.
let listBuild: Promise<void> | null = null;

function buildListLater(db: SqliteDatabase, slot: Slot): void {
  const run = (listBuild ?? Promise.resolve())
    .then(() => buildRecordList(db, slot))
    // The list's rows sit in the log; copied into the database now, the log's file is emptied.
    .then(async () => void (await db.select('PRAGMA wal_checkpoint(TRUNCATE)')))
    .catch((e) => log.warn('mirrorStore', 'records list build failed', e instanceof Error ? e.message : String(e)));
  listBuild = run;
  void run.finally(() => {
    if (listBuild === run) listBuild = null;
  });
}

/** Waits for a running build of the records list; answers whether the slot's list is built. */
export async function recordListReady(slot: Slot): Promise<boolean> {
  while (listBuild) await listBuild;
  return recordListBuilt(await mirrorDb(), slot);
}

/**
 * Makes the spare slot the mirror, with the given journal statements, in one transaction. The
 * old slot's tables are dropped afterwards; a crash before that only leaves them to the next build.
 */
export async function swapInSlot(spare: Slot, statements: Statement[] = []): Promise<void> {
  const db = await mirrorDb();
  await markStored(true);
  await db.transaction([
    ...statements,
    { sql: "INSERT INTO mirror_state (key, value) VALUES ('slot', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value", params: [spare] },
  ]);
  liveSlot = spare;
  const old = otherSlot(spare);
  try {
    await db.transaction(dropSlotStatements(old));
    await releaseFreePages(db);
  } catch {
    // Left for the next download to drop, or its pages for it to reuse.
  }
  try {
    // The new slot's rows sit in the write-ahead log; copied into the database now, the next
    // start does not read them all back from the log.
    await db.select('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    // The next checkpoint copies them.
  }
  // The download is done; the records list of its rows follows in the database's own time.
  buildListLater(db, spare);
}

/** Runs statements in one transaction. */
export async function commit(statements: Statement[]): Promise<void> {
  if (!statements.length) return;
  const db = await mirrorDb();
  await db.transaction(statements);
}

// ---- the whole document: import (tests, migration) and export (support) ----

export interface ImportableDoc {
  tables?: unknown;
  localPending?: unknown;
  dictionary_items?: unknown;
  [field: string]: unknown;
}

/** Fills the spare slot with a document's tables and members (not its journal). */
export async function fillSlotFromDoc(spare: Slot, doc: ImportableDoc): Promise<void> {
  const writer = await startSlotFromDoc(spare, doc);
  const tables = isRow(doc.tables) ? doc.tables : {};
  for (const name of Object.keys(tables)) if (Array.isArray(tables[name])) await writer.add(name, tables[name] as unknown[]);
  await writer.flush();
}

/**
 * Empties the spare slot and writes a document's members, its table names and its dictionary;
 * answers the writer for the tables' rows, which the caller adds and flushes.
 */
export async function startSlotFromDoc(spare: Slot, doc: ImportableDoc): Promise<RowWriter> {
  await prepareSpareSlot(spare);
  await commit(slotMetaStatements(spare, doc));
  const writer = new RowWriter(spare);
  if (Array.isArray(doc.dictionary_items)) await writer.add(DICTIONARY_TABLE, doc.dictionary_items);
  return writer;
}

/** A document's members (its tables, dictionary and journal by their place alone) and its table names, as a slot's meta rows. */
export function slotMetaStatements(spare: Slot, doc: ImportableDoc): Statement[] {
  const meta: Statement[] = [];
  let ord = 0;
  const tables = isRow(doc.tables) ? doc.tables : {};
  for (const [key, value] of Object.entries(doc)) {
    ord += 1;
    if (key === META_ORDER_TABLES || key === META_ORDER_DICTIONARY || key === META_ORDER_JOURNAL) meta.push(metaStatement(spare, key, ord, null));
    else if (value !== undefined) meta.push(metaStatement(spare, key, ord, value));
  }
  const names = Object.keys(tables).filter((n) => Array.isArray(tables[n]));
  meta.push(metaStatement(spare, META_TABLES, -1, names));
  return meta;
}

export function replaceJournalStatements(entries: readonly unknown[]): Statement[] {
  return [{ sql: 'DELETE FROM mirror_journal' }, ...entries.map(appendJournalStatement)];
}

/** Replaces the mirror and its journal with a document, in one swap. */
export async function importDocument(doc: ImportableDoc, journal: readonly unknown[]): Promise<void> {
  const spare = otherSlot(await currentSlot());
  await fillSlotFromDoc(spare, doc);
  await indexSlot(spare);
  await swapInSlot(spare, replaceJournalStatements(journal));
}

/** Drops the mirror and its journal. */
export async function dropMirror(): Promise<void> {
  const db = await mirrorDb();
  await db.transaction([{ sql: 'DELETE FROM mirror_journal' }, { sql: "DELETE FROM mirror_state WHERE key = 'slot'" }]);
  liveSlot = null;
  await markStored(false);
}

const EXPORT_BATCH = 1000;

async function* tableChunks(slot: Slot, table: string): AsyncGenerator<string> {
  const db = await mirrorDb();
  let after = -Infinity;
  let first = true;
  for (;;) {
    const rows = await db.select(
      `SELECT k.rid AS rid, ${jsonText('d.json')} AS json FROM ${keysOf(slot)} k JOIN ${docsOf(slot)} d ON d.rid = k.rid WHERE k.tbl = ${codeOf(slot)} AND k.rid > ? ORDER BY k.rid LIMIT ${EXPORT_BATCH}`,
      [
      table,
      Number.isFinite(after) ? after : -1,
    ]);
    if (!rows.length) return;
    // The stored text is the row's JSON already: written out as it is.
    yield `${first ? '' : ','}${rows.map((r) => String(r.json)).join(',')}`;
    first = false;
    after = Number(rows[rows.length - 1].rid);
  }
}

/** The mirror as the JSON text of the document it was downloaded as, journal included, in pieces. */
export async function* exportChunks(slot: Slot): AsyncGenerator<string> {
  const meta = await readMeta(slot);
  const names = await tableNames(slot);
  const members = meta.filter((m) => m.key !== META_TABLES);
  if (!members.some((m) => m.key === META_ORDER_JOURNAL)) members.push({ key: META_ORDER_JOURNAL, ord: Infinity, value: undefined });
  let first = true;
  const head = (key: string) => {
    const text = `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    return text;
  };
  for (const m of members) {
    if (m.key === META_ORDER_TABLES) {
      yield `${head(m.key)}{`;
      let firstTable = true;
      for (const name of names) {
        yield `${firstTable ? '' : ','}${JSON.stringify(name)}:[`;
        firstTable = false;
        for await (const part of tableChunks(slot, name)) yield part;
        yield ']';
      }
      yield '}';
    } else if (m.key === META_ORDER_DICTIONARY) {
      yield `${head(m.key)}[`;
      for await (const part of tableChunks(slot, DICTIONARY_TABLE)) yield part;
      yield ']';
    } else if (m.key === META_ORDER_JOURNAL) {
      const entries = await selectJournal();
      yield `${head(m.key)}[${entries.map((e) => JSON.stringify(e.entry)).join(',')}]`;
    } else if (m.value !== undefined) {
      yield `${head(m.key)}${JSON.stringify(m.value)}`;
    }
  }
  yield first ? '{}' : '}';
}
