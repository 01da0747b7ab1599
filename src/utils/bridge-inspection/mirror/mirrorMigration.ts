// Moves the legacy mirror document (one JSON file, or a storage key on hosts without files) into
// the indexed store, once, at the first use of the mirror. The legacy copy goes only after the
// store has committed. A document that no longer parses still gives up the journal entries that
// can be read, and the user is told what was lost.
import { platform } from '../../../platform';
import { log } from '../../log';
import {
  appendJournalStatement,
  commit,
  currentSlot,
  fillSlotFromDoc,
  indexSlot,
  mirrorDb,
  otherSlot,
  replaceJournalStatements,
  selectJournal,
  storeAvailable,
  swapInSlot,
  type Statement,
} from './mirrorStore';
import { DAMAGED_MIRROR_TITLE, damagedMirrorText } from './mirrorRescue';
import { isRow } from '../../rows';

const LEGACY_FILE = '_doc/bridge_full_mirror_v1.json';
const LEGACY_TEMP_FILE = '_doc/bridge_full_mirror_v1.json.tmp';
const LEGACY_KEY = 'bridge_full_mirror_v1';
const MIGRATED_MARK = "INSERT INTO mirror_state (key, value) VALUES ('legacy_migrated', '1') ON CONFLICT(key) DO UPDATE SET value = '1'";

export { DAMAGED_MIRROR_TITLE, damagedMirrorText };

export interface SalvagedJournal {
  entries: unknown[];
  /** True when the journal was read to its end. */
  complete: boolean;
}

/**
 * The journal entries that can still be read from a damaged mirror text: each complete value of
 * the `localPending` array, up to the first one that is cut off or broken.
 */
export function salvageJournal(text: string): SalvagedJournal {
  const at = text.search(/"localPending"\s*:\s*\[/);
  if (at < 0) return { entries: [], complete: false };
  let i = text.indexOf('[', at) + 1;
  const entries: unknown[] = [];
  const n = text.length;
  const skipSpace = () => {
    while (i < n && /[\s,]/.test(text[i]!)) i += 1;
  };
  for (;;) {
    skipSpace();
    if (i >= n) return { entries, complete: false };
    if (text[i] === ']') return { entries, complete: true };
    const start = i;
    let depth = 0;
    let inString = false;
    for (; i < n; i += 1) {
      const c = text[i];
      if (inString) {
        if (c === '\\') i += 1;
        else if (c === '"') inString = false;
        continue;
      }
      if (c === '"') inString = true;
      else if (c === '{' || c === '[') depth += 1;
      else if (c === '}' || c === ']') {
        // The end of the array right after a plain value.
        if (depth === 0) break;
        depth -= 1;
        if (depth === 0) {
          i += 1;
          break;
        }
      } else if (depth === 0 && c === ',') break;
    }
    try {
      entries.push(JSON.parse(text.slice(start, i)));
    } catch {
      return { entries, complete: false };
    }
  }
}

async function readLegacyText(): Promise<{ text: string; from: 'file' | 'key' } | null> {
  const p = platform();
  if (p.files.available) {
    try {
      if (await p.files.exists(LEGACY_FILE)) {
        const text = await p.files.readText(LEGACY_FILE);
        if (text) return { text, from: 'file' };
      }
    } catch {
      // An unreadable file: the storage key is the next place to look.
    }
  }
  try {
    const raw = p.kv.get(LEGACY_KEY);
    if (raw) return { text: raw, from: 'key' };
  } catch {}
  return null;
}

async function removeLegacy(): Promise<void> {
  const p = platform();
  if (p.files.available) {
    for (const f of [LEGACY_FILE, LEGACY_TEMP_FILE]) {
      try {
        if (await p.files.exists(f)) await p.files.remove(f);
      } catch (e) {
        log.warn('mirrorMigration', 'legacy mirror file not removed', e);
      }
    }
  }
  try {
    if (p.kv.get(LEGACY_KEY) !== null) p.kv.remove(LEGACY_KEY);
  } catch {}
}

async function alreadyMigrated(): Promise<boolean> {
  const db = await mirrorDb();
  return (await db.select("SELECT 1 AS x FROM mirror_state WHERE key = 'legacy_migrated'")).length > 0;
}

async function migrate(): Promise<void> {
  const legacy = await readLegacyText();
  if (!legacy) return;
  if (await alreadyMigrated()) {
    // Committed before, removed only now (the app stopped in between).
    await removeLegacy();
    return;
  }
  let doc: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(legacy.text);
    if (isRow(parsed) && isRow(parsed.tables)) doc = parsed;
  } catch {}
  const live = await currentSlot();
  let journal: unknown[];
  let damaged: SalvagedJournal | null = null;
  if (doc) journal = Array.isArray(doc.localPending) ? doc.localPending : [];
  else {
    damaged = salvageJournal(legacy.text);
    journal = damaged.entries;
  }
  if (damaged && !damaged.entries.length) {
    // Nothing pending could be read: there is no mirror to keep, only the loss to report.
    await removeLegacy();
    reportDamage(damaged);
    return;
  }
  if (live) {
    // A mirror is in the store already: only the legacy journal's entries it lacks are added.
    const have = new Set((await selectJournal()).map((s) => JSON.stringify(s.entry)));
    const add: Statement[] = journal.filter((e) => !have.has(JSON.stringify(e))).map(appendJournalStatement);
    await commit([...add, { sql: MIGRATED_MARK }]);
  } else {
    const spare = otherSlot(live);
    const body = doc ?? { version: 1, synced_at: '', tables: {}, dictionary_items: [], localPending: [] };
    await fillSlotFromDoc(spare, body);
    await indexSlot(spare);
    await swapInSlot(spare, [...replaceJournalStatements(journal), { sql: MIGRATED_MARK }]);
  }
  await removeLegacy();
  log.info('mirrorMigration', `legacy mirror moved into the store (${journal.length} pending)`);
  if (damaged) reportDamage(damaged);
}

function reportDamage(damaged: SalvagedJournal): void {
  // A document that ended cleanly with an empty journal lost nothing the user made.
  if (damaged.complete && !damaged.entries.length) return;
  const text = damagedMirrorText(damaged.entries.length, !damaged.complete);
  log.warn('mirrorMigration', text);
  void platform()
    .feedback.modal({ title: DAMAGED_MIRROR_TITLE, content: text, showCancel: false })
    .catch(() => undefined);
}

let migrating: Promise<void> | null = null;
let settled = false;

/** True while a legacy mirror may still wait to be moved (a storage key and a file check). */
export async function legacyMirrorMayWait(): Promise<boolean> {
  if (settled) return false;
  const p = platform();
  try {
    if (p.kv.get(LEGACY_KEY)) return true;
  } catch {}
  try {
    if (p.files.available && (await p.files.exists(LEGACY_FILE))) return true;
  } catch {
    return true;
  }
  // Nothing left by an older version: none appears later in this process.
  settled = true;
  return false;
}

/** Moves a legacy mirror into the store once per process; later calls wait for the first. */
export function ensureLegacyMirrorMigrated(): Promise<void> {
  if (!storeAvailable()) return Promise.resolve();
  if (!migrating) {
    migrating = migrate()
      .then(() => {
        settled = true;
      })
      .catch((e) => {
        migrating = null;
        log.warn('mirrorMigration', 'legacy mirror not moved', e);
        throw e;
      });
  }
  return migrating;
}

export function forgetMigrationState(): void {
  migrating = null;
  settled = false;
}
