// Pending work carried out of the phone when it cannot synchronise for days: one zip file with
// the unsent records, their photo files, the pending journal and the member id map, and the
// import that puts it back on a phone without duplicating anything (client keys and journal
// entries already present are skipped).
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { platform } from '../../../platform';
import { log } from '../../log';
import { hasMirror, readJournal, readMemberIdMap, rememberMemberServerId, type JournalEntry } from '../mirror/fullMirror';
import { importJournalEntries } from '../mirror/mirrorJournal';
import { listOfflineRecords, saveOfflineRecord } from '../records/offlineRecords';
import { STATUS_PENDING, STATUS_SYNCED, STATUS_UPLOADING, type OfflineRecord } from '../records/diseaseRecordRules';
import { mergeRatingChoices, readRatingChoices, type RatingChoices } from '../rating/ratingChoices';

export const EXPORT_FORMAT = 'bridge-pending-export';
export const EXPORT_VERSION = 1;
export const EXPORT_MIME = 'application/zip';
const MANIFEST = 'manifest.json';
/** A file of the phone's private area inside the archive is written as this prefix plus its archive name. */
const FILE_REF = 'export-file:';
const IMPORT_DIR = '_doc/imported';

export const TEXT_NOTHING_TO_EXPORT = '没有待同步的数据可导出';
export const TEXT_NOT_AN_EXPORT = '文件不是本应用导出的待同步数据';
export const TEXT_NEWER_EXPORT = '导出文件来自更新版本的应用，请先更新应用';
export const TEXT_JOURNAL_NEEDS_MIRROR = '文件含桥梁档案或构件变更，请先在「基础数据同步」下载全量库后再导入';

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: number;
  records: OfflineRecord[];
  journal: JournalEntry[];
  memberIdMap: Record<string, string>;
  /** The rating screen's single-control ticks and chosen structure families, per project and bridge. */
  ratingChoices: RatingChoices;
}

export interface ExportResult {
  name: string;
  bytes: Uint8Array;
  records: number;
  journal: number;
  files: number;
  ratingChoices: number;
}

export interface ImportResult {
  records: number;
  journal: number;
  /** Records and journal entries that were on the phone already. */
  skipped: number;
  /** Rating choices taken from the file (the phone's own later ones stay). */
  ratingChoices: number;
}

const two = (n: number) => String(n).padStart(2, '0');

export function exportFileName(ms: number): string {
  const d = new Date(ms);
  return `待同步数据_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}.zip`;
}

/** Private-area files are the ones under the app's data directory. */
const isOwnFile = (v: string) => v.startsWith(`${platform().files.userDataDir}/`);

/** Copies `value`, replacing every string `swap` answers for. */
function mapStrings<T>(value: T, swap: (s: string) => string | undefined): T {
  if (typeof value === 'string') return (swap(value) ?? value) as T;
  if (Array.isArray(value)) return value.map((v) => mapStrings(v, swap)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapStrings(v, swap);
    return out as T;
  }
  return value;
}

function collectStrings(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const v of value) collectStrings(v, into);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) collectStrings(v, into);
}

/** The archive of the phone's unsent work; fails with TEXT_NOTHING_TO_EXPORT when there is none. */
export async function buildPendingExport(): Promise<ExportResult> {
  const p = platform();
  const now = p.clock.now();
  const records = (await listOfflineRecords()).filter((r) => r.status !== STATUS_SYNCED);
  const journal = await readJournal();
  const ratingChoices = readRatingChoices();
  const choiceCount = Object.keys(ratingChoices).length;
  if (!records.length && !journal.length && !choiceCount) throw new Error(TEXT_NOTHING_TO_EXPORT);

  // Every private file the records and the journal name goes into the archive once.
  const names = new Map<string, string>();
  const zipped: Zippable = {};
  const strings = new Set<string>();
  collectStrings([records, journal], strings);
  for (const path of strings) {
    if (!isOwnFile(path) || names.has(path)) continue;
    let bytes: Uint8Array;
    try {
      bytes = await p.files.readBytes(path);
    } catch {
      log.warn('pendingExport', 'file missing, left out', path);
      continue;
    }
    const name = `files/${names.size + 1}-${path.split('/').pop()}`;
    names.set(path, name);
    // Photos are compressed already: stored as they are.
    zipped[name] = [bytes, { level: 0 }];
  }
  const swap = (s: string) => (names.has(s) ? FILE_REF + names.get(s) : undefined);
  const manifest: ExportManifest = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now,
    records: mapStrings(records, swap),
    journal: mapStrings(journal, swap),
    memberIdMap: readMemberIdMap(),
    ratingChoices,
  };
  zipped[MANIFEST] = strToU8(JSON.stringify(manifest));
  return { name: exportFileName(now), bytes: zipSync(zipped), records: records.length, journal: journal.length, files: names.size, ratingChoices: choiceCount };
}

