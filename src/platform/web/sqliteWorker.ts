// Runs SQLite in a dedicated worker on the opfs-sahpool VFS: each commit is flushed to the
// Origin Private File System, and the pool needs no cross-origin isolation headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { JsonImportResult, SqlRow, SqlValue } from '../types';
import { importJsonRows, type Statements } from '../jsonImport';
import type { SqliteRequest, SqliteResponse, SqliteResult } from './sqliteProtocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

interface WorkerScope {
  postMessage(message: SqliteResponse, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqliteRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

let poolPromise: Promise<Pool> | null = null;
// One connection per file, shared by every handle opened on it.
const conns = new Map<string, { db: Db; refs: number; journal: 'wal' | 'rollback'; bytes: number }>();
const handles = new Map<number, string>();
let nextHandle = 1;

function sleep(ms: number) {
  return new Promise((r) => setTimeout(r, ms));
}

async function installPool(): Promise<Pool> {
  const fsApi = globalThis.FileSystemFileHandle?.prototype as { createSyncAccessHandle?: unknown } | undefined;
  if (!fsApi?.createSyncAccessHandle || !navigator.storage?.getDirectory) throw new Error('缺少 OPFS 接口');
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  // Right after a reload the previous page's worker may still hold the pool's access handles
  // for a moment; a few retries cover that. Another open tab keeps them for good.
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 8,
        // Without this a failed start (handles held by another tab) deletes the whole pool.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      lastError = e;
      await sleep(150 * (attempt + 1));
    }
  }
  throw lastError;
}

function pool(): Promise<Pool> {
  if (!poolPromise) {
    poolPromise = installPool().catch((e) => {
      poolPromise = null;
      const reason = (e as Error)?.message || String(e);
      // A full storage is no missing feature: said as what it is, the app words it for the inspector.
      if (/no space|quota/i.test(`${(e as Error)?.name} ${reason}`)) throw new Error(`本地数据库无法打开：存储空间不足（${reason}）`);
      throw new Error(`本地数据库不可用（浏览器不支持 OPFS 存储或已在其他页面打开）：${reason}`);
    });
  }
  return poolPromise;
}

// Every read and write of the pool's files is a call into the browser that costs far more than
// the bytes it moves, so the connection is set up to make few of them: large pages, a page cache
// that outlives transactions (one tab owns the stores, so the lock is held for the connection's
// life), and a write-ahead log, where a commit is one append and one flush.
const PAGE_SIZE = 65536;
// Below this size a database made with smaller pages is rebuilt with large ones when opened.
const REPAGE_MAX_BYTES = 32 * 1024 * 1024;
const CACHE_KIB = 24 * 1024;
// What SQLite itself may hold in the worker's memory (caches, sorters), all files together: past
// it, SQLite lets cached pages go rather than grow. Without it a whole download's writes grow the
// worker's heap with the mirror's size, and the heap of a WebAssembly module never shrinks.
const SOFT_HEAP_LIMIT_BYTES = 64 * 1024 * 1024;
// The log is copied into the database when the worker has been idle a moment, so an edit rarely
// waits for that copy; the size bound below only catches long bursts of writes.
const WAL_CHECKPOINT_PAGES = 256;
const IDLE_CHECKPOINT_MS = 1000;

function pragma(db: Db, sql: string): unknown {
  return db.selectValue(sql);
}

