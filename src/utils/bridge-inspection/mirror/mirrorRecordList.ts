// The records list's own table in each mirror slot: one narrow row per disease row with what the
// list filters, sorts and searches on, kept by triggers on the slot's row texts, so every way a row
// is written (a download, a local edit, an upload's answer) keeps it. The searched texts are kept
// folded in one column: reading them out of the rows themselves would read every row's whole text
// on each search, and folding them at each search costs it a third more. The sort columns are
// ranks of the member name and number in the list's own order (built here with the same
// comparisons the in-memory list uses), so one index serves the list's order and a page is read
// without sorting.
import type { SqlValue, SqliteDatabase } from '../../../platform/types';
import { compareMemberNames, compareMemberNumbers } from '../rules/memberOrder';

export const DISEASE_TABLE = 'member_disease_info';

export const listTableOf = (slot: string) => `mirror_list_${slot}`;
const ranksOf = (slot: string) => `mirror_rank_${slot}`;
// The bridge names the list's rows carry, each once: a row holds its name's number.
const bridgeNamesOf = (slot: string) => `mirror_bname_${slot}`;
const bridgeNameNumber = (slot: string, name: string) => `(SELECT id FROM ${bridgeNamesOf(slot)} WHERE name = ${name})`;
const keysOf = (slot: string) => `mirror_keys_${slot}`;
const docsOf = (slot: string) => `mirror_docs_${slot}`;
/** The number standing for a table's name in the slot's keys. */
const codeOf = (slot: string, table: string) => `(SELECT code FROM mirror_tables_${slot} WHERE name = '${table}')`;

// A row text's field as the list's text of it: trimmed, numbers as written, "" for objects.
const SPACES = "' ' || char(9, 10, 11, 12, 13, 160, 12288, 65279)";
const ELEMENT_TEXT =
  `CASE j.type WHEN 'text' THEN trim(j.value, ${SPACES}) WHEN 'integer' THEN CAST(j.value AS TEXT) ` +
  `WHEN 'real' THEN CAST(j.value AS TEXT) WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE '' END`;
// The fields the list reads of a row text.
const FIELDS = ['member_number', 'member_name', 'bridge_name', 'remark', 'disease_description', 'update_datetime', 'create_datetime'] as const;
const dashed = (text: string) => `(CASE WHEN ${text} = '' THEN '-' ELSE ${text} END)`;

/** Milliseconds of a date text, NULL when it is none. */
const millis = (text: string) => `CAST(round((julianday(NULLIF(${text}, '')) - 2440587.5) * 86400000) AS INTEGER)`;

const COLUMNS = 'rid, project, bridge, bname, name, number, nrank, numrank, time, pending, hay';

/**
 * The list rows of the disease rows picked by `from` (the keys as `k`, and what gives `json`) and
 * `where`. The row text is walked once (json_each) for all its fields: one parse per row, where an
 * extraction per field would parse it again for each. The rows' bridge names get their numbers first.
 */
