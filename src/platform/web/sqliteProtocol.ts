// Messages between the main thread and the SQLite worker.
import type { SqlRow, SqlValue } from '../types';

export type SqliteCall =
  | { op: 'open'; file: string; journal: 'wal' | 'rollback' }
  | { op: 'execute'; db: number; sql: string; params: SqlValue[] }
  | { op: 'select'; db: number; sql: string; params: SqlValue[] }
  | { op: 'transaction'; db: number; statements: { sql: string; params: SqlValue[] }[] }
  | { op: 'close'; db: number }
  | { op: 'remove'; file: string };

export type SqliteRequest = SqliteCall & { id: number };

export type SqliteResult = number | { changes: number } | SqlRow[] | Uint8Array | null;

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResult }
  | { id: number; ok: false; error: { message: string; name?: string; code?: number } };
