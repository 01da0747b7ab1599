import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/open';

// Uploads land in media/uploads/ as "<name>.part", are renamed into place, then get their
// uploaded_file row. A kill in between leaves a partial file or a file without a row; neither is
// ever served or referenced, so both are removed: partial files at start-up (no upload runs
// then) and, while running, once a day old; files without a row once a day old, so that an
// upload between its rename and its row is never touched.

export const UPLOADS_DIR = 'uploads';
export const STALE_UPLOAD_AGE_MS = 24 * 60 * 60 * 1000;
export const UPLOAD_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const PARTIAL_SUFFIX = '.part';

export interface CleanupCounts {
  partial: number;
  unreferenced: number;
}

async function filesBelow(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesBelow(full)));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

/** Removes partial and unreferenced upload files; `startUp` removes every partial file at once. */
export async function cleanUploads(db: Db, mediaDir: string, options: { startUp: boolean; now?: number }): Promise<CleanupCounts> {
  const now = options.now ?? Date.now();
  const referenced = db.prepare('SELECT 1 FROM uploaded_file WHERE path = ?');
  const counts: CleanupCounts = { partial: 0, unreferenced: 0 };
  for (const full of await filesBelow(path.join(mediaDir, UPLOADS_DIR))) {
    let old: boolean;
    try {
      old = now - (await fsp.stat(full)).mtimeMs > STALE_UPLOAD_AGE_MS;
    } catch {
      continue;
    }
    const partial = full.endsWith(PARTIAL_SUFFIX);
    const rel = path.relative(mediaDir, full).split(path.sep).join('/');
    const remove = partial ? options.startUp || old : old && referenced.get(rel) === undefined;
    if (!remove) continue;
    await fsp.rm(full, { force: true });
    counts[partial ? 'partial' : 'unreferenced'] += 1;
  }
  return counts;
}