function listRowSql(slot: string, json: string, from: string, where: string): string[] {
  const bridgeName = `NULLIF(${fieldText(json, 'bridge_name')}, '')`;
  const names =
    `INSERT OR IGNORE INTO ${bridgeNamesOf(slot)} (name) SELECT ${bridgeName} AS n ${from} ` +
    `WHERE ${where} AND k.tbl = ${codeOf(slot, DISEASE_TABLE)} AND n IS NOT NULL`;
  const picked = FIELDS.map((f) => `ifnull(max(CASE WHEN j.key = '${f}' THEN ${ELEMENT_TEXT} END), '') AS ${f}`).join(', ');
  const fields =
    `SELECT k.rid AS rid, k.id AS id, k.project AS project, k.bridge AS kbridge, k.member AS member, ${picked} ` +
    `${from} LEFT JOIN json_each(${json}) j ON j.key IN (${FIELDS.map((f) => `'${f}'`).join(', ')}) ` +
    `WHERE ${where} AND k.tbl = ${codeOf(slot, DISEASE_TABLE)} GROUP BY k.rid`;
  const member = `(SELECT m.bridge FROM ${keysOf(slot)} m WHERE m.tbl = ${codeOf(slot, 'bridge_member_info')} AND m.id = f.member LIMIT 1)`;
  const number = dashed('f.member_number');
  const name = dashed('f.member_name');
  // The sort time: the update time, else (when that is empty) the creation time; a time that is
  // no date, or 0, gives the numeric id.
  const time = `COALESCE(NULLIF(${millis("CASE WHEN f.update_datetime <> '' THEN f.update_datetime ELSE f.create_datetime END")}, 0), CAST(f.id AS INTEGER), 0)`;
  // What a search looks in: number, name, remark and description, folded as the search text is.
  const hay = [number, name, 'f.remark', 'f.disease_description'].map((t) => `lower(${t})`).join(' || char(1) || ');
  return [
    names,
    `INSERT OR REPLACE INTO ${listTableOf(slot)} (${COLUMNS}) SELECT r.rid, r.project, r.bridge, r.bname, r.name, r.number, ` +
    `(SELECT rank FROM ${ranksOf(slot)} WHERE kind = 'name' AND value = r.name), (SELECT rank FROM ${ranksOf(slot)} WHERE kind = 'number' AND value = r.number), ` +
    `r.time, r.pending, r.hay FROM (SELECT f.rid AS rid, f.project AS project, COALESCE(f.kbridge, ${member}) AS bridge, ` +
    `${bridgeNameNumber(slot, "NULLIF(f.bridge_name, '')")} AS bname, ${name} AS name, ${number} AS number, ${time} AS time, ` +
    `(substr(f.id, 1, 1) = '-') AS pending, ${hay} AS hay FROM (${fields}) f) r`,
  ];
}

/** A trigger's body of statements. */
const body = (statements: string[]) => `BEGIN ${statements.map((sql) => `${sql}; `).join('')}END`;

// The text of a field of a row text, for the few rows a page reads.
function fieldText(json: string, field: string): string {
  const p = `'$.${field}'`;
  return (
    `(CASE json_type(${json}, ${p}) WHEN 'text' THEN trim(${json} ->> ${p}, ${SPACES}) ` +
    `WHEN 'integer' THEN CAST(${json} ->> ${p} AS TEXT) WHEN 'real' THEN CAST(${json} ->> ${p} AS TEXT) ` +
    `WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE '' END)`
  );
}

/** The list's tables (empty until the slot's rows are in: `buildRecordList`). */
export function recordListSchema(slot: string): string[] {
  return [
    `CREATE TABLE IF NOT EXISTS ${listTableOf(slot)} (rid INTEGER PRIMARY KEY, project TEXT, bridge TEXT, bname INTEGER, name TEXT NOT NULL, number TEXT NOT NULL, ` +
      `nrank REAL, numrank REAL, time INTEGER NOT NULL, pending INTEGER NOT NULL, hay TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS ${ranksOf(slot)} (kind TEXT NOT NULL, value TEXT NOT NULL, rank REAL NOT NULL, PRIMARY KEY (kind, value)) WITHOUT ROWID`,
    `CREATE TABLE IF NOT EXISTS ${bridgeNamesOf(slot)} (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)`,
  ];
}

const insertTrigger = (slot: string) => `${docsOf(slot)}_list_insert`;
const TRIGGER_NAMES = (slot: string) => [insertTrigger(slot), `${docsOf(slot)}_list_update`, `${keysOf(slot)}_list_update`, `${docsOf(slot)}_list_delete`];

