// The full mirror: the whole inspection database as one JSON document on the phone, with the
// pending journal of local changes. Persistence stays behind these operations so that the
// strategy (today one atomically replaced file) can change without touching callers.
import { onPlatformInstall, platform } from '../../platform';
import { log } from '../log';
import { idText } from './ids';
import { runMirrorExclusive, withMirrorLease, type MirrorLease } from './mirrorQueue';

export const MIRROR_FILE = '_doc/bridge_full_mirror_v1.json';
export const MIRROR_TEMP_FILE = '_doc/bridge_full_mirror_v1.json.tmp';
export const MIRROR_KEY = 'bridge_full_mirror_v1';
export const MEMBER_ID_MAP_KEY = 'bridge_member_local_to_server_id_v1';

export const NO_MIRROR_TEXT = '本地无镜像，请先在「基础数据同步」执行全量或按项目拉取';
export const INVALID_MIRROR_TEXT = '镜像无效';
export const STORAGE_LIMIT_TEXT =
  '全量库体积超过当前环境存储上限（浏览器/H5 的 Storage 通常仅数 MB）。请使用「App 安装包」在手机上同步全量库（会写入私有目录文件，不受此限制）。';

export type MirrorRow = Record<string, any>;

export interface JournalEntry {
  op: string;
  [field: string]: any;
}

export interface MirrorMeta {
  mode?: 'full' | 'project' | string;
  project_ids?: string[];
  project_id?: unknown;
  bridge_ids?: string[];
  [field: string]: unknown;
}

export interface MirrorDoc {
  version: number;
  synced_at: string;
  tables: Record<string, MirrorRow[]>;
  dictionary_items: MirrorRow[];
  localPending: JournalEntry[];
  mirror_meta?: MirrorMeta;
  [field: string]: unknown;
}

export interface MirrorOpOptions {
  /** Given by a caller that already holds the mirror (`runMirrorExclusive`). */
  lease?: MirrorLease;
}

// undefined: not read yet; null: read, and there is no mirror.
let memory: MirrorDoc | null | undefined;
// Bumped by every adoption or forget, so a slow read never overwrites a newer state.
let generation = 0;
let loading: Promise<MirrorDoc | null> | null = null;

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

async function readStoredText(): Promise<string> {
  const p = platform();
  if (p.files.available) {
    try {
      const text = await p.files.readText(MIRROR_FILE);
      if (text) return text;
    } catch {
      // No file (or unreadable): the storage key is the next place to look.
    }
  }
  try {
    const raw = p.kv.get(MIRROR_KEY) as unknown;
    if (raw === null || raw === undefined || raw === '') return '';
    return typeof raw === 'string' ? raw : JSON.stringify(raw);
  } catch {
    return '';
  }
}

