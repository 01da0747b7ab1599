// The indexed mirror store: the mirror's tables as rows of one SQLite database of its own, each
// row kept as its JSON text beside the key columns the readers filter on, the pending journal as
// an ordered table, and the document's other members (version, synced_at, mirror_meta, ...) as
// meta rows. A change loads only the rows it reads, and commits what changed in one transaction.
//
// Rows and meta live in one of two slots. A download fills the other slot and swaps it in by one
// transaction, so a failed or killed download leaves the old mirror whole. The journal is not
// slotted: it survives every swap.
import { platform } from '../../platform';
import type { SqlRow, SqlValue, SqliteDatabase } from '../../platform/types';
import { canonicalId, firstIdOf, refId } from './ids';

export const MIRROR_DB_NAME = 'bridge_mirror';
export const MIRROR_DB_PATH = '_doc/bridge_mirror_v2.db';
export const TEXT_MIRROR_DB_UNAVAILABLE = '本地数据库不可用，无法保存全量镜像';

export type MirrorRow = Record<string, any>;
export type KeyColumn = 'id' | 'bridge' | 'project' | 'member' | 'link' | 'dkey';
export type Slot = 'a' | 'b';

/** The pseudo table holding the document's `dictionary_items`. */
export const DICTIONARY_TABLE = '@dictionary_items';

const KEY_COLUMNS: KeyColumn[] = ['id', 'bridge', 'project', 'member', 'link', 'dkey'];
const INSERT_BATCH = 120;

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A reference as the readers compare it: the field, else its `_id` twin when the field is absent. */
function refKey(row: MirrorRow, field: string): string | null {
  const v = row[field] ?? row[`${field}_id`];
  const k = canonicalId(refId(v));
  return k || null;
}

/** The key columns of a row, in KEY_COLUMNS order. */
export function rowKeys(table: string, row: unknown): (string | null)[] {
  if (!isObject(row)) return [null, null, null, null, null, null];
  return [
    canonicalId(row.id) || null,
    // A disease row names its bridge the way the records list reads it.
    table === 'member_disease_info' ? canonicalId(firstIdOf(row, ['bridge_id', 'member_bridge', 'bridge'])) || null : refKey(row, 'bridge'),
    refKey(row, 'project'),
    refKey(row, 'member'),
    refKey(row, 'project_bridge'),
    table === DICTIONARY_TABLE ? String(row.dictionary_key ?? '') : null,
  ];
}

const rowsOf = (slot: Slot) => `mirror_rows_${slot}`;
const metaOf = (slot: Slot) => `mirror_meta_${slot}`;

function slotSchema(slot: Slot): string[] {
  const t = rowsOf(slot);
  return [
    `CREATE TABLE IF NOT EXISTS ${t} (rid INTEGER PRIMARY KEY, tbl TEXT NOT NULL, ${KEY_COLUMNS.map((c) => `${c} TEXT`).join(', ')}, json TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS ${metaOf(slot)} (key TEXT PRIMARY KEY, ord INTEGER NOT NULL, json TEXT)`,
  ];
}

