// The records list a page at a time. With a mirror the store filters, orders and pages its rows
// in SQL and the phone's own entries (offline records, edited records) are merged in by the same
// order; without one the list is the whole merged list of the server's answer, held in memory.
import { canonicalId, idText } from '../rules/ids';
import { hasMirror } from '../mirror/fullMirror';
import { currentSlot, mirrorDb, recordListReady } from '../mirror/mirrorStore';
import { countListNames, countListRows, rankRecordList, readListRows, type ListRow, type ListWhere } from '../mirror/mirrorRecordList';
import {
  LABEL_PENDING,
  LABEL_SERVER,
  listLocalEntries,
  listRecordsForContext,
  meansAllBridges,
  type ListingContext,
  type LocalListEntry,
  type RecordListEntry,
} from './recordListing';
import {
  compareListRows,
  hitsSearch,
  memberNamesOfComponent,
  passesUpload,
  rowMatchesComponent,
  searchNeedle,
  type ComponentMap,
  type ListFilters,
} from './recordListOrder';
import { textOf } from '../../text';

export interface RecordPage {
  /** The page's rows, numbered by their place in the filtered list. */
  rows: RecordListEntry[];
  /** The page shown (the one asked for, kept within the pages). */
  page: number;
  /** Rows passing every filter and the search. */
  count: number;
  /** Rows after the component and upload filters, before the search. */
  filteredCount: number;
  /** Rows of the chosen component alone. */
  componentCount: number;
  /** Rows of the context. */
  total: number;
}

export interface RecordList {
  /** One page of the list under the filters. */
  page(filters: ListFilters, map: ComponentMap, page: number, pageSize: number): Promise<RecordPage>;
  /** How many rows of the context each component holds. */
  componentCounts(components: readonly string[], map: ComponentMap): Promise<Map<string, number>>;
}

/** How many pages `count` rows of `size` a page fill: at least one, the empty page. */
export function pagesOf(count: number, size: number): number {
  return Math.max(1, Math.ceil(count / size));
}

/** A page number kept within the pages that `count` rows of `size` a page fill. */
export function pageWithin(page: number, count: number, size: number): number {
  return Math.min(pagesOf(count, size), Math.max(1, Math.floor(page) || 1));
}

// ---- without a mirror: the whole list in memory ----

function heldList(rows: RecordListEntry[]): RecordList {
  return {
    async page(f, map, page, size) {
      const component = textOf(f.component);
      const byComponent = component ? rows.filter((r) => rowMatchesComponent(r, component, map)) : rows;
      const filtered = byComponent.filter((r) => passesUpload(r, f.upload));
      const needle = searchNeedle(f.search);
      const searched = needle ? filtered.filter((r) => hitsSearch(r, needle)) : filtered;
      const sorted = searched.map((row, i) => ({ row, i })).sort((a, b) => compareListRows(a.row, b.row) || a.i - b.i);
      const at = pageWithin(page, sorted.length, size);
      const shown = sorted.slice(size * (at - 1), size * at).map(({ row }, i) => ({ ...row, seq: size * (at - 1) + i + 1 }));
      return { rows: shown, page: at, count: sorted.length, filteredCount: filtered.length, componentCount: byComponent.length, total: rows.length };
    },
    async componentCounts(components, map) {
      return new Map(components.map((c) => [c, rows.filter((r) => rowMatchesComponent(r, c, map)).length]));
    },
  };
}

// ---- with a mirror: pages in SQL, the phone's own entries merged in ----

/** What orders an entry in the list: member name and number, then group, newest first, the phone's own before the mirror's. */
interface Ordered {
  entry: RecordListEntry;
  group: number;
  sortTime: number;
  /** 0 for the phone's own entries, 1 for the mirror's rows. */
  source: number;
  /** The place among entries of the same source. */
  at: number;
}

function compareOrdered(a: Ordered, b: Ordered): number {
  return compareListRows(a.entry, b.entry) || a.group - b.group || b.sortTime - a.sortTime || a.source - b.source || a.at - b.at;
}

function mirrorEntry(r: ListRow): RecordListEntry {
  const e: RecordListEntry = {
    id: r.id,
    seq: 0,
    memberNumber: r.memberNumber,
    memberName: r.memberName,
    componentName: '',
    diseaseDesc: r.diseaseDesc,
    diseaseImage: '',
    diseaseImages: [],
    uploadStatusText: r.pending ? LABEL_PENDING : LABEL_SERVER,
  };
  if (r.remark) e.remark = r.remark;
  if (r.bridgeName) e.bridgeName = r.bridgeName;
  return e;
}