/** The mirror, or null. Callers share the one in-memory object and must not change it. */
export function readMirror(): Promise<MirrorDoc | null> {
  if (memory !== undefined) return Promise.resolve(memory);
  if (loading) return loading;
  const gen = generation;
  loading = readStoredText()
    .then((text) => {
      const doc = text ? parseMirrorText(text) : null;
      if (gen === generation) {
        memory = doc;
        return doc;
      }
      // Something was adopted (or forgotten) meanwhile: a newer state wins over this read.
      return memory !== undefined ? memory : doc;
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** The in-memory mirror when it has been read already (undefined when not yet read). */
export function peekMirror(): MirrorDoc | null | undefined {
  return memory;
}

export async function hasMirror(): Promise<boolean> {
  return (await readMirror()) !== null;
}

/** When the mirror was downloaded, in milliseconds; 0 without a mirror or a readable time. */
export async function mirrorSyncedAt(): Promise<number> {
  const t = Date.parse(String((await readMirror())?.synced_at ?? ''));
  return Number.isFinite(t) ? t : 0;
}

/** Drops the in-memory copy; the next read goes to the file or storage. */
export function forgetMirrorCopy(): void {
  generation += 1;
  memory = undefined;
}
onPlatformInstall(forgetMirrorCopy);

/** Makes `doc` the in-memory mirror (after it has been stored). */
export function adoptMirror(doc: MirrorDoc | null): void {
  generation += 1;
  memory = doc;
}

function isStorageLimitError(e: unknown): boolean {
  const text = e && typeof e === 'object' ? `${(e as Error).name ?? ''} ${(e as Error).message ?? ''}` : String(e);
  return /quota|exceeded|setitem/i.test(text);
}

const ROWS_PER_CHUNK = 500;

/**
 * The document's JSON text in pieces (the same text JSON.stringify gives), so a mirror of a
 * whole database is written without ever being one string in memory.
 */
export function* mirrorJsonChunks(doc: MirrorDoc): Generator<string> {
  let first = true;
  const member = (key: string) => {
    const head = `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    return head;
  };
  for (const [key, value] of Object.entries(doc)) {
    if (key === 'tables' && isMirrorDoc(doc)) {
      yield `${member(key)}{`;
      let firstTable = true;
      for (const [name, rows] of Object.entries(doc.tables)) {
        if (!Array.isArray(rows)) {
          const text = JSON.stringify(rows);
          if (text === undefined) continue;
          yield `${firstTable ? '' : ','}${JSON.stringify(name)}:${text}`;
          firstTable = false;
          continue;
        }
        yield `${firstTable ? '' : ','}${JSON.stringify(name)}:[`;
        firstTable = false;
        for (let at = 0; at < rows.length; at += ROWS_PER_CHUNK) {
          const part = rows.slice(at, at + ROWS_PER_CHUNK).map((r) => JSON.stringify(r) ?? 'null');
          yield `${at ? ',' : ''}${part.join(',')}`;
        }
        yield ']';
      }
      yield '}';
      continue;
    }
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    yield `${member(key)}${text}`;
  }
  yield first ? '{}' : '}';
}

async function writeFileAtomically(source: string | MirrorDoc): Promise<void> {
  const files = platform().files;
  // A temporary file renamed over the old one: a crash leaves either the old or the new mirror,
  // never a torn file that would read as "no mirror" and take the pending journal with it.
  if (typeof source === 'string') await files.writeText(MIRROR_TEMP_FILE, source);
  else if (files.writeTextChunks) await files.writeTextChunks(MIRROR_TEMP_FILE, mirrorJsonChunks(source));
  else await files.writeText(MIRROR_TEMP_FILE, JSON.stringify(source));
  await files.rename(MIRROR_TEMP_FILE, MIRROR_FILE);
}

/**
 * Stores the mirror (a document, or its serialised text) where this host keeps it.
 * Does not touch the in-memory copy.
 */
export async function storeMirror(source: string | MirrorDoc): Promise<void> {
  const p = platform();
  if (p.files.available) {
    try {
      await writeFileAtomically(source);
    } catch (first) {
      log.warn('fullMirror', 'mirror write failed, retrying', first);
      try {
        await p.files.mkdir('_doc');
      } catch {}
      await writeFileAtomically(source);
    }
    try {
      if (p.kv.get(MIRROR_KEY) !== null) p.kv.remove(MIRROR_KEY);
    } catch {}
    return;
  }
  try {
    p.kv.set(MIRROR_KEY, typeof source === 'string' ? source : JSON.stringify(source));
  } catch (e) {
    if (isStorageLimitError(e)) throw new Error(STORAGE_LIMIT_TEXT);
    throw e;
  }
}

async function writeHeld(doc: MirrorDoc): Promise<void> {
  if (!isMirrorDoc(doc)) throw new Error(INVALID_MIRROR_TEXT);
  await storeMirror(doc);
  adoptMirror(doc);
}

/** Stores and adopts a document. A failed write leaves file and in-memory copy as they were. */
export function writeMirror(doc: MirrorDoc, options: MirrorOpOptions = {}): Promise<void> {
  return withMirrorLease(options.lease, () => writeHeld(doc));
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/**
 * A deep copy of the document for a change function, with each table copied only when the
 * change first reaches for it: an edit of one member does not copy the disease table of a
 * whole database. `finish` gives the changed document, sharing the untouched tables.
 */
function draftOf(current: MirrorDoc): { draft: MirrorDoc; finish(): MirrorDoc } {
  const { tables: source, ...rest } = current;
  const draft = deepCopy(rest) as MirrorDoc;
  const tables: Record<string, MirrorRow[]> = {};
  const copied = new Map<string, MirrorRow[]>();
  for (const name of Object.keys(source)) {
    Object.defineProperty(tables, name, {
      configurable: true,
      enumerable: true,
      get() {
        if (!copied.has(name)) copied.set(name, deepCopy(source[name]));
        return copied.get(name);
      },
      set(value: MirrorRow[]) {
        Object.defineProperty(tables, name, { value, writable: true, enumerable: true, configurable: true });
      },
    });
  }
  draft.tables = tables;
  return {
    draft,
    finish() {
      const out: Record<string, MirrorRow[]> = {};
      const t = draft.tables;
      for (const name of Object.keys(t)) {
        const d = Object.getOwnPropertyDescriptor(t, name);
        if (d && d.get) out[name] = copied.has(name) ? copied.get(name)! : source[name];
        else out[name] = t[name];
      }
      return { ...draft, tables: out };
    },
  };
}

/**
 * Read, copy, change, write. The change works on a copy, so a change that throws leaves the
 * mirror untouched; the edit is on disk before the returned promise resolves.
 */
export function mutateMirror<T>(change: (doc: MirrorDoc) => T | Promise<T>, options: MirrorOpOptions = {}): Promise<T> {
  return withMirrorLease(options.lease, async () => {
    const current = await readMirror();
    if (!current) throw new Error(NO_MIRROR_TEXT);
    const { draft, finish } = draftOf(current);
    if (!Array.isArray(draft.localPending)) draft.localPending = [];
    const result = await change(draft);
    await writeHeld(isMirrorDoc(draft) ? finish() : draft);
    return result;
  });
}

/** Runs `fn` holding the mirror: nothing else writes it until `fn` has finished. */
export { runMirrorExclusive };

export async function mirrorTable(name: string): Promise<MirrorRow[]> {
  const doc = await readMirror();
  const rows = doc?.tables?.[name];
  return Array.isArray(rows) ? rows : [];
}

export async function mirrorDictionary(key: string): Promise<{ text: string; value: string }[]> {
  const doc = await readMirror();
  const items = doc && Array.isArray(doc.dictionary_items) ? doc.dictionary_items : [];
  return items
    .filter((it) => it && typeof it === 'object' && String(it.dictionary_key ?? '') === key)
    .map((it) => ({ text: String(it.label ?? ''), value: String(it.value ?? '') }));
}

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