function slotIndexes(slot: Slot): string[] {
  const t = rowsOf(slot);
  // Every index leads with the table name, so a whole-table read uses any of them. No index of
  // the table name alone: the planner would take it for key lookups and scan the whole table.
  return KEY_COLUMNS.map((c) => `CREATE INDEX IF NOT EXISTS ${t}_${c} ON ${t}(tbl, ${c})`);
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
// Cached: which slot is live, and whether a mirror is stored at all. Reset by forgetStoreState.
let liveSlot: Slot | null | undefined;

async function openDb(): Promise<SqliteDatabase> {
  const sqlite = platform().sqlite;
  if (!sqlite) throw new Error(TEXT_MIRROR_DB_UNAVAILABLE);
  const db = await sqlite.open(MIRROR_DB_NAME, MIRROR_DB_PATH);
  await db.transaction([
    { sql: 'CREATE TABLE IF NOT EXISTS mirror_state (key TEXT PRIMARY KEY, value TEXT)' },
    { sql: 'CREATE TABLE IF NOT EXISTS mirror_journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT, json TEXT NOT NULL)' },
  ]);
  return db;
}

/** The store's database, opened (and its fixed tables made) once per process. */
export function mirrorDb(): Promise<SqliteDatabase> {
  if (!dbPromise) {
    dbPromise = openDb().catch((e) => {
      dbPromise = null;
      throw e;
    });
  }
  return dbPromise;
}

export function storeAvailable(): boolean {
  return !!platform().sqlite;
}

/** Forgets what this process cached about the store (a restart in tests, another platform). */
export function forgetStoreState(): void {
  dbPromise = null;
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

/** Rows of a table, optionally only those whose key column holds one of the values; in table order. */
export async function selectRows(slot: Slot, table: string, by?: KeyColumn, values?: unknown[]): Promise<{ rid: number; row: MirrorRow }[]> {
  const db = await mirrorDb();
  let sql = `SELECT rid, json FROM ${rowsOf(slot)} WHERE tbl = ?`;
  const params: SqlValue[] = [table];
  if (by) {
    const keys = [...new Set((values ?? []).map((v) => canonicalId(refId(v))).filter(Boolean))];
    if (by === 'dkey') keys.splice(0, keys.length, ...new Set((values ?? []).map((v) => String(v ?? ''))));
    if (!keys.length) return [];
    const out: { rid: number; row: MirrorRow }[] = [];
    for (let at = 0; at < keys.length; at += 500) {
      const part = keys.slice(at, at + 500);
      const rows = await db.select(`${sql} AND ${by} IN (${part.map(() => '?').join(',')}) ORDER BY rid`, [...params, ...part]);
      for (const r of rows) out.push({ rid: Number(r.rid), row: parseRow(r) });
    }
    if (keys.length > 500) out.sort((x, y) => x.rid - y.rid);
    return out;
  }
  sql += ' ORDER BY rid';
  return (await db.select(sql, params)).map((r) => ({ rid: Number(r.rid), row: parseRow(r) }));
}

export async function countRows(slot: Slot, table?: string): Promise<number> {
  const db = await mirrorDb();
  const rows = table
    ? await db.select(`SELECT COUNT(*) AS n FROM ${rowsOf(slot)} WHERE tbl = ?`, [table])
    : await db.select(`SELECT COUNT(*) AS n FROM ${rowsOf(slot)} WHERE tbl <> ?`, [DICTIONARY_TABLE]);
  return Number(rows[0]?.n ?? 0);
}

export async function tableCounts(slot: Slot): Promise<Record<string, number>> {
  const db = await mirrorDb();
  const out: Record<string, number> = {};
  for (const name of await tableNames(slot)) out[name] = 0;
  for (const r of await db.select(`SELECT tbl, COUNT(*) AS n FROM ${rowsOf(slot)} WHERE tbl <> ? GROUP BY tbl`, [DICTIONARY_TABLE])) {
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
function keysOf(by: KeyColumn, values: readonly unknown[]): string[] {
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

/** The named fields of a table's rows whose key column holds one of the values; in table order. */
export async function selectFields(slot: Slot, table: string, fields: readonly string[], by: KeyColumn, values: readonly unknown[]): Promise<MirrorRow[]> {
  const keys = keysOf(by, values);
  const out: { rid: number; row: MirrorRow }[] = [];
  for (let at = 0; at < keys.length; at += 500) {
    const part = keys.slice(at, at + 500);
    const params: SqlValue[] = [];
    const item = `rid${fieldsItem('json', fields, params)}`;
    const sql = `SELECT ${listOf(item, 'rid')} FROM ${rowsOf(slot)} WHERE tbl = ? AND ${by} IN (${part.map(() => '?').join(',')})`;
    const list = await selectList(sql, [...params, table, ...part]);
    for (let i = 0; i < list.length; i += 1 + fields.length) out.push({ rid: Number(list[i]), row: fieldsRow(list, i + 1, fields) });
  }
  if (keys.length > 500) out.sort((x, y) => x.rid - y.rid);
  return out.map((r) => r.row);
}

export interface RowWithRef {
  row: MirrorRow;
  /** The named fields of a row of the referenced table whose id is the row's reference; null when there is none. */
  ref: MirrorRow | null;
}

/**
 * A table's rows whose key column holds the value, each joined to the named fields of the rows
 * of another table whose id is the row's `via` key: in table order, one entry per pair (a row
 * whose reference names no row comes once, with a null `ref`).
 */
export async function selectRowsWithRef(
  slot: Slot,
  table: string,
  by: KeyColumn,
  value: unknown,
  ref: { table: string; via: KeyColumn; fields: readonly string[] },
): Promise<RowWithRef[]> {
  const [key] = keysOf(by, [value]);
  if (!key || !KEY_COLUMNS.includes(ref.via)) return [];
  const params: SqlValue[] = [];
  const item = `r.json || ',' || ifnull(f.rid, 'null')${fieldsItem('f.json', ref.fields, params)}`;
  const t = rowsOf(slot);
  const sql = `SELECT ${listOf(item, 'r.rid, f.rid')} FROM ${t} r LEFT JOIN ${t} f ON f.tbl = ? AND f.id = r.${ref.via} WHERE r.tbl = ? AND r.${by} = ?`;
  const list = await selectList(sql, [...params, ref.table, table, key]);
  const out: RowWithRef[] = [];
  for (let i = 0; i < list.length; i += 2 + ref.fields.length) {
    out.push({ row: list[i] as MirrorRow, ref: list[i + 1] === null ? null : fieldsRow(list, i + 2, ref.fields) });
  }
  return out;
}

/**
 * A table's rows whose key column `by` holds the value, then those whose `via` key names (by id)
 * a row of `owner.table` whose `owner.by` key holds the same value (the disease rows of a bridge,
 * then those found through the bridge's members); each part in table order, a row only once.
 */
export async function selectRowsDirectOrVia(
  slot: Slot,
  table: string,
  by: KeyColumn,
  value: unknown,
  owner: { via: KeyColumn; table: string; by: KeyColumn },
): Promise<MirrorRow[]> {
  const [key] = keysOf(by, [value]);
  if (!key || !KEY_COLUMNS.includes(owner.via) || !KEY_COLUMNS.includes(owner.by)) return [];
  const t = rowsOf(slot);
  const sql =
    `SELECT ${listOf('json', 'direct DESC, rid')} FROM (SELECT rid, json, 1 AS direct FROM ${t} WHERE tbl = ? AND ${by} = ? UNION ALL ` +
    `SELECT rid, json, 0 AS direct FROM ${t} WHERE tbl = ? AND ${owner.via} IN (SELECT id FROM ${t} WHERE tbl = ? AND ${owner.by} = ?) AND ${by} IS NOT ?)`;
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
  for (const r of await db.select(`SELECT DISTINCT tbl FROM ${rowsOf(slot)} WHERE tbl <> ?`, [DICTIONARY_TABLE])) {
    const name = String(r.tbl);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The values of one key column over a table (for instance every disease row's id). */
export async function keyValues(slot: Slot, table: string, column: KeyColumn): Promise<string[]> {
  const db = await mirrorDb();
  const rows = await db.select(`SELECT ${column} AS k FROM ${rowsOf(slot)} WHERE tbl = ? AND ${column} IS NOT NULL`, [table]);
  return rows.map((r) => String(r.k));
}

/** Deletes the rows of a table whose key column holds one of the values (or all of them, without `by`). */
export function deleteRowsStatement(slot: Slot, table: string, filters: { by: KeyColumn; values: string[] }[] = []): Statement {
  let sql = `DELETE FROM ${rowsOf(slot)} WHERE tbl = ?`;
  const params: SqlValue[] = [table];
  for (const f of filters) {
    sql += ` AND ${f.by} IN (${f.values.map(() => '?').join(',') || 'NULL'})`;
    params.push(...f.values);
  }
  return { sql, params };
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

export function insertRowStatement(slot: Slot, table: string, row: unknown, rid?: number): Statement {
  const cols = ['tbl', ...KEY_COLUMNS, 'json'];
  const params: SqlValue[] = [table, ...rowKeys(table, row), JSON.stringify(row ?? null)];
  if (rid !== undefined) {
    cols.unshift('rid');
    params.unshift(rid);
  }
  return { sql: `INSERT INTO ${rowsOf(slot)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params };
}

export function updateRowStatement(slot: Slot, rid: number, table: string, row: unknown): Statement {
  return {
    sql: `UPDATE ${rowsOf(slot)} SET ${KEY_COLUMNS.map((c) => `${c} = ?`).join(', ')}, json = ? WHERE rid = ?`,
    params: [...rowKeys(table, row), JSON.stringify(row ?? null), rid],
  };
}

export function deleteRowStatement(slot: Slot, rid: number): Statement {
  return { sql: `DELETE FROM ${rowsOf(slot)} WHERE rid = ?`, params: [rid] };
}

/**
 * Writes rows in multi-row statements, many statements to a transaction, across tables: a
 * download of many small tables costs a few transactions, not one per table.
 */
export class RowWriter {
  private statements: Statement[] = [];
  constructor(private readonly slot: Slot) {}

  async add(table: string, rows: readonly unknown[]): Promise<void> {
    const width = 2 + KEY_COLUMNS.length;
    const one = `(${Array.from({ length: width }, () => '?').join(',')})`;
    const head = `INSERT INTO ${rowsOf(this.slot)} (tbl, ${KEY_COLUMNS.join(', ')}, json) VALUES `;
    for (let at = 0; at < rows.length; at += INSERT_BATCH) {
      const part = rows.slice(at, at + INSERT_BATCH);
      const params: SqlValue[] = [];
      for (const r of part) params.push(table, ...rowKeys(table, r), JSON.stringify(r ?? null));
      this.statements.push({ sql: head + part.map(() => one).join(','), params });
      if (this.statements.length >= 20) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (!this.statements.length) return;
    const db = await mirrorDb();
    const batch = this.statements;
    this.statements = [];
    await db.transaction(batch);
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

const opOf = (entry: unknown) => (isObject(entry) && typeof entry.op === 'string' ? entry.op : null);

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
  await db.transaction([
    { sql: `DROP TABLE IF EXISTS ${rowsOf(spare)}` },
    { sql: `DROP TABLE IF EXISTS ${metaOf(spare)}` },
    ...slotSchema(spare).map((sql) => ({ sql })),
  ]);
}

/** Copies the live slot's rows (all, or those of the tables not named) and meta into the spare one. */
export async function copySlot(from: Slot, to: Slot, exceptTables: string[] = []): Promise<void> {
  const db = await mirrorDb();
  const not = exceptTables.length ? ` WHERE tbl NOT IN (${exceptTables.map(() => '?').join(',')})` : '';
  await db.transaction([
    { sql: `INSERT INTO ${rowsOf(to)} SELECT * FROM ${rowsOf(from)}${not}`, params: exceptTables },
    { sql: `INSERT INTO ${metaOf(to)} SELECT * FROM ${metaOf(from)}` },
  ]);
}

export async function indexSlot(slot: Slot): Promise<void> {
  const db = await mirrorDb();
  await db.transaction(slotIndexes(slot).map((sql) => ({ sql })));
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
    await db.transaction([{ sql: `DROP TABLE IF EXISTS ${rowsOf(old)}` }, { sql: `DROP TABLE IF EXISTS ${metaOf(old)}` }]);
  } catch {
    // Left for the next download to drop.
  }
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
  await prepareSpareSlot(spare);
  const meta: Statement[] = [];
  let ord = 0;
  const tables = isObject(doc.tables) ? doc.tables : {};
  for (const [key, value] of Object.entries(doc)) {
    ord += 1;
    if (key === META_ORDER_TABLES || key === META_ORDER_DICTIONARY || key === META_ORDER_JOURNAL) meta.push(metaStatement(spare, key, ord, null));
    else if (value !== undefined) meta.push(metaStatement(spare, key, ord, value));
  }
  const names = Object.keys(tables).filter((n) => Array.isArray(tables[n]));
  meta.push(metaStatement(spare, META_TABLES, -1, names));
  await commit(meta);
  const writer = new RowWriter(spare);
  for (const name of names) await writer.add(name, tables[name] as unknown[]);
  if (Array.isArray(doc.dictionary_items)) await writer.add(DICTIONARY_TABLE, doc.dictionary_items);
  await writer.flush();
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
    const rows = await db.select(`SELECT rid, json FROM ${rowsOf(slot)} WHERE tbl = ? AND rid > ? ORDER BY rid LIMIT ${EXPORT_BATCH}`, [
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