function readManifest(files: Record<string, Uint8Array>): ExportManifest {
  const raw = files[MANIFEST];
  if (!raw) throw new Error(TEXT_NOT_AN_EXPORT);
  let m: Partial<ExportManifest>;
  try {
    m = JSON.parse(strFromU8(raw)) as Partial<ExportManifest>;
  } catch {
    throw new Error(TEXT_NOT_AN_EXPORT);
  }
  if (m.format !== EXPORT_FORMAT || typeof m.version !== 'number') throw new Error(TEXT_NOT_AN_EXPORT);
  if (m.version > EXPORT_VERSION) throw new Error(TEXT_NEWER_EXPORT);
  return {
    format: EXPORT_FORMAT,
    version: m.version,
    exportedAt: Number(m.exportedAt) || 0,
    records: Array.isArray(m.records) ? m.records.filter((r) => r && typeof r.id === 'string' && r.id) : [],
    journal: Array.isArray(m.journal) ? m.journal.filter((e) => e && typeof e.op === 'string') : [],
    memberIdMap: m.memberIdMap && typeof m.memberIdMap === 'object' ? m.memberIdMap : {},
    ratingChoices: m.ratingChoices && typeof m.ratingChoices === 'object' ? m.ratingChoices : {},
  };
}

/** JSON with object keys sorted at every depth, so equal content gives equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((value as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Entries compare by their whole content: the same edit exported twice is one edit. */
const entryKey = (e: JournalEntry) => canonicalJson(e);

/**
 * A photo of an imported record may name a file of this export, a data URL or a server address;
 * any other path of this phone's private area is dropped rather than uploaded as a photo.
 */
function importablePhotos(record: OfflineRecord, restoredPaths: ReadonlySet<string>): OfflineRecord['photos'] {
  const allowed = (v: unknown) => typeof v === 'string' && (restoredPaths.has(v) || /^(data:|https?:)/i.test(v));
  return (Array.isArray(record.photos) ? record.photos : [])
    .filter((photo) => allowed(photo.localPath))
    .map((photo) => (photo.originalLocalPath === undefined || allowed(photo.originalLocalPath) ? photo : { ...photo, originalLocalPath: photo.localPath }));
}

/**
 * Puts an export back on this phone. Records whose client key is here already and journal entries
 * already queued are skipped, so importing the same file twice adds nothing.
 */
export async function importPendingExport(bytes: Uint8Array): Promise<ImportResult> {
  const p = platform();
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    throw new Error(TEXT_NOT_AN_EXPORT);
  }
  const manifest = readManifest(files);
  if (manifest.journal.length && !(await hasMirror())) throw new Error(TEXT_JOURNAL_NEEDS_MIRROR);

  // Files land in their own folder of this export, so a second import overwrites the same ones.
  const folder = `${IMPORT_DIR}/${manifest.exportedAt}`;
  const restored = new Map<string, string>();
  const restore = async (value: unknown) => {
    const refs = new Set<string>();
    collectStrings(value, refs);
    for (const ref of refs) {
      if (!ref.startsWith(FILE_REF) || restored.has(ref)) continue;
      const name = ref.slice(FILE_REF.length);
      const data = files[name];
      if (!data) continue;
      const path = `${folder}/${name.replace(/^files\//, '').replace(/[^\w.-]/g, '_')}`;
      await p.files.mkdir(folder);
      await p.files.writeBytes(path, data);
      restored.set(ref, path);
    }
  };
  const swap = (s: string) => restored.get(s);

  const present = new Set((await listOfflineRecords()).map((r) => r.id));
  const freshRecords = manifest.records.filter((r) => !present.has(r.id));
  const queued = new Set((manifest.journal.length ? await readJournal() : []).map(entryKey));
  const freshJournal = manifest.journal.filter((e) => !queued.has(entryKey(e)));
  await restore([freshRecords, freshJournal]);

  for (const [local, server] of Object.entries(manifest.memberIdMap)) rememberMemberServerId(local, server);
  const ratingChoices = mergeRatingChoices(manifest.ratingChoices);
  if (freshJournal.length) {
    const entries = mapStrings(freshJournal, swap);
    // The entries change this phone's rows too, as they did on the phone they were made on.
    await importJournalEntries(entries);
  }
  const restoredPaths = new Set(restored.values());
  for (const record of freshRecords) {
    const copy = mapStrings(record, swap);
    // An upload interrupted on the other phone is simply waiting here.
    const status = record.status === STATUS_UPLOADING ? STATUS_PENDING : record.status;
    await saveOfflineRecord({ ...copy, status, photos: importablePhotos(copy, restoredPaths) });
  }
  return {
    records: freshRecords.length,
    journal: freshJournal.length,
    skipped: manifest.records.length - freshRecords.length + manifest.journal.length - freshJournal.length,
    ratingChoices,
  };
}

export function exportSummary(r: Pick<ExportResult, 'records' | 'journal' | 'files'> & { ratingChoices?: number }): string {
  const choices = r.ratingChoices ? `，${r.ratingChoices} 座桥的技术状况评定选择` : '';
  return `已导出 ${r.records} 条病害记录、${r.journal} 项档案/构件变更${r.files ? `（含 ${r.files} 个本机文件）` : ''}${choices}`;
}

export function importSummary(r: ImportResult): string {
  if (!r.records && !r.journal && !r.ratingChoices) return '文件中的数据已全部在本机，无需导入';
  const parts = [
    r.records && `${r.records} 条病害记录`,
    r.journal && `${r.journal} 项档案/构件变更`,
    r.ratingChoices && `${r.ratingChoices} 座桥的技术状况评定选择`,
  ].filter(Boolean);
  return `已导入${parts.join('、')}${r.skipped ? `，跳过已存在的 ${r.skipped} 项` : ''}`;
}
