// The main thread's side of the SQLite worker: a small promise RPC.
import type { JsonImportPlan, JsonImportResult, SqliteDatabase, SqliteService, SqlRow, SqlValue } from '../types';
import { isPrivateRelativePath } from '../shared';
import type { SqliteCall, SqliteResponse, SqliteResult } from './sqliteProtocol';

/**
 * Carries an error across the thread boundary: the worker posts plain fields, and the message
 * listener below builds this from them, so callers can still tell failures apart by `name` and
 * `code`.
 */
export class SqliteError extends Error {
  readonly code?: number;
  constructor(message: string, name?: string, code?: number) {
    super(message);
    this.name = name || 'SqliteError';
    this.code = code;
  }
}

type Spawn = () => Worker;

// Pieces of a download sent to the worker and not yet written.
const CHUNKS_IN_FLIGHT = 4;

const defaultSpawn: Spawn = () => new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });

/** Maps "_doc/bridge_md_local.db" (or a bare name) to the pool's absolute file name. */
export function sqliteFileName(name: string, path: string): string {
  // The path wins and the name counts only when the path is empty: ("records", "_doc/records.db")
  // gives "/_doc/records.db".
  const rel = (path || name || '').trim();
  if (!isPrivateRelativePath(rel)) throw new Error(`数据库路径无效: ${path}`);
  // Empty and "." segments are dropped because the worker shares connections by this exact string,
  // so two spellings of one path must come out the same.
  return '/' + rel.split('/').filter((s) => s && s !== '.').join('/');
}

/** `opfs` false: the page has no OPFS at all, so open() refuses at once without starting a worker. */
export function createWebSqlite(opfs = true, spawn: Spawn = defaultSpawn): SqliteService {
  let worker: Worker | null = null;
  let broken: Error | null = opfs ? null : new Error('本地数据库不可用：浏览器不支持 OPFS 存储');
  let nextId = 1;
  const pending = new Map<number, { resolve: (r: SqliteResult) => void; reject: (e: Error) => void }>();

  // Final for this service: `broken` is never cleared, so the waiting calls are rejected here and
  // later ones in ensureWorker.
  const fail = (err: Error) => {
    broken = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const ensureWorker = (): Worker => {
    // Checked before `worker`, which stays set after a failure.
    if (broken) throw broken;
    if (worker) return worker;
    if (typeof Worker === 'undefined') throw new Error('本地数据库不可用：浏览器不支持 Web Worker');
    const w = spawn();
    w.addEventListener('message', (ev: MessageEvent<SqliteResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      // An answer whose call was already rejected by `fail` finds no entry and is dropped.
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new SqliteError(msg.error.message, msg.error.name, msg.error.code));
    });
    w.addEventListener('error', (ev) => {
      ev.preventDefault?.();
      fail(new Error(`本地数据库不可用：${(ev as ErrorEvent).message || '数据库线程启动失败'}`));
    });
    worker = w;
    return w;
  };

  // Pairs a request with its answer by id. A worker that cannot be had becomes a rejection, so
  // callers handle one kind of failure.
  const call = <T extends SqliteResult>(msg: SqliteCall, transfer: Transferable[] = []): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let w: Worker;
      try {
        w = ensureWorker();
      } catch (e) {
        reject(e as Error);
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (r: SqliteResult) => void, reject });
      w.postMessage({ ...msg, id }, transfer);
    });

  /**
   * Feeds the worker the bytes as they come, each piece handed over rather than copied, with a few
   * pieces at most on their way: the download waits for the database, never piles up in memory.
   */
  const importThrough = async (db: number, chunks: AsyncIterable<Uint8Array>, plan: JsonImportPlan): Promise<JsonImportResult> => {
    const run = await call<number>({ op: 'importStart', db, plan });
    const sent: Promise<unknown>[] = [];
    try {
      for await (const chunk of chunks) {
        // Transferring detaches the whole buffer, so a chunk that is a view on part of a larger
        // one is copied first. A chunk that fills its buffer is emptied on this side, and the
        // source must not use it again.
        const bytes = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
        const p = call({ op: 'importChunk', import: run, bytes }, [bytes.buffer as ArrayBuffer]);
        // Marks a rejection as handled while the promise waits its turn in `sent`; awaiting it
        // there still throws.
        p.catch(() => undefined);
        sent.push(p);
        // The fourth unanswered piece makes the loop wait for the oldest, so the next chunk is
        // asked for with at most three outstanding.
        while (sent.length >= CHUNKS_IN_FLIGHT) await sent.shift();
      }
      while (sent.length) await sent.shift();
    } catch (e) {
      // Sent even when a chunk failed and the worker has already dropped the run, which it answers
      // with null. An error of the abort itself is swallowed so the first one reaches the caller.
      await call({ op: 'importAbort', import: run }).catch(() => undefined);
      throw e;
    }
    // Outside the try, since the worker forgets the run as soon as it gets this call, leaving
    // nothing to abort.
    return call<JsonImportResult>({ op: 'importEnd', import: run });
  };

  const params = (p?: SqlValue[]) => (p ?? []).map((v) => (v === undefined ? null : v));

  return {
    async open(name, path, options) {
      const file = sqliteFileName(name, path);
      const db = await call<number>({ op: 'open', file, journal: options?.journal ?? 'wal' });
      // Belongs to this handle alone: another handle on the same file keeps working after this one
      // closes.
      let closed = false;
      const guard = () => {
        if (closed) throw new Error('数据库已关闭');
      };
      const handle: SqliteDatabase = {
        async execute(sql, p) {
          guard();
          return call<{ changes: number }>({ op: 'execute', db, sql, params: params(p) });
        },
        async select(sql, p) {
          guard();
          return call<SqlRow[]>({ op: 'select', db, sql, params: params(p) });
        },
        async transaction(statements) {
          guard();
          await call({ op: 'transaction', db, statements: statements.map((s) => ({ sql: s.sql, params: params(s.params) })) });
        },
        async importJson(chunks, plan) {
          guard();
          return importThrough(db, chunks, plan);
        },
        async close() {
          if (closed) return;
          // Set before the wait, so a second close sends nothing and the worker's reference count
          // drops once per handle.
          closed = true;
          await call({ op: 'close', db });
        },
      };
      return handle;
    },
    async removeDatabase(name, path) {
      // Needs no open handle. The worker closes a connection still open on the file, and answers
      // with the deleted file's bytes, or an empty array when there was no such file.
      return (await call<Uint8Array>({ op: 'remove', file: sqliteFileName(name, path) })) ?? new Uint8Array();
    },
  };
}
