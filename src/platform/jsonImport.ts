// A JSON document's row arrays written to SQLite as the bytes arrive, shared by the adapters: the
// document is split into batches (jsonStream), each batch's rows keyed by the contract's rule and
// bound as text to the plan's statements, which SQLite takes apart itself.
import { rowKeys } from '../contract';
import { splitJsonStream, type JsonPath } from './jsonStream';
import type { JsonBatchValue, JsonImportPlan, JsonImportResult, SqlValue } from './types';

export type Statements = { sql: string; params: SqlValue[] }[];

const isBatchValue = (v: unknown): v is JsonBatchValue => !!v && typeof v === 'object' && !(v instanceof Uint8Array) && 'batch' in v;

/** The table of the rows at `path` (null: not a row array of the plan), and whether it is skipped. */
function tableAt(plan: JsonImportPlan, path: JsonPath): { table: string; skip: boolean } | null {
  for (const a of plan.arrays) {
    if (a.path.length !== path.length || !a.path.every((name, i) => name === '*' || name === path[i])) continue;
    const table = typeof a.table === 'string' ? a.table : path[a.table.member];
    if (table === undefined) continue;
    return { table, skip: !!a.skip?.includes(table) };
  }
  return null;
}

/**
 * Imports a document's rows, handing `write` each transaction's statements (a few batches' worth,
 * never the whole document); answers the rest of the document and the rows written.
 */
export async function importJsonRows(
  chunks: AsyncIterable<Uint8Array>,
  plan: JsonImportPlan,
  write: (statements: Statements) => void | Promise<void>,
): Promise<JsonImportResult> {
  const perTransaction = Math.max(1, plan.batchesPerTransaction ?? 8);
  let pending: Statements = [];
  let batches = 0;
  let rows = 0;
  const send = async () => {
    if (!pending.length) return;
    const statements = pending;
    pending = [];
    batches = 0;
    await write(statements);
  };
  const document = await splitJsonStream(chunks, {
    splits: (path) => tableAt(plan, path) !== null,
    onBatch: async (path, values, text) => {
      const at = tableAt(plan, path)!;
      if (at.skip || !values.length) return;
      const given: Record<JsonBatchValue['batch'], SqlValue> = {
        table: at.table,
        rows: text,
        keys: JSON.stringify(values.map((r) => rowKeys(at.table, r))),
        before: rows,
      };
      for (const s of plan.statements) pending.push({ sql: s.sql, params: s.params.map((p) => (isBatchValue(p) ? given[p.batch] : p)) });
      rows += values.length;
      batches += 1;
      if (batches >= perTransaction) await send();
    },
  });
  await send();
  return { document, rows };
}
