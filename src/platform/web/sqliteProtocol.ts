// Messages between the main thread and the SQLite worker.
import type { JsonImportPlan, JsonImportResult, SqlRow, SqlValue } from '../types';

export type SqliteCall =
  | { op: 'open'; file: string; journal: 'wal' | 'rollback' }
  | { op: 'execute'; db: number; sql: string; params: SqlValue[] }
  | { op: 'select'; db: number; sql: string; params: SqlValue[] }
  | { op: 'transaction'; db: number; statements: { sql: string; params: SqlValue[] }[] }
  | { op: 'close'; db: number }
  | { op: 'remove'; file: string }
  // A JSON import: started, fed its bytes (handed over, not copied) one call each, then ended or dropped.
  | { op: 'importStart'; db: number; plan: JsonImportPlan }
  | { op: 'importChunk'; import: number; bytes: Uint8Array }
  | { op: 'importEnd'; import: number }
  | { op: 'importAbort'; import: number };

/**
 * The sender picks the id and the worker copies it into its answer, which is how the waiting
 * promise is found.
 */
export type SqliteRequest = SqliteCall & { id: number };

export type SqliteResult = number | { changes: number } | SqlRow[] | Uint8Array | JsonImportResult | null;

/**
 * Errors travel as plain fields; `ok` decides whether `result` or `error` is present.
 */
export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; error: { message: string; name?: string; code?: number } };
