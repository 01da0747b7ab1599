// A draft of the mirror for one change: a document holding only the rows the change loaded (and
// the journal), on which the journal's pure rules run unchanged. `statements` compares the draft
// with what was loaded and answers the row and journal writes, for one transaction.
import { canonicalId } from '../rules/ids';
import {
  appendJournalStatement,
  deleteJournalStatement,
  deleteRowStatements,
  insertRowStatements,
  rowKeys,
  selectJournal,
  selectRows,
  updateJournalStatement,
  updateRowStatements,
  type MirrorRow,
  type StoreTable,
  type TableKey,
  type Slot,
  type Statement,
} from './mirrorStore';
import type { JournalEntry } from '../../../contract';
import type { MirrorDoc } from './mirrorDocument';

interface Loaded {
  rid: number;
  table: string;
  json: string;
  keys: (string | null)[];
}

export class MirrorDraft {
  readonly doc: MirrorDoc;
  private readonly rows = new Map<object, Loaded>();
  private readonly rids = new Set<number>();
  private journalBefore: { seq: number; entry: unknown; json: string }[] = [];

  constructor(readonly slot: Slot) {
    this.doc = { version: 1, synced_at: '', tables: {}, dictionary_items: [], localPending: [] };
  }

  /** Reads the journal into the draft (in order). */
  async loadJournal(): Promise<JournalEntry[]> {
    const stored = await selectJournal();
    this.journalBefore = stored.map((s) => ({ ...s, json: JSON.stringify(s.entry) }));
    this.doc.localPending = stored.map((s) => s.entry as JournalEntry);
    return this.doc.localPending;
  }

  /** Adds the rows of `table` whose key column holds one of `values` (or all rows, without `by`). */
  async load<T extends StoreTable>(table: T, by?: TableKey<T>, values?: unknown[]): Promise<MirrorRow[]> {
    const list = Array.isArray(this.doc.tables[table]) ? this.doc.tables[table] : (this.doc.tables[table] = []);
    if (by && !(values ?? []).length) return [];
    const found: MirrorRow[] = [];
    for (const { rid, row } of await selectRows(this.slot, table, by, values)) {
      if (this.rids.has(rid)) {
        const same = list.find((r) => this.rows.get(r)?.rid === rid);
        if (same) found.push(same);
        continue;
      }
      this.rids.add(rid);
      this.rows.set(row, { rid, table, json: JSON.stringify(row), keys: rowKeys(table, row) });
      list.push(row);
      found.push(row);
    }
    // Loads may come in any order; the table keeps the mirror's own order.
    list.sort((x, y) => (this.rows.get(x)?.rid ?? Infinity) - (this.rows.get(y)?.rid ?? Infinity));
    return found;
  }

  /** The journal position of an entry loaded into the draft. */
  seqOf(entry: unknown): number | undefined {
    return this.journalBefore.find((b) => b.entry === entry)?.seq;
  }

  /** The loaded journal entry at that position. */
  entryAt(seq: number): JournalEntry | undefined {
    const hit = this.journalBefore.find((b) => b.seq === seq);
    return hit && this.doc.localPending.includes(hit.entry as JournalEntry) ? (hit.entry as JournalEntry) : undefined;
  }

  /** The writes that turn what was loaded into the draft: rows, then journal. */
  statements(): Statement[] {
    return [...this.rowStatements(), ...this.journalStatements()];
  }

  rowStatements(): Statement[] {
    const out: Statement[] = [];
    const seen = new Set<number>();
    const fresh: { table: string; row: MirrorRow }[] = [];
    for (const [table, list] of Object.entries(this.doc.tables)) {
      if (!Array.isArray(list)) continue;
      for (const row of list) {
        const o = row && typeof row === 'object' ? this.rows.get(row) : undefined;
        if (o && o.table === table && !seen.has(o.rid)) {
          seen.add(o.rid);
          if (JSON.stringify(row) !== o.json) out.push(...updateRowStatements(this.slot, o.rid, table, row, o.keys));
        } else fresh.push({ table, row });
      }
    }
    // A loaded row replaced by a new object of the same id keeps its place in the table.
    const removed = new Map<string, Loaded[]>();
    for (const o of this.rows.values()) {
      if (seen.has(o.rid)) continue;
      const key = `${o.table}\u0000${canonicalId((JSON.parse(o.json) as MirrorRow)?.id)}`;
      const at = removed.get(key) ?? [];
      at.push(o);
      removed.set(key, at);
    }
    for (const { table, row } of fresh) {
      const id = row && typeof row === 'object' ? canonicalId((row as MirrorRow).id) : '';
      const slotFor = id ? removed.get(`${table}\u0000${id}`) : undefined;
      const before = slotFor?.shift();
      if (before) out.push(...updateRowStatements(this.slot, before.rid, table, row, before.keys));
      else out.push(...insertRowStatements(this.slot, table, row));
    }
    for (const list of removed.values()) for (const o of list) out.push(...deleteRowStatements(this.slot, o.rid));
    return out;
  }

  journalStatements(): Statement[] {
    const out: Statement[] = [];
    const after = Array.isArray(this.doc.localPending) ? this.doc.localPending : [];
    const byObject = new Map<unknown, (typeof this.journalBefore)[number]>();
    for (const b of this.journalBefore) if (b.entry && typeof b.entry === 'object') byObject.set(b.entry, b);
    const used = new Set<number>();
    for (const entry of after) {
      let before = entry && typeof entry === 'object' ? byObject.get(entry) : undefined;
      if (!before && !(entry && typeof entry === 'object')) {
        const json = JSON.stringify(entry);
        before = this.journalBefore.find((b) => !used.has(b.seq) && b.json === json && !(b.entry && typeof b.entry === 'object'));
      }
      if (before && !used.has(before.seq)) {
        used.add(before.seq);
        if (JSON.stringify(entry) !== before.json) out.push(updateJournalStatement(before.seq, entry));
      } else out.push(appendJournalStatement(entry));
    }
    for (const b of this.journalBefore) if (!used.has(b.seq)) out.push(deleteJournalStatement(b.seq));
    // Removals first, then the appends keep the order the draft gives.
    return [...out.filter((s) => !s.sql.startsWith('INSERT')), ...out.filter((s) => s.sql.startsWith('INSERT'))];
  }
}