/** The triggers that keep the list as rows are written one by one after it is built. */
function recordListTriggers(slot: string): string[] {
  const l = listTableOf(slot);
  const d = docsOf(slot);
  const keys = `FROM ${keysOf(slot)} k`;
  const byRid = 'k.rid = NEW.rid';
  return [
    `CREATE TRIGGER IF NOT EXISTS ${insertTrigger(slot)} AFTER INSERT ON ${d} ${body(listRowSql(slot, 'NEW.json', keys, byRid))}`,
    `CREATE TRIGGER IF NOT EXISTS ${TRIGGER_NAMES(slot)[1]} AFTER UPDATE OF json ON ${d} ${body(listRowSql(slot, 'NEW.json', keys, byRid))}`,
    // A disease row's keys are written after its text when they change (a member renumbered to its server id).
    `CREATE TRIGGER IF NOT EXISTS ${TRIGGER_NAMES(slot)[2]} AFTER UPDATE ON ${keysOf(slot)} WHEN NEW.tbl = ${codeOf(slot, DISEASE_TABLE)} ` +
      body(listRowSql(slot, 'd.json', `${keys} JOIN ${d} d ON d.rid = k.rid`, byRid)),
    `CREATE TRIGGER IF NOT EXISTS ${TRIGGER_NAMES(slot)[3]} AFTER DELETE ON ${d} BEGIN DELETE FROM ${l} WHERE rid = OLD.rid; END`,
  ];
}

/** Whether the slot's list is built (its triggers keep it from then on): its order's index, made last, is there. */
export async function recordListBuilt(db: SqliteDatabase, slot: string): Promise<boolean> {
  const found = await db.select("SELECT type FROM sqlite_master WHERE (type = 'trigger' AND name = ?) OR (type = 'index' AND name = ?)", [
    insertTrigger(slot),
    `${listTableOf(slot)}_project`,
  ]);
  return found.length === 2;
}

// Disease rows filled into the list per transaction: a statement over every row at once holds
// its whole work in the worker's memory, and WebAssembly memory never shrinks once grown.
const LIST_FILL_RIDS = 20000;

/**
 * Builds the list of a slot whose rows are written, in bulk: its tables with the triggers that
 * keep it through every later write, then its rows a range of row numbers per transaction (each
 * range read as it stands then, so a write between ranges, kept by the triggers, is never undone),
 * then the ranks of every member name and number, then its indexes. It may run while the slot is
 * live: each step is one transaction, and a list without ranks still reads right (the reader ranks
 * first); a start that finds the list without its last index builds it again.
 */
export async function buildRecordList(db: SqliteDatabase, slot: string): Promise<void> {
  await db.transaction([
    ...dropRecordListStatements(slot).map((sql) => ({ sql })),
    ...recordListSchema(slot).map((sql) => ({ sql })),
    ...recordListTriggers(slot).map((sql) => ({ sql })),
  ]);
  // Rows written from here on are the triggers' (with numbers above this one).
  const last = Number((await db.select(`SELECT COALESCE(MAX(rid), 0) AS n FROM ${keysOf(slot)}`))[0]?.n ?? 0);
  for (let from = 1; from <= last; from += LIST_FILL_RIDS) {
    const range = `k.rid BETWEEN ${from} AND ${Math.min(last, from + LIST_FILL_RIDS - 1)}`;
    // The triggers' statement, run over the range's disease rows (no ranks yet: none are stored).
    await db.transaction(listRowSql(slot, 'd.json', `FROM ${keysOf(slot)} k JOIN ${docsOf(slot)} d ON d.rid = k.rid`, range).map((sql) => ({ sql })));
  }
  await db.transaction([{ sql: fillListBridgesStatement(slot) }]);
  // Ranked before the indexes are built, which then take the rows in order.
  await rankRecordList(db, slot);
  await db.transaction(recordListIndexes(slot).map((sql) => ({ sql })));
}

/** Drops the list's tables and the triggers that keep it. */
export function dropRecordListStatements(slot: string): string[] {
  return [...TRIGGER_NAMES(slot).map((t) => `DROP TRIGGER IF EXISTS ${t}`), `DROP TABLE IF EXISTS ${listTableOf(slot)}`, `DROP TABLE IF EXISTS ${ranksOf(slot)}`, `DROP TABLE IF EXISTS ${bridgeNamesOf(slot)}`];
}