function whereOf(ctx: ListingContext, overlaid: readonly string[], f?: ListFilters, map?: ComponentMap): ListWhere {
  const w: ListWhere = { project: canonicalId(ctx.projectId), exceptIds: overlaid.map(canonicalId).filter(Boolean) };
  if (!meansAllBridges(ctx)) {
    w.bridge = canonicalId(idText(ctx.bridgeId));
    w.bridgeName = textOf(ctx.bridgeName);
  }
  if (f && map && textOf(f.component)) w.names = memberNamesOfComponent(f.component, map);
  if (f && f.upload !== 'all') w.pending = f.upload === 'pending';
  if (f) w.needle = searchNeedle(f.search) || undefined;
  return w;
}

function storedList(slot: string, ctx: ListingContext, local: LocalListEntry[], overlaid: string[]): RecordList {
  const ready = (async () => {
    const db = await mirrorDb();
    // Rows written since the last ranking (a local edit, a replayed journal) get their ranks first.
    await rankRecordList(db, slot);
    return db;
  })();
  const localOrdered = local.map(({ group, sortTime, ...entry }, at) => ({ entry, group, sortTime, source: 0, at }));
  return {
    async page(f, map, page, size) {
      const db = await ready;
      const w = whereOf(ctx, overlaid, f, map);
      const component = textOf(f.component);
      const needle = searchNeedle(f.search);
      const byComponent = component ? localOrdered.filter((o) => rowMatchesComponent(o.entry, component, map)) : localOrdered;
      const filtered = byComponent.filter((o) => passesUpload(o.entry, f.upload));
      const mine = (needle ? filtered.filter((o) => hitsSearch(o.entry, needle)) : filtered).sort(compareOrdered);
      const counts = await countListRows(db, slot, w);
      const count = counts.shown + mine.length;
      const at = pageWithin(page, count, size);
      const offset = size * (at - 1);
      // The page's first row of the store's list is at most as many places after `offset` as the
      // phone has entries before it: read from there, enough rows to fill the page.
      const from = Math.max(0, offset - mine.length);
      const window = (await readListRows(db, slot, w, from, size + mine.length)).map((r, i): Ordered => ({
        entry: mirrorEntry(r),
        group: 1,
        sortTime: r.sortTime,
        source: 1,
        at: from + i,
      }));
      let start = 0;
      let merged: Ordered[];
      if (from === 0 || !window.length) merged = [...window, ...mine].sort(compareOrdered);
      else {
        // Entries of the phone before the window's first row sit before `offset` too.
        const first = window[0]!;
        const before = mine.filter((o) => compareOrdered(o, first) < 0).length;
        start = from + before;
        merged = [...window, ...mine.filter((o) => compareOrdered(o, first) >= 0)].sort(compareOrdered);
      }
      const rows = merged.slice(offset - start, offset - start + size).map((o, i) => ({ ...o.entry, seq: offset + i + 1 }));
      return {
        rows,
        page: at,
        count,
        filteredCount: counts.filtered + filtered.length,
        componentCount: counts.component + byComponent.length,
        total: counts.total + localOrdered.length,
      };
    },
    async componentCounts(components, map) {
      const db = await ready;
      const names = await countListNames(db, slot, whereOf(ctx, overlaid));
      return new Map(
        components.map((c) => {
          const stored = memberNamesOfComponent(c, map).reduce((n, name) => n + (names.get(name) ?? 0), 0);
          return [c, stored + localOrdered.filter((o) => rowMatchesComponent(o.entry, c, map)).length];
        }),
      );
    },
  };
}

/**
 * The list of a context, ready to be paged: from the mirror store when there is a mirror, else
 * from the whole merged list (`listRecordsForContext`, the server asked as its rules say).
 */
export async function openRecordList(ctx: ListingContext, force = false): Promise<RecordList> {
  if (await hasMirror()) {
    const slot = await currentSlot();
    // A list whose build failed (it is built again at the next start) is read the slow way meanwhile.
    if (slot && (await recordListReady(slot))) {
      const { entries, overlaid } = await listLocalEntries(ctx);
      return storedList(slot, ctx, entries, overlaid);
    }
  }
  return heldList(await listRecordsForContext(ctx, force));
}
