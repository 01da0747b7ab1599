// Runs SQLite in a dedicated worker on the opfs-sahpool VFS: each commit is flushed to the
// Origin Private File System, and the pool needs no cross-origin isolation headers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types';
import type { SqliteRequest, SqliteResponse, SqliteResult } from './sqliteProtocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

interface WorkerScope {
  postMessage(message: SqliteResponse): void;
  addEventListener(type: 'message', listener: (ev: MessageEvent<SqliteRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

let poolPromise: Promise<Pool> | null = null;
// One connection per file, shared by every handle opened on it.
const conns = new Map<string, { db: Db; refs: number }>();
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
      throw new Error(`本地数据库不可用（浏览器不支持 OPFS 存储或已在其他页面打开）：${reason}`);
    });
  }
  return poolPromise;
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
        conn = { db: new p.OpfsSAHPoolDb(req.file), refs: 0 };
        conns.set(req.file, conn);
      }
      conn.refs++;
      const id = nextHandle++;
      handles.set(id, req.file);
      return id;
    }
    case 'execute': {
      const db = dbOf(req.db);
      db.exec({ sql: req.sql, bind: toBind(req.params) });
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

// Requests are handled one at a time in arrival order, as a single connection would.
let chain: Promise<unknown> = Promise.resolve();
scope.addEventListener('message', (ev) => {
  const req = ev.data;
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: req.id, ok: true, result: await handle(req) });
    } catch (e) {
      const err = e as { message?: string; name?: string; resultCode?: number };
      scope.postMessage({
        id: req.id,
        ok: false,
        error: { message: err?.message || String(e), name: err?.name, code: err?.resultCode },
      });
    }
  });
});