/** The indexes the list's queries use: its order within a project, a bridge's rows by id and by name, and the rows not yet ranked. */
export function recordListIndexes(slot: string): string[] {
  const l = listTableOf(slot);
  return [
    `CREATE INDEX IF NOT EXISTS ${l}_project ON ${l}(project, nrank, numrank, time DESC, rid)`,
    // A bridge's rows are few: found through these two, then sorted.
    `CREATE INDEX IF NOT EXISTS ${l}_bridge ON ${l}(project, bridge)`,
    `CREATE INDEX IF NOT EXISTS ${l}_bname ON ${l}(project, bname) WHERE bname IS NOT NULL`,
    `CREATE INDEX IF NOT EXISTS ${l}_unranked_name ON ${l}(name) WHERE nrank IS NULL`,
    `CREATE INDEX IF NOT EXISTS ${l}_unranked_number ON ${l}(number) WHERE numrank IS NULL`,
  ];
}

const RANK_KINDS = [
  { kind: 'name', column: 'name', rank: 'nrank', compare: compareMemberNames },
  { kind: 'number', column: 'number', rank: 'numrank', compare: compareMemberNumbers },
] as const;

/**
 * Ranks for new values among the ranked ones, in the list's order: a value the order holds equal
 * to a ranked one takes its rank, the others share the gap they fall in; answers null when a gap
 * is too narrow for them (the caller then ranks every value afresh).
 */
export function placeRanks(ranked: readonly { value: string; rank: number }[], fresh: readonly string[], compare: (a: string, b: string) => number): Map<string, number> | null {
  const out = new Map<string, number>();
  const sorted = [...ranked].sort((a, b) => a.rank - b.rank);
  const values = [...new Set(fresh)].sort(compare);
  // The ranked neighbour below each new value (its index; -1 below all).
  const gaps = new Map<number, string[]>();
  for (const v of values) {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(sorted[mid]!.value, v) <= 0) lo = mid + 1;
      else hi = mid;
    }
    const below = lo - 1;
    if (below >= 0 && compare(sorted[below]!.value, v) === 0) {
      out.set(v, sorted[below]!.rank);
      continue;
    }
    const list = gaps.get(below) ?? [];
    list.push(v);
    gaps.set(below, list);
  }
  for (const [below, list] of gaps) {
    const from = below >= 0 ? sorted[below]!.rank : (sorted[0]?.rank ?? list.length + 1) - list.length - 1;
    const to = below + 1 < sorted.length ? sorted[below + 1]!.rank : from + list.length + 1;
    const step = (to - from) / (list.length + 1);
    let rank = from;
    let previous: string | null = null;
    for (const v of list) {
      // Values the order holds equal share a rank.
      if (previous === null || compare(previous, v) !== 0) rank += step;
      if (!(rank > from && rank < to)) return null;
      out.set(v, rank);
      previous = v;
    }
  }
  return out;
}

/** Gives every list row of the slot its ranks; rows already ranked keep theirs. */
export async function rankRecordList(db: SqliteDatabase, slot: string): Promise<void> {
  const l = listTableOf(slot);
  const r = ranksOf(slot);
  for (const k of RANK_KINDS) {
    const fresh = (await db.select(`SELECT DISTINCT ${k.column} AS v FROM ${l} WHERE ${k.rank} IS NULL`)).map((row) => String(row.v));
    if (!fresh.length) continue;
    const ranked = (await db.select(`SELECT value, rank FROM ${r} WHERE kind = ?`, [k.kind])).map((row) => ({ value: String(row.value), rank: Number(row.rank) }));
    let placed = placeRanks(ranked, fresh, k.compare);
    let all = false;
    if (!placed) {
      // Ranked afresh: every value, and every row.
      placed = placeRanks([], [...ranked.map((x) => x.value), ...fresh], k.compare)!;
      all = true;
    }
    const pairs = JSON.stringify([...placed].map(([value, rank]) => [value, rank]));
    const params: SqlValue[] = [k.kind, pairs];
    await db.transaction([
      ...(all ? [{ sql: `DELETE FROM ${r} WHERE kind = ?`, params: [k.kind] }] : []),
      { sql: `INSERT OR REPLACE INTO ${r} (kind, value, rank) SELECT ?, value ->> 0, value ->> 1 FROM json_each(?)`, params },
      {
        sql: `UPDATE ${l} SET ${k.rank} = (SELECT rank FROM ${r} WHERE kind = ? AND value = ${l}.${k.column})${all ? '' : ` WHERE ${k.rank} IS NULL`}`,
        params: [k.kind],
      },
    ]);
  }
}

