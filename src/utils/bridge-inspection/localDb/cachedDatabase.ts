// A database handle that answers a repeated read from memory until the next write. In the
// browser every read is a round trip to the SQLite worker and a few page reads of its files, and
// the screens ask for the same rows of one bridge again and again while an inspector works on it.
//
// Every write through this handle (execute, transaction) forgets all that is kept, and a read
// answered while a write was on its way is not kept, so a kept answer is never older than the
// last write. It suits a database this process alone writes, through this handle.
import type { SqlRow, SqlValue, SqliteDatabase } from '../../../platform/types';

export interface ReadCacheLimits {
  /** Answers kept at most; the least recently used goes first. */
  entries: number;
  /** Characters of text kept at most, over all answers; a larger answer is not kept. */
  chars: number;
}

interface Kept {
  rows: SqlRow[];
  chars: number;
}

function textSize(rows: SqlRow[]): number {
  let n = 0;
  for (const r of rows) for (const v of Object.values(r)) n += typeof v === 'string' ? v.length : 8;
  return n;
}

// Rows are handed out as copies, so a caller changing one cannot change what is kept.
const copies = (rows: SqlRow[]): SqlRow[] => rows.map((r) => ({ ...r }));

// Only plain reads are kept: a PRAGMA may change the connection, whatever it answers.
const isPlainRead = (sql: string) => /^\s*SELECT\b/i.test(sql);

export function withReadCache(db: SqliteDatabase, limits: ReadCacheLimits): SqliteDatabase {
  const kept = new Map<string, Kept>();
  let chars = 0;
  // Bumped when a write is sent; a read keeps its answer only if no write was sent meanwhile.
  let generation = 0;

  const forget = () => {
    generation += 1;
    kept.clear();
    chars = 0;
  };

  const keep = (key: string, rows: SqlRow[]) => {
    const size = textSize(rows);
    if (size > limits.chars) return;
    while (kept.size && (kept.size >= limits.entries || chars + size > limits.chars)) {
      const [oldest, entry] = kept.entries().next().value as [string, Kept];
      kept.delete(oldest);
      chars -= entry.chars;
    }
    kept.set(key, { rows, chars: size });
    chars += size;
  };

  return {
    async select(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
      if (!isPlainRead(sql)) {
        forget();
        return db.select(sql, params);
      }
      const key = `${sql}\u0000${JSON.stringify(params ?? [])}`;
      const hit = kept.get(key);
      if (hit) {
        kept.delete(key);
        kept.set(key, hit);
        return copies(hit.rows);
      }
      const asked = generation;
      const rows = await db.select(sql, params);
      if (asked === generation) keep(key, rows);
      return copies(rows);
    },
    // A read sent after a write is answered after it (one connection answers in order), so
    // forgetting when the write is sent is enough.
    execute(sql, params) {
      forget();
      return db.execute(sql, params);
    },
    transaction(statements) {
      forget();
      return db.transaction(statements);
    },
    // Its writes go on while the bytes arrive: what is read meanwhile is forgotten again at its end.
    async importJson(chunks, plan) {
      forget();
      try {
        return await db.importJson(chunks, plan);
      } finally {
        forget();
      }
    },
    close() {
      forget();
      return db.close();
    },
  };
}
