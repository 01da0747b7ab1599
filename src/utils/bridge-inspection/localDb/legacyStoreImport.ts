// The record store of older versions (offline records and cached server records as two JSON
// documents in key-value storage), read once into the record database. The flag it leaves in the
// database's meta table keeps a later start from reading the old keys again.
import { platform, type SqliteDatabase, type SqlValue } from '../../../platform';
import { cacheRowFromFields, cacheUpsert, normalizeCacheRow, normalizeOfflineRow, offlineUpsert } from './recordRows';

export const LEGACY_OFFLINE_KEY = 'bridge_offline_member_disease_v1';
export const LEGACY_CACHE_KEY = 'bridge_member_disease_server_cache_v1';

function readLegacyJson(key: string): unknown {
  try {
    const raw = platform().kv.get(key);
    if (raw === null || raw === undefined || raw === '') return null;
    return typeof raw === 'string' ? JSON.parse(raw) : raw;
  } catch {
    return null;
  }
}

/** Copies the old store into the database once; a database that holds the flag is left as it is. */
export async function importLegacyStore(handle: SqliteDatabase): Promise<void> {
  const done = await handle.select('SELECT value FROM md_sync_meta WHERE key = ?', ['storage_migrated']);
  if (done.length && String(done[0].value) === '1') return;

  const offlineRaw = readLegacyJson(LEGACY_OFFLINE_KEY);
  const offline = Array.isArray(offlineRaw) ? offlineRaw : [];
  const cacheRaw = readLegacyJson(LEGACY_CACHE_KEY) as { rows?: unknown; syncedAt?: unknown } | null;
  const cache = cacheRaw && Array.isArray(cacheRaw.rows) ? cacheRaw.rows : [];

  const statements: { sql: string; params?: SqlValue[] }[] = [];
  for (const item of offline) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const row = normalizeOfflineRow({
      id: r.id,
      created_at: r.createdAt,
      status: r.status,
      last_error: r.lastError,
      form_json: r.form === undefined || r.form === null ? '{}' : JSON.stringify(r.form),
      project_label: r.projectLabel,
      member_label: r.memberLabel,
      disease_type_label: r.diseaseTypeLabel,
      photos_json: r.photos === undefined || r.photos === null ? '[]' : JSON.stringify(r.photos),
    });
    if (row.id) statements.push(offlineUpsert(row));
  }
  for (const item of cache) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const row = normalizeCacheRow(cacheRowFromFields({ ...r, diseaseRemark: r.diseaseRemark ?? r.remark }));
    if (row.id) statements.push(cacheUpsert(row));
  }
  const syncedAt = Number(cacheRaw?.syncedAt);
  if (Number.isFinite(syncedAt) && syncedAt > 0) {
    statements.push({ sql: 'INSERT OR REPLACE INTO md_sync_meta (key, value) VALUES (?, ?)', params: ['synced_at', String(syncedAt)] });
  }
  statements.push({ sql: 'INSERT OR REPLACE INTO md_sync_meta (key, value) VALUES (?, ?)', params: ['storage_migrated', '1'] });
  // One transaction: a crash mid-migration leaves nothing half-copied and the flag unset.
  await handle.transaction(statements);
}