function configure(db: Db, journal: 'wal' | 'rollback'): void {
  // Exclusive before the first read: a log without shared memory needs it, and it keeps the cache.
  pragma(db, 'PRAGMA locking_mode = EXCLUSIVE');
  pragma(db, `PRAGMA cache_size = -${CACHE_KIB}`);
  pragma(db, 'PRAGMA temp_store = MEMORY');
  pragma(db, `PRAGMA soft_heap_limit = ${SOFT_HEAP_LIMIT_BYTES}`);
  if (Number(pragma(db, 'PRAGMA page_size')) !== PAGE_SIZE) {
    const bytes = Number(pragma(db, 'PRAGMA page_count')) * Number(pragma(db, 'PRAGMA page_size'));
    if (bytes <= REPAGE_MAX_BYTES) {
      // The page size of a database in the log mode is fixed; an empty one takes it at once,
      // a small one by being rebuilt. A large one keeps its pages rather than stall the start.
      if (String(pragma(db, 'PRAGMA journal_mode')).toLowerCase() === 'wal') pragma(db, 'PRAGMA journal_mode = DELETE');
      pragma(db, `PRAGMA page_size = ${PAGE_SIZE}`);
      if (bytes > 0) {
        try {
          db.exec('VACUUM');
        } catch {
          // Left with its pages; a size change that did not happen changes nothing.
        }
      }
    }
  }
  pragma(db, `PRAGMA journal_mode = ${journal === 'rollback' ? 'DELETE' : 'WAL'}`);
  pragma(db, 'PRAGMA synchronous = FULL');
  pragma(db, `PRAGMA wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
}

function toBind(params: SqlValue[]): (string | number | null | Uint8Array)[] {
  return params.map((v) => (v === undefined ? null : v));
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    if (typeof v === 'bigint') out[k] = Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
    else out[k] = v as SqlValue;
  }
  return out;
}

function dbOf(id: number): Db {
  const file = handles.get(id);
  const conn = file === undefined ? undefined : conns.get(file);
  if (!conn) throw new Error('数据库未打开');
  return conn.db;
}

async function handle(req: SqliteRequest): Promise<SqliteResult> {
  switch (req.op) {
    case 'open': {
      // A second open of the same file shares the connection, so callers that prepare
      // the store twice do not fight over it.
      let conn = conns.get(req.file);
      if (!conn) {
        const p = await pool();
        // Each database needs a slot for itself and one for its journal.
        await p.reserveMinimumCapacity(Math.max(8, (conns.size + 1) * 3));
        const db = new p.OpfsSAHPoolDb(req.file);
        try {
          configure(db, req.journal);
        } catch {
          // A damaged file refuses its settings; opened as it is, the app's own check finds the damage.
        }
        conn = { db, refs: 0, journal: req.journal, bytes: fileBytes(db) };
        conns.set(req.file, conn);
      }
      conn.refs++;
      const id = nextHandle++;
      handles.set(id, req.file);
      return id;
    }
    case 'execute': {
      const db = dbOf(req.db);
      if (SHRINKS.test(req.sql)) shrunk = true;
      // Stepped to its end, as the native driver runs a statement: one such as
      // PRAGMA incremental_vacuum does its work a page per step.
      const stmt = db.prepare(req.sql);
      try {
        if (stmt.parameterCount) stmt.bind(toBind(req.params));
        while (stmt.step()) {
          // Rows of a statement run for its effect are not wanted.
        }
      } finally {
        stmt.finalize();
      }
      return { changes: Number(db.changes()) };
    }
    case 'select': {
      const rows = dbOf(req.db).selectObjects(req.sql, toBind(req.params));
      return rows.map((r) => plainRow(r as Record<string, unknown>));
    }
    case 'transaction': {
      const db = dbOf(req.db);
      db.transaction((tx) => {
        for (const s of req.statements) tx.exec({ sql: s.sql, bind: toBind(s.params) });
      });
      return null;
    }
    case 'close': {
      const file = handles.get(req.db);
      if (file === undefined) return null;
      handles.delete(req.db);
      const conn = conns.get(file);
      if (conn && --conn.refs <= 0) {
        conns.delete(file);
        conn.db.close();
      }
      return null;
    }
    case 'importStart': {
      const db = dbOf(req.db);
      const id = nextImport++;
      const feed = new ChunkFeed();
      const write = (statements: Statements) =>
        db.transaction((tx) => {
          for (const s of statements) tx.exec({ sql: s.sql, bind: toBind(s.params) });
        });
      const done = importJsonRows(feed, req.plan, write);
      // Its failure is answered to the chunk or end call that meets it.
      done.catch(() => undefined);
      imports.set(id, { feed, done });
      return id;
    }
    case 'importChunk': {
      const run = imports.get(req.import);
      if (!run) throw new Error('导入已结束');
      try {
        await run.feed.push(req.bytes, run.done);
      } catch (e) {
        imports.delete(req.import);
        throw e;
      }
      return null;
    }
    case 'importEnd': {
      const run = imports.get(req.import);
      if (!run) throw new Error('导入已结束');
      imports.delete(req.import);
      run.feed.end();
      return await run.done;
    }
    case 'importAbort': {
      const run = imports.get(req.import);
      imports.delete(req.import);
      if (run) {
        run.feed.fail(new Error('导入已中止'));
        await run.done.catch(() => undefined);
      }
      return null;
    }
    case 'remove': {
      const conn = conns.get(req.file);
      if (conn) {
        conns.delete(req.file);
        for (const [id, f] of handles) if (f === req.file) handles.delete(id);
        conn.db.close();
      }
      const p = await pool();
      const names = p.getFileNames();
      if (!names.includes(req.file)) return new Uint8Array();
      const bytes = p.exportFile(req.file);
      p.unlink(req.file);
      return bytes;
    }
  }
}

/**
 * The bytes of a JSON import as an async iterable fed one message at a time: `push` settles once
 * the import has taken its bytes and asks for the next (or has ended), so at most one piece waits.
 */
class ChunkFeed implements AsyncIterable<Uint8Array> {
  private asked = settle<void>();
  private given = settle<Uint8Array | null>();

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      this.asked.resolve();
      const bytes = await this.given.promise;
      if (bytes === null) return;
      yield bytes;
    }
  }

  /** Hands over bytes; settles when they are written up to where the next bytes are needed. */
  async push(bytes: Uint8Array, done: Promise<unknown>): Promise<void> {
    await Promise.race([this.asked.promise, done]);
    this.asked = settle<void>();
    const given = this.given;
    this.given = settle<Uint8Array | null>();
    given.resolve(bytes);
    await Promise.race([this.asked.promise, done]);
  }

  end(): void {
    this.given.resolve(null);
  }

  fail(e: Error): void {
    this.given.reject(e);
  }
}

function settle<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const imports = new Map<number, { feed: ChunkFeed; done: Promise<JsonImportResult> }>();
let nextImport = 1;

// Connections written since their log was last copied into the database file.
const written = new Set<string>();

// The browser counts a file open through an access handle at the most room it ever reserved for
// it (rounded up: to a power of two, past 128 MB to a multiple of 128 MB; and kept after the file
// shrinks) until the handle closes, and the pool keeps its handles open. After a vacuum, or once a
// database grew or shrank by much, the handles are closed and taken again when the worker is
// idle, so the phone's storage shows what the files hold.
const SHRINKS = /^\s*(PRAGMA\s+incremental_vacuum|VACUUM)\b/i;
const REOPEN_CHANGE_BYTES = 8 * 1024 * 1024;
let shrunk = false;

function fileBytes(db: Db): number {
  try {
    return Number(pragma(db, 'PRAGMA page_count')) * Number(pragma(db, 'PRAGMA page_size'));
  } catch {
    return 0;
  }
}

const resized = () => shrunk || [...conns.values()].some((c) => Math.abs(fileBytes(c.db) - c.bytes) >= REOPEN_CHANGE_BYTES);

async function reopenPool(): Promise<void> {
  const p = await pool();
  const open = [...conns].map(([file, conn]) => {
    let mode = '';
    try {
      mode = String(pragma(conn.db, 'PRAGMA journal_mode')).toLowerCase();
    } catch {
      // Opened again in the mode it was opened with.
    }
    conn.db.close();
    return { file, conn, mode };
  });
  try {
    p.pauseVfs();
  } catch {
    // A file still open keeps every handle as it was; the connections open again as below.
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      await p.unpauseVfs();
      lastError = undefined;
      break;
    } catch (e) {
      lastError = e;
      await sleep(150 * (attempt + 1));
    }
  }
  if (lastError) {
    // The handles are gone (another page took them): these connections are no more.
    for (const { file } of open) conns.delete(file);
    throw lastError;
  }
  for (const { file, conn, mode } of open) {
    const db = new p.OpfsSAHPoolDb(file);
    try {
      configure(db, conn.journal);
      // A build running in the rollback mode goes on in it.
      if (mode === 'delete' && conn.journal === 'wal') pragma(db, 'PRAGMA journal_mode = DELETE');
    } catch {
      // As at the first open: the app's own check finds a damaged file.
    }
    conn.db = db;
    conn.bytes = fileBytes(db);
  }
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;

function noteWrite(req: SqliteRequest): void {
  if (req.op !== 'execute' && req.op !== 'transaction' && req.op !== 'importStart') return;
  const file = handles.get(req.db);
  if (file !== undefined) written.add(file);
}

function checkpointWhenIdle(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  if (!written.size) return;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    chain = chain.then(() => {
      for (const file of written) {
        try {
          // Emptied, not just copied: opening a database reads the whole log it finds.
          conns.get(file)?.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
        } catch {
          // The next idle moment, or the size bound, copies it.
        }
      }
      written.clear();
    });
    chain = chain
      .then(async () => {
        if (!resized()) return;
        shrunk = false;
        await reopenPool();
      })
      .catch(() => undefined);
  }, IDLE_CHECKPOINT_MS);
}

// Requests are handled one at a time in arrival order, as a single connection would.
let chain: Promise<unknown> = Promise.resolve();
scope.addEventListener('message', (ev) => {
  const req = ev.data;
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  chain = chain.then(async () => {
    noteWrite(req);
    try {
      const result = await handle(req);
      // A removed database's bytes (a whole mirror, set aside) are handed over, not copied.
      scope.postMessage({ id: req.id, ok: true, result }, result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : []);
    } catch (e) {
      const err = e as { message?: string; name?: string; resultCode?: number };
      scope.postMessage({
        id: req.id,
        ok: false,
        error: { message: err?.message || String(e), name: err?.name, code: err?.resultCode },
      });
    }
    checkpointWhenIdle();
  });
});
