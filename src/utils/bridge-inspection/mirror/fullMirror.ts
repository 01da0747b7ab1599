// The full mirror: the whole inspection database on the phone, with the pending journal of local
// changes. It lives in the indexed store (mirrorStore.ts); these operations are what the rest of
// the app reads and writes it through. Ordinary work asks for the rows it needs; only the support
// export and the tests see the mirror as one document.
import { onPlatformInstall, platform } from '../../../platform';
import { log } from '../../log';
import { idText } from '../rules/ids';
import { runMirrorExclusive, withMirrorLease, type MirrorLease } from './mirrorQueue';
import { MirrorDraft } from './mirrorDraft';
import type { MirrorDoc, MirrorMeta } from './mirrorDocument';
import { ensureLegacyMirrorMigrated, forgetMigrationState, legacyMirrorMayWait } from './mirrorMigration';
import {
  DICTIONARY_TABLE,
  countRows,
  currentSlot,
  exportChunks,
  forgetLiveSlot,
  forgetStoreState,
  importDocument,
  journalLength,
  mirrorMayBeStored,
  readMeta,
  readMetaValue,
  selectJournal,
  selectFields,
  selectRows,
  selectRowsDirectOrVia,
  selectFieldsWithRef,
  storeAvailable,
  tableCounts,
  tableNames,
  commit,
  TEXT_MIRROR_DB_UNAVAILABLE,
  type MirrorRow,
  type FieldsWithRef,
  type OwnerKey,
  type RefFields,
  storeBytes,
  type Slot,
} from './mirrorStore';
import type { JournalEntry, MirrorTable, StoreTable, TableKey } from '../../../contract';

export type { MirrorRow, KeyColumn, FieldsWithRef, RefFields } from './mirrorStore';
export type { MirrorDoc, MirrorMeta } from './mirrorDocument';
export type { JournalEntry, MirrorTable, StoreTable, TableKey } from '../../../contract';

/** The legacy mirror document, moved into the store at start-up. */
export const MIRROR_FILE = '_doc/bridge_full_mirror_v1.json';
export const MIRROR_TEMP_FILE = '_doc/bridge_full_mirror_v1.json.tmp';
export const MIRROR_KEY = 'bridge_full_mirror_v1';
export const MEMBER_ID_MAP_KEY = 'bridge_member_local_to_server_id_v1';

export const TEXT_NO_MIRROR = '本地无镜像，请先在「基础数据同步」执行全量或按项目拉取';
export const TEXT_INVALID_MIRROR = '镜像无效';
export { TEXT_MIRROR_DB_UNAVAILABLE };

export interface MirrorOpOptions {
  /** Given by a caller that already holds the mirror (`runMirrorExclusive`). */
  lease?: MirrorLease;
}

export function isMirrorDoc(v: unknown): v is MirrorDoc {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const t = (v as { tables?: unknown }).tables;
  return !!t && typeof t === 'object' && !Array.isArray(t);
}