/** The list rows whose bridge was not known when they were written (their member came later). */
export function fillListBridgesStatement(slot: string): string {
  const l = listTableOf(slot);
  const k = keysOf(slot);
  return (
    `UPDATE ${l} SET bridge = (SELECT m.bridge FROM ${k} d JOIN ${k} m ON m.tbl = ${codeOf(slot, 'bridge_member_info')} AND m.id = d.member WHERE d.rid = ${l}.rid LIMIT 1) ` +
    `WHERE bridge IS NULL`
  );
}

// ---- reading the list ----

/** Which of a slot's list rows a read takes. */
export interface ListWhere {
  /** The project's canonical id. */
  project: string;
  /** The bridge's canonical id, and its name as rows carry it; neither for all bridges. */
  bridge?: string;
  bridgeName?: string;
  /** The member names a row must have (the chosen component), or none. */
  names?: readonly string[];
  /** Rows made on the phone only (true), or those from the server only (false). */
  pending?: boolean;
  /** Folded search text the row's search fields must contain. */
  needle?: string;
  /** Disease ids left out (rows the caller lists itself). */
  exceptIds?: readonly string[];
}

interface Condition {
  sql: string;
  params: SqlValue[];
}

const allBridges = (w: ListWhere) => w.bridge === undefined && w.bridgeName === undefined;

/**
 * The context's rows. `scan` reads a whole project's rows in table order rather than through the
 * index: for a project's many rows, walking the table is several times quicker than a row lookup
 * per index entry.
 */
function contextCondition(slot: string, w: ListWhere, scan = false): Condition {
  if (allBridges(w)) return withExcept(slot, w, { parts: [scan ? '+l.project = ?' : 'l.project = ?'], params: [w.project] });
  // A bridge's rows are those of its id or of its name: each alternative names the project, so
  // each is answered by its own index (the bridge's, the name's) instead of walking the project.
  const either: string[] = [];
  const params: SqlValue[] = [];
  if (w.bridge) {
    either.push('(l.project = ? AND l.bridge = ?)');
    params.push(w.project, w.bridge);
  }
  if (w.bridgeName) {
    either.push(`(l.project = ? AND l.bname = ${bridgeNameNumber(slot, '?')})`);
    params.push(w.project, w.bridgeName);
  }
  return withExcept(slot, w, { parts: [either.length ? `(${either.join(' OR ')})` : '0'], params });
}

function withExcept(slot: string, w: ListWhere, { parts, params }: { parts: string[]; params: SqlValue[] }): Condition {
  if (w.exceptIds?.length) {
    parts.push(`l.rid NOT IN (SELECT rid FROM ${keysOf(slot)} WHERE tbl = ${codeOf(slot, DISEASE_TABLE)} AND id IN (${w.exceptIds.map(() => '?').join(',')}))`);
    params.push(...w.exceptIds);
  }
  return { sql: parts.join(' AND '), params };
}

const componentCondition = (w: ListWhere): Condition | null =>
  w.names ? { sql: `l.name IN (${w.names.map(() => '?').join(',') || 'NULL'})`, params: [...w.names] } : null;
const uploadCondition = (w: ListWhere): Condition | null => (w.pending === undefined ? null : { sql: `l.pending = ${w.pending ? 1 : 0}`, params: [] });
const searchCondition = (w: ListWhere): Condition | null => (w.needle ? { sql: 'instr(l.hay, ?) > 0', params: [w.needle] } : null);

function all(...conditions: (Condition | null)[]): Condition {
  const list = conditions.filter((c): c is Condition => !!c);
  return { sql: list.map((c) => c.sql).join(' AND ') || '1', params: list.flatMap((c) => c.params) };
}

/** A mirror row of a list page. */
export interface ListRow {
  rid: number;
  id: string;
  memberNumber: string;
  memberName: string;
  diseaseDesc: string;
  remark: string;
  pending: boolean;
  sortTime: number;
  /** The row's own bridge name ('' when it has none). */
  bridgeName: string;
}

/** The rows of the list from `offset` on, at most `limit`, in the list's order; answered as one JSON text. */
export async function readListRows(db: SqliteDatabase, slot: string, w: ListWhere, offset: number, limit: number): Promise<ListRow[]> {
  // A filtered page of a whole project may find its rows anywhere in the order (or nowhere):
  // the project's rows are walked once and the few that pass sorted, instead of the order's index
  // being walked with a row lookup for each entry. Unfiltered, the index gives the page at once.
  const filtered = !!(w.names || w.pending !== undefined || w.needle);
  const scan = filtered && allBridges(w);
  const where = all(contextCondition(slot, w, scan), componentCondition(w), uploadCondition(w), searchCondition(w));
  const order = `${scan ? '+' : ''}l.nrank, l.numrank, l.time DESC, l.rid`;
  const sql =
    `SELECT json_group_array(json_array(p.rid, k.id, p.number, p.name, ${fieldText('d.json', 'disease_description')}, ${fieldText('d.json', 'remark')}, p.pending, p.time, ${fieldText('d.json', 'bridge_name')})) AS list ` +
    `FROM (SELECT l.rid, l.number, l.name, l.pending, l.time, l.nrank, l.numrank FROM ${listTableOf(slot)} l WHERE ${where.sql} ` +
    `ORDER BY ${order} LIMIT ? OFFSET ?) p ` +
    `JOIN ${keysOf(slot)} k ON k.rid = p.rid JOIN ${docsOf(slot)} d ON d.rid = p.rid ORDER BY p.nrank, p.numrank, p.time DESC, p.rid`;
  const text = (await db.select(sql, [...where.params, Math.max(0, Math.floor(limit)), Math.max(0, Math.floor(offset))]))[0]?.list;
  const list = typeof text === 'string' ? (JSON.parse(text) as unknown[][]) : [];
  return list.map((r) => ({
    rid: Number(r[0]),
    id: String(r[1] ?? ''),
    memberNumber: String(r[2]),
    memberName: String(r[3]),
    diseaseDesc: String(r[4] ?? ''),
    remark: String(r[5] ?? ''),
    pending: !!r[6],
    sortTime: Number(r[7]),
    bridgeName: String(r[8] ?? ''),
  }));
}

export interface ListCounts {
  /** Rows of the context. */
  total: number;
  /** Rows of the chosen component. */
  component: number;
  /** Rows of the component and upload state. */
  filtered: number;
  /** Rows that pass every filter, the search too. */
  shown: number;
}

/** The list's counts at each step of its filters, in one pass over the context's rows. */
export async function countListRows(db: SqliteDatabase, slot: string, w: ListWhere): Promise<ListCounts> {
  const ctx = contextCondition(slot, w, allBridges(w));
  const comp = all(componentCondition(w));
  const up = all(componentCondition(w), uploadCondition(w));
  const hit = all(componentCondition(w), uploadCondition(w), searchCondition(w));
  const sql =
    `SELECT COUNT(*) AS total, ifnull(SUM(${comp.sql}), 0) AS component, ifnull(SUM(${up.sql}), 0) AS filtered, ifnull(SUM(${hit.sql}), 0) AS shown ` +
    `FROM ${listTableOf(slot)} l WHERE ${ctx.sql}`;
  const r = (await db.select(sql, [...comp.params, ...up.params, ...hit.params, ...ctx.params]))[0] ?? {};
  return { total: Number(r.total ?? 0), component: Number(r.component ?? 0), filtered: Number(r.filtered ?? 0), shown: Number(r.shown ?? 0) };
}

/** How many rows of the context carry each member name. */
export async function countListNames(db: SqliteDatabase, slot: string, w: ListWhere): Promise<Map<string, number>> {
  const ctx = contextCondition(slot, w, allBridges(w));
  const text = (
    await db.select(`SELECT json_group_array(json_array(name, n)) AS list FROM (SELECT l.name AS name, COUNT(*) AS n FROM ${listTableOf(slot)} l WHERE ${ctx.sql} GROUP BY l.name)`, ctx.params)
  )[0]?.list;
  const list = typeof text === 'string' ? (JSON.parse(text) as [string, number][]) : [];
  return new Map(list.map(([name, n]) => [String(name), Number(n)]));
}