/** Parses mirror text; anything that is not an object with an object `tables` is no mirror. */
export function parseMirrorText(text: string): MirrorDoc | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isMirrorDoc(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The live slot, after a legacy mirror file (if any) has been moved into the store. */
export async function mirrorSlot(): Promise<Slot | null> {
  if (!storeAvailable()) return null;
  // No mirror stored and none left by an older version: answered without starting the database.
  if (!(await mirrorMayBeStored()) && !(await legacyMirrorMayWait())) return null;
  try {
    await ensureLegacyMirrorMigrated();
    return await currentSlot();
  } catch (e) {
    // A store that cannot open reads as no mirror (asked again next time); writes say why.
    log.warn('fullMirror', 'mirror store unavailable', e instanceof Error ? e.message : String(e));
    return null;
  }
}

async function slotOrThrow(): Promise<Slot> {
  if (storeAvailable()) {
    await ensureLegacyMirrorMigrated();
    const slot = await currentSlot();
    if (slot) return slot;
  }
  const slot = await mirrorSlot();
  if (!slot) throw new Error(storeAvailable() ? TEXT_NO_MIRROR : TEXT_MIRROR_DB_UNAVAILABLE);
  return slot;
}

export async function hasMirror(): Promise<boolean> {
  return (await mirrorSlot()) !== null;
}

/** Bytes the mirror takes on the phone; 0 without one. */
export async function mirrorSizeBytes(): Promise<number> {
  return (await mirrorSlot()) ? storeBytes() : 0;
}

/** When the mirror was downloaded, in milliseconds; 0 without a mirror or a readable time. */
export async function mirrorSyncedAt(): Promise<number> {
  const t = Date.parse(String((await mirrorMetaValue('synced_at')) ?? ''));
  return Number.isFinite(t) ? t : 0;
}

/** Forgets what this process holds about the mirror; the next read goes to the store. */
export function forgetMirrorCopy(): void {
  forgetStoreState();
  forgetMigrationState();
}
onPlatformInstall(forgetMirrorCopy);

// ---- readers ----

/**
 * Runs a read on the live slot. A download that swapped slots meanwhile dropped the old one: the
 * read is made once more on the new slot.
 */
async function onLiveSlot<T>(empty: T, read: (slot: Slot) => Promise<T>): Promise<T> {
  const slot = await mirrorSlot();
  if (!slot) return empty;
  try {
    return await read(slot);
  } catch (e) {
    if (!/no such table/i.test(e instanceof Error ? e.message : String(e))) throw e;
    forgetLiveSlot();
    const again = await mirrorSlot();
    return again ? read(again) : empty;
  }
}

/** All rows of a table. For the small reference tables; large tables are read by key. */
export function mirrorTable(name: MirrorTable): Promise<MirrorRow[]> {
  return onLiveSlot([], async (slot) => (await selectRows(slot, name)).map((r) => r.row));
}

/** The rows of a table whose key column (id, bridge, project, member, link) holds one of the values. */
export function mirrorRows<T extends MirrorTable>(name: T, by: TableKey<T>, values: unknown[]): Promise<MirrorRow[]> {
  return onLiveSlot([], async (slot) => (await selectRows(slot, name, by, values)).map((r) => r.row));
}

/** Only the named fields (a field the row lacks stays absent) of the rows `mirrorRows` gives: for lists of many rows. */
export function mirrorFields<T extends MirrorTable>(name: T, fields: readonly string[], by: TableKey<T>, values: unknown[]): Promise<MirrorRow[]> {
  return onLiveSlot([], (slot) => selectFields(slot, name, fields, by, values));
}

/** The named fields of the rows whose key column holds the value, each with the named fields of the rows its `via` key names (by id). */
export function mirrorFieldsWithRef<T extends MirrorTable>(name: T, fields: readonly string[], by: TableKey<T>, value: unknown, ref: RefFields): Promise<FieldsWithRef[]> {
  return onLiveSlot([], (slot) => selectFieldsWithRef(slot, name, fields, by, value, ref));
}

/** The rows whose key column holds the value, then those whose `via` key names a row of `owner.table` holding it; each part in table order. */
export function mirrorRowsDirectOrVia<T extends MirrorTable>(name: T, by: TableKey<T>, value: unknown, owner: OwnerKey): Promise<MirrorRow[]> {
  return onLiveSlot([], (slot) => selectRowsDirectOrVia(slot, name, by, value, owner));
}

/** The first row of a table with that id. */
export async function mirrorRowById(name: MirrorTable, id: unknown): Promise<MirrorRow | undefined> {
  return (await mirrorRows(name, 'id', [id]))[0];
}

export function mirrorCount(name: MirrorTable): Promise<number> {
  return onLiveSlot(0, (slot) => countRows(slot, name));
}

export async function mirrorDictionary(key: string): Promise<{ text: string; value: string }[]> {
  return (await mirrorDictionaries([key])).get(key) ?? [];
}

/** The items of several dictionaries, read at once: each key's items in table order (none: an empty list). */
export async function mirrorDictionaries(keys: readonly string[]): Promise<Map<string, { text: string; value: string }[]>> {
  const out = new Map(keys.map((k) => [k, [] as { text: string; value: string }[]]));
  const rows = await onLiveSlot([], (slot) => selectRows(slot, DICTIONARY_TABLE, 'dkey', [...keys]));
  for (const { row: it } of rows) {
    if (!it || typeof it !== 'object') continue;
    out.get(String(it.dictionary_key ?? ''))?.push({ text: String(it.label ?? ''), value: String(it.value ?? '') });
  }
  return out;
}

/** The pending journal, in upload order. */
export async function readJournal(): Promise<JournalEntry[]> {
  if (!(await mirrorSlot())) return [];
  return (await selectJournal()).map((s) => s.entry as JournalEntry);
}

export interface MirrorSummary {
  version: unknown;
  synced_at: string;
  mirror_meta?: MirrorMeta;
  /** Row counts of each table. */
  tables: Record<string, number>;
  dictionaryItems: number;
  localPending: number;
}

/** What the mirror holds, without reading its rows. */
export async function mirrorSummary(): Promise<MirrorSummary | null> {
  const slot = await mirrorSlot();
  if (!slot) return null;
  const syncedAt = await readMetaValue(slot, 'synced_at');
  const meta = await readMetaValue(slot, 'mirror_meta');
  return {
    version: await readMetaValue(slot, 'version'),
    synced_at: typeof syncedAt === 'string' ? syncedAt : String(syncedAt ?? ''),
    ...(meta && typeof meta === 'object' ? { mirror_meta: meta as MirrorMeta } : {}),
    tables: await tableCounts(slot),
    dictionaryItems: await countRows(slot, DICTIONARY_TABLE),
    localPending: await journalLength(),
  };
}

export async function mirrorMetaValue(key: string): Promise<unknown> {
  const slot = await mirrorSlot();
  return slot ? readMetaValue(slot, key) : undefined;
}

/** Rows of one table by one of its key columns. */
export type ExcerptWant = { [T in StoreTable]: { table: T; by: TableKey<T>; values: unknown[] } }[StoreTable];

/**
 * A document holding only the rows asked for (and the journal, when asked): for rules written
 * over the document's shape that need a few rows of it. Null when there is no mirror.
 */
export async function mirrorExcerpt(wants: ExcerptWant[], options: { journal?: boolean } = {}): Promise<MirrorDoc | null> {
  const slot = await mirrorSlot();
  if (!slot) return null;
  const draft = new MirrorDraft(slot);
  if (options.journal) await draft.loadJournal();
  for (const w of wants) await draft.load(w.table, w.by, w.values);
  return draft.doc;
}

/** The mirror as the JSON text of one document (the download's shape, journal included), in pieces. */
export async function* exportMirrorJson(): AsyncGenerator<string> {
  const slot = await mirrorSlot();
  if (!slot) return;
  yield* exportChunks(slot);
}

/**
 * The whole mirror as one document. For the support export and tests only: ordinary work asks
 * for the rows it needs.
 */
export async function readMirror(): Promise<MirrorDoc | null> {
  const slot = await mirrorSlot();
  if (!slot) return null;
  const doc: Record<string, unknown> = {};
  const names = await tableNames(slot);
  for (const m of await readMeta(slot)) {
    if (m.key === '@tables') continue;
    if (m.key === 'tables') {
      const tables: Record<string, MirrorRow[]> = {};
      for (const n of names) tables[n] = (await selectRows(slot, n)).map((r) => r.row);
      doc.tables = tables;
    } else if (m.key === 'dictionary_items') doc.dictionary_items = (await selectRows(slot, DICTIONARY_TABLE)).map((r) => r.row);
    else if (m.key === 'localPending') doc.localPending = await readJournal();
    else if (m.value !== undefined) doc[m.key] = m.value;
  }
  if (!('localPending' in doc)) doc.localPending = await readJournal();
  return doc as MirrorDoc;
}

/** Replaces the mirror (and its journal, from `localPending`) with a document, in one swap. */
export function writeMirror(doc: MirrorDoc, options: MirrorOpOptions = {}): Promise<void> {
  return withMirrorLease(options.lease, async () => {
    if (!isMirrorDoc(doc)) throw new Error(TEXT_INVALID_MIRROR);
    if (!storeAvailable()) throw new Error(TEXT_MIRROR_DB_UNAVAILABLE);
    await ensureLegacyMirrorMigrated();
    await importDocument(doc, Array.isArray(doc.localPending) ? doc.localPending : []);
  });
}

/**
 * Runs one change of the mirror inside the queue: `change` loads the rows it needs into a draft
 * (the journal is loaded already) and changes them; what changed is written in one transaction
 * before the returned promise resolves. A change that throws writes nothing.
 */
export function changeMirror<T>(change: (draft: MirrorDraft) => T | Promise<T>, options: MirrorOpOptions = {}): Promise<T> {
  return withMirrorLease(options.lease, async () => {
    const draft = new MirrorDraft(await slotOrThrow());
    await draft.loadJournal();
    const result = await change(draft);
    await commit(draft.statements());
    return result;
  });
}

/** Runs `fn` holding the mirror: nothing else writes it until `fn` has finished. */
export { runMirrorExclusive };
export type { MirrorDraft };

// ---- member id map: phone-made member id → server id ----

export function readMemberIdMap(): Record<string, string> {
  try {
    const raw = platform().kv.get(MEMBER_ID_MAP_KEY) as unknown;
    if (!raw) return {};
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      const key = k.trim();
      const value = idText(v);
      if (key && value) out[key] = value;
    }
    return out;
  } catch {
    return {};
  }
}

function writeMemberIdMap(map: Record<string, string>): void {
  try {
    platform().kv.set(MEMBER_ID_MAP_KEY, JSON.stringify(map));
  } catch {}
}

export function rememberMemberServerId(localId: unknown, serverId: unknown): void {
  const from = idText(localId);
  const to = idText(serverId);
  if (!from || !to || from === to) return;
  const map = readMemberIdMap();
  map[from] = to;
  writeMemberIdMap(map);
}

export function lookupMemberServerId(id: unknown): string {
  const key = idText(id);
  if (!key) return '';
  return readMemberIdMap()[key] ?? '';
}
